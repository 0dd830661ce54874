// The local edition's journeys: a device that starts on the cloud sign-in page (no session, the
// service reachable) is used without the cloud, as the shop owner does with "暂不登录，单机使用",
// and then enters the account it last used, as a start without the cloud did. Journeys of the
// sign-in page or the cloud import from '@playwright/test' instead.
import { test as base, type Page } from '@playwright/test';

export { expect } from '@playwright/test';
export type { Browser, Page, Route, TestInfo } from '@playwright/test';

type Win = Window & Record<string, unknown>;

const started = new WeakSet<Page>();

/**
 * Taps "暂不登录，单机使用" on the start's sign-in page, then enters the account last used; nothing
 * once a login ran in this page life (a sign-in page opened later is the journey's own). The tap
 * is the button's own click event: a locator action here would wait on the handler below.
 */
async function workAlone(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    if (w.clEntered !== false) return;
    const alone = [...document.querySelectorAll<HTMLElement>('#cloudPage button')].find(
      (b) => b.textContent === '暂不登录，单机使用',
    );
    if (!alone) return;
    alone.click();
    (w.autoEnterLogin as () => void)();
  });
}

/**
 * Waits for the start to end (the sign-in page, the login page, or a local login done) and
 * leaves the sign-in page for local use. Journeys on pages of their own call it after a start.
 */
export async function settle(page: Page): Promise<void> {
  const atSignIn = await page
    .waitForFunction(
      () => {
        const w = window as unknown as Win;
        if (typeof w.clGate !== 'function') return 'other';
        const pg = document.getElementById('cloudPage');
        if (pg && pg.style.display !== 'none') return 'signin';
        const login = document.getElementById('loginPage');
        if (login && getComputedStyle(login).display !== 'none') return 'login';
        return w.clEntered === true ? 'entered' : false;
      },
      null,
      { timeout: 5000 },
    )
    .then((h) => h.jsonValue())
    .catch(() => 'other');
  if (atSignIn === 'signin') await workAlone(page);
}

function localEdition(page: Page): void {
  if (started.has(page)) return;
  started.add(page);
  const goto = page.goto.bind(page);
  const reload = page.reload.bind(page);
  page.goto = async (...a: Parameters<Page['goto']>) => {
    const r = await goto(...a);
    await settle(page);
    return r;
  };
  page.reload = async (...a: Parameters<Page['reload']>) => {
    const r = await reload(...a);
    await settle(page);
    return r;
  };
  // Starts the page makes itself (a reload after a restore) end on the sign-in page too.
  void page
    .addLocatorHandler(page.locator('#cloudPage'), () => workAlone(page), { noWaitAfter: true })
    .catch(() => undefined);
}

export const test = base.extend({
  context: async ({ context }, use) => {
    context.on('page', localEdition);
    await use(context);
  },
  page: async ({ page }, use) => {
    localEdition(page);
    await use(page);
  },
});
