// The statistics segment of the finance page; rankings and the portrait draw their own panes.
import { DB } from '../core/db';
import { docMemoBy } from '../core/docMemo';
import { $, cents, esc, money, numOf, round2, toast, today } from '../core/helpers';
import { tap } from '../core/actions';
import { canSee } from '../core/accounts';
import { curPage, openPage, PERM_DENIED_TOAST } from '../core/screens';
import { memberSpend } from '../customers/members';
import { switchLedgerSeg } from './ledger';
import { fixedUnrecorded } from './expenses';
import { cashBalance, cashMoves, cogsOf, expOf, invValue, revOf, ymStr } from './figures';
import { renderAnalysis } from './analysis';
import { renderPortrait } from './portrait';
import { salePays } from './sales';
import type { CheckIn } from '../customers/types';

/** Item counts per member in first-met order: sold items by quantity, then card uses by uses taken. */
function memberItemTallies(only?: unknown): Map<unknown, Map<string, number>> {
  const all = new Map<unknown, Map<string, number>>();
  const add = (memberId: unknown, name: unknown, k: number): void => {
    if (name === undefined || name === null || name === '') return;
    let tally = all.get(memberId);
    if (!tally) {
      tally = new Map();
      all.set(memberId, tally);
    }
    const key = String(name);
    tally.set(key, (tally.get(key) || 0) + k);
  };
  const wanted = (id: unknown): boolean => only === undefined || id === only;
  for (const c of DB.consumptions || []) {
    if (!c || !wanted(c.memberId) || c.refunded || !Array.isArray(c.items)) continue;
    for (const it of c.items) if (it) add(c.memberId, it.name, numOf(it.qty) || 1);
  }
  for (const l of DB.cardLogs || []) {
    if (l && l.type === '划卡' && wanted(l.memberId))
      add(l.memberId, l.cardName, Math.abs(numOf(l.change)) || 1);
  }
  return all;
}

// a member without an id must not collect the walk-in sales, whose member id is empty too
const hasId = (id: unknown): boolean => id !== undefined && id !== null && id !== '';

function topNames(tally: Map<string, number> | undefined, count: unknown): string[] {
  // a missing, zero or unreadable count means three names
  const n = numOf(count) > 0 ? Math.floor(numOf(count)) : 3;
  // a stable sort keeps the first-met order for equal counts
  return [...(tally || new Map<string, number>()).entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, Math.max(0, n))
    .map((e) => e[0]);
}

/** The names of a member's most frequent items: sold items by quantity, card uses by uses taken. */
export function memberTopItems(memberId: unknown, count?: number): string[] {
  if (!hasId(memberId)) return [];
  return topNames(memberItemTallies(memberId).get(memberId), count);
}

/** memberTopItems for many members at once: one pass over the records, then a lookup per member. */
export function memberTopItemsAll(count?: number): (memberId: unknown) => string[] {
  const all = memberItemTallies();
  return (memberId) => (hasId(memberId) ? topNames(all.get(memberId), count) : []);
}

/** Opens the finance page on its statistics segment. */
export function openStat(): void {
  if (!canSee('stat')) {
    toast(PERM_DENIED_TOAST);
    return;
  }
  openPage('pg-ledger');
  if (curPage !== 'pg-ledger') return;
  switchLedgerSeg(1);
  try {
    window.scrollTo(0, 0);
  } catch {
    /* no scrolling available */
  }
}

/** The statistics sub-segment in use: 0 this month, 1 all time, 2 analysis, 3 member portrait. */
export let statSeg = 0;

/** Whether a record's time text falls in the period of the sub-segment in use. */
export function inRange(dateStr: unknown): boolean {
  if (statSeg !== 0) return true;
  return String(dateStr ?? '').slice(0, 7) === today().slice(0, 7);
}

export function switchStatSeg(i: number): void {
  const n = Number(i);
  statSeg = n === 1 || n === 2 || n === 3 ? n : 0;
  for (let k = 0; k < 4; k++) $('segT' + k)?.classList.toggle('on', k === statSeg);
  renderStatBody();
}

const whole = (n: number): string => String(Math.round(n));
const pctOf = (part: number, total: number): string =>
  total > 0 ? Math.round((part / total) * 100) + '%' : '-';
const kpi = (value: string, label: string, cls?: string): string =>
  '<div class="kpi' + (cls ? ' ' + cls : '') + '"><b>' + value + '</b><span>' + label + '</span></div>';
const card = (ico: string, title: string, body: string): string =>
  '<div class="card st-card"><h3>' +
  (ico ? '<i data-ico="' + ico + '"></i> ' : '') +
  title +
  '</h3>' +
  body +
  '</div>';
/** A card of four figures with an optional grey note below. */
const kpiCard = (ico: string, title: string, cells: [string, string, string?][], note?: string): string =>
  card(
    ico,
    title,
    '<div class="kpis st-k4">' +
      cells.map((c) => kpi(c[0], c[1], c[2])).join('') +
      '</div>' +
      (note ? '<p class="hint st-note">' + note + '</p>' : ''),
  );
const dateOf = (r: unknown): string =>
  r && typeof r === 'object' ? String((r as { date?: unknown }).date ?? '') : '';
const inPeriod = <T>(list: T[] | undefined): T[] =>
  (Array.isArray(list) ? list : []).filter((r) => !!r && inRange(dateOf(r)));

function memberBalances(): { sum: number; withBal: number } {
  let sum = 0;
  let withBal = 0;
  for (const m of DB.members || []) {
    if (!m) continue;
    const b = numOf(m.balance);
    sum += b;
    if (b > 0) withBal++;
  }
  return { sum, withBal };
}

function breakEvenCard(): string {
  const ym = ymStr(0);
  const rev = revOf(ym);
  const ex = expOf(ym);
  let margin = rev > 0 ? (rev - cogsOf(ym)) / rev : 0.6;
  margin = Math.min(0.95, Math.max(0.1, margin));
  const unbooked = fixedUnrecorded();
  const fixed = round2(ex + unbooked);
  const be = fixed / margin;
  const need = Math.max(0, round2(be - rev));
  const profit = round2(rev * margin - fixed);
  const prog = be > 0 ? Math.min(100, (rev / be) * 100) : 100;
  const mp = Math.round(margin * 100);
  return kpiCard(
    'target',
    '保本业绩（做多少才盈利）',
    [
      [money(be), '本月保本业绩'],
      [money(need), need > 0 ? '还需做' : '已过保本线'],
      [money(profit), '预计本月净利', profit >= 0 ? 'st-ok' : 'st-bad'],
      [mp + '%', '综合毛利率'],
    ],
    '<span class="st-prog"><i style="width:' +
      prog.toFixed(1) +
      '%"></i></span>已完成 ' +
      money(rev) +
      ' ÷ 保本 ' +
      money(be) +
      ' = ' +
      Math.round(prog) +
      '%。固定成本 ' +
      money(fixed) +
      ' = 本月已录支出 ' +
      money(ex) +
      ' + 未录入的固定支出 ' +
      money(unbooked) +
      '（房租/工资在「更多」页设置）；保本业绩 = 固定成本 ÷ 毛利率。过保本线后每多做100元约赚 ' +
      mp +
      ' 元。',
  );
}

function trendCard(): string {
  const days: string[] = [];
  const [y, m, d] = today()
    .split('-')
    .map((x) => parseInt(x, 10));
  for (let k = 6; k >= 0; k--) {
    const t = new Date(y, m - 1, d - k);
    days.push(
      t.getFullYear() +
        '-' +
        String(t.getMonth() + 1).padStart(2, '0') +
        '-' +
        String(t.getDate()).padStart(2, '0'),
    );
  }
  const val = new Map<string, number>(days.map((x) => [x, 0]));
  const add = (r: unknown, amt: number): void => {
    const k = dateOf(r).slice(0, 10);
    const v = val.get(k);
    if (v !== undefined) val.set(k, v + amt);
  };
  for (const c of DB.consumptions || []) if (c) add(c, numOf(c.amount));
  for (const k of DB.checkins || []) if (k) add(k, numOf(k.total));
  for (const r of DB.refunds || []) if (r) add(r, -numOf(r.amount));
  const top = Math.max(1, ...val.values());
  const bars = days
    .map((x) => {
      const v = val.get(x) || 0;
      return (
        '<div class="st-bar"><small>' +
        (v > 0 ? whole(v) : '') +
        '</small><i style="height:' +
        Math.max(4, (v / top) * 80) +
        'px"></i><span>' +
        x.slice(5) +
        '</span></div>'
      );
    })
    .join('');
  return card('trend', '近7日营收趋势', '<div class="st-bars">' + bars + '</div>');
}

/** The month's finance indicators, figures and their texts, shared with the business AI prompt. */
export function monthIndicators(): {
  ym0: string;
  ym1: string;
  rev0: number;
  rev1: number;
  cg0: number;
  ex0: number;
  profit0: number;
  profit1: number;
  inv: number;
  cash: number;
  stored: number;
  gross: string;
  net: string;
  turnover: string;
  current: string;
  ltv: string;
} {
  const ym0 = ymStr(0);
  const ym1 = ymStr(-1);
  const rev0 = revOf(ym0);
  const rev1 = revOf(ym1);
  const cg0 = cogsOf(ym0);
  const ex0 = expOf(ym0);
  const profit0 = rev0 - cg0 - ex0;
  const profit1 = rev1 - cogsOf(ym1) - expOf(ym1);
  const inv = invValue();
  const cash = cashBalance();
  const stored = memberBalances().sum;
  let spendSum = 0;
  let spenders = 0;
  for (const m of DB.members || []) {
    if (!m) continue;
    const sp = memberSpend(m.id);
    if (sp > 0) {
      spendSum += sp;
      spenders++;
    }
  }
  return {
    ym0,
    ym1,
    rev0,
    rev1,
    cg0,
    ex0,
    profit0,
    profit1,
    inv,
    cash,
    stored,
    gross: rev0 > 0 ? (((rev0 - cg0) / rev0) * 100).toFixed(1) + '%' : '—',
    net: rev0 > 0 ? ((profit0 / rev0) * 100).toFixed(1) + '%' : '—',
    turnover: inv > 0 ? (cg0 / inv).toFixed(2) : '—',
    current: stored > 0 ? ((cash + inv) / stored).toFixed(2) : '—',
    ltv: spenders ? money(spendSum / spenders) : '—',
  };
}

function finCard(): string {
  const mi = monthIndicators();
  const { ym0, rev0, rev1, profit0, profit1, inv, cash } = mi;
  const assets = cash + inv;
  const liability = mi.stored;
  // the month's cash in less cash out, counted as the cash balance counts it
  const flow = cashMoves(ym0);
  const growth = (a: number, b: number): string => (b > 0 ? (((a - b) / b) * 100).toFixed(1) + '%' : '—');
  const rows: [string, string, string][] = [
    ['毛利率', mi.gross, '(营收−商品成本)÷营收，服务成本未计'],
    ['净利率', mi.net, '(营收−商品成本−支出)÷营收，本月净利约' + money(profit0)],
    ['库存周转率', inv > 0 ? mi.turnover + ' 次/月' : '—', '本月出库成本÷当前库存成本，越高越好'],
    [
      '资产周转率',
      assets > 0 ? (rev0 / assets).toFixed(2) : '—',
      '本月营收÷总资产(现金' + money(cash) + '+库存' + money(inv) + ')',
    ],
    ['流动比率', mi.current, '(现金+库存)÷储值负债' + money(liability) + '，大于1较健康'],
    [
      '现金流比率',
      liability > 0 ? (flow / liability).toFixed(2) : '—',
      '本月经营现金流' + money(flow) + '÷储值负债',
    ],
    [
      '营收增长率',
      growth(rev0, rev1),
      rev1 > 0 ? '本月' + money(rev0) + ' vs 上月' + money(rev1) : '上月无数据，本月' + money(rev0),
    ],
    [
      '利润增长率',
      growth(profit0, profit1),
      profit1 > 0 ? '本月净利' + money(profit0) + ' vs 上月' + money(profit1) : '上月无支出或无数据',
    ],
    ['客户终身价值 LTV', mi.ltv, '有消费会员的人均累计消费金额'],
  ];
  return card(
    'calc',
    '财务经营指标（本月 · 估算口径）',
    rows
      .map(
        (r) =>
          '<div class="st-row"><span class="st-name">' +
          r[0] +
          '<small>' +
          r[2] +
          '</small></span><b>' +
          r[1] +
          '</b></div>',
      )
      .join('') +
      '<p class="hint st-note">以上指标按小店经营简化估算：毛利率暂只计商品出库成本，服务/耗材成本可在「记支出」中按月录入物料采购提高准确度；现金=累计实际收现−支出−退款。</p>',
  );
}

function expenseCard(): string {
  const all = (DB.expenses || []).filter((e) => !!e);
  // newest date first; the same date: the one added later first
  const latest = all
    .map((e, i) => ({ e, i }))
    .sort((a, b) => {
      const x = dateOf(a.e);
      const y = dateOf(b.e);
      if (x !== y) return x < y ? 1 : -1;
      return b.i - a.i;
    })
    .slice(0, 5)
    .map((x) => x.e);
  const rows = latest.length
    ? latest
        .map(
          (e) =>
            '<div class="st-row"><span class="st-name">' +
            esc(e.type ?? '') +
            ' · ' +
            money(e.amount) +
            '<small>' +
            esc(dateOf(e)) +
            (e.note ? ' · ' + esc(e.note) : '') +
            '</small></span><button type="button" class="btn sm danger"' +
            tap('delExpense', e.id) +
            '>删</button></div>',
        )
        .join('')
    : '<div class="empty">暂无支出，点右上角「＋支出」录入，用于计算净利率</div>';
  return card(
    '',
    '💸 支出记录（本月 ' + money(expOf(ymStr(0))) + '，含固定支出）',
    rows +
      '<button type="button" class="btn ghost block"' +
      tap('importFixed') +
      '><i data-ico="down"></i>一键带入本月固定支出（房租/工资等）</button>' +
      (all.length > 5 ? '<p class="hint st-note">仅显示最近5条</p>' : ''),
  );
}

/** The conversion figures of a list of check-ins: head counts of the funnel and the revenue parts. */
export function checkinFunnel(list: readonly CheckIn[]): {
  n: number;
  ups: number;
  cards: number;
  backs: number;
  group: number;
  up: number;
  card: number;
} {
  let ups = 0;
  let cards = 0;
  let group = 0;
  let up = 0;
  let card = 0;
  const back = new Set<string>();
  for (const k of list) {
    if (!k || typeof k !== 'object') continue;
    group += numOf(k.groupAmt);
    up += numOf(k.upAmt);
    card += numOf(k.cardAmt);
    if (k.upFlag === '是') ups++;
    if (k.cardFlag === '是') cards++;
    // a repurchase is told by the phone, else by the name
    if (k.huigou === '是') back.add(String(k.phone ?? '') || String(k.name ?? ''));
  }
  return { n: list.length, ups, cards, backs: back.size, group, up, card };
}

/**
 * Whole-percent shares of the parts of one total that add up to 100: each share rounded down, the
 * points left over going to the largest remainders (the first of equal ones). Null without a
 * positive total.
 */
export function sharesOf(vals: readonly number[]): number[] | null {
  const cs = vals.map((v) => Math.max(0, cents(v)));
  const sum = cs.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return null;
  const out = cs.map((c) => Math.floor((c * 100) / sum));
  let left = 100 - out.reduce((a, b) => a + b, 0);
  const order = cs.map((c, i) => ({ i, r: (c * 100) % sum })).sort((a, b) => b.r - a.r || a.i - b.i);
  for (const o of order) {
    if (left <= 0) break;
    if (o.r > 0) {
      out[o.i]++;
      left--;
    }
  }
  return out;
}

/** The overview cards of the period in use. */
function statCards(): string {
  const fin = canSee('fin');
  const month = statSeg === 0 ? '（本月）' : '';
  const S = inPeriod(DB.consumptions);
  const K = inPeriod(DB.checkins);
  const R = inPeriod(DB.refunds);
  const C = inPeriod(DB.cardLogs);
  const outN = inPeriod(DB.stockLogs).filter((l) => l.type === '出库').length;
  let refunded = 0;
  for (const r of R) refunded += numOf(r.amount);
  let total = -refunded;
  let group = 0;
  let cardRev = 0;
  let upsell = 0;
  const who = new Set<string>();
  const mix = new Map<string, number>();
  const addMix = (pay: string, amt: number): void => {
    const k = pay || '其他';
    mix.set(k, (mix.get(k) || 0) + amt);
  };
  for (const c of S) {
    const amt = numOf(c.amount);
    total += amt;
    for (const p of salePays(c)) {
      if (p.pay === '抖音团购') group += p.amt;
      addMix(p.pay, p.amt);
    }
    if (String(c.desc ?? '').startsWith('开卡：')) cardRev += amt;
    const payer = String(c.payer ?? '');
    if (payer && payer !== '散客') who.add(payer);
  }
  for (const k of K) {
    total += numOf(k.total);
    const name = String(k.name ?? '');
    if (name) who.add(name);
  }
  const f = checkinFunnel(K);
  group += f.group;
  cardRev += f.card;
  upsell += f.up;
  const { n, ups: upN, cards: cardN, backs } = f;
  let out = kpiCard(
    'money',
    '营收总览' + month,
    [
      [whole(total), '总营收(元)'],
      [whole(group), '团购营收'],
      [whole(cardRev), '办卡收入'],
      [String(who.size), '消费顾客数'],
    ],
    '客单价：' +
      (who.size ? money(total / who.size) : '¥0') +
      ' · 出库销售 ' +
      outN +
      ' 笔 · 升单收入 ' +
      money(upsell) +
      (refunded > 0 ? ' · 已退 ' + money(refunded) : ''),
  );
  if (fin) out += breakEvenCard();
  out += kpiCard(
    '',
    '🔻 到店转化漏斗' + month,
    [
      [String(n), '到店登记人数'],
      [String(upN), '升单人数'],
      [String(cardN), '办卡人数'],
      [String(backs), '回购人数', 'st-warn'],
    ],
    '升单率 ' +
      pctOf(upN, n) +
      ' · 办卡率 ' +
      pctOf(cardN, n) +
      ' · 回购率 ' +
      pctOf(backs, n) +
      '<br>团购营收 ' +
      money(group) +
      ' · 升单营收 ' +
      money(upsell) +
      ' · 办卡营收 ' +
      money(cardRev),
  );
  out += trendCard();
  // a stable sort keeps the first-met order for equal sums
  const mixRows = [...mix.entries()].sort((a, b) => b[1] - a[1]);
  const mixPct = sharesOf(mixRows.map((r) => r[1]));
  out += card(
    'card',
    '收款方式构成（含组合收款拆分）',
    mixRows.length
      ? mixRows
          .map(
            ([k, v], i) =>
              '<div class="st-row"><span class="st-name">' +
              esc(k) +
              '</span><b>' +
              money(v) +
              (mixPct ? ' <small>' + mixPct[i] + '%</small>' : '') +
              '</b></div>',
          )
          .join('')
      : '<div class="empty">暂无数据</div>',
  );
  const bal = memberBalances();
  const rech = inPeriod(DB.recharges);
  let rechSum = 0;
  for (const r of rech) rechSum += numOf(r.amount);
  out += kpiCard(
    'card',
    '会员储值',
    [
      [whole(bal.sum), '储值余额总计'],
      [String(rech.length), '充值笔数'],
      [whole(rechSum), '充值金额'],
      [String(bal.withBal), '有余额会员数', 'st-warn'],
    ],
    '储值为预收款，顾客到店消费时可用「储值支付」扣减',
  );
  let using = 0;
  let remain = 0;
  for (const mc of DB.memberCards || []) {
    if (!mc) continue;
    const r = numOf(mc.remain);
    if (r > 0) using++;
    remain += r;
  }
  out += kpiCard('ticket', '卡项经营', [
    [String(C.filter((l) => l.type === '开卡').length), '新开卡数'],
    [String(C.filter((l) => l.type === '划卡').length), '划卡次数'],
    [String(using), '使用中卡数'],
    [whole(remain), '待消耗总次数'],
  ]);
  if (fin) out += finCard() + expenseCard();
  return out;
}

/**
 * The statistics body of a sub-segment, drawn from every record: kept per version of the
 * document, sub-segment, day (periods and day gaps) and whether finance figures are shown.
 */
const statBodyOf = docMemoBy((key: string): string => {
  const seg = Number(key.split('|')[0]);
  if (seg === 3) return renderPortrait();
  if (seg === 2)
    return renderAnalysis() + (canSee('fin') ? '' : '<p class="hint st-center">财务指标仅店长可见</p>');
  return statCards();
});

/** Fills the statistics body for the sub-segment in use. */
export function renderStatBody(): void {
  const el = $('statBody');
  if (!el) return;
  el.innerHTML = statBodyOf(statSeg + '|' + today() + '|' + (canSee('fin') ? 'fin' : ''));
}
