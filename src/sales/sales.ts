// Sale records: the one Consumption every sale writes, its items and its payment parts.
// The cashier, quick bookkeeping, card sales and stock-out sales build their sales with these,
// and every reader that splits a sale by payment method goes through salePays.
import { DB, pushUndo, saveOrUndo, uid, type Undo } from '../core/db';
import { cents, memberById, nowStr, numOf, round2, txt as text, isObj } from '../core/helpers';
import type { Member } from '../customers/types';
import type { Consumption, PaymentPart, SaleItem } from './types';

/**
 * Payment rows merged into parts: one part per method in the order its method first appears,
 * amounts summed and rounded to the cent; rows and parts that are not above 0 are left out.
 */
export function payPartsOf(rows: readonly { pay?: unknown; amt?: unknown }[]): PaymentPart[] {
  const parts: PaymentPart[] = [];
  for (const r of rows || []) {
    if (!r) continue;
    const a = numOf(r.amt);
    if (!(cents(a) > 0)) continue;
    const pay = text(r.pay);
    const had = parts.find((p) => p.pay === pay);
    if (had) had.amt = round2(had.amt + a);
    else parts.push({ pay, amt: round2(a) });
  }
  return parts;
}

/** The `pay` text of a sale paid by these parts: the method names joined by "+". */
export function payTextOf(parts: readonly PaymentPart[]): string {
  return parts.map((p) => p.pay).join('+');
}

/**
 * The payment parts of a stored sale: its `pays` when it has any, else one part of its `pay`
 * with its whole `amount` (quick bookkeeping, card and stock-out sales have no `pays`).
 */
export function salePays(c: Consumption | null | undefined): PaymentPart[] {
  if (!isObj(c)) return [];
  if (Array.isArray(c.pays) && c.pays.length) {
    const out: PaymentPart[] = [];
    for (const p of c.pays as unknown[]) if (isObj(p)) out.push({ pay: text(p.pay), amt: numOf(p.amt) });
    return out;
  }
  return [{ pay: text(c.pay), amt: numOf(c.amount) }];
}

/** Whole units of a sale item; 1 when the item has no quantity. */
export function saleItemQty(it: SaleItem | null | undefined): number {
  if (!isObj(it) || it.qty === undefined || it.qty === null) return 1;
  return Math.trunc(numOf(it.qty));
}

/** Price times quantity of a sale item, rounded to the cent. */
export function saleItemSum(it: SaleItem | null | undefined): number {
  return isObj(it) ? round2(numOf(it.price) * saleItemQty(it)) : 0;
}

/**
 * A sale's staff text ("小美/小丽、小美": one group per item) with each name once: a name already
 * listed is left out of later groups, and a group left empty goes. Sales stored before keep their
 * text; this is applied where they are shown too.
 */
export function staffNamesOnce(v: unknown): string {
  const seen = new Set<string>();
  return text(v)
    .split('、')
    .map((group) =>
      group
        .split('/')
        .map((n) => n.trim())
        .filter((n) => n && !seen.has(n) && !!seen.add(n))
        .join('/'),
    )
    .filter(Boolean)
    .join('、');
}

/** The one-line text of what was sold: each line's name, "×" and quantity, joined by "、". */
export function saleDescOf(lines: readonly { name?: unknown; qty?: unknown }[]): string {
  return (lines || []).map((l) => text(l && l.name) + '×' + text(l && l.qty)).join('、');
}

/** The payer text of a sale: the member's name at the time of the sale, or "散客". */
export function salePayer(m: Member | null | undefined): string {
  return m ? text(m.name) : '散客';
}

export function saleById(id: unknown): Consumption | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  for (const c of DB.consumptions || []) if (c && c.id === id) return c;
  return undefined;
}

/** The member a sale belongs to, while that member still exists. */
export function saleMember(c: Consumption | null | undefined): Member | undefined {
  return c && c.memberId ? memberById(c.memberId) : undefined;
}

/** What a creator gives; the fields every sale shares are filled in by newSale. */
export interface SaleFields {
  memberId?: string | null;
  desc: string;
  amount: number;
  pay: string;
  staff?: string;
  note?: string;
  [k: string]: unknown;
}

/**
 * A new sale record (not yet stored): a fresh id, the member (null for a walk-in) and the payer
 * from it, the time now, a trimmed note, refunded false, then the creator's own fields.
 */
export function newSale(f: SaleFields): Consumption {
  const m = f.memberId ? memberById(f.memberId) : undefined;
  const { memberId: _m, desc, amount, pay, staff, note, ...own } = f;
  void _m;
  return {
    id: uid(),
    memberId: m ? m.id : null,
    payer: salePayer(m),
    desc: text(desc),
    amount,
    pay: text(pay),
    ...(Array.isArray(own.pays) ? { pays: own.pays as PaymentPart[] } : {}),
    staff: text(staff),
    ...(own.staffId !== undefined ? { staffId: text(own.staffId) } : {}),
    date: nowStr(),
    note: text(note).trim(),
    refunded: false,
    ...own,
  };
}

/**
 * Appends the sale and saves with the caller's other undo steps. When the write fails (save() has
 * told the user) the sale and those steps are taken back, so a second tap does not book it twice;
 * gives whether it was stored.
 */
export function addSale(c: Consumption, undo: Undo = []): boolean {
  pushUndo(undo, (DB.consumptions ||= []), c);
  return saveOrUndo(undo);
}
