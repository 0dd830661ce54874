#!/usr/bin/env node
/* global window, DB, dbKey, loadDB, save, setDB, freshDB, normalizeDB, renderMembers, uid, crc32Bytes, zipStore, CRC32, fflate, __bench -- page globals of the functions run in the page */
// Benchmark of the shop document at its realistic ceiling, in the real browser against the built app
// (run `vite build` first; `npm run bench` does). Serves dist/ on a free port, opens the app in
// Debian's Chromium, builds a large shop in the page and times each step against its baseline:
// by default the raw JSON.stringify + localStorage.setItem of the document in place.
//
// To add a step, add an entry to STEPS. Its functions run inside the page, where every published
// operation of the app is a global (DB, loadDB, save, openPage, …) and `__bench` offers:
//   __bench.shop({ members, sales, checkins })  a new large document (nothing stored)
//   __bench.use(doc, store)                     puts it in place (setDB) and, when store, saves it
//   __bench.main                                the large shop every step starts from (in place and stored)
//   __bench.text                                free for a step's own state
// They are sent to the page as source text: they can use no variable of this file.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const REPS = Math.max(3, Number(process.env.BENCH_REPS) || 9);
const WARMUP = 3;

/** The steps, in order. `base` defaults to the raw write; `aim` is the ratio to stay within. */
const STEPS = [
  {
    name: 'loadDB',
    baseName: 'JSON.parse of the text',
    // loadDB reads the stored text itself; the baseline parses the same text read beforehand
    setup: () => (__bench.text = localStorage.getItem(dbKey())),
    base: () => JSON.parse(__bench.text),
    run: () => loadDB(),
    aim: 1.3,
  },
  {
    name: 'save()',
    // steady state: the day's snapshot was taken before the measurement starts
    run: () => save(),
    aim: 1.2,
  },
  {
    name: 'member list, 6000 members',
    baseName: 'member list, 3000 members',
    // the larger shop has twice the members, sales and check-ins: drawing must stay linear
    setup: () =>
      (__bench.text = {
        small: normalizeDB(__bench.shop({ members: 3000, sales: 20000, checkins: 5000 })),
        big: normalizeDB(__bench.shop({ members: 6000, sales: 40000, checkins: 10000 })),
        draw(doc) {
          const keep = DB;
          setDB(doc);
          renderMembers();
          setDB(keep);
        },
      }),
    base: () => __bench.text.draw(__bench.text.small),
    run: () => __bench.text.draw(__bench.text.big),
    aim: 2.3,
  },
  {
    name: 'CRC-32 of 50 MB',
    baseName: 'crc-32 package',
    setup: () => {
      const u8 = new Uint8Array(50 * 1048576);
      let x = 12345;
      for (let i = 0; i < u8.length; i++) u8[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      __bench.text = u8;
    },
    base: () => CRC32.buf(__bench.text),
    run: () => crc32Bytes(__bench.text),
    aim: 1.1,
  },
  {
    name: 'stored ZIP of 50 MB',
    baseName: "fflate's stored zip",
    // 200 files of 256 KiB in two folders with Chinese names, as a photo backup has them
    setup: () => {
      const files = [];
      const obj = {};
      for (let i = 0; i < 200; i++) {
        const data = new Uint8Array(262144);
        for (let j = 0; j < data.length; j += 97) data[j] = (i + j) & 0xff;
        const name = (i % 2 ? '会员照片/王丽_' : '店铺备份/文件_') + i + '.jpg';
        files.push({ name, data });
        obj[name] = data;
      }
      __bench.text = { files, obj, when: new Date(2025, 2, 8, 9, 5, 7) };
    },
    base: () => fflate.zipSync(__bench.text.obj, { level: 0, mtime: __bench.text.when }),
    run: () => zipStore(__bench.text.files, __bench.text.when),
    aim: 1.0,
  },
];

/** Raw write of the document in place: the baseline of every step without its own. */
const WRITE = () => localStorage.setItem(dbKey(), JSON.stringify(DB));

/** Installed in the page: builds large shop documents from a fixed seed. */
function installBench() {
  let seed = 20260308;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = (a) => a[Math.floor(rnd() * a.length)];
  const amt = (max) => Math.round(rnd() * max * 100) / 100;
  const pad = (n) => String(n).padStart(2, '0');
  const dayOf = (i) => '2025-' + pad(1 + (i % 12)) + '-' + pad(1 + (i % 28));
  const timeOf = (i) => dayOf(i) + ' ' + pad(9 + (i % 12)) + ':' + pad(i % 60);
  const SUR = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高';
  const GIV = ['丽', '芳', '娜', '敏', '静', '秀英', '婷', '雪', '慧', '琳', '晓燕', '美玲'];
  const SVC = ['面部深层清洁', '肩颈理疗', '精油开背', '足疗', '美白补水', '头疗养发', '淋巴排毒'];
  const STAFF = ['小李', '小王', '阿梅', '晓晴'];
  const NOTE = ['皮肤偏干，注意补水', '肩颈僵硬，每周一次', '对精油过敏，改用无香', '喜欢安静，少推销', ''];

  function visit(i) {
    return {
      id: uid(),
      date: dayOf(i),
      staff: pick(STAFF),
      bp: 110 + (i % 30) + '/' + (70 + (i % 15)),
      ua: pick(['', '正常', '异常', String(300 + (i % 200))]),
      bs: pick(['', '正常', String(5 + (i % 3))]),
      note: pick(NOTE),
    };
  }

  function shop({ members = 3000, sales = 20000, checkins = 5000 } = {}) {
    const doc = freshDB();
    doc.levels = [
      ['普通客户', 100],
      ['银卡会员', 95],
      ['金卡会员', 90],
      ['钻石会员', 85],
    ].map(([name, discount]) => ({ id: uid(), name, discount }));
    doc.staffs = STAFF.map((name, i) => ({
      id: uid(),
      no: 'S000' + (i + 1),
      name,
      role: i ? '技师' : '店长',
      phone: '1390000000' + i,
      salary: 4000,
    }));
    for (let i = 0; i < members; i++) {
      doc.members.push({
        id: uid(),
        no: 'VIP' + String(i + 1).padStart(4, '0'),
        name: pick(SUR) + pick(GIV),
        phone: '13' + String(100000000 + i * 7919).slice(0, 9),
        levelId: pick(doc.levels).id,
        balance: amt(3000),
        points: Math.floor(rnd() * 5000),
        birthday: '19' + (70 + (i % 30)) + '-' + pad(1 + (i % 12)) + '-' + pad(1 + (i % 28)),
        gender: pick(['女', '女', '男']),
        note: pick(NOTE),
        photos: i % 5 ? [] : [{ id: uid(), t: timeOf(i) }],
        visits: Array.from({ length: i % 3 }, (_, k) => visit(i + k)),
      });
    }
    const ms = doc.members;
    for (let i = 0; i < sales; i++) {
      const m = ms.length && i % 3 ? ms[i % ms.length] : null;
      doc.consumptions.push({
        id: uid(),
        ...(m ? { memberId: m.id } : {}),
        payer: m ? m.name : '散客',
        desc: pick(SVC),
        amount: amt(600),
        pay: pick(['微信', '支付宝', '现金', '储值']),
        date: timeOf(i),
        staff: pick(STAFF),
      });
    }
    for (let i = 0; i < checkins; i++) {
      doc.checkins.push({
        id: uid(),
        name: pick(SUR) + pick(GIV),
        phone: '15' + String(200000000 + i * 104729).slice(0, 9),
        date: timeOf(i),
        item: pick(SVC),
        pay: amt(200),
        staff: pick(STAFF),
        visits: [],
      });
    }
    return doc;
  }

  function use(doc, store) {
    setDB(doc);
    if (store) save();
  }

  window.__bench = { shop, use, main: null, text: '' };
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
    const file = normalize(join(dist, path.endsWith('/') ? path + 'index.html' : path));
    if (file !== dist && !file.startsWith(dist + sep)) return res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res
        .writeHead(200, {
          'content-type': types[extname(file)] || 'application/octet-stream',
          'cache-control': 'no-store',
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Runs in the page: times `run`, its `base` and the raw `write` of the document in place, in
 * turns, each on a clean heap; medians in milliseconds (write null when the document does not fit).
 */
function timeInPage({ run, base, write, setup, reps, warmup }) {
  const fn = (src) => (src ? (0, eval)('(' + src + ')') : null);
  const sides = [fn(run), fn(base), fn(write)];
  const med = (a) => {
    const s = [...a].sort((x, y) => x - y);
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  const timed = async (f) => {
    // a clean heap first, so that no side pays for collecting another's garbage
    if (typeof window.gc === 'function') window.gc();
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  return (async () => {
    if (setup) await fn(setup)();
    const times = [[], [], []];
    let fits = true;
    for (let i = 0; i < reps + warmup; i++) {
      // each side goes first in turn
      for (let k = 0; k < 3; k++) {
        const j = (i + k) % 3;
        if (j === 2 && !fits) continue;
        let ms;
        try {
          ms = await timed(sides[j]);
        } catch (e) {
          if (j !== 2) throw e;
          fits = false; // over the storage quota
          continue;
        }
        if (i >= warmup) times[j].push(ms);
      }
    }
    return { run: med(times[0]), base: med(times[1]), write: fits ? med(times[2]) : null };
  })();
}

const fmt = (n, d = 1) => n.toFixed(d).padStart(8);

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const server = await serveDist();
  const url = 'http://127.0.0.1:' + server.address().port + '/';
  const browser = await chromium.launch({
    executablePath,
    // gc() lets each timed side start on a clean heap
    args: ['--js-flags=--expose-gc', ...CHROMIUM_ARGS],
  });
  try {
    const ctx = await browser.newContext({ serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const errors = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => d.dismiss());
    await page.goto(url);
    await page.waitForFunction(() => typeof window.save === 'function' && !!window.DB);
    // The start-up snapshot check runs 1200 ms after start: let the day's snapshot be taken first.
    await page.waitForFunction(() => window._bakDay === window.today(), null, { timeout: 10000 });
    await page.waitForFunction(
      () => new Promise((ok) => window.bakAll((all) => ok(Object.keys(all).length > 0))),
      null,
      { timeout: 10000 },
    );
    await page.evaluate(installBench);
    // The packages the byte steps are measured against (dev dependencies for this bench only).
    await page.addScriptTag({ path: join(root, 'node_modules/crc-32/crc32.js') });
    await page.addScriptTag({ path: join(root, 'node_modules/fflate/umd/index.js') });
    const size = await page.evaluate(() => {
      __bench.use(__bench.shop(), true);
      // the app works on the document as loading made it
      loadDB();
      __bench.main = DB;
      const raw = localStorage.getItem(dbKey());
      return {
        units: raw.length,
        members: DB.members.length,
        sales: DB.consumptions.length,
        checkins: DB.checkins.length,
      };
    });
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));

    const measure = async (step) => {
      // every step starts from the large shop, stored, whatever the step before it did
      await page.evaluate(() => __bench.use(__bench.main, true));
      return page.evaluate(timeInPage, {
        run: String(step.run),
        base: String(step.base || WRITE),
        write: String(WRITE),
        setup: step.setup ? String(step.setup) : undefined,
        reps: REPS,
        warmup: WARMUP,
      });
    };
    const results = [];
    for (const step of STEPS) results.push({ step, t: await measure(step) });

    console.log(
      `bench: shop document ${size.units.toLocaleString('en')} UTF-16 units (${size.members} members, ${size.sales} sales, ${size.checkins} check-ins); ` +
        `median of ${REPS} after ${WARMUP} warm-up runs`,
    );
    console.log(
      '"vs write": ratio to the raw JSON.stringify + localStorage.setItem of the same document, timed alongside',
    );
    console.log(
      'step'.padEnd(28) +
        'ms'.padStart(8) +
        '  ' +
        'baseline'.padEnd(28) +
        'ms'.padStart(8) +
        '   ratio  vs write  aim',
    );
    let missed = 0;
    for (const { step, t } of results) {
      const ratio = t.run / t.base;
      const ok = !step.aim || ratio <= step.aim;
      if (!ok) missed++;
      console.log(
        step.name.padEnd(28) +
          fmt(t.run) +
          '  ' +
          (step.base ? step.baseName || 'own baseline' : 'raw write').padEnd(28) +
          fmt(t.base) +
          fmt(ratio, 2) +
          (t.write ? fmt(t.run / t.write, 2) : '       -') +
          (step.aim ? `  ≤ ${step.aim} ${ok ? 'ok' : 'MISSED'}` : ''),
      );
    }
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    if (missed) console.log(`bench: ${missed} step(s) above their aim`);
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error('bench failed:', e && e.message ? e.message : e);
  process.exit(1);
});
