import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { addComm, staffOpsHtml } from './commission';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  setDB(normalizeDB(freshDB()));
  DB.staffs.push(
    { id: 's1', name: '小美', role: '技师', active: true },
    { id: 's2', name: '阿<b>', active: false },
    { id: 's3', name: '', role: '前台' },
  );
  Object.assign(DB.settings, { svcRate: 10, cardRate: 8, renewRate: 5, prodRate: 3, rechRate: 2 });
});

const line = (): Record<string, unknown> | undefined => DB.commissions[DB.commissions.length - 1];

describe('addComm', () => {
  it.each([
    ['服务', 123.45, 10, 12.35],
    ['办卡', 500, 8, 40],
    ['续卡', 300, 5, 15],
    ['商品', 99.9, 3, 3],
    ['充值', 1000, 2, 20],
    ['其他', 100, 0, 0],
  ])('books a %s line at its fixed rate', (type, base, rate, amount) => {
    addComm('s1', type, base);
    expect(line()).toMatchObject({
      staffId: 's1',
      staffName: '小美',
      type,
      base,
      rate,
      amount,
      date: '2026-06-15 12:30',
      status: '待结算',
    });
  });

  it.each([
    ['a base of 0', 's1', 0],
    ['a negative base', 's1', -5],
    ['an unknown staff member', 'nobody', 100],
    ['no staff member chosen', '', 100],
  ])('books nothing for %s', (_what, who, base) => {
    addComm(who, '服务', base);
    expect(DB.commissions).toHaveLength(0);
  });

  it('finds the staff member by name, and credits one who has left', () => {
    addComm('小美', '服务', 10, '2026-05-01 09:00');
    addComm('s2', '服务', 10);
    expect(DB.commissions.map((c) => [c.staffId, c.date])).toEqual([
      ['s1', '2026-05-01 09:00'],
      ['s2', '2026-06-15 12:30'],
    ]);
  });

  it("takes the tier of the staff member's month base so far, before this line", () => {
    DB.settings.tierOn = true;
    DB.commissions.push(
      { id: 'a', staffId: 's1', base: 4900, date: '2026-06-01 10:00' },
      { id: 'b', staffId: 's1', base: 9000, date: '2026-05-30 10:00' },
      { id: 'c', staffId: 's2', base: 9000, date: '2026-06-02 10:00' },
    );
    addComm('s1', '商品', 300);
    addComm('s1', '商品', 100);
    expect(DB.commissions.slice(3).map((c) => [c.rate, c.amount])).toEqual([
      [5, 15],
      [8, 8],
    ]);
    DB.settings.tiers = [];
    addComm('s1', '服务', 100);
    expect(line()?.rate).toBe(5);
  });
});

describe('staffOpsHtml', () => {
  it('offers the staff still working, with the role in full-width parentheses', () => {
    const sel = document.createElement('select');
    sel.innerHTML = staffOpsHtml();
    expect(Array.from(sel.options).map((o) => [o.value, o.text])).toEqual([
      ['s1', '小美（技师）'],
      ['s3', '（前台）'],
    ]);
  });
});
