/*
 * One browser test follows a complete sale at the cashier. It places a service, a product and a
 * member's balance straight into the page's data, then picks the member, fills the cart, redeems
 * points and splits the payment through the real controls. After a reload it checks the member,
 * the stock and the sale record, and then the cashier's own display. The amounts build on one
 * another, so a change to one starting figure shifts nearly every later expectation.
 */
import { expect, test } from './base';
import { addMember, enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, unknown> & { save: () => void };
/**
 * Only the lists this test touches are described, and loosely, as the records are matched field by
 * field later.
 */
interface Doc {
  services: Record<string, unknown>[];
  products: Record<string, unknown>[];
  members: Record<string, unknown>[];
  consumptions: Record<string, unknown>[];
}

test('a member buys a service and a product paid by stored value and cash, and finds it all after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await addMember(page, '王姐', '13800001111');
  // The catalogue and the member's stored value come from other screens; put them in directly.
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as Doc;
    db.services.push({ id: 'sv1', name: '肩颈推拿', cat: '理疗', price: 100 });
    db.products.push({ id: 'p1', name: '精油', cost: 20, price: 60, stock: 3, memberPrice: 50, specs: [] });
    // The member added through the form is the first in the list and is changed in place. The save
    // that follows is what carries the figures through the reload.
    Object.assign(db.members[0], { balance: 300, points: 200 });
    w.save();
  });

  await go(page, 'pg-cashier');
  await expect(page.locator('#cashRole')).toHaveText('当前身份：店长 · 店长 · 管理端');
  await page.locator('#cashierBody .cs-cus').click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('选择顾客');
  await page.locator('#cmKw').fill('1111');
  await page.locator('#cmList .row', { hasText: '王姐' }).click();
  await expect(page.locator('#cashierBody .cs-cus-sub')).toContainText('积分200 · 储值¥300');

  await page.locator('#cashList .row', { hasText: '肩颈推拿' }).locator('button').click();
  await page.locator('#ckSeg2').click();
  await page.locator('#cashList .row', { hasText: '精油' }).locator('button').click();
  await expect(page.locator('#cartBox .cs-line')).toHaveCount(2);
  // The service costs 100 and the product is charged at its member price of 50, not the normal 60,
  // because a member was chosen before the cart was filled.
  await expect(page.locator('#cashGo')).toHaveText('收款 ¥150');

  // Redeeming 100 points takes 1 yuan off, so 150 becomes 149. With 100 paid from stored value,
  // the button that fills the gap adds a second payment line of 49 in cash.
  await page.locator('#f_coPts').fill('100');
  await page.locator('#f_pPay0').selectOption('储值支付');
  await page.locator('#f_pAmt0').fill('100');
  await page.locator('#cashierBody button', { hasText: '补齐差额' }).click();
  await expect(page.locator('#f_pPay1')).toHaveValue('现金');
  await expect(page.locator('#f_pAmt1')).toHaveValue('49');
  await expect(page.locator('#paySum')).toContainText('✓ 已收齐');
  await page.locator('#cashGo').click();

  // Points are earned on the 149 actually due, after the deduction, and the part paid from stored
  // value counts as well.
  await expect(page.locator('#toast')).toHaveText('收银成功！（储值支付+现金） 积分+149');
  // the receipt lies over the next-step page; it is closed first
  await expect(page.getByRole('dialog', { name: '交易小票' })).toBeVisible();
  await page.getByRole('button', { name: '不保存，关闭' }).click();
  await expect(page.getByRole('dialog', { name: '交易小票' })).toHaveCount(0);
  await expect(page.locator('#sheet .sh-title')).toHaveText('✅ 收银完成 ¥149');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  // After the sale the cashier falls back to a walk-in customer, so the next sale cannot land on
  // this member by accident.
  await expect(page.locator('#cashierBody')).toContainText('散客 · 点击选择会员');

  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  const kept = await page.evaluate(() => {
    const db = (window as unknown as Win).DB as Doc;
    return { m: db.members[0], p: db.products[0], s: db.consumptions };
  });
  // The balance is 300 less 100, and the points are 200 less 100 redeemed plus 149 earned, which
  // makes 249.
  expect(kept.m).toMatchObject({ name: '王姐', balance: 200, points: 249 });
  expect(kept.p.stock).toBe(2);
  expect(kept.s).toHaveLength(1);
  // Both payment parts are kept with the sale, and they add up to its amount: 100 and 49 make 149.
  expect(kept.s[0]).toMatchObject({
    payer: '王姐',
    desc: '肩颈推拿×1、精油×1',
    amount: 149,
    pay: '储值支付+现金',
    pays: [
      { pay: '储值支付', amt: 100 },
      { pay: '现金', amt: 49 },
    ],
    pointsUsed: 100,
    pointsEarn: 149,
  });

  // the cashier shows the member's new figures after the reload
  await go(page, 'pg-cashier');
  await page.locator('#cashierBody .cs-cus').click();
  await page.locator('#cmList .row', { hasText: '王姐' }).click();
  await expect(page.locator('#cashierBody .cs-cus-sub')).toContainText('积分249 · 储值¥200');
  expect(dialogs).toEqual([]);
});
