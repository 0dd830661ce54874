// Behaviour tags and the A/B/C/D value classes of customers, computed when a screen is drawn.
// One index of sales, check-ins, card uses, cards and debts by customer is built per version of
// the document together with the grading base, so grading a whole list stays linear in the data
// and a redraw or a search keystroke reuses them. Both are dropped by save(), by a merge of
// records from the cloud, and when the document is replaced. Day gaps are worked out when read,
// so a cached index stays right across midnight.
import { onChanged } from '../core/hooks';
import { DB } from '../core/db';
import { dayGap, esc, money, numOf } from '../core/helpers';
import type { ShopData } from '../core/types';
import type { Consumption } from '../sales/types';
import type { CheckIn, Member } from './types';

export type CusClass = 'A' | 'B' | 'C' | 'D';

export interface CusLevel {
  t: string;
  s: string;
  c: string;
  bg: string;
  d: string;
}

export const CUS_LV: Readonly<Record<CusClass, CusLevel>> = Object.freeze({
  A: {
    t: 'A 核心客户',
    s: '核心',
    c: '#8fe3c0',
    bg: 'rgba(16,185,129,.18)',
    d: '消费高、来得勤、最近还到店 → 重点维护，别流失',
  },
  B: {
    t: 'B 成长客户',
    s: '成长',
    c: '#fbbf24',
    bg: 'rgba(251,191,36,.16)',
    d: '有一定消费与频次 → 适合升单、推疗程卡',
  },
  C: {
    t: 'C 普通客户',
    s: '普通',
    c: '#3ccb95',
    bg: 'rgba(96,165,250,.16)',
    d: '偶尔消费 → 需要邀约激活、推体验单',
  },
  D: {
    t: 'D 沉睡客户',
    s: '沉睡',
    c: '#98a0b8',
    bg: 'rgba(255,255,255,.1)',
    d: '很久没来或只来一次 → 建议回访唤醒',
  },
});

export interface CustomerStat {
  amt: number;
  cnt: number;
  last: string;
  day: number;
  created: string;
}

export interface GradingBase {
  amt70: number;
  amt30: number;
}

export interface CustomerGrade {
  k: CusClass;
  score: number;
  why: string;
  lv: CusLevel;
  hint: string;
}

/** What one drawing needs to know of a member, gathered in one pass over the document. */
export interface MemberAgg {
  /** spend that counts: sales not refunded plus linked check-ins */
  amt: number;
  /** visits that count for grading */
  cnt: number;
  /** latest grading visit day */
  last: string;
  /** all sales, refunded ones included (no check-ins) */
  gross: number;
  /** latest visit time for the tags: every sale, linked check-in record time and card use */
  tagLast: string;
  /** paid by group-buy, or has a linked check-in */
  group: boolean;
  /** the member's sales, document order */
  cons: Consumption[];
  /** count cards with uses left (expired ones included) */
  cards: number;
  /** open debt */
  debt: number;
}

interface WalkAgg {
  amt: number;
  cnt: number;
  last: string;
}

export interface CusIndex {
  doc: ShopData;
  mem: Map<unknown, MemberAgg>;
  walk: Map<string, WalkAgg>;
  /** mean spend of the members who spent anything (0 when none) */
  mean: number;
}

let idx: CusIndex | null = null;
let base: GradingBase | null = null;

export function cusBaseClear(): void {
  base = null;
  idx = null;
}

export function cusBaseCached(): boolean {
  return base !== null;
}

const dayOf = (t: unknown): string => (typeof t === 'string' ? t.slice(0, 10) : '');
const later = (a: string, b: unknown): string => (typeof b === 'string' && b > a ? b : a);

/** The day gap of a date text, −1 when it holds no date. */
const gapOf = (t: unknown): number => dayGap(typeof t === 'string' ? t : '');
/** Whether the text starts with a "YYYY-MM-DD" day, so its gap means something even when negative. */
const hasDay = (t: unknown): boolean => typeof t === 'string' && /^\d{4}-\d{2}-\d{2}/.test(t);

function blankAgg(): MemberAgg {
  return { amt: 0, cnt: 0, last: '', gross: 0, tagLast: '', group: false, cons: [], cards: 0, debt: 0 };
}

export function cusKeyOf(c: CheckIn): string {
  const phone = c && c.phone ? String(c.phone) : '';
  return phone ? 'p:' + phone : 'n:' + (c && c.name ? String(c.name) : '');
}

function buildIndex(doc: ShopData): CusIndex {
  const mem = new Map<unknown, MemberAgg>();
  const walk = new Map<string, WalkAgg>();
  const aggOf = (id: unknown): MemberAgg => {
    let a = mem.get(id);
    if (!a) mem.set(id, (a = blankAgg()));
    return a;
  };
  const has = (id: unknown): boolean => id !== undefined && id !== null && id !== '';
  for (const c of doc.consumptions || []) {
    if (!c || !has(c.memberId)) continue;
    const a = aggOf(c.memberId);
    const amount = numOf(c.amount);
    a.gross += amount;
    a.cons.push(c);
    a.tagLast = later(a.tagLast, c.date);
    if (c.pay === '抖音团购') a.group = true;
    if (c.refunded) continue;
    a.amt += amount;
    a.cnt++;
    a.last = later(a.last, dayOf(c.date));
  }
  for (const c of doc.checkins || []) {
    if (!c) continue;
    const total = numOf(c.total);
    const day = dayOf(c.visitDate || c.date);
    if (has(c.memberId)) {
      const a = aggOf(c.memberId);
      a.amt += total;
      a.cnt++;
      a.last = later(a.last, day);
      a.tagLast = later(a.tagLast, c.date);
      a.group = true;
      continue;
    }
    const k = cusKeyOf(c);
    let w = walk.get(k);
    if (!w) walk.set(k, (w = { amt: 0, cnt: 0, last: '' }));
    w.amt += total;
    w.cnt++;
    w.last = later(w.last, day);
  }
  for (const l of doc.cardLogs || []) {
    if (l && l.type === '划卡' && has(l.memberId)) {
      const a = aggOf(l.memberId);
      a.tagLast = later(a.tagLast, l.date);
    }
  }
  for (const c of doc.memberCards || []) {
    if (c && has(c.memberId) && numOf(c.remain) > 0) aggOf(c.memberId).cards++;
  }
  for (const d of doc.debts || []) {
    const remain = d ? numOf(d.remain) : 0;
    if (d && has(d.memberId) && remain > 0) aggOf(d.memberId).debt += remain;
  }
  let sum = 0;
  let n = 0;
  for (const m of doc.members || []) {
    const spend = m ? mem.get(m.id)?.amt || 0 : 0;
    if (spend > 0) {
      sum += spend;
      n++;
    }
  }
  return { doc, mem, walk, mean: n ? sum / n : 0 };
}

/** The index of this version of the document, built once and served until save() drops it or the document is replaced. */
export function cusIdx(): CusIndex {
  if (!idx || idx.doc !== DB) {
    idx = buildIndex(DB);
    base = null;
  }
  return idx;
}

const NO_AGG: Readonly<MemberAgg> = Object.freeze(blankAgg());

/** The member's entry of the index (an empty one for a member without any record). */
export function cusAggOf(memberId: unknown): Readonly<MemberAgg> {
  return cusIdx().mem.get(memberId) || NO_AGG;
}

export function memberSpendAll(memberId: unknown): number {
  return cusAggOf(memberId).amt;
}

export function memberLastVisit(memberId: unknown): string {
  return dayOf(cusAggOf(memberId).tagLast);
}

export function memberTags(m: Member): string[] {
  const out: string[] = [];
  if (!m) return out;
  // a member without a readable creation day is not new
  if (hasDay(m.createdAt) && gapOf(m.createdAt) <= 30) out.push('新客');
  const last = memberLastVisit(m.id);
  const g = last ? gapOf(last) : -1;
  if (g >= 0) out.push(g <= 30 ? '活跃' : g <= 90 ? '沉睡' : '流失');
  const spend = memberSpendAll(m.id);
  const mean = cusIdx().mean;
  if (spend > 0 && spend >= 2.5 * mean) out.push('高价客');
  if (cusAggOf(m.id).group) out.push('团购客');
  return out;
}

export function tagCls(tag: string): string {
  if (tag === '活跃' || tag === '高价客') return 'g';
  if (tag === '沉睡' || tag === '流失') return 'w';
  if (tag === '团购客') return 'p';
  return '';
}

export function cusStatOf(m: Member): CustomerStat {
  const a = cusAggOf(m && m.id);
  return {
    amt: a.amt,
    cnt: a.cnt,
    last: a.last,
    day: a.last ? gapOf(a.last) : -1,
    created: dayOf(m && m.createdAt),
  };
}

export function cusStatOfCk(c: CheckIn): CustomerStat {
  const w = cusIdx().walk.get(cusKeyOf(c)) || { amt: 0, cnt: 0, last: '' };
  return {
    amt: w.amt,
    cnt: w.cnt,
    last: w.last,
    day: w.last ? gapOf(w.last) : -1,
    created: dayOf(c && c.date),
  };
}

export function pctOf(list: readonly number[], p: number): number {
  const n = list.length;
  if (!n) return 0;
  const i = Math.min(n - 1, Math.max(0, Math.floor((n - 1) * p)));
  return list[i];
}

export function cusBase(): GradingBase {
  const ix = cusIdx();
  if (base) return base;
  const amts: number[] = [];
  for (const m of ix.doc.members || []) {
    const a = m ? ix.mem.get(m.id) : undefined;
    if (a && a.cnt > 0) amts.push(a.amt);
  }
  // one entry per walk-in check-in, not per person
  for (const c of ix.doc.checkins || []) {
    if (!c || (c.memberId !== undefined && c.memberId !== null && c.memberId !== '')) continue;
    amts.push(ix.walk.get(cusKeyOf(c))?.amt || 0);
  }
  amts.sort((x, y) => x - y);
  base = { amt70: pctOf(amts, 0.7), amt30: pctOf(amts, 0.3) };
  return base;
}

const HINT: Record<CusClass, string> = {
  A: '重点维护，别让核心客流失',
  B: '做升单，推荐疗程卡',
  C: '邀约到店，推体验/团购',
  D: '建议回访唤醒，给老客专属优惠',
};

export function cusRankOf(st: CustomerStat, b?: GradingBase | null, created?: string | null): CustomerGrade {
  const bs = b || cusBase();
  const { amt, cnt, day } = st;
  let score = 0;
  if (amt > 0) score += amt >= bs.amt70 ? 40 : amt >= bs.amt30 ? 25 : 12;
  if (cnt > 0) score += cnt >= 8 ? 30 : cnt >= 4 ? 22 : cnt >= 2 ? 14 : 8;
  if (day >= 0) score += day <= 30 ? 30 : day <= 60 ? 22 : day <= 120 ? 12 : day <= 240 ? 5 : 0;
  let k: CusClass;
  if (cnt > 0) k = score >= 75 ? 'A' : score >= 55 ? 'B' : score >= 35 ? 'C' : 'D';
  else {
    const g = gapOf(created || st.created);
    k = g === -1 || g <= 30 ? 'C' : 'D';
  }
  let why: string;
  if (cnt > 0) {
    why = '消费 ' + money(amt) + '/' + cnt + ' 次 · ';
    why += day === 0 ? '今天到过店' : day > 0 ? day + ' 天前到店' : '近期无到店';
  } else why = '暂无消费记录';
  const hint = k === 'C' && cnt === 0 ? '新客，尽快促成首单' : HINT[k];
  return { k, score, why, lv: CUS_LV[k], hint };
}

export function cusRank(m: Member): CustomerGrade {
  return cusRankOf(cusStatOf(m), cusBase());
}

export function lvTagHtml(g: CustomerGrade): string {
  return (
    '<span class="lvtag lv' +
    g.k +
    '" title="' +
    esc(g.lv.t + ' · ' + g.why) +
    '">' +
    g.k +
    ' ' +
    esc(g.lv.s) +
    '</span>'
  );
}

export function cusBoard(): { A: number; B: number; C: number; D: number; total: number; base: GradingBase } {
  const b = cusBase();
  const out = { A: 0, B: 0, C: 0, D: 0, total: 0, base: b };
  for (const m of DB.members || []) {
    if (!m) continue;
    out[cusRankOf(cusStatOf(m), b).k]++;
    out.total++;
  }
  return out;
}

onChanged(cusBaseClear);
