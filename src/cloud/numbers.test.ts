/*
 * Checks how clashing record numbers are settled, first on a bare list, then across a merged
 * document, then on a staff member's device. The last case works on the shared DB and CL objects,
 * where the owner map and the role decide which records may change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DB, loadDB } from '../core/db';
import { CL } from './state';
import { clSettleDoc, uniqueNos } from './numbers';

describe('numbers unique within a shop', () => {
  it('the oldest holder keeps a number; the others take the next free ones, alike whatever the order', () => {
    const list = () => [
      { id: 'k2', no: 'VIP0001' },
      { id: 'k1', no: 'VIP0001' },
      { id: 'k5', no: 'VIP0008' },
      { id: 'k4', no: 'VIP0008' },
      { id: 'k3', no: 'VIP0008' },
      { id: 'k6', no: 'VIP0002' },
      { id: 'k7' },
    ];
    // Both orders must end alike, so the choice of keeper cannot rest on list position: the lowest
    // id of each clash keeps its number here. New numbers continue after the highest in use, 0008,
    // so the gap from 0003 to 0007 stays open, and k7 gains no number.
    for (const l of [list(), list().reverse()]) {
      expect(uniqueNos(l, 'VIP').map((r) => r.id)).toEqual(['k2', 'k4', 'k5']);
      const byId = Object.fromEntries(l.map((r) => [r.id, r.no]));
      expect(byId).toEqual({
        k1: 'VIP0001',
        k2: 'VIP0009',
        k3: 'VIP0008',
        k4: 'VIP0010',
        k5: 'VIP0011',
        k6: 'VIP0002',
        k7: undefined,
      });
      // The records were renumbered in place, so a second pass finds nothing to change.
      expect(uniqueNos(l, 'VIP')).toEqual([]);
    }
  });

  it('settles members, products, card products and staff of a merged document, and says when nothing clashed', () => {
    const doc: Record<string, unknown> = {
      levels: [],
      members: [],
      products: [
        { id: 'a', no: 'P0003' },
        { id: 'b', no: 'P0003' },
      ],
      cardProducts: [
        { id: 'a', no: 'C0001' },
        { id: 'b', no: 'C0002' },
      ],
      staffs: [
        { id: 'b', no: 'S0001' },
        { id: 'a', no: 'S0001' },
      ],
    };
    expect(clSettleDoc(doc)).toBe(true);
    expect((doc.products as { no: string }[]).map((p) => p.no)).toEqual(['P0003', 'P0004']);
    // Record a keeps S0001 although it stands second in the list.
    expect((doc.staffs as { no: string }[]).map((p) => p.no)).toEqual(['S0002', 'S0001']);
    expect(clSettleDoc(doc)).toBe(false);
  });
});

describe('a staff member’s device', () => {
  // CL is shared module state; a staff role left in it would carry over into later tests.
  afterEach(() => Object.assign(CL, { orgId: null, orgRole: '', user: null }));

  it('renumbers and collapses only what it may change: the service would refuse the rest', async () => {
    await loadDB();
    Object.assign(CL, { orgId: 7, orgRole: 'staff', user: { id: 'u-me' } });
    // Only k3 belongs to this user, so it alone moves to VIP0002, while k1 and k2 go on sharing
    // VIP0001.
    DB._ouid = { k1: 'u-boss', k2: 'u-other', k3: 'u-me' };
    const doc = DB as unknown as Record<string, unknown>;
    doc.members = [
      { id: 'k1', no: 'VIP0001' },
      { id: 'k2', no: 'VIP0001' },
      { id: 'k3', no: 'VIP0001' },
    ];
    // the shop's own levels, the boss's; the four this device made when it joined, nobody's
    DB._ouid.x1 = 'u-boss';
    DB._ouid.x2 = 'u-boss';
    DB.levels.push(
      { id: 'x1', name: '普通客户', discount: 100 },
      { id: 'x2', name: '银卡会员', discount: 95 },
    );
    // k1 is the boss's record, so this device may not move it from lv2 to another level.
    (doc.members as { levelId?: string }[])[0].levelId = 'lv2';
    expect(clSettleDoc(doc)).toBe(true);
    expect((doc.members as { no: string }[]).map((m) => m.no)).toEqual(['VIP0001', 'VIP0001', 'VIP0002']);
    // its own lv1 goes; lv2 stays while the boss's member is on it
    expect(DB.levels.map((l) => l.id)).toEqual(['lv2', 'lv3', 'lv4', 'x1', 'x2']);
  });
});
