// The wage sheet: base pay + the month's commission + bonus − deduction, per staff member and month.
import { DB, keepFields, keepList, saveOrUndo, uid, type Undo } from '../core/db';
import { docMemo } from '../core/docMemo';
import {
  $,
  downloadCSV,
  esc,
  money,
  nowStr,
  numOf,
  round2,
  toast,
  today,
  confirmMsg,
  txt,
  isRec,
} from '../core/helpers';
import { tap } from '../core/actions';
import { canSee } from '../core/accounts';
import { closeSheet, lacksRight, openSheet } from '../core/screens';
import { clIsArr } from '../core/dedupe';
import type { Staff } from '../core/types';
import type { Commission, Salary } from './types';
import { renderCommBody } from './commission';

/**
 * A calculated view of one month, not a stored record. rec points to the stored adjustments and is
 * null when there are none; bonus and deduct are then 0, paid is false and note is empty.
 */
export interface WageLine {
  s: Staff;
  rec: Salary | null;
  /** base pay from the staff record */
  salary: number;
  /** the month's sales base of the commissions */
  base: number;
  /**
   * The commission earned, as opposed to base, the sales it was earned on. Of the two, it alone
   * enters the total.
   */
  comm: number;
  bonus: number;
  deduct: number;
  /**
   * salary + comm + bonus − deduct, below zero when the deduction exceeds the rest.
   */
  total: number;
  paid: boolean;
  note: string;
}

/** The month on show; empty until first used. */
export let wageYm = '';

/**
 * Replaces anything that is not in "YYYY-MM" form, including the initial empty string, with the
 * current month. Code that needs the month on show goes through here instead of reading wageYm
 * directly.
 */
export function wageYmInit(): string {
  if (!/^\d{4}-\d{2}$/.test(wageYm)) wageYm = today().slice(0, 7);
  return wageYm;
}

export function wageMove(d: unknown): void {
  const [y, m] = wageYmInit().split('-').map(Number);
  // Counts months from year 0 so that steps of any size cross year ends. From 2026-01, one step
  // back is 2026 × 12 + 0 − 1 = 24311, which gives year 2025 and month 24311 − 24300 + 1 = 12. A
  // fractional step is cut to whole months.
  const idx = y * 12 + (m - 1) + Math.trunc(numOf(d));
  const ny = Math.floor(idx / 12);
  const nm = idx - ny * 12 + 1;
  wageYm = ny + '-' + (nm < 10 ? '0' : '') + nm;
  renderCommBody();
}

/**
 * Falls back to the month on show for a missing, empty or non-string argument; a given string is
 * taken as it is, without a check of its form.
 */
const monthOf = (ym: unknown): string => (typeof ym === 'string' && ym ? ym : wageYmInit());

/**
 * Finds the stored adjustments of a month and, with make set, adds a blank record if there are
 * none. It can change DB even without make, by replacing a salaries value that is no array, and it
 * doesn't save. Call it inside saveWages so that a failed write takes the change back.
 */
export function wageRec(staffId: string, ym: string, make: boolean): Salary | null {
  if (!clIsArr(DB.salaries)) DB.salaries = [];
  const found = DB.salaries.find((r) => isRec(r) && r.staffId === staffId && r.ym === ym);
  if (found) return found;
  if (!make) return null;
  const rec: Salary = { id: uid(), staffId, ym, bonus: 0, deduct: 0, note: '', paid: false };
  DB.salaries.push(rec);
  return rec;
}

/** The commission lines by staff member, then by month ("YYYY-MM"), kept per version of the document. */
const commByStaffMonth = docMemo(() => {
  const by = new Map<string, Map<string, Commission[]>>();
  for (const c of DB?.commissions || []) {
    // Lines without a text staff id or date can't be assigned to a month, so they count for
    // nobody.
    if (!isRec(c) || typeof c.staffId !== 'string' || typeof c.date !== 'string') continue;
    let months = by.get(c.staffId);
    if (!months) by.set(c.staffId, (months = new Map()));
    const ym = c.date.slice(0, 7);
    const list = months.get(ym);
    // The lists hold the document's own records, not copies. toggleWagePaid relies on this when it
    // sets their status.
    if (list) list.push(c);
    else months.set(ym, [c]);
  }
  return by;
});

/**
 * Shared by all lookups that find nothing, and frozen so that no caller can add a line that would
 * then show up for everyone.
 */
const NO_LINES: readonly Commission[] = Object.freeze([]);

/** A staff member's commission lines of a month, in document order (the kept list: not to be changed). */
const commLinesOf = (staffId: string, ym: string): readonly Commission[] =>
  commByStaffMonth().get(staffId)?.get(ym) || NO_LINES;

/** The month's commission base and amount sums of a staff member, in cents. */
export function staffCommOf(staffId: string, ym: string): { base: number; amt: number } {
  // Adds the raw values and rounds once at the end. Three amounts of 0.004 give 0.012 and so 0.01,
  // whereas rounding them one by one would give 0.
  let base = 0;
  let amt = 0;
  for (const c of commLinesOf(staffId, ym)) {
    base += numOf(c.base);
    amt += numOf(c.amount);
  }
  return { base: round2(base), amt: round2(amt) };
}

/** A staff member's wage line of a month; changes nothing. */
export function wageOf(s: Staff, month: string): WageLine {
  const id = txt(s?.id);
  // Searches on its own instead of calling wageRec, which may write to DB; drawing the pane must
  // not change the document.
  const rec = clIsArr(DB?.salaries)
    ? DB.salaries.find((r) => isRec(r) && r.staffId === id && r.ym === month) || null
    : null;
  // a negative base pay typed into the staff record would silently lower the payable
  const salary = Math.max(0, round2(numOf(s?.salary)));
  const { base, amt } = staffCommOf(id, month);
  const bonus = rec ? numOf(rec.bonus) : 0;
  const deduct = rec ? numOf(rec.deduct) : 0;
  return {
    s,
    rec,
    salary,
    base,
    comm: amt,
    bonus,
    deduct,
    total: round2(salary + amt + bonus - deduct),
    paid: !!rec && rec.paid === true,
    note: rec ? txt(rec.note) : '',
  };
}

/**
 * Staff count as working unless active is exactly false, so records without that field are
 * included. Someone who has left appears if the month brought commission above 0 or has a salary
 * record.
 */
export function wageList(ym: string): WageLine[] {
  const out: WageLine[] = [];
  for (const s of DB.staffs || []) {
    if (!isRec(s)) continue;
    const w = wageOf(s, ym);
    if (s.active !== false || w.comm > 0 || w.rec) out.push(w);
  }
  return out;
}

/**
 * Column sums over the people wageList gives for the month. n therefore includes those who have
 * left but are still listed, and paidN is the part of n already paid.
 */
export interface WageSum {
  salary: number;
  comm: number;
  base: number;
  bonus: number;
  deduct: number;
  total: number;
  n: number;
  paidN: number;
}

/**
 * Adds up the finished lines, so the total is the sum of the totals on show; a negative line
 * lowers it. Rounding after adding removes floating-point residue.
 */
export function wageSum(ym: string): WageSum {
  const list = wageList(ym);
  const sum = (k: 'salary' | 'comm' | 'base' | 'bonus' | 'deduct' | 'total'): number =>
    round2(list.reduce((a, w) => a + w[k], 0));
  return {
    salary: sum('salary'),
    comm: sum('comm'),
    base: sum('base'),
    bonus: sum('bonus'),
    deduct: sum('deduct'),
    total: sum('total'),
    n: list.length,
    paidN: list.filter((w) => w.paid).length,
  };
}

/** Fixed monthly expenses that are wages, in cents. */
export function fixedSalaryAmt(): number {
  // Goes by the name of the expense: 员工工资 and 人工成本 match, 房租 does not. Renaming an entry can thus
  // move it in or out of the comparison on the wage pane.
  let sum = 0;
  for (const f of Array.isArray(DB.settings.fixed) ? DB.settings.fixed : [])
    if (isRec(f) && /工资|人工|薪酬/.test(txt(f.name))) sum += numOf(f.amount);
  return round2(sum);
}

function wageRowHtml(w: WageLine): string {
  const s = w.s;
  const name = txt(s.name);
  // Spreading the name splits it by code points, so a first character stored as a surrogate pair
  // is not cut in half; an empty name shows "?". Names, roles and notes are typed text and must
  // pass through esc before they enter the HTML.
  return (
    '<div class="wg-row"><div class="wg-av">' +
    esc([...name][0] || '?') +
    '</div><div class="row-main"><div><b>' +
    esc(name) +
    '</b>' +
    (s.role
      ? ' <span class="badge' + (s.role === '店长' ? ' info' : '') + '">' + esc(s.role) + '</span>'
      : '') +
    (s.active === false ? ' <span class="badge warn">离职</span>' : '') +
    '</div><small>底薪 ' +
    money(w.salary) +
    ' + 提成 ' +
    money(w.comm) +
    (w.base > 0 ? '（业绩 ' + money(w.base) + '）' : '') +
    (w.bonus ? ' + 奖励 ' + money(w.bonus) : '') +
    (w.deduct ? ' − 扣款 ' + money(w.deduct) : '') +
    '</small>' +
    (w.note ? '<small><i data-ico="note"></i> ' + esc(w.note) + '</small>' : '') +
    '</div><div class="wg-end"><b>' +
    money(w.total) +
    '</b> <span class="badge ' +
    (w.paid ? 'ok">已发' : 'warn">未发') +
    '</span></div><div class="btn-row wg-acts"><button type="button" class="btn sm ghost"' +
    tap('openWageForm', txt(s.id)) +
    '>调整奖扣</button><button type="button" class="btn sm' +
    (w.paid ? '"' : ' pri"') +
    tap('toggleWagePaid', txt(s.id)) +
    '>' +
    (w.paid ? '撤销已发' : '标记已发') +
    '</button></div></div>'
  );
}

/**
 * Returns the HTML and leaves inserting it to the caller. The one state it may change is wageYm,
 * when no valid month is set yet.
 */
export function renderWagePane(): string {
  const ym = wageYmInit();
  const list = wageList(ym);
  const sum = wageSum(ym);
  let h =
    '<div class="card"><div class="wg-bar"><button type="button" class="btn sm ghost"' +
    tap('wageMove', -1) +
    '>‹ 上月</button><b>' +
    esc(ym.slice(0, 4)) +
    ' 年 ' +
    Number(ym.slice(5, 7)) +
    ' 月</b><button type="button" class="btn sm ghost"' +
    tap('wageMove', 1) +
    '>下月 ›</button></div><div class="kpis"><div class="kpi"><b>' +
    money(sum.total) +
    '</b><span>应发合计</span></div><div class="kpi"><b>' +
    sum.paidN +
    '/' +
    sum.n +
    '</b><span>已发 / 人数</span></div></div><div class="muted">底薪 <b>' +
    money(sum.salary) +
    '</b> · 提成 <b>' +
    money(sum.comm) +
    '</b> · 奖励 <b>' +
    money(sum.bonus) +
    '</b> · 扣款 <b>' +
    money(sum.deduct) +
    '</b></div><div class="hint">应发 = <b>底薪 + 当月提成 + 奖励 − 扣款</b>。提成按本月消费 / 办卡 / 充值自动汇总（明细见「月结」）；底薪在员工资料里设。</div></div>';
  // Without anyone to list, the hints, the comparison with fixed expenses and the export button
  // are left out.
  if (!list.length)
    return h + '<div class="card"><div class="empty">还没有员工，先到「账号 · 员工权限」添加</div></div>';
  // wageOf has already raised negative base pay to 0, so missing, zero and negative values are all
  // counted here.
  const noBase = list.filter((w) => !(w.salary > 0)).length;
  if (noBase)
    h +=
      '<div class="card"><div class="hint">⚠️ 有 <b>' +
      noBase +
      '</b> 位员工还没设底薪（这些人现在是只按提成算）。</div><button type="button" class="btn block"' +
      tap('openPage', 'pg-staff') +
      '>去员工资料填底薪</button></div>';
  h += '<div class="card list">' + list.map(wageRowHtml).join('') + '</div>';
  const fixed = fixedSalaryAmt();
  // The comparison is made in whole cents to keep floating-point noise out: 3300.01 against 3300
  // is 330001 against 330000, a difference of 1 and so a mismatch. The card is skipped when no
  // wage expense is registered.
  if (fixed > 0)
    h +=
      '<div class="card"><div class="hint">「固定支出」里的工资类项目登记为 ' +
      money(fixed) +
      '/月，本月工资表应发合计 ' +
      money(sum.total) +
      (Math.abs(Math.round(fixed * 100) - Math.round(sum.total * 100)) < 1
        ? ' ✓ 一致'
        : '（不一致可到「更多 → <i data-ico="home"></i> 固定支出」调整，改动从下月起随自动带入生效）') +
      '。固定支出只用于保本业绩测算，不会自动往工资表里写数。</div><button type="button" class="btn block"' +
      tap('openPage', 'pg-more') +
      '><i data-ico="home"></i>固定支出在「更多」页</button></div>';
  return (
    h +
    '<div class="card"><button type="button" class="btn block"' +
    tap('exportSalary') +
    '><i data-ico="up"></i>导出「' +
    esc(ym) +
    ' 工资表」CSV</button></div>'
  );
}

/**
 * Ids are compared strictly, so a number never matches a text id. The callers stop without a
 * message when nobody is found.
 */
const staffOf = (id: unknown): Staff | undefined => (DB.staffs || []).find((s) => isRec(s) && s.id === id);

/**
 * The sheet passes on just the staff id. saveWageForm takes the month from wageYm again, so that
 * must still be the month the form was opened for.
 */
export function openWageForm(staffId: unknown): void {
  const s = staffOf(staffId);
  if (!s) return;
  const ym = wageYmInit();
  const w = wageOf(s, ym);
  // Zero becomes an empty field, letting the placeholder show; amtOf turns the empty field back
  // into 0 on saving.
  const amtVal = (n: number): string => (n ? esc(n) : '');
  openSheet(
    '<h3><i data-ico="cash"></i> 调整工资 · ' +
      esc(s.name) +
      '</h3><div class="muted">' +
      esc(ym) +
      ' · 底薪 <b>' +
      money(w.salary) +
      '</b>（在员工资料里改）· 当月提成 <b>' +
      money(w.comm) +
      '</b>' +
      (w.base > 0 ? '（业绩 ' + money(w.base) + '）' : '') +
      '</div><div class="fg"><label for="f_wgBonus">奖励 / 补贴（元）</label><input id="f_wgBonus" type="number" inputmode="decimal" step="any" placeholder="0" value="' +
      amtVal(w.bonus) +
      '"></div><div class="fg"><label for="f_wgDeduct">扣款（元）</label><input id="f_wgDeduct" type="number" inputmode="decimal" step="any" placeholder="0" value="' +
      amtVal(w.deduct) +
      '"></div><div class="fg"><label for="f_wgNote">备注</label><input id="f_wgNote" placeholder="如：全勤奖 / 迟到 2 次扣 / 社保代扣" value="' +
      esc(w.note) +
      '"></div><div class="hint">应发工资 = 底薪 ' +
      money(w.salary) +
      ' + 提成 ' +
      money(w.comm) +
      ' + 奖励 − 扣款</div><div class="btn-row"><button type="button" class="btn pri"' +
      tap('saveWageForm', txt(s.id)) +
      '>保存</button><button type="button" class="btn ghost"' +
      tap('closeSheet') +
      '>取消</button></div>',
  );
}

const inputVal = (id: string): string => txt(($(id) as HTMLInputElement | null)?.value);
/**
 * parseFloat reads a leading number, so "12x" gives 12. Empty or unreadable text gives 0, and so
 * does a negative amount: the sign belongs to the field, with deductions entered as positive
 * numbers.
 */
const amtOf = (v: string): number => {
  const n = parseFloat(v.trim());
  return Number.isFinite(n) ? Math.max(0, round2(n)) : 0;
};

/**
 * Runs a change of the salaries and commissions; a failed write restores both lists as they were
 * and gives false.
 */
function saveWages(change: () => void): boolean {
  // All the old values have to be noted before change() runs, because it edits the records in
  // place. The list and the fields of its records are kept separately, since a change may add or
  // remove a record as well as edit one.
  const undo: Undo = [];
  keepList(undo, 'salaries');
  if (clIsArr(DB.salaries)) keepFields(undo, ...DB.salaries.filter(isRec));
  const comms = DB.commissions || [];
  // Statuses are remembered by position, which holds as long as change() doesn't reorder the
  // commissions. The undo skips positions beyond the remembered ones.
  const status = comms.map((c) => (isRec(c) ? c.status : undefined));
  undo.push(() =>
    comms.forEach((c, i) => {
      if (isRec(c) && i < status.length) c.status = status[i];
    }),
  );
  change();
  return saveOrUndo(undo);
}

/** Wage changes need the commission right, like the page that offers them. */
export function wageDeny(): boolean {
  // True means refused, and the toast has then been shown; callers return at once, before reading
  // fields or asking for confirmation.
  if (canSee('comm')) return false;
  toast('当前账号无此权限，请联系店长');
  return true;
}

export function saveWageForm(staffId: unknown): void {
  if (wageDeny()) return;
  const s = staffOf(staffId);
  if (!s) return;
  const ym = wageYmInit();
  const bonus = amtOf(inputVal('f_wgBonus'));
  const deduct = amtOf(inputVal('f_wgDeduct'));
  const note = inputVal('f_wgNote').trim();
  const saved = saveWages(() => {
    const empty = !bonus && !deduct && !note;
    // An empty form passes make as false, so saving it for someone without a record doesn't create
    // a blank one.
    const rec = wageRec(s.id, ym, !empty);
    if (!rec) return;
    // A record with no adjustments left is dropped unless it is marked paid, as deleting it would
    // lose that mark.
    if (empty && !rec.paid) {
      DB.salaries.splice(DB.salaries.indexOf(rec), 1);
      return;
    }
    Object.assign(rec, { bonus, deduct, note });
  });
  // After a failed write the sheet stays open with the typed values still in it.
  if (!saved) return;
  closeSheet();
  renderCommBody();
  toast('已保存');
}

export function toggleWagePaid(staffId: unknown): void {
  if (wageDeny()) return;
  const s = staffOf(staffId);
  if (!s) return;
  const ym = wageYmInit();
  // Taken before the change and used throughout: w.paid holds the old state, so it still tells the
  // direction after rec.paid has been switched, down to the closing toast.
  const w = wageOf(s, ym);
  const name = txt(s.name);
  const q = w.paid
    ? '撤销「' + name + '」' + ym + ' 的「已发」标记？'
    : '确认已向「' +
      name +
      '」发放 ' +
      ym +
      ' 工资 ' +
      money(w.total) +
      '？\n\n确认后：该月提成会一并标记为「已结算」。';
  // Asked before anything is touched, so declining needs no undo.
  if (!confirmMsg(q)) return;
  const saved = saveWages(() => {
    const rec = wageRec(s.id, ym, true) as Salary;
    if (w.paid) {
      rec.paid = false;
      delete rec.paidAt;
    } else {
      rec.paid = true;
      rec.paidAt = nowStr();
    }
    // Covers this person's lines of this month, whatever status they had. The grouping depends on
    // staff and date, not on status, so the list can be walked while it is being set.
    for (const c of commLinesOf(s.id, ym)) c.status = w.paid ? '待结算' : '已结算';
  });
  if (!saved) return;
  renderCommBody();
  toast(w.paid ? '已撤销「已发」' : '已标记为已发');
}

/**
 * Builds the table as plain values, with amounts left as numbers. The header, the staff rows and
 * the sum row each have eleven cells in the same order, so a new column must be added to all
 * three.
 */
export function salaryRows(ym?: unknown): unknown[][] {
  const m = monthOf(ym);
  const rows: unknown[][] = [
    ['月份', '员工', '角色', '底薪', '当月业绩', '提成', '奖励补贴', '扣款', '应发工资', '状态', '备注'],
  ];
  for (const w of wageList(m))
    rows.push([
      m,
      txt(w.s.name),
      txt(w.s.role),
      w.salary,
      w.base,
      w.comm,
      w.bonus,
      w.deduct,
      w.total,
      w.paid ? '已发' : '未发',
      w.note,
    ]);
  const t = wageSum(m);
  // The status column carries paid over listed people, such as 1/2; the name, role and note cells
  // stay empty.
  rows.push(['合计', '', '', t.salary, t.base, t.comm, t.bonus, t.deduct, t.total, t.paidN + '/' + t.n, '']);
  return rows;
}

export function exportSalary(): void {
  if (lacksRight('comm')) return;
  // Read once, so that the rows and the file name refer to the same month.
  const m = wageYmInit();
  downloadCSV(salaryRows(m), '工资表_' + m + '.csv');
}
