// Members: the member list page with its search and class chips, the member form,
// the levels with their discounts, the points rules and the member price rule.
import {
  DB,
  keepFields,
  nextNo,
  pushUndo,
  removeUndo,
  saveOrUndo,
  setField,
  uid,
  type Undo,
} from '../core/db';
import {
  $,
  confirmMsg,
  esc,
  memberById,
  memTag,
  money,
  nowStr,
  numOf,
  round1,
  round2,
  toast,
} from '../core/helpers';
import { tap } from '../core/actions';
import { drawSliced } from '../core/slices';
import { voiceWire } from '../core/voice';
import { closeSheet, openSheet } from '../core/screens';
import { canSee } from '../core/accounts';
import { canModRec, recDeny, recTag } from '../cloud/roles';
import { bmStr } from './body';
import { BD_WIN } from './birthdays';
import { cusAggOf, cusBase, cusRankOf, cusStatOf, lvTagHtml, memberTags, tagCls } from './grading';
import type { CustomerGrade } from './grading';
import { refreshMemberUI } from './memberView';
import type { Level, Member } from './types';
import type { MemberCard } from '../sales/types';

type LvKey = 'all' | 'A' | 'B' | 'C' | 'D';
const LV_KEYS: readonly LvKey[] = ['all', 'A', 'B', 'C', 'D'];

/** The value-class filter of the member list. */
export let memLv: LvKey = 'all';

const STANDBY_LEVEL: Readonly<Level> = Object.freeze({ id: '', name: '普通客户', discount: 100 });

export function levelById(id: unknown): Level {
  const list = DB.levels || [];
  for (const l of list) if (l && l.id === id) return l;
  return list[0] || STANDBY_LEVEL;
}

export function memberDiscount(m?: Member | null): number {
  const d = numOf(levelById(m ? m.levelId : undefined).discount);
  return d > 0 ? d : 100;
}

/**
 * A level's discount as Chinese reads it: 100 is "不打折", whole tens drop the zero ("9折", not
 * "90折"), others stay as stored ("95折", "88.5折").
 */
export function discountText(discount: unknown): string {
  const d = numOf(discount);
  if (!(d > 0) || d >= 100) return '不打折';
  return (d % 10 === 0 ? String(d / 10) : String(d)) + '折';
}

/**
 * Unit price for a customer: a member price goes to members only, else the level discount applies.
 * A member price above the list price is no discount: the member pays the list price then.
 */
export function priceFor(m: Member | null | undefined, price: unknown, memberPrice?: unknown): number {
  const mp = numOf(memberPrice);
  if (m && mp > 0) return round2(Math.min(mp, numOf(price)));
  // price × discount is a number of cents
  return Math.round(numOf(price) * memberDiscount(m)) / 100;
}

export function memberCards(memberId: unknown): MemberCard[] {
  return (DB.memberCards || []).filter((c) => c && c.memberId === memberId);
}

/** All sales of the member, refunded ones included; check-ins not counted. */
export function memberSpend(memberId: unknown): number {
  return cusAggOf(memberId).gross;
}

/** All members, newest first; members made in the same minute: the one added later first. */
export function memberOrderList(): Member[] {
  const list = (DB.members || []).filter((m) => m && typeof m === 'object');
  const pos = new Map<Member, number>();
  list.forEach((m, i) => pos.set(m, i));
  return list.sort((a, b) => {
    const x = String(a.createdAt || '');
    const y = String(b.createdAt || '');
    if (x !== y) return x < y ? 1 : -1;
    return (pos.get(b) || 0) - (pos.get(a) || 0);
  });
}

/** First character of a name for the avatar (whole characters, not UTF-16 halves). */
export function avatarChar(name: unknown): string {
  const s = String(name ?? '').trim();
  return s ? Array.from(s)[0] : '?';
}

const field = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};

// ---- the member list ----

const CHIPS: readonly [LvKey, string][] = [
  ['all', '全部'],
  ['A', 'A 核心'],
  ['B', 'B 成长'],
  ['C', 'C 普通'],
  ['D', 'D 沉睡'],
];

export function memChipsHtml(counts: Record<LvKey, number>): string {
  let h = '';
  for (const [k, t] of CHIPS)
    h +=
      '<button type="button" class="chip' +
      (memLv === k ? ' on' : '') +
      '"' +
      tap('memLvPick', k) +
      '>' +
      t +
      ' ' +
      (counts[k] || 0) +
      '</button>';
  return h;
}

export function memLvPick(k: unknown): void {
  memLv = LV_KEYS.includes(k as LvKey) ? (k as LvKey) : 'all';
  renderMembers();
}

/** Whether the member matches a lower-cased keyword: its name or its phone. */
function memberMatches(m: Member, kw: string): boolean {
  if (!kw) return true;
  return (
    String(m.name ?? '')
      .toLowerCase()
      .includes(kw) || String(m.phone ?? '').includes(kw)
  );
}

function memberRowHtml(m: Member, g: CustomerGrade): string {
  const a = cusAggOf(m.id);
  const tags = memberTags(m)
    .map((t) => '<span class="mtag ' + tagCls(t) + '">' + esc(t) + '</span>')
    .join('');
  let badges = '';
  if (a.cards > 0) badges += '<span class="mbadge g">' + a.cards + '张卡</span>';
  const bal = numOf(m.balance);
  if (bal > 0) badges += '<span class="mbadge b">储值' + money(bal) + '</span>';
  if (a.debt > 0) badges += '<span class="mbadge w">欠' + money(a.debt) + '</span>';
  return (
    '<div class="mrow"' +
    tap('openMemberView', m.id) +
    '><div class="mav">' +
    esc(avatarChar(m.name)) +
    '</div><div class="mmain"><div class="mname">' +
    memTag() +
    lvTagHtml(g) +
    '<b>' +
    esc(m.name) +
    '</b>' +
    (m.no ? '<span class="mno">' + esc(m.no) + '</span>' : '') +
    '</div><div class="mmeta">' +
    tags +
    (m.phone ? '<span>' + esc(m.phone) + '</span>' : '') +
    recTag(m.id) +
    '</div><div class="mmeta mwhy">' +
    esc(g.why) +
    '</div>' +
    (badges ? '<div class="mbadges">' + badges + '</div>' : '') +
    '</div><div class="mright"><small>累计</small><b>' +
    money(a.amt) +
    '</b>' +
    (canModRec(m.id)
      ? '<button type="button" class="btn sm"' + tap('openMemberForm', m.id) + '>编辑</button>'
      : '') +
    '</div></div>'
  );
}

export function renderMembers(): void {
  renderMemSettings();
  const kw = field('mSearch').trim().toLowerCase();
  const base = cusBase();
  const all = memberOrderList();
  const counts: Record<LvKey, number> = { all: all.length, A: 0, B: 0, C: 0, D: 0 };
  const grades = new Map<Member, CustomerGrade>();
  for (const m of all) {
    const g = cusRankOf(cusStatOf(m), base);
    grades.set(m, g);
    counts[g.k]++;
  }
  const chips = $('memChips');
  if (chips) chips.innerHTML = memChipsHtml(counts);
  const list = all.filter((m) => (memLv === 'all' || grades.get(m)!.k === memLv) && memberMatches(m, kw));
  const cnt = $('memCnt');
  if (cnt) cnt.textContent = '共 ' + list.length + ' 人' + (memLv !== 'all' ? '（仅 ' + memLv + ' 类）' : '');
  const box = $('memberList');
  if (!box) return;
  if (!list.length) {
    box.innerHTML =
      '<div class="empty">' + (all.length ? '没有符合条件的会员' : '暂无会员，点击右下角 ＋ 新增') + '</div>';
    return;
  }
  drawSliced(box, list.length, (i) => memberRowHtml(list[i], grades.get(list[i])!));
}

// ---- the member form ----

const BMI_HINT =
  '填了身高体重，会员详情会自动算出 BMI / 基础代谢 / 体脂率 / 标准体重作参考，并带进 AI 分析。';

function input(id: string, label: string, value: unknown, extra = ''): string {
  return `<div class="fg"><label for="${id}">${label}</label><input id="${id}" value="${esc(value)}"${extra}></div>`;
}

export function openMemberForm(id?: unknown): void {
  let m: Member | undefined;
  if (id !== undefined && id !== null && id !== '') {
    m = memberById(id);
    if (!m) return;
    if (recDeny(m.id, '会员资料')) return;
  }
  const lvId = m && DB.levels.some((l) => l && l.id === m!.levelId) ? m.levelId : DB.levels[0]?.id;
  const lvOpts = DB.levels
    .filter((l) => l)
    .map(
      (l) =>
        '<option value="' +
        esc(l.id) +
        '"' +
        (l.id === lvId ? ' selected' : '') +
        '>' +
        esc(l.name) +
        '（' +
        discountText(l.discount) +
        '）</option>',
    )
    .join('');
  const sex = m && m.sex === '男' ? '男' : '女';
  const title = m ? '编辑会员' + (m.no ? ' <small class="muted">' + esc(m.no) + '</small>' : '') : '新增会员';
  const html =
    '<h3>' +
    title +
    '</h3><div class="mform"><div class="form-grid">' +
    input('f_mName', '姓名 *', m?.name) +
    input('f_mPhone', '手机号', m?.phone, ' type="tel" inputmode="tel"') +
    '</div><div class="form-grid"><div class="fg"><label for="f_mSex">性别</label><select id="f_mSex">' +
    '<option value="女"' +
    (sex === '女' ? ' selected' : '') +
    '>女</option><option value="男"' +
    (sex === '男' ? ' selected' : '') +
    '>男</option></select></div>' +
    input('f_mAge', '年龄', m?.age, ' inputmode="numeric"') +
    '</div><div class="form-grid">' +
    input('f_mHeight', '身高 <small>cm</small>', m?.height, ' inputmode="decimal" placeholder="如 165"') +
    input('f_mWeight', '体重 <small>kg</small>', m?.weight, ' inputmode="decimal" placeholder="如 55"') +
    '</div><div class="hint">' +
    BMI_HINT +
    '</div>' +
    input(
      'f_mBirth',
      '生日 <small class="muted">（填了首页会提前 ' + BD_WIN + ' 天提醒；年份不确定可随便选一个）</small>',
      m?.birth,
      ' type="date"',
    ) +
    '<div class="fg"><label for="f_mLevel">会员等级</label><select id="f_mLevel">' +
    lvOpts +
    '</select></div>' +
    input('f_mTag', '标签（如：抖音团购/老客/高意向）', m?.tag) +
    '<div class="fg"><label for="f_mNote">备注</label><textarea id="f_mNote" rows="2">' +
    esc(m?.note) +
    '</textarea></div><button type="button" class="btn pri block"' +
    tap('saveMember', m ? m.id : '') +
    '>保存</button></div>';
  openSheet(html);
  voiceWire(['f_mName', 'f_mTag', 'f_mNote']);
}

/** Stored form of a height or weight. */
function bodyNum(v: string): string {
  return bmStr(v);
}

export function saveMember(id?: unknown): void {
  const name = field('f_mName').trim();
  if (!name) {
    toast('请填写姓名');
    return;
  }
  let m: Member | undefined;
  if (id) {
    m = memberById(id);
    if (!m) {
      toast('这位会员已不在本机数据中（可能刚恢复过备份），请重新打开');
      closeSheet();
      return;
    }
    if (recDeny(m.id, '会员资料')) return;
  }
  const lv = field('f_mLevel');
  const vals = {
    name,
    phone: field('f_mPhone').trim(),
    sex: field('f_mSex') === '男' ? '男' : '女',
    age: field('f_mAge').trim(),
    height: bodyNum(field('f_mHeight')),
    weight: bodyNum(field('f_mWeight')),
    tag: field('f_mTag').trim(),
    note: field('f_mNote').trim(),
    birth: field('f_mBirth').trim(),
    levelId: DB.levels.some((l) => l && l.id === lv) ? lv : levelById(lv).id,
  };
  // a change whose write fails is taken back, so memory keeps what is stored and a second tap adds once
  const undo: Undo = [];
  if (m) {
    keepFields(undo, m);
    Object.assign(m, vals);
  } else {
    const numbered = DB.members.filter((x) => x && typeof x.no === 'string' && x.no);
    const rec: Member = {
      id: uid(),
      no: nextNo(numbered, 'VIP'),
      ...vals,
      createdAt: nowStr(),
      points: 0,
      balance: 0,
      photos: [],
      visits: [],
    };
    pushUndo(undo, DB.members, rec);
  }
  if (!saveOrUndo(undo)) return;
  closeSheet();
  toast('已保存');
  refreshMemberUI();
}

// ---- levels and points rules ----

let memSetOpen = false;
/** The points values the open block was drawn with; it is redrawn when the document holds others. */
let ptsDrawn = '';

const ptsNow = (): string => JSON.stringify([DB.settings.pointsEarn ?? 1, DB.settings.pointsValue ?? 100]);

function memSettingsHtml(): string {
  const st = DB.settings;
  return (
    '<div class="card"><h4><i data-ico="star"></i> 会员等级与折扣</h4><div id="lvList"></div>' +
    '<div class="form-grid">' +
    input('f_lvName', '新等级名', '') +
    input('f_lvDisc', '折扣（50~100，如95=95折）', '', ' inputmode="decimal"') +
    '</div><button type="button" class="btn"' +
    tap('addLevel') +
    '>添加</button></div>' +
    '<div class="card"><h4><i data-ico="gift"></i> 积分规则</h4><div class="form-grid">' +
    input('f_ptEarn', '消费1元得积分', st.pointsEarn || 1, ' inputmode="decimal"') +
    input('f_ptValue', '多少积分抵1元', st.pointsValue || 100, ' inputmode="numeric"') +
    '</div><button type="button" class="btn pri"' +
    tap('savePts') +
    '>保存积分规则</button></div>'
  );
}

export function renderMemSettings(): void {
  const box = $('memSettings');
  const btn = $('jbtnLvPts');
  if (!canSee('staff')) {
    memSetOpen = false;
    ptsDrawn = '';
    if (btn) btn.style.display = 'none';
    if (box) {
      box.style.display = 'none';
      box.innerHTML = '';
    }
    return;
  }
  if (btn) {
    btn.style.display = '';
    btn.classList.toggle('on', memSetOpen);
  }
  if (!box) return;
  box.style.display = memSetOpen ? '' : 'none';
  if (!memSetOpen) {
    box.innerHTML = '';
    ptsDrawn = '';
    return;
  }
  // Drawn from the document whenever it differs from what is shown, so a save after a
  // restore never writes back the values of before.
  if (!$('lvList') || ptsDrawn !== ptsNow()) {
    box.innerHTML = memSettingsHtml();
    ptsDrawn = ptsNow();
  }
  renderLevels();
}

export function memToggleSettings(): void {
  if (!canSee('staff')) return;
  memSetOpen = !memSetOpen;
  const box = $('memSettings');
  if (box) box.innerHTML = '';
  ptsDrawn = '';
  renderMemSettings();
  if (memSetOpen && box && typeof box.scrollIntoView === 'function') {
    try {
      box.scrollIntoView({ behavior: 'smooth', block: 'start' });
    } catch {
      /* scrolling is a nicety */
    }
  }
}

export function renderLevels(): void {
  const box = $('lvList');
  if (!box) return;
  const per = new Map<unknown, number>();
  for (const m of DB.members) if (m) per.set(m.levelId, (per.get(m.levelId) || 0) + 1);
  box.innerHTML = DB.levels
    .filter((l) => l)
    .map(
      (l, i) =>
        '<div class="lvrow"><div class="lvmain"><b>' +
        esc(l.name) +
        '</b><div class="muted">' +
        discountText(l.discount) +
        (numOf(l.discount) < 100 ? '（' + round1(100 - numOf(l.discount)) + '%优惠）· ' : ' · ') +
        (per.get(l.id) || 0) +
        '人</div></div><button type="button" class="btn sm"' +
        tap('openLevelEdit', l.id) +
        '>编辑</button>' +
        (i > 0
          ? '<button type="button" class="btn sm danger"' + tap('delLevel', l.id) + '>删</button>'
          : '') +
        '</div>',
    )
    .join('');
}

const discOk = (d: number): boolean => d >= 50 && d <= 100;

export function addLevel(): void {
  const name = field('f_lvName').trim();
  const d = numOf(field('f_lvDisc'));
  if (!name || !discOk(d)) {
    toast('请填写等级名和折扣(50~100，支持小数)');
    return;
  }
  const lv: Level = { id: uid(), name, discount: round1(d) };
  const undo: Undo = [];
  pushUndo(undo, DB.levels, lv);
  if (!saveOrUndo(undo)) return;
  renderLevels();
  toast('已添加');
}

export function openLevelEdit(id: unknown): void {
  const l = DB.levels.find((x) => x && x.id === id);
  if (!l) return;
  openSheet(
    '<h3>编辑等级</h3>' +
      input('f_lvEName', '等级名称', l.name) +
      input('f_lvEDisc', '折扣（50~100，支持小数如 88.5 = 88.5折）', l.discount, ' inputmode="decimal"') +
      '<button type="button" class="btn pri block"' +
      tap('saveLevelEdit', l.id) +
      '>保存</button>',
  );
}

export function saveLevelEdit(id: unknown): void {
  const l = DB.levels.find((x) => x && x.id === id);
  if (!l) return;
  const name = field('f_lvEName').trim();
  const d = numOf(field('f_lvEDisc'));
  if (!name) {
    toast('请填写等级名');
    return;
  }
  if (!discOk(d)) {
    toast('折扣需在50~100之间（100=不打折）');
    return;
  }
  const undo: Undo = [];
  setField(undo, l, 'name', name);
  setField(undo, l, 'discount', round1(d));
  if (!saveOrUndo(undo)) return;
  closeSheet();
  renderLevels();
  toast('已保存，收银按新折扣即时生效');
}

export function delLevel(id: unknown): void {
  const list = DB.levels;
  if (list.length <= 1) {
    toast('至少保留一个等级');
    return;
  }
  const i = list.findIndex((x) => x && x.id === id);
  if (i < 0) return;
  if (i === 0) {
    toast('第一个等级为默认等级，不能删除，可编辑名称');
    return;
  }
  const first = list[0];
  if (!confirmMsg('删除等级「' + list[i].name + '」？该等级会员将回到「' + first.name + '」。')) return;
  const undo: Undo = [];
  removeUndo(undo, list, i);
  const ids = new Set(list.map((l) => l && l.id));
  for (const m of DB.members) if (m && !ids.has(m.levelId as string)) setField(undo, m, 'levelId', first.id);
  if (!saveOrUndo(undo)) return;
  renderLevels();
}

export function savePts(): void {
  const earn = numOf(field('f_ptEarn'));
  const value = parseInt(field('f_ptValue').trim(), 10);
  if (earn < 0 || value < 0) {
    toast('积分规则不能为负数');
    return;
  }
  const undo: Undo = [];
  setField(undo, DB.settings, 'pointsEarn', earn || 1);
  setField(undo, DB.settings, 'pointsValue', Number.isFinite(value) && value ? value : 100);
  if (!saveOrUndo(undo)) return;
  ptsDrawn = ptsNow();
  toast('已保存');
}
