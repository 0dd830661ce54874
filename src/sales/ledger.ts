// The finance page's ledger: every sale, check-in and refund in one list with the month's money
// card; refunding and deleting a sale; quick bookkeeping ("记一笔消费"); the ledger CSV.
import { redraw } from '../core/hooks';
import { DB, pushUndo, saveOrUndo, setField, type Undo } from '../core/db';
import {
  $,
  cents,
  confirmMsg,
  downloadCSV,
  esc,
  fgHtml,
  memberById,
  money,
  nowStr,
  numOf,
  payerTag,
  round2,
  toast,
  today,
  txt,
  isRec,
} from '../core/helpers';
import { tap } from '../core/actions';
import { drawSliced, newestFirst } from '../core/slices';
import { docMemo, docMemoBy } from '../core/docMemo';
import { canSee } from '../core/accounts';
import { closeSheet, openSheet, PERM_DENIED_TOAST } from '../core/screens';
import { recDeny, recTag, refundDeny } from '../cloud/roles';
import { smsNotify } from '../cloud/smsNotify';
import { fuOf, fuTagHtml } from '../customers/followups';
import type { FuHost } from '../customers/followups';
import { bizNextPanel, nxSaleHead } from '../customers/nextPanel';
import { addComm, staffOpsHtml } from './commission';
import { closeSaleDebt, newDebt, openRemainSum } from './debts';
import { expOf, payStoredOf } from './figures';
import { refundSaleBook } from './recharge';
import { newSale, saleById, staffNamesOnce } from './sales';
import { renderStatBody } from './stats';

/** One row of the ledger; rebuilt from the document on every draw. */
export interface LedgerItem {
  id: string;
  /** "c" sale, "k" check-in, "r" refund */
  kind: 'c' | 'k' | 'r';
  date: string;
  payer: string;
  desc: string;
  amount: number;
  pay: string;
  staff: string;
  del: boolean;
  fu?: unknown;
  fuSkip?: unknown;
}

const LEDGER_MAX = 200;
const PAY_METHODS = ['微信', '支付宝', '现金', '抖音团购', '储值支付', '记账欠款', '其他'] as const;

/** "团购:name 99元" style part of a check-in's content: the amount only when non-zero. */
const ckPart = (label: string, name: unknown, amt: unknown): string => {
  const n = numOf(amt);
  return label + txt(name) + (n !== 0 ? ' ' + n + '元' : '');
};

/** Every ledger line, newest first. */
export function ledgerItems(): LedgerItem[] {
  return ledgerLines().sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Every ledger line: sales, check-ins, then refunds, each in stored order. */
function ledgerLines(): LedgerItem[] {
  const rows: LedgerItem[] = [];
  for (const c of DB.consumptions || []) {
    if (!isRec(c)) continue;
    const back = !!c.refunded;
    rows.push({
      id: txt(c.id),
      kind: 'c',
      date: txt(c.date),
      payer: txt(c.payer),
      desc: txt(c.desc) || '消费',
      // a refunded sale keeps its amount: its refund row takes it off, so the total counts it once
      amount: numOf(c.amount),
      pay: txt(c.pay) + (back ? '（已退款）' : ''),
      staff: staffNamesOnce(c.staff),
      del: !back,
      fu: c.fu,
      fuSkip: c.fuSkip,
    });
  }
  for (const k of DB.checkins || []) {
    if (!isRec(k)) continue;
    const parts: string[] = [];
    if (txt(k.groupName) || numOf(k.groupAmt) > 0) parts.push(ckPart('团购:', k.groupName, k.groupAmt));
    if (k.upFlag === '是') parts.push(ckPart('升单:', k.upName, k.upAmt));
    if (k.cardFlag === '是') parts.push(ckPart('疗程卡:', k.cardName, k.cardAmt));
    rows.push({
      id: txt(k.id),
      kind: 'k',
      date: txt(k.date),
      payer: txt(k.name) || txt(k.phone) || '到店顾客',
      desc: '到店登记 · ' + (parts.length ? parts.join(' / ') : '到店'),
      amount: numOf(k.total),
      pay: '混合',
      staff: txt(k.staff),
      del: false,
    });
  }
  // member names looked up once, so the refund rows stay linear in members plus refunds
  const names = new Map<unknown, string>();
  if ((DB.refunds || []).length)
    for (const m of DB.members || []) if (isRec(m) && !names.has(m.id)) names.set(m.id, txt(m.name));
  for (const r of DB.refunds || []) {
    if (!isRec(r)) continue;
    const d = txt(r.desc);
    rows.push({
      id: txt(r.id),
      kind: 'r',
      date: txt(r.date),
      payer: r.memberId ? (names.get(r.memberId) ?? '散客') : '顾客',
      desc: '退款（' + txt(r.type) + '）' + (d ? '·' + d : ''),
      amount: -numOf(r.amount),
      pay: '原路退回',
      staff: '',
      del: false,
    });
  }
  return rows;
}

/** "MM-DD HH:MM" of a full time text, "MM-DD" of a date, anything shorter as it is. */
export function ledgerShortTime(t: unknown): string {
  const s = txt(t);
  if (s.length >= 16) return s.slice(5, 10) + ' ' + s.slice(11, 16);
  if (s.length >= 10) return s.slice(5, 10);
  return s;
}

function segShow(id: string, show: boolean): void {
  const el = $(id);
  if (el) el.style.display = show ? '' : 'none';
}

export function switchLedgerSeg(i: unknown): void {
  let seg = Number(i) === 1 ? 1 : 0;
  // A segment this account may not see falls back to the other one.
  if (seg === 0 && !canSee('ledger')) seg = 1;
  else if (seg === 1 && !canSee('stat') && canSee('ledger')) seg = 0;
  $('segL0')?.classList.toggle('on', seg === 0);
  $('segL1')?.classList.toggle('on', seg === 1);
  segShow('ledgerMain', seg === 0);
  segShow('statPane', seg === 1);
  const title = $('ledgerTitle');
  if (title) title.textContent = seg === 0 ? '财务 · 台账' : '财务 · 统计';
  if (seg === 0) renderFinSum();
  else renderStatBody();
}

/** The month's figures of the summary card, kept per version of the document and month. */
const finFigures = docMemoBy((ym: string) => {
  const inMonth = (r: { date?: unknown }): boolean => txt(r.date).slice(0, 7) === ym;
  let rev = 0;
  for (const c of DB.consumptions || []) if (isRec(c) && inMonth(c)) rev += cents(numOf(c.amount));
  for (const k of DB.checkins || []) if (isRec(k) && inMonth(k)) rev += cents(numOf(k.total));
  for (const r of DB.refunds || []) if (isRec(r) && inMonth(r)) rev -= cents(numOf(r.amount));
  return {
    revenue: rev / 100,
    exp: round2(expOf(ym)),
    debts: openRemainSum(DB.debts),
    payables: openRemainSum(DB.payables),
  };
});

/** The list's lines: how many there are, the newest LEDGER_MAX and their total, kept per version of the document. */
const ledgerView = docMemo(() => {
  const all = ledgerLines();
  const shown = newestFirst(all, (it) => it.date, LEDGER_MAX);
  let sum = 0;
  for (const it of shown) sum += cents(it.amount);
  return { count: all.length, shown, sum };
});

export function renderFinSum(): void {
  const el = $('finSum');
  if (!el) return;
  if (!canSee('ledger')) {
    el.innerHTML = '';
    return;
  }
  const ym = today().slice(0, 7);
  const { revenue, exp, debts, payables } = finFigures(ym);
  const cell = (v: string, label: string): string =>
    '<div class="kpi"><b>' + v + '</b><span>' + label + '</span></div>';
  el.innerHTML =
    '<div class="card fin-sum"><h3><i data-ico="money"></i> 本月钱况 <small class="muted">' +
    esc(ym) +
    ' · 实时汇总</small></h3><div class="kpis fin-cells">' +
    cell(money(revenue), '本月营收（含到店登记）') +
    cell(money(exp), '本月支出') +
    cell(money(round2(revenue - exp)), '本月结余（营收−支出）') +
    cell(money(debts) + '<small> / ' + money(payables) + '</small>', '待收欠款 / 待付货款') +
    '</div></div>';
}

function rowHtml(it: LedgerItem): string {
  return (
    '<div class="row lg-row"><div class="row-main"><div class="lg-l1">' +
    payerTag(it.payer) +
    esc(it.payer) +
    ' · <b class="lg-amt' +
    (it.amount < 0 ? ' ok' : '') +
    '">' +
    money(it.amount) +
    '</b></div><small class="lg-l2">' +
    esc(ledgerShortTime(it.date)) +
    ' · ' +
    esc(it.desc) +
    ' · ' +
    esc(it.pay) +
    (it.staff ? ' · ' + esc(it.staff) : '') +
    recTag(it.id) +
    // the row carries the sale's time and follow-up marks, so no lookup per row is needed
    (it.kind === 'c' ? ' ' + fuTagHtml(it as unknown as FuHost) : '') +
    '</small></div><div class="lg-ops"><button type="button" class="btn sm ghost"' +
    tap('reprintConsume', it.id) +
    '><i data-ico="receipt"></i> 补打</button><button type="button" class="btn sm" aria-label="更多操作"' +
    tap('ledgerActs', it.id) +
    '>⋯</button></div></div>'
  );
}

export function renderLedger(): void {
  const mayLedger = canSee('ledger');
  segShow('segL1', canSee('stat'));
  segShow('segL0', mayLedger);
  segShow('ledgerCsv', mayLedger);
  renderFinSum();
  const el = $('ledgerList');
  if (!el) return;
  // Without the ledger right the list is not even drawn into the hidden segment.
  if (!mayLedger) {
    el.innerHTML = '';
    return;
  }
  const { count, shown, sum } = ledgerView();
  let h =
    '<div class="card lg-head"><span>共 ' +
    count +
    ' 笔' +
    (count > LEDGER_MAX ? ' · 显示最近 ' + LEDGER_MAX + ' 条' : '') +
    '</span><b>合计 ' +
    money(sum / 100) +
    '</b></div>';
  h += shown.length
    ? '<div class="card list" id="ledgerRows"></div>'
    : '<div class="card"><div class="empty">暂无消费记录</div></div>';
  el.innerHTML = h;
  const rows = $('ledgerRows');
  if (rows) drawSliced(rows, shown.length, (i) => rowHtml(shown[i]));
}

export function ledgerActs(id: unknown): void {
  const it = ledgerItems().find((x) => x.id === id);
  if (!it) return;
  // each button closes this sheet first, then runs its operation
  const act = (label: string, op: string, arg: unknown, cls = ''): string =>
    '<button type="button" class="btn block' + cls + '"' + tap('nxGo', op, arg) + '>' + label + '</button>';
  let h =
    '<h3>' +
    esc(it.payer) +
    ' · ' +
    money(it.amount) +
    '</h3><div class="muted lg-act-info">' +
    esc(it.date) +
    ' · ' +
    esc(it.desc) +
    (it.pay ? ' · ' + esc(it.pay) : '') +
    '</div>';
  h += act('补打小票', 'reprintConsume', it.id);
  if (it.kind === 'c')
    h += act(fuOf(saleById(it.id) as FuHost) ? '修改回访记录' : '记录回访', 'openFuForm', 'x:' + it.id);
  if (it.del) {
    h += act('退款', 'refundConsume', it.id, ' danger');
    h += act('删除这条记录', 'delConsume', it.id, ' danger');
  }
  h += '<button type="button" class="btn block ghost"' + tap('closeSheet') + '>取消</button>';
  openSheet(h);
}

function homeRedraw(): void {
  try {
    redraw('home');
  } catch {
    /* the home page redraws when opened */
  }
}

function redrawAfterChange(): void {
  try {
    renderLedger();
  } catch {
    /* stored; the page redraws when next opened */
  }
}

export function refundConsume(id: unknown): void {
  if (refundDeny()) return;
  const c = saleById(id);
  if (!c || c.refunded) return;
  const amt = numOf(c.amount);
  if (!confirmMsg('确认退款：' + txt(c.payer) + ' ' + money(amt) + '（' + (txt(c.desc) || '消费') + '）？'))
    return;
  if (!refundSaleBook(c)) return;
  redrawAfterChange();
  toast('已退款');
  homeRedraw();
}

export function delConsume(id: unknown): void {
  if (recDeny(id, '消费记录')) return;
  const c = saleById(id);
  if (!c) return;
  // A refunded sale has had its stored value given back already: deleting it would give it twice.
  if (c.refunded) {
    toast('已退款的记录不能再删除');
    return;
  }
  const part = payStoredOf(c);
  // giving stored value back is a refund in all but name
  if (part > 0 && refundDeny()) return;
  if (
    !confirmMsg('删除这条消费记录？' + (part > 0 ? '（其中储值支付' + money(part) + '将退回会员余额）' : ''))
  )
    return;
  const undo: Undo = [];
  const m = part > 0 && c.memberId ? memberById(c.memberId) : undefined;
  if (m) setField(undo, m, 'balance', round2(numOf(m.balance) + part));
  const owed = closeSaleDebt(undo, c);
  const i = DB.consumptions.indexOf(c);
  DB.consumptions.splice(i, 1);
  undo.push(() => DB.consumptions.splice(Math.min(i, DB.consumptions.length), 0, c));
  if (!saveOrUndo(undo)) return;
  redrawAfterChange();
  // one toast line at a time: a later toast would hide the debt notice at once
  toast(owed > 0 ? '已删除 · 对应欠款已一并销账' : '已删除');
}

export function exportLedger(): void {
  if (!canSee('ledger')) {
    toast(PERM_DENIED_TOAST);
    return;
  }
  const rows: unknown[][] = [['日期', '顾客', '项目/内容', '金额', '支付方式', '技师']];
  const items = ledgerItems();
  for (let i = items.length - 1; i >= 0; i--) {
    const it = items[i];
    rows.push([it.date, it.payer, it.desc, it.amount, it.pay, it.staff]);
  }
  downloadCSV(rows, '消费台账_' + today() + '.csv');
}

export function openConsumeForm(): void {
  let mem = '<option value="">散客（不记名）</option>';
  for (const m of DB.members || []) {
    if (!isRec(m)) continue;
    const ph = txt(m.phone);
    mem += '<option value="' + esc(m.id) + '">' + esc(m.name) + (ph ? ' ' + esc(ph) : '') + '</option>';
  }
  openSheet(
    '<h3>记一笔消费</h3>' +
      fgHtml('顾客', 'f_cMember', '<select id="f_cMember">' + mem + '</select>') +
      fgHtml('消费项目 / 内容', 'f_cDesc', '<input id="f_cDesc" placeholder="如：水光补水单人体验">') +
      '<div class="form-grid">' +
      fgHtml('金额(元) *', 'f_cAmt', '<input id="f_cAmt" inputmode="decimal">') +
      fgHtml(
        '支付方式',
        'f_cPay',
        '<select id="f_cPay">' +
          PAY_METHODS.map((p) => '<option value="' + p + '">' + p + '</option>').join('') +
          '</select>',
      ) +
      '</div>' +
      fgHtml(
        '服务技师',
        'f_cStaff',
        '<select id="f_cStaff"><option value="">不选</option>' + staffOpsHtml() + '</select>',
      ) +
      fgHtml('备注', 'f_cNote', '<input id="f_cNote" placeholder="如：体验满意，已加微信">') +
      '<button type="button" class="btn pri block"' +
      tap('doConsume') +
      '>保存</button>',
  );
}

const val = (id: string): string => txt(($(id) as HTMLInputElement | HTMLSelectElement | null)?.value);

export function doConsume(): void {
  const amount = round2(numOf(val('f_cAmt')));
  if (!(amount > 0)) {
    toast('请填写金额');
    return;
  }
  const m = memberById(val('f_cMember') || undefined);
  const pay = (PAY_METHODS as readonly string[]).includes(val('f_cPay')) ? val('f_cPay') : PAY_METHODS[0];
  if (pay === '储值支付') {
    if (!m) {
      toast('储值支付需先选择会员');
      return;
    }
    const bal = numOf(m.balance);
    if (cents(bal) < cents(amount)) {
      toast('储值余额不足（当前余额' + money(bal) + '）');
      return;
    }
  }
  if (pay === '记账欠款' && !m) {
    toast('记账欠款需先选择会员');
    return;
  }
  const staffId = val('f_cStaff');
  const st = staffId ? (DB.staffs || []).find((s) => isRec(s) && s.id === staffId) : undefined;
  const desc = val('f_cDesc').trim();
  const undo: Undo = [];
  if (m && pay === '储值支付') setField(undo, m, 'balance', round2(numOf(m.balance) - amount));
  const sale = newSale({
    memberId: m ? m.id : null,
    desc,
    amount,
    pay,
    staff: st ? txt(st.name) : '',
    staffId: st ? st.id : '',
    note: val('f_cNote'),
  });
  if (m && pay === '记账欠款')
    pushUndo(undo, (DB.debts ||= []), newDebt(m, amount, '消费记账', nowStr(), sale.id));
  pushUndo(undo, (DB.consumptions ||= []), sale);
  const commLen = (DB.commissions ||= []).length;
  undo.push(() => DB.commissions.splice(commLen));
  if (st) addComm(st.id, '服务', amount);
  const commDone = DB.commissions.length > commLen;
  // taken back whole when the write fails, so a second tap books the sale once
  if (!saveOrUndo(undo)) return;
  // only a stored sale is announced to the customer
  smsNotify('consume', m ? m.id : '', {
    amount,
    desc: desc || '消费',
    balance: m ? numOf(m.balance) : null,
  });
  toast('已记录');
  homeRedraw();
  closeSheet();
  bizNextPanel(
    sale,
    '✅ 消费已记录 ' + money(amount),
    [
      '<i data-ico="receipt"></i> ' +
        esc(desc || '消费') +
        ' · <b>' +
        money(amount) +
        '</b> · ' +
        esc(pay) +
        (st ? ' · 技师 ' + esc(st.name) : ''),
      m ? '<i data-ico="user"></i> 会员 ' + esc(m.name) : '（散客）',
      '<i data-ico="phone"></i> 已排进 24 小时回访清单',
    ],
    nxSaleHead(commDone),
  );
}
