// The demo shop fills every page: after loading it, each page of the manager end and its
// segments draw without a script error, and the data is still there after a reload.
import { expect, test } from '@playwright/test';
import { enter, go, watchDialogs } from './journey';

type Win = Window & Record<string, unknown>;

test('demo data fills every page without a script error and survives a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const dialogs = watchDialogs(page);
  await enter(page);
  // The start's reminder banner (one second after start) would take the toast from the demo's message.
  await page.waitForFunction(() => performance.now() > 1500);
  await go(page, 'pg-data');
  await page.locator('#fold-bkadv .fold-hd').click();
  await page.locator('button', { hasText: '一键填入演示数据' }).click();
  await expect(page.locator('#toast')).toHaveText('演示数据已填入');
  await expect(page.locator('#pg-home')).toHaveClass(/active/);

  const ids = await page.evaluate(() => Object.keys((window as unknown as Win).PAGE_NAME as object));
  expect(ids).toHaveLength(19);
  for (const id of ids) {
    if (id === 'pg-member-view') {
      // the member page shows one member: open it through the member list's own operation
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const db = w.DB as { members: { id: string }[] };
        (w.openMemberView as (id: string) => void)(db.members[0].id);
      });
    } else await go(page, id);
    await expect(page.locator('#' + id)).toHaveClass(/active/);
  }
  // the segments of the pages that have them
  await page.evaluate(() => {
    const w = window as unknown as Record<string, (n: number) => void>;
    w.openPage('pg-ledger' as unknown as number);
    w.switchLedgerSeg(1);
    for (const n of [0, 1, 2, 3]) w.switchStatSeg(n);
    w.openPage('pg-card' as unknown as number);
    for (const n of [0, 1, 2, 3]) w.switchCardSeg(n);
    w.openPage('pg-book' as unknown as number);
    for (const n of [0, 1]) w.switchBookSeg(n);
    w.openPage('pg-checkin' as unknown as number);
    for (const n of [0, 1]) w.switchCheckinSeg(n);
  });
  expect(errors).toEqual([]);
  expect(dialogs).toEqual([]);

  const members = await page.evaluate(
    () => ((window as unknown as Win).DB as { members: unknown[] }).members.length,
  );
  expect(members).toBeGreaterThan(0);
  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await go(page, 'pg-member');
  await expect(
    page.locator('#memberList .mrow, #memberList [data-tap="openMemberView"]').first(),
  ).toBeVisible();
  expect(
    await page.evaluate(() => ((window as unknown as Win).DB as { members: unknown[] }).members.length),
  ).toBe(members);
  expect(errors).toEqual([]);
});
