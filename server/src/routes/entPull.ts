// ent_pull: the entities of a scope changed after a revision, at most 4000 a page in revision
// order, and at most PULL_PAGE_BYTES of text (UTF-8) past the first row (the header x-ent-more
// then says that the page was cut short: ask again from its last revision). The database writes
// the page's JSON text itself, from the stored texts as they are, and hands it over as one value
// left in bytes: a pull of a large shop is mostly data, and taking it row by row, or parsing it
// only to write it again, would cost several times the query. The page is read in one statement,
// so a page read ahead starts at once, whatever else the service is doing.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { SCOPE, scopeOf } from '../scopes';
import type { CloudUser, Service } from '../types';

export const PULL_PAGE = 4000;
export const PULL_PAGE_BYTES = 8 * 1024 * 1024;

interface Page {
  body: Buffer;
  more: boolean;
  /** Full (by rows or bytes): the next page is likely asked for at once. */
  full: boolean;
  top: number;
  /** The scope's revision when the page was read. */
  at: string;
}

/** One page, read in one statement (server/migrations: ent_page). */
async function readPage(db: Db, scope: string, since: number): Promise<Page> {
  const [[body, more, n, top, at]] = await db.queryBytes('select * from ent_page($1, $2, $3, $4)', [
    scope,
    since,
    PULL_PAGE,
    PULL_PAGE_BYTES,
  ]);
  return {
    body: body!,
    more: !!more,
    full: !!more || Number(n) >= PULL_PAGE,
    top: Number(top ?? since),
    at: String(at ?? ''),
  };
}

/** Pages read ahead: at most this many, for this long, this many bytes in all. */
const AHEAD_MAX = 8;
const AHEAD_MS = 20_000;
const AHEAD_BYTES = 32 * 1024 * 1024;

interface Ahead {
  t: number;
  page: Promise<Page | null>;
  bytes: number;
}

export default function entPullRoute(app: FastifyInstance, svc: Service): void {
  // After a full page the device asks for the next one as soon as it has this one: that page is
  // read while this one travels and merges. It is given only to the same user for the same scope
  // and revision, and only while the scope is still at the revision it was read at (every change
  // moves it), so it is the very page a query then would give.
  const ahead = new Map<string, Ahead>();
  let aheadBytes = 0;
  const running = new Set<Promise<unknown>>();
  const drop = (key: string) => {
    const e = ahead.get(key);
    if (!e) return;
    ahead.delete(key);
    aheadBytes -= e.bytes;
  };
  const readAhead = (key: string, scope: string, since: number) => {
    drop(key);
    const now = Date.now();
    for (const [k, e] of ahead)
      if (ahead.size >= AHEAD_MAX || aheadBytes > AHEAD_BYTES || now - e.t > AHEAD_MS) drop(k);
      else break;
    const e: Ahead = { t: now, bytes: 0, page: Promise.resolve(null) };
    e.page = readPage(svc.db, scope, since).then(
      (p) => {
        if (ahead.get(key) === e) aheadBytes += e.bytes = p.body.length;
        return p;
      },
      () => null,
    );
    ahead.set(key, e);
    running.add(e.page);
    void e.page.then(() => running.delete(e.page));
  };
  // Reading ahead ends before the database closes.
  app.addHook('onClose', async () => {
    await Promise.allSettled([...running]);
  });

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
      const since = b.p_since || 0;
      const key = u.id + ' ' + sc.key + ' ' + since;
      let page: Page | null = null;
      const held = ahead.get(key);
      if (held) {
        drop(key);
        const [p, now] = await Promise.all([
          held.page,
          svc.db.query<{ at: string | null }>(
            'select last_rev::text as at from ent_scopes where scope = $1',
            [sc.key],
          ),
        ]);
        if (p && Date.now() - held.t <= AHEAD_MS && p.at === String(now[0]?.at ?? '')) page = p;
      }
      page ??= await readPage(svc.db, sc.key, since);
      if (page.full) readAhead(u.id + ' ' + sc.key + ' ' + page.top, sc.key, page.top);
      if (page.more) reply.header('x-ent-more', '1');
      reply.type('application/json; charset=utf-8');
      return reply.send(page.body);
    },
  );
}
