// Keeps the shop document in step with the cloud: per record (the default route) or, where the
// service has no entity procedures, as one revision-guarded row per scope.
import { DB, setDB, storeDoc } from '../core/db';
import type { ShopData } from '../core/types';
import { nowStr, toast } from '../core/helpers';
import { onSaved, redraw } from '../core/hooks';
import { cusBaseClear } from '../customers/grading';
import { CL, APP_VER, clCall, clText, type ClError } from './state';
import { clEnter } from './gate';
import { clMyName } from './roles';
import { clEntH, clMergeDB, clSame, type MergeBase } from './merge';
import { entKey, entMergeRows, entOpsOf, type EntityRow } from './entities';
import {
  clDeviceId,
  clEbLoad,
  clEbSave,
  clEhLoad,
  clEhSave,
  clEntRevGet,
  clEntRevSet,
  clScope,
  clSyncGet,
  clSyncSet,
  clBkStampSet,
  clDocScope,
  clScopeKey,
} from './syncState';
import { clBindScope } from './scopeDoc';
import { clSettleDoc } from './numbers';

export const CLOUD_TBL = 'shop_data';
export const ENT_PAGE = 4000;
/** Rounds of read-merge-write after a refused guarded update before giving up for now. */
export const CONFLICT_ROUNDS = 3;

/** An error answer of the service, as the sync reads it. */
export type ClErr = ClError;

interface Awaitable {
  then: PromiseLike<{ data: unknown; error: ClErr | null }>['then'];
}

interface Query extends Awaitable {
  eq(col: string, v: unknown): Query;
  is(col: string, v: null): Query;
  limit(n: number): Query;
  returning(): Query;
}

interface SyncClient {
  rpc(name: string, args?: Record<string, unknown>): Promise<{ data: unknown; error: ClErr | null }>;
  table(name: string): { select(c: string): Query; insert(r: object): Query; update(b: object): Query };
}

const client = (): SyncClient | null => (CL.client as unknown as SyncClient | null) || null;

/** The service answered that it has no such procedure (an older cloud), not that the call failed. */
export function clNoProc(e: ClErr | null): boolean {
  if (!e) return false;
  const code = String(e.code || e.error || '');
  if (
    e.status === 404 ||
    code === 'NOT_FOUND' ||
    code === 'NO_PROC' ||
    code === 'NO_SUCH_FUNCTION' ||
    code === 'PGRST202'
  )
    return true;
  return /could not find the function|no such function|no such procedure/i.test(String(e.message || ''));
}

const docRec = (): Record<string, unknown> => DB as unknown as Record<string, unknown>;

function ehGet(): Record<string, number> {
  if (!CL.eh) CL.eh = clEhLoad() as unknown as Record<string, string>;
  return CL.eh as unknown as Record<string, number>;
}

function ebGet(): Record<string, Record<string, number>> {
  if (!CL.eb) CL.eb = clEbLoad();
  return CL.eb as Record<string, Record<string, number>>;
}

function tablesSave(eh: Record<string, number>, eb: Record<string, Record<string, number>>): void {
  CL.eh = eh as unknown as Record<string, string>;
  CL.eb = eb;
  clEhSave(eh);
  clEbSave(eb);
}

/** Writes the document as it is in memory, without the save hooks; false when the write failed. */
async function writeDoc(): Promise<boolean> {
  if (!(await storeDoc())) return false;
  try {
    cusBaseClear();
  } catch {
    /* cache only */
  }
  return true;
}

/** Draws the page in view again after records arrived; the sync goes on whatever the page does. */
function showArrived(): void {
  try {
    redraw('page');
  } catch {
    /* the page shows the records when next opened */
  }
}

/** My upload stamp under `_sync`[my user id]. */
export function clStamp(): void {
  try {
    const u = CL.user?.id;
    if (!u || !DB) return;
    const d = docRec();
    if (!d._sync || typeof d._sync !== 'object' || Array.isArray(d._sync)) d._sync = {};
    (d._sync as Record<string, unknown>)[String(u)] = { name: clMyName(), at: nowStr(), dev: clDeviceId() };
  } catch {
    /* the stamp is informative only */
  }
}

export function clEntOps(): {
  ops: ReturnType<typeof entOpsOf>['ops'];
  nw: Record<string, number>;
  n: number;
} {
  const r = entOpsOf(docRec(), ehGet());
  return { ops: r.ops, nw: r.nw, n: r.n };
}

function uploadBody(ops: unknown[]): Record<string, unknown> {
  const st = (DB?.settings || {}) as { shop?: unknown };
  return { v: APP_VER, by: clMyName(), shop: String(st.shop ?? ''), dev: clDeviceId(), ops };
}

/** Tells the user why the service refused an upload, once per distinct message in a page life. */
let lastRefusal = '';
function showRefusal(e: ClErr | null): void {
  const code = String(e?.code || e?.error || '');
  if (code !== 'FORBIDDEN' && code !== 'NOT_OWNER') return;
  const msg = String(e?.message || '云端拒绝了这次同步');
  if (msg === lastRefusal) return;
  lastRefusal = msg;
  toast('⚠️ ' + msg);
}

/**
 * Puts back the cloud's versions of the records a push was refused on (another account's records
 * a staff member changed here), so they are not sent again with every later change; false when
 * the refusal named none or the document could not be stored.
 */
export async function clRevertRefused(e: ClErr | null): Promise<boolean> {
  const rows = (e?.detail as { refused?: unknown } | undefined)?.refused;
  if (!Array.isArray(rows) || !rows.length) return false;
  const eh = { ...ehGet() };
  const eb = { ...ebGet() };
  const list = rows as EntityRow[];
  // Without a base the merge takes the cloud's copy whole.
  for (const r of list) {
    delete eh[entKey(String(r.kind), String(r.eid))];
    delete eb[entKey(String(r.kind), String(r.eid))];
  }
  entMergeRows(docRec(), list, eh, eb);
  showArrived();
  if (!(await writeDoc())) return false;
  tablesSave(eh, eb);
  return true;
}

export async function clPushEnt(silent?: boolean, again = true): Promise<boolean> {
  const c = client();
  if (!c || !CL.user) return false;
  if (CL.busy) return false;
  clText('wait');
  clStamp();
  const { ops, nw, nb } = entOpsOf(docRec(), ehGet());
  if (!ops.length) {
    tablesSave(nw, nb);
    clText('ok');
    return true;
  }
  CL.busy = true;
  clText('sync');
  const r = await clCall(c.rpc('ent_push', { p_scope: clScope(), p_ops: uploadBody(ops) }));
  CL.busy = false;
  if (!r.ok) {
    clText('err');
    if (r.net) return false;
    showRefusal(r.error);
    // The rest of the changes go up once the refused edits are undone; only one more try.
    if (again && (await clRevertRefused(r.error))) {
      return clPushEnt(silent, false);
    }
    return false;
  }
  // The tables computed before the call: changes made meanwhile stay pending.
  tablesSave(nw, nb);
  clBkStampSet();
  clText('ok');
  if (!silent) toast('已同步到云端');
  return true;
}

/** The running first sync, if any: one at a time. */
let syncing: Promise<boolean> | null = null;

/**
 * The device has done its first sync of the current scope: signed in, connected, and the
 * document bound to this user and scope. Before that (an offline resume, the shop page still
 * open, a first sync still running or failed to bind) an upload would go to the wrong scope and
 * mark the changes as synced there.
 */
export function clSynced(): boolean {
  return !!CL.user?.id && CL.state !== 'off' && !syncing && !!clScopeKey() && clDocScope() === clScopeKey();
}

/** Uploads the changes: as entities, or as the whole row once the service lacks the entity procedures. */
export function clPush(silent?: boolean): Promise<boolean> {
  if (!clSynced()) return Promise.resolve(false);
  return CL.entFail ? clPushOld(silent) : clPushEnt(silent);
}

export const NOT_SYNCED_TXT = '尚未连上云端完成首次同步，暂不上传（数据都在本机）；连上后会自动同步';

/** The cloud menu's "upload now". */
export function clPushNow(): void {
  if (!clSynced()) {
    toast(NOT_SYNCED_TXT);
    return;
  }
  void clPush(false);
}

/** Debounced upload after every save. */
export function clTouch(): void {
  if (CL.state === 'off' || !CL.user) return;
  if (CL.state !== 'conf') clText('wait');
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = setTimeout(() => {
    CL.timer = null;
    void clPush(true);
  }, 2000);
}

export async function clEntPullOnce(
  c: SyncClient,
  scope: unknown,
  since: number,
): Promise<{ rows?: EntityRow[]; error?: ClErr | null; net?: boolean }> {
  const r = await clCall<EntityRow[]>(c.rpc('ent_pull', { p_scope: scope, p_since: since }));
  if (!r.ok) return { error: r.error, net: r.net };
  return { rows: Array.isArray(r.data) ? r.data : [] };
}

/** Pulls every page after `since`: a page of 4000 rows or more asks again from its highest revision. */
export async function clEntPullLoop(
  c: SyncClient,
  scope: unknown,
  since: number,
): Promise<{ rows: EntityRow[]; error?: ClErr | null; net?: boolean }> {
  const rows: EntityRow[] = [];
  let from = since;
  for (;;) {
    const r = await clEntPullOnce(c, scope, from);
    if (!r.rows) return { rows, error: r.error, net: r.net };
    for (const x of r.rows) rows.push(x);
    if (r.rows.length < ENT_PAGE) return { rows };
    let max = from;
    for (const x of r.rows) {
      const n = Number(x.rev);
      if (n > max) max = n;
    }
    // A full page that does not move the watermark would ask for the same page for ever.
    if (max <= from) return { rows };
    from = max;
  }
}

/** Merges pulled rows into the document; gives whether it changed. */
export function clEntMerge(rows: readonly EntityRow[]): boolean {
  const eh = ehGet();
  const eb = ebGet();
  return entMergeRows(docRec(), rows, eh, eb);
}

/** The first synchronisation after cloud entry or a shop change; one at a time. */
export function clSync(): Promise<boolean> {
  if (syncing) return syncing;
  syncing = (async () => {
    try {
      if (!client() || !CL.user) return false;
      if (!(await clBindScope())) {
        clText('err');
        clEnter();
        return false;
      }
      return CL.entFail ? await clSyncOld() : await clEntSync();
    } finally {
      syncing = null;
    }
  })();
  return syncing;
}

export async function clEntSync(): Promise<boolean> {
  const c = client();
  if (!c || !CL.user) {
    clEnter();
    return false;
  }
  const since = clEntRevGet();
  const r = await clEntPullLoop(c, clScope(), since);
  if (r.error !== undefined || r.net) {
    if (!r.net && clNoProc(r.error ?? null)) {
      CL.entFail = true;
      return clSyncOld();
    }
    // A network or server fault: stay on this route and try again at the next entry.
    clText('err');
    clEnter();
    return false;
  }
  let top = since;
  for (const x of r.rows) {
    const n = Number(x.rev);
    if (n > top) top = n;
  }
  const eh = { ...ehGet() };
  const eb = { ...ebGet() };
  const merged = entMergeRows(docRec(), r.rows, eh, eb);
  const changed = clSettleDoc(docRec()) || merged;
  if (changed) showArrived();
  // Only once the merged document is stored may the tables say the device holds the cloud's version.
  if (!changed || (await writeDoc())) {
    tablesSave(eh, eb);
    clEntRevSet(top);
  }
  const { ops, nw, nb } = entOpsOf(docRec(), ehGet());
  if (!ops.length) {
    tablesSave(nw, nb);
    clText('ok');
    clEnter();
    return true;
  }
  const ok = await clPushEnt(true);
  if (changed && ok) toast('已自动合并本机与同事的改动');
  clEnter();
  return ok;
}

// ---- the whole-document route ----

export function clHasLocal(): boolean {
  try {
    return !!(
      DB.members?.length ||
      DB.consumptions?.length ||
      DB.products?.length ||
      DB.cardProducts?.length
    );
  } catch {
    return false;
  }
}

export function clCacheRev(): void {
  clSyncSet('cl_rev', String(CL.rev || 0));
  if (CL.rowId !== null && CL.rowId !== undefined) clSyncSet('cl_row', String(CL.rowId));
}

interface ShopRow {
  id: string | number;
  payload: unknown;
  rev: number | string;
  updated_at?: string;
  author_name?: string;
  org_id?: unknown;
}

/** Reads this scope's row. */
export async function clPull(): Promise<{ row?: ShopRow; empty?: true; error?: ClErr | null }> {
  const c = client();
  if (!c) return { error: { message: '云端未加载' } };
  let q = c.table(CLOUD_TBL).select('id,payload,rev,updated_at,author_name,org_id');
  q = CL.orgId ? q.eq('org_id', CL.orgId) : q.is('org_id', null);
  const r = await clCall<ShopRow[]>(q.limit(1));
  if (!r.ok) return { error: r.error || { message: '' } };
  const row = Array.isArray(r.data) ? r.data[0] : undefined;
  if (!row) {
    CL.rowId = null;
    CL.rev = 0;
    return { empty: true };
  }
  CL.rowId = row.id as string;
  CL.rev = Number(row.rev) || 0;
  return { row };
}

/** What the device knew of each record when it last synced the scope, for the whole-document merge. */
function mergeBase(): MergeBase {
  const eh = ehGet();
  const eb = ebGet();
  return {
    rec(kind, eid, local, ord) {
      const key = entKey(kind, eid);
      if (!(key in eh)) return null;
      const shape = kind === 'settings' ? 'single' : ord < 0 || Array.isArray(docRec()[kind]) ? 'arr' : 'map';
      return { unchanged: local !== undefined && eh[key] === clEntH(local, shape, ord), money: eb[key] };
    },
    cloudUnchanged(kind, eid, cloud, ord) {
      return eh[entKey(kind, eid)] === clEntH(cloud, 'arr', ord);
    },
  };
}

/** The device now holds what the cloud holds for every entity of `doc` (after a whole-row read or write). */
function tablesFromDoc(doc: unknown): void {
  const r = entOpsOf(doc as Record<string, unknown>, {});
  tablesSave(r.nw, r.nb);
}

function rowBody(): Record<string, unknown> {
  const st = (DB?.settings || {}) as { shop?: unknown };
  return {
    payload: JSON.parse(JSON.stringify(DB)) as unknown,
    updated_at: new Date().toISOString(),
    device: clDeviceId(),
    app_ver: APP_VER,
    owner_name: String(st.shop ?? ''),
    author_name: clMyName(),
  };
}

let conflictRounds = 0;

export async function clPushOld(silent?: boolean): Promise<boolean> {
  const c = client();
  if (!c || !CL.user) return false;
  if (CL.busy) return false;
  CL.busy = true;
  clText('sync');
  clStamp();
  const body = rowBody();
  let ok: boolean;
  if (CL.rowId === null || CL.rowId === undefined) {
    const r = await clCall<ShopRow[]>(
      c
        .table(CLOUD_TBL)
        .insert({ ...body, rev: (CL.rev || 0) + 1, org_id: CL.orgId || null })
        .returning(),
    );
    const row = r.ok && Array.isArray(r.data) ? r.data[0] : undefined;
    CL.busy = false;
    if (row) {
      CL.rowId = row.id as string;
      CL.rev = Number(row.rev) || 0;
      clCacheRev();
      tablesFromDoc(body.payload);
      clText('ok');
      ok = true;
    } else if (!r.ok && !r.net) {
      // The scope's row may have been created meanwhile by a colleague: merge with it.
      clText('conf');
      void clConflict();
      return false;
    } else {
      clText('err');
      return false;
    }
  } else {
    ok = await clPushInner(c, body, CL.rowId, CL.rev);
    CL.busy = false;
    if (ok) tablesFromDoc(body.payload);
  }
  if (ok) {
    conflictRounds = 0;
    clBkStampSet();
    if (!silent) toast('已同步到云端');
  }
  return ok;
}

/** The revision-guarded update: no row back means somebody else wrote first. */
export async function clPushInner(
  c: SyncClient,
  body: Record<string, unknown>,
  rowId: unknown,
  expected: number,
): Promise<boolean> {
  const r = await clCall<ShopRow[]>(
    c
      .table(CLOUD_TBL)
      .update({ ...body, rev: expected + 1 })
      .eq('id', rowId)
      .eq('rev', expected)
      .returning(),
  );
  if (!r.ok) {
    clText('err');
    return false;
  }
  const row = Array.isArray(r.data) ? r.data[0] : undefined;
  if (!row) {
    clText('conf');
    CL.busy = false;
    void clConflict();
    return false;
  }
  CL.rev = Number(row.rev) || expected + 1;
  clCacheRev();
  clText('ok');
  return true;
}

/** Makes `doc` the current document without the save hooks; the tables follow only when it was stored. */
export async function clSetDB(doc: unknown): Promise<boolean> {
  setDB(doc as ShopData);
  showArrived();
  const ok = await writeDoc();
  clCacheRev();
  return ok;
}

/** Resolves a refused guarded update or insert: read, merge, upload again, a bounded number of times. */
export async function clConflict(): Promise<void> {
  conflictRounds++;
  if (conflictRounds > CONFLICT_ROUNDS) {
    // Whatever keeps refusing the write is not a race: stop, keep the data, retry at the next change.
    conflictRounds = 0;
    clText('err');
    return;
  }
  const r = await clPull();
  if (!r.row) {
    conflictRounds = 0;
    clText('err');
    return;
  }
  const merged = clMergeDB(DB, r.row.payload, mergeBase());
  if (!(await clSetDB(merged))) {
    conflictRounds = 0;
    clText('err');
    return;
  }
  CL.busy = false;
  if (await clPushOld(true)) {
    clText('ok');
    toast('检测到同事的改动，已自动合并');
  }
}

export async function clSyncOld(): Promise<boolean> {
  const r = await clPull();
  if (r.error !== undefined) {
    clText('err');
    clEnter();
    return false;
  }
  const localRev = parseInt(clSyncGet('cl_rev'), 10) || 0;
  if (!r.row) {
    clText('ok');
    const ok = clHasLocal() ? await clPushOld(true) : true;
    clEnter();
    return ok;
  }
  const rowRev = Number(r.row.rev) || 0;
  if (rowRev === localRev) {
    // The cloud has not moved; changes made here since the last upload still go up.
    const pending = entOpsOf(docRec(), ehGet()).ops.length > 0;
    clText('ok');
    const ok = pending ? await clPushOld(true) : true;
    clEnter();
    return ok;
  }
  const payload = r.row.payload;
  const merged = clMergeDB(DB, payload, mergeBase());
  const mineExtra = !clSame(merged, payload);
  const cloudNewer = rowRev > localRev;
  if (!(await clSetDB(merged))) {
    clText('err');
    clEnter();
    return false;
  }
  // The device now knows the cloud's version of every record of the row.
  const before = entOpsOf(payload as Record<string, unknown>, {});
  tablesSave(before.nw, before.nb);
  if (!mineExtra && !cloudNewer) {
    clText('ok');
    clEnter();
    return true;
  }
  if (mineExtra && cloudNewer) toast('已自动合并本机与同事的改动');
  const ok = await clPushOld(true);
  clEnter();
  return ok;
}

onSaved(clTouch);
