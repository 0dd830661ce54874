/*
 * Follows one new member's money: a top-up on credit, a part payment of the debt after a reload,
 * and a refund of stored value. Balance and debt move separately: the top-up makes them 550 and
 * 500, the collection lowers only the debt to 300, and the refund brings the balance to 500.
 */
import { expect, test, type Page } from './base';
import { addMember, enter, go, watchDialogs, booted } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown> & { DB: { members: { id: string }[] } };

/**
 * A locator is looked up afresh at each use, so this one serves every panel shown in turn.
 */
const sheet = (page: Page) => page.locator('#sheet');

/**
 * Opens the first member in the document through the app's own function, so at least one must
 * exist; here that is the one just added. Waiting for the active class keeps later clicks off the
 * previous page.
 */
async function openMember(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.openMemberView(w.DB.members[0].id);
  });
  await expect(page.locator('#pg-member-view')).toHaveClass(/active/);
}

test('a top-up on credit shows on the member page and the debt page after a reload, is collected in part, and stored value is paid out', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await addMember(page, '林晓', '13800000009');
  await openMember(page);

  await page.locator('#mvBody button', { hasText: '充值' }).click();
  await expect(sheet(page).locator('.sh-title')).toHaveText('会员充值');
  await page.locator('#rcAmt').fill('500');
  // The bonus raises the balance but not the debt: 500 + 50 = 550 stored, 500 owed.
  await page.locator('#rcBonus').fill('50');
  await page.locator('#rcPay').selectOption('记账欠款（赊账）');
  await page.locator('#sheet button', { hasText: '确认充值' }).click();
  // Automatic receipts are on in a new shop: the top-up voucher is previewed over the panel.
  const close = page.getByRole('button', { name: '不保存，关闭' });
  await expect(close).toBeVisible();
  // The preview has to go first, since it would cover the panel's buttons.
  await close.click();
  await expect(sheet(page).locator('.sh-title')).toHaveText('✅ 充值成功 ¥500');
  await expect(sheet(page)).toContainText('当前储值余额 ¥550');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await expect(page.locator('#mvBody')).toContainText('储值 ¥550');
  await expect(page.locator('#mvBody')).toContainText('欠款 ¥500');

  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await go(page, 'pg-debt');
  await expect(page.locator('#debtCnt')).toHaveText('应收合计 ¥500');
  await page.locator('#debtBody button', { hasText: '收款' }).click();
  // The form proposes the whole debt; typing 200 over it leaves 500 - 200 = 300 owed.
  await expect(page.locator('#rpAmt')).toHaveValue('500');
  await page.locator('#rpAmt').fill('200');
  await page.locator('#sheet button', { hasText: '确认收款' }).click();
  await expect(page.locator('#debtCnt')).toHaveText('应收合计 ¥300');
  await expect(page.locator('#debtBody')).toContainText('林晓 · 欠 ¥300');

  await openMember(page);
  await page.locator('#mvBody button', { hasText: '退款' }).click();
  await expect(sheet(page).locator('.sh-title')).toHaveText('会员退款 · 林晓');
  await page.locator('#rfAmt').fill('50');
  await page.locator('#sheet button', { hasText: '确认退款' }).click();
  await expect(page.locator('#toast')).toHaveText('退款成功，余额¥500');
  await expect(page.locator('#mvBody')).toContainText('储值 ¥500');
  expect(dialogs).toEqual([]);
});
