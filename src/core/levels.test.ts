/*
 * Pins down the default customer levels and the merging of duplicates when several devices have
 * each added them. collapseDefaultLevels edits the given document in place, both its levels and
 * the members' levelId, and returns whether it changed anything.
 */
import { describe, expect, it } from 'vitest';
import { collapseDefaultLevels, defaultLevels } from './levels';
import type { Level, Member } from '../customers/types';

const lv = (id: string, name: string, discount: number): Level => ({ id, name, discount });
const mem = (id: string, levelId: string): Member =>
  ({ id, name: id, levelId, balance: 0, points: 0, photos: [], visits: [] }) as Member;

describe('default levels', () => {
  it('every device makes the same four, with ids derived from what they are', () => {
    expect(defaultLevels()).toEqual(defaultLevels());
    expect(defaultLevels().map((l) => [l.id, l.name, l.discount])).toEqual([
      ['lv1', '普通客户', 100],
      ['lv2', '银卡会员', 95],
      ['lv3', '金卡会员', 90],
      ['lv4', '钻石会员', 85],
    ]);
  });

  it('a document where devices each added them keeps one of each, the same one whatever the order, and moves members to it', () => {
    // the shop's own (edited discount), a joiner's copy, a newer device's derived ids, a level of the shop's own naming
    const levels = [
      lv('kx01aaaa', '普通客户', 100),
      lv('kx01bbbb', '银卡会员', 92),
      lv('kz09cccc', '普通客户', 100),
      lv('kz09dddd', '银卡会员', 95),
      ...defaultLevels(),
      lv('kz10eeee', '店长特批', 70),
      lv('kz10ffff', '店长特批', 70),
    ];
    const members = [mem('a', 'kz09cccc'), mem('b', 'lv2'), mem('c', 'lv4'), mem('d', 'kx01aaaa')];
    for (const order of [levels, [...levels].reverse()]) {
      // Rows are copied for each round, because the merge would otherwise hand already edited
      // members to the reversed order.
      const doc = { levels: order.map((l) => ({ ...l })), members: members.map((m) => ({ ...m })) };
      expect(collapseDefaultLevels(doc)).toBe(true);
      expect(doc.levels.map((l) => l.id).sort()).toEqual(
        ['kx01aaaa', 'kx01bbbb', 'lv3', 'lv4', 'kz10eeee', 'kz10ffff'].sort(),
      );
      expect(doc.levels.find((l) => l.id === 'kx01bbbb')!.discount).toBe(92);
      // Member a moves from kz09cccc and b from lv2; c and d already point at kept levels.
      expect(doc.members.map((m) => m.levelId)).toEqual(['kx01aaaa', 'kx01bbbb', 'lv4', 'kx01aaaa']);
      expect(collapseDefaultLevels(doc)).toBe(false);
    }
  });
});
