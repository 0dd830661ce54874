// The commission engine and the commission page.
import { DB, saveOrUndo, uid } from '../core/db';
import { docMemoBy } from '../core/docMemo';
import { $, dateText, esc, money, nowStr, numOf, round2, toast, today, txt, isRec } from '../core/helpers';
import { tap } from '../core/actions';
import { canSee, curStaffName } from '../core/accounts';
import type { Staff } from '../core/types';
import type { Commission, CommissionTier } from './types';
import { renderWagePane, wageDeny } from './wages';
import { settingsDeny } from '../cloud/roles';

/**
 * Booking type to the settings key of its fixed rate, used while tiers are off. A type without an
 * entry here is booked at 0 %.
 */
const RATE_KEY: Readonly<Record<string, string>> = {
  服务: 'svcRate',
  办卡: 'cardRate',
  续卡: 'renewRate',
  商品: 'prodRate',
  充值: 'rechRate',
};

/**
 * An id match anywhere in the list beats a name match, and among equal names the first record
 * wins. The active flag is not looked at, so someone who has left can still be credited.
 */
function commStaffOf(who: unknown): Staff | undefined {
  const list = (DB.staffs || []).filter((s) => s && typeof s === 'object');
  return list.find((s) => s.id === who) || list.find((s) => s.name === who);
}

/** Books one commission line for a staff member (an id, else a name); the caller saves. */
export function addComm(who: unknown, type: string, base: unknown, date?: string): void {
  const amt = numOf(base);
  // an empty choice must not credit a staff record that happens to have an empty name
  if (!(amt > 0) || who === undefined || who === null || who === '') return;
  const s = commStaffOf(who);
  if (!s) return;
  // The first seven characters serve as the month below, so a date passed in has to start with
  // YYYY-MM.
  const when = date || nowStr();
  const st = DB.settings;
  let rate: number;
  if (st.tierOn) {
    // The tier depends on the base already booked for this person in the line's own month, across
    // all types. The new line is pushed only at the end, so it never lifts its own rate: with 4900
    // booked and a tier at 5000, a line of 300 still gets the lower rate and the one after it the
    // higher.
    const month = when.slice(0, 7);
    let sum = 0;
    for (const c of DB.commissions || [])
      if (c && c.staffId === s.id && String(c.date || '').slice(0, 7) === month) sum += numOf(c.base);
    // Used when no tier minimum is reached, including an empty tier list.
    rate = 5;
    // There is no sorting and no early exit, so the last tier in list order whose minimum is
    // reached sets the rate. Tiers need to be listed from low to high for the highest one reached
    // to win.
    for (const t of Array.isArray(st.tiers) ? st.tiers : [])
      if (t && numOf(t.min) <= sum) rate = numOf(t.rate);
  } else rate = Object.prototype.hasOwnProperty.call(RATE_KEY, type) ? numOf(st[RATE_KEY[type]]) : 0;
  // Name and rate are copied into the line, so a later rename or rule change leaves booked lines
  // as they were; the page groups by this stored name.
  const line: Commission = {
    id: uid(),
    staffId: s.id,
    staffName: s.name,
    type,
    base: amt,
    rate,
    // rounded on base × rate, so ¥1.45 at 10 % gives ¥0.15 (on the divided double it gives ¥0.14)
    amount: Math.round(amt * rate) / 100,
    date: when,
    status: '待结算',
  };
  (DB.commissions ||= []).push(line);
}

/** Choice options of every staff member still working, as the forms' staff pickers offer them. */
export function staffOpsHtml(): string {
  let h = '';
  for (const s of DB.staffs || []) {
    // Only an explicit false hides a person; a record without the flag counts as working.
    if (!s || typeof s !== 'object' || s.active === false) continue;
    h +=
      '<option value="' +
      esc(s.id) +
      '">' +
      esc(s.name) +
      (s.role ? '（' + esc(s.role) + '）' : '') +
      '</option>';
  }
  return h;
}

/** Tab of the commission page: 0 day close, 1 week, 2 month, 3 wage sheet. */
export let commSeg = 0;

/** Sums in whole cents per key, keys in order of first appearance. */
function centSums(): { add: (k: string, v: unknown) => void; rows: () => [string, number][] } {
  // Adding whole cents keeps long sums free of floating-point drift: 0.1 and 0.2 are held as 10
  // and 20 and come out as 0.3. A Map also keeps the keys in insertion order.
  const m = new Map<string, number>();
  return {
    add: (k, v) => m.set(k, (m.get(k) || 0) + Math.round(numOf(v) * 100)),
    rows: () => [...m].map(([k, c]) => [k, c / 100]),
  };
}

const kvRow = (k: string, v: number): string =>
  '<div class="cm-kv"><span>' + esc(k) + '</span><b>' + money(v) + '</b></div>';

/** The day's takings, by payment method, and commission per staff member; kept per version of the document and day. */
const dayClose = docMemoBy((t: string) => {
  const by = centSums();
  let takings = 0;
  let cnt = 0;
  for (const c of DB.consumptions || []) {
    // Matching on the date prefix ignores the time of day. The refunded flag is not consulted, so
    // a refunded sale stays in both the takings and the count.
    if (!isRec(c) || !txt(c.date).startsWith(t)) continue;
    cnt++;
    takings += Math.round(numOf(c.amount) * 100);
    by.add(txt(c.pay) || '其他', c.amount);
  }
  // Check-ins add to the takings and get their own row, but leave cnt alone, which counts
  // consumptions only.
  for (const k of DB.checkins || []) {
    if (!isRec(k) || !txt(k.date).startsWith(t)) continue;
    takings += Math.round(numOf(k.total) * 100);
    by.add('到店登记', k.total);
  }
  const per = centSums();
  for (const c of DB.commissions || [])
    if (isRec(c) && txt(c.date).startsWith(t)) per.add(txt(c.staffName), c.amount);
  // Units differ here: takings is in cents, while both row lists are already in yuan.
  return { takings, cnt, byRows: by.rows(), perRows: per.rows() };
});

function dayCloseHtml(): string {
  const t = today();
  const { takings, cnt, byRows, perRows } = dayClose(t);
  return (
    '<div class="card"><h3>日结 · ' +
    esc(t) +
    '（' +
    esc(curStaffName()) +
    '）</h3><div class="kpis"><div class="kpi"><b>' +
    Math.round(takings / 100) +
    '</b><span>今日营收</span></div><div class="kpi"><b>' +
    cnt +
    '</b><span>交易笔数</span></div></div>' +
    (byRows.length ? byRows.map(([k, v]) => kvRow(k, v)).join('') : '<div class="empty">今日暂无交易</div>') +
    '</div><div class="card"><h3>今日提成</h3>' +
    (perRows.length
      ? perRows.map(([k, v]) => kvRow(k, v)).join('')
      : '<div class="empty">今日暂无提成</div>') +
    '</div>' +
    commRuleCard()
  );
}

/** First day of the week (today and the six days before) or of the current month. */
export function commStart(month: boolean): string {
  // Works on the local calendar date. A day below 1 rolls back into the previous month: on 3 June,
  // 3 − 6 gives −3, which is 28 May.
  const d = new Date();
  if (month) d.setDate(1);
  else d.setDate(d.getDate() - 6);
  return dateText(d);
}

function settleHtml(month: boolean): string {
  const from = commStart(month);
  const groups = new Map<string, { base: number; amt: number; rows: string[] }>();
  for (const c of DB.commissions || []) {
    // Dates in YYYY-MM-DD form sort correctly as text. An empty date sorts before any start and is
    // skipped; there is no upper limit, so lines dated ahead are included.
    if (!isRec(c) || txt(c.date).slice(0, 10) < from) continue;
    const name = txt(c.staffName);
    let g = groups.get(name);
    if (!g) groups.set(name, (g = { base: 0, amt: 0, rows: [] }));
    // Both sums run on unrounded doubles and are rounded only when the group heading is built.
    g.base += numOf(c.base);
    g.amt += numOf(c.amount);
    g.rows.push(
      '<div class="row"><div class="row-main">' +
        esc(c.type) +
        ' ' +
        money(c.base) +
        ' × ' +
        esc(numOf(c.rate)) +
        '%<small>' +
        esc(c.date) +
        (c.status === '已结算' ? ' · <span class="ok">已结算</span>' : '') +
        '</small></div><b>' +
        money(c.amount) +
        '</b></div>',
    );
  }
  let h = '<div class="card"><h3>' + (month ? '月结' : '周结') + '（' + esc(from) + ' 起）</h3>';
  if (!groups.size) h += '<div class="empty">暂无提成记录</div>';
  for (const [name, g] of groups)
    h +=
      '<details class="cm-grp"><summary>' +
      esc(name) +
      ' · 提成 ' +
      money(round2(g.amt)) +
      ' <small class="muted">（业绩 ' +
      money(round2(g.base)) +
      '）</small></summary>' +
      g.rows.join('') +
      '</details>';
  h += '</div>';
  if (month)
    h +=
      '<div class="card"><div class="hint">这段只算提成；把底薪一起算进去的<b>应发工资</b>在「<i data-ico="cash"></i> 工资表」段。</div>' +
      '<button type="button" class="btn block"' +
      tap('switchCommSeg', 3) +
      '>看本月工资表</button></div>';
  return h;
}

/**
 * Settings key, label and input id of each rate. The form and saveCommRules both walk this list,
 * so a row added here is drawn, permission-checked, saved and undone together.
 */
const RULE_FIELDS: readonly [string, string, string][] = [
  ['svcRate', '服务/套餐 %', 'f_rSvc'],
  ['prodRate', '商品 %', 'f_rProd'],
  ['cardRate', '办卡 %', 'f_rCard'],
  ['renewRate', '续卡 %', 'f_rRenew'],
  ['rechRate', '充值 %', 'f_rRech'],
];

/** The commission rules form. */
export function commRuleCard(): string {
  const st = DB.settings;
  const fields = RULE_FIELDS.map(
    ([k, label, id]) =>
      `<div class="fg"><label for="${id}">${label}</label>` +
      `<input id="${id}" type="number" inputmode="decimal" step="any" value="${esc(numOf(st[k]))}"></div>`,
  ).join('');
  // Writes the tiers in the same "min,rate" lines that parseTiers reads, in stored order, because
  // that order decides which tier wins.
  const tiers = (Array.isArray(st.tiers) ? st.tiers : [])
    .filter(isRec)
    .map((t) => numOf(t.min) + ',' + numOf(t.rate))
    .join('\n');
  return (
    '<div class="card"><h3>提成规则</h3><div class="cm-rates">' +
    fields +
    '</div><div class="fg"><label for="f_rTier">阶梯提成（按技师当月业绩）</label><select id="f_rTier">' +
    '<option value="0"' +
    (st.tierOn ? '' : ' selected') +
    '>关闭（固定比例）</option><option value="1"' +
    (st.tierOn ? ' selected' : '') +
    '>启用阶梯</option></select></div><div class="fg"><label for="f_rTiers">阶梯档位（每行：业绩下限,提成%）</label><textarea id="f_rTiers" rows="3">' +
    esc(tiers) +
    '</textarea></div><button type="button" class="btn pri block"' +
    tap('saveCommRules') +
    '>保存提成规则</button></div>'
  );
}

const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? txt(el.value) : '';
};

/** Reads a decimal leniently: empty or unreadable gives 0. */
const decOf = (v: string): number => {
  // parseFloat takes the leading number and ignores what follows, so "12%" reads as 12.
  const n = parseFloat(v.trim());
  return Number.isFinite(n) ? n : 0;
};

/** Tier lines "min,rate" in typed order; a line without a rate above 0 is dropped. */
export function parseTiers(text: string): CommissionTier[] {
  const out: CommissionTier[] = [];
  for (const line of text.split(/\r?\n/)) {
    // The defaults cover lines with no comma: "3000" leaves the rate empty, which reads as 0 and
    // drops the line. An unreadable minimum becomes 0 and the tier stays.
    const [a = '', b = ''] = line.split(',');
    const rate = decOf(b);
    if (rate > 0) out.push({ min: decOf(a), rate });
  }
  return out;
}

export function saveCommRules(): void {
  // One key list serves the permission check and the undo snapshot, so a setting written below
  // must also be listed here.
  const keys = [...RULE_FIELDS.map((f) => f[0]), 'tierOn', 'tiers'];
  // Without the form on the page every field would read as empty and the rates would be stored as
  // 0, so the form's presence is tested first.
  if (!$('f_rTiers') || wageDeny() || settingsDeny(keys, '提成规则')) return;
  const st = DB.settings;
  const old: Record<string, unknown> = {};
  // Keeping a reference to the old tiers is enough, because the save replaces that array and does
  // not change it in place.
  for (const k of keys) old[k] = st[k];
  for (const [k, , id] of RULE_FIELDS) st[k] = decOf(fieldVal(id));
  st.tierOn = fieldVal('f_rTier') === '1';
  st.tiers = parseTiers(fieldVal('f_rTiers'));
  // the rules on screen stay typed; the document keeps what was stored
  if (!saveOrUndo([() => Object.assign(st, old)])) return;
  toast('已保存');
  // Redrawing shows the rules as they were understood: a typed "x,6" comes back as "0,6".
  renderCommBody();
}

export function renderCommBody(): void {
  const el = $('commBody');
  if (!el) return;
  if (!canSee('comm')) {
    el.innerHTML = '<div class="empty">当前角色无权查看提成，请联系店长</div>';
    return;
  }
  el.innerHTML =
    commSeg === 3 ? renderWagePane() : commSeg === 0 ? dayCloseHtml() : settleHtml(commSeg === 2);
}

export function switchCommSeg(i: unknown): void {
  const n = Math.trunc(numOf(i));
  // A number outside 0 to 3 falls back to the day close, and a fraction is cut off, so 2.9 opens
  // the month.
  commSeg = n >= 0 && n <= 3 ? n : 0;
  for (let k = 0; k < 4; k++) $('segCm' + k)?.classList.toggle('on', k === commSeg);
  renderCommBody();
}
