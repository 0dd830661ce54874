/*
 * Drives the login page, the lock page and the login PIN sheet through their page elements, then
 * checks the screen, localStorage and the saved document. A typical test seeds staff, PIN entries
 * and sys_ keys, and then calls autoEnterLogin, which either enters an account or leaves the list
 * or the PIN box open. Seeding comes first because that call reads the last account and its PIN
 * entry once. PIN checks are asynchronous, so tests await confirmLogin, or poll with vi.waitFor
 * where the lock field's input event starts the check.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import {
  autoEnterLogin,
  backToLoginList,
  clearLoginPin,
  closeLogin,
  confirmLogin,
  openLoginPinSet,
  pickLogin,
  PIN_MAKE_FAILED,
  renderLoginPins,
  saveLoginPin,
  switchAccount,
} from './login';
import { curPage } from '../core/screens';
import { pinCheck, pinMake } from '../core/pin';
import type { Staff } from '../core/types';
import { storedDoc } from '../../test/fakes/docStore';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const input = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
/**
 * Reads only the inline style, which is what show() in login.ts writes ('' or 'none'); hiding done
 * by a stylesheet would go unnoticed.
 */
const shown = (id: string): boolean => $(id).style.display !== 'none';
const toastText = (): string => $('toast').textContent || '';
/**
 * The name is the first text node of .acc-name, followed by a space and the badge spans, so
 * childNodes[0] with trim gives '店长' without the badge text.
 */
const listNames = (): string[] =>
  Array.from(document.querySelectorAll('#loginList .acc-name')).map((e) =>
    e.childNodes[0].textContent!.trim(),
  );

/** Types into the lock field as a person does: one input event per change. */
function typeLock(text: string): void {
  // Setting value from script fires no input event, hence the dispatch. The value has to be set
  // first, since checkLock drops an answer whose text differs from the field.
  const f = input('lockPwd');
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeAll(() => publishAll());

beforeEach(() => freshApp());

describe('autoEnterLogin', () => {
  it('first start: the account list with the owner alone, no cancel button', () => {
    autoEnterLogin();
    expect(shown('loginPage')).toBe(true);
    expect(listNames()).toEqual(['店长']);
    expect(shown('loginPwdBox')).toBe(false);
    expect(shown('loginCancel')).toBe(false);
    expect($('loginShop').textContent).toBe('我的店铺');
  });

  it('last account without PIN: enters at once, writes the identity and lands on its end', () => {
    addStaff({ id: 's1', name: '小丽', role: '前台' });
    localStorage.setItem('sys_lastAcc', 's1');
    autoEnterLogin();
    expect(shown('loginPage')).toBe(false);
    expect(localStorage.getItem('sys_staffId')).toBe('s1');
    expect(localStorage.getItem('sys_role')).toBe('前台');
    expect(localStorage.getItem('sys_end')).toBe('cashier');
    expect(curPage).toBe('pg-cashier');
    expect(toastText()).toBe('欢迎，小丽（前台 · 收银端）');
    expect(shown('lockPage')).toBe(false);
  });

  it('last account with a login PIN: the PIN box of that account is open and prompting', async () => {
    addStaff({ id: 's1', name: '小丽' });
    DB.settings.loginPins!.s1 = await pinMake('2580', 1000);
    localStorage.setItem('sys_lastAcc', 's1');
    autoEnterLogin();
    expect(shown('loginPage')).toBe(true);
    expect(shown('loginPwdBox')).toBe(true);
    expect($('loginErr').textContent).toBe('请输入「小丽」的登录密码');
    // The identity is written by doLogin alone, so an open PIN box must leave it unset.
    expect(localStorage.getItem('sys_staffId')).toBeNull();
  });

  it.each([
    ['has left', (s: Staff) => (s.active = false)],
    ['was deleted', () => DB.staffs.splice(0, 1)],
  ])('last account that %s: forgotten, and the list shows without it', (_t, change) => {
    // The change runs while s1 is the record just added and before s2 exists, so splice(0, 1)
    // takes out s1 and not 小丽.
    change(addStaff({ id: 's1', name: '阿兰' }));
    addStaff({ id: 's2', name: '小丽' });
    localStorage.setItem('sys_lastAcc', 's1');
    autoEnterLogin();
    expect(localStorage.getItem('sys_lastAcc')).toBeNull();
    expect(shown('loginPage')).toBe(true);
    expect(listNames()).toEqual(['店长', '小丽']);
  });

  it('shows the lock page after the login when a lock PIN is set', () => {
    localStorage.setItem('sys_lastAcc', 'owner');
    localStorage.setItem('sys_pin', '1234');
    autoEnterLogin();
    expect(shown('loginPage')).toBe(false);
    expect(shown('lockPage')).toBe(true);
    // doLogin shows the lock page and still opens the landing page beneath it, so the current page
    // is already set while locked.
    expect(curPage).toBe('pg-home');
  });
});

describe('login with a PIN', () => {
  it('refuses a wrong PIN, clears the field, then enters with the right one', async () => {
    addStaff({ id: 's1', name: '小丽', role: '技师', end: 'admin' });
    // Leading zeros count: as a number 0007 would shrink to 7, so the PIN has to stay text
    // throughout.
    DB.settings.loginPins!.s1 = await pinMake('0007', 1000);
    autoEnterLogin();
    pickLogin('staff', 's1');
    input('loginPwd').value = '7000';
    await confirmLogin();
    expect($('loginErr').textContent).toBe('密码不正确，请重试');
    expect(input('loginPwd').value).toBe('');
    expect(localStorage.getItem('sys_staffId')).toBeNull();
    // A refusal empties the field but keeps the chosen account, so the second try needs no new
    // pickLogin.
    input('loginPwd').value = '0007';
    await confirmLogin();
    expect(shown('loginPage')).toBe(false);
    // The accepted PIN does not linger in the hidden field.
    expect(input('loginPwd').value).toBe('');
    expect(localStorage.getItem('sys_lastAcc')).toBe('s1');
    expect(curPage).toBe('pg-home');
  });

  it('accepts a PIN stored in plain digits by an earlier version and stores it hashed afterwards', async () => {
    DB.settings.loginPins!.owner = '4321';
    autoEnterLogin();
    pickLogin('owner', 'owner');
    input('loginPwd').value = '4321';
    await confirmLogin();
    expect(shown('loginPage')).toBe(false);
    // confirmLogin starts the upgrade without awaiting it, so the page closes before the hashed
    // entry is in place and the test has to poll.
    await vi.waitFor(() => expect(DB.settings.loginPins!.owner).toMatch(/^pbkdf2\$/));
    expect(await pinCheck(DB.settings.loginPins!.owner, '4321')).toBe(true);
    // Memory and storage are checked separately because the upgrade keeps the hashed entry in
    // memory even when save() throws.
    expect((await storedDoc()).settings.loginPins.owner).toMatch(/^pbkdf2\$/);
  });

  it('drops a late answer once the user has gone back to the list', async () => {
    DB.settings.loginPins!.owner = await pinMake('1111');
    autoEnterLogin();
    pickLogin('owner', 'owner');
    input('loginPwd').value = '1111';
    // confirmLogin reads the account, text and entry before its first await, so the unawaited call
    // has already captured them when the next line clears the chosen account. The PIN is right,
    // yet the answer must not log anyone in.
    const pending = confirmLogin();
    backToLoginList();
    await pending;
    expect(shown('loginPage')).toBe(true);
    expect(localStorage.getItem('sys_lastAcc')).toBeNull();
  });

  it('drops a late answer for an entry that was replaced meanwhile (a sync)', async () => {
    DB.settings.loginPins!.owner = await pinMake('1111', 1000);
    // Made in advance so that the swap below needs no await of its own and lands while the check
    // is pending. Account and text stay the same, which leaves the entry comparison as the one
    // reason to drop the answer.
    const next = await pinMake('2222', 1000);
    autoEnterLogin();
    pickLogin('owner', 'owner');
    input('loginPwd').value = '1111';
    const pending = confirmLogin();
    DB.settings.loginPins!.owner = next;
    await pending;
    expect(shown('loginPage')).toBe(true);
    expect(localStorage.getItem('sys_lastAcc')).toBeNull();
  });

  it('cannot pick an account that has left', () => {
    addStaff({ id: 's1', active: false });
    autoEnterLogin();
    // Without a PIN entry pickLogin would normally enter at once, so the refusal has to come
    // before that branch.
    pickLogin('staff', 's1');
    expect(shown('loginPage')).toBe(true);
    expect(localStorage.getItem('sys_staffId')).toBeNull();
  });

  it('the switch opened from the menu can be cancelled, leaving the identity as it was', () => {
    addStaff({ id: 's1', name: '小丽' });
    localStorage.setItem('sys_lastAcc', 'owner');
    autoEnterLogin();
    switchAccount();
    expect(shown('loginCancel')).toBe(true);
    click($('loginCancel'));
    expect(shown('loginPage')).toBe(false);
    expect(localStorage.getItem('sys_role')).toBe('店长');
    // The owner's identity is a role without a staff id, so null here means the owner is still the
    // one logged in.
    expect(localStorage.getItem('sys_staffId')).toBeNull();
  });

  it('at start-up the page cannot be closed', () => {
    autoEnterLogin();
    // With no last account autoEnterLogin calls showLogin(false), and closeLogin then returns
    // before hiding anything.
    closeLogin();
    expect(shown('loginPage')).toBe(true);
  });
});

describe('lock page', () => {
  // Each input event runs a check. Below 4 characters checkLock clears the message and returns;
  // from 4 on it checks every text, so the prefixes 1234 and 12345 of the PIN 123456 count as
  // wrong until the last digit arrives.
  it('typed digit by digit: silent below 4 characters, wrong at 4 and 5, unlocks at the 6th', async () => {
    localStorage.setItem('sys_pin', await pinMake('123456', 1000));
    localStorage.setItem('sys_lastAcc', 'owner');
    autoEnterLogin();
    for (const [t, msg] of [
      ['1', ''],
      ['123', ''],
      ['1234', '密码不正确'],
      ['12345', '密码不正确'],
    ]) {
      typeLock(t);
      await vi.waitFor(() => expect($('lockErr').textContent).toBe(msg));
      expect(shown('lockPage')).toBe(true);
    }
    typeLock('123456');
    await vi.waitFor(() => expect(shown('lockPage')).toBe(false));
    expect(input('lockPwd').value).toBe('');
  });

  it('a late answer for an earlier text does not mark the right PIN wrong', async () => {
    localStorage.setItem('sys_pin', await pinMake('9876', 1000));
    localStorage.setItem('sys_lastAcc', 'owner');
    autoEnterLogin();
    typeLock('98');
    // The three texts are typed without waiting. 98 is too short to be checked, while the checks
    // for 9870 and 9876 overlap; each call takes a higher lockSeq, so the refusal of 9870 is
    // outdated whenever it arrives.
    typeLock('9870');
    typeLock('9876');
    await vi.waitFor(() => expect(shown('lockPage')).toBe(false));
    // Leaves time for a late answer to 9870 to arrive; without the pause the message could be read
    // before it had a chance to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect($('lockErr').textContent).toBe('');
  });

  it('a plain lock PIN of an earlier version opens and is stored hashed afterwards', async () => {
    localStorage.setItem('sys_pin', '0000');
    localStorage.setItem('sys_lastAcc', 'owner');
    autoEnterLogin();
    typeLock('0000');
    // checkLock hides the page before it rehashes, so once the hashed form is stored the next line
    // needs no wait.
    await vi.waitFor(() => expect(localStorage.getItem('sys_pin')).toMatch(/^pbkdf2\$/));
    expect(shown('lockPage')).toBe(false);
  });
});

describe('login PIN list and sheet', () => {
  beforeEach(() => {
    // renderLoginPins returns without drawing when this container is absent.
    document.body.insertAdjacentHTML('beforeend', '<div id="loginPinList"></div>');
  });

  it('sets, refuses and clears login PINs', async () => {
    addStaff({ id: 's1', name: '小丽', role: '前台' });
    renderLoginPins();
    // The hint appears for cashier-end accounts that have no PIN yet; once one is set, the row
    // reads 已设密码 instead.
    expect($('loginPinList').textContent).toContain('收银端账号建议设密码');
    openLoginPinSet('s1');
    expect($('sheet').textContent).toContain('登录密码 - 小丽');
    input('lpPin').value = '12a4';
    await saveLoginPin('s1');
    expect(toastText()).toBe('密码需为4-6位数字');
    expect(DB.settings.loginPins!.s1).toBeUndefined();
    // The spaces are trimmed before validation, and the check against '0420' below shows that the
    // leading zero is kept.
    input('lpPin').value = ' 0420 ';
    await saveLoginPin('s1');
    expect(toastText()).toBe('已设置，下次登录需输入密码');
    const entry = DB.settings.loginPins!.s1;
    expect(entry).toMatch(/^pbkdf2\$/);
    expect(await pinCheck(entry, '0420')).toBe(true);
    expect($('loginPinList').textContent).toContain('已设密码');
    // A map stored as an array would take the entry but drop it from the saved document.
    DB.settings.loginPins = [] as unknown as Record<string, string>;
    openLoginPinSet('owner');
    input('lpPin').value = '9753';
    await saveLoginPin('owner');
    expect((await storedDoc()).settings.loginPins.owner).toMatch(/^pbkdf2\$/);
    // Replacing the map above discarded this entry, so it is put back to give clearLoginPin
    // something to delete.
    DB.settings.loginPins!.s1 = entry;
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    clearLoginPin('s1');
    expect(window.confirm).toHaveBeenCalledWith('清除「小丽」的登录密码？清除后免密登录。');
    expect(DB.settings.loginPins!.s1).toBeUndefined();
    expect(toastText()).toBe('已清除');
  });

  it('refuses every login PIN change to an account without the staff permission', async () => {
    DB.settings.loginPins!.owner = '1234';
    actAs(addStaff({ id: 's1', role: '前台' }));
    const yes = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The spy of the preceding test may still be in place with its recorded call, which would
    // break the not.toHaveBeenCalled check below.
    yes.mockClear();
    openLoginPinSet('owner');
    expect($('mask').classList.contains('show')).toBe(false);
    clearLoginPin('owner');
    // The refused sheet never drew its field, so one is added by hand. It is empty because saving
    // an empty PIN means removing it: if the permission check let this through, '1234' would be
    // gone.
    document.body.insertAdjacentHTML('beforeend', '<input id="lpPin" value="">');
    await saveLoginPin('owner');
    expect(DB.settings.loginPins!.owner).toBe('1234');
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
    expect(yes).not.toHaveBeenCalled();
    yes.mockRestore();
  });

  it('a PIN the web view cannot hash is refused with a message, and nothing changes', async () => {
    DB.settings.loginPins!.owner = '1234';
    // Fails one hashing attempt. saveLoginPin then returns before it stores the entry or closes
    // the sheet, so the old PIN stays and the user can try again.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValueOnce(new Error('no crypto'));
    openLoginPinSet('owner');
    input('lpPin').value = '5678';
    await saveLoginPin('owner');
    expect(toastText()).toBe(PIN_MAKE_FAILED);
    expect(DB.settings.loginPins!.owner).toBe('1234');
    expect($('mask').classList.contains('show')).toBe(true);
  });
});

describe('hostile names', () => {
  it('shows a staff name with markup as text in the list, the PIN list and the prompt', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    addStaff({ id: 's1', name: evil, role: '<b>x</b>' });
    DB.settings.loginPins!.s1 = await pinMake('1357', 1000);
    document.body.insertAdjacentHTML('beforeend', '<div id="loginPinList"></div>');
    autoEnterLogin();
    renderLoginPins();
    pickLogin('staff', 's1');
    // Unescaped, the name would create an img and the role a b element. The PIN list's own hint is
    // a b.acc-warn, so the selector leaves that out.
    expect(document.querySelectorAll('img, #loginList b, #loginPinList b:not(.acc-warn)').length).toBe(0);
    expect($('loginList').textContent).toContain(evil);
    expect($('loginPinList').textContent).toContain(evil);
    expect($('loginErr').textContent).toBe('请输入「' + evil + '」的登录密码');
  });
});

describe('return to the foreground', () => {
  it('shows the lock page again once an account has entered, while a lock PIN is set', () => {
    let state: DocumentVisibilityState = 'visible';
    // visibilityState is read-only, so a getter on the document itself hides the inherited one and
    // lets flip choose the value.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    const flip = (to: DocumentVisibilityState): void => {
      state = to;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    localStorage.setItem('sys_lastAcc', 'owner');
    // Entering an account registers the visibilitychange listener, so this has to come before the
    // first flip.
    autoEnterLogin();
    flip('hidden');
    flip('visible');
    expect(shown('lockPage')).toBe(false);
    // The lock PIN is read at each return, not at login, so one set after entering takes effect at
    // the next hidden and visible pair.
    localStorage.setItem('sys_pin', '1234');
    flip('hidden');
    flip('visible');
    expect(shown('lockPage')).toBe(true);
    expect(input('lockPwd').value).toBe('');
  });
});
