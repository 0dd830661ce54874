import { describe, expect, it } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { memberTopItems } from './stats';

describe('memberTopItems', () => {
  it('counts sold quantities and card uses, most first, ties in first-met order, refunds left out', () => {
    setDB(normalizeDB(freshDB()));
    DB.consumptions.push(
      { id: 'a', memberId: 'm', items: [{ name: '面部护理' }, { name: '精油', qty: 2 }] },
      { id: 'b', memberId: 'm', items: [{ name: '头疗', qty: 5 }], refunded: true },
      { id: 'c', memberId: 'x', items: [{ name: '头疗', qty: 9 }] },
    );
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
