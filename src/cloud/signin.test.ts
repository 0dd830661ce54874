/*
 * Drives the sign-in page in the DOM with a stubbed cloud client: masking, the countdown,
 * pre-filling from local storage, and the tie between a code and the number it was sent to. The
 * page element and the CL object outlive a test, so the hooks around the tests drop the element
 * and reset mode, client and code record. Each page test then calls clShowPage, which builds the
 * markup anew before fields are read or set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { CL } from './state';
import { clCdFromErr, clCdStart, clMaskAcc, clRemToggle, clShow, clShowPage, clSubmit } from './signin';

const $ = <T extends HTMLElement = HTMLInputElement>(id: string): T => document.getElementById(id) as T;
const errLine = (): string => $('clErr').textContent || '';

beforeEach(() => {
  freshApp();
  // The page is reused while an element with this id exists, so a leftover would bring its field
  // values and button states into the next test.
  document.getElementById('cloudPage')?.remove();
  CL.mode = 'pwd';
});

afterEach(() => {
  vi.useRealTimers();
  CL.client = null;
  CL.otp = null;
});

describe('account masking', () => {
  // The last two rows mark the limits: one character before the @ is shown whole, and ten digits
  // stay unmasked because only a length of eleven counts as a phone number.
  it.each([
    ['13812345678', '138****5678'],
    ['abcd@x.com', 'ab***@x.com'],
    ['a@x.com', 'a***@x.com'],
    ['1381234567', '1381234567'],
  ])('%s shows as %s', (acc, shown) => expect(clMaskAcc(acc)).toBe(shown));
});

describe('send-code countdown', () => {
  it('counts down on its button and is ready again at the end; a refusal waits as long as it says', () => {
    vi.useFakeTimers();
    clShowPage('phone');
    const btn = $<HTMLButtonElement>('clSendBtn');
    // Zero seconds falls back to 60, and the label is drawn at once, before the first tick.
    clCdStart('clSendBtn', 0);
    expect([btn.disabled, btn.textContent]).toEqual([true, '60s 后重发']);
    vi.advanceTimersByTime(59_000);
    expect(btn.textContent).toBe('1s 后重发');
    vi.advanceTimersByTime(1000);
    expect([btn.disabled, btn.textContent]).toEqual([false, '重新发送']);
    // The three places a wait can come from are tried here: the error itself, its detail, then a
    // number before 秒 in the message.
    expect(clCdFromErr('clSendBtn', { retry_after: 45 })).toBe(45);
    expect(btn.textContent).toBe('45s 后重发');
    expect(clCdFromErr('clSendBtn', { detail: { retry_after: 12 } })).toBe(12);
    expect(clCdFromErr('clSendBtn', { message: '请 30 秒后再试' })).toBe(30);
    expect(clCdFromErr('clSendBtn', { message: '验证码错误' })).toBe(0);
  });
});

describe('remembered account on the page', () => {
  it('unticking forgets at once and panel switches leave it unticked; an e-mail fills no phone field', () => {
    localStorage.setItem('cl_rem', 'boss@shop.cn');
    // cl_phone holds the account of the last sign-in, which may be an e-mail address.
    localStorage.setItem('cl_phone', 'boss@shop.cn');
    clShowPage('pwd');
    expect($('clEmail').value).toBe('boss@shop.cn');
    expect($('clRemember').checked).toBe(true);
    expect([$('clPhone').value, $('clRegPhone').value]).toEqual(['', '']);
    $('clRemember').checked = false;
    clRemToggle();
    expect(localStorage.getItem('cl_rem')).toBeNull();
    // Each switch runs clRemApply, which ticks the box again only while cl_rem is stored.
    clShow('phone');
    clShow('pwd');
    expect($('clRemember').checked).toBe(false);
  });

  it('opening without a panel after a phone-code sign-in lands on the phone panel with its number', () => {
    localStorage.setItem('cl_login_mode', 'phone');
    localStorage.setItem('cl_phone', '13800000001');
    clShowPage();
    expect(CL.mode).toBe('phone');
    expect($('clPhone').value).toBe('13800000001');
    expect($('clPhoneRow').style.display).toBe('');
    expect($('clEmailRow').style.display).toBe('none');
  });
});

describe('submitting a code sign-in', () => {
  it('refuses a code for another number than the one it was sent to, without a request', async () => {
    const verifyCode = vi.fn();
    CL.client = { auth: { verifyCode }, rpc: vi.fn() };
    clShowPage('phone');
    CL.otp = { phone: '13800000001', verificationId: 'v1', isExistingUser: true };
    $('clPhone').value = '13800000002';
    $('clCode').value = '123456';
    await clSubmit();
    expect(errLine()).toBe('请先点「获取验证码」，再输入本手机收到的验证码');
    expect(verifyCode).not.toHaveBeenCalled();
    // The refusal comes after clSubmit has disabled the button, so this proves that it was
    // released.
    expect($<HTMLButtonElement>('clSubmit').disabled).toBe(false);
  });
});
