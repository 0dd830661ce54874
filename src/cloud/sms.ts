// The SMS page: balance, getting started, the shop signature, the notice switches, the send log,
// the orders and the own-channel card. Everything money or compliance is the server's; the page
// draws its cached state (loaded on refresh only) and the shop's switches.
import { DB, saveOrUndo, setField } from '../core/db';
import type { Undo } from '../core/db';
import { $, esc, isObj, money, numOf, toast, txt } from '../core/helpers';
import { onChange, tap, VAL } from '../core/actions';
import { foldCard } from '../core/fold';
import { closeSheet, curPage, openSheet } from '../core/screens';
import { CL, clFailText, clProc } from './state';
import type { SmsSettings } from './types';
import { SMS_SC, smsCfg, smsErrTxt, smsGenNow, smsKnownErr, smsLowTh, smsOn, smsSrv } from './smsNotify';
import type { SmsState } from './smsNotify';

export const SMS_STATUS_TXT: Readonly<Record<string, string>> = {
  none: '未提交',
  pending: '审核中',
  approved: '已通过',
  rejected: '未通过',
};

export const SMS_LOG_TXT: Readonly<Record<string, string>> = {
  sent: '已发送',
  queued: '待发送',
  failed: '发送失败',
  skipped: '未发送',
};

const SIGN_IN_FIRST = '请先到「我的」里登录云端账号';
const SAMPLE_WHO = '王女士';
const SAMPLE_SIGN = '美丽花园';

const ico = (name: string): string => '<i data-ico="' + name + '"></i>';
const str = txt;
/**
 * Looks at own keys only. A plain lookup of a server status such as "constructor" would find an
 * inherited function instead of falling through to the caller's fallback.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/* ---------- the shop's switches ---------- */

/** Changes the settings through `edit` and stores them; a failed write takes the change back. */
function smsWrite(edit: (c: SmsSettings, undo: Undo) => void): boolean {
  const st = DB.settings;
  // The old object and its old sc are both remembered before smsCfg() is called. Restoring the
  // outer reference alone would not bring back an sc that was replaced inside the same object.
  const before = st.sms as unknown;
  const scBefore = isObj(before) ? before.sc : undefined;
  const c = smsCfg();
  const undo: Undo = [
    () => {
      st.sms = before as SmsSettings;
      if (isObj(before)) before.sc = scBefore;
    },
  ];
  // The edit makes its changes through setField with this undo list, so the individual fields are
  // covered as well as the two references above. A direct assignment inside edit would not be
  // undone if c is the stored object.
  edit(c, undo);
  st.sms = c;
  return saveOrUndo(undo);
}

/**
 * Switching on is allowed with an empty balance; only the toast differs. The page is redrawn even
 * when the write was refused, because the browser has already flipped the checkbox and it must
 * show the setting again.
 */
export function smsSetOn(on: unknown): void {
  const v = !!on;
  if (smsWrite((c, undo) => setField(undo, c, 'on', v))) {
    if (!v) toast('短信通知已关闭');
    else if (numOf(smsSrv().balance) <= 0) toast('已开启，但条数不足，买到条数就会自动发送');
    else toast('已开启，会员通知会自动发送');
  }
  renderSmsPage();
}

export function smsToggleAll(): void {
  smsSetOn(!smsOn());
}

/**
 * A key outside SMS_SC is ignored, so no stray entries get into the stored scenes. The redraw
 * happens either way and puts the checkbox back in step with the settings.
 */
export function smsSetScene(key: unknown, on: unknown): void {
  const k = str(key);
  if (SMS_SC.some((s) => s.key === k)) smsWrite((c, undo) => setField(undo, c.sc, k, !!on));
  renderSmsPage();
}

export function smsToggleScene(key: unknown): void {
  // Only an explicit false counts as off, the same test switchCards uses to draw the row. A scene
  // without a value is therefore shown as on, and its first tap turns it off.
  smsSetScene(key, smsCfg().sc[str(key)] === false);
}

export function smsSetLow(text: unknown): void {
  // parseInt stops at the first character that is not part of a whole number, so "5.7" gives 5 and
  // "3x" gives 3. Zero and NaN become 2, and Math.max lifts negatives to 1, so the stored
  // threshold is at least 1.
  const n = parseInt(str(text).trim(), 10);
  const v = Math.max(1, Number.isFinite(n) && n !== 0 ? n : 2);
  if (smsWrite((c, undo) => setField(undo, c, 'lowTh', v))) toast('已设为剩余 ' + v + ' 次时提醒');
}

/* ---------- the server's state ---------- */

export async function smsLoad(): Promise<SmsState | null> {
  if (!CL.user || !CL.client) return null;
  // Has to be read before the await: comparing it with the value afterwards tells whether
  // smsForget or the like ended this shop's state while the request was running.
  const gen = smsGenNow();
  const args: Record<string, unknown> = {};
  // The organisation is sent only when one is set; otherwise the argument is left out altogether.
  if (CL.orgId) args.p_org = CL.orgId;
  const r = await clProc('sms_me', args);
  if (!r.ok) return null;
  const data = r.data;
  // The answer is dropped if it is not a plain object, if the generation has moved on or if the
  // user is gone. Without the last two checks a slow reply could put a signed-out shop's figures
  // back into the cache. CL.sms stays as it was in all three cases.
  if (!isObj(data) || gen !== smsGenNow() || !CL.user) return null;
  CL.sms = data;
  // The load may finish after the user has moved to another page, where no redraw is needed;
  // openPage shows the cached state later.
  if (curPage === 'pg-sms') renderSmsPage();
  return data as SmsState;
}

/**
 * Silent unless manual is truthy, which is what the page's refresh button passes. A null from
 * smsLoad covers failed requests and dropped answers alike, so both give the same failure toast.
 */
export async function smsRefresh(manual?: unknown): Promise<void> {
  if (!CL.user) {
    if (manual) toast(SIGN_IN_FIRST);
    return;
  }
  const d = await smsLoad();
  if (manual) toast(d ? '已刷新' : '刷新失败，请检查网络后重试');
}

/* ---------- the page ---------- */

function firstMemberName(): string {
  // Skips empty slots and members without a name, and copes with a missing list; the sample name
  // is used when nobody qualifies.
  for (const m of DB.members || []) if (m && str(m.name)) return str(m.name);
  return SAMPLE_WHO;
}

/**
 * numOf turns figures that have not been loaded into 0, so the card can be drawn before the first
 * refresh.
 */
function balanceCard(s: SmsState): string {
  return (
    '<div class="card sms-bal"><div class="sms-n"><b>' +
    esc(numOf(s.balance)) +
    '</b> 条</div><div class="hint">剩余短信条数 · 已用 ' +
    esc(numOf(s.total_used)) +
    ' 条 · 累计购买 ' +
    esc(numOf(s.total_in)) +
    ' 条</div><div class="btn-row"><button type="button" class="btn pri"' +
    tap('openSmsBuy') +
    '>' +
    ico('cart') +
    ' 购买条数</button><button type="button" class="btn ghost"' +
    tap('smsRefresh', true) +
    '>' +
    ico('refresh') +
    ' 刷新</button></div></div>'
  );
}

function startCard(s: SmsState): string {
  if (!CL.user) return '<div class="card hint">短信由服务器发出，请先到「我的」里登录云端账号。</div>';
  const on = smsOn();
  // One button serves both cases. With the switch off, smsQuickOn turns it on; with the switch on
  // and no balance, it leaves the settings alone and goes on to the pack list.
  if (!on || numOf(s.balance) <= 0) {
    return (
      '<div class="card sms-start"><h3>' +
      (on ? '短信条数用完了' : '还没有开通短信通知') +
      '</h3><p><b>不用提交签名、不用等审核</b>：默认用平台已报备的签名发送，会员照样收到消费、充值、划卡通知。<br>开通只要两步：<b>① 打开总开关 ② 有可用条数</b>。</p>' +
      '<button type="button" class="btn pri block"' +
      tap('smsQuickOn') +
      '>' +
      (on ? ico('cart') + ' 购买条数' : ico('bolt') + ' 一键开通') +
      '</button><div class="hint">按成功发送计费，1 条约 5 分钱；没发出去不扣条数。</div></div>'
    );
  }
  // Reached only when sending is possible. An approved signature leaves nothing to suggest, so the
  // card disappears.
  if (s.sign_status === 'approved') return '';
  return '<div class="card hint">正在用<b>平台签名</b>发送（会员收到时抬头不是店名）。想显示自己的店名，可在下面提交店铺签名，<b>提交后不影响现在照常发送</b>。</div>';
}

/**
 * The head of a notice under this signature, as the service writes it: the signature in brackets,
 * then the shop's name unless the signature is that name.
 */
function signPreview(sign: string): string {
  const shop = str(DB.settings?.shop) || '本店';
  // With the shop 花园美容, an empty signature gives 【花园美容】 and nothing more, while the signature 花园
  // gives 【花园】花园美容：, so the shop is named exactly once outside or inside the brackets.
  const s = sign || shop;
  return '【' + s + '】' + (s !== shop ? shop + '：' : '');
}

function signCard(s: SmsState): string {
  const st = str(s.sign_status) || 'none';
  const name = str(s.sign_name);
  // Anything other than approved or rejected, including a status this table does not know, gets
  // the warning colour; an unknown status is printed as the server sent it.
  const color = st === 'approved' ? 'ok' : st === 'rejected' ? 'bad' : 'warn';
  const note = str(s.sign_note);
  const body =
    '<p class="hint">不提交也能用：短信抬头显示平台签名。<b>想让会员看到自己的店名</b>再提交，报备期间照常发送、不影响收信。</p>' +
    '<div class="row"><span class="row-main">' +
    (name ? esc(name) : '（当前用平台签名）') +
    '<small>状态：<b class="' +
    color +
    '">' +
    esc(own(SMS_STATUS_TXT, st) ? SMS_STATUS_TXT[st] : st) +
    '</b>' +
    (note ? ' · ' + esc(note) : '') +
    '</small></span><button type="button" class="btn sm"' +
    tap('openSmsSign') +
    '>' +
    (name ? '修改' : '提交') +
    '</button></div><p class="hint">提交后会员收到的短信长这样：</p><p class="sms-pv"><b>' +
    esc(signPreview(name)) +
    esc(firstMemberName()) +
    '，您本次消费 128 元（面部护理），账户余额 520 元。感谢惠顾！</b></p>';
  return foldCard(
    'smssign',
    ico('tag') + ' 店铺签名',
    '可选 · 不填用平台签名',
    body,
    st === 'pending' || st === 'rejected',
  );
}

/** A settings row: a tap on the row flips it, the switch's own change sets it (its tap stops at the label). */
function switchRow(
  rowTap: string,
  main: string,
  sub: string,
  id: string,
  on: boolean,
  change: string,
): string {
  // rowTap, main, sub and change go into the markup unescaped, so callers must escape any data in
  // them first, as switchCards does with the scene labels.
  return (
    '<div class="row tappable"' +
    rowTap +
    '>' +
    main +
    '<span class="row-main">' +
    sub +
    '</span><label class="switch" data-tap=""><input type="checkbox"' +
    (id ? ' id="' + id + '"' : '') +
    (on ? ' checked' : '') +
    change +
    ' /><span></span></label></div>'
  );
}

function switchCards(): string {
  const c = smsCfg();
  const on = smsOn();
  let h =
    '<div class="sec-title">通知开关</div><div class="card list">' +
    switchRow(
      tap('smsToggleAll'),
      '<span class="row-ico">' + ico('mega') + '</span>',
      '短信通知总开关<small>' + (on ? '已开启 · 按下面勾选的场景发送' : '已关闭 · 一条都不会发') + '</small>',
      'smsSwAll',
      on,
      onChange('smsSetOn', VAL.checked),
    ) +
    '</div><div class="sec-title">通知场景（可单独关掉）</div><div class="card list">';
  // The key goes into both the row's tap and the switch's change, so either route reaches the
  // right scene: the tap flips the stored value, the change passes the checked one.
  for (const s of SMS_SC)
    h += switchRow(
      tap('smsToggleScene', s.key),
      '',
      esc(s.label) + '<small>' + esc(s.desc) + '</small>',
      'smsSc_' + s.key,
      c.sc[s.key] !== false,
      onChange('smsSetScene', s.key, VAL.checked),
    );
  h += '</div>';
  // Uses the same test as the lowcard row above, so the threshold is offered exactly when that row
  // is shown as on.
  if (c.sc.lowcard !== false)
    h +=
      '<div class="card"><h3>⚠️ 余次提醒阈值</h3><div class="fg"><label for="f_smsLow">次卡剩余次数 ≤ 该值时提醒</label>' +
      '<input id="f_smsLow" type="number" inputmode="numeric" min="1" value="' +
      esc(smsLowTh()) +
      '"' +
      onChange('smsSetLow', VAL.value) +
      ' /></div><div class="hint">只影响「余次不足提醒」这一条，划卡短信照常发。</div></div>';
  return h;
}

/**
 * A status missing here is drawn with the neutral info badge.
 */
const LOG_BADGE: Readonly<Record<string, string>> = {
  sent: 'ok',
  queued: 'warn',
  failed: 'bad',
  skipped: 'bad',
};

function logCard(s: SmsState): string {
  // The state is unchecked server data, so a logs value that is not a list counts as empty and
  // entries that are not objects are skipped.
  const logs = Array.isArray(s.logs) ? s.logs.filter(isObj) : [];
  let h =
    '<div class="card"><h3>📨 发送记录</h3><div class="hint">最近 50 条 · 已发送 ' +
    esc(numOf(s.n_sent)) +
    ' 条 · 待发送 ' +
    esc(numOf(s.n_pending)) +
    ' 条 · 未发出 ' +
    esc(numOf(s.n_skip)) +
    ' 条</div>';
  // Closes the card by itself, because the inner list that the final return closes has not been
  // opened yet.
  if (!logs.length) return h + '<div class="empty">还没有发送记录</div></div>';
  h += '<div class="sms-logs">';
  for (const r of logs) {
    const st = str(r.status);
    // The reason is a code such as NO_PHONE, which smsErrTxt turns into readable text. Every value
    // from the record goes through esc, since member names and bodies are free text.
    const err = str(r.err);
    h +=
      '<div class="sms-log"><div><span class="badge ' +
      (own(LOG_BADGE, st) ? LOG_BADGE[st] : 'info') +
      '">' +
      esc(own(SMS_LOG_TXT, st) ? SMS_LOG_TXT[st] : st) +
      '</span> <span class="hint">' +
      esc(r.at) +
      ' · ' +
      esc(str(r.member) || '-') +
      ' · ' +
      esc(str(r.phone) || '无手机号') +
      '</span></div><div class="sms-body">' +
      esc(r.body) +
      '</div>' +
      (err ? '<div class="warn sms-err">' + esc(smsErrTxt(err)) + '</div>' : '') +
      '</div>';
  }
  return h + '</div></div>';
}

/**
 * Holds just the two states with a text of their own; ordersCard labels every other status as
 * cancelled.
 */
const ORDER_TXT: Readonly<Record<string, string>> = { paid: '已到账', pending: '待确认' };

function ordersCard(s: SmsState): string {
  const list = Array.isArray(s.orders) ? s.orders.filter(isObj) : [];
  if (!list.length) return '';
  let h = '<div class="card"><h3>' + ico('receipt') + ' 我的订单</h3>';
  for (const o of list) {
    const st = str(o.status);
    h +=
      '<div class="row"><span class="row-main">' +
      esc(str(o.title) || '短信套餐') +
      '<small>' +
      esc(o.at) +
      ' · ' +
      esc(numOf(o.cnt)) +
      ' 条 · ' +
      esc(money(o.amount)) +
      ' · ' +
      (own(ORDER_TXT, st) ? ORDER_TXT[st] : '已取消') +
      '</small></span>' +
      (st === 'pending'
        ? '<button type="button" class="btn sm ghost"' + tap('doSmsCancel', o.id) + '>撤销</button>'
        : '') +
      '</div>';
  }
  return (
    h +
    '<div class="hint">下单后直接弹出微信付款码，扫码支付条数自动到账；不想买了可撤销未支付订单。</div></div>'
  );
}

function ownCard(s: SmsState): string {
  const body =
    '<p class="hint">默认由平台通道发送，按上面的剩余条数扣费。已经在腾讯云短信开了自己账号（签名、模板已审核通过）的门店，可以填入自己的密钥直接发送：费用由腾讯云向你结算，平台不再扣条数。</p>' +
    '<p>当前通道：<b>' +
    (s.own === true ? '自带通道（腾讯云短信 · 你自己的账号）' : '平台通道（扣条数）') +
    '</b></p>' +
    smsKeyFormHtml();
  return foldCard('smsadv', ico('tool') + ' 高级 · 自带短信通道', '已有腾讯云短信账号的门店用', body, false);
}

const HELP_CARD =
  '<div class="card"><h3>❓ 计费与合规</h3><ul class="hint">' +
  '<li><b>按条计费</b>：成功发出 1 条扣 1 条；缺手机号、条数不足、通道未就绪都不会扣。</li>' +
  '<li><b>签名</b>：默认用平台已报备的签名发送，不用商家操心；填了自家店名才会显示店名，报备期间照常发送。</li>' +
  '<li><b>号码来源</b>：只发给会员资料里留的手机号，没留号的会在记录里标出来，补录后即可正常发送。</li>' +
  '<li><b>内容固定</b>：金额、次数、余额由系统自动带入，不用手写，避免发错。</li></ul></div>';

/** Rebuilds the page body whole from the cached server state and the shop's switches. */
export function renderSmsPage(): void {
  // The setters above redraw without checking which page is open, so a missing body element simply
  // ends the call.
  const el = $('smsBody');
  if (!el) return;
  const s = smsSrv();
  el.innerHTML =
    balanceCard(s) +
    startCard(s) +
    signCard(s) +
    switchCards() +
    logCard(s) +
    ordersCard(s) +
    ownCard(s) +
    HELP_CARD;
}

/* ---------- the pack list and the own-channel form ---------- */

const perMsg = (amount: number, total: number): string =>
  total > 0 ? String(Math.round((amount / total) * 1000) / 1000) : '0';

/**
 * The packs come with the server state, so before a refresh there are none, and a toast points to
 * the refresh instead of an empty sheet opening.
 */
export function openSmsBuy(): void {
  const pkgs = (Array.isArray(smsSrv().pkgs) ? (smsSrv().pkgs as unknown[]) : []).filter(isObj);
  if (!pkgs.length) {
    toast('套餐还没加载出来，先点「刷新」');
    return;
  }
  let h =
    '<h3>购买短信条数</h3><p class="hint">选好套餐生成订单，付款后条数自动到账。按成功发送计费，没发出去不扣条数。</p><div class="card list">';
  for (const p of pkgs) {
    const cnt = numOf(p.cnt);
    const bonus = numOf(p.bonus);
    // Free messages count towards the price per message: 1000 plus 100 for 50 yuan is 50 / 1100,
    // rounded to three decimals as 0.045. A total of 0 shows 0 instead of dividing by it.
    const total = cnt + bonus;
    h +=
      '<button type="button" class="row"' +
      tap('doSmsBuy', str(p.pkg)) +
      '><span class="row-ico">' +
      ico('chat') +
      '</span><span class="row-main">' +
      esc(p.title) +
      '<small>' +
      total +
      ' 条' +
      (bonus > 0 ? '（含赠送 ' + bonus + ' 条）' : '') +
      '</small></span><span class="sms-price"><b>' +
      esc(money(p.amount)) +
      '</b><small>' +
      perMsg(numOf(p.amount), total) +
      ' 元/条</small></span></button>';
  }
  h += '</div><button type="button" class="btn ghost block"' + tap('closeSheet') + '>取消</button>';
  openSheet(h);
}

/** The own-channel form; its fields are empty whenever the page is drawn, and never filled in by the browser. */
export function smsKeyFormHtml(): string {
  // The arguments are inserted as raw markup, which holds as long as they are literals like the
  // ones below.
  const field = (label: string, id: string, attrs: string): string =>
    '<div class="fg"><label for="' +
    id +
    '">' +
    label +
    '</label><input id="' +
    id +
    '" ' +
    attrs +
    ' /></div>';
  // Both buttons call saveSmsKey; the flag tells saving (false) from clearing and returning to the
  // platform channel (true).
  return (
    field('SecretId', 'f_smsSid', 'autocomplete="off" spellcheck="false" placeholder="AKID…（36 位）"') +
    field('SecretKey', 'f_smsSkey', 'type="password" autocomplete="new-password"') +
    field(
      'SmsSdkAppId',
      'f_smsApp',
      'autocomplete="off" inputmode="numeric" placeholder="1400…（10 位数字）"',
    ) +
    '<div class="btn-row"><button type="button" class="btn pri"' +
    tap('saveSmsKey', false) +
    '>保存自带通道</button><button type="button" class="btn ghost"' +
    tap('saveSmsKey', true) +
    '>清除，改回平台通道</button></div>'
  );
}

/* ---------- one-tap enabling and the signature ---------- */

export function smsQuickOn(): void {
  if (!CL.user) {
    toast(SIGN_IN_FIRST);
    return;
  }
  // Scenes are switched on only together with the main switch. When that is already on, scenes the
  // shop has turned off on purpose stay off. Everything goes through one smsWrite, so a failed
  // write takes back the main switch and the scenes together.
  if (!smsOn()) {
    smsWrite((c, undo) => {
      setField(undo, c, 'on', true);
      for (const s of SMS_SC) setField(undo, c.sc, s.key, true);
    });
  }
  renderSmsPage();
  if (numOf(smsSrv().balance) <= 0) {
    // The toast has to come before openSmsBuy: if no packs are loaded, that function shows its own
    // message, which should be the one left standing.
    toast('已开启，先买点条数就能发');
    openSmsBuy();
  } else toast('已开通，会员通知会自动发送');
}

export function openSmsSign(): void {
  const s = smsSrv();
  // Offers the signature submitted earlier, or the shop's name for a first one. Both are free text
  // and are escaped for the value attribute and for the sample.
  const cur = str(s.sign_name) || str(DB.settings?.shop);
  openSheet(
    '<h3>提交店铺签名</h3><p class="hint">填你希望会员看到的署名，通常就是店名。2–15 个字，只能是中文、字母或数字。</p>' +
      '<div class="fg"><label for="f_smsSign">店铺签名 *</label><input id="f_smsSign" maxlength="15" value="' +
      esc(cur) +
      '" placeholder="如：' +
      SAMPLE_SIGN +
      '" /></div><p class="hint">会员收到的短信会长这样：<br><b>【' +
      esc(cur || '店名') +
      '】尊敬的' +
      SAMPLE_WHO +
      '，您本次消费 128 元…</b></p><button type="button" class="btn pri block"' +
      tap('doSmsSign') +
      '>提交审核</button>',
  );
}

/**
 * Checks the text locally, sends it and updates the cached state. Each failure returns before
 * closeSheet, so the sheet stays open with the typed text and can be submitted again.
 */
export async function doSmsSign(): Promise<void> {
  const f = $('f_smsSign');
  const sign = (f instanceof HTMLInputElement ? f.value : '').trim();
  // Counts characters, not UTF-16 units: a rare Chinese character stored as a surrogate pair has
  // length 2 but counts as one here. A missing field reads as empty and is refused by the same
  // check.
  const len = Array.from(sign).length;
  if (len < 2 || len > 15) {
    toast('签名需 2–15 个字');
    return;
  }
  if (!CL.client) {
    toast('云端服务未加载');
    return;
  }
  const args: Record<string, unknown> = { p_sign: sign };
  if (CL.orgId) args.p_org = CL.orgId;
  const r = await clProc('sms_sign_submit', args);
  // Two kinds of failure are told apart: here the call itself did not succeed, while below it did
  // but the server refused the signature and gave a reason such as BAD_CHAR.
  if (!r.ok) {
    toast(clFailText(r, '提交失败，请检查网络后重试', smsKnownErr));
    return;
  }
  const d: Record<string, unknown> = isObj(r.data) ? r.data : {};
  if (!d.ok) {
    toast(smsErrTxt(str(d.reason) || 'FAIL'));
    return;
  }
  // The state may never have been loaded, so an empty one is created and put on CL in the same
  // step. Writing the result into it lets the page show the new status without another request.
  const s: Record<string, unknown> = isObj(CL.sms) ? CL.sms : (CL.sms = {});
  s.sign_name = sign;
  // The server may name a status of its own; without one the signature counts as pending.
  s.sign_status = str(d.status) || 'pending';
  closeSheet();
  toast('已提交，平台报备通过后自动生效');
  renderSmsPage();
}
