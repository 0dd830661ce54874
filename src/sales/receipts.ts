// Transaction receipts: the receipt of a sale, a top-up or a card use drawn as a PNG image on a
// canvas, shown over everything for saving or closing. Nothing is stored; every call draws anew
// from the records as they are, with the time and a ticket number of the moment of printing.
import { DB, save } from '../core/db';
import { linkDownload, memberById, money, nowStr, numOf, round2, today, toast, txt as text } from '../core/helpers';
import { tap } from '../core/actions';
import type { CardLog, Consumption, MemberCard, Recharge } from './types';
import { saleById, saleItemQty, saleItemSum, salePays, saleMember } from './sales';

export interface ReceiptLine {
  l: string;
  v: string;
  /** colour of a total line; #111 when none */
  c?: string;
}

export interface ReceiptLayout {
  title: string;
  no: string;
  info: ReceiptLine[];
  rows: ReceiptLine[];
  totals: ReceiptLine[];
}

const RED = '#d93025';
const W = 640;
const PAD = 44;
const FONT = 'sans-serif';
const THANKS = '谢谢惠顾 · 请保管好您的小票';


/** The Mine page's receipt switch: whether the receipt opens by itself after a sale. */
export function saveRcpt(on: unknown): void {
  DB.settings.receiptAuto = !!on;
  save();
  toast(on ? '已开启自动小票' : '已关闭自动小票，可在消费台账补打');
}

export function receiptEnabled(): boolean {
  return DB.settings.receiptAuto !== false;
}

/** Today's date as eight digits, "-", and the record id's last five characters in upper case. */
export function ticketNo(id: unknown): string {
  return today().replace(/-/g, '') + '-' + text(id).slice(-5).toUpperCase();
}

export function receiptHeight(lay: ReceiptLayout): number {
  const nT = lay.totals.length;
  return (
    44 + 66 + 44 + 18 + 38 * lay.info.length + 18 + 42 * lay.rows.length + (nT > 0 ? 18 + 50 * nT : 0) + 170
  );
}

/** The drawing calls a receipt needs; a canvas 2-D context has them all. */
type RcptCtx = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'fillRect'
  | 'fillText'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'setLineDash'
>;

/** Draws the receipt on a context of a canvas receiptHeight(lay) high and W wide. */
export function drawReceiptOn(g: RcptCtx, lay: ReceiptLayout): void {
  const set = (font: string, color: string, align: CanvasTextAlign): void => {
    g.font = font + ' ' + FONT;
    g.fillStyle = color;
    g.textAlign = align;
  };
  const mid = (t: string, y: number, font: string, color: string): void => {
    set(font, color, 'center');
    g.fillText(t, W / 2, y);
  };
  let y = PAD;
  const rule = (): void => {
    g.beginPath();
    g.setLineDash([7, 7]);
    g.lineWidth = 1.5;
    g.strokeStyle = '#cccccc';
    g.moveTo(PAD, y);
    g.lineTo(W - PAD, y);
    g.stroke();
    g.setLineDash([]);
    y += 18;
  };
  const lines = (list: ReceiptLine[], step: number, lf: string, lc: string, vf: string, vc: string): void => {
    for (const ln of list) {
      set(lf, ln.c || lc, 'left');
      g.fillText(ln.l, PAD, y + 2);
      set(vf, ln.c || vc, 'right');
      g.fillText(ln.v, W - PAD, y + 2);
      y += step;
    }
  };

  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, W, receiptHeight(lay));
  g.textBaseline = 'middle';
  mid(text(DB.settings.shop) || '我的店铺', y + 22, 'bold 36px', '#111');
  y += 66;
  mid(lay.title, y + 12, '600 26px', '#555');
  y += 44;
  rule();
  lines(lay.info, 38, '22px', '#666', '600 22px', '#111');
  rule();
  lines(lay.rows, 42, '21px', '#333', '600 21px', '#111');
  if (lay.totals.length) {
    rule();
    const tot = lay.totals.map((t) => ({ ...t, c: t.c || '#111' }));
    lines(tot, 50, 'bold 25px', '#111', 'bold 25px', '#111');
  }
  rule();
  y += 10;
  const foot = ['单号 ' + lay.no, '时间 ' + nowStr()];
  const phone = text(DB.settings.phone).trim();
  if (phone) foot.push('电话 ' + phone);
  for (const t of foot) {
    mid(t, y + 12, '20px', '#777');
    y += 34;
  }
  mid(THANKS, y + 16, '600 21px', '#444');
}

// ---- preview ----

const LAYER_ID = 'rcptLayer';
let shownPng = '';
let shownName = '';

/** A ticket number as a file name part: characters no file system takes become "_". */
const fileSafe = (s: string): string =>
  Array.from(s, (ch) => (ch < ' ' || '\\/:*?"<>|'.includes(ch) ? '_' : ch)).join('');

export function showReceipt(lay: ReceiptLayout): void {
  let png = '';
  try {
    const cv = document.createElement('canvas');
    cv.width = W;
    cv.height = receiptHeight(lay);
    const g = cv.getContext('2d');
    if (g) {
      drawReceiptOn(g, lay);
      png = cv.toDataURL('image/png');
    }
  } catch {
    png = '';
  }
  if (!png.startsWith('data:image/png')) {
    toast('本机无法生成小票图片');
    return;
  }
  rcptClose();
  shownPng = png;
  shownName = '小票_' + fileSafe(lay.no) + '.png';
  const layer = document.createElement('div');
  layer.id = LAYER_ID;
  layer.className = 'rcpt-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', '交易小票');
  // A tap on the backdrop itself closes; one on the image or between the buttons does not.
  layer.setAttribute('data-tap', 'rcptClose');
  layer.setAttribute('data-self', '1');
  // Only fixed markup here; the image is set as a property below.
  layer.innerHTML =
    '<img class="rcpt-img" alt="交易小票"><div class="rcpt-btns">' +
    '<button type="button" class="btn pri"' +
    tap('rcptSave') +
    '><i data-ico="down"></i>保存图片</button>' +
    '<button type="button" class="btn rcpt-close"' +
    tap('rcptClose') +
    '>不保存，关闭</button></div>';
  (layer.querySelector('img') as HTMLImageElement).src = png;
  document.body.appendChild(layer);
}

/** Removes the preview; harmless when none is shown. */
export function rcptClose(): void {
  document.getElementById(LAYER_ID)?.remove();
  shownPng = '';
  shownName = '';
}

/** Hands the shown receipt to the user as a PNG download; the preview stays open. */
export function rcptSave(): void {
  if (!shownPng) return;
  linkDownload(shownPng, shownName);
  toast('小票图片已保存');
}

// ---- the three kinds ----

const member = (id: unknown): ReturnType<typeof memberById> => (id ? memberById(id) : undefined);

/** "name VIP0001" of a member, the name alone without a number. */
function whoText(m: ReturnType<typeof memberById>): string {
  if (!m) return '';
  const no = text(m.no).trim();
  return text(m.name) + (no ? ' ' + no : '');
}

const orDash = (v: unknown): string => text(v).trim() || '-';

export function consumeLayout(c: Consumption): ReceiptLayout {
  const m = saleMember(c);
  const items = Array.isArray(c.items) ? c.items.filter((it) => it && typeof it === 'object') : [];
  const rows: ReceiptLine[] = items.length
    ? items.map((it) => ({ l: text(it.name) + ' ×' + saleItemQty(it), v: money(saleItemSum(it)) }))
    : [{ l: text(c.desc).trim() || '消费', v: money(c.amount) }];
  const totals: ReceiptLine[] = [{ l: '应收合计', v: money(c.amount), c: RED }];
  const used = Math.trunc(numOf(c.pointsUsed));
  if (used > 0) {
    const pv = numOf(DB.settings.pointsValue) > 0 ? numOf(DB.settings.pointsValue) : 100;
    totals.push({ l: '积分抵现', v: '-' + money(round2(used / pv)) });
  }
  for (const p of salePays(c))
    if (round2(p.amt) !== 0) totals.push({ l: '支付 · ' + p.pay, v: money(p.amt) });
  const earned = Math.trunc(numOf(c.pointsEarn));
  if (earned > 0) totals.push({ l: '获得积分', v: '+' + earned });
  return {
    title: '收 银 小 票',
    no: ticketNo(c.id),
    info: [
      { l: '顾客', v: whoText(m) || '散客' },
      { l: '技师', v: orDash(c.staff) },
    ],
    rows,
    totals,
  };
}

export function rechargeLayout(r: Recharge): ReceiptLayout {
  const m = member(r.memberId);
  const st = r.staffId ? (DB.staffs || []).find((s) => s && s.id === r.staffId) : undefined;
  const amount = numOf(r.amount);
  const bonus = numOf(r.bonus);
  return {
    title: '储 值 凭 证',
    no: ticketNo(r.id),
    info: [
      { l: '顾客', v: whoText(m) || '-' },
      { l: '技师', v: orDash(st && st.name) },
    ],
    rows: [
      { l: '充值金额', v: money(amount) },
      { l: '赠送金额', v: money(bonus) },
      { l: '支付方式', v: orDash(r.pay) },
      { l: '备注', v: orDash(r.note) },
    ],
    totals: [
      { l: '本次到账', v: money(round2(amount + bonus)), c: RED },
      { l: '充值后余额', v: money(m ? m.balance : 0) },
    ],
  };
}

export function cardLayout(log: CardLog): ReceiptLayout {
  const m = member(log.memberId);
  const cid = log.cardId;
  const card: MemberCard | undefined = cid
    ? (DB.memberCards || []).find((k) => k && k.id === cid)
    : undefined;
  const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
  const remain = card && has(card.remain) ? numOf(card.remain) : numOf(log.remainAfter);
  return {
    title: '划 卡 凭 证',
    no: ticketNo(log.id),
    info: [
      { l: '顾客', v: whoText(m) || '-' },
      { l: '技师', v: orDash(log.staff) },
    ],
    rows: [
      { l: '卡项名称', v: orDash(text(card && card.name).trim() || log.cardName) },
      { l: '划扣次数', v: Math.abs(numOf(log.change)) + '次' },
      { l: '备注', v: orDash(log.note) },
    ],
    totals: [
      { l: '剩余次数', v: remain + ' / ' + (card && has(card.total) ? numOf(card.total) : '-'), c: RED },
    ],
  };
}

export function consumeReceipt(c: Consumption): void {
  if (c && typeof c === 'object') showReceipt(consumeLayout(c));
}

export function rechargeReceipt(r: Recharge): void {
  if (r && typeof r === 'object') showReceipt(rechargeLayout(r));
}

export function cardReceipt(log: CardLog): void {
  if (log && typeof log === 'object') showReceipt(cardLayout(log));
}

/** The ledger's "补打": the sale receipt of a stored sale, whatever the automatic switch says. */
export function reprintConsume(id: unknown): void {
  const c = saleById(id);
  if (!c) {
    toast('记录不存在');
    return;
  }
  consumeReceipt(c);
}
