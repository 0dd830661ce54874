// A stored shop whose records carry something else where a list belongs (photos, visits, specs,
// sale lines, payments, staff ids…) still opens every page and member file without a script error.
import { expect, test } from './base';
import { enter, go, storeDocText, walkPages, watchDialogs, booted } from './journey';

type Win = Window & Record<string, unknown>;

test('records with a non-list in each list field draw on every page', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const dialogs = watchDialogs(page);
  await enter(page);
  await go(page, 'pg-data');
  await page.evaluate(() => (window as unknown as Record<string, () => void>).loadDemoData());
  // the demo shop is put in place after a safety snapshot (its toast may be overtaken by a reminder)
  await page.waitForFunction(
    () => ((window as unknown as Win).DB as { consumptions: unknown[] }).consumptions.length > 0,
    null,
    { timeout: 20000 },
  );

  // Every list-valued field of every record becomes one of the odd values in turn; on every
  // other record the lists inside its list entries (a sale line's staff ids…) do instead.
  const spoilt = await page.evaluate(() => {
    const w = window as unknown as Win;
    const doc = JSON.parse(JSON.stringify(w.DB)) as Record<string, unknown>;
    const odd: unknown[] = [{}, 'x', 7, true, { length: 2 }];
    let n = 0;
    const next = (): unknown => odd[n++ % odd.length];
    const spoil = (rec: Record<string, unknown>): void => {
      for (const k of Object.keys(rec)) if (Array.isArray(rec[k])) rec[k] = next();
    };
    const members = doc.members as Record<string, unknown>[];
    // give members photos, so photo lists and photo entries are drawn too
    members.forEach((m, i) => {
      m.photos = [{ id: 'p' + i, t: '2026-01-01', d: '', f: '', p: '' }];
    });
    for (const [key, list] of Object.entries(doc)) {
      if (!Array.isArray(list) || key.startsWith('_')) continue;
      list.forEach((rec: unknown, i) => {
        if (!rec || typeof rec !== 'object') return;
        const r = rec as Record<string, unknown>;
        if (i % 2) return spoil(r);
        for (const v of Object.values(r))
          if (Array.isArray(v)) {
            for (const e of v) if (e && typeof e === 'object') spoil(e as Record<string, unknown>);
            // and entries that are no record at all
            v.push(null, 3, 'x');
          }
      });
    }
    for (const q of Object.values(doc.homeQuick as Record<string, Record<string, unknown>>)) spoil(q);
    return { ids: members.slice(0, 12).map((m) => String(m.id)), text: JSON.stringify(doc) };
  });
  await storeDocText(page, spoilt.text);
  const memberIds = spoilt.ids;
  expect(memberIds.length).toBeGreaterThan(5);

  await page.reload();
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await walkPages(page, memberIds);
  // the member page's photos are drawn from the store after the page
  await page.waitForTimeout(300);
  expect(errors).toEqual([]);
  expect(dialogs).toEqual([]);
});
