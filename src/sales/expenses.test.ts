/*
 * Checks the monthly fixed-expense list, the receipt switch and the expense records by filling in
 * the real form fields and reading back toasts, page text and `DB`. `freshApp` runs before each
 * test, so every test seeds its own items and expenses. The two kinds of data meet in the monthly
 * booking, which turns fixed items into expenses of the current month and therefore needs a fixed
 * date. Write failures show up late, so those tests await `dbSettled` before they look at what was
 * taken back.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import {
  addFixed,
  delExpense,
  delFixed,
  doExpense,
  fixedAuto,
  fixedSum,
  fixedUnrecorded,
  fxPick,
  importFixed,
  openExpenseForm,
  openFixedEdit,
  renderFixed,
  renderFxBox,
  saveFixedEdit,
} from './expenses';
import { saveRcpt } from './receipts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * Reads the list from the stored document, not from `DB`, so a change that was never written shows
 * up as a difference.
 */
const stored = async (): Promise<unknown> => (await storedDoc())?.settings?.fixed;

beforeAll(() => publishAll());
beforeEach(() => freshApp());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Leaves the fields as `addFixed` left them, so callers can check that a refusal keeps the typed
 * name and a success clears it.
 */
function add(name: string, amount: string): void {
  field('f_fxName').value = name;
  field('f_fxAmt').value = amount;
  addFixed();
}

describe('fixed-expense list', () => {
  it('cleaning drops bad and repeated entries, trims names and saves once', async () => {
    // Of eight entries two survive. The first 房租 is trimmed and its '5000' becomes a number, which
    // makes the next entry an exact repeat. The others fall for a missing name, a zero amount, an
    // unreadable amount or not being an object. The cast lets such data past the type.
    DB.settings.fixed = [
      null,
      'x',
      { name: '  房租 ', amount: '5000' },
      { name: '房租', amount: 5000 },
      { name: '', amount: 10 },
      { name: '水电', amount: 0 },
      { name: '工资', amount: 'abc' },
      { name: '网费', amount: 100 },
    ] as never;
    renderFixed();
    expect(DB.settings.fixed).toEqual([
      { name: '房租', amount: 5000 },
      { name: '网费', amount: 100 },
    ]);
    expect(await stored()).toEqual(DB.settings.fixed);
    const rows = $('fixedList').querySelectorAll('.fxl-row');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toBe('房租每月 ¥5000编辑删');
  });

  it('a clean list is not saved again, an empty one shows the hint, a failing save is ignored', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    renderFixed();
    expect(localStorage.getItem('shop_data_v1')).toBeNull();
    // The nameless entry gives the cleaning something to drop while writes fail: drawing must not
    // throw, and the list must be empty right afterwards.
    DB.settings.fixed = [{ name: '', amount: 1 }] as never;
    useFailingStorage().failWrites = true;
    expect(() => renderFixed()).not.toThrow();
    expect(DB.settings.fixed).toEqual([]);
    expect($('fixedList').textContent).toContain('还没有固定支出项');
    expect($('fixedList').textContent).toContain('在下面填「房租 5000」这样一条，财务统计就能算出保本业绩');
  });

  it('names go into the list as text', () => {
    DB.settings.fixed = [{ name: '<img src=x onerror=alert(1)>', amount: 1 }];
    renderFixed();
    expect($('fixedList').querySelector('img')).toBeNull();
    expect($('fixedList').textContent).toContain('<img');
  });

  it('quick pick fills the name, empties the amount and focuses it', () => {
    // A leftover amount is put in first, so that the emptying by `fxPick` can be seen.
    field('f_fxAmt').value = '9';
    fxPick('房租');
    expect(field('f_fxName').value).toBe('房租');
    expect(field('f_fxAmt').value).toBe('');
    expect(document.activeElement).toBe(field('f_fxAmt'));
  });
});

describe('adding, editing and deleting', () => {
  it.each<[string, string, string]>([
    ['', '100', '请填写项目名'],
    ['房租', '0', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
    ['房租', 'abc', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
    ['房租', '-5', '请填写每月金额（要大于 0，0 元项不参与保本计算）'],
  ])('refuses name %j with amount %j', (name, amount, msg) => {
    add(name, amount);
    expect(toastText()).toBe(msg);
    expect(DB.settings.fixed || []).toEqual([]);
    expect(field('f_fxName').value).toBe(name);
  });

  it('adds an item, then a second one with the same name only changes the amount', async () => {
    add(' 房租 ', '5000');
    expect(toastText()).toBe('已添加');
    expect(field('f_fxName').value).toBe('');
    // The first name was trimmed on adding, so this one matches it. The amount is replaced, not
    // summed: 5500.5 and not 10500.5.
    add('房租', '5500.5');
    expect(toastText()).toBe('「房租」已在列表里，金额已改为 ¥5500.5');
    expect(DB.settings.fixed).toEqual([{ name: '房租', amount: 5500.5 }]);
    expect(await stored()).toEqual([{ name: '房租', amount: 5500.5 }]);
    expect($('foldSubFixed').textContent).toBe('合计 ¥5500.5/月');
    expect(fixedSum()).toBe(5500.5);
  });

  it('with two items of one name the last one takes the new amount; a new item whose write fails is taken back', async () => {
    // Put in directly, because `addFixed` changes the amount of an existing name instead of adding
    // a second entry. Same-named items with different amounts both stay; only exact repeats were
    // dropped in the cleaning test.
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '房租', amount: 6000 },
    ];
    add('房租', '7000');
    expect(DB.settings.fixed).toEqual([
      { name: '房租', amount: 5000 },
      { name: '房租', amount: 7000 },
    ]);
    // Lets the write of the 7000 finish before writes start failing, so that only the 水电 item
    // meets the failure.
    await dbSettled();
    const st = useFailingStorage();
    st.failWrites = true;
    add('水电', '800');
    await dbSettled();
    expect(DB.settings.fixed).toHaveLength(2);
    st.failWrites = false;
    add('水电', '800');
    expect(DB.settings.fixed).toEqual([
      { name: '房租', amount: 5000 },
      { name: '房租', amount: 7000 },
      { name: '水电', amount: 800 },
    ]);
  });

  it('edits through the sheet: empty name keeps the old one, a clash or a bad amount is refused', () => {
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '水电', amount: 800 },
    ];
    openFixedEdit(1);
    expect($('sheetTitle').textContent).toBe('编辑固定支出');
    expect(field('f_fxEAmt').value).toBe('800');
    field('f_fxEName').value = '房租';
    // Goes through the sheet's own button once, to show that it saves item 1; the later attempts
    // call `saveFixedEdit` directly. Each refusal leaves the fields in place for the next try.
    click($('sheet').querySelector('.btn.pri'));
    expect(toastText()).toBe('已经有同名项目「房租」了，请换个名字或直接改那条的金额');
    // An empty name falls back to 水电, which clears the name clash, so the refusal that follows can
    // only come from the amount of 0.
    field('f_fxEName').value = '';
    field('f_fxEAmt').value = '0';
    saveFixedEdit(1);
    expect(toastText()).toBe('每月金额要大于 0（0 元项不参与保本计算）');
    field('f_fxEAmt').value = '900';
    saveFixedEdit(1);
    expect(toastText()).toBe('已保存');
    expect(DB.settings.fixed[1]).toEqual({ name: '水电', amount: 900 });
    expect($('mask').classList.contains('show')).toBe(false);
  });

  it('a missing index opens nothing and deletes nothing', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    openFixedEdit(3);
    expect($('mask').classList.contains('show')).toBe(false);
    // The missing item must be noticed before the question is asked, not after a yes.
    const ask = vi.spyOn(window, 'confirm');
    delFixed(3);
    expect(ask).not.toHaveBeenCalled();
  });

  it('deletes only after a yes', () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    // Answers no to the first question and yes to the second, so one item serves both cases.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    delFixed(0);
    expect(ask).toHaveBeenLastCalledWith('删除固定支出「房租」？');
    expect(DB.settings.fixed).toHaveLength(1);
    delFixed(0);
    expect(DB.settings.fixed).toEqual([]);
    expect(toastText()).toBe('已删除');
  });
});

describe('receipt switch', () => {
  it.each<[boolean, string]>([
    [false, '已关闭自动小票，可在消费台账补打'],
    [true, '已开启自动小票'],
  ])('stores %s and says so', async (on, msg) => {
    saveRcpt(on);
    expect(DB.settings.receiptAuto).toBe(on);
    expect((await storedDoc()).settings.receiptAuto).toBe(on);
    expect(toastText()).toBe(msg);
  });
});

describe('expenses and the monthly booking', () => {
  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so awaiting pending writes still works.
    // Month 4 is May, which makes today 2026-05-12.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('books each fixed item once a month; a partly hand-booked item is skipped and its rest counts as unbooked', () => {
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '工资', amount: '3000' as never },
      { name: '水电', amount: 0 },
    ];
    // Only the first record counts for May: 'o' lies in April, and the type of 's' ends in a space
    // and so does not match 工资. Unbooked are 5000 - 2000 = 3000 for 房租 plus the full 3000 for 工资,
    // together 6000; the zero item adds nothing.
    DB.expenses.push(
      { id: 'h', type: '房租', amount: 2000, date: '2026-05-02' },
      { id: 'o', type: '工资', amount: 3000, date: '2026-04-30' },
      { id: 's', type: '工资 ', amount: 10, date: '2026-05-03' },
    );
    expect(fixedUnrecorded()).toBe(6000);
    renderFxBox();
    expect($('homeFxCard').textContent).toContain('待补 ¥6000');
    expect($('homeFxCard').textContent).toContain('本月已计 ¥2000');
    // 工资 has no matching expense this month and is booked in full. 房租 already has one, so it is
    // skipped rather than topped up, and a second run finds nothing to book.
    expect(fixedAuto()).toBe(1);
    expect(fixedAuto()).toBe(0);
    const auto = DB.expenses.filter((e) => e.note === '固定支出自动带入');
    expect(auto).toMatchObject([{ type: '工资', amount: 3000, date: '2026-05-12' }]);
    // What remains is the 3000 of 房租 not covered by the hand-made booking. `importFixed` leaves it
    // alone too, since it does not top up an item already booked in part.
    expect(fixedUnrecorded()).toBe(3000);
    importFixed();
    expect(toastText()).toBe('本月固定支出已全部录入过');
  });

  it('two items of one name with different amounts: booked once with the first amount, the rest unbooked', () => {
    DB.settings.fixed = [
      { name: '房租', amount: 5000 },
      { name: '房租', amount: 6000 },
    ];
    expect(fixedAuto()).toBe(1);
    expect(DB.expenses).toMatchObject([{ type: '房租', amount: 5000 }]);
    // 6000 less the 5000 booked. Were the two amounts added up, 11000 - 5000 would leave 6000
    // instead.
    expect(fixedUnrecorded()).toBe(1000);
  });

  it('a booking whose write fails is taken back, so the next try books it once', async () => {
    DB.settings.fixed = [{ name: '房租', amount: 5000 }];
    const st = useFailingStorage();
    st.failWrites = true;
    // If the failed booking stayed in `DB.expenses`, the next call would take 房租 as booked for
    // this month and return 0 instead of 1.
    fixedAuto();
    await dbSettled();
    expect(DB.expenses).toEqual([]);
    st.failWrites = false;
    expect(fixedAuto()).toBe(1);
    expect(DB.expenses).toHaveLength(1);
  });

  it('the sheet saves the type as typed, the amount unrounded, today for an empty date; a bad amount is refused', () => {
    DB.expenses.push({ id: 'x', type: '推广<b>', amount: 1, date: '2026-01-01' });
    DB.settings.fixed = [{ name: '房租', amount: 1 }];
    openExpenseForm();
    const hints = [...document.querySelectorAll('#f_exTypes option')].map(
      (o) => (o as HTMLOptionElement).value,
    );
    // The type already used comes first, then the fixed item's name, then the general suggestions.
    // The first value also shows that markup in a type reaches the option as plain text.
    expect(hints).toEqual(['推广<b>', '房租', '人工工资', '水电', '物料采购', '推广引流', '其他']);
    expect(field('f_exType').value).toBe('房租');
    expect(field('f_exDate').value).toBe('2026-05-12');
    field('f_exAmt').value = 'abc';
    doExpense();
    expect(toastText()).toBe('请填写金额');
    expect(DB.expenses).toHaveLength(1);
    field('f_exType').value = ' 杂费 ';
    // The trailing unit is ignored and the third decimal is kept. The note is trimmed but the type
    // is not, which matters because the monthly booking compares types with their spaces.
    field('f_exAmt').value = '12.345元';
    field('f_exDate').value = '';
    field('f_exNote').value = '  买纸巾 ';
    doExpense();
    expect(toastText()).toBe('已记录');
    expect(DB.expenses[1]).toMatchObject({
      type: ' 杂费 ',
      amount: 12.345,
      date: '2026-05-12',
      note: '买纸巾',
    });
  });

  it('a failed write takes the new expense back; a delete asks first and a failed delete keeps it', async () => {
    openExpenseForm();
    field('f_exAmt').value = '50';
    const st = useFailingStorage();
    st.failWrites = true;
    doExpense();
    await dbSettled();
    expect(DB.expenses).toEqual([]);
    st.failWrites = false;
    openExpenseForm();
    field('f_exAmt').value = '50';
    doExpense();
    expect(DB.expenses).toHaveLength(1);
    // The new expense must be written before failures are switched on again; otherwise its own
    // write could fail and the delete would not be what is tested.
    await dbSettled();
    const id = DB.expenses[0].id;
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    delExpense(id);
    expect(ask).toHaveBeenCalledWith('删除这条支出？');
    expect(DB.expenses).toHaveLength(1);
    ask.mockReturnValue(true);
    // Even after a yes, a delete that cannot be written must put the expense back; the last delete
    // then succeeds on the same id.
    st.failWrites = true;
    delExpense(id);
    await dbSettled();
    expect(DB.expenses).toHaveLength(1);
    st.failWrites = false;
    delExpense(id);
    expect(DB.expenses).toEqual([]);
  });
});
