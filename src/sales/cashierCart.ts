// The cashier's page state: customer, cart lines with their prices and staff, payment rows,
// points and the live line. Nothing here is saved; the checkout reads it and clears it.
import { DB } from '../core/db';
import { $, cents, esc, memberById, money, numOf, round2, toast } from '../core/helpers';
import { onChange, onInput, tap } from '../core/actions';
import { priceFor } from '../customers/members';
import type { Member } from '../customers/types';
import type { Product, ProductSpec } from './types';
import { renderCashier } from './cashier';
import { productById } from './stock';

export type CartType = '服务' | '套餐' | '商品';

export interface CartLine {
  key: string;
  type: CartType;
  refId: string;
  specIdx: number;
  name: string;
  orig: number;
  qty: number;
  staffIds: string[];
  /** the spec's name when the line was added: the checkout sells that spec or refuses */
  spec?: string;
}

export interface PayRow {
  pay: string;
  amt: string;
}

const PAY_METHODS = ['微信', '支付宝', '现金', '抖音团购', '储值支付', '记账欠款', '其他'] as const;

export function payMethods(): string[] {
  return PAY_METHODS.slice();
}

export const cart: CartLine[] = [];
export let cashMemberId = '';
export const cashPays: PayRow[] = [{ pay: '微信', amt: '' }];
export let cashSeg = 0;
/** What was typed into the points and note fields, kept across redraws of the page. */
export let cashPtsText = '0';
export let cashNoteText = '';

/** The whole cashier back at its start: empty cart, walk-in, one WeChat row, no points, no note. */
export function cashClear(): void {
  cart.length = 0;
  cashMemberId = '';
  cashPays.length = 0;
  cashPays.push({ pay: '微信', amt: '' });
  cashPtsText = '0';
  cashNoteText = '';
  // The fields still on the page would otherwise be read back by the next redraw.
  const rows = $('payRows');
  if (rows) rows.innerHTML = '';
  const pts = $('f_coPts') as HTMLInputElement | null;
  if (pts) pts.value = '0';
  const note = $('f_coNote') as HTMLInputElement | null;
  if (note) note.value = '';
}

export interface CashState {
  cart: CartLine[];
  memberId: string;
  pays: PayRow[];
  pts: string;
  note: string;
}

/** A copy of the cashier state, to put back when a checkout cannot be stored. */
export function cashStateCopy(): CashState {
  return {
    cart: cart.map((l) => ({ ...l, staffIds: l.staffIds.slice() })),
    memberId: cashMemberId,
    pays: cashPays.map((p) => ({ ...p })),
    pts: cashPtsText,
    note: cashNoteText,
  };
}

export function cashStatePut(s: CashState): void {
  cashClear();
  cart.push(...s.cart);
  cashMemberId = s.memberId;
  cashPays.length = 0;
  cashPays.push(...s.pays);
  cashPtsText = s.pts;
  cashNoteText = s.note;
  const pts = $('f_coPts') as HTMLInputElement | null;
  if (pts) pts.value = s.pts;
  const note = $('f_coNote') as HTMLInputElement | null;
  if (note) note.value = s.note;
}

export function cashSetMemberId(id: string): void {
  cashMemberId = id;
}

export function cashSetSeg(i: number): void {
  cashSeg = i;
}

/** Reads the points and note fields into the kept texts (while they are on the page). */
export function cashKeepTyped(): void {
  const pts = $('f_coPts') as HTMLInputElement | null;
  if (pts) cashPtsText = pts.value;
  const note = $('f_coNote') as HTMLInputElement | null;
  if (note) cashNoteText = note.value;
}

/** The member chosen, or none for a walk-in (also when the chosen member was deleted meanwhile). */
export function cashMember(): Member | undefined {
  return cashMemberId ? memberById(cashMemberId) : undefined;
}

/**
 * The product's specs that are records (a synced document may hold anything). A cart line's
 * specIdx counts in this list, as the stock page's spec choosers do.
 */
export function productSpecs(p: Product | undefined): ProductSpec[] {
  return p && Array.isArray(p.specs) ? p.specs.filter((s) => !!s && typeof s === 'object') : [];
}

/** The customer's points worth, as a count typed into the points field reads it. */
export function ptsCount(text: unknown): number {
  const m = /^\s*(\d+)/.exec(String(text ?? ''));
  return m ? parseInt(m[1], 10) : 0;
}

/** Points per yuan of redemption; 100 when unset. */
export function ptsValue(): number {
  const v = numOf(DB.settings.pointsValue);
  return v > 0 ? v : 100;
}

// ---- prices ----

export function cartUnit(line: CartLine): number {
  const mp = line.type === '商品' ? numOf(productById(line.refId)?.memberPrice) : 0;
  return priceFor(cashMember() || null, line.orig, mp);
}

export function cartTotal(): number {
  let sum = 0;
  for (const l of cart) sum += cartUnit(l) * l.qty;
  return round2(sum);
}

// ---- adding and changing lines ----

export function _cartPush(
  type: CartType,
  id: string,
  specIdx: number,
  name: string,
  price: unknown,
  spec?: string,
): void {
  const key = type + '_' + id + '_' + specIdx;
  const had = cart.find((l) => l.key === key);
  if (had && had.spec === spec) had.qty += 1;
  else if (had) toast('『' + had.name + '』的规格已变更，请移出购物车后重新添加');
  else
    cart.push({
      key,
      type,
      refId: id,
      specIdx,
      name,
      orig: numOf(price),
      qty: 1,
      staffIds: [],
      ...(spec !== undefined ? { spec } : {}),
    });
  renderCashier();
}

export function cartQty(key: unknown, delta: unknown): void {
  const i = cart.findIndex((l) => l.key === key);
  if (i < 0) return;
  cart[i].qty += Math.trunc(numOf(delta));
  if (cart[i].qty <= 0) cart.splice(i, 1);
  renderCashier();
}

/** The staff record of an id, or none. */
export function cartStaffOf(id: unknown): { name?: unknown } | undefined {
  return (DB.staffs || []).find((x) => !!x && typeof x === 'object' && x.id === id);
}

/** Names of the staff credited on a line; ids that match no staff record are left out. */
export function cartStaffNames(line: CartLine): string[] {
  const out: string[] = [];
  for (const id of line.staffIds) {
    const s = cartStaffOf(id);
    if (s) out.push(String(s.name ?? ''));
  }
  return out;
}

export function renderCart(): void {
  const box = $('cartBox');
  if (!box) return;
  if (!cart.length) {
    box.innerHTML = '<div class="empty">点击上方项目加入购物车</div>';
    return;
  }
  box.innerHTML = cart
    .map((l) => {
      const names = cartStaffNames(l);
      return (
        '<div class="cs-line"><div class="cs-main"><b>' +
        esc(l.name) +
        '</b><div class="muted">' +
        money(cartUnit(l)) +
        '×' +
        l.qty +
        ' · ' +
        (names.length ? esc(names.join('、')) : '未定归属') +
        '</div></div><div class="cs-ops">' +
        '<button type="button" class="btn sm" aria-label="减一"' +
        tap('cartQty', l.key, -1) +
        '>−</button><span class="cs-qty">' +
        l.qty +
        '</span><button type="button" class="btn sm" aria-label="加一"' +
        tap('cartQty', l.key, 1) +
        '>＋</button><button type="button" class="btn sm ghost"' +
        tap('cartStaffPick', l.key) +
        '>技师</button></div></div>'
      );
    })
    .join('');
}

// ---- payment rows ----

export function syncPayRows(): void {
  cashPays.forEach((r, i) => {
    const p = $('f_pPay' + i) as HTMLSelectElement | null;
    const a = $('f_pAmt' + i) as HTMLInputElement | null;
    if (p) r.pay = p.value;
    if (a) r.amt = a.value;
  });
}

export function payRowsHtml(): string {
  const many = cashPays.length > 1;
  return cashPays
    .map(
      (r, i) =>
        '<div class="cs-pay"><select id="f_pPay' +
        i +
        '" aria-label="收款方式"' +
        onChange('payCalc') +
        '>' +
        PAY_METHODS.map(
          (m) => '<option value="' + m + '"' + (m === r.pay ? ' selected' : '') + '>' + m + '</option>',
        ).join('') +
        '</select><input type="text" inputmode="decimal" id="f_pAmt' +
        i +
        '" placeholder="金额" aria-label="金额" value="' +
        esc(r.amt) +
        '"' +
        onInput('payCalc') +
        ' />' +
        (many
          ? '<button type="button" class="btn sm danger" aria-label="删除这一行"' +
            tap('delPayRow', i) +
            '>✕</button>'
          : '') +
        '</div>',
    )
    .join('');
}

function redrawPays(): void {
  const box = $('payRows');
  if (box) box.innerHTML = payRowsHtml();
  payCalc();
}

export function addPayRow(): void {
  syncPayRows();
  cashPays.push({ pay: '支付宝', amt: '' });
  redrawPays();
}

export function delPayRow(i: unknown): void {
  syncPayRows();
  const n = Math.trunc(numOf(i));
  if (n >= 0 && n < cashPays.length) cashPays.splice(n, 1);
  if (!cashPays.length) cashPays.push({ pay: '微信', amt: '' });
  redrawPays();
}

export function paySum(): number {
  let sum = 0;
  for (const r of cashPays) sum += numOf(r.amt);
  return round2(sum);
}

/**
 * The points taken for a cart: what was typed, no more than the member holds and no more than the
 * cart is worth (the points that bring it to ¥0, rounded up to a whole point).
 */
export function ptsUsable(m: Member | undefined, typed: number, total: number): number {
  if (!(typed > 0)) return 0;
  const held = m ? Math.max(0, Math.trunc(numOf(m.points))) : typed;
  const worth = Math.ceil((cents(total) * ptsValue()) / 100 - 1e-7);
  return Math.max(0, Math.min(typed, held, worth));
}

/** The typed points and what is left to pay for the cart after them. */
export function cashDue(m: Member | undefined): { pts: number; due: number } {
  const total = cartTotal();
  const pts = ptsUsable(m, ptsCount(($('f_coPts') as HTMLInputElement | null)?.value ?? cashPtsText), total);
  return { pts, due: pts > 0 ? Math.max(0, round2(total - pts / ptsValue())) : total };
}

export function payDueTotal(): number {
  return cashDue(cashMember()).due;
}

export function fillPayDiff(): void {
  syncPayRows();
  const diff = round2(payDueTotal() - paySum());
  if (diff <= 0.005) {
    toast('已收齐，无需补差');
    return;
  }
  cashPays.push({ pay: '现金', amt: String(diff) });
  redrawPays();
}

/** Why the payment rows as typed cannot be taken, or '' (a row below 0 would cancel out another). */
export function payRowProblem(): string {
  return cashPays.some((r) => cents(numOf(r.amt)) < 0) ? '收款金额不能为负数，请改正后再收款' : '';
}

/** Redraws the live line from the rows as they are typed now. */
export function payCalc(): void {
  syncPayRows();
  const el = $('paySum');
  if (!el) return;
  const bad = payRowProblem();
  if (bad) {
    el.innerHTML = '<span class="cs-warn">⚠️ ' + esc(bad) + '</span>';
    return;
  }
  const due = payDueTotal();
  const paid = paySum();
  const diff = round2(due - paid);
  const dc = cents(diff);
  el.innerHTML =
    '应收 <b>' +
    money(due) +
    '</b> · 已填 ' +
    money(paid) +
    ' · ' +
    (dc > 0
      ? '<span class="cs-warn">还差 ' + money(diff) + '</span>'
      : dc < 0
        ? '<span class="cs-over">多收 ' + money(-diff) + '</span>'
        : '<span class="cs-ok">✓ 已收齐</span>');
}
