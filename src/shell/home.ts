// The home page: what has to be done today, how today is going, and where to go next.
// Nothing of its own is stored; what it gathers from every record is kept per version of the
// document and day (docMemo), the rest computed when the page is drawn.
import { onRedraw } from '../core/hooks';
import { DB } from '../core/db';
import { docMemo, docMemoBy } from '../core/docMemo';
import { $, esc, money, numOf, payerTag, today, isRec, listOf as list } from '../core/helpers';
import { tap } from '../core/actions';
import { applyFolds, foldCard, jumpBar, type JumpItem } from '../core/fold';
import { curRole, curStaffId, curStaffName } from '../core/accounts';
import { renderHomeAllFn } from './catalogue';
import { renderHomeQuick } from './quick';
import { CL } from '../cloud/state';
import { clRoleName } from '../cloud/roles';
import { CUS_LV, cusBoard, type CusClass } from '../customers/grading';
import { bdTodayCount, renderBdBox } from '../customers/birthdays';
import { fuCands, fuCount, fuCountOf, renderFuBox, renderFuBoxOf } from '../customers/followups';
import type { FuHost } from '../customers/followups';
import { nxCount, renderNxBox } from '../customers/nextAppt';
import { bedCleanN, renderBedBox } from '../customers/bookings';
import { renderFxBox } from '../sales/expenses';
import type { Consumption } from '../sales/types';

const setText = (id: string, t: string): void => {
  const el = $(id);
  if (el) el.textContent = t;
};

/** Runs a reminder card or counter; its failure spares the rest of the page. */
function homeRun(fn: () => unknown): unknown {
  try {
    return fn();
  } catch {
    return undefined;
  }
}

/** A counter's result as a count: a number, or an object's `total`; anything else is 0. */
function homeCount(fn: () => unknown): number {
  const v = homeRun(fn);
  const n = v && typeof v === 'object' ? numOf((v as { total?: unknown }).total) : numOf(v);
  return n > 0 ? Math.floor(n) : 0;
}

interface TodoCounts {
  n: number;
  bed: number;
  bd: number;
}

/** The day's to-do counts; `fu`: the follow-up candidates when the caller has them already. */
function todoCounts(fu?: readonly FuHost[]): TodoCounts {
  const bed = homeCount(bedCleanN);
  const bd = homeCount(bdTodayCount);
  const fus = fu ? homeCount(() => fuCountOf(fu)) : homeCount(fuCount);
  return { n: homeCount(nxCount) + fus + bd + bed, bed, bd };
}

/** The identity after the date: a staff account's role and name, else the cloud role, else none. */
function homeWho(): string {
  // A staff record without a role shows its name alone, not an empty role part.
  if (curStaffId()) return [curRole(), curStaffName()].filter(Boolean).join(' · ');
  try {
    return CL.orgId ? clRoleName() : '';
  } catch {
    return '';
  }
}

export interface TodayFigures {
  amt: number;
  cnt: number;
  card: number;
  fresh: number;
}

/** Today's four figures: revenue in yuan (unrounded), sales and check-ins, card uses, new members. */
export function homeTodayFigures(day: string = today()): TodayFigures {
  return dayFigures(day);
}

const dayFigures = docMemoBy((day: string): TodayFigures => {
  const on = (d: unknown): boolean => typeof d === 'string' && d.slice(0, 10) === day;
  // Summed in whole cents, so many small amounts add up exactly.
  let cents = 0;
  let cnt = 0;
  for (const c of list(DB.consumptions))
    if (isRec(c) && on(c.date)) {
      cents += Math.round(numOf(c.amount) * 100);
      cnt++;
    }
  for (const k of list(DB.checkins))
    if (isRec(k) && on(k.date)) {
      cents += Math.round(numOf(k.total) * 100);
      cnt++;
    }
  for (const r of list(DB.refunds)) if (isRec(r) && on(r.date)) cents -= Math.round(numOf(r.amount) * 100);
  let card = 0;
  for (const l of list(DB.cardLogs)) if (isRec(l) && l.type === '划卡' && on(l.date)) card++;
  let fresh = 0;
  for (const m of list(DB.members)) if (isRec(m) && on(m.createdAt)) fresh++;
  return { amt: cents / 100, cnt, card, fresh };
});

/** Whole yuan, halves away from zero, never "-0". */
function wholeYuan(v: number): string {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return String(r === 0 ? 0 : r);
}

/** The n newest sales by date text, in one pass; among equal dates the later-recorded first. */
function newestSales(n: number): Consumption[] {
  const top: Consumption[] = [];
  for (const c of list(DB.consumptions)) {
    if (!isRec(c)) continue;
    const d = String(c.date ?? '');
    let i = top.length;
    while (i > 0 && String(top[i - 1].date ?? '') <= d) i--;
    if (i < n) {
      top.splice(i, 0, c);
      if (top.length > n) top.pop();
    }
  }
  return top;
}

const recentSales = docMemo(() => newestSales(5));

function recentRow(c: Consumption): string {
  const payer = typeof c.payer === 'string' && c.payer ? c.payer : '散客';
  const staff = c.staff === undefined || c.staff === null ? '' : String(c.staff);
  const meta =
    (c.desc ? String(c.desc) : '消费') + ' · ' + String(c.pay ?? '') + (staff ? ' · ' + staff : '');
  return (
    '<div class="hr-row"><span class="hr-ico"><i data-ico="money"></i></span><div class="hr-main"><div class="hr-name">' +
    payerTag(c.payer) +
    esc(payer) +
    '</div><div class="hr-meta">' +
    esc(meta) +
    '</div></div><div class="hr-right"><b>' +
    money(c.amount) +
    '</b><small>' +
    esc(String(c.date ?? '').slice(5, 16)) +
    '</small></div></div>'
  );
}

export function renderHome(): void {
  if (!DB) return;
  const shop = String(DB.settings?.shop || '');
  setText('shopTitle', shop || '我的店铺');
  const t = today();
  const who = homeWho();
  const wd = '日一二三四五六'[new Date(+t.slice(0, 4), +t.slice(5, 7) - 1, +t.slice(8, 10)).getDay()];
  setText('todayStr', t + ' 周' + wd + (who ? ' · ' + who : ''));

  const fig = homeTodayFigures(t);
  setText('tdAmt', wholeYuan(fig.amt));
  setText('tdCnt', String(fig.cnt));
  setText('tdCard', String(fig.card));
  setText('tdNew', String(fig.fresh));

  const recent = recentSales();
  const box = $('homeRecent');
  if (box)
    box.innerHTML = recent.length
      ? recent.map(recentRow).join('')
      : '<div class="empty">暂无消费记录，点击上方快捷入口开始记账</div>';

  // Reminder cards drawn from the members and settings: birthdays, fixed expenses.
  homeRun(renderBdBox);
  homeRun(renderFxBox);
  renderHomeQuick();
  renderHomeAllFn();
  const drawing = ++homeDrawing;
  if (countsLater) {
    // the start: the page is painted first, what walks every sale fills in right after
    countsLater = false;
    drawTodoPending();
    applyFolds();
    if (!recent.length) $('fold-recent')?.classList.add('closed');
    afterPaint(() => {
      if (drawing === homeDrawing) drawCounts(recent.length > 0);
    });
    return;
  }
  drawCounts(recent.length > 0);
}

/** Counts the drawing under way; a drawing left for after the paint is dropped once another one starts. */
let homeDrawing = 0;
/** The next drawing paints the page before it counts (the first one after start). */
let countsLater = false;

/**
 * Asks the next drawing of the home page to paint first and fill in its to-do counts, the
 * reminder cards that walk every sale and the customer types right after: the start shows the
 * stored shop one frame sooner, and never a count it has not made (the head says it is counting).
 */
export function homeCountsAfterPaint(): void {
  countsLater = true;
}

/** Runs `fn` once the frame under way has been painted (or soon, where no frame comes). */
function afterPaint(fn: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  // a page in the background gets no frames
  setTimeout(once, 200);
}

/** The part of the home page drawn from every sale: next appointments, beds, follow-ups, to-dos, customer types. */
function drawCounts(anySale: boolean): void {
  homeRun(renderNxBox);
  homeRun(renderBedBox);
  // the follow-up candidates and the to-do counts are worked out once for the card, the head and the jump bar
  const fu = homeRun(fuCands) as FuHost[] | undefined;
  homeRun(() => (fu ? renderFuBoxOf(fu) : renderFuBox()));
  const todo = todoCounts(fu);
  drawTodo(todo);
  drawJump(todo);
  renderHomeCus();
  applyFolds();
  // Without any sale the recent card stays folded for this drawing only.
  if (!anySale) $('fold-recent')?.classList.add('closed');
}

export function renderHomeTodo(): void {
  drawTodo(todoCounts());
}

/** The head and the jump bar while the to-dos are being counted. */
function drawTodoPending(): void {
  const el = $('homeTodoHead');
  if (el)
    el.innerHTML =
      '<span class="todo-t"><i data-ico="clip"></i> 今天要做的</span><span class="todo-n">统计中…</span>';
  const bar = $('homeJump');
  if (bar) bar.innerHTML = jumpBar(jumpItems('…'));
}

function drawTodo(c: TodoCounts): void {
  const el = $('homeTodoHead');
  if (!el) return;
  if (!c.n) {
    el.innerHTML = '<span class="todo-t">✅ 今天没有待办，休息一下</span>';
    return;
  }
  el.innerHTML =
    '<span class="todo-t"><i data-ico="clip"></i> 今天要做的</span><span class="todo-n">共 ' +
    c.n +
    ' 件' +
    (c.bed ? ' · <i data-ico="clean"></i> ' + c.bed + ' 张床待打扫' : '') +
    (c.bd ? ' · <i data-ico="cake"></i> ' + c.bd + ' 位会员生日' : '') +
    '</span>';
}

export function renderHomeJump(): void {
  drawJump(todoCounts());
}

function drawJump(c: TodoCounts): void {
  const el = $('homeJump');
  if (!el) return;
  el.innerHTML = jumpBar(jumpItems(c.n));
}

function jumpItems(todo: number | string): JumpItem[] {
  return [
    { id: 'sec-todo', t: '<i data-ico="clip"></i> 今日待办', n: todo },
    { id: 'sec-today', t: '<i data-ico="chart"></i> 今日概览' },
    { id: 'sec-quick', t: '<i data-ico="bolt"></i> 快捷操作' },
    { id: 'sec-allfn', t: '<i data-ico="tool"></i> 全部功能' },
    { id: 'sec-cus', t: '<i data-ico="users"></i> 客户类型', fold: 'cus' },
    { id: 'sec-data', t: '<i data-ico="receipt"></i> 最近消费', fold: 'recent' },
  ];
}

const CLASSES: readonly CusClass[] = ['A', 'B', 'C', 'D'];

/** The members by value class; the classes count days since the last visit, so per day too. */
const homeBoard = docMemoBy(() => cusBoard());

/** The part of a class description after its arrow. */
const afterArrow = (d: string): string => {
  const i = d.indexOf('→ ');
  return i < 0 ? d : d.slice(i + 2);
};

export function renderHomeCus(): void {
  const el = $('sec-cus');
  if (!el) return;
  const b = homeBoard(today());
  if (!b.total) {
    el.innerHTML = '';
    return;
  }
  const cell = (k: CusClass): string =>
    '<div class="hc-cell"><b class="hc-n lv' +
    k +
    '">' +
    b[k] +
    '</b><span>' +
    esc(CUS_LV[k].t.charAt(0) + ' ' + CUS_LV[k].s) +
    '</span></div>';
  const line = (k: CusClass): string =>
    '<div class="hc-line"><b class="lv' +
    k +
    '">' +
    esc(k + ' ' + CUS_LV[k].s) +
    '</b> ' +
    esc(afterArrow(CUS_LV[k].d)) +
    '</div>';
  const body =
    '<div class="hc-cells">' +
    CLASSES.map(cell).join('') +
    '</div><p class="hc-how">按「消费金额 + 消费次数 + 最近到店」自动判定（每家店按自己的客群分档）：</p>' +
    line('A') +
    line('D') +
    '<p class="hc-total">共 ' +
    b.total +
    ' 位会员，名单里每人都有等级标签。</p><button type="button" class="btn ghost block"' +
    tap('openPage', 'pg-member') +
    '>去会员管理看名单 ›</button>';
  const sub = 'A ' + b.A + ' · B ' + b.B + ' · C ' + b.C + ' · D ' + b.D;
  el.innerHTML = foldCard('cus', '<i data-ico="users"></i> 客户类型（自动分级）', sub, body, false);
}

onRedraw('home', renderHome);
onRedraw('homeTodo', renderHomeTodo);
