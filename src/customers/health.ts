// In-shop health records: one per visit, held by a member or by a walk-in's check-in. One
// reference text (the HealthRef) names either holder, so every screen treats both alike.
import { DB, save, uid } from '../core/db';
import { $, confirmMsg, esc, fgHtml, nowStr, toast, txt } from '../core/helpers';
import { onInput, tap } from '../core/actions';
import { curPage, openSheet } from '../core/screens';
import { foldCard } from '../core/fold';
import { canModRec, clMyName, recDeny } from '../cloud/roles';
import { bmStr } from './body';
import { renderMembers } from './members';
import { renderCheckinBody, renderCkChips } from './checkins';
import { nextPanel, nxActsFor, nxBmiLine, nxFuRef } from './nextPanel';
import { refreshMemberUI } from './memberView';
import { vCardRedraw } from './healthPick';
import type { CheckIn, HealthRecord, Member } from './types';

/** A record holder: a stored member, or a check-in. */
export type VHost = Member | CheckIn;

/**
 * The record name that openVisitForm and delVisit hand to recDeny.
 */
const VLABEL = '到店健康记录';

/** A list position from a tap argument or a caller: a whole number from 0, else -1. */
const posOf = (pos: unknown): number => {
  // Number('') is 0, so blank text is kept as text and ends as -1 instead of addressing the newest
  // record. '2' gives 2; '1.5', 'abc' and undefined give -1.
  const n = typeof pos === 'string' && pos.trim() !== '' ? Number(pos) : pos;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : -1;
};
/**
 * filter returns a new array, so callers may sort it without reordering host.visits. The entries
 * are still the stored objects: writing to one changes the stored record.
 */
const recList = (h: VHost | null | undefined): HealthRecord[] =>
  h && Array.isArray(h.visits) ? h.visits.filter((r) => r && typeof r === 'object') : [];

/** The host's records, newest first by date text (a stable sort, so positions repeat). */
export function visitRecs(host?: VHost | null): HealthRecord[] {
  // Dates are compared as text, so the order holds only for dates of one fixed-width form:
  // '2026-3-1' would count as newer than '2026-12-01'. Records of equal date keep their stored
  // order.
  return recList(host).sort((a, b) => {
    const x = txt(a.date);
    const y = txt(b.date);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/**
 * Counts through recList, so broken entries are left out just as the card leaves them out, and
 * nothing is sorted for a mere number.
 */
export function vCount(host?: VHost | null): number {
  return recList(host).length;
}

/**
 * Tests identity, not the id: a copy of a stored member does not count as a member. Callers must
 * pass the object found in DB.members.
 */
export function vIsMember(host: unknown): host is Member {
  return !!host && (DB.members || []).includes(host as Member);
}

/**
 * Ids are matched strictly, so a numeric id does not find one stored as text.
 */
export function ckById(id: unknown): CheckIn | undefined {
  // Without this guard, a missing id would match a stored check-in that has no id itself.
  if (id === undefined || id === null || id === '') return undefined;
  for (const c of DB.checkins || []) if (c && c.id === id) return c;
  return undefined;
}

/**
 * The same strict lookup for members. The blank guard matters for walk-ins: vFind and vRef pass
 * c.memberId here even when it is not set.
 */
const memById = (id: unknown): Member | undefined => {
  if (id === undefined || id === null || id === '') return undefined;
  for (const m of DB.members || []) if (m && m.id === id) return m;
  return undefined;
};

/**
 * Works from the link alone, with no lookup: memberId '7' gives '7' whether or not that member is
 * stored. vRef does look, and falls back to the 'c:' form.
 */
export function ckVRef(c: CheckIn): string {
  return c.memberId ? String(c.memberId) : 'c:' + c.id;
}

/**
 * Resolves a reference to the object that holds the records; openVisitForm, saveVisit and delVisit
 * all start here. Blank or unknown references give undefined.
 */
export function vFind(ref: unknown): VHost | undefined {
  const r = txt(ref);
  if (!r) return undefined;
  if (r.startsWith('c:')) {
    const c = ckById(r.slice(2));
    if (!c) return undefined;
    // A check-in linked to a stored member yields the member, so its records are read and written
    // in one place. With a dangling link the check-in holds them itself.
    return memById(c.memberId) || c;
  }
  // A reference without the prefix is tried as a member id first; on equal ids the member wins
  // over the check-in.
  return memById(r) || ckById(r);
}

/**
 * The reverse of vFind: a member gives its id, a linked check-in gives the id of its stored
 * member, and any other check-in gives 'c:' plus its own id.
 */
export function vRef(host?: VHost | null): string {
  if (!host) return '';
  if (vIsMember(host)) return txt(host.id);
  const c = host as CheckIn;
  const m = memById(c.memberId);
  return m ? txt(m.id) : 'c:' + c.id;
}

/**
 * Plain text, not HTML: openVisitForm escapes it. A missing host still gets a title, as an unnamed
 * walk-in.
 */
export function vTitle(host?: VHost | null): string {
  return (txt(host?.name) || '顾客') + '（' + (vIsMember(host) ? '会员' : '到店客户') + '）';
}

// ---- sign values ----

/** The leading decimal number after dropping everything but digits, "." and "-"; null when none. */
export function vNum(v: unknown): number | null {
  // Units and separators are dropped before matching, so '420 μmol/L' gives 420 and '1,200' gives
  // 1200. The match is anchored at the start, so '5-6' gives 5 and a lone '-' gives null.
  const m = /^-?(?:\d+(?:\.\d*)?|\.\d+)/.exec(txt(v).replace(/[^\d.-]/g, ''));
  if (!m) return null;
  const n = parseFloat(m[0]);
  // A digit string too long for a double parses to Infinity and is treated as no number.
  return Number.isFinite(n) ? n : null;
}

/** The one normal form of uric acid and blood sugar: '', "异常", "正常", a number text, or the text. */
export function vNorm(v: unknown): string {
  // Quick words are looked for before numbers, and 异常 before 正常, so a text with both words counts
  // as abnormal. '5.60 mmol/L' becomes '5.6'.
  const t = txt(v).trim();
  if (!t) return '';
  if (t.includes('异常')) return '异常';
  if (t.includes('正常')) return '正常';
  const n = vNum(t);
  // String(-0) is "0"
  return n === null ? t : String(n);
}

export interface VBP {
  s: number;
  d: number;
}

/**
 * Keeps only digits and slashes, then reads the first two parts: '120/80 mmHg' gives s 120 and d
 * 80. Without a slash, as in '120-80', the result is null; a third part is ignored.
 */
export function vBP(v: unknown): VBP | null {
  const parts = txt(v)
    .replace(/[^\d/]/g, '')
    .split('/');
  if (parts.length < 2) return null;
  // An empty part gives 0, which the return below treats as missing, so '120/' and '0/80' are both
  // null.
  const lead = (p: string): number => {
    const m = /^\d+/.exec(p);
    return m ? parseInt(m[0], 10) : 0;
  };
  const s = lead(parts[0]);
  const d = lead(parts[1]);
  return s && d ? { s, d } : null;
}

export function vTxt(v: unknown): string {
  return vNorm(v) || '未测';
}

/**
 * The dash keeps a blank reading's place in the trend row, so the three signs stay lined up record
 * by record.
 */
export function vNormTxt(v: unknown): string {
  return vNorm(v) || '—';
}

/**
 * Returns finished HTML with free text already escaped; escaping it again would show the tags.
 * Blank gives '' so that callers can leave the sign out.
 */
export function vTagVal(v: unknown): string {
  const n = vNorm(v);
  if (!n) return '';
  if (n === '异常') return '<b class="bad">异常</b>';
  if (n === '正常') return '<b class="ok">正常</b>';
  return '<b>' + esc(n) + '</b>';
}

// ---- warning flags ----

export interface VFlag {
  /**
   * Plain text; recBox escapes it when drawing.
   */
  t: string;
  /**
   * Drives both the badge class in recBox and the result of vHasWarn.
   */
  tone: 'warn' | 'ok';
}

/**
 * U+FE0F asks for the emoji form of the sign, and the trailing space parts it from the text that
 * follows.
 */
const WARN_SIGN = '\u26A0\uFE0F ';
const SELF_SAID = '（门店未实测，自述/经验判断）';

function bpFlag(bp: unknown): VFlag | null {
  const r = vBP(bp);
  if (!r) return null;
  const sd = r.s + '/' + r.d;
  // Checked from severe downwards, and either number is enough: 150/95 misses 180 and 110 but
  // meets 140, so it is 偏高. Reordering the lines would let a milder label win.
  if (r.s >= 180 || r.d >= 110) return { t: WARN_SIGN + '血压重度偏高 ' + sd, tone: 'warn' };
  if (r.s >= 140 || r.d >= 90) return { t: WARN_SIGN + '血压偏高 ' + sd, tone: 'warn' };
  if (r.s >= 130 || r.d >= 85) return { t: '血压偏高预警 ' + sd, tone: 'warn' };
  // Reached only when neither number is raised: 135/55 has already returned as 预警 because of the
  // 135, despite its low second number.
  if (r.s < 90 || r.d < 60) return { t: '血压偏低 ' + sd, tone: 'warn' };
  return { t: '血压正常 ' + sd, tone: 'ok' };
}

/** Shared head of the uric and sugar groups: the two quick words, or the number read. */
function signFlag(v: unknown, name: string, judge: (n: number, s: string) => VFlag | null): VFlag | null {
  // Both words and numbers go through vNorm, so the flag agrees with the value shown on the card.
  // A text with neither, such as '偏高', gives no flag.
  const u = vNorm(v);
  if (u === '异常') return { t: WARN_SIGN + name + '异常' + SELF_SAID, tone: 'warn' };
  if (u === '正常') return { t: name + '正常' + SELF_SAID, tone: 'ok' };
  const n = u ? vNum(u) : null;
  return n === null ? null : judge(n, String(n));
}

/**
 * The limits are strict: 420 is still normal and 421 is high, 480 is high and 481 markedly high,
 * and 150 is normal. Every number gets a flag, even 0.
 */
const uricJudge = (n: number, s: string): VFlag => {
  if (n > 480) return { t: WARN_SIGN + '尿酸明显偏高 ' + s, tone: 'warn' };
  if (n > 420) return { t: WARN_SIGN + '尿酸偏高 ' + s, tone: 'warn' };
  if (n < 150) return { t: '尿酸偏低 ' + s, tone: 'warn' };
  return { t: '尿酸正常 ' + s, tone: 'ok' };
};

// A sugar reading at or below 0 is no measurement at all: no flag.
const sugarJudge = (n: number, s: string): VFlag | null => {
  // Unlike uric acid, the lower bound belongs to each band: 7 is high, 6.1 is an early warning, 6
  // and 3.9 are normal, 3.8 is low.
  if (n >= 11.1) return { t: WARN_SIGN + '血糖明显偏高 ' + s, tone: 'warn' };
  if (n >= 7) return { t: WARN_SIGN + '血糖偏高 ' + s, tone: 'warn' };
  if (n >= 6.1) return { t: '血糖偏高预警 ' + s, tone: 'warn' };
  if (n >= 3.9) return { t: '血糖正常 ' + s, tone: 'ok' };
  if (n > 0) return { t: '血糖偏低 ' + s, tone: 'warn' };
  return null;
};

/**
 * The order is fixed as pressure, uric acid, sugar, and recBox draws the badges in it. Signs that
 * are blank or unreadable add nothing, so an empty list does not mean normal values.
 */
export function vFlags(r: HealthRecord | null | undefined): VFlag[] {
  if (!r) return [];
  return [bpFlag(r.bp), signFlag(r.uric, '尿酸', uricJudge), signFlag(r.sugar, '血糖', sugarJudge)].filter(
    (f): f is VFlag => !!f,
  );
}

/**
 * Low readings and early warnings count too, since their tone is also 'warn'.
 */
export function vHasWarn(r: HealthRecord | null | undefined): boolean {
  return vFlags(r).some((f) => f.tone === 'warn');
}

// ---- the health card ----

const CARD_MAX = 20;

/**
 * The link is judged by memberId alone, without looking the member up.
 */
function sourceBox(c: CheckIn): string {
  return (
    '<div class="v-src"><i data-ico="receipt"></i> 取自「到店登记」：' +
    esc(c.name || '顾客') +
    (c.phone ? ' · ' + esc(c.phone) : ' · 未留电话') +
    (c.visitDate ? ' · 到店 ' + esc(c.visitDate) : '') +
    ' · ' +
    (c.memberId ? '<b>已关联会员</b>' : '<b>散客</b>（手机号与会员一致会自动并到一起）') +
    '</div>'
  );
}

/**
 * Needs at least one record, as recs[0] is read directly; visitCardHtml tests for that first.
 */
function trendBox(recs: HealthRecord[]): string {
  const n = recs.length;
  // Newest first, so the arrows run back in time: pressures of 118/76 today, none before and
  // 150/95 earlier read 118/76 → — → 150/95.
  const top = recs.slice(0, 3);
  const seq = (f: (r: HealthRecord) => string): string => top.map((r) => esc(f(r))).join(' → ');
  // Counts over the whole list, including records past the CARD_MAX that are drawn.
  const warnN = recs.filter(vHasWarn).length;
  return (
    '<div class="v-trend"><div><i data-ico="trend"></i> 共 ' +
    n +
    ' 次到店记录（最近 ' +
    esc(recs[0].date) +
    (n > 1 ? ' 起' : '') +
    '）</div><div class="v-trend-l">血压：' +
    seq((r) => txt(r.bp).trim() || '—') +
    '\u3000尿酸：' +
    seq((r) => vNormTxt(r.uric)) +
    '\u3000血糖：' +
    seq((r) => vNormTxt(r.sugar)) +
    '</div>' +
    (warnN > 0
      ? '<div class="warn">' +
        WARN_SIGN +
        '有 ' +
        warnN +
        ' 次记录出现指标异常，点下方「AI 健康研判」看调理方向与热敷禁忌</div>'
      : '') +
    '</div>'
  );
}

/**
 * The pair of ref and i is the record's address in the edit and delete buttons; both handlers
 * resolve it again with vFind and visitRecs.
 */
function recBox(r: HealthRecord, i: number, ref: string, editable: boolean): string {
  const warn = vHasWarn(r);
  const line = (key: string, val: string): string =>
    '<div class="v-line"><span class="v-key">' + key + '</span>' + val + '</div>';
  let h =
    '<div class="v-rec"><div class="v-rec-hd"><b>' +
    esc(r.date) +
    '</b>' +
    (warn
      ? '<span class="badge warn">' + WARN_SIGN + '指标异常</span>'
      : '<span class="badge ok">指标平稳</span>') +
    (editable
      ? '<span class="v-ops"><button type="button" class="btn sm"' +
        tap('openVisitForm', ref, i) +
        '>改</button><button type="button" class="btn sm danger"' +
        tap('delVisit', ref, i) +
        '>删</button></span>'
      : '') +
    '</div>';
  if (txt(r.symptoms)) h += line('症状', esc(r.symptoms));
  if (txt(r.illness)) h += line('病情', esc(r.illness));
  // Pressure is shown as stored, so a text vBP cannot read still appears, only without a flag. The
  // other two are shown in normal form.
  const bp = txt(r.bp);
  const ua = vNorm(r.uric);
  const bs = vNorm(r.sugar);
  if (bp || ua || bs) {
    const signs: string[] = [];
    if (bp) signs.push('血压 <b>' + esc(bp) + '</b>');
    if (ua) signs.push('尿酸 ' + vTagVal(ua));
    if (bs) signs.push('血糖 ' + vTagVal(bs));
    h += line('体征', signs.join('\u3000'));
  }
  if (txt(r.plan)) h += line('调理', esc(r.plan));
  if (txt(r.note)) h += line('备注', esc(r.note));
  for (const f of vFlags(r))
    h +=
      '<div class="v-flag"><span class="badge ' +
      (f.tone === 'warn' ? 'warn' : 'ok') +
      '">' +
      esc(f.t) +
      '</span></div>';
  if (txt(r.staff)) h += '<div class="v-by">记录人：' + esc(r.staff) + '</div>';
  return h + '</div>';
}

/** The health card of a host: a folding card under the key when one is given, else a plain card. */
export function visitCardHtml(host: VHost, foldKey?: string): string {
  const recs = visitRecs(host);
  const ref = vRef(host);
  // Only hides the edit, delete and add buttons; openVisitForm and delVisit ask recDeny again when
  // called.
  const editable = canModRec(host.id);
  let body = '';
  if (!vIsMember(host)) body += sourceBox(host as CheckIn);
  if (!recs.length)
    body +=
      '<div class="empty">还没有到店记录。<br>每次顾客到店，记一下症状、血压、尿酸、血糖，就能看趋势、让 AI 研判。</div>';
  else {
    body += trendBox(recs);
    // Cutting from the front keeps i equal to the position in the full newest-first list. A filter
    // or another order here would make the buttons hit a different record.
    body += recs
      .slice(0, CARD_MAX)
      .map((r, i) => recBox(r, i, ref, editable))
      .join('');
    if (recs.length > CARD_MAX) body += '<div class="muted-line">仅显示最近 20 次，更早记录已归档</div>';
  }
  let btns = '';
  if (editable)
    btns +=
      '<button type="button" class="btn pri"' +
      tap('openVisitFlow', ref) +
      '><i data-ico="note"></i> 记录本次到店</button>';
  // Depends on there being records, not on the right to edit.
  if (recs.length)
    btns +=
      '<button type="button" class="btn acc-blue"' +
      tap('copyVisitPrompt', ref) +
      '><i data-ico="steth"></i> AI 健康研判</button>';
  if (btns) body += '<div class="btn-row">' + btns + '</div>';
  const fu = nxFuRef(ref);
  if (fu)
    body +=
      '<button type="button" class="btn block"' +
      tap('openFuForm', fu) +
      '><i data-ico="phone"></i> 这位顾客还有一条待回访，顺手记了 ›</button>';
  body +=
    '<div class="hint">「AI 健康研判」会把历次到店的症状、病情和血压 / 尿酸 / 血糖趋势整理成一段提示词，粘贴到 AI 对话里，先给一句话结论，再逐项研判指标、挑选合适的调理项目，并直说能不能热敷、哪些部位不能做。尿酸和血糖门店无法实测：知道数值就填数字，不知道就点「正常 / 异常」。</div>';
  // The first ten characters keep the day and drop the time: '2026-03-01 10:00' shows as
  // '2026-03-01'.
  if (foldKey) {
    const sub = recs.length
      ? '已记 ' + recs.length + ' 次 · 最近 ' + txt(recs[0].date).slice(0, 10)
      : '暂无记录';
    return foldCard(foldKey, '<i data-ico="steth"></i> 到店健康记录', esc(sub), body);
  }
  return (
    '<div class="card v-card"><h3><i data-ico="steth"></i> 到店健康记录 <small class="muted">（症状 / 病情 / 血压 / 尿酸 / 血糖）</small></h3>' +
    body +
    '</div>'
  );
}

// ---- uric / sugar fields with their quick picks ----

const fieldOf = (id: string): HTMLInputElement | null => {
  // Form code uses only .value, which inputs and textareas share, so a textarea is passed off as
  // an input. Null means the field is not on the page.
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
    ? (el as HTMLInputElement)
    : null;
};

/**
 * Used for the first drawing and for vPickMark, so both give a chip the same classes.
 */
const chipCls = (word: string, cur: string): string =>
  'chip v-chip ' + (word === '正常' ? 'v-ok' : 'v-bad') + (cur === word ? ' on' : '');

/**
 * The chips take the field's id plus '_ok' or '_bad', as in 'f_vUa_ok'. vPickMark finds them by
 * these ids, so the suffixes must change in both places.
 */
export function vPickHtml(id: string, ph: string, val: unknown): string {
  const cur = vNorm(val);
  const chip = (word: string, suffix: string): string =>
    '<button type="button" id="' +
    esc(id + suffix) +
    '" class="' +
    chipCls(word, cur) +
    '"' +
    tap('vPickSet', id, word) +
    '>' +
    word +
    '</button>';
  return (
    '<div class="v-pick"><input type="text" inputmode="decimal" id="' +
    esc(id) +
    '" value="' +
    esc(cur) +
    '" placeholder="' +
    esc(ph) +
    '"' +
    onInput('vPickMark', id) +
    ' />' +
    chip('正常', '_ok') +
    chip('异常', '_bad') +
    '</div>'
  );
}

/**
 * Runs on typing and after vPickSet. It changes only the chips, never the text being typed; '420'
 * turns both off.
 */
export function vPickMark(id: unknown): void {
  const key = txt(id);
  const f = fieldOf(key);
  if (!f) return;
  const cur = vNorm(f.value);
  const ok = $(key + '_ok');
  const bad = $(key + '_bad');
  if (ok) ok.className = chipCls('正常', cur);
  if (bad) bad.className = chipCls('异常', cur);
}

export function vPickSet(id: unknown, word: unknown): void {
  const key = txt(id);
  const f = fieldOf(key);
  if (!f || (word !== '正常' && word !== '异常')) return;
  // A tap on the lit chip clears the field; a tap on the other one replaces whatever was there,
  // including a number.
  f.value = vNorm(f.value) === word ? '' : word;
  // Setting .value by script fires no input event, so the chips are marked by hand.
  vPickMark(key);
}

// ---- the health form ----

const val = (id: string): string => fieldOf(id)?.value ?? '';

/** A labelled form row; the label names the field with the given id. */
const inp = (id: string, v: unknown, ph: string, extra = ''): string =>
  '<input type="text" id="' + id + '" value="' + esc(v) + '" placeholder="' + esc(ph) + '"' + extra + ' />';

/**
 * Escaping keeps a stored '</textarea>' from ending the field early.
 */
const area = (id: string, v: unknown, ph: string): string =>
  '<textarea id="' + id + '" rows="2" placeholder="' + esc(ph) + '">' + esc(v) + '</textarea>';

export function openVisitForm(ref: unknown, pos?: unknown): void {
  const host = vFind(ref);
  if (!host) return;
  if (recDeny(host.id, VLABEL)) return;
  const i = posOf(pos);
  // A position with no record behind it falls back to a new record, and the save button then
  // carries -1.
  const r = i >= 0 ? visitRecs(host)[i] : undefined;
  const at = r ? i : -1;
  const html =
    '<h3>' +
    (r ? '编辑到店记录' : '记录本次到店') +
    ' <small class="muted">' +
    esc(vTitle(host)) +
    '</small></h3><div class="vform">' +
    fgHtml('到店时间', 'f_vDate', inp('f_vDate', r ? r.date : nowStr(), '')) +
    '<div class="form-grid">' +
    fgHtml(
      '身高 <small>cm（顺手更新档案）</small>',
      'f_vH',
      inp('f_vH', host.height, '如 165', ' inputmode="decimal"'),
    ) +
    fgHtml('体重 <small>kg</small>', 'f_vW', inp('f_vW', host.weight, '如 55', ' inputmode="decimal"')) +
    '</div>' +
    fgHtml(
      '症状（顾客自述不适）',
      'f_vSym',
      area('f_vSym', r?.symptoms, '如：颈肩僵硬酸痛、腰酸、睡眠差、手脚冰凉'),
    ) +
    fgHtml(
      '病情（诊断/既往病史）',
      'f_vIll',
      area('f_vIll', r?.illness, '如：肩周炎、腰椎间盘突出、高血压、痛风、糖尿病'),
    ) +
    fgHtml('血压（如 120/80）', 'f_vBp', inp('f_vBp', r?.bp, '120/80')) +
    fgHtml('尿酸 μmol/L', 'f_vUa', vPickHtml('f_vUa', '如 420（不填数字就点右边选）', r?.uric)) +
    fgHtml('血糖 mmol/L', 'f_vBs', vPickHtml('f_vBs', '空腹 3.9~6.1（不填数字就点右边选）', r?.sugar)) +
    '<div class="hint"><i data-ico="bulb"></i> 尿酸 / 血糖门店无法实际检测：知道数值就填数字，不知道就直接点「正常 / 异常」，不填留空即可。</div>' +
    fgHtml(
      '本次调理项目',
      'f_vPlan',
      inp('f_vPlan', r ? r.plan : host.lastVisitPlan, '如：肩颈疏通 60min + 艾灸'),
    ) +
    fgHtml('备注', 'f_vNote', area('f_vNote', r?.note, '顾客反馈、下次回访时间等')) +
    (vIsMember(host)
      ? ''
      : '<div class="hint">这条记录存在「到店登记」里，与登记资料同步；以后转成会员会自动带过去。</div>') +
    // A new record gets its id now, so a second tap after a failed write does not add it twice.
    '<button type="button" class="btn pri block"' +
    tap('saveVisit', vRef(host), at, r ? txt(r.id) : uid()) +
    '>保存</button></div>';
  openSheet(html);
}

/** Checks the blood pressure and the two signs of a form; a toast and false when one is unreadable. */
export function vSignsOk(bp: string, uric: string, sugar: string): boolean {
  // Blank passes. uric and sugar must already be in vNorm form, because the quick words are
  // compared exactly here.
  if (bp && !vBP(bp)) {
    toast('血压格式请写 120/80');
    return false;
  }
  const bad = (v: string): boolean => !!v && v !== '正常' && v !== '异常' && vNum(v) === null;
  if (bad(uric)) {
    toast('尿酸请填数字，或点「正常 / 异常」');
    return false;
  }
  if (bad(sugar)) {
    toast('血糖请填数字，或点「正常 / 异常」');
    return false;
  }
  return true;
}

/** The non-empty rule: date, note and body data do not count. */
export function vRecFilled(r: HealthRecord): boolean {
  // A new form starts with the host's last plan, and that plan counts as content even when left
  // untouched.
  return !!(r.symptoms || r.illness || r.bp || r.uric || r.sugar || r.plan);
}

/**
 * Writes the form. `pos` addresses the record in the newest-first list; `recId`, when given, must
 * name the record found there, so an edit never lands on another record after the list changed.
 * For a new record (`pos` -1) `recId` is the id it is written under.
 */
export function saveVisit(ref: unknown, pos?: unknown, recId?: unknown): void {
  const host = vFind(ref);
  if (!host) return;
  // Everything is read and checked before the host is touched, so a refused form leaves the data
  // as it was.
  const bp = val('f_vBp').trim();
  const uric = vNorm(val('f_vUa'));
  const sugar = vNorm(val('f_vBs'));
  if (!vSignsOk(bp, uric, sugar)) return;
  const rec: HealthRecord = {
    id: '',
    date: val('f_vDate').trim() || nowStr(),
    symptoms: val('f_vSym').trim(),
    illness: val('f_vIll').trim(),
    bp,
    uric,
    sugar,
    plan: val('f_vPlan').trim(),
    note: val('f_vNote').trim(),
    staff: clMyName(),
    at: nowStr(),
  };
  if (!vRecFilled(rec)) {
    toast('请至少填写一项内容');
    return;
  }
  const i = posOf(pos);
  let target = i >= 0 ? visitRecs(host)[i] : undefined;
  const want = txt(recId);
  // If record A was opened at position 0 and a newer one has since taken that place, the ids
  // differ and A is found by its id. For a new record this finds the one an earlier failed write
  // left in memory.
  if (want && (!target || txt(target.id) !== want)) target = recList(host).find((r) => txt(r.id) === want);
  if (target) {
    // overwritten field by field; the record keeps its id
    for (const k of [
      'date',
      'symptoms',
      'illness',
      'bp',
      'uric',
      'sugar',
      'plan',
      'note',
      'staff',
      'at',
    ] as const)
      target[k] = rec[k];
  } else {
    // An edit whose record has vanished is added under a fresh id; a new record takes the id its
    // form was given.
    rec.id = i < 0 && want ? want : uid();
    if (!Array.isArray(host.visits)) host.visits = [];
    host.visits.push(rec);
    target = rec;
  }
  // A blank plan keeps the previous one. Editing an older record updates it too.
  if (rec.plan) host.lastVisitPlan = rec.plan;
  const notes: string[] = [];
  const h = bmStr(val('f_vH'));
  const w = bmStr(val('f_vW'));
  // Compared as text, so a height stored as the number 165 does not count as changed by '165'.
  if (h && h !== txt(host.height)) {
    host.height = h;
    notes.push('身高 ' + h + 'cm');
  }
  if (w && w !== txt(host.weight)) {
    host.weight = w;
    notes.push('体重 ' + w + 'kg');
  }
  // When this throws, nothing below runs: no success message appears, and the record stays in
  // memory for the next tap to find by id.
  save();
  toast('已保存到店记录');
  const hostRef = vRef(host);
  refreshVisitUI(hostRef);
  const lines = ['<i data-ico="steth"></i> 已保存 ' + esc(rec.date) + ' 的到店记录'];
  if (notes.length)
    lines.push('<i data-ico="ruler"></i> 档案已更新：' + esc(notes.join(' · ')) + '（体质指标已重算）');
  // Must follow the height and weight updates, since it reads them from the host.
  const bmi = nxBmiLine(host, '<i data-ico="chart"></i> ');
  if (bmi) lines.push(bmi);
  nextPanel('✅ 到店健康记录已保存', '✓ 已写入该顾客的健康档案', lines, nxActsFor(hostRef));
}

export function delVisit(ref: unknown, pos: unknown): void {
  const host = vFind(ref);
  if (!host || !Array.isArray(host.visits)) return;
  if (recDeny(host.id, VLABEL)) return;
  const i = posOf(pos);
  const r = i >= 0 ? visitRecs(host)[i] : undefined;
  if (!r) return;
  // Asked only once the record is found, so the question can name its date.
  if (!confirmMsg('删除 ' + txt(r.date) + ' 的到店记录？')) return;
  // pos counts in the sorted list, not in host.visits: with January and February stored in that
  // order, pos 0 is February, at index 1.
  const at = host.visits.indexOf(r);
  if (at < 0) return;
  // The index is kept so that a failed save can put the record back in its old place, which also
  // decides the order among equal dates.
  host.visits.splice(at, 1);
  try {
    save();
  } catch {
    // save() has told the user; the record stays, as the card still shows it
    host.visits.splice(at, 0, r);
    return;
  }
  toast('已删除');
  const hostRef = vRef(host);
  refreshVisitUI(hostRef);
  // The health card sheet, when the deletion was made on it, shows the records that remain.
  vCardRedraw();
}

/** Redraws the page behind after a change; the page is drawn whole, so the reference is not needed. */
export function refreshVisitUI(ref?: unknown): void {
  void ref;
  // On any other page nothing is redrawn.
  if (curPage === 'pg-member') renderMembers();
  else if (curPage === 'pg-member-view') refreshMemberUI();
  else if (curPage === 'pg-checkin') {
    renderCkChips();
    renderCheckinBody();
  }
}
