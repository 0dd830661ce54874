// The way into health records from the catalogue: one sheet listing members and walk-in
// check-ins, searched by name, phone and what their records say; and the health card sheet.
import { DB } from '../core/db';
import { $, ckTag, esc, memTag, money, toast, txt } from '../core/helpers';
import { onInput, tap } from '../core/actions';
import { closeSheet, openSheet } from '../core/screens';
import { avatarChar } from './members';
import { openMemberView } from './memberView';
import { ckVRef, vFind, vHasWarn, vRef, vTitle, visitCardHtml, visitRecs } from './health';
import type { VHost } from './health';
import type { CheckIn, Member } from './types';

/** Picker segment: 0 members, 1 check-ins. */
export let vPickSegI = 0;
/** HealthRef of the health card sheet while it is shown, else ''. */
export let vCardRef = '';

const PICK_MAX = 200;
const lc = (v: unknown): string => txt(v).toLowerCase();

const members = (): Member[] => (DB.members || []).filter((m) => m && typeof m === 'object');
const checkins = (): CheckIn[] => (DB.checkins || []).filter((c) => c && typeof c === 'object');

export function openVisitPick(): void {
  const mems = members();
  const cks = checkins();
  if (!mems.length && !cks.length) {
    toast('请先新增会员或做一条到店登记');
    return;
  }
  vPickSegI = 0;
  vCardRef = '';
  openSheet(
    '<h3><i data-ico="steth"></i> 到店健康记录 <small class="muted">症状 / 病情 / 血压 / 尿酸 / 血糖</small></h3>' +
      '<div class="seg v-seg"><button type="button" id="vPickSeg0" class="on"' +
      tap('vPickSwitch', 0) +
      '><i data-ico="users"></i> 会员 ' +
      mems.length +
      '</button><button type="button" id="vPickSeg1"' +
      tap('vPickSwitch', 1) +
      '><i data-ico="receipt"></i> 到店客户 ' +
      cks.length +
      '</button></div>' +
      '<input type="search" class="search" id="vPickQ" placeholder="🔍 查姓名 / 手机号 / 症状 / 病情 / 项目"' +
      onInput('vPickRender') +
      ' /><div id="vPickList" class="card list v-pick-list"></div>' +
      '<div class="hint">「到店客户」是到店登记里的陌生顾客（散客），也能记健康档案，记录保存在同一条登记上；手机号与会员一致时记录归到会员名下，散客转成会员后记录会一起带过去。搜索框也能搜症状和病情。</div>' +
      '<button type="button" class="btn block"' +
      tap('closeSheet') +
      '>取消</button>',
  );
  vPickRender();
}

export function vPickSwitch(i: unknown): void {
  vPickSegI = Number(i) === 1 ? 1 : 0;
  $('vPickSeg0')?.classList.toggle('on', vPickSegI === 0);
  $('vPickSeg1')?.classList.toggle('on', vPickSegI === 1);
  vPickRender();
}

/** True when the keyword is empty or found in the host's, the check-in's or the records' texts. */
export function vPickMatch(host: VHost | null | undefined, kw: unknown, ck?: CheckIn | null): boolean {
  const k = txt(kw);
  if (!k) return true;
  const parts: unknown[] = [];
  if (host)
    parts.push(
      host.name,
      host.phone,
      host.sex,
      host.age,
      host.visitDate,
      host.groupName,
      host.upName,
      host.cardName,
    );
  if (ck)
    parts.push(ck.name, ck.phone, ck.visitDate, ck.groupName, ck.upName, ck.cardName, ck.staff, ck.feedback);
  for (const r of visitRecs(host)) parts.push(r.symptoms, r.illness, r.plan, r.note, r.bp, r.uric, r.sugar);
  return parts.map(txt).join(' ').toLowerCase().includes(k);
}

/** The reason line: the newest record whose complaint, illness, plan or note holds the keyword. */
export function vPickWhy(host: VHost | null | undefined, kw: unknown): string {
  const k = txt(kw);
  if (!k) return '';
  const r = visitRecs(host).find((x) =>
    [x.symptoms, x.illness, x.plan, x.note].map(lc).join(' ').includes(k),
  );
  if (!r) return '';
  return (
    '<div class="v-why"><i data-ico="steth"></i> ' +
    esc(r.date) +
    ' · ' +
    (txt(r.symptoms) ? '症状 ' + esc(r.symptoms) : '记录') +
    (txt(r.bp) ? ' · 血压 ' + esc(r.bp) : '') +
    (vHasWarn(r) ? ' · <b class="bad">指标异常</b>' : '') +
    '</div>'
  );
}

const addBtn = (ref: string): string =>
  '<button type="button" class="btn sm"' + tap('openVisitForm', ref) + '>＋ 记录</button>';

function memberRow(m: Member, kw: string): string {
  const n = visitRecs(m).length;
  return (
    '<div class="row tappable v-prow"' +
    tap('vPickOpenMember', m.id) +
    '><div class="mav">' +
    esc(avatarChar(m.name)) +
    '</div><div class="row-main"><div>' +
    memTag() +
    esc(m.name) +
    '</div><small>' +
    esc(m.phone) +
    (n > 0 ? ' · <i data-ico="steth"></i> 已记 ' + n + ' 次到店' : ' · 暂无到店记录') +
    '</small>' +
    vPickWhy(m, kw) +
    '</div>' +
    addBtn(String(m.id)) +
    '</div>'
  );
}

function checkinRow(c: CheckIn, ref: string, host: VHost, kw: string): string {
  const n = visitRecs(host).length;
  const mark = ckTag(c);
  return (
    '<div class="row tappable v-prow"' +
    tap('openVisitCard', ref) +
    '><div class="mav">' +
    esc(avatarChar(c.name)) +
    '</div><div class="row-main"><div>' +
    mark +
    esc(c.name) +
    ' <b class="v-amt">' +
    money(c.total) +
    '</b></div><small>' +
    esc(c.visitDate || txt(c.date).slice(0, 10)) +
    ' · ' +
    (c.phone ? esc(c.phone) : '未留电话') +
    ' · ' +
    mark +
    (n > 0 ? ' · <i data-ico="steth"></i> 已记 ' + n + ' 次' : ' · 未记健康档案') +
    '</small>' +
    vPickWhy(host, kw) +
    '</div>' +
    addBtn(ref) +
    '</div>'
  );
}

/** Newest record time first; equal times keep their stored order. */
function byTime(list: CheckIn[]): CheckIn[] {
  return list.slice().sort((a, b) => {
    const x = txt(a.date);
    const y = txt(b.date);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export function vPickRender(): void {
  const box = $('vPickList');
  if (!box) return;
  const q = $('vPickQ') as HTMLInputElement | null;
  const kw = (q ? q.value : '').trim().toLowerCase();
  const rows: string[] = [];
  let hits = 0;
  if (vPickSegI === 0) {
    for (const m of members()) {
      if (!vPickMatch(m, kw)) continue;
      if (++hits <= PICK_MAX) rows.push(memberRow(m, kw));
    }
  } else {
    // Members by id once per drawing, so resolving each check-in's holder stays linear.
    const byId = new Map<unknown, Member>();
    for (const m of members()) if (!byId.has(m.id)) byId.set(m.id, m);
    for (const c of byTime(checkins())) {
      // A link to a member that is not stored (any more) leaves the check-in its own holder.
      const mem = c.memberId ? byId.get(c.memberId) : undefined;
      const host: VHost = mem || c;
      const ref = mem ? ckVRef(c) : 'c:' + c.id;
      if (!vPickMatch(host, kw, c)) continue;
      if (++hits <= PICK_MAX) rows.push(checkinRow(c, ref, host, kw));
    }
  }
  let h = rows.join('');
  if (!hits) h = '<div class="empty">没有匹配的顾客，换个关键词试试（可搜姓名 / 手机号 / 症状 / 病情）</div>';
  else if (hits > PICK_MAX)
    h +=
      '<div class="muted-line">匹配 ' + hits + ' 位，只显示前 ' + PICK_MAX + ' 位，请用关键词缩小范围</div>';
  box.innerHTML = h;
}

/** A member row's tap: leaves the picker for the member page. */
export function vPickOpenMember(id: unknown): void {
  closeSheet();
  openMemberView(id);
}

export function openVisitCard(ref: unknown): void {
  const host = vFind(ref);
  if (!host) return;
  vCardRef = vRef(host);
  openSheet(
    '<h3><i data-ico="steth"></i> 到店健康记录 <small class="muted">' +
      esc(vTitle(host)) +
      '</small></h3><div id="vCardSheet">' +
      visitCardHtml(host) +
      '</div><button type="button" class="btn block"' +
      tap('closeVisitCard') +
      '>关闭</button>',
  );
}

export function closeVisitCard(): void {
  vCardRef = '';
  closeSheet();
}

/**
 * Draws the health card sheet again when it is the sheet shown. The sheet may have been replaced
 * or closed by the back arrow without telling us, so its own marker on the page decides.
 */
export function vCardRedraw(): void {
  if (!vCardRef) return;
  const shown = !!$('vCardSheet') && !!$('mask')?.classList.contains('show');
  if (!shown) {
    vCardRef = '';
    return;
  }
  openVisitCard(vCardRef);
}
