/*
 * Checks how sales, card logs and check-ins become per-item customer figures, and how those
 * figures are drawn as HTML. Each case writes its records straight into the shared DB, then calls
 * a helper directly or renders the pane and reads its text. Nothing is passed between the two
 * steps except through DB, so records must be put in place before the call. The hooks around each
 * case reset the document and pin the clock, which keeps the cases independent of order and of the
 * day they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import {
  ageBucket,
  mainSexOf,
  portraitIndex,
  portraitItems,
  portraitMember,
  renderPortrait,
} from './portrait';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const put = (key: string, list: any[]): void => void ((DB as any)[key] = list);
/**
 * Sex and age default to empty text, which makes a member with an unfilled profile.
 */
const mem = (id: string, name: string, sex = '', age = ''): Record<string, unknown> => ({
  id,
  name,
  sex,
  age,
  balance: 0,
  points: 0,
});
/**
 * Parses the returned HTML into a detached element, so each call reflects DB as it stands at that
 * moment.
 */
const pane = (): HTMLElement => {
  const el = document.createElement('div');
  el.innerHTML = renderPortrait();
  return el;
};
/**
 * The heading must match exactly, icon included. Throwing names the missing card instead of
 * leaving a null error further on.
 */
const cardOf = (el: HTMLElement, head: string): HTMLElement => {
  const c = [...el.querySelectorAll<HTMLElement>('.an-card')].find(
    (x) => x.querySelector('h3')?.textContent === head,
  );
  if (!c) throw new Error('no card ' + head);
  return c;
};

// Months count from zero, so the clock stands at 15 March 2026, 10:00 local time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 15, 10, 0));
  setDB(normalizeDB(freshDB()));
});
afterEach(() => vi.useRealTimers());

describe('portrait helpers', () => {
  // Trailing text is ignored, so "40岁" counts as 40, while zero, negative and non-numeric ages all
  // count as unfilled.
  it('buckets ages by their leading number', () => {
    expect(['25', '26', '40岁', '55', '56', 'abc', '', '0', '-3'].map(ageBucket)).toEqual([
      '25及以下',
      '26-35',
      '36-45',
      '46-55',
      '56以上',
      '未填',
      '未填',
      '未填',
      '未填',
    ]);
  });
  // Two of three buyers is 67% and passes; one of two fails. In the last case the 9 unfilled are
  // left out of the share: 3 of 5 is exactly 60%, enough to pass.
  it('finds the main sex only with 3 buyers and a 60% share', () => {
    expect([
      mainSexOf({ 女: 5, 男: 2 }),
      mainSexOf({ 女: 2, 男: 1 }),
      mainSexOf({ 女: 1, 男: 1 }),
      mainSexOf({ 男: 3, 女: 2, 未填: 9 }),
    ]).toEqual(['女', '女', '', '男']);
  });
  // Both members share a name, so an unknown id falls back to the first of them, while a valid id
  // still picks the second.
  it('matches a sale to a member by id, else by payer name', () => {
    put('members', [mem('m1', '张三', '女', '30'), mem('m2', '张三')]);
    expect(portraitMember({ id: 'c', memberId: 'gone', payer: '张三' })?.id).toBe('m1');
    expect(portraitMember({ id: 'c', memberId: 'm2', payer: '张三' })?.id).toBe('m2');
    expect(portraitMember({ id: 'c', payer: '散客' })).toBeUndefined();
    // the same answers through an index built once for many sales
    const idx = portraitIndex();
    expect(portraitMember({ id: 'c', memberId: 'gone', payer: '张三' }, idx)?.id).toBe('m1');
    expect(portraitMember({ id: 'c', memberId: 'm2', payer: '张三' }, idx)?.id).toBe('m2');
    expect(portraitMember({ id: 'c', payer: '散客' }, idx)).toBeUndefined();
  });
});

describe('portrait items', () => {
  // One opening plus three uses gives a count of 4. Sex and age go up once per log, hence 2 rather
  // than 4, and the transfer adds nothing.
  it('counts card openings and uses, with one sex and age count per log', () => {
    put('members', [mem('m1', '李四', '女', '30')]);
    put('cardLogs', [
      { id: 'l1', memberId: 'm1', type: '开卡', cardName: '艾灸卡', change: 10 },
      { id: 'l2', memberId: 'm1', type: '划卡', cardName: '艾灸卡', change: -3 },
      { id: 'l3', memberId: 'm1', type: '转让', cardName: '艾灸卡', change: -7 },
    ]);
    const [it] = portraitItems();
    expect([it.kind, it.ka, it.cnt, it.us, it.sex['女'], it.ages['26-35']]).toEqual(['次卡', 1, 4, 3, 2, 2]);
  });
  // Quantities 1 + 2 + 1 plus the upsell make 5, and 100 + 100 + 50 + 30 makes 280; the refunded
  // 900 stays out. The three customers are the member, the merged walk-ins and the check-in.
  it('credits a payer-matched member, merges walk-ins into one customer and check-in upsells into cashier items', () => {
    put('members', [mem('m1', '王五', '男', '40')]);
    put('consumptions', [
      { id: 'c1', memberId: 'x', payer: '王五', items: [{ name: '刮痧', type: '服务', qty: 1, price: 100 }] },
      { id: 'c2', payer: '散客', items: [{ name: '刮痧', type: '服务', qty: 2, price: 50 }] },
      { id: 'c3', payer: '散客', items: [{ name: '刮痧', qty: 1, price: 50 }] },
      { id: 'c4', payer: '散客', refunded: true, items: [{ name: '刮痧', qty: 1, price: 900 }] },
    ]);
    put('checkins', [
      {
        id: 'k1',
        name: '赵',
        phone: '138',
        sex: '女',
        age: '22',
        upName: '刮痧',
        upAmt: 30,
        groupName: '团购A',
        groupAmt: 0,
        visits: [],
      },
    ]);
    const [it] = portraitItems();
    expect([it.kind, it.cnt, it.amt, it.custs.size, it.sex['男'], it.sex['女'], it.ages['36-45']]).toEqual([
      '项目',
      5,
      280,
      3,
      1,
      1,
      1,
    ]);
    expect(pane().textContent).toContain('3位客人 · ¥280');
  });
});

describe('portrait pane', () => {
  it('shows zeros and the empty texts in an empty shop, without the fill-in hint', () => {
    const el = pane();
    const t = el.textContent || '';
    expect(el.querySelectorAll('h3').length).toBe(6);
    expect(t).toContain('0人 0%');
    expect(t).not.toContain('提示：性别/年龄未填');
    for (const s of [
      '暂无消费数据，收银/划卡/登记后自动生成',
      '数据积累不足：每个项目至少3人次消费记录后才能识别主力客群',
    ])
      expect(t).toContain(s);
    expect(cardOf(el, '⏰ 到店时间分析').textContent).toContain('暂无数据');
    expect(cardOf(el, '消费习惯').textContent?.match(/暂无数据/g)?.length).toBe(2);
    expect(el.querySelector('[data-tap="copyPortraitPrompt"]')).not.toBeNull();
  });

  // The card's 12 uses are compared directly with the amounts, so it lands between 13 and 10.
  it('sorts a card item by uses against other items by amount', () => {
    put('consumptions', [
      {
        id: 'c1',
        payer: '散客',
        items: [
          { name: '十元', qty: 1, price: 10 },
          { name: '十三元', qty: 1, price: 13 },
        ],
      },
    ]);
    put(
      'cardLogs',
      Array.from({ length: 12 }, (_, i) => ({ id: 'l' + i, type: '划卡', cardName: '卡', change: -1 })),
    );
    const names = [...cardOf(pane(), '项目 × 性别 × 年龄 匹配').querySelectorAll('.an-name')].map(
      (x) => x.textContent,
    );
    expect(names).toEqual(['项目 十三元', '次卡 卡', '项目 十元']);
  });

  // The second check-in has no time, so only one visit counts towards hours. Both fall on Tuesday
  // the 10th: the first by its visit date, although recorded on Monday, the second by its record
  // date.
  it('counts hours by record time and weekdays by visit day', () => {
    put('checkins', [
      { id: 'k1', name: 'a', date: '2026-03-09 22:15', visitDate: '2026-03-10', visits: [] },
      { id: 'k2', name: 'b', date: '2026-03-10', visits: [] },
    ]);
    const c = cardOf(pane(), '⏰ 到店时间分析');
    expect(c.textContent).toContain('共1人次');
    expect(c.textContent).toContain('最旺时段：夜间 22-8点（占100%）· 最旺日子：周二（占100%）');
  });

  // Three buyers set the target group. D is still recommended with sex and age unfilled, whereas E
  // differs in sex and F in age.
  it('recommends an item to matching members who never had it', () => {
    const ms = [
      mem('a', 'A', '女', '30'),
      mem('b', 'B', '女', '31'),
      mem('c', 'C', '女', '32'),
      mem('d', 'D'),
      mem('e', 'E', '男', '30'),
      mem('f', 'F', '女', '50'),
    ];
    put('members', ms);
    put(
      'consumptions',
      ['a', 'b', 'c'].map((id) => ({
        id: 'c' + id,
        memberId: id,
        items: [{ name: '面部护理', qty: 1, price: 100 }],
      })),
    );
    const c = cardOf(pane(), '养生项目适配推荐（谁还没体验）');
    expect(c.textContent).toContain('主力客群：偏女 · 26-35岁 · 已体验 3 人');
    expect(c.textContent).toContain('推荐对象：D');
    expect(c.querySelector('.badge.ok')?.textContent).toBe('1人');
  });
});
