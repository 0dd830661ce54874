/*
 * Checks the shared helpers by their exact results: money and date texts, escaped markup read back
 * from the DOM, CSV text and its bytes, toast messages and customer marks. Most are plain
 * functions of their arguments. The member lookups instead read the shared document, so their test
 * installs one with setDB first, and the time texts read the clock, which is faked and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ckTag,
  csvText,
  esc,
  fallbackCopy,
  memberById,
  memberName,
  money,
  nowStr,
  payerTag,
  toast,
  toastShow,
  today,
} from './helpers';
import { freshDB, setDB } from './db';
import type { Member } from '../customers/types';

const toastEl = (): HTMLElement => document.getElementById('toast') as HTMLElement;
const toastShown = (): boolean => toastEl().classList.contains('show');

// The copy tests need this element too: fallbackCopy reports through toast, which returns silently
// when the element is missing.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('money', () => {
  // Rounding works on the double: 1.005 * 100 is 100.49999999999999, which gives 1. Halves go
  // toward +infinity, so -2.5 cents becomes -2, and -0.004 becomes -0, whose text is "0". Text
  // goes through numOf, where anything unreadable counts as 0.
  it.each([
    [12.5, '¥12.5'],
    [8, '¥8'],
    [0.1 + 0.2, '¥0.3'],
    [1.005, '¥1'],
    [-3.456, '¥-3.46'],
    [-0.025, '¥-0.02'],
    [-0.004, '¥0'],
    ['19.90', '¥19.9'],
    [undefined, '¥0'],
    ['abc', '¥0'],
  ])('money(%j) is %s', (n, want) => {
    expect(money(n)).toBe(want);
  });
});

describe('esc', () => {
  // Only undefined and null give empty text; 0 stays. The ampersand must be replaced first, or the
  // entities written for the other characters would be escaped again. Text that already holds an
  // entity is escaped once more, so it displays exactly as given.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
  ])('esc(%j)', (v, want) => {
    expect(esc(v)).toBe(want);
  });

  it('keeps hostile text inert as element content and as an attribute value', () => {
    // The leading quote would end the attribute if left as it is, so one string covers both
    // places. Reading title and textContent back shows that nothing is lost.
    const evil = `"><img src=x onerror="alert(1)">'`;
    const box = document.createElement('div');
    box.innerHTML = `<span title="${esc(evil)}">${esc(evil)}</span>`;
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('span')!.title).toBe(evil);
    expect(box.textContent).toBe(evil);
  });
});

describe('csvText', () => {
  it('starts with the byte-order mark, quotes every cell, doubles quotes, CRLF between rows only', () => {
    const text = csvText([
      ['a', '"', 'b', undefined],
      [1.5, null],
    ]);
    // A lone quote becomes four: doubled, then enclosed. Missing values become empty quoted cells,
    // so the columns stay aligned.
    expect(text).toBe('\uFEFF"a","""","b",""\r\n"1.5",""');
  });

  it('keeps text that a spreadsheet would run as a formula inert, numbers as they are', () => {
    // Text '-3.5' matches the plain-number pattern and stays. '+86 138' also starts with a sign,
    // but its space breaks the pattern, so it gets the apostrophe. The number -3.5 is never
    // tested, since only strings are.
    const text = csvText([['=HYPERLINK("x")', '+1+1', '@SUM(A1)', '-3.5', -3.5, '+86 138', '张三']]);
    expect(text).toBe('\uFEFF"\'=HYPERLINK(""x"")","\'+1+1","\'@SUM(A1)","-3.5","-3.5","\'+86 138","张三"');
  });

  it('encodes as UTF-8 bytes beginning EF BB BF', async () => {
    const bytes = new TextEncoder().encode(csvText([['会员']]));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // TextDecoder drops a leading byte-order mark by default, so the mark is checked on the raw
    // bytes above.
    expect(new TextDecoder().decode(bytes.slice(3))).toBe('"会员"');
  });
});

describe('fallbackCopy', () => {
  it.each([
    [true, '已复制'],
    [false, '复制失败'],
  ])('when the copy command reports %s the toast says %s', (ok, want) => {
    let copied = '';
    // The textarea exists only while fallbackCopy runs, so its text has to be read from inside the
    // command.
    const exec = vi.fn(() => {
      copied = document.querySelector('textarea')?.value ?? '';
      return ok;
    });
    // Defining the property works whether or not the document already has the command;
    // configurable lets the next case define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    fallbackCopy('给顾客的话');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(copied).toBe('给顾客的话');
    expect(toastEl().textContent).toContain(want);
    if (!ok) expect(toastEl().textContent).not.toBe('已复制');
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('a copy command that throws counts as failed', () => {
    Object.defineProperty(document, 'execCommand', {
      value: () => {
        throw new Error('no');
      },
      configurable: true,
    });
    // The throw is caught inside fallbackCopy, so the textarea is still removed and the failure
    // toast still appears.
    fallbackCopy('x');
    expect(toastEl().textContent).not.toBe('已复制');
  });
});

describe('toast', () => {
  it('shows the text as plain text for 1800 ms', () => {
    vi.useFakeTimers();
    toast('<b>已保存</b>');
    expect(toastEl().textContent).toBe('<b>已保存</b>');
    expect(toastEl().querySelector('b')).toBeNull();
    expect(toastShown()).toBe(true);
    // One step short of the limit, then exactly on it, so a shorter or a longer delay would both
    // fail.
    vi.advanceTimersByTime(1799);
    expect(toastShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBe(false);
  });

  // The welcome toast at start, then the reminder banner 1000 ms later, and the other way round:
  // each later message keeps the element for its own full time, on its own background.
  it.each([
    [
      'a toast, then a banner',
      () => toast('一'),
      () => toastShow((el) => (el.innerHTML = '<b>二</b>'), 3600, 'red'),
      3600,
      'red',
    ],
    [
      'a banner, then a toast',
      () => toastShow((el) => (el.textContent = '一'), 3600, 'red'),
      () => toast('二'),
      1800,
      '',
    ],
    ['a toast, then a toast', () => toast('一'), () => toast('二'), 1800, ''],
  ])('%s: the later one cancels the earlier hide', (_, first, second, ms, bg) => {
    vi.useFakeTimers();
    first();
    vi.advanceTimersByTime(1000);
    second();
    expect(toastEl().textContent).toBe('二');
    expect(toastEl().style.background).toBe(bg);
    vi.advanceTimersByTime(ms - 1);
    expect(toastShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBe(false);
    expect(toastEl().style.background).toBe('');
  });
});

describe('member lookups and customer marks', () => {
  const MEM = '<span class="ctag mem">会员</span>';
  const WALK = '<span class="ctag walk">到店</span>';
  const mem = (id: string, name: string) => ({ id, name }) as Member;

  it('find members by exact id, else 散客; marks by member link or by an exact member name', () => {
    const doc = freshDB();
    // The null entry must be skipped, the second m1 must lose to the first, and the member named
    // 散客 must not turn the walk-in name into a member mark.
    doc.members = [
      null as unknown as Member,
      mem('7', '散客'),
      mem('m1', '阿梅'),
      mem('m2', '阿梅'),
      mem('m1', '重号'),
    ];
    setDB(doc);
    // Ids are compared strictly, so the number 7 does not find '7'.
    expect([memberById('m1')?.name, memberById(7), memberName('gone'), memberName('m2')]).toEqual([
      '阿梅',
      undefined,
      '散客',
      '阿梅',
    ]);
    expect([payerTag('阿梅'), payerTag('散客'), payerTag(''), payerTag('阿'), payerTag(undefined)]).toEqual([
      MEM,
      WALK,
      WALK,
      WALK,
      WALK,
    ]);
    // ckTag only asks whether memberId is filled; it does not look the member up.
    expect([ckTag({ memberId: 'm1' } as never), ckTag({ memberId: '' } as never), ckTag(undefined)]).toEqual([
      MEM,
      WALK,
      WALK,
    ]);
  });
});

describe('local time texts', () => {
  it('at 23:59 on 31 December give that day and that minute', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December. The 58 seconds are cut off; rounding them up
    // would move the text into the next year.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59, 58));
    expect(today()).toBe('2026-12-31');
    expect(nowStr()).toBe('2026-12-31 23:59');
    vi.setSystemTime(new Date(2027, 0, 5, 7, 3));
    expect(nowStr()).toBe('2027-01-05 07:03');
  });
});
