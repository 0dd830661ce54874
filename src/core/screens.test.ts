/*
 * Drives page switching, the full-screen sheet and the theme through the loaded frame, and reads
 * the outcome back from the DOM, curPage and local storage. Each test starts on the home page with
 * a fresh frame and DB; it then narrows the account through a staff record and the sys_ keys, and
 * opens pages or taps elements. Five neighbouring modules keep their real code except for one
 * function each, replaced by a mock so that reaching it can be counted without running it. curPage
 * is module state that outlives a test, so the setup has to bring it back by opening the home
 * page.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll, click } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { freshDB, setDB, DB } from './db';
import { curPage, openPage, openSheet, closeSheet, pageNameOf, themeCur, themeSet } from './screens';
import { fabAction } from '../shell/nav';
import { switchLedgerSeg } from '../sales/ledger';
import { openMemberForm } from '../customers/members';
import { openProductForm } from '../sales/stock';
import { renderCkQueryBar } from '../customers/checkins';
import type { Staff } from './types';

// Vitest lifts these calls above the imports. Spreading the real module keeps its other exports
// working, so the frame and the page drawing still run on real code.
vi.mock('../sales/ledger', async (orig) => ({ ...(await orig<object>()), switchLedgerSeg: vi.fn() }));
vi.mock('../customers/members', async (orig) => ({ ...(await orig<object>()), openMemberForm: vi.fn() }));
vi.mock('../customers/checkins', async (orig) => ({ ...(await orig<object>()), renderCkQueryBar: vi.fn() }));
vi.mock('../sales/stock', async (orig) => ({ ...(await orig<object>()), openProductForm: vi.fn() }));
// The Mine page's hint operation, observed through the action layer.
const { toggleNextHint } = vi.hoisted(() => ({ toggleNextHint: vi.fn() }));
// The factory is lifted above ordinary constants too, which is why toggleNextHint is created in
// vi.hoisted: a plain const would not be initialised yet.
vi.mock('../shell/more', async (orig) => ({ ...(await orig<object>()), toggleNextHint }));

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const toastText = (): string => $('toast').textContent || '';
/**
 * Returns a list rather than one id, so that a blank screen (none) and two pages shown at once
 * both fail an exact comparison.
 */
const activePages = (): string[] => Array.from(document.querySelectorAll('.page.active')).map((p) => p.id);
/**
 * Reads both tab bars whichever end is in use, so a tab lit in the wrong bar is caught as well.
 */
const litTabs = (): string[] =>
  Array.from(document.querySelectorAll('#tabbar .tab.on, #tabbarCash .tab.on')).map((t) => t.id);
const fabShown = (): boolean => $('fab').classList.contains('show');

/** A staff account with these ticks (empty object: by role defaults). */
function asStaff(perms: Record<string, boolean>, end: 'admin' | 'cashier' = 'admin'): void {
  const s: Staff = { id: 's1', name: '小美', role: '前台', end, perms, active: true };
  // The record and the sys_staffId key must carry the same id, since the key is what ties the
  // session to this record.
  DB.staffs.push(s);
  localStorage.setItem('sys_staffId', 's1');
  localStorage.setItem('sys_role', '前台');
}

const ALL = [
  'cashier',
  'member',
  'book',
  'checkin',
  'card',
  'stock',
  'ledger',
  'stat',
  'debt',
  'comm',
  'fin',
  'sms',
  'ai',
  'staff',
  'backup',
];
/**
 * Takes the keys to leave off: ticks() grants all 15, and ticks('ledger', 'stat') gives 13 true
 * and 2 false.
 */
const ticks = (...off: string[]): Record<string, boolean> =>
  Object.fromEntries(ALL.map((k) => [k, !off.includes(k)]));

beforeAll(() => publishAll());

beforeEach(() => {
  vi.useFakeTimers();
  // Replaced before the first openPage below, which already scrolls; that call counts, so a test
  // that counts scrolls clears the mock first.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
  // The order matters: the frame must exist before openPage can mark it, and the toast is emptied
  // last so that no setup message reaches a test.
  loadFrame();
  setDB(freshDB());
  openPage('pg-home');
  vi.mocked(switchLedgerSeg).mockClear();
  $('toast').textContent = '';
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('openPage gates', () => {
  it('refuses a page the account may not use with the permission toast and changes nothing', () => {
    // Starts from a page other than home that shows the floating button, so the checks below prove
    // that the earlier marks survived the refusal. Its tab is tab-home, as the member list has no
    // tab of its own.
    openPage('pg-member');
    asStaff(ticks('stock'));
    openPage('pg-stock');
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
    expect(curPage).toBe('pg-member');
    expect(activePages()).toEqual(['pg-member']);
    expect(litTabs()).toEqual(['tab-home']);
    expect(fabShown()).toBe(true);
  });

  it('refuses a manager page on the cashier end, naming the page; a page failing both gates shows only the permission toast', () => {
    localStorage.setItem('sys_end', 'cashier');
    openPage('pg-home');
    expect(toastText()).toBe('「首页工作台」属于管理端，请用店长账号登录查看');
    expect(curPage).toBe('pg-home');
    // Moves to a page this end may show, so the second refusal is checked against a different
    // current page than the first.
    openPage('pg-cashier');
    openPage('pg-datahub');
    expect(toastText()).toBe('「数据中心」属于管理端，请用店长账号登录查看');
    expect(curPage).toBe('pg-cashier');

    // Now both gates refuse pg-stock: the right is missing and the page belongs to the other end.
    // openPage names the page only when its right is present, so the permission text wins.
    asStaff(ticks('stock'), 'cashier');
    openPage('pg-stock');
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
    expect(activePages()).toEqual(['pg-cashier']);
  });

  it('opens the finance page on statistics for an account with stat alone, on the ledger with both', () => {
    // Only ledger is off, so stat still lets the page open; segment 1 is the statistics and 0 the
    // ledger.
    asStaff(ticks('ledger'));
    openPage('pg-ledger');
    expect(curPage).toBe('pg-ledger');
    expect(vi.mocked(switchLedgerSeg)).toHaveBeenLastCalledWith(1);
    // Changes the rights of the signed-in account in place; the next openPage sees them without a
    // new sign-in.
    DB.staffs[0].perms = ticks();
    openPage('pg-ledger');
    expect(vi.mocked(switchLedgerSeg)).toHaveBeenLastCalledWith(0);
    DB.staffs[0].perms = ticks('ledger', 'stat');
    // Leaves the finance page first; otherwise curPage would read pg-ledger whether or not the
    // next call was refused.
    openPage('pg-home');
    openPage('pg-ledger');
    expect(curPage).toBe('pg-home');
    expect(toastText()).toBe('当前账号无此权限，请联系店长在「员工权限」中勾选');
  });

  it('ignores an id that names no page instead of blanking the screen, on either end', () => {
    openPage('pg-nowhere');
    expect(curPage).toBe('pg-home');
    expect(activePages()).toEqual(['pg-home']);
    localStorage.setItem('sys_end', 'cashier');
    // constructor and toString are inherited by every plain object, so a lookup that did not ask
    // for own properties would take them for pages. The empty toast shows that unknown ids are
    // dropped before the gates are asked.
    for (const id of ['pg-nowhere', 'constructor', 'toString']) openPage(id);
    expect(toastText()).toBe('');
    expect(curPage).toBe('pg-home');
    expect(pageNameOf('pg-nowhere')).toBe('该功能');
    expect(pageNameOf('constructor')).toBe('该功能');
    expect(pageNameOf('pg-book')).toBe('预约 · 床位');
  });
});

describe('openPage marks the frame', () => {
  // Pages without a tab of their own light the one they are grouped under. The last row lights
  // nothing: pg-security has no cashier entry, so the fallback gives "tab-security", an id that
  // neither bar contains.
  it.each([
    ['admin', 'pg-home', ['tab-home']],
    ['admin', 'pg-checkin', ['tab-home']],
    ['admin', 'pg-shift', ['tab-datahub']],
    ['admin', 'pg-security', ['tab-more']],
    ['admin', 'pg-help', ['tab-help']],
    ['cashier', 'pg-help', ['ctab-more']],
    ['cashier', 'pg-book', ['ctab-member']],
    ['cashier', 'pg-security', []],
  ] as const)('on the %s end %s lights %j', (end, page, tabs) => {
    if (end === 'cashier') localStorage.setItem('sys_end', 'cashier');
    openPage(page);
    expect(curPage).toBe(page);
    expect(litTabs()).toEqual(tabs);
  });

  it('falls back to "tab-" and the second word of the page id for pages without a tab entry', () => {
    localStorage.setItem('sys_end', 'cashier');
    // Gives the fallback something to light: "pg-security" split at the dash yields "security",
    // hence "tab-security".
    $('tabbarCash').insertAdjacentHTML('beforeend', '<button class="tab" id="tab-security"></button>');
    openPage('pg-security');
    expect(litTabs()).toEqual(['tab-security']);
  });

  it('marks the side-bar entries of the page in both bars and no others', () => {
    openPage('pg-member');
    // Prefixed with the bar's id, because both bars hold an entry for the same page and the page
    // id alone would not tell them apart.
    const on = Array.from(document.querySelectorAll('.sidebar .on')).map(
      (b) => b.closest('aside')!.id + ':' + b.getAttribute('data-page'),
    );
    expect(on).toEqual(['sidebar:pg-member', 'sidebarCash:pg-member']);
    const current = Array.from(document.querySelectorAll('[aria-current="page"]')).map(
      (e) => e.id || e.getAttribute('data-page'),
    );
    // The lit tab is listed by its id and the two side-bar entries by their page. The home page's
    // side-bar entries, marked during setup, must have lost the attribute.
    expect(current).toEqual(['tab-home', 'pg-member', 'pg-member']);
  });

  it('shows the floating button on the member list and stock page only, and runs their new-record forms', () => {
    // The order alternates between pages with and without the button, so the class has to be taken
    // away as well as added.
    const seen: [string, boolean][] = [];
    for (const p of ['pg-member', 'pg-checkin', 'pg-stock', 'pg-card', 'pg-help']) {
      openPage(p);
      seen.push([p, fabShown()]);
    }
    expect(seen).toEqual([
      ['pg-member', true],
      ['pg-checkin', false],
      ['pg-stock', true],
      ['pg-card', false],
      ['pg-help', false],
    ]);
    openPage('pg-member');
    click($('fab'));
    expect(vi.mocked(openMemberForm)).toHaveBeenCalledTimes(1);
    openPage('pg-stock');
    click($('fab'));
    expect(vi.mocked(openProductForm)).toHaveBeenCalledTimes(1);
    openPage('pg-home');
    // Called directly because the button is hidden here; the counts staying at 1 show that other
    // pages have no new-record form.
    fabAction();
    expect(vi.mocked(openMemberForm)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(openProductForm)).toHaveBeenCalledTimes(1);
  });

  it('redraws and scrolls to the top when the page already shown is opened again; taps on tabs go through the gate', () => {
    // Drops the scroll made by the setup, so the two taps account for exactly two calls. The
    // second tap opens the page already shown and must not be skipped.
    vi.mocked(window.scrollTo).mockClear();
    click($('tab-more'));
    click($('tab-more'));
    expect(curPage).toBe('pg-more');
    expect(window.scrollTo).toHaveBeenCalledTimes(2);
    expect(window.scrollTo).toHaveBeenLastCalledWith(0, 0);
  });

  it('draws the check-in query bar on the list segment and empties it on the conversion segment', () => {
    vi.mocked(renderCkQueryBar).mockClear();
    // Leftover markup put in by hand, so that an empty bar proves it was cleared and not merely
    // never drawn.
    $('ckQueryBar').innerHTML = '<input id="ckSearch">';
    $('segCk0').classList.remove('on');
    $('segCk1').classList.add('on');
    openPage('pg-checkin');
    expect($('ckQueryBar').innerHTML).toBe('');
    expect(vi.mocked(renderCkQueryBar)).not.toHaveBeenCalled();
    // The "on" class of the two segment buttons is the state the page reads when it opens, so
    // switching the classes is enough to change segments.
    $('segCk1').classList.remove('on');
    $('segCk0').classList.add('on');
    openPage('pg-checkin');
    expect(vi.mocked(renderCkQueryBar)).toHaveBeenCalledTimes(1);
  });

  it('brings the data page folds to their state when it opens', () => {
    // Opens the fold by hand, out of step with its state, so that only the redraw on opening can
    // close it again.
    $('fold-bkadv').classList.remove('closed');
    openPage('pg-data');
    expect($('fold-bkadv').classList.contains('closed')).toBe(true);
  });
});

describe('sheet', () => {
  const title = (): string => document.querySelector('#sheet .sh-title')!.innerHTML;
  const body = (): string => document.querySelector('#sheet .sh-body')!.innerHTML;

  // Covers the heading split: without a heading, or with an empty one, the title falls back to
  // 功能页. Only the first h3 is lifted out, in either letter case, and the markup around it stays,
  // leaving an empty div in the fourth row. A tag such as h3x is not taken for a heading, since
  // whitespace or ">" must follow the "h3".
  it.each([
    ['<p>正文</p>', '功能页', '<p>正文</p>'],
    [undefined, '功能页', ''],
    ['<h3 class="x"></h3><p>a</p>', '功能页', '<p>a</p>'],
    [
      '<div><H3 id="t">新增会员 <small>VIP0001</small></H3></div><h3>第二段</h3><p>b</p>',
      '新增会员 <small>VIP0001</small>',
      '<div></div><h3>第二段</h3><p>b</p>',
    ],
    ['<h3x>不是标题</h3x><h3>标题</h3>', '标题', '<h3x>不是标题</h3x>'],
  ])('%j is titled %j', (html, t, b) => {
    openSheet(html as string);
    expect(title()).toBe(t);
    expect(body()).toBe(b);
    expect($('mask').classList.contains('show')).toBe(true);
    expect(document.body.classList.contains('sheetOn')).toBe(true);
  });

  it('draws an icon in the title, leaves the page alone and closes from its back button, the backdrop but not from inside', async () => {
    openPage('pg-member');
    openSheet('<h3><i data-ico="user"></i> 会员</h3><p id="inside">x</p>');
    // Icons are filled in after the markup is set, so one microtask turn has to pass first. Fake
    // timers do not hold promises back.
    await Promise.resolve();
    expect(document.querySelector('#sheet .sh-title svg')).not.toBeNull();
    expect(document.querySelector('#sheet .sh-back')!.getAttribute('aria-label')).toBe('返回');
    // A tap inside bubbles up to the mask too; only a tap whose target is the mask itself may
    // close the sheet.
    click($('inside'));
    expect($('mask').classList.contains('show')).toBe(true);
    click($('mask'));
    expect($('mask').classList.contains('show')).toBe(false);
    expect(document.body.classList.contains('sheetOn')).toBe(false);
    expect(curPage).toBe('pg-member');
    openSheet('<h3>二</h3>');
    click(document.querySelector('#sheet .sh-back'));
    expect($('mask').classList.contains('show')).toBe(false);
    // Closing hides the mask and keeps the markup, so the title is still readable. The extra
    // closeSheet after it finds nothing to remove and does no harm.
    expect(title()).toBe('二');
    closeSheet();
  });
});

describe('theme', () => {
  const meta = (): string | null => document.getElementById('metaTheme')!.getAttribute('content');

  // Only the exact text "dark" counts; other spellings, old values and a missing key read as
  // light.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['1', 'light'],
    [null, 'light'],
  ])('stored %j reads as %s', (v, t) => {
    // A null row leaves the key unset, because setItem would store the text "null" instead.
    if (v !== null) localStorage.setItem('sys_theme', v);
    expect(themeCur()).toBe(t);
  });

  it('the Mine switch stores and shows the theme, with the browser colour', () => {
    const sw = $('themeSw') as HTMLInputElement;
    sw.checked = true;
    // Setting `checked` from code fires no event, so the change is dispatched by hand, bubbling so
    // that a listener higher up can hear it.
    sw.dispatchEvent(new Event('change', { bubbles: true }));
    expect(localStorage.getItem('sys_theme')).toBe('dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(meta()).toBe('#10b981');
    themeSet(false);
    expect(localStorage.getItem('sys_theme')).toBe('light');
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(meta()).toBe('#14a876');
    expect(sw.checked).toBe(false);
  });

  it('the hint row flips on a tap beside its switch, while the switch itself reports only its new state', () => {
    const sw = $('nextHintSw') as HTMLInputElement;
    click(sw.closest('.row')!.querySelector('.row-main'));
    // One call with no arguments: the row asks for a flip and leaves the new state to the
    // operation.
    expect(toggleNextHint.mock.calls).toEqual([[]]);
    click(sw);
    // The switch lies inside the row, yet its tap adds exactly one call, carrying its new state; a
    // second call from the row would flip the hint back.
    expect(toggleNextHint.mock.calls).toEqual([[], [sw.checked]]);
  });

  it('keeps the theme when the choice cannot be stored, and reads light when storage fails', () => {
    // Spied on the prototype, where the storage methods live. With the write failing,
    // themeSet(true) shows what is stored, which is nothing, so the page and the switch both stay
    // light.
    const set = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    themeSet(true);
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    expect(($('themeSw') as HTMLInputElement).checked).toBe(false);
    set.mockRestore();
    const get = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('off');
    });
    expect(themeCur()).toBe('light');
    get.mockRestore();
  });
});
