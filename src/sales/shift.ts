// Shift handover: what the running shift has taken since the last handover, by payment text,
// the handover sheet and the last handovers. The running shift is never stored.
import { DB, save, uid } from '../core/db';
import { $, cents, esc, money, nowStr, numOf, toast, txt, isRec } from '../core/helpers';
import { tap } from '../core/actions';
import { curStaffName } from '../core/accounts';
import { closeSheet, openSheet } from '../core/screens';
import type { Shift } from './types';

/**
 * Dates are compared as text, and this sorts below any later date, so the first shift takes in the
 * whole history.
 */
const FIRST_START = '1970-01-01';
/**
 * Limits what the page shows; older handovers stay in DB.shifts.
 */
const HISTORY_MAX = 10;

/**
 * `from` and `now` are time texts, `amt` and the values of `by` are in yuan, and `cnt` counts
 * sales and check-ins together. `by` has one entry per whole payment text.
 */
export interface ShiftStats {
  from: string;
  now: string;
  cnt: number;
  amt: number;
  by: Record<string, number>;
}

/**
 * The last in list order, not the one with the latest end, so handovers must be appended for the
 * next shift to start in the right place.
 */
const lastShift = (): Shift | undefined => {
  const list = (DB.shifts || []).filter(isRec);
  return list[list.length - 1];
};

export function lastShiftEnd(): string {
  return txt(lastShift()?.endAt) || FIRST_START;
}

// Times are minute texts. A handover stores the keys of every record of its own minute ("edge"),
// so a record made later in that same minute falls into the new shift rather than into none.
const saleKey = (id: unknown): string => 'x:' + txt(id);
/**
 * The prefixes keep a sale and a check-in with the same id apart in the one `edge` list.
 */
const ckKey = (id: unknown): string => 'k:' + txt(id);

/**
 * A shift without an `edge` list gives an empty set, and then the records of its end minute all
 * count in the new shift.
 */
function edgeOf(s: Shift | undefined): Set<string> {
  const e = s?.edge;
  return new Set(Array.isArray(e) ? e.map(txt) : []);
}

export function shiftStats(): ShiftStats {
  const from = lastShiftEnd();
  const done = edgeOf(lastShift());
  const now = nowStr();
  // Year-first, zero-padded texts sort in time order, so plain comparison works. With `from` at
  // 18:00 and x:c1 in `edge`, c1 at 18:00 is out, c2 at 18:00 is in, and so is a record at 18:01.
  // A record with no date is out.
  const inShift = (date: unknown, key: string): boolean => {
    const d = txt(date);
    return d > from || (d === from && !done.has(key));
  };
  const by = new Map<string, number>();
  let cnt = 0;
  let amt = 0;
  // `v` is in cents, so sums do not pick up fractions: 3000 + 1020 = 4020, turned into 40.2 at the
  // end.
  const add = (key: string, v: number): void => {
    cnt++;
    amt += v;
    by.set(key, (by.get(key) || 0) + v);
  };
  // The whole payment text is the key, so 微信+现金 gets a row of its own and is not split between the
  // two. `refunded` is not looked at: such sales count in full.
  for (const c of DB.consumptions || [])
    if (isRec(c) && inShift(c.date, saleKey(c.id))) add(txt(c.pay) || '其他', cents(numOf(c.amount)));
  for (const k of DB.checkins || [])
    if (isRec(k) && inShift(k.date, ckKey(k.id))) add('到店登记', cents(numOf(k.total)));
  const out: Record<string, number> = {};
  for (const [k, v] of by) out[k] = v / 100;
  return { from, now, cnt, amt: amt / 100, by: out };
}

/** Keys of every sale and check-in stamped with the given minute. */
function minuteKeys(minute: string): string[] {
  // Takes in the entire minute, not just the running shift. After two handovers in one minute the
  // later `edge` must also hold the keys of the earlier one, or those records would be counted
  // again.
  const keys: string[] = [];
  for (const c of DB.consumptions || []) if (isRec(c) && txt(c.date) === minute) keys.push(saleKey(c.id));
  for (const k of DB.checkins || []) if (isRec(k) && txt(k.date) === minute) keys.push(ckKey(k.id));
  return keys;
}

/**
 * Values and labels go in as HTML, so callers pass formatted numbers and fixed labels; stored text
 * would have to be escaped first.
 */
const cellsHtml = (cells: [string, string][]): string =>
  '<div class="kpis sh-cells">' +
  cells.map(([v, l]) => '<div class="kpi"><b>' + v + '</b><span>' + l + '</span></div>').join('') +
  '</div>';

function byRowsHtml(by: Record<string, number>): string {
  const keys = Object.keys(by);
  if (!keys.length) return '<div class="empty">本班暂无交易</div>';
  return keys
    .map((k) => '<div class="sh-by"><span>' + esc(k) + '</span><b>' + money(by[k]) + '</b></div>')
    .join('');
}

/**
 * Does nothing when its element is not in the page, so doShift can call it without knowing which
 * page is open.
 */
export function renderShiftBody(): void {
  const el = $('shiftBody');
  if (!el) return;
  const st = shiftStats();
  const has = !!lastShift();
  // The cash and stored-value tiles look up one exact payment text each, so a sale paid by 现金+微信
  // shows in the rows below but not in the cash tile.
  let h =
    '<div class="card"><h3><i data-ico="refresh"></i> 本班情况</h3><div class="muted sh-who">收银员 <b>' +
    esc(curStaffName()) +
    '</b> · ' +
    (has ? '本班自 ' + esc(st.from) + ' 起' : '开店以来（还没有交过班）') +
    '</div>' +
    cellsHtml([
      [String(Math.round(st.amt)), '本班营收(元)'],
      [String(st.cnt), '交易笔数'],
      [money(st.by['现金'] || 0), '现金收款'],
      [money(st.by['储值支付'] || 0), '储值支付'],
    ]) +
    '<div class="sub-title sh-sub">收款构成</div>' +
    byRowsHtml(st.by) +
    '<button type="button" class="btn pri block"' +
    tap('openShift') +
    '>确认交接班（结束本班，开始新班次）</button></div>';
  const list = (DB.shifts || []).filter(isRec);
  h += '<div class="card"><h3><i data-ico="clip"></i> 历史班次</h3>';
  if (!list.length) h += '<div class="empty">还没有交班记录，收工时点上面的「确认交接班」即可</div>';
  // Walks back from the end for newest first: with 12 handovers i runs from 11 down to 2.
  for (let i = list.length - 1; i >= 0 && i >= list.length - HISTORY_MAX; i--) {
    const s = list[i];
    const note = txt(s.note);
    // slice(5, 16) drops the year: '2024-11-20 18:00' becomes '11-20 18:00'.
    h +=
      '<div class="sh-hist"><div><b>' +
      esc(s.staff) +
      '</b> <small class="muted">' +
      esc(txt(s.startAt).slice(5, 16)) +
      ' → ' +
      esc(txt(s.endAt).slice(5, 16)) +
      '</small></div><div class="muted">' +
      money(s.amt) +
      ' · ' +
      esc(numOf(s.cnt)) +
      ' 笔' +
      (note ? ' · ' + esc(note) : '') +
      '</div></div>';
  }
  el.innerHTML = h + '</div>';
}

/**
 * Shows the figures as they stand on opening; nothing is stored or changed until doShift runs.
 */
export function openShift(): void {
  const st = shiftStats();
  openSheet(
    '<h3><i data-ico="refresh"></i> 交接班</h3><div class="muted sh-from">' +
      (lastShift() ? '上一班结束 ' + esc(st.from) + ' 至今' : '开店以来第一班（含全部历史交易）') +
      '</div>' +
      cellsHtml([
        [String(Math.round(st.amt)), '本班营收'],
        [String(st.cnt), '交易笔数'],
      ]) +
      byRowsHtml(st.by) +
      '<div class="fg"><label for="f_shNote">交班备注（备用金/异常等）</label><input id="f_shNote" placeholder="交班备注（备用金/异常等）"></div>' +
      '<button type="button" class="btn pri block"' +
      tap('doShift') +
      '>确认交接（结束本班，开始新班次）</button>',
  );
}

export function doShift(): void {
  // counted again now: a sale made while the sheet was open belongs to this shift
  const st = shiftStats();
  // `endAt` and `edge` use the same `st.now`. Reading the clock a second time could give the next
  // minute, and the keys would then not belong to the stored end. The note is read here, before
  // the sheet is closed.
  const rec: Shift = {
    id: uid(),
    staff: curStaffName(),
    startAt: st.from,
    endAt: st.now,
    amt: st.amt,
    cnt: st.cnt,
    by: st.by,
    note: txt(($('f_shNote') as HTMLInputElement | null)?.value).trim(),
    edge: minuteKeys(st.now),
  };
  // Once appended, this record is what lastShift finds, so its end becomes the start of the new
  // shift.
  (DB.shifts ||= []).push(rec);
  try {
    save();
  } catch (e) {
    // take it back, so a second tap hands over once
    DB.shifts.splice(DB.shifts.indexOf(rec), 1);
    // Passing the error on skips the steps below, so the sheet is not closed and no completed
    // handover is announced.
    throw e;
  }
  closeSheet();
  toast('交接班完成，新班次已开始');
  // The handover has been saved by now, so a drawing error must not look like a failed one.
  try {
    renderShiftBody();
  } catch {
    /* the page redraws when next opened */
  }
}
