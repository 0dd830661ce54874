// ent_pull: the entities of a scope changed after a revision, at most 4000 a page in revision
// order, and at most PULL_PAGE_BYTES of data past the first row (the header x-ent-more then says
// that the page was cut short: ask again from its last revision). Answered from the stored JSON texts as they are: a pull of a large shop is mostly data,
// and parsing it only to write it again would double the cost.
import type { FastifyInstance } from 'fastify';
import { SCOPE, scopeOf } from '../scopes';
import type { CloudUser, Service } from '../types';

export const PULL_PAGE = 4000;
export const PULL_PAGE_BYTES = 8 * 1024 * 1024;

export default function entPullRoute(app: FastifyInstance, svc: Service): void {
  app.post(
    '/.cloud/rest/v1/rpc/ent_pull',
    {
      bodyLimit: 4096,
      config: { apiKey: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            p_scope: SCOPE,
            p_since: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
          },
          required: ['p_scope'],
        },
      },
    },
    async (req, reply) => {
      const u = (await svc.userOf(req, true)) as CloudUser;
      const b = req.body as { p_scope: number; p_since?: number };
      const sc = await scopeOf(svc.db, u, b.p_scope);
      // A page must come straight off the (scope, rev) index: a plan that gathers every row after
      // `since` and sorts them makes each page cost the rest of the shop, and a first pull of a
      // large shop quadratic. Ordering by the column itself (the output `rev` is a float, which no
      // index holds) lets the index give the order; the planner, short of statistics (PGlite runs
      // no autovacuum), would still choose a bitmap scan and a sort, so those are ruled out here.
      const rows = await svc.db.tx(async (q) => {
        await q.query('set local enable_bitmapscan = off');
        await q.query('set local enable_seqscan = off');
        return q.query<{
          kind: string;
          eid: string;
          data: string | null;
          del: boolean;
          ord: number;
          rev: number;
        }>(
          `select kind, eid, data::text as data, del, ord, rev::float8 as rev from ent_rows
            where scope = $1 and rev > $2 order by ent_rows.rev limit ${PULL_PAGE}`,
          [sc.key, b.p_since || 0],
        );
      });
      const parts: string[] = [];
      let bytes = 0;
      for (const r of rows) {
        const part =
          '{"kind":' +
          JSON.stringify(r.kind) +
          ',"eid":' +
          JSON.stringify(r.eid) +
          ',"data":' +
          (r.data ?? 'null') +
          ',"del":' +
          (r.del ? 'true' : 'false') +
          ',"ord":' +
          Number(r.ord) +
          ',"rev":' +
          Number(r.rev) +
          '}';
        // Text length, not bytes: a bound cheap to keep, within a factor of three of the bytes.
        if (parts.length && bytes + part.length > PULL_PAGE_BYTES) {
          reply.header('x-ent-more', '1');
          break;
        }
        bytes += part.length;
        parts.push(part);
      }
      reply.type('application/json; charset=utf-8');
      return reply.send('[' + parts.join(',') + ']');
    },
  );
}
