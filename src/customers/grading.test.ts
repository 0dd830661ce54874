/*
 * Checks value classes, behaviour tags and the cached index of the grading module against one
 * small fixed shop. Before each test the clock is frozen at noon on 15 June 2026 and the fixture
 * is installed, so day gaps and scores come out as exact numbers. A test that changes DB after the
 * index was built must drop it, with cusBaseClear() or save(), or it reads old figures. The last
 * group tests exactly that staleness and what ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, save, setDB } from '../core/db';
import { dayGap } from '../core/helpers';
import type { Member, CheckIn } from './types';
import type { Consumption } from '../sales/types';
import {
  cusBase,
  cusBaseCached,
  cusBaseClear,
  cusBoard,
  cusRank,
  cusStatOfCk,
  memberLastVisit,
  memberSpendAll,
  memberTags,
  pctOf,
} from './grading';
import { memberSpend } from './members';
import { dbSettled } from '../core/db';

const mem = (id: string, createdAt: string): Member =>
  ({ id, name: id, createdAt, balance: 0, points: 0, photos: [], visits: [] }) as Member;
const sale = (
  memberId: string,
  date: string,
  amount: number,
  extra: Partial<Consumption> = {},
): Consumption => ({
  id: 'c' + Math.random().toString(36).slice(2),
  memberId,
  date,
  amount,
  pay: '微信',
  ...extra,
});

/** One member of each class, a new and an old member without visits, a walk-in with two check-ins. */
function shop(): void {
  // Creation days decide the class of members without visits: mNew has gap 0 and lands in C, mOld
  // has gap 31, one past the limit, and lands in D.
  const doc = normalizeDB(freshDB());
  doc.members.push(
    mem('mA', '2026-06-15 09:00'),
    mem('mB', '2026-01-01 10:00'),
    mem('mC', '2026-03-07 10:00'),
    mem('mD', '2025-01-01 10:00'),
    mem('mNew', '2026-06-15 08:00'),
    mem('mOld', '2026-05-15 08:00'),
  );
  // The four spenders average (1000 + 100 + 50 + 60) / 4 = 302.5, so the high-spender line is
  // 756.25 and only mA passes it.
  doc.consumptions.push(
    sale('mA', '2026-06-15 10:00', 1000, { pay: '抖音团购' }),
    sale('mB', '2026-06-05 10:00', 50),
    sale('mB', '2026-06-05 11:00', 50, { pay: '抖音团购+微信' }),
    sale('mC', '2026-05-01 10:00', 50),
    sale('mD', '2025-08-19 10:00', 60),
    // refunded: counts for the tags, not for the class
    sale('mD', '2026-06-10 10:00', 500, { refunded: true, pay: '抖音团购' }),
  );
  doc.cardLogs.push({
    id: 'l1',
    type: '划卡',
    memberId: 'mOld',
    cardName: '肩颈',
    change: -1,
    date: '2026-06-12 10:00',
  });
  // Both names share the key 'p:139', so they merge into one walk-in of 200 over two visits.
  doc.checkins.push(
    { id: 'k1', name: '路人', phone: '139', date: '2026-06-01 10:00', total: 100, visits: [] } as CheckIn,
    {
      id: 'k2',
      name: '路人甲',
      phone: '139',
      date: '2026-06-14 10:00',
      visitDate: '2026-06-14',
      total: 100,
      visits: [],
    } as CheckIn,
  );
  setDB(doc);
  cusBaseClear();
}

const m = (id: string): Member => DB.members.find((x) => x.id === id)!;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  shop();
});
afterEach(() => vi.useRealTimers());

describe('value classes', () => {
  // Sorted amounts are 50, 60, 100, 200, 200, 1000: index floor(5 × 0.7) = 3 gives 200, floor(5 ×
  // 0.3) = 1 gives 60.
  it('grades each member on the shared percentiles, with reason and hint', () => {
    // amounts: members with visits 1000, 100, 50, 60; the walk-in twice 200
    expect(cusBase()).toEqual({ amt70: 200, amt30: 60 });
    const got = Object.fromEntries(DB.members.map((x) => [x.id, cusRank(x)]));
    // 40 for the amount, 8 for one visit and 30 for recency make 78.
    expect(got.mA).toMatchObject({
      k: 'A',
      score: 78,
      why: '消费 ¥1000/1 次 · 今天到过店',
      hint: '重点维护，别让核心客流失',
    });
    // 100 lies between the percentiles: 25 + 14 + 30 = 69.
    expect(got.mB).toMatchObject({ k: 'B', score: 69, why: '消费 ¥100/2 次 · 10 天前到店' });
    // 50 is below amt30 and the visit was 45 days ago: 12 + 8 + 22 = 42.
    expect(got.mC).toMatchObject({ k: 'C', score: 42, hint: '邀约到店，推体验/团购' });
    // 60 just reaches amt30, but 300 days earn nothing: 25 + 8 + 0 = 33.
    expect(got.mD).toMatchObject({ k: 'D', score: 33, why: '消费 ¥60/1 次 · 300 天前到店' });
    expect(got.mNew).toMatchObject({ k: 'C', score: 0, why: '暂无消费记录', hint: '新客，尽快促成首单' });
    expect(got.mOld).toMatchObject({ k: 'D', why: '暂无消费记录', hint: '建议回访唤醒，给老客专属优惠' });
    expect(cusBoard()).toMatchObject({ A: 1, B: 1, C: 2, D: 2, total: 6 });
  });

  it('aggregates a walk-in per phone and counts one base entry per check-in', () => {
    const st = cusStatOfCk(DB.checkins[0]);
    expect(st).toMatchObject({ amt: 200, cnt: 2, last: '2026-06-14', day: 1, created: '2026-06-01' });
    expect(cusStatOfCk(DB.checkins[1]).amt).toBe(200);
  });

  it('takes the entry at floor((n-1)p) in double precision', () => {
    // 90 × 0.7 is 62.99999999999999 in doubles, so the floor is 62, not 63.
    const list = Array.from({ length: 91 }, (_, i) => i);
    expect(pctOf(list, 0.7)).toBe(62);
    expect(pctOf([], 0.7)).toBe(0);
    expect(pctOf([5], 0.3)).toBe(5);
  });

  it('gives a future visit no recency points and no activity tag', () => {
    // The visit lies five days ahead, so its gap is −5 and fails the day >= 0 tests.
    DB.consumptions.push(sale('mNew', '2026-06-20 10:00', 10));
    cusBaseClear();
    expect(cusRank(m('mNew')).why).toBe('消费 ¥10/1 次 · 近期无到店');
    expect(memberTags(m('mNew'))).toEqual(['新客']);
  });
});

describe('behaviour tags and spend', () => {
  it('tags new, activity, high spender and group-buy in that order', () => {
    const tags = Object.fromEntries(DB.members.map((x) => [x.id, memberTags(x)]));
    expect(tags).toEqual({
      mA: ['新客', '活跃', '高价客', '团购客'],
      mB: ['活跃'], // a combined payment is no group-buy
      mC: ['沉睡'],
      mD: ['活跃', '团购客'], // from the refunded sale
      mNew: ['新客'],
      mOld: ['活跃'], // a card use is a visit for the tags
    });
    expect(memberLastVisit('mOld')).toBe('2026-06-12');
  });

  it('counts refunded sales in the gross spend only, and linked check-ins in the spend that counts', () => {
    expect(memberSpend('mD')).toBe(560);
    expect(memberSpendAll('mD')).toBe(60);
    DB.checkins.push({
      id: 'k3',
      memberId: 'mD',
      date: '2026-06-15 10:00',
      total: 40,
      visits: [],
    } as CheckIn);
    cusBaseClear();
    expect(memberSpendAll('mD')).toBe(100);
    expect(memberSpend('mD')).toBe(560);
    expect(memberTags(m('mD'))).toContain('团购客');
  });

  it.each([
    ['2026-06-15 08:00', 0],
    ['2026-06-14', 1],
    ['2026-06-16', -1],
    ['', -1],
    ['昨天', -1],
  ])('day gap of %j is %i', (t, gap) => {
    expect(dayGap(t)).toBe(gap);
  });

  it('does not call a member without a readable creation day new', () => {
    // An unreadable day has gap −1, which would pass the "at most 30" test without the hasDay()
    // check.
    for (const createdAt of [undefined, '', '很久以前'])
      expect(memberTags({ ...m('mNew'), createdAt } as Member)).toEqual([]);
  });

  it('gives nobody the high-spender tag when nobody spent anything', () => {
    // With a mean of 0 the threshold is 0 too, so the spend > 0 condition is what withholds the
    // tag.
    DB.consumptions.length = 0;
    cusBaseClear();
    expect(DB.members.some((x) => memberTags(x).includes('高价客'))).toBe(false);
  });
});

describe('grading cache', () => {
  it('is served until save() drops it, and rebuilt for a replaced document', async () => {
    cusBase();
    expect(cusBaseCached()).toBe(true);
    DB.consumptions.push(sale('mC', '2026-06-15 10:00', 5000));
    expect(memberSpendAll('mC')).toBe(50); // still the cached index
    save();
    await dbSettled();
    expect(cusBaseCached()).toBe(false);
    expect(memberSpendAll('mC')).toBe(5050);
    // Now 5050 over two visits, the latest today: 40 + 14 + 30 = 84.
    expect(cusRank(m('mC')).k).toBe('A');
    const doc = normalizeDB(freshDB());
    doc.members.push(mem('mC', '2026-06-01 10:00'));
    // No clear is needed here: cusIdx() sees that its document is no longer DB and rebuilds.
    setDB(doc);
    expect(memberSpendAll('mC')).toBe(0);
  });
});
