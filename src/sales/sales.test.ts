/*
 * Exercises the sale helpers against a fresh in-memory DB: payment rows become parts and then
 * text, staff text loses repeated names, items are totalled, and a sale is built and stored. The
 * clock is fixed and one member, m1, is seeded before the tests run, so dates and payer names can
 * be compared exactly. Building and storing are separate steps here: newSale hands back a record
 * and leaves DB alone, while addSale appends it and takes it back when the write fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import {
  addSale,
  newSale,
  payPartsOf,
  payTextOf,
  saleDescOf,
  staffNamesOnce,
  saleItemQty,
  saleItemSum,
  salePays,
} from './sales';
import type { Consumption } from './types';
import { dbSettled } from '../core/db';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 2 January 2027 at 14:05 local time, the '2027-01-02 14:05'
  // expected of newSale.
  vi.setSystemTime(new Date(2027, 0, 2, 14, 5));
  setDB(normalizeDB(freshDB()));
  DB.members.push({ id: 'm1', name: '王丽' } as never);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('payment parts', () => {
  // Each case gives a title, the typed rows, the expected pairs and the joined text. In the merge
  // case 50 + 20.005 = 70.005 becomes 70.01, and 现金 stays ahead of 微信 because its part was created
  // first. In the last case 0.004 comes to 0 cents and is dropped like the empty row.
  it.each([
    ['one method', [{ pay: '微信', amt: '100' }], [['微信', 100]], '微信'],
    [
      'rows of one method merge where the method first appeared',
      [
        { pay: '现金', amt: '50' },
        { pay: '微信', amt: '30' },
        { pay: '现金', amt: '20.005' },
      ],
      [
        ['现金', 70.01],
        ['微信', 30],
      ],
      '现金+微信',
    ],
    [
      'empty, zero, negative and unreadable rows are left out',
      [
        { pay: '微信', amt: '' },
        { pay: '现金', amt: '0.004' },
        { pay: '其他', amt: '-5' },
        { pay: '支付宝', amt: 'abc' },
        { pay: '储值支付', amt: '0.1' },
      ],
      [['储值支付', 0.1]],
      '储值支付',
    ],
  ])('%s', (_n, rows, parts, text) => {
    const got = payPartsOf(rows);
    expect(got.map((p) => [p.pay, p.amt])).toEqual(parts);
    expect(payTextOf(got)).toBe(text);
  });

  it('reads a stored sale by its parts, or its pay with the whole amount', () => {
    const multi = {
      id: 'a',
      pay: '现金+微信',
      amount: 100,
      pays: [
        { pay: '现金', amt: 70 },
        { pay: '微信', amt: 30 },
      ],
    };
    expect(salePays(multi as Consumption)).toEqual(multi.pays);
    expect(salePays({ id: 'b', pay: '现金', amount: 38.5 } as Consumption)).toEqual([
      { pay: '现金', amt: 38.5 },
    ]);
    // An empty `pays` counts as having none, so the sale still gives one part, with amount 0.
    expect(salePays({ id: 'c', pay: '积分抵现', amount: 0, pays: [] } as Consumption)).toEqual([
      { pay: '积分抵现', amt: 0 },
    ]);
    // stored documents are not trusted: broken parts are skipped, odd amounts read as numbers
    const odd = { id: 'd', pays: [null, { pay: '微信', amt: '12.5' }, 7] } as unknown as Consumption;
    expect(salePays(odd)).toEqual([{ pay: '微信', amt: 12.5 }]);
    expect(salePays(null)).toEqual([]);
  });
});

// Names are compared across the whole text, not within one group: in the third case 小美 leaves the
// second group, which keeps 小丽. Groups with nothing left go too, so '、小美、' ends without stray
// separators.
it.each([
  ['小美、小美', '小美'],
  ['小美/小丽、小美', '小美/小丽'],
  ['小美、小丽/小美、店长', '小美、小丽、店长'],
  ['、小美、', '小美'],
  ['', ''],
])('the staff text %j names each once: %j', (stored, shown) => {
  expect(staffNamesOnce(stored)).toBe(shown);
});

describe('sale items', () => {
  it('counts a missing quantity as 1 and sums price × quantity to the cent', () => {
    expect(saleItemQty({ name: 'a' })).toBe(1);
    expect(saleItemQty({ name: 'a', qty: 3 })).toBe(3);
    // 33.335 × 3 = 100.005, which rounds up to 100.01; rounding the price first would give 100.02.
    expect(saleItemSum({ name: 'a', qty: 3, price: 33.335 })).toBe(100.01);
    expect(saleItemSum({ name: 'a', price: 9.9 })).toBe(9.9);
    expect(
      saleDescOf([
        { name: '肩颈理疗', qty: 1 },
        { name: '精油', qty: 2 },
      ]),
    ).toBe('肩颈理疗×1、精油×2');
  });
});

describe('new sales', () => {
  it('fills the shared fields in the order the checkout writes them', () => {
    const c = newSale({
      memberId: 'm1',
      desc: '肩颈理疗×1',
      amount: 60,
      pay: '现金+微信',
      pays: [
        { pay: '现金', amt: 30 },
        { pay: '微信', amt: 30 },
      ],
      staff: '小美',
      note: '  常客 ',
      items: [{ name: '肩颈理疗', type: '服务', qty: 1, price: 60, staffIds: ['s1'] }],
      pointsUsed: 0,
      pointsEarn: 60,
    });
    // Object.keys follows insertion order. `pays` stands right after `pay` because newSale writes
    // it there first; spreading the creator's own fields later sets the same key again without
    // moving it.
    expect(Object.keys(c)).toEqual([
      'id',
      'memberId',
      'payer',
      'desc',
      'amount',
      'pay',
      'pays',
      'staff',
      'date',
      'note',
      'refunded',
      'items',
      'pointsUsed',
      'pointsEarn',
    ]);
    expect(c).toMatchObject({
      memberId: 'm1',
      payer: '王丽',
      date: '2027-01-02 14:05',
      note: '常客',
      refunded: false,
    });
    expect(DB.consumptions).toHaveLength(0);
  });

  it('makes a walk-in of no member or a member that is gone', () => {
    // An id that matches no member is stored as null, not kept as a dangling reference. The empty
    // staffId survives because newSale tests it against undefined, not for emptiness.
    for (const memberId of [null, undefined, 'gone']) {
      const c = newSale({ memberId, desc: '修眉', amount: 38.5, pay: '现金', staff: '', staffId: '' });
      expect(c).toMatchObject({ memberId: null, payer: '散客', staffId: '' });
    }
  });

  it('stores the sale once, and takes it back when the write fails', async () => {
    addSale(newSale({ desc: 'a', amount: 1, pay: '现金' }));
    expect(DB.consumptions).toHaveLength(1);
    // Lets the first write finish before failures are switched on, so the second sale alone is put
    // at risk.
    await dbSettled();
    useFailingStorage().failWrites = true;
    addSale(newSale({ desc: 'b', amount: 2, pay: '现金' }));
    await dbSettled();
    expect(DB.consumptions.map((c) => c.desc)).toEqual(['a']);
  });
});
