import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import type { Member } from './types';
import {
  addLevel,
  delLevel,
  discountText,
  levelById,
  memberDiscount,
  memLvPick,
  memToggleSettings,
  openLevelEdit,
  openMemberForm,
  priceFor,
  renderMembers,
  saveLevelEdit,
  saveMember,
  savePts,
} from './members';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => $('toast').textContent || '';
const setVal = (id: string, v: string): void => {
  $(id).value = v;
};
const rows = (): string[] =>
  Array.from(document.querySelectorAll('#memberList .mname b')).map((b) => b.textContent || '');

/** Opens the level and points block (its open state lasts for the page life). */
function openBlock(): void {
  if (!document.getElementById('lvList')) memToggleSettings();
}

function fillForm(v: Record<string, string>): void {
  for (const [k, val] of Object.entries(v)) setVal('f_m' + k, val);
}

function addMember(name: string, phone = '', extra: Record<string, string> = {}): Member {
  openMemberForm();
  fillForm({ Name: name, Phone: phone, ...extra });
  saveMember('');
  return DB.members[DB.members.length - 1];
}

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  openPage('pg-member');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('member form', () => {
  it('refuses a blank name and adds nothing', () => {
    openMemberForm();
    fillForm({ Name: '   ', Phone: '138' });
    saveMember('');
    expect(toastText()).toBe('请填写姓名');
    expect(DB.members).toHaveLength(0);
    expect($('mask').classList.contains('show')).toBe(true);
  });

  it('creates members with the next VIP number, the first level and trimmed fields', () => {
    const a = addMember('  王丽 ', ' 13800001111 ', {
      Tag: ' 老客 ',
      Note: ' 怕冷 ',
      Birth: '1990-03-02',
      Age: ' 35 ',
    });
    expect(a).toMatchObject({
      no: 'VIP0001',
      name: '王丽',
      phone: '13800001111',
      sex: '女',
      age: '35',
      tag: '老客',
      note: '怕冷',
      birth: '1990-03-02',
      levelId: DB.levels[0].id,
      createdAt: '2026-06-15 12:00',
      points: 0,
      photos: [],
    });
    expect(toastText()).toBe('已保存');
    expect($('mask').classList.contains('show')).toBe(false);
    DB.members.push({ id: 'x', name: 'x', no: 'VIP0007', balance: 0, points: 0, photos: [], visits: [] });
    expect(addMember('李').no).toBe('VIP0008');
  });

  it('a failed save adds nothing, so saving again adds the member once', async () => {
    const st = useFailingStorage();
    st.failWrites = true;
    openMemberForm();
    fillForm({ Name: '王丽' });
    saveMember('');
    await dbSettled();
    expect(DB.members).toHaveLength(0);
    expect(toastText()).toContain('保存失败');
    st.failWrites = false;
    openMemberForm();
    fillForm({ Name: '王丽' });
    saveMember('');
    expect(DB.members.map((x) => x.no)).toEqual(['VIP0001']);
  });

  it('editing overwrites the form fields and keeps number, time, points, balance and photos', () => {
    const a = addMember('王丽', '138');
    Object.assign(a, { points: 120, balance: 300, photos: [{ id: 'p1', t: 't' }], lastVisitPlan: '热敷' });
    openMemberForm(a.id);
    expect(document.querySelector('.sh-title')?.textContent).toBe('编辑会员 VIP0001');
    expect($('f_mName').value).toBe('王丽');
    fillForm({ Name: '王小丽', Sex: '男', Level: DB.levels[2].id });
    saveMember(a.id);
    expect(DB.members).toHaveLength(1);
    expect(a).toMatchObject({
      name: '王小丽',
      sex: '男',
      levelId: DB.levels[2].id,
      no: 'VIP0001',
      points: 120,
      balance: 300,
      lastVisitPlan: '热敷',
    });
    expect(a.photos).toEqual([{ id: 'p1', t: 't' }]);
    expect(a.createdAt).toBe('2026-06-15 12:00');
  });
});

describe('member list', () => {
  beforeEach(() => {
    addMember('Alice Wang', '13811112222');
    addMember('张三', '13900003333');
    addMember('李四', '15012345138');
  });

  it.each([
    ['alice', ['Alice Wang']],
    ['ALICE', ['Alice Wang']],
    ['138', ['李四', 'Alice Wang']],
    ['vip0002', []], // names and phones only, as the field says
    ['没有这个人', []],
  ])('search %s finds %j, newest first', (kw, names) => {
    setVal('mSearch', kw);
    $('mSearch').dispatchEvent(new Event('input', { bubbles: true }));
    expect(rows()).toEqual(names);
    expect($('memCnt').textContent).toBe('共 ' + names.length + ' 人');
    if (!names.length) expect($('memberList').textContent).toBe('没有符合条件的会员');
  });

  it('filters by class with the chips and says when the class is empty', () => {
    expect(document.querySelector('#memChips')?.textContent).toBe('全部 3A 核心 0B 成长 0C 普通 3D 沉睡 0');
    memLvPick('D');
    expect($('memberList').textContent).toBe('没有符合条件的会员');
    expect($('memCnt').textContent).toBe('共 0 人（仅 D 类）');
    click(document.querySelectorAll('#memChips .chip')[3]);
    expect(rows()).toHaveLength(3);
    memLvPick('all');
  });

  it('shows record text as text on the list and in the form', () => {
    const evil = `<img src=x onerror=alert(1)>');alert(1);//`;
    const m = addMember(evil, evil, { Tag: evil });
    renderMembers();
    expect(document.querySelector('#memberList img')).toBeNull();
    expect(rows()[0]).toBe(evil);
    click(document.querySelector('#memberList .mrow .btn.sm'));
    expect($('f_mName').value).toBe(evil);
    expect($('f_mTag').value).toBe(evil);
    expect(document.querySelector('#sheet img')).toBeNull();
    expect(m.name).toBe(evil);
  });

  it('says how to start when the shop has no members', () => {
    DB.members.length = 0;
    renderMembers();
    expect($('memberList').textContent).toBe('暂无会员，点击右下角 ＋ 新增');
  });
});

describe('levels and prices', () => {
  it('prices members by level discount and member price, walk-ins by the first level', () => {
    const m = { id: 'm', name: 'm', levelId: DB.levels[1].id } as Member; // 95
    expect(priceFor(m, 199, 0)).toBe(189.05);
    expect(priceFor(m, 199, 99.999)).toBe(100);
    expect(priceFor(null, 199, 99)).toBe(199);
    DB.levels[0].discount = 95;
    expect(priceFor(null, 199, 99)).toBe(189.05);
    expect(memberDiscount({ ...m, levelId: 'gone' })).toBe(95);
    DB.levels[0].discount = 0;
    expect(memberDiscount(null)).toBe(100);
    DB.levels.length = 0;
    expect(levelById('x')).toMatchObject({ name: '普通客户', discount: 100 });
  });

  it.each([
    ['49.9', false],
    ['100.1', false],
    ['0', false],
    ['九五折', false],
    ['50', true],
    ['100', true],
    ['88.56折', true],
  ])('adding a level with discount %s: accepted %s', (disc, ok) => {
    openBlock();
    const before = DB.levels.length;
    setVal('f_lvName', '白金');
    setVal('f_lvDisc', disc);
    addLevel();
    expect(DB.levels.length).toBe(before + (ok ? 1 : 0));
    expect(toastText()).toBe(ok ? '已添加' : '请填写等级名和折扣(50~100，支持小数)');
    if (disc === '88.56折') expect(DB.levels[before].discount).toBe(88.6);
  });

  it.each([
    [100, '不打折'],
    [95, '95折'],
    [90, '9折'],
    [80, '8折'],
    [50, '5折'],
    [88.5, '88.5折'],
    [75, '75折'],
  ])('a discount of %s reads %s', (d, text) => {
    expect(discountText(d)).toBe(text);
  });

  it('draws the level list; the first level cannot be deleted; deleting moves members to it', () => {
    const a = addMember('甲', '', { Level: DB.levels[2].id });
    addMember('乙');
    openBlock();
    const lvRows = (): string[] =>
      Array.from(document.querySelectorAll('#lvList .lvrow')).map((r) => r.textContent || '');
    expect(lvRows().slice(0, 4)).toEqual([
      '普通客户不打折 · 1人编辑',
      '银卡会员95折（5%优惠）· 0人编辑删',
      '金卡会员9折（10%优惠）· 1人编辑删',
      '钻石会员85折（15%优惠）· 0人编辑删',
    ]);
    openMemberForm();
    expect(Array.from(document.querySelectorAll('#f_mLevel option'), (o) => o.textContent)).toEqual([
      '普通客户（不打折）',
      '银卡会员（95折）',
      '金卡会员（9折）',
      '钻石会员（85折）',
    ]);
    openBlock();
    delLevel(DB.levels[0].id);
    expect(toastText()).toBe('第一个等级为默认等级，不能删除，可编辑名称');
    vi.spyOn(window, 'confirm').mockReturnValueOnce(true);
    delLevel(DB.levels[2].id);
    expect(DB.levels).toHaveLength(3);
    expect(a.levelId).toBe(DB.levels[0].id);
    expect(lvRows()[0]).toContain('· 2人');
  });

  it('edits a level with its own checks', () => {
    const lv = DB.levels[1];
    openLevelEdit(lv.id);
    setVal('f_lvEName', '银卡');
    setVal('f_lvEDisc', '49');
    saveLevelEdit(lv.id);
    expect(toastText()).toBe('折扣需在50~100之间（100=不打折）');
    setVal('f_lvEDisc', '88.55');
    saveLevelEdit(lv.id);
    expect(lv).toMatchObject({ name: '银卡', discount: 88.6 });
    expect(toastText()).toBe('已保存，收银按新折扣即时生效');
  });

  it('stores the points rules, empty or 0 giving the defaults', () => {
    openBlock();
    expect($('f_ptEarn').value).toBe('1');
    setVal('f_ptEarn', '');
    setVal('f_ptValue', '0');
    savePts();
    expect([DB.settings.pointsEarn, DB.settings.pointsValue]).toEqual([1, 100]);
    setVal('f_ptEarn', '1.5');
    setVal('f_ptValue', '50分');
    savePts();
    expect([DB.settings.pointsEarn, DB.settings.pointsValue]).toEqual([1.5, 50]);
  });

  it('redraws the points fields from the document after it was replaced', () => {
    openBlock();
    const doc = normalizeDB(freshDB());
    doc.settings.pointsEarn = 3;
    setDB(doc);
    renderMembers();
    expect($('f_ptEarn').value).toBe('3');
    savePts();
    expect(DB.settings.pointsEarn).toBe(3);
  });

  it('hides the block and its button without the staff permission', () => {
    openBlock();
    expect($('memSettings').innerHTML).not.toBe('');
    DB.staffs.push({ id: 's1', name: '小美', role: '美容师', perms: { member: true }, active: true });
    localStorage.setItem('sys_staffId', 's1');
    localStorage.setItem('sys_role', '美容师');
    renderMembers();
    expect($('memSettings').innerHTML).toBe('');
    expect($('jbtnLvPts').style.display).toBe('none');
  });
});
