// Shop roles and record ownership inside a cloud shop. Outside one, everything is allowed.
import { setAuthorSource, setShopRoleSource } from '../core/hooks';
import { DB } from '../core/db';
import { alertMsg, esc } from '../core/helpers';
import { CL, clLocal } from './state';
import { clSetEntered } from './gate';

const inShop = (): boolean => !!CL.orgId && !!CL.orgRole;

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
  if (CL.orgRole === 'owner') return '店长';
  if (CL.orgRole === 'manager') return '主管';
  return '员工';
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

export function canModRec(id: unknown): boolean {
  if (!inShop() || isLead()) return true;
  const key = String(id ?? '');
  const ouid = DB?._ouid?.[key];
  if (ouid) return !!CL.user && String(CL.user.id) === ouid;
  const name = DB?._ops?.[key];
  if (!name) return true;
  return name === clMyName();
}

export function recDeny(id: unknown, label?: string): boolean {
  if (canModRec(id)) return false;
  const who = DB?._ops?.[String(id ?? '')] || '其他同事';
  let msg = '⚠️ 无法修改\n\n这条' + (label || '数据') + '是「' + who + '」录入的。';
  // Any unknown role is refused like staff, but only staff get the hint about their own records.
  if (CL.orgRole === 'staff') msg += '\n员工只能修改 / 删除自己录入的数据，如需改动请联系店长或主管。';
  alertMsg(msg);
  return true;
}

export function recTag(id: unknown): string {
  if (!inShop()) return '';
  const key = String(id ?? '');
  const name = DB?._ops?.[key];
  if (!name) return '';
  const mine = DB?._ouid?.[key] ? !!CL.user && String(CL.user.id) === DB._ouid[key] : name === clMyName();
  return mine ? '<span class="rtag mine">我录</span>' : '<span class="rtag other">' + esc(name) + '录</span>';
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

setAuthorSource(() => ({ name: clMyName(), uid: CL.user && CL.user.id ? String(CL.user.id) : '' }));
setShopRoleSource({
  role: clRoleOf,
  roleName: clRoleName,
  permMap: clPermMap,
  orgName: () => String(CL.orgName || ''),
  entered: () => clSetEntered(),
});
