/*
 * Exercises the booking of commission lines, the staff picker and the commission page against one
 * shared document. Every test starts from a fresh document, a clock held at 2026-06-15 12:30 and
 * three staff records, so default dates and rates are known in advance. The booking tests call
 * addComm and inspect the last line pushed. The page tests also load the frame, draw a tab and
 * read the resulting text or fields back from the DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { $ } from '../core/helpers';
import { loadFrame } from '../../test/frame';
import { addComm, renderCommBody, saveCommRules, staffOpsHtml, switchCommSeg } from './commission';
import { dbSettled } from '../core/db';
import { runChanged } from '../core/hooks';
import { fakeDoc } from '../../test/fakes/docStore';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  setDB(normalizeDB(freshDB()));
  // The three records cover separate cases: one working, one who has left and whose name holds
  // markup, and one with an empty name and no active flag.
  DB.staffs.push(
    { id: 's1', name: '小美', role: '技师', active: true },
    { id: 's2', name: '阿<b>', active: false },
    { id: 's3', name: '', role: '前台' },
  );
  // The five rates all differ, so a type that looked up the wrong setting would show up in the
  // expected rate.
  Object.assign(DB.settings, { svcRate: 10, cardRate: 8, renewRate: 5, prodRate: 3, rechRate: 2 });
});

const line = (): Record<string, unknown> | undefined => DB.commissions[DB.commissions.length - 1];

describe('addComm', () => {
  // Amounts round half up on base × rate before dividing by 100: 123.45 × 10 is 1234.5, which
  // becomes 1235 and so 12.35. The last row has a type with no rate setting; it is still booked,
  // at rate 0.
  it.each([
    ['服务', 123.45, 10, 12.35],
    ['办卡', 500, 8, 40],
    ['续卡', 300, 5, 15],
    ['商品', 99.9, 3, 3],
    ['充值', 1000, 2, 20],
    ['服务', 1.45, 10, 0.15],
    ['商品', 9.5, 3, 0.29],
    ['服务', 100 / 3, 10, 3.33],
    ['其他', 100, 0, 0],
  ])('books a %s line at its fixed rate', (type, base, rate, amount) => {
    addComm('s1', type, base);
    expect(line()).toMatchObject({
      staffId: 's1',
      staffName: '小美',
      type,
      base,
      rate,
      amount,
      date: '2026-06-15 12:30',
      status: '待结算',
    });
  });

  // The empty choice matters because s3 has an empty name, so a plain name match on '' would
  // credit that record.
  it.each([
    ['a base of 0', 's1', 0],
    ['a negative base', 's1', -5],
    ['an unknown staff member', 'nobody', 100],
    ['no staff member chosen', '', 100],
  ])('books nothing for %s', (_what, who, base) => {
    addComm(who, '服务', base);
    expect(DB.commissions).toHaveLength(0);
  });

  // A date passed in is kept as given; without one the line gets the frozen clock's time.
  it('finds the staff member by name, and credits one who has left', () => {
    addComm('小美', '服务', 10, '2026-05-01 09:00');
    addComm('s2', '服务', 10);
    expect(DB.commissions.map((c) => [c.staffId, c.date])).toEqual([
      ['s1', '2026-05-01 09:00'],
      ['s2', '2026-06-15 12:30'],
    ]);
  });

  it("takes the tier of the staff member's month base so far, before this line", () => {
    DB.settings.tierOn = true;
    // Only the first of these counts for s1 in June: the second lies in May and the third belongs
    // to s2. The 300 booking therefore sees 4900 and gets 5 %, and the next one sees 5200 and gets
    // 8 %.
    DB.commissions.push(
      { id: 'a', staffId: 's1', base: 4900, date: '2026-06-01 10:00' },
      { id: 'b', staffId: 's1', base: 9000, date: '2026-05-30 10:00' },
      { id: 'c', staffId: 's2', base: 9000, date: '2026-06-02 10:00' },
    );
    addComm('s1', '商品', 300);
    addComm('s1', '商品', 100);
    expect(DB.commissions.slice(3).map((c) => [c.rate, c.amount])).toEqual([
      [5, 15],
      [8, 8],
    ]);
    // With no tiers at all the rate falls back to 5, not to the fixed service rate of 10.
    DB.settings.tiers = [];
    addComm('s1', '服务', 100);
    expect(line()?.rate).toBe(5);
  });
});

describe('the tier walk', () => {
  // In the high-first case 20000 passes both tiers, and the later one, min 0, overwrites 12 with
  // 5.
  it.each([
    ['only a high tier, month base below it', [{ min: 5000, rate: 8 }], 4000, 5],
    ['only a high tier, month base at it', [{ min: 5000, rate: 8 }], 5000, 8],
    [
      'tiers typed high first: the last match in list order wins',
      [
        { min: 10000, rate: 12 },
        { min: 0, rate: 5 },
      ],
      20000,
      5,
    ],
    [
      'tiers typed low first',
      [
        { min: 0, rate: 6 },
        { min: 10000, rate: 12 },
      ],
      20000,
      12,
    ],
  ])('%s', (_what, tiers, monthBase, rate) => {
    Object.assign(DB.settings, { tierOn: true, tiers });
    DB.commissions.push({ id: 'p', staffId: 's1', base: monthBase, date: '2026-06-02 10:00' } as never);
    // A base of 100 makes the amount equal the rate, so one number checks both.
    addComm('s1', '充值', 100);
    expect(line()).toMatchObject({ rate, amount: rate });
  });
});

describe('staffOpsHtml', () => {
  // s3 is offered although it has no active flag: only an explicit false removes someone.
  it('offers the staff still working, with the role in full-width parentheses', () => {
    const sel = document.createElement('select');
    sel.innerHTML = staffOpsHtml();
    expect(Array.from(sel.options).map((o) => [o.value, o.text])).toEqual([
      ['s1', '小美（技师）'],
      ['s3', '（前台）'],
    ]);
  });
});

describe('the commission page', () => {
  const body = (): string => document.getElementById('commBody')?.textContent || '';
  beforeEach(() => {
    loadFrame();
    // The chosen tab lives in the module and outlasts a test, so each one goes back to the day
    // close.
    switchCommSeg(0);
  });

  // Takings are 100.4 + 50 + 30 = 180.4, shown as 180. The count is 2 because the check-in is not
  // counted as a transaction, and the sale with an empty method lands under 其他.
  it('closes the day with refunded sales counted and check-ins added to the takings only', () => {
    DB.consumptions.push(
      { id: 'x1', date: '2026-06-15 09:00', amount: 100.4, pay: '现金', refunded: true },
      { id: 'x2', date: '2026-06-15 10:00', amount: 50, pay: '' },
      { id: 'x3', date: '2026-06-14 10:00', amount: 999, pay: '现金' },
    );
    DB.checkins.push({ id: 'k1', date: '2026-06-15 11:00', total: 30 } as never);
    addComm('s1', '服务', 100);
    // the records went straight into the document after the page was drawn: say so, as save() does
    runChanged();
    renderCommBody();
    const kpis = [...document.querySelectorAll('#commBody .kpi b')].map((b) => b.textContent);
    expect(kpis).toEqual(['180', '2']);
    const rows = [...document.querySelectorAll('#commBody .cm-kv')].map((r) => r.textContent);
    expect(rows).toEqual(['现金¥100.4', '其他¥50', '到店登记¥30', '小美¥10']);
  });

  it('settles the week from six days back with no upper bound, grouped by the name at booking time', () => {
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0)); // a Monday
    // The window opens on 2026-06-09, so the line from one minute before midnight on the 8th is
    // out while the July line is in. The first group then holds 100 + 50 of base and 10 + 1.5 of
    // commission.
    addComm('s1', '服务', 100, '2026-06-09 10:00');
    addComm('s1', '服务', 100, '2026-06-08 23:59');
    addComm('s1', '商品', 50, '2026-07-01 10:00');
    // Renaming changes only later bookings, so one staff record ends up in two groups.
    DB.staffs[0].name = '新名';
    addComm('s1', '服务', 10, '2026-06-15 10:00');
    switchCommSeg(1);
    expect(document.getElementById('segCm1')?.classList.contains('on')).toBe(true);
    expect(document.getElementById('segCm0')?.classList.contains('on')).toBe(false);
    const groups = [...document.querySelectorAll('#commBody summary')].map((s) => s.textContent);
    expect(groups).toEqual(['小美 · 提成 ¥11.5 （业绩 ¥150）', '新名 · 提成 ¥1 （业绩 ¥10）']);
    expect(body()).toContain('周结（2026-06-09 起）');
    switchCommSeg(2);
    expect(body()).toContain('月结（2026-06-01 起）');
    expect(body()).toContain('看本月工资表');
  });

  it('saves the rules leniently: empty rates become 0 and tier lines without a rate are dropped', () => {
    ($('f_rSvc') as HTMLInputElement).value = '';
    ($('f_rProd') as HTMLInputElement).value = '4.5';
    ($('f_rTier') as HTMLSelectElement).value = '1';
    // Of the six lines three survive: 'x' reads as a minimum of 0, while the blank line, the line
    // without a comma and the rate 'abc' all give a rate of 0 and are dropped.
    ($('f_rTiers') as HTMLTextAreaElement).value = '10000,12\n\nx,6\n3000\n0,abc\n500,7';
    saveCommRules();
    expect(DB.settings).toMatchObject({ svcRate: 0, prodRate: 4.5, cardRate: 8, tierOn: true });
    expect(DB.settings.tiers).toEqual([
      { min: 10000, rate: 12 },
      { min: 0, rate: 6 },
      { min: 500, rate: 7 },
    ]);
    expect(($('f_rTiers') as HTMLTextAreaElement).value).toBe('10000,12\n0,6\n500,7');
    ($('f_rTiers') as HTMLTextAreaElement).value = '';
    saveCommRules();
    expect(DB.settings.tiers).toEqual([]);
  });

  it('keeps the stored rules when the write fails', async () => {
    fakeDoc.failWrites = true;
    ($('f_rSvc') as HTMLInputElement).value = '50';
    saveCommRules();
    // The failed write is only known once the document has settled, so the check must wait. The
    // flag is reset because the fake store is shared with other tests.
    await dbSettled();
    fakeDoc.failWrites = false;
    expect(DB.settings.svcRate).toBe(10);
  });
});
