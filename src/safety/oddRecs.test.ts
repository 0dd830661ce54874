/*
 * Checks the reasons oddWhy gives for records that cannot be drawn, then the two screens that show
 * them and the removal behind their 删除 buttons. The screen cases push malformed entries straight
 * into the shared DB, open a page or render the card, and read the rows back from the DOM. They
 * run on a fresh app with confirm answering yes, so a removal goes through unless rights or the
 * record itself stop it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { DB } from '../core/db';
import { openPage } from '../core/screens';
import { CL } from '../cloud/state';
import { ODD_TEXT_MAX, delOddRec, oddRecs, oddWhy, renderOddRecs } from './oddRecs';

beforeAll(() => publishAll());
beforeEach(() => {
  freshApp();
  vi.spyOn(window, 'confirm').mockReturnValue(true);
  vi.spyOn(window, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // CL is a shared object changed by plain assignment, which restoreAllMocks does not undo; left
  // as is, the staff role would leak into later cases.
  Object.assign(CL, { orgId: null, orgRole: '', user: null });
});

describe('what cannot be drawn', () => {
  it.each([
    ['members', { id: 'm', name: '王姐', phone: 13800000000, balance: '12.5', points: null }, ''],
    ['consumptions', { id: 's', amount: 10, desc: '' }, ''],
    ['members', null, '不是一条记录'],
    ['members', ['m'], '不是一条记录'],
    ['members', { name: '无编号' }, '缺少编号'],
    ['members', { id: 'm' }, '缺少名称'],
    ['products', { id: 'p', name: '  ' }, '缺少名称'],
    ['members', { id: 'm', name: { x: 1 } }, '缺少名称'],
    ['members', { id: 'm', name: '甲', phone: { n: 1 } }, '「phone」不是文字'],
    ['consumptions', { id: 's', amount: 'abc' }, '「amount」不是数字'],
    ['products', { id: 'p', name: '乙', stock: {} }, '「stock」不是数字'],
    ['members', { id: 'm', name: '丙', note: 'x'.repeat(ODD_TEXT_MAX + 1) }, '「note」文字过长'],
  ])('%s %#: %j', (kind, rec, why) => {
    expect(oddWhy(kind, rec)).toBe(why);
  });
});

describe('the data page', () => {
  // Members at places 0 to 2 are one sound record, one without a name and one bare text; with the
  // consumption whose amount is an object that makes three odd records. The casts get the
  // malformed shapes past the type checker.
  const shop = () => {
    DB.members.push({ id: 'ok', name: '正常' } as never, { id: 'm1' } as never, 'text' as never);
    DB.consumptions.push({ id: 'c1', amount: { a: 1 } } as never);
  };

  it('lists each record it cannot draw with why, and removes it on 删除', () => {
    shop();
    openPage('pg-data');
    const rows = () => Array.from(document.querySelectorAll('#oddRecs .row')).map((r) => r.textContent);
    expect(rows()).toEqual([
      '无法显示的记录 · 会员 · 缺少名称 m1删除',
      '无法显示的记录 · 会员 · 不是一条记录删除',
      '无法显示的记录 · 消费记录 · 「amount」不是数字 c1删除',
    ]);
    (document.querySelector('#oddRecs [data-tap="delOddRec"]') as HTMLElement).click();
    // The bare text has no id, so the map falls back to the entry itself. It has moved from place
    // 2 to place 1.
    expect(DB.members.map((m) => (m as { id?: string })?.id ?? m)).toEqual(['ok', 'text']);
    // the one without an id goes by its place, and only while that place still holds it
    delOddRec('members', 0, '');
    // Place 0 now holds the sound member, for which oddWhy gives '', so the call without an id
    // removed nothing.
    expect(DB.members).toHaveLength(2);
    delOddRec('members', 1, '');
    delOddRec('consumptions', 0, 'c1');
    expect([DB.members.length, DB.consumptions.length, rows()]).toEqual([1, 0, []]);
    expect((document.getElementById('oddRecs') as HTMLElement).style.display).toBe('none');
  });

  it('the member list draws a member it cannot draw as such, with 删除 for the owner', () => {
    shop();
    DB.members.push({ id: 'm2', name: '长', note: 'x'.repeat(ODD_TEXT_MAX + 1) } as never);
    openPage('pg-member');
    const odd = () => Array.from(document.querySelectorAll('#memberList .odd-rec')).map((r) => r.textContent);
    // Sorted because the order of the member list is not the point here. The bare text is not
    // among these rows, though the data page lists it.
    expect(odd().sort()).toEqual([
      '无法显示的记录 · 会员 · 「note」文字过长 m2删除',
      '无法显示的记录 · 会员 · 缺少名称 m1删除',
    ]);
    expect(document.getElementById('memberList')!.textContent).toContain('正常');
    (document.querySelector('#memberList [data-tap="delOddRec"][data-args*="m1"]') as HTMLElement).click();
    expect(odd()).toEqual(['无法显示的记录 · 会员 · 「note」文字过长 m2删除']);
    expect(DB.members.some((m) => (m as { id?: string })?.id === 'm1')).toBe(false);
  });

  it("a colleague's record has no 删除 for whoever may not change it, and staff remove nothing", () => {
    shop();
    // m1 belongs to someone other than the signed-in user, who is staff.
    DB._ouid = { m1: 'u-owner' };
    Object.assign(CL, { orgId: 7, orgRole: 'staff', user: { id: 'u-me' } });
    expect(oddRecs().map((o) => o.id)).toEqual(['m1', '', 'c1']);
    document.body.innerHTML = '<div id="oddRecs"></div><div id="toast"></div>';
    renderOddRecs();
    expect(document.querySelectorAll('#oddRecs .row')).toHaveLength(3);
    expect(document.querySelectorAll('#oddRecs [data-tap="delOddRec"]')).toHaveLength(0);
    // Called directly, without a button: the refusal has to come from delOddRec itself, not just
    // from the missing 删除.
    delOddRec('members', 1, 'm1');
    delOddRec('consumptions', 0, 'c1');
    expect([DB.members.length, DB.consumptions.length]).toEqual([3, 1]);
  });
});
