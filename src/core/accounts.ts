// Accounts, work ends and permissions: who works on this device and what that account may use.
// Nothing is cached: every check reads local storage, the shop document and the cloud state afresh.
import { DB } from './db';
import { $ } from './helpers';
import type { Staff } from './types';
import { shopRoleSource } from './hooks';

/** One local login identity (never stored). */
export interface Account {
  type: 'owner' | 'staff';
  id: string;
  name: string;
  role: string;
}

export type WorkEnd = 'admin' | 'cashier';

export interface PermDef {
  key: string;
  label: string;
}

/** The 15 permission keys, in the order the staff form shows them. */
export const PERM_LIST: readonly PermDef[] = [
  { key: 'cashier', label: '收银台' },
  { key: 'member', label: '会员管理' },
  { key: 'book', label: '预约管理' },
  { key: 'checkin', label: '到店登记' },
  { key: 'card', label: '次卡/套餐' },
  { key: 'stock', label: '进销存' },
  { key: 'ledger', label: '财务 · 台账' },
  { key: 'stat', label: '财务 · 统计' },
  { key: 'debt', label: '欠账应付' },
  { key: 'comm', label: '提成 · 工资' },
  { key: 'fin', label: '财务指标与支出' },
  { key: 'sms', label: '短信通知' },
  { key: 'ai', label: 'AI 分析' },
  { key: 'staff', label: '员工管理/权限' },
  { key: 'backup', label: '数据备份/危险操作' },
];

const DEF_DENY = { comm: 0, fin: 0, staff: 0, backup: 0 } as const;

/** Role defaults: 0 denies the key, a key without an entry is allowed. */
export const PERM_DEFAULT: Readonly<Record<string, Readonly<Record<string, 0 | 1>>>> = {
  前台: DEF_DENY,
  技师: DEF_DENY,
};

/** Keys denied when neither the role, the ticks nor the defaults decide. */
const FALLBACK_DENY = ['fin', 'comm', 'staff', 'backup'];

/** Page id → permission key; pages without an entry need none. */
export const PAGE_PERM: Readonly<Record<string, string>> = {
  'pg-cashier': 'cashier',
  'pg-member': 'member',
  'pg-book': 'book',
  'pg-checkin': 'checkin',
  'pg-card': 'card',
  'pg-stock': 'stock',
  'pg-ledger': 'ledger',
  'pg-data': 'backup',
  'pg-sms': 'sms',
  'pg-comm': 'comm',
  'pg-staff': 'staff',
  'pg-debt': 'debt',
  'pg-shift': 'cashier',
};

/** The pages of the cashier end; every other page belongs to the manager end alone. */
export const CASH_PAGES: readonly string[] = [
  'pg-cashier',
  'pg-member',
  'pg-member-view',
  'pg-checkin',
  'pg-book',
  'pg-shift',
  'pg-more',
  'pg-help',
  'pg-security',
];

/** Function keys of the Mine page menu that stay on the cashier end. */
export const CASH_MENU: readonly string[] = [
  'pg-cashier',
  'pg-member',
  'pg-checkin',
  'pg-book',
  'pg-shift',
  'pg-help',
  'pg-security',
  'act:openUseCardPick',
  'act:openRechargePick',
  'act:openConsumeForm',
  'act:switchAccount',
  'act:checkUpdateNow',
];

/** Cashier tab → permission key ('' = none needed). */
const CTAB_PERM: Record<string, string> = {
  'ctab-cashier': 'cashier',
  'ctab-member': 'member',
  'ctab-shift': 'cashier',
  'ctab-more': '',
};

// Device identity keys. Storage failures count as a missing key and are otherwise ignored.
export function sysKeyGet(key: string): string {
  try {
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

export function sysKeySet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* device storage may be full or off */
  }
}

export function sysKeyDel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* ignored */
  }
}

const LEAD_ROLES = ['店长', '主管'];

function staffById(id: string): Staff | undefined {
  if (!id) return undefined;
  const list = DB?.staffs;
  if (!Array.isArray(list)) return undefined;
  return list.find((s) => !!s && typeof s === 'object' && s.id === id);
}

/**
 * Role of the current account; "店长" when none is stored, but only for the owner account:
 * a staff record without a role (a restored or synced record) must not get the owner's rights.
 */
export function curRole(): string {
  return sysKeyGet('sys_role') || (curStaffId() ? '' : '店长');
}

/** Current staff id; '' means the owner account. */
export function curStaffId(): string {
  return sysKeyGet('sys_staffId');
}

export function curStaffObj(): Staff | undefined {
  return staffById(curStaffId());
}

export function curStaffName(): string {
  const s = curStaffObj();
  return s ? String(s.name ?? '') : '店长';
}

export function ownerAccount(): Account {
  return { type: 'owner', id: 'owner', name: '店长', role: '店长' };
}

/** The account of "owner" or of a staff record (also one that has left); none for anything else. */
export function accountById(id: unknown): Account | undefined {
  if (id === 'owner') return ownerAccount();
  if (typeof id !== 'string' || !id) return undefined;
  const s = staffById(id);
  if (!s) return undefined;
  return { type: 'staff', id: s.id, name: String(s.name ?? ''), role: String(s.role ?? '') };
}

/** The current account as the identity keys describe it, also when its staff record is gone. */
function curAccount(): Account {
  const id = curStaffId();
  if (!id) return ownerAccount();
  return accountById(id) || { type: 'staff', id, name: curStaffName(), role: curRole() };
}

function safeCloudRole(): string {
  try {
    return shopRoleSource().role();
  } catch {
    return '';
  }
}

const cloudEnd = (role: string): WorkEnd => (role === 'owner' || role === 'manager' ? 'admin' : 'cashier');

export function endOfAcc(acc: Account | null | undefined): WorkEnd {
  if (!acc) return 'admin';
  const rec = acc.type === 'staff' ? staffById(acc.id) : undefined;
  if (rec) {
    if (rec.end === 'admin' || rec.end === 'cashier') return rec.end;
    // Before the cloud role: a front-desk account stays on the cashier end of an owner's device.
    return LEAD_ROLES.includes(String(rec.role ?? '')) ? 'admin' : 'cashier';
  }
  if (acc.type === 'owner' || LEAD_ROLES.includes(acc.role)) return 'admin';
  return cloudEnd(safeCloudRole());
}

export function curEnd(): WorkEnd {
  try {
    const id = curStaffId();
    if (staffById(id)) return endOfAcc(accountById(id));
    const role = safeCloudRole();
    if (role) return cloudEnd(role);
    const e = sysKeyGet('sys_end');
    if (e === 'admin' || e === 'cashier') return e;
    return endOfAcc(curAccount());
  } catch {
    return 'admin';
  }
}

export function isCashierEnd(): boolean {
  return curEnd() === 'cashier';
}

export function endName(end: unknown): string {
  return end === 'cashier' ? '收银端' : '管理端';
}

export function setEnd(end: unknown): void {
  sysKeySet('sys_end', end === 'cashier' ? 'cashier' : 'admin');
}

export function curWhoText(): string {
  if (curStaffId()) return curRole() + ' · ' + curStaffName();
  try {
    const shop = shopRoleSource();
    if (safeCloudRole()) return shop.roleName() + (shop.orgName() ? ' · ' + shop.orgName() : '');
  } catch {
    /* no cloud role */
  }
  return curRole() + ' · ' + curStaffName();
}

/**
 * Whether a record's own role and ticks allow a key, leaving the cloud role aside
 * (the staff form's first ticks use this too).
 */
export function recPermAllows(
  role: string,
  perms: Record<string, unknown> | null | undefined,
  key: string,
): boolean {
  if (role === '店长') return true;
  if (perms && typeof perms === 'object' && Object.keys(perms).length) {
    const has = (k: string): boolean => Object.prototype.hasOwnProperty.call(perms, k);
    // Ticks saved before `sms` and `ai` existed: SMS went with staff management, AI was open to all.
    if (key === 'sms') return has('sms') ? !!perms.sms : !!perms.staff;
    if (key === 'ai') return has('ai') ? !!perms.ai : true;
    return has(key) ? !!perms[key] : false;
  }
  const def = PERM_DEFAULT[role];
  if (def) return def[key] !== 0;
  return !FALLBACK_DENY.includes(key);
}

/** True when the current account may use the permission key. */
export function canSee(key: string): boolean {
  try {
    const id = curStaffId();
    const rec = id ? staffById(id) : undefined;
    // A staff account that has left, or whose record is gone, has no rights at all.
    if (id && (!rec || rec.active === false)) return false;
    const map = shopRoleSource().permMap();
    if (map) return map[key] !== false;
    return recPermAllows(curRole(), rec?.perms, key);
  } catch {
    return false;
  }
}

/** Permission gate of a page: its key, and for the finance page `ledger` or `stat`. */
export function pagePermOk(id: string): boolean {
  const k = PAGE_PERM[id];
  if (!k) return true;
  if (id === 'pg-ledger') return canSee('ledger') || canSee('stat');
  return canSee(k);
}

/** Work-end gate of a page: on the cashier end only the cashier-end pages. */
export function pageOnEnd(id: string): boolean {
  return !isCashierEnd() || CASH_PAGES.includes(id);
}

/**
 * May the current account use this page or function key on this end? "pg-…": the page's
 * permission and work end; "act:…": the action's permission key when one is given (actions
 * are not limited by end); any other key: no.
 */
export function mayUse(key: string, actPerm?: string): boolean {
  if (typeof key !== 'string') return false;
  if (key.startsWith('pg-')) return pagePermOk(key) && pageOnEnd(key);
  if (key.startsWith('act:')) return !actPerm || canSee(actPerm);
  return false;
}

/**
 * Takes an account's identity on this device (login and identity switch): role, staff id,
 * last account and work end, and marks the local login as done for this page life.
 */
export function takeIdentity(acc: Account): void {
  sysKeySet('sys_role', acc.role);
  if (acc.type === 'staff') sysKeySet('sys_staffId', acc.id);
  else sysKeyDel('sys_staffId');
  sysKeySet('sys_lastAcc', acc.id);
  setEnd(endOfAcc(acc));
  shopRoleSource().entered();
}

const show = (el: Element | null, on: boolean): void => {
  if (el instanceof HTMLElement) el.style.display = on ? '' : 'none';
};

/** The page a navigation button opens: `data-page`, or the argument of an openPage tap. */
function navPageOf(el: Element): string {
  const p = el.getAttribute('data-page');
  if (p) return p;
  if (el.getAttribute('data-tap') !== 'openPage') return '';
  try {
    const a: unknown = JSON.parse(el.getAttribute('data-args') || '[]');
    return Array.isArray(a) && typeof a[0] === 'string' ? a[0] : '';
  } catch {
    return '';
  }
}

const sideButtons = (barId: string): Element[] => {
  const bar = $(barId);
  return bar ? Array.from(bar.querySelectorAll('button, a, [data-page], [data-tap]')) : [];
};

export function applyEndUI(): void {
  const cash = isCashierEnd();
  show($('tabbar'), !cash);
  show($('sidebar'), !cash);
  show($('tabbarCash'), cash);
  show($('sidebarCash'), cash);
  const who = $('sbCashWho');
  if (who) who.textContent = curStaffName() + ' · 收银端';
  const title = $('sbShopCash');
  if (title) title.textContent = String(DB?.settings?.shop || '') || '收银台';
  applyPermsUI();
}

export function applyPermsUI(): void {
  const cash = isCashierEnd();
  const seen = new Set<Element>();
  for (const pg of Object.keys(PAGE_PERM)) {
    const ok = mayUse(pg);
    for (const bar of ['sidebar', 'sidebarCash'])
      for (const b of sideButtons(bar))
        if (navPageOf(b) === pg) {
          show(b, ok);
          seen.add(b);
        }
    const tab = $('tab-' + pg.slice(3));
    if (tab && $('tabbar')?.contains(tab)) show(tab, ok);
  }
  for (const [id, k] of Object.entries(CTAB_PERM)) show($(id), !k || canSee(k));
  const ai = canSee('ai');
  show($('aiBHome'), ai);
  show($('aiBStat'), ai);
  for (const bar of ['sidebar', 'sidebarCash'])
    for (const b of sideButtons(bar)) {
      if (seen.has(b)) continue;
      // Nested elements of one button (icons, captions) are not buttons of their own.
      if (b.parentElement?.closest('button, a, [data-page], [data-tap]')) continue;
      const pg = navPageOf(b);
      if (!pg) show(b, false);
      else if (bar === 'sidebar') show(b, !cash);
    }
}
