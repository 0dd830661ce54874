// The check-in form for group-buy and walk-in visits, and turning a walk-in into a member.
import { redraw } from '../core/hooks';
import { DB, nextNo, pushUndo, runUndo, saveOrUndo, setField, uid, type Undo } from '../core/db';
import { recDeny } from '../cloud/roles';
import { $, esc, memberById, money, nowStr, numOf, round2, today, toast } from '../core/helpers';
import { onChange, onInput, tap } from '../core/actions';
import { openSheet } from '../core/screens';
import { voiceWire } from '../core/voice';
import { addComm, staffOpsHtml } from '../sales/commission';
import { HB_ERR, ckMatch, healthAttach, healthBlockBody, healthBlockCollect, healthBlockHtml } from './visit';
import { ckNextPanel, nextPanel, nxBmiLine, type NxAction } from './nextPanel';
import { renderCheckinBody, renderCkChips } from './checkins';
import type { CheckIn, HealthRecord, Member } from './types';

/**
 * A missing element, or one without a text value, reads as an empty string, so callers can trim
 * and compare without null checks.
 */
const field = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};

/** An amount field: the decimal number at the start of its text, 0 without one. */
const amtOf = (id: string): number => numOf(field(id));

/**
 * Label and extra go into the markup unescaped, because callers pass tags and attributes in them.
 * Anything that is data has to be escaped by the caller, and extra must begin with a space.
 */
const input = (id: string, label: string, extra = ''): string =>
  '<div class="fg"><label for="' + id + '">' + label + '</label><input id="' + id + '"' + extra + ' /></div>';

/**
 * The first option is what the browser preselects. That makes "否" the starting state of upsell and
 * card, so their amounts stay out of the total until someone changes the choice.
 */
const yesNo = (id: string, first: string, second: string, extra = ''): string =>
  '<select id="' +
  id +
  '"' +
  extra +
  '><option value="' +
  first +
  '">' +
  first +
  '</option><option value="' +
  second +
  '">' +
  second +
  '</option></select>';

/**
 * The body must contain a control with this same id, or the label points at nothing.
 */
const select = (id: string, label: string, body: string): string =>
  '<div class="fg"><label for="' + id + '">' + label + '</label>' + body + '</div>';

/** Live total on every amount field; a function so nothing runs while modules are still loading. */
const calc = (): string => onInput('ckCalc');

export function openCheckinForm(): void {
  const html =
    '<h3>到店登记 <small class="muted">老客 / 生客同一张表，一次填完</small></h3><div class="ckform">' +
    '<div class="form-grid">' +
    input('f_kName', '顾客姓名 *', onInput('ckMatch')) +
    input(
      'f_kPhone',
      '手机号 <small class="muted">老客自动认人</small>',
      ' type="tel" inputmode="tel"' + onInput('ckMatch'),
    ) +
    '</div><div id="ckMatchBox"></div><div class="form-grid three">' +
    input('f_kDate', '到店日期 *', ' type="date" value="' + esc(today()) + '"') +
    select('f_kSex', '性别', yesNo('f_kSex', '女', '男')) +
    input('f_kAge', '年龄', ' inputmode="numeric"') +
    '</div><div class="sec-title">团购消费</div><div class="form-grid">' +
    input('f_kGName', '团购套餐名称', ' placeholder="如：水光补水单人体验"') +
    input('f_kGAmt', '团购实付(元)', ' inputmode="decimal" value="0"' + calc()) +
    '</div><div class="sec-title">升单信息</div><div class="form-grid three">' +
    select('f_kUp', '是否升单', yesNo('f_kUp', '否', '是', onChange('ckCalc'))) +
    input('f_kUAmt', '升单金额(元)', ' inputmode="decimal" value="0"' + calc()) +
    input('f_kUName', '升单项目名称') +
    '</div><div class="sec-title">疗程卡 / 办卡</div><div class="form-grid three">' +
    select('f_kCard', '是否办卡', yesNo('f_kCard', '否', '是', onChange('ckCalc'))) +
    input('f_kCAmt', '疗程卡金额(元)', ' inputmode="decimal" value="0"' + calc()) +
    input('f_kCName', '疗程卡名称', ' placeholder="如：水光焕肤10次卡"') +
    '</div><div class="ck-sum">本次消费总额 <b id="f_kTotal">¥0</b></div>' +
    select(
      'f_kStaff',
      '服务技师',
      '<select id="f_kStaff"><option value="">不选</option>' + staffOpsHtml() + '</select>',
    ) +
    '<div class="hint">选技师后：升单按服务提成、办疗程卡按办卡提成自动计提</div>' +
    healthBlockHtml('f_k', true, '可选，量了就填') +
    '<div class="fg"><label for="f_kNote">顾客反馈 / 备注</label><textarea id="f_kNote" rows="2" placeholder="如：体验满意，已加微信"></textarea></div>' +
    '<button type="button" class="btn pri block"' +
    tap('doCheckin') +
    '>保存登记</button></div>';
  // The sheet must be open first: ckCalc looks its output up by id and quietly does nothing when
  // it is absent.
  openSheet(html);
  ckCalc();
  ckMatch();
  voiceWire(['f_kName', 'f_kGName', 'f_kUName', 'f_kCName', 'f_kNote']);
}

/**
 * u and c are already 0 when their choice is not "是", so the live total and the save agree without
 * checking the choices again.
 */
interface CkAmounts {
  g: number;
  u: number;
  c: number;
}

/** The group amount, plus the upsell and card amounts only where their choice is "是". */
function ckAmounts(): CkAmounts {
  return {
    g: amtOf('f_kGAmt'),
    u: field('f_kUp') === '是' ? amtOf('f_kUAmt') : 0,
    c: field('f_kCard') === '是' ? amtOf('f_kCAmt') : 0,
  };
}

export function ckCalc(): void {
  const out = $('f_kTotal');
  if (!out) return;
  const a = ckAmounts();
  out.textContent = money(a.g + a.u + a.c);
}

/**
 * The order matters: checks that can refuse come first, then changes in memory that each leave a
 * step in the undo list, then the permission question, then the new row and its commissions, and
 * last the save. A new change to DB belongs in that list too, or a failed save leaves it behind.
 */
export function doCheckin(): void {
  const name = field('f_kName').trim();
  if (!name) {
    toast('请填写顾客姓名');
    return;
  }
  const a = ckAmounts();
  const phone = field('f_kPhone').trim();
  const staffPick = field('f_kStaff');
  const visitDate = field('f_kDate').trim() || today();
  const feedback = field('f_kNote').trim();
  const body = healthBlockBody('f_k');
  const rec = healthBlockCollect('f_k', visitDate, feedback);
  // a sign the block cannot read: it has shown its toast, nothing is written
  if (rec === HB_ERR) return;
  // An id that matches no staff entry gives a row with blank staff fields and no commission; the
  // visit is still saved.
  const staff = staffPick ? (DB.staffs || []).find((s) => s && s.id === staffPick) : undefined;
  const up = field('f_kUp') === '是';
  const card = field('f_kCard') === '是';
  const c: CheckIn = {
    id: uid(),
    visitDate,
    name,
    sex: field('f_kSex') === '男' ? '男' : '女',
    age: field('f_kAge').trim(),
    phone,
    height: body.height,
    weight: body.weight,
    groupName: field('f_kGName').trim(),
    groupAmt: a.g,
    upFlag: up ? '是' : '否',
    upName: up ? field('f_kUName').trim() : '',
    upAmt: a.u,
    cardFlag: card ? '是' : '否',
    cardName: card ? field('f_kCName').trim() : '',
    cardAmt: a.c,
    total: round2(a.g + a.u + a.c),
    huigou: '否',
    hgDate: '',
    rebuyCount: 0,
    staff: staff ? staff.name : '',
    staffId: staff ? staff.id : '',
    feedback,
    date: nowStr(),
    memberId: null,
    visits: [],
  };
  const undo: Undo = [];
  // Without the check for a blank phone, a visit with none would link to the first member whose
  // phone is also blank. The snapshot that follows is a deep copy because the member is edited in
  // place; a plain reference would show no difference.
  const member = phone ? (DB.members || []).find((m) => m && m.phone === phone) : undefined;
  // what the member was, to ask whether this account may write the visit into another's member
  const before: unknown = member ? JSON.parse(JSON.stringify(member)) : null;
  if (member) {
    c.memberId = member.id;
    // A blank height or weight means "not measured" and leaves the member's value alone, while a
    // typed one replaces it.
    if (body.height) setField(undo, member, 'height', body.height);
    if (body.weight) setField(undo, member, 'weight', body.weight);
    // Sex and age only fill gaps. The check-in keeps what was typed, so the two may differ.
    if (!member.sex) setField(undo, member, 'sex', c.sex);
    if (!member.age && c.age) setField(undo, member, 'age', c.age);
  }
  // For a walk-in the record goes onto the new row, which is not in DB yet and carries the record
  // in when it is pushed.
  const host: Member | CheckIn = member || c;
  const record = rec as HealthRecord | null;
  if (record) {
    // These are read before healthAttach changes the host. Checking for the key itself tells an
    // absent property from one holding undefined, so undo can delete what was not there.
    const had = Array.isArray(host.visits);
    const hadKey = Object.prototype.hasOwnProperty.call(host, 'visits');
    const oldList: unknown = host.visits;
    const oldPlan = host.lastVisitPlan;
    const hadPlan = Object.prototype.hasOwnProperty.call(host, 'lastVisitPlan');
    healthAttach(host, record);
    undo.push(() => {
      // a value in place of the list (odd stored data) comes back as it was
      if (!had) {
        if (hadKey) (host as { visits: unknown }).visits = oldList;
        else delete (host as Partial<Member>).visits;
      } else if (Array.isArray(host.visits)) {
        // The record is found by identity and taken out alone, leaving other entries in place. The
        // index check matters, since splice(-1, 1) would remove the last record.
        const i = host.visits.indexOf(record);
        if (i >= 0) host.visits.splice(i, 1);
      }
      if (hadPlan) host.lastVisitPlan = oldPlan;
      else delete host.lastVisitPlan;
    });
  }
  if (phone)
    for (const o of DB.checkins || []) {
      // The new row joins DB.checkins only further down, so this loop cannot mark a visit as its
      // own rebuy.
      if (!o || o.phone !== phone) continue;
      setField(undo, o, 'huigou', '是');
      setField(undo, o, 'hgDate', visitDate);
      setField(undo, o, 'rebuyCount', numOf(o.rebuyCount) + 1);
    }
  // Asked after the edits because it compares the member before and after. On refusal the undo
  // list is run here; the new row and commissions have not been added yet.
  if (member && recDeny(member.id, '会员资料', { kind: 'members', before, after: member })) {
    runUndo(undo);
    return;
  }
  pushUndo(undo, (DB.checkins ||= []), c);
  if (staff) {
    const lines = (DB.commissions ||= []);
    // Undo cuts the list back to this length: with 5 lines before and 2 booked, splice(5) drops
    // just those two.
    const before = lines.length;
    const when = nowStr();
    if (c.upAmt! > 0) addComm(staff.id, '服务', c.upAmt, when);
    if (c.cardAmt! > 0) addComm(staff.id, '办卡', c.cardAmt, when);
    undo.push(() => lines.splice(before));
  }
  // Returning here leaves the sheet open with its input and skips the success toast and the
  // redraws.
  if (!saveOrUndo(undo)) return;
  toast('登记成功，消费总额' + money(c.total));
  renderCkChips();
  renderCheckinBody();
  redraw('home');
  ckNextPanel(c, record);
}

/**
 * The JSON round trip gives the member its own record objects. Entries that are not objects are
 * dropped, and a value that is not a list yields an empty one.
 */
const copyRecords = (list: unknown): HealthRecord[] =>
  Array.isArray(list)
    ? (JSON.parse(JSON.stringify(list.filter((r) => r && typeof r === 'object'))) as HealthRecord[])
    : [];

export function ckToMember(id: unknown, quiet?: unknown): Member | undefined {
  const c = (DB.checkins || []).find((x) => x && x.id === id);
  if (!c) return undefined;
  // Compared value by value instead of by truthiness, so an id of 0 would still count as linked.
  // Stopping here keeps a second tap from creating a second member.
  if (c.memberId !== undefined && c.memberId !== null && c.memberId !== '') {
    if (!quiet) toast('这条登记已经关联会员了');
    return memberById(c.memberId);
  }
  const visits = copyRecords(c.visits);
  const m: Member = {
    id: uid(),
    name: String(c.name ?? ''),
    phone: c.phone || '',
    sex: c.sex || '女',
    age: c.age || '',
    height: c.height || '',
    weight: c.weight || '',
    tag: '抖音团购',
    note: '',
    balance: 0,
    createdAt: nowStr(),
    no: nextNo(DB.members || [], 'VIP'),
    levelId: DB.levels?.[0]?.id,
    points: 0,
    photos: [],
    visits,
  };
  // The plan follows its records: with none carried over, the member gets no lastVisitPlan key.
  if (visits.length) m.lastVisitPlan = c.lastVisitPlan || '';
  const undo: Undo = [];
  // Member and link share one undo list, so a failed save cannot leave a check-in pointing to a
  // member that is gone.
  pushUndo(undo, (DB.members ||= []), m);
  setField(undo, c, 'memberId', m.id);
  if (!saveOrUndo(undo)) return undefined;
  renderCkChips();
  renderCheckinBody();
  toast('已转为会员：' + m.name + (visits.length ? '（带过 ' + visits.length + ' 条到店健康记录）' : ''));
  if (!quiet) ckConvPanel(m);
  return m;
}

/**
 * The lines are HTML, so name and phone are escaped here. An empty result from nxBmiLine is
 * replaced by the hint to fill in height and weight.
 */
function ckConvPanel(m: Member): void {
  const lines = [
    '<i data-ico="user"></i>已是会员：<b>' +
      esc(m.name) +
      '</b>' +
      (m.phone ? '\u3000<i data-ico="phone"></i>' + esc(m.phone) : ''),
    nxBmiLine(m, '<i data-ico="ruler"></i>体质：') ||
      '<i data-ico="ruler"></i>（身高体重还没填，补全自动算 BMI / 基础代谢 / 体脂率）',
  ];
  if (m.visits.length) lines.push('<i data-ico="steth"></i>带过 ' + m.visits.length + ' 条到店健康记录');
  lines.push('以后他在「到店登记」里填手机号会被自动认出来，不用重复建档');
  const acts: NxAction[] = [
    {
      ico: 'user',
      t: '看会员档案',
      sub: '体质 / 消费 / 回访记录',
      op: 'openMemberView',
      args: [m.id],
      blue: true,
    },
    { ico: 'note', t: '本次到店一条龙', sub: '身体数据 + 症状体征', op: 'openVisitFlow', args: [m.id] },
    { ico: 'ruler', t: '补身高体重', sub: '补全自动算 BMI / 体脂', op: 'openVisitFlow', args: [m.id, true] },
  ];
  nextPanel('✅ 已转为会员', '✓ 健康记录一起转到会员档案', lines, acts);
}
