/*
 * Drives the wage flow in a real browser: it seeds one employee and one sale through the page's
 * own globals, then reads the resulting figures on screen and again in the downloaded CSV. The
 * steps build on each other, since the paid mark set in the sheet is expected later in the
 * exported row.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './base';
import { enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, unknown>;

test('a commission reaches the settlement and the wage sheet, is marked paid after a reload, and the CSV is downloaded', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { staffs: unknown[] };
    db.staffs.push({ id: 'wg1', name: '小美', role: '技师', salary: 3000 });
    (w.addComm as (...a: unknown[]) => void)('wg1', '服务', 500);
    (w.save as () => void)();
  });
  // Reloading discards the page's memory, so the figures below can only come from what save()
  // stored.
  await page.reload();
  await enter(page);
  await go(page, 'pg-comm');
  await expect(page.locator('#commBody')).toContainText('小美¥50');
  await page.locator('#segCm2').click();
  await expect(page.locator('#commBody summary')).toHaveText('小美 · 提成 ¥50 （业绩 ¥500）');
  await page.locator('#commBody button', { hasText: '看本月工资表' }).click();
  await expect(page.locator('#segCm3')).toHaveClass(/on/);
  const row = page.locator('#commBody .wg-row', { hasText: '小美' });
  // Salary 3000 plus commission 50 on sales of 500 gives 3050.
  await expect(row.locator('.wg-end')).toContainText('¥3050');
  await row.locator('button', { hasText: '标记已发' }).click();
  await expect(page.locator('#toast')).toHaveText('已标记为已发');
  await expect(row.locator('.badge.ok')).toHaveText('已发');

  // Start waiting before the click; a download that fires first would be missed.
  const download = page.waitForEvent('download');
  await page.locator('#commBody button', { hasText: '工资表」CSV' }).click();
  const file = await download;
  const ym = await page.evaluate(() => ((window as unknown as Win).today as () => string)().slice(0, 7));
  expect(file.suggestedFilename()).toBe('工资表_' + ym + '.csv');
  const lines = readFileSync((await file.path())!, 'utf8')
    .replace(/^\uFEFF/, '')
    .split('\r\n');
  expect(lines[lines.length - 2]).toContain(
    `"${ym}","小美","技师","3000","500","50","0","0","3050","已发",""`,
  );
  // Totals come last with no line break after them, which puts the employee's row second to last.
  expect(lines[lines.length - 1]).toMatch(/^"合计","","",.*"\d+\/\d+",""$/);
  expect(dialogs).toEqual([]);
});
