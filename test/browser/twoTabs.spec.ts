// Journey: the app open in two tabs of one browser. A top-up made in one tab is not lost when the
// other tab saves next: that tab has loaded the newer document before its own change.
import { expect, test, type Page } from './base';
import { addMember, enter, watchDialogs, storedDoc } from './journey';

type Win = Window &
  Record<string, (...a: unknown[]) => unknown> & {
    DB: { members: { id: string; balance?: number; name?: string }[] };
  };

const stored = (
  page: Page,
): Promise<{ members: { name: string; balance: number }[]; recharges: unknown[] }> => storedDoc(page);

test('a top-up in one tab survives the next save in the other tab', async ({ context }) => {
  const a = await context.newPage();
  const dialogsA = watchDialogs(a);
  await enter(a);
  // no receipt preview over the panel
  await a.evaluate(() => (window as unknown as Win).saveRcpt(false));
  await addMember(a, '林晓', '13800000009');

  const b = await context.newPage();
  const dialogsB = watchDialogs(b);
  await enter(b);
  await expect.poll(() => b.evaluate(() => (window as unknown as Win).DB.members.length)).toBe(1);

  // tab A: a ¥100 top-up
  await a.evaluate(() => {
    const w = window as unknown as Win;
    w.openRecharge(w.DB.members[0].id);
  });
  await a.locator('#rcAmt').fill('100');
  await a.locator('#sheet button', { hasText: '确认充值' }).click();
  await expect(a.locator('#sheet .sh-title')).toHaveText('✅ 充值成功 ¥100');

  // tab B has loaded it without a reload, and its own next change keeps it
  await expect.poll(() => b.evaluate(() => (window as unknown as Win).DB.members[0].balance)).toBe(100);
  await addMember(b, '周敏', '13800000010');

  const doc = await stored(b);
  expect(doc.members.map((m) => [m.name, m.balance])).toEqual([
    ['林晓', 100],
    ['周敏', 0],
  ]);
  expect(doc.recharges).toHaveLength(1);
  expect([...dialogsA, ...dialogsB]).toEqual([]);
});
