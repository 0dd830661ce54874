// Per-record sync: ent_push stores the changed entities of one scope (ent_pull, which gives those
// changed after a revision, is a route of its own: routes/entPull.ts). Staff may change or delete
// only entities they wrote first.
import { defineProc, mustUser } from '../rpc';
import { ProcError } from '../errors';
import { isLead, scopeOf } from '../scopes';
import { PUSH_BODY_LIMIT, withEntityRules } from '../entityRules';

interface Op {
  k: string;
  e: string;
  d?: unknown;
  a?: boolean;
  ord?: number;
  del?: boolean;
}

const OP = {
  type: 'object',
  properties: {
    k: { type: 'string', minLength: 1, maxLength: 64 },
    e: { type: 'string', maxLength: 200 },
    d: {},
    a: { type: 'boolean' },
    ord: { type: 'integer', minimum: 0, maximum: 100000000 },
    del: { type: 'boolean' },
  },
  required: ['k', 'e'],
};

export const SCOPE = { type: 'integer', minimum: 0 };

defineProc<{ p_scope: number; p_ops: { ops: Op[]; by?: string } }>('ent_push', {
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
    // The last op of an entity counts when one body names it twice.
    const byKey = new Map<string, Op>();
    for (const o of ctx.args.p_ops.ops) byKey.set(o.k + '\u0001' + o.e, o);
    const ops = [...byKey.values()].map((o, i) => ({
      i,
      k: o.k,
      e: o.e,
      d: o.del ? null : (o.d ?? null),
      del: !!o.del,
      ord: o.del ? 0 : o.ord || 0,
    }));
    if (!ops.length) return null;
    return ctx.db.tx(async (q) => {
      const sc = await scopeOf(q, u, ctx.args.p_scope);
      // Take the scope's sequence first: it serialises pushes of one scope.
      await q.query(
        `insert into ent_scopes (scope, last_rev) values ($1, 0) on conflict (scope) do nothing`,
        [sc.key],
      );
      await q.query('select last_rev from ent_scopes where scope = $1 for update', [sc.key]);
      // What really changes (a re-sent entity whose data and state equal the stored one does not),
      // and whose first author is somebody else. A change of a record's counters only (a sale
      // taking a member's balance, a card's uses, a product's stock) is the shop's business and
      // not an edit of that record: staff make those on every record.
      const rows = await q.query<{ i: number; other: boolean }>(
        `select x.i, (r.author is not null and r.author <> $3 and not r.del and not (
                  not x.del and x.k in ('members', 'memberCards', 'debts', 'payables', 'products')
                  and jsonb_typeof(r.data) = 'object' and jsonb_typeof(x.d) = 'object'
                  and (r.data - '{balance,points,remain,stock}'::text[])
                    = (x.d - '{balance,points,remain,stock}'::text[]))) as other
           from jsonb_to_recordset($2::text::jsonb) as x(i int, k text, e text, d jsonb, del boolean, ord int)
           left join ent_rows r on r.scope = $1 and r.kind = x.k and r.eid = x.e
          where r.eid is null or r.del <> x.del or (not x.del and r.data is distinct from x.d)`,
        [sc.key, JSON.stringify(ops), u.id],
      );
      if (!rows.length) return null;
      if (!isLead(sc.role)) {
        const other = rows.filter((r) => r.other).map((r) => ops[Number(r.i)]);
        if (other.length) {
          // The stored versions go back with the refusal, so the device can put them back in place
          // of its refused edits instead of sending them again with every later change.
          const refused = await q.query(
            `select r.kind, r.eid, r.data, r.del, r.ord, r.rev::float8 as rev
               from jsonb_to_recordset($2::text::jsonb) as x(k text, e text)
               join ent_rows r on r.scope = $1 and r.kind = x.k and r.eid = x.e`,
            [sc.key, JSON.stringify(other.map((o) => ({ k: o.k, e: o.e })))],
          );
          throw new ProcError(
            '员工只能修改 / 删除自己录入的数据：有 ' +
              other.length +
              ' 条别人录入的记录没有同步，已恢复为云端的版本；如需改动请联系店长或主管',
            'NOT_OWNER',
            403,
            { refused },
          );
        }
      }
      const top = Number(
        (
          await q.query<{ last_rev: string | number }>(
            'update ent_scopes set last_rev = last_rev + $2 where scope = $1 returning last_rev',
            [sc.key, rows.length],
          )
        )[0].last_rev,
      );
      const take = rows.map((r) => Number(r.i)).sort((a, b) => a - b);
      const base = top - take.length;
      const changed = take.map((i, n) => ({ ...ops[i], rev: base + n + 1 }));
      await q.query(
        `insert into ent_rows (scope, kind, eid, data, del, ord, rev, author, updated_by)
         select $1, x.k, x.e, x.d, x.del, x.ord, x.rev, $3, $3
           from jsonb_to_recordset($2::text::jsonb) as x(k text, e text, d jsonb, del boolean, ord int, rev bigint)
         on conflict (scope, kind, eid) do update
           set data = excluded.data, del = excluded.del, ord = excluded.ord, rev = excluded.rev,
               updated_by = excluded.updated_by`,
        [sc.key, JSON.stringify(changed), u.id],
      );
      return null;
    });
  }),
});
