/*
 * Drives the launch page through the ways its probe of the online root can end: the server
 * answers, fails or stays silent, and the user may choose the local edition instead. Each test
 * installs fakeOnline before opening the page, because the first probe can leave as soon as the
 * page loads. The handler passed in decides how a probe ends, while the returned list records the
 * probe addresses. The last test instead reads the package manifest that the page links.
 */
import { expect, test, type Page, type Route } from './base';

// The build's default online root (no VITE_ONLINE_URL set); every request to it is faked here.
const ONLINE = 'https://online.corvala.example/';
const ONLINE_PAGE = '<!doctype html><title>在线版</title><p id="online">在线版</p>';

/** Routes the online edition: probes go to `onProbe`, a navigation to the root gets the online page. */
async function fakeOnline(page: Page, onProbe: (route: Route) => unknown): Promise<string[]> {
  const probes: string[] = [];
  await page.route(ONLINE + '**', (route) => {
    const url = route.request().url();
    if (new URL(url).searchParams.has('_t')) {
      probes.push(url);
      return onProbe(route);
    }
    return route.fulfill({ status: 200, contentType: 'text/html', body: ONLINE_PAGE });
  });
  return probes;
}

const wait = (page: Page) => page.locator('#wait');
const off = (page: Page) => page.locator('#off');

test('an answering server replaces the launch page with the online edition', async ({ page }) => {
  // Even a 503 must cause the switch: what counts is that a reply arrived, not its status.
  const probes = await fakeOnline(page, (r) => r.fulfill({ status: 503, body: '' }));
  await page.goto('/launcher.html');
  await expect(page.locator('#online')).toBeVisible();
  expect(page.url()).toBe(ONLINE);
  expect(probes).toHaveLength(1);
  expect(probes[0]).toMatch(/\?_t=\d+$/);
});

test('a failing probe shows the offline panel at once; "重新连接" probes again with a new _t', async ({
  page,
}) => {
  const probes = await fakeOnline(page, (r) => r.abort('internetdisconnected'));
  const t0 = Date.now();
  await page.goto('/launcher.html');
  await expect(off(page)).toBeVisible();
  // Under 3 s means the failure itself opened the panel, not the 4 s limit for a silent server.
  expect(Date.now() - t0).toBeLessThan(3000);
  await expect(wait(page)).toBeHidden();
  await expect(off(page)).toContainText('连接不上服务器。');
  await expect(page.locator('.ln-tip')).toHaveText('离线模式使用本机缓存数据，联网后仍会同步到云端');
  await page.getByRole('button', { name: '重新连接' }).click();
  await expect.poll(() => probes.length).toBe(2);
  expect(probes[1]).not.toBe(probes[0]);
  await expect(off(page)).toBeVisible();
});

test('a silent server shows the offline panel after 4 s, and a late answer still switches', async ({
  page,
}) => {
  let held: Route | null = null;
  await fakeOnline(page, (r) => {
    // Neither fulfilled nor aborted, the route leaves the probe pending until the test answers it.
    held = r;
  });
  await page.goto('/launcher.html');
  await page.waitForTimeout(3000);
  await expect(wait(page)).toBeVisible();
  await expect(off(page)).toBeHidden();
  // Hidden after 3 s and visible within 3 more brackets the 4 s limit without depending on exact
  // timing.
  await expect(off(page)).toBeVisible({ timeout: 3000 });
  await page.waitForTimeout(1000);
  // The assignment happens in a callback, which TypeScript's flow analysis does not see, hence the
  // cast.
  await (held as unknown as Route).fulfill({ status: 200, body: '' });
  await expect(page.locator('#online')).toBeVisible();
});

test('"离线模式打开" opens the local edition, and going back does not return to the launch page', async ({
  page,
}) => {
  await fakeOnline(page, (r) => r.abort('internetdisconnected'));
  await page.goto('/launcher.html');
  await page.getByRole('button', { name: '离线模式打开' }).click();
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(page.locator('#pg-home')).toBeAttached();
  // Going back may fail or find no entry, so its result is dropped and only the resulting address
  // counts.
  await page.goBack().catch(() => null);
  expect(page.url()).not.toContain('launcher.html');
});

test('the built launch page links its package manifest, and the manifest loads', async ({
  page,
  request,
}) => {
  await fakeOnline(page, (r) => r.abort('internetdisconnected'));
  await page.goto('/launcher.html');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const res = await request.get(new URL(href as string, page.url()).href);
  expect(res.ok()).toBe(true);
  expect(await res.json()).toMatchObject({
    name: 'Corvala店铺管家',
    startPage: 'launcher.html',
    version: { name: '7.6.5', code: 109 },
    orientation: 'portrait-primary',
  });
});
