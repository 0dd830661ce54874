// Sync benchmark against the service, in one run, on in-memory PGlite or, when DATABASE_URL is
// set, on that PostgreSQL server (in a schema of its own, dropped at the end). Median of runs:
// - one device pushes 4,000 new records (ent_push over HTTP), against a raw multi-row INSERT of
//   the same rows into a table of the same shape;
// - one device pushes 4,000 changed records (a sale on each: a counter change and a note), against
//   a raw upsert of the same rows;
// - a fresh device pulls a 20,000-record shop: every ent_pull page over HTTP, read and parsed as
//   the app's client does (the next page asked for as soon as one has come), against a raw
//   SELECT of the same rows, which the driver hands over parsed too; then 40,000 to show it stays
//   linear. The app's merge of the pulled rows into an empty document is printed beside it, timed
//   on its own: the raw SELECT merges nothing, and the first sync in the browser (npm run bench)
//   times the whole of it.
// The service runs in a process of its own, as it does for real devices, and the raw SQL runs
// there on its database: a client in the service's process would hold up the service's work.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { entMergeRows, type EntityRow } from '../src/cloud/entities';

const url = process.env.DATABASE_URL || '';
const RUNS = 5;

type Op = ReturnType<typeof opsOf>[number];
type Ask =
  | { op: 'sql'; text: string; params?: unknown[] }
  | { op: 'write'; ops: Op[]; scope: string; upsert: boolean }
  | { op: 'close' };

/** The service's process: the service on a free port, and raw SQL on its database, timed there. */
async function serve(): Promise<void> {
  const { startService } = await import('../server/src/app');
  const svc = await startService({
    databaseUrl: url,
    dbSchema: url ? 'bench_' + randomBytes(5).toString('hex') : '',
    dropSchema: true,
    dataDir: '',
    outboxLog: false,
    logLevel: 'silent',
    limits: {
      auth: { max: 10_000, window: 60_000 },
      code: { max: 10_000, window: 60_000 },
      open: { max: 10_000, window: 60_000 },
    },
  });
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const db = svc.svc.db;
  await db.query(`create table bench_raw (like ent_rows including all)`);
  const rawWrite = async (ops: Op[], scope: string, upsert: boolean): Promise<void> => {
    const params: unknown[] = [];
    const values = ops.map((o, i) => {
      params.push(scope, o.k, o.e, JSON.stringify(o.d), o.ord, i + 1);
      const p = params.length;
      return `($${p - 5}, $${p - 4}, $${p - 3}, $${p - 2}::jsonb, false, $${p - 1}, $${p}, null, null)`;
    });
    await db.query(
      `insert into bench_raw values ${values.join(', ')}` +
        (upsert
          ? ' on conflict (scope, kind, eid) do update set data = excluded.data, rev = excluded.rev'
          : ''),
      params,
    );
  };
  process.on('message', (m: { id: number; ask: Ask }) => {
    void (async () => {
      const a = m.ask;
      if (a.op === 'close') {
        await svc.close();
        process.send!({ id: m.id }, () => process.exit(0));
        return;
      }
      const t = performance.now();
      const rows =
        a.op === 'sql' ? await db.query(a.text, a.params) : await rawWrite(a.ops, a.scope, a.upsert);
      const ms = performance.now() - t;
      // only small answers travel back (the outbox); the timed rows stay here
      process.send!({ id: m.id, ms, rows: Array.isArray(rows) && rows.length <= 10 ? rows : [] });
    })();
  });
  process.send!({ id: 0, base });
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, BENCH_CLOUD_SERVICE: '1' },
  });
  let nextId = 1;
  const waiting = new Map<number, (v: { ms: number; rows: Record<string, unknown>[] }) => void>();
  const started = new Promise<string>((ok, no) => {
    child.on('message', (m: { id: number; base?: string; ms: number; rows: Record<string, unknown>[] }) => {
      if (m.id === 0) return ok(m.base!);
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    });
    child.once('exit', (code) => no(new Error('the service stopped (' + code + ')')));
  });
  const ask = (a: Ask) =>
    new Promise<{ ms: number; rows: Record<string, unknown>[] }>((ok) => {
      const id = nextId++;
      waiting.set(id, ok);
      child.send({ id, ask: a });
    });
  const base = await started;
  try {
    await run(base, ask);
  } finally {
    await ask({ op: 'close' });
  }
}

const record = (i: number, tag: string) => ({
  id: tag + i,
  name: '会员' + i,
  phone: '138' + String(i).padStart(8, '0'),
  levelId: 'lv-2',
  balance: (i % 97) * 10,
  points: i % 500,
  note: '面部护理 · 每周一次 · ' + tag,
  visits: [],
  photos: [],
  created: '2024-05-01 10:00',
});
function opsOf(n: number, from: number, tag: string) {
  return Array.from({ length: n }, (_v, k) => ({
    k: 'members',
    e: tag + (from + k),
    d: record(from + k, tag),
    a: true,
    ord: from + k,
  }));
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]): number => {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)];
};

async function run(
  base: string,
  ask: (a: Ask) => Promise<{ ms: number; rows: Record<string, unknown>[] }>,
): Promise<void> {
  /** One exchange with the service, its answer read and parsed as the app's client does. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
  async function post(path: string, body: unknown, token = ''): Promise<any> {
    const r = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    const j = text ? JSON.parse(text) : null;
    if (!r.ok) throw new Error(path + ': ' + text);
    return j;
  }

  async function signUp(phone: string): Promise<string> {
    const otp = await post('/.cloud/auth/v1/otp', { phone });
    const { rows } = await ask({
      op: 'sql',
      text: 'select body from outbox where recipient = $1 order by id desc limit 1',
      params: [phone],
    });
    const code = /\d{6}/.exec(String(rows[0].body))![0];
    const s = await post('/.cloud/auth/v1/otp/verify', {
      phone,
      verificationId: otp.verificationId,
      token: code,
      password: 'bench123',
    });
    return s.access_token;
  }

  const token = await signUp('13900000001');
  const rpc = (name: string, args: unknown) => post('/.cloud/rest/v1/rpc/' + name, args, token);
  const newShop = async (): Promise<number> =>
    (await rpc('create_org', { p_name: '店' + Math.random().toString(36).slice(2) }))[0].oid;

  let upload = 0;
  const push = (shop: number, ops: unknown[]) =>
    rpc('ent_push', {
      p_scope: shop,
      p_ops: { v: 'bench', by: '', shop: '', dev: 'b', id: 'b.' + ++upload, ops },
    });
  const rawWrite = async (ops: Op[], scope: string, upsert = false) =>
    (await ask({ op: 'write', ops, scope, upsert })).ms;

  // Push of new records, each run into a fresh shop and a fresh raw scope.
  const pushNew: number[] = [];
  const insNew: number[] = [];
  // Push of changed records: a sale on each (10 off the balance, a point, a note), from the revision held.
  const pushChg: number[] = [];
  const insChg: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const shop = await newShop();
    const ops = opsOf(4000, 0, 'p' + run + '-');
    pushNew.push(await time(() => push(shop, ops)));
    insNew.push(await rawWrite(ops, 'raw' + run));
    const answer = (await rpc('ent_pull', { p_scope: shop, p_since: 0 })) as EntityRow[];
    const revs = new Map(answer.map((r) => [r.eid, Number(r.rev)]));
    const changed = ops.map((o) => ({
      ...o,
      d: { ...o.d, balance: o.d.balance - 10, points: o.d.points + 1, note: o.d.note + ' · 已到店' },
      seen: revs.get(o.e),
      c: { balance: -10, points: 1 },
    }));
    pushChg.push(await time(() => push(shop, changed)));
    insChg.push(await rawWrite(changed, 'raw' + run, true));
  }

  async function shopOf(n: number): Promise<number> {
    const shop = await newShop();
    for (let from = 0; from < n; from += 4000) await push(shop, opsOf(4000, from, 's'));
    return shop;
  }

  /** A fresh device's first pull: every page, the next asked for as soon as one has come. */
  async function pullAll(shop: number): Promise<EntityRow[][]> {
    const pages: EntityRow[][] = [];
    let since = 0;
    for (;;) {
      const rows = (await rpc('ent_pull', { p_scope: shop, p_since: since })) as EntityRow[];
      if (!rows.length) break;
      pages.push(rows);
      since = Math.max(...rows.map((r) => Number(r.rev)));
    }
    return pages;
  }

  /** The app's merge of pulled pages into an empty document, page by page. */
  function mergeAll(pages: EntityRow[][]): number {
    const doc: Record<string, unknown> = { members: [] };
    const t = { et: {}, eb: {} };
    const t0 = performance.now();
    for (const rows of pages) entMergeRows(doc, rows, t.et, t.eb);
    return performance.now() - t0;
  }

  async function measurePull(n: number): Promise<{ pull: number; sel: number; merge: number }> {
    const shop = await shopOf(n);
    const pulls: number[] = [];
    const sels: number[] = [];
    const merges: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let pages: EntityRow[][] = [];
      pulls.push(await time(async () => (pages = await pullAll(shop))));
      merges.push(mergeAll(pages));
      const sel = await ask({
        op: 'sql',
        text: 'select kind, eid, data, del, ord, rev::float8 as rev from ent_rows where scope = $1 order by rev',
        params: ['o' + shop],
      });
      sels.push(sel.ms);
    }
    return { pull: median(pulls), sel: median(sels), merge: median(merges) };
  }

  const p20 = await measurePull(20000);
  const p40 = await measurePull(40000);
  const f = (ms: number) => ms.toFixed(0) + ' ms';
  const line = (what: string, ms: number, raw: string, rawMs: number, aim: number, merge?: number) => {
    const r = ms / rawMs;
    const of = merge === undefined ? '' : `  (the app's merge of them ${f(merge)} more)`;
    console.log(
      `${what}: ${f(ms)}  ${raw} ${f(rawMs)}  ratio ${r.toFixed(2)}×  (aim ≤ ${aim}×)${r > aim ? '  MISSED' : ''}${of}`,
    );
  };
  console.log(`database: ${url ? 'PostgreSQL' : 'PGlite (in memory)'}, median of ${RUNS} runs`);
  line('push 4,000 new records    ', median(pushNew), 'raw INSERT', median(insNew), 3);
  line('push 4,000 changed records', median(pushChg), 'raw upsert', median(insChg), 3);
  line('pull 20,000-record shop   ', p20.pull, 'raw SELECT', p20.sel, 2, p20.merge);
  line('pull 40,000-record shop   ', p40.pull, 'raw SELECT', p40.sel, 2, p40.merge);
  const lin = p40.pull / p20.pull;
  console.log(
    `linearity: 40,000 pull / 20,000 pull = ${lin.toFixed(2)}×  (aim ≤ 2.3×)${lin > 2.3 ? '  MISSED' : ''}`,
  );
}

if (process.env.BENCH_CLOUD_SERVICE === '1') await serve();
else await main();
