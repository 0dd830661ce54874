// The change format shared by the app and the service, and how one uploaded change of a record meets the version the service holds. Counters (balances,
// points, uses and stock left) arrive as the changes a device made and are added; other fields
// arrive as the device's whole copy plus the revision it started from, and only the fields that
// differ from that revision are taken, so a stale copy never undoes a colleague's edit.

/** Counter fields per kind; a product's sizes (`specs`) each hold a stock counter too. */
export const COUNTERS: Readonly<Record<string, readonly string[]>> = {
  members: ['balance', 'points'],
  memberCards: ['remain'],
  debts: ['remain'],
  payables: ['remain'],
  products: ['stock'],
};

/**
 * The settings fields a shop member who is neither owner nor manager may change (the Mine page's
 * preferences and the SMS page); the service refuses the rest from them, and the app before it.
 */
export const STAFF_SETTINGS: readonly string[] = ['nextHint', 'receiptAuto', 'sms'];

/**
 * The fields a shop member who is neither owner nor manager may change on a record another account
 * entered, per kind: what the daily work open to every role writes there. `set`: any value; `fill`:
 * only where the record had none; `add`: a list that keeps every element it had, unchanged.
 */
export const STAFF_FIELDS: Readonly<
  Record<string, { set?: readonly string[]; fill?: readonly string[]; add?: readonly string[] }>
> = {
  // a bed taken, freed, cleaned, or held for a next appointment
  beds: { set: ['status', 'needClean', 'cleanAt', 'resvSrc', 'resvAt', 'resvBy'] },
  // a booking started, finished or cancelled
  appointments: { set: ['status'] },
  // a check-in of the member: body data, a new health record, the last plan
  members: { set: ['height', 'weight', 'lastVisitPlan'], fill: ['sex', 'age'], add: ['visits'] },
  // an earlier check-in of the same customer marked as rebought
  checkins: { set: ['huigou', 'hgDate', 'rebuyCount'] },
};

const blank = (v: unknown): boolean => v === undefined || v === null || v === '';

/**
 * Whether a staff member may change this field of another account's record from `was` (the version
 * the change started from) to `now`.
 */
export function staffMayChange(kind: string, field: string, was: unknown, now: unknown): boolean {
  if (kind === 'settings') return STAFF_SETTINGS.includes(field);
  const rule = Object.prototype.hasOwnProperty.call(STAFF_FIELDS, kind) ? STAFF_FIELDS[kind] : undefined;
  if (!rule) return false;
  if (rule.set?.includes(field)) return true;
  const a = isObj(was) ? was[field] : undefined;
  const b = isObj(now) ? now[field] : undefined;
  if (rule.fill?.includes(field)) return blank(a) && !blank(b);
  if (rule.add?.includes(field)) {
    if (!Array.isArray(b) || (a !== undefined && a !== null && !Array.isArray(a))) return false;
    const left = new Map<string, number>();
    for (const x of b) left.set(canon(x), (left.get(canon(x)) || 0) + 1);
    for (const x of Array.isArray(a) ? a : []) {
      const n = left.get(canon(x)) || 0;
      if (!n) return false;
      left.set(canon(x), n - 1);
    }
    return true;
  }
  return false;
}

/** The status of a debt closed without payment (its sale refunded or deleted). */
export const DEBT_WRITTEN_OFF = '已销账';

/** The counter key of one size's stock. */
export const SPEC_KEY = 'spec:';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const round2 = (n: number): number => Math.round(n * 100) / 100;
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** JSON with the keys of every object sorted: the stored JSON's key order is not the device's. */
export function canon(v: unknown): string {
  return JSON.stringify(v, (_k, val: unknown) => {
    if (!isObj(val)) return val;
    const out: Obj = {};
    for (const k of Object.keys(val).sort()) out[k] = val[k];
    return out;
  });
}
const INHERITED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);
const same = (a: unknown, b: unknown): boolean =>
  a === b || (!!a && !!b && typeof a === 'object' && typeof b === 'object' && canon(a) === canon(b));

/** A size's identity within its product: its id, else its name. */
export function specId(s: unknown): string {
  if (!isObj(s)) return '';
  const id = s.id ?? s.name;
  return id === undefined || id === null ? '' : String(id);
}

/** The sizes without their stock, to tell an edit of the sizes from a sale of one. */
function specShape(v: unknown): unknown {
  if (!Array.isArray(v)) return v;
  return v.map((s) => {
    if (!isObj(s)) return s;
    const rest = { ...s };
    delete rest.stock;
    return rest;
  });
}

/**
 * Record fields holding a list of records any device appends to (health records, photos): two
 * devices' lists are merged element by element against the version the change started from,
 * so an addition on one never drops another's. Other lists (a sale's items, a product's sizes)
 * are whole values.
 */
export const LIST_FIELDS: Readonly<Record<string, readonly string[]>> = {
  members: ['visits', 'photos'],
  checkins: ['visits'],
};

/** Whether `f` of a `kind` record is a list merged element by element. */
export const isListField = (kind: string, f: string): boolean =>
  Object.prototype.hasOwnProperty.call(LIST_FIELDS, kind) && LIST_FIELDS[kind].includes(f);

/**
 * The elements of a list by identity: the id where there is one, else the canonical text; a
 * repeated identity counts its occurrences, so identical legacy elements stay as many as they were.
 */
function keyed(list: readonly unknown[]): Map<string, unknown> {
  const seen = new Map<string, number>();
  const out = new Map<string, unknown>();
  for (const el of list) {
    const id = isObj(el) ? el.id : undefined;
    const k = id !== undefined && id !== null && id !== '' ? 'id:' + String(id) : 'c:' + canon(el);
    const n = seen.get(k) || 0;
    seen.set(k, n + 1);
    out.set(k + '#' + n, el);
  }
  return out;
}

/** One element both lists hold: a side that left it as it started gives way, field by field. */
function mergeElement(base: unknown, theirs: unknown, mine: unknown): unknown {
  if (same(mine, base)) return theirs;
  if (same(theirs, base) || !isObj(theirs) || !isObj(mine)) return mine;
  const b = isObj(base) ? base : {};
  const out: Obj = { ...theirs };
  for (const f of new Set([...Object.keys(theirs), ...Object.keys(mine)])) {
    if (INHERITED_NAMES.has(f) || same(mine[f], b[f])) continue;
    if (f in mine) out[f] = mine[f];
    else delete out[f];
  }
  return out;
}

/**
 * Three-way merge of a list of records: `theirs` (the version held now) and `mine` (the device's)
 * against `base`, the version the device started from. Additions of either side stay, once;
 * removals of either side stand; an element changed on one side takes that change, on both the
 * later (`mine`) field by field. Order: `theirs`, then what only `mine` added. Without a base
 * (undefined) nothing counts as removed: the two lists are joined.
 */
export function mergeList(base: unknown, theirs: readonly unknown[], mine: readonly unknown[]): unknown[] {
  const b = Array.isArray(base) ? keyed(base) : null;
  const t = keyed(theirs);
  const m = keyed(mine);
  const out: unknown[] = [];
  for (const [k, el] of t) {
    const known = !!b?.has(k);
    if (!m.has(k)) {
      // removed on the device, or added by a colleague
      if (!known) out.push(el);
      continue;
    }
    out.push(mergeElement(known ? b!.get(k) : undefined, el, m.get(k)));
  }
  // what only the device holds: its additions, or elements a colleague removed
  for (const [k, el] of m) if (!t.has(k) && !b?.has(k)) out.push(el);
  return out;
}

/**
 * The non-counter fields the device changed: those where its copy differs from the version it
 * started from (`base`). Without that version every field that differs from the stored one counts.
 */
export function changedFields(kind: string, base: unknown, mine: unknown, stored: unknown): string[] {
  const ref = isObj(base) ? base : isObj(stored) ? stored : {};
  const d = isObj(mine) ? mine : {};
  const counters = COUNTERS[kind] || [];
  const out: string[] = [];
  for (const f of new Set([...Object.keys(ref), ...Object.keys(d)])) {
    // A field by a name that reaches the prototype is never set.
    if (counters.includes(f) || INHERITED_NAMES.has(f)) continue;
    const a = kind === 'products' && f === 'specs' ? specShape(ref[f]) : ref[f];
    const b = kind === 'products' && f === 'specs' ? specShape(d[f]) : d[f];
    if (!same(a, b)) out.push(f);
  }
  return out;
}

/**
 * The stored version after one device's change: its changed fields taken (later change wins), its
 * counter changes `c` added. A size list the device edited is taken with each size's stock as
 * stored (by the size's identity), so two devices' sizes never add up to copies.
 */
export function applyChange(
  kind: string,
  stored: unknown,
  base: unknown,
  mine: unknown,
  c: Record<string, number> | undefined,
  fields?: readonly string[],
): unknown {
  if (!isObj(stored) || !isObj(mine)) return mine;
  const out: Obj = { ...stored };
  for (const f of fields || changedFields(kind, base, mine, stored)) {
    if (!(f in mine)) delete out[f];
    else if (isListField(kind, f) && Array.isArray(mine[f]) && Array.isArray(stored[f])) {
      // a known base without the list started from none; no base at all: join the two
      out[f] = mergeList(
        isObj(base) ? (base[f] ?? []) : undefined,
        stored[f] as unknown[],
        mine[f] as unknown[],
      );
    } else if (kind === 'products' && f === 'specs' && Array.isArray(mine.specs)) {
      const have = new Map<string, unknown>();
      for (const s of Array.isArray(stored.specs) ? stored.specs : []) have.set(specId(s), s);
      out.specs = mine.specs.map((s) => {
        const was = have.get(specId(s));
        return isObj(s) && isObj(was) && 'stock' in was ? { ...s, stock: was.stock } : s;
      });
    } else out[f] = mine[f];
  }
  if (c) {
    for (const [key, delta] of Object.entries(c)) {
      if (!Number.isFinite(delta) || !delta) continue;
      if (key.startsWith(SPEC_KEY)) {
        if (kind !== 'products' || !Array.isArray(out.specs)) continue;
        const sid = key.slice(SPEC_KEY.length);
        out.specs = (out.specs as unknown[]).map((s) =>
          isObj(s) && specId(s) === sid ? { ...s, stock: round2(num(s.stock) + delta) } : s,
        );
      } else if ((COUNTERS[kind] || []).includes(key)) out[key] = round2(num(out[key]) + delta);
    }
  }
  // A written-off debt owes nothing, however many devices wrote it off.
  if (kind === 'debts' && out.status === DEBT_WRITTEN_OFF) out.remain = 0;
  return out;
}

/** The counters of one record by counter key (a size's stock under SPEC_KEY + its identity). */
export function countersOf(kind: string, rec: unknown): Record<string, number> | undefined {
  const fields = COUNTERS[kind];
  if (!fields || !isObj(rec)) return undefined;
  const out: Record<string, number> = {};
  let any = false;
  for (const f of fields) {
    const v = rec[f];
    if (v === undefined || v === null || v === '' || !Number.isFinite(Number(v))) continue;
    out[f] = Number(v);
    any = true;
  }
  if (kind === 'products' && Array.isArray(rec.specs))
    for (const s of rec.specs) {
      if (!isObj(s) || s.stock === undefined || s.stock === null || !Number.isFinite(Number(s.stock)))
        continue;
      out[SPEC_KEY + specId(s)] = Number(s.stock);
      any = true;
    }
  return any ? out : undefined;
}

/** What the counters moved from `from` to `to`; undefined when nothing moved. */
export function counterChanges(
  from: Record<string, number> | undefined,
  to: Record<string, number> | undefined,
): Record<string, number> | undefined {
  const out: Record<string, number> = {};
  let any = false;
  for (const k of new Set([...Object.keys(from || {}), ...Object.keys(to || {})])) {
    const d = round2(num(to?.[k]) - num(from?.[k]));
    if (d) {
      out[k] = d;
      any = true;
    }
  }
  return any ? out : undefined;
}
