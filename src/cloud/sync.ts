// Keeps the shop document in step with the cloud: per record (the default route) or, where the
// service has no entity procedures, as one revision-guarded row per scope.
import { DB, docCarry, setDB, storeDoc } from '../core/db';
import type { ShopData } from '../core/types';
import { nowStr, toast } from '../core/helpers';
import { onSaved, redraw, runChanged } from '../core/hooks';
import { cusBaseClear } from '../customers/grading';
import { payStoredOf } from '../sales/figures';
import { CL, APP_VER, CLOUD_CFG, clCall, clEndpoint, clText as setText, type ClError } from './state';
import { entPageTop, type PullAsk, type PullGot } from './pullWorker';
import { tap } from '../core/actions';
import { clEnter, clEntered } from './gate';
import { clMyName } from './roles';
import { clEntH, clMergeDB, clSame, type MergeBase } from './merge';
import {
  clEntEach,
  entHash,
  entKey,
  entMemo,
  entMemoClear,
  entMergeRows,
  entOpsOf,
  entRetireWith,
  entSent,
  entTablesOf,
  entTakeAnswer,
  type EntityOp,
  type EntityRow,
  type SyncTables,
} from './entities';
import {
  clDeviceId,
  clEntRevGet,
  clOldEhLoad,
  clTablesLoad,
  clTablesSave,
  clTablesValues,
  clUpDel,
  clUpId,
  clUpLoad,
  clUpSave,
  type PendingUpload,
  clScope,
  clSyncGet,
  clSyncPut,
  clBkStampSet,
  clDocScope,
  clScopeKey,
  clStateLoaded,
  clStateReady,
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
  auth?: { getAccessToken?(): Promise<string | null> };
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

export const PENDING_TXT = '同步失败：本机有改动还没传到云端（数据都在本机），稍后自动重试 · 点此立即重试';

/**
 * Shows a failed sync where the user works: a line at the top of the home page while changes
 * wait after a failed upload; gone once an upload goes through.
 */
export function clSyncLine(): void {
  try {
    const home = document.querySelector('#pg-home .pg-body');
    let el = document.getElementById('clSyncLine');
    const show = CL.state === 'err' && !!CL.user && (!!pendingGet() || clEntOps().ops.length > 0);
    if (!show) {
      if (el) el.hidden = true;
      return;
    }
    if (!el && home) {
      el = document.createElement('div');
      el.id = 'clSyncLine';
      el.className = 'card sync-line';
      home.insertBefore(el, home.firstChild);
    }
    if (!el) return;
    el.innerHTML = '<button type="button" class="btn ghost btn-block"' + tap('clPushNow') + '></button>';
    el.firstElementChild!.textContent = '☁ ' + PENDING_TXT;
    el.hidden = false;
  } catch {
    /* the cloud menu still tells */
  }
}

/** Sets the sync state and the home page's line with it. */
function clText(state: string): void {
  setText(state);
  if (state === 'err' || state === 'ok') clSyncLine();
}

/** Largest upload body in characters of JSON (a few MB at most once encoded). */
export const UPLOAD_CHARS = 1_000_000;
/** Pull again this often while the page is in view. */
export const LIVE_MS = 5000;
/** Retry delays after a failed upload: doubling from the first, up to the last. */
export const RETRY_MS = [2000, 60000] as const;

/** Carries the fingerprints of an earlier version (positions counted) over: unchanged records stay in step. */
function carryOver(old: Record<string, number>, eb: SyncTables['eb']): SyncTables {
  const et: SyncTables['et'] = {};
  const here = new Set<string>();
  clEntEach(docRec(), (k, e, d, shape, ord) => {
    const key = entKey(k, e);
    here.add(key);
    if (key in old) et[key] = [old[key] === clEntH(d, shape, ord) ? entHash(d) : 0, 0];
  });
  for (const key of Object.keys(old)) if (!here.has(key)) et[key] = [0, 0];
  return { et, eb };
}

/** What the device knows of the scope's entities, loaded once per scope. */
function tables(): SyncTables {
  const sk = clScopeKey();
  if (CL.eh && CL.ehScope === sk) return CL.eh as SyncTables;
  // before the state is read (the first moments of a start) nothing is taken as known
  if (!clStateLoaded()) return { et: {}, eb: {} };
  const l = clTablesLoad();
  let t: SyncTables = { et: l.et, eb: l.eb };
  if (!l.found) {
    const old = clOldEhLoad();
    if (old) t = carryOver(old, l.eb);
  }
  CL.eh = t;
  CL.ehScope = sk;
  pendingScope = '';
  return t;
}

/** Whether the service has been told of this record (an upload of it was answered, or a pull brought it). */
export function clHeld(kind: string, eid: string): boolean {
  return entKey(kind, eid) in tables().et;
}

/** The upload sent and not yet answered, kept across reloads. */
let pending: PendingUpload | null = null;
let pendingScope = '';
function pendingGet(): PendingUpload | null {
  // The tables are (re)loaded first: forgetting a scope's tables forgets its upload too.
  tables();
  const sk = clScopeKey();
  if (!clStateLoaded()) return null;
  if (pendingScope !== sk) {
    pending = clUpLoad();
    pendingScope = sk;
  }
  return pending;
}

/**
 * The tables and watermark after a merge, until the document they describe is stored: they are
 * written in the same transaction as a write of that document (see docCarry), never before or
 * after it, as a reload between two writes would leave tables that do not describe the stored
 * document (a counter merged twice, or taken back).
 */
interface Held {
  scope: string;
  rev: number | null;
}
let unstored: Held | null = null;
/** The held tables a write under way carries. */
let carrying: Held | null = null;

docCarry(
  () => !!unstored && unstored !== carrying && unstored.scope === clScopeKey(),
  () => {
    const held = unstored!;
    carrying = held;
    return {
      values: clTablesValues(tables(), held.rev),
      end: (landed) => {
        if (carrying === held) carrying = null;
        if (landed && unstored === held) unstored = null;
      },
    };
  },
);

/** Stores the tables (and a held watermark, in the same transaction); false when the store refused. */
function persist(rev: number | null): Promise<boolean> {
  return clTablesSave(tables(), rev);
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

export const STORE_FULL_TXT = '本机存储空间不足，云端的改动没能存入本机；腾出空间后会自动再同步';

/**
 * The merged document goes to storage with the tables; false (and said once) when it could not.
 * Tables held back go with the next write of the document (a save, or the next merge).
 */
async function storeMerged(changed: boolean, rev: number | null): Promise<boolean> {
  // tables still held for a merged document not yet stored never go to storage without it
  const due = unstored && unstored.scope === clScopeKey() ? unstored : null;
  if (changed || due) {
    const held = { scope: clScopeKey(), rev: rev ?? due?.rev ?? null };
    unstored = held;
    if (!(await writeDoc())) {
      toast('⚠️ ' + STORE_FULL_TXT);
      return false;
    }
    // the write that carried this change carried the tables too (or a later merge's, which hold them)
    return unstored !== held;
  }
  if (!(await persist(rev))) {
    unstored = { scope: clScopeKey(), rev };
    return false;
  }
  unstored = null;
  return true;
}

/**
 * Draws the page in view again after records arrived; the sync goes on whatever the page does.
 * Before the device is entered (the sign-in or login page in front) nothing is drawn, only what
 * was worked out from the old records is forgotten: the entry draws its landing page from the
 * merged document.
 */
function showArrived(): void {
  try {
    if (!clEntered) runChanged();
    else redraw('page');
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

/** The changes to upload now (an unanswered upload counted as sent). */
export function clEntOps(): { ops: EntityOp[]; n: number } {
  const p = pendingGet();
  const t = p ? entSent(tables(), p.ops) : tables();
  return entOpsOf(docRec(), t);
}

/** The first changes that fit in one body. */
function firstChunk(ops: readonly EntityOp[]): EntityOp[] {
  const out: EntityOp[] = [];
  let size = 0;
  for (const o of ops) {
    const n = JSON.stringify(o).length + 1;
    if (out.length && size + n > UPLOAD_CHARS) break;
    out.push(o);
    size += n;
  }
  return out;
}

function uploadBody(up: PendingUpload): Record<string, unknown> {
  const st = (DB?.settings || {}) as { shop?: unknown };
  return {
    v: APP_VER,
    by: clMyName(),
    shop: String(st.shop ?? ''),
    dev: clDeviceId(),
    id: up.id,
    ops: up.ops,
  };
}

/** The ops of an upload that the service refused by name as records it cannot store. */
function refusedRecords(e: ClErr | null, ops: readonly EntityOp[]): EntityOp[] {
  const bad = (e?.detail as { bad?: unknown } | undefined)?.bad;
  if (String(e?.code || '') !== 'BAD_RECORD' || !Array.isArray(bad)) return [];
  const keys = new Set(bad.map((b) => (b && typeof b === 'object' ? entKey(String(b.k), String(b.e)) : '')));
  return ops.filter((o) => keys.has(entKey(o.k, o.e)));
}

/** Tells the user why the service refused an upload, once per distinct message in a page life. */
let lastRefusal = '';
function showRefusal(e: ClErr | null): void {
  const code = String(e?.code || e?.error || '');
  if (code !== 'FORBIDDEN' && code !== 'NOT_OWNER' && !(Number(e?.status) >= 400 && Number(e?.status) < 500))
    return;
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
  const t = tables();
  const list = rows as EntityRow[];
  // Without a known copy the merge takes the cloud's whole.
  for (const r of list) delete t.et[entKey(String(r.kind), String(r.eid))];
  const changed = entMergeRows(docRec(), list, t.et, t.eb);
  if (changed) showArrived();
  return storeMerged(changed, null);
}

/** A failed answer worth trying again later: no answer, the service busy or at fault. */
const transient = (r: { net: boolean; error: ClErr | null }): boolean => {
  const st = Number(r.error?.status) || 0;
  return r.net || st === 429 || st >= 500;
};

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryN = 0;

/** Tries a failed upload again after a growing delay while the device is online. */
function scheduleRetry(): void {
  if (retryTimer) return;
  const ms = Math.min(RETRY_MS[1], RETRY_MS[0] * 2 ** retryN);
  retryN++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    if (!CL.user || CL.state === 'off') return;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      scheduleRetry();
      return;
    }
    void clPush(true);
  }, ms);
}

function retryReset(): void {
  retryN = 0;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * Uploads the changes, one body at a time. Each upload is kept (with its id) until its answer
 * comes, and sent again as it was after a lost answer or a reload, so it counts once; the answer
 * gives the records as the cloud now holds them, with changes made meanwhile laid over them.
 */
export async function clPushEnt(silent?: boolean, again = true): Promise<boolean> {
  const c = client();
  if (!c || !CL.user) return false;
  if (CL.busy) return false;
  if (!(await clStateReady())) {
    clText('err');
    return false;
  }
  if (unstored && !(await storeMerged(true, unstored.rev))) {
    clText('err');
    return false;
  }
  CL.busy = true;
  let sent = false;
  // A run that re-sends a kept upload adds no stamp of its own.
  let stamped = !!pendingGet();
  try {
    for (;;) {
      let up = pendingGet();
      if (!up) {
        // One stamp per upload run: a stamp per round would itself be a change to send.
        if (!stamped) {
          clStamp();
          stamped = true;
        }
        const { ops } = entOpsOf(docRec(), tables());
        if (!ops.length) break;
        // The body as sent is kept, and its copies are what the answer is laid against.
        const text = JSON.stringify({ id: clUpId(), ops: firstChunk(ops) });
        up = JSON.parse(text) as PendingUpload;
        pending = up;
        // Stored before it is sent: sent and then lost in a reload, it would be made again under
        // a new id and count twice.
        if (!(await keepUpload(text))) return false;
      }
      clText('sync');
      const r = await clCall<{ rows?: EntityRow[] }>(
        c.rpc('ent_push', { p_scope: clScope(), p_ops: uploadBody(up) }),
      );
      if (!r.ok) {
        clText('err');
        if (transient(r)) {
          scheduleRetry();
          return false;
        }
        // A refused session: the upload waits, as it is, for the next sign-in.
        if (Number(r.error?.status) === 401) return false;
        const bad = refusedRecords(r.error, up.ops);
        if (bad.length) {
          // The service stored the rest of this upload under its id: it goes again without the
          // refused records and is answered without being applied twice. The refused ones are held
          // as sent, so they are not offered with every later upload until they change again.
          showRefusal(r.error);
          const t = tables();
          Object.assign(t, entSent(t, bad));
          const left = up.ops.filter((o) => !bad.includes(o));
          if (!left.length) {
            pending = null;
            await storeMerged(false, null);
            await clUpDel();
            continue;
          }
          const text = JSON.stringify({ ...up, ops: left });
          pending = JSON.parse(text) as PendingUpload;
          if (!(await keepUpload(text))) return false;
          continue;
        }
        // Refused: nothing of it was stored.
        pending = null;
        await clUpDel();
        showRefusal(r.error);
        if (again && (await clRevertRefused(r.error))) {
          again = false;
          continue;
        }
        return false;
      }
      pending = null;
      const rows = Array.isArray(r.data?.rows) ? r.data.rows : [];
      const changed = entTakeAnswer(docRec(), up.ops, rows, tables());
      if (changed) showArrived();
      if (!(await storeMerged(changed, null))) {
        clText('err');
        return false;
      }
      await clUpDel();
      sent = true;
      clBkStampSet();
    }
  } finally {
    CL.busy = false;
    entMemoClear();
  }
  retryReset();
  clText('ok');
  if (sent && !silent) toast('已同步到云端');
  if (sent) void clPullNow();
  return true;
}

/** Keeps the upload to send; false (said, nothing sent) when the store refused it. */
async function keepUpload(text: string): Promise<boolean> {
  if (await clUpSave(text)) return true;
  pending = null;
  clText('err');
  toast('⚠️ ' + STORE_FULL_TXT);
  return false;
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

/** Saves of the document in this page life (a change made while a sync was waiting shows by it). */
let saves = 0;

/** Debounced upload after every save. */
export function clTouch(): void {
  saves++;
  entMemoClear();
  if (CL.state === 'off' || !CL.user) return;
  if (CL.state !== 'conf') clText('wait');
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = setTimeout(() => {
    CL.timer = null;
    void clPush(true);
  }, 2000);
}

/** The worker that fetches pull pages; null where there is none (or it failed to start). */
let puller: Worker | null | undefined;
let pullSeq = 0;
const pullWaits = new Map<number, (got: PullGot | null) => void>();

function pullerOf(): Worker | null {
  if (puller !== undefined) return puller;
  puller = null;
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./pullWorker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<PullGot>) => {
      const f = pullWaits.get(ev.data?.id);
      pullWaits.delete(ev.data?.id);
      f?.(ev.data);
    };
    // A worker that cannot load (or dies) is not tried again: the client fetches every page.
    w.onerror = () => {
      puller = null;
      w.terminate();
      for (const f of pullWaits.values()) f(null);
      pullWaits.clear();
    };
    puller = w;
  } catch {
    puller = null;
  }
  return puller;
}

/**
 * One page fetched by the worker, with its rows' fingerprints; null when the worker could not
 * give it (the client asks then, and says why it failed).
 */
async function pullByWorker(
  c: SyncClient,
  scope: unknown,
  since: number,
): Promise<{ rows: EntityRow[]; hashes: Int32Array } | null> {
  const ep = clEndpoint();
  if (!ep || typeof c.auth?.getAccessToken !== 'function' || !pullerOf()) return null;
  const token = await c.auth.getAccessToken().catch(() => null);
  const w = pullerOf();
  if (!token || !w) return null;
  const id = ++pullSeq;
  const got = await new Promise<PullGot | null>((ok) => {
    pullWaits.set(id, ok);
    w.postMessage({
      id,
      url: ep + '/.cloud/rest/v1/rpc/ent_pull',
      headers: {
        apikey: CLOUD_CFG.publishableKey,
        'content-type': 'application/json',
        authorization: 'Bearer ' + token,
      },
      scope,
      since,
    } satisfies PullAsk);
  });
  if (typeof got?.text !== 'string' || !got.hashes) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(got.text);
  } catch {
    return null;
  }
  return Array.isArray(rows) && rows.length === got.hashes.length ? { rows, hashes: got.hashes } : null;
}

export async function clEntPullOnce(
  c: SyncClient,
  scope: unknown,
  since: number,
): Promise<{ rows?: EntityRow[]; hashes?: Int32Array; error?: ClErr | null; net?: boolean }> {
  const fast = await pullByWorker(c, scope, since);
  if (fast) return fast;
  const r = await clCall<EntityRow[]>(c.rpc('ent_pull', { p_scope: scope, p_since: since }));
  if (!r.ok) return { error: r.error, net: r.net };
  return { rows: Array.isArray(r.data) ? r.data : [] };
}

/**
 * Pulls every page after `since`, each handed to `each` while the next one is fetched. A page
 * may be cut short by size, so only an empty page (or one that does not move on) ends the pull.
 */
export async function clEntPullPages(
  c: SyncClient,
  scope: unknown,
  since: number,
  each: (rows: EntityRow[], hashes?: Int32Array) => void,
): Promise<{ top: number; error?: ClErr | null; net?: boolean }> {
  let from = since;
  let next = clEntPullOnce(c, scope, from);
  for (;;) {
    const r = await next;
    if (!r.rows) return { top: from, error: r.error ?? null, net: r.net };
    if (!r.rows.length) return { top: from };
    const max = entPageTop(r.rows, from);
    // A page that does not move the watermark would ask for the same page for ever.
    const more = max > from;
    if (more) next = clEntPullOnce(c, scope, max);
    each(r.rows, r.hashes);
    if (!more) return { top: from };
    from = max;
  }
}

/** Pulls every page after `since` into one list. */
export async function clEntPullLoop(
  c: SyncClient,
  scope: unknown,
  since: number,
): Promise<{ rows: EntityRow[]; error?: ClErr | null; net?: boolean }> {
  const rows: EntityRow[] = [];
  const r = await clEntPullPages(c, scope, since, (page) => {
    for (const x of page) rows.push(x);
  });
  return r.error !== undefined || r.net ? { rows, error: r.error, net: r.net } : { rows };
}

/** Merges pulled rows (with their fingerprints when the worker gave them) into the document; gives whether it changed. */
export function clEntMerge(rows: readonly EntityRow[], hashes?: Int32Array): boolean {
  const t = tables();
  const p = pendingGet();
  return entMergeRows(
    docRec(),
    rows,
    t.et,
    t.eb,
    p ? new Set(p.ops.map((o) => entKey(o.k, o.e))) : undefined,
    hashes,
  );
}

/**
 * Pulls the scope's changes since the watermark and merges them page by page; the watermark moves
 * only once the merged document is stored. Gives ok false on a failed pull or store. `whileStoring`
 * runs once the merged document's write is under way, in the time the device waits for it.
 */
async function pullMerge(
  c: SyncClient,
  whileStoring?: () => void,
): Promise<{ ok: boolean; changed: boolean; error?: ClErr | null; net?: boolean }> {
  const since = clEntRevGet();
  // A merge held back for want of room is stored with this one.
  let changed = !!unstored && unstored.scope === clScopeKey();
  const r = await clEntPullPages(c, clScope(), since, (rows, hashes) => {
    if (clEntMerge(rows, hashes)) changed = true;
  });
  // Numbers that met another record's, and default levels made twice, settle the same on every device.
  if (clSettleDoc(docRec())) changed = true;
  if (changed) showArrived();
  const top = r.top;
  if (r.error !== undefined || r.net) {
    // What arrived is merged; it is stored with the watermark it reached.
    if (changed || top > since) await storeMerged(changed, top);
    return { ok: false, changed, error: r.error, net: r.net };
  }
  const stored = storeMerged(changed || top > since, top);
  whileStoring?.();
  return { ok: await stored, changed };
}

let pulling = false;

/** Pulls colleagues' changes now (after an upload, and on a short schedule while in view). */
export async function clPullNow(): Promise<boolean> {
  const c = client();
  if (!c || !clSynced() || CL.entFail || pulling) return false;
  pulling = true;
  if (!(await clStateReady())) {
    pulling = false;
    return false;
  }
  try {
    return (await pullMerge(c)).ok;
  } finally {
    pulling = false;
    entMemoClear();
  }
}

let liveTimer: ReturnType<typeof setTimeout> | null = null;

/** While the page is in view, pulls every few seconds, so an open device sees colleagues' changes. */
function liveStart(): void {
  if (liveTimer) return;
  const tick = (): void => {
    liveTimer = null;
    if (!CL.user || CL.state === 'off') return;
    liveTimer = setTimeout(tick, LIVE_MS);
    const visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
    if (visible && !CL.busy && CL.state !== 'sync') void clPullNow();
  };
  liveTimer = setTimeout(tick, LIVE_MS);
}

/** The first synchronisation after cloud entry or a shop change; one at a time. */
export function clSync(): Promise<boolean> {
  if (syncing) return syncing;
  syncing = (async () => {
    try {
      if (!client() || !CL.user) return false;
      if (!(await clStateReady()) || !(await clBindScope())) {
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
  entMemo(true);
  try {
    return await entSyncInner(c);
  } finally {
    entMemo(false);
  }
}

async function entSyncInner(c: SyncClient): Promise<boolean> {
  // What is left to upload is worked out while the merged document is being written (a large
  // shop's write takes a while). It is worked out again afterwards when anything it was worked
  // out from may have moved meanwhile: a save, the document replaced (another tab had stored a
  // newer one), other tables (another scope), or a write that failed.
  let left = -1;
  let seen: [number, unknown, unknown] = [0, null, null];
  const r = await pullMerge(c, () => {
    seen = [saves, docRec(), tables()];
    try {
      left = clEntOps().ops.length;
    } catch {
      left = -1;
    }
  });
  if (!r.ok && (r.error !== undefined || r.net)) {
    if (!r.net && clNoProc(r.error ?? null)) {
      CL.entFail = true;
      return clSyncOld();
    }
    // A network or server fault: stay on this route and try again at the next entry.
    clText('err');
    clEnter();
    return false;
  }
  liveStart();
  if (left < 0 || !r.ok || seen[0] !== saves || seen[1] !== docRec() || seen[2] !== tables())
    left = clEntOps().ops.length;
  if (!left && !pendingGet()) {
    clText(r.ok ? 'ok' : 'err');
    clEnter();
    return r.ok;
  }
  const ok = await clPushEnt(true);
  if (r.changed && ok) toast('已自动合并本机与同事的改动');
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
  const v: Record<string, string> = { cl_rev: String(CL.rev || 0) };
  if (CL.rowId !== null && CL.rowId !== undefined) v.cl_row = String(CL.rowId);
  void clSyncPut(v);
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
  const t = tables();
  return {
    rec(kind, eid, local) {
      const key = entKey(kind, eid);
      const was = t.et[key];
      if (!was) return null;
      return { unchanged: local !== undefined && was[0] === entHash(local), money: t.eb[key] };
    },
    cloudUnchanged(kind, eid, cloud) {
      return t.et[entKey(kind, eid)]?.[0] === entHash(cloud);
    },
  };
}

/** The device now holds what the cloud holds for every entity of `doc` (after a whole-row read or write). */
function tablesFromDoc(doc: unknown): void {
  const t = entTablesOf(doc as Record<string, unknown>);
  CL.eh = t;
  CL.ehScope = clScopeKey();
  void clTablesSave(t);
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
    const pending = clEntOps().ops.length > 0;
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
  tablesFromDoc(payload);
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

// What a sale gives back to its member when deleted or refunded, as the ledger and cashier do it.
entRetireWith((c) => {
  const sale = c as { memberId?: unknown } | null;
  if (!sale || typeof sale !== 'object' || !sale.memberId) return null;
  return { memberId: String(sale.memberId), amount: payStoredOf(c) };
});
