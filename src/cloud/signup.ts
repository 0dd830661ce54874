// Opening a shop (account by SMS code, password, first shop with its region) and resetting a
// forgotten password by SMS code: the "reg" and "reset" panels of the sign-in page.
import { $, alertMsg, esc } from '../core/helpers';
import { tap } from '../core/actions';
import type { BackendUser } from '../platform/backend';
import { CL, clAuthErr, clCall, clEndpoint, clInit, clLocalSet } from './state';
import { clAfterLogin, clSwitchTo } from './gate';
import {
  MOBILE_RE,
  SEND_FAIL,
  clAuthPost,
  clErrMsg,
  clMainBtn,
  clOkMsg,
  clRemCommit,
  clLoginRemember,
  clSendAnswer,
  clSendBusy,
  clShow,
  clVal,
} from './signin';
import { clOrgRSSet } from './shops';

/**
 * One region as the service lists it. The level is used to recognise districts, which are 3 or
 * above.
 */
interface RegionRow {
  id: number;
  name: string;
  level?: number;
}

/**
 * Loaded lists by parent id, with "root" for the provinces. Only successful answers go in, and an
 * empty list counts as one, which is why clRegRetry has to clear the cache.
 */
export const CL_REG_CACHE: Record<string, RegionRow[]> = {};
const CODE_RE = /^\d{4,6}$/;
const NO_CLIENT = '云端服务未加载，请检查网络后重新打开';

// ---- regions ------------------------------------------------------------------------------

/** The addresses to try for a region list: the endpoint, the page's own web origin, else the bare path. */
function regionUrls(path: string): string[] {
  const out: string[] = [];
  const ep = clEndpoint();
  if (ep) out.push(ep + path);
  try {
    if (location.protocol === 'http:' || location.protocol === 'https:') out.push(location.origin + path);
  } catch {
    /* no location */
  }
  // The bare path is tried only when neither an endpoint nor a web origin gave an address.
  if (!out.length) out.push(path);
  // An endpoint equal to the page's origin would otherwise be asked twice.
  return out.filter((u, i) => out.indexOf(u) === i);
}

/**
 * Returns the children of a region, or the provinces when parent is undefined, null or ''. A
 * failed load is not cached, so the next call tries the addresses again.
 */
export async function clRegFetch(parent?: unknown): Promise<RegionRow[]> {
  const has = parent !== undefined && parent !== null && parent !== '';
  const key = has ? String(parent) : 'root';
  if (CL_REG_CACHE[key]) return CL_REG_CACHE[key];
  const path = '/.cloud/regions/children' + (has ? '?parent=' + encodeURIComponent(String(parent)) : '');
  for (const url of regionUrls(path)) {
    try {
      const r = await fetch(url, { cache: 'no-store' });
      if (!r.ok) continue;
      const list = (await r.json()) as unknown;
      // A reply that is not a list, for instance an error object sent with a good status, moves on
      // to the next address just as a failed request does.
      if (!Array.isArray(list)) continue;
      CL_REG_CACHE[key] = list as RegionRow[];
      return CL_REG_CACHE[key];
    } catch {
      /* the next address */
    }
  }
  // Reached when no address gave a list; clRegRegion catches it and offers the retry link.
  throw new Error('region-unavailable');
}

const sel = (id: string): HTMLSelectElement | null => {
  const el = $(id);
  return el instanceof HTMLSelectElement ? el : null;
};

/**
 * Rebuilds the whole select. The first option has an empty value, which numOrNull later turns into
 * null, meaning no choice. Names and ids are escaped since they come from the service, and ids are
 * compared as text, so 33 selects "33".
 */
export function clRegFill(id: string, rows: unknown, selected?: unknown, placeholder?: string): void {
  const el = sel(id);
  if (!el) return;
  let h = '<option value="">' + esc(placeholder || '请选择') + '</option>';
  for (const r of Array.isArray(rows) ? (rows as RegionRow[]) : []) {
    if (!r || typeof r !== 'object') continue;
    const on =
      selected !== undefined && selected !== null && selected !== '' && String(r.id) === String(selected);
    h += '<option value="' + esc(r.id) + '"' + (on ? ' selected' : '') + '>' + esc(r.name) + '</option>';
  }
  el.innerHTML = h;
}

/**
 * Hides the city select for a municipality. Disabling it matters beyond the looks: clRegSubmit
 * takes a disabled city as none.
 */
export function clRegFlat(on: boolean): void {
  const city = sel('clRegCity');
  const dist = sel('clRegDist');
  if (city) {
    city.disabled = on;
    city.style.display = on ? 'none' : '';
  }
  dist?.classList.toggle('cl-full', on);
}

export function clRegHint(text: string): void {
  const el = $('clRegHint');
  if (!el) return;
  if (!text) {
    el.textContent = '';
    el.style.display = 'none';
    return;
  }
  // The message is escaped and the retry link is added as markup, hence innerHTML here and plain
  // text when clearing.
  el.innerHTML = esc(text) + ' <a href="#"' + tap('clRegRetry') + '>点此重试</a>';
  el.style.display = '';
}

/**
 * Starts again from the provinces with an empty cache; with the old one a stored empty list would
 * be shown again without a request.
 */
export function clRegRetry(): void {
  for (const k of Object.keys(CL_REG_CACHE)) delete CL_REG_CACHE[k];
  clRegHint('');
  void clRegRegion('p');
}

/** True when every row is a district: the province is a municipality without cities. */
export const clRegIsFlat = (rows: RegionRow[]): boolean =>
  rows.length > 0 && rows.every((r) => r && Number(r.level) >= 3);

/** Each level's load carries a number; an answer for a choice made before a later one is dropped. */
const regSeq: Record<string, number> = { p: 0, c: 0, d: 0 };

/**
 * Reloads the lists below a choice: "p" loads the provinces, "c" follows a province choice and
 * fills the cities, "d" follows a city choice and fills the districts. Failures end in the hint
 * line and are not thrown.
 */
export async function clRegRegion(level: unknown): Promise<void> {
  if (!sel('clRegProv')) return;
  const lv = String(level);
  // If a first load takes number 1 and a second one takes 2 before the first has answered, the
  // first finds 2 in regSeq and gives up, so a slow early answer cannot overwrite a later choice.
  const mine = ++regSeq[lv];
  const stale = (): boolean => mine !== regSeq[lv];
  if (lv === 'p') {
    clRegHint('');
    clRegFlat(false);
    sel('clRegProv')!.innerHTML = '<option value="">正在加载省份…</option>';
    try {
      const rows = await clRegFetch();
      if (stale()) return;
      clRegFill('clRegProv', rows, null, rows.length ? '请选择省份' : '省份（暂无数据）');
      if (!rows.length) clRegHint('没取到省份数据');
      // The lower lists belonged to a province that is no longer selected.
      clRegFill('clRegCity', [], null);
      clRegFill('clRegDist', [], null);
    } catch {
      if (!stale()) clRegHint('区域数据没加载出来（网络或服务异常）');
    }
    return;
  }
  if (lv === 'c') {
    // Also outdates a district load still on its way for a city of the previous province, which
    // would otherwise fill the list emptied on the next line.
    regSeq.d++;
    clRegFill('clRegDist', [], null);
    const prov = clVal('clRegProv');
    if (!prov) {
      clRegFlat(false);
      clRegFill('clRegCity', [], null);
      return;
    }
    try {
      const rows = await clRegFetch(prov);
      if (stale()) return;
      // In a municipality the rows below the province are districts already, so they go straight
      // into the district list and the city level is skipped.
      if (clRegIsFlat(rows)) {
        clRegFlat(true);
        clRegFill('clRegCity', [], null, '（直辖市，无市级）');
        clRegFill('clRegDist', rows, null, '请选择区县');
        clRegHint('');
      } else {
        clRegFlat(false);
        clRegFill('clRegCity', rows, null, rows.length ? '请选择城市' : '（该省暂无市级数据，选到省即可）');
      }
    } catch {
      if (stale()) return;
      clRegFlat(false);
      clRegHint('市级区划加载失败');
    }
    return;
  }
  if (lv === 'd') {
    const city = clVal('clRegCity');
    if (!city) {
      clRegFill('clRegDist', [], null);
      return;
    }
    try {
      const rows = await clRegFetch(city);
      if (stale()) return;
      clRegFill('clRegDist', rows, null, rows.length ? '请选择区县' : '（暂无区县数据，选到市即可）');
    } catch {
      if (!stale()) clRegHint('区县数据加载失败');
    }
  }
}

// ---- registration -------------------------------------------------------------------------

interface RegOtp {
  /**
   * The number the code went to; clRegSubmit refuses the code if the field holds another one by
   * then.
   */
  phone: string;
  verificationId: string;
  isExistingUser: boolean;
}

export async function clRegSend(): Promise<void> {
  const c = clInit();
  if (!c) {
    clErrMsg(NO_CLIENT);
    return;
  }
  const phone = clVal('clRegPhone');
  if (!MOBILE_RE.test(phone)) {
    clErrMsg('请输入正确的 11 位手机号');
    return;
  }
  // The number has been checked already, so no early return is left that would have to release the
  // button.
  if (!clSendBusy('clRegSendBtn')) return;
  const r = await clCall<{ verificationId?: string; isExistingUser?: boolean }>(() =>
    c.auth.sendCode({ phone }),
  );
  const got = clSendAnswer('clRegSendBtn', 'clRegOtpTip', r, SEND_FAIL);
  if (!got) return;
  const d = r.data || {};
  const reg: RegOtp = {
    phone,
    verificationId: String(d.verificationId || ''),
    isExistingUser: !!d.isExistingUser,
  };
  // Kept for a registered number as well: the flag in it is what makes clRegSubmit refuse and
  // point to the password sign-in.
  CL.regOtp = reg;
  if (reg.isExistingUser) clErrMsg('这个手机号已经注册过了，请直接用「密码登录」；忘记密码可联系平台重置');
  else
    clOkMsg(
      '验证码已发送到 ' +
        phone +
        '，' +
        Math.round(got.ttl / 60) +
        ' 分钟内有效；没收到可 ' +
        got.wait +
        ' 秒后重新获取',
    );
}

/**
 * The empty option becomes null and "33" becomes 33. The test is on the text, so "0" gives 0 and
 * not null.
 */
const numOrNull = (v: string): number | null => (v && Number.isFinite(Number(v)) ? Number(v) : null);

/** The name check: true only when the server plainly says the name is taken. */
async function nameTaken(name: string): Promise<boolean> {
  try {
    const r = await fetch(clEndpoint() + '/.cloud/shop/name-check?name=' + encodeURIComponent(name), {
      cache: 'no-store',
    });
    // A failed check lets the registration go on, because register_shop can still answer
    // NAME_TAKEN.
    if (!r.ok) return false;
    const j = (await r.json()) as { taken?: unknown } | null;
    return !!(j && j.taken === true);
  } catch {
    return false;
  }
}

const REG_LABEL = '注 册 开 店';

/**
 * Checks the form, then creates the account, then the shop. Before the account exists a failure
 * returns to the form; afterwards a failure only changes the closing text, and the user is signed
 * in either way.
 */
export async function clRegSubmit(): Promise<void> {
  const c = clInit();
  if (!c) return clErrMsg(NO_CLIENT);
  const b = $('clSubmit');
  if (b instanceof HTMLButtonElement && b.disabled) return;
  const phone = clVal('clRegPhone');
  const code = clVal('clRegCode');
  const pwd = clVal('clRegPwd');
  const name = clVal('clRegShop');
  const otp = CL.regOtp as RegOtp | null;
  if (!MOBILE_RE.test(phone)) return clErrMsg('请输入正确的 11 位手机号');
  if (!otp || otp.phone !== phone) return clErrMsg('请先点「获取验证码」，再填本手机收到的验证码');
  if (otp.isExistingUser)
    return clErrMsg('这个手机号已经注册过了，请点上面的「密码登录」直接登录（忘记密码联系平台重置）');
  if (!CODE_RE.test(code)) return clErrMsg('请填写收到的短信验证码');
  if (pwd.length < 6) return clErrMsg('密码至少 6 位');
  if (pwd !== clVal('clRegPwd2')) return clErrMsg('两次输入的密码不一致');
  if (!name) return clErrMsg('请填写店铺名称（注册后自动建店）');
  const prov = numOrNull(clVal('clRegProv'));
  if (prov === null)
    return clErrMsg('请选择门店所在区域（必填：至少选到省 / 直辖市，门店要靠它自动归到区域代理名下）');
  const citySel = sel('clRegCity');
  // Only the province is required. City and district may be null, and the city is null for a
  // municipality, where its select is disabled.
  const city = citySel && !citySel.disabled ? numOrNull(citySel.value) : null;
  const dist = numOrNull(clVal('clRegDist'));
  clMainBtn(false, '注册中…');
  const restore = (): void => clMainBtn(true, REG_LABEL);
  // Asked before verifyCode, so a taken name is reported while no account has been created and the
  // code has not been sent in.
  if (await nameTaken(name)) {
    restore();
    return clErrMsg('店名「' + name + '」已经被别的门店用了，请换一个店名再注册');
  }
  const v = await clCall<{ user?: BackendUser }>(() =>
    c.auth.verifyCode({
      phone,
      verificationId: otp.verificationId,
      isExistingUser: false,
      token: code,
      password: pwd,
    }),
  );
  if (v.net) {
    restore();
    return clErrMsg(clAuthErr(null, '注册失败，请检查网络后重试'));
  }
  if (!v.ok) {
    restore();
    return clErrMsg(clAuthErr(v.error, '注册失败：验证码不正确或已过期，请重新获取'));
  }
  if (!v.data || !v.data.user) {
    restore();
    return clErrMsg('注册失败，请重试');
  }
  // The account exists from here on: the user ends signed in, whatever becomes of the shop.
  // The device's cloud keys belong to it before the new shop is written into them.
  clSwitchTo(v.data.user);
  const s = await clCall<Record<string, unknown>>(() =>
    c.rpc('register_shop', { p_name: name, p_prov: prov, p_city: city, p_dist: dist }),
  );
  // The branches below only choose this text. A network failure, a refusal and a success all go on
  // to the same closing steps.
  let text: string;
  if (s.net) text = '账号已创建成功 ✅\n\n但门店没建成（网络问题）。进入系统后可在「门店与团队」里重新创建。';
  else if (!s.ok) {
    const e = s.error || {};
    // A refusal without message or code leaves this empty, and the text then names the network as
    // the reason.
    const why = String(e.message || e.code || '');
    text =
      /NAME_TAKEN/.test(String(e.message || '')) || /NAME_TAKEN/.test(String(e.code || ''))
        ? '店名「' +
          name +
          '」已经被别的门店用了，店名不能重复。\n\n你的账号已创建成功 ✅，用手机号+密码登录，在「门店与团队」里换一个店名重新建店即可。'
        : '账号已创建成功 ✅\n\n但门店「' +
          name +
          '」没建起来：' +
          (why || '网络问题') +
          '\n\n进入系统后可在「门店与团队」里重新创建。';
  } else {
    const raw = s.data as unknown;
    // Accepts the result as a single row or as a list whose first row counts.
    const d = (Array.isArray(raw) ? raw[0] : raw) as Record<string, unknown> | null;
    const oname = String((d && d.oname) || '') || name;
    const ocode = String((d && d.ocode) || '');
    const path = String((d && d.region_path) || '');
    // Without an invitation code in the reply the new shop is not written into the device's keys,
    // though the text still reports success.
    if (ocode && d) {
      clOrgRSSet([{ id: Number(d.oid), name: oname, role: 'owner', code: ocode }]);
      clLocalSet('cl_org', String(d.oid));
      // The device's own records go into the shop made from it (never another account's); the
      // shop's name comes into the document once it is bound to the shop.
      CL.carryTo = String(v.data.user.id) + '/' + String(d.oid);
    }
    text =
      '注册成功 🎉\n\n店铺：' +
      oname +
      (ocode ? '\n邀请码：' + ocode : '') +
      (path ? '\n所在区域：' + path : '') +
      (ocode ? '\n\n把邀请码发给员工：他们用手机号登录后输入邀请码即可加入。' : '');
  }
  restore();
  // The code has been used with the account's creation, so another registration has to request a
  // new one.
  CL.regOtp = null;
  clRemCommit(phone, pwd);
  clLoginRemember('pwd', phone);
  clLocalSet('cl_email', phone);
  alertMsg(text);
  // A shop entered before (the sign-in page opened from the cloud menu) must not keep this
  // account in it: the new account enters its own new shop.
  clAfterLogin(v.data);
}

// ---- password reset ---------------------------------------------------------------------

interface RsOtp {
  phone: string;
  verificationId: string;
}

export async function clRsSend(): Promise<void> {
  const phone = clVal('clRsPhone');
  if (!MOBILE_RE.test(phone)) {
    clErrMsg('请输入注册时用的 11 位手机号');
    return;
  }
  if (!clSendBusy('clRsSendBtn')) return;
  // Goes through clAuthPost, not the client, so the reply has the service's own field names;
  // clSendAnswer reads ttl and retry_in from it.
  const r = await clCall<{ verification_id?: string; ttl?: number; retry_in?: number }>(() =>
    clAuthPost('/v1/verification', { phone_number: phone, usage: 'PASSWORD_RESET' }),
  );
  const got = clSendAnswer('clRsSendBtn', 'clRsOtpTip', r, SEND_FAIL);
  if (!got) return;
  CL.rsOtp = { phone, verificationId: String((r.data && r.data.verification_id) || '') } satisfies RsOtp;
  clOkMsg('验证码已发送到 ' + phone + '，' + Math.round(got.ttl / 60) + ' 分钟内有效');
}

const RS_LABEL = '重置密码';

/**
 * Works in two requests: the SMS code is exchanged for a verification token, and the token then
 * authorises the new password. The first must succeed, because the second carries no code.
 */
export async function clRsSubmit(): Promise<void> {
  const b = $('clSubmit');
  if (b instanceof HTMLButtonElement && b.disabled) return;
  const phone = clVal('clRsPhone');
  const code = clVal('clRsCode');
  const pwd = clVal('clRsPwd');
  const otp = CL.rsOtp as RsOtp | null;
  if (!MOBILE_RE.test(phone)) return clErrMsg('请输入注册时用的 11 位手机号');
  if (!otp || otp.phone !== phone) return clErrMsg('请先点「获取验证码」，再填本手机收到的验证码');
  if (!CODE_RE.test(code)) return clErrMsg('请填写收到的短信验证码');
  if (pwd.length < 6) return clErrMsg('新密码至少 6 位');
  if (pwd !== clVal('clRsPwd2')) return clErrMsg('两次输入的密码不一致');
  clMainBtn(false, '重置中…');
  const restore = (): void => clMainBtn(true, RS_LABEL);
  const NET = '密码重置失败，请检查网络';
  const v = await clCall<{ verification_token?: string }>(() =>
    clAuthPost('/v1/verification/verify', { verification_id: otp.verificationId, verification_code: code }),
  );
  if (v.net) {
    restore();
    return clErrMsg(clAuthErr(null, NET));
  }
  if (!v.ok) {
    restore();
    return clErrMsg(clAuthErr(v.error, '验证码不正确或已过期，请重新获取'));
  }
  const token = v.data && v.data.verification_token;
  // A good status without a token leaves nothing to send with the new password, so it ends here as
  // a failure.
  if (!token) {
    restore();
    return clErrMsg('验证失败，请重新获取验证码');
  }
  const r = await clCall(() => clAuthPost('/v1/reset', { verification_token: token, new_password: pwd }));
  // Placed before the checks, so one call releases the button for all three outcomes.
  restore();
  if (r.net) return clErrMsg(clAuthErr(null, NET));
  if (!r.ok) return clErrMsg(clAuthErr(r.error, '密码重置失败，请重试'));
  // Dropped only after the password has changed; a failed attempt keeps the record so the form can
  // be submitted again.
  CL.rsOtp = null;
  clRemCommit(phone, pwd);
  clLocalSet('cl_email', phone);
  alertMsg('密码已重置 ✅\n\n账号：' + phone + '\n请用新密码登录。');
  // The panel switch comes before the fields are set. Its pre-filling touches empty fields only,
  // so an older account could remain in clEmail; the assignments below overwrite it. The stored
  // password arrives later and finds its field already filled.
  clShow('pwd');
  const acc = $('clEmail');
  const pf = $('clPwd');
  if (acc instanceof HTMLInputElement) acc.value = phone;
  if (pf instanceof HTMLInputElement) pf.value = pwd;
}
