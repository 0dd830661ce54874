// The shop document as entities (one per record, per map property, one for the settings), the
// changes to upload, and the merge of pulled entity rows. Pure: the document and tables are passed in.
import { clDedupeSettings } from '../core/dedupe';
import { clEntH, clMergeRec, eidOf, moneyOf, type RecBase } from './merge';

export type EntShape = 'arr' | 'map' | 'single';

export interface EntityOp {
  k: string;
  e: string;
  d?: unknown;
  a: boolean;
  ord?: number;
  del?: true;
}

export interface EntityRow {
  kind: string;
  eid: string;
  data: unknown;
  del: boolean;
  ord: number;
  rev: number | string;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const entKey = (k: string, e: string): string => k + '\u0001' + e;

/** Walks the document's entities in key order. */
export function clEntEach(
  doc: Record<string, unknown>,
  fn: (kind: string, eid: string, data: unknown, shape: EntShape, ord: number) => void,
): void {
  for (const k of Object.keys(doc)) {
    const v = doc[k];
    if (Array.isArray(v)) {
      v.forEach((el, i) => {
        if (el && typeof el === 'object') fn(k, eidOf(el, i), el, 'arr', i);
      });
    } else if (isObj(v) && k !== 'settings') {
      for (const p of Object.keys(v)) fn(k, p, v[p], 'map', 0);
    } else fn(k, '_', v, 'single', 0);
  }
}

/** Index of the first non-null element with that entity id, else -1. */
export function clEntIdx(list: unknown[], eid: string): number {
  for (let i = 0; i < list.length; i++)
    if (list[i] && typeof list[i] === 'object' && eidOf(list[i], i) === eid) return i;
  return -1;
}

export interface EntOps {
  ops: EntityOp[];
  nw: Record<string, number>;
  nb: Record<string, Record<string, number>>;
  n: number;
}

/** Changed entities (in flattening order), then deletions (in the base table's order). */
export function entOpsOf(doc: Record<string, unknown>, base: Record<string, number>): EntOps {
  const ops: EntityOp[] = [];
  const nw: Record<string, number> = {};
  const nb: Record<string, Record<string, number>> = {};
  let n = 0;
  clEntEach(doc, (k, e, d, shape, ord) => {
    const key = entKey(k, e);
    const h = clEntH(d, shape, ord);
    nw[key] = h;
    n++;
    const m = shape === 'arr' ? moneyOf(k, d) : undefined;
    if (m) nb[key] = m;
    if (base[key] !== h)
      ops.push(shape === 'arr' ? { k, e, d, a: true, ord } : { k, e, d, a: false, ord: 0 });
  });
  for (const key of Object.keys(base)) {
    if (key in nw) continue;
    const i = key.indexOf('\u0001');
    ops.push({ k: key.slice(0, i), e: key.slice(i + 1), del: true, a: true });
  }
  return { ops, nw, nb, n };
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/** Position of each element by entity id, kept in step with inserts and deletes of one merge. */
class ListIndex {
  private map: Map<string, number> | null = null;
  constructor(private list: unknown[]) {}
  find(eid: string): number {
    if (!this.map) {
      this.map = new Map();
      this.list.forEach((el, i) => {
        if (el && typeof el === 'object') {
          const e = eidOf(el, i);
          if (!this.map!.has(e)) this.map!.set(e, i);
        }
      });
    }
    const i = this.map.get(eid);
    return i === undefined ? -1 : i;
  }
  inserted(at: number, eid: string): void {
    if (at === this.list.length - 1 && this.map) this.map.set(eid, at);
    else this.map = null;
  }
  removed(): void {
    this.map = null;
  }
}

/**
 * Merges pulled rows into the document and advances the tables to the cloud's versions.
 * A record the device left untouched since it last synced takes the cloud's copy whole; an
 * edited one is merged field by field (counters by their changes), stays pending and goes up
 * again. Gives whether the document changed.
 */
export function entMergeRows(
  doc: Record<string, unknown>,
  rows: readonly EntityRow[],
  eh: Record<string, number>,
  eb: Record<string, Record<string, number>>,
): boolean {
  let changed = false;
  const lists = new Map<string, ListIndex>();
  // Positions as they were before this pull: the fingerprints were taken there.
  const firstPos = new Map<string, Map<string, number>>();
  const posBefore = (k: string, list: unknown[], eid: string): number => {
    let m = firstPos.get(k);
    if (!m) {
      m = new Map();
      list.forEach((el, i) => {
        if (el && typeof el === 'object') m!.set(eidOf(el, i), i);
      });
      firstPos.set(k, m);
    }
    return m.get(eid) ?? -1;
  };
  const baseOf = (key: string, k: string, local: unknown, shape: EntShape, ord: number): RecBase | null =>
    key in eh ? { unchanged: eh[key] === clEntH(local, shape, ord), money: eb[key] } : null;
  for (const r of rows) {
    if (!r || !r.kind) continue;
    const k = String(r.kind);
    const e = r.eid === undefined || r.eid === null ? '' : String(r.eid);
    const key = entKey(k, e);
    const cur = doc[k];
    if (r.del) {
      if (Array.isArray(cur)) {
        let li = lists.get(k);
        if (!li) lists.set(k, (li = new ListIndex(cur)));
        const i = li.find(e);
        if (i >= 0) {
          cur.splice(i, 1);
          li.removed();
          changed = true;
        }
      } else if (isObj(cur) && k !== 'settings' && e in cur) {
        delete cur[e];
        changed = true;
      }
      delete eh[key];
      delete eb[key];
      continue;
    }
    const ord = Number(r.ord) || 0;
    // The cloud still holds the version this device last synced (often its own upload coming
    // back): the local copy is the newer one, edits and cleared fields included, and stays.
    const shape: EntShape = Array.isArray(cur) ? 'arr' : k === 'settings' ? 'single' : 'map';
    if (key in eh && eh[key] === clEntH(r.data, shape, shape === 'arr' ? ord : 0)) continue;
    if (Array.isArray(cur)) {
      let li = lists.get(k);
      if (!li) lists.set(k, (li = new ListIndex(cur)));
      const i = li.find(e);
      if (i >= 0) {
        const local = cur[i];
        const pb = posBefore(k, cur, e);
        const res =
          key in eh ? clMergeRec(k, local, r.data, baseOf(key, k, local, 'arr', pb < 0 ? i : pb)) : r.data;
        if (!same(res, local)) {
          cur[i] = res;
          changed = true;
        }
      } else {
        const at = Math.max(0, Math.min(ord, cur.length));
        if (at === cur.length) cur.push(r.data);
        else cur.splice(at, 0, r.data);
        li.inserted(at, e);
        changed = true;
      }
      eh[key] = clEntH(r.data, 'arr', ord);
      const m = moneyOf(k, r.data);
      if (m) eb[key] = m;
      else delete eb[key];
    } else if (k === 'settings') {
      const res =
        isObj(cur) && key in eh ? clMergeRec(k, cur, r.data, baseOf(key, k, cur, 'single', 0)) : r.data;
      const next = isObj(res) ? clDedupeSettings(copy(res)) : res;
      if (!same(next, cur)) {
        doc[k] = next;
        changed = true;
      }
      eh[key] = clEntH(r.data, 'single', 0);
    } else {
      let map = cur;
      if (!isObj(map)) {
        map = {};
        doc[k] = map;
      }
      const m = map as Record<string, unknown>;
      const local = m[e];
      const res =
        e in m && key in eh ? clMergeRec(k, local, r.data, baseOf(key, k, local, 'map', 0)) : r.data;
      if (!(e in m) || !same(res, local)) {
        m[e] = res;
        changed = true;
      }
      eh[key] = clEntH(r.data, 'map', 0);
    }
  }
  return changed;
}
