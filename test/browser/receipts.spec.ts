/*
 * Reprints one receipt from the ledger and checks the picture twice, by its pixels on screen and
 * by the bytes of the saved file. The sale is written straight into the page's DB, automatic
 * receipts are switched off, and the ledger's reprint button opens the layer. The evaluate
 * callbacks run in the browser, so only plain values come back: the day, needed later for the
 * expected file name, and the measurements of the image.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './base';
import { enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, unknown> & { save: () => void; today: () => string };
interface Doc {
  members: Record<string, unknown>[];
  consumptions: Record<string, unknown>[];
}

test('a sale reprinted from the ledger is drawn on a canvas 640 px wide and saved as the named PNG', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  // A member's sale of two items paid one way, with points earned, made before today.
  const day = await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as Doc;
    const t = w.today();
    db.members.push({ id: 'm1', no: 'VIP0001', name: '王丽', phone: '13800001111', balance: 0, points: 100 });
    db.consumptions.push({
      id: 'lx9k2zab12',
      memberId: 'm1',
      payer: '王丽',
      desc: '肩颈理疗×1、精油×2',
      amount: 100,
      pay: '微信',
      pays: [{ pay: '微信', amt: 100 }],
      staff: '小美',
      date: t + ' 08:00',
      note: '',
      refunded: false,
      items: [
        { name: '肩颈理疗', type: '服务', qty: 1, price: 60, staffIds: [] },
        { name: '精油', type: '商品', qty: 2, price: 20, staffIds: [] },
      ],
      pointsUsed: 0,
      pointsEarn: 100,
    });
    w.save();
    return t.replace(/-/g, '');
  });

  // Automatic receipts off on the Mine page; the ledger still reprints.
  await go(page, 'pg-more');
  // The click toggles, so the next assertion holds only if the switch started on.
  await page.locator('#setRcpt').click();
  await expect(page.locator('#setRcpt')).not.toBeChecked();
  await expect(page.locator('#toast')).toHaveText('已关闭自动小票，可在消费台账补打');
  await enter(page);
  await go(page, 'pg-ledger');
  await page
    .locator('#ledgerList .lg-row', { hasText: '王丽' })
    .getByRole('button', { name: '补打' })
    .click();

  const layer = page.getByRole('dialog', { name: '交易小票' });
  await expect(layer).toBeVisible();
  const img = layer.locator('img');
  // Gives false until the image has loaded and its natural width afterwards, so one poll covers
  // both loading and size. A broken image ends at 0 and fails too.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(640);
  const shown = await img.evaluate((i: HTMLImageElement) => {
    // what the canvas drew: the share of pixels that are not white
    const c = document.createElement('canvas');
    c.width = i.naturalWidth;
    c.height = i.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(i, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // Each pixel takes four bytes (RGBA), and the red byte alone decides whether it counts as ink.
    for (let k = 0; k < px.length; k += 4) if (px[k] < 200) ink++;
    const r = i.getBoundingClientRect();
    const toast = document.getElementById('toast')!.getBoundingClientRect();
    // Asks which element is hit 2 px below the toast's top edge, at its centre; one inside the
    // layer means the layer covers the toast there.
    const top = document.elementFromPoint(toast.left + toast.width / 2, toast.top + 2);
    const back = getComputedStyle(document.getElementById('rcptLayer')!).backgroundColor;
    return {
      h: i.naturalHeight,
      ink: ink / (px.length / 4),
      w: r.width,
      back,
      overToast: !!top?.closest('#rcptLayer'),
    };
  });
  expect(shown.h).toBe(688);
  // Of 640 × 688 = 440,320 pixels, at least 2,202 must be dark, so a blank canvas fails.
  expect(shown.ink).toBeGreaterThan(0.005);
  expect(shown.w).toBeLessThanOrEqual(340);
  expect(shown.overToast).toBe(true);
  expect(shown.back).toBe('rgba(0, 0, 0, 0.78)');

  // The wait is registered before the click, so a download that starts at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    layer.getByRole('button', { name: '保存图片' }).click(),
  ]);
  // ZAB12 is the end of the sale id lx9k2zab12 in capitals.
  expect(download.suggestedFilename()).toBe('小票_' + day + '-ZAB12.png');
  const png = readFileSync((await download.path())!);
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  // A PNG header holds the width at byte 16 and the height at byte 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([640, 688]);
  await expect(page.locator('#toast')).toHaveText('小票图片已交给浏览器下载，可在下载记录中查看');
  await expect(layer).toBeVisible();

  // a tap on the backdrop, away from the image and buttons, closes it
  await page.mouse.click(6, 6);
  await expect(layer).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
