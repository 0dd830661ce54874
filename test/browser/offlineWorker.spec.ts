import { expect, test, type Page } from '@playwright/test';

/** Waits until the app page has started (home or login in view). */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { save?: unknown }).save === 'function');
}

test('a warm start takes the hashed assets from the cache worker, the page itself from the network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload(); // controlled now: what this start fetches is kept
  await started(page);
  // the parts loaded when the page is idle are kept too
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          caches
            .open('shop-shell-v1')
            .then((c) => c.keys())
            .then((keys) => keys.some((r) => /\/assets\/help-/.test(r.url))),
        ),
      { timeout: 20000 },
    )
    .toBe(true);
  const net: string[] = [];
  context.on('request', (r) => {
    if (r.serviceWorker()) net.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await started(page);
  await page.evaluate(() => (window as unknown as { openPage: (id: string) => void }).openPage('pg-help'));
  await expect(page.locator('#helpBody details').first()).toBeVisible();
  expect(net.filter((p) => p.includes('/assets/'))).toEqual([]);
  expect(net).toContain('/');
});
