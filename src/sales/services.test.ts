/*
 * Drives the catalogue tab through the page: a form is opened, its fields are filled, an entry is
 * saved or deleted, and then DB, the toast and the rendered list are compared. The list is
 * rendered into a detached element, so these checks do not depend on the page being shown. The
 * cases cover field clean-up, escaping, entries that vanish during an edit, failed writes, and the
 * questions and role check that come before a deletion.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { freshApp } from '../../test/accounts';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB } from '../core/db';
import { CL } from '../cloud/state';
import { delPkg, delSvc, openPkgForm, openSvcForm, renderPkgSvc, savePkg, saveSvc } from './services';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

/**
 * The cast hides null: an id that is not in the page fails at the property access that follows.
 */
const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
const title = (): string => document.querySelector('#sheet .sh-title')?.textContent || '';
/**
 * Renders anew on each call, so it has to be called again after a change; an element from an
 * earlier call keeps the old rows.
 */
const box = (): HTMLElement => {
  const d = document.createElement('div');
  d.innerHTML = renderPkgSvc();
  return d;
};

beforeAll(() => publishAll());
beforeEach(() => freshApp());
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // CL is one shared object that outlives a test, so the shop and role set by the staff-role test
  // must be cleared here.
  Object.assign(CL, { orgId: null, orgRole: '' });
});

describe('services and packages tab', () => {
  it('an empty catalogue shows both hints and the two add buttons', () => {
    const t = box().textContent || '';
    expect(t).toContain('＋ 服务项目');
    expect(t).toContain('＋ 新建套餐');
    expect(t).toContain('暂无服务项目，如「肩颈疏通 60min ¥198」');
    expect(t).toContain('暂无套餐，如「焕肤套餐：清洁+补水+面膜 套餐价299」');
  });

  it('saving a service trims, reads an empty price as 0 and lists it with its category badge', () => {
    openSvcForm();
    expect(title()).toBe('新增服务项目');
    // With no name the save stops before storing, and the form's fields stay in the page to be
    // filled in below.
    saveSvc('');
    expect(toastText()).toBe('请填写名称');
    expect(DB.services).toHaveLength(0);
    $('f_svName').value = '  肩颈疏通 ';
    $('f_svPrice').value = '';
    $('f_svCat').value = '  理疗 ';
    saveSvc('');
    expect(DB.services).toEqual([{ id: expect.any(String), name: '肩颈疏通', price: 0, cat: '理疗' }]);
    expect(toastText()).toBe('已保存');
    expect($('mask').classList.contains('show')).toBe(false);
    const row = box().querySelector('.ps-row') as HTMLElement;
    // The text runs together name, badge, price and the two button labels; the single space comes
    // from the badge markup.
    expect(row.textContent).toBe('肩颈疏通 理疗¥0编辑删');
  });

  it('the category suggestions list each category once, in order of first appearance', () => {
    DB.services.push(
      { id: 's1', name: 'a', price: 1, cat: '理疗' },
      { id: 's2', name: 'b', price: 1, cat: '' },
      { id: 's3', name: 'c', price: 1, cat: '美容' },
      { id: 's4', name: 'd', price: 1, cat: '理疗' },
    );
    openSvcForm('s2');
    expect(title()).toBe('编辑服务项目');
    const opts = [...document.querySelectorAll('#svCatList option')].map(
      (o) => (o as HTMLOptionElement).value,
    );
    // The empty category of s2 gives no option, and the second 理疗, from s4, is skipped.
    expect(opts).toEqual(['理疗', '美容']);
  });

  it('names with quotes and angle brackets come back unchanged in the form and in the list', () => {
    // Unescaped, the double quote would end the input's value attribute and the tags would turn
    // into elements in the list.
    const name = '"焕肤" <b>套餐</b> \'A\'';
    DB.packages.push({ id: 'p1', name, items: '清洁,<补水>', price: 299 });
    openPkgForm('p1');
    expect(title()).toBe('编辑套餐');
    expect($('f_pkName').value).toBe(name);
    expect($('f_pkItems').value).toBe('清洁,<补水>');
    // The row puts the name in a b element of its own, so a second b inside it would mean the name
    // was parsed as markup.
    expect(box().querySelector('b')?.querySelector('b')).toBeNull();
    expect(box().textContent).toContain('清洁,<补水> · 套餐价¥299');
  });

  it('an edit keeps the id and writes the new values; a package keeps its contents text as typed', () => {
    DB.packages.push({ id: 'p1', name: '旧', items: '', price: 1 });
    openPkgForm('p1');
    $('f_pkName').value = '焕肤套餐';
    // Trimming affects just the two ends: the space before the comma stays. The unreadable price
    // entered below is stored as 0.
    $('f_pkItems').value = ' 清洁 ,补水 ';
    $('f_pkPrice').value = 'abc';
    savePkg('p1');
    expect(DB.packages).toEqual([{ id: 'p1', name: '焕肤套餐', items: '清洁 ,补水', price: 0 }]);
  });

  it('an edit of an entry removed meanwhile is refused, not added back', () => {
    openSvcForm();
    $('f_svName').value = 'x';
    // The id matches no entry, as if the service had been deleted while its form was open.
    saveSvc('gone');
    expect(DB.services).toHaveLength(0);
    expect(toastText()).toBe('该服务项目已被删除，未保存');
  });

  it('a new entry whose write fails is taken back, so a second tap adds it once', async () => {
    openSvcForm();
    $('f_svName').value = '刮痧';
    const st = useFailingStorage();
    st.failWrites = true;
    saveSvc('');
    await dbSettled();
    expect(DB.services).toHaveLength(0);
    st.failWrites = false;
    // The name is not typed again: the field still holds 刮痧, and this second save reads it from
    // there.
    saveSvc('');
    expect(DB.services.map((s) => s.name)).toEqual(['刮痧']);
  });
});

describe('deleting', () => {
  beforeEach(() => {
    DB.services.push({ id: 's1', name: 'a', price: 1, cat: '' });
    DB.packages.push({ id: 'p1', name: 'b', items: '', price: 2 });
  });

  it('asks first; no keeps the entry, yes removes and stores it', async () => {
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    delSvc('s1');
    expect(ask).toHaveBeenCalledWith('删除该服务项目？');
    expect(DB.services).toHaveLength(1);
    ask.mockReturnValue(true);
    delPkg('p1');
    expect(ask).toHaveBeenLastCalledWith('删除该套餐？');
    expect(DB.packages).toHaveLength(0);
    // Compares the stored document, so the deletion is shown to reach storage and not just the
    // list in memory.
    expect((await storedDoc()).packages).toEqual([]);
  });

  it('inside a cloud shop a staff-role user may add but gets the lead-only alert on delete', () => {
    Object.assign(CL, { orgId: 'o1', orgRole: 'staff' });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    delSvc('s1');
    expect(alert.mock.calls[0][0]).toContain('服务项目属于门店设置，只有店长 / 主管可以维护');
    // The role is checked before the question, so the user is not asked to confirm something that
    // is then refused.
    expect(ask).not.toHaveBeenCalled();
    expect(DB.services).toHaveLength(1);
    openSvcForm();
    $('f_svName').value = 'c';
    // A new entry takes the branch of storeEntry that has no role check, so the count goes from 1
    // to 2.
    saveSvc('');
    expect(DB.services).toHaveLength(2);
  });
});
