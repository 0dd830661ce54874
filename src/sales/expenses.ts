// Expenses and the fixed monthly expenses booked automatically.
import { DB, save, uid } from '../core/db';
import { numOf, today } from '../core/helpers';
import type { FixedExpense } from './types';

export function fixedSum(): number {
  let s = 0;
  for (const f of DB.settings.fixed || []) s += numOf(f && (f as FixedExpense).amount);
  return s;
}

/** Books this month's fixed expenses not yet booked; gives how many were booked. */
export function fixedAuto(): number {
  const month = today().slice(0, 7);
  let n = 0;
  for (const f of DB.settings.fixed || []) {
    if (!f || typeof f !== 'object') continue;
    const amount = numOf(f.amount);
    if (!(amount > 0)) continue;
    const booked = DB.expenses.some((e) => e && e.type === f.name && String(e.date || '').slice(0, 7) === month);
    if (booked) continue;
    DB.expenses.push({ id: uid(), type: f.name, amount, date: today(), note: '固定支出自动带入' });
    n++;
  }
  if (n) save();
  return n;
}
