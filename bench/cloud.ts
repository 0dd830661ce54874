// Sync benchmark against the service, in one run, on in-memory PGlite or, when DATABASE_URL is
// set, on that PostgreSQL server (in a schema of its own, dropped at the end). Median of runs:
// - one device pushes 4,000 new records (ent_push over HTTP), against a raw multi-row INSERT of
//   the same rows into a table of the same shape;
// - one device pushes 4,000 changed records (a sale on each: a counter change and a note), against
//   a raw upsert of the same rows;
// - a fresh device pulls a 20,000-record shop (every ent_pull page over HTTP, merged into an empty
//   document as the app merges it), against a raw SELECT of the same rows; then 40,000 to show it
//   stays linear.
import { randomBytes } from 'node:crypto';
import { startService } from '../server/src/app';
import { entMergeRows, type EntityRow } from '../src/cloud/entities';

const url = process.env.DATABASE_URL || '';
const RUNS = 5;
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here
async function post(path: string, body: unknown, token = ''): Promise<any> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(path + ': ' + JSON.stringify(j));
  return j;
}

async function signUp(phone: string): Promise<string> {
  const otp = await post('/.cloud/auth/v1/otp', { phone });
  const rows = await db.query<{ body: string }>(
    'select body from outbox where recipient = $1 order by id desc limit 1',
    [phone],
  );
  const code = /\d{6}/.exec(rows[0].body)![0];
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
const opsOf = (n: number, from: number, tag: string) =>
  Array.from({ length: n }, (_v, k) => ({
    k: 'members',
    e: tag + (from + k),
    d: record(from + k, tag),
    a: true,
    ord: from + k,
  }));

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]): number => {
  const a = [...xs].sort((x, y) => x - y);
  return a[Math.floor(a.length / 2)];
};

await db.query(`create table bench_raw (like ent_rows including all)`);

type Op = ReturnType<typeof opsOf>[number];

async function rawWrite(ops: Op[], scope: string, upsert = false): Promise<void> {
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
}

let upload = 0;
const push = (shop: number, ops: unknown[]) =>
  rpc('ent_push', {
    p_scope: shop,
    p_ops: { v: 'bench', by: '', shop: '', dev: 'b', id: 'b.' + ++upload, ops },
  });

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
  insNew.push(await time(() => rawWrite(ops, 'raw' + run)));
  const answer = (await rpc('ent_pull', { p_scope: shop, p_since: 0 })) as EntityRow[];
  const revs = new Map(answer.map((r) => [r.eid, Number(r.rev)]));
  const changed = ops.map((o) => ({
    ...o,
    d: { ...o.d, balance: o.d.balance - 10, points: o.d.points + 1, note: o.d.note + ' · 已到店' },
    seen: revs.get(o.e),
    c: { balance: -10, points: 1 },
  }));
  pushChg.push(await time(() => push(shop, changed)));
  insChg.push(await time(() => rawWrite(changed, 'raw' + run, true)));
}

async function shopOf(n: number): Promise<{ shop: number; scope: string }> {
  const shop = await newShop();
  for (let from = 0; from < n; from += 4000) await push(shop, opsOf(4000, from, 's'));
  return { shop, scope: 'o' + shop };
}

/**
 * A fresh device's first pull, as the app makes it: the next page is asked for while one merges.
 * Gives the time spent merging, which is the app's and not the service's.
 */
async function pullAll(shop: number): Promise<number> {
  const doc: Record<string, unknown> = { members: [] };
  const t = { et: {}, eb: {} };
  let since = 0;
  let merging = 0;
  let next = rpc('ent_pull', { p_scope: shop, p_since: since }) as Promise<EntityRow[]>;
  for (;;) {
    const rows = await next;
    if (!rows.length) break;
    since = Math.max(...rows.map((r) => Number(r.rev)));
    next = rpc('ent_pull', { p_scope: shop, p_since: since }) as Promise<EntityRow[]>;
    const t0 = performance.now();
    entMergeRows(doc, rows, t.et, t.eb);
    merging += performance.now() - t0;
  }
  return merging;
}

async function measurePull(n: number): Promise<{ pull: number; sel: number; merge: number }> {
  const { shop, scope } = await shopOf(n);
  const pulls: number[] = [];
  const sels: number[] = [];
  const merges: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    pulls.push(await time(async () => merges.push(await pullAll(shop))));
    sels.push(
      await time(() =>
        db.query(
          'select kind, eid, data, del, ord, rev::float8 as rev from ent_rows where scope = $1 order by rev',
          [scope],
        ),
      ),
    );
  }
  return { pull: median(pulls), sel: median(sels), merge: median(merges) };
}

const p20 = await measurePull(20000);
const p40 = await measurePull(40000);
const f = (ms: number) => ms.toFixed(0) + ' ms';
const line = (what: string, ms: number, raw: string, rawMs: number, aim: number, merge?: number) => {
  const r = ms / rawMs;
  const of = merge === undefined ? '' : ` (merging ${f(merge)})`;
  console.log(
    `${what}: ${f(ms)}${of}  ${raw} ${f(rawMs)}  ratio ${r.toFixed(2)}×  (aim ≤ ${aim}×)${r > aim ? '  MISSED' : ''}`,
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
await svc.close();
