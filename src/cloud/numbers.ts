// Numbers shown to people (members VIP…, products P…, card products C…, staff S…) stay unique
// within a shop once its devices' records meet: two devices may hand out the same next number
// while apart. The record that held a number first (the oldest id) keeps it; every other holder
// takes the next free number. Every device decides alike, whatever order the records came in.
import { collapseDefaultLevels } from '../core/levels';
import type { ShopData } from '../core/types';
import { canModRec } from './roles';

interface Numbered {
  id?: unknown;
  no?: unknown;
}

const NUMBERED: readonly (readonly [keyof ShopData, string])[] = [
  ['members', 'VIP'],
  ['products', 'P'],
  ['cardProducts', 'C'],
  ['staffs', 'S'],
];

const isRec = (v: unknown): v is Numbered => !!v && typeof v === 'object' && !Array.isArray(v);
const noOf = (r: Numbered): string => (typeof r.no === 'string' ? r.no.trim() : '');

/** Highest number with that prefix in the list (0 when none). */
function maxOf(list: readonly unknown[], prefix: string): number {
  let max = 0;
  for (const r of list) {
    if (!isRec(r)) continue;
    const no = noOf(r);
    if (!no.startsWith(prefix)) continue;
    const m = /^\d+/.exec(no.slice(prefix.length));
    if (m) max = Math.max(max, parseInt(m[0], 10));
  }
  return max;
}

/**
 * Gives every second holder of a number the next free one; the records renumbered. Records this
 * device may not change (a colleague's, for a staff member) are left to a device that may.
 */
export function uniqueNos(
  list: unknown,
  prefix: string,
  mayChange: (id: unknown) => boolean = () => true,
): Numbered[] {
  if (!Array.isArray(list)) return [];
  const byNo = new Map<string, Numbered[]>();
  for (const r of list) {
    if (!isRec(r)) continue;
    const no = noOf(r);
    if (!no) continue;
    const g = byNo.get(no);
    if (g) g.push(r);
    else byNo.set(no, [r]);
  }
  const moved: Numbered[] = [];
  for (const g of byNo.values()) {
    if (g.length < 2) continue;
    g.sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    for (const r of g.slice(1)) if (mayChange(r.id)) moved.push(r);
  }
  if (!moved.length) return moved;
  // in id order, so that the devices hand out the free numbers alike
  moved.sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
  let next = maxOf(list, prefix);
  for (const r of moved) r.no = prefix + String(++next).padStart(4, '0');
  return moved;
}

/**
 * Settles what records from several devices can clash on once they met in this document: one
 * set of default levels and unique numbers. True when something changed (it then goes up with
 * the next upload, the same on every device). Only what the device may change (a record is its
 * author's and the shop's leads'): the service would refuse the rest.
 */
export function clSettleDoc(doc: Record<string, unknown>): boolean {
  let changed = false;
  const d = doc as unknown as ShopData;
  if (Array.isArray(d.levels) && Array.isArray(d.members))
    changed = collapseDefaultLevels(d, canModRec) || changed;
  for (const [k, prefix] of NUMBERED) if (uniqueNos(doc[k], prefix, canModRec).length) changed = true;
  return changed;
}
