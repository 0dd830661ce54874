/*
 * Checks how lists from two devices meet, first through mergeList alone and then through
 * applyChange, which picks the changed fields and hands only certain ones to that merge. The last
 * case passes the merged record on to staffMayChange, so the permission is judged on what would be
 * stored, not on the raw upload. Base is the version the device started from, stored or theirs the
 * one held now, and mine the device's copy.
 */
import { describe, expect, it } from 'vitest';
import { applyChange, mergeList, staffMayChange } from './changes';

const v = (id: string, note = '') => ({ id, date: '2027-01-01', note });

describe('mergeList: the lists of two devices against the version the change started from', () => {
  const a = v('a');
  const b = v('b');
  const x = v('x');
  const y = v('y');
  // In the case of one element changed on both sides, the device's bp still equals the base, so
  // 130/85 stays, while its note differs from the base and wins. Elements without an id are
  // numbered by occurrence, so the third identical one counts as an addition.
  const cases: [string, unknown, unknown[], unknown[], unknown[]][] = [
    // case, base, theirs (held now), mine (the device's), merged
    ['both append', [a], [a, x], [a, y], [a, x, y]],
    ['only the device appends', [a], [a], [a, y], [a, y]],
    ['only the colleague appends', [a], [a, x], [a], [a, x]],
    ['the device removes, the colleague appends', [a, b], [a, b, x], [b], [b, x]],
    ['the colleague removes, the device appends', [a, b], [b], [a, b, y], [b, y]],
    ['both remove the same', [a, b], [b], [b], [b]],
    ['the same addition on both (a re-sent upload)', [a], [a, y], [a, y], [a, y]],
    [
      'an element changed on one side takes that change',
      [a, b],
      [a, v('b', '复查')],
      [a, b, y],
      [a, v('b', '复查'), y],
    ],
    ['changed on the device only', [a], [a, x], [v('a', '改')], [v('a', '改'), x]],
    [
      'one element changed on both: field by field, the later upload where both changed one',
      [{ id: 'a', bp: '120/80', note: '' }],
      [{ id: 'a', bp: '130/85', note: '先' }],
      [{ id: 'a', bp: '120/80', note: '后' }],
      [{ id: 'a', bp: '130/85', note: '后' }],
    ],
    ['removed on one side while changed on the other: removed', [a], [v('a', '改')], [], []],
    ['no base: the lists are joined, nothing removed', undefined, [a, x], [a, y], [a, x, y]],
    [
      'elements without id by their text, in any key order',
      [{ t: 1, n: 'p' }],
      [{ n: 'p', t: 1 }, 'q'],
      [{ t: 1, n: 'p' }, 'r'],
      [{ n: 'p', t: 1 }, 'q', 'r'],
    ],
    [
      'identical elements without id stay as many as they were',
      [{ t: 1 }, { t: 1 }],
      [{ t: 1 }, { t: 1 }],
      [{ t: 1 }, { t: 1 }, { t: 1 }],
      [{ t: 1 }, { t: 1 }, { t: 1 }],
    ],
    ['order: the held list, then what only the device added', [], [x, b], [y, a], [x, b, y, a]],
  ];
  it.each(cases)('%s', (_case, base, theirs, mine, want) => {
    // The elements a, b, x and y are shared between the cases, so a merge that wrote into its
    // inputs would also distort later ones.
    const before = JSON.stringify([base, theirs, mine]);
    expect(mergeList(base, theirs, mine)).toEqual(want);
    expect(JSON.stringify([base, theirs, mine]), 'the inputs stay as they were').toBe(before);
  });
});

describe('applyChange on lists', () => {
  const stored = { id: 'm1', name: '王', visits: [v('a'), v('x')], photos: [{ id: 'p1' }] };
  const base = { id: 'm1', name: '王', visits: [v('a')], photos: [{ id: 'p1' }] };

  it("merges a member's health records and photos, keeping a colleague's addition", () => {
    const mine = { ...base, visits: [v('a'), v('y')], photos: [{ id: 'p1' }, { id: 'p2' }] };
    expect(applyChange('members', stored, base, mine, undefined)).toEqual({
      ...stored,
      visits: [v('a'), v('x'), v('y')],
      photos: [{ id: 'p1' }, { id: 'p2' }],
    });
  });

  it('a base without the list started from none; a device that dropped the list drops it', () => {
    const noList = { id: 'm1', name: '王' };
    // The missing base list counts as empty, so a and x are not taken for removals by the device
    // and stay ahead of y.
    expect(applyChange('members', stored, noList, { ...noList, visits: [v('y')] }, undefined)).toMatchObject({
      visits: [v('a'), v('x'), v('y')],
    });
    // The absent visits key deletes the field, whereas the empty photos list is merged and drops
    // p1, which the base had.
    expect(applyChange('members', stored, base, { id: 'm1', name: '王', photos: [] }, undefined)).toEqual({
      id: 'm1',
      name: '王',
      photos: [],
    });
  });

  it("a sale's items stay a whole value", () => {
    const sale = { id: 's1', items: [{ name: '护理' }, { name: '精华' }] };
    const mine = { id: 's1', items: [{ name: '护理' }] };
    const held = { id: 's1', items: [{ name: '护理' }, { name: '精华' }, { name: '面膜' }] };
    // The colleague's third item goes too, since consumptions has no fields merged by element.
    expect(applyChange('consumptions', held, sale, mine, undefined)).toEqual(mine);
  });

  it('staff: the merged list keeps what is held now; removing or rewriting an element is not theirs', () => {
    // With empty visits the merge drops a, which the base had, but keeps x, which it lacked; the
    // missing a is what refuses the change.
    const merged = (mine: unknown) => applyChange('members', stored, base, mine, undefined);
    const ok = (mine: unknown) => staffMayChange('members', 'visits', stored, merged(mine));
    expect(ok({ ...base, visits: [v('a'), v('y')] })).toBe(true);
    expect(ok({ ...base, visits: [] })).toBe(false);
    // the colleague's new record under its id, rewritten
    expect(ok({ ...base, visits: [v('a'), v('x', '改')] })).toBe(false);
  });
});
