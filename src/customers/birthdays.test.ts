/*
 * Checks how birth texts are read, how the days to the next birthday are counted, and what the
 * home card and the list sheet draw from them. A test sets the fake clock, pushes members straight
 * into `DB.members`, then calls the function and compares its result or the HTML it wrote into the
 * frame. The clock has to be set before the call, because the candidates are worked out from the
 * current date and kept nowhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadFrame } from '../../test/frame';
import { DB, freshDB, setDB } from '../core/db';
import type { Member } from './types';
import { bdCands, bdDaysLeft, bdParse, bdTodayCount, bdWhenTxt, openBdList, renderBdBox } from './birthdays';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

/**
 * The id comes from the number of members already present, so the first member of a test is `m0`,
 * which the card test expects in its button arguments. `extra` is spread last and can replace any
 * default.
 */
function member(name: string, birth: string, extra: Partial<Member> = {}): Member {
  const m = {
    id: 'm' + DB.members.length,
    name,
    birth,
    balance: 0,
    points: 0,
    photos: [],
    visits: [],
    ...extra,
  } as Member;
  DB.members.push(m);
  return m;
}

/** Sets the clock to local noon of the given day. */
const onDay = (y: number, mo: number, d: number): void => {
  // `Date` counts months from 0, the tests from 1.
  vi.setSystemTime(new Date(y, mo - 1, d, 12, 0));
};

// An empty database per test restarts the ids at `m0` and keeps one test's members out of the next
// one's candidates.
beforeEach(() => {
  vi.useFakeTimers();
  loadFrame();
  setDB(freshDB());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bdParse', () => {
  // Without separators a text is a single group of digits and gives null. "05-12-1990" is read
  // from its end as month 12, day 1990, which is out of range. 30 February passes, since the day
  // is only checked against 31.
  it.each([
    ['1990-05-12', { mo: 5, d: 12 }],
    ['1990年5月12日', { mo: 5, d: 12 }],
    ['05-12', { mo: 5, d: 12 }],
    ['5/12', { mo: 5, d: 12 }],
    ['1990.05.12', { mo: 5, d: 12 }],
    ['  1990-02-30 ', { mo: 2, d: 30 }],
    ['19900512', null],
    ['0512', null],
    ['1990-13-01', null],
    ['05-12-1990', null],
    ['1990-04-00', null],
    ['', null],
    ['生日不详', null],
  ])('%s', (t, want) => {
    expect(bdParse(t)).toEqual(want);
  });
  it('reads nothing from a value that is not text', () => {
    expect(bdParse(undefined)).toBeNull();
    expect(bdParse(19900512)).toBeNull();
  });
});

describe('bdDaysLeft', () => {
  it.each([
    // [today, birthday month, day, days left]
    [[2026, 12, 28], 1, 2, 5],
    [[2026, 12, 31], 1, 1, 1],
    [[2027, 3, 1], 2, 29, 0], // common year: 29 February is 1 March
    [[2028, 2, 29], 2, 29, 0], // leap year
    [[2028, 3, 1], 2, 29, 365], // already passed this leap year
    [[2027, 3, 2], 2, 30, 0], // 30 February carries to 2 March
    [[2028, 3, 1], 2, 30, 0], // …and to 1 March in a leap year
    [[2027, 5, 1], 4, 31, 0],
    [[2027, 5, 12], 5, 11, 365],
  ] as const)('on %j, %i-%i → %i', (day, mo, d, want) => {
    onDay(day[0], day[1], day[2]);
    expect(bdDaysLeft(mo, d)).toBe(want);
  });

  it('counts whole days just before midnight too', () => {
    // Counted from the clock time, one minute would round to 0 days; counting from local midnight
    // gives 1.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59));
    expect(bdDaysLeft(1, 1)).toBe(1);
  });
});

describe('candidates, card and list', () => {
  it('lists 0 to 7 days ahead, by days then by name', () => {
    onDay(2026, 12, 28);
    member('王五', '1990-01-04'); // 7 days
    member('赵六', '1990-01-05'); // 8 days: out
    member('张三', '1985-12-30'); // 2
    // A birth text without a year works too. 李四 comes before 张三 at the same 2 days because names
    // follow Chinese collation.
    member('李四', '12-30'); // 2
    member('今天', '2000/12/28');
    member('无', '');
    const c = bdCands();
    expect(c.map((x) => [x.m.name, x.left])).toEqual([
      ['今天', 0],
      ['李四', 2],
      ['张三', 2],
      ['王五', 7],
    ]);
    expect(bdTodayCount()).toBe(1);
    expect(bdWhenTxt(0)).toBe('今天生日');
    expect(bdWhenTxt(1)).toBe('明天生日');
    expect(bdWhenTxt(5)).toBe('5 天后');
  });

  it('home card: hidden when empty; four rows, the rest counted, today in danger style', () => {
    onDay(2027, 3, 1);
    renderBdBox();
    expect($('homeBdCard').style.display).toBe('none');
    expect($('homeBdCard').innerHTML).toBe('');

    // 29 February falls on 1 March in 2027, so this member counts as today while the row still
    // shows the written date.
    member('甲', '2000-02-29', { age: '27', tag: 'VIP', phone: ' 138 0000 1111 ' });
    member('乙', '03-03');
    member('丙', '03-04');
    member('丁', '03-05');
    member('戊', '03-06', { phone: '' });
    renderBdBox();
    const card = $('homeBdCard');
    // The first drawing hid the card, so this also shows that a later one brings it back.
    expect(card.style.display).toBe('');
    expect(card.querySelector('.fold-sub')?.textContent).toBe('近 7 天 今天 1 · 共 5 位');
    expect(card.querySelectorAll('.bd-row').length).toBe(4);
    expect(card.textContent).toContain('还有 1 位');
    expect(card.textContent).toContain('未来 7 天有 5 位会员过生日，今天 1 位，建议提前约到店');
    const first = card.querySelector('.bd-row') as HTMLElement;
    expect(first.querySelector('.bd-pill.today')?.textContent).toBe('今天生日');
    expect(first.textContent).toContain('2 月 29 日 · 27 岁 · VIP');
    expect(first.querySelector('a[href]')?.getAttribute('href')).toBe('tel:13800001111');
    expect(first.querySelector('[data-tap="openMemberForm"]')?.getAttribute('data-args')).toBe('["m0"]');
  });

  it('list sheet groups today and coming; names are escaped', () => {
    onDay(2027, 6, 1);
    member('<b>x</b>', '06-01');
    member('乙', '06-03');
    openBdList();
    const sh = $('sheet');
    const heads = Array.from(sh.querySelectorAll('.bd-grp')).map((e) => e.textContent);
    expect(heads).toEqual(['🎉 今天生日（1）', '⏰ 即将到来（1）']);
    // Without escaping, the first `b` element would hold just "x".
    expect(sh.querySelector('b')?.textContent).toBe('<b>x</b>');
    expect(sh.querySelectorAll('a[href^="tel:"]').length).toBe(0);
  });

  it('list sheet without candidates', () => {
    onDay(2027, 6, 1);
    member('甲', '1990-08-01');
    openBdList();
    expect($('sheet').textContent).toContain('🎈 未来 7 天没有会员过生日');
  });
});
