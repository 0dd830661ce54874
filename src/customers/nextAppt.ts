// Next-appointment reminders. A follow-up may carry the customer's next appointment time
// (`nextAt`) and a bed to hold for it; the reminder has no record of its own and its state is
// computed whenever something is drawn, from the hosts that may hold one (kept per version of the
// document). The banner runs at start and on every return to the foreground; no timer watches
// the clock.
import { DB, saveOrUndo, setField, type Undo } from '../core/db';
import { docMemo } from '../core/docMemo';
import { $, esc, toast, toastShow, txt, isObj } from '../core/helpers';
import { tap } from '../core/actions';
import { openSheet } from '../core/screens';
import { foldCard } from '../core/fold';
import {
  fuCkNeed,
  fuCusTag,
  fuGet,
  fuMark,
  fuMs,
  fuName,
  fuOf,
  fuRef,
  fuSrcTag,
  fuTel,
  refreshFuUI,
  type FuHost,
} from './followups';
import { NX_HOLD, bedById, bedCleanN, nxSyncBeds, renderBedBox } from './bookings';
import type { Consumption } from '../sales/types';
import type { CheckIn } from './types';

/** Days ahead within which appointments are listed and counted. */
export const NX_WIN = 7;
/** Appointments this many calendar days ahead are tomorrow's: the shop reminds the customer today. */
export const NX_PRE = 1;
/** A number with at least two digits. */
export const NX_PAD = (n: number): string => (n < 10 ? '0' : '') + n;

export type NxKey = 'ok' | 'over' | 'today' | 'pre' | 'soon' | 'later';

export interface NxState {
  key: NxKey;
  /** the appointment time, epoch milliseconds */
  t: number;
  /** whole minutes and hours since the time (over) */
  min?: number;
  h?: number;
  /** calendar days from today to the appointment's day (pre, soon, later) */
  days?: number;
}

export function nxAt(h: FuHost | null | undefined): number {
  const f = fuOf(h);
  return f ? fuMs(f.nextAt) : 0;
}

export function nxHm(ms: number): string {
  const d = new Date(ms);
  return NX_PAD(d.getHours()) + ':' + NX_PAD(d.getMinutes());
}

export function nxWhenTxt(h: FuHost | null | undefined): string {
  const t = nxAt(h);
  if (!t) return '';
  const d = new Date(t);
  return (
    NX_PAD(d.getMonth() + 1) +
    '-' +
    NX_PAD(d.getDate()) +
    '（周' +
    '日一二三四五六'[d.getDay()] +
    '）' +
    nxHm(t)
  );
}

/** A stored time text as the value of a local date-and-time field; '' when unreadable. */
export function dtLocal(s: unknown): string {
  const t = fuMs(s);
  if (!t) return '';
  const d = new Date(t);
  return d.getFullYear() + '-' + NX_PAD(d.getMonth() + 1) + '-' + NX_PAD(d.getDate()) + 'T' + nxHm(t);
}

/** The stored form of a local date-and-time field value: "YYYY-MM-DD HH:MM". */
export function dtStore(v: unknown): string {
  return txt(v).replace('T', ' ').slice(0, 16);
}

/** Calendar days from today's date to the date of t (not 24-hour periods, so no clock change skews it). */
function calDays(t: number, now: Date): number {
  const d = new Date(t);
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((b - a) / 86400000);
}

export function nxState(h: FuHost | null | undefined): NxState | null {
  const f = fuOf(h);
  if (!f) return null;
  const t = fuMs(f.nextAt);
  if (!t) return null;
  if (f.nxDone === true) return { key: 'ok', t };
  const now = new Date();
  const past = now.getTime() - t;
  if (past > 0) return { key: 'over', t, min: Math.floor(past / 60000), h: Math.floor(past / 3600000) };
  const days = calDays(t, now);
  if (days <= 0) return { key: 'today', t };
  if (days <= NX_PRE) return { key: 'pre', t, days };
  if (days <= NX_WIN) return { key: 'soon', t, days };
  return { key: 'later', t, days };
}

export function nxTagHtml(h: FuHost | null | undefined): string {
  const st = nxState(h);
  if (!st || st.key === 'later') return '';
  let t: string;
  if (st.key === 'over') {
    const hrs = st.h || 0;
    t = hrs >= 1 ? '⚠️ 已过 ' + hrs + ' 小时' : '⚠️ 已过 ' + Math.max(1, st.min || 0) + ' 分钟';
  } else if (st.key === 'today') t = '<i data-ico="cal"></i> 今天 ' + nxHm(st.t);
  else if (st.key === 'pre') t = '<i data-ico="cal"></i> 明天到店 ' + nxHm(st.t);
  else if (st.key === 'soon') t = '<i data-ico="cal"></i> ' + st.days + ' 天后';
  else t = '✅ 已处理';
  return '<span class="nxtag ' + st.key + '">' + t + '</span>';
}

/**
 * The hosts that may hold a pending appointment (a follow-up with a readable next time not marked
 * done, on a sale not refunded or a serviced check-in), earliest time first, sales before
 * check-ins at equal times. Kept per version of the document: the state of each depends on the
 * clock only and grows with the time (overdue, today, tomorrow, within NX_WIN days, later), so
 * the pending ones are the hosts before the first one past the window.
 */
const nxHosts = docMemo((): { h: FuHost; t: number }[] => {
  const out: { h: FuHost; t: number }[] = [];
  const take = (h: FuHost, kind: 'x' | 'k'): void => {
    const f = fuOf(h);
    const t = f && f.nxDone !== true ? fuMs(f.nextAt) : 0;
    if (t) out.push({ h: fuMark(h, kind), t });
  };
  for (const c of (DB.consumptions || []) as FuHost[]) {
    if (isObj(c) && !(c as Consumption).refunded) take(c, 'x');
  }
  for (const k of (DB.checkins || []) as FuHost[]) {
    if (isObj(k) && fuCkNeed(k as CheckIn)) take(k, 'k');
  }
  // Array sort is stable: equal times keep the sales-then-check-ins order.
  return out.sort((a, b) => a.t - b.t);
});

/** The first index of the sorted hosts whose time is `ms` or later. */
function firstFrom(all: readonly { t: number }[], ms: number): number {
  let lo = 0;
  let hi = all.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (all[mid].t < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface NxCounts {
  over: number;
  today: number;
  pre: number;
  soon: number;
  total: number;
}

/** The pending hosts as the clock stands now, and how many there are in each state. */
function nxPending(): { all: readonly { h: FuHost; t: number }[]; c: NxCounts } {
  const all = nxHosts();
  const now = new Date();
  // the start of the day `n` days after today
  const dayOn = (n: number): number =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + n).getTime();
  const over = firstFrom(all, now.getTime());
  const today = firstFrom(all, dayOn(1));
  const pre = firstFrom(all, dayOn(NX_PRE + 1));
  const soon = firstFrom(all, dayOn(NX_WIN + 1));
  return {
    all,
    c: { over, today: today - over, pre: pre - today, soon: soon - pre, total: soon },
  };
}

/** Pending appointments: overdue, later today, tomorrow, within NX_WIN days; earliest first in each. */
export function nxCands(): FuHost[] {
  return nxListOf(nxPending());
}

function nxListOf(p: ReturnType<typeof nxPending>): FuHost[] {
  const out: FuHost[] = new Array(p.c.total);
  for (let i = 0; i < p.c.total; i++) out[i] = p.all[i].h;
  return out;
}

export function nxCount(): NxCounts {
  return nxPending().c;
}

const telDigits = (phone: string): string => phone.replace(/[^\d+]/g, '');

export function nxRowHtml(h: FuHost, showAct?: boolean): string {
  const st = nxState(h);
  const f = fuOf(h);
  if (!st || !f) return '';
  const tel = fuTel(h);
  const dial = telDigits(tel);
  const ref = fuRef(h);
  let info =
    '<div class="nx-ln"><i data-ico="bell"></i> ' +
    esc(nxWhenTxt(h)) +
    (f.next ? ' · ' + esc(f.next) : '') +
    '</div>';
  if (f.nxBedName) {
    const bed = bedById(f.nxBed);
    info +=
      '<div class="nx-ln"><i data-ico="bed"></i> 已占床：<b>' +
      esc(f.nxBedName) +
      '</b>' +
      (bed && bed.needClean ? '\u3000⚠️ 这张床还没打扫' : '') +
      '</div>';
  }
  if (st.key === 'pre')
    info += '<div class="nx-ln"><i data-ico="cal"></i> <b>明天到店</b>，今天提前提醒他，别爽约</div>';
  if (f.fb) info += '<div class="nx-ln"><i data-ico="chat"></i> 上次反馈：' + esc(f.fb) + '</div>';
  if (tel) info += '<div class="nx-ln"><i data-ico="phone"></i> ' + esc(tel) + '</div>';
  const acts =
    showAct === false
      ? ''
      : '<div class="nx-acts">' +
        (dial
          ? '<a class="btn sm acc-blue" href="tel:' + esc(dial) + '"><i data-ico="phone"></i> 拨打</a>'
          : '') +
        '<button type="button" class="btn sm pri"' +
        tap('nxDone', ref) +
        '>已处理</button><button type="button" class="btn sm ghost"' +
        tap('openFuForm', ref) +
        '>改期</button></div>';
  return (
    '<div class="nx-row"><div class="nx-main"><div class="nx-l1">' +
    fuCusTag(h) +
    fuSrcTag(h) +
    ' <b>' +
    esc(fuName(h)) +
    '</b> ' +
    nxTagHtml(h) +
    '</div><div class="nx-sm">' +
    info +
    '</div></div>' +
    acts +
    '</div>'
  );
}

export function renderNxBox(): void {
  try {
    nxSyncBeds();
  } catch {
    /* a failed save was already reported; the card still shows the reminders */
  }
  const el = $('homeNxCard');
  if (!el) return;
  const p = nxPending();
  const c = p.c;
  const first = p.all.slice(0, Math.min(4, c.total)).map((e) => e.h);
  if (!c.total) {
    el.innerHTML = '';
    el.style.display = 'none';
    return;
  }
  const body =
    '<div class="nx-sum">已到时间 <b class="bad">' +
    c.over +
    '</b> 位' +
    (c.today ? ' · 今天 <b class="warn">' + c.today + '</b> 位' : '') +
    ' · 明天到店 <b class="nx-blue">' +
    c.pre +
    '</b> 位' +
    (c.soon ? ' · 7 天内 <b class="nx-acc">' + c.soon + '</b> 位' : '') +
    '<br>回访时填的「下次预约时间」，到店前一天与到点都会自动提醒</div>' +
    first.map((h) => nxRowHtml(h, true)).join('') +
    (c.total > 4 ? '<div class="nx-more muted">还有 ' + (c.total - 4) + ' 位</div>' : '') +
    '<button type="button" class="btn block"' +
    tap('openNxList') +
    '><i data-ico="bell"></i> 查看全部下次预约</button>';
  el.style.display = '';
  el.innerHTML = foldCard(
    'nx',
    '<i data-ico="bell"></i> 下次预约提醒',
    '待处理 ' + c.total + ' 位',
    body,
    true,
  );
}

/** The pending states, in the order the list shows them. */
type PendingKey = 'over' | 'today' | 'pre' | 'soon';

const GROUPS: readonly { key: PendingKey; cls: string; head: (n: number) => string }[] = [
  { key: 'over', cls: 'bad', head: (n) => '⚠️ 已到时间（' + n + '）—— 尽快联系' },
  { key: 'today', cls: 'warn', head: (n) => '<i data-ico="cal"></i> 今天（' + n + '）' },
  { key: 'pre', cls: 'nx-blue', head: (n) => '<i data-ico="cal"></i> 明天到店（' + n + '）—— 今天提前提醒' },
  { key: 'soon', cls: 'nx-acc', head: (n) => '<i data-ico="cal"></i> ' + NX_WIN + ' 天内（' + n + '）' },
];

export function openNxList(): void {
  const list = nxCands();
  let body: string;
  if (!list.length) {
    body =
      '<div class="empty">✅ 暂无待提醒的下次预约<div class="muted">在「记录回访」里填上「下次预约时间」，到店前一天与到点会自动提醒</div></div>';
  } else {
    const keys = list.map((h) => nxState(h)?.key);
    body = GROUPS.map((g) => {
      const rows = list.filter((_, i) => keys[i] === g.key);
      return rows.length
        ? '<div class="nx-grp ' +
            g.cls +
            '">' +
            g.head(rows.length) +
            '</div>' +
            rows.map((h) => nxRowHtml(h, true)).join('')
        : '';
    }).join('');
  }
  body +=
    '<div class="nx-note muted">点「已处理」表示已联系或已到店，不再提醒；「改期」可重新选预约时间。<br>' +
    '选了床位的，到提醒窗口会自动占床（床位看板 🔵 已预约、显示谁几点来）；「已处理」或超时 ' +
    NX_HOLD +
    ' 小时未到自动释放。</div><button type="button" class="btn block"' +
    tap('openFuAiPick') +
    '><i data-ico="spark"></i> 选顾客做 AI 分析</button><button type="button" class="btn ghost block"' +
    tap('closeSheet') +
    '>关闭</button>';
  openSheet(
    '<h3><i data-ico="bell"></i> 下次预约提醒 <small class="muted">回访时预约的下次时间</small></h3>' + body,
  );
}

export function nxDone(ref: unknown): void {
  const h = fuGet(ref);
  const f = fuOf(h);
  if (!f) return;
  const undo: Undo = [];
  setField(undo, f, 'nxDone', true);
  if (!saveOrUndo(undo)) return;
  toast('已标记处理，不再提醒');
  refreshFuUI();
}

/** Background of the banner while it names overdue appointments, else for tomorrow's and beds. */
const BANNER_RED = '#dc2626';
const BANNER_ORANGE = '#ea580c';
const BANNER_MS = 3600;

/** The banner in the toast element: overdue and tomorrow's appointments, beds to clean. */
export function nxAlert(): void {
  const safe = (f: () => void): void => {
    try {
      f();
    } catch {
      /* a card that fails to draw must not keep the banner from showing */
    }
  };
  safe(renderNxBox);
  safe(renderBedBox);
  const c = nxCount();
  const beds = bedCleanN();
  if (!$('toast')) return;
  let msg = '';
  if (c.over && c.pre)
    msg =
      '<i data-ico="bell"></i> 已到时间 ' +
      c.over +
      ' 位 · <i data-ico="cal"></i> 明天到店 ' +
      c.pre +
      ' 位，记得今天联系';
  else if (c.over) msg = '<i data-ico="bell"></i> 有 ' + c.over + ' 位顾客的下次预约已到时间';
  else if (c.pre) msg = '<i data-ico="cal"></i> 明天有 ' + c.pre + ' 位顾客预约到店，今天记得提醒';
  if (beds) msg += (msg ? ' ｜ ' : '') + '<i data-ico="clean"></i> ' + beds + ' 张床位待打扫';
  if (!msg) return;
  // A banner shown again (the app came back quickly) gets its full time.
  toastShow((el) => (el.innerHTML = msg), BANNER_MS, c.over ? BANNER_RED : BANNER_ORANGE);
}
