/*
 * Exercises backup export and import against a fake Android bridge, and the same buttons in a
 * plain browser. With the bridge injected before enter, the app's writes can be read back through
 * fakeFile and compared byte for byte. The first test makes a full round trip: export, wipe, then
 * import from the Download list. The last one exports twice, before and after the storage
 * permission is granted, and compares where the file lands. Results reach the user as alerts, so
 * each test collects them in order and polls their number to know when an export is done.
 */
import { expect, test, type Page } from './base';
import { fileURLToPath } from 'node:url';
import { fakeFile, injectFakeAndroid } from './fakeAndroid';
import { addMember, enter, go } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;
const PHOTO = fileURLToPath(new URL('./fixtures/photo.png', import.meta.url));
const DL = '/storage/emulated/0/Download';

/**
 * Returns the live array, which keeps growing as dialogs appear, so callers can poll its length.
 * Each entry is the type and the message, such as alert:text, and is recorded before the dialog is
 * accepted.
 */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.type() + ':' + d.message());
    void d.accept();
  });
  return seen;
}

async function openAdvanced(page: Page): Promise<void> {
  await go(page, 'pg-data');
  const fold = page.locator('#fold-bkadv');
  // The heading is clicked only when the fold is closed, so a fold left open by an earlier visit
  // stays open. The first test comes here twice.
  if (await fold.evaluate((f) => f.classList.contains('closed'))) await fold.locator('.fold-hd').click();
}
const button = (page: Page, text: string) => page.locator('#fold-bkadv button', { hasText: text });

test('in the packaged app a backup with a photo lands in Download as folders, byte for byte, and imports back from there in short reads', async ({
  page,
}) => {
  const seen = dialogs(page);
  // Reads give at most 1 KiB each, as InputStream.read may: the import must still get it all.
  await injectFakeAndroid(page, { readMax: 1024 });
  await enter(page);
  await addMember(page, '王丽', '13800001111');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await page.locator('#fold-ph .fold-hd').click();
  await page.locator('#mvPhFile').setInputFiles(PHOTO);
  await expect(page.locator('#fold-ph .fold-sub')).toHaveText('1 张');

  await openAdvanced(page);
  await button(page, '导出备份(含照片)').click();
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toMatch(
    /^alert:导出完成（约 \d+KB）\n\n文件已放进手机「下载」目录：\n\/storage\/emulated\/0\/Download\/店铺备份\n/,
  );
  expect(seen[0]).toContain('会员照片（对比照，共 1 张）');
  expect(seen[0]).not.toContain('压缩包');

  // The date comes from the app's own function, so the expected file name follows the same day
  // rule as the export.
  const day = await page.evaluate(() => (window as unknown as Win).today() as string);
  // What the app meant to write, built in the page from its own document and photo store.
  const want = await page.evaluate(
    () =>
      new Promise<{ json: number[]; photo: number[] }>((ok) => {
        const w = window as unknown as Win & { DB: Record<string, unknown> };
        // phAll hands over its result through a callback, hence the promise around it.
        w.phAll((photos: Record<string, { f: string }>) => {
          // The comparison is by bytes, so the place of _photos after the document's own keys and
          // the indent of 1 both matter.
          const json = w.utf8Bytes(JSON.stringify({ ...w.DB, _photos: photos }, null, 1)) as Uint8Array;
          const photo = (w.dataUrlBytes(Object.values(photos)[0].f) as { bytes: Uint8Array }).bytes;
          // Plain number arrays can be compared directly with what fakeFile returns.
          ok({ json: Array.from(json), photo: Array.from(photo) });
        });
      }),
  );
  expect(await fakeFile(page, DL + '/店铺备份/店铺数据备份_' + day + '.json')).toEqual(want.json);
  expect(await fakeFile(page, DL + '/会员照片/王丽_1.jpg')).toEqual(want.photo);

  // Above 3072 bytes, with at most 1024 per read, the import needs at least four reads. A smaller
  // file could arrive in one and leave the short reads untested.
  expect(want.json.length).toBeGreaterThan(3 * 1024);
  const members = () =>
    page.evaluate(() => JSON.stringify((window as unknown as { DB: { members: unknown } }).DB.members));
  // Taken before the wipe and compared as text after the import, so even the order of keys must
  // survive.
  const before = await members();

  await go(page, 'pg-security');
  await page.locator('#secBody button', { hasText: '清空全部数据' }).click();
  await expect(page.locator('#toast')).toHaveText('已清空');

  await openAdvanced(page);
  await button(page, '从下载目录选备份').click();
  const rows = page.locator('#bkImpDlg .imp-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('下载/店铺备份/店铺数据备份_' + day + '.json');
  await rows.first().click();
  await expect(page.locator('#toast')).toHaveText('恢复成功（含1张对比照）');
  expect(await members()).toBe(before);
  await go(page, 'pg-member');
  await expect(page.locator('#memberList .mrow', { hasText: '王丽' })).toHaveCount(1);
});

test('in a browser the Download list and the self-test only say what they are for', async ({ page }) => {
  const seen = dialogs(page);
  await enter(page);
  await openAdvanced(page);
  await button(page, '从下载目录选备份（装了 App 的推荐用这个）').click();
  await button(page, '测试导出位置（装了 App 的点一下）').click();
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[0]).toBe('alert:这个入口是给装的 App 用的；网页版请直接点「导入恢复」选文件');
  expect(seen[1]).toMatch(/^alert:当前是网页版（不是安装的 App）。/);
  await expect(page.locator('#bkDiagBox')).toBeHidden();
});

test('on Android 9 before the storage permission is answered the backup is named in the app media folder; once granted the next one lands in Download', async ({
  page,
}) => {
  const seen = dialogs(page);
  const MEDIA = '/storage/emulated/0/Android/media/com.corvala.shop';
  // With this setting the permission question stays unanswered until answerPermission is called,
  // so the first export runs without it.
  await injectFakeAndroid(page, { api: 28, perm: 'later' });
  await enter(page);
  await openAdvanced(page);
  const day = await page.evaluate(() => (window as unknown as Win).today() as string);
  const json = '/店铺备份/店铺数据备份_' + day + '.json';
  await button(page, '导出备份(含照片)').click();
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).not.toContain('文件已放进手机「下载」目录');
  expect(seen[0]).toContain(
    '只写进了 App 自己的媒体目录：\n  · ' + MEDIA + json + '\n卸载 App 时这个目录会被一起删掉',
  );
  expect(seen[0]).toContain('它在 App 自己的媒体目录里：' + MEDIA + '/店铺数据备份_' + day + '.zip');
  // A null means there is no such file: nothing may have reached Download yet.
  expect(await fakeFile(page, DL + json)).toBeNull();
  const inMedia = await fakeFile(page, MEDIA + json);
  expect(inMedia!.length).toBeGreaterThan(100);

  await page.evaluate(() =>
    (
      window as unknown as { __fakeAndroid: { answerPermission(g: boolean): void } }
    ).__fakeAndroid.answerPermission(true),
  );
  await button(page, '导出备份(含照片)').click();
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[1]).toMatch(
    /^alert:导出完成（约 [\d.]+[KM]B）\n\n文件已放进手机「下载」目录：\n\/storage\/emulated\/0\/Download\/店铺备份\n/,
  );
  expect(seen[1]).not.toMatch(/媒体目录|压缩包/);
  // The shop was not changed between the exports, so the copy in Download must equal the earlier
  // one in the media folder byte for byte.
  expect(await fakeFile(page, DL + json)).toEqual(inMedia);
});
