/*
 * Checks the wage calculations and the wage pane against a small database with the clock set to 20
 * December 2026. One group calls the calculating functions directly with hand-made commissions and
 * salary records. The other works through the pane, the adjustment form and the paid mark, then
 * reads DB and the page. The month on show is module state that outlives a test, so it is brought
 * back to December 2026 before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { $ } from '../core/helpers';
import { loadFrame } from '../../test/frame';
import { actAs, addStaff } from '../../test/accounts';
import { saveCommRules, switchCommSeg } from './commission';
import {
  fixedSalaryAmt,
  openWageForm,
  renderWagePane,
  salaryRows,
  saveWageForm,
  toggleWagePaid,
  wageList,
  wageMove,
  wageOf,
  wageYm,
} from './wages';
import type { Commission } from './types';
import { dbSettled } from '../core/db';
import { fakeDoc } from '../../test/fakes/docStore';

/**
 * The amount and base are untyped and the result is cast, so a test can feed in bad values such as
 * 'x'. Lines start as 待结算, the status that marking a month paid changes.
 */
const line = (staffId: string, date: string, amount: unknown, base: unknown = 0): Commission =>
  ({ id: date + staffId, staffId, date, amount, base, status: '待结算' }) as Commission;

beforeEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 10, 0));
  setDB(normalizeDB(freshDB()));
  loadFrame();
  // wageYm can't be assigned from an importing module, so it is stepped with wageMove. "YYYY-MM"
  // strings sort by time, which makes < pick the right direction. This runs after the database and
  // the frame are set up, because wageMove also redraws.
  while (wageYm !== '2026-12') wageMove(wageYm < '2026-12' ? 1 : -1);
});

describe('wageOf', () => {
  it('adds the base pay and only this staff member’s commission lines of the month, in cents', () => {
    DB.commissions.push(
      line('a', '2026-12-01 09:00', 0.1, 1),
      line('a', '2026-12-31 23:59', 0.2, 2.004),
      line('a', '2026-11-30 10:00', 50),
      line('b', '2026-12-05 10:00', 70),
      line('a', '2026-12-06 10:00', 'x'),
    );
    DB.salaries.push({
      id: 'r',
      staffId: 'a',
      ym: '2026-12',
      bonus: 10,
      deduct: 5000,
      note: '迟到',
      paid: true,
    });
    // The amounts 0.1 and 0.2 add up to 0.3 and 'x' counts as 0; the bases 1 + 2.004 round to 3.
    // The total is 3000.46 + 0.3 + 10 − 5000 = −1989.24, so a deduction can push it below zero.
    const w = wageOf({ id: 'a', name: '小丽', salary: 3000.456 }, '2026-12');
    expect(w).toMatchObject({ salary: 3000.46, base: 3, comm: 0.3, bonus: 10, deduct: 5000, paid: true });
    expect(w.total).toBe(-1989.24);
    expect(wageOf({ id: 'a', name: '小丽', salary: -5 }, '2026-10')).toMatchObject({ total: 0, rec: null });
  });

  it('lists working staff, and those who have left only with commission or a record in the month', () => {
    DB.staffs.push(
      { id: 'a', name: '在职' },
      { id: 'b', name: '离职无', active: false },
      { id: 'c', name: '离职有提成', active: false },
      { id: 'd', name: '离职有记录', active: false },
    );
    // The only line of b lies in November, so b is left out of the December list.
    DB.commissions.push(line('c', '2026-12-02 10:00', 20), line('b', '2026-11-02 10:00', 20));
    // An unpaid record with nothing but zeros is still enough to keep d on the list.
    DB.salaries.push({ id: 'r', staffId: 'd', ym: '2026-12', bonus: 0, deduct: 0, note: '', paid: false });
    expect(wageList('2026-12').map((w) => w.s.name)).toEqual(['在职', '离职有提成', '离职有记录']);
  });
});

describe('the wage sheet', () => {
  beforeEach(() => {
    DB.staffs.push(
      { id: 'a', name: '小丽', role: '店长', salary: 3000 },
      { id: 'b', name: '阿<i>', salary: 0 },
    );
    DB.commissions.push(line('b', '2026-12-03 10:00', 300, 3000), line('b', '2026-11-03 10:00', 99));
  });

  it('moves across the turn of the year', () => {
    wageMove(1);
    expect(wageYm).toBe('2027-01');
    wageMove(-1);
    // Twelve months back from 2026-12 must give 2025-12, with the month staying at 12 rather than
    // becoming 0.
    wageMove(-12);
    expect(wageYm).toBe('2025-12');
  });

  it('shows the tab with its sums, the missing base pay and the fixed wage items', () => {
    // Two of the three names count as wages: 3000 + 300.01 = 3300.01. The sheet's total is 3000 +
    // 300 = 3300, and that one cent is enough to be reported as a mismatch.
    DB.settings.fixed = [
      { name: '员工工资', amount: 3000 },
      { name: '房租', amount: 8000 },
      { name: '人工成本', amount: 300.01 },
    ];
    expect(fixedSalaryAmt()).toBe(3300.01);
    switchCommSeg(3);
    const txt = $('commBody')?.textContent || '';
    expect(txt).toContain('2026 年 12 月');
    expect(txt).toContain('有 1 位员工还没设底薪');
    expect(txt).toContain('本月工资表应发合计 ¥3300（不一致');
    expect($('commBody')?.innerHTML).toContain('阿&lt;i&gt;');
    DB.settings.fixed = [{ name: '薪酬', amount: 3300 }];
    expect(renderWagePane()).toContain('¥3300 ✓ 一致');
  });

  it('saves adjustments; clearing them removes an unpaid record but keeps a paid mark', () => {
    openWageForm('a');
    // 200.456 is rounded to 200.46, the negative deduction becomes 0, and the note loses its outer
    // spaces but keeps its quotes.
    ($('f_wgBonus') as HTMLInputElement).value = '200.456';
    ($('f_wgDeduct') as HTMLInputElement).value = '-30';
    ($('f_wgNote') as HTMLInputElement).value = '  全勤奖 "满" ';
    saveWageForm('a');
    expect(DB.salaries).toMatchObject([
      { staffId: 'a', ym: '2026-12', bonus: 200.46, deduct: 0, note: '全勤奖 "满"' },
    ]);
    // Reopening proves that the quotes survive being written into the value attribute of the
    // field.
    openWageForm('a');
    expect(($('f_wgNote') as HTMLInputElement).value).toBe('全勤奖 "满"');
    for (const id of ['f_wgBonus', 'f_wgDeduct', 'f_wgNote']) ($(id) as HTMLInputElement).value = '';
    saveWageForm('a');
    expect(DB.salaries).toEqual([]);

    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Paying creates a new record without adjustments. The form then opens with empty fields, and
    // saving them must not delete the record, as it carries the paid mark.
    toggleWagePaid('a');
    openWageForm('a');
    saveWageForm('a');
    expect(DB.salaries).toMatchObject([{ paid: true, bonus: 0, deduct: 0, note: '' }]);
  });

  it('marks a month paid, settling that month’s commissions, and takes the mark back', () => {
    // A declined question must leave no trace, not even a blank salary record.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    toggleWagePaid('b');
    expect(DB.salaries).toEqual([]);
    confirm.mockReturnValue(true);
    toggleWagePaid('b');
    expect(confirm.mock.calls[1][0]).toBe(
      '确认已向「阿<i>」发放 2026-12 工资 ¥300？\n\n确认后：该月提成会一并标记为「已结算」。',
    );
    expect(DB.salaries[0]).toMatchObject({ paid: true, paidAt: '2026-12-20 10:00' });
    // Just the December line of b is settled; the November one keeps its status.
    expect(DB.commissions.map((c) => c.status)).toEqual(['已结算', '待结算']);
    // The third call finds the month paid and therefore takes the mark back, removing paidAt as a
    // key instead of leaving it undefined.
    toggleWagePaid('b');
    expect(DB.salaries[0].paid).toBe(false);
    expect('paidAt' in DB.salaries[0]).toBe(false);
    expect(DB.commissions.map((c) => c.status)).toEqual(['待结算', '待结算']);
  });

  it('takes the paid mark and the settled commissions back when the write fails', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fakeDoc.failWrites = true;
    expect(() => toggleWagePaid('b')).not.toThrow();
    // The outcome is read after dbSettled, so a write still pending when the click handler returns
    // has been taken back by then.
    await dbSettled();
    fakeDoc.failWrites = false;
    expect(DB.salaries).toEqual([]);
    expect(DB.commissions[0].status).toBe('待结算');
  });

  it('writes the CSV rows with the sums and paid count', () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    toggleWagePaid('a');
    // Staff a is paid and b is not, hence 1/2 in the status column of the sum row. Zero amounts
    // stay numbers, while a missing role becomes an empty string.
    expect(salaryRows('2026-12')).toEqual([
      ['月份', '员工', '角色', '底薪', '当月业绩', '提成', '奖励补贴', '扣款', '应发工资', '状态', '备注'],
      ['2026-12', '小丽', '店长', 3000, 0, 0, 0, 0, 3000, '已发', ''],
      ['2026-12', '阿<i>', '', 0, 3000, 300, 0, 0, 300, '未发', ''],
      ['合计', '', '', 3000, 3000, 300, 0, 0, 3300, '1/2', ''],
    ]);
  });

  it('without the commission right shows no figures and changes nothing', () => {
    actAs(addStaff({ id: 'fd', perms: { cashier: true } }));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    switchCommSeg(3);
    expect($('commBody')?.textContent).toBe('当前角色无权查看提成，请联系店长');
    // No form is open here; the right is checked before any field is read, so the call ends with a
    // toast.
    toggleWagePaid('a');
    saveWageForm('a');
    saveCommRules();
    expect(confirm).not.toHaveBeenCalled();
    expect(DB.salaries).toEqual([]);
    expect($('toast')?.textContent).toBe('当前账号无此权限，请联系店长');
  });
});
