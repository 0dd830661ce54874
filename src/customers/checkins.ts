// The check-in register: every group-buy and walk-in visit with its amounts, marks and follow-up
// state, searchable and filtered by chips; the conversion figures; the CSV export of the ledger.
import { DB, save } from '../core/db';
import { $, ckTag, confirmMsg, downloadCSV, esc, money, numOf, toast, today, txt } from '../core/helpers';
import { VAL, onInput, tap } from '../core/actions';
import { recDeny } from '../cloud/roles';
import { cusBase, cusKeyOf, cusRankOf, cusStatOf, cusStatOfCk, lvTagHtml } from './grading';
import { fuCkNeed, fuTagHtml } from './followups';
import { ckVRef } from './health';
import { nxTagHtml } from './nextAppt';
import type { CheckIn, HealthRecord, Member } from './types';

/** Current segment: 0 the list, 1 the conversion figures. */
export let checkinSeg = 0;
/** The search text as typed. */
export let ckKw = '';
/** Key of the current filter chip. */
export let ckFilter = 'all';
/** Rows shown before "显示全部"; 0 means all. Lifted for the rest of the page life. */
export let ckLimit = 30;

type Holders = Map<unknown, Member>;

/** Members by id, built once per drawing so that finding each row's record holder stays linear. */
function ckMemIndex(): Holders {
  const map: Holders = new Map();
  for (const m of DB.members || []) if (m && !map.has(m.id)) map.set(m.id, m);
  return map;
}

const linked = (c: CheckIn): boolean => c.memberId !== undefined && c.memberId !== null && c.memberId !== '';

/** The stored member a check-in is linked to; a link to a member that is gone gives none. */
const ckMemOf = (c: CheckIn, mem: Holders): Member | undefined =>
  linked(c) ? mem.get(c.memberId) : undefined;

/** The health records of the check-in's holder: its member when linked, else its own. */
function ckRecsOf(c: CheckIn, mem: Holders): HealthRecord[] {
  // A link to a member that is not stored (any more) leaves the check-in its own holder, as the
  // health-record screens treat it.
  const host: { visits?: unknown } = ckMemOf(c, mem) || c;
  const list = Array.isArray(host.visits) ? (host.visits as HealthRecord[]) : [];
  return list.filter((r) => r && typeof r === 'object');
}

const yes = (v: unknown): boolean => v === '是';

export interface CkFilterDef {
  k: string;
  t: string;
  /** whether the check-in is admitted, given its holder's record count */
  ok: (c: CheckIn, recs: number) => boolean;
}

export const CK_FILTERS: readonly CkFilterDef[] = Object.freeze<CkFilterDef[]>([
  { k: 'all', t: '全部', ok: () => true },
  { k: 'group', t: '团购', ok: (c) => !!c.groupName || numOf(c.groupAmt) > 0 },
  { k: 'up', t: '升单', ok: (c) => yes(c.upFlag) },
  { k: 'card', t: '办卡', ok: (c) => yes(c.cardFlag) },
  { k: 'back', t: '已回购', ok: (c) => yes(c.huigou) },
  { k: 'visit', t: '<i data-ico="steth"></i>已记健康', ok: (_c, n) => n > 0 },
  { k: 'member', t: '会员', ok: (c) => linked(c) },
  { k: 'walkin', t: '散客', ok: (c) => !linked(c) },
]);

const filterOf = (k: string): CkFilterDef => CK_FILTERS.find((f) => f.k === k) || CK_FILTERS[0];

const ckList = (): CheckIn[] => (DB.checkins || []).filter((c) => c && typeof c === 'object');

/** One pass over all check-ins: how many each chip admits. */
export function ckCounts(): Record<string, number> {
  const mem = ckMemIndex();
  const out: Record<string, number> = {};
  for (const f of CK_FILTERS) out[f.k] = 0;
  for (const c of ckList()) {
    const n = ckRecsOf(c, mem).length;
    for (const f of CK_FILTERS) if (f.ok(c, n)) out[f.k]++;
  }
  return out;
}

export function ckChipsHtml(): string {
  const counts = ckCounts();
  let h = '';
  for (const f of CK_FILTERS)
    h +=
      '<button type="button" class="chip' +
      (ckFilter === f.k ? ' on' : '') +
      '"' +
      tap('ckFilterSet', f.k) +
      '>' +
      f.t +
      ' ' +
      counts[f.k] +
      '</button>';
  return h;
}

export function renderCkChips(): void {
  const box = $('ckChips');
  if (box) box.innerHTML = ckChipsHtml();
}

/** A chip tap. */
export function ckFilterSet(k: unknown): void {
  ckFilter = filterOf(String(k)).k;
  renderCkChips();
  renderCheckinBody();
}

/** Every entry in the search field. */
export function ckSearchSet(v: unknown): void {
  ckKw = v === undefined || v === null ? '' : String(v);
  renderCkChips();
  renderCheckinBody();
}

export function renderCkQueryBar(): void {
  const bar = $('ckQueryBar');
  if (!bar) return;
  bar.innerHTML =
    '<input type="search" class="search" id="ckSearch" placeholder="🔍 搜索姓名 / 手机号 / 团购 / 技师 / 症状 / 病情" value="' +
    esc(ckKw) +
    '"' +
    onInput('ckSearchSet', VAL.value) +
    ' /><div class="chips" id="ckChips">' +
    ckChipsHtml() +
    '</div>';
}

export function switchCheckinSeg(i: unknown): void {
  checkinSeg = Number(i) === 1 ? 1 : 0;
  $('segCk0')?.classList.toggle('on', checkinSeg === 0);
  $('segCk1')?.classList.toggle('on', checkinSeg === 1);
  if (checkinSeg === 0) renderCkQueryBar();
  else {
    const bar = $('ckQueryBar');
    if (bar) bar.innerHTML = '';
  }
  renderCheckinBody();
}

export function ckShowAll(): void {
  ckLimit = 0;
  renderCheckinBody();
}


/** The lower-cased text a keyword is looked for in. */
function ckSearchText(c: CheckIn, recs: HealthRecord[]): string {
  const parts = [c.name, c.phone, c.groupName, c.upName, c.cardName, c.staff, c.feedback, c.visitDate].map(
    txt,
  );
  for (const r of recs)
    for (const k of ['symptoms', 'illness', 'plan', 'note', 'bp', 'uric', 'sugar', 'staff'])
      parts.push(txt(r[k]));
  return parts.join(' ').toLowerCase();
}

/** Newest record time first; of equal times the one stored later first. */
function byRecordTime(list: CheckIn[]): CheckIn[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const x = txt(a.c.date);
      const y = txt(b.c.date);
      return x < y ? 1 : x > y ? -1 : b.i - a.i;
    })
    .map((e) => e.c);
}

function bizParts(c: CheckIn): string {
  const amt = (v: unknown): string => (numOf(v) !== 0 ? ' ' + esc(v) + '元' : '');
  const parts: string[] = [];
  if (c.groupName || numOf(c.groupAmt) > 0)
    parts.push('<span class="badge pri">团购</span>:' + esc(c.groupName) + amt(c.groupAmt));
  if (yes(c.upFlag)) parts.push('<span class="badge warn">升单</span>:' + esc(c.upName) + amt(c.upAmt));
  if (yes(c.cardFlag)) parts.push('<span class="badge ok">疗程卡</span>:' + esc(c.cardName) + amt(c.cardAmt));
  return (parts.length ? parts.join(' · ') : '仅到店') + (c.staff ? ' · 技师:' + esc(c.staff) : '');
}

function gradeOf(c: CheckIn, mem: Holders): string {
  const base = cusBase();
  if (!linked(c)) return lvTagHtml(cusRankOf(cusStatOfCk(c), base));
  const m = mem.get(c.memberId) || ({ id: c.memberId } as unknown as Member);
  return lvTagHtml(cusRankOf(cusStatOf(m), base));
}

function ckRowHtml(c: CheckIn, mem: Holders): string {
  const recs = ckRecsOf(c, mem).length;
  const needFu = fuCkNeed(c);
  const ref = ckMemOf(c, mem) ? ckVRef(c) : 'c:' + c.id;
  const day = c.visitDate || txt(c.date).slice(0, 10);
  let marks = '';
  if (yes(c.huigou)) marks += '<span class="badge warn">已回购</span>';
  marks += ckTag(c);
  if (recs > 0) marks += '<span class="badge info"><i data-ico="steth"></i>已记 ' + recs + ' 次</span>';
  if (needFu) marks += fuTagHtml(c);
  const fu = c.fu as { nextAt?: unknown } | undefined;
  if (fu && typeof fu === 'object' && fu.nextAt) marks += nxTagHtml(c);
  if (c.feedback) marks += '<span class="ck-fb"><i data-ico="chat"></i>' + esc(c.feedback) + '</span>';
  let btns = '';
  if (!linked(c) && c.phone)
    btns += '<button type="button" class="btn sm pri"' + tap('ckToMember', c.id) + '>转会员</button>';
  if (needFu)
    btns +=
      '<button type="button" class="btn sm" title="服务回访"' +
      tap('openFuForm', 'k:' + c.id) +
      '><i data-ico="phone"></i></button>';
  btns +=
    recs > 0
      ? '<button type="button" class="btn sm" title="查看到店健康记录"' + tap('openVisitCard', ref) + '>'
      : '<button type="button" class="btn sm" title="记一条到店健康（症状/血压/尿酸/血糖）"' +
        tap('openVisitFlow', ref) +
        '>';
  btns += '<i data-ico="steth"></i></button>';
  btns += '<button type="button" class="btn sm danger"' + tap('delCheckin', c.id) + '>删</button>';
  return (
    '<div class="ck-row"><div class="ck-main"><div class="ck-l1">' +
    gradeOf(c, mem) +
    '<b>' +
    esc(c.name) +
    '</b><span class="ck-total">' +
    money(c.total) +
    '</span></div><div class="ck-l2">' +
    esc(day) +
    ' · ' +
    esc(c.sex) +
    (c.age ? ' ' + esc(c.age) + '岁' : '') +
    ' · ' +
    (c.phone ? esc(c.phone) : '未留电话') +
    '</div><div class="ck-l3">' +
    bizParts(c) +
    '</div><div class="ck-l4">' +
    marks +
    '</div></div><div class="ck-ops">' +
    btns +
    '</div></div>'
  );
}

function ckListHtml(): string {
  const mem = ckMemIndex();
  const all = ckList();
  const kw = ckKw.trim().toLowerCase();
  const f = filterOf(ckFilter);
  const list = byRecordTime(
    all.filter((c) => {
      const recs = ckRecsOf(c, mem);
      return f.ok(c, recs.length) && (!kw || ckSearchText(c, recs).includes(kw));
    }),
  );
  let h =
    '<button type="button" class="btn pri block"' + tap('openCheckinForm') + '>＋ 新增到店登记</button>';
  const more = ckLimit > 0 && list.length > ckLimit;
  h +=
    '<div class="ck-count">共 ' +
    list.length +
    ' 条记录' +
    (f.k !== 'all' || kw ? '（已筛选）' : '') +
    (more ? '，下面先显示最近 ' + ckLimit + ' 条' : '') +
    '</div>';
  if (!list.length)
    return (
      h +
      '<div class="card empty">' +
      (all.length
        ? '没有符合条件的数据，试试换关键词或筛选标签'
        : '暂无到店登记，点击上方按钮录入（对应原Excel台账字段）') +
      '</div>'
    );
  const shown = more ? list.slice(0, ckLimit) : list;
  h += '<div class="card list ck-list">' + shown.map((c) => ckRowHtml(c, mem)).join('') + '</div>';
  if (more)
    h +=
      '<button type="button" class="btn block"' +
      tap('ckShowAll') +
      '>显示全部 ' +
      list.length +
      ' 条 ›</button>';
  return h;
}

/** Whole percent of count in n, halves up; "-" without check-ins. */
export function ckShare(count: number, n: number): string {
  // count × 100 first: 23 of 40 is exactly 57.5 and goes up, where 23 / 40 × 100 falls just below
  return n ? Math.round((count * 100) / n) + '%' : '-';
}

export interface CkConvStats {
  /** check-ins, not people */
  n: number;
  up: number;
  card: number;
  /** rebought check-ins, and the different customers (by phone, else name) among them */
  backCk: number;
  backPeople: number;
  group: number;
  upAmt: number;
  cardAmt: number;
  total: number;
}

/** The conversion figures of a set of check-ins, in one pass. */
export function ckConvStats(list: readonly CheckIn[]): CkConvStats {
  const out: CkConvStats = {
    n: list.length,
    up: 0,
    card: 0,
    backCk: 0,
    backPeople: 0,
    group: 0,
    upAmt: 0,
    cardAmt: 0,
    total: 0,
  };
  const back = new Set<string>();
  for (const c of list) {
    if (yes(c.upFlag)) out.up++;
    if (yes(c.cardFlag)) out.card++;
    if (yes(c.huigou)) {
      out.backCk++;
      back.add(cusKeyOf(c));
    }
    out.group += numOf(c.groupAmt);
    out.upAmt += numOf(c.upAmt);
    out.cardAmt += numOf(c.cardAmt);
    out.total += numOf(c.total);
  }
  out.backPeople = back.size;
  return out;
}

function convBlock(title: string, list: CheckIn[]): string {
  const { n, up, card, backPeople, group, upAmt, cardAmt, total } = ckConvStats(list);
  const kpi = (v: string | number, label: string, cls = ''): string =>
    '<div class="kpi"><b' +
    (cls ? ' class="' + cls + '"' : '') +
    '>' +
    v +
    '</b><span>' +
    label +
    '</span></div>';
  return (
    '<div class="card"><h3><i data-ico="chart"></i> ' +
    title +
    '</h3><div class="kpis ck-kpis">' +
    kpi(n, '登记人数') +
    kpi(up, '升单 ' + ckShare(up, n)) +
    kpi(card, '办卡 ' + ckShare(card, n)) +
    kpi(backPeople, '回购人数', 'warn') +
    '</div><div class="hint ck-rev">团购营收 ' +
    money(group) +
    ' · 升单营收 ' +
    money(upAmt) +
    ' · 办卡营收 ' +
    money(cardAmt) +
    '<br>合计营收 ' +
    money(total) +
    ' · 客单价 ' +
    (n ? money(total / n) : '¥0') +
    '</div></div>'
  );
}

function ckConvHtml(): string {
  const all = ckList();
  const month = today().slice(0, 7);
  const mine = all.filter((c) => txt(c.date).slice(0, 7) === month);
  return (
    convBlock('本月转化', mine) +
    convBlock('累计转化', all) +
    '<button type="button" class="btn block"' +
    tap('copyConvPrompt') +
    '><i data-ico="chart"></i> AI 转化诊断</button>'
  );
}

export function renderCheckinBody(): void {
  const box = $('checkinBody');
  if (!box) return;
  box.innerHTML = checkinSeg === 1 ? ckConvHtml() : ckListHtml();
}

export function delCheckin(id: unknown): void {
  const list = DB.checkins || [];
  const i = list.findIndex((c) => c && c.id === id);
  if (i < 0) return;
  if (recDeny(list[i].id, '到店登记')) return;
  if (!confirmMsg('删除这条到店登记？')) return;
  const [gone] = list.splice(i, 1);
  try {
    save();
  } catch {
    // save() has told the user; the check-in stays as it is stored
    list.splice(i, 0, gone);
    return;
  }
  renderCkChips();
  renderCheckinBody();
  toast('已删除');
}

const CK_CSV_HEAD = [
  '序号',
  '到店日期',
  '顾客姓名',
  '性别',
  '年龄',
  '手机号',
  '团购套餐名称',
  '团购实付(元)',
  '是否升单',
  '升单项目名称',
  '升单金额(元)',
  '是否办疗程卡',
  '疗程卡名称',
  '疗程卡金额(元)',
  '本次消费总额(元)',
  '是否回购',
  '回购日期',
  '累计回购次数',
  '服务技师',
  '顾客反馈/备注',
];

const CK_CSV_KEYS = [
  'visitDate',
  'name',
  'sex',
  'age',
  'phone',
  'groupName',
  'groupAmt',
  'upFlag',
  'upName',
  'upAmt',
  'cardFlag',
  'cardName',
  'cardAmt',
  'total',
  'huigou',
  'hgDate',
  'rebuyCount',
  'staff',
  'feedback',
] as const;

/** The register's rows for the spreadsheet ledger: oldest visit first, of equal days the later stored first. */
export function ckCsvRows(): unknown[][] {
  const list = ckList()
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const x = txt(a.c.visitDate);
      const y = txt(b.c.visitDate);
      return x < y ? -1 : x > y ? 1 : b.i - a.i;
    });
  const rows: unknown[][] = [CK_CSV_HEAD];
  list.forEach(({ c }, n) => {
    const cell = (v: unknown): unknown =>
      (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string' ? v : '';
    rows.push([n + 1, ...CK_CSV_KEYS.map((k) => cell(c[k]))]);
  });
  return rows;
}

export function exportCheckin(): void {
  downloadCSV(ckCsvRows(), '到店顾客消费登记台账_' + today() + '.csv');
}
