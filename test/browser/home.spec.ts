/*
 * Checks the home page and the data hub: today's figures, the shortcuts, the foldable function
 * grid and whether the layout fits the window. Each test enters through the login page with
 * enterAsOwner(). Data is put in through the app's window globals and read back from the DOM, and
 * reloads show which choices are kept.
 */
import { expect, test, type Page } from './base';

const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

type Win = Window & Record<string, unknown>;

/** First start: the login page, then the owner's 登录 button. */
async function enterAsOwner(page: Page): Promise<void> {
  // Expects the login page to appear, so it suits a first start; after a reload the tests here go
  // on without it.
  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();
  await page.locator('#loginList button', { hasText: '登录' }).first().click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

/** The widest element of the page beyond the window's width, if any. */
const overflow = (page: Page): Promise<number> =>
  page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

test('a first start shows today, the default shortcuts and a folded grid whose state survives a reload', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await enterAsOwner(page);
  await expect(page.locator('#homeTodoHead')).toHaveText('✅ 今天没有待办，休息一下');
  await expect(page.locator('#tdAmt')).toHaveText('0');
  await expect(page.locator('#homeQuick .fn-name')).toHaveText([
    '收银开单',
    '到店登记',
    '划卡消耗',
    '会员充值',
  ]);
  await expect(page.locator('#homeAllFn .fn-btn')).toHaveCount(8);
  await expect(page.locator('#fold-recent')).toHaveClass(/closed/);
  // Four columns on a phone: the first row's buttons share one top edge.
  const tops = await page
    .locator('#homeAllFn .fn-btn')
    .evaluateAll((b) => b.map((x) => x.getBoundingClientRect().top));
  // Four equal top edges collapse into a set of one, and the fifth button must lie lower; together
  // they prove a row of exactly four.
  expect(new Set(tops.slice(0, 4)).size).toBe(1);
  expect(tops[4]).toBeGreaterThan(tops[0]);
  expect(await overflow(page)).toBeLessThanOrEqual(0);

  await page.locator('#homeAllFn .fn-more').click();
  await expect(page.locator('#homeAllFn .fn-btn')).toHaveCount(26);
  // The grid opened before the reload must still show all 26 entries and offer to fold, so the
  // fold state is stored and not just held in the page.
  await page.reload();
  await expect(page.locator('#homeAllFn .fn-btn')).toHaveCount(26);
  await expect(page.locator('#homeAllFn .fn-more')).toHaveText('收起 ▴');
});

test("a sale shows in today's figures and the recent list, with its names kept as text", async ({ page }) => {
  await enterAsOwner(page);
  const seen: string[] = [];
  // If the payer's name were inserted as markup, its alert would arrive here. Dismissing it keeps
  // the page from blocking, and the empty list at the end proves that it never came.
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.dismiss();
  });
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { consumptions: unknown[] };
    // The app's own clock text is used, so the sale has the date format by which the home page
    // counts today.
    const now = (w.nowStr as () => string)();
    db.consumptions.push({
      id: 'c1',
      payer: '<img src=x onerror=alert(1)>',
      desc: '面部护理',
      amount: 268.5,
      pay: '微信',
      staff: '小美',
      date: now,
    });
    (w.save as () => void)();
    (w.renderHome as () => void)();
  });
  // 268.5 is shown as a whole number, rounded up to 269.
  await expect(page.locator('#tdAmt')).toHaveText('269');
  await expect(page.locator('#tdCnt')).toHaveText('1');
  await expect(page.locator('#fold-recent')).not.toHaveClass(/closed/);
  await expect(page.locator('#homeRecent .hr-row')).toHaveCount(1);
  await expect(page.locator('#homeRecent .hr-name')).toContainText('<img src=x onerror=alert(1)>');
  await expect(page.locator('#homeRecent .hr-meta')).toHaveText('面部护理 · 微信 · 小美');
  expect(seen).toEqual([]);
});

test('the shortcut editor adds, moves and resets, and the choice stays in the shop document', async ({
  page,
}) => {
  await enterAsOwner(page);
  await page.locator('#sec-quick button', { hasText: '自定义' }).click();
  await expect(page.locator('#sheetTitle')).toContainText('自定义首页快捷');
  // An unchosen row has a single button, which adds the entry at the end as number five. Once
  // chosen, the row has to be addressed by the button's label; one step up then puts it fourth,
  // ahead of 会员充值.
  await page.locator('#quickEditBody .qe-row', { hasText: '预约 · 床位' }).locator('button').click();
  await page
    .locator('#quickEditBody .qe-row', { hasText: '预约 · 床位' })
    .locator('button[aria-label="上移"]')
    .click();
  await expect(page.locator('#quickEditBody')).toContainText('已选（5/8）');
  await page.locator('#sheet .sh-back').click();
  await expect(page.locator('#homeQuick .fn-name')).toHaveText([
    '收银开单',
    '到店登记',
    '划卡消耗',
    '预约 · 床位',
    '会员充值',
  ]);
  await page.reload();
  await expect(page.locator('#homeQuick .fn-name').nth(3)).toHaveText('预约 · 床位');
  await page.locator('#homeQuick .fn-btn', { hasText: '预约 · 床位' }).click();
  await expect(page.locator('#pg-book')).toHaveClass(/active/);

  await page.evaluate(() => ((window as unknown as Win).openQuickEditor as () => void)());
  await page.locator('#quickEditBody button', { hasText: '↺ 恢复默认' }).click();
  await expect(page.locator('#toast')).toHaveText('已恢复默认快捷');
  await expect(page.locator('#homeQuick .fn-btn')).toHaveCount(4);
});

test('the data hub and the home page fit a desktop window in both themes', async ({ page }) => {
  await page.setViewportSize(DESK);
  await enterAsOwner(page);
  for (const dark of [false, true]) {
    await page.evaluate((d) => ((window as unknown as Win).themeSet as (x: boolean) => void)(d), dark);
    // The previous pass ended on the data hub, so home is opened again before it is measured in
    // the other theme.
    await page.evaluate(() => ((window as unknown as Win).openPage as (p: string) => void)('pg-home'));
    expect(await overflow(page)).toBeLessThanOrEqual(0);
    await page.locator('#sidebar [data-page="pg-datahub"]').click();
    await expect(page.locator('#datahubBody .sec-title')).toHaveCount(2);
    await expect(page.locator('#datahubBody .fn-btn')).toHaveCount(7);
    expect(await overflow(page)).toBeLessThanOrEqual(0);
  }
  await page.locator('#datahubBody .fn-btn', { hasText: '进销存' }).click();
  await expect(page.locator('#pg-stock')).toHaveClass(/active/);
});
