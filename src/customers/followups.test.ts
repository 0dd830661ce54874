/*
 * Checks the follow-up module from its time arithmetic up to the form that records a call after a
 * service. Sales and check-ins are put straight into the DB at ages measured back from a fixed
 * noon, and the tests read the resulting state, to-do list, HTML or sheet. The form tests fill
 * fields by id and call the save function with the same kind of reference the buttons carry, then
 * look at the service, the customer's health records, the beds and the stored document. Tests with
 * failing storage wait for the write to settle before they check that the data has gone back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { DB, freshDB, setDB } from '../core/db';
import { runChanged } from '../core/hooks';
import { CL } from '../cloud/state';
import type { Consumption } from '../sales/types';
import type { Bed, CheckIn, FollowUp, HealthRecord, Member } from './types';
import {
  delFu,
  fuBedOpts,
  fuCands,
  fuCkNeed,
  fuCount,
  fuDesc,
  fuGet,
  fuHost,
  fuKindOf,
  fuMark,
  fuMetaHtml,
  fuMs,
  fuName,
  fuRef,
  fuRowHtml,
  fuState,
  fuTagHtml,
  openFuForm,
  openFuList,
  renderFuBox,
  saveFu,
  skipFu,
  type FuHost,
} from './followups';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * A Sunday at noon, in local time. Later that day still counts as a future appointment, which the
 * bed test uses.
 */
const NOW = new Date(2027, 0, 10, 12, 0);

/** Local "YYYY-MM-DD HH:MM" the given number of minutes before NOW. */
function ago(min: number): string {
  // Built from local date parts, to match the local reading of stored times. Negative minutes give
  // a time after NOW.
  const d = new Date(NOW.getTime() - min * 60000);
  const p = (n: number): string => String(n).padStart(2, '0');
  return (
    d.getFullYear() +
    '-' +
    p(d.getMonth() + 1) +
    '-' +
    p(d.getDate()) +
    ' ' +
    p(d.getHours()) +
    ':' +
    p(d.getMinutes())
  );
}

/**
 * The sale goes into the DB without a save, so the change hooks are run by hand. The very object
 * that was stored is returned, which lets tests watch it being changed.
 */
function sale(id: string, date: string, extra: Partial<Consumption> & Record<string, unknown> = {}): FuHost {
  const c = { id, date, payer: '散客', desc: '肩颈护理', amount: 198, memberId: null, ...extra } as FuHost;
  DB.consumptions.push(c as Consumption);
  runChanged();
  return c;
}

/**
 * The total of 99 makes the check-in count as a service; a test that wants one without a service
 * has to set it to 0.
 */
function checkin(id: string, date: string, extra: Partial<CheckIn> = {}): FuHost {
  const k = { id, date, name: '到店' + id, total: 99, visits: [], ...extra } as FuHost;
  DB.checkins.push(k as CheckIn);
  runChanged();
  return k;
}

function member(id: string, extra: Partial<Member> = {}): Member {
  const m = {
    id,
    name: '会员' + id,
    phone: '13900000000',
    balance: 0,
    points: 0,
    photos: [],
    visits: [],
    ...extra,
  } as Member;
  DB.members.push(m);
  return m;
}

/**
 * Minutes in an hour, since ages are given in minutes.
 */
const H = 60;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadFrame();
  setDB(freshDB());
  // One test acts as a team member with limited rights. Without this reset the tests after it
  // would run under that role too.
  CL.orgId = '';
  CL.orgRole = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('times and states', () => {
  it('fuMs reads local date and time from the start of the text', () => {
    expect(fuMs('2027-01-10 12:00')).toBe(NOW.getTime());
    // Seconds and trailing text are ignored, and a "T" between date and time is accepted.
    expect(fuMs('2027-01-10T12:00:59 extra')).toBe(NOW.getTime());
    expect(fuMs('2027-01-10')).toBe(new Date(2027, 0, 10).getTime());
    // Unreadable input gives 0, not NaN; a two-digit year counts as unreadable.
    for (const bad of ['', '昨天下午', '27-01-10 12:00', undefined, 5]) expect(fuMs(bad)).toBe(0);
  });

  // Time left is rounded up: after 23.5 hours half an hour remains, shown as 1. Time over is
  // rounded down: 25 hours 59 minutes is 1 over. Exactly 24 hours is already over, by 0. A service
  // two hours in the future is held at 24 left instead of 26.
  it.each([
    [23 * H + 30, { key: 'due', left: 1 }],
    [24 * H, { key: 'over', over: 0 }],
    [25 * H + 59, { key: 'over', over: 1 }],
    [-120, { key: 'due', left: 24 }],
    [0, { key: 'due', left: 24 }],
  ])('a sale %i minutes old', (min, want) => {
    expect(fuState(sale('c1', ago(min)))).toEqual(want);
  });

  it('done and skipped win over the clock; no host gives no state', () => {
    // Carries both a follow-up and the skip mark, 30 hours after the service: the follow-up wins
    // over the mark, and either wins over the deadline.
    const done = sale('c1', ago(30 * H), { fu: { at: ago(0) } as FollowUp, fuSkip: true });
    expect(fuState(done)?.key).toBe('done');
    expect(fuState(sale('c2', ago(30 * H), { fuSkip: true }))).toEqual({ key: 'skip' });
    expect(fuState(undefined)).toBeNull();
    expect(fuTagHtml(undefined)).toBe('');
    expect(fuMetaHtml(null)).toBe('');
    expect(fuTagHtml(sale('c3', ago(30 * H)))).toBe('<span class="futag over">⚠️ 已超时</span>');
  });

  // A plain string in the field must not close the service, so the clock still decides.
  it('a stored follow-up that is not a record counts as none', () => {
    expect(fuState(sale('c1', ago(H), { fu: 'oops' }))?.key).toBe('due');
  });
});

describe('the to-do list', () => {
  it('keeps the 168-hour window, leaves out refunded, skipped, done, future and unreadable', () => {
    // 168 hours is seven days: exactly that age is still listed, one minute more is not.
    sale('edge', ago(168 * H));
    sale('gone', ago(168 * H + 1));
    sale('refunded', ago(30 * H), { refunded: true });
    sale('skipped', ago(2 * H), { fuSkip: true });
    sale('done', ago(2 * H), { fu: { at: ago(0) } as FollowUp });
    sale('future', ago(-60));
    sale('bad', '昨天');
    sale('fresh', ago(2 * H));
    expect(fuCands().map((h) => h.id)).toEqual(['edge', 'fresh']);
    // The window limits the list, not the state; a service too old to be listed is still found by
    // its id and reads as overdue.
    expect(fuState(fuGet('gone'))?.key).toBe('over');
    // "edge" is the overdue one and "fresh" the one still due.
    expect(fuCount()).toEqual({ due: 1, over: 1, total: 2 });
  });

  it('orders overdue first, oldest first; on equal times the sale before the check-in', () => {
    checkin('k1', ago(3 * H));
    sale('c1', ago(3 * H));
    sale('c2', ago(30 * H));
    sale('c3', ago(1 * H));
    checkin('k2', ago(50 * H));
    const list = fuCands();
    // k2 (50 hours) and c2 (30 hours) are overdue and lead, oldest first. c1 and k1 are both 3
    // hours old, and the sale goes first although the check-in was added before it.
    expect(list.map((h) => h.id)).toEqual(['k2', 'c2', 'c1', 'k1', 'c3']);
    expect(list.map(fuKindOf)).toEqual(['k', 'x', 'x', 'k', 'x']);
  });

  it('lists only check-ins that record a service', () => {
    // Each case sets the total to 0 except the last, so the other fields are judged alone. A flag
    // of "否" does not count as a service, while a card name is enough without its flag.
    const cases: [Partial<CheckIn>, boolean][] = [
      [{ total: 0 }, false],
      [{ total: 0, upFlag: '否', cardFlag: '否', groupName: '' }, false],
      [{ total: 0, groupName: '肩颈团购' }, true],
      [{ total: 0, upFlag: '是' }, true],
      [{ total: 0, cardName: '十次卡' }, true],
      [{ total: 12.5 }, true],
    ];
    cases.forEach(([extra, need], i) => {
      const k = checkin('k' + i, ago(H), extra);
      expect(fuCkNeed(k as CheckIn)).toBe(need);
    });
    expect(fuCands().map((h) => h.id)).toEqual(['k2', 'k3', 'k4', 'k5']);
    expect(fuCkNeed(undefined)).toBe(false);
  });

  it('home card: empty state, four rows and the rest, overdue count', () => {
    renderFuBox();
    expect($('homeFuCard').textContent).toContain('✅ 没有待回访的服务');
    expect($('homeFuCard').querySelector('.fold-sub')?.textContent).toBe('暂无待办');
    // The first two are 30 hours old and overdue, the other four 2 hours old. Adding i minutes
    // gives each its own time, so the order never rests on a tie.
    for (let i = 0; i < 6; i++) sale('c' + i, ago((i < 2 ? 30 : 2) * H + i));
    renderFuBox();
    const card = $('homeFuCard');
    expect(card.querySelector('.fold-sub')?.textContent).toBe('待办 6 条');
    expect(card.querySelectorAll('.fu-row').length).toBe(4);
    expect(card.querySelector('.fu-sum')?.textContent).toBe('待回访 4 条 · 已超时 2 条，超时的排最前');
    // Six waiting less the four rows drawn leaves two.
    expect(card.textContent).toContain('还有 2 条');
  });

  it('list sheet: two groups in order', () => {
    sale('c1', ago(30 * H));
    checkin('k1', ago(H), { phone: '138-0000-1111' });
    openFuList();
    const sh = $('sheet');
    expect(Array.from(sh.querySelectorAll('.fu-grp')).map((e) => e.textContent)).toEqual([
      '⚠️ 已超时（1）—— 尽快补回访',
      '⏰ 24 小时内（1）',
    ]);
    const rows = sh.querySelectorAll('.fu-row');
    // The dial link drops the hyphens from the stored phone number.
    expect(rows[1].querySelector('a')?.getAttribute('href')).toBe('tel:13800001111');
    expect(rows[1].querySelector('[data-tap="openFuForm"]')?.getAttribute('data-args')).toBe('["k:k1"]');
  });
});

describe('references and display', () => {
  it('resolves prefixed and bare ids, sales first', () => {
    const c = sale('same', ago(H));
    const k = checkin('same', ago(H));
    const k2 = checkin('konly', ago(H));
    expect(fuGet('x:same')).toBe(c);
    expect(fuGet('k:same')).toBe(k);
    // A bare id is looked up among the sales first and then among the check-ins. A prefixed id
    // stays within its own kind, so "x:konly" finds nothing although a check-in has that id.
    expect(fuGet('same')).toBe(c);
    expect(fuGet('konly')).toBe(k2);
    expect(fuGet('x:konly')).toBeUndefined();
    expect(fuGet('')).toBeUndefined();
    expect(fuRef(k)).toBe('k:same');
    expect(fuRef(c)).toBe('x:same');
    // an untagged copy is not one of the document's sales
    expect(fuKindOf({ ...c })).toBe('k');
    // Marking returns the object it was given, not a copy, so the result is still the stored sale.
    expect(fuMark(c, 'x')).toBe(c);
  });

  it('walk-in sale: 散客, walk-in mark, no dial button, no customer file', () => {
    const c = sale('c1', ago(H));
    expect(fuName(c)).toBe('散客');
    // A sale without a member has no customer file to write health data to, unlike a check-in,
    // which serves as its own.
    expect(fuHost(c)).toBeUndefined();
    const row = document.createElement('div');
    row.innerHTML = fuRowHtml(c, true);
    expect(row.querySelector('.ctag.walk')).not.toBeNull();
    expect(row.querySelector('a[href^="tel:"]')).toBeNull();
    // The second argument decides whether the row gets its buttons; the text is drawn in both
    // cases.
    row.innerHTML = fuRowHtml(c, false);
    expect(row.querySelector('button')).toBeNull();
    // A name repeated in the staff field is shown once.
    c.staff = '小美、小美';
    row.innerHTML = fuRowHtml(c, false);
    expect(row.textContent).toContain(' · 小美');
    expect(row.textContent).not.toContain('小美、小美');
  });

  it('member sale and check-in: names, descriptions, customer file', () => {
    const m = member('m1');
    // With payer and description empty, the name comes from the linked member and the description
    // falls back to a general word.
    const c = sale('c1', ago(H), { payer: '', memberId: 'm1', desc: '' });
    expect(fuName(c)).toBe('会员m1');
    expect(fuDesc(c)).toBe('消费');
    expect(fuHost(c)).toBe(m);
    const k = checkin('k1', ago(H), {
      name: '',
      groupName: '团购A',
      upFlag: '是',
      cardFlag: '是',
      cardName: '十次卡',
    });
    expect(fuName(k)).toBe('到店顾客');
    // The parts keep a fixed order. The upsell is flagged but has no name, so it reads "未填"
    // instead of being dropped.
    expect(fuDesc(k)).toBe('团购：团购A + 升单：未填 + 办卡：十次卡');
    expect(fuHost(k)).toBe(k);
    expect(fuDesc(checkin('k2', ago(H)))).toBe('到店服务');
  });

  // 24 hours exactly is still in time. Six minutes more make 24.1 hours and earn the late note; 90
  // minutes show as 1.5.
  it.each([
    [24 * H, '⏱ 服务后 24 小时回访 ✅'],
    [24 * H + 6, '⏱ 服务后 24.1 小时回访（超 24 小时）'],
    [90, '⏱ 服务后 1.5 小时回访 ✅'],
  ])('done block with a gap of %i minutes', (min, line) => {
    const at = ago(0);
    const c = sale('c1', ago(min), {
      fu: { at, way: '微信', sat: '一般', staff: '小美', fb: '<好>', next: '' } as FollowUp,
    });
    const el = document.createElement('div');
    el.innerHTML = fuMetaHtml(c);
    expect(el.textContent).toContain('✅ 已回访 ' + at + ' · 微信 · 满意度：一般 · 小美 回访');
    expect(el.textContent).toContain(line);
    // The angle brackets come back as text after parsing, so the feedback was escaped on its way
    // into the HTML.
    expect(el.textContent).toContain('<好>');
    expect(el.textContent).not.toContain('下次');
  });

  // The gap needs two readable times in the right order. It is left out when the follow-up time is
  // free text, when the service time is unreadable, and when the follow-up lies an hour before the
  // service.
  it('done block leaves the gap out for free-text or unreadable times', () => {
    const el = document.createElement('div');
    el.innerHTML = fuMetaHtml(sale('c1', ago(H), { fu: { at: '昨晚打过电话' } as FollowUp }));
    expect(el.textContent).toContain('昨晚打过电话');
    expect(el.textContent).not.toContain('⏱');
    el.innerHTML = fuMetaHtml(sale('c2', '不详', { fu: { at: ago(0) } as FollowUp }));
    expect(el.textContent).not.toContain('⏱');
    el.innerHTML = fuMetaHtml(sale('c3', ago(0), { fu: { at: ago(60) } as FollowUp }));
    expect(el.textContent).not.toContain('⏱');
  });

  it('due and over blocks', () => {
    // The same rounding as in the state: half an hour left shows as 1.
    expect(fuMetaHtml(sale('c1', ago(23 * H + 30)))).toContain('还剩 1 小时');
    expect(fuMetaHtml(sale('c2', ago(26 * H)))).toContain('已超时 2 小时');
  });

  it('bed options mark each bed state', () => {
    DB.beds.push(
      { id: 'b1', name: '1号床', status: '空闲', needClean: true } as Bed,
      { id: 'b2', name: '2号床', status: '服务中', needClean: false } as Bed,
      { id: 'b3', name: '<3>', status: '已预约', needClean: false } as Bed,
    );
    const sel = document.createElement('select');
    sel.innerHTML = fuBedOpts('b2');
    expect(Array.from(sel.options).map((o) => o.text)).toEqual([
      '不指定床位',
      '1号床（待打扫）',
      '2号床（服务中）',
      '<3>（已被占用）',
    ]);
    // The bed passed in is preselected although it is in service, so editing a follow-up does not
    // lose its bed.
    expect(sel.value).toBe('b2');
  });
});

describe('the form', () => {
  // Sets the value without firing an event, which works because saving reads the fields at that
  // moment.
  const set = (id: string, v: string): void => {
    ($(id) as HTMLInputElement).value = v;
  };

  it('opens nothing for an unknown reference; bare sale id opens the sale', () => {
    openFuForm('nope');
    expect($('mask').classList.contains('show')).toBe(false);
    sale('c1', ago(H));
    openFuForm('c1');
    expect($('sheetTitle').textContent).toContain('记录回访');
    expect($('sheet').textContent).toContain('散客开单');
    expect(($('f_fuWay') as HTMLSelectElement).value).toBe('电话');
    expect(($('f_fuAt') as HTMLInputElement).value).toBe('2027-01-10 12:00');
    expect($('sheet').textContent).toContain('还没添加床位');
  });

  it('refuses a member the team member may not change', () => {
    member('m1');
    // The member is entered under someone else's name and the user has the staff role, so opening
    // the sale's follow-up ends in an alert and the sheet stays closed.
    DB._ops = { m1: '小王' };
    CL.orgId = 'o1';
    CL.orgRole = 'staff';
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    sale('c1', ago(H), { memberId: 'm1' });
    openFuForm('c1');
    expect(alert).toHaveBeenCalled();
    expect($('mask').classList.contains('show')).toBe(false);
  });

  it('refuses a bed without a time and an empty form; saves a walk-in follow-up', async () => {
    DB.beds.push({ id: 'b1', name: '1号床', status: '空闲', needClean: false } as Bed);
    // Starts out as skipped, to show further down that recording a follow-up clears the mark.
    const c = sale('c1', ago(H), { fuSkip: true });
    openFuForm('x:c1');
    // A bed alone is refused because there is no time to hold it for. The check comes before the
    // one for an empty form, as the first message shows.
    set('f_fuBed', 'b1');
    saveFu('x:c1');
    expect(toastText()).toBe('选了床位就要一并填「下次预约时间」');
    expect(c.fu).toBeUndefined();
    set('f_fuBed', '');
    saveFu('x:c1');
    expect(toastText()).toBe('请填写顾客反馈、下次邀约或预约时间');
    expect(c.fu).toBeUndefined();

    // An emptied time field falls back to the current time, which is why the saved record reads
    // 12:00.
    set('f_fuAt', '');
    set('f_fuFb', '  挺好  ');
    // The date field uses a "T" between date and time; the record stores a space, like the other
    // times in the data.
    set('f_fuNextAt', '2027-01-15T14:30');
    set('f_fuBed', 'b1');
    saveFu('x:c1');
    expect(c.fu).toMatchObject({
      at: '2027-01-10 12:00',
      way: '电话',
      fb: '挺好',
      sat: '很好',
      next: '',
      nextAt: '2027-01-15 14:30',
      nxDone: false,
      nxBed: 'b1',
      nxBedName: '1号床',
      staff: '',
    });
    expect(c.fuSkip).toBe(false);
    expect(toastText()).toBe('回访已记录，已给顾客留上 1号床');
    expect((await storedDoc()).consumptions[0].fu.fb).toBe('挺好');
  });

  it('saving again replaces the record and sets a handled reminder back to active', () => {
    // The old record's reminder is already handled. Saving again must set that back, or the new
    // appointment would count as dealt with.
    const c = sale('c1', ago(H), {
      fu: { at: ago(10), fb: '旧', nxDone: true, nextAt: '2027-01-12 10:00' } as FollowUp,
    });
    openFuForm('c1');
    expect($('sheetTitle').textContent).toContain('修改回访');
    expect($('sheet').querySelector('[data-tap="delFu"]')).not.toBeNull();
    set('f_fuFb', '新');
    saveFu('c1');
    // The form was filled with the old feedback replaced, so the record holds the new text alone.
    expect(c.fu?.fb).toBe('新');
    expect(c.fu?.nxDone).toBe(false);
  });

  it('after saving a member follow-up the next-step panel sums it up', () => {
    member('m1', { name: '<李>' });
    sale('c1', ago(H), { memberId: 'm1' });
    // A second open service, so that the panel has someone left to offer: its first action says
    // one is still waiting.
    sale('c2', ago(2 * H));
    openFuForm('c1');
    set('f_fuFb', '好多了');
    set('f_fuSat', '一般');
    set('f_fuNextAt', '2027-01-15T14:30');
    saveFu('c1');
    expect(toastText()).toBe('回访已记录，下次预约会到时提醒');
    expect($('sheetTitle').textContent).toBe('✅ 回访已记录');
    const sh = $('sheet');
    expect(sh.textContent).toContain('回访已记录，下次 2027-01-15 14:30 到点会自动提醒');
    expect(sh.textContent).toContain('😊 满意度：一般\u3000 好多了');
    const acts = Array.from(sh.querySelectorAll('.nx-act')).map((b) => b.textContent);
    expect(acts[0]).toContain('继续回访下一位');
    expect(acts[0]).toContain('还有 1 条待回访');
    expect(acts[1]).toContain('看会员档案');
    expect(sh.querySelectorAll('.nx-act')[1].getAttribute('data-args')).toBe('["openMemberView","m1"]');
    expect(acts.some((t) => t?.includes('下次预约提醒'))).toBe(true);
    // No bed was chosen, so the panel has no reason to offer the bed board.
    expect(acts.some((t) => t?.includes('床位看板'))).toBe(false);
  });

  it('health data alone make a follow-up and go to the customer file; a bad sign writes nothing', () => {
    // a stray entry from a restored file is not a record
    const m = member('m1', { visits: [null as unknown as HealthRecord] });
    const c = sale('c1', ago(H), { memberId: 'm1' });
    openFuForm('c1');
    expect($('f_fvSym')).not.toBeNull();
    // A blood pressure needs both numbers. The whole save stops here, before the follow-up or a
    // health record is written.
    set('f_fvBp', '120');
    saveFu('c1');
    expect(toastText()).toBe('血压格式请写 120/80');
    expect(c.fu).toBeUndefined();
    set('f_fvBp', '130/85');
    set('f_fvSym', '肩颈酸');
    saveFu('c1');
    // The feedback, invitation and appointment are all empty: health data alone are enough to pass
    // the empty-form check.
    expect(c.fu).toMatchObject({ fb: '', next: '', nextAt: '' });
    // The stray null stays in the array, hence two entries, but the message counts real records
    // and says this is the first.
    expect(m.visits).toHaveLength(2);
    expect(m.visits[1]).toMatchObject({
      bp: '130/85',
      symptoms: '肩颈酸',
      note: '回访时补记',
      date: '2027-01-10 12:00',
    });
    expect($('sheet').textContent).toContain('顾客说的身体状况已写入 会员m1 的到店健康记录（第 1 次）');
  });

  it('a failed write takes the follow-up and its health record back; the next tap adds the record once', async () => {
    // The plan entered in the form also replaces the member's last plan, so a failed write has to
    // restore this field as well as the visits.
    const m = member('m1', { lastVisitPlan: '旧方案' });
    const c = sale('c1', ago(H), { memberId: 'm1', fuSkip: true });
    openFuForm('c1');
    set('f_fuFb', '好多了');
    set('f_fvSym', '肩颈酸');
    set('f_fvPlan', '肩颈疏通');
    const st = useFailingStorage();
    st.failWrites = true;
    saveFu('c1');
    // The rollback can be judged only after the write has settled.
    await dbSettled();
    expect(c.fu).toBeUndefined();
    // The service is skipped again, exactly as it was before the save.
    expect(c.fuSkip).toBe(true);
    expect(m.visits).toHaveLength(0);
    expect(m.lastVisitPlan).toBe('旧方案');
    expect(toastText()).toContain('保存失败');
    st.failWrites = false;
    // The form is opened and filled again for the second try. A single visit afterwards shows that
    // nothing was left over from the failed one.
    openFuForm('c1');
    set('f_fuFb', '好多了');
    set('f_fvSym', '肩颈酸');
    set('f_fvPlan', '肩颈疏通');
    saveFu('c1');
    expect(c.fu?.fb).toBe('好多了');
    expect(m.visits).toHaveLength(1);
    expect(m.lastVisitPlan).toBe('肩颈疏通');
  });

  it('a delete or skip that cannot be written keeps the follow-up', async () => {
    const f = { at: ago(0), fb: 'x' } as FollowUp;
    const c = sale('c1', ago(H), { fu: f });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    useFailingStorage().failWrites = true;
    delFu('c1');
    await dbSettled();
    // Compares identity: the same follow-up object is back, not a rebuilt copy.
    expect(c.fu).toBe(f);
    skipFu('c1');
    await dbSettled();
    expect(c.fu).toBe(f);
    // The key itself has to be gone. A leftover false would mean that the service was not put back
    // as it was.
    expect('fuSkip' in c).toBe(false);
    expect(toastText()).not.toContain('已删除回访');
    expect(toastText()).not.toContain('已标记无需回访');
  });

  it('a next appointment with a bed holds the bed and shows the appointment on the row', () => {
    DB.beds.push({
      id: 'b1',
      name: '1号床',
      status: '空闲',
      needClean: false,
      cleanAt: '',
      resvSrc: '',
      resvAt: '',
      resvBy: '',
    } as Bed);
    const c = sale('c1', ago(H));
    openFuForm('c1');
    set('f_fuNext', '约第二次');
    // Two and a half hours after NOW on the same day, so the bed is taken at once and the row
    // shows the date with its weekday.
    set('f_fuNextAt', '2027-01-10T14:30');
    set('f_fuBed', 'b1');
    saveFu('c1');
    expect(DB.beds[0].status).toBe('已预约');
    const acts = Array.from($('sheet').querySelectorAll('.nx-act')).map((b) => b.textContent);
    // The bed board is offered this time because the appointment holds a bed.
    expect(acts.some((t) => t?.includes('床位看板') && t.includes('1号床 已占位'))).toBe(true);
    const el = document.createElement('div');
    el.innerHTML = fuMetaHtml(c);
    expect(el.textContent).toContain('下次：约第二次');
    expect(el.textContent).toContain('已约 01-10（周日）14:30');
  });

  it('delete and skip ask first, then open or close the service', () => {
    const c = sale('c1', ago(H), { fu: { at: ago(0), fb: 'x' } as FollowUp });
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // Declining leaves the follow-up in place; the same call then goes through once the answer is
    // yes.
    delFu('c1');
    expect(c.fu).toBeDefined();
    ask.mockReturnValue(true);
    delFu('c1');
    expect(c.fu).toBeUndefined();
    expect(toastText()).toBe('已删除回访');
    // With its follow-up gone, the hour-old service is open again and returns to the to-do list.
    expect(fuCands()).toContain(c);
    // Clears the recorded calls but keeps the answer yes, so the next check counts from zero and
    // the skip below is confirmed.
    ask.mockClear();
    delFu('c1'); // nothing to delete: no question
    expect(ask).not.toHaveBeenCalled();

    skipFu('c1');
    expect(c.fuSkip).toBe(true);
    expect(fuCands()).not.toContain(c);
    expect(toastText()).toBe('已标记无需回访');
  });
});
