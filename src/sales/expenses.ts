// Expenses and the fixed monthly expenses booked automatically.
import { redraw } from '../core/hooks';
import { DB, pushUndo, removeUndo, save, saveOrUndo, setField, uid, type Undo } from '../core/db';
import { $, confirmMsg, esc, money, numOf, round2, toast, today } from '../core/helpers';
import { tap } from '../core/actions';
import { foldCard } from '../core/fold';
import { closeSheet, curPage, lacksRight, openSheet } from '../core/screens';
import { renderStatBody } from './stats';
import { renderLedger } from './ledger';
import { canSetSettings, recDeny, settingsDeny } from '../cloud/roles';
import type { Expense, FixedExpense } from './types';

export function fixedSum(): number {
  let s = 0;
  for (const f of Array.isArray(DB.settings.fixed) ? DB.settings.fixed : []) s += numOf(f && f.amount);
  return s;
}

/** Amounts booked this month per expense type (the type text exactly as stored). */
function bookedThisMonth(): Map<string, number> {
  const month = today().slice(0, 7);
  const booked = new Map<string, number>();
  for (const x of DB.expenses || []) {
    if (!x || String(x.date || '').slice(0, 7) !== month) continue;
    const t = String(x.type ?? '');
    booked.set(t, (booked.get(t) || 0) + numOf(x.amount));
  }
  return booked;
}

const fixedItems = (): FixedExpense[] =>
  (Array.isArray(DB.settings.fixed) ? DB.settings.fixed : []).filter(
    (f) => !!f && typeof f === 'object' && numOf(f.amount) > 0,
  );

/** The id of a month's booking of one fixed item: the same on every device. */
export function fixedExpenseId(month: string, name: string): string {
  return 'fx-' + month + '-' + name;
}

/**
 * Books this month's fixed expenses not yet booked; gives how many were booked, or -1 when the
 * write failed (save() has told the user). An item with any expense of its name this month, even a
 * smaller one, is not booked again. A write that fails takes the bookings back, so the next start or
 * tap books them once.
 */
export function fixedAuto(): number {
  const booked = bookedThisMonth();
  const added: Expense[] = [];
  const month = today().slice(0, 7);
  const ids = new Set((DB.expenses || []).map((x) => x && x.id));
  for (const f of fixedItems()) {
    const name = String(f.name ?? '');
    // Every device of a shop books the month on its own: one id per month and item lets the
    // synced copies meet as one record instead of booking the month twice.
    const id = fixedExpenseId(month, name);
    if (booked.has(name) || ids.has(id)) continue;
    booked.set(name, numOf(f.amount));
    added.push({ id, type: name, amount: numOf(f.amount), date: today(), note: '固定支出自动带入' });
  }
  if (!added.length) return 0;
  const undo: Undo = [];
  for (const x of added) pushUndo(undo, DB.expenses, x);
  return saveOrUndo(undo) ? added.length : -1;
}

/** This month's fixed cost not yet booked as expenses, in yuan rounded to cents. */
export function fixedUnrecorded(): number {
  const booked = bookedThisMonth();
  let s = 0;
  for (const f of fixedItems()) s += Math.max(0, numOf(f.amount) - (booked.get(String(f.name ?? '')) || 0));
  return round2(s);
}

/** Books the month's fixed items on request. */
export function importFixed(): void {
  const n = fixedAuto();
  if (n < 0) return;
  if (!n) {
    toast('本月固定支出已全部录入过');
    return;
  }
  toast('已带入本月固定支出到本月支出');
  renderStatBody();
  renderFxBox();
}

const FIXED_LABEL = '固定支出';

const fixedList = (): FixedExpense[] => {
  if (!Array.isArray(DB.settings.fixed)) DB.settings.fixed = [];
  return DB.settings.fixed;
};

/**
 * Cleans the fixed-expense list: records only, a trimmed name, an amount above 0, and no
 * repeated name-and-amount pair. Gives whether anything was dropped.
 */
function fixedClean(): boolean {
  const src: unknown[] = Array.isArray(DB.settings.fixed) ? DB.settings.fixed : [];
  const seen = new Set<string>();
  const out: FixedExpense[] = [];
  for (const f of src) {
    if (!f || typeof f !== 'object' || Array.isArray(f)) continue;
    const rec = f as FixedExpense;
    const name = String(rec.name ?? '').trim();
    const amount = numOf(rec.amount);
    if (!name || !(amount > 0)) continue;
    const sig = name + '\u0000' + amount;
    if (seen.has(sig)) continue;
    seen.add(sig);
    out.push({ ...rec, name, amount });
  }
  // the list stays the same object when nothing changes: a write still under way may take a change
  // to it back
  const same =
    out.length === src.length &&
    out.every((f, i) => {
      const o = src[i] as FixedExpense;
      return f.name === o.name && f.amount === o.amount;
    });
  if (!same) DB.settings.fixed = out;
  return out.length !== src.length;
}

/** Draws the fixed-expense list of the Mine page (after cleaning the stored list). */
export function renderFixed(): void {
  const box = $('fixedList');
  if (!box) return;
  // a cleaning this account may not upload stays in memory; the shop's leads' devices write it
  if (fixedClean() && canSetSettings(['fixed'])) {
    try {
      save();
    } catch {
      /* the cleaned list stays in memory; the next save writes it */
    }
  }
  const list = fixedList();
  if (!list.length) {
    box.innerHTML =
      '<div class="empty fxl-empty">还没有固定支出项<small>在下面填「房租 5000」这样一条，财务统计就能算出保本业绩</small></div>';
    return;
  }
  box.innerHTML = list
    .map(
      (f, i) =>
        '<div class="fxl-row"><span class="fxl-name">' +
        esc(f.name) +
        '</span><span class="fxl-amt">每月 ' +
        esc(money(f.amount)) +
        '</span><span class="fxl-ops"><button type="button" class="btn sm"' +
        tap('openFixedEdit', i) +
        '>编辑</button><button type="button" class="btn sm danger"' +
        tap('delFixed', i) +
        '>删</button></span></div>',
    )
    .join('');
}

const inputOf = (id: string): HTMLInputElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement ? el : null;
};

/** Quick pick: puts the name in and moves on to the amount. */
export function fxPick(name: string): void {
  const n = inputOf('f_fxName');
  const a = inputOf('f_fxAmt');
  if (n) n.value = String(name ?? '');
  if (a) {
    a.value = '';
    a.focus();
  }
}

function redrawFixed(): void {
  renderFixed();
  redraw('more');
}

export function addFixed(): void {
  const n = inputOf('f_fxName');
  const a = inputOf('f_fxAmt');
  const name = (n?.value || '').trim();
  const amount = round2(numOf(a?.value));
  if (!name) return toast('请填写项目名');
  if (!(amount > 0)) return toast('请填写每月金额（要大于 0，0 元项不参与保本计算）');
  if (settingsDeny(['fixed'], FIXED_LABEL)) return;
  const list = fixedList();
  // with several items of that name (kept apart by their amounts) the last one is changed
  let same: FixedExpense | undefined;
  for (const f of list) if (f && String(f.name ?? '').trim() === name) same = f;
  // a change whose write fails is taken back, so the next tap does not add the item twice
  const undo: Undo = [];
  if (same) setField(undo, same, 'amount', amount);
  else pushUndo(undo, list, { name, amount });
  if (!saveOrUndo(undo)) return;
  toast(same ? '「' + name + '」已在列表里，金额已改为 ' + money(amount) : '已添加');
  if (n) n.value = '';
  if (a) a.value = '';
  redrawFixed();
}

const fixedAt = (i: unknown): FixedExpense | undefined => {
  const list = DB.settings.fixed;
  if (!Array.isArray(list) || typeof i !== 'number' || !Number.isInteger(i)) return undefined;
  const f = list[i];
  return f && typeof f === 'object' ? f : undefined;
};

export function openFixedEdit(i: number): void {
  const f = fixedAt(i);
  if (!f) return;
  openSheet(
    '<h3>编辑固定支出</h3><label class="field"><span>项目名</span><input id="f_fxEName" value="' +
      esc(f.name) +
      '" /></label><label class="field"><span>每月金额(元)</span><input id="f_fxEAmt" inputmode="decimal" value="' +
      esc(numOf(f.amount)) +
      '" /></label><button type="button" class="btn pri block"' +
      tap('saveFixedEdit', i) +
      '>保存</button>',
  );
}

export function saveFixedEdit(i: number): void {
  const f = fixedAt(i);
  if (!f) {
    closeSheet();
    return;
  }
  const name = (inputOf('f_fxEName')?.value || '').trim() || String(f.name ?? '').trim();
  const amount = round2(numOf(inputOf('f_fxEAmt')?.value));
  if (!(amount > 0)) return toast('每月金额要大于 0（0 元项不参与保本计算）');
  const clash = fixedList().some((o, j) => j !== i && o && String(o.name ?? '').trim() === name);
  if (clash) return toast('已经有同名项目「' + name + '」了，请换个名字或直接改那条的金额');
  if (settingsDeny(['fixed'], FIXED_LABEL)) return;
  const undo: Undo = [];
  setField(undo, f, 'name', name);
  setField(undo, f, 'amount', amount);
  if (!saveOrUndo(undo)) return;
  closeSheet();
  redrawFixed();
  toast('已保存');
}

export function delFixed(i: number): void {
  const f = fixedAt(i);
  if (!f) return;
  if (settingsDeny(['fixed'], FIXED_LABEL)) return;
  if (!confirmMsg('删除固定支出「' + String(f.name ?? '') + '」？')) return;
  const undo: Undo = [];
  removeUndo(undo, fixedList(), i);
  if (!saveOrUndo(undo)) return;
  redrawFixed();
  toast('已删除');
}

/** The home card of the fixed monthly expenses: what is booked this month and what is missing. */
export function renderFxBox(): void {
  const el = $('homeFxCard');
  if (!el) return;
  const items = fixedItems();
  if (!items.length) {
    el.innerHTML = '';
    el.style.display = 'none';
    return;
  }
  const booked = bookedThisMonth();
  let total = 0;
  let missing = 0;
  let rows = '';
  for (const f of items) {
    const amount = numOf(f.amount);
    const got = booked.get(String(f.name ?? '')) || 0;
    total += amount;
    missing += Math.max(0, amount - got);
    rows +=
      '<div class="hfx-row"><span class="hfx-name">' +
      esc(f.name) +
      '<small>每月 ' +
      money(amount) +
      ' · 本月已计 ' +
      money(got) +
      '</small></span></div>';
  }
  missing = round2(missing);
  const sub = missing > 0 ? '待补 ' + money(missing) : '本月 ' + money(total);
  const body =
    '<div class="hfx-sum">本月固定支出合计 ' +
    money(total) +
    (missing > 0 ? '，还有 ' + money(missing) + ' 未计入' : '，已自动全部计入本月支出') +
    '</div>' +
    rows +
    '<div class="hfx-btns">' +
    (missing > 0
      ? '<button type="button" class="btn pri block"' +
        tap('importFixed') +
        '><i data-ico="down"></i>立即带入本月固定支出</button>'
      : '') +
    '<button type="button" class="btn ghost block"' +
    tap('openStat') +
    '><i data-ico="chart"></i>看本月经营指标</button></div>';
  el.innerHTML = foldCard('fx', '<i data-ico="home"></i> 固定支出（每月自动计入）', esc(sub), body, false);
  el.style.display = '';
}

const EXPENSE_TYPES = ['房租', '人工工资', '水电', '物料采购', '推广引流', '其他'];

/** Suggestions for the type field: types used so far, fixed item names, then the usual ones. */
function expenseTypeHints(): string[] {
  const seen = new Set<string>();
  const add = (t: unknown): void => {
    const s = t === undefined || t === null ? '' : String(t);
    if (s) seen.add(s);
  };
  for (const e of DB.expenses || []) if (e) add(e.type);
  for (const f of Array.isArray(DB.settings.fixed) ? DB.settings.fixed : [])
    if (f && typeof f === 'object') add(f.name);
  EXPENSE_TYPES.forEach(add);
  return [...seen];
}

/** The statistics body, and the ledger's month card when the finance page is in view (it shows the month's expenses). */
function redrawExpenseViews(): void {
  renderStatBody();
  if (curPage === 'pg-ledger') renderLedger();
}

export function openExpenseForm(): void {
  // the finance right, wherever the sheet is opened from (shortcut, catalogue, ledger jump bar)
  if (lacksRight('fin')) return;
  openSheet(
    '<h3>记一笔支出</h3>' +
      '<label class="field"><span>支出类型（可输入任意自定义类别）</span><input id="f_exType" value="房租" list="f_exTypes" placeholder="如：房租、人工工资、水电、推广费" /></label>' +
      '<datalist id="f_exTypes">' +
      expenseTypeHints()
        .map((t) => '<option value="' + esc(t) + '"></option>')
        .join('') +
      '</datalist>' +
      '<label class="field"><span>金额(元) *</span><input id="f_exAmt" inputmode="decimal" /></label>' +
      '<label class="field"><span>日期</span><input id="f_exDate" type="date" value="' +
      esc(today()) +
      '" /></label>' +
      '<label class="field"><span>备注</span><input id="f_exNote" /></label>' +
      '<button type="button" class="btn pri block"' +
      tap('doExpense') +
      '>保存支出</button>',
  );
}

export function doExpense(): void {
  if (lacksRight('fin')) return;
  const amount = numOf(inputOf('f_exAmt')?.value);
  if (!(amount > 0)) return toast('请填写金额');
  const rec: Expense = {
    id: uid(),
    // the type is kept exactly as typed
    type: inputOf('f_exType')?.value ?? '',
    amount,
    date: inputOf('f_exDate')?.value || today(),
    note: (inputOf('f_exNote')?.value || '').trim(),
  };
  DB.expenses.push(rec);
  if (!saveOrUndo([() => (DB.expenses = DB.expenses.filter((x) => x !== rec))])) return;
  closeSheet();
  toast('已记录');
  redrawExpenseViews();
}

export function delExpense(id: string): void {
  const at = DB.expenses.findIndex((x) => x && x.id === id);
  if (at < 0) return;
  if (recDeny(id, '支出记录')) return;
  if (!confirmMsg('删除这条支出？')) return;
  // a delete that cannot be stored keeps the expense
  const undo: Undo = [];
  removeUndo(undo, DB.expenses, at);
  if (!saveOrUndo(undo)) return;
  redrawExpenseViews();
}
