// Service follow-ups: after every sale or serviced check-in the shop calls the customer once,
// within 24 hours, and writes down how it went. The follow-up lives on the service record itself
// (its `fu`; `fuSkip` marks a service that needs none). Every state is computed when drawn, from
// the open services kept per version of the document.
import { redraw } from '../core/hooks';
import { DB, saveOrUndo } from '../core/db';
import { docMemoBy } from '../core/docMemo';
import {
  $,
  confirmMsg,
  cusTagHtml,
  dateText,
  esc,
  memberById,
  money,
  nowStr,
  numOf,
  round1,
  toast,
  txt,
  isObj,
} from '../core/helpers';
import { tap } from '../core/actions';
import { closeSheet, curPage, openPage, openSheet } from '../core/screens';
import { foldCard } from '../core/fold';
import { canSee } from '../core/accounts';
import { clMyName, recDeny } from '../cloud/roles';
import { renderLedger } from '../sales/ledger';
import { staffNamesOnce } from '../sales/sales';
import { renderCheckinBody } from './checkins';
import { ckById, vCount, vIsMember, vRef } from './health';
import { nextPanel } from './nextPanel';
import { dtLocal, dtStore, nxTagHtml, nxWhenTxt, renderNxBox } from './nextAppt';
import { bedById, nxSyncBeds, renderBedBox, renderBookBody, switchBookSeg } from './bookings';
import { HB_ERR, healthAttach, healthBlockCollect, healthBlockHtml } from './visit';
import type { NxAction } from './nextPanel';
import { renderMemberView } from './memberView';
import type { Consumption } from '../sales/types';
import type { Bed, CheckIn, FollowUp, HealthRecord, Member } from './types';

/** Hours after the service time within which the follow-up is due. */
export const FU_H = 24;
/** Days after the service time during which an open service stays in the to-do list. */
export const FU_WIN = 7;
export const FU_WAYS: readonly string[] = ['电话', '微信', '短信', '到店'];
export const FU_SATS: readonly string[] = ['很好', '一般', '不满意'];

/** A sale or a check-in, with the follow-up fields this module keeps on it. */
export type FuHost = (Consumption | CheckIn) & { fu?: FollowUp; fuSkip?: boolean };
export type FuKind = 'x' | 'k';

export interface FuState {
  key: 'done' | 'skip' | 'due' | 'over';
  /** hours since the service time (done) */
  hours?: number;
  /** whole hours left before the deadline (due) */
  left?: number;
  /** whole hours past the deadline (over) */
  over?: number;
}

/** The stored follow-up, when it is a record (stored documents are not trusted to hold one). */
export function fuOf(h: FuHost | null | undefined): FollowUp | null {
  return h && isObj(h.fu) ? (h.fu as FollowUp) : null;
}

/** Epoch milliseconds of "YYYY-MM-DD[ HH:MM]" read as local time; 0 when unreadable. */
export function fuMs(t: unknown): number {
  if (typeof t !== 'string') return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?/.exec(t);
  if (!m) return 0;
  const ms = new Date(+m[1], +m[2] - 1, +m[3], m[4] ? +m[4] : 0, m[5] ? +m[5] : 0).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

/** Hours since the host's service time; negative while it is ahead. */
export function fuPast(h: FuHost): number {
  return (Date.now() - fuMs(h.date)) / 3600000;
}

export function fuState(h: FuHost | null | undefined): FuState | null {
  if (!h) return null;
  const p = fuPast(h);
  if (fuOf(h)) return { key: 'done', hours: p };
  if (h.fuSkip === true) return { key: 'skip' };
  const past = Math.max(0, p);
  if (past < FU_H) return { key: 'due', left: Math.max(0, Math.ceil(FU_H - past)) };
  return { key: 'over', over: Math.floor(past - FU_H) };
}

// The kind a candidate list tagged a host with; kept beside the record so it is never saved.
const kindTag = new WeakMap<object, FuKind>();

/** Tags a host with its kind and gives the very same host back. */
export function fuMark<T extends object>(h: T, kind: FuKind): T {
  kindTag.set(h, kind === 'k' ? 'k' : 'x');
  return h;
}

export function fuKindOf(h: FuHost | null | undefined): FuKind {
  if (!h) return 'x';
  const k = kindTag.get(h);
  if (k) return k;
  return (DB.consumptions || []).includes(h as Consumption) ? 'x' : 'k';
}

export function fuRef(h: FuHost): string {
  return (fuKindOf(h) === 'k' ? 'k:' : 'x:') + txt(h.id);
}

function inList<T extends { id: string }>(list: T[] | undefined, id: string): T | undefined {
  for (const r of list || []) if (isObj(r) && r.id === id) return r;
  return undefined;
}

/** The host a FollowUpRef ("x:id", "k:id") or a bare id names; a bare id tries the sales first. */
export function fuGet(ref: unknown): FuHost | undefined {
  if (typeof ref !== 'string' || !ref) return undefined;
  if (ref.startsWith('k:')) {
    const k = ckById(ref.slice(2));
    return k ? fuMark(k as FuHost, 'k') : undefined;
  }
  if (ref.startsWith('x:')) {
    const c = inList(DB.consumptions, ref.slice(2));
    return c ? fuMark(c as FuHost, 'x') : undefined;
  }
  const c = inList(DB.consumptions, ref);
  if (c) return fuMark(c as FuHost, 'x');
  const k = ckById(ref);
  return k ? fuMark(k as FuHost, 'k') : undefined;
}

/** The customer file that health data of the follow-up go to: the member, else the check-in itself. */
export function fuHost(h: FuHost | null | undefined): Member | CheckIn | undefined {
  if (!h) return undefined;
  const m = h.memberId ? memberById(h.memberId) : undefined;
  if (m) return m;
  return fuKindOf(h) === 'k' ? (h as CheckIn) : undefined;
}

/** A check-in needs a follow-up only when it records a service. */
export function fuCkNeed(k: CheckIn | null | undefined): boolean {
  if (!k) return false;
  return (
    numOf(k.total) > 0 ||
    !!txt(k.groupName).trim() ||
    !!txt(k.upName).trim() ||
    !!txt(k.cardName).trim() ||
    k.upFlag === '是' ||
    k.cardFlag === '是'
  );
}

export function fuName(h: FuHost | null | undefined): string {
  if (!h) return '顾客';
  if (fuKindOf(h) === 'k') return txt((h as CheckIn).name) || '到店顾客';
  const c = h as Consumption;
  return txt(c.payer) || txt(memberById(c.memberId)?.name) || '散客';
}

export function fuAmt(h: FuHost | null | undefined): number {
  if (!h) return 0;
  return numOf(fuKindOf(h) === 'k' ? (h as CheckIn).total : (h as Consumption).amount);
}

export function fuTel(h: FuHost | null | undefined): string {
  if (!h) return '';
  const own = fuKindOf(h) === 'k' ? txt((h as CheckIn).phone).trim() : '';
  return own || txt(memberById(h.memberId)?.phone).trim();
}

export function fuDesc(h: FuHost | null | undefined): string {
  if (!h) return '消费';
  if (fuKindOf(h) !== 'k') return txt((h as Consumption).desc) || '消费';
  const k = h as CheckIn;
  const parts: string[] = [];
  if (txt(k.groupName)) parts.push('团购：' + txt(k.groupName));
  if (k.upFlag === '是') parts.push('升单：' + (txt(k.upName) || '未填'));
  if (k.cardFlag === '是') parts.push('办卡：' + (txt(k.cardName) || '未填'));
  return parts.join(' + ') || '到店服务';
}

export function fuSrcTag(h: FuHost | null | undefined): string {
  return h && fuKindOf(h) === 'k' ? '<span class="badge warn">到店登记</span>' : '';
}

export function fuCusTag(h: FuHost | null | undefined): string {
  return cusTagHtml(!!(h && h.memberId));
}

const PILL: Record<FuState['key'], string> = {
  done: '✅ 已回访',
  due: '⏰ 待回访',
  over: '⚠️ 已超时',
  skip: '无需回访',
};

export function fuTagHtml(h: FuHost | null | undefined): string {
  const st = fuState(h);
  return st ? '<span class="futag ' + st.key + '">' + PILL[st.key] + '</span>' : '';
}

/** "⏱ 服务后 N 小时回访…", or '' when either time cannot be read or the gap is negative. */
function fuGapLine(h: FuHost, f: FollowUp): string {
  const a = fuMs(f.at);
  const s = fuMs(h.date);
  // An unreadable time would give a gap of decades: leave the line out instead.
  if (!a || !s) return '';
  const g = (a - s) / 3600000;
  if (!Number.isFinite(g) || g < 0) return '';
  const r = round1(g);
  return '⏱ 服务后 ' + r + ' 小时回访' + (r > FU_H ? '（超 24 小时）' : ' ✅');
}

const lineOf = (ico: string, html: string): string =>
  '<div class="fu-ln"><i data-ico="' + ico + '"></i>' + html + '</div>';

export function fuMetaHtml(h: FuHost | null | undefined): string {
  const st = fuState(h);
  if (!h || !st) return '';
  let out = fuTagHtml(h);
  if (st.key === 'due') out += ' 还剩 ' + st.left + ' 小时';
  else if (st.key === 'over') out += ' 已超时 ' + st.over + ' 小时';
  else if (st.key === 'done') {
    const f = fuOf(h) as FollowUp;
    out += ' ' + esc(f.at);
    if (f.way) out += ' · ' + esc(f.way);
    if (f.sat) out += ' · 满意度：' + esc(f.sat);
    if (f.staff) out += ' · ' + esc(f.staff) + ' 回访';
    const gap = fuGapLine(h, f);
    if (gap) out += '<div class="fu-ln">' + gap + '</div>';
    if (f.fb) out += lineOf('chat', ' ' + esc(f.fb));
    if (f.next) out += lineOf('bell', ' 下次：' + esc(f.next));
    if (f.nextAt) out += lineOf('cal', ' 已约 ' + esc(nxWhenTxt(h) || f.nextAt) + ' ' + nxTagHtml(h));
  }
  return '<div class="fu-meta">' + out + '</div>';
}

/**
 * The open services that may fall in the window starting on `firstDay`: those dated on it or
 * later (date texts sort as dates, so thousands of old sales on a large shop are left out without
 * reading them as times), or with a date that does not start with a day. Kept per version of the
 * document and first day; the hours are worked out at each drawing.
 */
const fuOpen = docMemoBy((firstDay: string): { h: FuHost; kind: FuKind }[] => {
  const out: { h: FuHost; kind: FuKind }[] = [];
  const take = (h: FuHost, kind: FuKind): void => {
    if (typeof h.date === 'string' && h.date.slice(0, 10) < firstDay && /^\d{4}-\d{2}-\d{2}/.test(h.date))
      return;
    out.push({ h, kind });
  };
  for (const c of (DB.consumptions || []) as FuHost[]) {
    if (!isObj(c) || fuOf(c) || c.fuSkip === true || (c as Consumption).refunded) continue;
    take(c, 'x');
  }
  for (const k of (DB.checkins || []) as FuHost[]) {
    if (!isObj(k) || !fuCkNeed(k as CheckIn) || fuOf(k) || k.fuSkip === true) continue;
    take(k, 'k');
  }
  return out;
});

/** The open services of the last FU_WIN days, overdue first, the oldest first within a state. */
export function fuCands(): FuHost[] {
  const win = FU_WIN * 24;
  const got: { h: FuHost; p: number }[] = [];
  for (const { h, kind } of fuOpen(dateText(new Date(Date.now() - win * 3600000)))) {
    const p = fuPast(h);
    if (p < 0 || p > win) continue;
    got.push({ h: fuMark(h, kind), p });
  }
  // Array sort is stable: equal hours keep the sales-then-check-ins order.
  got.sort((a, b) => Number(b.p >= FU_H) - Number(a.p >= FU_H) || b.p - a.p);
  return got.map((x) => x.h);
}

export function fuCount(): { due: number; over: number; total: number } {
  return fuCountOf(fuCands());
}

/** The counts of a candidate list fuCands gave (a drawing that shows the list counts it too). */
export function fuCountOf(list: readonly FuHost[]): { due: number; over: number; total: number } {
  let due = 0;
  let over = 0;
  for (const h of list) {
    if (fuState(h)?.key === 'over') over++;
    else due++;
  }
  return { due, over, total: due + over };
}

/** The digits and plus sign of a phone text, for a telephone link. */
const telDigits = (phone: string): string => phone.replace(/[^\d+]/g, '');

export function fuRowHtml(h: FuHost, showAct?: boolean): string {
  const tel = telDigits(fuTel(h));
  const staff = staffNamesOnce(h.staff);
  const acts =
    showAct === false
      ? ''
      : '<div class="fu-acts">' +
        (tel
          ? '<a class="btn sm acc-blue" href="tel:' + esc(tel) + '"><i data-ico="phone"></i> 拨打</a>'
          : '') +
        '<button type="button" class="btn sm"' +
        tap('openFuForm', fuRef(h)) +
        '>' +
        (fuOf(h) ? '改回访' : '记录回访') +
        '</button></div>';
  return (
    '<div class="fu-row"><div class="fu-main"><div>' +
    fuCusTag(h) +
    fuSrcTag(h) +
    ' <b>' +
    esc(fuName(h)) +
    '</b> · ' +
    money(fuAmt(h)) +
    '</div><div class="fu-l2">' +
    esc(fuDesc(h)) +
    '<br>服务时间 ' +
    esc(h.date) +
    (staff ? ' · ' + esc(staff) : '') +
    '</div>' +
    fuMetaHtml(h) +
    '</div>' +
    acts +
    '</div>'
  );
}

export function renderFuBox(): void {
  renderFuBoxOf(fuCands());
}

/** The home page's follow-up card of a candidate list fuCands gave. */
export function renderFuBoxOf(list: readonly FuHost[]): void {
  const el = $('homeFuCard');
  if (!el) return;
  if (!Array.isArray(list)) list = fuCands();
  const n = list.length;
  let body: string;
  if (!n) {
    body =
      '<div class="empty">✅ 没有待回访的服务<div class="muted">消费/服务完成、或到店登记后，24 小时内回访一次，散客也会排进来。</div></div>';
  } else {
    const over = list.filter((h) => fuState(h)?.key === 'over').length;
    body =
      '<div class="fu-sum">待回访 <b class="warn">' +
      (n - over) +
      '</b> 条' +
      (over ? ' · 已超时 <b class="bad">' + over + '</b> 条' : '') +
      '，超时的排最前</div>' +
      list
        .slice(0, 4)
        .map((h) => fuRowHtml(h, true))
        .join('') +
      (n > 4 ? '<div class="fu-more muted">还有 ' + (n - 4) + ' 条</div>' : '') +
      '<button type="button" class="btn block"' +
      tap('openFuList') +
      '><i data-ico="clip"></i> 查看全部回访清单（含散客）</button>';
  }
  el.style.display = '';
  el.innerHTML = foldCard(
    'fu',
    '<i data-ico="phone"></i> 服务回访',
    n ? '待办 ' + n + ' 条' : '暂无待办',
    body,
    n > 0,
  );
}

export function openFuList(): void {
  const list = fuCands();
  let body: string;
  if (!list.length) {
    body =
      '<div class="empty">✅ 暂无待回访的服务<div class="muted">每次消费/服务完成后，系统自动把它排进这里</div></div>';
  } else {
    const over = list.filter((h) => fuState(h)?.key === 'over');
    const due = list.filter((h) => fuState(h)?.key !== 'over');
    const group = (head: string, cls: string, g: FuHost[]): string =>
      g.length
        ? '<div class="fu-grp ' + cls + '">' + head + '</div>' + g.map((h) => fuRowHtml(h, true)).join('')
        : '';
    body =
      group('⚠️ 已超时（' + over.length + '）—— 尽快补回访', 'bad', over) +
      group('⏰ 24 小时内（' + due.length + '）', 'warn', due);
  }
  body +=
    '<div class="fu-note muted">会员的回访记在消费记录上，散客的记在到店登记上，随时可以查看和修改；单纯卖货可点「无需回访」跳过。' +
    '回访时填了下次预约时间，到点会自动提醒；同时选了床位的，会自动给顾客留床，床位看板上显示谁几点来。</div>' +
    '<button type="button" class="btn block"' +
    tap('openFuAiPick') +
    '><i data-ico="spark"></i> 选顾客做 AI 分析</button>' +
    '<button type="button" class="btn ghost block"' +
    tap('closeSheet') +
    '>关闭</button>';
  openSheet(
    '<h3><i data-ico="phone"></i> 待回访清单 <small class="muted">服务后 24 小时内回访</small></h3>' + body,
  );
}

export function fuBedOpts(sel?: unknown): string {
  let h = '<option value="">不指定床位</option>';
  for (const b of (DB.beds || []) as Bed[]) {
    if (!isObj(b)) continue;
    const st = b.needClean
      ? '（待打扫）'
      : b.status === '服务中'
        ? '（服务中）'
        : b.status === '已预约'
          ? '（已被占用）'
          : '';
    h +=
      '<option value="' +
      esc(b.id) +
      '"' +
      (b.id === sel ? ' selected' : '') +
      '>' +
      esc(b.name) +
      st +
      '</option>';
  }
  return h;
}

const optsOf = (list: readonly string[], cur: unknown): string =>
  list
    .map(
      (v, i) =>
        '<option value="' +
        esc(v) +
        '"' +
        ((cur ? v === cur : i === 0) ? ' selected' : '') +
        '>' +
        esc(v) +
        '</option>',
    )
    .join('');

export function openFuForm(ref: unknown): void {
  const h = fuGet(ref);
  if (!h) return;
  if (h.memberId && recDeny(h.memberId, '回访记录')) return;
  const f: Partial<FollowUp> = fuOf(h) || {};
  const r = fuRef(h);
  const tel = fuTel(h);
  const file = fuHost(h);
  const hasBeds = (DB.beds || []).some(isObj);
  const fg = (id: string, label: string, field: string): string =>
    '<div class="fg"><label' + (id ? ' for="' + id + '"' : '') + '>' + label + '</label>' + field + '</div>';
  const health = file
    ? healthBlockHtml('f_fv', false, '顾客说了身体状况就顺手记')
    : '<div class="fu-warn">⚠️ 这条记录还没有顾客档案（散客开单），健康数据没法存档 —— 可在「到店登记」里补一条并转成会员。</div>';
  const html =
    '<h3>' +
    (f.at ? '修改回访' : '记录回访') +
    ' <small class="muted">' +
    esc(fuName(h)) +
    '</small></h3><div class="fu-info">' +
    fuSrcTag(h) +
    '服务时间 ' +
    esc(h.date) +
    '<br>' +
    esc(fuDesc(h)) +
    ' · ' +
    money(fuAmt(h)) +
    (tel && telDigits(tel)
      ? '<div><i data-ico="phone"></i> <a href="tel:' + esc(telDigits(tel)) + '">' + esc(tel) + '</a></div>'
      : '') +
    '</div><div class="mform">' +
    '<div class="form-grid">' +
    fg('f_fuAt', '回访时间', '<input id="f_fuAt" value="' + esc(f.at ? f.at : nowStr()) + '">') +
    fg('f_fuWay', '回访方式', '<select id="f_fuWay">' + optsOf(FU_WAYS, f.way) + '</select>') +
    '</div>' +
    fg(
      'f_fuFb',
      '顾客反馈（做后感受、身体反应）',
      '<textarea id="f_fuFb" rows="3" placeholder="如：做完肩颈轻松多了，当晚睡得好；血压复测 132/86">' +
        esc(f.fb) +
        '</textarea>',
    ) +
    fg('f_fuSat', '满意度', '<select id="f_fuSat">' + optsOf(FU_SATS, f.sat) + '</select>') +
    fg(
      'f_fuNext',
      '下次邀约 / 提醒事项',
      '<input id="f_fuNext" value="' + esc(f.next) + '" placeholder="如：3 天后约第二次肩颈疏通">',
    ) +
    fg(
      'f_fuNextAt',
      '下次预约时间 <span class="muted">（填了就自动提醒）</span>',
      '<input id="f_fuNextAt" type="datetime-local" value="' + esc(dtLocal(f.nextAt)) + '">',
    ) +
    fg(
      hasBeds ? 'f_fuBed' : '',
      '房间 / 床位 <span class="muted">（给这位顾客留床，到点自动占位）</span>',
      hasBeds
        ? '<select id="f_fuBed">' + fuBedOpts(f.nxBed) + '</select>'
        : '<div class="muted">还没添加床位 —— 到「预约 · 床位 → 床位管理」添加后，这里就能给顾客留床并自动占位。</div>',
    ) +
    health +
    '<div class="btn-row"><button type="button" class="btn pri"' +
    tap('saveFu', r) +
    '>保存回访</button>' +
    (f.at
      ? '<button type="button" class="btn danger"' + tap('delFu', r) + '>删除</button>'
      : '<button type="button" class="btn ghost"' + tap('skipFu', r) + '>无需回访</button>') +
    '</div></div>';
  openSheet(html);
}

/** Steps that put fields back as they were: the old value, or no field at all. */
function fuKeep(o: object, ...keys: string[]): (() => void)[] {
  const rec = o as Record<string, unknown>;
  return (keys.length ? keys : ['fu', 'fuSkip']).map((k) => {
    const had = Object.prototype.hasOwnProperty.call(rec, k);
    const v = rec[k];
    return () => {
      if (had) rec[k] = v;
      else delete rec[k];
    };
  });
}

const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};

export function saveFu(ref: unknown): void {
  const h = fuGet(ref);
  if (!h) return;
  const fb = fieldVal('f_fuFb').trim();
  const next = fieldVal('f_fuNext').trim();
  const nextAt = dtStore(fieldVal('f_fuNextAt'));
  const bedId = fieldVal('f_fuBed');
  if (bedId && !nextAt) {
    toast('选了床位就要一并填「下次预约时间」');
    return;
  }
  const file = fuHost(h);
  let rec: HealthRecord | null = null;
  if (file) {
    const got = healthBlockCollect('f_fv', nowStr(), '回访时补记');
    if (got === HB_ERR) return; // a malformed sign, already told by the block
    rec = got as HealthRecord | null;
  }
  if (!fb && !next && !nextAt && !rec) {
    toast('请填写顾客反馈、下次邀约或预约时间');
    return;
  }
  const bed = bedId ? bedById(bedId) : undefined;
  const way = fieldVal('f_fuWay');
  const sat = fieldVal('f_fuSat');
  const undo = fuKeep(h);
  h.fu = {
    at: fieldVal('f_fuAt').trim() || nowStr(),
    way: FU_WAYS.includes(way) ? way : FU_WAYS[0],
    fb,
    sat: FU_SATS.includes(sat) ? sat : FU_SATS[0],
    next,
    nextAt,
    nxDone: false,
    nxBed: bedId,
    nxBedName: bed ? txt(bed.name) : '',
    staff: clMyName() || '',
  };
  h.fuSkip = false;
  if (rec && file) {
    const plan = fuKeep(file, 'lastVisitPlan');
    healthAttach(file, rec);
    undo.push(...plan, () => {
      const i = Array.isArray(file.visits) ? file.visits.indexOf(rec) : -1;
      if (i >= 0) file.visits.splice(i, 1);
    });
  }
  // A second tap after a failed write would otherwise add the health record twice.
  if (!saveOrUndo(undo)) return;
  if (bedId) {
    try {
      nxSyncBeds();
    } catch {
      /* its failed write was reported; the holds are aligned again at the next drawing */
    }
  }
  toast(
    nextAt && bedId
      ? '回访已记录，已给顾客留上 ' + (bed ? txt(bed.name) : '')
      : nextAt
        ? '回访已记录，下次预约会到时提醒'
        : '回访已记录',
  );
  refreshFuUI();
  fuNextPanel(h, file, rec, bed);
}

/** The next-step panel after a follow-up was saved. */
function fuNextPanel(
  h: FuHost,
  file: Member | CheckIn | undefined,
  rec: HealthRecord | null,
  bed: Bed | undefined,
): void {
  const f = fuOf(h) as FollowUp;
  const lines: string[] = [
    '<i data-ico="phone"></i> 回访已记录' +
      (f.nextAt ? '，下次 <b>' + esc(f.nextAt) + '</b> 到点会自动提醒' : ''),
  ];
  if (f.nxBed)
    lines.push(
      '<i data-ico="bed"></i> 已给顾客留床：<b>' +
        esc(f.nxBedName || (bed ? bed.name : '')) +
        '</b>\u3000到点自动占位，床位看板显示 🔵 已预约 / 谁几点来',
    );
  lines.push('😊 满意度：' + esc(f.sat) + (f.fb ? '\u3000<i data-ico="chat"></i> ' + esc(f.fb) : ''));
  if (rec && file) {
    // Counted as the health card counts them, so the two agree on a list holding stray entries.
    const n = vCount(file);
    lines.push(
      '<i data-ico="steth"></i> 顾客说的身体状况已写入 ' +
        esc(txt(file.name) || '顾客') +
        ' 的到店健康记录（第 ' +
        n +
        ' 次）',
    );
  }
  const left = fuCount().total;
  const acts: NxAction[] = [
    left
      ? { ico: 'clip', t: '继续回访下一位', sub: '还有 ' + left + ' 条待回访', op: 'openFuList' }
      : { ico: 'clip', t: '回访清单', sub: '当前没有待回访的了', op: 'openFuList' },
  ];
  const isMem = !!file && vIsMember(file);
  if (file && isMem)
    acts.push({
      ico: 'user',
      t: '看会员档案',
      sub: '体质 / 消费 / 健康记录',
      op: 'openMemberView',
      args: [file.id],
      blue: true,
    });
  else if (file)
    acts.push({
      ico: 'receipt',
      t: '看到店档案',
      sub: '登记与健康记录',
      op: 'openVisitCard',
      args: [vRef(file)],
      blue: true,
    });
  if (f.nextAt)
    acts.push({
      ico: 'bell',
      t: '下次预约提醒',
      sub: nxWhenTxt(h) || f.nextAt,
      op: 'openNxList',
    });
  if (f.nxBed)
    acts.push({ ico: 'bed', t: '床位看板', sub: txt(f.nxBedName) + ' 已占位', op: 'fuOpenBedBoard' });
  if (file && isMem && canSee('ai'))
    acts.push({
      ico: 'spark',
      t: 'AI 分析这位顾客',
      sub: '体质 / 健康 / 跟进 / 复盘',
      op: 'openAiHub',
      args: [file.id],
    });
  nextPanel('✅ 回访已记录', '✓ 已排下次预约、健康数据已归档', lines, acts);
}

/** Opens the booking page on its bed board. */
export function fuOpenBedBoard(): void {
  openPage('pg-book');
  switchBookSeg(1);
}

export function delFu(ref: unknown): void {
  const h = fuGet(ref);
  if (!h || !fuOf(h)) return;
  if (!confirmMsg('删除这条回访记录？')) return;
  const undo = fuKeep(h);
  delete h.fu;
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('已删除回访');
  refreshFuUI();
}

export function skipFu(ref: unknown): void {
  const h = fuGet(ref);
  if (!h) return;
  if (!confirmMsg('标记「无需回访」？这条服务不再出现在待回访清单。')) return;
  const undo = fuKeep(h);
  h.fuSkip = true;
  delete h.fu;
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('已标记无需回访');
  refreshFuUI();
}

/** Redraws the home cards and the page shown now; an open sheet stays as it is. */
export function refreshFuUI(): void {
  const safe = (f: () => void): void => {
    try {
      f();
    } catch {
      /* one broken card must not keep the others from drawing */
    }
  };
  safe(renderFuBox);
  safe(renderNxBox);
  safe(renderBedBox);
  // The home to-do line counts open follow-ups too.
  safe(() => redraw('homeTodo'));
  if (curPage === 'pg-member-view') safe(renderMemberView);
  else if (curPage === 'pg-ledger') safe(renderLedger);
  else if (curPage === 'pg-checkin') safe(renderCheckinBody);
  // The bed board shows the holds that a changed next appointment moves or frees.
  else if (curPage === 'pg-book') safe(renderBookBody);
}
