// Steps that many browser journeys share: start and log in, open a page, watch dialogs.
import { expect, type Page } from '@playwright/test';
import { CLOUD_TEST_DIR } from '../../playwright.config';
import { lastCode } from '../cloudAdmin';
import { settle } from './base';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

/** Opens a page through the app's own page switch. */
export const go = (page: Page, id: string): Promise<unknown> =>
  page.evaluate((p) => (window as unknown as Win).openPage(p), id);

/** Accepts confirmations; any other dialog is recorded (an alert would mean injected script ran). */
export function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    if (d.type() !== 'confirm') seen.push(d.type() + ':' + d.message());
    void (d.type() === 'confirm' ? d.accept() : d.dismiss());
  });
  return seen;
}

/** Waits until the start has read the stored document and shown its first page (login or home). */
export async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { DB?: unknown }).DB);
}

/** Starts the app and logs in with the first account, ending on the home page. */
export async function enter(page: Page): Promise<void> {
  await page.goto('/');
  await booted(page);
  // a device of its own starts on the sign-in page: it works locally first
  await settle(page);
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  // The start's reminder banner comes one second after start and takes the toast element: wait it
  // out, so a journey's own messages are not replaced by it.
  await page.waitForFunction(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return performance.now() > (nav ? nav.domContentLoadedEventEnd : 0) + 1100;
  });
}

/** Adds a member through the member form. */
export async function addMember(page: Page, name: string, phone: string): Promise<void> {
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await page.locator('#f_mName').fill(name);
  await page.locator('#f_mPhone').fill(phone);
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
}

/**
 * Opens every page of the manager end, the member page of each given member (the first
 * member when none is given), and every segment of the pages that have them.
 */
export async function walkPages(page: Page, memberIds?: string[]): Promise<void> {
  const ids = await page.evaluate(() => Object.keys((window as unknown as Win).PAGE_NAME as object));
  expect(ids).toHaveLength(19);
  for (const id of ids) {
    if (id === 'pg-member-view') {
      // the member page shows one member: open it through the member list's own operation
      const which = memberIds ?? [
        await page.evaluate(
          () => (window as unknown as Record<string, { members: { id: string }[] }>).DB.members[0].id,
        ),
      ];
      for (const m of which) await page.evaluate((x) => (window as unknown as Win).openMemberView(x), m);
    } else await go(page, id);
    await expect(page.locator('#' + id)).toHaveClass(/active/);
  }
  const segs: [string, string, number][] = [
    ['pg-ledger', 'switchLedgerSeg', 2],
    ['pg-ledger', 'switchStatSeg', 4],
    ['pg-card', 'switchCardSeg', 4],
    ['pg-book', 'switchBookSeg', 2],
    ['pg-checkin', 'switchCheckinSeg', 2],
    ['pg-stock', 'switchStockSeg', 3],
    ['pg-debt', 'switchDebtSeg', 2],
    ['pg-comm', 'switchCommSeg', 4],
  ];
  await page.evaluate((list) => {
    const w = window as unknown as Win;
    for (const [pg, fn, n] of list) {
      w.openPage(pg);
      if (fn === 'switchStatSeg') w.switchLedgerSeg(1);
      for (let i = 0; i < n; i++) w[fn](i);
    }
  }, segs);
}

/** A POST to the service's auth paths; the answer's JSON. */
const authPost = async (baseURL: string, path: string, body: unknown): Promise<Record<string, string>> =>
  (await (
    await fetch(baseURL + '/.cloud/auth/v1' + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as Record<string, string>;

/** A cloud account with a password, made by the service's own phone-code registration. */
export async function cloudAccount(baseURL: string, phone: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) => authPost(baseURL, path, body);
  const sent = await post('/otp', { phone });
  const token = await lastCode(CLOUD_TEST_DIR, phone);
  await post('/otp/verify', {
    phone,
    verificationId: sent.verificationId,
    isExistingUser: false,
    token,
    password,
  });
}

/** The account's password reset with a phone code, as the sign-in page's reset does it. */
export async function resetPassword(baseURL: string, phone: string, password: string): Promise<void> {
  const post = (path: string, body: unknown) => authPost(baseURL, path, body);
  const sent = await post('/verification', { phone_number: phone, usage: 'PASSWORD_RESET' });
  const ok = await post('/verification/verify', {
    verification_id: sent.verification_id,
    verification_code: await lastCode(CLOUD_TEST_DIR, phone),
  });
  await post('/reset', { verification_token: ok.verification_token, new_password: password });
}

/** Fills the rest of the sign-in page's shop registration (after the code was sent) and submits it. */
export async function submitShopRegistration(
  page: Page,
  phone: string,
  password: string,
  shop: string,
): Promise<void> {
  await page.fill('#clRegCode', await lastCode(CLOUD_TEST_DIR, phone));
  await page.fill('#clRegPwd', password);
  await page.fill('#clRegPwd2', password);
  await page.fill('#clRegShop', shop);
  await page.locator('#clRegProv').selectOption({ label: '浙江省' });
  await page.locator('#clRegCity').selectOption({ label: '杭州市' });
  await page.locator('#clRegDist').selectOption({ label: '西湖区' });
  await page.click('#clSubmit');
}

// ---- devices of a cloud shop on the started service ----

type CloudWin = Window & Record<string, unknown>;

/** What a device's cloud state says: user id, sync state, shop and its invite code. */
export const cloudOf = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as CloudWin).CL as {
      user: { id: string } | null;
      state: string;
      orgId: number | null;
      orgCode: string;
      orgName: string;
    };
    return { id: c.user?.id || '', state: c.state, orgId: c.orgId, code: c.orgCode, name: c.orgName };
  });

/** The sign-in page's shop registration, from the banner; ends in the new shop, synced. */
export async function registerShopOwner(
  page: Page,
  phone: string,
  password: string,
  shop: string,
): Promise<void> {
  if (!(await page.locator('#cloudPage').isVisible())) await page.locator('#clBanner button').click();
  await page.click('#clTabReg');
  await expect(page.locator('#clRegProv option', { hasText: '浙江省' })).toHaveCount(1);
  await page.fill('#clRegPhone', phone);
  await page.click('#clRegSendBtn');
  await expect(page.locator('#clErr')).toContainText('验证码已发送');
  await submitShopRegistration(page, phone, password, shop);
  await expect(page.locator('#cloudPage')).toBeHidden();
  await expect.poll(async () => (await cloudOf(page)).state).toBe('ok');
}

/** Signs in on the sign-in page with account and password (opened from the banner when needed). */
export async function passwordSignIn(page: Page, phone: string, password: string): Promise<void> {
  if (!(await page.locator('#cloudPage').isVisible())) await page.locator('#clBanner button').click();
  await page.click('#clTabPwd');
  await page.fill('#clEmail', phone);
  await page.fill('#clPwd', password);
  await page.click('#clSubmit');
  await expect(page.locator('#cloudPage')).toBeHidden();
}

/** Joins a shop on the shop page with its invite code and my display name. */
export async function joinShop(page: Page, code: string, name: string): Promise<void> {
  await expect(page.locator('#orgPage')).toBeVisible();
  await page.fill('#orgCode', code);
  await page.fill('#orgMe', name);
  await page.click('#orgPage [data-tap="clJoinOrg"]');
  await expect(page.locator('#orgPage')).toBeHidden();
  await expect.poll(async () => (await cloudOf(page)).orgId).toBeTruthy();
  await expect.poll(async () => (await cloudOf(page)).state).not.toBe('off');
}

/** The device's sync step (pull, merge, upload) run now, with any pending upload folded in. */
export async function syncNow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as CloudWin;
    const c = w.CL as { timer: ReturnType<typeof setTimeout> | null };
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    await (w.clSync as () => Promise<boolean>)();
  });
  await expect.poll(async () => (await cloudOf(page)).state).toBe('ok');
}

/** The shop document as stored in the page's IndexedDB store (null when none), once the writes under way have landed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed document, read as each test pleases
export function storedDoc<T = any>(page: Page): Promise<T> {
  return page.evaluate(async () => {
    await (window as unknown as { dbSettled: () => Promise<void> }).dbSettled();
    return new Promise<unknown>((resolve, reject) => {
      const r = indexedDB.open('shop_doc');
      r.onupgradeneeded = () => r.result.createObjectStore('doc');
      r.onerror = () => reject(r.error);
      r.onsuccess = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains('doc')) return resolve(null);
        const g = db.transaction('doc').objectStore('doc').get('doc');
        g.onsuccess = () => {
          db.close();
          resolve(JSON.parse((g.result as string | undefined) ?? 'null'));
        };
        g.onerror = () => reject(g.error);
      };
    });
  }) as Promise<T>;
}

/** Stores a document text as another tab of the app would (a new revision), for the next start to load. */
export function storeDocText(page: Page, text: string): Promise<void> {
  return page.evaluate(
    (t) =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('shop_doc');
        r.onupgradeneeded = () => r.result.createObjectStore('doc');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const db = r.result;
          // with the marker of a write after the stored revision, as the app's own writes leave
          const marks = db.objectStoreNames.contains('revs');
          const tx = db.transaction(marks ? ['doc', 'revs'] : ['doc'], 'readwrite');
          const rev = Date.now().toString(36) + 'test';
          const had = tx.objectStore('doc').get('rev');
          had.onsuccess = () => {
            if (marks) tx.objectStore('revs').add({ base: had.result ?? '' }, rev);
            tx.objectStore('doc').put(t, 'doc');
            tx.objectStore('doc').put(rev, 'rev');
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    text,
  );
}
