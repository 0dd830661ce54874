// Statistics, rankings and the member portrait.
import { DB } from '../core/db';
import { numOf, toast } from '../core/helpers';
import { canSee } from '../core/accounts';
import { curPage, openPage, PERM_DENIED_TOAST } from '../core/screens';
import { switchLedgerSeg } from './ledger';

/** The names of a member's most frequent items: sold items by quantity, card uses by uses taken. */
export function memberTopItems(memberId: unknown, count?: number): string[] {
  const n = count === undefined || count === null ? 3 : count;
  const tally = new Map<string, number>();
  const add = (name: unknown, k: number): void => {
    if (name === undefined || name === null || name === '') return;
    const key = String(name);
    tally.set(key, (tally.get(key) || 0) + k);
  };
  for (const c of DB.consumptions || []) {
    if (!c || c.memberId !== memberId || c.refunded || !Array.isArray(c.items)) continue;
    for (const it of c.items) if (it) add(it.name, numOf(it.qty) || 1);
  }
  for (const l of DB.cardLogs || []) {
    if (l && l.type === '划卡' && l.memberId === memberId) add(l.cardName, Math.abs(numOf(l.change)) || 1);
  }
  // a stable sort keeps the first-met order for equal counts
  return [...tally.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, n))
    .map((e) => e[0]);
}

/** Opens the finance page on its statistics segment. */
export function openStat(): void {
  if (!canSee('stat')) {
    toast(PERM_DENIED_TOAST);
    return;
  }
  openPage('pg-ledger');
  if (curPage !== 'pg-ledger') return;
  switchLedgerSeg(1);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling available */
  }
}
