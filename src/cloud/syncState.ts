// What the device knows of the cloud, kept per cloud user and scope (a shop, or the user's
// personal scope): fingerprints, counter bases, the entity watermark, the row revision and the
// last backup time. Keeping them per device would let one shop's watermark skip another's rows,
// and one account's state describe the next account's cloud.
import { sysKeyDel, sysKeyGet, sysKeySet } from '../core/accounts';
import { CL } from './state';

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

export function clSyncSet(base: string, value: string): void {
  const sk = clScopeKey();
  if (sk) sysKeySet(keyOf(base, sk), value);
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

/** Fingerprint table: entity key -> fingerprint of the version the cloud is known to hold. */
export function clEhLoad(): Record<string, number> {
  return readMap<number>('cl_eh');
}

export function clEhSave(t: Record<string, number> | null | undefined): void {
  clSyncSet('cl_eh', JSON.stringify(t || {}));
}

/** Counter bases: entity key -> counters of the version last synced (see MONEY_FIELDS). */
export function clEbLoad(): Record<string, Record<string, number>> {
  return readMap<Record<string, number>>('cl_eb');
}

export function clEbSave(t: Record<string, Record<string, number>> | null | undefined): void {
  clSyncSet('cl_eb', JSON.stringify(t || {}));
}

/** Forgets what this scope's cloud holds, so the next sync realigns from revision 0. */
export function clEhClear(): void {
  clSyncDel('cl_eh');
  clSyncDel('cl_eb');
  clSyncDel('cl_ent_rev');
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
