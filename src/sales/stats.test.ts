/*
 * Checks the statistics cards through the HTML they produce, and calls two of the counting helpers
 * directly. The page tests push records into the shared DB, announce the change, redraw with
 * renderStatBody and read headings, figures and notes back out of #statBody. Redrawing alone is
 * not enough after a push, because the body is kept per document version, sub-segment, day and
 * finance right. The clock is pinned to 2 June 2026, so the month and seven-day windows, and the
 * expected sums, depend on that date.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB, freshDB, normalizeDB, save, setDB } from '../core/db';
import { checkinFunnel, memberTopItems, renderStatBody, switchStatSeg } from './stats';
import { refundConsume } from './ledger';
import { runChanged } from '../core/hooks';

describe('memberTopItems', () => {
  it('counts sold quantities and card uses, most first, ties in first-met order, refunds left out', () => {
    setDB(normalizeDB(freshDB()));
    // Sold items for m: 面部护理 has no qty and counts as 1, 精油 counts 2. Sale b is skipped as
    // refunded and c belongs to another member, so 头疗 must not appear.
    DB.consumptions.push(
      { id: 'a', memberId: 'm', items: [{ name: '面部护理' }, { name: '精油', qty: 2 }] },
      { id: 'b', memberId: 'm', items: [{ name: '头疗', qty: 5 }], refunded: true },
      { id: 'c', memberId: 'x', items: [{ name: '头疗', qty: 9 }] },
    );
    // A card use counts the absolute change, so -3 gives 肩颈 3, and a missing change counts as one
    // use. That lifts 面部护理 to 1 + 1 = 2, level with 精油, and it stays ahead because it was met
    // first. The 转让 entry is ignored by its type.
    DB.cardLogs.push(
      { id: 'l1', type: '划卡', memberId: 'm', cardName: '肩颈', change: -3 },
      { id: 'l2', type: '转让', memberId: 'm', cardName: '背部', change: 0 },
      { id: 'l3', type: '划卡', memberId: 'm', cardName: '面部护理' },
    );
    expect(memberTopItems('m')).toEqual(['肩颈', '面部护理', '精油']);
    expect(memberTopItems('m', 5)).toEqual(['肩颈', '面部护理', '精油']);
    expect(memberTopItems('m', 1)).toEqual(['肩颈']);
  });
});

const body = (): HTMLElement => document.getElementById('statBody') as HTMLElement;
/** The text of the card whose heading contains the title. */
function cardText(title: string): string {
  // Matches part of the heading, since headings carry suffixes such as （本月）. A missing card yields
  // an empty string, which the finance-right test relies on.
  const c = [...body().querySelectorAll('.card')].find((x) =>
    x.querySelector('h3')?.textContent?.includes(title),
  );
  return c ? (c.textContent ?? '').replace(/\s+/g, ' ') : '';
}
/** The figure shown over a label inside a card. */
function cell(title: string, label: string): string {
  const c = [...body().querySelectorAll('.card')].find((x) =>
    x.querySelector('h3')?.textContent?.includes(title),
  );
  // The label must match exactly. Some labels change with the state, as 还需做 becomes 已过保本线, so
  // looking one up also proves which state was drawn; "(none)" tells a missing label from an empty
  // figure.
  const k = [...(c?.querySelectorAll('.kpi') ?? [])].find(
    (x) => x.querySelector('span')?.textContent === label,
  );
  return k?.querySelector('b')?.textContent ?? '(none)';
}

describe('statistics segment', () => {
  beforeAll(() => publishAll());
  beforeEach(() => {
    // Only Date is faked, so real timers keep running for asynchronous work such as an awaited
    // save().
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 2, 10, 0));
    freshApp();
    // The sub-segment lives in a module variable and survives from one test to the next, so it is
    // put back to this month here. This also draws the page once, after the clock is set.
    switchStatSeg(0);
  });
  afterEach(() => vi.useRealTimers());
  // The cases write records straight into the document; runChanged() says so, as save() does.

  it('break-even: 60% margin in an empty month, clamps at 10% and 95%, passed with no fixed cost', () => {
    // With no revenue the margin falls back to 0.6, so break-even is 6000 ÷ 0.6 = 10000 and the
    // whole amount is still needed.
    DB.settings.fixed = [{ name: '房租', amount: 6000 }];
    runChanged();
    renderStatBody();
    expect(cell('保本业绩', '本月保本业绩')).toBe('¥10000');
    expect(cell('保本业绩', '还需做')).toBe('¥10000');
    expect(cell('保本业绩', '综合毛利率')).toBe('60%');
    expect(cardText('保本业绩')).toContain('= 0%。固定成本 ¥6000 = 本月已录支出 ¥0 + 未录入的固定支出 ¥6000');

    DB.consumptions.push({ id: 'c', date: '2026-06-01 10:00', amount: 100, pay: '现金' });
    // Cost 3 × 50 = 150 against a sale of 100 gives a margin of -50%, which is raised to the 10%
    // floor. Net profit is then 100 × 0.1 − 6000 = −5990.
    DB.stockLogs.push({ id: 's', type: '出库', date: '2026-06-01 10:00', qty: 3, cost: 50 });
    runChanged();
    renderStatBody();
    expect(cell('保本业绩', '综合毛利率')).toBe('10%');
    expect(cell('保本业绩', '预计本月净利')).toBe('¥-5990');

    // Without goods cost the raw margin is 100%, cut to 95%. With no fixed cost break-even is 0,
    // and progress is set to 100% instead of dividing by zero.
    DB.stockLogs.length = 0;
    DB.settings.fixed = [];
    runChanged();
    renderStatBody();
    expect(cell('保本业绩', '综合毛利率')).toBe('95%');
    expect(cell('保本业绩', '本月保本业绩')).toBe('¥0');
    expect(cell('保本业绩', '已过保本线')).toBe('¥0');
    expect(cardText('保本业绩')).toContain('= 100%');
  });

  it('overview: refunds lower the month in which they happen; a split payment counts its group-buy part', () => {
    // A refunded sale still counts in full in its own month; the refund record does the lowering.
    // Sale b is from May, so this month feels just its refund.
    DB.consumptions.push(
      { id: 'a', date: '2026-06-01 10:00', amount: 50, pay: '现金', payer: '散客', refunded: true },
      { id: 'b', date: '2026-05-20 10:00', amount: 30, pay: '现金', payer: '王', refunded: true },
      {
        id: 'c',
        date: '2026-06-02 09:00',
        amount: 100,
        pay: '组合收款',
        payer: '李',
        pays: [
          { pay: '微信', amt: 60 },
          { pay: '抖音团购', amt: 40 },
        ],
      },
      { id: 'd', date: '2026-06-02 09:30', amount: 200, pay: '微信', payer: '李', desc: '开卡：肩颈10次' },
      { id: 'e', date: '2026-06-02 09:40', amount: 0, payer: '散客' },
    );
    DB.checkins.push({ id: 'k', date: '2026-06-01 11:00', name: '李', groupAmt: 99, total: 99 } as never);
    DB.refunds.push(
      { id: 'r', date: '2026-06-01 12:00', amount: 50 },
      { id: 'r2', date: '2026-06-01 13:00', amount: 30 },
    );
    runChanged();
    renderStatBody();
    // 50 + 100 + 200 + 99 - 80
    expect(cell('营收总览', '总营收(元)')).toBe('369');
    // 40 from the split payment plus 99 from the check-in.
    expect(cell('营收总览', '团购营收')).toBe('139');
    expect(cell('营收总览', '办卡收入')).toBe('200');
    // 李 appears in two sales and a check-in but is one name in the set; 散客 is never counted, and 王
    // bought in May.
    expect(cell('营收总览', '消费顾客数')).toBe('1');
    expect(cardText('营收总览')).toContain('客单价：¥369 · 出库销售 0 笔 · 升单收入 ¥0 · 已退 ¥80');
    const mix = cardText('收款方式构成');
    expect(mix.indexOf('微信')).toBeLessThan(mix.indexOf('抖音团购'));
    // shares of what the methods took in (260 + 50 + 40 + 0 = 350), not of the revenue less refunds:
    // 74.29 → 74, 14.29 → 14, 11.43 → 11 leave 1 point, which goes to the largest remainder (团购)
    expect(mix).toContain('微信¥260 74%');
    expect(mix).toContain('抖音团购¥40 12%');
    expect(mix).toContain('现金¥50 14%');
    // a sale without a method is listed under "其他"
    expect(mix).toContain('其他¥0 0%');

    // All time adds the May sale of 30: 369 + 30 = 399.
    switchStatSeg(1);
    expect(cell('营收总览', '总营收(元)')).toBe('399');
    expect(document.getElementById('segT1')?.classList.contains('on')).toBe(true);
    expect(document.getElementById('segT0')?.classList.contains('on')).toBe(false);
  });

  it('the 7-day trend crosses into last month; a day whose refunds exceed its sales draws a bare 4-pixel bar', () => {
    DB.consumptions.push(
      { id: 'a', date: '2026-05-28 10:00', amount: 80 },
      { id: 'b', date: '2026-06-02 10:00', amount: 40 },
    );
    // 30 May ends at −10, so its label stays blank and its height is held at the 4-pixel minimum.
    // The tallest day, 80, sets the scale: 40 ÷ 80 × 80 = 40 pixels for 2 June.
    DB.refunds.push({ id: 'r', date: '2026-05-30 10:00', amount: 10 });
    runChanged();
    renderStatBody();
    const bars = [...body().querySelectorAll('.st-bar')];
    expect(bars.map((b) => b.querySelector('span')?.textContent)).toEqual([
      '05-27',
      '05-28',
      '05-29',
      '05-30',
      '05-31',
      '06-01',
      '06-02',
    ]);
    expect(bars.map((b) => b.querySelector('small')?.textContent)).toEqual(['', '80', '', '', '', '', '40']);
    expect((bars[3].querySelector('i') as HTMLElement).style.height).toBe('4px');
    expect((bars[6].querySelector('i') as HTMLElement).style.height).toBe('40px');
  });

  it('finance indicators: growth and ratios fall back to "—" without last month or stored value', () => {
    DB.consumptions.push({ id: 'a', date: '2026-06-01 10:00', amount: 100, memberId: 'm' });
    DB.members.push({ id: 'm', name: '甲' } as never);
    runChanged();
    renderStatBody();
    const t = cardText('财务经营指标');
    // A row's text runs name, note, value with no spaces between, so the closing dash is the value
    // itself.
    expect(t).toContain('营收增长率上月无数据，本月¥100—');
    expect(t).toContain('利润增长率上月无支出或无数据—');
    expect(t).toContain('储值负债¥0，大于1较健康—');
    expect(t).toContain('÷储值负债—');
    expect(t).toContain('服务成本未计100.0%');
    expect(t).toContain('有消费会员的人均累计消费金额¥100');
    expect(cardText('支出记录')).toContain('暂无支出');

    // a sale booked after the last drawing counts at the next one
    DB.consumptions.push({ id: 'b', date: '2026-06-02 10:00', amount: 300, memberId: 'm' });
    save();
    runChanged();
    renderStatBody();
    expect(cardText('财务经营指标')).toContain('有消费会员的人均累计消费金额¥400');
  });

  it('stored value is cash once: when topped up, not again when spent or given back by a refund', () => {
    // The object is kept in a variable so that the balance the refund writes back can be read from
    // it.
    const m = { id: 'm', name: '甲', balance: 0 };
    DB.members.push(m as never);
    DB.recharges.push({ id: 'q', memberId: 'm', date: '2026-06-01 09:00', amount: 100, pay: '现金' });
    DB.consumptions.push({ id: 'c', memberId: 'm', date: '2026-06-01 10:00', amount: 100, pay: '储值支付' });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    refundConsume('c');
    expect(m.balance).toBe(100);
    runChanged();
    renderStatBody();
    const t = cardText('财务经营指标');
    // cash: top-up 100 + sale (100 − 100 stored) − refund (100 − 100 given back to the balance) = 100;
    // current ratio (100 cash + 0 stock) ÷ 100 stored = 1.00
    expect(t).toContain('(现金¥100+库存¥0)');
    expect(t).toContain('储值负债¥100，大于1较健康1.00');
    // the month's cash flow is the same 100: 100 ÷ 100 = 1.00
    expect(t).toContain('本月经营现金流¥100÷储值负债1.00');
  });

  it('the month cash flow counts a top-up spent by stored value once', () => {
    // ¥1000 paid in with ¥500 bonus, ¥1000 of it spent by stored value: ¥500 left owed
    DB.members.push({ id: 'm', name: '甲', balance: 500 } as never);
    DB.recharges.push({
      id: 'q',
      memberId: 'm',
      date: '2026-06-01 09:00',
      amount: 1000,
      bonus: 500,
      pay: '现金',
    });
    DB.consumptions.push({ id: 'c', memberId: 'm', date: '2026-06-01 10:00', amount: 1000, pay: '储值支付' });
    runChanged();
    renderStatBody();
    // flow 1000 + (1000 − 1000) = 1000; ratio 1000 ÷ 500 = 2.00
    expect(cardText('财务经营指标')).toContain('本月经营现金流¥1000÷储值负债2.00');
  });

  it('the latest five expenses, newest first, escaped; more than five says so', () => {
    // Dates cycle through 01, 02 and 00 and are compared as text. Entries 2 and 5 share 06-02, and
    // the one added later comes first, so the order is x, 5, 2, 4, 1.
    for (let i = 1; i <= 6; i++)
      DB.expenses.push({ id: 'e' + i, type: '类' + i, amount: i, date: '2026-06-0' + (i % 3) });
    DB.expenses.push({ id: 'x', type: '<img src=x>', amount: 9, date: '2026-06-09', note: '<b>n</b>' });
    runChanged();
    renderStatBody();
    // Relies on the expense card being the last one drawn in the body.
    const rows = [...body().querySelectorAll('.card:last-child .st-row')].map((r) => r.textContent);
    expect(rows).toHaveLength(5);
    // textContent shows the markup as plain characters, which holds only if it was escaped before
    // going into innerHTML.
    expect(rows[0]).toContain('<img src=x> · ¥9');
    expect(rows[0]).toContain('2026-06-09 · <b>n</b>');
    expect(rows[1]).toContain('类5');
    expect(body().querySelector('img')).toBeNull();
    expect(cardText('支出记录')).toContain('仅显示最近5条');
    // 1 + 2 + 3 + 4 + 5 + 6 + 9 = 30: the month's sum covers the two entries not listed as well.
    expect(cardText('支出记录')).toContain('本月 ¥30');
  });

  it('is drawn anew after a saved sale and when the month turns', async () => {
    renderStatBody();
    expect(cell('营收总览', '总营收(元)')).toBe('0');
    // The day lies after the pinned date but still counts, since the period check compares just
    // the year and month.
    DB.consumptions.push({ id: 'a', date: '2026-06-30 10:00', amount: 120, pay: '现金' });
    // No runChanged() here: the save itself has to make the kept body stale.
    await save();
    renderStatBody();
    expect(cell('营收总览', '总营收(元)')).toBe('120');
    // No record changes this time. The day is part of the key the body is kept under, so moving
    // the clock is enough for a new drawing.
    vi.setSystemTime(new Date(2026, 6, 1, 9, 0));
    renderStatBody();
    expect(cell('营收总览', '总营收(元)')).toBe('0');
  });

  it('without the finance right: no break-even, indicator or expense card; the analysis pane says so', () => {
    actAs(addStaff({ id: 's1', role: '前台' }));
    runChanged();
    renderStatBody();
    // Shows that the page was drawn, so the empty texts below mean absent cards and not a blank
    // body.
    expect(cardText('营收总览')).not.toBe('');
    expect(cardText('保本业绩')).toBe('');
    expect(cardText('财务经营指标')).toBe('');
    expect(cardText('支出记录')).toBe('');
    switchStatSeg(2);
    expect(body().textContent).toContain('财务指标仅店长可见');
  });
});

describe('checkinFunnel', () => {
  // Returns are gathered in a set keyed by phone, or by name when there is no phone, so phone 1
  // under two names gives one. n counts the whole list, including the 否 row.
  it.each([
    ['empty', [], { n: 0, ups: 0, cards: 0, backs: 0, group: 0, up: 0, card: 0 }],
    [
      'one phone, two names: one return',
      [
        { huigou: '是', phone: '1', name: 'A', upFlag: '是', upAmt: 30 },
        { huigou: '是', phone: '1', name: 'B', cardFlag: '是', cardAmt: 500, groupAmt: 99 },
      ],
      { n: 2, ups: 1, cards: 1, backs: 1, group: 99, up: 30, card: 500 },
    ],
    [
      'no phone, two names: two returns',
      [
        { huigou: '是', name: 'A' },
        { huigou: '是', name: 'B' },
        { huigou: '否', name: 'C' },
      ],
      { n: 3, ups: 0, cards: 0, backs: 2, group: 0, up: 0, card: 0 },
    ],
  ])('%s', (_t, list, want) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(checkinFunnel(list as any)).toEqual(want);
  });
});
