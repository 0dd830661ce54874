/*
 * Runs the appointment reminders against a clock stopped at NOW and a fresh document for each
 * test. The builders push sales, check-ins and beds straight into DB, and the tests read back the
 * computed state, the sorted pending list, the drawn HTML, the list sheet and the banner. A
 * reminder stores no state of its own, so moving the system clock is enough to turn one
 * appointment from upcoming to overdue. Clicks run the published operations, which lets a test
 * follow a reminder from its button to the saved document and the freed bed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/frame';
import { click, publishAll } from '../../test/app';
import { installActions } from '../core/actions';
import { published } from '../core/publish';
import { DB, freshDB, setDB } from '../core/db';
import { runChanged } from '../core/hooks';
import type { Consumption } from '../sales/types';
import type { Bed, CheckIn, FollowUp } from './types';
import type { FuHost } from './followups';
import {
  dtLocal,
  dtStore,
  nxAlert,
  nxCands,
  nxCount,
  nxDone,
  nxRowHtml,
  nxState,
  nxTagHtml,
  nxWhenTxt,
  openNxList,
  renderNxBox,
} from './nextAppt';
import { storedDoc } from '../../test/fakes/docStore';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const text = (el: Element | null): string => (el?.textContent || '').replace(/\s+/g, ' ').trim();
const p2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Builds the stored form, such as 2027-01-13 10:00, from local date parts. Seconds are cut off, so
 * offsets given to `at` should be whole minutes.
 */
const fmt = (d: Date): string =>
  d.getFullYear() +
  '-' +
  p2(d.getMonth() + 1) +
  '-' +
  p2(d.getDate()) +
  ' ' +
  p2(d.getHours()) +
  ':' +
  p2(d.getMinutes());

/** Wednesday 13 January 2027, 10:00 local time. */
const NOW = new Date(2027, 0, 13, 10, 0);
/** The local time text the given number of minutes from NOW (negative: before). */
const at = (min: number): string => fmt(new Date(NOW.getTime() + min * 60000));

/**
 * Shared by both builders and not reset between tests, so a sale and a check-in never get the same
 * number.
 */
let n = 0;
/**
 * The overrides are spread last and win over the defaults, which describe an unhandled follow-up
 * that holds no bed.
 */
function fu(nextAt: string, extra: Partial<FollowUp> = {}): FollowUp {
  return {
    at: '2027-01-10 12:00',
    way: '电话',
    fb: '',
    sat: '很好',
    next: '',
    nextAt,
    nxDone: false,
    nxBed: '',
    nxBedName: '',
    staff: '',
    ...extra,
  };
}
function sale(nextAt: string, extra: Partial<FollowUp> = {}, host: Record<string, unknown> = {}): FuHost {
  const c = {
    id: 'c' + ++n,
    date: '2027-01-10 11:00',
    payer: '王丽',
    amount: 100,
    memberId: null,
    fu: fu(nextAt, extra),
    ...host,
  };
  DB.consumptions.push(c as unknown as Consumption);
  // The sorted hosts are kept per version of the document. A direct push does not pass through a
  // save, so the change hooks are run by hand to keep a list computed earlier in the test from
  // being reused.
  runChanged();
  return c as unknown as FuHost;
}
/**
 * The total of 99 makes this a check-in with a service. Passing a total of 0 takes it out of the
 * pending list.
 */
function checkin(nextAt: string, extra: Partial<FollowUp> = {}, host: Record<string, unknown> = {}): FuHost {
  const k = {
    id: 'k' + ++n,
    date: '2027-01-10 11:00',
    name: '到店' + n,
    total: 99,
    visits: [],
    fu: fu(nextAt, extra),
    ...host,
  };
  DB.checkins.push(k as unknown as CheckIn);
  runChanged();
  return k as unknown as FuHost;
}
function bed(id: string, extra: Partial<Bed> = {}): Bed {
  const b: Bed = {
    id,
    name: id + '号床',
    status: '空闲',
    needClean: false,
    cleanAt: '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
    ...extra,
  };
  DB.beds.push(b);
  // This is the stored object itself, so a test that keeps it sees later changes to the bed's
  // status and reservation.
  return b;
}

// Buttons carry only the name of an operation in data-tap, so the table of published operations
// has to be installed before a click can do anything.
beforeAll(() => {
  publishAll();
  installActions(published);
});
// The fake timers replace Date as well as setTimeout, so both the state of an appointment and the
// hiding of the banner follow the clock set here.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  loadFrame();
  setDB(freshDB());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('states and pills', () => {
  // Days are counted by date, not by 24 hours: 15 January 00:00 is 38 hours after NOW but two
  // dates ahead, so it is soon. The window ends between 20 January 23:59 (7 days) and 21 January
  // 00:00 (8 days, no pill). Overdue time is rounded down but never shown below 1 minute: half a
  // minute reads as 1, 59 min 59 s as 59. From 1 January 09:00 to NOW is 12 × 24 + 1 = 289 hours.
  it.each([
    // [appointment, seen at (minutes from NOW), state, pill]
    ['2027-01-13 23:59', 0, 'today', '今天 23:59'],
    ['2027-01-14 08:00', 12 * 60, 'pre', '明天到店 08:00'], // seen at 22:00: only 10 hours away
    ['2027-01-14 23:00', 0, 'pre', '明天到店 23:00'],
    ['2027-01-15 00:00', 0, 'soon', '2 天后'],
    ['2027-01-20 23:59', 0, 'soon', '7 天后'],
    ['2027-01-21 00:00', 0, 'later', ''],
    ['2027-01-13 10:00', 0.5, 'over', '⚠️ 已过 1 分钟'],
    ['2027-01-13 10:00', 59 + 59 / 60, 'over', '⚠️ 已过 59 分钟'],
    ['2027-01-13 10:00', 60, 'over', '⚠️ 已过 1 小时'],
    ['2027-01-01 09:00', 0, 'over', '⚠️ 已过 289 小时'],
  ])('%s seen %s min later: %s', (when, later, key, pill) => {
    vi.setSystemTime(NOW.getTime() + later * 60000);
    const h = sale(when);
    expect(nxState(h)?.key).toBe(key);
    // Parsing the pill drops its icon element and leaves the visible text. A later appointment
    // gives an empty string and so an empty body.
    expect(text(new DOMParser().parseFromString(nxTagHtml(h), 'text/html').body)).toBe(pill);
  });

  // The first sale is ten hours overdue, yet nxDone is tested before the clock is read. Free text
  // and a date with slashes both count as no time.
  it('handled wins over the clock; no follow-up, no time or an unreadable time give no state', () => {
    expect(nxState(sale(at(-600), { nxDone: true }))?.key).toBe('ok');
    expect(nxTagHtml(sale(at(-600), { nxDone: true }))).toContain('✅ 已处理');
    for (const t of ['', '下周三下午', '2027/01/14 10:00']) {
      expect(nxState(sale(t))).toBeNull();
      expect(nxTagHtml(sale(t))).toBe('');
    }
    expect(nxState(undefined)).toBeNull();
    const bare = { id: 'x', date: at(0) } as unknown as FuHost;
    expect(nxState(bare)).toBeNull();
    // A follow-up that is a plain string must be treated as absent, not read as a record.
    expect(nxState({ ...bare, fu: 'junk' } as unknown as FuHost)).toBeNull();
  });

  // Sunday is the first character of the weekday string, so 17 January covers index 0. A date
  // without a time becomes midnight, and the stored form is cut at 16 characters, which removes
  // seconds and milliseconds.
  it('time texts and the date-and-time field forms', () => {
    expect(nxWhenTxt(sale('2027-01-15 14:30'))).toBe('01-15（周五）14:30');
    expect(nxWhenTxt(sale('2027-01-17 09:05'))).toBe('01-17（周日）09:05');
    expect(nxWhenTxt(sale(''))).toBe('');
    expect(dtLocal('2027-01-15 14:30')).toBe('2027-01-15T14:30');
    expect(dtLocal('2027-01-15')).toBe('2027-01-15T00:00');
    expect(dtLocal('随便')).toBe('');
    expect(dtLocal(undefined)).toBe('');
    expect(dtStore('2027-01-15T14:30')).toBe('2027-01-15 14:30');
    expect(dtStore('2027-01-15T14:30:59.000')).toBe('2027-01-15 14:30');
    expect(dtStore('')).toBe('');
    expect(dtStore(undefined)).toBe('');
  });
});

describe('the pending list and counts', () => {
  // Records are added out of order so that the result depends on the sort. The sale and the
  // check-in on 14 January at 09:00 tie, and the sale comes first because sales are collected
  // first and the sort is stable.
  it('orders overdue (longest first), today, tomorrow, soon; leaves out handled, later, refunded, unneeded', () => {
    const soon = sale('2027-01-16 10:00');
    const pre = sale('2027-01-14 09:00');
    const over1 = sale(at(-30));
    const todayK = checkin('2027-01-13 18:00');
    const over2 = sale('2026-11-01 10:00'); // months overdue: first until handled
    sale(at(-60), { nxDone: true });
    sale('2027-01-25 10:00');
    sale(at(-60), {}, { refunded: true });
    checkin(at(-60), {}, { total: 0 }); // a check-in that recorded no service
    const sameK = checkin('2027-01-14 09:00');
    expect(nxCands()).toEqual([over2, over1, todayK, pre, sameK, soon]);
    // Each count is the difference between two positions in the sorted list: the boundaries fall
    // at 2, 3, 5 and 6, giving 2, 1, 2 and 1, with the last boundary as the total.
    expect(nxCount()).toEqual({ over: 2, today: 1, pre: 2, soon: 1, total: 6 });
  });
});

describe('row, home card and list sheet', () => {
  it('a row names the bed, warns of cleaning, reminds tomorrow, and escapes record text', () => {
    bed('b1', { needClean: true });
    const h = sale(
      '2027-01-14 15:00',
      { next: '<b>肩颈</b>', fb: '"好"', nxBed: 'b1', nxBedName: '1号床' },
      { payer: '<img src=x onerror=alert(1)>' },
    );
    // The sale has no phone of its own, so the number comes from the linked member. Its spaces are
    // removed for the tel: link.
    DB.members.push({
      id: 'm1',
      name: 'm',
      phone: '139 0000 1111',
      balance: 0,
      points: 0,
      photos: [],
      visits: [],
    });
    (h as Record<string, unknown>).memberId = 'm1';
    const box = document.createElement('div');
    box.innerHTML = nxRowHtml(h, true);
    // No img element after parsing means the payer's name was escaped, and the next checks find it
    // as literal text.
    expect(box.querySelector('img')).toBeNull();
    const t = text(box);
    expect(t).toContain('<img src=x onerror=alert(1)>');
    expect(t).toContain('01-14（周四）15:00 · <b>肩颈</b>');
    expect(box.textContent).toContain('已占床：1号床\u3000⚠️ 这张床还没打扫');
    expect(t).toContain('明天到店，今天提前提醒他，别爽约');
    expect(t).toContain('上次反馈："好"');
    expect(box.querySelector('a[href="tel:13900001111"]')).not.toBeNull();
    expect(box.querySelector('[data-tap="nxDone"]')?.getAttribute('data-args')).toBe(
      JSON.stringify(['x:' + h.id]),
    );
    expect(box.querySelector('[data-tap="openFuForm"]')?.textContent).toBe('改期');
    box.innerHTML = nxRowHtml(h, false);
    expect(box.querySelector('button, a')).toBeNull();
    expect(nxRowHtml(sale(''), true)).toBe('');
  });

  // Five overdue and one today make 6 pending: four rows are drawn and 2 are left over. The part
  // for the next 7 days is left out at 0, while tomorrow's is kept.
  it('home card: hidden when nothing is pending; summary shows tomorrow also at 0; four rows and the rest', () => {
    const el = $('homeNxCard');
    renderNxBox();
    expect(el.style.display).toBe('none');
    expect(el.innerHTML).toBe('');
    for (let i = 0; i < 5; i++) sale(at(-10 - i));
    sale('2027-01-13 20:00');
    renderNxBox();
    expect(el.style.display).toBe('');
    expect(text(el.querySelector('.fold-sub'))).toBe('待处理 6 位');
    expect(text(el.querySelector('.nx-sum'))).toBe(
      '已到时间 5 位 · 今天 1 位 · 明天到店 0 位回访时填的「下次预约时间」，到店前一天与到点都会自动提醒',
    );
    expect(el.querySelectorAll('.nx-row')).toHaveLength(4);
    expect(text(el.querySelector('.nx-more'))).toBe('还有 2 位');
    click(el.querySelector('.btn.block'));
    expect(text($('sheetTitle'))).toBe('下次预约提醒 回访时预约的下次时间');
  });

  // 18 January is five days ahead, so the today and tomorrow groups are empty and get no heading.
  // The 3 hours in the note come from NX_HOLD.
  it('list sheet: the groups in order, only when not empty', () => {
    openNxList();
    expect(text($('sheet').querySelector('.empty'))).toContain('✅ 暂无待提醒的下次预约');
    sale('2027-01-18 10:00');
    sale(at(-5));
    sale(at(-6));
    openNxList();
    const heads = [...$('sheet').querySelectorAll('.nx-grp')].map(text);
    expect(heads).toEqual(['⚠️ 已到时间（2）—— 尽快联系', '7 天内（1）']);
    expect(text($('sheet'))).toContain('「已处理」或超时 3 小时未到自动释放。');
  });
});

describe('handling a reminder', () => {
  it('marks it handled, saves, redraws the home cards and frees its bed at once', async () => {
    const b = bed('b1');
    const h = sale(at(60), { nxBed: 'b1', nxBedName: '1号床' });
    // Drawing the card syncs the beds first, and that is what reserves b1 for the appointment an
    // hour from now.
    renderNxBox();
    expect(b.status).toBe('已预约');
    expect(b.resvBy).toBe('王丽');
    click($('homeNxCard').querySelector('[data-tap="nxDone"]'));
    expect(h.fu?.nxDone).toBe(true);
    expect(text($('toast'))).toBe('已标记处理，不再提醒');
    // Reads the stored copy, since the check on `h` proves only the change in memory.
    expect((await storedDoc()).consumptions[0].fu.nxDone).toBe(true);
    expect(b.status).toBe('空闲');
    expect(b.resvSrc).toBe('');
    expect($('homeNxCard').style.display).toBe('none');
  });

  // The second reference finds a sale, but one without a follow-up. All three calls return before
  // a field is set or a save is tried.
  it('does nothing for an unknown reference or a host without a follow-up', () => {
    DB.consumptions.push({ id: 'plain', date: at(0) } as Consumption);
    const before = JSON.stringify(DB);
    nxDone('x:nope');
    nxDone('x:plain');
    nxDone(undefined);
    expect(JSON.stringify(DB)).toBe(before);
    expect(localStorage.getItem('shop_data_v1')).toBeNull();
  });
});

describe('the banner', () => {
  const toastEl = (): HTMLElement => $('toast');

  it('overdue and tomorrow: red, names both and the beds; hidden and reset 3600 ms later', () => {
    sale(at(-5));
    sale('2027-01-14 10:00');
    sale('2027-01-14 11:00');
    bed('b1', { needClean: true });
    nxAlert();
    expect(text(toastEl())).toBe('已到时间 1 位 · 明天到店 2 位，记得今天联系 ｜ 1 张床位待打扫');
    expect(toastEl().querySelectorAll('i[data-ico]')).toHaveLength(3);
    // Accepts the colour in either notation, as a DOM may return a hex value in rgb form.
    expect(toastEl().style.background).toMatch(/220, 38, 38|#dc2626/);
    expect(toastEl().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(3599);
    expect(toastEl().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastEl().classList.contains('show')).toBe(false);
    expect(toastEl().style.background).toBe('');
  });

  // The records are made by functions because the table is built before beforeEach has set up the
  // document. Red needs at least one overdue appointment; beds alone give orange.
  it.each([
    ['only overdue', () => sale(at(-5)), '有 1 位顾客的下次预约已到时间', /220, 38, 38|#dc2626/],
    [
      'only tomorrow',
      () => sale('2027-01-14 10:00'),
      '明天有 1 位顾客预约到店，今天记得提醒',
      /234, 88, 12|#ea580c/,
    ],
    ['only beds', () => bed('b1', { needClean: true }), '1 张床位待打扫', /234, 88, 12|#ea580c/],
  ])('%s', (_, make, msg, bg) => {
    make();
    nxAlert();
    expect(text(toastEl())).toBe(msg);
    expect(toastEl().style.background).toMatch(bg);
  });

  // These two are counted as pending, so the card appears, but the banner text is built only from
  // overdue, tomorrow and beds.
  it('appointments later today or in the coming days show no banner, but the card is drawn', () => {
    sale('2027-01-13 18:00');
    sale('2027-01-16 18:00');
    nxAlert();
    expect(toastEl().classList.contains('show')).toBe(false);
    expect($('homeNxCard').style.display).toBe('');
  });

  // The cards are drawn before the toast element is looked up, so a missing toast ends the call
  // without costing the redraw.
  it('without the toast element the cards are still redrawn', () => {
    sale(at(-5));
    toastEl().remove();
    expect(() => nxAlert()).not.toThrow();
    expect(text($('homeNxCard').querySelector('.fold-sub'))).toBe('待处理 1 位');
  });

  // The second call comes at 3000 ms. If the first timer still ran, the banner would vanish at
  // 3600; instead it is visible at 6000 and hides at 6600.
  it('a banner shown again gets its full time', () => {
    sale(at(-5));
    nxAlert();
    vi.advanceTimersByTime(3000);
    nxAlert();
    vi.advanceTimersByTime(3000);
    expect(toastEl().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(600);
    expect(toastEl().classList.contains('show')).toBe(false);
  });
});
