// A large shop on the cloud: its first upload goes through and the sync's tables (far beyond local
// storage's room) are found again after a reload, so the next sync sends nothing again.
import { expect, test, type Page } from '@playwright/test';
import { cloudAccount, cloudOf, enter, passwordSignIn } from './journey';
import { growShop } from './bigShop';

const MEMBERS = 3000;
const SALES = 50000;

type Win = Window & Record<string, (...a: unknown[]) => unknown> & { DB: Record<string, unknown[]> };

/** The sync state entries kept in the page's IndexedDB, by key, as text lengths. */
const stateSizes = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve, reject) => {
        const r = indexedDB.open('shop_doc');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const os = r.result.transaction('state').objectStore('state');
          const k = os.getAllKeys();
          const v = os.getAll();
          v.onsuccess = () => {
            const out: Record<string, number> = {};
            k.result.forEach((key, i) => (out[String(key)] = String(v.result[i]).length));
            r.result.close();
            resolve(out);
          };
        };
      }),
  );

test('a shop of 3,000 members and 50,000 sales syncs its first upload, and its tables survive a reload', async ({
  page,
  baseURL,
}) => {
  test.setTimeout(300_000);
  page.on('dialog', (d) => void d.accept());
  await enter(page);
  await growShop(page, MEMBERS, SALES);
  expect(await page.evaluate(() => (window as unknown as Win).save())).toBe(true);
  const phone = '137' + String(Date.now() % 1e8).padStart(8, '0');
  await cloudAccount(baseURL!, phone, 'secret12');
  const t0 = Date.now();
  await passwordSignIn(page, phone, 'secret12');
  await page.click('#orgPage [data-tap="clSkipOrg"]');
  // the device's own records go up into the user's personal scope, body after body
  await expect
    .poll(async () => (await cloudOf(page)).state, { timeout: 240_000, intervals: [2000] })
    .toBe('ok');
  const left = () =>
    page.evaluate(() => ((window as unknown as Win).clEntOps() as { ops: unknown[] }).ops.length);
  expect(await left()).toBe(0);
  const uid = (await cloudOf(page)).id;
  const sizes = await stateSizes(page);
  const et = sizes['cl_et@' + uid + '/0'];
  console.log(`first upload ${Math.round((Date.now() - t0) / 1000)} s; tables ${et} characters`);
  // more than local storage gives the whole origin
  expect(et + sizes['cl_eb@' + uid + '/0']).toBeGreaterThan(5_242_880);
  expect(sizes['cl_up@' + uid + '/0']).toBeUndefined();
  const lsChars = await page.evaluate(() =>
    Object.keys(localStorage).reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? '').length, 0),
  );
  expect(lsChars).toBeLessThan(100_000);

  await page.reload();
  await page.waitForFunction((n) => ((window as unknown as Win).DB?.consumptions?.length ?? 0) >= n, SALES, {
    timeout: 60_000,
  });
  expect((await stateSizes(page))['cl_et@' + uid + '/0']).toBe(et);
  await expect.poll(async () => (await cloudOf(page)).id, { timeout: 30_000 }).toBe(uid);
  // the tables read back: no record uploaded before the reload is offered again (only what this
  // start made itself, the month's fixed expenses and the upload stamp). Until the start has read
  // them every record counts as unsent (the sync itself waits for them), so this waits as well.
  const again = () =>
    page.evaluate(() =>
      ((window as unknown as Win).clEntOps() as { ops: { k: string }[] }).ops
        .map((o) => o.k)
        .filter((k) => k !== 'expenses' && k !== '_sync'),
    );
  await expect.poll(async () => (await again()).length, { timeout: 60_000 }).toBe(0);
});
