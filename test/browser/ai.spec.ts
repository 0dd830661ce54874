import { expect, test, type Page } from '@playwright/test';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

async function enter(page: Page): Promise<void> {
  await page.goto('/');
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

test('the member AI hub copies the body prompt to the real clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await enter(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.openPage('pg-member');
    w.openMemberForm();
  });
  await page.locator('#f_mName').fill('王丽');
  await page.locator('#f_mPhone').fill('13800001111');
  await page.locator('#f_mHeight').fill('165');
  await page.locator('#f_mWeight').fill('60');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await page.locator('#mvBody button', { hasText: 'AI 分析这位顾客' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('AI 分析 · 王丽');
  await expect(page.locator('#sheet .aih-sum')).toContainText('资料完整度 1 / 4');
  await page
    .locator('#sheet .aih-dim', { hasText: '体质解读' })
    .locator('button', { hasText: '复制分析资料' })
    .click();
  await expect(page.locator('#toast')).toHaveText('已复制体质资料，去元宝粘贴分析即可');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain('【顾客资料】王丽，');
  expect(copied).toContain('BMI 22（正常，中国成人参考 18.5 ~ 23.9）');
  expect(copied.endsWith('请提醒顾客就医。')).toBe(true);
});
