/*
 * Checks what the Mine page and the help page remember. The first test changes settings, a fixed
 * expense, the theme and one fold, then reloads and reads them back, so those values must have
 * been stored outside the page's memory. The second leaves the help page and returns without a
 * reload, so it covers only state kept while the app runs. Both sign in through enterAsOwner and
 * reach the page by calling the app's global openPage.
 */
import { expect, test, type Page } from './base';

/**
 * The app's functions are reached as globals on window. This type lets them be called by name,
 * with results left unknown.
 */
type Win = Window & Record<string, (...a: unknown[]) => unknown>;

async function enterAsOwner(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#loginList button', { hasText: '登录' }).first().click();
  await expect(page.locator('#loginPage')).toBeHidden();
}

const openMine = (page: Page): Promise<unknown> =>
  page.evaluate(() => (window as unknown as Win).openPage('pg-more'));

test('the Mine page keeps its settings, fixed expenses, theme and open groups across a reload', async ({
  page,
}) => {
  // With a listener attached, Playwright leaves each dialog to it, and the page stays blocked
  // until the dialog is answered. Accepting also lets the deletion at the end go through.
  page.on('dialog', (d) => void d.accept());
  await enterAsOwner(page);
  await openMine(page);
  const mine = page.locator('#pg-more');
  await expect(mine.locator('#moreMenu .fold')).toHaveCount(5);

  // Open the first group and the shop information; save a name and staff list.
  await mine.locator('#fold-mg0 .fold-hd').click();
  await expect(mine.locator('#fold-mg0 .fold-bd .row')).toHaveCount(5);
  await mine.locator('#fold-mshop .fold-hd').click();
  await page.locator('#setShop').fill('丽人坊');
  // The names are separated by two different marks, a full-width comma and an enumeration comma.
  // After the reload the field must show both as plain commas.
  await page.locator('#setStaff').fill('小美，小丽、阿芳');
  await page.locator('#fold-mshop button', { hasText: '保存店铺信息' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
  await expect(page.locator('#foldSubShop')).toHaveText('丽人坊');
  await expect(page.locator('#orgRegionHint')).toContainText('个人模式');

  // A fixed expense by quick pick, then its amount changed through the edit sheet.
  await mine.locator('#fold-mfixed .fold-hd').click();
  await page.locator('#fold-mfixed .chip', { hasText: '房租' }).click();
  await expect(page.locator('#f_fxAmt')).toBeFocused();
  await page.locator('#f_fxAmt').fill('5000');
  await page.locator('#fold-mfixed button', { hasText: '添加' }).click();
  await expect(page.locator('#foldSubFixed')).toHaveText('合计 ¥5000/月');
  await page.locator('#fixedList button', { hasText: '编辑' }).click();
  await page.locator('#f_fxEAmt').fill('5200');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#fixedList')).toContainText('每月 ¥5200');

  // Dark theme from the switch; the receipt switch off.
  await page.locator('#themeSw').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.locator('#setRcpt').click();
  await expect(page.locator('#toast')).toHaveText('已关闭自动小票，可在消费台账补打');

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  // The last account had no PIN, so the start enters it directly.
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await expect(page.locator('#loginPage')).toBeHidden();
  await openMine(page);
  await expect(page.locator('#meName')).toHaveText('丽人坊');
  await expect(page.locator('#fold-mg0')).not.toHaveClass(/closed/);
  // This group was never opened, so it shows that the open state is kept per group and not for the
  // whole menu.
  await expect(page.locator('#fold-mg1')).toHaveClass(/closed/);
  await expect(page.locator('#setStaff')).toHaveValue('小美,小丽,阿芳');
  await expect(page.locator('#foldSubFixed')).toHaveText('合计 ¥5200/月');
  await expect(page.locator('#themeSw')).toBeChecked();
  await expect(page.locator('#setRcpt')).not.toBeChecked();

  // Deleting the item asks first.
  await page.locator('#fixedList button', { hasText: '删' }).click();
  // With the only expense gone, the subtitle changes from a monthly total to the unset text, not
  // to a total of zero.
  await expect(page.locator('#foldSubFixed')).toHaveText('未设置');
});

test('the help page opens from the Mine menu and keeps an opened article while the app runs', async ({
  page,
}) => {
  await enterAsOwner(page);
  await openMine(page);
  await page.locator('#fold-mg4 .fold-hd').click();
  await page.locator('#fold-mg4 .row', { hasText: '使用说明' }).click();
  await expect(page.locator('#pg-help')).toHaveClass(/active/);
  // The index counts from zero, so this is the fourteenth article. Adding or moving articles
  // before it shifts the pick, and the text check below then fails.
  const art = page.locator('#helpBody details').nth(13);
  await art.locator('summary').click();
  await expect(art).toContainText('超时 3 小时未到');
  // Icons inside the built body are drawn.
  await expect(page.locator('#helpBody .help-quick h3 svg')).toHaveCount(1);
  await page.locator('#pg-help .tb-back').click();
  await expect(page.locator('#pg-more')).toHaveClass(/active/);
  await page.evaluate(() => (window as unknown as Win).openPage('pg-help'));
  // An open details element has the attribute with an empty value. The locator is looked up
  // afresh, so a body rebuilt with its articles closed would fail here.
  await expect(art).toHaveAttribute('open', '');
});
