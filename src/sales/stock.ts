// Products with optional specs, stock in and out, and the stock page with its three tabs.
import { redraw } from '../core/hooks';
import { DB, nextNo, pushUndo, saveOrUndo, uid, type Undo } from '../core/db';
import { $, esc, money, noNameOptsHtml, nowStr, numOf, round2, toast, today } from '../core/helpers';
import { onChange, onInput, tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { drawSliced } from '../core/slices';
import { curStaffName } from '../core/accounts';
import { recDeny } from '../cloud/roles';
import { productSpecs } from './cashierCart';
import { invValue } from './figures';
import { newSale } from './sales';
import { renderInvBody } from './stockCount';
import type { Payable, Product, ProductSpec, StockLog } from './types';

/** Current tab of the stock page: 0 products, 1 movements, 2 stock count. */
export let stockSeg = 0;

/** A count read from a field: its leading whole number, 0 when there is none. */
export function stockIntOf(v: unknown): number {
  // Numbers are cut towards zero, so 3.9 gives 3; NaN and the infinities give 0. They skip
  // parseInt because it would read a huge number by its text, 1e21 as 1.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  // "9x" gives 9, "2.7" gives 2 and "x" gives 0. A minus sign is kept, so callers that need a
  // positive count check for it themselves.
  const n = parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A field that is not on the page reads as empty text, so callers need no check of their own.
 */
const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? String(el.value) : '';
};
/**
 * Setting a value from code fires no input event, so a filled-in amount is not mistaken for one
 * the user typed.
 */
const setField = (id: string, v: unknown): void => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.value = String(v);
};

/**
 * Skips broken entries. The array is a new one but holds the stored objects themselves, so
 * changing a product found here changes DB.
 */
const productList = (): Product[] => (DB.products || []).filter((p) => p && typeof p === 'object');
export function productById(id: unknown): Product | undefined {
  // Strict comparison: an id of another type, such as 5 for "5", finds nothing.
  return productList().find((p) => p.id === id);
}
const hasSpecs = (p: Product): boolean => productSpecs(p).length > 0;

/** Sets the product's stock to the sum of its specs' stock (a product with specs). */
export function productStockSync(p: Product): void {
  const list = productSpecs(p);
  // A product without specs holds its own count, which a sum over no specs would reset to 0.
  if (!list.length) return;
  let sum = 0;
  for (const s of list) sum += stockIntOf(s.stock);
  p.stock = sum;
}

/** The name a movement of the product (or of one of its specs) is logged under. */
export function stockLogName(p: Product, spec?: ProductSpec | null): string {
  // Gives 精华(B) for spec B of 精华. Logs and payables store this text and no product id, so a later
  // rename does not reach them.
  return String(p.name ?? '') + (spec ? '(' + String(spec.name ?? '') + ')' : '');
}

/**
 * Reaching the level already counts as low: 5 left at a level of 5 is marked. A missing level
 * reads as 0.
 */
const isLow = (p: Product): boolean => stockIntOf(p.stock) <= stockIntOf(p.warn);
/**
 * Shown without padding zeros, so 2.50 appears as 2.5.
 */
const plain = (n: unknown): string => String(round2(numOf(n)));

export function switchStockSeg(i: unknown): void {
  const n = stockIntOf(i);
  // A position outside 0 to 2 falls back to the product list.
  stockSeg = n >= 0 && n <= 2 ? n : 0;
  for (let k = 0; k < 3; k++) $('segS' + k)?.classList.toggle('on', k === stockSeg);
  renderStockBody();
}

function stockCountLine(): void {
  const el = $('stockCnt');
  if (el) el.textContent = '共 ' + productList().length + ' 种商品';
}

function productRow(p: Product): string {
  const list = productSpecs(p);
  const unit = p.unit ? String(p.unit) : '件';
  let line: string;
  if (list.length) {
    // With specs the row shows each one's own stock and price, because the product's cost and
    // price don't apply to them: "A 剩3 售20 ｜ B 剩4 售25".
    line = list.map((s) => esc(s.name) + ' 剩' + stockIntOf(s.stock) + ' 售' + plain(s.price)).join(' ｜ ');
  } else {
    line = '库存 ' + stockIntOf(p.stock) + esc(unit) + ' · 进价' + plain(p.cost) + ' · 售价' + plain(p.price);
  }
  // A member price of 0 means the discount by member level applies, as the form's label says, so
  // there is no price to show.
  if (numOf(p.memberPrice) > 0) line += ' · 会员价' + plain(p.memberPrice);
  return (
    '<div class="row stk-row"><div class="row-main"><div class="stk-name"><small class="muted">' +
    esc(p.no) +
    '</small> ' +
    esc(p.name) +
    (p.cat ? ' <span class="badge info">' + esc(p.cat) + '</span>' : '') +
    (isLow(p) ? ' <span class="badge warn">需补货</span>' : '') +
    '</div><small>' +
    line +
    '</small></div><div class="stk-btns"><button type="button" class="btn sm"' +
    tap('openStockInForm', p.id) +
    '>入库</button><button type="button" class="btn sm"' +
    tap('openStockOutForm', p.id) +
    '>出库</button><button type="button" class="btn sm ghost"' +
    tap('openProductForm', p.id) +
    '>编辑</button></div></div>'
  );
}

/** The product list: its figures at once, its rows in slices (filled in by drawProducts). */
function productsTab(list: Product[]): string {
  let total = 0;
  let low = 0;
  for (const p of list) {
    // Reads the product's own count. For a product with specs that is the stored sum, so it is
    // right only if productStockSync ran after each change to a spec.
    total += stockIntOf(p.stock);
    if (isLow(p)) low++;
  }
  // Only the value is escaped; labels go into the markup as they are and must stay fixed texts.
  const kpi = (v: unknown, label: string): string =>
    '<div class="kpi"><b>' + esc(v) + '</b><span>' + label + '</span></div>';
  const head =
    '<div class="card"><div class="kpis stk-kpis">' +
    kpi(list.length, '商品种类') +
    kpi(total, '库存总数') +
    kpi(plain(invValue()), '库存成本(元)') +
    kpi(low, '低库存预警') +
    '</div></div>';
  if (!list.length)
    return head + '<div class="card"><div class="empty">暂无商品，点击右下角 ＋ 新增商品</div></div>';
  return head + '<div class="card list" id="stkList"></div>';
}

function drawProducts(body: HTMLElement): void {
  const list = productList();
  // The markup comes first because it creates the stkList box that the rows go into. With no
  // products there is no such box, and only the empty notice shows.
  body.innerHTML = productsTab(list);
  const box = $('stkList');
  // The rows index the very array that gave the length, so a slice drawn later still matches its
  // count.
  if (box) drawSliced(box, list.length, (i) => productRow(list[i]));
}

/**
 * Keyed by the type text stored in the log. It is read through Object.hasOwn, so a stored type
 * like "constructor" doesn't fetch an inherited member.
 */
const LOG_CLS: Record<string, string> = { 入库: 'in', 出库: 'out', 盘点: 'cnt' };

function logRow(l: StockLog): string {
  const type = String(l.type ?? '');
  // doStockIn and doStockOut both log a positive quantity, so the direction has to come from the
  // type.
  const sign = type === '出库' ? '-' : '+';
  let line = esc(l.date) + ' · 结存' + esc(stockIntOf(l.after)) + ' · 金额' + esc(money(l.total));
  if (l.supplier) line += ' · ' + esc(l.supplier);
  if (l.note) line += ' · ' + esc(l.note);
  return (
    '<div class="row"><div class="row-main"><div>' +
    esc(l.pname) +
    ' <span class="stk-type ' +
    (Object.hasOwn(LOG_CLS, type) ? LOG_CLS[type] : '') +
    '">[' +
    esc(type) +
    sign +
    esc(stockIntOf(l.qty)) +
    ']</span></div><small>' +
    line +
    '</small></div></div>'
  );
}

function logsTab(): string {
  // Newest first by time; of lines with the same time, the one appended later first.
  const list = (DB.stockLogs || []).filter((l) => l && typeof l === 'object').reverse();
  // The dates are year-first, zero-padded texts, so comparing them as text orders them by time.
  // The sort is stable and so keeps the reversed order for equal times. filter made a new array,
  // so neither reverse nor sort disturbs DB.stockLogs. A line without a date goes last.
  list.sort((a, b) => {
    const x = String(a.date ?? '');
    const y = String(b.date ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  if (!list.length) return '<div class="card"><div class="empty">暂无出入库流水</div></div>';
  // Cut after sorting, so the 100 lines shown are the newest.
  return '<div class="card list">' + list.slice(0, 100).map(logRow).join('') + '</div>';
}

export function renderStockBody(): void {
  const body = $('stockBody');
  // The save functions call this whether or not the page is there.
  if (!body) return;
  // renderInvBody fills the stock count tab, and this function then leaves the line with the
  // product count alone.
  if (stockSeg === 2) {
    renderInvBody();
    return;
  }
  if (stockSeg === 1) body.innerHTML = logsTab();
  else drawProducts(body);
  stockCountLine();
}

/**
 * Only the value is escaped. The label and the extra attributes are inserted raw, so pass fixed
 * texts or finished markup there.
 */
const inputFg = (id: string, label: string, value: unknown, extra = ''): string =>
  `<div class="fg"><label for="${id}">${label}</label><input id="${id}" value="${esc(value)}"${extra}></div>`;

export function openProductForm(id?: unknown): void {
  let p: Product | undefined;
  if (id !== undefined && id !== null && id !== '') {
    p = productById(id);
    // An id that is no longer known opens nothing, instead of an empty form that would save a
    // second product.
    if (!p) return;
    // Asked here so that the form does not open, and again in saveProduct before anything changes.
    if (recDeny(p.id, '商品资料')) return;
  }
  const cats: string[] = [];
  // Collects each category once, in order of first use, as suggestions. They are trimmed just as
  // saveProduct trims them, so "护肤 " and "护肤" don't both appear.
  for (const q of productList()) {
    const c = String(q.cat ?? '').trim();
    if (c && !cats.includes(c)) cats.push(c);
  }
  // The reverse of parseSpecLines: the order name, cost, price, stock has to be the same in both,
  // or opening and saving a product would swap its figures. Spec B becomes "B,12,25,4".
  const specText = p
    ? productSpecs(p)
        .map((s) => [s.name, s.cost, s.price, s.stock].join(','))
        .join('\n')
    : '';
  const title = p ? '编辑商品 <small class="muted">' + esc(p.no) + '</small>' : '新增商品';
  const dec = ' inputmode="decimal"';
  openSheet(
    '<h3>' +
      title +
      '</h3><div class="mform">' +
      inputFg('f_pName', '商品名称 *', p?.name) +
      '<div class="form-grid">' +
      inputFg('f_pUnit', '单位', p?.unit, ' placeholder="件/瓶/盒"') +
      inputFg('f_pCat', '分类（可输入新分类）', p?.cat, ' list="f_pCatList"') +
      '</div><datalist id="f_pCatList">' +
      cats.map((c) => '<option value="' + esc(c) + '"></option>').join('') +
      '</datalist><div class="form-grid three">' +
      inputFg('f_pCost', '进价(元)', p ? p.cost : '', dec) +
      inputFg('f_pPrice', '售价(元)', p ? p.price : '', dec) +
      inputFg('f_pMem', '会员价(元，0=按等级折扣)', p ? p.memberPrice : 0, dec) +
      '</div><div class="fg"><label for="f_pSpecs">多规格（每行：规格名,进价,售价,库存；不填为单规格）</label>' +
      '<textarea id="f_pSpecs" rows="3" placeholder="大瓶,50,88,10">' +
      esc(specText) +
      '</textarea></div><div class="form-grid">' +
      inputFg('f_pStock', '单规格库存（多规格时忽略）', p ? p.stock : 0, ' inputmode="numeric"') +
      inputFg('f_pWarn', '库存预警值', p ? p.warn : 5, ' inputmode="numeric"') +
      '</div><button type="button" class="btn pri block"' +
      tap('saveProduct', p ? p.id : '') +
      '>保存</button></div>',
  );
}

/** Spec lines "name,cost,price,stock"; a line without a name is skipped. Full-width commas count too. */
export function parseSpecLines(text: string): ProductSpec[] {
  const out: ProductSpec[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Since commas separate the columns, a spec name entered here cannot contain one.
    const f = line.split(/[,，]/).map((x) => x.trim());
    if (!f[0]) continue;
    // A missing stock column counts as 0. Columns after the fourth are ignored.
    out.push({ name: f[0], cost: numOf(f[1]), price: numOf(f[2]), stock: stockIntOf(f[3]) });
  }
  return out;
}

/** An open sheet's product is gone (the document was replaced meanwhile): nothing is booked. */
function productGone(): void {
  toast('该商品已不存在，未保存');
  closeSheet();
}

export function saveProduct(id?: unknown): void {
  const old = id ? productById(id) : undefined;
  // An edit whose product is gone must not fall through to the branch that adds a new one.
  if (id && !old) {
    productGone();
    return;
  }
  if (old && recDeny(old.id, '商品资料')) return;
  const name = fieldVal('f_pName').trim();
  // Refused with the sheet left open, so what was typed is still there to correct.
  if (!name) {
    toast('请填写商品名称');
    return;
  }
  const specs = parseSpecLines(fieldVal('f_pSpecs'));
  let stock = 0;
  // As soon as one spec line counts, the single stock field is ignored and the stock is the sum, 3
  // + 4 = 7 for A and B. This keeps the product's count equal to that of its specs from the start.
  if (specs.length) for (const s of specs) stock += s.stock;
  else stock = stockIntOf(fieldVal('f_pStock'));
  // Holds neither id nor no, so an edit keeps both.
  const fields = {
    name,
    cat: fieldVal('f_pCat').trim(),
    unit: fieldVal('f_pUnit').trim() || '件',
    cost: numOf(fieldVal('f_pCost')),
    price: numOf(fieldVal('f_pPrice')),
    memberPrice: numOf(fieldVal('f_pMem')),
    stock,
    warn: stockIntOf(fieldVal('f_pWarn')),
    specs,
  };
  const undo: Undo = [];
  if (old) {
    // Has to be taken before the assignment, or it would keep the new values.
    undo.push(keepProduct(old));
    // Changed in place, so the product keeps its position and other references to it stay valid.
    // The specs are replaced by a new array; the former one lives on in the undo copy.
    Object.assign(old, fields);
  } else {
    pushUndo<Product>(undo, DB.products, { id: uid(), no: nextNo(DB.products, 'P'), ...fields });
  }
  // After a failed save the sheet stays open and no success is reported.
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('已保存');
  renderStockBody();
}

/** Markup of the spec chooser of a product with specs; '' for one without. */
export function specOptions(p: Product | null | undefined, elId: string): string {
  if (!p) return '';
  // Each option's value is the spec's position in this list. chosenOf looks it up in the same
  // list, so both have to see the same order.
  const list = productSpecs(p);
  if (!list.length) return '';
  return (
    '<div class="fg"><label for="' +
    esc(elId) +
    '">选择规格 *</label><select id="' +
    esc(elId) +
    '">' +
    list
      .map(
        (s, i) =>
          '<option value="' + i + '">' + esc(s.name) + '（库存' + esc(stockIntOf(s.stock)) + '）</option>',
      )
      .join('') +
    '</select></div>'
  );
}

type MoveKind = 'in' | 'out';
/**
 * key names the figure that is filled in for a kind of movement. It is read from a spec or from
 * the product, as both carry cost and price.
 */
const MOVE = {
  in: { title: '商品入库（采购）', priceField: 'f_siCost', key: 'cost' },
  out: { title: '商品出库（销售）', priceField: 'f_soAmt', key: 'price' },
} as const;

/**
 * The spec chooser's listener is put on its box, not on the select: movePrefill replaces the
 * select whenever another product is chosen, while the box stays.
 */
function productChooser(kind: MoveKind, chosen: Product): string {
  const opts = noNameOptsHtml(productList(), chosen);
  return (
    '<div class="fg"><label for="f_' +
    (kind === 'in' ? 'si' : 'so') +
    'Pid">选择商品 *</label><select id="f_' +
    (kind === 'in' ? 'si' : 'so') +
    'Pid"' +
    onChange(kind === 'in' ? 'stockInPrice' : 'stockOutPrice') +
    '>' +
    opts +
    '</select></div><div id="f_' +
    (kind === 'in' ? 'si' : 'so') +
    'SpecBox"' +
    onChange('stockSpecPick', kind) +
    '></div>'
  );
}

/** The chosen product of an open stock sheet, and its chosen spec (null without specs). */
function chosenOf(kind: MoveKind): { p: Product | undefined; spec: ProductSpec | null } {
  const pre = kind === 'in' ? 'f_si' : 'f_so';
  // Looked up afresh by id at each call, so a product removed while the sheet was open comes back
  // as undefined and the booking stops.
  const p = productById(fieldVal(pre + 'Pid'));
  if (!p || !hasSpecs(p)) return { p, spec: null };
  const list = productSpecs(p);
  const i = stockIntOf(fieldVal(pre + 'Spec'));
  // A position that fits no spec falls back to the first. A product with specs therefore never
  // yields null here, which would book onto the product itself and be lost in the next sum.
  return { p, spec: list[i >= 0 && i < list.length ? i : 0] };
}

function movePrefill(kind: MoveKind): void {
  const pre = kind === 'in' ? 'f_si' : 'f_so';
  const p = productById(fieldVal(pre + 'Pid'));
  const box = $(pre + 'SpecBox');
  // Redrawn for each product, or emptied if it has no specs. The new select starts on its first
  // option, which is why the first spec's figure is filled in below.
  if (box) box.innerHTML = specOptions(p, pre + 'Spec');
  if (!p) return;
  const key = MOVE[kind].key;
  const first = productSpecs(p)[0];
  movePrice(kind, numOf(first ? first[key] : p[key]));
}

/**
 * Fills the price field: the unit cost of a stock-in; for a stock-out the amount for the quantity,
 * which keeps following the quantity until the user types an amount of their own.
 */
function movePrice(kind: MoveKind, unit: number): void {
  if (kind === 'in') {
    setField(MOVE.in.priceField, unit);
    return;
  }
  const el = $(MOVE.out.priceField);
  if (!el) return;
  // The unit price and the mark for a filled-in amount are kept on the input itself, where
  // stockOutAuto finds them.
  el.dataset.unit = String(unit);
  // Set before stockOutQty, which does nothing without it. Choosing another product or spec also
  // comes through here, so it replaces an amount typed earlier.
  el.dataset.auto = '1';
  stockOutQty();
}

/** The stock-out amount as the quantity now asks, while it is the one filled in for the user. */
function stockOutAuto(): number | null {
  const el = $(MOVE.out.priceField);
  // null means the user's own amount stands. It is kept apart from 0, which is a valid result.
  if (!el || el.dataset.auto !== '1') return null;
  // A unit price of 25 and a quantity of 2 give 50. An empty or negative quantity gives 0, never a
  // negative amount.
  return round2(numOf(el.dataset.unit) * Math.max(0, stockIntOf(fieldVal('f_soQty'))));
}

/** The quantity of the stock-out sheet changed: the amount follows it. */
export function stockOutQty(): void {
  const v = stockOutAuto();
  if (v !== null) setField(MOVE.out.priceField, v);
}

/** An amount typed into the stock-out sheet is the user's own from now on. */
export function stockOutTyped(): void {
  const el = $(MOVE.out.priceField);
  // The unit price stays behind, but stockOutAuto ignores it without the mark.
  if (el) delete el.dataset.auto;
}

/** Another spec chosen in an open stock sheet: its cost (stock-in) or price (stock-out) is filled in. */
export function stockSpecPick(kind: unknown): void {
  // Any value other than "out" is taken as a stock-in.
  const k: MoveKind = kind === 'out' ? 'out' : 'in';
  const { spec } = chosenOf(k);
  if (spec) movePrice(k, numOf(spec[MOVE[k].key]));
}

/**
 * Runs when another product is chosen, and once right after the sheet opens.
 */
export function stockInPrice(): void {
  movePrefill('in');
}

export function stockOutPrice(): void {
  movePrefill('out');
}

function firstOrGiven(id: unknown): Product | undefined {
  const list = productList();
  if (!list.length) {
    toast('请先新增商品');
    return undefined;
  }
  // An unknown id opens the sheet on the first product instead of refusing, as the user can still
  // choose another there.
  return (id ? productById(id) : undefined) || list[0];
}

export function openStockInForm(id?: unknown): void {
  const p = firstOrGiven(id);
  if (!p) return;
  openSheet(
    '<h3>' +
      MOVE.in.title +
      '</h3><div class="mform">' +
      productChooser('in', p) +
      '<div class="form-grid">' +
      inputFg('f_siQty', '入库数量 *', '', ' inputmode="numeric"') +
      inputFg('f_siCost', '进货单价(元)', '', ' inputmode="decimal"') +
      '</div>' +
      inputFg('f_siSup', '供应商', '') +
      '<div class="fg"><label for="f_siPay">付款状态</label><select id="f_siPay"><option>已付款</option><option>欠供应商（记应付）</option></select></div>' +
      '<button type="button" class="btn pri block"' +
      tap('doStockIn') +
      '>确认入库</button></div>',
  );
  // Only after openSheet, since it fills fields that must already be on the page. It also draws
  // the spec chooser, which the sheet's markup leaves empty.
  stockInPrice();
}

export function openStockOutForm(id?: unknown): void {
  const p = firstOrGiven(id);
  if (!p) return;
  const mems = (DB.members || [])
    .filter((m) => m && typeof m === 'object')
    .map((m) => '<option value="' + esc(m.id) + '">' + esc(m.name) + '</option>')
    .join('');
  openSheet(
    '<h3>' +
      MOVE.out.title +
      '</h3><div class="mform">' +
      productChooser('out', p) +
      '<div class="form-grid">' +
      inputFg('f_soQty', '出库数量 *', 1, ' inputmode="numeric"' + onInput('stockOutQty')) +
      inputFg('f_soAmt', '实收金额(元)', '', ' inputmode="decimal"' + onInput('stockOutTyped')) +
      '</div><div class="fg"><label for="f_soMem">顾客（可不选，留空为散客）</label><select id="f_soMem"><option value="">散客</option>' +
      mems +
      '</select></div><button type="button" class="btn pri block"' +
      tap('doStockOut') +
      '>确认出库</button></div>',
  );
  // The quantity starts at 1, so the amount first shown is the price of one piece.
  stockOutPrice();
}

/** Puts an object's own fields back as they were in the copy. */
function restoreFields(obj: Record<string, unknown>, copy: Record<string, unknown>): void {
  // Fields added since the copy have to be deleted, because assigning the copy back would leave
  // them in place.
  for (const k of Object.keys(obj)) if (!(k in copy)) delete obj[k];
  Object.assign(obj, copy);
}

/** Keeps the fields of a product and its specs, to put them back when the write fails. */
export function keepProduct(p: Product): () => void {
  // A shallow copy: its specs entry is the same array with the same objects, so it does not
  // protect their fields.
  const before = { ...p };
  // Each spec therefore gets its own copy, paired with the object it belongs to, so the fields go
  // back into the very objects that were changed. Call keepProduct before changing anything.
  const specs = productSpecs(p).map((s) => ({ s, copy: { ...s } }));
  return () => {
    restoreFields(p, before);
    for (const { s, copy } of specs) restoreFields(s, copy);
  };
}

export function doStockIn(): void {
  const { p, spec } = chosenOf('in');
  if (!p) {
    productGone();
    return;
  }
  const qty = stockIntOf(fieldVal('f_siQty'));
  // Checked before anything is touched, so a refusal needs no undo.
  if (!(qty > 0)) {
    toast('请填写入库数量');
    return;
  }
  const unitCost = numOf(fieldVal('f_siCost'));
  const supplier = fieldVal('f_siSup').trim();
  const restore = keepProduct(p);
  // Stock and cost are booked on the spec if there is one, otherwise on the product.
  const item: Product | ProductSpec = spec || p;
  item.stock = stockIntOf(item.stock) + qty;
  // Without a unit cost the former cost stays, while the log records 0 for this delivery.
  if (unitCost > 0) item.cost = unitCost;
  // Brings the product's sum in line after a spec changed; for a product without specs it does
  // nothing.
  productStockSync(p);
  // The count of the item booked on, not of the whole product: 3 more of B give 7 here while the
  // product stands at 10.
  const after = stockIntOf(item.stock);
  const pname = stockLogName(p, spec);
  const total = round2(qty * unitCost);
  const log: StockLog = {
    id: uid(),
    pname,
    type: '入库',
    qty,
    after,
    cost: unitCost,
    total,
    supplier,
    date: nowStr(),
    note: '',
  };
  // The product's former fields and each record added below share one undo list, so a failed write
  // takes the whole booking back together.
  const undo: Undo = [restore];
  pushUndo(undo, DB.stockLogs, log);
  // The options have no value attribute, so the field reads as their visible text. The label for
  // unpaid goods must keep starting with 欠, or no payable is made. A total of 0 leaves nothing to
  // owe.
  if (fieldVal('f_siPay').startsWith('欠') && total > 0) {
    const pay: Payable = {
      id: uid(),
      supplier: supplier || '未填供应商',
      pname,
      qty,
      amount: total,
      remain: total,
      date: today(),
    };
    // Creates the list if the stored data has none yet.
    pushUndo(undo, (DB.payables ||= []), pay);
  }
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('入库成功，库存 ' + after);
  renderStockBody();
  redraw('home');
}

export function doStockOut(): void {
  const { p, spec } = chosenOf('out');
  if (!p) {
    productGone();
    return;
  }
  const qty = stockIntOf(fieldVal('f_soQty'));
  if (!(qty > 0)) {
    toast('请填写出库数量');
    return;
  }
  const item: Product | ProductSpec = spec || p;
  const have = stockIntOf(item.stock);
  // Compared with the chosen spec's own stock: 4 of A are refused at 3 left, even if the product
  // holds 7. The count below therefore cannot go under 0.
  if (qty > have) {
    toast('库存不足，当前仅 ' + have);
    return;
  }
  // Worked out again from the quantity field, so the booking is right even if the shown amount
  // lagged behind. A typed amount is read from its field. ?? and not ||, so that a filled-in
  // amount of 0 counts.
  const amount = stockOutAuto() ?? round2(numOf(fieldVal('f_soAmt')));
  const restore = keepProduct(p);
  item.stock = have - qty;
  productStockSync(p);
  const after = have - qty;
  const pname = stockLogName(p, spec);
  const log: StockLog = {
    id: uid(),
    pname,
    type: '出库',
    qty,
    after,
    cost: numOf(item.cost),
    total: amount,
    supplier: '',
    date: nowStr(),
    note: '',
  };
  const undo: Undo = [restore];
  pushUndo(undo, DB.stockLogs, log);
  // With an amount of 0 the goods leave and the log is written, but no sale is recorded.
  if (amount > 0) {
    const sale = newSale({
      memberId: fieldVal('f_soMem'),
      desc: '售出：' + pname + '×' + qty,
      amount,
      pay: '门店收款',
      staff: curStaffName(),
    });
    // In the same undo list as the stock and the log, so a failed write leaves no sale for goods
    // that never left.
    pushUndo(undo, DB.consumptions, sale);
  }
  if (!saveOrUndo(undo)) return;
  closeSheet();
  const warn = stockIntOf(p.warn);
  // Reaching the level exactly already gives the warning.
  toast(after <= warn ? '出库成功。⚠️ 库存已低于预警值(' + warn + ')' : '出库成功，库存 ' + after);
  renderStockBody();
  redraw('home');
}
