/*
 * Two browser tests cover prepaid cards. The first creates a card product, sells it to a member
 * with bonus visits and uses some of them, then reloads and checks the remaining count and the
 * log. The second loads the demo data, empties one card in memory and measures the progress bars.
 * Both reach into the page's global functions and its DB object where clicking through the screens
 * is not the point.
 */
import { expect, test, type Page } from './base';
import { addMember, enter, go, watchDialogs, booted } from './journey';

/**
 * This describes the page's globals for the type checker only. Functions run through evaluate cast
 * window to it, and nothing is checked at run time.
 */
type Win = Window & Record<string, (...a: unknown[]) => unknown> & { DB: { members: { id: string }[] } };

const sheet = (page: Page) => page.locator('#sheet');
const title = (page: Page) => sheet(page).locator('.sh-title');

test('a card product is made, sold on the member page, used with its receipt, and both log lines are there after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  // The member's name is an image tag whose onerror would open an alert. The list of dialogs must
  // be empty at the end, so the screens along the way have to show the name as text.
  await addMember(page, '<img src=x onerror=alert(1)>', '13800000011');

  await go(page, 'pg-card');
  await page.locator('#segB').click();
  await page.locator('#cardBody button', { hasText: '＋ 新建卡种' }).click();
  await page.locator('#cpName').fill('肩颈调理');
  await page.locator('#cpTotal').fill('10');
  await page.locator('#cpPrice').fill('1000');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#cardBody')).toContainText('10次 · ¥1000 · 有效期365天');

  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.openMemberView(w.DB.members[0].id);
  });
  await page.locator('#mvBody button', { hasText: '开卡' }).click();
  // The amount is filled in from the product's price, so the sale needs no typing for it.
  await expect(page.locator('#scAmt')).toHaveValue('1000');
  // The 10 visits of the product plus 2 bonus visits give 12, and using 3 later leaves 9 of 12.
  await page.locator('#scBonus').fill('2');
  await page.locator('#sheet button', { hasText: '确认开卡' }).click();
  await expect(title(page)).toHaveText('✅ 开卡成功 ¥1000');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await expect(page.locator('#mvBody')).toContainText('剩余 12/12 次');

  await page.locator('#mvBody h3', { hasText: '持有的次卡 / 疗程卡' }).click();
  await page.locator('#mvBody button', { hasText: '划卡' }).click();
  await page.locator('#ucN').fill('3');
  await page.locator('#sheet button', { hasText: '确认划卡' }).click();
  const close = page.getByRole('button', { name: '不保存，关闭' });
  await expect(close).toBeVisible();
  // The receipt has to be closed before the result page with the remaining count can be used.
  await close.click();
  await expect(title(page)).toHaveText('✅ 划卡成功，剩余 9 次');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await go(page, 'pg-card');
  await expect(page.locator('#cardBody')).toContainText('剩余 9/12 次');
  await page.locator('#segC').click();
  await expect(page.locator('#cardBody .row')).toHaveCount(2);
  // The log lists the newest entry first: the use of 3 visits stands above the sale, which is
  // logged as 12 with the bonus included.
  await expect(page.locator('#cardBody .row').first()).toContainText('[划卡 -3次]');
  await expect(page.locator('#cardBody .row').nth(1)).toContainText('[开卡 +12次]');
  expect(dialogs).toEqual([]);
});

test('a used-up card keeps the thin progress bar of the other rows', async ({ page }) => {
  watchDialogs(page);
  await enter(page);
  type CardWin = Win & { DB: { memberCards: { remain: number }[] } };
  await page.evaluate(() => (window as unknown as CardWin).loadDemoData());
  // The demo data may not be there as soon as the call returns, so the test polls. It needs at
  // least two cards, because the emptied one is compared with others.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as CardWin).DB.memberCards.length))
    .toBeGreaterThan(1);
  // The change is made in memory before the card page is opened, so the page draws this card with
  // nothing left.
  await page.evaluate(() => ((window as unknown as CardWin).DB.memberCards[0].remain = 0));
  await go(page, 'pg-card');
  const bars = page.locator('#cardBody .cr-bar');
  await expect(bars.first()).toBeVisible();
  // evaluateAll does not wait for elements, hence the visibility check before it. Heights are
  // rounded to whole pixels, and the set merges equal ones, so a single bar of another height
  // makes the comparison fail.
  const heights = await bars.evaluateAll((els) =>
    els.map((e) => Math.round(e.getBoundingClientRect().height)),
  );
  expect(new Set(heights)).toEqual(new Set([6]));
});
