// Money figures shared by the finance views: month figures, stock value, cash balance and the
// stored-value and on-account parts of a sale. Nothing here writes to the document.
import { DB } from '../core/db';
import { numOf, round2, today, listOf } from '../core/helpers';
import { salePays } from './sales';
import type { Consumption } from './types';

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

/** Value of the stock on hand at unit cost. */
export function invValue(): number {
  let s = 0;
  for (const p of listOf(DB.products)) if (p) s += numOf(p.stock) * numOf(p.cost);
  return s;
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
 * Money actually taken in: top-ups, every sale less its stored-value part (sales on account count as
 * received), check-in totals, less refunds and expenses.
 */
export function cashBalance(): number {
  let s = 0;
  for (const r of listOf(DB.recharges)) if (r) s += numOf(r.amount);
  for (const c of listOf(DB.consumptions)) if (c) s += numOf(c.amount) - payStoredOf(c);
  for (const k of listOf(DB.checkins)) if (k) s += numOf(k.total);
  for (const r of listOf(DB.refunds)) if (r) s -= numOf(r.amount);
  for (const e of listOf(DB.expenses)) if (e) s -= numOf(e.amount);
  return round2(s);
}
