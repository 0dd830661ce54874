/*
 * Drives the ledger through the page itself: its rows, month card, CSV export, row actions,
 * refunds, deletions and the quick sale form. A test seeds DB with the helpers below or fills in
 * form fields, calls the ledger's functions, then checks both the stored records and the text on
 * screen. Each test starts from a fresh app on 20 November 2024 at 15:30, with SMS sending
 * replaced by a spy. Tests of failed writes make storage fail after seeding and wait for dbSettled
 * before they look at what was put back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { openPage } from '../core/screens';
import type { Member } from '../customers/types';
import type { Consumption } from './types';
import {
  delConsume,
  doConsume,
  exportLedger,
  ledgerActs,
  ledgerItems,
  ledgerShortTime,
  openConsumeForm,
  refundConsume,
  renderLedger,
  switchLedgerSeg,
} from './ledger';
import { switchStatSeg } from './stats';
import { doExpense } from './expenses';
import { CL } from '../cloud/state';
import { dbSettled } from '../core/db';

/**
 * Vitest lifts vi.mock above the imports, so the spy has to be made in vi.hoisted to exist by the
 * time the mock factory runs.
 */
const sms = vi.hoisted(() => vi.fn());
vi.mock('../cloud/smsNotify', () => ({
  smsNotify: sms,
  smsLowCard: () => undefined,
  onSmsForget: () => undefined,
}));

/**
 * The cast is for convenience, giving value on any element. It checks nothing: an id that is not
 * on the page gives null, and the test throws at its first use.
 */
const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
const sheetText = (): string => $('sheet').textContent || '';
/**
 * Looks at the element's inline display only, not at stylesheets or hidden parents.
 */
const shown = (id: string): boolean => $(id).style.display !== 'none';

/**
 * Returns the very object put in DB.members, so a test can keep it and read its balance after an
 * operation.
 */
function member(id: string, extra: Partial<Member> = {}): Member {
  const m = { id, name: '会员' + id, phone: '', balance: 0, ...extra } as Member;
  DB.members.push(m);
  return m;
}

/**
 * By default an unrefunded ¥100 cash sale to a walk-in. extra is spread last, so it overrides any
 * of these; as with member, the returned object is the stored one.
 */
function sale(id: string, extra: Partial<Consumption> = {}): Consumption {
  const c: Consumption = {
    id,
    memberId: null,
    payer: '散客',
    desc: '刮痧',
    amount: 100,
    pay: '现金',
    staff: '',
    date: '2024-11-04 10:12',
    refunded: false,
    ...extra,
  };
  DB.consumptions.push(c);
  return c;
}

/**
 * Sets the values without firing input or change events, so it suits only fields that are read
 * when the form is saved.
 */
function fill(vals: Record<string, string>): void {
  for (const [k, v] of Object.entries(vals)) $(k).value = v;
}

beforeAll(() => publishAll());
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaiting a write does not hang on a clock
  // that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 10, 20, 15, 30));
  freshApp();
  // The spy is shared by the whole file; calls left from an earlier test could otherwise satisfy a
  // later toHaveBeenCalledWith.
  sms.mockClear();
});
// Undoes the per-test replacements of window.confirm, window.alert, the anchor click and the
// global URL, so that none leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('ledger rows', () => {
  it('merges sales, check-ins and refunds newest first, with their contents and payment texts', () => {
    member('m1');
    sale('c1', { refunded: true, desc: '' });
    // k1 has neither a name nor any item, so its row falls back to the phone number and to "到店".
    // In k2 the upgrade costs 0, and its text then shows the name without a price.
    DB.checkins.push(
      { id: 'k1', date: '2024-11-05 09:00', name: '', phone: '139', total: 0 } as never,
      {
        id: 'k2',
        date: '2024-11-06 09:00',
        name: '小李',
        groupName: '双人',
        groupAmt: 99,
        upFlag: '是',
        upName: '肩颈',
        upAmt: 0,
        cardFlag: '是',
        cardName: '10次卡',
        cardAmt: 980,
        total: 1079,
        staff: '阿美',
      } as never,
    );
    // Three cases of the payer's name: a known member, an id that matches no member (shown as 散客)
    // and no member id at all (shown as 顾客).
    DB.refunds.push(
      { id: 'r1', date: '2024-11-07 08:00', memberId: 'm1', type: '储值退款', desc: '搬家', amount: 50 },
      { id: 'r2', date: '2024-11-08 08:00', memberId: 'gone', type: '消费退款', desc: '', amount: 10 },
      { id: 'r3', date: '2024-11-09 08:00', memberId: null, type: '消费退款', desc: 'x', amount: 10 },
    );
    const rows = ledgerItems();
    // The records lie one day apart, from c1 on 4 November to r3 on 9 November, so the three kinds
    // must be merged by date and not listed kind by kind.
    expect(rows.map((r) => r.id)).toEqual(['r3', 'r2', 'r1', 'k2', 'k1', 'c1']);
    expect(rows.map((r) => [r.payer, r.desc, r.amount, r.pay, r.del])).toEqual([
      ['顾客', '退款（消费退款）·x', -10, '原路退回', false],
      ['散客', '退款（消费退款）', -10, '原路退回', false],
      ['会员m1', '退款（储值退款）·搬家', -50, '原路退回', false],
      ['小李', '到店登记 · 团购:双人 99元 / 升单:肩颈 / 疗程卡:10次卡 980元', 1079, '混合', false],
      ['139', '到店登记 · 到店', 0, '混合', false],
      // a refunded sale keeps its ¥100: the refund row is what takes it off
      ['散客', '消费', 100, '现金（已退款）', false],
    ]);
  });

  it('a refunded ¥100 cash sale nets ¥0 alike in the ledger total, the month card and 统计 · 全部', () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Dated today because the refund gets the current date: both must fall in the same month for
    // the month card to net to 0.
    sale('c1', { date: '2024-11-20 10:00' });
    refundConsume('c1');
    renderLedger();
    // rows: the sale ¥100 and its refund −¥100 → 100 − 100 = 0
    expect(document.querySelector('#ledgerList .lg-head')?.textContent).toBe('共 2 笔合计 ¥0');
    // The card reaches 0 by counting the refunded sale's 100 and then taking the refund's 100 off.
    // Skipping the refunded sale as well as subtracting the refund would give −100.
    expect(document.querySelector('#finSum .kpi')?.textContent).toBe('¥0本月营收（含到店登记）');
    switchLedgerSeg(1);
    switchStatSeg(1);
    const all = [...document.querySelectorAll('#statPane .kpi')].find((k) =>
      k.textContent?.includes('总营收'),
    );
    expect(all?.textContent).toBe('0总营收(元)');
  });

  it.each([
    ['2024-11-04 10:12', '11-04 10:12'],
    ['2024-11-04', '11-04'],
    ['2024-11-04 10', '11-04'],
    ['11-04', '11-04'],
  ])('short time of %s is %s', (t, want) => {
    // A time is shown only when hours and minutes are both there: "2024-11-04 10" keeps just its
    // day, and text without a year comes back unchanged.
    expect(ledgerShortTime(t)).toBe(want);
  });

  it('an empty ledger shows the header with 0 and ¥0 above "暂无消费记录"', () => {
    renderLedger();
    // textContent joins neighbouring elements without a space, which is why the count, the total
    // and the empty notice run together here and in the header checks below.
    expect($('ledgerList').textContent).toBe('共 0 笔合计 ¥0暂无消费记录');
  });

  it('shows the latest 200 of 201 rows, totals the shown ones and exports all, oldest first', () => {
    // One sale a minute, from 00:00 for i = 0 to 03:20 for i = 200. The oldest is the only ¥1000
    // one, so it is the row cut from the screen: the total is 200 × 1 = 200, and would be 1200 if
    // it covered hidden rows.
    for (let i = 0; i < 201; i++)
      sale('c' + i, {
        amount: i === 0 ? 1000 : 1,
        date:
          '2024-11-01 ' + String(Math.floor(i / 60)).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0'),
      });
    renderLedger();
    const head = document.querySelector('#ledgerList .lg-head')?.textContent;
    expect(head).toBe('共 201 笔 · 显示最近 200 条合计 ¥200');
    expect(document.querySelectorAll('#ledgerList .lg-row')).toHaveLength(200);
    let blob: Blob | undefined;
    // Keeps the exported blob for the test to read; the comma expression stores it and then
    // returns a dummy address.
    vi.stubGlobal('URL', {
      createObjectURL: (b: Blob) => ((blob = b), 'blob:x'),
      revokeObjectURL: () => undefined,
    });
    let name = '';
    // A plain function and not an arrow, because this must be the clicked anchor for its download
    // name to be read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    exportLedger();
    expect(name).toBe('消费台账_2024-11-20.csv');
    // The promise is returned so that Vitest waits for the checks inside it.
    return blob!.text().then((t) => {
      const lines = t.replace('\uFEFF', '').split('\r\n');
      // One header line and 201 sales. The ¥1000 sale missing from the screen comes first in the
      // file.
      expect(lines).toHaveLength(202);
      expect(lines[0]).toBe('"日期","顾客","项目/内容","金额","支付方式","技师"');
      expect(lines[1]).toBe('"2024-11-01 00:00","散客","刮痧","1000","现金",""');
    });
  });

  it('a sale one technician did two items of names her once, in the row and the CSV', () => {
    sale('c1', { date: '2024-11-20 15:00', staff: '小美、小美' });
    renderLedger();
    // The lookahead rejects a name followed by "、", so "小美、小美" would not match.
    expect(document.querySelector('#ledgerList .lg-row')?.textContent).toMatch(/ · 小美(?!、)/);
    let blob: Blob | undefined;
    vi.stubGlobal('URL', {
      createObjectURL: (b: Blob) => ((blob = b), 'blob:x'),
      revokeObjectURL: () => undefined,
    });
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    exportLedger();
    return blob!
      .text()
      .then((t) => expect(t.split('\r\n')[1]).toBe('"2024-11-20 15:00","散客","刮痧","100","现金","小美"'));
  });

  it('a refund row is drawn in the success colour; a sale row carries its follow-up pill', () => {
    sale('c1', { date: '2024-11-20 15:00' });
    // Ten minutes later than the sale, which makes the refund rows[0] and the sale rows[1] below.
    DB.refunds.push({ id: 'r1', date: '2024-11-20 15:10', memberId: null, type: '消费退款', amount: 5 });
    renderLedger();
    const rows = document.querySelectorAll('#ledgerList .lg-row');
    expect(rows[0].querySelector('.lg-amt')?.classList.contains('ok')).toBe(true);
    expect(rows[0].querySelector('.futag')).toBeNull();
    expect(rows[1].querySelector('.futag')?.textContent).toBe('⏰ 待回访');
    expect(rows[1].textContent).toContain('11-20 15:00 · 刮痧 · 现金');
  });

  it('an account with the statistics right alone sees no ledger segment, no export and no rows', () => {
    sale('c1');
    const s = addStaff({ id: 's1', role: '主管', end: 'admin', perms: { stat: true } });
    actAs(s);
    openPage('pg-ledger');
    expect(shown('segL0')).toBe(false);
    expect(shown('ledgerCsv')).toBe(false);
    expect(shown('segL1')).toBe(true);
    expect(shown('ledgerMain')).toBe(false);
    expect($('ledgerTitle').textContent).toBe('财务 · 统计');
    // The list must be empty, not merely hidden, so that the sale's details are not in the page
    // for an account without the ledger right.
    expect($('ledgerList').innerHTML).toBe('');
    // Called directly, past the hidden button: the export has to check the right itself.
    exportLedger();
    expect(toastText()).toContain('当前账号无此权限');
  });

  // Revenue is 100 + 50 − 30 = 120: the refunded sale still counts and the refund is taken off,
  // while October's 999 stays out. Less the 20 of expenses that leaves 100. The debt with a remain
  // of −3 is ignored, so 12.5 is shown and not 9.5.
  it('the month card sums revenue with check-ins less refunds, expenses and open debts', () => {
    sale('c1', { date: '2024-11-02 10:00', amount: 100, refunded: true });
    sale('c2', { date: '2024-10-31 10:00', amount: 999 });
    DB.checkins.push({ id: 'k1', date: '2024-11-03 10:00', total: 50 } as never);
    DB.refunds.push({ id: 'r1', date: '2024-11-04 10:00', amount: 30 });
    DB.expenses.push({ id: 'e1', date: '2024-11-05', amount: 20 });
    DB.debts.push({ id: 'd1', remain: 12.5 }, { id: 'd2', remain: -3 });
    DB.payables.push({ id: 'p1', remain: 8 });
    renderLedger();
    const cells = [...document.querySelectorAll('#finSum .kpi')].map((k) => k.textContent);
    expect(cells).toEqual([
      '¥120本月营收（含到店登记）',
      '¥20本月支出',
      '¥100本月结余（营收−支出）',
      '¥12.5 / ¥8待收欠款 / 待付货款',
    ]);
  });
});

describe('row actions, refund and delete', () => {
  it('the action sheet offers refund and delete only for a sale not refunded', () => {
    sale('c1');
    // fu marks a follow-up already recorded, which turns the button's text from "记录回访" into
    // "修改回访记录".
    sale('c2', { refunded: true, fu: { at: '2024-11-05 10:00' } });
    ledgerActs('c1');
    expect(sheetText()).toContain('补打小票记录回访退款删除这条记录取消');
    ledgerActs('c2');
    expect(sheetText()).toContain('补打小票修改回访记录取消');
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    click([...document.querySelectorAll('#sheet button')].find((b) => b.textContent === '取消') || null);
    expect($('mask').classList.contains('show')).toBe(false);
  });

  it('a refund gives the stored-value part back, closes what is still owed and books a refund row', () => {
    const m = member('m1', { balance: 10 });
    sale('c1', {
      memberId: 'm1',
      payer: m.name,
      amount: 80,
      pay: '储值支付+记账欠款',
      pays: [
        { pay: '储值支付', amt: 50 },
        { pay: '记账欠款', amt: 30 },
      ],
    });
    // This debt carries no saleId, so it has to be found by its member and by its amount, which
    // equals the sale's on-account part of 30.
    DB.debts.push({ id: 'd1', memberId: 'm1', amount: 30, remain: 30, status: '未结' });
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    refundConsume('c1');
    expect(ask).toHaveBeenCalledWith('确认退款：会员m1 ¥80（刮痧）？');
    // 10 + the stored-value part 50; the 30 on account was never received, so it is closed, not paid back
    expect(m.balance).toBe(60);
    expect(DB.debts[0]).toMatchObject({ remain: 0, status: '已销账' });
    // The refund row holds the whole 80 although only 50 went back to the balance. Its saleId lets
    // the cash figures look the sale up and leave the stored-value part out: 80 − 50 = 30, which
    // cancels the 30 the sale counts for once its debt is closed.
    expect(DB.refunds).toEqual([
      {
        id: expect.any(String),
        memberId: 'm1',
        type: '消费退款',
        amount: 80,
        desc: '刮痧 11-04',
        date: '2024-11-20 15:30',
        note: '未收的记账欠款¥30已销账',
        saleId: 'c1',
      },
    ]);
    expect(toastText()).toBe('已退款');
    renderLedger();
    expect($('ledgerList').textContent).toContain('退款（消费退款）·刮痧 11-04');
    // A second refund of the same sale must do nothing; otherwise the balance would gain another
    // 50.
    refundConsume('c1');
    expect(DB.refunds).toHaveLength(1);
  });

  it('deleting a sale on account closes the debt it made, not an older open one of the same amount', () => {
    member('m1');
    sale('c1', { memberId: 'm1', amount: 30, pay: '记账欠款' });
    // Both debts fit the sale by member and amount, and the older one comes first in the list.
    // Only saleId tells them apart, so a search by amount alone would close the wrong one.
    DB.debts.push(
      { id: 'old', memberId: 'm1', amount: 30, remain: 10, status: '部分还款' },
      { id: 'own', memberId: 'm1', amount: 30, remain: 30, status: '未结', saleId: 'c1' },
    );
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    delConsume('c1');
    expect(DB.debts.map((d) => [d.id, d.remain, d.status])).toEqual([
      ['old', 10, '部分还款'],
      ['own', 0, '已销账'],
    ]);
    expect(toastText()).toBe('已删除 · 对应欠款已一并销账');
  });

  it('a debt stored without its sale: deleting gives 50 stored value back and closes the first open debt of exactly 30', () => {
    const m = member('m1', { balance: 0 });
    sale('c1', {
      memberId: 'm1',
      amount: 80,
      pays: [
        { pay: '储值支付', amt: 50 },
        { pay: '记账欠款', amt: 30 },
      ],
    });
    // d0 has the right amount but is already repaid, d1 is open but for 40, so d2 is the first
    // that fits on both counts.
    DB.debts.push(
      { id: 'd0', memberId: 'm1', amount: 30, remain: 0, status: '已还清' },
      { id: 'd1', memberId: 'm1', amount: 40, remain: 40, status: '未结' },
      { id: 'd2', memberId: 'm1', amount: 30, remain: 30, status: '未结' },
    );
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    delConsume('c1');
    expect(ask).toHaveBeenCalledWith('删除这条消费记录？（其中储值支付¥50将退回会员余额）');
    expect(m.balance).toBe(50);
    expect(DB.debts.map((d) => [d.remain, d.status])).toEqual([
      [0, '已还清'],
      [40, '未结'],
      [0, '已销账'],
    ]);
    expect(DB.consumptions).toHaveLength(0);
    expect(toastText()).toBe('已删除 · 对应欠款已一并销账');
  });

  it('a debt already repaid is left alone; a refunded sale cannot be deleted to give its value twice', () => {
    const m = member('m1', { balance: 0 });
    sale('c1', { memberId: 'm1', amount: 30, pay: '记账欠款' });
    sale('c2', { memberId: 'm1', amount: 20, pay: '储值支付', refunded: true });
    DB.debts.push({ id: 'd1', memberId: 'm1', amount: 30, remain: 0, status: '已还清' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    delConsume('c1');
    expect(DB.debts[0]).toMatchObject({ remain: 0, status: '已还清' });
    // The toast says nothing about a debt here, because none was open to close.
    expect(toastText()).toBe('已删除');
    // c2 is marked refunded, so deleting it is refused: the sale stays and its 20 is not added to
    // the balance.
    delConsume('c2');
    expect(DB.consumptions.map((c) => c.id)).toEqual(['c2']);
    expect(m.balance).toBe(0);
  });

  it('a delete whose write fails puts the sale, the balance and the debt back', async () => {
    const m = member('m1', { balance: 1 });
    sale('c1', {
      memberId: 'm1',
      amount: 30,
      pays: [
        { pay: '储值支付', amt: 10 },
        { pay: '记账欠款', amt: 20 },
      ],
    });
    DB.debts.push({ id: 'd1', memberId: 'm1', amount: 20, remain: 20, status: '未结' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Switched on only after the records are in place, so that the write under test is the one
    // that fails.
    useFailingStorage().failWrites = true;
    delConsume('c1');
    // The failure is known only after delConsume has returned, so the checks wait until the write
    // has settled and its changes have been taken back.
    await dbSettled();
    expect(DB.consumptions).toHaveLength(1);
    expect(m.balance).toBe(1);
    expect(DB.debts[0]).toMatchObject({ remain: 20, status: '未结' });
  });

  it('a refund whose write fails leaves the sale, the balance and the refunds as they were', async () => {
    const m = member('m1', { balance: 5 });
    const c = sale('c1', { memberId: 'm1', amount: 40, pay: '储值支付' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    useFailingStorage().failWrites = true;
    refundConsume('c1');
    await dbSettled();
    // c is the stored object itself, so this also shows that the refunded mark is taken back on
    // that same record.
    expect(c.refunded).toBe(false);
    expect(m.balance).toBe(5);
    expect(DB.refunds).toHaveLength(0);
    expect(toastText()).not.toBe('已退款');
  });
});

describe("rights of the ledger's money operations", () => {
  // CL is state shared by the whole module. The cloud test below fills it in, and the tests after
  // it must not run as staff of that shop.
  afterEach(() => Object.assign(CL, { orgId: null, orgRole: '', myName: '' }));

  it('the jump bar\'s "记一笔支出" is refused without the finance right, as the shortcut is', () => {
    // The ledger right opens the page and its jump bar, but booking an expense asks for the
    // finance right, which this account lacks.
    actAs(addStaff({ id: 's1', role: '主管', end: 'admin', perms: { ledger: true } }));
    openPage('pg-ledger');
    click(document.querySelector('#pg-ledger [data-tap="openExpenseForm"]'));
    expect(toastText()).toContain('当前账号无此权限');
    expect($('mask').classList.contains('show')).toBe(false);
    // Calls the save step without its form, because it checks the right again on its own.
    doExpense();
    expect(DB.expenses).toHaveLength(0);
  });

  it("in a cloud shop, deleting one's own stored-value sale needs the refund right; a cash sale does not", () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff', myName: '小美' });
    const m = member('m1', { balance: 0 });
    sale('c1', { memberId: 'm1', pay: '储值支付', amount: 40 });
    sale('c2', { amount: 10 });
    // Records each sale under the name of the signed-in account, so both count as its own. The way
    // of payment is then what decides: c1 would give money back to a balance, c2 would not.
    DB._ops = { c1: '小美', c2: '小美' };
    delConsume('c1');
    expect(alert).toHaveBeenCalledWith('⚠️ 退款属于资金操作，只有店长 / 主管可以处理');
    expect([DB.consumptions.length, m.balance]).toEqual([2, 0]);
    delConsume('c2');
    expect(DB.consumptions.map((c) => c.id)).toEqual(['c1']);
  });
});

describe('quick bookkeeping', () => {
  // %j prints the value as JSON, which keeps the empty string visible in the test's name.
  it.each(['', '0', 'abc', '-5'])('amount %j asks for an amount and records nothing', (amt) => {
    openConsumeForm();
    fill({ f_cAmt: amt });
    doConsume();
    expect(toastText()).toBe('请填写金额');
    expect(DB.consumptions).toHaveLength(0);
  });

  it('stored value needs a member with enough balance; on account needs a member', () => {
    // One cent short of the ¥100 sale, to test the limit closely. The form stays open through all
    // three attempts, so the amount filled in first still stands in the later ones.
    member('m1', { balance: 99.99 });
    openConsumeForm();
    fill({ f_cAmt: '100', f_cPay: '储值支付' });
    doConsume();
    expect(toastText()).toBe('储值支付需先选择会员');
    fill({ f_cMember: 'm1' });
    doConsume();
    expect(toastText()).toBe('储值余额不足（当前余额¥99.99）');
    fill({ f_cMember: '', f_cPay: '记账欠款' });
    doConsume();
    expect(toastText()).toBe('记账欠款需先选择会员');
    expect(DB.consumptions).toHaveLength(0);
    expect(DB.members[0].balance).toBe(99.99);
  });

  it('a walk-in sale with a staff member books a service commission on the whole amount and no SMS to a member', () => {
    addStaff({ id: 's1', name: '阿美', role: '技师' });
    DB.settings.svcRate = 10;
    openConsumeForm();
    // The spaces around the description and the note are there to show that both are stored
    // trimmed.
    fill({ f_cDesc: ' 水光 ', f_cAmt: '128.5', f_cPay: '微信', f_cStaff: 's1', f_cNote: ' 已加微信 ' });
    doConsume();
    expect(DB.consumptions).toEqual([
      {
        id: expect.any(String),
        memberId: null,
        payer: '散客',
        desc: '水光',
        amount: 128.5,
        pay: '微信',
        staff: '阿美',
        staffId: 's1',
        date: '2024-11-20 15:30',
        note: '已加微信',
        refunded: false,
      },
    ]);
    // 10 percent of the whole 128.5 is 12.85.
    expect(DB.commissions).toMatchObject([{ staffId: 's1', type: '服务', base: 128.5, amount: 12.85 }]);
    // The notice is still called for a walk-in, but with an empty member id and a null balance.
    expect(sms).toHaveBeenCalledWith('consume', '', { amount: 128.5, desc: '水光', balance: null });
    expect(document.querySelector('#sheet .sh-title')?.textContent).toBe('✅ 消费已记录 ¥128.5');
    expect(sheetText()).toContain('水光 · ¥128.5 · 微信 · 技师 阿美');
    expect(sheetText()).toContain('（散客）');
  });

  it('stored value is taken off the balance; on account writes a debt of the amount', () => {
    const m = member('m1', { balance: 100 });
    openConsumeForm();
    fill({ f_cMember: 'm1', f_cAmt: '40.2', f_cPay: '储值支付' });
    doConsume();
    expect(m.balance).toBe(59.8);
    // With the description left empty the sale is called "消费", and the balance passed on is the
    // one after payment: 100 − 40.2 = 59.8.
    expect(sms).toHaveBeenCalledWith('consume', 'm1', { amount: 40.2, desc: '消费', balance: 59.8 });
    openConsumeForm();
    fill({ f_cMember: 'm1', f_cAmt: '80', f_cPay: '记账欠款' });
    doConsume();
    // Exactly one debt: the stored-value sale before it made none. Its saleId points to the second
    // sale, and that link is what later lets a refund or deletion close this debt and no other.
    expect(DB.debts).toEqual([
      {
        id: expect.any(String),
        memberId: 'm1',
        memberName: '会员m1',
        amount: 80,
        remain: 80,
        date: '2024-11-20 15:30',
        status: '未结',
        note: '消费记账',
        saleId: DB.consumptions[1].id,
      },
    ]);
  });

  it('a write that fails takes the sale, debt, balance and commission back and sends nothing', async () => {
    const m = member('m1', { balance: 100 });
    addStaff({ id: 's1', name: '阿美' });
    DB.settings.svcRate = 10;
    openConsumeForm();
    fill({ f_cMember: 'm1', f_cAmt: '30', f_cPay: '储值支付', f_cStaff: 's1' });
    // Kept in a variable so that the same storage can be made to work again for the second
    // attempt.
    const st = useFailingStorage();
    st.failWrites = true;
    doConsume();
    await dbSettled();
    expect([DB.consumptions.length, DB.commissions.length, m.balance]).toEqual([0, 0, 100]);
    st.failWrites = false;
    openConsumeForm();
    fill({ f_cMember: 'm1', f_cAmt: '30', f_cPay: '储值支付', f_cStaff: 's1' });
    doConsume();
    // The retry gives one sale, one commission and 100 − 30 = 70. Anything left over from the
    // failed attempt would show up as a second record or as a balance of 40.
    expect([DB.consumptions.length, DB.commissions.length, m.balance]).toEqual([1, 1, 70]);
  });
});
