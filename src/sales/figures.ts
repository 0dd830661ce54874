// Money figures shared by the finance views: month figures, stock value, cash balance and the
// stored-value and on-account parts of a sale. Nothing here writes to the document.
import { DB } from '../core/db';
import { cents, numOf, round2, today, listOf } from '../core/helpers';
import { saleById, salePays } from './sales';
import type { Consumption, Product, Refund } from './types';

const ymOfRec = (r: unknown): string =>
  r && typeof r === 'object' ? String((r as { date?: unknown }).date ?? '').slice(0, 7) : '';

/** "YYYY-MM" of the current month moved by off months, counted from the month's first day. */
export function ymStr(off: number): string {
  const [y, m] = today()
    .split('-')
    .map((x) => parseInt(x, 10));
  const d = new Date(y, m - 1 + (Math.trunc(numOf(off)) || 0), 1);
  return d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0');
}

/** The month's sales that are not refunded plus its check-in totals; refunds are not subtracted. */
export function revOf(ym: string): number {
  let s = 0;
  for (const c of listOf(DB.consumptions)) if (c && !c.refunded && ymOfRec(c) === ym) s += numOf(c.amount);
  for (const k of listOf(DB.checkins)) if (k && ymOfRec(k) === ym) s += numOf(k.total);
  return s;
}

/** Cost of the goods that left stock in the month (quantity times unit cost of each issue). */
export function cogsOf(ym: string): number {
  let s = 0;
  for (const l of listOf(DB.stockLogs))
    if (l && l.type === '出库' && ymOfRec(l) === ym) s += numOf(l.qty) * numOf(l.cost);
  return s;
}

const sumInMonth = (list: { amount?: unknown }[] | undefined, ym: string): number => {
  let s = 0;
  for (const r of listOf(list)) if (r && ymOfRec(r) === ym) s += numOf(r.amount);
  return s;
};

export function expOf(ym: string): number {
  return sumInMonth(DB.expenses, ym);
}

/** Top-up amounts of the month, the bonus left out. */
export function rechargeOf(ym: string): number {
  return sumInMonth(DB.recharges, ym);
}

/** Refund amounts of the month, every type. */
export function refundOf(ym: string): number {
  return sumInMonth(DB.refunds, ym);
}

/** Stock on hand at unit cost of one product: a product kept by spec counts each spec's stock at its own cost. */
export function productStockValue(p: Product | null | undefined): number {
  if (!p || typeof p !== 'object') return 0;
  const specs = Array.isArray(p.specs) ? p.specs.filter((x) => !!x && typeof x === 'object') : [];
  if (!specs.length) return numOf(p.stock) * numOf(p.cost);
  let s = 0;
  for (const sp of specs) s += numOf(sp.stock) * numOf(sp.cost);
  return s;
}

/** Value of the stock on hand at unit cost. */
export function invValue(): number {
  let s = 0;
  for (const p of listOf(DB.products)) s += productStockValue(p);
  return round2(s);
}

/** The part of a sale paid by one method: its payment parts when it has any, else the whole amount. */
export function payPartOf(c: unknown, method: string): number {
  let s = 0;
  for (const p of salePays(c as Consumption)) if (p.pay === method) s += p.amt;
  return s;
}

/** The part of a sale paid from the member's stored value. */
export function payStoredOf(c: unknown): number {
  return payPartOf(c, '储值支付');
}

/** The part of a sale put on account (a member debt). */
export function payDebtOf(c: unknown): number {
  return payPartOf(c, '记账欠款');
}

/**
 * The part of a refund that left the till, as the figures count it. A sale's refund gives its
 * stored-value part back to the balance, which is no cash; what was still owed on the sale is
 * written off with its debt, and the sale then counts whole (see cashMoves), so the refund does too.
 * Refunds stored without their sale's id count whole.
 */
export function refundCashOf(r: Refund | null | undefined): number {
  if (!r) return 0;
  const sale = r.saleId ? saleById(r.saleId) : undefined;
  return numOf(r.amount) - (sale ? payStoredOf(sale) : 0);
}

/** The note of the debt a top-up on credit opens. */
const CREDIT_TOPUP = '赊账充值';

/**
 * What is still owed on each sale put on account, by sale id: the open debt carrying the sale's
 * id; for a debt stored before debts carried their sale, the member's first open unlinked debt of
 * exactly the sale's on-account part (each such debt answers for one sale). One pass each.
 */
function owedBySale(): Map<string, number> {
  const linked = new Map<string, number>();
  const loose = new Map<string, number[]>();
  const key = (memberId: unknown, amount: number): string => String(memberId) + '|' + cents(amount);
  for (const d of listOf(DB.debts)) {
    if (!d) continue;
    const left = numOf(d.remain) > 0 ? numOf(d.remain) : 0;
    if (d.saleId) linked.set(String(d.saleId), (linked.get(String(d.saleId)) || 0) + left);
    else if (left > 0 && d.note !== CREDIT_TOPUP) {
      const k = key(d.memberId, numOf(d.amount));
      const q = loose.get(k);
      if (q) q.push(left);
      else loose.set(k, [left]);
    }
  }
  const out = new Map<string, number>();
  for (const c of listOf(DB.consumptions)) {
    const part = c ? payDebtOf(c) : 0;
    if (!(part > 0)) continue;
    // A linked debt that is closed was repaid or written off: nothing of it is owed.
    const owed = linked.has(c.id)
      ? linked.get(c.id)!
      : c.memberId
        ? loose.get(key(c.memberId, part))?.shift()
        : 0;
    if (owed) out.set(c.id, Math.min(owed, part));
  }
  return out;
}

/**
 * Money actually taken in, over all time or over one month: top-ups, every sale less its
 * stored-value part (that money came in with its top-up), check-in totals, less the cash part of
 * refunds and less expenses. What a sale put on account, or a top-up on credit, still owes has not
 * come in: it counts once repaid (in the month of its sale or top-up; repayments carry no date).
 * A refund closes its sale's debt, so the sale then counts whole against the refund's whole amount.
 */
export function cashMoves(ym?: string): number {
  const inM = (r: unknown): boolean => !!r && (ym === undefined || ymOfRec(r) === ym);
  const owed = owedBySale();
  let s = 0;
  for (const r of listOf(DB.recharges)) if (inM(r)) s += numOf(r.amount);
  for (const c of listOf(DB.consumptions))
    if (inM(c)) s += numOf(c.amount) - payStoredOf(c) - (owed.get(c.id) || 0);
  for (const k of listOf(DB.checkins)) if (inM(k)) s += numOf(k.total);
  for (const r of listOf(DB.refunds)) if (inM(r)) s -= refundCashOf(r);
  for (const e of listOf(DB.expenses)) if (inM(e)) s -= numOf(e.amount);
  for (const d of listOf(DB.debts))
    if (inM(d) && d.note === CREDIT_TOPUP && !d.saleId && numOf(d.remain) > 0) s -= numOf(d.remain);
  return round2(s);
}

export function cashBalance(): number {
  return cashMoves();
}
