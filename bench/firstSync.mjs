/* global window, document, normalizeDB, entOpsOf, __bench, requestAnimationFrame -- page globals of the functions run in the page */
// The first sync of a fresh device, in Chromium against the service (the built app and its API
// from one origin), on PGlite and, when the test PostgreSQL answers, on PostgreSQL. The bench
// shop S is held in the cloud as a shop of one account, put there once through the service's own
// push. A new browser context signs in with that account; timed from the sign-in's answer to the
// end of the frame that paints the home page with the shop's records, once the first sync is
// done. The baseline, in the same run and browser: one SQL query of the same rows (their JSON
// written by the database, as the pull's pages are), fetched and parsed by a page.
// `node bench/firstSync.mjs` runs it alone (after `vite build`); `npm run bench` calls it.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { pgAnswers, pgTestUrl } from '../scripts/postgres.mjs';
import { installShop } from './shop.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const SHOP = { members: 3000, sales: 20000, days: 1000 };
const AIM = 2;
const PASSWORD = 'bench123';
const f1 = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const f2 = (n) => (Number.isFinite(n) ? n.toFixed(2) : '-');
const med = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];

/** The same rows as the pull gives them, in one query, as one JSON text. */
const ROWS_SQL = `select '[' || coalesce(string_agg('{"kind":' || to_json(kind)::text || ',"eid":' || to_json(eid)::text
    || ',"data":' || coalesce(data::text, 'null') || ',"del":' || del::text || ',"ord":' || ord::text
    || ',"rev":' || rev::text || '}', ',' order by rev), '') || ']'
  from ent_rows where scope = $1`;

/** The service on a free port (the built app and its API), and the baseline's one query. */
async function startCloud(databaseUrl) {
  const { tsImport } = await import('tsx/esm/api');
  const { startService } = await tsImport('../server/src/app.ts', import.meta.url);
  const run = await startService({
    databaseUrl,
    dbSchema: databaseUrl ? 'bench_' + randomBytes(5).toString('hex') : '',
    dropSchema: true,
    dataDir: '',
    distDir: join(root, 'dist'),
    outboxLog: false,
    logLevel: 'silent',
    passwordCost: 2 ** 14,
    limits: {
      auth: { max: 10_000, window: 60_000 },
      code: { max: 10_000, window: 60_000 },
      open: { max: 10_000, window: 60_000 },
    },
  });
  const db = run.svc.db;
  const base = await run.app.listen({ port: 0, host: '127.0.0.1' });
  // The baseline's page and its one query, beside the service (whose routes are closed once built).
  const raw = createServer(async (req, res) => {
    const u = new URL(req.url || '/', 'http://x');
    if (u.pathname !== '/rows')
      return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>');
    const [[body]] = await db.queryBytes(ROWS_SQL, [u.searchParams.get('scope') || '']);
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
  });
  await new Promise((ok) => raw.listen(0, '127.0.0.1', ok));
  const rawBase = 'http://127.0.0.1:' + raw.address().port;
  const close = async () => {
    raw.close();
    await run.close();
  };
  return { base, rawBase, db, close };
}

async function post(base, path, body, token = '') {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(path + ': ' + JSON.stringify(j));
  return j;
}

/** An account with a password and a shop of its own, made through the service's own procedures. */
async function account(cloud, phone) {
  const otp = await post(cloud.base, '/.cloud/auth/v1/otp', { phone });
  const rows = await cloud.db.query('select body from outbox where recipient = $1 order by id desc limit 1', [
    phone,
  ]);
  const s = await post(cloud.base, '/.cloud/auth/v1/otp/verify', {
    phone,
    verificationId: otp.verificationId,
    token: /\d{6}/.exec(rows[0].body)[0],
    password: PASSWORD,
  });
  const shop = await post(
    cloud.base,
    '/.cloud/rest/v1/rpc/create_org',
    { p_name: '悦颜美容' },
    s.access_token,
  );
  return { token: s.access_token, shop: shop[0].oid };
}

/** Runs in a page of the app: builds the bench shop and pushes every record of it into the shop's scope. */
function seedInPage({ shop, token, size }) {
  return (async () => {
    const doc = normalizeDB(__bench.shop(size));
    const { ops } = entOpsOf(doc, { et: {}, eb: {} });
    let upload = 0;
    for (let i = 0; i < ops.length;) {
      const body = [];
      let chars = 0;
      while (i < ops.length && (!body.length || chars < 800_000)) {
        chars += JSON.stringify(ops[i]).length;
        body.push(ops[i++]);
      }
      const r = await fetch('/.cloud/rest/v1/rpc/ent_push', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
        body: JSON.stringify({
          p_scope: shop,
          p_ops: { v: 'bench', by: '', shop: '', dev: 'seed', id: 'seed.' + ++upload, ops: body },
        }),
      });
      if (!r.ok) throw new Error('seed push: ' + (await r.text()));
    }
    return { records: ops.length, members: doc.members.length, sales: doc.consumptions.length };
  })();
}

/**
 * Runs in every page of a fresh device before its scripts: `__t0` is the time the sign-in's
 * answer came; `__painted(n)` resolves with the end of the first frame that shows the home page
 * with the shop's records, the first sync done.
 */
function watchFirstSync() {
  const f = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const r = await f(input, init);
    if (String(input).endsWith('/auth/v1/sign-in')) window.__t0 = performance.now();
    return r;
  };
  window.__painted = (want) =>
    new Promise((ok) => {
      const ready = () => {
        const doc = window.DB;
        const home = document.getElementById('pg-home');
        const box = document.getElementById('homeRecent');
        return !!(
          doc &&
          doc.members?.length >= want.members &&
          doc.consumptions?.length >= want.sales &&
          window.CL?.state === 'ok' &&
          home?.classList.contains('active') &&
          box &&
          box.childElementCount > 0 &&
          !box.querySelector('.empty')
        );
      };
      const frame = () =>
        requestAnimationFrame(() => {
          if (!ready()) return frame();
          // a task queued from a frame callback runs once that frame has been painted
          const ch = new MessageChannel();
          ch.port1.onmessage = () => ok(performance.now());
          ch.port2.postMessage(0);
        });
      frame();
    });
}

/** One fresh device: signs in on the sign-in page; ms from the sign-in's answer to the painted shop. */
async function firstSyncOnce(browser, base, phone, want) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 400, height: 800 } });
  try {
    await ctx.addInitScript(watchFirstSync);
    const page = await ctx.newPage();
    page.on('dialog', (d) => d.dismiss());
    await page.goto(base + '/');
    await page.waitForFunction(() => !!window.DB);
    if (!(await page.locator('#cloudPage').isVisible())) await page.locator('#clBanner button').click();
    await page.click('#clTabPwd');
    await page.fill('#clEmail', phone);
    await page.fill('#clPwd', PASSWORD);
    const painted = page.evaluate(
      (w) => Promise.race([window.__painted(w), new Promise((ok) => setTimeout(() => ok(null), 60_000))]),
      want,
    );
    await page.click('#clSubmit');
    const t1 = await painted;
    if (t1 === null) return null;
    return t1 - (await page.evaluate(() => window.__t0));
  } finally {
    await ctx.close();
  }
}

/** The baseline in a page of the service: one query of the same rows, fetched and parsed. */
function rowsInPage({ scope }) {
  return (async () => {
    const t = performance.now();
    const r = await fetch('/rows?scope=' + encodeURIComponent(scope));
    const rows = JSON.parse(await r.text());
    const ms = performance.now() - t;
    return { ms, n: rows.length };
  })();
}

/** One database: the shop put in the cloud, then first syncs and baselines in turns. */
async function onDatabase(browser, databaseUrl, reps, size) {
  const cloud = await startCloud(databaseUrl);
  try {
    const phone = '139' + String(Date.now() % 1e8).padStart(8, '0');
    const { token, shop } = await account(cloud, phone);
    const ctx = await browser.newContext({ serviceWorkers: 'block' });
    const page = await ctx.newPage();
    await page.goto(cloud.base + '/');
    await page.waitForFunction(() => typeof window.entOpsOf === 'function' && !!window.DB);
    await page.evaluate(installShop);
    const held = await page.evaluate(seedInPage, { shop, token, size });
    const rawPage = await ctx.newPage();
    await rawPage.goto(cloud.rawBase + '/');
    const sync = [];
    const base = [];
    let rows = 0;
    for (let i = 0; i < reps + 1; i++) {
      const b = await rawPage.evaluate(rowsInPage, { scope: 'o' + shop });
      const s = await firstSyncOnce(browser, cloud.base, phone, held);
      if (s === null) return { never: true, held };
      // the first turn warms the service and the browser up
      if (i) {
        base.push(b.ms);
        sync.push(s);
      }
      rows = b.n;
    }
    await ctx.close();
    return { sync: med(sync), base: med(base), rows, held };
  } finally {
    await cloud.close();
  }
}

/**
 * Times the first sync of the shop of `size` ({ members, sales, days }) on each database and
 * prints it; gives how many figures missed their aim.
 */
export async function firstSync(browser, reps = 5, size = SHOP) {
  const dbs = [['PGlite', '']];
  if (await pgAnswers(pgTestUrl())) dbs.push(['PostgreSQL', pgTestUrl()]);
  else console.log('first sync on PostgreSQL: not measured (no PostgreSQL answers at ' + pgTestUrl() + ')');
  let missed = 0;
  for (const [name, url] of dbs) {
    const r = await onDatabase(browser, url, Math.max(3, Math.min(reps, 5)), size);
    const what = `first sync, ${name}`;
    if (r.never) {
      missed++;
      console.log(`${what}: MISSED: the shop's records never showed within 60 s`);
      continue;
    }
    const ratio = r.sync / r.base;
    const ok = ratio <= AIM;
    if (!ok) missed++;
    console.log(
      what.padEnd(30) +
        `1 query+fetch+parse (${f1(r.base)})`.padEnd(28) +
        f1(r.sync).padStart(8) +
        f2(ratio).padStart(7) +
        ' '.repeat(23) +
        `  ×base ≤ ${AIM}  ${ok ? 'ok' : 'MISSED'}  (shop S: ${r.rows.toLocaleString('en')} records)`,
    );
  }
  return missed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const missed = await firstSync(browser, Number(process.env.BENCH_REPS) || 5);
    process.exitCode = missed ? 1 : 0;
  } finally {
    await browser.close();
  }
}
