// Pure helpers of the cloud sync: fingerprints, content keys, list dedupe and the record merge.
import { clDedupeSettings } from '../core/dedupe';
import { COUNTERS } from './changes';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** Names that would reach an object's prototype instead of a property of its own. */
export const INHERITED: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const isEmpty = (v: unknown): boolean => v === null || v === undefined || v === '';

/** djb2 (×33) over UTF-16 code units, wrapped to a signed 32-bit integer. */
export function clHash(s: string): number {
  let h = 5381;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 33) + s.charCodeAt(i)) | 0;
  return h;
}

/** Fingerprint of one entity: its shape tag ("a" + position for list elements), a bar and its compact JSON. */
export function clEntH(data: unknown, shape: string, ord: number): number {
  const tag = shape === 'arr' ? 'a' + ord : shape;
  return clHash(tag + '|' + JSON.stringify(data ?? null));
}

export function clSame(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Compact JSON with the keys of every plain object sorted, so equal content gives one text; null when it cannot be written. */
export function clNoIdKey(v: unknown): string | null {
  try {
    const t = JSON.stringify(v, (_k, val: unknown) => {
      if (isObj(val)) {
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(val).sort()) out[k] = val[k];
        return out;
      }
      return val;
    });
    return t === undefined ? null : t;
  } catch {
    return null;
  }
}

const dedupeKey = (el: unknown): string => {
  const id = isObj(el) ? el.id : undefined;
  if (id) return 'id:' + String(id);
  return 'c:' + (el === null ? 'null' : clNoIdKey(el));
};

/** The first element of each id or content key, in order; nulls and unwritable elements always stay. */
export function clDedupeNoId<T>(list: T): T {
  if (!Array.isArray(list)) return list;
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const el of list) {
    const k = dedupeKey(el);
    if (k === 'c:null') {
      out.push(el);
      continue;
    }
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(el);
  }
  return out as T;
}

/** The time of a timestamped record (an object with a non-null `qt`), else 0. */
export function clTsOf(v: unknown): number {
  if (!isObj(v) || v.qt === null || v.qt === undefined) return 0;
  const n = Number(v.qt);
  return Number.isFinite(n) ? n : 0;
}

/** The newer of two timestamped records (the cloud's on a tie), or null when either has no time. */
export function clNewer<T>(cloud: T, local: T): T | null {
  const a = clTsOf(cloud);
  const b = clTsOf(local);
  if (!a || !b) return null;
  return b > a ? local : cloud;
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * Counters that other records depend on: a field merge must never put a stale copy of one
 * over a current one. With the value both sides started from, each side's change is kept
 * (cloud + local − base); without it the cloud's figure stands.
 */
export const MONEY_FIELDS: Readonly<Record<string, readonly string[]>> = COUNTERS;

/** What the device knew of the cloud's copy of one record when it last synced it. */
export interface RecBase {
  /** The device's copy is still the one it last synced (no local edit since). */
  unchanged: boolean;
  /** The counters of the last synced copy. */
  money?: Record<string, number>;
}

/** What the merge of whole documents may ask about each record (kind and entity id). */
export interface MergeBase {
  /** Null when the device never synced that record. */
  rec(kind: string, eid: string, local: unknown, ord: number): RecBase | null;
  /** Whether the cloud's copy still equals what the device last synced. */
  cloudUnchanged(kind: string, eid: string, cloud: unknown, ord: number): boolean;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * Merges one record of `kind` that both sides hold: the device's untouched copy gives way to
 * the cloud's whole (so a colleague's cleared field stays cleared); an edited one is merged
 * field by field, its counters by their changes since the shared base.
 */
export function clMergeRec(kind: string, local: unknown, cloud: unknown, base: RecBase | null): unknown {
  if (base?.unchanged) return copy(cloud);
  const out = clMergeDB(local, cloud);
  const fields = MONEY_FIELDS[kind];
  if (!fields || !isObj(out) || !isObj(local) || !isObj(cloud)) return out;
  for (const f of fields) {
    const l = Number(local[f]);
    const c = Number(cloud[f]);
    const b = base?.money?.[f];
    if (b === undefined || !Number.isFinite(l) || !Number.isFinite(c)) continue;
    out[f] = round2(c + l - b);
  }
  return out;
}

/** Eid of a list element as flattening gives it. */
export const eidOf = (el: unknown, i: number): string => {
  const id = isObj(el) ? el.id : undefined;
  return id !== undefined && id !== null && id !== '' ? String(id) : 'i:' + i;
};

function mergeRecordList(kind: string, v: unknown[], c: unknown[], base: MergeBase | undefined): unknown[] {
  const idx = new Map<string, number>();
  c.forEach((el, i) => {
    if (!isObj(el)) return;
    if (el.id) idx.set(String(el.id), i);
    else {
      const k = 'c:' + clNoIdKey(el);
      if (k !== 'c:null') idx.set(k, i);
    }
  });
  const dropIdx = new Set<number>();
  const localIds = new Set<string>();
  v.forEach((x, li) => {
    if (isObj(x) && x.id) localIds.add(String(x.id));
    if (!isObj(x) || !x.id) {
      const k = 'c:' + clNoIdKey(x);
      if (k !== 'c:null' && idx.has(k)) return;
      c.push(x);
      if (k !== 'c:null') idx.set(k, c.length - 1);
      return;
    }
    const id = String(x.id);
    const at = idx.get(id);
    const rb = base ? base.rec(kind, id, x, li) : null;
    if (at === undefined) {
      // Known and untouched here but gone from the cloud: a colleague deleted it.
      if (rb?.unchanged) return;
      c.push(x);
      idx.set(id, c.length - 1);
      return;
    }
    const t = c[at];
    if (base) {
      c[at] = clMergeRec(kind, x, t, rb);
      return;
    }
    if (isObj(t)) {
      const nw = clNewer(t, x);
      if (nw) {
        c[at] = copy(nw);
        return;
      }
      for (const p of Object.keys(x)) if (!INHERITED.has(p) && isEmpty(t[p])) t[p] = copy(x[p]);
    }
  });
  if (base) {
    // Cloud records the device had synced, deleted here, and unchanged there since: stay deleted.
    c.forEach((el, i) => {
      if (!isObj(el) || !el.id || localIds.has(String(el.id))) return;
      const id = String(el.id);
      if (base.rec(kind, id, undefined, -1) && base.cloudUnchanged(kind, id, el, i)) dropIdx.add(i);
    });
  }
  return dropIdx.size ? c.filter((_el, i) => !dropIdx.has(i)) : c;
}

/**
 * Record-level merge: the cloud is the base and what only the device has is added. With a
 * base (what the device last synced) records the device left untouched take the cloud's copy,
 * deletions on either side stand, and counters merge by their changes.
 */
export function clMergeDB(local: unknown, cloud: unknown, base?: MergeBase): Record<string, unknown> {
  const l = local as Record<string, unknown>;
  const bothTs = clNewer(cloud, local);
  if (bothTs) {
    const o = copy(bothTs) as Record<string, unknown>;
    if (isObj(o.settings)) clDedupeSettings(o.settings);
    return o;
  }
  let cl: unknown = cloud;
  if (typeof cl === 'string') {
    try {
      cl = JSON.parse(cl);
    } catch {
      cl = null;
    }
  }
  const out: unknown = cl ? copy(cl) : local === null || local === undefined ? {} : copy(local);
  if (!isObj(l) && !Array.isArray(l)) return out as Record<string, unknown>;
  if (!isObj(out)) return copy(l) as Record<string, unknown>;
  const o = out;
  for (const k of Object.keys(l)) {
    if (INHERITED.has(k)) continue;
    const v = l[k];
    const c = o[k];
    if (Array.isArray(v)) {
      if (!Array.isArray(c)) {
        o[k] = copy(v);
        continue;
      }
      const plain = v.every((x) => x === null || typeof x !== 'object');
      if (plain) {
        if (!c.length && v.length) o[k] = copy(v);
        continue;
      }
      o[k] = mergeRecordList(k, copy(v), c, base);
      continue;
    }
    if (isObj(v)) {
      if (!isObj(c)) {
        o[k] = copy(v);
        continue;
      }
      if (base && k === 'settings') {
        if (base.rec(k, '_', v, 0)?.unchanged) continue;
      }
      for (const p of Object.keys(v)) {
        if (INHERITED.has(p)) continue;
        if (base && k !== 'settings') {
          const rb = base.rec(k, p, v[p], 0);
          if (rb?.unchanged) continue;
        }
        const nw = clNewer(c[p], v[p]);
        if (nw) c[p] = copy(nw);
        else if (isEmpty(c[p])) c[p] = copy(v[p]);
      }
      continue;
    }
    if (isEmpty(c)) o[k] = v;
  }
  if (isObj(o.settings)) clDedupeSettings(o.settings);
  return o;
}
