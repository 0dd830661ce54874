/*
 * Drives the check-in form the way a user would and reads the results back from the shared DB
 * object, the toast and the rendered page. The checkIn helper is the main path: it opens the
 * sheet, fills the f_k fields, saves, and hands back the row that was added, so undefined means
 * doCheckin added none. The beforeEach hook fixes the clock, loads the frame and swaps in a fresh
 * DB, so records from one case do not reach the next. Cases about failed writes wait for dbSettled
 * before they look at DB. The conversion cases skip the form and put walk-ins into DB directly.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { addMember } from '../../test/customers';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, normalizeDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import { ckCalc, ckToMember, doCheckin, openCheckinForm } from './checkinForm';
import type { CheckIn } from './types';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';
import { CL } from '../cloud/state';

/**
 * The cast hides two things: the element may not be an input, and a missing id gives null, so the
 * next property access throws and fails the case.
 */
const el = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const toastText = (): string => el('toast').textContent || '';

/** Opens the form, types the given fields (ids without the f_k prefix) and saves. */
function checkIn(v: Record<string, string>): CheckIn | undefined {
  openCheckinForm();
  // Setting value from script fires no input event, so the live total and the phone matching do
  // not react here. That is enough for saving, because doCheckin reads the fields itself.
  for (const [k, val] of Object.entries(v)) el('f_k' + k).value = val;
  // After a refused save the last row is an older check-in, so the length taken beforehand decides
  // whether there is a new one to return.
  const before = DB.checkins.length;
  doCheckin();
  return DB.checkins.length > before ? DB.checkins[DB.checkins.length - 1] : undefined;
}

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 5 is June: today is 2026-06-15 and the time stamp is 2026-06-15
  // 12:30, which many expected values below rely on.
  vi.setSystemTime(new Date(2026, 5, 15, 12, 30));
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  loadFrame();
  setDB(normalizeDB(freshDB()));
  // s1 is the person who can earn commission; s2 is inactive and exists to show that the picker
  // leaves such staff out.
  DB.staffs.push(
    { id: 's1', name: '小美', role: '技师', active: true },
    { id: 's2', name: '离职', active: false },
  );
  openPage('pg-checkin');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the form', () => {
  it('opens with today, a zero total and the active staff to choose', () => {
    openCheckinForm();
    expect(el('sheetTitle').textContent).toBe('到店登记 老客 / 生客同一张表，一次填完');
    expect(el('f_kDate').value).toBe('2026-06-15');
    expect(el('f_kTotal').textContent).toBe('¥0');
    const staff = Array.from((el('f_kStaff') as unknown as HTMLSelectElement).options).map((o) => o.text);
    expect(staff).toEqual(['不选', '小美（技师）']);
  });

  it('keeps the live total to the group amount plus the chosen upsell and card', () => {
    openCheckinForm();
    // Unlike checkIn, this fires an event so the form's own wiring runs. The event name matters:
    // amount inputs are wired for input, the two yes/no selects for change.
    const type = (id: string, v: string, ev = 'input'): void => {
      el(id).value = v;
      el(id).dispatchEvent(new Event(ev, { bubbles: true }));
    };
    type('f_kGAmt', '69');
    expect(el('f_kTotal').textContent).toBe('¥69');
    // The amount parses as 30.5, but the upsell choice is still "否", so it counts as 0. Once the
    // choice flips, the total becomes 69 + 30.5 = 99.5.
    type('f_kUAmt', '30.5元');
    expect(el('f_kTotal').textContent).toBe('¥69');
    type('f_kUp', '是', 'change');
    expect(el('f_kTotal').textContent).toBe('¥99.5');
    // Text with no leading number counts as 0, so choosing the card leaves 99.5 standing.
    type('f_kCAmt', 'abc');
    type('f_kCard', '是', 'change');
    expect(el('f_kTotal').textContent).toBe('¥99.5');
    type('f_kCAmt', '0.1');
    // The input event has already updated the total; a further direct call must give the same
    // 99.6, since the sum is taken afresh from the fields and not added up.
    ckCalc();
    expect(el('f_kTotal').textContent).toBe('¥99.6');
  });
});

describe('saving a check-in', () => {
  it('refuses a missing name and keeps the form', () => {
    // Two spaces trim to an empty name. The refusal returns before the sheet is touched, which is
    // why the typed phone is still there.
    expect(checkIn({ Name: '  ', Phone: '138' })).toBeUndefined();
    expect(toastText()).toBe('请填写顾客姓名');
    expect(el('mask').classList.contains('show')).toBe(true);
    expect(el('f_kPhone').value).toBe('138');
  });

  it('stores the plain sum, drops an upsell or card not chosen, and books commissions only for chosen ones', async () => {
    // Card is left at its default "否", so the 500 and the card name must not reach the row. The
    // padded texts show the trimming, and the blank date falls back to today.
    const c = checkIn({
      Name: ' 王丽 ',
      GAmt: '0.1',
      UAmt: '0.2',
      Up: '是',
      UName: ' 眼部 ',
      CAmt: '500',
      CName: '10次卡',
      Staff: 's1',
      Note: ' 满意 ',
      Date: '',
    })!;
    expect(c).toMatchObject({
      name: '王丽',
      visitDate: '2026-06-15',
      date: '2026-06-15 12:30',
      groupAmt: 0.1,
      upFlag: '是',
      upName: '眼部',
      upAmt: 0.2,
      cardFlag: '否',
      cardName: '',
      cardAmt: 0,
      // stored to the cent: 0.1 + 0.2 is 0.30000000000000004 as a double
      total: 0.3,
      huigou: '否',
      hgDate: '',
      rebuyCount: 0,
      staff: '小美',
      staffId: 's1',
      feedback: '满意',
      memberId: null,
    });
    // Only the upsell has an amount above zero after the unchosen card is dropped, so a single
    // line is booked.
    expect(DB.commissions.map((x) => [x.type, x.base, x.staffId])).toEqual([['服务', 0.2, 's1']]);
    expect(toastText()).toBe('登记成功，消费总额¥0.3');
    expect((await storedDoc()).checkins).toHaveLength(1);
    expect(document.querySelector('#checkinBody .ck-row')).not.toBeNull();
  });

  it('saves a visit with nothing sold: total 0, no commission', () => {
    const c = checkIn({ Name: '路过', Staff: 's1' })!;
    expect(c.total).toBe(0);
    // A technician is chosen, yet both commission bases are 0, and lines are booked only above
    // zero.
    expect(DB.commissions).toHaveLength(0);
  });

  it('books a service line for the upsell and a card line for the card, none for the group amount', () => {
    // The visit comes to 669, but the bases are 100 and 500: the 69 of the group purchase earns
    // nothing.
    checkIn({ Name: 'A', GAmt: '69', Up: '是', UAmt: '100', Card: '是', CAmt: '500', Staff: 's1' });
    expect(DB.commissions.map((x) => [x.type, x.base, x.staffId, x.date])).toEqual([
      ['服务', 100, 's1', '2026-06-15 12:30'],
      ['办卡', 500, 's1', '2026-06-15 12:30'],
    ]);
    // The same amounts without a technician add no line, so the count stays at 2.
    checkIn({ Name: 'B', Up: '是', UAmt: '100', Card: '是', CAmt: '500' });
    expect(DB.commissions).toHaveLength(2);
  });

  it('marks earlier check-ins of the same phone as rebought, whatever their date, and never without a phone', () => {
    const a = checkIn({ Name: 'A', Phone: '139', Date: '2026-06-10' })!;
    const b = checkIn({ Name: 'B', Phone: '139', Date: '2026-06-12' })!;
    const n = checkIn({ Name: 'N', Date: '2026-06-12' })!;
    const c = checkIn({ Name: 'C', Phone: '139', Date: '2026-06-01' })!;
    checkIn({ Name: 'N2' });
    // Saving B marks A with count 1. Saving C then raises A to 2 and B to 1, and overwrites both
    // dates with its own visit date, although 2026-06-01 lies before their visits. C is the newest
    // save and stays unmarked.
    expect([a, b, c].map((x) => [x.huigou, x.hgDate, x.rebuyCount])).toEqual([
      ['是', '2026-06-01', 2],
      ['是', '2026-06-01', 1],
      ['否', '', 0],
    ]);
    // N and N2 both have a blank phone, and two blanks must not count as the same customer.
    expect([n.huigou, n.rebuyCount, n.memberId]).toEqual(['否', 0, null]);
  });

  it("links by exact phone to the first such member, filling the member's sex and age only when missing", () => {
    // m1 and m2 share a phone, so the order in DB.members decides. m1 already has a sex and an
    // age, which must survive the different values typed at check-in.
    const first = addMember('m1', { phone: '138', age: '40' });
    addMember('m2', { phone: '138' });
    addMember('m3', { name: '李娜', phone: '' });
    const c = checkIn({ Name: '别名', Phone: '138', Sex: '男', Age: '33' })!;
    expect(c.memberId).toBe('m1');
    expect([first.sex, first.age, c.sex, c.age]).toEqual(['男', '40', '男', '33']);
    // Outer spaces are trimmed, so "138 " still links. An inner space stays and "1 38" matches
    // nobody, and a matching name alone never links.
    expect(checkIn({ Name: '李娜', Phone: '138 ' })!.memberId).toBe('m1');
    expect(checkIn({ Name: '李娜' })!.memberId).toBeNull();
    expect(checkIn({ Name: '李娜', Phone: '1 38' })!.memberId).toBeNull();
  });

  it('takes every change back when the write fails, so a second tap does not count twice', async () => {
    const m = addMember('m1', { phone: '138' });
    const old = checkIn({ Name: 'A', Phone: '138' })!;
    // The first save has to finish before the storage starts failing, so that only the second one
    // is lost.
    await dbSettled();
    const st = useFailingStorage();
    st.failWrites = true;
    // This save touches the row list, the rebuy marks on the earlier check-in and the commission
    // lines; the checks below look for leftovers in each of them.
    checkIn({ Name: 'B', Phone: '138', Sex: '男', Up: '是', UAmt: '50', Staff: 's1' });
    await dbSettled();
    expect(toastText()).toContain('保存失败');
    expect(DB.checkins).toEqual([old]);
    expect([old.huigou, old.hgDate, old.rebuyCount]).toEqual(['否', '', 0]);
    expect(m.sex).toBe('女');
    expect(DB.commissions).toHaveLength(0);
    expect(el('mask').classList.contains('show')).toBe(true);
  });
});

describe('the health block of the form', () => {
  it("puts a lone height on a walk-in, replaces a linked member's height and keeps its weight, and writes no record", () => {
    // The height is stored to one decimal as text, so 160.25 becomes "160.3". A height with no
    // other sign makes no health record, hence the empty visits.
    const walk = checkIn({ Name: 'A', H: '160.25' })!;
    expect([walk.height, walk.weight, walk.visits]).toEqual(['160.3', '', []]);
    const m = addMember('m1', { phone: '138', height: '150', weight: '50' });
    // The typed height replaces 150, while the blank weight field is skipped and must not wipe the
    // stored 50.
    const c = checkIn({ Name: 'B', Phone: '138', H: '158' })!;
    expect([m.height, m.weight, m.visits]).toEqual(['158', '50', []]);
    expect(c.height).toBe('158');
  });

  it("writes the record with the visit date and feedback onto the member, or onto a walk-in's own check-in", () => {
    const m = addMember('m1', { phone: '138' });
    checkIn({ Name: 'B', Phone: '138', Sym: '腰酸', Plan: '艾灸', Date: '2026-06-14', Note: '满意' });
    expect(m.visits).toHaveLength(1);
    expect(m.visits[0]).toMatchObject({ symptoms: '腰酸', plan: '艾灸', date: '2026-06-14', note: '满意' });
    expect(m.lastVisitPlan).toBe('艾灸');
    // No phone means no member to link, so the record lands on the check-in itself.
    const walk = checkIn({ Name: 'C', Bp: '120/80' })!;
    expect(walk.visits.map((r) => r.bp)).toEqual(['120/80']);
  });

  it('stops the whole save on a sign it cannot read', () => {
    const m = addMember('m1', { phone: '138' });
    const old = checkIn({ Name: 'A', Phone: '138' })!;
    // One number is not a readable blood pressure. Collecting the block fails before the row is
    // built, so neither the height of 170 nor the rebuy mark on the first check-in gets through.
    expect(checkIn({ Name: 'B', Phone: '138', Bp: '120', H: '170' })).toBeUndefined();
    expect(toastText()).toBe('血压格式请写 120/80');
    expect([old.huigou, m.height, DB.checkins.length]).toEqual(['否', undefined, 1]);
  });
});

describe("a staff member's check-in of a member the owner entered", () => {
  // CL is module state that setDB does not replace, so the signed-in account is cleared here to
  // keep it out of later cases.
  afterEach(() => Object.assign(CL, { orgId: null, orgRole: '', user: null, myName: '' }));

  it('writes what the service takes from staff, and refuses before saving a change it would not take', () => {
    Object.assign(CL, { orgId: 7, orgRole: 'staff', user: { id: 'u-staff' }, myName: '小美' });
    // Both members are marked as entered by another account than the signed-in u-staff. The name
    // in _ops is the one quoted in the refusal message.
    DB._ouid = { m1: 'u-owner', m2: 'u-owner' };
    DB._ops = { m1: '店长', m2: '店长' };
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const m = addMember('m1', { phone: '138', sex: '', height: '150' });
    const c = checkIn({
      Name: '王姐',
      Phone: '138',
      Sex: '女',
      Age: '40',
      H: '158',
      Sym: '腰酸',
      Plan: '艾灸',
    })!;
    expect([c.memberId, m.sex, m.age, m.height, m.visits.length, m.lastVisitPlan]).toEqual([
      'm1',
      '女',
      '40',
      '158',
      1,
      '艾灸',
    ]);
    expect(alert).not.toHaveBeenCalled();
    // a health record list the member holds as something else would be replaced: not staff's to do
    const odd = addMember('m2', { phone: '139', visits: '旧记录' as unknown as [] });
    expect(checkIn({ Name: '李姐', Phone: '139', Sym: '失眠' })).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(expect.stringContaining('这条会员资料是「店长」录入的。'));
    // The string is back in place of the list, and the one check-in counted is the earlier,
    // accepted one for m1.
    expect([odd.visits, DB.checkins.length]).toEqual(['旧记录', 1]);
  });
});

describe('turning a check-in into a member', () => {
  // Puts the row straight into DB because ckToMember finds it by id there. The blank sex and
  // weight let the cases see which fields get a fallback; overrides are spread last and win.
  const walkIn = (v: Partial<CheckIn> = {}): CheckIn => {
    const c: CheckIn = {
      id: 'k1',
      name: '赵敏',
      phone: '137',
      sex: '',
      age: '28',
      height: '160',
      weight: '',
      date: '2026-06-14 10:00',
      memberId: null,
      visits: [],
      ...v,
    };
    DB.checkins.push(c);
    return c;
  };

  it('makes a member that carries the health records along, links the check-in, and shows the panel', async () => {
    const c = walkIn({
      visits: [
        { id: 'r1', date: '2026-06-01', symptoms: '腰酸', plan: '艾灸' },
        { id: 'r2', date: '2026-06-14', bp: '120/80' },
      ],
      lastVisitPlan: '艾灸',
    });
    // The highest number in use is VIP0007, so the new member gets VIP0008. This member also sits
    // first, which puts the converted one at index 1 in the stored document.
    DB.members.push({ id: 'old', name: 'x', no: 'VIP0007', balance: 0, points: 0, photos: [], visits: [] });
    const m = ckToMember('k1')!;
    expect(m).toMatchObject({
      name: '赵敏',
      phone: '137',
      sex: '女',
      age: '28',
      height: '160',
      weight: '',
      tag: '抖音团购',
      note: '',
      balance: 0,
      points: 0,
      no: 'VIP0008',
      createdAt: '2026-06-15 12:30',
      levelId: DB.levels[0].id,
      lastVisitPlan: '艾灸',
      photos: [],
    });
    expect(m.visits.map((r) => r.id)).toEqual(['r1', 'r2']);
    // Equal ids but different objects: a later edit of the member's record must not change the one
    // kept on the check-in.
    expect(m.visits[0]).not.toBe(c.visits[0]);
    expect(c.memberId).toBe(m.id);
    expect(DB.members).toContain(m);
    expect(toastText()).toBe('已转为会员：赵敏（带过 2 条到店健康记录）');
    const stored = await storedDoc();
    expect(stored.members[1].visits).toHaveLength(2);
    expect(document.querySelector('#checkinBody .ck-row .ctag.mem')).not.toBeNull();
    const sheet = el('sheet').textContent || '';
    expect(el('sheetTitle').textContent).toBe('✅ 已转为会员');
    expect(sheet).toContain('已是会员：赵敏');
    expect(sheet).toContain('（身高体重还没填，补全自动算 BMI / 基础代谢 / 体脂率）');
    expect(sheet).toContain('带过 2 条到店健康记录');
    const args = Array.from(document.querySelectorAll('#sheet .nx-act')).map((b) =>
      b.getAttribute('data-args'),
    );
    expect(args).toEqual([
      JSON.stringify(['openMemberView', m.id]),
      JSON.stringify(['openVisitFlow', m.id]),
      JSON.stringify(['openVisitFlow', m.id, true]),
    ]);
  });

  it('a second quiet conversion makes no second member and says nothing; an unknown id does nothing', () => {
    walkIn();
    // Quiet still shows the success toast; it holds back the panel and the "already linked"
    // message.
    const m = ckToMember('k1', true)!;
    expect(toastText()).toBe('已转为会员：赵敏');
    expect(m.visits).toEqual([]);
    el('toast').textContent = '';
    expect(ckToMember('k1', true)).toBe(m);
    expect(toastText()).toBe('');
    expect(ckToMember('k1')).toBe(m);
    expect(toastText()).toBe('这条登记已经关联会员了');
    expect(DB.members).toHaveLength(1);
    expect(ckToMember('nope')).toBeUndefined();
  });

  it('leaves the check-in a walk-in when the write fails', async () => {
    const c = walkIn();
    useFailingStorage().failWrites = true;
    ckToMember('k1');
    await dbSettled();
    // Both halves are undone together: no member remains, and the check-in no longer points to
    // one.
    expect(c.memberId).toBeNull();
    expect(DB.members).toHaveLength(0);
  });
});
