// The "会员画像" pane of the statistics: who the customers are, which groups buy which items,
// when they come, how often and how much, and whom to approach with what. Read-only.
import { DB } from '../core/db';
import { esc, money, numOf, txt as str, recsOf as listOf } from '../core/helpers';
import { tap } from '../core/actions';
import { memberSpendAll } from '../customers/grading';
import type { Member } from '../customers/types';
import type { Consumption } from './types';
import { anCard, anRow } from './analysis';

/**
 * ageBucket returns these labels as literals, so a changed label or boundary must be changed there
 * too. 未填 has to stay last, because REAL_AGES drops it by cutting the list after five entries.
 */
const AGE_BUCKETS = ['25及以下', '26-35', '36-45', '46-55', '56以上', '未填'] as const;
/** The five real buckets, youngest first (未填 left out). */
const REAL_AGES = AGE_BUCKETS.slice(0, 5);

/**
 * Hands out a fresh copy on each call, so a caller that sorts or edits the result leaves the
 * module's own order alone.
 */
export function ageBuckets(): string[] {
  return [...AGE_BUCKETS];
}

/** The bucket of an age text, read by its leading whole number. */
export function ageBucket(age: unknown): string {
  // Digits must open the text: "35岁" reads as 35 and "25.9" as 25, while "约30" has no match and
  // becomes 0.
  const m = /^\s*(\d+)/.exec(str(age));
  const n = m ? parseInt(m[1], 10) : 0;
  // Catches both the missing number and a written age of 0.
  if (!(n > 0)) return '未填';
  if (n < 26) return '25及以下';
  if (n < 36) return '26-35';
  if (n < 46) return '36-45';
  if (n < 56) return '46-55';
  return '56以上';
}

/** Sex key of a member or check-in: the sex as written, 未填 when empty. */
export function sexKey(s: unknown): string {
  // Text of nothing but spaces also becomes 未填. Spellings are not unified, so "女士" is a different
  // key from "女".
  return str(s).trim() || '未填';
}

/** Members by id and by name (the first in stored order), for looking up many sales at once. */
export interface PortraitIndex {
  byId: Map<unknown, Member>;
  byName: Map<unknown, Member>;
}

/**
 * A snapshot: members added later are absent from it. Code that looks up many sales builds it once
 * and passes it on, as portraitItems does, because the default argument of portraitMember scans
 * all members again on each call.
 */
export function portraitIndex(): PortraitIndex {
  const byId = new Map<unknown, Member>();
  const byName = new Map<unknown, Member>();
  for (const m of listOf(DB.members)) {
    if (!byId.has(m.id)) byId.set(m.id, m);
    // With two members of the same name, a sale known only by payer name goes to the one stored
    // first.
    if (!byName.has(m.name)) byName.set(m.name, m);
  }
  return { byId, byName };
}

/** The member a sale belongs to: by id, else the first member named like a non-walk-in payer. */
export function portraitMember(
  c: Consumption | null | undefined,
  idx: PortraitIndex = portraitIndex(),
): Member | undefined {
  if (!c) return undefined;
  if (c.memberId) {
    // An id that matches no member does not end the search; the payer name below gets its turn.
    const m = idx.byId.get(c.memberId);
    if (m) return m;
  }
  const payer = str(c.payer);
  // The payer is compared exactly as stored, without trimming. 散客 is the walk-in label, so it is
  // never looked up as a name.
  if (payer && payer !== '散客') return idx.byName.get(payer);
  return undefined;
}

/** Share of a count in whole percent, halves up; 0 without a total. */
export function sharePct(count: number, total: number): number {
  // Shares are rounded one by one and need not add up to 100: three groups of 1 out of 3 give 33
  // each, 99 together.
  return total > 0 ? Math.round((count / total) * 100) : 0;
}

/**
 * The label goes into the HTML as it is. The callers here pass fixed texts; a label from stored
 * data would have to go through esc first.
 */
function shareRow(label: string, count: number, total: number, hl?: 'red' | 'green'): string {
  const p = sharePct(count, total);
  return (
    '<div class="pt-share"><span class="pt-lbl">' +
    label +
    '</span><span class="pt-bar"><i class="' +
    (hl ? 'pt-' + hl : '') +
    '" style="width:' +
    p +
    '%"></i></span><span class="pt-cnt">' +
    count +
    '人 ' +
    p +
    '%</span></div>'
  );
}

const head = (t: string): string => '<h4 class="pt-head">' + t + '</h4>';
const emptyP = (t: string): string => '<p class="hint an-empty">' + t + '</p>';
const kpi = (v: number, label: string): string =>
  '<div class="kpi"><b>' + v + '</b><span>' + label + '</span></div>';

function overviewCard(members: Member[]): string {
  const n = members.length;
  // Seeded with zeros so that the three rows below show 0人 even when no member falls into a group.
  const sex: Record<string, number> = { 女: 0, 男: 0, 未填: 0 };
  // Holds all labels ageBucket can return, which is why the plain increment in the loop never
  // meets an undefined count.
  const ages: Record<string, number> = Object.fromEntries(AGE_BUCKETS.map((b) => [b, 0]));
  let spent = 0;
  let missing = false;
  for (const m of members) {
    const k = sexKey(m.sex);
    sex[k] = (sex[k] || 0) + 1;
    const b = ageBucket(m.age);
    ages[b]++;
    if (k === '未填' || b === '未填') missing = true;
    if (memberSpendAll(m.id) > 0) spent++;
  }
  return anCard(
    '会员画像总览',
    '<div class="kpis st-k4">' +
      kpi(n, '会员总数') +
      kpi(sex['女'], '女会员') +
      kpi(sex['男'], '男会员') +
      kpi(spent, '有消费会员') +
      '</div>' +
      head('性别构成') +
      ['女', '男', '未填'].map((k) => shareRow(k, sex[k], n)).join('') +
      head('年龄构成') +
      AGE_BUCKETS.map((b) => shareRow(b, ages[b], n)).join('') +
      (missing
        ? '<p class="hint">提示：性别/年龄未填的会员可在「会员管理」里补全，画像匹配会更准。</p>'
        : ''),
  );
}

/**
 * Running totals for one kind and name. cnt adds sold quantities, one per check-in part, and for
 * 次卡 the opened cards plus the uses. amt is money and stays 0 for 次卡.
 */
export interface PortraitItem {
  name: string;
  kind: string;
  cnt: number;
  amt: number;
  /**
   * ka counts opened cards and us counts uses; both are filled from card logs alone.
   */
  ka: number;
  us: number;
  /**
   * sex and ages are weighted counts, not heads: a member buying 3 pieces in one sale line adds 3.
   * custs counts each customer key once.
   */
  sex: Record<string, number>;
  ages: Record<string, number>;
  custs: Set<string>;
}

/** Every sold thing aggregated from sales, card logs and check-ins, in first-met order. */
export function portraitItems(): PortraitItem[] {
  const map = new Map<string, PortraitItem>();
  const itemOf = (kind: string, name: string): PortraitItem => {
    // The kind is part of the key, so a 商品 and a 项目 of the same name stay apart, while a 项目 from a
    // check-in joins the 项目 of that name from sales.
    const key = kind + '|' + name;
    let it = map.get(key);
    if (!it) {
      it = { name, kind, cnt: 0, amt: 0, ka: 0, us: 0, sex: {}, ages: {}, custs: new Set() };
      map.set(key, it);
    }
    return it;
  };
  const addWho = (it: PortraitItem, sex: string | null, age: string | null, k: number): void => {
    if (sex !== null) it.sex[sex] = (it.sex[sex] || 0) + k;
    if (age !== null) it.ages[age] = (it.ages[age] || 0) + k;
  };
  const idx = portraitIndex();
  const byId = idx.byId;
  for (const c of listOf(DB.consumptions)) {
    if (c.refunded) continue;
    const m = portraitMember(c, idx);
    // A member found by payer name is entered under the id, so such sales and those carrying the
    // id count as one customer. Unmatched sales go by payer text, so all walk-ins under 散客
    // together count as one.
    const cust = m ? m.id : str(c.payer);
    for (const x of Array.isArray(c.items) ? c.items : []) {
      if (!x || typeof x !== 'object' || !x.name) continue;
      // Whatever is neither 商品 nor 套餐 counts as 项目, including the type 服务.
      const kind = x.type === '商品' ? '商品' : x.type === '套餐' ? '套餐' : '项目';
      const it = itemOf(kind, str(x.name));
      // A quantity that reads as 0 counts as one piece. The amount is price times quantity, 20 × 2
      // = 40; the sale's own total is not consulted.
      const q = numOf(x.qty) || 1;
      it.cnt += q;
      it.amt += numOf(x.price) * q;
      // Sales without a known member still raise the count, amount and customers, but say nothing
      // about sex or age.
      if (m) addWho(it, sexKey(m.sex), ageBucket(m.age), q);
      it.custs.add(cust);
    }
  }
  for (const l of listOf(DB.cardLogs)) {
    // A transfer (转让) is neither a new card nor a use, so it must not add to the count.
    if (!l.cardName || l.type === '转让') continue;
    const it = itemOf('次卡', str(l.cardName));
    if (l.type === '开卡') {
      it.ka++;
      it.cnt++;
    } else {
      // Uses are read from the size of the change: −2 adds 2 uses, and a change of 0 still counts
      // as one.
      const u = Math.abs(numOf(l.change)) || 1;
      it.us += u;
      it.cnt += u;
    }
    const m = l.memberId ? byId.get(l.memberId) : undefined;
    // Each log entry weighs 1 here however many uses it took off, unlike sales, which weigh by
    // quantity.
    if (m) addWho(it, sexKey(m.sex), ageBucket(m.age), 1);
    if (l.memberId) it.custs.add(str(l.memberId));
  }
  for (const ck of listOf(DB.checkins)) {
    // The first filled of member id, phone and name identifies the visitor.
    const cust = str(ck.memberId) || str(ck.phone) || str(ck.name);
    const parts: [string, unknown, unknown][] = [
      ['团购', ck.groupName, ck.groupAmt],
      ['项目', ck.upName, ck.upAmt],
      ['疗程卡', ck.cardName, ck.cardAmt],
    ];
    for (const [kind, name, amt] of parts) {
      // One check-in can feed up to three items; a part counts when it has a name and an amount
      // above 0.
      if (!str(name) || !(numOf(amt) > 0)) continue;
      const it = itemOf(kind, str(name));
      it.cnt++;
      it.amt += numOf(amt);
      // Sex and age come from the check-in itself, not from the member record.
      addWho(it, sexKey(ck.sex), ageBucket(ck.age), 1);
      it.custs.add(cust);
    }
  }
  return [...map.values()];
}

/**
 * Cards carry no amount, so their count stands in for it and is compared directly with money: a
 * card with a count of 120 sorts ahead of an item with ¥100.
 */
const sizeOf = (it: PortraitItem): number => (it.kind === '次卡' ? it.cnt : it.amt);

/** The real age bucket with the highest count, the younger one on ties; null when all are 0. */
export function mainAgeOf(ages: Record<string, number>): { b: string; n: number } | null {
  let best: { b: string; n: number } | null = null;
  // 未填 is not among the candidates: ten buyers without an age and one aged 40 give 36-45 with n =
  // 1.
  for (const b of REAL_AGES) {
    const n = ages[b] || 0;
    if (n > 0 && (!best || n > best.n)) best = { b, n };
  }
  return best;
}

function sexBar(it: PortraitItem): string {
  const f = it.sex['女'] || 0;
  const m = it.sex['男'] || 0;
  // The rest takes in 未填 and any spelling other than 女 or 男. Counts of 3, 1 and 1 draw segments of
  // 60.0, 20.0 and 20.0 percent, labelled 60%女.
  const u = Object.values(it.sex).reduce((a, b) => a + b, 0) - f - m;
  const t = f + m + u;
  const seg = (cls: string, n: number): string =>
    '<i class="' + cls + '" style="width:' + (t > 0 ? (n / t) * 100 : 0).toFixed(1) + '%"></i>';
  return (
    '<span class="pt-sexbar">' +
    seg('pt-f', f) +
    seg('pt-m', m) +
    seg('pt-u', u) +
    '</span>' +
    (t > 0 ? sharePct(f, t) + '%女' : '—')
  );
}

function matchCard(items: PortraitItem[]): string {
  // Takes the list as already sorted by size; the sorting is done in renderPortrait.
  const rows = items.slice(0, 20).map((it) => {
    const ma = mainAgeOf(it.ages);
    return anRow(
      '',
      '<span class="badge' +
        (it.kind === '商品' ? ' warn' : '') +
        '">' +
        esc(it.kind) +
        '</span> ' +
        esc(it.name),
      sexBar(it) + ' · 主力 ' + (ma ? esc(ma.b) + '(' + ma.n + '人次)' : '—'),
      it.kind === '次卡' ? it.ka + '张卡 · 划卡' + it.us + '次' : it.custs.size + '位客人 · ' + money(it.amt),
    );
  });
  return anCard(
    '项目 × 性别 × 年龄 匹配',
    rows.length
      ? rows.join('') + (items.length > 20 ? '<p class="hint">仅显示前20项，按消费规模排序</p>' : '')
      : emptyP('暂无消费数据，收银/划卡/登记后自动生成'),
    '按消费金额/次数排序：每个项目消费人群的性别比例和主力年龄段（含收银、划卡、到店登记）',
  );
}

/**
 * The order is tied to code: bandOf returns an index into BANDS and weekdayOf one into DAYS.
 */
const BANDS = ['上午 8-11点', '中午 11-14点', '下午 14-18点', '晚间 18-22点', '夜间 22-8点'];
const DAYS = ['一', '二', '三', '四', '五', '六', '日'];

/** Hour band index of a "YYYY-MM-DD HH:mm" text, −1 when it holds no hour. */
function bandOf(t: unknown): number {
  // Reads the two characters after the date and the space. A one-digit hour such as "9:30" yields
  // "9:", fails the test and gives −1.
  const h = /^\d{2}$/.test(str(t).slice(11, 13)) ? parseInt(str(t).slice(11, 13), 10) : -1;
  if (h < 0 || h > 23) return -1;
  // Each band includes its first hour and excludes its last: 14:00 is 下午 and 22:00 is 夜间, which
  // also takes 00:00 to 07:59.
  return h >= 8 && h < 11 ? 0 : h >= 11 && h < 14 ? 1 : h >= 14 && h < 18 ? 2 : h >= 18 && h < 22 ? 3 : 4;
}

/** Monday-first weekday index of a "YYYY-MM-DD" day, −1 otherwise. */
function weekdayOf(d: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(d)) return -1;
  // Built from numbers to get local midnight; parsing the bare date text would mean UTC and could
  // shift the weekday.
  const dt = new Date(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10));
  // getDay starts at Sunday = 0; adding 6 modulo 7 turns Monday into 0 and Sunday into 6.
  return isNaN(dt.getTime()) ? -1 : (dt.getDay() + 6) % 7;
}

/**
 * The strict comparison keeps the earliest index on ties: [2, 5, 5] gives 1, and all zeros give 0.
 */
const firstMax = (a: number[]): number => a.reduce((bi, v, i) => (v > a[bi] ? i : bi), 0);

function timeCard(): string {
  const hours = [0, 0, 0, 0, 0];
  const days = [0, 0, 0, 0, 0, 0, 0];
  // a shop's years of sales fall on a few thousand days: each day's weekday is worked out once
  const weekdays = new Map<string, number>();
  // Hour and day are counted independently, so a record with a date but no time adds to the days
  // alone.
  const count = (hourText: unknown, dayText: unknown): void => {
    const b = bandOf(hourText);
    if (b >= 0) hours[b]++;
    const day = str(dayText).slice(0, 10);
    let d = weekdays.get(day);
    // Tested against undefined because 0 is a real result, Monday; −1 for unreadable days is
    // remembered as well.
    if (d === undefined) weekdays.set(day, (d = weekdayOf(day)));
    if (d >= 0) days[d]++;
  };
  for (const c of listOf(DB.consumptions)) if (!c.refunded) count(c.date, c.date);
  // The hour comes from the registration time, the weekday from the visit date where one is filled
  // in.
  for (const ck of listOf(DB.checkins)) count(ck.date, str(ck.visitDate) || ck.date);
  const total = hours.reduce((a, b) => a + b, 0);
  const title = '⏰ 到店时间分析';
  const sub = '按收银+到店登记的发生时间统计，共' + total + '人次';
  if (!total) return anCard(title, emptyP('暂无数据'), sub);
  const hb = firstMax(hours);
  const db = firstMax(days);
  // Days have a total of their own since it can differ from the hour total; each percentage is
  // taken from its own base.
  const dayTotal = days.reduce((a, b) => a + b, 0);
  // At least 1, so the heights never divide by zero. The busiest day is 60 px high: with 20 there,
  // a day with 5 gets 15 px and an empty day the minimum of 4 px.
  const top = Math.max(1, days[db]);
  const cols = days
    .map(
      (n, i) =>
        '<div class="pt-col' +
        (i === db ? ' pt-hot' : '') +
        '"><span>' +
        n +
        '</span><i style="height:' +
        Math.max(4, Math.round((n / top) * 60)) +
        'px"></i><em>周' +
        DAYS[i] +
        '</em></div>',
    )
    .join('');
  return anCard(
    title,
    BANDS.map((b, i) => shareRow(b, hours[i], total, i === hb ? 'red' : undefined)).join('') +
      '<div class="pt-cols">' +
      cols +
      '</div><p class="pt-note">最旺时段：<b class="pt-hotx">' +
      BANDS[hb] +
      '</b>（占' +
      sharePct(hours[hb], total) +
      '%）· 最旺日子：<b class="pt-hotx">周' +
      DAYS[db] +
      '</b>（占' +
      sharePct(days[db], dayTotal) +
      '%）。建议在旺时段前安排足技师，淡时段用体验价/秒杀引流。</p>',
    sub,
  );
}

/**
 * Frequency counts sales that carry the id of a listed member; payer names are not resolved here.
 * The price bands take in every sale not refunded, walk-ins included.
 */
function habitCard(members: Member[]): string {
  const perMember = new Map<string, number>();
  const ids = new Set(members.map((m) => m.id));
  const price = [0, 0, 0, 0];
  let sales = 0;
  for (const c of listOf(DB.consumptions)) {
    if (c.refunded) continue;
    sales++;
    const a = numOf(c.amount);
    // Each limit belongs to the band above it: 100 lands in 100-299, and 299.5 does too.
    price[a < 100 ? 0 : a < 300 ? 1 : a < 600 ? 2 : 3]++;
    if (c.memberId && ids.has(c.memberId)) perMember.set(c.memberId, (perMember.get(c.memberId) || 0) + 1);
  }
  const freq = [0, 0, 0, 0];
  // A member enters the map with the first sale, so n is at least 1 and members without sales are
  // outside the percentages. 3 falls in 2-3次, 9 in 4-9次.
  for (const n of perMember.values()) freq[n === 1 ? 0 : n <= 3 ? 1 : n <= 9 ? 2 : 3]++;
  const fLabels = ['1次', '2-3次', '4-9次', '10次以上'];
  const pLabels = ['100以下', '100-299', '300-599', '600以上'];
  return anCard(
    '消费习惯',
    head('到店消费频次（会员）') +
      (perMember.size
        ? fLabels.map((l, i) => shareRow(l, freq[i], perMember.size, i === 3 ? 'green' : undefined)).join('')
        : emptyP('暂无数据')) +
      head('客单价分布（每笔）') +
      (sales
        ? pLabels.map((l, i) => shareRow('¥' + l, price[i], sales, i === 3 ? 'green' : undefined)).join('')
        : emptyP('暂无数据')) +
      '<p class="hint">只消费1次的会员是流失预警，建议3天内回访；高频会员适合推疗程卡和储值。</p>',
  );
}

/** The main sex of an item's buyers: at least 3 with a sex and one sex holding 60% or more. */
export function mainSexOf(sex: Record<string, number>): string {
  const f = sex['女'] || 0;
  const m = sex['男'] || 0;
  // Buyers without a sex are left out of the base. 3 to 2 gives 15 ≥ 15 and names a sex; 4 to 3
  // gives 20 < 21 and names none. An even split cannot reach 60%, so no tie arises.
  const base = f + m;
  // compared in whole numbers: max / base ≥ 0.6
  return base >= 3 && Math.max(f, m) * 5 >= base * 3 ? (f > m ? '女' : '男') : '';
}

function recommendCard(items: PortraitItem[], members: Member[]): string {
  const found: { it: PortraitItem; sex: string; age: string; cands: Member[] }[] = [];
  for (const it of items) {
    if (it.kind === '商品') continue;
    const sex = mainSexOf(it.sex);
    const ma = mainAgeOf(it.ages);
    // The main age needs 3 counts of its own; an item passes on with either a sex or an age, and
    // the missing one then filters nobody.
    const age = ma && ma.n >= 3 ? ma.b : '';
    if (!sex && !age) continue;
    const cands = members.filter((m) => {
      if (it.custs.has(m.id)) return false;
      const ms = sexKey(m.sex);
      // Members with an unfilled sex or age stay candidates, because the profile cannot rule them
      // out.
      if (sex && ms !== sex && ms !== '未填') return false;
      const mb = ageBucket(m.age);
      return !age || mb === age || mb === '未填';
    });
    if (cands.length) found.push({ it, sex, age, cands });
  }
  const rows = found
    .sort((a, b) => b.cands.length - a.cands.length)
    .slice(0, 8)
    .map((r) => {
      // Sex 女 with age 26-35 reads "偏女 · 26-35岁"; with one of the two missing, the separator goes
      // as well.
      const profile = (r.sex ? '偏' + r.sex : '') + (r.age ? (r.sex ? ' · ' : '') + esc(r.age) + '岁' : '');
      const nm = r.cands
        .slice(0, 6)
        .map((m) => esc(m.name))
        .join('、');
      // The detail text closes one div and opens another, so it fits only the markup anRow puts
      // around it; change the two together.
      return anRow(
        '',
        esc(r.it.name),
        '主力客群：' +
          profile +
          ' · 已体验 ' +
          r.it.custs.size +
          ' 人</div><div class="an-sub2">推荐对象：' +
          nm +
          (r.cands.length > 6 ? ' 等 ' + r.cands.length + ' 人' : ''),
        '<span class="badge ok">' + r.cands.length + '人</span>',
      );
    });
  return anCard(
    '养生项目适配推荐（谁还没体验）',
    rows.length ? rows.join('') : emptyP('数据积累不足：每个项目至少3人次消费记录后才能识别主力客群'),
    '按项目主力客群（性别/年龄），找出画像匹配但从未消费过的会员——这就是上门客名单',
  );
}

function aiCard(): string {
  return anCard(
    'AI 画像分析',
    '<p class="hint">一键复制会员画像与消费数据，粘贴给 AI，它会给你一张「谁该推什么」的作战地图：每个项目适合哪类客人、逐个点名该推谁、按性别年龄分组的活动怎么做。</p>' +
      '<button type="button" class="btn pri block"' +
      tap('copyPortraitPrompt') +
      '>AI 画像分析</button>',
  );
}

/** The member portrait pane: six cards. */
export function renderPortrait(): string {
  // Members and items are read once and shared by the cards. The order of items matters to both
  // users: matchCard shows the first 20, and recommendCard keeps it among equal candidate counts.
  const members = listOf(DB.members);
  // a stable sort keeps the first-met order for equal sizes
  const items = portraitItems().sort((a, b) => sizeOf(b) - sizeOf(a));
  return (
    overviewCard(members) +
    matchCard(items) +
    timeCard() +
    habitCard(members) +
    recommendCard(items, members) +
    aiCard()
  );
}
