// Shops and teams of the cloud: the shop's name.
import { $, toast } from '../core/helpers';
import { CL, clLocal, clLocalSet } from './state';

export interface ClRpcResult {
  data: unknown;
  error: { message?: string; code?: string } | null;
}

type RpcFn = (name: string, params: Record<string, unknown>) => Promise<ClRpcResult>;

/** Calls a remote procedure of the backend; throws when the request itself fails. */
export async function clRpc(name: string, params: Record<string, unknown>): Promise<ClRpcResult> {
  const c = CL.client as { rpc?: unknown } | null;
  if (!c || typeof c.rpc !== 'function') throw new Error('no backend client');
  const r = (await (c.rpc as RpcFn).call(c, name, params)) as Partial<ClRpcResult> | null;
  return { data: r?.data ?? null, error: r?.error ?? null };
}

/** Renames the entry of this shop in the cached shop list (`cl_orgs`), when one is there. */
function cachedOrgRename(name: string): void {
  let list: unknown;
  try {
    list = JSON.parse(clLocal('cl_orgs') || '[]');
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  let hit = false;
  for (const o of list)
    if (o && typeof o === 'object' && String((o as { id?: unknown }).id) === String(CL.orgId)) {
      (o as { name?: unknown }).name = name;
      hit = true;
    }
  if (hit) clLocalSet('cl_orgs', JSON.stringify(list));
}

/** After the shop name was saved on this device: renames the cloud shop (its owner only). */
export async function clOrgRename(name: string): Promise<void> {
  if (!CL.client || !CL.orgId || !CL.user) return;
  if (CL.orgRole !== 'owner') {
    toast('门店名称由店长维护，本次只改了本机显示');
    return;
  }
  let r: ClRpcResult;
  try {
    r = await clRpc('org_rename', { p_org: CL.orgId, p_name: name });
  } catch {
    toast('本机已保存；云端门店名同步失败，请稍后重试');
    return;
  }
  if (r.error) {
    toast('本机已保存；云端门店名没同步上（' + (r.error.message || '网络问题') + '）');
    return;
  }
  CL.orgName = name;
  clLocalSet('cl_orgname', name);
  cachedOrgRename(name);
  const el = $('meName');
  if (el) el.textContent = name;
  toast('已保存 ✓ 门店名已同步到云端');
}

/** The cached list of my shops (cl_orgs); [] when absent or unreadable. */
export function clOrgRS(): unknown[] {
  try {
    const v = JSON.parse(clLocal('cl_orgs') || '[]') as unknown;
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

export function clOrgRSSet(list: unknown[] | null | undefined): void {
  clLocalSet('cl_orgs', JSON.stringify(Array.isArray(list) ? list : []));
}

/** Settles the shop to work in: the cached wanted shop, else the first cached one, else personal mode. */
export async function clOrgReady(): Promise<boolean> {
  if (CL.orgId) return true;
  const list = clOrgRS().filter((o): o is Record<string, unknown> => !!o && typeof o === 'object');
  const want = clLocal('cl_org');
  const o = list.find((x) => String(x.id) === want) || list[0];
  if (o) {
    CL.orgId = o.id as number;
    CL.orgName = String(o.name || '');
    CL.orgRole = String(o.role || 'staff');
    CL.orgCode = String(o.code || '');
    clLocalSet('cl_org', String(o.id));
  }
  return true;
}

/** Reports the account and asks for the administrator flag; nothing yet. */
export async function clRoleSync(): Promise<boolean> {
  return false;
}
