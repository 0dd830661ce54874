import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import {
  cashBalance,
  cogsOf,
  expOf,
  invValue,
  payDebtOf,
  payStoredOf,
  rechargeOf,
  refundOf,
  revOf,
  ymStr,
} from './figures';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 31, 10, 0));
  setDB(normalizeDB(freshDB()));
});
afterEach(() => vi.useRealTimers());

describe('finance figures', () => {
  it('moves months from the first day, across years, without a day spilling over', () => {
    expect([ymStr(0), ymStr(-1), ymStr(1), ymStr(-3), ymStr(10)]).toEqual([
      '2026-03',
      '2026-02',
      '2026-04',
      '2025-12',
      '2027-01',
    ]);
  });

  it('month figures: refunded sales leave revenue, a refund counts in its own month, stored value stays out of cash', () => {
    DB.consumptions.push(
      { id: 'a', date: '2026-03-02 10:00', amount: 100, pay: '现金', refunded: true },
      { id: 'b', date: '2026-02-20 10:00', amount: 50, pay: '现金', refunded: true },
      {
        id: 'c',
        date: '2026-03-05 10:00',
        amount: 100,
        pay: '组合',
        pays: [
          { pay: '储值支付', amt: 30 },
          { pay: '现金', amt: 70 },
        ],
      },
      { id: 'd', date: '2026-03-06 10:00', amount: 80, pay: '记账欠款' },
    );
    DB.checkins.push(
      { id: 'k', date: '2026-03-07 09:00', total: 20 } as never,
      { id: 'k2', date: '2026-03-07' } as never,
    );
    DB.refunds.push(
      { id: 'r1', date: '2026-03-02 12:00', amount: 100 },
      { id: 'r2', date: '2026-03-01 12:00', amount: 50 },
      { id: 'r3', date: '2026-03-09 12:00', amount: 10, type: '储值退款' },
    );
    DB.recharges.push({ id: 'q', date: '2026-03-03', amount: 200, bonus: 50 });
    DB.expenses.push(
      { id: 'e', date: '2026-03-01', amount: 15 },
      { id: 'e2', date: '2026-02-01', amount: 5 },
    );
    DB.stockLogs.push(
      { id: 's1', type: '出库', date: '2026-03-04 10:00', qty: 2, cost: 12.5 },
      { id: 's2', type: '入库', date: '2026-03-04 10:00', qty: 9, cost: 1 },
      { id: 's3', type: '出库', date: '2026-03-04 10:00', qty: 1 },
    );
    DB.products.push(
      { id: 'p', specs: [], memberPrice: 0, stock: 3, cost: 4 },
      { id: 'p2', specs: [], memberPrice: 0 },
    );

    expect(revOf('2026-03')).toBe(200);
    expect(revOf('2026-02')).toBe(0);
    expect(refundOf('2026-03')).toBe(160);
    expect(rechargeOf('2026-03')).toBe(200);
    expect(expOf('2026-03')).toBe(15);
    expect(cogsOf('2026-03')).toBe(25);
    expect(invValue()).toBe(12);
    expect(payStoredOf(DB.consumptions[2])).toBe(30);
    expect(payDebtOf(DB.consumptions[3])).toBe(80);
    expect(payStoredOf(DB.consumptions[3])).toBe(0);
    // 200 top-up + (100 + 50 + 70 + 80) + 20 - 160 - 20
    expect(cashBalance()).toBe(340);
  });
});
