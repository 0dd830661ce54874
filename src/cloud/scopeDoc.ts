// Ties the document on the device to the cloud scope it syncs with. A document that already
// belongs to another account or shop is kept aside on the device, never merged into this one:
// otherwise signing in with a second account would upload the first shop's members to it. Kept
// documents live in the document's own store (a large shop does not fit in local storage).
import { DB, dbKey, dbSaved, freshDB, saveOrUndo } from '../core/db';
import { docAside, docAsideDel, docKeepAside } from '../core/docStore';
import { alertMsg, toast } from '../core/helpers';
import { applyEndUI, mayUse, sbShopFill } from '../core/accounts';
import { curPage, openPage } from '../core/screens';
import { landingPage } from '../accounts/login';
import { redraw } from '../core/hooks';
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

/** The document holds records of its own (a fresh document holds only its default levels). */
function hasOwnRecords(raw: string): boolean {
  try {
    const doc = JSON.parse(raw) as Record<string, unknown>;
    return Object.keys(doc).some((k) => k !== 'levels' && Array.isArray(doc[k]) && doc[k].length > 0);
  } catch {
    return true;
  }
}

const personal = (sk: string): boolean => sk.endsWith('/0');

/** The shop whose records the device has just taken in place of its own (the first join), or ''. */
let joined = '';

/** Shows the cloud shop's name in the document, once the document is the shop's. */
export function clShopNameToDoc(): void {
  const st = DB?.settings as { shop?: string } | undefined;
  if (!st || !CL.orgId || !CL.orgName || CL.orgName === st.shop) return;
  if (clDocScope() !== clScopeKey()) return;
  const was = st.shop;
  st.shop = CL.orgName;
  saveOrUndo([() => (st.shop = was)]);
  const el = document.getElementById('meName');
  if (el) el.textContent = CL.orgName;
  try {
    sbShopFill();
    redraw('page');
  } catch {
    /* the page shows it when next opened */
  }
}

/**
 * Makes the document on the device the one of the current user and scope; false when that
 * could not be done safely (nothing was changed then).
 * - already this scope's: nothing to do;
 * - the device's own document (never synced, or the user's personal scope's) goes into the
 *   user's personal scope, or into a shop the user has just created from it;
 * - otherwise it is kept aside under its scope (a document never synced under the user's
 *   personal scope), and this scope's kept copy (or an empty shop) comes in: joining someone
 *   else's shop never uploads the joiner's own records into it.
 */
export async function clBindScope(): Promise<boolean> {
  const sk = clScopeKey();
  if (!sk) return false;
  const tag = clDocScope();
  if (tag === sk) {
    clShopNameToDoc();
    return true;
  }
  const own = !tag || (personal(tag) && userOf(tag) === userOf(sk));
  const carry = own && (personal(sk) || CL.carryTo === sk);
  CL.carryTo = '';
  if (carry) {
    clForgetScope();
    clDocScopeSet(sk);
    clShopNameToDoc();
    return true;
  }
  try {
    // stored before the document is replaced: a reload between the two loses nothing
    const raw = JSON.stringify(DB);
    if (tag || hasOwnRecords(raw)) await docKeepAside(stashKey(tag || userOf(sk) + '/0'), raw);
  } catch {
    alertMsg(
      '⚠️ 本机空间不足，无法把上一个账号的店铺数据另存，本次未进入云端同步，数据未改动。请先清理空间后重试。',
    );
    return false;
  }
  let next: unknown = null;
  try {
    const kept = await docAside(stashKey(sk));
    if (kept) next = JSON.parse(kept);
  } catch {
    next = null;
  }
  if (!next) clForgetScope();
  // the tag follows only once the new document is stored: a write taken back leaves the old one
  if (!replaceDoc(next || freshDB()) || !(await dbSaved())) return false;
  // a stale kept copy is harmless: the tag decides
  await docAsideDel(stashKey(sk)).catch(() => undefined);
  clDocScopeSet(sk);
  joined = personal(sk) ? '' : sk;
  clShopNameToDoc();
  return true;
}

/**
 * After the first sync of a scope: the page in view, the shop's name and figures drawn from the
 * records that came in (the home page showed the device's own until now); after a first join,
 * what was loaded. `drawn`: the page in view was drawn from the merged document already.
 */
export function clAfterFirstSync(ok: boolean, drawn = false): void {
  try {
    // The shop role may have moved the device to another work end (a staff member's cashier end).
    applyEndUI();
    if (!mayUse(curPage)) openPage(landingPage());
    else if (!drawn) redraw('page');
  } catch {
    /* the page shows them when next opened */
  }
  if (!joined || joined !== clScopeKey()) return;
  joined = '';
  if (!ok) return;
  const n = Array.isArray(DB?.members) ? DB.members.length : 0;
  toast('已进入门店「' + (CL.orgName || '') + '」：门店数据已载入本机（' + n + ' 名会员）');
}
