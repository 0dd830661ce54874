/*
 * Checks the bookings of a day, the beds they use, and the holds that a sale's next appointment
 * puts on a bed. Tests push records straight into `DB`, call a function or click a button, then
 * read the records, the drawn HTML, the toast or the stored document. Bookings live in
 * `DB.appointments`, holds come from the follow-up of a sale, and both meet on the status of a
 * bed. Drawing is not read-only: it starts bookings that are due and, on the board, aligns the
 * holds, so the clock and the records must be in place first.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/frame';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { click, publishAll } from '../../test/app';
import { installActions } from '../core/actions';
import { published } from '../core/publish';
import { DB, freshDB, setDB } from '../core/db';
import { openPage } from '../core/screens';
import { CL } from '../cloud/state';
import type { Consumption } from '../sales/types';
import type { Appointment, Bed, FollowUp } from './types';
import type { FuHost } from './followups';
import { nxCands, nxDone, renderNxBox } from './nextAppt';
import {
  addBed,
  autoServe,
  bedClean,
  bedDone,
  bedHoldMap,
  bedUse,
  bkBedHint,
  bkMemPick,
  bookCancel,
  bookDone,
  bookStart,
  delBed,
  doBook,
  nxSyncBeds,
  openBedForm,
  openBookForm,
  renderBedBox,
  renderBookBody,
  switchBookSeg,
} from './bookings';
import { storedDoc } from '../../test/fakes/docStore';
import { dbSettled } from '../core/db';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/** Text as a reader sees it: block parts and buttons apart. */
function text(el: Element | null): string {
  // A missing element reads as an empty text, so a failed lookup shows up as a failed comparison.
  if (!el) return '';
  // Works on a copy, as the added spaces would otherwise change the page under test.
  const c = el.cloneNode(true) as Element;
  // `textContent` joins neighbouring blocks without a gap; the added space keeps "开始" and "取消"
  // apart in the expected texts.
  c.querySelectorAll('div, button, a').forEach((e) => e.after(' '));
  return (c.textContent || '').replace(/[ \t\n]+/g, ' ').trim();
}
const toastText = (): string => text($('toast'));
/**
 * Sets the value without firing an event. Tests that need the page to react dispatch `change`
 * themselves.
 */
const setVal = (id: string, v: string): void => {
  ($(id) as HTMLInputElement).value = v;
};
/**
 * Reads what was saved, not the `DB` in memory, so it fails when a change was made but not
 * written.
 */
const stored = async (): Promise<{ beds: Bed[]; appointments: Appointment[] }> =>
  (await storedDoc()) as { beds: Bed[]; appointments: Appointment[] };

/** Wednesday 13 January 2027, 10:00 local time. */
const NOW = new Date(2027, 0, 13, 10, 0);
/**
 * The month counts from 1 here, as in the date texts of the records.
 */
const clock = (y: number, mo: number, d: number, h: number, mi: number, s = 0): void => {
  vi.setSystemTime(new Date(y, mo - 1, d, h, mi, s));
};

/**
 * The name is derived from the id: `b1` becomes 1号床, which the expected texts rely on.
 */
function bed(id: string, extra: Partial<Bed> = {}): Bed {
  const b: Bed = {
    id,
    name: id.slice(1) + '号床',
    status: '空闲',
    needClean: false,
    cleanAt: '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
    ...extra,
  };
  DB.beds.push(b);
  return b;
}
/**
 * By default a walk-in without a bed, due on the test day at 10:00. That is the very minute of
 * `NOW`, so a drawing would start it; tests that need it to stay open give a later time.
 */
function appt(id: string, extra: Partial<Appointment> = {}): Appointment {
  const a: Appointment = {
    id,
    memberId: null,
    custName: '顾客' + id,
    phone: '',
    serviceName: '肩颈',
    staffName: '',
    bedId: '',
    bedName: '',
    date: '2027-01-13',
    time: '10:00',
    status: '待服务',
    ...extra,
  };
  DB.appointments.push(a);
  return a;
}
/** A sale whose follow-up names a next appointment and a bed. */
function nextAt(id: string, when: string, bedId: string, extra: Partial<FollowUp> = {}): FuHost {
  // Holds and reminders refer to this sale as `x:` plus its id, and the payer, 客 plus the id,
  // appears as the holder's name.
  const c = {
    id,
    date: '2027-01-10 11:00',
    payer: '客' + id,
    amount: 100,
    memberId: null,
    fu: {
      at: '',
      way: '电话',
      fb: '',
      sat: '很好',
      next: '',
      nextAt: when,
      nxDone: false,
      nxBed: bedId,
      nxBedName: bedId,
      staff: '',
      ...extra,
    },
  };
  // The stored record and the returned one are the same object, so a test can change its follow-up
  // afterwards.
  DB.consumptions.push(c as unknown as Consumption);
  return c as unknown as FuHost;
}

beforeAll(() => {
  publishAll();
  // Lets clicks on `data-tap` buttons reach the published functions.
  installActions(published);
});
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadFrame();
  setDB(freshDB());
  // The chosen tab outlasts a test, so it is set back to the booking list. This comes after the
  // frame and the database, because switching draws the body.
  switchBookSeg(0);
  // The bed deletion test sets a shop and a role, which would restrict later tests if they stayed.
  CL.orgId = '';
  CL.orgRole = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('automatic start', () => {
  it('starts a booking of today at its minute, not before; past days at the next drawing; never one without a time', async () => {
    const b = bed('b1');
    const a9 = appt('a9', { time: '09:00', bedId: 'b1', bedName: '1号床' });
    const old = appt('old', { date: '2027-01-12', time: '18:00' });
    const noTime = appt('nt', { time: '' });
    const later = appt('later', { date: '2027-01-14', time: '08:00' });
    // One second before nine only yesterday's booking is due. Today's waits for its minute, and
    // tomorrow's stays open although its time of day is earlier.
    clock(2027, 1, 13, 8, 59, 59);
    renderBookBody();
    expect([a9.status, old.status, noTime.status, later.status]).toEqual([
      '待服务',
      '服务中',
      '待服务',
      '待服务',
    ]);
    // The bed is taken when its booking starts, not when it is assigned.
    expect(b.status).toBe('空闲');
    clock(2027, 1, 13, 9, 0);
    renderBookBody();
    expect(a9.status).toBe('服务中');
    expect(b.status).toBe('服务中');
    // The drawing also saved the two starts.
    expect((await stored()).appointments.map((a) => a.status)).toEqual([
      '服务中',
      '服务中',
      '待服务',
      '待服务',
    ]);
    clock(2027, 1, 13, 23, 59);
    // Even at the end of the day nothing more starts: one booking has no time and the other
    // belongs to tomorrow. The false result says that nothing changed.
    expect(autoServe()).toBe(false);
    expect(noTime.status).toBe('待服务');
  });

  it('saves only when something started; a booking on a deleted bed starts without touching any bed', () => {
    const set = vi.spyOn(Storage.prototype, 'setItem');
    appt('a', { time: '11:00' });
    // Nothing is due at 10:00, so there must be no write either.
    expect(autoServe()).toBe(false);
    expect(set).not.toHaveBeenCalled();
    // The bed id matches no existing bed. The booking still starts, the only real bed stays free,
    // and the row shows the bed name kept in the booking.
    const gone = appt('g', { time: '09:00', bedId: 'deleted', bedName: '旧床' });
    bed('b1');
    renderBookBody();
    expect(gone.status).toBe('服务中');
    expect(DB.beds[0].status).toBe('空闲');
    expect(text($('bookBody'))).toContain('床位:旧床');
    // The spy sits on the shared `Storage` prototype and would otherwise stay there for later
    // tests.
    set.mockRestore();
  });
});

describe('the booking list and its actions', () => {
  it('lists the chosen day by time, keeps the day in the field after a redraw, escapes names', () => {
    // Added before the 11:00 booking, so the expected order can only come from sorting by time.
    appt('b', { time: '15:00', custName: '<i>李</i>' });
    appt('a', { time: '11:00', staffName: '小美', bedName: '2号床', phone: '139' });
    appt('x', { date: '2027-01-20', time: '09:00' });
    renderBookBody();
    const rows = [...$('bookBody').querySelectorAll('.bk-row')].map(text);
    expect(rows[0]).toBe('11:00 到店顾客a 待服务 肩颈 · 技师:小美 · 床位:2号床 · 139 开始 取消');
    expect(rows[1]).toContain('<i>李</i>');
    // The name appears as text, so no `i` element may exist inside a row.
    expect($('bookBody').querySelector('.bk-row i')).toBeNull();
    setVal('bkDate', '2027-01-20');
    // The change event redraws the body. The next checks look the field up again and expect the
    // chosen day in it, not today.
    $('bkDate').dispatchEvent(new Event('change', { bubbles: true }));
    expect(($('bkDate') as HTMLInputElement).value).toBe('2027-01-20');
    expect($('bookBody').querySelectorAll('.bk-row')).toHaveLength(1);
    setVal('bkDate', '2027-01-21');
    // A plain redraw without the event takes the day from the field as well.
    renderBookBody();
    expect(text($('bookBody').querySelector('.empty'))).toBe('该日期暂无预约');
  });

  it('start warns of a dirty bed; done marks the bed for cleaning and frees it once no booking on it is in service', () => {
    const b = bed('b1', { needClean: true });
    const a = appt('a', { time: '12:00', bedId: 'b1' });
    const other = appt('o', { time: '12:30', bedId: 'b1' });
    // A dirty bed does not block the start; it only adds a warning to the toast.
    bookStart('a');
    expect([a.status, b.status]).toEqual(['服务中', '服务中']);
    expect(toastText()).toBe('已开始服务（⚠️ 1号床 还没打扫）');
    bookStart('o');
    // Cleaned in between, so that the mark checked below can only come from finishing the service.
    bedClean('b1');
    clock(2027, 1, 13, 11, 5);
    bookDone('a');
    expect([a.status, other.status]).toEqual(['完成', '服务中']);
    // The bed is marked for cleaning at once with the finishing time, yet stays in service because
    // the second booking still uses it.
    expect(b).toMatchObject({ status: '服务中', needClean: true, cleanAt: '2027-01-13 11:05' });
    expect(toastText()).toBe('服务完成，1号床 已标「待打扫」，收拾好点「✅ 已打扫」');
    bookDone('o');
    expect(b.status).toBe('空闲');
    // A booking without a bed has nothing to clean, so its message points to the checkout instead.
    const walk = appt('w', { status: '服务中' });
    bookDone('w');
    expect(toastText()).toBe('服务完成，可到收银台结算');
    expect(walk.status).toBe('完成');
  });

  it('cancel frees a bed only when no booking in service names it; final states stay final', () => {
    const b = bed('b1', { status: '服务中' }); // taken with "占床"
    const a = appt('a', { time: '12:00', bedId: 'b1' });
    bookCancel('a');
    expect([a.status, b.status]).toEqual(['取消', '空闲']);
    b.status = '服务中';
    // Another booking in service names the same bed, so cancelling the 13:00 one must not free it.
    appt('busy', { status: '服务中', bedId: 'b1' });
    appt('c', { time: '13:00', bedId: 'b1' });
    bookCancel('c');
    expect(b.status).toBe('服务中');
    const done = appt('d', { status: '完成' });
    // Completed and cancelled bookings ignore later start, cancel and done calls, and an unknown
    // id is passed over without an error.
    bookStart('d');
    bookCancel('d');
    bookDone('a');
    expect([done.status, a.status]).toEqual(['完成', '取消']);
    expect(() => bookStart('nope')).not.toThrow();
  });

  it('row buttons go through the action layer', () => {
    appt('a', { time: '12:00' });
    renderBookBody();
    click($('bookBody').querySelector('[data-tap="bookStart"]'));
    expect(DB.appointments[0].status).toBe('服务中');
    // Looked up again, because the first click redrew the row with other buttons. A finished row
    // has none.
    click($('bookBody').querySelector('[data-tap="bookDone"]'));
    expect(DB.appointments[0].status).toBe('完成');
    expect($('bookBody').querySelector('.bk-row button')).toBeNull();
  });
});

describe('the booking form', () => {
  // Runs after the outer `beforeEach`, so these records go into the new database and not into the
  // one it replaced.
  beforeEach(() => {
    DB.members.push({
      id: 'm1',
      name: '王丽 VIP',
      phone: '1',
      balance: 0,
      points: 0,
      photos: [],
      visits: [],
    });
    DB.services.push({ id: 's1', name: '艾灸' });
    DB.staffs.push({ id: 'st1', name: '小美', active: true }, { id: 'st2', name: '已走', active: false });
  });

  it('offers members, services, active staff and beds; member choice fills the name', () => {
    bed('b1', { needClean: true });
    openBookForm();
    const opts = (id: string): string[] =>
      [...$(id).querySelectorAll('option')].map((o) => o.textContent || '');
    expect(opts('f_bkMem')).toEqual(['散客', '王丽 VIP']);
    expect(opts('f_bkSvc')).toEqual(['手输下方名称', '艾灸']);
    // The inactive technician is left out of the choices.
    expect(opts('f_bkStaff')).toEqual(['未定', '小美']);
    expect(opts('f_bkBed')).toEqual(['不指定床位', '1号床（待打扫）']);
    expect(($('f_bkDate') as HTMLInputElement).value).toBe('2027-01-13');
    expect(($('f_bkTime') as HTMLInputElement).value).toBe('10:00');
    bkMemPick('m1');
    expect(($('f_bkName') as HTMLInputElement).value).toBe('王丽 VIP');
    // Going back to the walk-in choice clears the name filled in from the member.
    bkMemPick('');
    expect(($('f_bkName') as HTMLInputElement).value).toBe('');
  });

  it('refuses an empty name, keeps the form; saves with defaults and the warning of a dirty or held bed', async () => {
    bed('b1', { needClean: true });
    bed('b2');
    nextAt('c', '2027-01-14 10:00', 'b2');
    // Moved to before 10:00, the default time, so the saved booking is not due yet and its bed
    // stays free.
    clock(2027, 1, 13, 8, 0);
    openBookForm();
    // Spaces alone count as no name. Nothing is booked and the sheet stays open.
    setVal('f_bkName', '   ');
    doBook();
    expect(toastText()).toBe('请填写顾客姓名');
    expect(DB.appointments).toHaveLength(0);
    expect($('mask').classList.contains('show')).toBe(true);

    setVal('f_bkMem', 'm1');
    setVal('f_bkName', ' 王丽 ');
    setVal('f_bkPhone', ' 139 ');
    setVal('f_bkSvcName', ' 手写项目 ');
    setVal('f_bkBed', 'b1');
    // Emptied date and time fall back to today and 10:00, although the clock says 08:00.
    setVal('f_bkDate', '');
    setVal('f_bkTime', '');
    doBook();
    expect(toastText()).toBe('预约成功（⚠️ 1号床 待打扫，先收拾）');
    expect($('mask').classList.contains('show')).toBe(false);
    expect((await stored()).appointments[0]).toMatchObject({
      memberId: 'm1',
      custName: '王丽',
      phone: '139',
      serviceName: '手写项目',
      staffName: '',
      bedId: 'b1',
      bedName: '1号床',
      date: '2027-01-13',
      time: '10:00',
      status: '待服务',
    });
    expect(DB.beds[0].status).toBe('空闲');

    openBookForm();
    setVal('f_bkName', '李');
    setVal('f_bkSvc', '艾灸');
    // A service picked from the list wins over a typed name.
    setVal('f_bkSvcName', '不用');
    setVal('f_bkStaff', '小美');
    setVal('f_bkBed', 'b2');
    doBook();
    expect(toastText()).toBe('预约成功（⚠️ 2号床 已被另一位顾客的下次预约占住 01-14（周四）10:00）');
    expect(DB.appointments[1]).toMatchObject({ memberId: null, serviceName: '艾灸', staffName: '小美' });
  });

  it('a member booking keeps the whole name and the member mark; a walk-in named like a member stays a walk-in', () => {
    openBookForm();
    setVal('f_bkMem', 'm1');
    // Choosing a member fires the handler that fills in the name, so none is typed here.
    $('f_bkMem').dispatchEvent(new Event('change', { bubbles: true }));
    doBook();
    openBookForm();
    setVal('f_bkName', '王丽 VIP');
    doBook();
    // The member link comes from the choice in the form. The same name typed by hand leaves
    // `memberId` null, and the row is marked 到店.
    expect(DB.appointments.map((a) => [a.memberId, a.custName])).toEqual([
      ['m1', '王丽 VIP'],
      [null, '王丽 VIP'],
    ]);
    const marks = [...$('bookBody').querySelectorAll('.bk-row .ctag')].map(text);
    expect(marks).toEqual(['会员', '到店']);
  });

  it('a booking whose write failed is taken back and the form stays, so a second tap books once', async () => {
    openBookForm();
    setVal('f_bkName', '王丽');
    const store = useFailingStorage();
    store.failWrites = true;
    doBook();
    // The write finishes later than `doBook` returns, so its failure and the removal of the
    // booking can only be seen after this wait.
    await dbSettled();
    expect(DB.appointments).toHaveLength(0);
    expect(toastText()).toContain('保存失败');
    store.failWrites = false;
    openBookForm();
    setVal('f_bkName', '王丽');
    doBook();
    expect(DB.appointments).toHaveLength(1);
    vi.unstubAllGlobals();
  });

  it('bed hint: in service says so without the holder; held names the holder; dirty adds the warning', () => {
    // Both holds are written on the beds by hand, with no sale behind them, so the hint is checked
    // on the bed's own fields.
    bed('b1', { status: '服务中', resvSrc: 'x:c', resvAt: '01-14（周四）10:00', resvBy: '张' });
    bed('b2', {
      status: '已预约',
      resvSrc: 'x:d',
      resvAt: '01-15（周五）09:00',
      resvBy: '<b>赵</b>',
      needClean: true,
    });
    openBookForm();
    bkBedHint();
    // No bed is chosen yet, so there is nothing to hint at.
    expect($('f_bkBedHint').innerHTML).toBe('');
    setVal('f_bkBed', 'b1');
    $('f_bkBed').dispatchEvent(new Event('change', { bubbles: true }));
    // The present use takes precedence: the hold by 张 is not mentioned while the bed is in
    // service.
    expect($('f_bkBedHint').textContent).toBe('🔴 服务中\u3000现在还在用');
    setVal('f_bkBed', 'b2');
    bkBedHint();
    expect($('f_bkBedHint').textContent).toBe(
      '🔵 已预约\u3000已被「<b>赵</b>」的下次预约占住 01-15（周五）09:00\u3000 待打扫，先收拾再用',
    );
  });
});

describe('a slot taken twice', () => {
  beforeEach(() => {
    DB.staffs.push({ id: 'st1', name: '小美', active: true }, { id: 'st2', name: '阿芳', active: true });
    bed('b1');
    bed('b2');
  });
  // Books in one step. The keys are element ids, and no change events fire, so only the check made
  // on saving is at work.
  const book = (v: Record<string, string>): void => {
    openBookForm();
    for (const [k, x] of Object.entries(v)) setVal(k, x);
    doBook();
  };

  it('a bed or technician another open booking holds at that date and time is warned of, naming it', () => {
    book({ f_bkName: '王丽', f_bkStaff: '小美', f_bkBed: 'b1', f_bkDate: '2027-01-14', f_bkTime: '15:00' });
    expect(toastText()).toBe('预约成功');
    openBookForm();
    setVal('f_bkName', '李娜');
    setVal('f_bkDate', '2027-01-14');
    setVal('f_bkTime', '15:00');
    setVal('f_bkBed', 'b1');
    $('f_bkBed').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('f_bkBedHint').textContent).toBe('⚠️ 1号床 已被「王丽」的预约占住 01-14（周四）15:00');
    setVal('f_bkStaff', '小美');
    $('f_bkStaff').dispatchEvent(new Event('change', { bubbles: true }));
    // The hint separates the two warnings with a line break, while the toast below joins them with
    // a semicolon.
    expect($('f_bkBedHint').innerHTML).toBe(
      '⚠️ 1号床 已被「王丽」的预约占住 01-14（周四）15:00<br>⚠️ 技师小美 已约了「王丽」 01-14（周四）15:00',
    );
    // Another hour: free again.
    setVal('f_bkTime', '16:00');
    $('f_bkTime').dispatchEvent(new Event('change', { bubbles: true }));
    expect($('f_bkBedHint').textContent).toBe('🟢 空闲');
    setVal('f_bkTime', '15:00');
    // A double booking is allowed: the toast warns, but the second booking is saved as well.
    doBook();
    expect(toastText()).toBe(
      '预约成功（⚠️ 1号床 已被「王丽」的预约占住 01-14（周四）15:00；⚠️ 技师小美 已约了「王丽」 01-14（周四）15:00）',
    );
    expect(DB.appointments).toHaveLength(2);
  });

  it.each([
    ['another bed and technician', { f_bkBed: 'b2', f_bkStaff: '阿芳' }, '预约成功'],
    ['the other booking cancelled', { f_bkBed: 'b1', f_bkStaff: '小美', cancel: '1' }, '预约成功'],
    [
      'the technician only',
      { f_bkBed: 'b2', f_bkStaff: '小美' },
      '预约成功（⚠️ 技师小美 已约了「王丽」 01-14（周四）15:00）',
    ],
  ])('%s', (_, v, toast) => {
    book({ f_bkName: '王丽', f_bkStaff: '小美', f_bkBed: 'b1', f_bkDate: '2027-01-14', f_bkTime: '15:00' });
    // `cancel` is a marker of the case and not a form field. It cancels the first booking before
    // the second is made, after which the slot counts as free.
    if ('cancel' in v) DB.appointments[0].status = '取消';
    book({
      f_bkName: '李娜',
      f_bkDate: '2027-01-14',
      f_bkTime: '15:00',
      f_bkBed: v.f_bkBed,
      f_bkStaff: v.f_bkStaff,
    });
    expect(toastText()).toBe(toast);
  });
});

describe('bed holds', () => {
  it('a bed is held from local midnight seven days before until three hours after the time', async () => {
    const b = bed('b1');
    nextAt('c1', '2027-01-21 15:00', 'b1');
    // Seven days before 21 January is the 14th, so one minute before that midnight the bed is
    // still free, whatever the time of the appointment.
    clock(2027, 1, 13, 23, 59);
    expect(nxSyncBeds()).toBe(false);
    expect(b.status).toBe('空闲');
    clock(2027, 1, 14, 0, 0);
    // True reports that a bed changed. A second call with nothing new gives false.
    expect(nxSyncBeds()).toBe(true);
    expect(b).toMatchObject({
      status: '已预约',
      resvSrc: 'x:c1',
      resvAt: '01-21（周四）15:00',
      resvBy: '客c1',
    });
    expect((await stored()).beds[0].status).toBe('已预约');
    expect(nxSyncBeds()).toBe(false); // idempotent
    // 15:00 plus three hours is 18:00: still held at 17:59, free again at 18:00 sharp.
    clock(2027, 1, 21, 17, 59);
    nxSyncBeds();
    expect(b.status).toBe('已预约');
    clock(2027, 1, 21, 18, 0);
    nxSyncBeds();
    expect(b).toMatchObject({ status: '空闲', resvSrc: '', resvAt: '', resvBy: '' });
    expect(nxCands()).toHaveLength(1); // the reminder itself stays overdue
  });

  it('of two appointments on one bed, one overdue by less than three hours wins, else the earliest upcoming', () => {
    bed('b1');
    nextAt('late', '2027-01-15 10:00', 'b1');
    nextAt('soon', '2027-01-14 10:00', 'b1');
    // Two and a half hours overdue at 10:00, so it still wins over both coming ones. At 10:30 the
    // three hours are up, and the 14th beats the 15th although it was added later.
    nextAt('over', '2027-01-13 07:30', 'b1');
    expect(bedHoldMap().b1.ref).toBe('x:over');
    clock(2027, 1, 13, 10, 30);
    expect(bedHoldMap().b1.ref).toBe('x:soon');
  });

  it('ignores deleted beds, appointments without a bed, handled ones and refunded sales', () => {
    bed('b1');
    // Each of the four lacks just one condition: an existing bed, any bed, an open reminder, a
    // sale that was not refunded.
    nextAt('a', '2027-01-14 10:00', 'gone');
    nextAt('b', '2027-01-14 10:00', '');
    nextAt('c', '2027-01-14 10:00', 'b1', { nxDone: true });
    (nextAt('d', '2027-01-14 10:00', 'b1') as Record<string, unknown>).refunded = true;
    expect(Object.keys(bedHoldMap())).toEqual([]);
  });

  it('a bed in service keeps its status under a hold and warns; done frees it and the next alignment holds it', () => {
    const b = bed('b1', { status: '服务中' });
    nextAt('c1', '2027-01-13 15:00', 'b1');
    // Opening the board aligns the holds. The holder is noted on the bed, but the status stays in
    // service until the guest leaves.
    switchBookSeg(1);
    expect(b.status).toBe('服务中');
    expect(b.resvBy).toBe('客c1');
    expect(text($('bookBody').querySelector('.bed-warn'))).toBe('⚠️ 01-13（周三）15:00 有约，注意时间');
    expect(text($('bookBody').querySelector('.bed-sub'))).toBe('服务中');
    // Finishing frees the bed, and the redraw that follows finds the waiting hold, so it goes
    // straight to 已预约 and never shows as free.
    bedDone('b1'); // redraws the board, which aligns again
    expect(b.status).toBe('已预约');
    expect(b.needClean).toBe(true);
    expect(text($('bookBody').querySelector('.bed-sub'))).toBe('客c1 · 01-13（周三）15:00');
    expect([...$('bookBody').querySelectorAll('.bed-acts button')].map(text)).toEqual([
      '来客了',
      '看预约',
      '✅ 已打扫',
    ]);
  });

  it('handling the reminder frees the bed at once; choosing another bed moves the hold', () => {
    const b1 = bed('b1');
    const b2 = bed('b2');
    const h = nextAt('c1', '2027-01-14 10:00', 'b1');
    renderNxBox();
    expect(b1.status).toBe('已预约');
    // Changes the sale in `DB` itself; the next alignment frees the old bed and holds the new one
    // in one pass.
    if (h.fu) h.fu.nxBed = 'b2';
    nxSyncBeds();
    expect([b1.status, b2.status]).toEqual(['空闲', '已预约']);
    // No alignment is called after this, so handling the reminder must free the bed by itself.
    nxDone('x:c1');
    expect(b2.status).toBe('空闲');
  });

  it('handling the reminder from the board redraws the board in view with the bed free', () => {
    bed('b1');
    nextAt('c1', '2027-01-14 10:00', 'b1');
    // The booking page has to be the one in view for this case, as it is the visible board that
    // must follow.
    openPage('pg-book');
    switchBookSeg(1);
    // A function and not a stored element, because every redraw replaces the tile.
    const tile = (): Element | null => $('bookBody').querySelector('.bed-tile');
    expect(tile()?.className).toBe('bed-tile resv');
    click([...$('bookBody').querySelectorAll('button')].find((b) => b.textContent === '看预约') || null);
    click($('sheet').querySelector('[data-tap="nxDone"]'));
    expect(tile()?.className).toBe('bed-tile free');
    expect(text(tile()?.querySelector('.bed-sub') || null)).toBe('可安排客人');
  });
});

describe('the bed board', () => {
  it('shows the strip of beds to clean, tiles by state, and the empty board', () => {
    switchBookSeg(1);
    expect($('segBk1').classList.contains('on')).toBe(true);
    expect($('segBk0').classList.contains('on')).toBe(false);
    expect(text($('bookBody').querySelector('.empty'))).toBe('暂无床位，点右上角「床位管理」添加');
    bed('b1', { needClean: true });
    bed('b2', { status: '服务中' });
    // The tile of a bed in service takes its guest and service from the booking that names the
    // bed.
    appt('a', { status: '服务中', bedId: 'b2', custName: '王', serviceName: '艾灸' });
    bed('b3', { needClean: true });
    renderBookBody();
    expect(text($('bookBody').querySelector('.bed-strip'))).toBe(
      '2 张床待打扫：1号床、3号床 —— 打扫完点床上的「✅ 已打扫」；客人多的时候别让下一位上床等。',
    );
    const tiles = [...$('bookBody').querySelectorAll('.bed-tile')];
    // A bed waiting to be cleaned still counts as free; the mark is separate from the status.
    expect(tiles.map((t) => t.className)).toEqual(['bed-tile free', 'bed-tile busy', 'bed-tile free']);
    expect(text(tiles[0])).toBe('1号床🟢 空闲 可安排客人 待打扫占床 ✅ 已打扫');
    expect(text(tiles[1])).toBe('2号床🔴 服务中 王·艾灸 完成服务');
  });

  it('use, done and clean change the bed, save, redraw and tell', async () => {
    const b = bed('b1', { needClean: true });
    // Taking a dirty bed is allowed and only changes the message.
    bedUse('b1');
    expect(b.status).toBe('服务中');
    expect(toastText()).toBe('⚠️ 1号床 还没打扫，先收拾再让客人上床');
    bedClean('b1');
    // Cleaning clears the mark and its time but leaves the status alone, so a bed in use stays in
    // use.
    expect(b).toMatchObject({ status: '服务中', needClean: false, cleanAt: '' });
    expect(toastText()).toBe('1号床 打扫完成，可安排客人');
    bedUse('b1');
    expect(toastText()).toBe('1号床 已开始使用');
    bedDone('b1');
    expect(b).toMatchObject({ status: '空闲', needClean: true, cleanAt: '2027-01-13 10:00' });
    expect(toastText()).toBe('服务完成，1号床 已标「待打扫」');
    expect((await stored()).beds[0].needClean).toBe(true);
    // The count in the home page heading is updated by the same action.
    expect(text($('homeTodoHead'))).toContain('1 张床待打扫');
    bedUse('nope');
  });
});

describe('bed management', () => {
  it('adds a trimmed bed, refuses an empty name, deletes without asking', async () => {
    openBedForm();
    expect(text($('sheet'))).toContain('还没有床位，先在下面添加');
    // A name of spaces is refused; the next one is stored without its outer spaces.
    setVal('f_bedName', '  ');
    addBed();
    expect(toastText()).toBe('请输入名称');
    setVal('f_bedName', ' 1号床 ');
    click($('sheet').querySelector('[data-tap="addBed"]'));
    expect((await stored()).beds).toMatchObject([
      { name: '1号床', status: '空闲', needClean: false, cleanAt: '', resvSrc: '', resvAt: '', resvBy: '' },
    ]);
    expect(text($('sheet').querySelector('.bf-row'))).toBe('1号床 · 🟢 空闲 删');
    const confirm = vi.spyOn(window, 'confirm');
    delBed(DB.beds[0].id);
    expect(confirm).not.toHaveBeenCalled();
    expect(DB.beds).toHaveLength(0);
  });

  it('inside a cloud shop only the owner or a manager may delete a bed', () => {
    bed('b1');
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // The rule applies once a shop is set. The previous test deletes with an empty `orgId` and no
    // role.
    CL.orgId = 'o1';
    CL.orgRole = 'staff';
    delBed('b1');
    expect(DB.beds).toHaveLength(1);
    expect(alert).toHaveBeenCalledWith('⚠️ 床位设置属于门店设置，只有店长 / 主管可以维护');
    CL.orgRole = 'manager';
    delBed('b1');
    expect(DB.beds).toHaveLength(0);
  });

  it('the sheet cleans a bed and shows its hold; the board in view follows the sheet', () => {
    bed('b1', { needClean: true });
    nextAt('c', '2027-01-14 10:00', 'b1');
    // With the booking page in view, a bed added from the sheet must appear on the board without a
    // separate redraw.
    openPage('pg-book');
    openBedForm();
    expect(text($('sheet').querySelector('.bf-row'))).toContain('客c · 01-14（周四）10:00');
    click($('sheet').querySelector('[data-tap="bedFormClean"]'));
    expect(DB.beds[0].needClean).toBe(false);
    expect($('sheet').querySelector('[data-tap="bedFormClean"]')).toBeNull();
    switchBookSeg(1);
    setVal('f_bedName', '2号床');
    addBed();
    expect($('bookBody').querySelectorAll('.bed-tile')).toHaveLength(2);
  });
});

describe('the home bed card', () => {
  it('is hidden without beds, or with nothing to clean and nothing held', () => {
    renderBedBox();
    expect($('homeBedCard').style.display).toBe('none');
    // In use, but neither dirty nor held, so there is still nothing to show.
    bed('b1', { status: '服务中' });
    renderBedBox();
    expect($('homeBedCard').style.display).toBe('none');
  });

  it('lists beds to clean with how long ago, and held beds with their warnings', () => {
    // The four times cover the wording of the age: one minute, 2 hours 50 minutes shown as 2
    // hours, exactly three days, and no time recorded.
    bed('b1', { needClean: true, cleanAt: '2027-01-13 09:59' });
    bed('b2', { needClean: true, cleanAt: '2027-01-13 07:10' });
    bed('b3', { needClean: true, cleanAt: '2027-01-10 10:00' });
    bed('b4', { needClean: true, cleanAt: '' });
    bed('b5', { status: '服务中' });
    nextAt('c1', '2027-01-14 10:00', 'b5');
    nextAt('c2', '2027-01-13 18:00', 'b4');
    // Puts the holds on the beds before the card is drawn, so b4 and b5 carry their holders.
    nxSyncBeds();
    renderBedBox();
    const el = $('homeBedCard');
    // b4 is both dirty and held. It counts in both numbers and gets a row in each part, which
    // makes six rows for five beds.
    expect(text(el.querySelector('.fold-sub'))).toBe('待打扫 4 · 占床 2');
    const rows = [...el.querySelectorAll('.bb-row')].map(text);
    expect(rows[0]).toBe('1号床 待打扫 服务完成于 2027-01-13 09:59（1 分钟前） ✅ 已打扫');
    expect(rows[1]).toContain('（2 小时前）');
    expect(rows[2]).toContain('（3 天前）');
    expect(rows[3]).toContain('服务完成时间未记录，收拾好点右侧即可');
    expect(rows[3]).toContain('01-13（周三）18:00 还有预约，赶时间先收拾这张');
    expect(rows[4]).toBe(
      '4号床 🔵 01-13（周三）18:00 客c2 · 预约在 01-13（周三）18:00 这张床还没打扫，提前收拾好',
    );
    // The last row is b5, held for tomorrow but in service now, which is why it carries a warning.
    expect(rows[5]).toContain('⚠️ 这张床现在还在服务中，注意时间别撞上');
    click(el.querySelector('[data-tap="fuOpenBedBoard"]'));
    expect($('pg-book').classList.contains('active')).toBe(true);
    expect($('segBk1').classList.contains('on')).toBe(true);
  });
});
