/*
 * Renders the analysis pane into a detached element and reads its cards back through the DOM, then
 * checks the lists of a member's most used items directly. Each case starts from a fresh,
 * normalised shop document with the clock held at 15 March 2026, so dates in 2026-03 count as the
 * current month. Cases write their records straight into DB and must do so before rendering,
 * because the markup reflects the data only at that moment. Records carry just the fields their
 * case needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { renderAnalysis } from './analysis';
import { memberTopItems, memberTopItemsAll } from './stats';

const pane = (): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = renderAnalysis();
  return el;
};
/**
 * Matches the whole heading text and throws when no card has it, so a renamed title fails with its
 * name instead of a null error later.
 */
const cardOf = (el: HTMLElement, head: string): HTMLElement => {
  const c = [...el.querySelectorAll<HTMLElement>('.an-card')].find(
    (x) => x.querySelector('h3')?.textContent === head,
  );
  if (!c) throw new Error('no card ' + head);
  return c;
};
/**
 * Reads decoded text in document order, so the result shows the ranking, and an escaped name
 * appears as it was typed.
 */
const names = (c: HTMLElement): string[] =>
  [...c.querySelectorAll('.an-name')].map((x) => x.textContent || '');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const put = (key: string, list: any[]): void => void ((DB as any)[key] = list);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March. The fake timers must be on before the time is set.
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
  setDB(normalizeDB(freshDB()));
});
// Gives the real clock back so that the frozen date does not leak out of the case.
afterEach(() => vi.useRealTimers());

describe('analysis pane', () => {
  it('shows the five cards with their empty texts and six empty tiers in an empty shop', () => {
    const el = pane();
    expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([
      '项目/商品销售榜（累计）',
      '技师业绩榜（本月业绩归属）',
      '会员消费榜',
      '🐢 滞销分析（本月零销量且有库存）',
      '会员分层',
    ]);
    const t = el.textContent || '';
    for (const s of [
      '收银后自动生成（含服务、套餐、商品）',
      '收银时选择归属技师后生成',
      '暂无数据',
      '本月无滞销商品 👍',
    ])
      expect(t).toContain(s);
    // The tiers are printed even with no members, each with a count of 0.
    expect(names(cardOf(el, '会员分层'))).toEqual([
      '新客 0人',
      '活跃 0人',
      '沉睡 0人',
      '流失 0人',
      '高价客 0人',
      '团购客 0人',
    ]);
  });

  it('ranks items all time without refunded sales, ties in first-met order, names escaped', () => {
    // The totals are 50 × 2 = 100, 100 × 1 = 100 and 75 × 2 = 150, so 精油 leads and the tied pair
    // keeps its order. The refunded 999 would otherwise come first, and the 2025 sale shows that
    // no month limit applies.
    put('consumptions', [
      {
        id: 'c1',
        date: '2025-01-02 10:00',
        amount: 100,
        items: [
          { name: '<b>x</b>', price: 50, qty: 2 },
          { name: '刮痧', price: 100, qty: 1 },
        ],
      },
      {
        id: 'c2',
        date: '2026-03-02 10:00',
        amount: 999,
        refunded: true,
        items: [{ name: '艾灸', price: 999, qty: 1 }],
      },
      { id: 'c3', date: '2026-03-03 10:00', amount: 150, items: [{ name: '精油', price: 75, qty: 2 }] },
    ]);
    const c = cardOf(pane(), '项目/商品销售榜（累计）');
    expect(names(c)).toEqual(['精油', '<b>x</b>', '刮痧']);
    // The markup is checked as well as the text, since only there does an escaped name differ from
    // a real tag.
    expect(c.innerHTML).not.toContain('<b>x</b>');
    expect(c.querySelector('.an-rank')?.textContent).toBe('No.1');
  });

  it("sums this month's commissions per booked staff name, a renamed staff member giving two rows", () => {
    // 小王 sums to base 100 + 50 = 150 and commission 10 + 5 = 15, below the 300 of 王姐. The February
    // row has the largest base and would lead if the month were ignored.
    put('commissions', [
      { id: 'k1', date: '2026-03-01 10:00', staffName: '小王', base: 100, amount: 10 },
      { id: 'k2', date: '2026-03-05 10:00', staffName: '王姐', base: 300, amount: 30 },
      { id: 'k3', date: '2026-03-06 10:00', staffName: '小王', base: 50, amount: 5 },
      { id: 'k4', date: '2026-02-28 10:00', staffName: '老李', base: 900, amount: 90 },
    ]);
    const c = cardOf(pane(), '技师业绩榜（本月业绩归属）');
    expect(names(c)).toEqual(['王姐', '小王']);
    expect(c.textContent).toContain('业绩 ¥150');
    expect(c.textContent).toContain('提成 ¥15');
  });

  it("finds slow movers by month stock-outs, the spec prefix and the specs' stock", () => {
    // 乳液 has stock 9 of its own, but its specs sum to 0, so it is not in stock. 面膜 is the reverse:
    // its own stock is 0 and its spec holds 2, tying up 2 × 8 = 16.
    put('products', [
      { id: 'p1', name: '面霜', stock: 5, cost: 20, specs: [] },
      { id: 'p2', name: '精华', stock: 3, cost: 10, specs: [] },
      { id: 'p3', name: '乳液', stock: 9, cost: 10, specs: [{ name: '大', stock: 0, cost: 1, price: 1 }] },
      { id: 'p4', name: '面膜', stock: 0, cost: 8, specs: [{ name: '盒', stock: 2, cost: 8, price: 9 }] },
      { id: 'p5', name: '眼霜', stock: 4, cost: 30, specs: [] },
    ]);
    // 精华 counts as sold through the text before the bracket, even though no such spec exists. The
    // February stock-out leaves 面霜 unsold this month, and only the 出库 row, not the 入库 one, clears
    // 眼霜.
    put('stockLogs', [
      { id: 's1', type: '出库', date: '2026-03-02 10:00', pname: '精华(不存在的规格)', qty: 1 },
      { id: 's2', type: '出库', date: '2026-02-02 10:00', pname: '面霜', qty: 1 },
      { id: 's3', type: '入库', date: '2026-03-02 10:00', pname: '眼霜', qty: 1 },
      { id: 's4', type: '出库', date: '2026-03-02 10:00', pname: '眼霜', qty: 1 },
    ]);
    const c = cardOf(pane(), '🐢 滞销分析（本月零销量且有库存）');
    expect(names(c)).toEqual(['面霜', '面膜']);
    expect(c.textContent).toContain('库存 5 · 占用成本 ¥100');
    expect(c.textContent).toContain('库存 2 · 占用成本 ¥16');
  });

  it('ranks members by spend with refunds left out and lists at most 8 names per tier', () => {
    const members = Array.from({ length: 10 }, (_, i) => ({
      id: 'm' + i,
      name: '会员' + i,
      no: 'V' + i,
      createdAt: '2026-03-10 09:00',
      balance: 0,
      points: 0,
    }));
    put('members', members);
    // The refunded 500 would put 会员3 on top if it counted. The sale of 200 has no items at all, so
    // spend must come from the amount.
    put('consumptions', [
      { id: 'c1', memberId: 'm1', date: '2026-03-01 10:00', amount: 80, items: [] },
      { id: 'c2', memberId: 'm2', date: '2026-03-01 10:00', amount: 200 },
      { id: 'c3', memberId: 'm3', date: '2026-03-01 10:00', amount: 500, refunded: true },
    ]);
    const el = pane();
    expect(names(cardOf(el, '会员消费榜'))).toEqual(['会员2', '会员1']);
    expect(cardOf(el, '会员消费榜').textContent).toContain('V2 · ');
    const tiers = cardOf(el, '会员分层');
    // All ten members count in the tier, while the name list stops after eight and ends in 等.
    expect(names(tiers)[0]).toBe('新客 10人');
    expect(tiers.querySelector('.an-sub2')?.textContent).toBe(
      '会员0、会员1、会员2、会员3、会员4、会员5、会员6、会员7 等',
    );
  });
});

describe("a member's most used items", () => {
  it('counts sale quantities and card uses in one key space, refunds left out', () => {
    put('consumptions', [
      {
        id: 'c1',
        memberId: 'm1',
        items: [
          { name: '刮痧', qty: 1 },
          { name: '艾灸', qty: 0 },
        ],
      },
      { id: 'c2', memberId: 'm1', refunded: true, items: [{ name: '拔罐', qty: 9 }] },
    ]);
    // The change of -2 puts 艾灸 ahead of the single 刮痧. Opening a card is not a use, so 推拿 stays
    // out of the list for m1.
    put('cardLogs', [
      { id: 'l1', memberId: 'm1', type: '划卡', cardName: '艾灸', change: -2 },
      { id: 'l2', memberId: 'm2', type: '划卡', cardName: '推拿', change: -1 },
      { id: 'l3', memberId: 'm1', type: '开卡', cardName: '推拿', change: 10 },
    ]);
    expect(memberTopItems('m1')).toEqual(['艾灸', '刮痧']);
    // A limit of 0 does not give an empty list; the result is the same as with no limit passed.
    expect(memberTopItems('m1', 0)).toEqual(['艾灸', '刮痧']);
    expect(memberTopItems('m1', 1)).toEqual(['艾灸']);
    // the many-member form gives the same lists from one pass
    const all = memberTopItemsAll();
    expect(all('m1')).toEqual(['艾灸', '刮痧']);
    expect(all('m2')).toEqual(['推拿']);
    expect(memberTopItemsAll(1)('m1')).toEqual(['艾灸']);
    put('consumptions', []);
    // Two uses of the same card must merge into one entry, even with room for two.
    put('cardLogs', [
      { id: 'l1', memberId: 'm1', type: '划卡', cardName: '十次卡', change: -1 },
      { id: 'l2', memberId: 'm1', type: '划卡', cardName: '十次卡', change: -1 },
    ]);
    expect(memberTopItems('m1', 2)).toEqual(['十次卡']);
  });

  it('gives a member without an id nothing, not the walk-in sales', () => {
    // This sale has no memberId, so a plain comparison with an undefined id would match it and
    // hand its items to a member without an id.
    put('consumptions', [{ id: 'c1', payer: '散客', items: [{ name: '刮痧', qty: 1 }] }]);
    for (const id of [undefined, null, '']) {
      expect(memberTopItems(id)).toEqual([]);
      expect(memberTopItemsAll()(id)).toEqual([]);
    }
  });
});
