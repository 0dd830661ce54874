/*
 * Runs the settings dedupe over one table of lists, then over input it cannot change, and checks
 * the list test last. Each table row passes through a fresh settings object, so rows share nothing
 * but the self-referencing record.
 */
import { describe, expect, it } from 'vitest';
import { clDedupeSettings, clIsArr } from './dedupe';

describe('settings dedupe', () => {
  const loop: Record<string, unknown> = { name: 'loop' };
  // Turning this record into text throws, so it gets no signature and both copies stay.
  loop.self = loop;

  // An id alone decides: the second f1 goes although its amount is 2, not 1.
  it.each([
    ['texts, first kept, order kept', ['小李', '小王', '小李', '小张', '小王'], ['小李', '小王', '小张']],
    [
      'records by id',
      [{ id: 'f1', amount: 1 }, { id: 'f2' }, { id: 'f1', amount: 2 }],
      [{ id: 'f1', amount: 1 }, { id: 'f2' }],
    ],
    [
      'records without id by content, key order ignored',
      [
        { min: 0, rate: 5 },
        { rate: 5, min: 0 },
        { min: 1, rate: 5 },
      ],
      [
        { min: 0, rate: 5 },
        { min: 1, rate: 5 },
      ],
    ],
    [
      'nested records compare with sorted keys',
      [{ a: { x: 1, y: [2] } }, { a: { y: [2], x: 1 } }],
      [{ a: { x: 1, y: [2] } }],
    ],
    ['null elements always stay', [null, 'a', null, 'a'], [null, 'a', null]],
    ['elements that cannot be written as text always stay', [loop, loop], [loop, loop]],
  ])('%s', (_n, list, want) => {
    const st = { staff: list, shop: '店', pins: { a: '1' } };
    // The same object must come back changed in place, since fixSettings ignores the return value.
    expect(clDedupeSettings(st)).toBe(st);
    expect(st.staff).toEqual(want);
    expect(st).toMatchObject({ shop: '店', pins: { a: '1' } });
  });

  it('gives back what is not a record, and never throws', () => {
    expect(clDedupeSettings(null)).toBeNull();
    expect(clDedupeSettings('x')).toBe('x');
    // Writing the shortened list to a frozen object throws in module code; the outer catch
    // swallows it and the repeats stay.
    const frozen = Object.freeze({ staff: ['a', 'a'] });
    expect(clDedupeSettings(frozen)).toBe(frozen);
  });

  it('tells lists apart from list-like values', () => {
    expect([clIsArr([]), clIsArr({ length: 0 }), clIsArr('ab'), clIsArr(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});
