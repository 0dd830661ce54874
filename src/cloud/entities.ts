// The shop document as entities (one per record, per map property, one for the settings), the
// changes to upload, the merge of pulled rows and of an upload's answer. Pure: the document and
// the tables are passed in.
//
// What the device knows of each entity (`SyncTables`): the fingerprint of its copy when it was
// last in step with the cloud, the cloud revision that copy derives from, and the counters the
// cloud has been told of. A copy whose fingerprint moved is a change to upload: its fields with
// the revision it started from, its counters as what moved since they were last counted.
import { clDedupeSettings } from '../core/dedupe';
import { COUNTERS, applyChange, canon, counterChanges, countersOf } from './changes';
import { INHERITED, clHash, eidOf } from './merge';

export type EntShape = 'arr' | 'map' | 'single';

export interface EntityOp {
  k: string;
  e: string;
  d?: unknown;
  a: boolean;
  ord?: number;
  del?: true;
  /** The cloud revision the device's copy derives from; 0 for a record made here. */
  seen?: number;
  /** Counter changes since they were last counted. */
  c?: Record<string, number>;
  /**
   * What deleting or refunding this sale did elsewhere (its stored value back to the member, the
   * refund record it made): taken back by the service when the sale was already retired there.
   */
  then?: { k: string; e: string; c?: Record<string, number> }[];
}

/** A pulled entity, or one of an upload's answer (there `data` is absent when the cloud holds what was sent). */
export interface EntityRow {
  kind: string;
  eid: string;
  data?: unknown;
  del: boolean;
  ord: number;
  rev: number | string;
}

/** Fingerprint and revision of the copy last in step with the cloud. */
export type SyncEnt = [h: number, r: number];

export interface SyncTables {
  et: Record<string, SyncEnt>;
  /** The counters the cloud has been told of, per entity (counter kinds only). */
  eb: Record<string, Record<string, number>>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
export const entKey = (k: string, e: string): string => k + '\u0001' + e;
const splitKey = (key: string): [string, string] => {
  const i = key.indexOf('\u0001');
  return [key.slice(0, i), key.slice(i + 1)];
};

/**
 * Fingerprints of records taken during one sync, by object, while a sync turns it on: a record
 * inserted from a pull is not fingerprinted again when the changes are worked out right after.
 * Records change in place, so any save forgets them all (cloud/sync.ts clears it then).
 */
let memo: WeakMap<object, number> | null = null;
export function entMemo(on: boolean): void {
  memo = on ? new WeakMap() : null;
}
export function entMemoClear(): void {
  if (memo) memo = new WeakMap();
}

/** Fingerprint of one entity's content (its position in a list plays no part). */
export function entHash(data: unknown): number {
  if (memo && data && typeof data === 'object') {
    const m = memo.get(data);
    if (m !== undefined) return m;
    const h = clHash(JSON.stringify(data));
    memo.set(data, h);
    return h;
  }
  return clHash(JSON.stringify(data ?? null));
}

/** A fingerprint worked out elsewhere (`entHash` of the same data), kept as `entHash` would keep it. */
function takenHash(data: unknown, h: number): number {
  if (memo && data && typeof data === 'object') memo.set(data, h);
  return h;
}

/** The stored value a sale gives back to its member when it is deleted or refunded. */
export type RetireOf = (sale: unknown) => { memberId: string; amount: number } | null;
let retireOf: RetireOf = () => null;
export function entRetireWith(fn: RetireOf): void {
  retireOf = fn;
}
const SALES = 'consumptions';
const MEMBER_OF = 'm:';

/** What the device keeps of a record besides its fingerprint: its counters; for a sale paid from stored value, that part and whether it was refunded. */
function knownOf(kind: string, data: unknown): Record<string, number> | undefined {
  if (kind !== SALES) return countersOf(kind, data);
  const r = retireOf(data);
  if (!r || !(r.amount > 0)) return undefined;
  return { [MEMBER_OF + r.memberId]: r.amount, r: isObj(data) && data.refunded === true ? 1 : 0 };
}

/** The retirements among the changes: a sale paid from stored value, deleted or refunded here since last in step. */
function linkRetirements(doc: Record<string, unknown>, ops: EntityOp[], t: SyncTables): void {
  let refunds: Map<string, string[]> | null = null;
  for (const o of ops) {
    if (o.k !== SALES) continue;
    const was = t.eb[entKey(o.k, o.e)];
    if (!was || was.r === 1) continue;
    if (!o.del && !(isObj(o.d) && o.d.refunded === true)) continue;
    const mk = Object.keys(was).find((x) => x.startsWith(MEMBER_OF));
    if (!mk) continue;
    o.then = [{ k: 'members', e: mk.slice(MEMBER_OF.length), c: { balance: was[mk] } }];
    if (!refunds) {
      refunds = new Map();
      const list = Array.isArray(doc.refunds) ? doc.refunds : [];
      for (const r of list)
        if (isObj(r) && r.saleId && r.id && !t.et[entKey('refunds', String(r.id))]) {
          const k = String(r.saleId);
          refunds.set(k, [...(refunds.get(k) || []), String(r.id)]);
        }
    }
    for (const id of refunds.get(o.e) || []) o.then.push({ k: 'refunds', e: id });
  }
}

/** Walks the document's entities in key order. */
export function clEntEach(
  doc: Record<string, unknown>,
  fn: (kind: string, eid: string, data: unknown, shape: EntShape, ord: number) => void,
): void {
  for (const k of Object.keys(doc)) {
    if (INHERITED.has(k)) continue;
    const v = doc[k];
    if (Array.isArray(v)) {
      v.forEach((el, i) => {
        if (el && typeof el === 'object') fn(k, eidOf(el, i), el, 'arr', i);
      });
    } else if (isObj(v) && k !== 'settings') {
      for (const p of Object.keys(v)) if (!INHERITED.has(p)) fn(k, p, v[p], 'map', 0);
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
  /** Entities of the document. */
  n: number;
}

/** Changed entities (in flattening order), then deletions (in the table's order). */
export function entOpsOf(doc: Record<string, unknown>, t: SyncTables): EntOps {
  const ops: EntityOp[] = [];
  const here = new Set<string>();
  let n = 0;
  clEntEach(doc, (k, e, d, shape, ord) => {
    const key = entKey(k, e);
    here.add(key);
    n++;
    const was = t.et[key];
    if (was && was[0] === entHash(d)) return;
    const op: EntityOp = shape === 'arr' ? { k, e, d, a: true, ord } : { k, e, d, a: false, ord: 0 };
    if (was) {
      op.seen = was[1];
      const c = COUNTERS[k] ? counterChanges(t.eb[key], countersOf(k, d)) : undefined;
      if (c) op.c = c;
    }
    ops.push(op);
  });
  for (const key of Object.keys(t.et)) {
    if (here.has(key)) continue;
    const [k, e] = splitKey(key);
    ops.push({ k, e, del: true, a: true, seen: t.et[key][1] });
  }
  linkRetirements(doc, ops, t);
  return { ops, n };
}

/**
 * The tables once an upload is counted as sent: its records stand as sent (at the revisions they
 * started from), its counters as told, its deletions gone. An upload kept across a reload is
 * laid over the stored tables this way, so its changes are never worked out and sent again.
 */
export function entSent(t: SyncTables, ops: readonly EntityOp[]): SyncTables {
  const et = { ...t.et };
  const eb = { ...t.eb };
  for (const o of ops) {
    const key = entKey(o.k, o.e);
    if (o.del) {
      delete et[key];
      delete eb[key];
      continue;
    }
    et[key] = [entHash(o.d), o.seen || (et[key] ? et[key][1] : 0)];
    const m = knownOf(o.k, o.d);
    if (m) eb[key] = m;
    else delete eb[key];
  }
  return { et, eb };
}

/** Tables saying the cloud holds every entity of `doc` as it is (revisions unknown). */
export function entTablesOf(doc: Record<string, unknown>): SyncTables {
  const t: SyncTables = { et: {}, eb: {} };
  clEntEach(doc, (k, e, d) => keep(t, entKey(k, e), k, d, 0));
  return t;
}

/**
 * Finds, replaces, inserts and removes entities of one document, lists by an index kept in step.
 * In a list whose elements all have distinct ids, a removal leaves a hole that `done` closes, so
 * many removals cost one pass instead of a splice and an index rebuild each.
 */
const HOLE = {};
class DocView {
  private lists = new Map<string, Map<string, number> | null>();
  /** Lists whose ids are all present and distinct, with the holes they hold. */
  private holes = new Map<string, number>();
  constructor(private doc: Record<string, unknown>) {}
  private index(k: string, list: unknown[]): Map<string, number> {
    let m = this.lists.get(k);
    if (!m) {
      m = new Map();
      let plain = true;
      for (let i = 0; i < list.length; i++) {
        const el = list[i];
        if (el && typeof el === 'object') {
          const e = eidOf(el, i);
          if (!m.has(e)) m.set(e, i);
          else plain = false;
          if (!isObj(el) || el.id === undefined || el.id === null || el.id === '') plain = false;
        }
      }
      this.lists.set(k, m);
      if (plain) this.holes.set(k, 0);
      else this.holes.delete(k);
    }
    return m;
  }
  /** Closes the holes of one list in place (the array stays the same object). */
  private close(k: string, list: unknown[]): void {
    if (!this.holes.get(k)) return;
    let w = 0;
    for (let i = 0; i < list.length; i++) if (list[i] !== HOLE) list[w++] = list[i];
    list.length = w;
    this.lists.delete(k);
    this.holes.delete(k);
  }
  /** Closes every hole left by removals. */
  done(): void {
    for (const k of [...this.holes.keys()]) {
      const cur = this.doc[k];
      if (Array.isArray(cur)) this.close(k, cur);
    }
  }
  has(k: string, e: string): boolean {
    const cur = this.doc[k];
    if (Array.isArray(cur)) return this.index(k, cur).has(e);
    if (isObj(cur) && k !== 'settings') return Object.prototype.hasOwnProperty.call(cur, e);
    return e === '_' && cur !== undefined;
  }
  get(k: string, e: string): unknown {
    const cur = this.doc[k];
    if (Array.isArray(cur)) {
      const i = this.index(k, cur).get(e);
      return i === undefined ? undefined : cur[i];
    }
    if (isObj(cur) && k !== 'settings')
      return Object.prototype.hasOwnProperty.call(cur, e) ? cur[e] : undefined;
    return e === '_' ? cur : undefined;
  }
  put(k: string, e: string, data: unknown, ord: number): void {
    const cur = this.doc[k];
    if (Array.isArray(cur)) {
      const m = this.index(k, cur);
      const i = m.get(e);
      if (i !== undefined) cur[i] = data;
      else {
        const holes = this.holes.get(k) || 0;
        if (Math.max(0, ord) >= cur.length - holes) {
          cur.push(data);
          m.set(e, cur.length - 1);
          // An element without an id is known by its position, which holes would move.
          if (!(isObj(data) && data.id !== undefined && data.id !== null && data.id !== '')) {
            if (holes) this.close(k, cur);
            else this.holes.delete(k);
          }
        } else {
          this.close(k, cur);
          cur.splice(Math.max(0, Math.min(ord, cur.length)), 0, data);
          this.lists.delete(k);
        }
      }
    } else if (k === 'settings' || (e === '_' && !isObj(cur))) {
      this.doc[k] = isObj(data) && k === 'settings' ? clDedupeSettings(data) : data;
    } else {
      if (!isObj(cur)) this.doc[k] = {};
      (this.doc[k] as Record<string, unknown>)[e] = data;
    }
  }
  drop(k: string, e: string): boolean {
    const cur = this.doc[k];
    if (Array.isArray(cur)) {
      const m = this.index(k, cur);
      const i = m.get(e);
      if (i === undefined) return false;
      const holes = this.holes.get(k);
      if (holes !== undefined) {
        cur[i] = HOLE;
        m.delete(e);
        this.holes.set(k, holes + 1);
      } else {
        cur.splice(i, 1);
        this.lists.delete(k);
      }
      return true;
    }
    if (isObj(cur) && k !== 'settings' && Object.prototype.hasOwnProperty.call(cur, e)) {
      delete cur[e];
      return true;
    }
    return false;
  }
}

/** A deletion from the cloud: the record goes, and what the device knew of it. */
function forget(view: DocView, t: SyncTables, k: string, e: string): boolean {
  const key = entKey(k, e);
  delete t.et[key];
  delete t.eb[key];
  return view.drop(k, e);
}

function keep(t: SyncTables, key: string, kind: string, data: unknown, rev: number, h = entHash(data)): void {
  t.et[key] = [h, rev];
  const m = knownOf(kind, data);
  if (m) t.eb[key] = m;
  else delete t.eb[key];
}

/**
 * Merges pulled rows into the document and the tables (changed in place). A record the device
 * left untouched, or never held in step, takes the cloud's copy; one changed here stays as it is
 * (its upload is merged by the service and the answer brings the result); a deletion stands.
 * Rows of `skip` (an upload still unanswered) wait for that answer. `hashes`, when given, holds
 * each row's `entHash` of its data, worked out while the page was fetched. Gives whether the
 * document changed.
 */
export function entMergeRows(
  doc: Record<string, unknown>,
  rows: readonly EntityRow[],
  et: SyncTables['et'],
  eb: SyncTables['eb'],
  skip?: ReadonlySet<string>,
  hashes?: ArrayLike<number>,
): boolean {
  const t = { et, eb };
  let changed = false;
  const view = new DocView(doc);
  const hashOf = (i: number, data: unknown): number => (hashes ? takenHash(data, hashes[i]) : entHash(data));
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!r || typeof r.kind !== 'string' || !r.kind) continue;
    const k = r.kind;
    const e = r.eid === undefined || r.eid === null ? '' : String(r.eid);
    if (INHERITED.has(k) || INHERITED.has(e)) continue;
    const key = entKey(k, e);
    if (skip?.has(key)) continue;
    const rev = Number(r.rev) || 0;
    const was = t.et[key];
    // Older than the version already held (a pull overtaken by an upload's answer).
    if (was && rev < was[1]) continue;
    // Deleted here and not yet uploaded: the deletion stands.
    if (was && !view.has(k, e)) continue;
    if (r.del) {
      // Changed here: the deletion comes back with the upload's answer, once the upload (and what
      // the change did elsewhere) has met it.
      if (was && was[0] !== entHash(view.get(k, e))) continue;
      if (forget(view, t, k, e)) changed = true;
      continue;
    }
    let h: number | undefined;
    if (was) {
      // Changed here since last in step: the upload carries the change and the answer the result.
      if (was[0] !== entHash(view.get(k, e))) continue;
      h = hashOf(i, r.data);
      if (was[0] === h) {
        was[1] = Math.max(was[1], rev);
        continue;
      }
    }
    view.put(k, e, r.data, Number(r.ord) || 0);
    keep(t, key, k, r.data, rev, h ?? hashOf(i, r.data));
    changed = true;
  }
  view.done();
  return changed;
}

/**
 * Takes an upload's answer: each record the cloud now holds, with the changes made here while
 * the upload was under way laid over it (fields changed since, and counters by what moved since),
 * so they go up with the next upload. Gives whether the document changed.
 */
export function entTakeAnswer(
  doc: Record<string, unknown>,
  sent: readonly EntityOp[],
  rows: readonly EntityRow[],
  t: SyncTables,
): boolean {
  let changed = false;
  const view = new DocView(doc);
  const byKey = new Map<string, EntityOp>();
  for (const o of sent) byKey.set(entKey(o.k, o.e), o);
  // Records the answer does not name are held as sent.
  const named = new Set(
    rows.map((r) => (r && typeof r.kind === 'string' ? entKey(r.kind, String(r.eid ?? '')) : '')),
  );
  const unnamed = sent.filter((o) => !named.has(entKey(o.k, o.e)));
  if (unnamed.length) Object.assign(t, entSent(t, unnamed));
  for (const r of rows) {
    if (!r || typeof r.kind !== 'string') continue;
    const k = r.kind;
    const e = String(r.eid ?? '');
    if (INHERITED.has(k) || INHERITED.has(e)) continue;
    const key = entKey(k, e);
    const op = byKey.get(key);
    const rev = Number(r.rev) || 0;
    if (r.del) {
      const sent = op && !op.del ? op.d : undefined;
      if (sent !== undefined && view.has(k, e) && entHash(view.get(k, e)) !== entHash(sent)) {
        // Deleted elsewhere and changed here since it was sent (a refund, say): it stays until the
        // next upload has met the deletion (from the revision it started at), so what the change
        // did elsewhere is taken back there instead of counting twice.
        keep(t, key, k, sent, op?.seen || t.et[key]?.[1] || 0);
        continue;
      }
      if (forget(view, t, k, e)) changed = true;
      continue;
    }
    const cloud = r.data !== undefined ? r.data : op?.d;
    if (cloud === undefined) continue;
    if (!view.has(k, e)) {
      // Deleted here meanwhile: the deletion goes up next, from this revision.
      keep(t, key, k, cloud, rev);
      continue;
    }
    const local = view.get(k, e);
    const sentData = op && !op.del ? op.d : undefined;
    if (sentData === undefined || entHash(local) === entHash(sentData)) {
      // The stored JSON orders keys its own way: only a real difference is a change here.
      if (r.data !== undefined && canon(r.data) !== canon(local)) {
        view.put(k, e, cloud, Number(r.ord) || 0);
        changed = true;
      } else {
        keep(t, key, k, local, rev);
        continue;
      }
    } else {
      const moved = counterChanges(countersOf(k, sentData), countersOf(k, local));
      view.put(k, e, applyChange(k, cloud, sentData, local, moved), Number(r.ord) || 0);
      changed = true;
    }
    keep(t, key, k, cloud, rev);
  }
  view.done();
  return changed;
}
