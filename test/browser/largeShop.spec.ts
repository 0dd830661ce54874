// A large shop: long lists draw their first screen only, the rest as the user scrolls, and
// search still finds every record.
import { expect, test } from './base';
import { enter, go } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown> & { DB: Record<string, unknown[]> };

test('the member list and the ledger draw in slices as they scroll; search covers everyone', async ({
  page,
}) => {
  await enter(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    // Records go straight into the in-memory document, one sale per member, all inside a single
    // evaluate. Padding to eight digits keeps the phones 11 characters long and distinct: i = 7
    // gives 13900000007.
    for (let i = 0; i < 1500; i++) {
      const id = 'm' + i;
      w.DB.members.push({
        id,
        name: '会员' + i,
        phone: '139' + String(i).padStart(8, '0'),
        balance: 0,
        points: 0,
        photos: [],
        visits: [],
      });
      w.DB.consumptions.push({
        id: 's' + i,
        memberId: id,
        payer: '会员' + i,
        desc: '补水',
        amount: 100,
        pay: '现金',
        date: '2026-01-01 10:00',
      });
    }
    w.save();
  });
  const rows = page.locator('#memberList .mrow');
  await go(page, 'pg-member');
  const first = await rows.count();
  expect(first).toBeGreaterThan(10);
  // The lower bound shows that a first slice was drawn, the upper one that it was far from all
  // 1500 rows.
  expect(first).toBeLessThan(200);
  await expect(page.locator('#memCnt')).toContainText('1500');
  // The loop ends at 1500 rows or after 40 wheel turns, so a list that stops growing fails at the
  // count below instead of hanging the test.
  for (let k = 0; k < 40 && (await rows.count()) < 1500; k++) {
    await page.mouse.wheel(0, 20000);
    await page.waitForTimeout(50);
  }
  await expect(rows).toHaveCount(1500);

  // search looks through every member, drawn or not
  await go(page, 'pg-member');
  // This is the phone of i = 1499, the last member pushed: 139 followed by 00001499.
  await page.locator('#mSearch').fill('13900001499');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('会员1499');

  await go(page, 'pg-ledger');
  const lines = page.locator('#ledgerRows .lg-row');
  expect(await lines.count()).toBeLessThan(200);
  for (let k = 0; k < 20 && (await lines.count()) < 200; k++) {
    await page.mouse.wheel(0, 20000);
    await page.waitForTimeout(50);
  }
  // 1500 sales were added, yet exactly 200 lines are expected: the loop stops at 200 and this
  // check fails on fewer or more.
  await expect(lines).toHaveCount(200);
});

test('the held cards and the product list draw in slices as they scroll', async ({ page }) => {
  await enter(page);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    w.DB.members.push({
      id: 'mh',
      name: '持卡人',
      phone: '13900000000',
      balance: 0,
      points: 0,
      photos: [],
      visits: [],
    });
    // All 800 cards belong to the one member above. The minute is i % 60, so card 75 gets 10:15
    // and no time runs past 10:59.
    for (let i = 0; i < 800; i++) {
      w.DB.memberCards.push({
        id: 'c' + i,
        memberId: 'mh',
        name: '补水卡' + i,
        total: 10,
        remain: 5,
        price: 980,
        createdAt: '2026-01-01 10:' + String(i % 60).padStart(2, '0'),
        expireAt: '2099-01-01',
      });
      w.DB.products.push({
        id: 'p' + i,
        no: 'P' + i,
        name: '精华液' + i,
        stock: 9,
        warn: 1,
        cost: 10,
        price: 30,
      });
    }
    w.save();
  });
  for (const [pageId, sel] of [
    ['pg-card', '#cardBody .cardrow'],
    ['pg-stock', '#stkList .stk-row'],
  ]) {
    await go(page, pageId);
    const rows = page.locator(sel);
    // count() does not wait, so without this an undrawn list would report 0 rows and still pass
    // the limit of 200.
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeLessThan(200);
    for (let k = 0; k < 40 && (await rows.count()) < 800; k++) {
      await page.mouse.wheel(0, 20000);
      await page.waitForTimeout(50);
    }
    await expect(rows).toHaveCount(800);
  }
});
