/*
 * Drives the visit form and the check-in form through the page and checks what each leaves behind.
 * Both tests fill the shared sheet, save, then read the result panel that takes its place and
 * follow one of its buttons. The first test goes on to a reload and compares the stored document
 * with what was typed, while the second stays on the page and checks that an opened block carries
 * over to the next form. Each collects dialogs from before the app is entered and ends by
 * requiring that none appeared.
 */
import { expect, test, type Page } from './base';
import { enter, go, watchDialogs, storedDoc } from './journey';

const sheet = (page: Page) => page.locator('#sheet');
/**
 * An array given to toHaveText must match in count and order, so an extra, missing or moved panel
 * button fails the test.
 */
const panelButtons = (page: Page) => page.locator('#sheet .nx-act > b');

test('one visit form fills the file and a health record, and its panel leads to the member page; both stay after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await page.locator('#f_mName').fill('王丽');
  await page.locator('#f_mPhone').fill('13800001111');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await expect(page.locator('#pg-member-view')).toHaveClass(/active/);

  await page.locator('#mvBody button', { hasText: '记本次到店（身体数据 + 健康记录一张表）' }).click();
  await expect(page.locator('#sheetTitle')).toContainText('本次到店记录');
  await expect(sheet(page)).toContainText('进「会员档案」');
  await sheet(page).getByLabel('身高').fill('165');
  await sheet(page).getByLabel('体重').fill('60');
  // The tag is typed on purpose: the stored symptom and the member page must both still show it
  // literally after the reload.
  await sheet(page).getByLabel('症状（顾客自述不适）').fill('颈肩僵硬<b>');
  await sheet(page).getByLabel('血压（如 120/80）').fill('150/95');
  await sheet(page).getByLabel('本次调理项目').fill('肩颈疏通 60min');
  // This choice is stored as '异常' in the visit's uric field, which is checked after the reload.
  await page.locator('#f_vfUa_bad').click();
  await page.locator('#sheet button', { hasText: '保存（档案 + 健康记录一次写好）' }).click();

  await expect(page.locator('#sheetTitle')).toHaveText('✅ 本次到店已记录');
  await expect(sheet(page)).toContainText('✓ 一次填完，档案与健康记录都更新了');
  await expect(sheet(page)).toContainText('档案已更新：身高 165cm · 体重 60kg');
  await expect(sheet(page)).toContainText('已写入第 1 条到店健康记录，本次指标有异常');
  // 60 kg at 1.65 m gives 60 / 2.7225 ≈ 22.04, shown as 22.
  await expect(sheet(page)).toContainText('BMI 22 正常');
  await expect(panelButtons(page)).toHaveText(['记到店健康', '看会员档案']);
  // the panel's icons are drawn like every other icon
  await expect(page.locator('#sheet .nx-act svg').first()).toBeVisible();

  await page.locator('#sheet .nx-act', { hasText: '看会员档案' }).click();
  await expect(page.locator('#mask')).not.toHaveClass(/show/);
  await expect(page.locator('#pg-member-view')).toHaveClass(/active/);
  await expect(page.locator('#mvBody')).toContainText('150/95');

  // The reload drops the page's memory, so the checks below can pass only on data that was saved.
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  const m = await storedDoc(page).then((d) => d.members[0]);
  // Height and weight are kept as the typed strings, so numbers here would not match.
  expect(m).toMatchObject({ height: '165', weight: '60', lastVisitPlan: '肩颈疏通 60min' });
  expect(m.visits).toHaveLength(1);
  expect(m.visits[0]).toMatchObject({ symptoms: '颈肩僵硬<b>', bp: '150/95', uric: '异常' });
  await go(page, 'pg-member');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  // the markup typed as a symptom stays text; the plan is proposed again
  await expect(page.locator('#mvBody')).toContainText('颈肩僵硬<b>');
  await page.locator('#mvBody button', { hasText: '记本次到店（身体数据 + 健康记录一张表）' }).click();
  await expect(sheet(page).getByLabel('本次调理项目')).toHaveValue('肩颈疏通 60min');
  expect(dialogs).toEqual([]);
});

test('the health block opened in the check-in form starts open in the follow-up form its panel leads to', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-checkin');
  await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
  await page.locator('#f_kName').fill('赵敏');
  await page.locator('#f_kGName').fill('水光体验');
  await expect(page.locator('#ckMatchBox')).toContainText('🆕 新面孔，还没有档案。');
  // The block has to start closed, otherwise the click on its header would close it and the later
  // check would prove nothing.
  await expect(page.locator('#f_kbody')).toBeHidden();
  await page.locator('#f_khb .hb-hd').click();
  await expect(page.locator('#f_karw')).toHaveText('收起 ▴');
  await expect(page.locator('#f_kH')).toBeFocused();
  await sheet(page).getByLabel('症状（顾客自述不适）').fill('腰酸');
  await page.locator('#sheet button', { hasText: '保存登记' }).click();

  await expect(page.locator('#sheetTitle')).toHaveText('✅ 到店登记已保存');
  await expect(sheet(page)).toContainText('已顺手记下健康记录（第 1 次）');
  await expect(panelButtons(page)).toHaveText(['看 / 再记健康', '记回访', '看到店档案']);
  await page.locator('#sheet .nx-act', { hasText: '记回访' }).click();
  await expect(page.locator('#sheetTitle')).toContainText('回访');
  // Nothing is clicked in this form first, so the open state can come only from the check-in form.
  await expect(page.locator('#f_fvbody')).toBeVisible();
  await expect(page.locator('#f_fvarw')).toHaveText('收起 ▴');
  expect(dialogs).toEqual([]);
});
