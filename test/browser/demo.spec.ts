// The demo shop fills every page: after loading it, each page of the manager end and its
// segments draw without a script error, and the data is still there after a reload.
import { expect, test } from './base';
import { enter, go, walkPages, watchDialogs, booted } from './journey';

type Win = Window & Record<string, unknown>;

test('demo data fills every page without a script error and survives a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-data');
  await page.locator('#fold-bkadv .fold-hd').click();
  await page.locator('button', { hasText: '一键填入演示数据' }).click();
  await expect(page.locator('#toast')).toHaveText('演示数据已填入');
  await expect(page.locator('#pg-home')).toHaveClass(/active/);

  await walkPages(page);
  expect(errors).toEqual([]);
  expect(dialogs).toEqual([]);

  const members = await page.evaluate(
    () => ((window as unknown as Win).DB as { members: unknown[] }).members.length,
  );
  expect(members).toBeGreaterThan(0);
  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await go(page, 'pg-member');
  await expect(
    page.locator('#memberList .mrow, #memberList [data-tap="openMemberView"]').first(),
  ).toBeVisible();
  expect(
    await page.evaluate(() => ((window as unknown as Win).DB as { members: unknown[] }).members.length),
  ).toBe(members);
  expect(errors).toEqual([]);
});
