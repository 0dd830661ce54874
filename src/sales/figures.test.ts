/*
 * Checks the month figures, stock value and cash balance against small hand-built documents. Each
 * test starts from a fresh document with the clock held at 31 March 2026, pushes records straight
 * into the DB lists and reads the figures back. The figures are worked out anew on each call, so a
 * test can change a debt's remain and ask for the balance again. The second suite keeps adding to
 * one document, so each of its totals includes the steps before it and their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { round2 } from '../core/helpers';
import { refundSaleBook } from './recharge';
import {
  cashBalance,
  cashMoves,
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
  // Months count from 0, so 2 is March. The 31st is the telling day: February has no 31st, so
  // stepping back one month from today itself would land in March again.
  vi.setSystemTime(new Date(2026, 2, 31, 10, 0));
  setDB(normalizeDB(freshDB()));
});
afterEach(() => vi.useRealTimers());

describe('finance figures', () => {
  it('moves months from the first day, across years, without a day spilling over', () => {
    // ymStr(-3) asks Date for month index 2 - 3 = -1, which is December 2025; ymStr(10) asks for
    // index 12, which is January 2027.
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
    // Only s1 adds cost, 2 × 12.5 = 25. s2 is stock coming in, and s3 has no unit cost, so it adds
    // 0.
    DB.stockLogs.push(
      { id: 's1', type: '出库', date: '2026-03-04 10:00', qty: 2, cost: 12.5 },
      { id: 's2', type: '入库', date: '2026-03-04 10:00', qty: 9, cost: 1 },
      { id: 's3', type: '出库', date: '2026-03-04 10:00', qty: 1 },
    );
    // An empty specs list makes the product's own stock and cost count: 3 × 4 = 12.
    DB.products.push(
      { id: 'p', specs: [], memberPrice: 0, stock: 3, cost: 4 },
      { id: 'p2', specs: [], memberPrice: 0 },
    );

    // c and d give 100 + 80 and the check-in k gives 20; a is left out because it is refunded.
    expect(revOf('2026-03')).toBe(200);
    expect(revOf('2026-02')).toBe(0);
    // 100 + 50 + 10: the refund's own date decides the month, so r2 counts here although sale b is
    // from February.
    expect(refundOf('2026-03')).toBe(160);
    expect(rechargeOf('2026-03')).toBe(200);
    expect(expOf('2026-03')).toBe(15);
    expect(cogsOf('2026-03')).toBe(25);
    expect(invValue()).toBe(12);
    expect(payStoredOf(DB.consumptions[2])).toBe(30);
    // d has no payment parts, so its whole 80 is on account. No debt is stored for it, so the cash
    // balance below treats nothing of it as still owed.
    expect(payDebtOf(DB.consumptions[3])).toBe(80);
    expect(payStoredOf(DB.consumptions[3])).toBe(0);
    // 200 top-up + (100 + 50 + 70 + 80) + 20 - 160 - 20
    expect(cashBalance()).toBe(340);
  });
});

describe('cash balance and sales on account', () => {
  it('counts what a debt still owes once it is repaid, and a refunded sale on account as nothing', () => {
    DB.members.push({ id: 'm', name: '王丽', balance: 0 } as never);
    // Books a sale and the linked debt for whatever was not paid in cash, the debt's id being "d"
    // plus the sale's.
    const onAccount = (id: string, amount: number, cash: number, date = '2026-03-10 10:00') => {
      const pays = [
        { pay: '记账欠款', amt: round2(amount - cash) },
        ...(cash ? [{ pay: '现金', amt: cash }] : []),
      ];
      DB.consumptions.push({
        id,
        memberId: 'm',
        date,
        amount,
        pay: pays.length > 1 ? '组合' : '记账欠款',
        pays,
      });
      DB.debts.push({
        id: 'd' + id,
        memberId: 'm',
        memberName: '王丽',
        amount: round2(amount - cash),
        remain: round2(amount - cash),
        date,
        status: '未结',
        note: '收银记账',
        saleId: id,
      });
    };
    const debt = (id: string) => DB.debts.find((d) => d.id === id)!;

    // ¥300 sale: ¥137.9 in cash, ¥162.1 owed.
    onAccount('s1', 300, 137.9);
    expect(cashBalance()).toBe(137.9);
    // ¥100 of the ¥162.1 repaid: 137.9 + 100.
    debt('ds1').remain = 62.1;
    expect(cashBalance()).toBe(237.9);
    expect(cashMoves('2026-03')).toBe(237.9);

    // ¥80 wholly on account, ¥30 repaid, then refunded: ¥30 came in and ¥30 goes back; the ¥50 still owed is written off.
    onAccount('s2', 80, 0);
    debt('ds2').remain = 50;
    expect(cashBalance()).toBe(267.9);
    expect(refundSaleBook(DB.consumptions.find((c) => c.id === 's2')!)).toBe(true);
    expect(debt('ds2')).toMatchObject({ remain: 0, status: '已销账' });
    // With its debt closed, s2 counts its whole 80 in and the refund takes 80 out, so 267.9 falls
    // by the 30 that had been repaid.
    expect(cashBalance()).toBe(237.9);

    // A debt stored before debts carried their sale: matched by member and amount, ¥50 owed of ¥50.
    DB.consumptions.push({ id: 's3', memberId: 'm', date: '2026-03-11 10:00', amount: 50, pay: '记账欠款' });
    DB.debts.push({
      id: 'old',
      memberId: 'm',
      memberName: '王丽',
      amount: 50,
      remain: 50,
      date: '2026-03-11 10:00',
      status: '未结',
      note: '收银记账',
    });
    expect(cashBalance()).toBe(237.9);

    // ¥500 top-up on credit, ¥200 of it repaid: 237.9 + 200.
    DB.recharges.push({
      id: 'q',
      memberId: 'm',
      date: '2026-03-12 10:00',
      amount: 500,
      bonus: 0,
      pay: '记账欠款（赊账）',
    });
    // The note is what ties this debt to top-ups on credit: its 300 still owed comes off the 500.
    DB.debts.push({
      id: 'dq',
      memberId: 'm',
      memberName: '王丽',
      amount: 500,
      remain: 300,
      date: '2026-03-12 10:00',
      status: '未结',
      note: '赊账充值',
    });
    expect(cashBalance()).toBe(437.9);
    expect(cashMoves('2026-02')).toBe(0);
  });
});
