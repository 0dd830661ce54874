// What the device knows of the cloud, kept per cloud user and scope (a shop, or the user's
// personal scope): fingerprints and revisions, counted counters, the upload not yet answered, the entity watermark, the row revision and the
// last backup time. Keeping them per device would let one shop's watermark skip another's rows,
// and one account's state describe the next account's cloud.
// They live beside the document in its IndexedDB database (the tables of a large shop are millions
// of characters, beyond local storage's room), read into memory at start and written through;
// writes whose order matters are awaited by the sync.
import { sysKeyGet, sysKeySet } from '../core/accounts';
import { dbKey } from '../core/db';
import { docKeepAside, stateGet, stateLoad, stateMoveIn, stateWrite } from '../core/docStore';
import { CL } from './state';
import type { EntityOp, SyncEnt, SyncTables } from './entities';

/** The current scope: the shop id, or 0 for the personal scope. */
export function clScope(): number | string {
  return CL.orgId ? CL.orgId : 0;
}

/** "user/scope" of the signed-in user, '' without one. */
export function clScopeKey(): string {
  const u = CL.user?.id;
  return u ? String(u) + '/' + String(clScope()) : '';
}

const keyOf = (base: string, sk = clScopeKey()): string => base + '@' + sk;

/** Keys of the state as versions before the move kept them in local storage. */
const OLD_KEY = /^cl_[a-z_]+@[^@]+\/[^@/]+$/;

/** Carries over once what an older version kept in local storage: the state, and kept-aside documents. */
async function moveFromLocal(): Promise<void> {
  const found: Record<string, string> = {};
  const aside: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    if (!k) continue;
    if (OLD_KEY.test(k)) found[k] = localStorage.getItem(k) ?? '';
    else if (k.startsWith(dbKey() + '@')) aside.push(k);
  }
  const keys = Object.keys(found);
  if (keys.length) {
    await stateMoveIn(found);
    for (const k of keys) localStorage.removeItem(k);
  }
  for (const k of aside) {
    const raw = localStorage.getItem(k);
    if (raw !== null) await docKeepAside(k, raw);
    localStorage.removeItem(k);
  }
}

let loading: Promise<boolean> | null = null;
let loaded = false;

/** Whether the state has been read into memory at this start. */
export function clStateLoaded(): boolean {
  return loaded;
}

/**
 * Reads the sync state into memory (once per page life), after carrying an older version's over;
 * false when it could not be read: a sync on an empty state would take every record as new.
 */
export function clStateReady(): Promise<boolean> {
  loading ??= (async () => {
    try {
      await stateLoad();
    } catch {
      loading = null;
      return false;
    }
    try {
      await moveFromLocal();
    } catch {
      /* left in local storage: carried over at the next start */
    }
    loaded = true;
    return true;
  })();
  return loading;
}

export function clSyncGet(base: string): string {
  const sk = clScopeKey();
  return sk ? (stateGet(keyOf(base, sk)) ?? '') : '';
}

/** Writes values of the current scope (null deletes) in one transaction; false when there is no scope or the store refused it. */
export function clSyncPut(values: Record<string, string | null>): Promise<boolean> {
  const sk = clScopeKey();
  if (!sk) return Promise.resolve(false);
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(values)) out[keyOf(k, sk)] = v;
  return stateWrite(out).then(
    () => true,
    () => false,
  );
}

/** False when there is no scope or the store refused the write. */
export function clSyncSet(base: string, value: string): Promise<boolean> {
  return clSyncPut({ [base]: value });
}

export function clSyncDel(base: string): void {
  void clSyncPut({ [base]: null });
}

function readMap<T>(base: string): Record<string, T> {
  try {
    const v: unknown = JSON.parse(clSyncGet(base) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, T>) : {};
  } catch {
    return {};
  }
}

/** What the device knows of each entity of the scope (see SyncTables), and whether it was ever written. */
export function clTablesLoad(): SyncTables & { found: boolean } {
  const raw = clSyncGet('cl_et');
  return { et: readMap<SyncEnt>('cl_et'), eb: readMap<Record<string, number>>('cl_eb'), found: !!raw };
}

function tableValues(t: SyncTables, rev: number | null): Record<string, string> {
  const v: Record<string, string> = { cl_et: JSON.stringify(t.et), cl_eb: JSON.stringify(t.eb) };
  if (rev !== null) v.cl_ent_rev = String(rev || 0);
  return v;
}

/** Stores the tables, with the watermark they reached when given; false when the store refused. */
export function clTablesSave(t: SyncTables, rev: number | null = null): Promise<boolean> {
  return clSyncPut(tableValues(t, rev));
}

/** The stored entries (keys of the current scope) of the tables and watermark, to write with the document. */
export function clTablesValues(t: SyncTables, rev: number | null): Record<string, string> {
  const sk = clScopeKey();
  const out: Record<string, string> = {};
  if (!sk) return out;
  for (const [k, v] of Object.entries(tableValues(t, rev))) out[keyOf(k, sk)] = v;
  return out;
}

/** The fingerprint table of earlier versions (positions counted), read once to carry it over. */
export function clOldEhLoad(): Record<string, number> | null {
  const raw = clSyncGet('cl_eh');
  if (!raw) return null;
  const v = readMap<number>('cl_eh');
  return v;
}

/** An upload sent and not yet answered: its id and ops, kept until the answer comes. */
export interface PendingUpload {
  id: string;
  ops: EntityOp[];
}

export function clUpLoad(): PendingUpload | null {
  try {
    const v = JSON.parse(clSyncGet('cl_up') || 'null') as PendingUpload | null;
    return v && typeof v.id === 'string' && Array.isArray(v.ops) ? v : null;
  } catch {
    return null;
  }
}

/** Keeps the upload as sent (its JSON text); resolves once it is stored (false: refused). */
export function clUpSave(text: string): Promise<boolean> {
  return clSyncSet('cl_up', text);
}

export function clUpDel(): Promise<boolean> {
  return clSyncPut({ cl_up: null });
}

/** A new upload id: this device, then a sequence that grows across reloads. */
export function clUpId(): string {
  const n = Math.max((parseInt(clSyncGet('cl_seq'), 10) || 0) + 1, Date.now());
  void clSyncSet('cl_seq', String(n));
  return clDeviceId() + '.' + n.toString(36);
}

/** Forgets what this scope's cloud holds, so the next sync realigns from revision 0. */
export function clEhClear(): void {
  void clSyncPut({ cl_eh: null, cl_eb: null, cl_et: null, cl_up: null, cl_ent_rev: null });
  CL.eh = null;
  CL.eb = null;
}

export function clEntRevGet(): number {
  const n = parseInt(clSyncGet('cl_ent_rev'), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function clEntRevSet(v: number | null | undefined): void {
  void clSyncSet('cl_ent_rev', String(v || 0));
}

/** The document on the device belongs to this scope ("user/scope"); '' for a document never synced. */
export function clDocScope(): string {
  return sysKeyGet('cl_doc_scope');
}

export function clDocScopeSet(sk: string): void {
  sysKeySet('cl_doc_scope', sk);
}

/** A stable identifier of this device, made once. */
export function clDeviceId(): string {
  let id = sysKeyGet('cl_dev');
  if (!id) {
    id = 'd' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
    sysKeySet('cl_dev', id);
  }
  return id;
}

const bkListeners: (() => void)[] = [];

/** Lets the backup status redraw itself when a new backup time is recorded. */
export function onBkStamp(fn: () => void): void {
  bkListeners.push(fn);
}

/** Time of the last successful upload of this scope, milliseconds as text; '' when none. */
export function clBkStampGet(): string {
  return clSyncGet('cl_bk_at');
}

export function clBkStampSet(): void {
  void clSyncSet('cl_bk_at', String(Date.now()));
  for (const fn of bkListeners) {
    try {
      fn();
    } catch {
      /* the status line is optional */
    }
  }
}
