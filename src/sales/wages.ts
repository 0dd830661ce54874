// Wage sheets: one wage line per staff member and month.
import { DB } from '../core/db';
import { numOf, round2 } from '../core/helpers';
import type { Staff } from '../core/types';

export interface WageLine {
  staffId: string;
  name: string;
  month: string;
  base: number;
  comm: number;
  bonus: number;
  deduct: number;
  total: number;
}

/** Sum of the amounts of a staff member's commission lines dated in the month "YYYY-MM". */
export function commOfMonth(staffId: string, month: string): number {
  let sum = 0;
  for (const c of DB?.commissions || []) {
    if (!c || c.staffId !== staffId || typeof c.date !== 'string' || c.date.slice(0, 7) !== month) continue;
    sum += numOf(c.amount);
  }
  return round2(sum);
}

/** The wage line of a staff member for a month, read-only: base pay + commission + bonus − deductions. */
export function wageOf(s: Staff, month: string): WageLine {
  const base = Math.max(0, round2(numOf(s?.salary)));
  const comm = commOfMonth(String(s?.id ?? ''), month);
  const bonus = 0;
  const deduct = 0;
  return {
    staffId: String(s?.id ?? ''),
    name: String(s?.name ?? ''),
    month,
    base,
    comm,
    bonus,
    deduct,
    total: round2(base + comm + bonus - deduct),
  };
}
