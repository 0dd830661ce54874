// Ties the document on the device to the cloud scope it syncs with. A document that already
// belongs to another account or shop is kept aside on the device, never merged into this one:
// otherwise signing in with a second account would upload the first shop's members to it.
import { DB, dbKey, dbSaved, freshDB } from '../core/db';
import { alertMsg } from '../core/helpers';
import { replaceDoc } from '../safety/snapshots';
import { CL } from './state';
import { clDocScope, clDocScopeSet, clEhClear, clScopeKey, clSyncDel } from './syncState';

const stashKey = (sk: string): string => dbKey() + '@' + sk;
const userOf = (sk: string): string => sk.slice(0, sk.lastIndexOf('/'));

/** Forgets what the device knows of this scope's cloud (the next sync realigns from revision 0). */
export function clForgetScope(): void {
  clEhClear();
  clSyncDel('cl_rev');
  clSyncDel('cl_row');
  CL.rowId = null;
  CL.rev = 0;
}

/**
 * Makes the document on the device the one of the current user and scope; false when that
 * could not be done safely (nothing was changed then).
 * - already this scope's: nothing to do;
 * - never synced, or the owner's own data carried into a shop just created: it becomes this scope's;
 * - another scope's: kept aside under its scope, and this scope's kept copy (or an empty shop) comes in.
 */
export async function clBindScope(): Promise<boolean> {
  const sk = clScopeKey();
  if (!sk) return false;
  const tag = clDocScope();
  if (tag === sk) return true;
  const carry = !tag || (CL.carryTo === sk && userOf(tag) === userOf(sk));
  CL.carryTo = '';
  if (carry) {
    clForgetScope();
    clDocScopeSet(sk);
    return true;
  }
  let raw: string;
  try {
    raw = JSON.stringify(DB);
    localStorage.setItem(stashKey(tag), raw);
  } catch {
    alertMsg(
      '⚠️ 本机空间不足，无法把上一个账号的店铺数据另存，本次未进入云端同步，数据未改动。请先清理空间后重试。',
    );
    return false;
  }
  let next: unknown = null;
  try {
    const kept = localStorage.getItem(stashKey(sk));
    if (kept) next = JSON.parse(kept);
  } catch {
    next = null;
  }
  if (!next) clForgetScope();
  // the tag follows only once the new document is stored: a write taken back leaves the old one
  if (!replaceDoc(next || freshDB()) || !(await dbSaved())) return false;
  try {
    localStorage.removeItem(stashKey(sk));
  } catch {
    /* a stale kept copy is harmless: the tag decides */
  }
  clDocScopeSet(sk);
  return true;
}
