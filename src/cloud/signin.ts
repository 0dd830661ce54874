// The cloud sign-in page: five panels, one message line, the send-code countdowns, the auth
// request function and the remembered account (its password only in the protected store).
import { $ } from '../core/helpers';
import { onChange, tap } from '../core/actions';
import type { BackendUser } from '../platform/backend';
import { credentialStore } from '../platform/credentials';
import {
  CL,
  type ClError,
  clAuthErr,
  clCall,
  clEndpoint,
  clErrText,
  clInit,
  clLocal,
  clLocalDel,
  clLocalSet,
} from './state';
import { clAfterLogin, clStart } from './gate';

/**
 * Running countdown timers by send-button id. An entry exists only while its countdown runs, and
 * clSendReady takes its presence as the sign that the button is held.
 */
export const CL_CD: Record<string, ReturnType<typeof setInterval>> = {};

export const MOBILE_RE = /^1\d{10}$/;
export const MAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NO_CLIENT = '云端服务未加载，请检查网络后重新打开';
export const OTP_TIP = '验证码 10 分钟内有效 · 同一号码 60 秒内只能获取一次';

/**
 * Label and field go in as raw HTML, which the code row's label span and the red star depend on,
 * so callers may pass fixed markup only.
 */
const row = (id: string, label: string, field: string): string =>
  '<div class="cl-row" id="' + id + '"><label>' + label + '</label>' + field + '</div>';
const input = (id: string, attrs: string): string =>
  '<input id="' + id + '" autocomplete="off" ' + attrs + ' />';
/**
 * The caption must stay the same as the one clSendReady puts back.
 */
const sendBtn = (id: string, op: string): string =>
  '<button type="button" class="cl-send" id="' + id + '"' + tap(op) + '>获取验证码</button>';

/** The page's fixed markup; nothing from outside goes into it. */
function pageHtml(): string {
  const pair = (a: string, b: string): string => '<div class="cl-pair">' + a + b + '</div>';
  const req = '<b class="cl-req">*</b>';
  const reg =
    '<div id="clRegBox" class="cl-box"><div class="cl-sep">开店信息</div>' +
    row(
      'clRegPhoneRow',
      '手机号（注册后用它登录）',
      input('clRegPhone', 'inputmode="numeric" maxlength="11" placeholder="11 位大陆手机号"'),
    ) +
    row(
      'clRegCodeRow',
      '短信验证码',
      '<div class="cl-code">' +
        input('clRegCode', 'inputmode="numeric" maxlength="6" placeholder="6 位数字"') +
        sendBtn('clRegSendBtn', 'clRegSend') +
        '</div><div class="cl-tip" id="clRegOtpTip">' +
        OTP_TIP +
        '</div>',
    ) +
    pair(
      row('clRegPwdRow', '设置密码', input('clRegPwd', 'type="password" placeholder="至少 6 位"')),
      row('clRegPwd2Row', '确认密码', input('clRegPwd2', 'type="password" placeholder="再输一次"')),
    ) +
    row(
      'clRegShopRow',
      req + '店铺名称（注册后自动建店，你就是店长）',
      input('clRegShop', 'maxlength="40" placeholder="如：丽人美容养生馆"'),
    ) +
    '<div class="cl-row"><label>' +
    req +
    '门店所在区域（必填，选到哪一级算哪一级）</label>' +
    '<select id="clRegProv" class="cl-full"' +
    onChange('clRegRegion', 'c') +
    '></select><div class="cl-pair"><select id="clRegCity"' +
    onChange('clRegRegion', 'd') +
    '></select><select id="clRegDist"></select></div>' +
    '<div class="cl-hint" id="clRegHint" style="display:none"></div>' +
    '<div class="cl-note">保存后门店自动归到负责该区域的代理名下，不用平台再手动划分；进店后可在「我 → 店铺信息」里改。</div></div></div>';
  const reset =
    '<div id="clResetBox" class="cl-box"><div class="cl-sep">重置登录密码</div>' +
    row(
      'clRsPhoneRow',
      '注册用的手机号',
      input('clRsPhone', 'inputmode="numeric" maxlength="11" placeholder="11 位大陆手机号"'),
    ) +
    row(
      'clRsCodeRow',
      '短信验证码',
      '<div class="cl-code">' +
        input('clRsCode', 'inputmode="numeric" maxlength="6" placeholder="6 位数字"') +
        sendBtn('clRsSendBtn', 'clRsSend') +
        '</div><div class="cl-tip" id="clRsOtpTip">' +
        OTP_TIP +
        '</div>',
    ) +
    pair(
      row('clRsPwdRow', '新密码', input('clRsPwd', 'type="password" placeholder="至少 6 位"')),
      row('clRsPwd2Row', '确认新密码', input('clRsPwd2', 'type="password" placeholder="再输一次"')),
    ) +
    '<div class="cl-note">用注册时的手机号收短信验证码，验证通过后直接设置新密码，不需要邮箱。重置后其他设备上的登录会失效，需要重新登录。</div></div>';
  return (
    '<div class="cl-card"><div class="cl-head"><div class="cl-logo">Q</div><div class="cl-brand">Corvala店铺管家</div>' +
    '<div class="cl-tag">会员 · 收银 · 进销存 · 多店协同</div><h2 class="cl-title">欢迎回来</h2><div class="cl-mode" id="clMode"></div></div>' +
    '<div class="cl-tabs" id="clTabs">' +
    '<button type="button" id="clTabPwd"' +
    tap('clShow', 'pwd') +
    '>密码登录</button><button type="button" id="clTabPhone"' +
    tap('clShow', 'phone') +
    '>手机登录</button><button type="button" id="clTabReg"' +
    tap('clShow', 'reg') +
    '>注册开店</button></div>' +
    '<button type="button" class="cl-link" id="clTabOtp"' +
    tap('clShow', 'otp') +
    '>邮箱验证码登录（存量账号） ›</button>' +
    row('clEmailRow', '手机号 / 邮箱', input('clEmail', 'placeholder="11 位手机号 或 邮箱地址"')) +
    row(
      'clPhoneRow',
      '手机号（大陆 11 位，新号自动注册）',
      input('clPhone', 'inputmode="numeric" maxlength="11" placeholder="例：13800138000"'),
    ) +
    row('clPwdRow', '密码', input('clPwd', 'type="password" placeholder="登录密码"')) +
    row(
      'clOtpRow',
      '<span id="clOtpLabel">验证码</span>',
      '<div class="cl-code">' +
        input('clCode', 'inputmode="numeric" maxlength="6" placeholder="6 位数字"') +
        sendBtn('clSendBtn', 'clSendCode') +
        '</div><div class="cl-tip" id="clOtpTip">' +
        OTP_TIP +
        '</div>',
    ) +
    reg +
    reset +
    '<label class="cl-rem"><input type="checkbox" id="clRemember" checked' +
    onChange('clRemToggle') +
    ' /> 记住账号密码（下次打开自动登录，只存本机；公用手机请取消勾选）</label>' +
    '<button type="button" class="cl-submit" id="clSubmit"' +
    tap('clSubmit') +
    '>登 录</button><div class="cl-err" id="clErr"></div>' +
    '<div class="cl-foot-btns"><button type="button" class="cl-link" id="clForgotBtn"' +
    tap('clForgotTap') +
    '>忘记密码</button><button type="button" class="cl-link"' +
    tap('clOffline') +
    '>暂不登录，单机使用</button></div>' +
    '<div class="cl-foot">数据存放在服务器 · 换手机登录同一账号即可看到全部数据<br />已勾选「记住账号密码」：以后打开不再要求登录，会自动进入；只有清了浏览器数据、换了手机或主动退出登录时才需要再登一次</div></div>'
  );
}

/** The page element, built on first use. */
function page(): HTMLElement {
  // Looked up by id on each call instead of being held in a variable, so a removed page is simply
  // built again. It starts hidden until clShowPage clears the display style.
  let pg = $('cloudPage');
  if (!pg) {
    pg = document.createElement('div');
    pg.id = 'cloudPage';
    pg.className = 'cloud-page';
    pg.style.display = 'none';
    pg.innerHTML = pageHtml();
    document.body.appendChild(pg);
  }
  return pg;
}

/**
 * Reads the inline style alone; a page that was never built counts as hidden.
 */
export function clPageShown(): boolean {
  const pg = $('cloudPage');
  return !!pg && pg.style.display !== 'none';
}

/**
 * Serves inputs and selects alike and gives '' for a missing element. Passwords are trimmed here
 * too, at registration, reset and sign-in alike, so the three agree on the same value.
 */
export function clVal(id: string): string {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

/**
 * Selects are left alone: anything but an input is ignored.
 */
function setVal(id: string, v: string): void {
  const el = $(id);
  if (el instanceof HTMLInputElement) el.value = v;
}

/**
 * Sets the text as plain text, so a server's message is not read as markup. The "ok" class is set
 * on each call, otherwise an error after a success would keep the success look.
 */
function msg(text: string, ok: boolean): void {
  const el = $('clErr');
  if (!el) return;
  el.textContent = text || '';
  el.classList.toggle('ok', ok);
}

export function clErrMsg(text: string): void {
  msg(text, false);
}

export function clOkMsg(text: string): void {
  msg(text, true);
}

/**
 * What sets the panels apart: the rows to show, the caption of the shared code row, the main
 * button's text and the line under the title. clEmailRow and clOtpRow each serve two panels.
 */
const PANELS: Record<string, { show: string[]; label?: string; btn: string; sub: string }> = {
  pwd: {
    show: ['clEmailRow', 'clPwdRow'],
    btn: '登 录',
    sub: '手机号或邮箱 + 密码登录；没账号就点「注册开店」',
  },
  otp: {
    show: ['clEmailRow', 'clOtpRow'],
    label: '邮箱验证码',
    btn: '验证码登录',
    sub: '邮箱验证码登录（仅限存量邮箱账号）',
  },
  phone: {
    show: ['clPhoneRow', 'clOtpRow'],
    label: '手机验证码',
    btn: '验证码登录',
    sub: '短信验证码直接登录，新号码自动注册账号',
  },
  reg: { show: ['clRegBox'], btn: '注 册 开 店', sub: '填手机号、验证码和密码，起个店名即可开店' },
  reset: { show: ['clResetBox'], btn: '重置密码', sub: '用注册手机号收短信验证码，验证通过后直接设置新密码' },
};
/**
 * Each row named in a panel's show list must be here as well, since clShow shows and hides only
 * these ids.
 */
const SWITCHED = ['clEmailRow', 'clPhoneRow', 'clPwdRow', 'clOtpRow', 'clRegBox', 'clResetBox'];
/**
 * The reset panel has no entry, so no tab is highlighted while it is open.
 */
const TABS: Record<string, string> = {
  pwd: 'clTabPwd',
  phone: 'clTabPhone',
  reg: 'clTabReg',
  otp: 'clTabOtp',
};

/**
 * An empty display value hands the element back to the stylesheet instead of forcing one layout on
 * it.
 */
const display = (id: string, on: boolean): void => {
  const el = $(id);
  if (el) el.style.display = on ? '' : 'none';
};
const text = (id: string, t: string): void => {
  const el = $(id);
  if (el) el.textContent = t;
};

/**
 * An explicit mode wins. Without one, a last sign-in by phone code with a stored account opens the
 * phone panel even when CL.mode is "pwd"; otherwise CL.mode decides, then "pwd".
 */
export function clShowPage(mode?: string): void {
  page().style.display = '';
  let m = mode || CL.mode || 'pwd';
  if (!mode && clLoginMode() === 'phone' && clRemPhone()) m = 'phone';
  clShow(m);
}

export function clHidePage(): void {
  const pg = $('cloudPage');
  if (pg) pg.style.display = 'none';
}

/**
 * Switches panels by recomputing each row from PANELS, so the result does not depend on the panel
 * shown before. An unknown name falls back to "pwd". Opening "reg" also reloads the province list,
 * which resets a region picked earlier.
 */
export function clShow(mode: string): void {
  page();
  const m = PANELS[mode] ? mode : 'pwd';
  const p = PANELS[m];
  for (const id of SWITCHED) display(id, p.show.includes(id));
  display('clTabs', m !== 'reset');
  display('clTabOtp', m !== 'reset');
  for (const k of Object.keys(TABS)) $(TABS[k])?.classList.toggle('on', k === m);
  if (p.label) text('clOtpLabel', p.label);
  // Only the caption changes here. A button disabled by a running request stays disabled across a
  // panel switch.
  text('clSubmit', p.btn);
  text('clMode', p.sub);
  text('clForgotBtn', m === 'reset' ? '← 返回登录' : '忘记密码');
  CL.mode = m;
  // Clears what the previous panel said, so a caller with a message of its own must set it after
  // clShow.
  clErrMsg('');
  // the picker says what went wrong itself
  if (m === 'reg') void signup().then((f) => f?.clRegRegion('p'));
  try {
    clRemApply();
  } catch {
    /* pre-filling is optional */
  }
}

/** The link under the main button: back to the password panel from the reset panel, else forgot. */
export function clForgotTap(): void {
  if (CL.mode === 'reset') clShow('pwd');
  else clForgot();
}

/**
 * Carries a typed mobile number over to the reset panel, the phone field before the e-mail field.
 * An e-mail address is not carried, and a number already in the reset field is kept.
 */
export function clForgot(): void {
  page();
  const acc = clVal('clPhone') || clVal('clEmail');
  if (MOBILE_RE.test(acc) && !clVal('clRsPhone')) setVal('clRsPhone', acc);
  clShow('reset');
  // The focus waits a moment after the switch and is skipped when a number was carried over.
  setTimeout(() => {
    const f = $('clRsPhone');
    if (f instanceof HTMLInputElement && !f.value) f.focus();
  }, 80);
}

// ---- the send-code countdown -------------------------------------------------------------

function btnOf(id: string): HTMLButtonElement | null {
  const b = $(id);
  return b instanceof HTMLButtonElement ? b : null;
}

/**
 * Ends the timer and frees the id, but leaves the button as it is: stopped halfway, it stays
 * disabled with its last caption.
 */
export function clCdStop(id: string): void {
  if (CL_CD[id]) clearInterval(CL_CD[id]);
  delete CL_CD[id];
}

/**
 * Takes whatever the server sent as a wait. Missing, non-numeric and zero values become 60,
 * negative ones become 1, and fractions are rounded: 12.4 counts from 12, while 0.4 rounds to 0
 * and so becomes 60.
 */
export function clCdStart(id: string, seconds: unknown): void {
  // Without this a second start would leave two timers writing to one button, the older one no
  // longer reachable through CL_CD.
  clCdStop(id);
  let n = Math.round(Number(seconds));
  if (!Number.isFinite(n) || n === 0) n = 60;
  n = Math.max(1, n);
  const b = btnOf(id);
  const label = (): void => {
    if (!b) return;
    b.disabled = n > 0;
    b.textContent = n > 0 ? n + 's 后重发' : '重新发送';
  };
  label();
  // The caption is redrawn before the stop, so at zero the button is enabled and offers a resend
  // before its entry goes. A start at 60 ends on the sixtieth tick.
  CL_CD[id] = setInterval(() => {
    n--;
    label();
    if (n <= 0) clCdStop(id);
  }, 1000);
}

/**
 * A missing or non-positive lifetime leaves the tip as it stands. 600 seconds gives 10 minutes,
 * and 90 rounds to 2.
 */
export function clCdTip(id: string, ttl: unknown): void {
  const s = Number(ttl);
  if (s > 0) text(id, '验证码 ' + Math.round(s / 60) + ' 分钟内有效 · 同一号码 60 秒内只能获取一次');
}

/**
 * Looks for the wait in the error, then in its detail, then in the message text. Returns the
 * seconds after starting the countdown, or 0 with the button untouched, which tells clSendAnswer
 * to release it.
 */
export function clCdFromErr(id: string, e: unknown): number {
  const o = (e && typeof e === 'object' ? e : {}) as ClError;
  let s = Number(o.retry_after) || Number(o.detail && o.detail.retry_after) || 0;
  if (!(s > 0)) {
    // Takes the first number standing directly before 秒, decimals included: "请 30 秒后再试" gives 30,
    // a message without such a number gives 0.
    const m = /(\d+(?:\.\d+)?)\s*秒/.exec(clErrText(o));
    s = m ? Number(m[1]) : 0;
  }
  if (s > 0) {
    clCdStart(id, s);
    return s;
  }
  return 0;
}

/** A send button back to its first state (unless a countdown holds it). */
export function clSendReady(id: string): void {
  if (CL_CD[id]) return;
  const b = btnOf(id);
  if (b) {
    b.disabled = false;
    b.textContent = '获取验证码';
  }
}

/** Marks a send button busy; false when it is already busy or counting down. */
export function clSendBusy(id: string): boolean {
  const b = btnOf(id);
  // A missing button counts as free, so the send goes ahead without one.
  if (b && b.disabled) return false;
  if (b) {
    b.disabled = true;
    b.textContent = '发送中…';
  }
  return true;
}

/** The answer to a code request: the countdown and tip on success, the refusal's wait otherwise. */
export function clSendAnswer(
  btn: string,
  tip: string,
  r: { ok: boolean; data: unknown; error: ClError | null; net: boolean },
  fallbacks: [string, string],
): { ttl: number; wait: number } | null {
  // A successful reply without an object as its body is handled as a refusal.
  if (r.ok && r.data && typeof r.data === 'object') {
    const d = r.data as { ttl?: unknown; retry_in?: unknown };
    // Missing or unusable numbers fall back to 600 and 60 seconds, the values that OTP_TIP states
    // in words.
    const ttl = Number(d.ttl) > 0 ? Number(d.ttl) : 600;
    const wait = Number(d.retry_in) > 0 ? Number(d.retry_in) : 60;
    clCdStart(btn, wait);
    clCdTip(tip, ttl);
    return { ttl, wait };
  }
  // clSendBusy left the button disabled. Either a countdown takes it over or it is released here;
  // otherwise it would stay at 发送中….
  if (!clCdFromErr(btn, r.error)) clSendReady(btn);
  clErrMsg(clAuthErr(r.error, r.net ? fallbacks[1] : fallbacks[0]));
  return null;
}

/**
 * The order matters to clSendAnswer: first the text for a refusal, second the one for a network
 * failure.
 */
export const SEND_FAIL: [string, string] = ['验证码发送失败，请稍后重试', '验证码发送失败，请检查网络'];

// ---- sending and submitting ------------------------------------------------------------------

export async function clSendCode(): Promise<void> {
  const c = clInit();
  if (!c) {
    clErrMsg(NO_CLIENT);
    return;
  }
  // The button is claimed before the recipient is checked, so the refusal below has to release it
  // again.
  if (!clSendBusy('clSendBtn')) return;
  const phone = CL.mode === 'phone';
  const to = phone ? clVal('clPhone') : clVal('clEmail');
  if (phone ? !MOBILE_RE.test(to) : !MAIL_RE.test(to)) {
    clSendReady('clSendBtn');
    clErrMsg(phone ? '请输入正确的 11 位手机号' : '请先填写正确的邮箱地址');
    return;
  }
  const r = await clCall<{ verificationId?: string; isExistingUser?: boolean }>(() =>
    c.auth.sendCode(phone ? { phone: to } : { email: to }),
  );
  const got = clSendAnswer('clSendBtn', 'clOtpTip', r, SEND_FAIL);
  if (!got) return;
  const d = r.data || {};
  // Written only after a successful send, together with the exact recipient, because clSubmit
  // compares it with the field. A refused resend leaves the earlier record in place, so the code
  // already received still works with it.
  CL.otp = {
    [phone ? 'phone' : 'email']: to,
    verificationId: d.verificationId,
    isExistingUser: !!d.isExistingUser,
  };
  clOkMsg(
    '验证码已发送到 ' +
      to +
      '，' +
      Math.round(got.ttl / 60) +
      ' 分钟内有效；没收到可 ' +
      got.wait +
      ' 秒后重新获取' +
      (phone ? '' : '（含垃圾箱）'),
  );
}

/**
 * Without a label the caption stays as it is; clSubmit uses that to block the button without
 * renaming it.
 */
export function clMainBtn(on: boolean, label?: string): void {
  const b = btnOf('clSubmit');
  if (!b) return;
  b.disabled = !on;
  if (label) b.textContent = label;
}

/**
 * Registration and the password reset, which most sessions never open, load when first needed;
 * null (and said) when they cannot be loaded.
 */
async function signup(): Promise<typeof import('./signup') | null> {
  try {
    // Repeated calls get the same module instance, so its region cache and load numbers last
    // across panel switches.
    return await import('./signup');
  } catch {
    clErrMsg('页面加载失败，请检查网络后重试');
    return null;
  }
}

/**
 * One button serves the five panels and CL.mode picks the path. "reg" and "reset" are handed to
 * the module loaded on demand; the rest is either a password sign-in or a code sign-in that
 * differs only in phone or e-mail.
 */
export async function clSubmit(): Promise<void> {
  const mode = CL.mode || 'pwd';
  // Comes before clInit because the reset talks to the auth paths through clAuthPost and needs no
  // client.
  if (mode === 'reset') return (await signup())?.clRsSubmit();
  const c = clInit();
  if (!c) {
    clErrMsg(NO_CLIENT);
    return;
  }
  if (mode === 'reg') return (await signup())?.clRegSubmit();
  const b = btnOf('clSubmit');
  // The disabled button is the guard against a second tap while a request runs, so each exit below
  // has to enable it again, through stop or clMainBtn(true).
  if (b && b.disabled) return;
  clMainBtn(false);
  const stop = (t: string): void => {
    clMainBtn(true);
    clErrMsg(t);
  };
  if (mode === 'pwd') {
    const acc = clVal('clEmail');
    const pwd = clVal('clPwd');
    const phone = MOBILE_RE.test(acc);
    if (!phone && !MAIL_RE.test(acc)) return stop('请填写手机号（11 位）或邮箱地址');
    if (!pwd) return stop('请填写密码');
    const r = await clCall<{ user?: BackendUser }>(() =>
      c.auth.signInWithPassword(phone ? { phone: acc, password: pwd } : { email: acc, password: pwd }),
    );
    clMainBtn(true);
    // No answer is kept apart from a refusal, so a dropped connection is not reported as a wrong
    // password.
    if (r.net) return clErrMsg(clAuthErr(null, '登录失败，请检查手机网络后重试'));
    if (!r.ok || !r.data)
      return clErrMsg(clAuthErr(r.error, '账号或密码不正确，请重试（忘记密码可点下方「忘记密码」）'));
    // Stored only now, after the server has accepted the pair.
    clRemCommit(acc, pwd);
    clLoginRemember('pwd', acc);
    clAfterLogin(r.data);
    return;
  }
  // "phone" or "otp": the code sent for exactly this recipient
  const phone = mode === 'phone';
  const to = phone ? clVal('clPhone') : clVal('clEmail');
  const code = clVal('clCode');
  const otp = (CL.otp || null) as {
    phone?: string;
    email?: string;
    verificationId?: string;
    isExistingUser?: boolean;
  } | null;
  if (phone ? !MOBILE_RE.test(to) : !MAIL_RE.test(to))
    return stop(phone ? '请输入正确的 11 位手机号' : '请先填写正确的邮箱地址');
  // Editing the number after the send is refused here without a request. So is a code from the
  // other panel: a record made for a phone has no email to match.
  if (!otp || (phone ? otp.phone : otp.email) !== to)
    return stop(
      phone
        ? '请先点「获取验证码」，再输入本手机收到的验证码'
        : '请先点「获取验证码」，再输入本邮箱收到的验证码',
    );
  if (!code) return stop('请填写收到的验证码');
  const r = await clCall<{ user?: BackendUser }>(() =>
    c.auth.verifyCode({
      ...(phone ? { phone: to } : { email: to }),
      verificationId: String(otp.verificationId || ''),
      isExistingUser: !!otp.isExistingUser,
      token: code,
    }),
  );
  clMainBtn(true);
  if (r.net) return clErrMsg(clAuthErr(null, '验证失败，请检查网络后重试'));
  if (!r.ok) return clErrMsg(clErrText(r.error) || '验证码不正确或已过期，请重新获取');
  // Dropped only on success. After a mistyped code the record remains and the user can correct the
  // digits without a new message.
  CL.otp = null;
  // An e-mail sign-in has no password to keep, hence the empty one. A phone sign-in leaves the
  // remembered account alone and is recorded by clLoginRemember only.
  if (!phone) clRemCommit(to, '');
  clLoginRemember(phone ? 'phone' : 'otp', to);
  // clAfterLogin works from the user in the reply; when the reply carries none, clStart takes
  // over.
  if (r.data && r.data.user) clAfterLogin(r.data);
  else void clStart();
}

// ---- the remembered account ---------------------------------------------------------------

export function clRemBox(): HTMLInputElement | null {
  const b = $('clRemember');
  return b instanceof HTMLInputElement ? b : null;
}

export function clRemEmail(): string {
  return clLocal('cl_rem');
}

/** The remembered password from the protected store; '' when none or unreadable. */
export async function clRemPwd(): Promise<string> {
  try {
    return (await credentialStore().get()) || '';
  } catch {
    return '';
  }
}

/**
 * The account goes to local storage and the password to the protected store. That write is not
 * awaited and its failure is swallowed, so signing in neither waits for it nor fails with it.
 */
export function clRemSave(acc: string, pwd: string): void {
  clLocalSet('cl_rem', acc);
  if (pwd)
    void credentialStore()
      .set(pwd)
      .catch(() => false);
}

/**
 * Drops account and password together. cl_phone and cl_login_mode stay, so the phone field can
 * still be pre-filled until clLoginForget runs.
 */
export function clRemClear(): void {
  clLocalDel('cl_rem');
  void credentialStore()
    .clear()
    .catch(() => undefined);
}

/**
 * Called after a successful sign-in, registration or reset. An unticked or missing box erases what
 * was remembered before.
 */
export function clRemCommit(acc: string, pwd: string): void {
  const b = clRemBox();
  if (b && b.checked) clRemSave(acc, pwd);
  else clRemClear();
}

/**
 * Unticking takes effect at once. Ticking stores nothing yet; that waits for clRemCommit.
 */
export function clRemToggle(): void {
  const b = clRemBox();
  if (b && !b.checked) clRemClear();
}

/**
 * Runs on each panel switch, so it fills empty fields only and keeps what the user has typed.
 */
export function clRemApply(): void {
  const acc = clRemEmail();
  if (acc) {
    const b = clRemBox();
    if (b) b.checked = true;
    if (!clVal('clEmail')) setVal('clEmail', acc);
    // The store answers later. If the box is unticked meanwhile, cl_rem is empty, the comparison
    // fails and the password is not filled in.
    void clRemPwd().then((pwd) => {
      const f = $('clPwd');
      // still the account it belongs to, and the field still empty
      if (pwd && f instanceof HTMLInputElement && !f.value && clRemEmail() === acc) f.value = pwd;
    });
  }
  const ph = clRemPhone();
  // cl_phone may hold an e-mail address from another way of signing in, which must not land in the
  // phone fields.
  if (MOBILE_RE.test(ph)) {
    if (!clVal('clPhone')) setVal('clPhone', ph);
    if (!clVal('clRegPhone')) setVal('clRegPhone', ph);
  }
}

export function clLoginMode(): string {
  return clLocal('cl_login_mode');
}

export function clRemPhone(): string {
  return clLocal('cl_phone');
}

/**
 * Records how and with which account the last sign-in was made, for clShowPage and the
 * pre-filling. An empty argument leaves the stored value alone.
 */
export function clLoginRemember(way: string, acc: string): void {
  if (way) clLocalSet('cl_login_mode', way);
  if (acc) clLocalSet('cl_phone', acc);
}

export function clLoginForget(): void {
  clLocalDel('cl_login_mode');
  clLocalDel('cl_phone');
}

export function clMaskAcc(acc: unknown): string {
  const s = String(acc ?? '');
  const at = s.indexOf('@');
  if (at >= 0) return s.slice(0, Math.min(2, at)) + '***' + s.slice(at);
  if (s.length === 11) return s.slice(0, 3) + '****' + s.slice(7);
  return s;
}

/** POST to the auth paths of the cloud endpoint; a network failure rejects. */
export async function clAuthPost(
  path: string,
  body?: unknown,
): Promise<{ data: unknown; error: ClError | null }> {
  const r = await fetch(clEndpoint() + '/.cloud/auth' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  // Starts as an empty object so that the fields below can be read whatever the body was.
  let j: Record<string, unknown> = {};
  try {
    const v = (await r.json()) as unknown;
    if (v && typeof v === 'object') j = v as Record<string, unknown>;
  } catch {
    /* a reply that is not JSON counts as {} */
  }
  // The HTTP status alone decides success. An unreadable body with a good status still counts as
  // one, with {} as data.
  if (r.ok) return { data: j, error: null };
  // Shapes the refusal as the ClError that clCall's callers expect. A numeric retry_after is kept
  // because clCdFromErr starts the countdown from it, and a reply without a message shows its
  // status, as in 请求失败（500）.
  return {
    data: null,
    error: {
      message: typeof j.message === 'string' && j.message ? j.message : '请求失败（' + r.status + '）',
      code: typeof j.error === 'string' ? j.error : undefined,
      retry_after: typeof j.retry_after === 'number' ? j.retry_after : undefined,
      status: r.status,
    },
  };
}
