/*
 * Books a ¥300 expense through the ledger form at phone width, reloads the page, and reads the
 * amount back from the statistics. The later steps rest on that one booking: it gives the month's
 * total and the single expense row, and deleting it must bring back the empty text.
 */
import { expect, test } from './base';
import { enter, go, watchDialogs, booted } from './journey';

test('an expense booked from the finance page shows in the statistics, stays after a reload and is deleted after a yes', async ({
  page,
}) => {
  // Set before the app is entered, so the sideways-scroll check further down measures against a
  // 390 px window.
  await page.setViewportSize({ width: 390, height: 844 });
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-ledger');
  await page.locator('#ledgerMain .jbtn', { hasText: '记一笔支出' }).click();
  await page.locator('#f_exType').fill('水电');
  await page.locator('#f_exAmt').fill('300');
  await page.locator('#sheet button', { hasText: '保存支出' }).click();
  await expect(page.locator('#toast')).toHaveText('已记录');

  await page.reload();
  await booted(page);
  // isVisible answers at once without waiting, so it is asked only after booted.
  if (await page.locator('#loginPage').isVisible())
    await page.locator('#loginList button', { hasText: '登录' }).first().click();
  await page.evaluate(() => (window as unknown as Record<string, () => void>).openStat());
  await expect(page.locator('#ledgerTitle')).toHaveText('财务 · 统计');
  // the AI check-up button sits above the four sub-segments
  const ai = await page.locator('#aiBStat').boundingBox();
  const seg = await page.locator('#segT0').boundingBox();
  // boundingBox gives null for an element that is not visible; the expression is then null instead
  // of true, and the check fails.
  expect(ai && seg && ai.y + ai.height <= seg.y).toBe(true);
  const expCard = page.locator('#statBody .card', { hasText: '支出记录' });
  await expect(expCard.locator('h3')).toContainText('本月 ¥300');
  await expect(expCard.locator('.st-row')).toHaveCount(1);
  await expect(expCard.locator('.st-row')).toContainText('水电 · ¥300');
  const be = page.locator('#statBody .card', { hasText: '保本业绩' });
  await expect(be.locator('.kpi').first()).toContainText('¥500');
  // four figures a row fit a phone's width
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);

  await expCard.locator('button', { hasText: '删' }).click();
  await expect(page.locator('#statBody .card', { hasText: '支出记录' })).toContainText('暂无支出');
  await page.locator('#segT1').click();
  await expect(page.locator('#segT1')).toHaveClass(/on/);
  await expect(page.locator('#statBody .card', { hasText: '营收总览' }).locator('h3')).toHaveText(
    /营收总览$/,
  );
  // Compared last, so the reload and the delete are covered as well.
  expect(dialogs).toEqual([]);
});
