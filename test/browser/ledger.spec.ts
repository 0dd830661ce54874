// Journey: quick bookkeeping at the counter, the sale in the ledger and in the CSV download,
// still there after a reload, then the shift handover.
import { readFileSync } from 'node:fs';
import { expect, test } from './base';
import { addMember, enter, go, watchDialogs, booted } from './journey';

test('quick bookkeeping reaches the ledger, its CSV and the shift handover', async ({ page }, info) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  // The name holds markup, which must show literally in the ledger row and reach the CSV
  // unchanged.
  await addMember(page, '王<b>芳</b>', '13800000001');
  // The balance is set directly on the document so that the 88.5 sale can be paid from stored
  // value: 200 covers it.
  await page.evaluate(() => {
    const w = window as unknown as { DB: { members: { balance?: number }[] }; save: () => void };
    w.DB.members[0].balance = 200;
    w.save();
  });

  await go(page, 'pg-cashier');
  await page.locator('#pg-cashier .jbtn', { hasText: '快速记账' }).click();
  await expect(page.locator('#sheetTitle')).toHaveText('记一笔消费');
  await page.locator('#f_cMember').selectOption({ index: 1 });
  await page.locator('#f_cDesc').fill('水光补水');
  await page.locator('#f_cAmt').fill('88.5');
  await page.locator('#f_cPay').selectOption('储值支付');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#sheetTitle')).toHaveText('✅ 消费已记录 ¥88.5');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  // isVisible answers at once, so the start must have chosen its first page before the login page
  // is looked for.
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await go(page, 'pg-ledger');
  const row = page.locator('#ledgerList .lg-row').first();
  await expect(row).toContainText('王<b>芳</b> · ¥88.5');
  await expect(row).toContainText('水光补水 · 储值支付');
  await expect(page.locator('#ledgerList .lg-head')).toHaveText(/共 1 笔\s*合计 ¥88.5/);

  // The wait is registered before the click, since a download event that fires earlier would be
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#ledgerCsv').click()]);
  expect(download.suggestedFilename()).toMatch(/^消费台账_\d{4}-\d{2}-\d{2}\.csv$/);
  const file = info.outputPath('ledger.csv');
  await download.saveAs(file);
  // The byte order mark is stripped so that the header compares exactly; records end in CRLF.
  const lines = readFileSync(file, 'utf8').replace('\uFEFF', '').split('\r\n');
  expect(lines[0]).toBe('"日期","顾客","项目/内容","金额","支付方式","技师"');
  // The sale was saved without a technician, so the last column is an empty quoted field.
  expect(lines[1]).toMatch(/^"[\d-]+ [\d:]+","王<b>芳<\/b>","水光补水","88.5","储值支付",""$/);

  await go(page, 'pg-shift');
  await expect(page.locator('#shiftBody')).toContainText('开店以来（还没有交过班）');
  await page.locator('#shiftBody button', { hasText: '确认交接班' }).click();
  await page.locator('#f_shNote').fill('备用金 200');
  await page.locator('#sheet button', { hasText: '确认交接（结束本班，开始新班次）' }).click();
  await expect(page.locator('#toast')).toHaveText('交接班完成，新班次已开始');
  await expect(page.locator('#shiftBody .sh-hist')).toContainText('¥88.5 · 1 笔 · 备用金 200');
  // The closed shift took the sale with it, so the new one starts with no transactions.
  await expect(page.locator('#shiftBody')).toContainText('本班暂无交易');
  expect(dialogs).toEqual([]);
});
