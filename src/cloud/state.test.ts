/*
 * Pins down which server words clAuthErr passes on to the user, and how clCall sorts an outcome
 * into answer, error answer or failed request. Both are called directly, without a backend client.
 */
import { describe, expect, it } from 'vitest';
import { clAuthErr, clCall } from './state';

describe('auth error texts', () => {
  it.each<[unknown, string]>([
    [{ message: '发送太频繁，请60秒后再试' }, '发送太频繁，请60秒后再试'],
    [{ error_description: 'rate_limited' }, 'rate_limited'],
    [{ message: '该号码短信已达上限' }, '该号码短信已达上限'],
    [{ msg: '注册已关闭' }, '注册已关闭'],
    [{ msg: 'Database error' }, '兜底'],
    [{ message: '<img src=x>' }, '兜底'],
    [{}, '兜底'],
    [null, '兜底'],
  ])('%j gives its own words only for rate, sign-up, code and SMS problems', (e, want) => {
    expect(clAuthErr(e, '兜底')).toBe(want);
  });
});

describe('the call wrapper', () => {
  it('tells an answer, an error answer and a failed request apart, and never throws', async () => {
    expect(await clCall(Promise.resolve({ data: [1], error: null }))).toEqual({
      ok: true,
      data: [1],
      error: null,
      net: false,
    });
    expect(await clCall(() => Promise.resolve({ data: null, error: { message: 'x' } }))).toEqual({
      ok: false,
      data: null,
      error: { message: 'x' },
      net: false,
    });
    // A rejected promise, a function that throws before giving a promise and a missing call end
    // alike: clCall makes and awaits the call inside one try, and takes undefined for no answer.
    for (const failing of [
      Promise.reject(new Error('offline')),
      () => {
        throw new Error('sync throw');
      },
      undefined,
    ])
      expect(await clCall(failing)).toMatchObject({ ok: false, net: true });
  });
});
