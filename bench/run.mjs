#!/usr/bin/env node
/* global window, document, DB, loadDB, save, setDB, normalizeDB, crc32Bytes, zipStore, CRC32, fflate, __bench, requestAnimationFrame, getComputedStyle -- page globals of the functions run in the page */
// Benchmark of the app on two realistic shops, in Debian's Chromium against the built app (run
// `vite build` first; `npm run bench` does). Every figure is a ratio to the raw cost of the same
// work measured alongside in the same run, printed with its aim and MISSED when it misses:
//   - load and save: to the raw read-and-parse and stringify-and-write of the store (RAW_STORE);
//   - start-up to the painted home page: to a bare page that reads and parses the same document;
//   - every page, statistics segment and search keystroke, tapped on its real element and timed
//     to the end of the frame it paints: to a bare JSON.parse of the shop's text;
//   - for pages, segments and keystrokes, the larger shop's figure to the smaller one's (growth;
//     load, save and start-up are held to their ratios only);
//   - the first drawing of the pages that keep what they gather per version of the document, timed
//     after the document changed (for information);
//   - CRC-32 and the stored ZIP: to the packages made for the job;
//   - the first page's script: gzip size.
// BENCH_REPS sets the runs per figure (median); BENCH_SHOPS=S or L runs one shop only;
// BENCH_ONLY=firstsync times the first sync of a fresh device alone.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { installShop } from './shop.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const REPS = Math.max(3, Number(process.env.BENCH_REPS) || 7);

/** The two shops; the larger one's page, segment and keystroke figures are held to GROWTH times the smaller one's. */
const ALL_SHOPS = [
  { key: 'S', members: 3000, sales: 20000, days: 1000 },
  { key: 'L', members: 6000, sales: 50000, days: 1825 },
];
// BENCH_SHOPS=L runs one of them only (no growth figures then)
const SHOPS = ALL_SHOPS.filter((s) => !process.env.BENCH_SHOPS || process.env.BENCH_SHOPS.includes(s.key));
const GROWTH = 2.3;
const AIM = { load: 1.3, save: 1.2, start: 2, page: 4, crc: 1.1, zip: 1.0, gzipKB: 170 };

/**
 * The raw store the load and save figures are held against: the document's text as the app keeps
 * it, read and written whole. Source text, evaluated in the app page and in the bare start-up page.
 * Once the app keeps the document in its own IndexedDB database ("shop_doc", the text under "doc"
 * in the store "doc") this is a get and a put of that string on one open connection; before that,
 * local storage. `kind` says which one the run used.
 */
const RAW_STORE = `(() => {
  let db = null;
  let kind = null;
  const which = async () =>
    (kind ??= (await indexedDB.databases()).some((d) => d.name === 'shop_doc') ? 'IndexedDB' : 'local storage');
  const open = () =>
    (db ??= new Promise((ok, no) => {
      const r = indexedDB.open('shop_doc');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    }));
  const tx = async (mode, f) => {
    const conn = await open();
    return new Promise((ok, no) => {
      const t = conn.transaction('doc', mode);
      const q = f(t.objectStore('doc'));
      t.oncomplete = () => ok(q.result);
      t.onerror = t.onabort = () => no(t.error);
    });
  };
  return {
    kind: which,
    read: async () =>
      (await which()) === 'IndexedDB' ? tx('readonly', (s) => s.get('doc')) : localStorage.getItem('shop_data_v1'),
    write: async (text) =>
      (await which()) === 'IndexedDB'
        ? tx('readwrite', (s) => s.put(text, 'doc'))
        : localStorage.setItem('shop_data_v1', text),
  };
})()`;

/** The bare start-up page: reads and parses the document, paints one line. */
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
(async () => {
  const store = ${RAW_STORE};
  const doc = JSON.parse(await store.read());
  document.body.textContent = doc.members.length + ' members';
  document.body.dataset.bare = 'done';
})();
</script></body></html>`;

/**
 * Runs in every page before its scripts: resolves `__painted` with the time (ms since navigation
 * start) at the end of the first frame that shows the app's home page drawn from the stored shop,
 * or the bare page's line.
 */
function watchPaint() {
  window.__painted = new Promise((ok) => {
    const ready = () => {
      if (document.body && document.body.dataset.bare === 'done') return true;
      // the home page drawn from the stored shop (every bench shop has members and sales today),
      // not a frame drawn before the document was read
      const home = document.getElementById('pg-home');
      const box = document.getElementById('homeRecent');
      const doc = window.DB;
      return !!(
        home &&
        home.classList.contains('active') &&
        doc &&
        Array.isArray(doc.members) &&
        doc.members.length > 0 &&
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

function serveDist() {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.json': 'application/json',
    '.svg': 'image/svg+xml',
    '.png': 'image/png',
    '.webmanifest': 'application/manifest+json',
  };
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    const head = { 'cache-control': 'no-store' };
    if (path === '/__bare.html')
      return res.writeHead(200, { ...head, 'content-type': 'text/html' }).end(BARE_PAGE);
    const file = normalize(join(dist, path.endsWith('/') ? path + 'index.html' : path));
    if (file !== dist && !file.startsWith(dist + sep)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, { ...head, 'content-type': types[extname(file)] || 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/** Runs in the page: shared helpers of the measuring functions below. */
function installTools({ store }) {
  const med = (a) => {
    const s = [...a].sort((x, y) => x - y);
    return s.length
      ? s.length % 2
        ? s[(s.length - 1) / 2]
        : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
      : NaN;
  };
  const gc = () => typeof window.gc === 'function' && window.gc();
  const frame = () => new Promise((ok) => requestAnimationFrame(() => ok()));
  /**
   * Runs `act` at the start of a frame (where the browser delivers input) and resolves with the
   * time to the end of that frame's painting, so no vsync phase is counted.
   */
  const framed = (act) =>
    new Promise((ok, no) =>
      requestAnimationFrame(() => {
        const t0 = performance.now();
        try {
          act();
        } catch (e) {
          no(e);
          return;
        }
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok(performance.now() - t0);
        ch.port2.postMessage(0);
      }),
    );
  const timed = async (f) => {
    gc();
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  const visible = (el) =>
    !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  window.__tools = { med, gc, frame, framed, timed, visible, store: (0, eval)(store) };
}

/** Runs in the page: load and save of the document in place against the raw store, alternating. */
function storeInPage({ reps }) {
  const { med, timed, store } = window.__tools;
  return (async () => {
    const text = JSON.stringify(DB);
    try {
      await store.write(text);
    } catch (e) {
      return { fits: false, why: String((e && e.name) || e), units: text.length };
    }
    const t = { load: [], rawLoad: [], save: [], rawSave: [] };
    for (let i = 0; i < reps + 1; i++) {
      const keep = i > 0;
      const a = [
        ['rawLoad', async () => JSON.parse(await store.read())],
        ['load', async () => await loadDB()],
        ['rawSave', async () => await store.write(JSON.stringify(DB))],
        ['save', async () => await save()],
      ];
      // each side goes first in turn
      if (i % 2) a.reverse();
      for (const [k, f] of a) {
        const ms = await timed(f);
        if (keep) t[k].push(ms);
      }
    }
    return {
      fits: true,
      units: text.length,
      ...Object.fromEntries(Object.entries(t).map(([k, v]) => [k, med(v)])),
    };
  })();
}

/**
 * Runs in the page: every page opened by a tap on its real navigation element, the statistics and
 * ledger segments and the search fields, each timed to the end of the frame it paints; and the bare
 * JSON.parse of the shop's text, timed between them.
 */
function tapsInPage({ reps }) {
  const { med, gc, frame, framed, visible } = window.__tools;
  const text = JSON.stringify(DB);
  const parse = [];
  const args = (el) => {
    try {
      return JSON.parse(el.getAttribute('data-args') || '[]');
    } catch {
      return [];
    }
  };
  /** The host page in view and the element to tap there, for opening page `id`. */
  const navTo = (id) => {
    const opener = (el) => /^(openPage|quickGo)$/.test(el.getAttribute('data-tap')) && args(el)[0] === id;
    const hosts = new Set();
    for (const el of document.querySelectorAll('[data-tap]')) {
      if (!opener(el)) continue;
      const host = el.closest('section.page');
      if (!host || host.id !== id) hosts.add(host ? host.id : id === 'pg-help' ? 'pg-more' : 'pg-help');
    }
    for (const from of hosts) {
      // opening the host draws it anew: its buttons are found after that
      window.openPage(from);
      const find = () => [...document.querySelectorAll('[data-tap]')].filter(opener);
      for (const el of find()) {
        // in a folded card the user opens first (the state is remembered, as the app does)
        const fold = el.closest('.fold.closed');
        if (fold) fold.querySelector('.fold-hd').click();
      }
      const el = find().find(visible);
      if (el) return { from, el };
    }
    // only on the other work end's tab bar (the cashier end's 交班): that bar is shown for the tap
    for (const el of document.querySelectorAll('nav.tabbar [data-tap]')) {
      if (!opener(el)) continue;
      const bar = el.closest('nav.tabbar');
      const shown = bar.style.display;
      bar.style.display = '';
      window.openPage('pg-help');
      if (visible(el)) return { from: 'pg-help', el, after: () => (bar.style.display = shown) };
      bar.style.display = shown;
    }
    return null;
  };
  const settle = async () => {
    await frame();
    await frame();
    gc();
    const t0 = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t0);
    gc();
  };
  /** Median over the runs: `prepare` (untimed) brings the screen to where `find` locates the element. */
  const measure = async (prepare, act, name) => {
    const times = [];
    try {
      for (let i = 0; i < reps + 1; i++) {
        await prepare();
        await settle();
        const ms = await framed(act);
        if (i) times.push(ms);
      }
    } catch (e) {
      throw new Error(name + ': ' + (e && e.message ? e.message : e));
    }
    return med(times);
  };
  return (async () => {
    const out = {};
    /** First drawings after a change: what the home, backup and statistics pages pay once per version. */
    const first = {};
    // every page drawn once, so the buttons that renderers draw exist
    for (const id of Object.keys(window.PAGE_NAME)) {
      if (id === 'pg-member-view') window.openMemberView(DB.members[0].id);
      else window.openPage(id);
      await frame();
    }
    for (const id of Object.keys(window.PAGE_NAME)) {
      if (id === 'pg-member-view') {
        const row = () => document.querySelector('#memberList [data-tap="openMemberView"]');
        out['会员详情 (tap a member)'] = await measure(
          async () => window.openPage('pg-member'),
          () => row().click(),
          'member view',
        );
        continue;
      }
      let found = null;
      out[window.PAGE_NAME[id]] = await measure(
        async () => {
          found = navTo(id);
          if (!found) throw new Error('no visible element opens ' + id);
        },
        () => found.el.click(),
        id,
      );
      if (found && found.after) found.after();
    }
    for (const id of ['pg-home', 'pg-data']) {
      let found = null;
      first[window.PAGE_NAME[id]] = await measure(
        async () => {
          found = navTo(id);
          if (!found) throw new Error('no visible element opens ' + id);
          // what the page keeps per version of the document is dropped, as after a sale
          window.runChanged();
        },
        () => found.el.click(),
        id + ' (first drawing)',
      );
    }
    const byId = (id) => document.getElementById(id);
    const seg = async (name, page, prep, id) => {
      for (const [into, fresh] of [
        [out, false],
        [first, true],
      ])
        into[name] = await measure(
          async () => {
            window.openPage(page);
            await prep();
            if (fresh) window.runChanged();
          },
          () => byId(id).click(),
          name + (fresh ? ' (first drawing)' : ''),
        );
    };
    await seg('财务 · 统计', 'pg-ledger', async () => byId('segL0').click(), 'segL1');
    await seg('财务 · 台账', 'pg-ledger', async () => byId('segL1').click(), 'segL0');
    const segs = ['概览', '全部', '分析排行', '会员画像'];
    for (let k = 0; k < segs.length; k++)
      await seg(
        '统计 · ' + segs[k],
        'pg-ledger',
        async () => {
          byId('segL1').click();
          byId('segT' + ((k + 1) % segs.length)).click();
        },
        'segT' + k,
      );
    byId('segT0').click();
    byId('segL0').click();
    /** One keystroke in a search field: from empty to one surname character. */
    const key = async (name, page, id, ch) => {
      out[name] = await measure(
        async () => {
          window.openPage(page);
          const f = byId(id);
          f.value = '';
          f.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () => {
          const f = byId(id);
          f.value = ch;
          f.dispatchEvent(new Event('input', { bubbles: true }));
        },
        name,
      );
      const f = byId(id);
      f.value = '';
      f.dispatchEvent(new Event('input', { bubbles: true }));
    };
    await key('会员搜索 · 一个字', 'pg-member', 'mSearch', '王');
    await key('到店登记搜索 · 一个字', 'pg-checkin', 'ckSearch', '王');
    await key('收银搜索 · 一个字', 'pg-cashier', 'cashKw', '面');
    window.openPage('pg-home');
    return { parse: med(parse), figures: out, first };
  })();
}

/** Runs in the page: the byte work against the packages made for it (same median of runs). */
function bytesInPage({ reps }) {
  const { med, timed } = window.__tools;
  const u8 = new Uint8Array(50 * 1048576);
  let x = 12345;
  for (let i = 0; i < u8.length; i++) u8[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
  const files = [];
  const obj = {};
  for (let i = 0; i < 200; i++) {
    const data = new Uint8Array(262144);
    for (let j = 0; j < data.length; j += 97) data[j] = (i + j) & 0xff;
    const name = (i % 2 ? '会员照片/王丽_' : '店铺备份/文件_') + i + '.jpg';
    files.push({ name, data });
    obj[name] = data;
  }
  const when = new Date(2025, 2, 8, 9, 5, 7);
  return (async () => {
    const t = { crc: [], crcBase: [], zip: [], zipBase: [] };
    for (let i = 0; i < reps + 2; i++) {
      const a = [
        ['crcBase', () => CRC32.buf(u8)],
        ['crc', () => crc32Bytes(u8)],
        ['zipBase', () => fflate.zipSync(obj, { level: 0, mtime: when })],
        ['zip', () => zipStore(files, when)],
      ];
      if (i % 2) a.reverse();
      for (const [k, f] of a) {
        const ms = await timed(f);
        if (i > 1) t[k].push(ms);
      }
    }
    return Object.fromEntries(Object.entries(t).map(([k, v]) => [k, med(v)]));
  })();
}

/** Gzip size of the script the app page loads before it can start: its entry and what that imports. */
async function firstScriptGzip() {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const srcs = new Set();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) srcs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) srcs.add(m[1]);
  const seen = new Set();
  let total = 0;
  const visit = async (rel) => {
    const file = normalize(join(dist, rel.replace(/^\.?\//, '')));
    if (seen.has(file)) return;
    seen.add(file);
    const text = await readFile(file, 'utf8');
    total += gzipSync(text, { level: 9 }).length;
    // static imports of the chunk (dynamic import() calls load later, when first needed)
    for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[^'"()]*?from\s*)?["'](\.\/[^"']+)["']/g))
      await visit(join('assets', m[1].slice(2)));
  };
  for (const s of srcs) await visit(s);
  return { kb: total / 1024, files: seen.size };
}

const f1 = (n) => (Number.isFinite(n) ? n.toFixed(1) : '-');
const f2 = (n) => (Number.isFinite(n) ? n.toFixed(2) : '-');

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  if (process.env.BENCH_ONLY === 'firstsync') {
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    try {
      process.exitCode = (await (await import('./firstSync.mjs')).firstSync(browser, REPS, ALL_SHOPS[0]))
        ? 1
        : 0;
    } finally {
      await browser.close();
    }
    return;
  }
  const server = await serveDist();
  const url = 'http://127.0.0.1:' + server.address().port + '/';
  const browser = await chromium.launch({
    executablePath,
    // gc() lets each timed side start on a clean heap
    args: ['--js-flags=--expose-gc', ...CHROMIUM_ARGS],
  });
  const rows = [];
  let missed = 0;
  /** One printed figure: ms and ratio per shop, growth, aims (`growth`: whether GROWTH holds it). */
  const row = (name, base, per, aim, note, growth = true) =>
    rows.push({ name, base, per, aim, note, growth });
  try {
    const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 400, height: 800 } });
    await ctx.addInitScript(watchPaint);
    const errors = [];
    const open = async () => {
      const page = await ctx.newPage();
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('dialog', (d) => d.dismiss());
      await page.goto(url);
      await page.waitForFunction(() => typeof window.save === 'function' && !!window.DB);
      return page;
    };
    const page = await open();
    // log in once as the owner (no PIN): later starts enter straight to the home page, as a shop's do
    if (await page.locator('#loginPage').isVisible()) {
      await page.locator('#loginList button', { hasText: '登录' }).first().click();
      await page.waitForFunction(() => document.getElementById('pg-home').classList.contains('active'));
    }
    /** Start-up of the stored shop: the app page and the bare page, in turns, each in a new tab. */
    const startUp = async () => {
      const app = [];
      const bare = [];
      for (let i = 0; i < REPS + 1; i++) {
        const both = [
          [bare, url + '__bare.html'],
          [app, url],
        ];
        for (const [list, where] of i % 2 ? both.reverse() : both) {
          const p = await ctx.newPage();
          p.on('pageerror', (e) => errors.push(String(e)));
          p.on('dialog', (d) => d.dismiss());
          await p.goto(where);
          const t = await p.evaluate(() =>
            Promise.race([window.__painted, new Promise((ok) => setTimeout(() => ok(null), 20000))]),
          );
          await p.close();
          if (t === null) return { never: where === url ? 'the app page' : 'the bare page' };
          if (i) list.push(t);
        }
      }
      const med = (a) => [...a].sort((x, y) => x - y)[a.length >> 1];
      return { app: med(app), bare: med(bare) };
    };
    // The start-up snapshot check runs 1200 ms after start: let the day's snapshot of the empty shop be taken first.
    await page.waitForFunction(() => window._bakDay === window.today(), null, { timeout: 10000 });
    await page.evaluate(installShop);
    await page.evaluate(installTools, { store: RAW_STORE });
    await page.addScriptTag({ path: join(root, 'node_modules/crc-32/crc32.js') });
    await page.addScriptTag({ path: join(root, 'node_modules/fflate/umd/index.js') });

    const res = {};
    for (const s of SHOPS) {
      const info = await page.evaluate((s) => {
        const doc = normalizeDB(__bench.shop(s));
        setDB(doc);
        const n = (k) => (doc[k] || []).length;
        return {
          units: JSON.stringify(doc).length,
          counts: [
            'members',
            'consumptions',
            'memberCards',
            'cardLogs',
            'products',
            'stockLogs',
            'commissions',
            'checkins',
            'recharges',
            'debts',
            'appointments',
          ]
            .map((k) => n(k) + ' ' + k)
            .join(', '),
        };
      }, s);
      console.log(`shop ${s.key}: ${info.units.toLocaleString('en')} UTF-16 units; ${info.counts}`);
      const taps = await page.evaluate(tapsInPage, { reps: REPS });
      const store = await page.evaluate(storeInPage, { reps: REPS });
      const start = store.fits ? await startUp() : null;
      res[s.key] = { taps, store, start, units: info.units };
      // back to an empty shop, so the next one starts alike
      await page.evaluate(async () => {
        setDB(normalizeDB(__bench.shop({ members: 0, sales: 0, days: 1 })));
        await window.__tools.store.write(JSON.stringify(DB));
        // the app reads what was stored behind its back, or its next save would take it for another tab's
        await loadDB();
      });
    }
    // While the shops above do not fit the store, start-up is also timed on the largest demo-shaped
    // shop that does (one fifth of shop S), so the figure is never left unmeasured.
    let fitStart = null;
    // BENCH_SHOPS with one shop: it stands for both, and no growth is worked out
    const S = res.S || res.L;
    const L = res.L || res.S;
    const oneShop = SHOPS.length === 1;
    if (!S.start || !L.start) {
      const small = { members: 600, sales: 4000, days: 200 };
      const fit = await page.evaluate(async (s) => {
        setDB(normalizeDB(__bench.shop(s)));
        try {
          await window.__tools.store.write(JSON.stringify(DB));
          return true;
        } catch {
          return false;
        }
      }, small);
      if (fit) fitStart = { ...(await startUp()), ...small };
      await page.evaluate(async () => {
        setDB(normalizeDB(__bench.shop({ members: 0, sales: 0, days: 1 })));
        await window.__tools.store.write(JSON.stringify(DB));
        // the app reads what was stored behind its back, or its next save would take it for another tab's
        await loadDB();
      });
    }
    const bytes = await page.evaluate(bytesInPage, { reps: REPS });
    const gz = await firstScriptGzip();
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));

    const storeRow = (name, k, raw, aim, baseName) => {
      if (!S.store.fits || !L.store.fits) {
        const why = [S, L]
          .filter((r) => !r.store.fits)
          .map((r) => `${r.store.units.toLocaleString('en')} units: ${r.store.why}`);
        row(name, baseName, null, aim, 'the document does not fit the store (' + why.join('; ') + ')', false);
        return;
      }
      row(
        name,
        baseName,
        [S, L].map((r) => ({ ms: r.store[k], base: r.store[raw] })),
        aim,
        '',
        false,
      );
    };
    storeRow('load', 'load', 'rawLoad', AIM.load, 'raw read + JSON.parse');
    storeRow('save', 'save', 'rawSave', AIM.save, 'raw JSON.stringify + write');
    const never = [S, L].map((r) => r.start && r.start.never).find(Boolean);
    if (never)
      row(
        'start-up to painted home',
        'bare read-and-parse page',
        null,
        AIM.start,
        never + ' never showed the stored shop within 20 s',
        false,
      );
    else if (S.start && L.start)
      row(
        'start-up to painted home',
        'bare read-and-parse page',
        [S, L].map((r) => ({ ms: r.start.app, base: r.start.bare })),
        AIM.start,
        '',
        false,
      );
    else
      row(
        'start-up to painted home',
        'bare read-and-parse page',
        null,
        AIM.start,
        'the document does not fit the store',
        false,
      );
    for (const name of Object.keys(S.taps.figures))
      row(
        name,
        'JSON.parse',
        [S, L].map((r) => ({ ms: r.taps.figures[name], base: r.taps.parse })),
        AIM.page,
      );

    const kind = await page.evaluate(() => window.__tools.store.kind());
    console.log(
      `median of ${REPS} runs; store: ${kind}; S = 3,000 members / 20,000 sales, L = 6,000 / 50,000; ` +
        `JSON.parse of the text: S ${f1(S.taps.parse)} ms, L ${f1(L.taps.parse)} ms; growth = L ms / S ms, aim ≤ ${GROWTH} ` +
        'for pages, segments and keystrokes (load, save and start-up: ratio aims only)' +
        (oneShop ? '; ONE SHOP ONLY (BENCH_SHOPS): it stands for both, growth not judged' : ''),
    );
    console.log('figure'.padEnd(30) + 'baseline'.padEnd(28) + '    S ms  ×base    L ms  ×base  growth  aim');
    for (const r of rows) {
      const aims = r.growth ? `×base ≤ ${r.aim}, growth ≤ ${GROWTH}` : `×base ≤ ${r.aim}`;
      if (!r.per) {
        missed++;
        console.log(
          r.name.padEnd(30) + r.base.padEnd(28) + `  MISSED: ${r.note || 'not measured'} (aim ${aims})`,
        );
        continue;
      }
      const [a, b] = r.per;
      const ra = a.ms / a.base;
      const rb = b.ms / b.base;
      const g = b.ms / a.ms;
      const bad = [];
      if (!(ra <= r.aim) || !(rb <= r.aim)) bad.push('×base');
      if (r.growth && !oneShop && !(g <= GROWTH)) bad.push('growth');
      if (bad.length) missed++;
      console.log(
        r.name.padEnd(30) +
          r.base.padEnd(28) +
          f1(a.ms).padStart(8) +
          f2(ra).padStart(7) +
          f1(b.ms).padStart(8) +
          f2(rb).padStart(7) +
          f2(g).padStart(8) +
          `  ${aims}  ${bad.length ? 'MISSED (' + bad.join(', ') + ')' : 'ok'}`,
      );
    }
    // The pages above keep what they gather from every record per version of the document; their
    // first drawing after a change (a sale, a pull) walks the records once.
    console.log(
      'first drawing after a change (for information; the figures above are the drawings that follow):',
    );
    for (const name of Object.keys(S.taps.first)) {
      const [a, b] = [S, L].map((r) => ({ ms: r.taps.first[name], base: r.taps.parse }));
      console.log(
        (name + ' (first)').padEnd(30) +
          'JSON.parse'.padEnd(28) +
          f1(a.ms).padStart(8) +
          f2(a.ms / a.base).padStart(7) +
          f1(b.ms).padStart(8) +
          f2(b.ms / b.base).padStart(7) +
          f2(b.ms / a.ms).padStart(8),
      );
    }
    const one = (name, base, ms, baseMs, aim) => {
      const r = ms / baseMs;
      const ok = r <= aim;
      if (!ok) missed++;
      console.log(
        name.padEnd(30) +
          base.padEnd(28) +
          f1(ms).padStart(8) +
          f2(r).padStart(7) +
          ' '.repeat(23) +
          `  ×base ≤ ${aim}  ${ok ? 'ok' : 'MISSED'}`,
      );
    };
    one(
      'CRC-32 of 50 MB',
      'crc-32 package (ms ' + f1(bytes.crcBase) + ')',
      bytes.crc,
      bytes.crcBase,
      AIM.crc,
    );
    one(
      'stored ZIP of 50 MB',
      "fflate's stored zip (" + f1(bytes.zipBase) + ')',
      bytes.zip,
      bytes.zipBase,
      AIM.zip,
    );
    if (fitStart && fitStart.never) {
      missed++;
      console.log(
        `start-up, ${fitStart.members} / ${fitStart.sales} shop: MISSED: ${fitStart.never} never showed the stored shop within 20 s`,
      );
    } else if (fitStart)
      one(
        `start-up, ${fitStart.members} / ${fitStart.sales} shop`,
        'bare read-and-parse page (' + f1(fitStart.bare) + ')',
        fitStart.app,
        fitStart.bare,
        AIM.start,
      );
    missed += await (await import('./firstSync.mjs')).firstSync(browser, REPS, ALL_SHOPS[0]);
    const gzOk = gz.kb <= AIM.gzipKB;
    if (!gzOk) missed++;
    console.log(
      `first page's script: ${gz.kb.toFixed(1)} KB gzip in ${gz.files} file(s); aim ≤ ${AIM.gzipKB} KB  ${gzOk ? 'ok' : 'MISSED'}`,
    );
    console.log(
      missed ? `bench: ${missed} figure(s) MISSED their aim` : 'bench: every figure within its aim',
    );
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error('bench failed:', e && e.message ? e.message : e);
  process.exit(1);
});
