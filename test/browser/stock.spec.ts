/*
 * Takes one product with two sizes through receipt, sale and count, then reads the list, the log
 * and the payables after a reload. Each step builds on the stock left by the one before: the large
 * bottle goes from 2 to 1, the small one from 6 to 10 to 9.
 */
import { expect, test } from './base';
import { enter, go, watchDialogs } from './journey';

test('a product added with the ＋ button is stocked in on credit, sold, counted, and all of it is there after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-stock');
  await expect(page.locator('#stockBody')).toContainText('暂无商品，点击右下角 ＋ 新增商品');

  await page.locator('#fab').click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('新增商品');
  // The tags must come back as literal characters: a name inserted as HTML would read 玫瑰精华x, and
  // the list and log checks would fail.
  await page.locator('#f_pName').fill('玫瑰精华<b>x</b>');
  // One size a line, as name, cost, price and stock: the small bottle costs 20, sells at 38 and
  // starts with 6.
  await page.locator('#f_pSpecs').fill('大瓶,50,88,2\n小瓶,20,38,6');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
  await expect(page.locator('#stockCnt')).toHaveText('共 1 种商品');

  const row = page.locator('#stockBody .stk-row').first();
  await row.locator('button', { hasText: '入库' }).click();
  await expect(page.locator('#f_siCost')).toHaveValue('50');
  // Option 1 is the second size, and the proposed cost has to follow the choice from 50 to 20.
  await page.locator('#f_siSpec').selectOption('1');
  await expect(page.locator('#f_siCost')).toHaveValue('20');
  await page.locator('#f_siQty').fill('4');
  await page.locator('#f_siSup').fill('花城供货');
  await page.locator('#f_siPay').selectOption('欠供应商（记应付）');
  await page.locator('#sheet button', { hasText: '确认入库' }).click();
  await expect(page.locator('#toast')).toHaveText('入库成功，库存 10');

  // No size is chosen here, so the sale takes the large bottle the form proposes at 88; 2 - 1 = 1
  // is below the warning level of 5.
  await row.locator('button', { hasText: '出库' }).click();
  await expect(page.locator('#f_soAmt')).toHaveValue('88');
  await page.locator('#f_soQty').fill('1');
  await page.locator('#sheet button', { hasText: '确认出库' }).click();
  await expect(page.locator('#toast')).toHaveText('出库成功。⚠️ 库存已低于预警值(5)');

  await page.locator('#segS2').click();
  // The product's id is known only at run time. The quoted attribute form spares escaping it, as a
  // # selector might need.
  await page
    .locator(
      '[id="inv_' +
        (await page.evaluate(
          () => (window as unknown as { DB: { products: { id: string }[] } }).DB.products[0].id,
        )) +
        '_1"]',
    )
    .fill('9');
  await page.locator('#stockBody .row', { hasText: '(小瓶)' }).locator('button').click();
  await expect(page.locator('#toast')).toHaveText('盘亏1，已调整');

  await page.reload();
  await enter(page);
  await go(page, 'pg-stock');
  // the tab chosen last stays while the app runs only; a reload starts on the product list
  await expect(page.locator('#segS0')).toHaveClass(/on/);
  await expect(page.locator('#stockBody .stk-row .row-main > small')).toHaveText(
    '大瓶 剩1 售88 ｜ 小瓶 剩9 售38',
  );
  await expect(page.locator('#stockBody .stk-name')).toContainText('玫瑰精华<b>x</b>');
  await page.locator('#segS1').click();
  // An array asks for exactly these three rows in this order, the latest movement first.
  await expect(page.locator('#stockBody .row')).toHaveText([
    /玫瑰精华<b>x<\/b>\(小瓶\) \[盘点\+1\].*盘亏-1/,
    /玫瑰精华<b>x<\/b>\(大瓶\) \[出库-1\].*结存1 · 金额¥88/,
    /玫瑰精华<b>x<\/b>\(小瓶\) \[入库\+4\].*结存10 · 金额¥80 · 花城供货/,
  ]);
  const payables = await page.evaluate(
    () => (window as unknown as { DB: { payables: unknown[] } }).DB.payables,
  );
  // 4 bottles at 20 make 80, all still owed; objectContaining leaves the entry's other fields
  // open.
  expect(payables).toEqual([
    expect.objectContaining({ supplier: '花城供货', amount: 80, remain: 80, qty: 4 }),
  ]);
  expect(dialogs).toEqual([]);
});
