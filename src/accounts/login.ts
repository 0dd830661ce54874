// Local login: the login page with its account list and PIN box, login PINs, and the lock page.
// PIN checks are asynchronous (hashing); every answer is dropped when what it was asked for has
// changed meanwhile (another account chosen, the field edited, the document replaced).
import { DB, save } from '../core/db';
import { $, confirmMsg, esc, toast } from '../core/helpers';
import { tap } from '../core/actions';
import {
  type Account,
  accountById,
  applyEndUI,
  canSee,
  curEnd,
  endName,
  endOfAcc,
  isCashierEnd,
  mayUse,
  ownerAccount,
  sysKeyDel,
  sysKeyGet,
  sysKeySet,
  takeIdentity,
} from '../core/accounts';
import { pinCheck, pinHas, pinIsPlain, pinMake, pinRehash, pinValid } from '../core/pin';
import { PERM_DENIED_TOAST, closeSheet, openPage, openSheet } from '../core/screens';

/** The account whose login PIN the PIN box waits for. */
let loginTarget: Account | null = null;
let loginCancelOk = false;
let loginBusy = false;
let lockSeq = 0;

const show = (el: HTMLElement | null, on: boolean): void => {
  if (el) el.style.display = on ? '' : 'none';
};
const shown = (el: HTMLElement | null): boolean => !!el && el.style.display !== 'none';
const fieldOf = (id: string): HTMLInputElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
};

/** The login PIN entry of an account, '' when it has none. */
export function loginPinOf(id: string): string {
  const v = DB?.settings?.loginPins?.[id];
  return typeof v === 'string' ? v : '';
}

function setLoginPin(id: string, entry: string): void {
  const st = DB.settings;
  // An array would take the key but drop it from the saved JSON.
  if (!st.loginPins || typeof st.loginPins !== 'object' || Array.isArray(st.loginPins)) st.loginPins = {};
  if (entry) st.loginPins[id] = entry;
  else delete st.loginPins[id];
}

/** The owner, or a staff record that has not left. */
export function mayLogIn(acc: Account | null | undefined): boolean {
  if (!acc) return false;
  if (acc.type === 'owner') return true;
  const s = (DB?.staffs || []).find((x) => x && x.id === acc.id);
  return !!s && s.active !== false;
}

export function loginAccounts(): Account[] {
  const out = [ownerAccount()];
  for (const s of DB?.staffs || []) {
    if (!s || typeof s !== 'object' || s.active === false) continue;
    const a = accountById(s.id);
    if (a) out.push(a);
  }
  return out;
}

/** First character of a name for an avatar (whole character, also outside the BMP). */
function avatarChar(name: unknown): string {
  return Array.from(String(name ?? ''))[0] || '?';
}

/** Start of an account row: avatar, then the name and its badges (the name escaped here). */
export function accHeadHtml(name: unknown, badges: string, rowClass = ''): string {
  return (
    '<div class="acc-row' +
    (rowClass ? ' ' + rowClass : '') +
    '"><div class="acc-av">' +
    esc(avatarChar(name)) +
    '</div><div class="acc-main"><div class="acc-name">' +
    esc(name) +
    ' ' +
    badges +
    '</div>'
  );
}

export function roleBadgeHtml(role: unknown): string {
  return '<span class="badge ' + (role === '店长' ? 'pri' : 'info') + '">' + esc(role) + '</span>';
}

export function endBadgeHtml(end: unknown): string {
  return '<span class="badge ' + (end === 'cashier' ? 'warn' : 'ok') + '">' + endName(end) + '</span>';
}

/** The page a login or identity switch lands on. */
export function landingPage(): string {
  if (!isCashierEnd()) return 'pg-home';
  // A cashier-end account without the cashier permission lands on its Mine page.
  return mayUse('pg-cashier') ? 'pg-cashier' : 'pg-more';
}

export function autoEnterLogin(): void {
  const last = sysKeyGet('sys_lastAcc');
  if (last) {
    const acc = accountById(last);
    if (acc && mayLogIn(acc)) {
      if (!pinHas(loginPinOf(acc.id))) {
        doLogin(acc);
        return;
      }
      showLogin(false);
      pickLogin(acc.type, acc.id);
      return;
    }
    sysKeyDel('sys_lastAcc');
  }
  showLogin(false);
}

export function showLogin(allowCancel?: boolean): void {
  const pg = $('loginPage');
  if (!pg) return;
  const shop = $('loginShop');
  if (shop) shop.textContent = String(DB?.settings?.shop || '') || '我的店铺';
  loginTarget = null;
  renderLoginList();
  show($('loginPwdBox'), false);
  const err = $('loginErr');
  if (err) err.textContent = '';
  loginCancelOk = !!allowCancel;
  show($('loginCancel'), loginCancelOk);
  show(pg, true);
}

export function switchAccount(): void {
  showLogin(true);
}

export function renderLoginList(): void {
  const box = $('loginList');
  if (!box) return;
  box.innerHTML = loginAccounts()
    .map((a) => {
      const end = endName(endOfAcc(a));
      const pin = pinHas(loginPinOf(a.id));
      return (
        accHeadHtml(a.name, roleBadgeHtml(a.role) + ' ' + endBadgeHtml(endOfAcc(a))) +
        '<div class="acc-sub">' +
        (pin ? '<i data-ico="lock"></i>需要密码 · 进入' + end : '免密 · 点击直接进入' + end) +
        '</div></div><button type="button" class="acc-go' +
        (pin ? '' : ' hi') +
        '"' +
        tap('pickLogin', a.type, a.id) +
        '>登录</button></div>'
      );
    })
    .join('');
}

export function pickLogin(type: unknown, id: unknown): void {
  const acc = type === 'owner' ? ownerAccount() : id === 'owner' ? undefined : accountById(id);
  if (!acc || !mayLogIn(acc)) return;
  if (!pinHas(loginPinOf(acc.id))) {
    doLogin(acc);
    return;
  }
  loginTarget = acc;
  show($('loginPwdBox'), true);
  const f = fieldOf('loginPwd');
  if (f) f.value = '';
  const err = $('loginErr');
  if (err) err.textContent = '请输入「' + acc.name + '」的登录密码';
  setTimeout(() => fieldOf('loginPwd')?.focus(), 50);
}

/** Replaces a plain entry that was just accepted by its hashed form, unless it changed meanwhile. */
export async function loginPinUpgrade(id: string, plain: string, typed: string): Promise<void> {
  const next = await pinRehash(plain, typed);
  if (!next || loginPinOf(id) !== plain) return;
  setLoginPin(id, next);
  try {
    save();
  } catch {
    /* save() has told the user; the hashed entry stays in memory */
  }
}

export async function confirmLogin(): Promise<void> {
  const target = loginTarget;
  if (!target || loginBusy) return;
  const f = fieldOf('loginPwd');
  const typed = f ? f.value : '';
  const entry = loginPinOf(target.id);
  loginBusy = true;
  let ok = false;
  try {
    ok = await pinCheck(entry, typed);
  } finally {
    loginBusy = false;
  }
  // A late answer for another account, another text or a replaced entry counts for nothing.
  if (loginTarget !== target || (f && f.value !== typed) || loginPinOf(target.id) !== entry) return;
  if (!ok) {
    const err = $('loginErr');
    if (err) err.textContent = '密码不正确，请重试';
    if (f) f.value = '';
    return;
  }
  const acc = target.type === 'owner' ? ownerAccount() : accountById(target.id);
  if (!acc || !mayLogIn(acc)) return;
  if (pinIsPlain(entry)) void loginPinUpgrade(acc.id, entry, typed);
  doLogin(acc);
}

export function backToLoginList(): void {
  loginTarget = null;
  show($('loginPwdBox'), false);
  const f = fieldOf('loginPwd');
  if (f) f.value = '';
  const err = $('loginErr');
  if (err) err.textContent = '';
}

export function closeLogin(): void {
  if (!loginCancelOk) return;
  backToLoginList();
  show($('loginPage'), false);
}

export function doLogin(acc: Account): void {
  takeIdentity(acc);
  loginTarget = null;
  show($('loginPage'), false);
  show($('loginPwdBox'), false);
  const pwd = fieldOf('loginPwd');
  if (pwd) pwd.value = '';
  const err = $('loginErr');
  if (err) err.textContent = '';
  if (pinHas(sysKeyGet('sys_pin'))) showLock();
  lockOnReturn();
  applyEndUI();
  openPage(landingPage());
  toast('欢迎，' + acc.name + '（' + acc.role + ' · ' + endName(curEnd()) + '）');
}

function showLock(): void {
  const f = fieldOf('lockPwd');
  if (f) f.value = '';
  const err = $('lockErr');
  if (err) err.textContent = '';
  show($('lockPage'), true);
  setTimeout(() => fieldOf('lockPwd')?.focus(), 50);
}

let lockArmed = false;

/**
 * The lock card promises a lock also when the app comes back from the background: once an
 * account has entered, a return to the foreground shows the lock page while a lock PIN is set.
 */
function lockOnReturn(): void {
  if (lockArmed || typeof document.addEventListener !== 'function') return;
  lockArmed = true;
  let wasHidden = false;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      wasHidden = true;
      return;
    }
    if (!wasHidden) return;
    wasHidden = false;
    if (pinHas(sysKeyGet('sys_pin')) && !shown($('lockPage'))) showLock();
  });
}

export async function checkLock(text: unknown): Promise<void> {
  const typed = typeof text === 'string' ? text : '';
  const seq = ++lockSeq;
  const err = $('lockErr');
  const entry = sysKeyGet('sys_pin');
  if (typed.length < 4) {
    if (err) err.textContent = '';
    if (pinHas(entry)) return;
  }
  const ok = await pinCheck(entry, typed);
  const f = fieldOf('lockPwd');
  // Only the answer for the text now in the field counts.
  if (seq !== lockSeq || (f && f.value !== typed)) return;
  if (ok) {
    show($('lockPage'), false);
    if (f) f.value = '';
    if (err) err.textContent = '';
    if (pinIsPlain(entry)) {
      const next = await pinRehash(entry, typed);
      if (next && sysKeyGet('sys_pin') === entry) sysKeySet('sys_pin', next);
    }
    return;
  }
  if (err) err.textContent = typed.length >= 4 ? '密码不正确' : '';
}

/** Draws the login PIN list of the staff page. */
export function renderLoginPins(): void {
  const box = $('loginPinList');
  if (!box) return;
  const row = (id: string, head: string, extra: string): string => {
    const has = pinHas(loginPinOf(id));
    return (
      '<div class="acc-row"><div class="acc-main"><div class="acc-name">' +
      head +
      '</div><div class="acc-sub">' +
      (has ? '<i data-ico="lock"></i>已设密码' : '未设密码（免密登录）') +
      (has ? '' : extra) +
      '</div></div><div class="acc-ops"><button type="button" class="btn sm"' +
      tap('openLoginPinSet', id) +
      '>' +
      (has ? '修改' : '设置') +
      '</button>' +
      (has
        ? '<button type="button" class="btn sm danger"' + tap('clearLoginPin', id) + '>清除</button>'
        : '') +
      '</div></div>'
    );
  };
  let html = row('owner', '店长', '');
  for (const s of DB?.staffs || []) {
    if (!s || typeof s !== 'object') continue;
    const acc = accountById(s.id);
    if (!acc) continue;
    const end = endOfAcc(acc);
    const head =
      esc(s.name) +
      ' ' +
      roleBadgeHtml(s.role ?? '') +
      ' ' +
      endBadgeHtml(end) +
      (s.active === false ? ' <span class="badge warn">离职</span>' : '');
    const tip = end === 'cashier' ? ' · <b class="acc-warn">收银端账号建议设密码</b>' : '';
    html += row(s.id, head, tip);
  }
  box.innerHTML = html;
}

/** Name of an account as the PIN sheet and its question show it ('' for a vanished record). */
function pinAccName(id: string): string {
  if (id === 'owner') return '店长';
  return accountById(id)?.name ?? '';
}

/**
 * Refuses (with the permission toast) when the current account may not manage staff: the staff
 * page and its login PIN list may stay on screen after the permission was taken away.
 */
export function staffRightDenied(): boolean {
  if (canSee('staff')) return false;
  toast(PERM_DENIED_TOAST);
  return true;
}

export function openLoginPinSet(id: unknown): void {
  if (staffRightDenied()) return;
  const key = String(id ?? '');
  openSheet(
    '<h3>登录密码 - ' +
      esc(pinAccName(key)) +
      '</h3><div class="fg"><label for="lpPin">密码（4-6位数字，留空保存 = 免密登录）</label>' +
      '<input id="lpPin" type="password" inputmode="numeric" maxlength="6" autocomplete="new-password"' +
      '></div><button type="button" class="btn pri block"' +
      tap('saveLoginPin', key) +
      '>保存</button>',
  );
}

let pinSaving = false;

/** Shown when the web view cannot hash a PIN (no crypto interface): nothing is stored. */
export const PIN_MAKE_FAILED = '本机浏览器无法加密保存密码，未设置';

export async function saveLoginPin(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (!key || pinSaving || staffRightDenied()) return;
  const f = fieldOf('lpPin');
  const pin = (f ? f.value : '').trim();
  if (pin && !pinValid(pin)) {
    toast('密码需为4-6位数字');
    return;
  }
  let entry = '';
  if (pin) {
    pinSaving = true;
    try {
      entry = await pinMake(pin);
    } catch {
      toast(PIN_MAKE_FAILED);
      return;
    } finally {
      pinSaving = false;
    }
  }
  setLoginPin(key, entry);
  save();
  // The sheet may have been replaced while the PIN was hashed; only this one is closed.
  if (f?.isConnected) closeSheet();
  renderLoginPins();
  toast(pin ? '已设置，下次登录需输入密码' : '已清除，该账号免密登录');
}

export function clearLoginPin(id: unknown): void {
  if (staffRightDenied()) return;
  const key = String(id ?? '');
  if (!confirmMsg('清除「' + pinAccName(key) + '」的登录密码？清除后免密登录。')) return;
  setLoginPin(key, '');
  save();
  renderLoginPins();
  toast('已清除');
}
