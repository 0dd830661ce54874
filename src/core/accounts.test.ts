/*
 * Checks who the current account is, which work end it gets, and which keys, pages and navigation
 * entries follow from that. The tests steer the code through the identity keys in local storage,
 * the staff records of the shop document and the cloud role in CL. Since the account functions
 * read all three afresh, a test can change one of them and simply ask again. Each test starts with
 * a fresh document, and the cloud fields are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadFrame } from '../../test/frame';
// The cloud shop role reaches the rights through the source its module registers.
import '../cloud/roles';
import { actAs, addStaff } from '../../test/accounts';
import { DB, freshDB, setDB } from './db';
import {
  PERM_LIST,
  accountById,
  applyEndUI,
  canSee,
  curEnd,
  curRole,
  curStaffName,
  curWhoText,
  endName,
  endOfAcc,
  isCashierEnd,
  mayUse,
  ownerAccount,
  setEnd,
  takeIdentity,
} from './accounts';
import { CL } from '../cloud/state';
import type { Staff } from './types';

/**
 * Keeps the order of PERM_LIST, so the expected lists below must name their keys in that order for
 * toEqual to match.
 */
const KEYS = PERM_LIST.map((p) => p.key);
const FOUR = ['comm', 'fin', 'staff', 'backup'];
const allowed = (): string[] => KEYS.filter((k) => canSee(k));
/**
 * Gives every key an explicit tick, false for the named ones: ticks() grants everything and
 * ticks(...KEYS) refuses everything. With a full map the fallbacks for old ticks without sms or ai
 * don't come into play.
 */
const ticks = (...off: string[]): Record<string, boolean> =>
  Object.fromEntries(KEYS.map((k) => [k, !off.includes(k)]));

function cloud(role: string): void {
  CL.orgId = 'org1';
  CL.orgRole = role;
  CL.orgName = '云店';
}

beforeEach(() => {
  setDB(freshDB());
});

// CL is shared by the tests of this file; a role left in it would decide the rights and the end in
// the next test.
afterEach(() => {
  CL.orgId = null;
  CL.orgRole = '';
  CL.orgName = '';
});

describe('identity and work end', () => {
  it('on a first start is the owner on the manager end with every key', () => {
    expect(curRole()).toBe('店长');
    expect(curStaffName()).toBe('店长');
    expect(curEnd()).toBe('admin');
    expect(allowed()).toEqual(KEYS);
    expect(curWhoText()).toBe('店长 · 店长');
  });

  it('derives the end of an account by record end, then record role, then the cloud role', () => {
    addStaff({ id: 'a', role: '技师', end: 'admin' });
    addStaff({ id: 'b', role: '主管' });
    addStaff({ id: 'c', role: '前台' });
    // A lead role would give the manager end, so the cashier result shows that the record's own
    // end is asked first.
    addStaff({ id: 'd', role: '店长', end: 'cashier' });
    expect(endOfAcc(undefined)).toBe('admin');
    expect(endOfAcc(accountById('a'))).toBe('admin');
    expect(endOfAcc(accountById('b'))).toBe('admin');
    expect(endOfAcc(accountById('c'))).toBe('cashier');
    expect(endOfAcc(accountById('d'))).toBe('cashier');
    expect(endOfAcc(ownerAccount())).toBe('admin');
    // No staff record has this id and 前台 is not a lead role, so endOfAcc falls through to the
    // cloud role: none gives cashier, manager gives admin.
    const gone = { type: 'staff' as const, id: 'x', name: 'x', role: '前台' };
    expect(endOfAcc(gone)).toBe('cashier');
    cloud('manager');
    expect(endOfAcc(gone)).toBe('admin');
    // The record's own role stands before the cloud role.
    expect(endOfAcc(accountById('c'))).toBe('cashier');
  });

  it('accountById knows the owner and every staff record, also one that has left', () => {
    addStaff({ id: 'left', name: '阿兰', role: '技师', active: false });
    expect(accountById('owner')).toEqual({ type: 'owner', id: 'owner', name: '店长', role: '店长' });
    expect(accountById('left')).toEqual({ type: 'staff', id: 'left', name: '阿兰', role: '技师' });
    expect(accountById('nope')).toBeUndefined();
    expect(accountById('')).toBeUndefined();
  });

  // Without a staff id or a cloud role, curEnd reaches sys_end. "boss" is passed over and the
  // owner account gives admin; setEnd itself stores admin for anything but "cashier".
  it('curEnd ignores a stored end that is neither admin nor cashier', () => {
    localStorage.setItem('sys_end', 'boss');
    expect(curEnd()).toBe('admin');
    localStorage.setItem('sys_end', 'cashier');
    expect(curEnd()).toBe('cashier');
    setEnd('whatever');
    expect(localStorage.getItem('sys_end')).toBe('admin');
  });

  it('a vanished current record: the name falls back to 店长, the end follows sys_end, else the stored role', () => {
    localStorage.setItem('sys_staffId', 'gone');
    localStorage.setItem('sys_role', '前台');
    expect(curStaffName()).toBe('店长');
    expect(curEnd()).toBe('cashier');
    localStorage.setItem('sys_end', 'admin');
    expect(curEnd()).toBe('admin');
  });

  // endOfAcc answers admin for the owner by account type alone, while curEnd asks the cloud role
  // before it gets there, hence the two different results.
  it('in a cloud shop the owner account follows the cloud role; a local staff account keeps its own end', () => {
    cloud('staff');
    expect(endOfAcc(ownerAccount())).toBe('admin');
    expect(curEnd()).toBe('cashier');
    expect(curWhoText()).toBe('员工 · 云店');
    cloud('owner');
    const s = addStaff({ id: 'fd', name: '小丽', role: '前台' });
    actAs(s);
    expect(curEnd()).toBe('cashier');
    expect(curWhoText()).toBe('前台 · 小丽');
  });

  it.each([
    ['cashier', '收银端'],
    ['admin', '管理端'],
    ['', '管理端'],
    [undefined, '管理端'],
  ])('endName(%s) is %s', (end, name) => {
    expect(endName(end)).toBe(name);
  });
});

describe('canSee', () => {
  // Each row holds a title, the record's fields and the keys expected to be denied. Once a record
  // has any tick, a key missing from it is denied, except that sms copies staff and ai is allowed:
  // the row ticking only cashier and member therefore leaves 3 of 15 keys open.
  it.each<[string, Partial<Staff>, string[]]>([
    ['前台 without ticks: role defaults', { role: '前台' }, FOUR],
    ['技师 without ticks: role defaults', { role: '技师' }, FOUR],
    ['主管 without ticks: the four finance/admin keys denied', { role: '主管' }, FOUR],
    ['an unknown role without ticks', { role: '学徒' }, FOUR],
    ['a staff record with role 店长 has everything', { role: '店长', perms: ticks(...KEYS) }, []],
    ['explicit ticks decide', { role: '前台', perms: ticks('member', 'ai') }, ['member', 'ai']],
    ['ticks that grant finance', { role: '技师', perms: ticks() }, []],
    [
      'old ticks without sms/ai: sms follows staff, ai allowed',
      { role: '前台', perms: { cashier: true, member: true, staff: false } },
      ['book', 'checkin', 'card', 'stock', 'ledger', 'stat', 'debt', 'comm', 'fin', 'sms', 'staff', 'backup'],
    ],
    [
      'old ticks with staff ticked give sms',
      { role: '前台', perms: { staff: true } },
      KEYS.filter((k) => !['staff', 'sms', 'ai'].includes(k)),
    ],
  ])('%s', (_t, rec, denied) => {
    actAs(addStaff({ id: 's1', ...rec }));
    expect(KEYS.filter((k) => !canSee(k))).toEqual(denied);
  });

  // takeIdentity stores an empty role, which reads back like a missing one. curRole turns that
  // into 店长 only when no staff id is set, so here the fallback list decides.
  it('a staff record without a role that logs in gets no owner rights', () => {
    addStaff({ id: 's1', role: '' });
    takeIdentity(accountById('s1')!);
    expect(curRole()).toBe('');
    expect(KEYS.filter((k) => !canSee(k))).toEqual(FOUR);
  });

  // The record refuses every key, so whatever is allowed here comes from the cloud role's map,
  // which replaces the record's ticks instead of adding to them.
  it('the cloud role alone decides in a cloud shop', () => {
    actAs(addStaff({ id: 's1', role: '前台', perms: ticks(...KEYS) }));
    cloud('owner');
    expect(allowed()).toEqual(KEYS);
    cloud('manager');
    expect(KEYS.filter((k) => !canSee(k))).toEqual(['staff', 'backup']);
    cloud('staff');
    expect(KEYS.filter((k) => !canSee(k))).toEqual(['comm', 'fin', 'staff', 'backup']);
    cloud('visitor');
    expect(KEYS.filter((k) => !canSee(k))).toEqual(['comm', 'fin', 'staff', 'backup']);
  });

  it('a staff account that has left or whose record is gone has no rights, even under a cloud owner', () => {
    const s = addStaff({ id: 's1', role: '店长', active: false });
    actAs(s);
    expect(allowed()).toEqual([]);
    cloud('owner');
    expect(allowed()).toEqual([]);
    // The staff id stays stored while its record disappears, the second way to lose all rights.
    // pg-security still opens because it needs no key and belongs to both ends.
    DB.staffs.length = 0;
    expect(allowed()).toEqual([]);
    expect(mayUse('pg-security')).toBe(true);
  });
});

describe('mayUse', () => {
  it('admits the finance page with stat alone and refuses it with neither key', () => {
    // The end is set to admin so that pageOnEnd lets the page through and the ledger and stat keys
    // alone decide.
    const s = addStaff({ id: 's1', role: '技师', end: 'admin', perms: ticks('ledger') });
    actAs(s);
    expect(mayUse('pg-ledger')).toBe(true);
    s.perms = ticks('ledger', 'stat');
    expect(mayUse('pg-ledger')).toBe(false);
  });

  it('on the cashier end refuses manager pages whatever the permissions; actions ask only their key', () => {
    // The cloud owner role grants every key while the 前台 record keeps the cashier end, so the
    // refusals below can only come from the work-end gate.
    cloud('owner');
    actAs(addStaff({ id: 's1', role: '前台' }));
    expect(isCashierEnd()).toBe(true);
    expect(canSee('ledger')).toBe(true);
    expect(['pg-ledger', 'pg-home', 'pg-staff', 'pg-data'].map((k) => mayUse(k))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(['pg-cashier', 'pg-member-view', 'pg-security', 'pg-help'].map((k) => mayUse(k))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(mayUse('act:openExpenseForm', 'fin')).toBe(true);
    expect(mayUse('act:switchAccount')).toBe(true);
    expect(mayUse('nonsense')).toBe(false);
  });
});

describe('applyEndUI', () => {
  beforeEach(() => loadFrame());
  // Reads the element's own inline display, so an entry counts as visible even inside a hidden
  // bar.
  const vis = (id: string): boolean => (document.getElementById(id) as HTMLElement).style.display !== 'none';
  const sideVis = (bar: string, page: string): boolean =>
    (document.querySelector('#' + bar + ' [data-page="' + page + '"]') as HTMLElement).style.display !==
    'none';

  it('lays out the cashier end and hides what the account may not use', () => {
    DB.settings.shop = '美丽坊';
    // Refusing cashier hides two tabs, since ctab-shift asks for the same key as ctab-cashier;
    // ctab-more needs none.
    actAs(addStaff({ id: 's1', name: '小丽', role: '前台', perms: ticks('cashier', 'ai') }));
    applyEndUI();
    expect([vis('tabbar'), vis('sidebar'), vis('tabbarCash'), vis('sidebarCash')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(document.getElementById('sbCashWho')!.textContent).toBe('小丽 · 收银端');
    expect(document.getElementById('sbShopCash')!.textContent).toBe('美丽坊');
    expect([vis('ctab-cashier'), vis('ctab-member'), vis('ctab-shift'), vis('ctab-more')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(sideVis('sidebarCash', 'pg-cashier')).toBe(false);
    expect(sideVis('sidebarCash', 'pg-member')).toBe(true);
    expect(sideVis('sidebarCash', 'pg-help')).toBe(true);
  });

  it('on the manager end shows the manager bars and hides entries by permission only', () => {
    actAs(addStaff({ id: 's1', role: '技师', end: 'admin' }));
    applyEndUI();
    expect([vis('tabbar'), vis('sidebar'), vis('tabbarCash'), vis('sidebarCash')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(
      ['pg-home', 'pg-ledger', 'pg-comm', 'pg-staff', 'pg-data', 'pg-more'].map((p) => sideVis('sidebar', p)),
    ).toEqual([true, true, false, false, false, true]);
    // Without a staff id the account is the owner, but a stored role still comes before the owner
    // default, so sys_role is set as well. The second applyEndUI must bring back an entry the
    // first one hid.
    localStorage.removeItem('sys_staffId');
    localStorage.setItem('sys_role', '店长');
    applyEndUI();
    expect(sideVis('sidebar', 'pg-staff')).toBe(true);
  });
});
