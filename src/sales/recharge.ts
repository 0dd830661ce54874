// Stored value: top-ups (with bonus, optionally on credit) and the two refunds of a member:
// paying stored value out, and refunding one of the member's past sales.
import { DB, pushUndo, saveOrUndo, setField, uid, type Undo } from '../core/db';
import {
  $,
  cents,
  confirmMsg,
  esc,
  fgHtml,
  memberById,
  memTag,
  money,
  nowStr,
  numOf,
  round2,
  toast,
  txt as text,
} from '../core/helpers';
import { onChange, onInput, tap, VAL } from '../core/actions';
import { closeSheet, lacksRight, openSheet } from '../core/screens';
import { refundDeny } from '../cloud/roles';
import { smsNotify } from '../cloud/smsNotify';
import { avatarChar } from '../customers/members';
import { refreshMemberUI } from '../customers/memberView';
import { bizNextPanel, nxVisitFileActs } from '../customers/nextPanel';
import type { Member } from '../customers/types';
import { addComm, staffOpsHtml } from './commission';
import { closeSaleDebt, newDebt } from './debts';
import { payStoredOf } from './figures';
import { saleById } from './sales';
import { rechargeReceipt, receiptEnabled } from './receipts';
import type { Consumption, Recharge, Refund } from './types';

/** Methods of a top-up, in the order offered; the last one books the amount as a member debt. */
export const RECH_PAYS: readonly string[] = [
  '微信',
  '支付宝',
  '现金',
  '抖音团购',
  '其他',
  '记账欠款（赊账）',
];
const ON_CREDIT = '记账欠款（赊账）';

/** The member whose refund sheet is open. */
export let curRefundMember: string | null = null;

const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};
const ico = (name: string): string => '<i data-ico="' + name + '"></i>';
const balOf = (m: Member): number => numOf(m.balance);

// ---- top-up ----

export function openRechargePick(): void {
  if (lacksRight('member')) return;
  const list = (DB.members || []).filter((m) => m && typeof m === 'object');
  if (!list.length) {
    toast('请先新增会员');
    return;
  }
  const rows = list
    .map(
      (m) =>
        '<div class="mrow"' +
        tap('openRecharge', m.id) +
        '><div class="mav">' +
        esc(avatarChar(m.name)) +
        '</div><div class="mmain"><div class="mname">' +
        memTag() +
        '<b>' +
        esc(m.name) +
        '</b></div><div class="mmeta">' +
        esc(m.phone || '') +
        ' · 余额' +
        money(balOf(m)) +
        '</div></div></div>',
    )
    .join('');
  openSheet(
    '<h3>选择充值会员</h3><input id="pickM" class="search" type="search" placeholder="输入姓名/手机号筛选"' +
      onInput('filterPick') +
      '><div id="pickList">' +
      rows +
      '</div><button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
}

export function openRecharge(memberId: unknown): void {
  if (lacksRight('member')) return;
  const m = memberById(memberId);
  if (!m) return;
  const pays = RECH_PAYS.map((p) => '<option value="' + esc(p) + '">' + esc(p) + '</option>').join('');
  openSheet(
    '<h3>会员充值</h3><div class="sv-head"><b>' +
      esc(m.name) +
      '</b><div class="muted">当前储值余额：' +
      money(balOf(m)) +
      '</div></div>' +
      fgHtml('充值金额(元) *', 'rcAmt', '<input id="rcAmt" inputmode="decimal" autocomplete="off">') +
      fgHtml(
        '赠送金额(元)',
        'rcBonus',
        '<input id="rcBonus" inputmode="decimal" value="0" autocomplete="off">',
      ) +
      fgHtml('支付方式', 'rcPay', '<select id="rcPay">' + pays + '</select>') +
      fgHtml(
        '服务技师（计充值提成）',
        'rcStaff',
        '<select id="rcStaff"><option value="">不选</option>' + staffOpsHtml() + '</select>',
      ) +
      fgHtml('备注', 'rcNote', '<input id="rcNote" placeholder="如：充3000送300活动">') +
      '<button type="button" class="btn pri block"' +
      tap('doRecharge', m.id) +
      '>确认充值</button>',
  );
}

/** A staff id picked on the form, or '' when none (or one that is no longer on file) was picked. */
function pickedStaff(id: string): string {
  return id && (DB.staffs || []).some((s) => s && s.id === id) ? id : '';
}

export function doRecharge(memberId: unknown): void {
  if (lacksRight('member')) return;
  const m = memberById(memberId);
  if (!m) {
    toast('会员不存在');
    return;
  }
  // Typed amounts are kept to the cent, so what is recorded is what the balance received.
  const amount = round2(numOf(fieldVal('rcAmt')));
  if (!(amount > 0)) {
    toast('请填写充值金额');
    return;
  }
  const bonus = round2(numOf(fieldVal('rcBonus')));
  const payTyped = fieldVal('rcPay');
  const pay = RECH_PAYS.includes(payTyped) ? payTyped : RECH_PAYS[0];
  const staffId = pickedStaff(fieldVal('rcStaff'));
  const when = nowStr();
  const undo: Undo = [];
  const bal = round2(balOf(m) + amount + bonus);
  setField(undo, m, 'balance', bal);
  const rec: Recharge = {
    id: uid(),
    memberId: m.id,
    amount,
    bonus,
    pay,
    staffId,
    date: when,
    note: fieldVal('rcNote').trim(),
  };
  pushUndo(undo, (DB.recharges ||= []), rec);
  if (pay === ON_CREDIT) {
    pushUndo(undo, (DB.debts ||= []), newDebt(m, amount, '赊账充值', when));
  }
  if (staffId) {
    const lines = (DB.commissions ||= []);
    const before = lines.length;
    addComm(staffId, '充值', amount, when);
    undo.push(() => lines.splice(before));
  }
  if (!saveOrUndo(undo)) return;
  // The notice goes out only once the top-up is stored, so a failed write sends nothing.
  const smsQueued = smsNotify('recharge', m.id, { amount, bonus, balance: bal });
  toast('充值成功，余额' + money(bal));
  // A receipt that cannot be drawn never takes back a stored top-up.
  try {
    if (receiptEnabled()) rechargeReceipt(rec);
  } catch {
    /* the top-up stands */
  }
  refreshMemberUI();
  if (DB.settings?.nextHint === false) closeSheet();
  else {
    const acts = nxVisitFileActs(m.id);
    bizNextPanel(
      rec,
      '✅ 充值成功 ' + money(amount),
      [
        ico('card') +
          ' ' +
          esc(m.name) +
          '\u3000本次充值 <b>' +
          money(amount) +
          '</b>' +
          (cents(bonus) !== 0 ? '（赠送 ' + money(bonus) + '）' : ''),
        ico('money') + ' 当前储值余额 <b>' + money(bal) + '</b>',
        ico('ruler') + ' 顺手补一下身高体重，体质测算与 AI 分析会更完整',
      ],
      smsQueued ? '✓ 余额已更新，短信通知已排入' : '✓ 余额已更新',
      acts,
    );
  }
}

// ---- refunds ----

const REFUND_TYPES: readonly [string, string][] = [
  ['balance', '储值退款（退余额）'],
  ['consume', '消费退款（退历史消费）'],
];

export function openRefund(memberId: unknown): void {
  if (refundDeny()) return;
  curRefundMember = memberId === undefined || memberId === null ? null : String(memberId);
  const m = memberById(memberId);
  if (!m) return;
  openSheet(
    '<h3>会员退款 · ' +
      esc(m.name) +
      '</h3><div class="sv-head"><div class="muted">储值余额：' +
      money(balOf(m)) +
      '</div></div>' +
      fgHtml(
        '退款类型',
        'rfType',
        '<select id="rfType"' +
          onChange('refundTypeSwitch', VAL.value) +
          '>' +
          REFUND_TYPES.map(([v, t]) => '<option value="' + v + '">' + t + '</option>').join('') +
          '</select>',
      ) +
      '<div id="rfBody">' +
      refundBalanceHtml(m.id) +
      '</div>',
  );
}

/** Swaps the refund sheet's body for the chosen type (the select's value, else what it shows). */
export function refundTypeSwitch(type?: unknown): void {
  const body = $('rfBody');
  if (!body) return;
  const t = typeof type === 'string' ? type : fieldVal('rfType');
  body.innerHTML =
    t === 'consume' ? refundConsumeListHtml(curRefundMember) : refundBalanceHtml(curRefundMember);
}

export function refundBalanceHtml(memberId: unknown): string {
  return (
    fgHtml('退款金额(元) *', 'rfAmt', '<input id="rfAmt" inputmode="decimal" autocomplete="off">') +
    fgHtml('退款原因/备注', 'rfNote', '<input id="rfNote">') +
    '<button type="button" class="btn danger block"' +
    tap('doRefund', memberId) +
    '>确认退款</button>'
  );
}

/** The member's sales not yet refunded, newest first (equal times keep their stored order). */
function refundableOf(memberId: unknown): Consumption[] {
  // Without a member there is nothing to list (walk-in sales have no member id either).
  if (memberId === undefined || memberId === null || memberId === '') return [];
  const list = (DB.consumptions || []).filter(
    (c) => c && typeof c === 'object' && c.memberId === memberId && !c.refunded,
  );
  return list
    .map((c, i) => ({ c, i, d: String(c.date || '') }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
    .map((x) => x.c);
}

export function refundConsumeListHtml(memberId: unknown): string {
  const list = refundableOf(memberId);
  if (!list.length) return '<div class="empty">该会员没有可退的消费记录</div>';
  return list
    .map(
      (c) =>
        '<div class="crow"><div class="cmain"><div>' +
        esc(c.desc || '消费') +
        ' · ' +
        money(c.amount) +
        '</div><div class="muted">' +
        esc(c.date || '') +
        ' · ' +
        esc(c.pay || '') +
        '</div></div><button type="button" class="btn sm danger"' +
        tap('doRefundConsume', memberId, c.id) +
        '>退这笔</button></div>',
    )
    .join('');
}

export function doRefund(memberId: unknown): void {
  if (refundDeny()) return;
  const m = memberById(memberId);
  if (!m) return;
  const amount = round2(numOf(fieldVal('rfAmt')));
  if (!(amount > 0)) {
    toast('请填写退款金额');
    return;
  }
  const bal = balOf(m);
  if (cents(amount) > cents(bal)) {
    toast('退款金额不能超过余额 ' + money(bal));
    return;
  }
  if (!confirmMsg('确认从 ' + text(m.name) + ' 的储值余额中退款 ' + money(amount) + '？')) return;
  const undo: Undo = [];
  const left = round2(bal - amount);
  setField(undo, m, 'balance', left);
  const r: Refund = {
    id: uid(),
    memberId: m.id,
    type: '储值退款',
    amount,
    desc: fieldVal('rfNote').trim(),
    date: nowStr(),
    note: '',
  };
  pushUndo(undo, (DB.refunds ||= []), r);
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('退款成功，余额' + money(left));
  refreshMemberUI();
}

/**
 * Books the refund of one sale: marks it refunded, gives its stored-value part back to the member and
 * writes the Refund of its whole amount. Points, stock, cards, commissions and debts stay as they are.
 * False when the write failed and everything was taken back.
 */
export function refundSaleBook(c: Consumption): boolean {
  const undo: Undo = [];
  setField(undo, c, 'refunded', true);
  const part = payStoredOf(c);
  const m = part > 0 ? memberById(c.memberId) : undefined;
  if (m) setField(undo, m, 'balance', round2(balOf(m) + part));
  // What is still owed on the sale was never received: its debt is closed, nothing is paid back for it.
  const owed = closeSaleDebt(undo, c);
  const r: Refund = {
    id: uid(),
    memberId: c.memberId || null,
    type: '消费退款',
    amount: round2(numOf(c.amount)),
    desc: text(c.desc) + ' ' + text(c.date).slice(5, 10),
    date: nowStr(),
    note: owed > 0 ? '未收的记账欠款' + money(owed) + '已销账' : '',
    saleId: c.id,
  };
  pushUndo(undo, (DB.refunds ||= []), r);
  return saveOrUndo(undo);
}

export function doRefundConsume(memberId: unknown, consumptionId: unknown): void {
  if (refundDeny()) return;
  const c = saleById(consumptionId);
  if (!c || c.refunded) return;
  // The button belongs to one member's list; a sale of someone else is not refunded from it.
  if (memberId !== undefined && memberId !== null && c.memberId !== memberId) return;
  const amount = round2(numOf(c.amount));
  if (!confirmMsg('确认退款：' + (text(c.desc) || '消费') + ' ' + money(amount) + '？')) return;
  if (!refundSaleBook(c)) return;
  closeSheet();
  toast('已退款 ' + money(amount));
  refreshMemberUI();
}
