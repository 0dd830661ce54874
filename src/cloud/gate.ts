// Start-up gate of the cloud: the session check, offline resume, silent sign-in, cloud entry, the
// foreground reconnect, and the hand-over to the local login (once per page life).
import { autoEnterLogin, showLogin } from '../accounts/login';
import { esc } from '../core/helpers';
import { tap } from '../core/actions';
import type { BackendUser } from '../platform/backend';
import {
  CL,
  clCall,
  clInit,
  clLocal,
  clLocalDel,
  clLocalSet,
  clServiceUp,
  clSessionUser,
  clText,
} from './state';
import {
  clErrMsg,
  clHidePage,
  clMaskAcc,
  clPageShown,
  clRemEmail,
  clRemPwd,
  clShowPage,
  clVal,
} from './signin';
import { clOrgReady, clRoleSync } from './shops';
import { clSync } from './sync';
import { clAfterFirstSync } from './scopeDoc';

export let clEntered = false;
export let clAutoBusy = false;
export let clWatchOn = false;
/** A cloud entry asked for while one was running; it runs when that one ends. */
let entryAgain = false;

/** Marks the local login as done for this page life (login and identity switch call it too). */
export function clSetEntered(): void {
  clEntered = true;
}

export function clBanner(text?: string): void {
  let el = document.getElementById('clBanner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'clBanner';
    el.className = 'cl-banner';
    document.body.appendChild(el);
  }
  let t = text || '☁ 未登录云端账号，当前数据只在本机 · 点此登录上传';
  let icon = '';
  if (t.startsWith('☁')) {
    t = t.slice(1).trim();
    icon = '<i data-ico="cloud"></i>';
  }
  el.innerHTML =
    '<button type="button" class="cl-banner-btn"' +
    tap('clBannerTap') +
    '>' +
    icon +
    '<span>' +
    esc(t) +
    '</span></button>';
  el.style.display = '';
}

export function clBannerHide(): void {
  const el = document.getElementById('clBanner');
  if (el) el.style.display = 'none';
}

/** The last entry drew its landing page (a login without a PIN); else the login page is up. */
let entryDrew = false;

export function clEnter(): void {
  clBannerHide();
  if (clEntered) return;
  clEntered = true;
  autoEnterLogin();
  const login = document.getElementById('loginPage');
  entryDrew = !login || login.style.display === 'none';
}

const NO_CLIENT_START = '☁ 云端未加载（离线或网络受限）：数据暂存本机，联网后重新打开可自动上传';

/** Without a client, or with no service behind the endpoint: local use, with the banner. */
function offlineNoClient(text: string): void {
  clText('off');
  clEnter();
  clBanner(text);
}

export function clGate(): boolean {
  if (!clInit()) {
    offlineNoClient('☁ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
    return false;
  }
  void clStart();
  return false;
}

/** The user of the client's own stored session, when it names one (readable offline). */
export function clCachedUser(): BackendUser | null {
  return clSessionUser();
}

const accountOf = (u: BackendUser | null | undefined): string => (u && (u.email || u.phone)) || '';

/** Asks the client for its session; the user it names, or null (an error or failure counts as none). */
async function sessionUser(): Promise<BackendUser | null> {
  const c = clInit();
  if (!c) return null;
  const r = await clCall<{ session?: { user?: BackendUser } | null }>(() => c.auth.getSession());
  const u = r.ok && r.data && r.data.session ? r.data.session.user : null;
  return u && u.id ? u : null;
}

/** The session check at start (and when a verified code brought no user). */
export async function clStart(): Promise<void> {
  if (!clInit()) {
    offlineNoClient(NO_CLIENT_START);
    return;
  }
  const u = await sessionUser();
  if (u) {
    clSwitchTo(u);
    CL.user = u;
    CL.email = accountOf(u);
    void clEnterCloud();
    return;
  }
  if (clOfflineResume()) return;
  await clNeedLogin();
}

export function clOfflineResume(): boolean {
  const cached = clCachedUser();
  if (cached) {
    CL.user = cached;
    CL.email = accountOf(cached);
    clText('off');
    clEnter();
    clWatchAlive();
    clBanner('☁ 暂时连不上服务器（店铺数据已在本机，可正常使用）：网络恢复后点这里重新连接');
    return true;
  }
  const acc = clLocal('cl_email');
  if (!acc) return false;
  const mail = acc.includes('@');
  CL.user = { id: '', email: mail ? acc : '', phone: mail ? '' : acc };
  CL.email = acc;
  clText('off');
  clEnter();
  clWatchAlive();
  clBanner(
    '🔑 登录状态已过期（数据都在本机，照常可用）：点这里用 ' + clMaskAcc(acc) + ' 重新登录，之后自动同步',
  );
  return true;
}

/**
 * No session and nothing to resume from: the silent sign-in, else the sign-in page (whose
 * "暂不登录，单机使用" leads to local use). When no service answers behind the endpoint (a plain
 * file host, the service down) the page could do nothing, so the device works locally.
 */
export async function clNeedLogin(): Promise<void> {
  clText('off');
  if (await clAutoLogin()) return;
  if (!(await clServiceUp())) {
    offlineNoClient(NO_CLIENT_START);
    return;
  }
  clShowPage('pwd');
}

/** The silent sign-in with the remembered account and password; true when it was started. */
export async function clAutoLogin(): Promise<boolean> {
  const acc = clRemEmail();
  const c = clInit();
  if (clAutoBusy || !acc || !c) return false;
  clAutoBusy = true;
  const pwd = await clRemPwd();
  if (!pwd) {
    clAutoBusy = false;
    return false;
  }
  try {
    clErrMsg('正在用本机记住的账号自动登录…');
    const args = /^1\d{10}$/.test(acc) ? { phone: acc, password: pwd } : { email: acc, password: pwd };
    const req = c.auth.signInWithPassword(args);
    void clCall<{ user?: BackendUser }>(req).then((r) => {
      clAutoBusy = false;
      // Someone signed in by hand meanwhile: this answer is no longer wanted.
      if (CL.user && CL.user.id) return;
      if (r.ok && r.data) {
        clErrMsg('');
        clAfterLogin(r.data);
        return;
      }
      clShowPage('pwd');
      if (r.net) {
        clErrMsg('自动登录失败，请检查手机网络后重试');
        return;
      }
      clErrMsg('自动登录没成功（密码可能改过），请重新输入密码');
      const f = document.getElementById('clPwd');
      if (f instanceof HTMLInputElement && !f.value) f.value = pwd;
    });
    return true;
  } catch {
    clAutoBusy = false;
    return false;
  }
}

/**
 * Keys that belong to one cloud account on this device: its shop list and chosen shop. What the
 * device knows of a scope's cloud (fingerprints, watermark, row, backup time) is stored per user
 * and scope (syncState), so another account never reads it and it needs no clearing here.
 */
const ACCOUNT_KEYS = ['cl_org', 'cl_orgs', 'cl_orgname'];

/** Forgets the shop, role and in-memory sync state of the account the device was working for. */
export function clForgetAccount(keepName: boolean): void {
  for (const k of ACCOUNT_KEYS) clLocalDel(k);
  if (!keepName) clLocalDel('cl_myname');
  if (CL.timer) clearTimeout(CL.timer);
  Object.assign(CL, {
    timer: null,
    rowId: null,
    rev: 0,
    orgId: null,
    orgName: '',
    orgRole: '',
    orgCode: '',
    myName: keepName ? CL.myName : '',
    orgs: [],
    isAdmin: false,
    eh: null,
    eb: null,
    carryTo: '',
    entFail: false,
    sms: null,
  });
}

/**
 * The device's cloud keys now belong to this user. Another account than the one they belonged
 * to starts from a clean slate, so no shop, role, fingerprint or cache of the other account is
 * used, shown or uploaded to.
 */
export function clSwitchTo(u: BackendUser | null | undefined): void {
  if (!u || !u.id) return;
  const owner = clLocal('cl_uid') || (CL.user && CL.user.id) || '';
  if (owner && owner !== u.id) clForgetAccount(false);
  clLocalSet('cl_uid', u.id);
}

/** Every successful sign-in ends here with its session data. */
export function clAfterLogin(session: unknown): void {
  const s = session as { user?: BackendUser | null; session?: { user?: BackendUser } } | null;
  const u = (s && (s.user || (s.session && s.session.user))) || null;
  clSwitchTo(u);
  CL.user = u;
  CL.email = accountOf(u) || clVal('clPhone') || clVal('clEmail');
  clLocalSet('cl_email', CL.email || '');
  clHidePage();
  void clEnterCloud();
}

/** Cloud entry: the foreground watch, the role report, the shop choice, the first sync. One at a time. */
export async function clEnterCloud(): Promise<void> {
  if (CL.entering) {
    entryAgain = true;
    return;
  }
  CL.entering = true;
  try {
    clWatchAlive();
    void clRoleSync();
    // An entry made during these steps that drew its landing page did so after the last records
    // came in (each later change draws the page again): the first sync's redraw would repeat it.
    const before = clEntered;
    if (await clOrgReady()) {
      const ok = await clSync();
      clAfterFirstSync(ok, !before && clEntered && entryDrew);
    }
  } catch {
    /* the entry's own steps report their failures */
  } finally {
    CL.entering = false;
  }
  if (entryAgain) {
    entryAgain = false;
    await clEnterCloud();
  }
}

export const clOrgGate = clEnterCloud;

export function clOffline(): void {
  clHidePage();
  clText('off');
  clBanner('☁ 未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器');
  // The local login may already have run (a reconnect, or the page opened from the banner).
  if (!clEntered) showLogin(false);
}

/** Lets the client renew an ageing token; failures are ignored. */
export async function clKeepAlive(): Promise<void> {
  const c = clInit();
  if (!c || !CL.user) return;
  await clCall(() => c.auth.getSession());
}

/**
 * Back in the foreground (or online again): renew the session and, after a failed upload or
 * pull, sync again; or, while resumed offline, try to reconnect. A reconnect runs the session
 * check only; it never opens the sign-in page by itself, and nothing starts while a cloud entry
 * (its first sync) is running. True when a cloud entry was started.
 */
export async function clReconnect(): Promise<boolean> {
  if (CL.entering || !CL.user) return false;
  if (CL.state !== 'off') {
    await clKeepAlive();
    // An upload or pull failed (the network was away): catch up now, pull first, then upload.
    if (CL.state === 'err' && !CL.entering && CL.user.id) await clSync();
    return false;
  }
  if (clPageShown()) return false;
  const u = await sessionUser();
  if (!u || CL.entering || CL.state !== 'off') return false;
  clSwitchTo(u);
  CL.user = u;
  CL.email = accountOf(u);
  void clEnterCloud();
  return true;
}

/** The banner: reconnect when a session may be back, else the password sign-in. */
export async function clBannerTap(): Promise<void> {
  if (CL.user && CL.user.id && CL.state === 'off' && (await clReconnect())) return;
  clShowPage('pwd');
}

export function clWatchAlive(): void {
  if (clWatchOn) return;
  clWatchOn = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void clReconnect();
  });
  // The network coming back counts as a return: the device catches up without a restart.
  window.addEventListener('online', () => void clReconnect());
}
