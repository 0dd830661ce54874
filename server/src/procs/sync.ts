// Per-record sync: ent_push stores the changes of one upload of one scope (ent_pull, which gives
// the entities changed after a revision, is a route of its own: routes/entPull.ts).
// - Counters travel as changes and are added here, so concurrent sales and top-ups sum.
// - Other fields are merged against the revision the device started from (cloud/changes.ts); the
//   lists of records any device appends to (health records, photos) element by element.
// - Every upload has an id; one already applied is answered again without being applied twice.
// - A deletion stands: a live copy replaces a tombstone only from a device that had seen it.
// - Staff change their own records, any record's counters, and the fields of others' records and
//   settings their daily work writes (STAFF_FIELDS, STAFF_SETTINGS).
import { defineProc, mustUser } from '../rpc';
import { ProcError } from '../errors';
import { isLead, scopeOf } from '../scopes';
import { PUSH_BODY_LIMIT, withEntityRules } from '../entityRules';
import { applyChange, canon, changedFields, isListField, staffMayChange } from '../../../src/cloud/changes';
import type { Db } from '../db';

export interface Op {
  k: string;
  e: string;
  d?: unknown;
  a?: boolean;
  ord?: number;
  del?: boolean;
  /** The revision of the cloud's copy the device's copy derives from; 0 for a record made there. */
  seen?: number;
  /** Counter changes since the device's last upload of the record. */
  c?: Record<string, number>;
  /** What retiring this sale did elsewhere, taken back when the sale was retired already. */
  then?: { k: string; e: string; c?: Record<string, number> }[];
}

/** One entity as the answer gives it: `data` only where it differs from what the device sent. */
export interface PushedRow {
  kind: string;
  eid: string;
  del: boolean;
  ord: number;
  rev: number;
  data?: unknown;
}

const COUNTS = {
  type: 'object',
  maxProperties: 200,
  additionalProperties: { type: 'number', minimum: -1e12, maximum: 1e12 },
};

const OP = {
  type: 'object',
  properties: {
    k: { type: 'string', minLength: 1, maxLength: 64 },
    e: { type: 'string', maxLength: 200 },
    d: {},
    a: { type: 'boolean' },
    ord: { type: 'integer', minimum: 0, maximum: 100000000 },
    del: { type: 'boolean' },
    seen: { type: 'integer', minimum: 0, maximum: 9007199254740991 },
    c: COUNTS,
    then: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        properties: {
          k: { type: 'string', minLength: 1, maxLength: 64 },
          e: { type: 'string', maxLength: 200 },
          c: COUNTS,
        },
        required: ['k', 'e'],
      },
    },
  },
  required: ['k', 'e'],
};

export const SCOPE = { type: 'integer', minimum: 0 };

/** Days a replaced version is kept for the devices that started from it. */
const KEEP_VERSIONS_DAYS = 90;

/** Upload ids kept per device and scope: a device re-sends only its latest unanswered upload. */
const KEEP_UPLOADS = 20;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

interface Stored {
  kind: string;
  eid: string;
  data: string | null;
  del: boolean;
  ord: number;
  rev: number;
  author: string | null;
}

interface Outcome {
  op: Op;
  /** The new stored state, when it changes. */
  write?: { data: unknown; del: boolean; ord: number; author: string };
  /** The stored row before, when there was one. */
  was?: Stored;
  /** Refused for a staff member: the record is another's. */
  other?: boolean;
}

const keyOf = (k: string, e: string): string => k + '\u0001' + e;

async function storedRows(q: Db, scope: string, ops: readonly Op[]): Promise<Map<string, Stored>> {
  const rows = await q.query<Stored>(
    `select r.kind, r.eid, r.data::text as data, r.del, r.ord, r.rev::float8 as rev, r.author
       from jsonb_to_recordset($2::text::jsonb) as x(k text, e text)
       join ent_rows r on r.scope = $1 and r.kind = x.k and r.eid = x.e`,
    [scope, JSON.stringify(ops.map((o) => ({ k: o.k, e: o.e })))],
  );
  return new Map(rows.map((r) => [keyOf(r.kind, r.eid), r]));
}

/** The versions the devices started from, where the record moved on since. */
async function baseRows(q: Db, scope: string, want: { k: string; e: string; r: number }[]) {
  const out = new Map<string, unknown>();
  if (!want.length) return out;
  const rows = await q.query<{ kind: string; eid: string; data: string | null }>(
    `select h.kind, h.eid, h.data::text as data
       from jsonb_to_recordset($2::text::jsonb) as x(k text, e text, r bigint)
       join ent_hist h on h.scope = $1 and h.kind = x.k and h.eid = x.e and h.rev = x.r`,
    [scope, JSON.stringify(want)],
  );
  for (const r of rows) out.set(keyOf(r.kind, r.eid), r.data === null ? null : JSON.parse(r.data));
  return out;
}

/** What one op does to the stored row. */
function outcome(
  op: Op,
  was: Stored | undefined,
  base: unknown,
  me: string,
  lead: boolean,
  shopName: string | null,
): Outcome {
  if (!was) {
    return {
      op,
      write: { data: op.del ? null : (op.d ?? null), del: !!op.del, ord: op.ord || 0, author: me },
    };
  }
  const mine = !was.author || was.author === me;
  if (op.del) {
    if (was.del) return { op, was };
    if (!lead && !mine) return { op, was, other: true };
    return { op, was, write: { data: null, del: true, ord: was.ord, author: was.author || me } };
  }
  if (was.del) {
    // A deletion stands unless the device changed the record after it had seen the deletion.
    if ((op.seen || 0) < was.rev) return { op, was };
    if (!lead && !mine) return { op, was, other: true };
    return { op, was, write: { data: op.d ?? null, del: false, ord: was.ord, author: was.author || me } };
  }
  const stored: unknown = was.data === null ? null : JSON.parse(was.data);
  const changed = changedFields(op.k, base, op.d, stored);
  const records = isObj(stored) && isObj(op.d);
  // Records: a change is a field changed or a counter moved; anything else is compared whole.
  if (records && !changed.length && !Object.values(op.c || {}).some((v) => v)) return { op, was };
  const next = applyChange(op.k, stored, base, op.d, op.c, changed);
  if (!lead && !mine) {
    const from = isObj(base) ? base : stored;
    // The shop's name in its settings follows the name the service holds, whoever writes it there.
    const named = (f: string) =>
      op.k === 'settings' && f === 'shop' && shopName !== null && (op.d as Obj | null)?.shop === shopName;
    // A merged list is judged by the merge's result: it must keep every element held now, as it
    // is (one under a colleague's new id included).
    const may = (f: string) =>
      isListField(op.k, f) ? staffMayChange(op.k, f, stored, next) : staffMayChange(op.k, f, from, op.d);
    if (changed.some((f) => !may(f) && !named(f))) return { op, was, other: true };
  }
  if (!records && canon(next) === canon(stored)) return { op, was };
  return { op, was, write: { data: next, del: false, ord: was.ord, author: was.author || me } };
}

/** The answer row of one op after the push. */
function answerRow(o: Outcome, rev: number | undefined): PushedRow {
  const { op, was, write } = o;
  if (write) {
    const row: PushedRow = { kind: op.k, eid: op.e, del: write.del, ord: write.ord, rev: rev! };
    // A merged record goes back whole; a new one is what was sent.
    if (!write.del && was) row.data = write.data;
    return row;
  }
  const w = was!;
  const row: PushedRow = { kind: op.k, eid: op.e, del: w.del, ord: Number(w.ord), rev: Number(w.rev) };
  const data = w.data === null ? null : (JSON.parse(w.data) as unknown);
  if (!w.del && canon(data) !== canon(op.d)) row.data = data;
  return row;
}

const neg = (c: Record<string, number>): Record<string, number> =>
  Object.fromEntries(Object.entries(c).map(([k, v]) => [k, -v]));

/**
 * A sale deleted or refunded on two devices gives its stored value back once: where the sale was
 * retired already (deleted, or refunded), what this upload's retirement did elsewhere is taken
 * back (the member's balance, the refund record it made). Changes `ops` in place.
 */
function takeBackRetired(ops: Op[], byKey: Map<string, Op>, stored: Map<string, Stored>): void {
  for (const o of [...ops]) {
    if (o.k !== 'consumptions' || !o.then?.length) continue;
    const w = stored.get(keyOf(o.k, o.e));
    if (!w) continue;
    const was = w.data === null ? null : (JSON.parse(w.data) as unknown);
    const retired =
      w.del || (!!was && typeof was === 'object' && (was as { refunded?: unknown }).refunded === true);
    if (!retired) continue;
    for (const t of o.then) {
      const key = keyOf(t.k, t.e);
      const target = byKey.get(key);
      const tw = stored.get(key);
      if (!t.c) {
        // A record the void retirement made: it goes as if it had never been made.
        if (target && !tw && !target.del) {
          const gone: Op = { k: t.k, e: t.e, a: target.a, del: true };
          byKey.set(key, gone);
          ops[ops.indexOf(target)] = gone;
        }
        continue;
      }
      if (target && !target.del) {
        const c = { ...(target.c || {}) };
        for (const [f, v] of Object.entries(t.c)) c[f] = Math.round(((c[f] || 0) - v) * 100) / 100;
        target.c = c;
      } else if (!target && tw && !tw.del && tw.data !== null) {
        const take: Op = {
          k: t.k,
          e: t.e,
          a: true,
          d: JSON.parse(tw.data),
          seen: Number(tw.rev),
          c: neg(t.c),
        };
        byKey.set(key, take);
        ops.push(take);
      }
    }
  }
}

defineProc<{
  p_scope: number;
  p_ops: { ops: Op[]; by?: string; dev?: string; id?: string };
}>('ent_push', {
  args: {
    properties: {
      p_scope: SCOPE,
      p_ops: {
        type: 'object',
        properties: {
          v: { type: 'string', maxLength: 40 },
          by: { type: 'string', maxLength: 100 },
          shop: { type: 'string', maxLength: 200 },
          dev: { type: 'string', maxLength: 100 },
          id: { type: 'string', maxLength: 100 },
          ops: { type: 'array', maxItems: 200000, items: OP },
        },
        required: ['ops'],
      },
    },
    required: ['p_scope', 'p_ops'],
  },
  auth: 'user',
  bodyLimit: PUSH_BODY_LIMIT,
  handler: withEntityRules(async (ctx) => {
    const u = mustUser(ctx);
    const body = ctx.args.p_ops;
    // The last op of an entity counts when one body names it twice.
    const byKey = new Map<string, Op>();
    for (const o of body.ops) byKey.set(keyOf(o.k, o.e), o);
    const ops = [...byKey.values()];
    const dev = String(body.dev || '');
    const upload = body.id ? String(body.id) : '';
    return ctx.db.tx(async (q) => {
      const sc = await scopeOf(q, u, ctx.args.p_scope);
      // Take the scope's sequence first: it serialises pushes of one scope.
      await q.query(
        `insert into ent_scopes (scope, last_rev) values ($1, 0) on conflict (scope) do nothing`,
        [sc.key],
      );
      await q.query('select last_rev from ent_scopes where scope = $1 for update', [sc.key]);
      const targets = ops.flatMap((o) => o.then || []);
      const stored = ops.length
        ? await storedRows(q, sc.key, [...ops, ...targets])
        : new Map<string, Stored>();
      if (upload) {
        const seen = await q.query('select 1 from ent_uploads where scope = $1 and id = $2', [
          sc.key,
          upload,
        ]);
        // Applied before (its answer was lost): the records as they stand now, nothing applied again.
        if (seen.length)
          return {
            dup: true,
            rows: ops
              .filter((o) => stored.has(keyOf(o.k, o.e)))
              .map((o) => answerRow({ op: o, was: stored.get(keyOf(o.k, o.e)) }, undefined)),
          };
      }
      takeBackRetired(ops, byKey, stored);
      const want: { k: string; e: string; r: number }[] = [];
      for (const o of ops) {
        const w = stored.get(keyOf(o.k, o.e));
        if (w && !w.del && !o.del && o.seen && o.seen !== Number(w.rev))
          want.push({ k: o.k, e: o.e, r: o.seen });
      }
      const bases = await baseRows(q, sc.key, want);
      const lead = isLead(sc.role);
      const shopName =
        !lead && sc.orgId && ops.some((o) => o.k === 'settings')
          ? ((await q.query<{ name: string }>('select name from orgs where id = $1', [sc.orgId]))[0]?.name ??
            null)
          : null;
      const outs = ops.map((o) => {
        const w = stored.get(keyOf(o.k, o.e));
        const base =
          w && o.seen
            ? o.seen === Number(w.rev)
              ? w.data === null
                ? null
                : JSON.parse(w.data)
              : bases.get(keyOf(o.k, o.e))
            : undefined;
        return outcome(o, w, base, u.id, lead, shopName);
      });
      const other = outs.filter((o) => o.other);
      if (other.length) {
        // The stored versions go back with the refusal, so the device can put them back in place
        // of its refused edits instead of sending them again with every later change.
        const refused = other.map((o) => {
          const w = o.was!;
          return {
            kind: w.kind,
            eid: w.eid,
            data: w.data === null ? null : JSON.parse(w.data),
            del: w.del,
            ord: Number(w.ord),
            rev: Number(w.rev),
          };
        });
        throw new ProcError(
          '员工只能修改 / 删除自己录入的数据：有 ' +
            other.length +
            ' 条别人录入的记录没有同步，已恢复为云端的版本；如需改动请联系店长或主管',
          'NOT_OWNER',
          403,
          { refused },
        );
      }
      const writes = outs.filter((o) => o.write);
      const revs = new Map<Outcome, number>();
      if (writes.length) {
        const top = Number(
          (
            await q.query<{ last_rev: string | number }>(
              'update ent_scopes set last_rev = last_rev + $2 where scope = $1 returning last_rev',
              [sc.key, writes.length],
            )
          )[0].last_rev,
        );
        const from = top - writes.length;
        writes.forEach((o, n) => revs.set(o, from + n + 1));
        // The versions being replaced stay for the devices that started from them.
        const replaced = writes.filter((o) => o.was && !o.was.del);
        if (replaced.length)
          await q.query(
            `insert into ent_hist (scope, kind, eid, rev, data)
             select r.scope, r.kind, r.eid, r.rev, r.data
               from jsonb_to_recordset($2::text::jsonb) as x(k text, e text)
               join ent_rows r on r.scope = $1 and r.kind = x.k and r.eid = x.e
             on conflict do nothing`,
            [sc.key, JSON.stringify(replaced.map((o) => ({ k: o.op.k, e: o.op.e })))],
          );
        await q.query(
          `delete from ent_hist where scope = $1 and at < clock_timestamp() - interval '${KEEP_VERSIONS_DAYS} days'`,
          [sc.key],
        );
        await q.query(
          `insert into ent_rows (scope, kind, eid, data, del, ord, rev, author, updated_by)
           select $1, x.k, x.e, x.d, x.del, x.ord, x.rev, x.author, $3
             from jsonb_to_recordset($2::text::jsonb)
               as x(k text, e text, d jsonb, del boolean, ord int, rev bigint, author text)
           on conflict (scope, kind, eid) do update
             set data = excluded.data, del = excluded.del, ord = excluded.ord, rev = excluded.rev,
                 author = excluded.author, updated_by = excluded.updated_by`,
          [
            sc.key,
            JSON.stringify(
              writes.map((o) => ({
                k: o.op.k,
                e: o.op.e,
                d: o.write!.data,
                del: o.write!.del,
                ord: o.write!.ord,
                rev: revs.get(o),
                author: o.write!.author,
              })),
            ),
            u.id,
          ],
        );
      }
      if (upload) {
        await q.query('insert into ent_uploads (scope, id, dev) values ($1, $2, $3) on conflict do nothing', [
          sc.key,
          upload,
          dev,
        ]);
        await q.query(
          `delete from ent_uploads where scope = $1 and dev = $2 and id not in (
             select id from ent_uploads where scope = $1 and dev = $2 order by at desc, id desc limit ${KEEP_UPLOADS})`,
          [sc.key, dev],
        );
      }
      return { rows: outs.map((o) => answerRow(o, revs.get(o))) };
    });
  }),
});
