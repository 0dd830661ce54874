/*
 * Two browser tests take a bed through its states by clicking the app's own controls, then compare
 * the screen with the stored document. The first brings a bed from free to in service to waiting
 * for cleaning by moving the page clock past a booking's start. The second lets a follow-up hold a
 * bed for the next day and releases it from the bed board. Each test sets the clock before
 * entering the app and creates its own bed, so neither needs data from the other. A reload in the
 * middle of each shows that the state comes from storage and not from page memory.
 */
import { expect, test } from './base';
import { enter, go, storedDoc, booted } from './journey';

// A shop in China: the booking times are local times there.
test.use({ timezoneId: 'Asia/Shanghai' });

test('a bed is added, a booking on it starts when its time comes, and both are there after a reload', async ({
  page,
}) => {
  // The clock goes in before the app is entered, so its scripts start out at 08:30. The +08:00
  // offset agrees with the zone set above, which makes 2027-01-13 the current day on the page too.
  await page.clock.install({ time: new Date('2027-01-13T08:30:00+08:00') });
  await enter(page);
  await go(page, 'pg-book');
  await expect(page.locator('#bookBody .empty')).toHaveText('该日期暂无预约');

  // bed management from the top bar
  await page.locator('#pg-book .tb-act button', { hasText: '床位管理' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('床位管理');
  // The name is typed with a space on each side. The stored name is compared exactly at the end of
  // the test, so the app has to trim it on the way in.
  await page.locator('#f_bedName').fill(' 1号床 ');
  await page.locator('#sheet button', { hasText: '添加' }).click();
  await expect(page.locator('#sheet .bf-row')).toContainText('1号床 · 🟢 空闲');
  await page.locator('#sheet button', { hasText: '关闭' }).click();

  // a booking at 09:00 on that bed
  await page.locator('#bookBody button', { hasText: '＋ 预约' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('新增预约');
  await page.locator('#f_bkName').fill('王丽');
  await page.locator('#f_bkPhone').fill('13800001111');
  await page.locator('#f_bkSvcName').fill('肩颈护理');
  await page.locator('#f_bkBed').selectOption({ label: '1号床' });
  // The hint describes the bed as it is now, at 08:30, before this booking exists.
  await expect(page.locator('#f_bkBedHint')).toHaveText('🟢 空闲');
  await page.locator('#f_bkTime').fill('09:00');
  await page.locator('#sheet button', { hasText: '保存预约' }).click();
  await expect(page.locator('#toast')).toHaveText('预约成功');
  // A locator looks its element up again at each use, so this one constant still works after
  // redraws and after the reload below.
  const row = page.locator('#bookBody .bk-row');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('09:00');
  await expect(row).toContainText('王丽');
  await expect(row.locator('.badge')).toHaveText('待服务');
  // No technician was picked in the form, which is why the line reads 未定 there, while the bed
  // shows under the name it was saved with.
  await expect(row).toContainText('肩颈护理 · 技师:未定 · 床位:1号床 · 13800001111');

  await page.locator('#segBk1').click();
  // It is still 08:30 here. A booking for 09:00 the same day does not make the tile busy before
  // its time.
  await expect(page.locator('.bed-tile')).toHaveClass(/free/);

  // at 09:00 the next drawing starts it, with its bed
  await page.clock.setSystemTime(new Date('2027-01-13T09:00:00+08:00'));
  // Moving the system time fires no timers, so this click, which draws the list again, is what
  // lets the app notice that 09:00 has come.
  await page.locator('#segBk0').click();
  await expect(row.locator('.badge')).toHaveText('服务中');
  // Given an array, toHaveText also checks the number of matches: 完成 must be the sole button left
  // on a running booking.
  await expect(row.locator('button')).toHaveText(['完成']);
  await page.locator('#segBk1').click();
  const tile = page.locator('.bed-tile');
  await expect(tile).toHaveClass(/busy/);
  await expect(tile).toContainText('🔴 服务中');
  await expect(tile).toContainText('王丽·肩颈护理');

  await page.reload();
  // Waiting for the home page makes sure the reloaded app is up before the next navigation.
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await go(page, 'pg-book');
  // the segment shown last is a page-life state: a new page starts on the list
  await expect(page.locator('#segBk0')).toHaveClass(/on/);
  await expect(row.locator('.badge')).toHaveText('服务中');

  // finishing the service frees the bed and marks it for cleaning, on the board and at home
  await row.locator('button', { hasText: '完成' }).click();
  await expect(page.locator('#toast')).toHaveText('服务完成，1号床 已标「待打扫」，收拾好点「✅ 已打扫」');
  await page.locator('#segBk1').click();
  // Free and waiting for cleaning are separate facts: the tile is free again at once, while the
  // strip still lists the bed as one to clean.
  await expect(tile).toHaveClass(/free/);
  await expect(page.locator('.bed-strip')).toContainText('1 张床待打扫：1号床');
  await go(page, 'pg-home');
  await expect(page.locator('#homeBedCard .fold-sub')).toHaveText('待打扫 1');
  await expect(page.locator('#homeTodoHead')).toContainText('1 张床待打扫');
  await page.locator('#homeBedCard button', { hasText: '✅ 已打扫' }).click();
  // The one bed is now free and cleaned, so the card has nothing to report and must disappear
  // instead of showing a zero.
  await expect(page.locator('#homeBedCard')).toBeHidden();

  const stored = await storedDoc(page);
  // toMatchObject ignores extra fields inside an element but not extra elements, so this also
  // proves that exactly one appointment was stored. The same holds for the single bed below.
  expect(stored.appointments).toMatchObject([
    { custName: '王丽', status: '完成', bedName: '1号床', date: '2027-01-13' },
  ]);
  expect(stored.beds).toMatchObject([{ name: '1号床', status: '空闲', needClean: false, cleanAt: '' }]);
});

test('a follow-up books the next visit on a bed: home reminds, the banner names it, the board holds the bed until it is handled', async ({
  page,
}) => {
  // This is a Wednesday, so the visit set further down for 14 January at 14:30 counts as tomorrow
  // and must be printed as 周四.
  await page.clock.install({ time: new Date('2027-01-13T10:00:00+08:00') });
  await enter(page);
  await go(page, 'pg-book');
  await page.locator('#pg-book .tb-act button', { hasText: '床位管理' }).click();
  await page.locator('#f_bedName').fill('2号床');
  await page.locator('#sheet button', { hasText: '添加' }).click();
  await page.locator('#sheet button', { hasText: '关闭' }).click();

  // a walk-in is registered, and its follow-up books tomorrow 14:30 on that bed
  await go(page, 'pg-checkin');
  await page.locator('#checkinBody button', { hasText: '＋ 新增到店登记' }).click();
  await page.locator('#f_kName').fill('赵敏');
  await page.locator('#f_kPhone').fill('13700001111');
  await page.locator('#f_kGName').fill('水光体验');
  await page.locator('#f_kGAmt').fill('69');
  await page.locator('#sheet button', { hasText: '保存登记' }).click();
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await page.locator('#checkinBody .ck-row button[title="服务回访"]').click();
  await page.locator('#f_fuFb').fill('做完很舒服');
  // The input takes the date and time joined by a T. The app stores them with a space instead, as
  // the check on nextAt at the end shows.
  await page.locator('#f_fuNextAt').fill('2027-01-14T14:30');
  await page.locator('#f_fuBed').selectOption({ label: '2号床' });
  await page.locator('#sheet button', { hasText: '保存回访' }).click();
  await expect(page.locator('#toast')).toHaveText('回访已记录，已给顾客留上 2号床');
  await page.locator('#sheet button', { hasText: '完成，返回' }).click();
  await expect(page.locator('#checkinBody .ck-row .nxtag.pre')).toHaveText('明天到店 14:30');

  await go(page, 'pg-home');
  // A visit due tomorrow is already listed today, so that the customer can be reminded in advance.
  await expect(page.locator('#homeNxCard .fold-sub')).toHaveText('待处理 1 位');
  const nxRow = page.locator('#homeNxCard .nx-row');
  await expect(nxRow).toContainText('01-14（周四）14:30');
  await expect(nxRow).toContainText('已占床：2号床');
  await expect(nxRow.locator('a[href="tel:13700001111"]')).toHaveText('拨打');
  // The hold counts as an occupied bed from the moment the follow-up is saved, although the
  // customer comes a day later.
  await expect(page.locator('#homeBedCard .fold-sub')).toHaveText('占床 1');

  // opening the app again shows the banner for tomorrow's visit, in orange
  await page.reload();
  // The banner appears in the same element as ordinary toasts, so its text and colour are checked
  // before any step that could put another message there.
  const banner = page.locator('#toast');
  await expect(banner).toHaveText('明天有 1 位顾客预约到店，今天记得提醒');
  await expect(banner).toHaveCSS('background-color', 'rgb(234, 88, 12)');
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  // isVisible answers at once and does not wait, so the app must have finished starting first. The
  // login click is needed only if the reload ended on the login page.
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();

  await go(page, 'pg-book');
  await page.locator('#segBk1').click();
  const tile = page.locator('.bed-tile');
  // A held bed has a class of its own, apart from the free and busy ones seen in the first test.
  await expect(tile).toHaveClass(/resv/);
  await expect(tile).toContainText('🔵 已预约');
  await expect(tile).toContainText('赵敏 · 01-14（周四）14:30');

  // handled from the board's list: the bed is free at once, on the board and at home
  await tile.locator('button', { hasText: '看预约' }).click();
  await expect(page.locator('#sheet .nx-grp')).toHaveText('明天到店（1）—— 今天提前提醒');
  await page.locator('#sheet button', { hasText: '已处理' }).click();
  await expect(page.locator('#toast')).toHaveText('已标记处理，不再提醒');
  await page.locator('#sheet button', { hasText: '关闭' }).click();
  // The board behind the sheet must have been redrawn by the handling itself, since no segment or
  // page is switched between that click and this check.
  await expect(tile).toHaveClass(/free/);
  await expect(tile).toContainText('可安排客人');
  await go(page, 'pg-home');
  await expect(page.locator('#homeNxCard')).toBeHidden();
  await expect(page.locator('#homeBedCard')).toBeHidden();

  const stored = await storedDoc(page);
  // The follow-up keeps the time and the bed name as a record and is marked done, while the bed
  // itself no longer carries the reservation. Handling a visit therefore clears the hold without
  // erasing its history.
  expect(stored.checkins[0].fu).toMatchObject({
    nextAt: '2027-01-14 14:30',
    nxDone: true,
    nxBedName: '2号床',
  });
  expect(stored.beds[0]).toMatchObject({
    name: '2号床',
    status: '空闲',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
  });
});
