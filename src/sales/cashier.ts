// The cashier page: customer, item list, cart and payment rows, and the checkout that turns
// them into one sale with its stock, commission, points, stored value and debt.
import { DB, pushUndo, setField, uid, type Undo } from '../core/db';
import {
  $,
  cents,
  cusTagHtml,
  esc,
  memberById,
  memTag,
  money,
  nowStr,
  numOf,
  round2,
  toast,
  txt as text,
} from '../core/helpers';
import { onInput, tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { curEnd, curStaffId, curStaffName, curWhoText, endName } from '../core/accounts';
import { discountText, levelById, priceFor } from '../customers/members';
import { bizNextPanel, nxSaleHead } from '../customers/nextPanel';
import { smsNotify } from '../cloud/smsNotify';
import { addComm } from './commission';
import { memberDebt, newDebt } from './debts';
import { consumeReceipt, receiptEnabled } from './receipts';
import { addSale, newSale, payPartsOf, payTextOf, saleDescOf, staffNamesOnce } from './sales';
import { productById, productStockSync, stockIntOf, stockLogName } from './stock';
import {
  cart,
  cartTotal,
  cartUnit,
  cashClear,
  cashKeepTyped,
  cashMember,
  cashMemberId,
  cashNoteText,
  cashPays,
  cashPtsText,
  cashSeg,
  cashSetMemberId,
  cashSetSeg,
  cashStateCopy,
  cashStatePut,
  cartStaffOf,
  cashDue,
  payRowProblem,
  payCalc,
  payRowsHtml,
  productSpecs,
  ptsCount,
  ptsValue,
  renderCart,
  syncPayRows,
  _cartPush,
  type CartLine,
  type CartType,
} from './cashierCart';
import type { Consumption, PaymentPart, Product, ProductSpec, StockLog } from './types';
import type { Member } from '../customers/types';

/**
 * Gives a placeholder element that names an icon. The name is not escaped, so pass fixed names, as
 * the callers here do, and not text from the document.
 */
const ico = (name: string): string => '<i data-ico="' + name + '"></i>';

// ---- the page ----

function customerBox(m: Member | undefined): string {
  // Both forms of the box open the same picker. For a member, the name, number and level name go
  // through esc, because they are free text put into innerHTML.
  if (!m)
    return (
      '<button type="button" class="cs-cus"' +
      tap('openCashMemberPick') +
      '><span class="cs-cus-main">' +
      cusTagHtml(false) +
      ' 散客 · 点击选择会员</span><span class="cs-cus-go">▾</span></button>'
    );
  const lv = levelById(m.levelId);
  const debt = memberDebt(m);
  return (
    '<button type="button" class="cs-cus"' +
    tap('openCashMemberPick') +
    '><span class="cs-cus-main">' +
    memTag() +
    ' <b>' +
    esc(m.name) +
    '</b> <span class="muted">' +
    esc(m.no) +
    '</span></span><span class="cs-cus-go">切换 ▾</span></button>' +
    '<div class="muted cs-cus-sub">' +
    esc(lv.name) +
    ' · ' +
    (numOf(lv.discount) < 100 ? '折扣' : '') +
    discountText(lv.discount) +
    ' · 积分' +
    esc(Math.trunc(numOf(m.points))) +
    ' · 储值' +
    money(m.balance) +
    (debt > 0 ? ' · <b class="bad">欠款' + money(debt) + '</b>' : '') +
    '</div>'
  );
}

/**
 * Redraws the page from module state and DB, and is called after a change of customer, a sale or a
 * restored cart. Replacing innerHTML discards the inputs, so whatever must survive has to be read
 * into that state first.
 */
export function renderCashier(): void {
  const role = $('cashRole');
  if (role) role.textContent = '当前身份：' + curWhoText() + ' · ' + endName(curEnd());
  const body = $('cashierBody');
  if (!body) return;
  // These two calls save the typed points, note and payment rows. Moved below the assignment to
  // innerHTML, they would read the fresh inputs and lose what the cashier typed.
  cashKeepTyped();
  syncPayRows();
  // Guarantees at least one payment row, also right after a sale has emptied the state.
  if (!cashPays.length) cashPays.push({ pay: '微信', amt: '' });
  // a member deleted (or synced away) since being chosen leaves a walk-in sale
  if (cashMemberId && !cashMember()) cashSetMemberId('');
  const m = cashMember();
  const total = cartTotal();
  // Turns the points held into yuan, cut down to whole cents: 350 points at 100 a yuan give 3.5.
  // The 1e-7 makes up for binary fractions: 115 points give 1.15, and 1.15 × 100 is
  // 114.99999999999999, which would otherwise be cut to 1.14.
  const maxYuan = m
    ? Math.floor((Math.max(0, Math.trunc(numOf(m.points))) / ptsValue()) * 100 + 1e-7) / 100
    : 0;
  const lv = m ? levelById(m.levelId) : undefined;
  // The search box is written without a value, so a full redraw empties the search. The button
  // shows the cart total before points, and is disabled when that total is 0, even if free items
  // are in the cart.
  body.innerHTML =
    '<div class="card"><div class="cs-lbl">顾客（点击快速搜索选择）</div>' +
    customerBox(m) +
    '</div>' +
    '<div class="seg cs-seg">' +
    ['服务项目', '套餐', '商品']
      .map(
        (t, i) =>
          '<button type="button" id="ckSeg' +
          i +
          '"' +
          (i === cashSeg ? ' class="on"' : '') +
          tap('cashPickSeg', i) +
          '>' +
          t +
          '</button>',
      )
      .join('') +
    '</div>' +
    '<input type="search" class="search" id="cashKw" placeholder="🔍 搜索名称" aria-label="搜索名称"' +
    onInput('renderCashPick') +
    ' />' +
    '<div class="card list" id="cashList"></div>' +
    '<div class="card"><h3>' +
    ico('cart') +
    ' 购物车</h3><div id="cartBox"></div><div class="cs-total"><span>应收合计' +
    (lv ? '（已按' + (numOf(lv.discount) < 100 ? discountText(lv.discount) + '/' : '') + '会员价）' : '') +
    '</span><b>' +
    money(total) +
    '</b></div></div>' +
    '<div class="card"><h3>' +
    ico('card') +
    ' 结算（支持多种方式组合）</h3><div id="payRows">' +
    payRowsHtml() +
    '</div><div class="btn-row"><button type="button" class="btn ghost"' +
    tap('addPayRow') +
    '>＋ 添加收款方式</button><button type="button" class="btn ghost"' +
    tap('fillPayDiff') +
    '>补齐差额</button></div><div class="cs-live" id="paySum"></div>' +
    '<label class="field"><span>积分抵现（最多' +
    esc(maxYuan) +
    '元）</span><input type="text" inputmode="numeric" id="f_coPts" value="' +
    esc(cashPtsText || '0') +
    '" /></label><label class="field"><span>备注</span><input type="text" id="f_coNote" value="' +
    esc(cashNoteText) +
    '" /></label>' +
    (total > 0
      ? '<button type="button" class="btn pri block" id="cashGo"' +
        tap('cashSubmit') +
        '>收款 ' +
        money(total) +
        '</button>'
      : '<button type="button" class="btn pri block cs-off" id="cashGo" disabled>购物车还是空的</button>') +
    '</div>';
  // These three fill the list, the cart and the live payment line, whose containers exist only
  // once the markup above is in place.
  renderCashPick();
  renderCart();
  payCalc();
}

// ---- the item list ----

export interface CashItem {
  id: string;
  name: string;
  /**
   * The list price. For a product with specs it is the price of the first one, since the list
   * shows one row per product.
   */
  price: number;
  /**
   * 0 for services and packages, which carry no member price of their own.
   */
  memberPrice: number;
  /**
   * Empty for packages and products, which also keeps their rows free of a category badge.
   */
  cat: string;
  type: CartType;
}

/**
 * Brings the three kinds of item into one shape, chosen by the open tab: 1 is packages, 2 is
 * products, and whatever else falls to services. Entries that are not records are dropped, so a
 * damaged entry cannot break the page.
 */
export function cashItems(): CashItem[] {
  if (cashSeg === 1)
    return (DB.packages || [])
      .filter((p) => p && typeof p === 'object')
      .map((p) => ({
        id: p.id,
        name: text(p.name),
        price: numOf(p.price),
        memberPrice: 0,
        cat: '',
        type: '套餐',
      }));
  if (cashSeg === 2)
    return (DB.products || [])
      .filter((p) => p && typeof p === 'object')
      .map((p) => {
        // The row stands for the whole product under its first valid spec; with several specs, the
        // choice is made when it is added.
        const sp = productSpecs(p)[0];
        return {
          id: p.id,
          name: text(p.name) + (sp ? '(' + text(sp.name) + ')' : ''),
          price: numOf(sp ? sp.price : p.price),
          memberPrice: numOf(p.memberPrice),
          cat: '',
          type: '商品',
        };
      });
  return (DB.services || [])
    .filter((s) => s && typeof s === 'object')
    .map((s) => ({
      id: s.id,
      name: text(s.name),
      price: numOf(s.price),
      memberPrice: 0,
      cat: text(s.cat),
      type: '服务',
    }));
}

/**
 * Redraws the list alone, so the search box keeps its focus and text while the cashier types. The
 * word is matched in lower case against name and category.
 */
export function renderCashPick(): void {
  const box = $('cashList');
  if (!box) return;
  const kw = (($('cashKw') as HTMLInputElement | null)?.value || '').toLowerCase();
  const m = cashMember() || null;
  const rows = cashItems().filter(
    (r) => !kw || r.name.toLowerCase().includes(kw) || r.cat.toLowerCase().includes(kw),
  );
  if (!rows.length) {
    box.innerHTML = '<div class="empty">暂无项目，可在「次卡/套餐」页和「进销存」页添加</div>';
    return;
  }
  box.innerHTML = rows
    .map((r) => {
      // The price for the chosen customer. The list price is struck through beside it when the two
      // differ in cents, as with 50 for a member against 60; comparing cents ignores tiny
      // differences in the fraction.
      const unit = priceFor(m, r.price, r.memberPrice);
      return (
        '<div class="row"><div class="row-main"><span>' +
        esc(r.name) +
        (r.cat ? ' <span class="badge">' + esc(r.cat) + '</span>' : '') +
        '</span><small><b class="cs-price">' +
        money(unit) +
        '</b>' +
        (cents(unit) !== cents(r.price) ? ' <s>' + money(r.price) + '</s>' : '') +
        '</small></div><button type="button" class="btn sm pri" aria-label="加入购物车"' +
        tap('cartAdd', r.type, r.id) +
        '>＋</button></div>'
      );
    })
    .join('');
}

export function cashPickSeg(i: unknown): void {
  const n = Math.trunc(numOf(i));
  // A number outside 0 to 2 falls back to the service tab, so cashSeg keeps naming one of the
  // three tabs.
  cashSetSeg(n >= 0 && n <= 2 ? n : 0);
  // Moves the highlight by hand instead of redrawing the page, so the search word stays and
  // filters the newly opened tab.
  for (let k = 0; k < 3; k++) $('ckSeg' + k)?.classList.toggle('on', k === cashSeg);
  renderCashPick();
}

// ---- adding items ----

export function cartAdd(type: unknown, id: unknown): void {
  // Services and packages go straight into the cart with -1 for no spec. An id that is no longer
  // in the document adds nothing and shows no message.
  const rid = text(id);
  if (type === '服务' || type === '套餐') {
    const list = type === '服务' ? DB.services : DB.packages;
    const it = (list || []).find((x) => x && x.id === rid);
    if (it) _cartPush(type, rid, -1, text(it.name), it.price);
    return;
  }
  if (type !== '商品') return;
  const p = productById(rid);
  if (!p) return;
  const specs = productSpecs(p);
  // With several specs the cashier has to choose, and the sheet calls cartAddSpec with the choice.
  // A single spec is taken as place 0, and a product without specs goes in with -1.
  if (specs.length > 1) {
    openSpecPick(p);
    return;
  }
  cartAddSpec(rid, specs.length === 1 ? 0 : -1);
}

/**
 * The index handed to each button counts within productSpecs, which leaves out invalid entries.
 * cartAddSpec must look it up in that same list, or another spec would be sold.
 */
function openSpecPick(p: Product): void {
  const m = cashMember() || null;
  openSheet(
    '<h3>选择规格</h3><div class="card list">' +
      productSpecs(p)
        .map(
          (s, i) =>
            '<div class="row"><div class="row-main"><span>' +
            esc(s.name) +
            '</span><small>库存' +
            stockIntOf(s.stock) +
            ' · ' +
            money(priceFor(m, s.price, p.memberPrice)) +
            '</small></div><button type="button" class="btn sm pri"' +
            tap('cartAddSpec', p.id, i) +
            '>选择</button></div>',
        )
        .join('') +
      '</div><button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
}

export function cartAddSpec(id: unknown, specIdx: unknown): void {
  closeSheet();
  // The product is looked up again because it may have been deleted or changed while the sheet was
  // open. A place that no longer holds a spec adds nothing.
  const p = productById(id);
  if (!p) return;
  const i = Math.trunc(numOf(specIdx));
  const sp = i >= 0 ? productSpecs(p)[i] : undefined;
  if (i >= 0 && !sp) return;
  // The name of the spec is stored beside its place, so the checkout can tell when the specs were
  // reordered or renamed in between.
  _cartPush(
    '商品',
    p.id,
    sp ? i : -1,
    text(p.name) + (sp ? '(' + text(sp.name) + ')' : ''),
    sp ? sp.price : p.price,
    sp ? text(sp.name) : undefined,
  );
}

// ---- staff of a line ----

const activeStaff = () => (DB.staffs || []).filter((s) => s && typeof s === 'object' && s.active !== false);

/**
 * Builds the sheet from the current staffIds of the line, so it has to be opened again after a
 * change to show the new marks. Staff whose active flag is missing count as active.
 */
function staffSheet(line: CartLine): string {
  return (
    '<h3>业绩归属（可多人分单，均分业绩）</h3><div class="card list">' +
    activeStaff()
      .map((s) => {
        const on = line.staffIds.includes(s.id);
        return (
          '<div class="row"><div class="row-main"><span>' +
          esc(s.name) +
          (s.role ? ' <span class="badge">' + esc(s.role) + '</span>' : '') +
          '</span></div><button type="button" class="btn sm' +
          (on ? ' pri' : '') +
          '"' +
          tap('cartStaffToggle', line.key, s.id) +
          '>' +
          (on ? '已选' : '选择') +
          '</button></div>'
        );
      })
      .join('') +
    '</div><button type="button" class="btn pri block"' +
    tap('closeSheet') +
    '>完成</button>'
  );
}

export function cartStaffPick(key: unknown): void {
  const line = cart.find((l) => l.key === key);
  if (!line) return;
  if (!activeStaff().length) {
    toast('请先在「员工权限」添加员工');
    return;
  }
  openSheet(staffSheet(line));
}

export function cartStaffToggle(key: unknown, staffId: unknown): void {
  const line = cart.find((l) => l.key === key);
  if (!line) return;
  const id = text(staffId);
  // One button both adds and removes. New staff go to the end, so the names on the sale follow the
  // order in which they were chosen.
  const at = line.staffIds.indexOf(id);
  if (at >= 0) line.staffIds.splice(at, 1);
  else line.staffIds.push(id);
  // Staff do not affect the price, so the sheet and the cart are redrawn and the rest of the page
  // is left alone.
  openSheet(staffSheet(line));
  renderCart();
}

// ---- the customer picker ----

export function openCashMemberPick(): void {
  openSheet(
    '<h3>选择顾客</h3><input type="search" class="search" id="cmKw" placeholder="🔍 输入姓名/编号/手机号快速检索" aria-label="检索会员"' +
      onInput('renderCashMemberPick') +
      ' /><div class="cs-pick" id="cmList"></div>',
  );
  // The list goes into the sheet opened above, so this has to come second. The delayed focus then
  // allows for the box being gone, should the sheet have been replaced within the 80 ms.
  renderCashMemberPick();
  setTimeout(() => ($('cmKw') as HTMLInputElement | null)?.focus(), 80);
}

export function renderCashMemberPick(): void {
  const box = $('cmList');
  if (!box) return;
  const kw = (($('cmKw') as HTMLInputElement | null)?.value || '').trim().toLowerCase();
  const hits: Member[] = [];
  // All matches are collected, not just the first 50, because the total is shown when the list is
  // cut short. An empty word matches every member record.
  for (const m of DB.members || []) {
    if (!m || typeof m !== 'object') continue;
    if (
      !kw ||
      text(m.name).toLowerCase().includes(kw) ||
      text(m.no).toLowerCase().includes(kw) ||
      text(m.phone).includes(kw)
    )
      hits.push(m);
  }
  // at most 50 rows, so one pass over the debts per row stays linear in the debts
  const shown = hits.slice(0, 50);
  const cur = cashMemberId;
  // The walk-in row comes first whatever the search word is, so the customer can be cleared from a
  // filtered list too.
  let h =
    '<button type="button" class="row"' +
    tap('cashSetMember', '') +
    '><span class="row-main"><span>🚶 散客</span><small>不关联会员直接收银</small></span>' +
    (cur ? '<span class="btn sm">切换</span>' : '<span class="badge pri">当前</span>') +
    '</button>';
  for (const m of shown) {
    const debt = memberDebt(m);
    h +=
      '<button type="button" class="row"' +
      tap('cashSetMember', m.id) +
      '><span class="row-main"><span>' +
      memTag() +
      ' ' +
      esc(m.name) +
      ' <span class="muted">' +
      esc(m.no) +
      '</span></span><small>' +
      esc(m.phone) +
      ' · 储值' +
      money(m.balance) +
      ' · 积分' +
      esc(Math.trunc(numOf(m.points))) +
      (debt > 0 ? ' · <b class="bad">欠' + money(debt) + '</b>' : '') +
      '</small></span>' +
      (m.id === cur ? '<span class="badge pri">当前</span>' : '<span class="btn sm pri">选择</span>') +
      '</button>';
  }
  if (!hits.length) h += '<div class="empty">没找到会员，试试手机号或会员编号</div>';
  else if (hits.length > 50) h += '<div class="empty">共' + hits.length + '位，继续输入关键词缩小范围</div>';
  box.innerHTML = h;
}

export function cashSetMember(id: unknown): void {
  // An empty or unknown id means a walk-in. The id is set before the redraw because the prices on
  // the page depend on the chosen member.
  const m = id ? memberById(id) : undefined;
  cashSetMemberId(m ? m.id : '');
  closeSheet();
  renderCashier();
}

// ---- the checkout ----

interface StockStep {
  line: CartLine;
  /**
   * The record from DB itself, not a copy: cashSubmit writes the new stock through it.
   */
  product: Product;
  /**
   * Undefined for a product without specs, whose own stock is then the one to lower.
   */
  spec: ProductSpec | undefined;
}

/** Why a product line cannot be sold as it stands, or '' (the stock is checked apart). */
function lineProblem(line: CartLine, p: Product | undefined): string {
  if (!p) return '『' + line.name + '』这件商品已被删除，请移出购物车后再收款';
  const specs = productSpecs(p);
  // the spec at the line's place must still be the one added, not one moved or renamed into it
  const sp = line.specIdx >= 0 ? specs[line.specIdx] : undefined;
  // A line added without a spec is sold only while the product still has none. A line with one
  // needs a spec at its place, under the same name when a name was stored: 100ml at place 1 is
  // refused once 50ml stands there.
  const okSpec =
    line.specIdx < 0 ? specs.length === 0 : !!sp && (line.spec === undefined || text(sp.name) === line.spec);
  return okSpec ? '' : '『' + line.name + '』的规格已变更，请移出购物车后重新添加';
}

/** The checks of the checkout; a message for the first that fails, or the settled figures. */
function cashCheck():
  | string
  | { due: number; pts: number; parts: PaymentPart[]; member: Member | undefined; steps: StockStep[] } {
  // Runs through the checks without touching DB, so a refusal needs no undo. The order decides
  // which message is shown: points and payment sums come before the member's balance, and the
  // stock comes last.
  if (!cart.length) return '请先添加项目';
  const member = cashMember();
  // Without a member no points can be redeemed, so the typed text itself is examined; otherwise
  // the number would be ignored in silence.
  if (!member && ptsCount(($('f_coPts') as HTMLInputElement | null)?.value ?? cashPtsText) > 0)
    return '积分抵现需选择会员';
  const { pts, due } = cashDue(member);
  // A negative row has to be caught before the rows are merged: 110 and −10 add up to 100 on the
  // page, while the merged parts would book 110.
  const bad = payRowProblem();
  if (bad) return bad;
  const parts = payPartsOf(cashPays);
  // Points that cover the whole cart need no payment row.
  if (!parts.length && (cents(due) > 0 || !pts)) return '请至少填写一种收款方式的金额';
  const paid = round2(parts.reduce((s, p) => s + p.amt, 0));
  // The sums are compared in whole cents, and one cent of difference is let through: for a due sum
  // of 100, 99.99 passes and 99.98 is refused.
  if (Math.abs(cents(paid) - cents(due)) > 1)
    return (
      '收款合计' +
      money(paid) +
      '，与应收' +
      money(due) +
      '不符' +
      (paid < due ? '，还差' + money(round2(due - paid)) : '，多收了' + money(round2(paid - due)))
    );
  // accepted within a cent: the largest part takes the difference, so the parts add up to the amount
  const off = cents(due) - cents(paid);
  if (off && parts.length) {
    const big = parts.reduce((a, b) => (b.amt > a.amt ? b : a));
    big.amt = round2(big.amt + off / 100);
    // A part reduced to nothing is dropped. When points cover a ¥1 cart and 0.01 is typed, the due
    // sum is 0, the part becomes 0 and the sale is left without payment parts.
    if (!(cents(big.amt) > 0)) parts.splice(parts.indexOf(big), 1);
  }
  // Checked after the correction above, on the amount that will really be taken: 94.99 typed for
  // 95 becomes 95, so a balance of 94.99 is too low.
  const sv = parts.find((p) => p.pay === '储值支付');
  if (sv) {
    if (!member) return '组合收款中「储值支付」需选择会员';
    const bal = numOf(member.balance);
    if (cents(bal) < cents(sv.amt)) return '储值余额不足：需扣' + money(sv.amt) + '，余额' + money(bal);
  }
  if (parts.some((p) => p.pay === '记账欠款') && !member) return '组合收款中「记账欠款」需选择会员';
  const steps: StockStep[] = [];
  // The same spec may sit on one line only (one line per key), so each line checks its own stock.
  for (const line of cart) {
    if (line.type !== '商品') continue;
    const p = productById(line.refId);
    const why = lineProblem(line, p);
    if (why) return why;
    const spec = line.specIdx >= 0 ? productSpecs(p)[line.specIdx] : undefined;
    // A line with a spec is measured against the stock of that spec, not the sum kept on the
    // product. Returning here leaves the lines before it unsold as well.
    const stock = stockIntOf(spec ? spec.stock : p!.stock);
    if (stock < line.qty) return '『' + line.name + '』库存不足（剩' + stock + '）';
    steps.push({ line, product: p!, spec });
  }
  return { due, pts, parts, member, steps };
}

/** The joined method names "（现金+微信）" of a sale paid several ways, else ''. */
const multiPay = (parts: PaymentPart[]): string => (parts.length > 1 ? '（' + payTextOf(parts) + '）' : '');

/**
 * Reads the page, checks everything, then applies the sale step by step while recording how to
 * reverse each step. addSale stores the result or takes it back. A change added in here must be
 * put on the undo list too, or a failed write would leave it behind.
 */
export function cashSubmit(): void {
  syncPayRows();
  cashKeepTyped();
  const ck = cashCheck();
  if (typeof ck === 'string') {
    toast(ck);
    return;
  }
  const { due, pts, parts, member, steps } = ck;
  // Has to be taken before cashClear below, which empties the state that a failed sale needs back.
  const kept = cashStateCopy();
  const undo: Undo = [];
  // run last when the write fails after the page answered: the cart comes back for another try
  undo.push(() => {
    cashStatePut(kept);
    renderCashier();
  });
  // One time for the stock logs and the debt, so the records of a sale agree.
  const when = nowStr();

  // stock
  for (const { line, product, spec } of steps) {
    let after: number;
    if (spec) {
      // The check made sure that the stock covers the quantity, so the result is not below 0.
      after = stockIntOf(spec.stock) - line.qty;
      setField(undo, spec, 'stock', after);
      // the product's own stock is the sum of its specs'; kept first for the undo
      setField(undo, product, 'stock', product.stock);
      // Runs after the spec has been lowered, since it adds up the specs: with 50ml at 5 and 100ml
      // sold down to 0, the product shows 5.
      productStockSync(product);
    } else {
      after = stockIntOf(product.stock) - line.qty;
      setField(undo, product, 'stock', after);
    }
    // The log holds what is left of the spec when there is one, the cost of a single unit, and a
    // total at the price the customer pays, such as 50 for a member instead of 60.
    const log: StockLog = {
      id: uid(),
      pname: stockLogName(product, spec),
      type: '出库',
      qty: line.qty,
      after,
      cost: numOf(spec ? spec.cost : product.cost),
      total: round2(cartUnit(line) * line.qty),
      supplier: '',
      date: when,
      note: '收银销售',
    };
    pushUndo(undo, (DB.stockLogs ||= []), log);
  }

  // commissions
  const commBefore = (DB.commissions ||= []).length;
  // addComm is not given the undo list, so the array is cut back to its length before the sale.
  // This relies on the new lines standing at the end.
  undo.push(() => {
    DB.commissions.splice(commBefore);
  });
  const me = curStaffId();
  for (const line of cart) {
    // The line total is split evenly and left unrounded: 100 among three people gives 100 / 3
    // each. A package counts as a service. A line without staff goes to the signed-in staff
    // account, and is not booked when there is none.
    const n = line.staffIds.length || 1;
    const share = (cartUnit(line) * line.qty) / n;
    const type = line.type === '商品' ? '商品' : '服务';
    if (line.staffIds.length) for (const sid of line.staffIds) addComm(sid, type, share);
    else if (me) addComm(me, type, share);
  }

  // the sale
  const staffText = staffNamesOnce(
    cart
      .map((l) =>
        l.staffIds.length ? l.staffIds.map((id) => text(cartStaffOf(id)?.name)).join('/') : curStaffName(),
      )
      .join('、'),
  );
  // A rate that is missing, 0 or negative counts as 1 point a yuan, so setting it to 0 does not
  // switch earning off.
  const earnRate = numOf(DB.settings.pointsEarn) > 0 ? numOf(DB.settings.pointsEarn) : 1;
  // Counted on the sum left after points and cut to whole points: 143.8 gives 143. The small
  // addition keeps a product such as 0.29 × 100 = 28.999999999999996 from losing a point.
  const earn = member ? Math.max(0, Math.floor(due * earnRate + 1e-7)) : 0;
  // The sale takes its own copies of the payment parts and staff lists, together with the unit
  // prices of this moment, so clearing the cart or changing a price later does not alter it.
  const sale = newSale({
    memberId: member ? member.id : null,
    desc: saleDescOf(cart),
    amount: due,
    pay: parts.length ? payTextOf(parts) : '积分抵现',
    pays: parts.map((p) => ({ pay: p.pay, amt: p.amt })),
    staff: staffText,
    note: cashNoteText,
    items: cart.map((l) => ({
      name: l.name,
      type: l.type,
      qty: l.qty,
      price: cartUnit(l),
      staffIds: l.staffIds.slice(),
    })),
    pointsUsed: pts,
    pointsEarn: earn,
  });

  // the member's points, stored value and debt
  if (member) {
    // Redeemed and earned points are settled in one write: 120 − 120 + 143 = 143.
    setField(undo, member, 'points', Math.trunc(numOf(member.points)) - pts + earn);
    const sv = parts.find((p) => p.pay === '储值支付');
    if (sv) setField(undo, member, 'balance', round2(numOf(member.balance) - sv.amt));
    const owe = parts.find((p) => p.pay === '记账欠款');
    if (owe) {
      // The debt carries the id of the sale, so the sale has to be created first. It is for the
      // on-account part alone, not the whole amount.
      pushUndo(undo, (DB.debts ||= []), newDebt(member, owe.amt, '收银记账', when, sale.id));
    }
  }

  // From here on nothing may read the cart; the lines below work with sale, parts and member.
  cashClear();
  if (!addSale(sale, undo)) {
    // the sale and all it changed are out again; the cart comes back (also when another window's
    // newer document was loaded instead), so the cashier can try again
    cashStatePut(kept);
    renderCashier();
    return;
  }

  // Only a stored sale is announced.
  if (member)
    smsNotify('consume', member.id, { amount: due, desc: sale.desc, balance: numOf(member.balance) });
  const multi = multiPay(parts);
  toast('收银成功！' + multi + (member ? ' 积分+' + earn : ''));
  if (receiptEnabled()) consumeReceipt(sale);
  // Draws the emptied page before the panel opens on top of it.
  renderCashier();
  // Whether commission was booked is judged by the array having grown, so the panel does not
  // mention it for a sale that credited nobody.
  cashNext(sale, member, multi, DB.commissions.length > commBefore);
}

/**
 * Called after the sale was applied, so the balance shown is the one left: 300 less a stored-value
 * part of 100 reads 200. The lines are markup, hence esc around the description and the member's
 * name.
 */
function cashNext(sale: Consumption, member: Member | undefined, multi: string, commDone: boolean): void {
  const lines = [
    ico('receipt') + ' ' + esc(sale.desc) + ' · <b>' + money(sale.amount) + '</b>' + esc(multi),
    member
      ? ico('user') +
        ' 会员 ' +
        esc(member.name) +
        '\u3000储值余额 <b>' +
        money(member.balance) +
        '</b>' +
        (numOf(sale.pointsEarn) > 0 ? '\u3000积分 +' + esc(sale.pointsEarn) : '')
      : '（散客开单，没选会员 —— 想留档可以在「到店登记」里补一条）',
  ];
  // A walk-in has no record to follow up, so the line about the follow-up list is added for
  // members alone.
  if (member)
    lines.push(ico('phone') + '系统已把它排进 24 小时回访清单（首页「' + ico('phone') + ' 服务回访」可见）');
  bizNextPanel(sale, '✅ 收银完成 ' + money(sale.amount), lines, nxSaleHead(commDone));
}
