/*
 * One browser test follows birthdays and service follow-ups from the home page to the member page.
 * It adds a member through the form, writes two past sales into the page's data and reloads, so
 * that the home page is built from stored data. One sale is marked as needing no follow-up, the
 * other gets one with a next appointment and a blood pressure. A second reload checks that both
 * decisions lasted. The fixed clock matters throughout, as the birthday and the deadlines are all
 * measured from it.
 */
import { expect, test, type Page } from './base';
import { enter } from './journey';

type Win = Window & Record<string, unknown>;

// A shop in China: service and birthday dates are local times there.
test.use({ timezoneId: 'Asia/Shanghai' });

/**
 * Opens a page by calling the app's global openPage directly, without using the navigation. The id
 * is passed as an argument because the function runs in the browser and cannot see the test's
 * variables.
 */
const go = (page: Page, id: string): Promise<unknown> =>
  page.evaluate((p) => ((window as unknown as Win).openPage as (id: string) => void)(p), id);

test('a birthday today and two open services reach the home page; one is skipped, one followed up, and both stay so after a reload', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2027-01-13T10:00:00+08:00') });
  // Without a listener Playwright dismisses dialogs, which would answer a confirmation with no.
  // Here each one is accepted.
  page.on('dialog', (d) => void d.accept());
  await enter(page);

  // a member whose birthday is today, added through the member form
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await page.locator('#f_mName').fill('王丽');
  await page.locator('#f_mPhone').fill('13800001111');
  // Month and day equal the clock's date, so the birthday is today whatever the year of birth.
  await page.locator('#f_mBirth').fill('1990-01-13');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');

  // two sales in the stored document (a member's two hours ago, a walk-in's 28 hours ago)
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { members: { id: string }[]; consumptions: unknown[] };
    // The member's sale is linked by id, and the walk-in's has null there. The older sale is added
    // second, so its place at the top of the home list has to come from sorting.
    db.consumptions.push(
      {
        id: 'c1',
        memberId: db.members[0].id,
        payer: '王丽',
        desc: '肩颈护理',
        amount: 198,
        date: '2027-01-13 08:00',
      },
      { id: 'c2', memberId: null, payer: '散客', desc: '精油一瓶', amount: 88, date: '2027-01-12 06:00' },
    );
    (w.save as () => void)();
  });
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);

  await expect(page.locator('#homeTodoHead')).toContainText('1 位会员生日');
  await expect(page.locator('#fold-bd .fold-sub')).toHaveText('近 7 天 今天 1 · 共 1 位');
  await expect(page.locator('#homeBdCard .bd-pill.today')).toHaveText('今天生日');

  const fu = page.locator('#homeFuCard');
  await expect(fu.locator('.fold-sub')).toHaveText('待办 2 条');
  await expect(fu.locator('.fu-sum')).toHaveText('待回访 1 条 · 已超时 1 条，超时的排最前');
  await expect(fu.locator('.fu-row')).toHaveCount(2);
  await expect(fu.locator('.fu-row').first()).toContainText('散客 · ¥88');
  // Sales have 24 hours for their follow-up. The one from 06:00 the day before is 28 hours old at
  // 10:00 and so 4 hours late, while the one from 08:00 today has used 2 hours and has 22 left.
  await expect(fu.locator('.fu-row').first()).toContainText('已超时 4 小时');
  await expect(fu.locator('.fu-row').nth(1)).toContainText('还剩 22 小时');

  // the walk-in sale of goods needs none
  await fu.locator('.fu-row').first().locator('button', { hasText: '记录回访' }).click();
  // A sale without a member has no customer file to write to, and the sheet says so.
  await expect(page.locator('#sheet')).toContainText('这条记录还没有顾客档案（散客开单）');
  await page.locator('#sheet button', { hasText: '无需回访' }).click();
  await expect(page.locator('#toast')).toHaveText('已标记无需回访');
  await expect(fu.locator('.fold-sub')).toHaveText('待办 1 条');

  // the member's service is followed up with a next appointment and a blood pressure
  await fu.locator('.fu-row button', { hasText: '记录回访' }).click();
  await expect(page.locator('#sheet .sh-title')).toContainText('记录回访');
  await page.locator('#f_fuFb').fill('做完肩颈轻松多了');
  await page.locator('#f_fuNextAt').fill('2027-01-16T14:30');
  // The blood pressure field may be folded away. Its heading is clicked only when the field is
  // hidden, since a click on an open section could close it.
  if (!(await page.locator('#f_fvBp').isVisible())) await page.locator('#f_fvhb .hb-hd').click();
  await page.locator('#f_fvBp').fill('130/85');
  await page.locator('#sheet button', { hasText: '保存回访' }).click();
  await expect(page.locator('#toast')).toHaveText('回访已记录，下次预约会到时提醒');
  await expect(page.locator('#sheet .sh-title')).toHaveText('✅ 回访已记录');
  await expect(page.locator('#sheet')).toContainText('回访已记录，下次 2027-01-16 14:30 到点会自动提醒');
  // Saving the follow-up also writes the blood pressure to the member's health records, where it
  // is the first entry.
  await expect(page.locator('#sheet')).toContainText('已写入 王丽 的到店健康记录（第 1 次）');
  // The array fixes both the number and the order of the suggested next steps.
  await expect(page.locator('#sheet .nx-act b')).toHaveText([
    '回访清单',
    '看会员档案',
    '下次预约提醒',
    'AI 分析这位顾客',
  ]);
  await expect(fu.locator('.fold-sub')).toHaveText('暂无待办');

  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await expect(page.locator('#homeFuCard')).toContainText('✅ 没有待回访的服务');
  await page.locator('#homeBdCard button', { hasText: '查看全部生日清单' }).click();
  // The heading and its count are compared in full, so there must be exactly one group, today's,
  // with one member in it.
  await expect(page.locator('#sheet .bd-grp')).toHaveText(['🎉 今天生日（1）']);
  await page.locator('#sheet .bd-row button', { hasText: '资料' }).click();
  await expect(page.locator('#f_mBirth')).toHaveValue('1990-01-13');
  await page.locator('#sheet button', { hasText: '保存' }).click();

  // the member page shows the follow-up under the sale
  await go(page, 'pg-member');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  // The checks below need this to match a single row. The walk-in's sale has no member id and so
  // must not show up here.
  const row = page.locator('#fold-cons .crow');
  await expect(row.locator('.futag')).toHaveText('✅ 已回访');
  await expect(row).toContainText('⏱ 服务后 2 小时回访 ✅');
  await expect(row).toContainText('做完肩颈轻松多了');
  await expect(row).toContainText('已约 01-16（周六）14:30');
  await expect(row.locator('button')).toHaveText('改回访');
});
