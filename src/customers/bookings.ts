// Bookings by day and the board of beds. A bed has two independent facts: its occupancy
// (free, held for a next appointment, in service) and a cleaning flag set when a service on it
// ends. Bookings whose time has come start when the page is drawn, and the holds of the next
// appointments are written into the beds whenever the booking page or the home
// next-appointment card is drawn; no timer changes either.
import { redraw } from '../core/hooks';
import { DB, keepFields, keepList, pushUndo, saveOrUndo, uid, type Undo } from '../core/db';
import { $, cusTagHtml, esc, fgHtml, memberById, nowStr, toast, today, txt, isObj } from '../core/helpers';
import { VAL, onChange, tap } from '../core/actions';
import { closeSheet, curPage, openSheet } from '../core/screens';
import { foldCard } from '../core/fold';
import { voiceWire } from '../core/voice';
import { leadOnly } from '../cloud/roles';
import { fuBedOpts, fuMs, fuName, fuRef } from './followups';
import { nxCands, nxState, nxWhenTxt, type NxKey } from './nextAppt';
import type { Service } from '../sales/types';
import type { Staff } from '../core/types';
import type { Appointment, Bed } from './types';

/** Whole hours after an unhandled next appointment's time at which it stops holding its bed. */
export const NX_HOLD = 3;

/** The segment shown: 0 the booking list, 1 the bed board; for this page life only. */
export let bookSeg = 0;

export interface BedHold {
  /** the holder's name, the appointment text and the follow-up that holds the bed */
  by: string;
  at: string;
  ref: string;
  st: NxKey;
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

const bedList = (): Bed[] => (Array.isArray(DB.beds) ? DB.beds.filter(isObj) : []);
const apptList = (): Appointment[] => (Array.isArray(DB.appointments) ? DB.appointments.filter(isObj) : []);

export function bedById(id: unknown): Bed | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  for (const b of bedList()) if (b.id === id) return b;
  return undefined;
}

function apptById(id: unknown): Appointment | undefined {
  if (typeof id !== 'string' || !id) return undefined;
  for (const a of apptList()) if (a.id === id) return a;
  return undefined;
}

/** The first booking in service on the bed. */
export function bedBusyAppt(bedId: unknown): Appointment | undefined {
  if (typeof bedId !== 'string' || !bedId) return undefined;
  for (const a of apptList()) if (a.bedId === bedId && a.status === '服务中') return a;
  return undefined;
}

export function bedDot(b: Bed | null | undefined): { t: string; k: 'busy' | 'resv' | 'free' } {
  const s = b ? b.status : '';
  if (s === '服务中') return { t: '🔴 服务中', k: 'busy' };
  if (s === '已预约') return { t: '🔵 已预约', k: 'resv' };
  return { t: '🟢 空闲', k: 'free' };
}

export function bedCleanList(): Bed[] {
  return bedList().filter((b) => b.needClean === true);
}

export function bedCleanN(): number {
  return bedCleanList().length;
}

/** For each bed, the first pending next appointment naming it, unless NX_HOLD hours overdue. */
export function bedHoldMap(): Record<string, BedHold> {
  const map: Record<string, BedHold> = Object.create(null);
  const ids = new Set(bedList().map((b) => b.id));
  if (!ids.size) return map;
  for (const h of nxCands()) {
    const bedId = txt(h.fu?.nxBed);
    if (!bedId || !ids.has(bedId) || bedId in map) continue;
    const st = nxState(h);
    if (!st) continue;
    if (st.key === 'over' && (st.h || 0) >= NX_HOLD) continue;
    map[bedId] = { by: fuName(h), at: nxWhenTxt(h), ref: fuRef(h), st: st.key };
  }
  return map;
}

/** Writes the holds into the beds; saves and gives true only when a bed changed. */
export function nxSyncBeds(): boolean {
  const map = bedHoldMap();
  const undo: Undo = [];
  keepFields(undo, ...bedList());
  let changed = false;
  for (const b of bedList()) {
    const hold = map[b.id];
    if (hold) {
      if (b.status !== '已预约' && b.status !== '服务中') {
        b.status = '已预约';
        changed = true;
      }
      if (b.resvSrc !== hold.ref || b.resvAt !== hold.at || b.resvBy !== hold.by) {
        b.resvSrc = hold.ref;
        b.resvAt = hold.at;
        b.resvBy = hold.by;
        changed = true;
      }
    } else if (b.status === '已预约' || b.resvSrc || b.resvAt || b.resvBy) {
      if (b.status === '已预约') b.status = '空闲';
      b.resvSrc = '';
      b.resvAt = '';
      b.resvBy = '';
      changed = true;
    }
  }
  // a write that fails leaves the beds as stored; the next drawing tries again
  return changed && saveOrUndo(undo);
}

/** Starts the waiting bookings of past days, and of today once their time has come. */
export function autoServe(): boolean {
  const d = new Date();
  const day = today();
  const hm = pad2(d.getHours()) + ':' + pad2(d.getMinutes());
  let changed = false;
  const undo: Undo = [];
  for (const a of apptList()) {
    if (a.status !== '待服务') continue;
    const date = txt(a.date);
    const time = txt(a.time);
    if (!(date < day || (date === day && time !== '' && time <= hm))) continue;
    const bed = bedById(a.bedId);
    keepFields(undo, a, bed);
    a.status = '服务中';
    if (bed) bed.status = '服务中';
    changed = true;
  }
  return changed && saveOrUndo(undo);
}

const guarded = (f: () => unknown): void => {
  try {
    f();
  } catch {
    /* a failed save was already reported; the rest still draws */
  }
};

export function renderBookBody(): void {
  guarded(autoServe);
  guarded(nxSyncBeds);
  $('segBk0')?.classList.toggle('on', bookSeg === 0);
  $('segBk1')?.classList.toggle('on', bookSeg === 1);
  const el = $('bookBody');
  if (!el) return;
  el.innerHTML = bookSeg === 1 ? bedBoardHtml() : bookListHtml();
}

export function switchBookSeg(n: unknown): void {
  bookSeg = n === 1 || n === '1' ? 1 : 0;
  renderBookBody();
}

const BOOK_BADGE: Readonly<Record<string, string>> = {
  待服务: 'warn',
  服务中: 'pri',
  完成: 'ok',
  取消: 'ok',
};

function bookRowHtml(a: Appointment): string {
  const st = txt(a.status);
  let acts = '';
  if (st === '待服务')
    acts =
      '<button type="button" class="btn sm pri"' +
      tap('bookStart', a.id) +
      '>开始</button><button type="button" class="btn sm ghost"' +
      tap('bookCancel', a.id) +
      '>取消</button>';
  else if (st === '服务中')
    acts = '<button type="button" class="btn sm bk-ok"' + tap('bookDone', a.id) + '>完成</button>';
  return (
    '<div class="card bk-row"><div class="bk-main"><div class="bk-l1"><b>' +
    esc(a.time) +
    '</b> ' +
    // the booking's member link decides the mark, not whether the typed name matches a member
    cusTagHtml(!!a.memberId) +
    esc(a.custName) +
    ' <span class="badge ' +
    (BOOK_BADGE[st] || '') +
    '">' +
    esc(st) +
    '</span></div><div class="bk-l2 muted">' +
    esc(a.serviceName) +
    ' · 技师:' +
    esc(a.staffName || '未定') +
    (a.bedName ? ' · 床位:' + esc(a.bedName) : '') +
    (a.phone ? ' · ' + esc(a.phone) : '') +
    '</div></div>' +
    (acts ? '<div class="bk-acts">' + acts + '</div>' : '') +
    '</div>'
  );
}

function bookListHtml(): string {
  const field = $('bkDate') as HTMLInputElement | null;
  const day = (field && field.value) || today();
  const rows = apptList()
    .filter((a) => a.date === day)
    .sort((a, b) => (txt(a.time) < txt(b.time) ? -1 : txt(a.time) > txt(b.time) ? 1 : 0));
  return (
    '<div class="bk-bar"><input type="date" id="bkDate" value="' +
    esc(day) +
    '"' +
    onChange('renderBookBody') +
    '><button type="button" class="btn pri"' +
    tap('openBookForm') +
    '>＋ 预约</button></div>' +
    (rows.length ? rows.map(bookRowHtml).join('') : '<div class="card empty">该日期暂无预约</div>')
  );
}

export function bedActs(b: Bed): string {
  const btn = (cls: string, op: string, label: string, ...args: unknown[]): string =>
    '<button type="button" class="btn sm ' + cls + '"' + tap(op, ...args) + '>' + label + '</button>';
  let h = '';
  if (b.status === '服务中') h += btn('pri', 'bedDone', '完成服务', b.id);
  else if (b.status === '已预约')
    h += btn('pri', 'bedUse', '来客了', b.id) + btn('ghost', 'openNxList', '看预约');
  else h += btn('pri', 'bedUse', '占床', b.id);
  if (b.needClean) h += btn('bk-light', 'bedClean', '✅ 已打扫', b.id);
  return h;
}

function bedTileHtml(b: Bed, hold: BedHold | undefined): string {
  const dot = bedDot(b);
  let sub: string;
  if (b.status === '服务中') {
    const a = bedBusyAppt(b.id);
    sub = a ? esc([txt(a.custName), txt(a.serviceName)].filter(Boolean).join('·')) : '服务中';
  } else if (hold) sub = '<i data-ico="bell"></i>' + esc(hold.by) + ' · ' + esc(hold.at);
  else sub = '可安排客人';
  return (
    '<div class="bed-tile ' +
    dot.k +
    '"><b class="bed-name">' +
    esc(b.name) +
    '</b><div class="bed-st">' +
    dot.t +
    '</div><div class="bed-sub">' +
    sub +
    '</div>' +
    (b.needClean ? '<span class="badge warn"><i data-ico="clean"></i> 待打扫</span>' : '') +
    (b.status === '服务中' && hold
      ? '<div class="bed-warn">⚠️ ' + esc(hold.at) + ' 有约，注意时间</div>'
      : '') +
    '<div class="bed-acts">' +
    bedActs(b) +
    '</div></div>'
  );
}

function bedBoardHtml(): string {
  const beds = bedList();
  const holds = bedHoldMap();
  const dirty = beds.filter((b) => b.needClean === true);
  return (
    '<div class="card"><h3><i data-ico="bed"></i> 床位看板</h3>' +
    (dirty.length
      ? '<div class="bed-strip"><i data-ico="clean"></i> <b>' +
        dirty.length +
        ' 张床待打扫</b>：' +
        dirty.map((b) => esc(b.name)).join('、') +
        ' —— 打扫完点床上的「✅ 已打扫」；客人多的时候别让下一位上床等。</div>'
      : '') +
    (beds.length
      ? '<div class="bed-grid">' + beds.map((b) => bedTileHtml(b, holds[b.id])).join('') + '</div>'
      : '<div class="empty">暂无床位，点右上角「床位管理」添加</div>') +
    '<div class="bed-legend muted">🟢 空闲 · 🔵 已预约（回访时给这位顾客选了床，到点自动占上，看板直接显示几点谁来）· 🔴 服务中；' +
    '点「完成服务」后自动标 <i data-ico="clean"></i> 待打扫，打扫完点「✅ 已打扫」才彻底释放；预约处理掉或超时 ' +
    NX_HOLD +
    ' 小时未到会自动释放。</div></div>'
  );
}

/** Redraws the booking body, the home bed card and the home to-do line, each on its own. */
export function refreshBedUI(): void {
  guarded(renderBookBody);
  guarded(renderBedBox);
  guarded(() => redraw('homeTodo'));
}

export function bedUse(id: unknown): void {
  const b = bedById(id);
  if (!b) return;
  const undo: Undo = [];
  keepFields(undo, b);
  b.status = '服务中';
  if (!saveOrUndo(undo)) return;
  refreshBedUI();
  toast(b.needClean ? '⚠️ ' + txt(b.name) + ' 还没打扫，先收拾再让客人上床' : txt(b.name) + ' 已开始使用');
}

/** The service on the bed ended: the bed is free and waits to be cleaned. */
function bedEnd(b: Bed): void {
  b.status = '空闲';
  b.needClean = true;
  b.cleanAt = nowStr();
}

export function bedDone(id: unknown): void {
  const b = bedById(id);
  if (!b) return;
  const undo: Undo = [];
  keepFields(undo, b);
  bedEnd(b);
  if (!saveOrUndo(undo)) return;
  refreshBedUI();
  toast('服务完成，' + txt(b.name) + ' 已标「待打扫」');
}

export function bedClean(id: unknown): void {
  const b = bedById(id);
  if (!b) return;
  const undo: Undo = [];
  keepFields(undo, b);
  b.needClean = false;
  b.cleanAt = '';
  if (!saveOrUndo(undo)) return;
  refreshBedUI();
  toast(txt(b.name) + ' 打扫完成，可安排客人');
}

// Each list action moves a booking on only from the state its button belongs to, so a second
// tap on a row drawn earlier cannot bring a finished booking back.
export function bookStart(id: unknown): void {
  const a = apptById(id);
  if (!a || a.status !== '待服务') return;
  const b = bedById(a.bedId);
  const undo: Undo = [];
  keepFields(undo, a, b);
  a.status = '服务中';
  if (b) b.status = '服务中';
  if (!saveOrUndo(undo)) return;
  renderBookBody();
  toast('已开始服务' + (b && b.needClean ? '（⚠️ ' + txt(b.name) + ' 还没打扫）' : ''));
}

export function bookDone(id: unknown): void {
  const a = apptById(id);
  if (!a || a.status !== '服务中') return;
  const b = bedById(a.bedId);
  const undo: Undo = [];
  keepFields(undo, a, b);
  a.status = '完成';
  if (b) {
    bedEnd(b);
    // another booking still in service keeps the bed in service (it is still to be cleaned after)
    if (bedBusyAppt(b.id)) b.status = '服务中';
  }
  if (!saveOrUndo(undo)) return;
  renderBookBody();
  toast(
    '服务完成' + (b ? '，' + txt(b.name) + ' 已标「待打扫」，收拾好点「✅ 已打扫」' : '，可到收银台结算'),
  );
}

export function bookCancel(id: unknown): void {
  const a = apptById(id);
  if (!a || a.status !== '待服务') return;
  const b = bedById(a.bedId);
  const undo: Undo = [];
  keepFields(undo, a, b);
  a.status = '取消';
  if (b && b.status === '服务中' && !bedBusyAppt(b.id)) b.status = '空闲';
  if (!saveOrUndo(undo)) return;
  renderBookBody();
}

const fieldVal = (id: string): string => {
  const el = $(id) as HTMLInputElement | null;
  return el && typeof el.value === 'string' ? el.value : '';
};

const opt = (value: string, label: string): string =>
  '<option value="' + esc(value) + '">' + esc(label) + '</option>';

export function openBookForm(): void {
  const members = (DB.members || []).filter(isObj);
  const services = ((DB.services || []) as Service[]).filter(isObj);
  const staff = ((DB.staffs || []) as Staff[]).filter((s) => isObj(s) && s.active !== false);
  const html =
    '<h3>新增预约</h3><div class="mform">' +
    fgHtml(
      '会员（可选）',
      'f_bkMem',
      '<select id="f_bkMem"' +
        onChange('bkMemPick', VAL.value) +
        '>' +
        opt('', '散客') +
        members.map((m) => opt(m.id, txt(m.name))).join('') +
        '</select>',
    ) +
    fgHtml('顾客姓名 *', 'f_bkName', '<input id="f_bkName">') +
    fgHtml('手机号', 'f_bkPhone', '<input id="f_bkPhone" type="tel" inputmode="tel">') +
    fgHtml(
      '服务项目',
      'f_bkSvc',
      '<select id="f_bkSvc">' +
        opt('', '手输下方名称') +
        services.map((s) => opt(txt(s.name), txt(s.name))).join('') +
        '</select>',
    ) +
    fgHtml('项目名称', 'f_bkSvcName', '<input id="f_bkSvcName">') +
    fgHtml(
      '技师',
      'f_bkStaff',
      '<select id="f_bkStaff"' +
        onChange('bkBedHint') +
        '>' +
        opt('', '未定') +
        staff.map((s) => opt(txt(s.name), txt(s.name))).join('') +
        '</select>',
    ) +
    fgHtml(
      '床位',
      'f_bkBed',
      '<select id="f_bkBed"' +
        onChange('bkBedHint') +
        '>' +
        fuBedOpts('') +
        '</select><div class="bk-hint" id="f_bkBedHint"></div>',
    ) +
    '<div class="form-grid">' +
    fgHtml(
      '日期',
      'f_bkDate',
      '<input id="f_bkDate" type="date" value="' + esc(today()) + '"' + onChange('bkBedHint') + '>',
    ) +
    fgHtml(
      '时间',
      'f_bkTime',
      '<input id="f_bkTime" type="time" value="10:00"' + onChange('bkBedHint') + '>',
    ) +
    '</div><button type="button" class="btn pri block"' +
    tap('doBook') +
    '>保存预约</button></div>';
  openSheet(html);
  voiceWire(['f_bkName', 'f_bkSvcName']);
}

/** Choosing a member fills the name with the member's whole name ("李 娜" stays "李 娜"). */
export function bkMemPick(id: unknown): void {
  const f = $('f_bkName') as HTMLInputElement | null;
  if (!f) return;
  const m = id ? memberById(id) : undefined;
  f.value = m ? txt(m.name).trim() : '';
}

/** "01-14（周四）10:00", as the next-appointment holds read. */
function slotText(date: string, time: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y, m - 1, d).getDay();
  return date.slice(5) + (Number.isNaN(day) ? '' : '（周' + '日一二三四五六'[day] + '）') + time;
}

/** A booking still to come or in service that holds the slot. */
const holdsSlot = (a: Appointment): boolean => a.status === '待服务' || a.status === '服务中';

/**
 * The warnings for a booking whose bed or technician another open booking already holds at the
 * same date and time, each naming that booking ("⚠️ 1号床 已被「王丽」的预约占住 2026-03-10 10:00").
 */
function bookClashes(a: Pick<Appointment, 'bedId' | 'staffName' | 'date' | 'time'>): string[] {
  const out: string[] = [];
  let bedTaken = false;
  let staffTaken = false;
  for (const o of apptList()) {
    if (!holdsSlot(o) || o.date !== a.date || o.time !== a.time) continue;
    const when = ' ' + slotText(txt(o.date), txt(o.time));
    if (!bedTaken && a.bedId && o.bedId === a.bedId) {
      bedTaken = true;
      const name = txt(bedById(a.bedId)?.name) || txt(o.bedName);
      out.push('⚠️ ' + name + ' 已被「' + txt(o.custName) + '」的预约占住' + when);
    }
    if (!staffTaken && a.staffName && o.staffName === a.staffName) {
      staffTaken = true;
      out.push('⚠️ 技师' + txt(a.staffName) + ' 已约了「' + txt(o.custName) + '」' + when);
    }
  }
  return out;
}

/** The form's slot: what the hint and the booking check compare. */
const formSlot = (): Pick<Appointment, 'bedId' | 'staffName' | 'date' | 'time'> => ({
  bedId: fieldVal('f_bkBed'),
  staffName: fieldVal('f_bkStaff'),
  date: fieldVal('f_bkDate') || today(),
  time: fieldVal('f_bkTime') || '10:00',
});

export function bkBedHint(): void {
  const el = $('f_bkBedHint');
  if (!el) return;
  const b = bedById(fieldVal('f_bkBed'));
  // A slot another booking holds says so first: the bed's state now says nothing about that hour.
  const clash = bookClashes(formSlot()).map(esc).join('<br>');
  if (!b || clash) {
    el.innerHTML = clash;
    if (b && b.needClean) el.innerHTML += '\u3000<i data-ico="clean"></i> 待打扫，先收拾再用';
    return;
  }
  let h = bedDot(b).t;
  if (b.status === '服务中') h += '\u3000现在还在用';
  else if (b.resvSrc) h += '\u3000已被「' + esc(b.resvBy) + '」的下次预约占住 ' + esc(b.resvAt);
  if (b.needClean) h += '\u3000<i data-ico="clean"></i> 待打扫，先收拾再用';
  el.innerHTML = h;
}

export function doBook(): void {
  const custName = fieldVal('f_bkName').trim();
  if (!custName) {
    toast('请填写顾客姓名');
    return;
  }
  const memId = fieldVal('f_bkMem');
  const bed = bedById(fieldVal('f_bkBed'));
  const a: Appointment = {
    id: uid(),
    memberId: memId && memberById(memId) ? memId : null,
    custName,
    phone: fieldVal('f_bkPhone').trim(),
    serviceName: fieldVal('f_bkSvc') || fieldVal('f_bkSvcName').trim(),
    staffName: fieldVal('f_bkStaff'),
    bedId: bed ? bed.id : '',
    bedName: bed ? txt(bed.name) : '',
    date: fieldVal('f_bkDate') || today(),
    time: fieldVal('f_bkTime') || '10:00',
    status: '待服务',
  };
  let warn = '';
  const clash = bookClashes(a);
  if (clash.length) warn = '（' + clash.join('；') + '）';
  else if (bed && bed.needClean) warn = '（⚠️ ' + txt(bed.name) + ' 待打扫，先收拾）';
  else if (bed && bed.status === '已预约' && bed.resvSrc)
    warn = '（⚠️ ' + txt(bed.name) + ' 已被另一位顾客的下次预约占住 ' + txt(bed.resvAt) + '）';
  if (!Array.isArray(DB.appointments)) DB.appointments = [];
  // Taken back when the write fails, so a second tap does not book twice.
  const undo: Undo = [];
  pushUndo(undo, DB.appointments, a);
  if (!saveOrUndo(undo)) return;
  closeSheet();
  renderBookBody();
  toast('预约成功' + warn);
}

export function openBedForm(): void {
  const beds = bedList();
  const rows = beds
    .map(
      (b) =>
        '<div class="bf-row"><div class="bf-main"><div><b>' +
        esc(b.name) +
        '</b> · ' +
        bedDot(b).t +
        (b.needClean ? ' · <i data-ico="clean"></i> 待打扫' : '') +
        '</div>' +
        (b.resvBy
          ? '<div class="muted"><i data-ico="bell"></i> ' + esc(b.resvBy) + ' · ' + esc(b.resvAt) + '</div>'
          : '') +
        '</div><div class="bf-acts">' +
        (b.needClean
          ? '<button type="button" class="btn sm bk-ok"' + tap('bedFormClean', b.id) + '>已打扫</button>'
          : '') +
        '<button type="button" class="btn sm danger"' +
        tap('delBed', b.id) +
        '>删</button></div></div>',
    )
    .join('');
  openSheet(
    '<h3>床位管理</h3><div class="hint">占用状态由「预约 · 床位」自动维护，一般不用手动改：回访时给顾客选了床 → 🔵 已预约；开始服务 → 🔴 服务中；服务完成 → 自动标 <i data-ico="clean"></i> 待打扫。</div>' +
      (beds.length ? rows : '<div class="empty">还没有床位，先在下面添加</div>') +
      '<div class="bf-add">' +
      fgHtml('新床位名称', 'f_bedName', '<input id="f_bedName" placeholder="如：1号床">') +
      '<button type="button" class="btn pri"' +
      tap('addBed') +
      '>添加</button></div><button type="button" class="btn ghost block"' +
      tap('closeSheet') +
      '>关闭</button>',
  );
}

/** "已打扫" in the bed sheet: cleans the bed and redraws the sheet. */
export function bedFormClean(id: unknown): void {
  if (!bedById(id)) return;
  bedClean(id);
  openBedForm();
}

/** After a change in the bed sheet: the sheet, the home card and the board when it is in view. */
function bedSheetRedraw(): void {
  openBedForm();
  guarded(renderBedBox);
  if (curPage === 'pg-book') guarded(renderBookBody);
}

export function addBed(): void {
  const name = fieldVal('f_bedName').trim();
  if (!name) {
    toast('请输入名称');
    return;
  }
  if (!Array.isArray(DB.beds)) DB.beds = [];
  const bed: Bed = {
    id: uid(),
    name,
    status: '空闲',
    needClean: false,
    cleanAt: '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
  };
  // taken back when the write fails, so a second tap adds one bed
  const undo: Undo = [];
  pushUndo(undo, DB.beds, bed);
  if (!saveOrUndo(undo)) return;
  bedSheetRedraw();
}

export function delBed(id: unknown): void {
  const b = bedById(id);
  if (!b) return;
  if (leadOnly('床位设置')) return;
  const undo: Undo = [];
  keepList(undo, 'beds');
  DB.beds = DB.beds.filter((x) => x !== b);
  if (!saveOrUndo(undo)) return;
  bedSheetRedraw();
}

/** How long ago, from the minutes since a moment. */
function agoTxt(min: number): string {
  if (min < 1) return '刚刚';
  if (min < 60) return min + ' 分钟前';
  if (min < 1440) return Math.floor(min / 60) + ' 小时前';
  return Math.floor(min / 1440) + ' 天前';
}

export function renderBedBox(): void {
  const el = $('homeBedCard');
  if (!el) return;
  const beds = bedList();
  const holds = bedHoldMap();
  const dirty = beds.filter((b) => b.needClean === true);
  const held = beds.filter((b) => holds[b.id]);
  if (!beds.length || (!dirty.length && !held.length)) {
    el.innerHTML = '';
    el.style.display = 'none';
    return;
  }
  let body = '';
  if (dirty.length) {
    body +=
      '<div class="bb-sum"><i data-ico="clean"></i> <b class="warn">' +
      dirty.length +
      ' 张床待打扫</b> —— 收拾好再让下一位客人上床</div>';
    for (const b of dirty) {
      const t = fuMs(b.cleanAt);
      const hold = holds[b.id];
      body +=
        '<div class="bb-row"><div class="bb-main"><div><b>' +
        esc(b.name) +
        '</b> <span class="nxtag today"><i data-ico="clean"></i> 待打扫</span></div><div class="muted">' +
        (t
          ? '服务完成于 ' +
            esc(txt(b.cleanAt).slice(0, 16)) +
            '（' +
            agoTxt(Math.floor((Date.now() - t) / 60000)) +
            '）'
          : '服务完成时间未记录，收拾好点右侧即可') +
        '</div>' +
        (hold && b.status !== '服务中'
          ? '<div><i data-ico="bell"></i> ' + esc(hold.at) + ' 还有预约，赶时间先收拾这张</div>'
          : '') +
        '</div><button type="button" class="btn sm bk-ok"' +
        tap('bedClean', b.id) +
        '>✅ 已打扫</button></div>';
    }
  }
  if (held.length) {
    body +=
      '<div class="bb-sum">🔵 <b class="nx-blue">' +
      held.length +
      ' 张床被下次预约占住</b> —— 客人到点会自动提示</div>';
    for (const b of held) {
      const hold = holds[b.id];
      body +=
        '<div class="bb-row"><div class="bb-main"><div><b>' +
        esc(b.name) +
        '</b> <span class="nxtag pre">🔵 ' +
        esc(b.resvAt || hold.at) +
        '</span></div><div class="muted"><i data-ico="bell"></i> ' +
        esc(hold.by) +
        ' · 预约在 ' +
        esc(hold.at) +
        '</div>' +
        (b.status === '服务中' ? '<div class="warn">⚠️ 这张床现在还在服务中，注意时间别撞上</div>' : '') +
        (b.needClean ? '<div><i data-ico="clean"></i> 这张床还没打扫，提前收拾好</div>' : '') +
        '</div></div>';
    }
  }
  body +=
    '<button type="button" class="btn block"' +
    tap('fuOpenBedBoard') +
    '><i data-ico="bed"></i> 打开床位看板</button>';
  const sub = [dirty.length ? '待打扫 ' + dirty.length : '', held.length ? '占床 ' + held.length : '']
    .filter(Boolean)
    .join(' · ');
  el.style.display = '';
  el.innerHTML = foldCard('bed', '<i data-ico="bed"></i> 床位情况', sub, body, true);
}
