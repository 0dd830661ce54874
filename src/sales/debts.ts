// Member debts and supplier payables.
import { DB } from '../core/db';
import { numOf, round2 } from '../core/helpers';
import type { Member } from '../customers/types';

export function renderDebtBody(): void {
  /* the debt page is drawn here */
}

/** The member's open debt: the sum of `remain` of the member's debts still open. */
export function memberDebt(m: Member | null | undefined): number {
  if (!m) return 0;
  let sum = 0;
  for (const d of DB.debts || []) {
    if (!d || d.memberId !== m.id) continue;
    const r = numOf(d.remain);
    if (r > 0) sum += r;
  }
  return round2(sum);
}
