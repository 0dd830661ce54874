/*
 * Exercises the security centre through a loaded page frame: the three-check score, the masking of
 * account texts, and setting or clearing the lock PIN. The operations are published once, while
 * each case gets a new frame and a fresh database. Cases prepare the device storage and the shared
 * cloud state, call the module's functions, then read the result from the DOM, the toast and the
 * stored PIN entry. The cloud state outlives a case, so it is put back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { freshDB, setDB } from '../core/db';
import {
  renderSecurity,
  savePin,
  secChecks,
  secClearPin,
  secEditPin,
  secMask,
  secSavePin,
  secSummary,
} from './security';
import { pinCheck } from '../core/pin';
import { ICO } from '../pages/icons';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { CL } from '../cloud/state';
import type { BackendUser } from '../platform/backend';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

beforeAll(() => publishAll());

beforeEach(() => {
  loadFrame();
  setDB(freshDB());
});

// CL is one shared object: a sign-in left in it would raise the score of the next case.
afterEach(() => {
  vi.unstubAllGlobals();
  CL.user = null;
  CL.email = '';
  CL.state = 'off';
  CL.orgName = '';
});

/**
 * An object with just an id is enough, because the checks only ask whether a user is present.
 * Passing 'err' keeps the account check passed but fails the backup check.
 */
function signIn(state = 'ok'): void {
  CL.user = { id: 'u1' } as unknown as BackendUser;
  CL.email = '13912345678';
  CL.state = state;
}

describe('security score', () => {
  // Each row holds a setup, the number of passed checks, the title and the message. The setups are
  // functions so that they run inside the test, after beforeEach has built the frame and database.
  it.each<[string, () => void, number, string, string]>([
    [
      'nothing set',
      () => undefined,
      0,
      '存在安全风险',
      '3 项检查通过 0 项。建议先补上「锁屏密码」：未设置。',
    ],
    [
      'lock PIN only',
      () => localStorage.setItem('sys_pin', '1234'),
      1,
      '存在安全风险',
      '3 项检查通过 1 项。建议先补上「云端账号」：未登录。',
    ],
    [
      'lock PIN, signed in, sync broken',
      () => {
        // An entry that is plain text, not a hash, still counts as a set lock PIN.
        localStorage.setItem('sys_pin', '1234');
        signIn('err');
      },
      2,
      '整体安全，还差一项',
      '3 项检查通过 2 项。建议先补上「自动备份」：同步中断。',
    ],
    [
      'all three',
      () => {
        localStorage.setItem('sys_pin', '1234');
        signIn();
      },
      3,
      '安全状态良好',
      '3 项检查全部通过，账号、锁屏、备份都就绪。',
    ],
  ])('%s', (_t, setup, n, title, msg) => {
    setup();
    renderSecurity();
    const score = $('secBody').querySelector('.sec-score') as HTMLElement;
    expect(score.querySelector('.sec-ring')!.textContent).toBe(n + '/3');
    // The ring percentage is looked up by the number of passed checks: 1 of 3 gives 33 and 2 of 3
    // gives 67, both rounded.
    expect((score.querySelector('.sec-ring') as HTMLElement).style.getPropertyValue('--p')).toBe(
      String([0, 33, 67, 100][n]),
    );
    expect(score.textContent).toContain(title);
    expect(score.querySelector('.sec-score-m')!.textContent).toBe(msg);
  });

  it('signed in without any upload: the backup check passes and waits for the first upload', () => {
    signIn();
    // The checks are taken by position: 0 is the lock PIN, 1 the account, 2 the backup.
    const bk = secChecks()[2];
    expect(bk.ok).toBe(true);
    expect(bk.text).toBe('已连上服务器，等待首次上传');
    expect(secChecks()[1].text).toBe('已登录 139****5678');
  });

  it('names only icons the icon set draws, at risk and on the danger card too', () => {
    renderSecurity();
    const names = Array.from($('secBody').querySelectorAll('i[data-ico]')).map((e) =>
      e.getAttribute('data-ico')!,
    );
    // Tests own properties, so a name that plain objects inherit, such as "constructor", would not
    // pass as an icon.
    expect(names.filter((n) => !Object.prototype.hasOwnProperty.call(ICO, n))).toEqual([]);
    expect($('secDanger').textContent).toContain('⚠️ 危险操作');
  });

  it('shows the danger card only with the backup permission', () => {
    renderSecurity();
    expect($('secDanger')).not.toBeNull();
    // A staff id without a matching record has no backup permission, so the next render must leave
    // the card out.
    localStorage.setItem('sys_staffId', 'gone');
    renderSecurity();
    expect($('secDanger')).toBeNull();
  });
});

describe('secMask', () => {
  it.each([
    ['13912345678', '139****5678'],
    ['8613912345678', '86139****5678'],
    ['ab@shop.cn', 'ab***@shop.cn'],
    ['alice@shop.cn', 'al***@shop.cn'],
    ['a@shop.cn', 'a@shop.cn'],
    ['23912345678', '23912345678'],
    ['', ''],
  ])('%j → %j', (t, want) => expect(secMask(t)).toBe(want));
});

describe('lock PIN', () => {
  it('sets a 5-digit PIN typed equally twice as a hashed entry and updates the summary', async () => {
    secEditPin();
    field('secPin1').value = '24680';
    field('secPin2').value = '24680';
    await secSavePin();
    expect(toastText()).toBe('锁屏密码已启用');
    const entry = localStorage.getItem('sys_pin')!;
    expect(entry).toMatch(/^pbkdf2\$/);
    expect(await pinCheck(entry, '24680')).toBe(true);
    // The PIN is the one passed check since nobody is signed in. The same text in secEntrySub
    // shows that saving also refreshed the entry on the other page.
    expect(secSummary()).toBe('1/3 项已开启 · 已设锁屏');
    expect($('secEntrySub').textContent).toBe('1/3 项已开启 · 已设锁屏');
    expect($('mask').classList.contains('show')).toBe(false);
  });

  // The first two pairs are equal, so they can fail only on the format. The third has two valid
  // PINs and reaches the comparison.
  it.each([
    ['123', '123', '密码需为 4-6 位数字'],
    ['12a4', '12a4', '密码需为 4-6 位数字'],
    ['1234', '1235', '两次输入的密码不一致'],
  ])('refuses %j / %j with %s and stores nothing', async (a, b, msg) => {
    secEditPin();
    field('secPin1').value = a;
    field('secPin2').value = b;
    await secSavePin();
    expect(toastText()).toBe(msg);
    expect(localStorage.getItem('sys_pin')).toBeNull();
  });

  it.each([
    ['setting a new one', '5678'],
    ['clearing', ''],
  ])('%s where the device storage refuses: told, the old lock PIN stays', async (_t, text) => {
    const st = useFailingStorage({ sys_pin: '1234' });
    st.failWrites = true;
    // Clearing removes the entry and does not write it, so removal has to fail as well for the
    // second row to test anything.
    vi.spyOn(st, 'removeItem').mockImplementation(() => {
      throw new DOMException('storage is not available', 'SecurityError');
    });
    expect(await savePin(text)).toBe(false);
    expect(toastText()).toBe('锁屏密码没能存进本机（存储不可用），请稍后重试');
    expect(localStorage.getItem('sys_pin')).toBe('1234');
  });

  it('a PIN the web view cannot hash is refused with a message, the old one stays', async () => {
    localStorage.setItem('sys_pin', '1234');
    // Only the next key import fails. Hashing comes before storing, so the old entry must still be
    // there afterwards.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValueOnce(new Error('no crypto'));
    expect(await savePin('5678')).toBe(false);
    expect(toastText()).toBe('本机浏览器无法加密保存密码，未设置');
    expect(localStorage.getItem('sys_pin')).toBe('1234');
  });

  it('savePin checks its own text and clears on empty', async () => {
    // A missing argument is refused, unlike empty text, which means clear.
    expect(await savePin()).toBe(false);
    expect(await savePin('1234567')).toBe(false);
    expect(toastText()).toBe('密码需为4-6位数字');
    expect(await savePin(' 4321 ')).toBe(true);
    expect(await pinCheck(localStorage.getItem('sys_pin'), '4321')).toBe(true);
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    await secClearPin();
    expect(window.confirm).toHaveBeenCalledWith('关闭锁屏？关闭后打开应用不再需要密码。');
    expect(localStorage.getItem('sys_pin')).toBeNull();
    expect(toastText()).toBe('锁屏密码已关闭');
  });
});
