// What the device knows of the cloud, kept per cloud user and scope (a shop, or the user's
// personal scope): fingerprints and revisions, counted counters, the upload not yet answered, the entity watermark, the row revision and the
// last backup time. Keeping them per device would let one shop's watermark skip another's rows,
// and one account's state describe the next account's cloud.
import { sysKeyDel, sysKeyGet, sysKeySet } from '../core/accounts';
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

export function clSyncGet(base: string): string {
  const sk = clScopeKey();
  return sk ? sysKeyGet(keyOf(base, sk)) : '';
}

/** False when there is no scope or the storage refused the write. */
export function clSyncSet(base: string, value: string): boolean {
  const sk = clScopeKey();
  if (!sk) return false;
  try {
    localStorage.setItem(keyOf(base, sk), value);
    return true;
  } catch {
    return false;
  }
}

export function clSyncDel(base: string): void {
  const sk = clScopeKey();
  if (sk) sysKeyDel(keyOf(base, sk));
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

/** False when the storage refused the write. */
export function clTablesSave(t: SyncTables): boolean {
  return clSyncSet('cl_et', JSON.stringify(t.et)) && clSyncSet('cl_eb', JSON.stringify(t.eb));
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

/** Keeps the upload as sent (its JSON text); false when the storage refused it. */
export function clUpSave(text: string): boolean {
  return clSyncSet('cl_up', text);
}

export function clUpDel(): void {
  clSyncDel('cl_up');
}

/** A new upload id: this device, then a sequence that grows across reloads. */
export function clUpId(): string {
  const n = Math.max((parseInt(clSyncGet('cl_seq'), 10) || 0) + 1, Date.now());
  clSyncSet('cl_seq', String(n));
  return clDeviceId() + '.' + n.toString(36);
}

/** Forgets what this scope's cloud holds, so the next sync realigns from revision 0. */
export function clEhClear(): void {
  for (const k of ['cl_eh', 'cl_eb', 'cl_et', 'cl_up', 'cl_ent_rev']) clSyncDel(k);
  CL.eh = null;
  CL.eb = null;
}

export function clEntRevGet(): number {
  const n = parseInt(clSyncGet('cl_ent_rev'), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function clEntRevSet(v: number | null | undefined): void {
  clSyncSet('cl_ent_rev', String(v || 0));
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
  clSyncSet('cl_bk_at', String(Date.now()));
  for (const fn of bkListeners) {
    try {
      fn();
    } catch {
      /* the status line is optional */
    }
  }
}
