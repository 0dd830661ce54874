// Sync benchmark against the service on in-memory PGlite, in one run:
// - one device pushes 4,000 changed records (ent_push over HTTP), against a raw multi-row INSERT
//   of the same rows into a table of the same shape;
// - a fresh device pulls a 20,000-record shop (every ent_pull page over HTTP, merged into an
//   empty document), against a raw SELECT of the same rows; then 40,000 to show it stays linear.
import { startService } from '../server/src/app';
import { entMergeRows, type EntityRow } from '../src/cloud/entities';

const svc = await startService({ databaseUrl: '', dataDir: '', outboxLog: false, logLevel: 'silent' });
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

await db.query(`create table bench_raw (like ent_rows including all)`);

async function rawInsert(ops: ReturnType<typeof opsOf>, scope: string): Promise<void> {
  const params: unknown[] = [];
  const values = ops.map((o, i) => {
    params.push(scope, o.k, o.e, JSON.stringify(o.d), o.ord, i + 1);
    const p = params.length;
    return `($${p - 5}, $${p - 4}, $${p - 3}, $${p - 2}::jsonb, false, $${p - 1}, $${p}, null, null)`;
  });
  await db.query(`insert into bench_raw values ${values.join(', ')}`, params);
}

// Push: best of three runs, each into a fresh shop and a fresh raw scope.
let push = Infinity;
let ins = Infinity;
for (let run = 0; run < 3; run++) {
  const shop = await newShop();
  const ops = opsOf(4000, 0, 'p' + run + '-');
  push = Math.min(
    push,
    await time(() =>
      rpc('ent_push', { p_scope: shop, p_ops: { v: 'bench', by: '', shop: '', dev: 'b', ops } }),
    ),
  );
  ins = Math.min(ins, await time(() => rawInsert(ops, 'raw' + run)));
}

async function shopOf(n: number): Promise<{ shop: number; scope: string }> {
  const shop = await newShop();
  for (let from = 0; from < n; from += 4000)
    await rpc('ent_push', {
      p_scope: shop,
      p_ops: { v: 'bench', by: '', shop: '', dev: 'b', ops: opsOf(4000, from, 's') },
    });
  return { shop, scope: 'o' + shop };
}

async function pullAll(shop: number): Promise<number> {
  const doc: Record<string, unknown> = {};
  let since = 0;
  let total = 0;
  for (;;) {
    const rows = (await rpc('ent_pull', { p_scope: shop, p_since: since })) as EntityRow[];
    entMergeRows(doc, rows, {}, {});
    total += rows.length;
    if (rows.length < 4000) break;
    since = Math.max(...rows.map((r) => Number(r.rev)));
  }
  return total;
}

async function measurePull(n: number): Promise<{ pull: number; sel: number }> {
  const { shop, scope } = await shopOf(n);
  let pull = Infinity;
  let sel = Infinity;
  for (let run = 0; run < 3; run++) {
    pull = Math.min(pull, await time(() => pullAll(shop)));
    sel = Math.min(
      sel,
      await time(() =>
        db.query(
          'select kind, eid, data, del, ord, rev::float8 as rev from ent_rows where scope = $1 order by rev',
          [scope],
        ),
      ),
    );
  }
  return { pull, sel };
}

const p20 = await measurePull(20000);
const p40 = await measurePull(40000);
const f = (ms: number) => ms.toFixed(0) + ' ms';
const x = (r: number) => r.toFixed(2) + '×';
console.log(
  `push 4,000 changed records: ${f(push)}  raw INSERT ${f(ins)}  ratio ${x(push / ins)}  (aim ≤ 3×)`,
);
console.log(
  `pull 20,000-record shop:    ${f(p20.pull)}  raw SELECT ${f(p20.sel)}  ratio ${x(p20.pull / p20.sel)}  (aim ≤ 2×)`,
);
console.log(
  `pull 40,000-record shop:    ${f(p40.pull)}  raw SELECT ${f(p40.sel)}  ratio ${x(p40.pull / p40.sel)}`,
);
console.log(`linearity: 40,000 pull / 20,000 pull = ${x(p40.pull / p20.pull)}  (aim ≤ 2.3×)`);
await svc.close();
