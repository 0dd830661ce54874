// The staff page: staff records with role, work end, base pay and permissions, the login PIN
// list, and the identity switch on the spot.
import { DB, keepFields, nextNo, pushUndo, removeUndo, saveOrUndo, uid, type Undo } from '../core/db';
import { $, confirmMsg, esc, money, numOf, round2, today, toast } from '../core/helpers';
import { onEnter, tap } from '../core/actions';
import {
  type Account,
  PERM_LIST,
  accountById,
  applyEndUI,
  canSee,
  curEnd,
  curRole,
  curStaffId,
  curStaffName,
  endName,
  endOfAcc,
  recPermAllows,
  sysKeyDel,
  sysKeySet,
  takeIdentity,
} from '../core/accounts';
import {
  accHeadHtml,
  endBadgeHtml,
  landingPage,
  loginPinOf,
  loginPinUpgrade,
  renderLoginPins,
  roleBadgeHtml,
  staffRightDenied,
} from '../accounts/login';
import { pinCheck, pinHas, pinIsPlain } from '../core/pin';
import { closeSheet, openPage, openSheet } from '../core/screens';
import { renderHome } from './home';
import { wageOf } from '../sales/wages';
import type { Staff } from '../core/types';

/** The roles the form offers: value and caption. */
const ROLE_OPTS: readonly [string, string][] = [
  ['店长', '店长'],
  ['前台', '收银（前台）'],
  ['技师', '技师'],
];

/**
 * The empty value is the automatic choice. saveStaff stores only 'admin' or 'cashier' and deletes
 * the record's end field for this one, so the workspace then follows the role.
 */
const END_OPTS: readonly [string, string][] = [
  ['', '自动 · 按角色（店长/主管→管理端，其余→收银端）'],
  ['admin', '管理端 · 全部功能'],
  ['cashier', '收银端 · 收银 / 会员 / 交班'],
];

/**
 * Returns the live object held in DB.staffs, not a copy: saveStaff changes it in place and
 * delStaff finds it again with indexOf. A non-string or empty id, or one that matches nothing,
 * gives undefined.
 */
const staffRec = (id: unknown): Staff | undefined =>
  typeof id === 'string' && id ? (DB?.staffs || []).find((s) => s && s.id === id) : undefined;

/**
 * Whether the record's ticks differ from its role's defaults. Every save stores all the ticks, so
 * having them says nothing: a record saved as the form offered it still has the defaults.
 */
const permsCustom = (s: Staff): boolean => {
  const role = String(s.role ?? '');
  if (role === '店长' || !s.perms || typeof s.perms !== 'object' || !Object.keys(s.perms).length)
    return false;
  // Compares the resolved rights key by key, with null perms standing for the role's defaults. One
  // box that differs from its default is enough to mark the record as customised.
  return PERM_LIST.some((p) => recPermAllows(role, s.perms, p.key) !== recPermAllows(role, null, p.key));
};

/**
 * Narrows an element to one that has a value. A missing element or another tag gives null, so
 * callers supply their own fallback with ??.
 */
const field = (id: string): HTMLInputElement | HTMLSelectElement | null => {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
};

/**
 * accHeadHtml leaves two divs open. The pieces here close the inner one before the buttons and the
 * outer one at the very end, so a change to that helper's markup has to be matched here and in
 * switchBodyHtml.
 */
function staffRowHtml(s: Staff, month: string): string {
  const acc = accountById(s.id);
  const end = endOfAcc(acc);
  const sal = numOf(s.salary);
  const custom = permsCustom(s);
  // The identity in use gets no switch button on its own row.
  const isCur = curStaffId() === s.id;
  const wage = wageOf(s, month);
  return (
    accHeadHtml(
      s.name,
      roleBadgeHtml(s.role ?? '') +
        ' ' +
        endBadgeHtml(end) +
        (s.active === false ? ' <span class="badge warn">离职</span>' : ''),
      'acc-wide',
    ) +
    '<div class="acc-sub">' +
    (esc(s.phone) || '未填手机') +
    (sal > 0 ? ' · 底薪 ' + money(sal) : ' · <span class="acc-soft-warn">未设底薪</span>') +
    ' · 本月提成 ' +
    money(wage.comm) +
    ' · 本月应发 <b class="acc-hi">' +
    money(wage.total) +
    '</b>' +
    (custom ? ' · <span class="acc-blue">权限已自定义</span>' : ' · 默认权限') +
    '</div></div><div class="acc-ops"><button type="button" class="btn sm"' +
    tap('openStaffForm', s.id) +
    '>编辑</button>' +
    (isCur
      ? ''
      : '<button type="button" class="btn sm acc-blue"' +
        tap('switchRole', s.id) +
        '>以此身份登录</button>') +
    '<button type="button" class="btn sm danger"' +
    tap('delStaff', s.id) +
    '>删</button></div></div>'
  );
}

/**
 * The body for identities that hold the staff right. It leaves loginPinList empty; renderStaffBody
 * has it filled once this markup is in the page.
 */
function fullBodyHtml(): string {
  // Keeps year and month only: a date such as 2026-01-31 gives 2026-01, the period for the
  // commission and pay shown in every row.
  const month = today().slice(0, 7);
  // Entries that are not objects are dropped, but staff who have left stay listed with a badge, so
  // they can still be edited or reactivated.
  const rows = (DB?.staffs || [])
    .filter((s) => s && typeof s === 'object')
    .map((s) => staffRowHtml(s, month));
  return (
    '<button type="button" class="btn pri block"' +
    tap('openStaffForm') +
    '>＋ 新增员工</button>' +
    '<div class="card acc-card">' +
    (rows.join('') || '<div class="acc-empty">还没有员工，点上方「＋ 新增员工」添加</div>') +
    '</div>' +
    '<div class="card acc-card"><h3>🔑 登录账号与密码</h3><div class="acc-note">' +
    '启动时需选择账号登录；设置了密码的账号登录时要输入密码。<b>收银端账号（前台/技师）必须用账号 + 密码登录</b>' +
    '，请在这里给它设一个 4-6 位密码。在「我的 / 更多」页可随时「切换账号」。</div>' +
    '<div id="loginPinList"></div></div>'
  );
}

/**
 * The reduced body for identities without the staff right: it offers switching only, with no pay,
 * phone or edit buttons.
 */
function switchBodyHtml(): string {
  const me = curStaffId();
  const cur = '<span class="badge ok">当前</span>';
  const btn = (id: string): string =>
    '<button type="button" class="btn sm acc-blue"' + tap('switchRole', id) + '>切换</button>';
  // The manager row is fixed and does not come from DB.staffs. An empty current staff id means the
  // manager is in use, so the badge replaces the button; otherwise the button passes the id
  // 'owner'.
  let rows =
    accHeadHtml('店长', roleBadgeHtml('店长')) +
    '</div><div class="acc-ops">' +
    (me ? btn('owner') : cur) +
    '</div></div>';
  for (const s of DB?.staffs || []) {
    // Unlike the full list, this one leaves out staff marked as having left.
    if (!s || typeof s !== 'object' || s.active === false) continue;
    rows +=
      accHeadHtml(s.name, roleBadgeHtml(s.role ?? '')) +
      '</div><div class="acc-ops">' +
      (me === s.id ? cur : btn(s.id)) +
      '</div></div>';
  }
  return (
    '<div class="card acc-card"><h3>🔀 切换登录身份</h3><div class="acc-note">当前：' +
    esc(curRole()) +
    ' · ' +
    esc(curStaffName()) +
    '</div>' +
    rows +
    '<div class="acc-note">账号设有密码时，切换需输入该账号的密码。</div></div>'
  );
}

/**
 * This text is fixed and not derived from the permission table, so a change to the role defaults
 * has to be repeated here by hand.
 */
function permHelpHtml(): string {
  return (
    '<div class="card acc-card"><h3><i data-ico="lock"></i> 权限说明</h3>' +
    '<div class="acc-help-line">' +
    roleBadgeHtml('店长') +
    ' 全部功能：财务、提成、设置、成本</div>' +
    '<div class="acc-help-line"><span class="badge info">前台</span> 默认收银/会员/预约/库存/台账，无财务提成</div>' +
    '<div class="acc-help-line"><span class="badge ok">技师</span> 默认同前台，无财务提成</div>' +
    '<div class="acc-help-p"><b><i data-ico="screen"></i> 管理端 / 收银端</b><br>每个账号都有自己的工作台：店长、主管默认进入<b>管理端</b>，拥有全部功能；' +
    '前台、技师默认进入<b>收银端</b>，只有收银、会员和交班。员工表单里的「工作台」可以逐个账号单独设置（留空 = 按角色）。' +
    '同一个应用按登录账号切换界面，收银端看不到财务、进销存、员工和数据等管理功能。</div>' +
    '<div class="acc-help-p"><b><i data-ico="edit"></i> 权限可自定义</b><br>在员工表单里按功能逐项打勾，保存后立即生效；' +
    '自定义过的员工显示「权限已自定义」。没有权限的入口会被隐藏，直接打开也会被拒绝。</div>' +
    '<div class="acc-note">切换身份请用上方员工列表的「以此身份登录」；店长可在「我的→锁屏密码」设置开机密码。</div></div>'
  );
}

/**
 * Redraws the whole page body from current data and identity. It does nothing when staffBody is
 * absent, so saving, deleting and switching can call it without checking which page is open.
 */
export function renderStaffBody(): void {
  const role = $('staffRole');
  if (role) role.textContent = '当前身份：' + curRole() + ' · ' + curStaffName();
  const body = $('staffBody');
  if (!body) return;
  const full = canSee('staff');
  body.innerHTML = (full ? fullBodyHtml() : switchBodyHtml()) + permHelpHtml();
  // Has to follow the innerHTML assignment, because the PIN list's container is created by it and
  // exists only in the full body.
  if (full) renderLoginPins();
}

/**
 * When no value equals chosen, no option is marked and the browser preselects the first one.
 * roleOpts avoids that for roles by adding the record's own.
 */
function optionsHtml(opts: readonly [string, string][], chosen: string): string {
  return opts
    .map(
      ([v, t]) =>
        '<option value="' + esc(v) + '"' + (v === chosen ? ' selected' : '') + '>' + esc(t) + '</option>',
    )
    .join('');
}

/** Role choices for a record: the three offered roles, plus the record's own role when it is another one. */
function roleOpts(role: string): [string, string][] {
  // map builds a new array, so the extra role pushed below stays with this one form and never
  // enters ROLE_OPTS. A record with the role 主管 gets four choices; one with an empty role gets the
  // caption （未设角色）.
  const opts = ROLE_OPTS.map((o) => [...o] as [string, string]);
  if (!opts.some(([v]) => v === role)) opts.push([role, role || '（未设角色）']);
  return opts;
}

/**
 * Opens the sheet for editing when the id matches a record, and otherwise for a new one with the
 * role 技师. Nothing is stored until saveStaff reads the fields back by their element ids.
 */
export function openStaffForm(id?: unknown): void {
  if (staffRightDenied()) return;
  const s = staffRec(id);
  const key = s ? s.id : '';
  const role = s ? String(s.role ?? '') : '技师';
  const sal = s ? numOf(s.salary) : 0;
  // Any stored value other than the two known ones is shown as the automatic choice.
  const end = s && (s.end === 'admin' || s.end === 'cashier') ? s.end : '';
  // Ticks show the resolved right, not the raw stored value. The 'pm_' prefix plus the key is the
  // id by which permBox finds each box again.
  const perms = PERM_LIST.map(
    (p) =>
      '<label class="acc-perm"><input type="checkbox" id="pm_' +
      p.key +
      '"' +
      (recPermAllows(role, s?.perms, p.key) ? ' checked' : '') +
      '> ' +
      esc(p.label) +
      '</label>',
  ).join('');
  // The status choice appears only for an existing record; saveStaff treats a new one as active.
  // Choosing another role leaves the ticks as they are until the defaults button is tapped.
  openSheet(
    '<h3>' +
      (s ? '编辑员工' : '新增员工') +
      '</h3>' +
      '<div class="fg"><label for="sfName">姓名 *</label><input id="sfName" type="text" value="' +
      esc(s?.name ?? '') +
      '"></div>' +
      '<div class="fg"><label for="sfRole">角色</label><select id="sfRole">' +
      optionsHtml(roleOpts(role), role) +
      '</select></div>' +
      '<div class="fg"><label for="sfPhone">手机号</label><input id="sfPhone" type="tel" inputmode="tel" value="' +
      esc(s?.phone ?? '') +
      '"></div>' +
      '<div class="fg"><label for="sfSalary">月基本工资（底薪，元）</label><input id="sfSalary" type="text" inputmode="decimal" placeholder="0" value="' +
      (sal > 0 ? esc(sal) : '') +
      '"><div class="acc-note">这个数用于「提成 · 工资」页的工资表：<b>应发工资 = 底薪 + 当月提成 + 奖励 − 扣款</b>。留空或 0 表示只按提成算。</div></div>' +
      '<div class="fg"><label for="sfEnd">工作台（该账号打开后进入哪个端）</label><select id="sfEnd">' +
      optionsHtml(END_OPTS, end) +
      '</select><div class="acc-note">收银端的账号打开后看不到财务、进销存、员工、数据等管理功能，只会进收银台。</div></div>' +
      (s
        ? '<div class="fg"><label for="sfActive">账号状态</label><select id="sfActive">' +
          optionsHtml(
            [
              ['1', '在职'],
              ['0', '已离职（停用，不能登录）'],
            ],
            s.active === false ? '0' : '1',
          ) +
          '</select></div>'
        : '') +
      '<div class="fg"><label>功能权限（打勾 = 可用；店长角色自动拥有全部权限）</label><div class="acc-quick">' +
      '<button type="button" class="btn sm"' +
      tap('permQuick', 1) +
      '>✅ 全选</button><button type="button" class="btn sm"' +
      tap('permQuick', 0) +
      '>⬜ 全不选</button><button type="button" class="btn sm"' +
      tap('permQuickDef') +
      '>↩ 恢复默认</button></div><div class="acc-perms">' +
      perms +
      '</div></div>' +
      '<button type="button" class="btn pri block"' +
      (key ? tap('saveStaff', key) : tap('saveStaff')) +
      '>保存</button>',
  );
}

const permBox = (k: string): HTMLInputElement | null => {
  const el = $('pm_' + k);
  return el instanceof HTMLInputElement ? el : null;
};

/**
 * The two buttons pass 1 and 0. Only the boxes on the open sheet change; the record follows when
 * it is saved.
 */
export function permQuick(on: unknown): void {
  for (const p of PERM_LIST) {
    const b = permBox(p.key);
    if (b) b.checked = !!on;
  }
}

export function permQuickDef(): void {
  // Uses the role now chosen in the form, not the stored one: after changing 技师 to 前台, the button
  // loads the defaults of 前台.
  const role = field('sfRole')?.value ?? '';
  for (const p of PERM_LIST) {
    const b = permBox(p.key);
    if (b) b.checked = recPermAllows(role, null, p.key);
  }
}

/**
 * All checks run before the record is touched. Then the record is changed in memory with an undo
 * list, written, and only after a successful write do the device keys and the screen follow.
 */
export function saveStaff(id?: unknown): void {
  if (staffRightDenied()) return;
  const isNew = id === undefined || id === null || id === '';
  const s = isNew ? undefined : staffRec(id);
  // An id that no longer matches is kept apart from no id at all. Without this check, saving a
  // record deleted while its sheet was open would add it again as a new one.
  if (!isNew && !s) {
    toast('该员工记录已不存在（可能已在其他设备删除），未保存');
    return;
  }
  const name = (field('sfName')?.value ?? '').trim();
  if (!name) {
    toast('请填写姓名');
    return;
  }
  const before = s ? String(s.role ?? '') : '技师';
  const picked = field('sfRole')?.value ?? before;
  // Only a role the form offered for this record is taken: editing never changes a role on its own.
  const role = roleOpts(before).some(([v]) => v === picked) ? picked : before;
  const phone = (field('sfPhone')?.value ?? '').trim();
  // A negative entry is stored as 0, so -50 becomes 0.
  const salary = Math.max(0, round2(numOf(field('sfSalary')?.value ?? '')));
  const endV = field('sfEnd')?.value ?? '';
  let perms: Record<string, boolean> | null = null;
  // The manager role stores null instead of ticks, which permsCustom counts as default rights.
  if (role !== '店长') {
    perms = {};
    for (const p of PERM_LIST) {
      const b = permBox(p.key);
      perms[p.key] = b ? b.checked : true;
    }
  }
  const activeSel = field('sfActive');
  // Without the status field the stored state is kept, and a record with no active value counts as
  // active.
  const active = s ? (activeSel ? activeSel.value !== '0' : s.active !== false) : true;
  const isCur = !!s && curStaffId() === s.id;
  if (isCur && !active) {
    toast('不能停用当前正在使用的账号，请先切换到其他账号');
    return;
  }
  // a change is taken back when its write fails, so memory keeps what is stored and a second tap
  // does not add the record twice; the device's own role keys change only after the write
  const undo: Undo = [];
  // Must come before the assignments below: for an existing record rec is s itself, so its old
  // values would already be gone.
  keepFields(undo, s);
  const rec: Staff = s || { id: uid(), no: nextNo(DB.staffs, 'S'), name, active: true };
  rec.name = name;
  rec.role = role;
  rec.phone = phone;
  rec.salary = salary;
  if (endV === 'admin' || endV === 'cashier') rec.end = endV;
  else delete rec.end;
  rec.perms = perms;
  if (s) rec.active = active;
  else pushUndo(undo, DB.staffs, rec);
  // On a failed write this returns before closeSheet, leaving the entered values in the form for
  // another try.
  if (!saveOrUndo(undo)) return;
  // Editing the account in use has to refresh the device's role and workspace keys too, or they
  // would keep the old values. The workspace is worked out after the save, so an automatic setting
  // follows the new role.
  if (isCur) {
    sysKeySet('sys_role', role);
    sysKeySet('sys_end', endOfAcc(accountById(rec.id)));
    // The record is already stored here, so an error while drawing the home page must not keep the
    // sheet from closing or the success message from showing.
    try {
      renderHome();
    } catch {
      /* the home page is drawn again when opened */
    }
  }
  closeSheet();
  renderStaffBody();
  applyEndUI();
  toast('已保存');
}

/**
 * A refused right, an unknown id or a declined confirmation ends this before anything changes. The
 * removal goes through an undo list, so a failed write puts the record back.
 */
export function delStaff(id: unknown): void {
  if (staffRightDenied()) return;
  const s = staffRec(id);
  if (!s) return;
  if (!confirmMsg('删除该员工？历史提成记录保留。')) return;
  const i = DB.staffs.indexOf(s);
  const undo: Undo = [];
  if (i >= 0) removeUndo(undo, DB.staffs, i);
  if (!saveOrUndo(undo)) return;
  // Runs only after the deletion is stored; s still holds the removed record, so its id can be
  // compared.
  if (curStaffId() === s.id) {
    sysKeySet('sys_role', '店长');
    sysKeyDel('sys_staffId');
    sysKeySet('sys_end', 'admin');
    toast('已删除，身份已重置为店长');
    try {
      renderHome();
    } catch {
      /* drawn again when opened */
    }
  }
  renderStaffBody();
  applyEndUI();
}

/** The account id whose switch sheet is open, so a late PIN answer for another one is dropped. */
let switchFor = '';

/**
 * An account without a PIN is switched to at once. One with a PIN gets a sheet, and doSwitchPwd
 * completes the switch after checking the entry.
 */
export function switchRole(id: unknown): void {
  const acc = accountById(id);
  if (!acc) return;
  if (!pinHas(loginPinOf(acc.id))) {
    _doSwitch(acc);
    return;
  }
  const end = endOfAcc(acc);
  // Names the account this sheet belongs to; doSwitchPwd refuses to act for any other id.
  switchFor = acc.id;
  openSheet(
    '<h3>切换到 ' +
      esc(acc.name) +
      '</h3><div class="acc-note">该账号将进入：<b>' +
      endName(end) +
      '</b>' +
      (end === 'cashier' ? '（只有收银 · 会员 · 交班）' : '（全部功能）') +
      '</div><div class="fg"><label for="swPin">该账号已设登录密码</label>' +
      '<input id="swPin" type="password" inputmode="numeric" maxlength="6" autocomplete="off"' +
      onEnter('doSwitchPwd', acc.id) +
      '></div><button type="button" class="btn pri block"' +
      tap('doSwitchPwd', acc.id) +
      '>确认切换</button>',
  );
  // The field is looked up when the timer fires, so a sheet closed by then is simply not focused.
  setTimeout(() => ($('swPin') as HTMLInputElement | null)?.focus(), 50);
}

/**
 * Set while a PIN check is running, so a second tap or Enter does not start another one.
 */
let switchBusy = false;

export async function doSwitchPwd(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (switchBusy || key !== switchFor) return;
  // Field, text and stored entry are captured before the await, to be compared with their state
  // afterwards.
  const f = field('swPin');
  const typed = f ? f.value : '';
  const entry = loginPinOf(key);
  switchBusy = true;
  let ok = false;
  try {
    ok = await pinCheck(entry, typed);
  } finally {
    // Reset in finally, so a check that throws does not block later attempts.
    switchBusy = false;
  }
  // A late answer counts only while its sheet is still open with the same text and entry.
  const open = !!f?.isConnected && !!$('mask')?.classList.contains('show');
  // Typing 1234, confirming and then adding a 5 before the answer arrives drops that answer
  // silently, with neither a switch nor an error message.
  if (key !== switchFor || !open || f?.value !== typed || loginPinOf(key) !== entry) return;
  if (!ok) {
    toast('密码不正确');
    return;
  }
  const acc = accountById(key);
  if (!acc) return;
  switchFor = '';
  closeSheet();
  // An entry still kept in plain form is upgraded with the PIN just confirmed. The call is not
  // awaited, so the switch does not wait for it.
  if (pinIsPlain(entry)) void loginPinUpgrade(key, entry, typed);
  _doSwitch(acc);
}

/**
 * The shared last step of both switch paths. takeIdentity has to come first, because the message,
 * the interface, the staff page and the landing page are all worked out from the new identity.
 */
export function _doSwitch(acc: Account): void {
  if (!acc) return;
  // Also drops the answer of a PIN check still running for another account.
  switchFor = '';
  takeIdentity(acc);
  toast('已切换为：' + acc.role + ' · ' + acc.name + ' · ' + endName(curEnd()));
  applyEndUI();
  renderStaffBody();
  openPage(landingPage());
}
