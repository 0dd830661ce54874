// Small shared helpers: local time texts, money, escaping, the toast, member lookups,
// customer marks, CSV download and the fallback copy.
import { DB } from './db';
import type { Member } from '../customers/types';
import type { CheckIn } from '../customers/types';

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** Local date text "YYYY-MM-DD" of the given moment (now by default). */
export function dateText(d: Date = new Date()): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

export function today(): string {
  return dateText();
}

/** Local "YYYY-MM-DD HH:MM". */
export function nowStr(): string {
  const d = new Date();
  return dateText(d) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

/** Whole 24-hour periods from local midnight of the date's day (its first 10 characters) to now; −1 without a date. */
export function dayGap(date: string, now: Date = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date || ''));
  if (!m) return -1;
  const start = new Date(+m[1], +m[2] - 1, +m[3]).getTime();
  return Math.floor((now.getTime() - start) / 86400000);
}

export function esc(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Rounds to cents: the double-precision product, halves toward +infinity. */
export function round2(n: number): number {
  return Math.round(n * 100) / 100;
}

/** Rounds to tenths, the same way. */
export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Whole cents of an amount, for comparing money exactly. */
export function cents(n: number): number {
  return Math.round(n * 100);
}

/** A number read from a field value or stored text; anything unreadable gives 0. */
export function numOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const t = v.trim();
  if (!t) return 0;
  const n = parseFloat(t);
  return Number.isFinite(n) ? n : 0;
}

export function money(n: unknown): string {
  const v = round2(numOf(n));
  // String(-0) is "0", so a negative amount that rounds to zero shows "¥0".
  return '¥' + String(v);
}

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function toast(m: unknown): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = m === undefined || m === null ? '' : String(m);
  el.classList.add('show');
  // Earlier hides are deliberately not cancelled.
  setTimeout(() => el.classList.remove('show'), 1800);
}

export function memberById(id: unknown): Member | undefined {
  const list = DB?.members;
  if (!list) return undefined;
  for (const m of list) if (m && m.id === id) return m;
  return undefined;
}

export function memberName(id: unknown): string {
  const m = memberById(id);
  return m ? m.name : '散客';
}

const MEM_MARK = '<span class="ctag mem">会员</span>';
const WALK_MARK = '<span class="ctag walk">到店</span>';

export function cusTagHtml(isMem: unknown): string {
  return isMem ? MEM_MARK : WALK_MARK;
}

export function memTag(): string {
  return MEM_MARK;
}

export function ckTag(c: CheckIn | null | undefined): string {
  return cusTagHtml(!!(c && c.memberId));
}

/** The customer mark of a payer name; a list drawing many rows passes the members' names once (`names`). */
export function payerTag(name: unknown, names?: ReadonlySet<string>): string {
  if (typeof name !== 'string' || !name || name === '散客') return WALK_MARK;
  if (names) return cusTagHtml(names.has(name));
  return cusTagHtml((DB?.members || []).some((m) => m && m.name === name));
}

/** A cell text a spreadsheet would run as a formula; numbers such as -12.5 are left alone. */
function csvFormulaLike(t: string): boolean {
  return /^[=+\-@\t\r]/.test(t) && !/^[-+]?\d+(\.\d+)?$/.test(t);
}

/** The CSV text of rows, with the byte-order mark, CRLF between rows and none after the last. */
export function csvText(rows: unknown[][]): string {
  const cell = (v: unknown): string => {
    let t = v === undefined || v === null ? '' : String(v);
    // Names typed by customers could otherwise become live formulas in a spreadsheet.
    if (typeof v === 'string' && csvFormulaLike(t)) t = "'" + t;
    return '"' + t.replace(/"/g, '""') + '"';
  };
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n');
}

/** Hands an address (a data or object URL) to the browser's link download under `name`. */
export function linkDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Offers the bytes as a download; the object address is let go once the browser had time to read it. */
export function blobDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  linkDownload(url, name);
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}

export function downloadCSV(rows: unknown[][], name: string): void {
  blobDownload(new Blob([csvText(rows)], { type: 'text/csv;charset=utf-8' }), name);
}

export function fallbackCopy(t: unknown): void {
  const ta = document.createElement('textarea');
  ta.value = t === undefined || t === null ? '' : String(t);
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.top = '0';
  ta.style.left = '0';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  let ok = false;
  try {
    ta.select();
    ta.setSelectionRange(0, ta.value.length);
    ok = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  toast(ok ? '已复制' : '复制失败：请长按文字手动复制');
}

/** One labelled form field: the label points at the control with that id. */
export function fgHtml(label: string, id: string, control: string): string {
  return '<div class="fg"><label for="' + esc(id) + '">' + label + '</label>' + control + '</div>';
}

/** Options of a choice of numbered records ("P0001 name"), the chosen one selected. */
export function noNameOptsHtml(
  list: readonly { id: string; no?: unknown; name?: unknown }[],
  chosen: unknown,
): string {
  return list
    .map(
      (p) =>
        '<option value="' +
        esc(p.id) +
        '"' +
        (p === chosen ? ' selected' : '') +
        '>' +
        esc(p.no) +
        ' ' +
        esc(p.name) +
        '</option>',
    )
    .join('');
}

/** Shows a long message the user may need to keep; never throws where dialogs are missing. */
export function alertMsg(m: string): void {
  try {
    window.alert(m);
  } catch {
    toast(m);
  }
}

/** Yes/no question; false where dialogs are missing. */
export function confirmMsg(m: string): boolean {
  try {
    return window.confirm(m);
  } catch {
    return false;
  }
}

/** A stored value as text: '' for nothing, else its string form. */
export function txt(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A plain record: an object that is not a list. */
export function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Any object, lists included (a stored element readers take field by field). */
export function isRec<T>(v: T | null | undefined): v is T & object {
  return !!v && typeof v === 'object';
}

/** A stored list, or an empty one when the field holds something else. */
export function listOf<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v : [];
}

/** The records of a stored list, leaving out elements that are not objects. */
export function recsOf<T>(v: T[] | undefined | null): T[] {
  return Array.isArray(v) ? v.filter((r) => !!r && typeof r === 'object') : [];
}
