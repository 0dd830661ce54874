/*
 * Three journeys check that shop data survives a loss: an exported ZIP restored after clear-all, a
 * snapshot restored after clear-all, and a wrong file that must leave the data alone. Each one
 * registers the dialog listener before entering the shop, then adds one member through the form.
 * The export is checked from outside the app with standard tools and again with the app's own ZIP
 * parser, before the same file is fed back in.
 */
import { expect, test, type Page } from './base';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipParse } from '../../src/safety/zip';
import { go, storedDoc, booted } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

const PHOTO = fileURLToPath(new URL('./fixtures/photo.png', import.meta.url));

/** Accepts every dialog and keeps the texts of the alerts. */
function watchDialogs(page: Page): string[] {
  const alerts: string[] = [];
  // Playwright dismisses dialogs when nothing listens, which would answer every confirmation with
  // no. Confirmations are accepted but not recorded, so the array, which keeps filling after the
  // return, counts alerts alone.
  page.on('dialog', (d) => {
    if (d.type() === 'alert') alerts.push(d.message());
    void d.accept();
  });
  return alerts;
}

/**
 * The init script has to be registered before the first navigation, and it runs again on every
 * reload. The login button is clicked only if the login page is still showing, since the wrapped
 * goto may already have entered the account.
 */
async function enter(page: Page): Promise<void> {
  // The save dialog cannot be driven here: the export takes its link download.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await page.goto('/');
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

async function addMember(page: Page, name: string): Promise<void> {
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await page.locator('#f_mName').fill(name);
  await page.locator('#f_mPhone').fill('13800001111');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
}

/**
 * Relies on the dialog listener being registered. The member count is read from the list page as
 * well, so the toast alone does not pass for an emptied shop.
 */
async function clearAll(page: Page): Promise<void> {
  await go(page, 'pg-security');
  await page.locator('#secBody button', { hasText: '清空全部数据' }).click();
  await expect(page.locator('#toast')).toHaveText('已清空');
  await go(page, 'pg-member');
  await expect(page.locator('#memCnt')).toHaveText('共 0 人');
}

async function openAdvanced(page: Page): Promise<void> {
  await go(page, 'pg-data');
  const fold = page.locator('#fold-bkadv');
  // The header toggles the fold, so clicking it while open would close it. The check lets this run
  // twice in one journey, before the export and before the restore.
  if (await fold.evaluate((f) => f.classList.contains('closed'))) await fold.locator('.fold-hd').click();
  await expect(page.locator('#bkAdvBody button', { hasText: '导出备份(含照片)' })).toBeVisible();
}

const memberCount = (page: Page) => storedDoc(page).then((d) => d.members.length as number);

test('a backup with a member and a photo is a ZIP that restores both after clear-all and a reload', async ({
  page,
}, info) => {
  const alerts = watchDialogs(page);
  await enter(page);
  await addMember(page, '王丽');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await page.locator('#fold-ph .fold-hd').click();
  await page.locator('#mvPhFile').setInputFiles(PHOTO);
  await expect(page.locator('#fold-ph .fold-sub')).toHaveText('1 张');

  await openAdvanced(page);
  // The wait for the download starts together with the click; awaiting the click first could miss
  // the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#bkAdvBody button', { hasText: '导出备份(含照片)' }).click(),
  ]);
  // The app supplies the date, so the expected file names follow its own idea of today.
  const day = await page.evaluate(() => (window as unknown as Win).today() as string);
  expect(download.suggestedFilename()).toBe('店铺数据备份_' + day + '.zip');
  const file = info.outputPath('backup.zip');
  await download.saveAs(file);
  // Standard tools read it too, Chinese folder names included.
  expect(execFileSync('unzip', ['-t', file]).toString()).toContain('No errors detected');
  const out = info.outputPath('unzipped');
  execFileSync('unzip', ['-q', file, '-d', out]);
  expect(existsSync(join(out, '店铺备份', '店铺数据备份_' + day + '.json'))).toBe(true);
  // FF D8 is how a JPEG begins: the picked PNG is kept and exported as a JPEG.
  expect(readFileSync(join(out, '会员照片', '王丽_1.jpg')).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  const py =
    'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint("\\n".join(z.namelist()))';
  // testzip returns None only when every entry's checksum matches. A failed assert ends Python
  // with an error code, which makes execFileSync throw.
  expect(execFileSync('python3', ['-c', py, file]).toString().trim().split('\n')).toEqual([
    '店铺备份/',
    '会员照片/',
    '店铺备份/店铺数据备份_' + day + '.json',
    '会员照片/王丽_1.jpg',
  ]);
  // The app's parser must give the same four entries in the same order, because the checks below
  // take the JSON at index 2 and the picture at index 3.
  const entries = zipParse(new Uint8Array(readFileSync(file)));
  expect(entries.map((e) => e.name)).toEqual([
    '店铺备份/',
    '会员照片/',
    '店铺备份/店铺数据备份_' + day + '.json',
    '会员照片/王丽_1.jpg',
  ]);
  const json = JSON.parse(new TextDecoder().decode(entries[2].data));
  expect(json.members[0].name).toBe('王丽');
  const photoId = json.members[0].photos[0].id as string;
  // The photo travels twice: inside the JSON under its id, and as a separate picture file.
  expect(json._photos[photoId].f).toMatch(/^data:image\/jpeg;base64,/);
  expect(Array.from(entries[3].data.subarray(0, 2))).toEqual([0xff, 0xd8]);
  await expect.poll(() => alerts.length).toBe(1);
  // a backup this small is reported in KB: the bytes of the JSON and the photo, rounded
  const kb = Math.round(entries.reduce((n, e) => n + e.data.length, 0) / 1024);
  expect(alerts[0]).toMatch(
    new RegExp(`^导出完成（约 ${kb}KB，含对比照 1 张）\n\n已下载压缩包「店铺数据备份_`),
  );

  await clearAll(page);
  // Clear-all must empty the photo store too; otherwise a leftover photo could pass for a restored
  // one. Only the number of keys is passed back from the page.
  expect(
    await page.evaluate(
      () => new Promise((r) => (window as unknown as Win).phAll((m: object) => r(Object.keys(m).length))),
    ),
  ).toBe(0);

  await openAdvanced(page);
  await page.locator('#restoreFile').setInputFiles(file);
  await expect(page.locator('#toast')).toHaveText('恢复成功（含1张对比照）');
  await expect(page.locator('#pg-home')).toHaveClass(/active/);

  // The reload drops everything held in memory, so what shows afterwards was really stored.
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await go(page, 'pg-member');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await expect(page.locator('#fold-ph img.ph-img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Still the one alert from the export: the restore reported itself by toast only.
  expect(alerts.length).toBe(1);
});

test('a snapshot restore brings back the shop as it was before clear-all', async ({ page }) => {
  watchDialogs(page);
  await enter(page);
  await addMember(page, '张三');
  await clearAll(page);

  await go(page, 'pg-data');
  // Clear-all itself left this snapshot; the journey never asks for one.
  const row = page.locator('#bakList .bak-row', { hasText: '清空前' });
  await expect(row.locator('button')).toHaveText(['下载', '恢复', '删']);
  await row.locator('button', { hasText: '恢复' }).click();
  await expect(page.locator('#toast')).toHaveText(/^已恢复到快照 \d{4}-\d\d-\d\d \d\d:\d\d$/);
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await go(page, 'pg-member');
  await expect(page.locator('#memberList .mrow', { hasText: '张三' })).toHaveCount(1);
  await go(page, 'pg-data');
  // The restore first snapshots the state it replaces, so it can be undone as well, and that entry
  // outlives the reload.
  await expect(page.locator('#bakList .bak-row', { hasText: '恢复前' })).toHaveCount(1);
});

test('a picked file that is not a backup gets the invalid-file alert and changes nothing', async ({
  page,
}) => {
  const alerts = watchDialogs(page);
  await enter(page);
  await addMember(page, '李四');
  await openAdvanced(page);
  await page.locator('#restoreFile').setInputFiles(PHOTO);
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toMatch(/^备份文件无效（请选择本系统导出的压缩包或 json 文件）\n\n/);
  // The alert quotes the file's first four bytes in hex; 89 50 4E 47 is the start of the PNG
  // signature.
  expect(alerts[0]).toMatch(/\n文件大小 \d+ 字节\n文件头 89 50 4E 47$/);
  expect(await memberCount(page)).toBe(1);
  // The input is emptied after the failure. Browsers fire no change event when the same file is
  // picked again, so a kept value would make a second try do nothing.
  expect(await page.locator('#restoreFile').inputValue()).toBe('');
});
