// Member debts (the member owes the shop) and supplier payables (the shop owes a supplier):
// the page listing both and the sheets that book repayments. A record is open while its
// `remain` is above 0, whatever its status says.
import { DB, saveOrUndo, setField, uid, type Undo } from '../core/db';
import { $, esc, money, numOf, payerTag, round2, toast, isRec } from '../core/helpers';
import { tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import type { Member } from '../customers/types';
import type { Debt, Payable } from './types';

/** The tab shown on the debt page: 0 member debts, 1 supplier payables. */
export let debtSeg = 0;

/** How close to zero a remainder may come and still count as settled. */
const SETTLE_EPS = 0.001;
const HISTORY_N = 10;

const isOpen = (r: { remain?: unknown }): boolean => numOf(r.remain) > 0;

/** What is still owed on a list of debts or payables: the sum of `remain` of the open ones, to the cent. */
export function openRemainSum(
  list: readonly ({ remain?: unknown } | null | undefined)[] | undefined,
): number {
  let sum = 0;
  for (const r of list || []) if (isRec(r) && isOpen(r)) sum += numOf(r.remain);
  return round2(sum);
}

/** The member's open debt: the sum of `remain` of the member's debts still open. */
export function memberDebt(m: Member | null | undefined): number {
  if (!m) return 0;
  return openRemainSum((DB.debts || []).filter((d) => isRec(d) && d.memberId === m.id));
}

/** A new open Debt of a member; `note` says where it came from ("收银记账", "消费记账", "赊账充值"). */
export function newDebt(m: Member, amount: number, note: string, date: string): Debt {
  return {
    id: uid(),
    memberId: m.id,
    memberName: m.name,
    amount,
    remain: amount,
    date,
    status: '未结',
    note,
  };
}

export function switchDebtSeg(i: unknown): void {
  debtSeg = Number(i) === 1 ? 1 : 0;
  $('segDb0')?.classList.toggle('on', debtSeg === 0);
  $('segDb1')?.classList.toggle('on', debtSeg === 1);
  renderDebtBody();
}

function debtRow(d: Debt, names: ReadonlySet<string>): string {
  return (
    '<div class="crow"><div class="cmain"><div>' +
    payerTag(d.memberName, names) +
    esc(d.memberName || '') +
    ' · 欠 <b class="bad">' +
    money(d.remain) +
    '</b></div><div class="muted">' +
    esc(d.date || '') +
    ' · 原始 ' +
    money(d.amount) +
    '</div></div><button type="button" class="btn sm pri"' +
    tap('repayDebt', d.id) +
    '>收款</button></div>'
  );
}

function settledRow(d: Debt, names: ReadonlySet<string>): string {
  return (
    '<div class="crow"><div class="cmain"><div>' +
    payerTag(d.memberName, names) +
    esc(d.memberName || '') +
    ' · ' +
    money(d.amount) +
    '</div><div class="muted">' +
    esc(d.date || '') +
    '</div></div><span class="badge ok">已结清</span></div>'
  );
}

function payableRow(p: Payable): string {
  return (
    '<div class="crow"><div class="cmain"><div>' +
    esc(p.supplier || '未填供应商') +
    ' · 欠 <b class="bad">' +
    money(p.remain) +
    '</b></div><div class="muted">' +
    esc(p.date || '') +
    ' · ' +
    esc(p.pname || '') +
    '×' +
    esc(numOf(p.qty)) +
    '</div></div><button type="button" class="btn sm pri"' +
    tap('repayPayable', p.id) +
    '>付款</button></div>'
  );
}

function debtTabHtml(): { cnt: string; body: string } {
  const all = (DB.debts || []).filter(isRec);
  const open = all.filter(isOpen);
  // The members' names once per drawing, so the marks stay linear in members plus debts.
  const names = new Set<string>();
  for (const m of DB.members || []) if (m && typeof m.name === 'string') names.add(m.name);
  let body = open.length
    ? '<div class="card">' + open.map((d) => debtRow(d, names)).join('') + '</div>'
    : '<div class="empty">暂无应收欠款（收银时选「记账欠款」生成）</div>';
  // The last settled ones by creation (list) position, the most recent first.
  const settled: Debt[] = [];
  for (let i = all.length - 1; i >= 0 && settled.length < HISTORY_N; i--)
    if (!isOpen(all[i])) settled.push(all[i]);
  if (settled.length)
    body +=
      '<div class="card"><h3>已结清（最近）</h3>' +
      settled.map((d) => settledRow(d, names)).join('') +
      '</div>';
  return { cnt: '应收合计 ' + money(openRemainSum(open)), body };
}

function payableTabHtml(): { cnt: string; body: string } {
  const open = (DB.payables || []).filter(isRec).filter(isOpen);
  return {
    cnt: '应付合计 ' + money(openRemainSum(open)),
    body: open.length
      ? '<div class="card">' + open.map(payableRow).join('') + '</div>'
      : '<div class="empty">暂无应付货款（入库时选「欠供应商」生成）</div>',
  };
}

export function renderDebtBody(): void {
  const { cnt, body } = debtSeg === 1 ? payableTabHtml() : debtTabHtml();
  const c = $('debtCnt');
  if (c) c.textContent = cnt;
  const b = $('debtBody');
  if (b) b.innerHTML = body;
}

// ---- repayments ----

const debtById = (id: unknown): Debt | undefined => (DB.debts || []).find((d) => isRec(d) && d.id === id);
const payableById = (id: unknown): Payable | undefined =>
  (DB.payables || []).find((p) => isRec(p) && p.id === id);

/** A remainder as a plain number for the amount field: to the cent, unless that would ask for more than is owed. */
function plain(v: unknown): string {
  const n = numOf(v);
  const r = round2(n);
  return String(r <= n + SETTLE_EPS ? r : n);
}

function repaySheet(
  title: string,
  left: string,
  remain: unknown,
  label: string,
  btn: string,
  op: string,
  id: string,
): void {
  openSheet(
    '<h3>' +
      title +
      '</h3><div class="sv-head"><div class="muted">' +
      left +
      ' <b>' +
      money(remain) +
      '</b></div></div><div class="fg"><label for="rpAmt">' +
      label +
      '</label><input id="rpAmt" inputmode="decimal" autocomplete="off" value="' +
      esc(plain(remain)) +
      '"></div><button type="button" class="btn pri block"' +
      tap(op, id) +
      '>' +
      btn +
      '</button>',
  );
}

export function repayDebt(id: unknown): void {
  const d = debtById(id);
  if (!d) return;
  repaySheet(
    '欠款收款 · ' + esc(d.memberName || ''),
    '剩余欠款',
    d.remain,
    '本次收款金额',
    '确认收款',
    'doRepayDebt',
    d.id,
  );
}

export function repayPayable(id: unknown): void {
  const p = payableById(id);
  if (!p) return;
  repaySheet(
    '支付货款 · ' + esc(p.supplier || ''),
    '剩余应付',
    p.remain,
    '本次付款金额',
    '确认付款',
    'doRepayPayable',
    p.id,
  );
}

/** The typed repayment, or null (after the toast) when it is missing, not above 0 or above what is owed. */
function repayAmount(remain: unknown): number | null {
  const el = $('rpAmt') as HTMLInputElement | null;
  const amt = numOf(el ? el.value : '');
  // Compared in millionths, so 10.001 on 10 passes although the doubles differ in the last digit.
  const micro = (n: number): number => Math.round(n * 1e6);
  const owed = numOf(remain);
  // Nothing is taken on a record no longer open: a written-off debt would otherwise turn "已结".
  if (!(owed > 0) || !(amt > 0) || micro(amt) > micro(owed) + micro(SETTLE_EPS)) {
    toast('金额无效');
    return null;
  }
  return amt;
}

/** Books a repayment on a debt or payable; false when the write failed and nothing changed. */
function bookRepay(r: Debt | Payable, amt: number, withStatus: boolean): boolean {
  const undo: Undo = [];
  const left = round2(numOf(r.remain) - amt);
  // Paying 10.001 on 10 rounds to -0: store a plain 0.
  setField(undo, r, 'remain', left > 0 ? left : 0);
  if (withStatus && left <= SETTLE_EPS) setField(undo, r as Debt, 'status', '已结');
  return saveOrUndo(undo);
}

function afterRepay(msg: string): void {
  closeSheet();
  renderDebtBody();
  toast(msg);
}

export function doRepayDebt(id: unknown): void {
  const d = debtById(id);
  if (!d) return;
  const amt = repayAmount(d.remain);
  if (amt === null || !bookRepay(d, amt, true)) return;
  afterRepay('已收款' + money(amt));
}

export function doRepayPayable(id: unknown): void {
  const p = payableById(id);
  if (!p) return;
  const amt = repayAmount(p.remain);
  if (amt === null || !bookRepay(p, amt, false)) return;
  afterRepay('已付款' + money(amt));
}
