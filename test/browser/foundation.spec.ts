/*
 * Drives the app in a real browser and checks what start-up, storage, the theme, the cloud banner
 * and the cache worker leave behind. The usual path is to load the page, wait in started(), get in
 * with enterAsOwner(), then read the outcome from the DOM or by calling the app's window globals
 * inside page.evaluate. started() comes before any judgement of the page, because it settles
 * whether login or home was reached and lets booted() finish. Tests that reload check what the
 * browser's storage kept, since page memory is gone by then.
 */
import { expect, test, type Page } from './base';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { storedDoc, booted } from './journey';

/**
 * Lets a test call a page global by its name without declaring it; results come back as unknown.
 * DB is added as an object because the index signature alone would type it as a function.
 */
type Win = Window &
  Record<string, (...a: unknown[]) => unknown> & { DB: { settings: Record<string, unknown> } };

/** Waits until start-up has ended: on the login page, or already inside on the home page. */
async function started(page: Page): Promise<'login' | 'home'> {
  const login = page.locator('#loginPage');
  const home = page.locator('#pg-home.active');
  // Both locators can match at once, and a strict assertion rejects two matches, so first()
  // narrows them to the one that stands earlier in the document.
  await expect(login.or(home).first()).toBeVisible();
  await booted(page);
  // isVisible() answers at once without waiting, so it is asked after booted(); asked earlier it
  // could report a page that start-up was still about to change.
  return (await login.isVisible()) ? 'login' : 'home';
}

/** Starts the app and enters as the owner, through the login page when it shows. */
async function enterAsOwner(page: Page): Promise<void> {
  if ((await started(page)) === 'login') {
    // Direct children of the list are the account rows, so the button is then looked up inside the
    // owner's row and not in another account's.
    const owner = page.locator('#loginList > *', { hasText: '店长' }).first();
    await owner.locator('button', { hasText: '登录' }).click();
  }
  // These two checks also hold when start-up went straight home, so callers get the same end state
  // by either way in.
  await expect(page.locator('#loginPage')).toBeHidden();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

/** Relative luminance (0 black … 1 white) of a CSS rgb() colour. */
function luminance(rgb: string): number {
  // Takes the first three numbers, so an alpha value is ignored. The channels are weighted without
  // the sRGB curve, which is enough to tell a dark page from a light one: rgb(20, 20, 20) gives 20
  // / 255, about 0.08. Text without digits gives NaN, which fails both the upper and the lower
  // bound used below.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) || []).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

test('a first start on an empty browser stores no shop document and reaches home as the owner', async ({
  page,
}) => {
  await page.goto('/');
  if ((await started(page)) === 'login') await expect(page.locator('#loginList')).toContainText('店长');
  await enterAsOwner(page);
  // past the start timers (photo move, snapshot check): starting still writes no document
  await page.waitForTimeout(1500);
  expect(await storedDoc(page)).toBeNull();
  // Nothing is stored at this point, so the name can only be the default held in page memory.
  expect(await page.evaluate(() => (window as unknown as Win).DB.settings.shop)).toBe('我的店铺');
});

// Launches its own browser because the file-access switch is a launch argument and cannot be added
// to one that is already running.
test('opened from its files (no cloud endpoint) the app shows the offline banner under the login page, and keeps it after the login', async ({
  playwright,
}) => {
  // As in the packaged app's web view, the page's modules may load from its own files.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium() || '/usr/bin/chromium',
    args: [...CHROMIUM_ARGS, '--allow-file-access-from-files'],
  });
  const page = await browser.newPage();
  // The path is resolved from the working directory, so the run has to start at the project root
  // with dist already built.
  await page.goto(pathToFileURL(resolve('dist/index.html')).href);
  const banner = page.locator('#clBanner');
  // toHaveText does not ask for visibility, so it passes while the login page still covers the
  // banner; onTop() is what tells the two states apart.
  await expect(banner).toHaveText('云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
  // whether the banner is what a tap in its middle would reach
  const onTop = () =>
    banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // elementFromPoint returns the topmost element at the banner's centre. A hit on a child of
      // the banner counts too, hence contains() and not a plain comparison.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
  expect(await started(page)).toBe('login');
  expect(await onTop()).toBe(false);
  await enterAsOwner(page);
  await expect(banner).toBeVisible();
  expect(await onTop()).toBe(true);
  await browser.close();
});

test('served by the cloud service, a device that never signed in opens the sign-in page; working alone reaches the local login with the banner offering the sign-in', async ({
  browser,
}) => {
  // a page of its own: the other journeys here leave the sign-in page for local use at once
  const page = await browser.newPage();
  await page.goto('/');
  await expect(page.locator('#cloudPage')).toBeVisible();
  await expect(page.locator('#clPwdRow')).toBeVisible();
  // Reduced to a boolean inside the page, because the client object itself need not survive being
  // passed out of evaluate.
  expect(await page.evaluate(() => !!(window as unknown as { CL: { client: unknown } }).CL.client)).toBe(
    true,
  );
  await expect(page.locator('#loginPage')).toBeHidden();
  // Asks for no banner element at all, which is stricter than a hidden one.
  await expect(page.locator('#clBanner')).toHaveCount(0);
  await page.locator('#cloudPage button', { hasText: '暂不登录，单机使用' }).click();
  await expect(page.locator('#cloudPage')).toBeHidden();
  await expect(page.locator('#clBanner')).toHaveText(
    '未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器',
  );
  await enterAsOwner(page);
  await expect(page.locator('#clBanner')).toBeVisible();
  // the next start asks again
  await page.reload();
  // The choice to work alone lasts for the running page; after a reload the sign-in page is back.
  await expect(page.locator('#cloudPage')).toBeVisible();
  await page.context().close();
});

test("every file the app page asks for answers, the app's icon included", async ({ page, request }) => {
  const failed: string[] = [];
  // Registered before goto, otherwise responses to the first requests would go unrecorded.
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(r.status() + ' ' + r.url());
  });
  await page.goto('/');
  expect(await started(page)).toBe('login');
  // Requests sent after start-up ended must be answered too before the list of failures is judged.
  await page.waitForLoadState('networkidle');
  expect(failed).toEqual([]);
  // The icons are requested directly, so the check does not depend on the browser fetching them
  // itself. Comparing the first four bytes catches a fallback page that is answered with status
  // 200 in place of the image.
  for (const [path, type, head] of [
    ['/favicon.ico', /^image\//, [0, 0, 1, 0]],
    ['/favicon.svg', /^image\/svg\+xml/, [...Buffer.from('<svg')]],
  ] as const) {
    const r = await request.get(path);
    expect(r.status(), path).toBe(200);
    expect(r.headers()['content-type']).toMatch(type);
    expect([...(await r.body()).subarray(0, 4)]).toEqual(head);
  }
});

test('data saved before a reload is there after it', async ({ page }) => {
  await page.goto('/');
  await enterAsOwner(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    // The ampersand and angle brackets have to come back exactly as typed; a store or load step
    // that escaped them would show up here.
    w.DB.settings.shop = '晨光美容 & <Spa>';
    w.save();
  });
  await page.reload();
  await enterAsOwner(page);
  expect(await page.evaluate(() => (window as unknown as Win).DB.settings.shop)).toBe('晨光美容 & <Spa>');
});

test.describe('theme before the first paint', () => {
  for (const [theme, dark, colour] of [
    ['dark', true, '#10b981'],
    ['light', false, '#14a876'],
    ['', false, '#14a876'],
  ] as const) {
    test(`sys_theme "${theme}" is ${dark ? 'dark' : 'light'} at DOMContentLoaded`, async ({ page }) => {
      // An init script runs before the page's own scripts, so the theme is stored before the app
      // can read it and the listener is in place before DOMContentLoaded fires.
      await page.addInitScript((t) => {
        // The empty case leaves the key unset, which stands for a user who never chose a theme.
        if (t) localStorage.setItem('sys_theme', t);
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as Record<string, unknown>).__firstLook = {
            theme: document.documentElement.getAttribute('data-theme'),
            bg: getComputedStyle(document.body).backgroundColor,
            meta: document.getElementById('metaTheme')?.getAttribute('content'),
          };
        });
      }, theme);
      await page.goto('/');
      // Waits until the snapshot object exists, then reads it. The values were frozen at
      // DOMContentLoaded, so a theme applied later cannot make the test pass.
      const first = await page.waitForFunction(
        () => (window as unknown as Record<string, unknown>).__firstLook,
      );
      const look = (await first.jsonValue()) as { theme: string | null; bg: string; meta: string };
      // Light is expressed by the absence of the data-theme attribute, not by the value "light".
      expect(look.theme).toBe(dark ? 'dark' : null);
      expect(look.meta).toBe(colour);
      if (dark) expect(luminance(look.bg)).toBeLessThan(0.2);
      else expect(luminance(look.bg)).toBeGreaterThan(0.8);
    });
  }
});

test('the photo store survives a reload and holds both stores', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const rec = {
    d: 'data:image/jpeg;base64,/9j/AA==',
    f: 'data:image/jpeg;base64,/9j/BB==',
    t: '2026-03-08 09:05',
  };
  // phPut reports through two callbacks. Both settle the promise, so a failed write shows as false
  // instead of leaving the test to time out.
  const ok = await page.evaluate(
    (r) =>
      new Promise((done) =>
        (window as unknown as Win).phPut(
          'p-reload',
          r,
          () => done(true),
          () => done(false),
        ),
      ),
    rec,
  );
  expect(ok).toBe(true);
  await page.reload();
  await started(page);
  const back = await page.evaluate(
    () => new Promise((done) => (window as unknown as Win).phGet('p-reload', done)),
  );
  expect(back).toEqual(rec);
  const db = await page.evaluate(
    () =>
      new Promise<{ version: number; stores: string[] }>((done) =>
        (window as unknown as Win).phDb((d: unknown) => {
          const idb = d as IDBDatabase;
          // The store names are copied into an array because a DOMStringList would not come out of
          // evaluate as one.
          done({ version: idb.version, stores: [...idb.objectStoreNames].sort() });
        }),
      ),
  );
  expect(db).toEqual({ version: 2, stores: ['bak', 'ph'] });
});

test('the day’s snapshot is taken 1200 ms after start and a restart the same day takes none', async ({
  page,
}) => {
  await page.goto('/');
  await enterAsOwner(page);
  // Gives one reason per snapshot, so comparing with a one-item list checks the number of
  // snapshots as well as their kind.
  const count = () =>
    page.evaluate(
      () =>
        new Promise<string[]>((done) =>
          (window as unknown as Win).bakAll((all: Record<string, { reason: string }>) =>
            done(Object.values(all).map((s) => s.reason)),
          ),
        ),
    );
  // Polls because the snapshot is written by a timer some time after the page is usable.
  await expect.poll(count).toEqual(['auto']);
  await page.reload();
  await enterAsOwner(page);
  // Has to be longer than the 1200 ms timer. Counting straight after the reload would pass even if
  // a second snapshot were about to be taken.
  await page.waitForTimeout(1500);
  expect(await count()).toEqual(['auto']);
});

test('clear-all from the security centre asks twice, keeps a snapshot and empties document and photos', async ({
  page,
}) => {
  const asked: string[] = [];
  // Without a listener Playwright dismisses dialogs by itself, which would answer no to the
  // clearing. Once a listener exists it must settle each dialog, or the page stays blocked.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.goto('/');
  await enterAsOwner(page);
  await page.evaluate(
    () =>
      new Promise((done) => {
        const w = window as unknown as Win & { DB: { members: unknown[] } };
        w.DB.members.push({
          id: 'm1',
          name: '张三',
          balance: 50,
          points: 0,
          photos: [{ id: 'p1' }],
          visits: [],
        });
        w.save();
        // The photo record is stored under the id that the member's photo list names, so both the
        // document and the photo store have something to lose. The callback ends the promise once
        // the write is done.
        w.phPut('p1', { d: 'data:image/jpeg;base64,/9j/AA==' }, done);
      }),
  );
  await page.evaluate(() => (window as unknown as Win).openPage('pg-security'));
  await page.locator('#secDanger button', { hasText: '清空全部数据' }).click();
  await expect(page.locator('#toast')).toHaveText('已清空');
  expect(asked.length).toBe(2);
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  const after = await page.evaluate(
    () =>
      new Promise<{ members: number; levels: number; photos: number; reasons: string[] }>((done) => {
        const w = window as unknown as Win & { DB: { members: unknown[]; levels: unknown[] } };
        // The two reads are nested so that done() is called once, with the photos and the
        // snapshots both in hand.
        w.phAll((ph: object) =>
          w.bakAll((bak: Record<string, { reason: string }>) =>
            done({
              members: w.DB.members.length,
              levels: w.DB.levels.length,
              photos: Object.keys(ph).length,
              reasons: Object.values(bak)
                .map((s) => s.reason)
                .sort(),
            }),
          ),
        );
      }),
  );
  // Clearing leaves a usable document, with its four levels, and not a bare one. Two snapshots
  // remain: the one taken at start and the one taken just before clearing.
  expect(after).toEqual({ members: 0, levels: 4, photos: 0, reasons: ['auto', '清空前'] });
});

test('photos kept inline by an older version move into the photo store at start', async ({ page }) => {
  const d = 'data:image/jpeg;base64,/9j/OLD=';
  await page.addInitScript((thumb) => {
    // Init scripts run on every load, so the marker keeps a further load in this tab from putting
    // the old document back over the moved one.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // The photo carries its image inline in d and has no id, which is the shape that start-up has
    // to convert.
    const doc: Record<string, unknown> = {
      settings: { shop: '老店', phone: '', staff: [], nextHint: true },
      members: [
        {
          id: 'm1',
          name: '李四',
          balance: 0,
          points: 0,
          visits: [],
          photos: [{ d: thumb, t: '2024-05-01 10:00' }],
        },
      ],
    };
    for (const k of ['cardProducts', 'memberCards', 'cardLogs', 'consumptions', 'products', 'stockLogs'])
      doc[k] = [];
    localStorage.setItem('shop_data_v1', JSON.stringify(doc));
    localStorage.setItem('sys_lastAcc', 'owner');
  }, d);
  await page.goto('/');
  await expect(page.locator('#toast')).toHaveText('已将1张对比照迁入大容量存储，可继续无限上传');
  const item = await storedDoc(page).then((d) => d.members[0].photos[0]);
  // The document keeps an id and the time; the image data has left it.
  expect(Object.keys(item).sort()).toEqual(['id', 't']);
  const rec = await page.evaluate(
    (id) => new Promise((done) => (window as unknown as Win).phGet(id, done)),
    item.id,
  );
  // The id now written in the document leads to the full record in the photo store, with the image
  // and its time unchanged.
  expect(rec).toEqual({ d, t: '2024-05-01 10:00' });
});

test('offline, the cache worker serves the cached app page but lets probes and uncached requests fail', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload(); // now controlled, and the page is in the cache
  await started(page);
  expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await context.setOffline(true);
  // Turns a rejected fetch into the word "failed", so a network failure can be compared like any
  // answer and does not throw out of evaluate.
  const outcome = (url: string, cache: RequestCache) =>
    page.evaluate(
      ([u, c]) =>
        fetch(u, { cache: c as RequestCache }).then(
          (r) => 'answer ' + r.status,
          () => 'failed',
        ),
      [url, cache] as const,
    );
  // The time in the query makes the address new on each run, and no-store keeps the browser's HTTP
  // cache out of it. An answer here would make the app believe it was online.
  expect(await outcome('./?probe=' + Date.now(), 'no-store')).toBe('failed');
  expect(await outcome('./never-cached.txt', 'default')).toBe('failed');
  expect(await outcome('./', 'default')).toBe('answer 200');
  await context.setOffline(false);
});
