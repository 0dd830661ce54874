// Shop roles and record ownership inside a cloud shop. Outside one, everything is allowed.
import { setAuthorSource, setShopRoleSource } from '../core/hooks';
import { DB } from '../core/db';
import { alertMsg, esc, toast } from '../core/helpers';
import { CL, clLocal } from './state';
import { clEntered, clSetEntered } from './gate';
import { STAFF_SETTINGS, changedFields, staffMayChange } from './changes';

const inShop = (): boolean => !!CL.orgId && !!CL.orgRole;

export const ROLE_TXT: Readonly<Record<string, string>> = { owner: '店长', manager: '主管', staff: '员工' };

export function clMyName(): string {
  return CL.myName || clLocal('cl_myname') || '';
}

/** The cloud shop role ("owner", "manager", "staff", …), or '' outside a cloud shop. */
export function clRoleOf(): string {
  try {
    return inShop() ? String(CL.orgRole) : '';
  } catch {
    return '';
  }
}

export function clRoleName(): string {
  if (!inShop()) return '';
  return ROLE_TXT[String(CL.orgRole)] || '员工';
}

/** The shop role's permission overrides, or nothing outside a cloud shop. */
export function clPermMap(): Record<string, boolean> | null {
  if (!inShop()) return null;
  const deny: string[] =
    CL.orgRole === 'owner'
      ? []
      : CL.orgRole === 'manager'
        ? ['staff', 'backup']
        : ['staff', 'backup', 'fin', 'comm'];
  const map: Record<string, boolean> = {};
  for (const k of deny) map[k] = false;
  return map;
}

const isLead = (): boolean => CL.orgRole === 'owner' || CL.orgRole === 'manager';

export function clIsLead(): boolean {
  return inShop() && isLead();
}

export function recAuthorName(id: unknown): string {
  try {
    return String(DB?._ops?.[String(id ?? '')] || '');
  } catch {
    return '';
  }
}

export function recAuthorUid(id: unknown): string {
  try {
    return String(DB?._ouid?.[String(id ?? '')] || '');
  } catch {
    return '';
  }
}

/** Whether I entered the record: by its author's user id, else by its author's name; no author is everyone's. */
export function isMyRec(id: unknown): boolean {
  if (!inShop()) return true;
  const ouid = recAuthorUid(id);
  if (ouid) return !!CL.user && !!CL.user.id && String(CL.user.id) === ouid;
  const name = recAuthorName(id);
  if (name) return name === clMyName();
  return true;
}

/** One change of a record: its kind and its versions before and after. */
export interface RecChange {
  kind: string;
  before: unknown;
  after: unknown;
}

/**
 * Whether I may change the record; with the change given, another's record passes when every field
 * it changes is one my role's daily work writes there (the service takes no others from me).
 */
export function canModRec(id: unknown, change?: RecChange): boolean {
  if (!inShop() || isLead() || isMyRec(id)) return true;
  if (!change || typeof change !== 'object') return false;
  const { kind, before, after } = change;
  return changedFields(kind, before, after, before).every((f) => staffMayChange(kind, f, before, after));
}

export function recDeny(id: unknown, label?: string, change?: RecChange): boolean {
  if (canModRec(id, change)) return false;
  const who = recAuthorName(id) || '其他同事';
  let msg = '⚠️ 无法修改\n\n这条' + (label || '数据') + '是「' + who + '」录入的。';
  // Any unknown role is refused like staff, but only staff get the hint about their own records.
  if (CL.orgRole === 'staff') msg += '\n员工只能修改 / 删除自己录入的数据，如需改动请联系店长或主管。';
  alertMsg(msg);
  return true;
}

export function recTag(id: unknown): string {
  if (!inShop()) return '';
  const name = recAuthorName(id);
  if (!name) return '';
  return isMyRec(id)
    ? '<span class="rtag mine">我录</span>'
    : '<span class="rtag other">' + esc(name) + '录</span>';
}

export function canRefund(): boolean {
  return !inShop() || isLead();
}

/** True (after telling the user) when this account may not refund. */
export function refundDeny(): boolean {
  if (canRefund()) return false;
  alertMsg('⚠️ 退款属于资金操作，只有店长 / 主管可以处理');
  return true;
}

export function leadOnly(what?: string): boolean {
  if (!inShop() || isLead()) return false;
  alertMsg('⚠️ ' + (what || '该设置') + '属于门店设置，只有店长 / 主管可以维护');
  return true;
}

/** Whether my shop role may change these settings fields: the service takes no others from it. */
export function canSetSettings(fields: readonly string[]): boolean {
  if (!inShop() || isLead()) return true;
  return fields.every((f) => STAFF_SETTINGS.includes(f));
}

/** True (after telling the user) when my shop role may not change these settings fields. */
export function settingsDeny(fields: readonly string[], what?: string): boolean {
  return !canSetSettings(fields) && leadOnly(what);
}

/** A role change learned before the local login: told after its welcome, which would cover it. */
let roleNote = '';
/** How long the welcome message of the local login stays up, and a little more. */
const AFTER_WELCOME_MS = 2000;

export function clRoleNote(text: string): void {
  if (clEntered) toast(text);
  else roleNote = text;
}

function entered(): void {
  clSetEntered();
  if (!roleNote) return;
  const t = roleNote;
  roleNote = '';
  setTimeout(() => toast(t), AFTER_WELCOME_MS);
}

setAuthorSource(() => ({ name: clMyName(), uid: CL.user && CL.user.id ? String(CL.user.id) : '' }));
setShopRoleSource({
  role: clRoleOf,
  roleName: clRoleName,
  permMap: clPermMap,
  orgName: () => String(CL.orgName || ''),
  entered,
});
