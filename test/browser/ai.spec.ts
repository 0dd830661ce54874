/*
 * Two journeys drive the AI prompt buttons through the real pages and then read the system
 * clipboard to see what was copied. The first starts at a member's own page. The second starts at
 * check-in registrations and goes on through their statistics to the follow-up list's member
 * picker. Both grant clipboard access before entering the shop, and the numbers they expect follow
 * from the few records they type in themselves.
 */
import { expect, test } from './base';
import { enter } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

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
  // Height and weight are the only body data entered, which is why one of the four parts counts as
  // complete and its copy button can be used.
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
  // 60 kg at 165 cm gives 60 / (1.65 × 1.65) = 22.04, shown as 22 and inside the quoted range.
  expect(copied).toContain('BMI 22（正常，中国成人参考 18.5 ~ 23.9）');
  expect(copied.endsWith('请提醒顾客就医。')).toBe(true);
});

test('the conversion diagnosis and the member picker of the follow-up list', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await enter(page);
  const w = (fn: string): Promise<unknown> => page.evaluate((f) => (window as unknown as Win)[f](), fn);
  await page.evaluate(() => (window as unknown as Win).openPage('pg-checkin'));
  const checkIn = async (fields: Record<string, string>): Promise<void> => {
    await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
    // The keys are the endings of the field ids: GAmt fills #f_kGAmt. Fields left out keep what
    // the form opened with.
    for (const [id, v] of Object.entries(fields)) await page.locator('#f_k' + id).fill(v);
    await page.locator('#sheet button', { hasText: '保存登记' }).click();
    await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  };
  await checkIn({ Name: '赵敏', Phone: '13700001111', GName: '水光体验', GAmt: '69' });
  await page.locator('#checkinBody .ck-row button', { hasText: '转会员' }).click();
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await checkIn({ Name: '钱多多', Phone: '13900002222' });

  await page.locator('#segCk1').click();
  await page.locator('#checkinBody button', { hasText: 'AI 转化诊断' }).click();
  await expect(page.locator('#toast')).toHaveText('已复制转化数据，去元宝粘贴发送即可');
  const conv = await page.evaluate(() => navigator.clipboard.readText());
  // Two people registered but only the first has an amount, hence ¥69. Turning that visitor into a
  // member counts as none of the three conversions, so each stays at 0 of 2.
  expect(conv).toContain('【累计转化】登记2人，升单0人(0%)，办卡0人(0%)，回购0人(0%)；团购营收¥69');
  expect(conv).toContain('【各团购套餐转化】\n水光体验：1人，升单0、办卡0、回购0，合计营收¥69\n');
  // both came in today: nobody is waiting for a second visit yet
  expect(conv).toContain('【未回购散客名单（最近0人）】\n无\n');

  await w('openFuList');
  await page.locator('#sheet button', { hasText: '选顾客做 AI 分析' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('AI 分析 · 选择顾客');
  // Only the converted visitor is a member; the second registration must not appear here.
  await expect(page.locator('#pickList > div')).toHaveCount(1);
  await page.locator('#pickM').fill('1370');
  await expect(page.locator('#pickList > div', { hasText: '赵敏' })).toBeVisible();
  await page.locator('#pickList .mname', { hasText: '赵敏' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('AI 分析 · 赵敏');
  // the linked check-in counts as the member's spending
  await expect(page.locator('#sheet .aih-sum')).toHaveText(
    ' 资料完整度 0 / 4 · 累计消费 ¥69 · 健康记录 0 条',
  );
  // With none of the four parts filled in, no part offers a copy button.
  await expect(page.locator('#sheet button', { hasText: '复制分析资料' })).toHaveCount(0);
});
