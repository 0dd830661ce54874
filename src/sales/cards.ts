// Count cards: card products, selling a card to a member, using it, handing it to another member,
// and the count-card page with its four tabs.
import { redraw } from '../core/hooks';
import { DB, nextNo, pushUndo, saveOrUndo, setField, uid, type Undo } from '../core/db';
import {
  $,
  dateText,
  esc,
  fgHtml,
  memberById,
  memberName,
  memTag,
  money,
  noNameOptsHtml,
  nowStr,
  numOf,
  round2,
  toast,
  today,
  txt as text,
} from '../core/helpers';
import { onChange, onInput, tap } from '../core/actions';
import { drawSliced } from '../core/slices';
import { closeSheet, curPage, lacksRight, openSheet } from '../core/screens';
import { curStaffName } from '../core/accounts';
import { smsLowCard, smsNotify } from '../cloud/smsNotify';
import { avatarChar } from '../customers/members';
import { refreshMemberUI, setViewMember } from '../customers/memberView';
import { bizNextPanel, nxVisitFileActs } from '../customers/nextPanel';
import type { NxAction } from '../customers/nextPanel';
import { bmNum, bodyMetrics } from '../customers/body';
import { addComm, staffOpsHtml } from './commission';
import { renderPkgSvc } from './services';
import { cardReceipt, receiptEnabled } from './receipts';
import { newSale } from './sales';
import type { CardLog, CardProduct, CardSpec, MemberCard } from './types';

/** Current tab of the card page: 0 held cards, 1 card products, 2 packages/services, 3 card log. */
export let cardSeg = 0;

/** Methods a card sale can be paid with, in the order offered. */
const SELL_PAYS: readonly string[] = ['微信', '支付宝', '现金', '抖音团购', '其他'];
/**
 * Position is the tab number, so the order matters: tab 2 lights segD and tab 3 lights segC.
 * Sorting the ids alphabetically would highlight the wrong tab.
 */
const SEG_IDS = ['segA', 'segB', 'segD', 'segC'];

const ico = (name: string): string => '<i data-ico="' + name + '"></i>';
/**
 * A field that is not on the page reads as the empty text. The sale relies on this: without a spec
 * chooser, scSpec reads as '' and wholeOf turns that into index 0.
 */
const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};
const setVal = (id: string, v: string): void => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.value = v;
};
/** A whole number as typed ("3.7" gives 3); unreadable gives 0. */
const wholeOf = (v: unknown): number => Math.trunc(numOf(v));
/**
 * Skips empty entries in the stored list and compares ids strictly, so an id of another type finds
 * nothing and the callers return early.
 */
const cardById = (id: unknown): MemberCard | undefined =>
  (DB.memberCards || []).find((c) => c && c.id === id);
const productById = (id: unknown): CardProduct | undefined =>
  (DB.cardProducts || []).find((p) => p && p.id === id);
const products = (): CardProduct[] => (DB.cardProducts || []).filter((p) => p && typeof p === 'object');

/** The sizes of a product that can be sold (stored lists are read defensively). */
function specsOf(p: CardProduct | undefined): CardSpec[] {
  // Builds fresh, cleaned copies, so callers never hold the stored spec objects. Entries that are
  // not objects are left out. The position in this result is what the spec chooser uses as its
  // option value, so the chooser and the sale must both read specs through here.
  const out: CardSpec[] = [];
  for (const s of p && Array.isArray(p.specs) ? p.specs : []) {
    if (!s || typeof s !== 'object') continue;
    const o = s as Record<string, unknown>;
    out.push({ name: text(o.name), total: wholeOf(o.total), price: numOf(o.price) });
  }
  return out;
}
/**
 * A missing, zero, negative or unreadable number of days counts as 365. With no product at all it
 * also gives 365, which is how the form for a new product gets its default.
 */
const validDaysOf = (p: CardProduct | undefined): number => {
  const d = wholeOf(p && p.validDays);
  return d > 0 ? d : 365;
};

/**
 * Keeps only the "YYYY-MM-DD" part, so a stored value that also carries a time compares correctly
 * with today. A value that is not text gives '', which cardExpired takes as no expiry.
 */
const expDate = (c: MemberCard): string => (typeof c.expireAt === 'string' ? c.expireAt.slice(0, 10) : '');
/** Expired: an expiry date before today (the card still works on its expiry day). */
export function cardExpired(c: MemberCard): boolean {
  // Dates in year-month-day order sort as plain text, so no parsing is needed. With today at
  // 2024-05-10, a card to 2024-05-09 is expired and one to 2024-05-10 is not. A card without a
  // date does not expire.
  const exp = expDate(c);
  return !!exp && exp < today();
}
/**
 * Needs both uses left and an expiry not yet passed. It accepts null and undefined, so it can be
 * handed straight to filter over the stored list.
 */
export function cardUsable(c: MemberCard | null | undefined): boolean {
  return !!c && numOf(c.remain) > 0 && !cardExpired(c);
}

/** Member names by id, so a long list of cards names its holders without a scan per row. */
type NameOf = (id: unknown) => string;
/**
 * Reads the members once into a map; of duplicate ids the first entry wins. An id the map lacks
 * goes to memberName. The map is a snapshot, so build a new one for each drawing rather than
 * keeping it.
 */
function holderNames(): NameOf {
  const map = new Map<unknown, string>();
  for (const m of DB.members || []) if (m && typeof m === 'object' && !map.has(m.id)) map.set(m.id, m.name);
  return (id) => (map.has(id) ? (map.get(id) as string) : memberName(id));
}

/** Newest first by the given time text; of equal times the one appended later comes first. */
function newestFirst<T>(list: readonly T[], key: (x: T) => unknown): T[] {
  // The filter makes a new array, so reversing and sorting in place leave the stored list alone.
  // Reversing first matters because the sort is stable: rows with the same time keep the reversed
  // order, which puts the later appended one on top.
  const out = list.filter((x) => x && typeof x === 'object').reverse();
  out.sort((a, b) => {
    const x = text(key(a));
    const y = text(key(b));
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return out;
}

// ---- the card page ----

export function switchCardSeg(i: unknown): void {
  // The argument can arrive as text or be missing, so it is made a whole number first; anything
  // outside 0 to 3 falls back to the held cards. cardSeg must be set before the tabs and the body
  // are drawn, since both read it.
  const n = wholeOf(i);
  cardSeg = n >= 0 && n <= 3 ? n : 0;
  SEG_IDS.forEach((id, k) => $(id)?.classList.toggle('on', k === cardSeg));
  renderCardBody();
}

/** The held cards, newest first, drawn in slices: thousands of cards cost what the first screen costs. */
function drawHeld(box: HTMLElement): void {
  const list = newestFirst(DB.memberCards || [], (c) => c.createdAt);
  if (!list.length) {
    box.innerHTML =
      '<div class="card"><div class="empty">暂无持卡会员，先去「卡种管理」建立卡种，再为会员开卡</div></div>';
    return;
  }
  box.innerHTML = '<div class="card list cd-list"></div>';
  // Made once for the whole list and shared by all slices, so drawing a row costs one map lookup
  // for the holder's name.
  const nameOf = holderNames();
  // Each row is fetched by its index in the sorted copy, so a slice drawn later still matches the
  // order of the first one, even if a card has been appended to the stored list since.
  drawSliced(box.firstElementChild as HTMLElement, list.length, (i) => cardRow(list[i], true, false, nameOf));
}

function productRow(p: CardProduct): string {
  const specs = specsOf(p);
  // A product with specs shows each size and its price; its own total and price are shown only
  // when there are none. A size of 5 uses at 980 reads as the name, 5次 and the price. The sale
  // button in this row passes an empty member id, which doSellCard handles.
  const line = specs.length
    ? specs.map((s) => esc(s.name) + ' ' + esc(s.total) + '次/' + money(s.price)).join(' ｜ ')
    : esc(wholeOf(p.total)) + '次 · ' + money(p.price);
  return (
    '<div class="row cd-prow"><div class="row-main"><div><small class="muted">' +
    esc(p.no) +
    '</small> <b>' +
    esc(p.name) +
    '</b>' +
    (p.cat ? ' <span class="badge info">' + esc(p.cat) + '</span>' : '') +
    '</div><small>' +
    line +
    ' · 有效期' +
    esc(validDaysOf(p)) +
    '天</small></div><div class="cd-btns"><button type="button" class="btn sm"' +
    tap('openCardProductForm', p.id) +
    '>编辑</button><button type="button" class="btn sm pri"' +
    tap('openSellCard', '', p.id) +
    '>售卡</button></div></div>'
  );
}

function productsTab(): string {
  const list = products();
  const add =
    '<button type="button" class="btn pri block"' + tap('openCardProductForm') + '>＋ 新建卡种</button>';
  if (!list.length)
    return add + '<div class="card"><div class="empty">暂无卡种，如「水光焕肤10次卡」</div></div>';
  return add + '<div class="card list">' + list.map(productRow).join('') + '</div>';
}

/**
 * Style class by log type. The keys must match the type texts written by doUseCard, doSellCard and
 * doTransfer; another type is still listed, just without a class.
 */
const LOG_CLS: Record<string, string> = { 划卡: 'use', 开卡: 'sell', 转让: 'move' };

function logRow(l: CardLog, nameOf: NameOf): string {
  const type = text(l.type);
  // Uses are stored as negative changes, so the sign comes from the type and the number is shown
  // without its own. A stored -2 reads as "-2次", a sale of 10 as "+10次", and a transfer, which
  // changes no uses, as "+0次".
  const sign = type === '划卡' ? '-' : '+';
  let line =
    esc(l.date) + ' · ' + memTag() + esc(nameOf(l.memberId)) + ' · 剩余' + esc(wholeOf(l.remainAfter)) + '次';
  if (l.staff) line += ' · ' + esc(l.staff);
  if (l.note) line += ' · ' + esc(l.note);
  return (
    '<div class="row"><div class="row-main"><div>' +
    esc(l.cardName) +
    ' <span class="cd-type ' +
    (LOG_CLS[type] || '') +
    '">[' +
    esc(type) +
    ' ' +
    sign +
    esc(Math.abs(wholeOf(l.change))) +
    '次]</span></div><small>' +
    line +
    '</small></div></div>'
  );
}

function logsTab(): string {
  // The cut to 100 comes after sorting, so the rows kept are the latest ones by date, not the
  // first ones stored.
  const list = newestFirst(DB.cardLogs || [], (l) => l.date).slice(0, 100);
  if (!list.length) return '<div class="card"><div class="empty">暂无记录</div></div>';
  const nameOf = holderNames();
  return '<div class="card list">' + list.map((l) => logRow(l, nameOf)).join('') + '</div>';
}

export function renderCardBody(): void {
  const box = $('cardBody');
  if (!box) return;
  // The held cards write into the box themselves because they are drawn in slices; the other tabs
  // return their HTML as text. With no card body on the page the function does nothing, so other
  // code may call it from any page.
  if (cardSeg === 0) drawHeld(box);
  else box.innerHTML = cardSeg === 1 ? productsTab() : cardSeg === 2 ? renderPkgSvc() : logsTab();
}

// ---- card products ----

export function openCardProductForm(id?: unknown): void {
  // An empty or unknown id opens the form for a new product. In that case the save button carries
  // '' as well, and saveCardProduct then adds instead of editing.
  const p = id ? productById(id) : undefined;
  // The suggestions are the trimmed, distinct categories already in use. There is no separate
  // category list, so a category drops out once no product has it.
  const cats = Array.from(
    new Set(
      products()
        .map((x) => text(x.cat).trim())
        .filter(Boolean),
    ),
  );
  // Writes the specs back in the same "name,uses,price" lines that parseSpecs reads, so saving the
  // form without touching them gives the same sizes again.
  const specs = specsOf(p)
    .map((s) => s.name + ',' + s.total + ',' + s.price)
    .join('\n');
  openSheet(
    '<h3>' +
      (p ? '编辑卡种 <small class="muted">' + esc(p.no) + '</small>' : '新建卡种') +
      '</h3>' +
      fgHtml(
        '卡种名称 *（如：水光焕肤10次卡）',
        'cpName',
        '<input id="cpName" autocomplete="off" value="' + esc(p ? p.name : '') + '">',
      ) +
      fgHtml(
        '分类（如：面部/身体/脱毛，可输入新分类）',
        'cpCat',
        '<input id="cpCat" list="cpCats" autocomplete="off" value="' +
          esc(p ? p.cat : '') +
          '"><datalist id="cpCats">' +
          cats.map((c) => '<option value="' + esc(c) + '"></option>').join('') +
          '</datalist>',
      ) +
      fgHtml(
        '多规格次卡（每行：规格名,次数,价格；单规格不填）',
        'cpSpecs',
        '<textarea id="cpSpecs" rows="3" placeholder="体验版,5,980">' + esc(specs) + '</textarea>',
      ) +
      fgHtml(
        '总次数 *（多规格时忽略）',
        'cpTotal',
        '<input id="cpTotal" inputmode="numeric" value="' + esc(p ? wholeOf(p.total) || '' : '') + '">',
      ) +
      fgHtml(
        '售价(元)',
        'cpPrice',
        '<input id="cpPrice" inputmode="decimal" value="' + esc(p ? numOf(p.price) : '') + '">',
      ) +
      fgHtml(
        '有效期(天)',
        'cpDays',
        '<input id="cpDays" inputmode="numeric" value="' + esc(validDaysOf(p)) + '">',
      ) +
      '<button type="button" class="btn pri block"' +
      tap('saveCardProduct', p ? p.id : '') +
      '>保存</button>',
  );
}

/** Spec lines "name,uses,price"; full-width commas count too. Lines without a name or uses are dropped. */
function parseSpecs(src: string): CardSpec[] {
  const out: CardSpec[] = [];
  for (const line of src.split(/\r?\n/)) {
    // "体验版,5,980" becomes a size of 5 uses at 980. A missing price part counts as 0 and the line
    // is kept, while a line with only a name is dropped because it has no uses.
    const parts = line.split(/[,，]/).map((x) => x.trim());
    if (!parts[0]) continue;
    const total = wholeOf(parts[1]);
    if (!(total > 0)) continue;
    out.push({ name: parts[0], total, price: round2(numOf(parts[2])) });
  }
  return out;
}

export function saveCardProduct(id?: unknown): void {
  const name = fieldVal('cpName').trim();
  if (!name) {
    toast('请填写名称');
    return;
  }
  // Specs win over the single total and price fields. The product's own total and price are then
  // copied from the first size, so with "体验版,5,980" on top it stores 5 and 980 whatever the other
  // two fields say.
  const specs = parseSpecs(fieldVal('cpSpecs'));
  const total = specs.length ? specs[0].total : wholeOf(fieldVal('cpTotal'));
  if (!(total > 0)) {
    toast('请填写总次数或多规格');
    return;
  }
  const price = specs.length ? specs[0].price : round2(numOf(fieldVal('cpPrice')));
  const days = wholeOf(fieldVal('cpDays'));
  const fields = {
    name,
    cat: fieldVal('cpCat').trim(),
    total,
    price,
    validDays: days > 0 ? days : 365,
    specs,
  };
  const undo: Undo = [];
  const old = id ? productById(id) : undefined;
  // An edit sets only the form's fields, so the id and number stay and cards already sold still
  // find their product. Those cards hold their own name, uses and price, so changing the product
  // here does not alter them.
  if (old) for (const k of Object.keys(fields) as (keyof typeof fields)[]) setField(undo, old, k, fields[k]);
  else
    pushUndo(undo, (DB.cardProducts ||= []), {
      id: uid(),
      no: nextNo(DB.cardProducts, 'C'),
      ...fields,
    } as CardProduct);
  // When the save fails the sheet stays open, so what was typed is not lost.
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('已保存');
  renderCardBody();
}

// ---- selling a card ----

function memberPickRows(op: string): string {
  // The operation name decides what a tap on a row starts, and the member's id is its first
  // argument. Name and phone are part of the row's text because filterPick searches that text.
  return (DB.members || [])
    .filter((m) => m && typeof m === 'object')
    .map(
      (m) =>
        '<div class="mrow"' +
        tap(op, m.id) +
        '><div class="mav">' +
        esc(avatarChar(m.name)) +
        '</div><div class="mmain"><div class="mname">' +
        memTag() +
        '<b>' +
        esc(m.name) +
        '</b></div><div class="mmeta">' +
        esc(m.phone || '') +
        '</div></div></div>',
    )
    .join('');
}

/**
 * Title, hint and rows go into the HTML as they are, so callers must escape any stored text first.
 * The ids pickM and pickList are the ones filterPick looks up; only one such list can be open at a
 * time.
 */
function pickSheet(title: string, hint: string, rows: string): void {
  openSheet(
    '<h3>' +
      title +
      '</h3><input id="pickM" class="search" type="search" placeholder="' +
      hint +
      '"' +
      onInput('filterPick') +
      '><div id="pickList">' +
      rows +
      '</div><button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
}

export function openSellCardPick(): void {
  if (lacksRight('card')) return;
  if (!(DB.members || []).some((m) => m && typeof m === 'object')) {
    toast('请先新增会员');
    return;
  }
  pickSheet('选择会员开卡', '输入姓名/手机号筛选', memberPickRows('openSellCard'));
}

export function openSellCard(memberId?: unknown, productId?: unknown): void {
  if (lacksRight('card')) return;
  // At least one product is needed beyond this point, because list[0] is the fallback when no
  // product id is given or the id is unknown.
  const list = products();
  if (!list.length) {
    toast('请先在「卡种管理」新建卡种');
    return;
  }
  // The member may be missing when the sheet is opened from a product row. The title then uses a
  // general word and the confirm button carries an empty id.
  const m = memberById(memberId);
  const chosen = productById(productId) || list[0];
  const opts = noNameOptsHtml(list, chosen);
  const pays = SELL_PAYS.map((p) => '<option value="' + esc(p) + '">' + esc(p) + '</option>').join('');
  let staff = '<option value="">不选</option>';
  // Only staff explicitly marked inactive are left out; an entry without the flag is still
  // offered.
  for (const s of DB.staffs || [])
    if (s && typeof s === 'object' && s.active !== false)
      staff += '<option value="' + esc(s.id) + '">' + esc(s.name) + '</option>';
  openSheet(
    '<h3>为 ' +
      esc(m ? m.name : '会员') +
      ' 开卡</h3>' +
      fgHtml(
        '选择卡种 *',
        'scProd',
        '<select id="scProd"' + onChange('sellCardPrice') + '>' + opts + '</select>',
      ) +
      '<div id="scSpecBox"></div>' +
      fgHtml('实收金额(元)', 'scAmt', '<input id="scAmt" inputmode="decimal" autocomplete="off">') +
      fgHtml('赠送次数', 'scBonus', '<input id="scBonus" inputmode="numeric" value="0" autocomplete="off">') +
      fgHtml('支付方式', 'scPay', '<select id="scPay">' + pays + '</select>') +
      fgHtml('业绩归属技师', 'scStaff', '<select id="scStaff">' + staff + '</select>') +
      '<button type="button" class="btn pri block"' +
      tap('doSellCard', m ? m.id : '') +
      '>确认开卡</button>',
  );
  // Must run after openSheet, because it reads the product select and fills the spec box, amount
  // and bonus that the sheet has just put on the page.
  sellCardPrice();
}

/** On product change: the spec chooser for a product with specs, its price, bonus 0. */
export function sellCardPrice(): void {
  const p = productById(fieldVal('scProd'));
  const box = $('scSpecBox');
  if (!p || !box) return;
  const specs = specsOf(p);
  box.innerHTML = specs.length
    ? fgHtml(
        '选择规格 *',
        'scSpec',
        '<select id="scSpec"' +
          onChange('sellCardSpec') +
          '>' +
          specs
            .map(
              (s, i) =>
                '<option value="' +
                i +
                '">' +
                esc(s.name) +
                '（' +
                esc(s.total) +
                '次 ' +
                money(s.price) +
                '）</option>',
            )
            .join('') +
          '</select>',
      )
    : '';
  // Resets the amount and bonus whenever the product changes, so a price typed for the previous
  // product is not carried over. With specs it takes the first one, which is the option the new
  // chooser shows.
  setVal('scAmt', String(specs.length ? specs[0].price : numOf(p.price)));
  setVal('scBonus', '0');
}

export function sellCardSpec(): void {
  // The option value is an index into specsOf, not a name, so two sizes with the same name stay
  // distinct. An index without a spec leaves the amount and bonus as they are.
  const s = specsOf(productById(fieldVal('scProd')))[wholeOf(fieldVal('scSpec'))];
  if (!s) return;
  setVal('scAmt', String(s.price));
  setVal('scBonus', '0');
}

/** The local date `days` calendar days after today, "YYYY-MM-DD". */
function daysAhead(days: number): string {
  // Adds to the day of the month and lets Date roll over: 30 days from 20 January is day 50 of
  // January, so 19 February. Working in calendar days rather than milliseconds keeps a clock
  // change from shifting the date.
  const d = new Date();
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days));
}

export function doSellCard(memberId?: unknown): void {
  if (lacksRight('card')) return;
  // No member was chosen yet, as when the sheet came from a product row. The sheet closes and the
  // member picker opens; picking someone there opens a new selling sheet, this time with the id.
  if (!memberId) {
    closeSheet();
    openSellCardPick();
    return;
  }
  const m = memberById(memberId);
  if (!m) {
    toast('会员不存在');
    return;
  }
  const p = productById(fieldVal('scProd'));
  if (!p) {
    toast('请先在「卡种管理」新建卡种');
    return;
  }
  // The typed amount is what counts, not the list price, so a discount is simply a lower number.
  // Zero passes: the card is sold and a sale of 0 is still recorded.
  const amount = round2(numOf(fieldVal('scAmt')));
  if (amount < 0) {
    toast('实收金额不能为负数');
    return;
  }
  const bonus = wholeOf(fieldVal('scBonus'));
  const specs = specsOf(p);
  // Bonus uses are part of the card's total. A 5-use product with bonus 2 gives a card of 7; with
  // bonus -5 it gives 0 and is refused below. For a product with specs this figure is replaced by
  // that of the chosen size.
  let uses = wholeOf(p.total) + bonus;
  let name = text(p.name);
  if (specs.length) {
    const s = specs[wholeOf(fieldVal('scSpec'))] || specs[0];
    uses = s.total + bonus;
    name = name + '(' + s.name + ')';
  }
  // a negative bonus may lower the uses, but never to a card that is used up when sold
  if (!(uses > 0)) {
    toast('开卡次数须大于0（请检查赠送次数）');
    return;
  }
  const payTyped = fieldVal('scPay');
  // Only a method from the fixed list is stored; anything else, including a missing field, becomes
  // the first one.
  const pay = SELL_PAYS.includes(payTyped) ? payTyped : SELL_PAYS[0];
  const staffId = fieldVal('scStaff');
  const staff = staffId ? (DB.staffs || []).find((s) => s && s.id === staffId) : undefined;
  const staffName = staff ? text(staff.name) : '';
  // Must be worked out before the new card is added, or the card would count as its own
  // predecessor and every sale would be a renewal. An earlier card of the same product counts even
  // if it is used up or expired.
  const renew = (DB.memberCards || []).some((c) => c && c.memberId === m.id && c.productId === p.id);
  const kind = renew ? '续卡' : '办卡';
  // One time for the card, its log entry, the sale and the commission, so the records of one sale
  // share the same date.
  const when = nowStr();
  // All changes below go on this one list, so a failed save takes back the card, log, sale,
  // commission and points together. Any further write to the stored data must be added to it too.
  const undo: Undo = [];
  // Name, uses, price and expiry are copied onto the card. Later changes to the product or its
  // valid days therefore do not reach cards already sold.
  const card: MemberCard = {
    id: uid(),
    memberId: m.id,
    productId: p.id,
    name,
    total: uses,
    remain: uses,
    price: amount,
    createdAt: when,
    expireAt: daysAhead(validDaysOf(p)),
  };
  pushUndo(undo, (DB.memberCards ||= []), card);
  pushUndo(undo, (DB.cardLogs ||= []), {
    id: uid(),
    cardId: card.id,
    memberId: m.id,
    cardName: name,
    type: '开卡',
    change: uses,
    remainAfter: uses,
    date: when,
    staff: staffName,
    note: '实收' + money(amount),
  } as CardLog);
  const sale = newSale({
    memberId: m.id,
    desc: '开卡：' + name + '(' + uses + '次)',
    amount,
    pay,
    staff: staffName,
    date: when,
  });
  pushUndo(undo, (DB.consumptions ||= []), sale);
  // Remembered so that, after the save, the panel can tell whether a commission line was really
  // added; addComm may be called without the list growing.
  const commBefore = (DB.commissions ||= []).length;
  if (staff) {
    const lines = (DB.commissions ||= []);
    // addComm is not given the undo list, so the length is noted first and the undo step cuts off
    // whatever was added after it.
    const before = lines.length;
    addComm(staff.id, kind, amount, when);
    undo.push(() => lines.splice(before));
  }
  // A missing, zero or negative setting means 1 point per yuan. At that rate 99.5 gives 99 points,
  // since fractions are dropped.
  const rate = numOf(DB.settings?.pointsEarn) > 0 ? numOf(DB.settings?.pointsEarn) : 1;
  // the nudge keeps 0.29 × 100 from flooring to 28
  const pts = Math.max(0, Math.floor(amount * rate + 1e-7));
  if (pts > 0) setField(undo, m, 'points', numOf(m.points) + pts);
  if (!saveOrUndo(undo)) return;
  const commDone = DB.commissions.length > commBefore;
  // Runs only once the sale is stored, so no message goes out for a card that was taken back.
  smsNotify('newcard', m.id, { cardName: name, total: uses, expireAt: card.expireAt });
  toast('开卡成功，剩余' + uses + '次');
  if (curPage === 'pg-card') renderCardBody();
  else redraw('home');
  refreshMemberUI();
  // Only an explicit false turns the follow-up panel off; a missing setting leaves it on.
  if (DB.settings?.nextHint === false) {
    closeSheet();
    return;
  }
  bizNextPanel(
    sale,
    '✅ 开卡成功 ' + money(amount),
    [
      ico('ticket') + ' ' + esc(name) + '\u3000共 ' + uses + ' 次\u3000有效期至 ' + esc(card.expireAt),
      ico('user') + ' ' + esc(m.name) + '\u3000积分 +' + pts,
      ico('ruler') + ' 顺手补一下身高体重，体质测算与 AI 分析会更完整',
    ],
    commDone ? '✓ 已计入' + kind + '提成' : '✓ 已记账',
    nxVisitFileActs(m.id),
  );
}

/** Hides the rows of the open picker list whose text does not hold the filter text. */
export function filterPick(): void {
  // Matches against the visible text of each row, so name and phone, or card name and holder, are
  // searched without knowing the list's kind. Rows are hidden, not removed, and clearing the
  // filter brings them all back.
  const q = (($('pickM') as HTMLInputElement | null)?.value || '').toLowerCase();
  const list = $('pickList');
  if (!list) return;
  for (const row of Array.from(list.children) as HTMLElement[]) {
    row.style.display = !q || (row.textContent || '').toLowerCase().includes(q) ? '' : 'none';
  }
}

// ---- the card row ----

export function cardRow(
  c: MemberCard,
  actions?: boolean,
  transfer?: boolean,
  nameOf: NameOf = memberName,
): string {
  const total = numOf(c.total);
  const remain = numOf(c.remain);
  // Kept within 0 to 100 so odd stored numbers cannot break the bar, and 0 when the total is 0,
  // which avoids dividing by it. With 2 of 10 uses left it is 20 and the bar is marked low; 3 of
  // 10 gives 30 and it is not.
  const pct = total > 0 ? Math.max(0, Math.min(100, (remain / total) * 100)) : 0;
  const expired = cardExpired(c);
  // Being used up is tested before being expired, so a card that is both shows 已用完.
  const badge =
    remain <= 0
      ? '<span class="cbadge w">已用完</span>'
      : expired
        ? '<span class="cbadge w">已过期</span>'
        : '<span class="cbadge g">使用中</span>';
  let btns = '';
  // The same condition as cardUsable, so a button is offered only for a card that can be used.
  // doUseCard checks again, because the row may be out of date when it is tapped.
  if (actions && remain > 0 && !expired)
    btns += '<button type="button" class="btn sm"' + tap('openUseCard', c.id) + '>划卡</button>';
  if (transfer) btns += '<button type="button" class="btn sm"' + tap('openTransfer', c.id) + '>转让</button>';
  return (
    '<div class="cardrow"><div class="cr-top"><b>' +
    esc(c.name) +
    '</b>' +
    badge +
    '</div><div class="muted">剩余 <b>' +
    esc(remain) +
    '</b>/' +
    esc(total) +
    ' 次 · ' +
    memTag() +
    esc(nameOf(c.memberId)) +
    ' · 至 ' +
    esc(expDate(c)) +
    '</div><div class="cr-bar' +
    (pct === 0 ? ' used-up' : pct <= 25 ? ' low' : '') +
    '"><i style="width:' +
    pct.toFixed(1) +
    '%"></i></div>' +
    (btns ? '<div class="cr-btns">' + btns + '</div>' : '') +
    '</div>'
  );
}

// ---- using a card ----

export function openUseCardPick(): void {
  // the cashier's jump bar reaches this without the page switch's check
  if (lacksRight('card')) return;
  // Used-up and expired cards are left out here, so the picker and the notice for an empty list
  // follow the same rule as the use itself.
  const list = (DB.memberCards || []).filter(cardUsable);
  if (!list.length) {
    toast('没有可划卡的会员卡');
    return;
  }
  const nameOf = holderNames();
  pickSheet(
    '选择要划卡的次卡',
    '输入姓名/卡名筛选',
    list
      .map(
        (c) =>
          '<div class="mrow"' +
          tap('openUseCard', c.id) +
          '><div class="mmain"><div class="mname"><b>' +
          esc(c.name) +
          '</b></div><div class="mmeta">' +
          memTag() +
          esc(nameOf(c.memberId)) +
          ' · 剩' +
          esc(numOf(c.remain)) +
          '/' +
          esc(numOf(c.total)) +
          '次</div></div></div>',
      )
      .join(''),
  );
}

export function openUseCard(cardId: unknown): void {
  if (lacksRight('card')) return;
  const c = cardById(cardId);
  if (!c) return;
  openSheet(
    '<h3>划卡消耗</h3><div class="cd-head"><b>' +
      esc(c.name) +
      '</b><div class="muted">' +
      esc(memberName(c.memberId)) +
      ' · 剩余 ' +
      esc(numOf(c.remain)) +
      ' / ' +
      esc(numOf(c.total)) +
      ' 次</div></div>' +
      fgHtml('划扣次数', 'ucN', '<input id="ucN" inputmode="numeric" value="1" autocomplete="off">') +
      fgHtml(
        '服务技师',
        'ucStaff',
        '<select id="ucStaff"><option value="">不选</option>' + staffOpsHtml() + '</select>',
      ) +
      fgHtml('备注（服务项目等）', 'ucNote', '<input id="ucNote" autocomplete="off">') +
      '<button type="button" class="btn pri block"' +
      tap('doUseCard', c.id) +
      '>确认划卡</button>',
  );
}

export function doUseCard(cardId: unknown): void {
  if (lacksRight('card')) return;
  // The card is looked up again by id and its remaining uses are read now, not taken from the
  // sheet, whose figures may be old.
  const c = cardById(cardId);
  if (!c) return;
  const remain = numOf(c.remain);
  // the sheet may have stayed open past midnight of the expiry day
  if (cardExpired(c)) {
    toast('该卡已过期，不能划卡');
    return;
  }
  // An empty, unreadable or zero entry counts as one use, and "2.7" counts as 2. Negative numbers
  // and numbers above the remaining uses are refused below, so the card cannot go under 0.
  const n = wholeOf(fieldVal('ucN')) || 1;
  if (n < 1 || n > remain) {
    toast('划扣次数无效（剩余' + remain + '次）');
    return;
  }
  const staffId = fieldVal('ucStaff');
  const staff = staffId ? (DB.staffs || []).find((s) => s && s.id === staffId) : undefined;
  const when = nowStr();
  const undo: Undo = [];
  const left = remain - n;
  setField(undo, c, 'remain', left);
  // The entry keeps the card's name and the uses left at this moment, so the log stays readable
  // after later changes. The change is negative, and the staff id is stored beside the name. The
  // same object later feeds the receipt and the follow-up panel.
  const log: CardLog = {
    id: uid(),
    cardId: c.id,
    memberId: c.memberId,
    cardName: c.name,
    type: '划卡',
    change: -n,
    remainAfter: left,
    date: when,
    staff: staff ? text(staff.name) : '',
    staffId: staff ? staff.id : '',
    note: fieldVal('ucNote').trim(),
  };
  pushUndo(undo, (DB.cardLogs ||= []), log);
  const total = numOf(c.total);
  const commBefore = (DB.commissions ||= []).length;
  if (staff && total > 0) {
    // The value of one use is the price paid spread over all uses, bonus included: 980 for 5 plus
    // 2 uses is 140 each, so using 2 counts 280 for the staff member. A free card gives 0 and no
    // commission.
    const per = round2(numOf(c.price) / total);
    if (per > 0) {
      const lines = (DB.commissions ||= []);
      const before = lines.length;
      addComm(staff.id, '服务', round2(per * n), when);
      undo.push(() => lines.splice(before));
    }
  }
  if (!saveOrUndo(undo)) return;
  // Messages come after the save and after the card's remaining uses were lowered, so smsLowCard
  // sees the new number.
  smsNotify('card', c.memberId, { cardName: c.name, n, remain: left });
  smsLowCard(c);
  toast(left === 0 ? '该卡已用完' : '划卡成功，剩余' + left + '次');
  // a receipt that cannot be drawn never takes back a stored use
  try {
    if (receiptEnabled()) cardReceipt(log);
  } catch {
    /* the use stands */
  }
  renderCardBody();
  redraw('home');
  refreshMemberUI();
  // Comes last, after the page behind has been redrawn. Whether a commission was counted is judged
  // by the list having grown, not by a staff member having been chosen.
  useNextPanel(c, log, n, DB.commissions.length > commBefore);
}

function useNextPanel(c: MemberCard, log: CardLog, n: number, commDone: boolean): void {
  if (DB.settings?.nextHint === false) {
    closeSheet();
    return;
  }
  // The holder may no longer exist. The use still stands; the panel then leaves out the name and
  // offers only the way back to the card list.
  const m = memberById(c.memberId);
  const lines = [
    ico('ticket') +
      ' ' +
      esc(c.name) +
      '\u3000本次划扣 ' +
      n +
      ' 次' +
      (m ? '\u3000' + ico('user') + ' ' + esc(m.name) : ''),
    ico('ruler') + ' 服务完顺手记一下顾客的身体状况 —— 之后看趋势、给 AI 分析都靠它',
  ];
  // Body figures are worked out only when both height and weight are filled in; otherwise the line
  // asks for them.
  if (m && bmNum(m.height) > 0 && bmNum(m.weight) > 0) {
    const bm = bodyMetrics(m);
    lines.push(
      ico('chart') + ' 当前 BMI ' + (bm.bmi ? esc(bm.bmi) + (bm.bmiLv ? ' ' + esc(bm.bmiLv) : '') : '—'),
    );
  } else lines.push(ico('ruler') + ' 身高体重还没填（填了能算 BMI / 基础代谢 / 体脂率）');
  const acts: NxAction[] = m
    ? [
        {
          ico: 'steth',
          t: '记到店健康',
          sub: '症状 / 血压 / 尿酸 / 血糖',
          op: 'openVisitFlow',
          args: [m.id],
        },
        {
          ico: 'user',
          t: '看会员档案',
          sub: '体质 / 消费 / 回访记录',
          op: 'openMemberView',
          args: [m.id],
          blue: true,
        },
        { ico: 'ticket', t: '继续划卡', sub: '回到次卡列表', op: 'renderCardBody' },
      ]
    : [{ ico: 'ticket', t: '回到卡列表', op: 'renderCardBody' }];
  bizNextPanel(
    log,
    '✅ 划卡成功，剩余 ' + numOf(c.remain) + ' 次',
    lines,
    commDone ? '✓ 已计入技师提成' : '✓ 已划卡',
    acts,
  );
}

// ---- transferring a card ----

export function openTransfer(cardId: unknown): void {
  if (lacksRight('card')) return;
  const c = cardById(cardId);
  if (!c) return;
  openSheet(
    '<h3>次卡转让</h3><div class="cd-head"><b>' +
      esc(c.name) +
      '</b>（剩' +
      esc(numOf(c.remain)) +
      '次）<br>当前持卡：' +
      esc(memberName(c.memberId)) +
      ' → 选择转让对象：</div><input id="tSearch" class="search" type="search" placeholder="🔍 搜索会员姓名 / 手机号 / 编号"' +
      onInput('renderTransferList', c.id) +
      '><div id="tList" class="cd-tlist"></div><button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
  // The sheet opens with an empty list box, so the first fill is done here; later ones come from
  // typing in the search field.
  renderTransferList(c.id);
}

export function renderTransferList(cardId: unknown): void {
  const c = cardById(cardId);
  const box = $('tList');
  if (!c || !box) return;
  // Lower case and without any spaces, so a phone number typed as "138 0013" finds 1380013.
  // Letters in names and member numbers match in either case.
  const kw = fieldVal('tSearch').toLowerCase().replace(/\s+/g, '');
  const all = (DB.members || []).filter((m) => m && typeof m === 'object');
  // The current holder is never offered. An empty search lets everyone else through, and one
  // matching field among name, phone and number is enough.
  const hits = all.filter(
    (m) =>
      m.id !== c.memberId &&
      (!kw ||
        text(m.name).toLowerCase().includes(kw) ||
        text(m.phone).includes(kw) ||
        text(m.no).toLowerCase().includes(kw)),
  );
  // Tells having nobody to hand the card to apart from a search that finds nobody, so the first
  // case can point to adding a member.
  if (!all.length || (all.length === 1 && !hits.length)) {
    box.innerHTML = '<div class="empty">暂无其他会员可转让<br>请先到「会员」页新增会员</div>';
    return;
  }
  if (!hits.length) {
    box.innerHTML = '<div class="empty">没有匹配的会员</div>';
    return;
  }
  box.innerHTML = hits
    .map(
      (m) =>
        '<div class="mrow"' +
        tap('doTransfer', c.id, m.id) +
        '><div class="mav">' +
        esc(avatarChar(m.name)) +
        '</div><div class="mmain"><div class="mname">' +
        memTag() +
        '<b>' +
        esc(m.name) +
        '</b> <small class="muted">' +
        esc(m.no || '') +
        '</small></div><div class="mmeta">' +
        esc(m.phone || '未填手机号') +
        (numOf(m.balance) > 0 ? ' · 储值' + money(m.balance) : '') +
        '</div></div><span class="badge pri">选TA</span></div>',
    )
    .join('');
}

export function doTransfer(cardId: unknown, memberId: unknown): void {
  if (lacksRight('card')) return;
  const c = cardById(cardId);
  const to = memberById(memberId);
  if (!c) return;
  if (!to) {
    toast('会员不存在');
    return;
  }
  // Checked again here although the list leaves the holder out, because the card may have changed
  // hands since the list was drawn.
  if (to.id === c.memberId) {
    toast('该会员已持有此卡');
    return;
  }
  // Must be read before the next change overwrites it, since the note names both the old and the
  // new holder.
  const from = c.memberId;
  const undo: Undo = [];
  // Only the holder changes: uses left, price and expiry stay, and no sale or commission is
  // recorded. Earlier log entries keep the old member's id, while the transfer entry is filed
  // under the new holder.
  setField(undo, c, 'memberId', to.id);
  pushUndo(undo, (DB.cardLogs ||= []), {
    id: uid(),
    cardId: c.id,
    memberId: to.id,
    cardName: c.name,
    type: '转让',
    change: 0,
    remainAfter: numOf(c.remain),
    date: nowStr(),
    staff: curStaffName(),
    note: '由' + memberName(from) + '转让给' + memberName(to.id),
  } as CardLog);
  if (!saveOrUndo(undo)) return;
  closeSheet();
  // Set before refreshMemberUI, so the member view is redrawn for the new holder rather than the
  // previous one.
  setViewMember(to.id);
  refreshMemberUI();
  if (curPage === 'pg-card') renderCardBody();
  toast('转让成功');
}
