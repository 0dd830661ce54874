/*
 * Drives the debt page and its repayment sheets through a loaded page frame, checking drawn text
 * and in-memory records side by side. Each test pushes records into `DB`, draws a tab or opens a
 * sheet, and reads the result back from the DOM. The tab choice lives in a module variable of
 * `./debts`, so the setup resets it along with the frame and the data. Repayments need their sheet
 * opened first, because the booking functions read the amount from its input field.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import type { Debt, Payable } from './types';
import {
  doRepayDebt,
  doRepayPayable,
  memberDebt,
  renderDebtBody,
  repayDebt,
  repayPayable,
  switchDebtSeg,
} from './debts';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
const title = (): string => document.querySelector('#sheet .sh-title')?.textContent || '';
const rows = (): string[] =>
  Array.from(document.querySelectorAll('#debtBody .crow')).map((r) => r.textContent || '');

/**
 * Status follows `remain` unless `extra`, spread last, overrides it. The day comes from the id's
 * length: 'd1' and 'd4' both give 2026-12-02, so dates cannot explain the order of such rows; only
 * list position can.
 */
const debt = (id: string, remain: number, extra: Partial<Debt> = {}): Debt => ({
  id,
  memberId: 'm1',
  memberName: '王丽',
  amount: 100,
  remain,
  date: '2026-12-0' + (id.length % 9) + ' 10:00',
  status: remain > 0 ? '未结' : '已结',
  note: '收银记账',
  ...extra,
});
const payable = (id: string, remain: number, extra: Partial<Payable> = {}): Payable => ({
  id,
  supplier: '美源供应',
  pname: '玻尿酸面膜(盒)',
  qty: 3,
  amount: 90,
  remain,
  date: '2026-12-02',
  ...extra,
});

/**
 * The order matters: opening the sheet creates `rpAmt` prefilled with the remainder, the typed
 * amount then replaces it, and the booking reads the field.
 */
function repay(kind: 'debt' | 'payable', id: string, amt: string): void {
  if (kind === 'debt') repayDebt(id);
  else repayPayable(id);
  $('rpAmt').value = amt;
  if (kind === 'debt') doRepayDebt(id);
  else doRepayPayable(id);
}

beforeAll(() => publishAll());
beforeEach(() => {
  loadFrame();
  localStorage.clear();
  setDB(normalizeDB(freshDB()));
  // Rows are tagged by name against this list: a debt under 王丽 shows 会员, one under a name not
  // found here shows 到店.
  DB.members.push({ id: 'm1', name: '王丽', balance: 0, points: 0, photos: [], visits: [] });
  switchDebtSeg(0);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the debt page', () => {
  it('lists open debts with their total and the settled history, and marks the tabs', () => {
    DB.debts.push(
      debt('d1', 40),
      debt('d2', 0, { memberName: '旧名字', amount: 60 }),
      debt('d3', 25.5, { status: '已结' }),
      debt('d4', 0, { status: '已销账' }),
    );
    openPage('pg-debt');
    // 40 + 25.5: d3 counts because its remainder is above 0, although its status reads 已结.
    expect($('debtCnt').textContent).toBe('应收合计 ¥65.5');
    const r = rows();
    expect(r).toHaveLength(4);
    expect(r[0]).toContain('会员王丽 · 欠 ¥40');
    expect(r[0]).toContain('原始 ¥100收款');
    // open by remain, whatever the status
    expect(r[1]).toContain('欠 ¥25.5');
    // settled: latest created first; a renamed member shows the old name with the walk-in mark
    expect(r[2]).toBe('会员王丽 · ¥1002026-12-02 10:00已结清');
    expect(r[3]).toBe('到店旧名字 · ¥602026-12-02 10:00已结清');
    switchDebtSeg(1);
    expect($('segDb1').classList.contains('on')).toBe(true);
    expect($('segDb0').classList.contains('on')).toBe(false);
    expect($('debtCnt').textContent).toBe('应付合计 ¥0');
    expect($('debtBody').textContent).toBe('暂无应付货款（入库时选「欠供应商」生成）');
  });

  it('keeps the ten most recently created settled debts, by creation position', () => {
    DB.debts.push(debt('old', 0, { memberName: '最早' }));
    // Eleven settled debts against a limit of ten: the backward scan takes s9 down to s0 and stops
    // before reaching 'old'.
    for (let i = 0; i < 10; i++) DB.debts.push(debt('s' + i, 0, { memberName: '客' + i }));
    renderDebtBody();
    expect($('debtBody').textContent).toContain('暂无应收欠款（收银时选「记账欠款」生成）');
    const r = rows();
    expect(r).toHaveLength(10);
    expect(r[0]).toContain('客9');
    expect(r.join()).not.toContain('最早');
  });

  it('lists open payables and hides paid ones', () => {
    DB.payables.push(payable('p1', 90), payable('p2', 0), payable('p3', 12, { supplier: '' }));
    switchDebtSeg(1);
    expect($('debtCnt').textContent).toBe('应付合计 ¥102');
    expect(rows()).toEqual([
      '美源供应 · 欠 ¥902026-12-02 · 玻尿酸面膜(盒)×3付款',
      '未填供应商 · 欠 ¥122026-12-02 · 玻尿酸面膜(盒)×3付款',
    ]);
  });

  it('escapes stored names', () => {
    // The body is set through innerHTML, so an unescaped name would become a real img element.
    // Escaped, it comes back unchanged as text.
    DB.debts.push(debt('d1', 5, { memberName: '<img src=x onerror=alert(1)>' }));
    renderDebtBody();
    expect($('debtBody').querySelector('img')).toBeNull();
    expect(rows()[0]).toContain('<img src=x');
  });
});

describe('repayments', () => {
  it('settles in two parts and opens the sheet from the row', () => {
    DB.debts.push(debt('d1', 100));
    renderDebtBody();
    click(document.querySelector('#debtBody [data-tap="repayDebt"]'));
    expect(title()).toBe('欠款收款 · 王丽');
    expect($('rpAmt').value).toBe('100');
    $('rpAmt').value = '30';
    doRepayDebt('d1');
    expect(DB.debts[0]).toMatchObject({ remain: 70, status: '未结' });
    expect(toastText()).toBe('已收款¥30');
    // Only open remainders count, so the member owes 100 - 30 = 70 and not the original amount.
    expect(memberDebt(DB.members[0])).toBe(70);
    repay('debt', 'd1', '70');
    expect(DB.debts[0]).toMatchObject({ remain: 0, status: '已结' });
    expect(rows()[0]).toContain('已结清');
    expect(DB.consumptions).toHaveLength(0);
  });

  // The tolerance is 0.001, compared in millionths: 10.001 gives 10001000, exactly the limit of
  // 10000000 + 1000, while 10.002 gives 10002000 and is refused.
  it.each([
    ['10.001', true],
    ['10.002', false],
    ['0', false],
    ['', false],
    ['-1', false],
  ])('pays %j on a remaining 10: accepted %s', (amt, ok) => {
    DB.debts.push(debt('d1', 10));
    repay('debt', 'd1', amt);
    if (ok) {
      expect(DB.debts[0].remain).toBe(0);
      expect(Object.is(DB.debts[0].remain, -0)).toBe(false);
      expect(DB.debts[0].status).toBe('已结');
    } else {
      expect(toastText()).toBe('金额无效');
      expect(DB.debts[0]).toMatchObject({ remain: 10, status: '未结' });
    }
  });

  it.each([
    ['a written-off debt', 'debt', '已销账'],
    ['a paid payable', 'payable', undefined],
  ])('takes nothing on %s', (_, kind, status) => {
    if (kind === 'debt') DB.debts.push(debt('d1', 0, { status }));
    else DB.payables.push(payable('d1', 0));
    // 0.001 on a remainder of 0 fits within the tolerance, so only the check that something is
    // still owed refuses it. Without that check the written-off debt would change to 已结.
    repay(kind as 'debt' | 'payable', 'd1', '0.001');
    expect(toastText()).toBe('金额无效');
    const r = kind === 'debt' ? DB.debts[0] : DB.payables[0];
    expect(r.remain).toBe(0);
    if (kind === 'debt') expect(DB.debts[0].status).toBe('已销账');
  });

  it('pays a payable in full; it is listed nowhere afterwards', () => {
    // A typical leftover of floating-point sums. The field offers it rounded as 0.3, and paying
    // 0.3 leaves a difference that rounds to 0.
    DB.payables.push(payable('p1', 0.30000000000000004));
    switchDebtSeg(1);
    repayPayable('p1');
    expect(title()).toBe('支付货款 · 美源供应');
    expect($('rpAmt').value).toBe('0.3');
    doRepayPayable('p1');
    expect(DB.payables[0].remain).toBe(0);
    // Payables are booked without a status; a remainder of 0 alone takes them off the list.
    expect(DB.payables[0]).not.toHaveProperty('status');
    expect(toastText()).toBe('已付款¥0.3');
    expect(rows()).toHaveLength(0);
    switchDebtSeg(0);
    expect($('debtBody').textContent).not.toContain('美源供应');
  });

  it('leaves the debt as it was when the write fails', async () => {
    // Written out without the `debt` helper so that `status` is absent. The undo must remove the
    // key again, since a key left behind with an undefined value would still count as a property.
    DB.debts.push({ id: 'd1', memberId: 'm1', memberName: '王丽', amount: 50, remain: 50 });
    const store = useFailingStorage();
    store.failWrites = true;
    repay('debt', 'd1', '50');
    await dbSettled();
    expect(DB.debts[0].remain).toBe(50);
    expect(DB.debts[0]).not.toHaveProperty('status');
    expect(title()).toBe('欠款收款 · 王丽');
  });
});
