// Buying SMS packs: the pack list, the order, the pay sheet with its QR code and its poll, the
// manual payment guide, cancelling an order, and the shop's own SMS channel keys. All of it is
// server business; the app calls the procedures and the two payment paths, then refreshes.
import { $, esc, isObj, money, numOf, toast, txt } from '../core/helpers';
import { tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { CL, CLOUD_CFG, clFailText, clProc } from './state';
import { cloudEndpoint } from '../platform/backend';
import { smsErrTxt, smsKnownErr } from './smsNotify';
import { smsRefresh } from './sms';
import { onSmsForget } from './smsNotify';

export type SmsPayAnswer = Record<string, unknown>;

const str = txt;
const NO_CLIENT = '云端服务未加载';

/** The cloud endpoint without trailing slashes (this page's own origin when none is configured). */
export function smsBase(): string {
  return cloudEndpoint(CLOUD_CFG.endpoint);
}

/* ---------- the order ---------- */

let buyBusy = false;

export async function doSmsBuy(pkg: unknown): Promise<void> {
  if (!CL.client) {
    toast(NO_CLIENT);
    return;
  }
  // A second tap while the first order is on its way would only earn a DUP refusal.
  if (buyBusy) return;
  buyBusy = true;
  const args: Record<string, unknown> = { p_pkg: str(pkg) };
  if (CL.orgId) args.p_org = CL.orgId;
  const r = await clProc('sms_order_create', args);
  buyBusy = false;
  if (!r.ok) {
    toast(clFailText(r, '下单失败，请检查网络后重试', smsKnownErr));
    return;
  }
  const d: Record<string, unknown> = isObj(r.data) ? r.data : {};
  if (!d.ok) {
    toast(smsErrTxt(str(d.reason) || 'FAIL'));
    return;
  }
  closeSheet();
  void smsPayOpen(d.id, d.amount, d.cnt);
}

/* ---------- the payment service ---------- */

type TokenFn = () => Promise<string | null>;

export async function smsPayFetch(path: string, opts?: RequestInit): Promise<SmsPayAnswer> {
  const auth = (CL.client as { auth?: { getAccessToken?: unknown } } | null)?.auth;
  if (!auth || typeof auth.getAccessToken !== 'function') return { ok: false, reason: 'NO_AUTH' };
  let token: string | null;
  try {
    token = await (auth.getAccessToken as TokenFn).call(auth);
  } catch {
    token = null;
  }
  if (!token) return { ok: false, reason: 'NO_AUTH' };
  let text: string;
  try {
    const res = await fetch(smsBase() + '/.cloud/sms/pay/' + path, {
      ...opts,
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
    });
    text = await res.text();
  } catch {
    return { ok: false, reason: 'NET' };
  }
  try {
    const v: unknown = JSON.parse(text);
    return isObj(v) ? v : {};
  } catch {
    return {};
  }
}

/* ---------- the pay sheet and its poll ---------- */

export const SMS_PAY_TICK_MS = 3000;
/** The poll gives up after ten minutes; a payment made later still arrives and shows at the next refresh. */
export const SMS_PAY_MAX_TICKS = 200;

/** The one pay poll's timer, null when none runs. */
export let smsPayTimer: ReturnType<typeof setInterval> | null = null;

/** Each pay sheet gets its own number, so answers and ticks can tell whether their sheet still shows. */
let paySeq = 0;

/** The body of pay sheet `seq` while that sheet is the one shown, else null. */
function payBox(seq: number): HTMLElement | null {
  const box = $('smsPayBox');
  if (!box || box.getAttribute('data-pay') !== String(seq)) return null;
  return $('mask')?.classList.contains('show') ? box : null;
}

export function smsPayStop(): void {
  if (smsPayTimer !== null) clearInterval(smsPayTimer);
  smsPayTimer = null;
}

/** The QR view's and the guide's cancel button: the poll ends before the order is cancelled. */
export function smsPayCancel(id: unknown): void {
  smsPayStop();
  void doSmsCancel(id);
}

const cancelBtn = (id: unknown): string =>
  '<button type="button" class="btn ghost block"' + tap('smsPayCancel', id) + '>撤销订单</button>';

function payPoll(seq: number, otn: string, cnt: unknown): void {
  let busy = false;
  let ticks = 0;
  const timer = setInterval(() => {
    if (smsPayTimer !== timer) return;
    // Closing or replacing the pay sheet ends its poll.
    if (!payBox(seq)) {
      smsPayStop();
      return;
    }
    // One request at a time: a slow answer is waited for, not overtaken.
    if (busy) return;
    if (++ticks > SMS_PAY_MAX_TICKS) {
      smsPayStop();
      const box = payBox(seq);
      if (box)
        box.insertAdjacentHTML(
          'beforeend',
          '<p class="warn">等了很久还没收到付款结果，已停止自动查询。已付款的话条数会自动到账，稍后点「刷新」查看。</p>',
        );
      return;
    }
    busy = true;
    void smsPayFetch('state?otn=' + encodeURIComponent(otn), { method: 'GET' }).then((a) => {
      busy = false;
      if (smsPayTimer !== timer || !a.ok) return;
      if (a.status === 'paid') {
        smsPayStop();
        if (payBox(seq)) closeSheet();
        void smsRefresh();
        toast('✓ 支付成功，已充入 ' + str(a.cnt ?? cnt) + ' 条');
      } else if (a.status !== 'pending') smsPayStop();
    });
  }, SMS_PAY_TICK_MS);
  smsPayTimer = timer;
}

export async function smsPayOpen(id: unknown, amount: unknown, cnt: unknown): Promise<void> {
  smsPayStop();
  const seq = ++paySeq;
  openSheet('<h3>购买短信条数</h3><div id="smsPayBox" data-pay="' + seq + '">正在生成付款码…</div>');
  const a = await smsPayFetch('qr', { method: 'POST', body: JSON.stringify({ id }) });
  const box = payBox(seq);
  if (!box) return;
  if (!a.ok && a.reason === 'PAY_OFF') {
    smsPayManual(id, amount, cnt, box);
    return;
  }
  if (!a.ok) {
    box.innerHTML =
      '<p>付款码生成失败' +
      (a.err ? '（' + esc(a.err) + '）' : '') +
      '，可先撤销订单稍后再试。</p>' +
      cancelBtn(id);
    return;
  }
  box.innerHTML =
    '<p>应付 <b class="sms-due">' +
    esc(money(a.amount)) +
    '</b> 元 · ' +
    esc(numOf(a.cnt)) +
    ' 条</p><div class="sms-qr"><img id="smsPayQr" width="210" height="210" alt="微信付款码" /></div>' +
    '<p class="hint">请用微信「扫一扫」付款。<b>支付成功后条数自动到账</b>，不用联系平台。</p>' +
    cancelBtn(id);
  // The server's address goes in as a property, never into markup.
  const img = $('smsPayQr');
  if (img instanceof HTMLImageElement) img.src = str(a.qr);
  payPoll(seq, str(a.otn), cnt);
}

export function smsPayManual(id: unknown, amount: unknown, cnt: unknown, box: HTMLElement | null): void {
  if (!box) return;
  const no = '#' + str(id);
  box.innerHTML =
    '<p>应付<br><b class="sms-due">' +
    esc(money(amount)) +
    ' 元</b> · ' +
    esc(numOf(cnt)) +
    ' 条</p><p>订单号 <b>' +
    esc(no) +
    '</b> <button type="button" class="btn sm"' +
    tap('copyText', no, '订单号已复制') +
    '>复制</button></p><div class="sms-qr"><img id="smsQrImg" width="198" height="198" alt="平台收款码" /></div>' +
    '<p class="hint" id="smsQrTip">微信扫码付款后<b>不用做别的</b>，平台确认到账即自动充入条数（一般几分钟内）。<br><span class="warn">在线自动到账还在开通中，暂时由平台人工确认。</span></p>' +
    cancelBtn(id);
  const img = $('smsQrImg');
  if (!(img instanceof HTMLImageElement)) return;
  img.addEventListener('error', () => {
    img.style.display = 'none';
    const tip = $('smsQrTip');
    if (tip)
      tip.innerHTML =
        '把订单号 <b>' +
        esc(no) +
        '</b> 发给平台并完成付款，平台确认到账后条数自动充入。<br>（平台收款码还没放上来，可先让平台直接给你加条数）';
  });
  img.src = smsBase() + '/pay-qr.png';
}

export async function doSmsCancel(id: unknown): Promise<void> {
  if (!CL.client) return;
  const args: Record<string, unknown> = { p_id: id };
  if (CL.orgId) args.p_org = CL.orgId;
  const r = await clProc<{ ok?: unknown }>('sms_order_cancel', args);
  if (!r.ok || !isObj(r.data) || !r.data.ok) {
    toast(r.net ? '撤销失败，请检查网络' : clFailText(r, '撤销失败', smsKnownErr));
    return;
  }
  toast('订单已撤销');
  void smsRefresh();
}

/* ---------- the shop's own channel ---------- */

const fieldText = (id: string): string => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el.value.trim() : '';
};

export async function saveSmsKey(clear: unknown): Promise<void> {
  if (!CL.client) {
    toast(NO_CLIENT);
    return;
  }
  const sid = clear ? '' : fieldText('f_smsSid');
  const key = clear ? '' : fieldText('f_smsSkey');
  const app = clear ? '' : fieldText('f_smsApp');
  if (!clear && (!sid || !key)) {
    toast('请把 SecretId 和 SecretKey 都填上');
    return;
  }
  const args: Record<string, unknown> = { p_id: sid, p_key: key, p_appid: app };
  if (CL.orgId) args.p_org = CL.orgId;
  const r = await clProc<{ ok?: unknown }>('sms_key_set', args);
  if (!r.ok || !isObj(r.data) || !r.data.ok) {
    toast(r.net ? '保存失败，请检查网络' : clFailText(r, '保存失败', smsKnownErr));
    return;
  }
  // The secret leaves the page at once, even if the refresh below fails.
  for (const id of ['f_smsSid', 'f_smsSkey', 'f_smsApp']) {
    const el = $(id);
    if (el instanceof HTMLInputElement) el.value = '';
  }
  toast(clear ? '已清除，改回平台通道' : '已保存自带通道');
  void smsRefresh();
}

// The next person on this device must not find this account's order being polled.
onSmsForget(smsPayStop);
