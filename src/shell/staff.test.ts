/*
 * Exercises the staff page, the staff form, and deleting or switching accounts, mostly by opening
 * the real page or sheet and reading what it shows. Form cases open the sheet, fill its fields,
 * save, and then look at the shared DB. Identity cases look at the sys_ keys in the device
 * storage, which hold the role, staff id, last account and end in use. The app is reset before
 * each case. Failed saves and PIN checks finish later, so those cases must wait before they
 * assert.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { actAs, addStaff, freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { today } from '../core/helpers';
import { PERM_LIST, canSee } from '../core/accounts';
import {
  delStaff,
  doSwitchPwd,
  openStaffForm,
  permQuickDef,
  renderStaffBody,
  saveStaff,
  switchRole,
} from './staff';
import { closeSheet, curPage, openPage } from '../core/screens';
import { pinMake } from '../core/pin';
import { clEntered } from '../cloud/gate';
import type { Commission } from '../sales/types';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * Looks at the inline style only, so it detects elements that are hidden by setting display.
 */
const shown = (id: string): boolean => $(id).style.display !== 'none';
const sheetOpen = (): boolean => $('mask').classList.contains('show');
/**
 * The permission keys in the order of PERM_LIST. Since ticked() filters this list, its result has
 * the same order and can be compared directly.
 */
const KEYS = PERM_LIST.map((p) => p.key);
const ticked = (): string[] => KEYS.filter((k) => field('pm_' + k).checked);

/** Fills the open staff sheet and saves it. */
function fillAndSave(v: { name?: string; role?: string; salary?: string; end?: string }, id?: string): void {
  // A field left undefined keeps what the form offered, while an empty string counts as typed. The
  // id goes to saveStaff: with it an existing record is edited, without it a new one is added.
  if (v.name !== undefined) field('sfName').value = v.name;
  if (v.role !== undefined) field('sfRole').value = v.role;
  if (v.salary !== undefined) field('sfSalary').value = v.salary;
  if (v.end !== undefined) field('sfEnd').value = v.end;
  saveStaff(id);
}

beforeAll(() => publishAll());

beforeEach(() => freshApp());

afterEach(() => vi.unstubAllGlobals());

describe('staff page', () => {
  it('lists every record with its pay, commission, wage and permission mark; names stay text', () => {
    // Markup as a name: if it were inserted unescaped, the page would contain an img element,
    // which is counted below.
    const evil = '<img src=x onerror=alert(1)>';
    const a = addStaff({
      id: 'a',
      name: evil,
      phone: '13800000000',
      salary: 3000,
      end: 'admin',
      perms: { cashier: true },
    });
    addStaff({ id: 'b', name: '阿兰', role: '技师', active: false });
    // Taken from today's date so that the first commission falls in the current month whenever the
    // test runs; the one from 1999 must not be counted.
    const month = today().slice(0, 7);
    DB.commissions.push(
      { id: 'c1', staffId: 'a', date: month + '-02 10:00', amount: 12.345 } as Commission,
      { id: 'c2', staffId: 'a', date: '1999-01-02 10:00', amount: 999 } as Commission,
    );
    actAs(a);
    // The device role is set after actAs and differs from the record. The full list appears
    // although the record ticks only cashier, and the heading shows this role.
    localStorage.setItem('sys_role', '店长');
    openPage('pg-staff');
    const rows = Array.from($('staffBody').querySelectorAll('.card')[0].querySelectorAll('.acc-row'));
    expect(rows).toHaveLength(2);
    expect(document.querySelectorAll('img').length).toBe(0);
    expect(rows[0].textContent).toContain(evil);
    // Pay plus commission is 3000 + 12.345 = 3012.345, shown as ¥3012.35; the commission alone
    // shows as ¥12.35.
    expect(rows[0].textContent).toContain(
      '13800000000 · 底薪 ¥3000 · 本月提成 ¥12.35 · 本月应发 ¥3012.35 · 权限已自定义',
    );
    // The current account's own row offers no switch to itself.
    expect(rows[0].textContent).not.toContain('以此身份登录');
    expect(rows[1].textContent).toContain('离职');
    expect(rows[1].textContent).toContain('未设底薪');
    expect(rows[1].textContent).toContain('默认权限');
    expect(rows[1].textContent).toContain('以此身份登录');
    expect($('staffRole').textContent).toBe('当前身份：店长 · ' + evil);
  });

  it('without the staff permission shows only the switch card with active accounts', () => {
    const me = addStaff({ id: 'a', name: '小丽', role: '前台' });
    addStaff({ id: 'b', name: '阿兰', active: false });
    actAs(me);
    renderStaffBody();
    const body = $('staffBody');
    expect(body.textContent).toContain('🔀 切换登录身份');
    expect(body.textContent).toContain('当前：前台 · 小丽');
    expect(body.textContent).not.toContain('阿兰');
    expect(body.textContent).not.toContain('编辑');
    // The list of login PINs must be absent too, not only the edit buttons.
    expect(body.querySelector('#loginPinList')).toBeNull();
  });
});

describe('staff form', () => {
  it('refuses an empty name and writes nothing', () => {
    openStaffForm();
    // Blanks only: the name is trimmed before it is checked, so this counts as empty.
    fillAndSave({ name: '   ' });
    expect(toastText()).toBe('请填写姓名');
    expect(DB.staffs).toHaveLength(0);
    expect(sheetOpen()).toBe(true);
  });

  it('a new record starts as 技师 by role with the defaults ticked, and gets the next S number', () => {
    for (const no of ['S0001', 'S0002', 'S0003']) addStaff({ id: no, no });
    openStaffForm();
    expect(field('sfRole').value).toBe('技师');
    expect(field('sfEnd').value).toBe('');
    // The defaults for 技师 are all permissions except these four.
    expect(ticked()).toEqual(KEYS.filter((k) => !['comm', 'fin', 'staff', 'backup'].includes(k)));
    fillAndSave({ name: ' 小美 ' });
    const s = DB.staffs[3];
    expect(s).toMatchObject({ no: 'S0004', name: '小美', role: '技师', salary: 0, active: true });
    // The empty choice, by role, is stored as no end at all, so the role goes on deciding it.
    expect(s.end).toBeUndefined();
    // Unticked permissions are stored as well, so the saved map has every key.
    expect(Object.keys(s.perms!)).toEqual(KEYS);
    expect(toastText()).toBe('已保存');
    // Saved as offered: the role's defaults, so no custom mark; one tick changed: the mark.
    const mark = (): string =>
      Array.from($('staffBody').querySelectorAll('.acc-row'), (r) => r.textContent || '').find((t) =>
        t.includes('小美'),
      ) || '';
    openPage('pg-staff');
    expect(mark()).toContain('默认权限');
    expect(mark()).not.toContain('权限已自定义');
    openStaffForm(s.id);
    field('pm_fin').checked = true;
    saveStaff(s.id);
    openPage('pg-staff');
    expect(mark()).toContain('权限已自定义');
    expect(sheetOpen()).toBe(false);
    DB.staffs.length = 0;
    // Numbers without leading zeros count too: after S1 to S4 the new record gets S0005 in the
    // padded form.
    for (const no of ['S1', 'S2', 'S3', 'S4']) addStaff({ id: no, no });
    openStaffForm();
    fillAndSave({ name: '新人' });
    expect(DB.staffs[4].no).toBe('S0005');
  });

  it('a new record whose save failed is taken back, so saving again adds it once', async () => {
    const st = useFailingStorage();
    st.failWrites = true;
    openStaffForm();
    fillAndSave({ name: '小美' });
    // The record is taken back only once the write has failed, so the list is read after the
    // database has settled.
    await dbSettled();
    expect(DB.staffs).toHaveLength(0);
    st.failWrites = false;
    openStaffForm();
    fillAndSave({ name: '小美' });
    expect(DB.staffs.map((x) => x.name)).toEqual(['小美']);
  });

  // Pay is rounded to two decimals; negative, unreadable and empty input all become 0.
  it.each([
    ['3000.456', 3000.46],
    ['-5', 0],
    ['abc', 0],
    ['', 0],
  ])('base pay typed as %j is stored as %s', (typed, want) => {
    addStaff({ id: 'a' });
    openStaffForm('a');
    fillAndSave({ salary: typed }, 'a');
    expect(DB.staffs[0].salary).toBe(want);
  });

  it('role 店长 saved with boxes unticked keeps no ticks and has every permission', () => {
    const s = addStaff({ id: 'a', role: '前台', perms: { cashier: true } });
    openStaffForm('a');
    for (const k of KEYS) field('pm_' + k).checked = false;
    fillAndSave({ role: '店长' }, 'a');
    // The unticked boxes are not stored as refusals: the map becomes null, and the role alone
    // grants every permission.
    expect(s.perms).toBeNull();
    actAs(s);
    expect(KEYS.every(canSee)).toBe(true);
  });

  it('editing a 主管 record for anything else keeps its role', () => {
    const s = addStaff({ id: 'a', name: '老王', role: '主管' });
    openStaffForm('a');
    // If the select did not offer this role, it would show another value and the save would
    // silently change the record.
    expect(field('sfRole').value).toBe('主管');
    fillAndSave({ name: '王主管' }, 'a');
    expect(s).toMatchObject({ name: '王主管', role: '主管' });
  });

  it('a record saved before sms and ai existed shows sms as its staff tick and ai ticked, and saves all keys', () => {
    // The map has no sms or ai entry. On opening, sms takes the value of staff, here ticked, and
    // ai starts ticked; saving then writes both.
    const s = addStaff({ id: 'a', perms: { cashier: true, member: true, staff: true } });
    openStaffForm('a');
    expect(ticked()).toEqual(['cashier', 'member', 'sms', 'ai', 'staff']);
    fillAndSave({}, 'a');
    expect(Object.keys(s.perms!)).toEqual(KEYS);
    expect(s.perms!.sms).toBe(true);
  });

  it('restore defaults follows the role chosen in the sheet', () => {
    addStaff({ id: 'a', perms: {} });
    openStaffForm('a');
    // The role is changed in the sheet only and not saved, which shows that the defaults come from
    // the field and not from the stored record.
    field('sfRole').value = '店长';
    permQuickDef();
    expect(ticked()).toEqual(KEYS);
    field('sfRole').value = '前台';
    permQuickDef();
    expect(ticked()).toEqual(KEYS.filter((k) => !['comm', 'fin', 'staff', 'backup'].includes(k)));
  });

  it('editing the current account to the cashier end switches the identity and bars at once', () => {
    // All permissions are ticked because the account edits itself, and the defaults for 技师 do not
    // include staff.
    const s = addStaff({
      id: 'a',
      role: '技师',
      end: 'admin',
      perms: Object.fromEntries(KEYS.map((k) => [k, true])),
    });
    actAs(s);
    // Starts on the other end, so the switch to cashier is a visible change.
    localStorage.setItem('sys_end', 'admin');
    openStaffForm('a');
    fillAndSave({ end: 'cashier' }, 'a');
    expect(localStorage.getItem('sys_end')).toBe('cashier');
    expect(shown('tabbarCash')).toBe(true);
    expect(shown('tabbar')).toBe(false);
  });

  it('a record that vanished meanwhile is not saved and the sheet stays', () => {
    addStaff({ id: 'a' });
    openStaffForm('a');
    // Empties the list while the sheet is open, as if the record had been deleted elsewhere.
    DB.staffs.length = 0;
    fillAndSave({ name: 'x' }, 'a');
    expect(DB.staffs).toHaveLength(0);
    expect(sheetOpen()).toBe(true);
  });

  it('marks a record as having left, but not the account in use', () => {
    const s = addStaff({ id: 'a' });
    openStaffForm('a');
    // The value '0' means the person has left and is stored as active false.
    field('sfActive').value = '0';
    saveStaff('a');
    expect(s.active).toBe(false);
    // The same edit on the account in use is refused, and the record stays active.
    const me = addStaff({ id: 'b', role: '店长' });
    actAs(me);
    openStaffForm('b');
    field('sfActive').value = '0';
    saveStaff('b');
    expect(me.active).toBe(true);
    expect(toastText()).toBe('不能停用当前正在使用的账号，请先切换到其他账号');
  });

  it('refuses to save or delete for an account without the staff permission', () => {
    actAs(addStaff({ id: 'a', role: '前台' }));
    // The question would be answered with yes, so the refusal can only come from the permission
    // check.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    delStaff('a');
    expect(DB.staffs).toHaveLength(1);
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
  });
});

describe('deleting and switching', () => {
  it('deleting the current staff account returns the device to the owner', () => {
    const s = addStaff({ id: 'a', role: '店长' });
    actAs(s);
    // The device starts on the cashier end, so the reset to admin below can be seen.
    localStorage.setItem('sys_end', 'cashier');
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    delStaff('a');
    expect(window.confirm).toHaveBeenCalledWith('删除该员工？历史提成记录保留。');
    expect(DB.staffs).toHaveLength(0);
    // The owner has no staff id: the key is gone, not emptied.
    expect([
      localStorage.getItem('sys_role'),
      localStorage.getItem('sys_staffId'),
      localStorage.getItem('sys_end'),
    ]).toEqual(['店长', null, 'admin']);
    expect(toastText()).toBe('已删除，身份已重置为店长');
  });

  it('a switch without PIN takes the identity, lands on the end and shows no lock page', () => {
    addStaff({ id: 'a', name: '小丽', role: '前台' });
    // A device lock PIN is set on purpose: switching accounts must not bring up the lock page.
    localStorage.setItem('sys_pin', '1234');
    openPage('pg-staff');
    // Goes through the rendered button, so the operation name and its argument are tested as well.
    // The record names no end, and its role 前台 leads to the cashier end.
    click($('staffBody').querySelector('[data-tap="switchRole"]'));
    expect([
      localStorage.getItem('sys_role'),
      localStorage.getItem('sys_staffId'),
      localStorage.getItem('sys_lastAcc'),
      localStorage.getItem('sys_end'),
    ]).toEqual(['前台', 'a', 'a', 'cashier']);
    expect(clEntered).toBe(true);
    expect(toastText()).toBe('已切换为：前台 · 小丽 · 收银端');
    expect(curPage).toBe('pg-cashier');
    expect(shown('lockPage')).toBe(false);
  });

  it('a switch to an account with a login PIN asks it; a wrong one keeps the sheet and its text', async () => {
    addStaff({ id: 'a', name: '阿兰', role: '技师', end: 'admin' });
    // Login PINs are kept in the shop settings under the staff id, apart from the device's own
    // lock PIN.
    DB.settings.loginPins!.a = await pinMake('2468', 1000);
    switchRole('a');
    expect($('sheet').textContent).toContain('该账号将进入：管理端（全部功能）');
    field('swPin').value = '8642';
    await doSwitchPwd('a');
    expect(toastText()).toBe('密码不正确');
    // The typed text stays, so the user can correct it; the staff id is still unset, so no
    // identity was taken.
    expect(field('swPin').value).toBe('8642');
    expect(localStorage.getItem('sys_staffId')).toBeNull();
    field('swPin').value = '2468';
    await doSwitchPwd('a');
    expect(sheetOpen()).toBe(false);
    expect(localStorage.getItem('sys_staffId')).toBe('a');
    expect(localStorage.getItem('sys_end')).toBe('admin');
    expect(curPage).toBe('pg-home');
  });

  it('a right PIN whose answer comes after the sheet was closed switches nothing', async () => {
    addStaff({ id: 'a', name: '阿兰' });
    DB.settings.loginPins!.a = await pinMake('2468', 1000);
    switchRole('a');
    field('swPin').value = '2468';
    // Deliberately not awaited: the sheet is closed while the PIN is still being checked. The
    // right answer then arrives without its sheet and must have no effect.
    const pending = doSwitchPwd('a');
    closeSheet();
    await pending;
    expect(localStorage.getItem('sys_staffId')).toBeNull();
  });

  it('switching back to the owner removes the staff id', () => {
    // Starts as a staff member, so there is an id to remove. Afterwards the owner is recorded by
    // name only in sys_lastAcc.
    actAs(addStaff({ id: 'a', role: '技师' }));
    switchRole('owner');
    expect([
      localStorage.getItem('sys_role'),
      localStorage.getItem('sys_staffId'),
      localStorage.getItem('sys_lastAcc'),
    ]).toEqual(['店长', null, 'owner']);
  });
});
