/*
 * Three browser tests cover the register of customer visits and its CSV export. They enter visits
 * through the form, then check searching, turning a walk-in into a member, showing markup as plain
 * text, and recognising a returning customer by phone. A small helper fills and saves the form,
 * and each test then deals with the page that follows saving. The expected totals and export rows
 * depend on the order of the visits, as the register puts the newest first.
 */
import { expect, test, type Page } from './base';
import { readFileSync } from 'node:fs';
import { enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

/**
 * Each key is the ending of a field id, so Name fills f_kName, and the values are typed in the
 * order given. It returns right after the click on save without waiting for a result, so the
 * caller checks the toast or closes the following page before starting another visit. It uses
 * fill, so select boxes such as f_kUp have to be set separately.
 */
async function checkIn(page: Page, fields: Record<string, string>): Promise<void> {
  await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
  await expect(page.locator('#sheet .sh-title')).toContainText('到店登记');
  for (const [id, v] of Object.entries(fields)) await page.locator('#f_k' + id).fill(v);
  await page.locator('#sheet button', { hasText: '保存登记' }).click();
}

/**
 * Each call builds a fresh locator over the rows currently drawn, so a search or filter changes
 * what it counts.
 */
const rows = (page: Page) => page.locator('#checkinBody .ck-row');

test('a walk-in registered at the counter is found, turned into a member, and is a member after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-checkin');
  await expect(page.locator('#checkinBody')).toContainText('暂无到店登记');

  await checkIn(page, { Name: '赵敏', Phone: '13700001111', GName: '水光体验', GAmt: '69' });
  await expect(page.locator('#toast')).toHaveText('登记成功，消费总额¥69');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await checkIn(page, { Name: '钱多多', Phone: '13900002222' });
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await expect(rows(page)).toHaveCount(2);

  // The search accepts part of a phone number. These digits end 13700001111 and do not occur in
  // 13900002222, so one of the two rows remains.
  await page.locator('#ckSearch').fill('0001111');
  await expect(rows(page)).toHaveCount(1);
  await expect(page.locator('#checkinBody .ck-count')).toHaveText('共 1 条记录（已筛选）');
  const row = rows(page).first();
  await expect(row.locator('.ck-l1 b')).toHaveText('赵敏');
  await expect(row.locator('.ck-total')).toHaveText('¥69');
  await expect(row.locator('.ctag.walk')).toBeVisible();

  await row.locator('button', { hasText: '转会员' }).click();
  await expect(page.locator('#toast')).toHaveText('已转为会员：赵敏');
  await expect(page.locator('#sheet .sh-title')).toHaveText('✅ 已转为会员');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await expect(rows(page).first().locator('.ctag.mem')).toBeVisible();
  // Once the visit belongs to a member the button is gone, so the same row cannot be converted a
  // second time.
  await expect(rows(page).first().locator('button', { hasText: '转会员' })).toHaveCount(0);

  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await go(page, 'pg-member');
  await page.locator('#mSearch').fill('赵敏');
  await expect(page.locator('#memberList .mrow')).toHaveCount(1);
  await expect(page.locator('#memberList .mrow')).toContainText('13700001111');
  await go(page, 'pg-checkin');
  // Text matching accepts partial matches, so first() settles on one chip should several contain
  // the word. Of the two visits, only the converted one passes this filter.
  await page.locator('.chip', { hasText: '会员' }).first().click();
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first().locator('.ck-l1 b')).toHaveText('赵敏');
  expect(dialogs).toEqual([]);
});

test('a walk-in whose name is markup shows it as text, in the register and its export', async ({ page }) => {
  const dialogs = watchDialogs(page);
  const evil = '<img src=x onerror=alert(1)>';
  await enter(page);
  await go(page, 'pg-checkin');
  await checkIn(page, { Name: evil, Note: '<b>好</b>' });
  await expect(page.locator('#toast')).toHaveText('登记成功，消费总额¥0');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  // The name must appear letter for letter. Together with the check for no image element and the
  // empty dialog list, this shows that the markup was never turned into elements.
  await expect(rows(page).first().locator('.ck-l1 b')).toHaveText(evil);
  await expect(page.locator('#checkinBody img')).toHaveCount(0);
  await expect(page.locator('#checkinBody .ck-fb')).toHaveText('<b>好</b>');

  // Waiting for the download starts before the click and is awaited after it. Begun after the
  // click, it could miss an event that had already fired.
  const download = page.waitForEvent('download');
  await page.locator('#pg-checkin button', { hasText: '导出台账CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^到店顾客消费登记台账_\d{4}-\d{2}-\d{2}\.csv$/);
  expect(dialogs).toEqual([]);
});

test('a returning customer is recognised by phone, rebuys are marked and counted, and the ledger holds both visits', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-checkin');
  await checkIn(page, { Name: '孙丽', Phone: '13600003333', GAmt: '99' });
  // Here the conversion is done from the page shown after saving, while the first test does it
  // from the row in the register.
  await page.locator('#sheet button', { hasText: '转成会员' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('✅ 已转为会员');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
  await page.locator('#f_kPhone').fill('13600003333');
  // Typing the phone number alone is enough to bring up the match, before a name is entered.
  await expect(page.locator('#ckMatchBox')).toContainText('老客认出来了');
  await page.locator('#f_kName').fill('孙丽');
  await page.locator('#f_kUp').selectOption('是');
  await page.locator('#f_kUAmt').fill('200');
  // No project amount is entered this time, so the total is just the 200 of the upgrade.
  await expect(page.locator('#f_kTotal')).toHaveText('¥200');
  await page.locator('#sheet button', { hasText: '保存登记' }).click();
  await expect(page.locator('#toast')).toHaveText('登记成功，消费总额¥200');
  await expect(page.locator('#sheet')).toContainText('已关联会员：孙丽');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  // Both visits now belong to the member, but only one carries the rebuy mark.
  await expect(page.locator('#ckChips')).toContainText('已回购 1');
  await expect(page.locator('#ckChips')).toContainText('会员 2');
  // The newest visit is drawn first, so index 1 is the first visit. The mark goes on the earlier
  // visit that led to the return, not on the return itself.
  await expect(rows(page).nth(1).locator('.ck-l4')).toContainText('已回购');
  await page.locator('#segCk1').click();
  await expect(page.locator('#ckQueryBar')).toBeEmpty();
  const total = page.locator('#checkinBody .card').nth(1);
  // Visits are counted, not people, so one customer who came twice makes 2. One upgrade in two
  // visits is 50%, and 99 plus 200 gives 299, or 149.5 per visit.
  await expect(total).toContainText('2登记人数');
  await expect(total).toContainText('1升单 50%');
  await expect(total).toContainText('1回购人数');
  await expect(total).toContainText('合计营收 ¥299 · 客单价 ¥149.5');

  const download = page.waitForEvent('download');
  await page.locator('#pg-checkin button', { hasText: '导出台账CSV' }).click();
  const text = readFileSync((await (await download).path())!, 'utf8');
  // The byte order mark at the start of the file is removed before splitting. Three lines are the
  // header and two visits, so the file must not end with a line break.
  const lines = text.replace(/^\uFEFF/, '').split('\r\n');
  expect(lines).toHaveLength(3);
  // This test sets no clock, so the expected date is taken from the page's own function. In the
  // export it appears as the visit date of both rows and as the rebuy date of the earlier visit,
  // next to a rebuy count of 1.
  const d = await page.evaluate(() => (window as unknown as Win).today() as string);
  // the same visit day: the later stored comes first
  expect(lines.slice(1)).toEqual([
    `"1","${d}","孙丽","女","","13600003333","","0","是","","200","否","","0","200","否","","0","",""`,
    `"2","${d}","孙丽","女","","13600003333","","99","否","","0","否","","0","99","是","${d}","1","",""`,
  ]);
  expect(dialogs).toEqual([]);
});
