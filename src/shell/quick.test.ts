/*
 * Drives the home page shortcuts by calling the functions of ./quick and reading DB.homeQuick, the
 * drawn rows and the toast. DB.homeQuick holds one record for each account, under "owner" or the
 * staff id, with the keys in k and the change time in qt. actAs decides which record the following
 * calls read and write, so its place within a case matters. A change made through the editor
 * functions is checked in the stored record, the drawn page or both.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { published } from '../core/publish';
import { curPage } from '../core/screens';
import {
  QUICK_DEFAULT,
  openQuickEditor,
  quickAdd,
  quickDel,
  quickGo,
  quickMove,
  quickResetEditor,
  quickUsableKeys,
  renderHomeQuick,
} from './quick';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
const shownNames = (): string[] =>
  Array.from(document.querySelectorAll('#homeQuick .fn-name')).map((e) => e.textContent || '');
/**
 * The first .qe-list holds the chosen shortcuts. Rows still open for adding are outside it, and a
 * missing list gives an empty array.
 */
const edRows = (): HTMLElement[] =>
  Array.from(document.querySelectorAll('#quickEditBody .qe-list')[0]?.querySelectorAll('.qe-row') || []);

/**
 * Exactly as many keys as the limit allows, without pg-comm, which serves as the ninth.
 */
const ALL8 = [
  'pg-cashier',
  'pg-member',
  'pg-checkin',
  'pg-book',
  'pg-shift',
  'pg-stock',
  'pg-card',
  'pg-debt',
];

beforeAll(() => publishAll());
beforeEach(() => freshApp());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('shortcut sets', () => {
  it.each([
    ['cashier, checkin, card, member', { cashier: true, checkin: true, card: true, member: true }, 4],
    ['the same without card', { cashier: true, checkin: true, member: true }, 3],
  ])('a new manager-end account with %s sees the available defaults', (_t, perms, n) => {
    actAs(addStaff({ id: 's1', role: '美容师', end: 'admin', perms }));
    renderHomeQuick();
    // The expected names are the four defaults in order; when n is 3, 划卡消耗 is taken out for want
    // of the card right.
    expect(shownNames()).toEqual(
      ['收银开单', '到店登记', '划卡消耗', '会员充值'].filter((x) => n === 4 || x !== '划卡消耗'),
    );
  });

  it('falls back to the available defaults when no stored key is available, and the editor edits what it shows', () => {
    // Neither key is usable, so the defaults are shown although a record exists.
    DB.homeQuick.owner = { k: ['pg-nothing', 'act:alert'], qt: 1 };
    expect(quickUsableKeys()).toEqual(QUICK_DEFAULT);
    openQuickEditor();
    expect($('quickEditBody').textContent).toContain('已选（4/8）');
    // The move starts from the defaults on show, not from the stored keys: pg-checkin goes from
    // index 1 to 0 and the whole list of four replaces the record.
    quickMove('pg-checkin', -1);
    expect(DB.homeQuick.owner.k).toEqual([
      'pg-checkin',
      'pg-cashier',
      'act:openUseCardPick',
      'act:openRechargePick',
    ]);
    quickDel('pg-cashier');
    expect(DB.homeQuick.owner.k).toEqual(['pg-checkin', 'act:openUseCardPick', 'act:openRechargePick']);
  });

  it('stores the owner under "owner" with the change time, and each account separately', () => {
    // Only Date is faked, so timers keep running. With the clock frozen, the Date.now() in the
    // expectation equals the stored change time. Month 4 is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 6, 10, 0));
    quickAdd('pg-book');
    expect(DB.homeQuick.owner).toEqual({ k: [...QUICK_DEFAULT, 'pg-book'], qt: Date.now() });
    actAs(addStaff({ id: 's1', role: '店长' }));
    expect(quickUsableKeys()).toEqual(QUICK_DEFAULT);
    quickDel('pg-cashier');
    // pg-cashier is the first default, so removing it leaves slice(1).
    expect(DB.homeQuick.s1.k).toEqual(QUICK_DEFAULT.slice(1));
    expect(DB.homeQuick.owner.k).toContain('pg-cashier');
    // Reset asks nothing and removes only this account's record.
    quickResetEditor();
    expect(toastText()).toBe('已恢复默认快捷');
    // The in operator tells a deleted entry from one merely set to undefined.
    expect('s1' in DB.homeQuick).toBe(false);
    expect(DB.homeQuick.owner).toBeTruthy();
  });

  it('keeps an account id such as "__proto__" an ordinary entry of the document', () => {
    // Plain assignment under this key would replace the object's prototype instead of adding an
    // entry, and the shortcut would be missing from the saved JSON.
    actAs(addStaff({ id: '__proto__', role: '店长' }));
    quickAdd('pg-book');
    expect(Object.getPrototypeOf(DB.homeQuick)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(DB.homeQuick))['__proto__'].k).toContain('pg-book');
  });
});

describe('shortcut editor', () => {
  it('refuses a ninth shortcut and removing the last one, and disables the outer arrows', () => {
    DB.homeQuick.owner = { k: ALL8, qt: 1 };
    openQuickEditor();
    quickAdd('pg-comm');
    expect(toastText()).toBe('最多 8 个，先去掉一个再加');
    expect(DB.homeQuick.owner.k).toEqual(ALL8);
    const rows = edRows();
    expect(rows).toHaveLength(8);
    // Buttons in a row are up, down and remove. The first row has up disabled, the last row has
    // down disabled, and remove stays enabled in both.
    const arrows = (r: HTMLElement): boolean[] =>
      Array.from(r.querySelectorAll('button')).map((b) => (b as HTMLButtonElement).disabled);
    expect(arrows(rows[0])).toEqual([true, false, false]);
    expect(arrows(rows[7])).toEqual([false, true, false]);

    DB.homeQuick.owner = { k: ['pg-book'], qt: 1 };
    quickDel('pg-book');
    expect(toastText()).toBe('至少保留 1 个快捷功能');
    expect(DB.homeQuick.owner.k).toEqual(['pg-book']);
  });

  it('adds from the list of the rest and redraws the home shortcuts', () => {
    openQuickEditor();
    // The search covers the whole editor, but 预约 · 床位 is not a default, so the row found is one
    // that can be added.
    const add = Array.from(document.querySelectorAll('#quickEditBody .qe-row')).find((r) =>
      r.textContent?.includes('预约 · 床位'),
    );
    click(add?.querySelector('button') || null);
    expect(shownNames().at(-1)).toBe('预约 · 床位');
    expect($('quickEditBody').textContent).toContain('已选（5/8）');
  });

  it('drops keys no longer usable at the next change', () => {
    const s = addStaff({ id: 's1', role: '美容师', end: 'admin', perms: { cashier: true, stock: true } });
    DB.homeQuick.s1 = { k: ['pg-stock', 'pg-card', 'pg-cashier'], qt: 1 };
    actAs(s);
    expect(quickUsableKeys()).toEqual(['pg-stock', 'pg-cashier']);
    // The move works on the usable list, where pg-cashier stands right after pg-stock. Moving
    // within the stored list would only swap it with pg-card and leave pg-stock first.
    quickMove('pg-cashier', -1);
    expect(DB.homeQuick.s1.k).toEqual(['pg-cashier', 'pg-stock']);
  });
});

describe('quickGo', () => {
  it('opens pages through their gates and runs whitelisted actions only', () => {
    quickGo('pg-member');
    expect(curPage).toBe('pg-member');
    quickGo('act:alert');
    expect(toastText()).toBe('该功能在当前版本不可用');
    // Cleared so that the next check can show that an empty key raises no toast.
    $('toast').textContent = '';
    quickGo('');
    expect(toastText()).toBe('');
    const spy = vi.fn();
    // A getter marked configurable puts the spy in place of the published action and can be
    // redefined later.
    Object.defineProperty(published, 'openNxList', { get: () => spy, configurable: true });
    quickGo('act:openNxList');
    expect(spy).toHaveBeenCalledWith();
    // An action whose permission the account lacks is refused, even when called directly.
    actAs(addStaff({ id: 's1', role: '美容师', end: 'admin', perms: { cashier: true } }));
    quickGo('act:openNxList');
    // The count is still the one call made as the owner, so the refused call never reached the
    // action.
    expect(spy).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
  });
});
