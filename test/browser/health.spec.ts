/*
 * Follows health records through the interface from entry to deletion, for a member and for a
 * walk-in customer. Both are created first, since the picker lists people who already exist;
 * records are then written, the page is reloaded, and the records are found again through the same
 * picker. The steps form one chain: later counts and texts rely on the values typed earlier. The
 * last step reads the stored document, so a deletion that changed just the screen would be caught.
 */
import { expect, test, type Page } from './base';
import { addMember, enter, go, watchDialogs, storedDoc } from './journey';

/**
 * Locators are looked up anew at each use, so these stay valid when one sheet replaces another.
 */
const sheet = (page: Page) => page.locator('#sheet');
const title = (page: Page) => page.locator('#sheet .sh-title');
const pickRows = (page: Page) => page.locator('#vPickList .v-prow');

/** Opens the picker from the home page's function grid. */
async function openPicker(page: Page): Promise<void> {
  await go(page, 'pg-home');
  const entry = page.locator('#homeAllFn .fn-btn', { hasText: '到店健康记录' });
  // The folded grid may leave this entry out. The button is pressed only when the entry is
  // missing, because on an open grid it would fold it again. count() does not wait, so home must
  // already be drawn.
  if (!(await entry.count())) await page.locator('#homeAllFn .fn-more').click();
  await entry.click();
  await expect(title(page)).toContainText('到店健康记录');
}

test('health records are written from the picker for a member and a walk-in, found by illness after a reload, and deleted on the card sheet', async ({
  page,
}) => {
  // The list is compared with an empty one at the end, so saving and deleting must both get by
  // without a browser dialog.
  const dialogs = watchDialogs(page);
  await enter(page);
  await addMember(page, '王丽', '13800001111');
  // The walk-in comes into being through a check-in, which is what fills the picker's second tab.
  await go(page, 'pg-checkin');
  await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
  await page.locator('#f_kName').fill('钱多多');
  await page.locator('#sheet button', { hasText: '保存登记' }).click();
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  // a member's record through "＋ 记录", with the quick pick and body data
  await openPicker(page);
  await expect(sheet(page).locator('#vPickSeg0')).toHaveText('会员 1');
  await expect(sheet(page).locator('#vPickSeg1')).toHaveText('到店客户 1');
  await pickRows(page).first().locator('button', { hasText: '＋ 记录' }).click();
  await expect(title(page)).toContainText('记录本次到店');
  // A fixed time makes the later texts, which repeat this date, exact.
  await page.locator('#f_vDate').fill('2026-12-30 10:00');
  await page.locator('#f_vH').fill('165');
  await page.locator('#f_vW').fill('60');
  await page.locator('#f_vSym').fill('肩颈酸痛');
  await page.locator('#f_vIll').fill('高血压');
  await page.locator('#f_vBp').fill('150/95');
  // The quick pick writes its word into the text field and marks itself as chosen; both effects
  // are checked.
  await page.locator('#f_vBs_bad').click();
  await expect(page.locator('#f_vBs')).toHaveValue('异常');
  await expect(page.locator('#f_vBs_bad')).toHaveClass(/\bon\b/);
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存到店记录');
  await expect(title(page)).toHaveText('✅ 到店健康记录已保存');
  await expect(sheet(page)).toContainText('已保存 2026-12-30 10:00 的到店记录');
  await expect(sheet(page)).toContainText('档案已更新：身高 165cm · 体重 60kg（体质指标已重算）');
  // 60 kg at 1.65 m gives 60 / 2.7225 = 22.04, shown as 22.
  await expect(sheet(page)).toContainText('BMI 22 正常');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  // a walk-in's record lives on the check-in
  await openPicker(page);
  await page.locator('#vPickSeg1').click();
  await expect(pickRows(page).first()).toContainText('未记健康档案');
  await pickRows(page).first().locator('button', { hasText: '＋ 记录' }).click();
  await expect(sheet(page)).toContainText('这条记录存在「到店登记」里');
  await page.locator('#f_vUa').fill('420');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(title(page)).toHaveText('✅ 到店健康记录已保存');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();

  // From here on the records have to come from storage.
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await openPicker(page);
  await page.locator('#vPickQ').fill('高血压');
  // The walk-in's record names no illness, so the search leaves just the member, and the row
  // explains its match with the record's other details.
  await expect(pickRows(page)).toHaveCount(1);
  await expect(pickRows(page).locator('.v-why')).toHaveText(
    '2026-12-30 10:00 · 症状 肩颈酸痛 · 血压 150/95 · 指标异常',
  );
  await pickRows(page).first().click();
  await expect(page.locator('#pg-member-view')).toHaveClass(/active/);
  await expect(page.locator('#fold-visit .fold-sub')).toHaveText('已记 1 次 · 最近 2026-12-30');
  await expect(page.locator('#fold-bm .fold-sub')).toContainText('BMI 22');

  // the walk-in's card sheet, and a deletion on it
  await openPicker(page);
  await page.locator('#vPickSeg1').click();
  await expect(pickRows(page).first()).toContainText('已记 1 次');
  await pickRows(page).first().click();
  await expect(title(page)).toContainText('钱多多（到店客户）');
  await expect(sheet(page).locator('.v-src')).toContainText('散客');
  await expect(sheet(page).locator('.v-flag')).toHaveText('尿酸正常 420');
  await sheet(page).locator('.v-rec button', { hasText: '删' }).click();
  await expect(page.locator('#toast')).toHaveText('已删除');
  await expect(sheet(page).locator('#vCardSheet')).toContainText('还没有到店记录。');
  // Deleting the one record leaves an empty list on the check-in, and the check-in itself stays.
  const left = await storedDoc(page).then((d) => d.checkins[0].visits);
  expect(left).toEqual([]);
  expect(dialogs).toEqual([]);
});
