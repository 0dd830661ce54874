/*
 * Pins how the cloud's and the device's data are combined, using literal inputs. Cases without a
 * base show the cloud keeping its non-empty values; cases with one show what knowing the last
 * synced state adds for cleared fields, counters and deletions. Fingerprints, dedupe and prototype
 * names are checked apart.
 */
import { describe, expect, it } from 'vitest';
import { clDedupeNoId, clHash, clMergeDB, clMergeRec, type MergeBase } from './merge';

describe('fingerprints', () => {
  // An empty text leaves the seed 5381. For "abc" each step is hash × 33 + code: 177670, 5863208,
  // 193485963, which stays below 2^31, so neither row reaches the 32-bit wrap.
  it.each([
    ['', 5381],
    ['abc', 193485963],
  ])('clHash(%j) = %d', (s, h) => expect(clHash(s)).toBe(h));
});

describe('record merge without a base (the cloud wins its non-empty values)', () => {
  // Rows read name, cloud, local, wanted result, while clMergeDB takes the local document first;
  // swapping a row's two documents would reverse which side wins.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'fills empty cloud fields from the device',
      { members: [{ id: 'm', phone: '138', note: '' }] },
      { members: [{ id: 'm', phone: '139', note: 'vip', x: 1 }] },
      { members: [{ id: 'm', phone: '138', note: 'vip', x: 1 }] },
    ],
    [
      'appends a record only the device has',
      { members: [{ id: 'a' }] },
      { members: [{ id: 'b' }] },
      { members: [{ id: 'a' }, { id: 'b' }] },
    ],
    [
      'the later shortcut record wins whole',
      { homeQuick: { s1: { qt: 1, keys: ['a'] } } },
      { homeQuick: { s1: { qt: 2, keys: ['b'] } } },
      { homeQuick: { s1: { qt: 2, keys: ['b'] } } },
    ],
    [
      'equal shortcut times keep the cloud',
      { homeQuick: { s1: { qt: 2, keys: ['a'] } } },
      { homeQuick: { s1: { qt: 2, keys: ['b'] } } },
      { homeQuick: { s1: { qt: 2, keys: ['a'] } } },
    ],
    [
      'settings: a plain cloud list stays unless empty',
      { staff: ['甲'] },
      { staff: ['乙'] },
      { staff: ['甲'] },
    ],
    [
      'settings: an empty cloud list takes the device list',
      { staff: [] },
      { staff: ['乙'] },
      { staff: ['乙'] },
    ],
    [
      'two equal id-less fixed expenses collapse',
      { settings: { fixed: [{ name: '房租', amount: 1 }] } },
      { settings: { fixed: [{ amount: 1, name: '房租' }] } },
      { settings: { fixed: [{ name: '房租', amount: 1 }] } },
    ],
  ])('%s', (_n, cloud, local, want) => expect(clMergeDB(local, cloud)).toEqual(want));

  it('dedupes id-less lists by content, nulls always kept', () => {
    expect(clDedupeNoId([null, null, { a: 1, b: 2 }, { b: 2, a: 1 }])).toEqual([null, null, { a: 1, b: 2 }]);
  });
});

describe('merge with what the device last synced', () => {
  // The device and the cloud both started from member m with balance 500 and note "vip".
  const synced = { id: 'm', balance: 500, note: 'vip' };
  // Stub base: only m and gone count as synced before. Another id gives null, which the merge
  // treats as a record new on its side.
  const base = (localUnchanged: boolean): MergeBase => ({
    rec: (_k, eid) =>
      eid === 'm' || eid === 'gone' ? { unchanged: localUnchanged, money: { balance: 500 } } : null,
    cloudUnchanged: (_k, _e, cloud) => JSON.stringify(cloud) === JSON.stringify({ id: 'gone' }),
  });

  it('an untouched local record takes the cloud copy whole: a cleared field stays cleared', () => {
    // Without the unchanged flag the field merge would find the cloud's note empty and refill it
    // with "vip".
    expect(clMergeRec('members', synced, { id: 'm', balance: 500, note: '' }, { unchanged: true })).toEqual({
      id: 'm',
      balance: 500,
      note: '',
    });
  });

  it('counters merge by their changes: a sale here and a top-up there both count', () => {
    const local = { ...synced, balance: 400 }; // sold 100 here
    const cloud = { ...synced, balance: 700, note: '改过' }; // topped up 200 there
    // Balance is cloud + local − base: 700 + 400 − 500 = 600. The note is no counter, so the
    // cloud's non-empty text stands.
    expect(clMergeRec('members', local, cloud, { unchanged: false, money: { balance: 500 } })).toEqual({
      id: 'm',
      balance: 600,
      note: '改过',
    });
  });

  it('whole documents: deletions on either side stand, new records on either side stay', () => {
    const cloud = { members: [{ id: 'gone' }, { id: 'c-new' }] }; // the cloud deleted m
    const local = { members: [synced, { id: 'l-new' }] }; // the device deleted "gone"
    // m is synced, unedited and absent from the cloud, so it is not added back; gone is absent
    // here and unchanged there, so it is dropped. The two new records have no base entry and stay.
    expect(clMergeDB(local, cloud, base(true)).members).toEqual([{ id: 'c-new' }, { id: 'l-new' }]);
    // A record edited here survives a deletion there.
    expect(clMergeDB({ members: [{ ...synced, note: 'x' }] }, { members: [] }, base(false)).members).toEqual([
      { ...synced, note: 'x' },
    ]);
  });

  it('never walks names that reach a prototype, on either side', () => {
    // JSON.parse makes __proto__ an own key that Object.keys lists; in an object literal it would
    // set the prototype instead, and the merge's name check would not be exercised.
    const local = JSON.parse(
      '{"__proto__": {"polluted": 1}, "homeQuick": {"__proto__": {"polluted": 2}}, "members": []}',
    );
    const cloud = JSON.parse('{"members": [], "homeQuick": {"constructor": {"polluted": 3}}}');
    const out = clMergeDB(local, cloud);
    expect([Object.getPrototypeOf(out), Object.getPrototypeOf(out.homeQuick)]).toEqual([
      Object.prototype,
      Object.prototype,
    ]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
