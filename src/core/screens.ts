// The frame of every screen: pages and their gates, tab and side bars, the floating button,
// the one full-screen sheet and the device theme.
import { $, toast } from './helpers';
import { isCashierEnd, mayUse, pagePermOk } from './accounts';
/** The page shown now; changed only by openPage, after both gates. */
export let curPage = 'pg-home';

export const PAGE_NAME: Readonly<Record<string, string>> = Object.freeze({
  'pg-home': '首页工作台',
  'pg-cashier': '收银开单',
  'pg-member': '会员管理',
  'pg-member-view': '会员详情',
  'pg-checkin': '到店登记',
  'pg-book': '预约 · 床位',
  'pg-shift': '当班对账',
  'pg-card': '次卡 / 套餐',
  'pg-stock': '进销存',
  'pg-ledger': '财务',
  'pg-comm': '提成 · 工资',
  'pg-debt': '欠账应付',
  'pg-staff': '账号 · 员工权限',
  'pg-data': '数据备份',
  'pg-sms': '短信通知',
  'pg-security': '安全中心',
  'pg-datahub': '数据中心',
  'pg-more': '我的',
  'pg-help': '使用说明',
});

const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

export function pageNameOf(id: string): string {
  return typeof id === 'string' && own(PAGE_NAME, id) ? PAGE_NAME[id] : '该功能';
}

function tabTable(tabs: Record<string, readonly string[]>): Readonly<Record<string, string>> {
  const t: Record<string, string> = {};
  for (const [tab, pages] of Object.entries(tabs)) for (const p of pages) t[p] = tab;
  return Object.freeze(t);
}

/** Page → the manager-end tab lit while it is shown. */
export const TAB_OF = tabTable({
  'tab-home': ['pg-home', 'pg-cashier', 'pg-member', 'pg-member-view', 'pg-checkin', 'pg-book'],
  'tab-datahub': ['pg-datahub', 'pg-ledger', 'pg-debt', 'pg-comm', 'pg-shift'],
  'tab-help': ['pg-help'],
  'tab-more': ['pg-more', 'pg-security', 'pg-stock', 'pg-card', 'pg-data', 'pg-staff', 'pg-sms'],
});

/** Page → the cashier-end tab lit while it is shown. */
export const TAB_OF_CASH = tabTable({
  'ctab-cashier': ['pg-cashier'],
  'ctab-member': ['pg-member', 'pg-member-view', 'pg-checkin', 'pg-book'],
  'ctab-shift': ['pg-shift'],
  'ctab-more': ['pg-more', 'pg-help'],
});

/** What opening each page draws: filled by the shell, which gathers the pages. */
let pageDraw: Readonly<Record<string, () => void>> = {};

export function setPageDraw(table: Readonly<Record<string, () => void>>): void {
  pageDraw = table;
}

export const PERM_DENIED_TOAST = '当前账号无此权限，请联系店长在「员工权限」中勾选';

/** The tab lit for a page on the current end; pages without an entry fall back to "tab-<word>". */
export function tabIdOf(id: string): string {
  const table = isCashierEnd() ? TAB_OF_CASH : TAB_OF;
  return own(table, id) ? table[id] : 'tab-' + (String(id).split('-')[1] || '');
}

/** Marks an entry "on", and tells assistive technology which entry is current. */
function markOn(el: Element, on: boolean): void {
  el.classList.toggle('on', on);
  if (on) el.setAttribute('aria-current', 'page');
  else el.removeAttribute('aria-current');
}

/** The side bar is taller than a short window: an entry out of view is scrolled to its middle. */
function revealInBar(el: Element): void {
  const bar = el.closest('.sidebar');
  if (!bar) return;
  const r = el.getBoundingClientRect();
  const br = bar.getBoundingClientRect();
  if (r.top < br.top || r.bottom > br.bottom) bar.scrollTop += r.top - br.top - (br.height - r.height) / 2;
}

function markFrame(id: string): void {
  document.querySelectorAll('.page').forEach((p) => p.classList.toggle('active', p.id === id));
  const tab = tabIdOf(id);
  document.querySelectorAll('#tabbar .tab, #tabbarCash .tab').forEach((t) => markOn(t, t.id === tab));
  document.querySelectorAll('#sidebar [data-page], #sidebarCash [data-page]').forEach((b) => {
    const on = b.getAttribute('data-page') === id;
    markOn(b, on);
    if (on) revealInBar(b);
  });
  $('fab')?.classList.toggle('show', id === 'pg-member' || id === 'pg-stock');
}

/** The only way to change the page: permission gate, work-end gate, then mark and draw. */
export function openPage(id: string): void {
  // A name that is no page would leave the screen blank.
  if (!own(PAGE_NAME, id)) return;
  // The one permission helper decides; the permission toast wins when both gates refuse.
  if (!mayUse(id)) {
    toast(pagePermOk(id) ? '「' + pageNameOf(id) + '」属于管理端，请用店长账号登录查看' : PERM_DENIED_TOAST);
    return;
  }
  curPage = id;
  markFrame(id);
  const draw = pageDraw[id];
  if (draw) draw();
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling available */
  }
}

const SHEET_H3 = /<h3(?:\s[^>]*)?>([\s\S]*?)<\/h3\s*>/i;

/** Splits sheet markup into the first third-level heading's inner markup and the rest. */
export function sheetParts(html: unknown): { title: string; body: string } {
  const text = html === undefined || html === null ? '' : String(html);
  const m = SHEET_H3.exec(text);
  if (!m) return { title: '', body: text };
  return { title: m[1], body: text.slice(0, m.index) + text.slice(m.index + m[0].length) };
}

export function openSheet(html?: string): void {
  const sh = $('sheet');
  const mask = $('mask');
  if (!sh || !mask) return;
  const { title, body } = sheetParts(html);
  sh.innerHTML =
    '<div class="sh-top"><button type="button" class="sh-back" aria-label="返回" data-tap="closeSheet">←</button>' +
    '<div class="sh-title" id="sheetTitle">' +
    (title.trim() ? title : '功能页') +
    '</div></div><div class="sh-body">' +
    body +
    '</div>';
  mask.classList.add('show');
  try {
    sh.scrollTop = 0;
  } catch {
    /* ignored */
  }
  try {
    document.body.classList.add('sheetOn');
  } catch {
    /* ignored */
  }
}

export function closeSheet(): void {
  $('mask')?.classList.remove('show');
  document.body?.classList.remove('sheetOn');
}

const THEME_KEY = 'sys_theme';
const THEME_COLOR = { dark: '#10b981', light: '#14a876' } as const;

export function themeCur(): 'dark' | 'light' {
  try {
    return localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function themeApply(): void {
  const t = themeCur();
  document.documentElement.setAttribute('data-theme', t);
  $('metaTheme')?.setAttribute('content', THEME_COLOR[t]);
  const sw = $('themeSw');
  if (sw instanceof HTMLInputElement) sw.checked = t === 'dark';
}

/** Stores the theme and shows what is stored: a failed write leaves the theme as it was. */
export function themeSet(dark: unknown): void {
  try {
    localStorage.setItem(THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    /* shown below from what is stored */
  }
  themeApply();
}
