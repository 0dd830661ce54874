// Shops and teams of the cloud: which shop the signed-in user works in, the shop page where a
// shop is created or joined with an invite code, the cached list of shops and roles, the role
// refresh, the account report and the shop's rename.
import { $, alertMsg, esc, toast } from '../core/helpers';
import { tap } from '../core/actions';
import { accountById, applyEndUI, curStaffId, endOfAcc, setEnd } from '../core/accounts';
import { CL, clLocal, clLocalSet } from './state';
import { clEnter } from './gate';
import { ROLE_TXT, clMyName, clRoleNote } from './roles';
import { clSync } from './sync';
import { clScopeKey } from './syncState';
import { clAfterFirstSync, clShopNameToDoc } from './scopeDoc';

/**
 * A refusal by the service resolves with error filled, while a failed request rejects, so callers
 * need both a catch around clRpc and a check of error after it.
 */
export interface ClRpcResult {
  data: unknown;
  error: { message?: string; code?: string } | null;
}

type RpcFn = (name: string, params: Record<string, unknown>) => Promise<ClRpcResult>;

/** Calls a remote procedure of the backend; throws when the request itself fails. */
export async function clRpc(name: string, params: Record<string, unknown>): Promise<ClRpcResult> {
  const c = CL.client as { rpc?: unknown } | null;
  if (!c || typeof c.rpc !== 'function') throw new Error('no backend client');
  // call keeps the client as this for its own method. Missing fields become null, so an empty
  // answer passes the error check, and a caller that needs a row has to look at data as well.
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
  // Reached only once the service has accepted the name; both failure exits above leave the cloud
  // name, the remembered name and the cached list as they were.
  CL.orgName = name;
  clLocalSet('cl_orgname', name);
  cachedOrgRename(name);
  const el = $('meName');
  if (el) el.textContent = name;
  toast('已保存 ✓ 门店名已同步到云端');
}

export interface OrgEntry {
  id: number;
  name: string;
  role: string;
  code: string | null;
  /** my display name in this shop, as the service knows it */
  me?: string;
}

interface OrgRow {
  oid?: unknown;
  oname?: unknown;
  orole?: unknown;
  ocode?: unknown;
  omyname?: unknown;
}

/**
 * Reads the cached list; a missing, unreadable or non-array value gives an empty one. Entries are
 * only checked for being objects, so their fields keep whatever types were stored, which is why
 * ids are converted where they are compared.
 */
export function clOrgRS(): OrgEntry[] {
  try {
    const v: unknown = JSON.parse(clLocal('cl_orgs') || '[]');
    return Array.isArray(v) ? (v.filter((o) => o && typeof o === 'object') as OrgEntry[]) : [];
  } catch {
    return [];
  }
}

export function clOrgRSSet(list: OrgEntry[] | null | undefined): void {
  clLocalSet('cl_orgs', JSON.stringify(list || []));
}

const rowsOf = (data: unknown): OrgRow[] =>
  Array.isArray(data) ? (data as OrgRow[]) : data && typeof data === 'object' ? [data as OrgRow] : [];

/**
 * A row without oid gets the id NaN, or 0 for null, and the callers that build a list drop both
 * with their filter on id. The role falls back to staff, and me is left out when the name is
 * blank, so myNameFrom has nothing to copy.
 */
const entryOf = (r: OrgRow): OrgEntry => ({
  id: Number(r.oid),
  name: String(r.oname ?? ''),
  role: String(r.orole || 'staff'),
  code: r.ocode === null || r.ocode === undefined || r.ocode === '' ? null : String(r.ocode),
  ...(typeof r.omyname === 'string' && r.omyname.trim() ? { me: r.omyname.trim() } : {}),
});

/** A new device of the member: the display name given to the shop comes back with it. */
function myNameFrom(entry: OrgEntry | undefined): void {
  if (!entry || !entry.me || clLocal('cl_myname')) return;
  clLocalSet('cl_myname', entry.me);
  CL.myName = entry.me;
}

/**
 * Needs a list with at least one entry. With shops 7 and 8 listed, a stored cl_org of 8 picks 8; a
 * missing value becomes 0, matches neither and falls back to the first, 7.
 */
function pickWanted(list: OrgEntry[]): OrgEntry {
  const want = parseInt(clLocal('cl_org'), 10) || 0;
  return list.find((o) => Number(o.id) === want) || list[0];
}

/** Settles the shop at cloud entry: true when one is entered (the caller syncs), false when the shop page is open. */
export async function clOrgReady(): Promise<boolean> {
  if (CL.orgId) return true;
  const cached = clOrgRS();
  if (cached.length) {
    // The cached list lets entry go on without waiting for the network, and the refresh started
    // next corrects name and role in the background. Passing true for silent leaves the sync to
    // the caller, so it is not started twice.
    clOrgEnter(pickWanted(cached), true);
    void clOrgRefresh();
    return true;
  }
  if (!CL.client) {
    clShowOrgPage(true);
    return false;
  }
  let r: ClRpcResult;
  try {
    r = await clRpc('my_orgs', {});
  } catch {
    // A failed request says nothing about how many shops the user has, so the page opens with the
    // choosing hint, not the first-use one.
    clShowOrgPage(false);
    return false;
  }
  if (r.error) {
    clShowOrgPage(false);
    return false;
  }
  const list = rowsOf(r.data)
    .map(entryOf)
    .filter((o) => o.id);
  if (!list.length) {
    clShowOrgPage(true);
    return false;
  }
  clOrgRSSet(list);
  clOrgEnter(pickWanted(list), true);
  return true;
}

/**
 * Makes the entry the current shop in CL and in local storage. CL must be filled before
 * clShopNameToDoc, which compares the document's tag with the scope key and writes no name while
 * the document still belongs to another scope.
 */
export function clOrgEnter(entry: OrgEntry, silent?: boolean): void {
  CL.orgId = entry.id;
  CL.orgName = entry.name || '';
  CL.orgRole = entry.role || 'staff';
  CL.orgCode = entry.code || '';
  myNameFrom(entry);
  clLocalSet('cl_org', String(entry.id));
  clLocalSet('cl_orgname', CL.orgName);
  clShopNameToDoc();
  clHideOrgPage();
  if (!silent) void clSync().then(clAfterFirstSync);
}

/** Background refresh of the shop list and my role in the current shop. */
export async function clOrgRefresh(): Promise<void> {
  if (!CL.client || !CL.user) return;
  let r: ClRpcResult;
  try {
    r = await clRpc('my_orgs', {});
  } catch {
    return;
  }
  if (r.error || !r.data) return;
  const list = rowsOf(r.data)
    .map(entryOf)
    .filter((o) => o.id);
  clOrgRSSet(list);
  const cur = list.find((o) => String(o.id) === String(CL.orgId));
  if (!cur) return;
  myNameFrom(cur);
  // Kept to tell a change of role from a first reading: an empty earlier role brings no notice.
  const before = CL.orgRole;
  const role = cur.role || 'staff';
  CL.orgRole = role;
  CL.orgName = cur.name || '';
  CL.orgCode = cur.code || '';
  if (before && before !== role) {
    clRoleNote('你的门店角色已更新为：' + (ROLE_TXT[role] || role));
    try {
      setEnd(endOfAcc(accountById(curStaffId())));
      applyEndUI();
    } catch {
      /* the work end follows at the next login */
    }
  }
}

/**
 * Also carries progress text such as 创建中…, and an empty string clears the line.
 */
export function clOrgErr(text: string): void {
  const el = $('orgErr');
  if (el) el.textContent = text;
}

/**
 * Fills and opens the shop page from the cached list. Each button carries its position in that
 * list, and clOrgEnterIdx reads the list again to resolve it. Without the page element, control
 * passes to clEnter.
 */
export function clShowOrgPage(first?: boolean): void {
  const pg = $('orgPage');
  if (!pg) {
    clEnter();
    return;
  }
  const list = clOrgRS();
  const box = $('orgList');
  if (box)
    box.innerHTML = list.length
      ? list
          .map(
            (o, i) =>
              '<button type="button" class="org-card"' +
              tap('clOrgEnterIdx', i) +
              '><span class="org-nm">' +
              esc(o.name) +
              ' <span class="org-tag' +
              (o.role === 'owner' ? ' owner">我是店长' : '">员工') +
              '</span><span class="org-sub">' +
              (o.code ? '邀请码 ' + esc(o.code) : '门店成员') +
              '</span></span><span class="btn sm">进入</span></button>',
          )
          .join('')
      : '<div class="login-hint">还没有门店：创建新门店，或输入店长给的邀请码加入</div>';
  const tip = $('orgTip');
  if (tip)
    tip.textContent = first
      ? '第一次使用：请「创建门店」或输入店长给你的邀请码「加入门店」'
      : '选择要进入的门店，也可以创建 / 加入新门店';
  const me = $('orgMe') as HTMLInputElement | null;
  const nm = clMyName();
  if (me && nm && !me.value) me.value = nm;
  clOrgErr('');
  pg.style.display = '';
}

export function clHideOrgPage(): void {
  const pg = $('orgPage');
  if (pg) pg.style.display = 'none';
}

export function clOrgEnterIdx(index: unknown): void {
  const e = clOrgRS()[Number(index)];
  if (!e) {
    clOrgErr('门店信息异常，请重新登录');
    return;
  }
  CL.orgId = null;
  clOrgEnter(e, false);
}

export function clSwitchOrgUI(): void {
  clShowOrgPage(false);
}

/** "先不进": the personal scope. */
export function clSkipOrg(): void {
  clHideOrgPage();
  // With no shop the scope becomes the user's personal one, so the shop fields are cleared before
  // the sync starts.
  CL.orgId = null;
  CL.orgName = '';
  CL.orgRole = '';
  CL.orgCode = '';
  void clSync().then(clAfterFirstSync);
}

const inputVal = (id: string): string => String(($(id) as HTMLInputElement | null)?.value ?? '').trim();

/**
 * Adds the shop or updates its entry. An update keeps fields that e does not bring, such as me,
 * and a null code leaves a known invite code in place, as when clJoinOrg meets a shop already
 * listed.
 */
function cacheEntry(e: OrgEntry): void {
  const list = clOrgRS();
  const at = list.findIndex((o) => Number(o.id) === e.id);
  if (at >= 0)
    list[at] = { ...list[at], name: e.name, role: e.role, ...(e.code !== null ? { code: e.code } : {}) };
  else list.push(e);
  clOrgRSSet(list);
}

export async function clCreateOrg(): Promise<void> {
  if (!CL.client) return clOrgErr('云端未加载，请检查网络后重试');
  const name = inputVal('orgName');
  if (!name) return clOrgErr('请填写门店名称');
  clOrgErr('创建中…');
  let r: ClRpcResult;
  try {
    r = await clRpc('create_org', { p_name: name });
  } catch {
    return clOrgErr('创建失败，请检查手机网络');
  }
  if (r.error) return clOrgErr('创建失败：' + (r.error.message || '请重试'));
  const row = rowsOf(r.data)[0];
  if (!row || !row.oid) return clOrgErr('创建失败，请重试');
  const e: OrgEntry = {
    id: Number(row.oid),
    name: String(row.oname ?? name),
    role: 'owner',
    code: row.ocode ? String(row.ocode) : null,
  };
  cacheEntry(e);
  // The owner's own data on this device goes into the shop just made.
  const from = clScopeKey();
  CL.orgId = null;
  // Only the user part of the old key is used: u1/0 and a new shop 5 give u1/5. It must be set
  // before clOrgEnter starts the sync, because clBindScope carries the document over only if
  // carryTo equals the scope key, and then empties it. A document that belongs to another shop is
  // still set aside.
  CL.carryTo = from ? from.slice(0, from.lastIndexOf('/')) + '/' + e.id : '';
  clOrgEnter(e, false);
  alertMsg(
    '门店创建成功 🎉\n\n门店：' +
      e.name +
      '\n邀请码：' +
      (e.code || '') +
      '\n\n把邀请码发给员工：他们在自己手机上用手机号验证码登录（新号自动注册）→ 输入邀请码即可加入本店，之后录入的会员、消费、到店数据会自动汇总到这里。',
  );
}

export async function clJoinOrg(): Promise<void> {
  if (!CL.client) return clOrgErr('云端未加载，请检查网络后重试');
  const code = inputVal('orgCode').toUpperCase();
  const me = inputVal('orgMe');
  if (!code) return clOrgErr('请输入店长给你的邀请码');
  if (!me) return clOrgErr('请填写你的姓名，店长要靠它区分员工');
  clOrgErr('正在加入…');
  let r: ClRpcResult;
  try {
    r = await clRpc('join_org_by_code', { p_code: code, p_name: me });
  } catch {
    return clOrgErr('加入失败，请检查手机网络');
  }
  if (r.error) {
    const msg = String(r.error.message || '');
    return clOrgErr(
      msg.includes('INVALID_CODE') || r.error.code === 'INVALID_CODE'
        ? '邀请码不正确，请向店长确认'
        : '加入失败：' + msg,
    );
  }
  const row = rowsOf(r.data)[0];
  if (!row || !row.oid) return clOrgErr('加入失败，请重试');
  clLocalSet('cl_myname', me);
  CL.myName = me;
  // The role is taken as staff until clOrgRefresh reads the one the service holds.
  const e: OrgEntry = { id: Number(row.oid), name: String(row.oname ?? ''), role: 'staff', code: null };
  cacheEntry(e);
  // carryTo is not set here, unlike in clCreateOrg, so clBindScope does not bring the device's own
  // records into the joined shop.
  CL.orgId = null;
  clOrgEnter(e, false);
  alertMsg(
    '已加入门店：' +
      e.name +
      '\n\n你录入的会员、消费、到店数据都会自动上传到本店（店长实时可见），同时你也能看到全店的数据。',
  );
}

/** Reports the account to the service and reads whether it is a platform administrator. */
export async function clRoleSync(): Promise<boolean> {
  if (!CL.client || !CL.user) return false;
  const mail = String(CL.user.email || CL.email || '');
  // Both calls run at once and each turns its own failure into null, so a failed report does not
  // stop the administrator check, and a failed or refused check reads as not an administrator.
  const [, admin] = await Promise.all([
    clRpc('app_touch', { p_email: mail.includes('@') ? mail : '' }).catch(() => null),
    clRpc('admin_status', {}).catch(() => null),
  ]);
  CL.isAdmin = !!(admin && !admin.error && admin.data);
  return CL.isAdmin;
}
