import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { cardRow, filterPick, openSellCard } from './cards';
import type { MemberCard } from './types';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const card = (c: Partial<MemberCard>): MemberCard => ({
  id: 'k',
  memberId: 'm1',
  name: '肩颈10次',
  total: 10,
  remain: 4,
  ...c,
});
const row = (c: MemberCard, a = true, t = true): HTMLElement => {
  const box = document.createElement('div');
  box.innerHTML = cardRow(c, a, t);
  return box;
};

beforeAll(() => publishAll());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  loadFrame();
  setDB(normalizeDB(freshDB()));
  DB.members.push({ id: 'm1', name: '<b>王</b>', balance: 0, points: 0, photos: [], visits: [] });
});
afterEach(() => vi.useRealTimers());

describe('card row', () => {
  it.each([
    [{}, '使用中', true, '40%'],
    [{ expireAt: '2026-06-15' }, '使用中', true, '40%'],
    [{ expireAt: '2026-06-14 23:59' }, '已过期', false, '40%'],
    [{ remain: 0 }, '已用完', false, '0%'],
    [{ remain: 12, total: 10 }, '使用中', true, '100%'],
  ])('%j shows %s, use button %s, bar %s', (c, badge, use, width) => {
    const el = row(card(c));
    expect(el.querySelector('.cbadge')?.textContent).toBe(badge);
    expect(!!el.querySelector('[data-tap="openUseCard"]')).toBe(use);
    expect(el.querySelector('[data-tap="openTransfer"]')).not.toBeNull();
    expect((el.querySelector('.cr-bar i') as HTMLElement).style.width).toBe(width);
  });

  it('shows the holder as text and leaves the buttons out without the switches', () => {
    const el = row(card({}), false, false);
    expect(el.textContent).toContain('剩余 4/10 次 · 会员<b>王</b> · 至 ');
    expect(el.querySelector('button')).toBeNull();
  });
});

describe('card sale entry and picker filter', () => {
  it('asks for a card product first, else opens the sheet for the member', () => {
    openSellCard('m1');
    expect($('toast').textContent).toBe('请先在「卡种管理」新建卡种');
    DB.cardProducts.push({ id: 'cp', name: '肩颈', specs: [], cat: '' });
    openSellCard('m1');
    expect($('sheet').querySelector('.sh-title')?.textContent).toBe('为 <b>王</b> 开卡');
    expect($('mask').classList.contains('show')).toBe(true);
  });

  it('hides the rows whose text lacks the filter, ignoring case', () => {
    $('sheet').innerHTML =
      '<input id="pickM"><div id="pickList"><div>Alice 138</div><div>Bob 139</div></div>';
    (document.getElementById('pickM') as HTMLInputElement).value = 'ALI';
    filterPick();
    const shown = Array.from($('pickList').children).map((r) => (r as HTMLElement).style.display);
    expect(shown).toEqual(['', 'none']);
    (document.getElementById('pickM') as HTMLInputElement).value = '';
    filterPick();
    expect(Array.from($('pickList').children).every((r) => (r as HTMLElement).style.display === '')).toBe(
      true,
    );
  });
});
