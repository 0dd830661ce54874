/*
 * Drives member records through the running page, from the add form to the list, the member page
 * and the photo fold. Both tests begin with enter, create their members through addMember, and
 * keep the list that watchDialogs returns so they can check at the end that it is still empty. The
 * first follows one photo from upload through a reload to removal, reading the stored document
 * along the way. The second sends names containing markup and script through the same screens.
 */
import { expect, test, type Page } from './base';
import { fileURLToPath } from 'node:url';
import { enter, go, watchDialogs, storedDoc } from './journey';

const PHOTO = fileURLToPath(new URL('./fixtures/photo.png', import.meta.url));

/**
 * The title check holds back the filling until the sheet is up, and the toast check holds back the
 * caller until the save is reported.
 */
async function addMember(page: Page, name: string, phone: string): Promise<void> {
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('新增会员');
  await page.locator('#f_mName').fill(name);
  await page.locator('#f_mPhone').fill(phone);
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已保存');
}

test('a member added through the form is found by phone, and a photo added on its page is there after a reload', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  await addMember(page, '王丽', '13800001111');
  await addMember(page, '张三', '13900002222');
  await expect(page.locator('#memCnt')).toHaveText('共 2 人');

  // These digits sit inside 13800001111 and not at its start, so the search has to match any part
  // of a phone. 13900002222 does not contain them, and the count drops from 2 to 1.
  await page.locator('#mSearch').fill('0000111');
  await expect(page.locator('#memberList .mrow')).toHaveCount(1);
  await expect(page.locator('#memCnt')).toHaveText('共 1 人');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  await expect(page.locator('#pg-member-view')).toHaveClass(/active/);
  await expect(page.locator('#mvTitle')).toHaveText('王丽 · VIP0001');

  await page.locator('#fold-ph .fold-hd').click();
  await expect(page.locator('#fold-ph .empty')).toHaveText('暂无照片，数量不限，只存本机（不上传云端）');
  await page.locator('#mvPhFile').setInputFiles(PHOTO);
  await expect(page.locator('#toast')).toHaveText('已添加（4K高清，只存本机）');
  await expect(page.locator('#fold-ph .fold-sub')).toHaveText('1 张');
  const thumb = page.locator('#fold-ph img.ph-img');
  await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // the document keeps only the id and time; the pictures are in the large local store
  const item = await storedDoc(page).then((d) => d.members[0].photos[0]);
  expect(Object.keys(item).sort()).toEqual(['id', 't']);

  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await go(page, 'pg-member');
  await page.locator('#memberList .mrow', { hasText: '王丽' }).click();
  // The fold was opened before the reload and must come back open, which is why no click on its
  // heading is needed here.
  await expect(page.locator('#fold-ph')).not.toHaveClass(/closed/);
  await expect(thumb).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // a small picture keeps its own size
  expect(await thumb.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([6, 4]);

  await thumb.click();
  await expect(page.locator('#phOv')).toContainText('对比照（第1/1张 · 高清原图）');
  await page.locator('#phOv').click();
  await expect(page.locator('#phOv')).toHaveCount(0);

  await page.locator('#fold-ph .ph-x').click();
  await expect(page.locator('#fold-ph .fold-sub')).toHaveText('暂无');
  const left = await storedDoc(page).then((d) => d.members[0].photos);
  expect(left).toEqual([]);
  expect(dialogs).toEqual([]);
});

test('hostile member names show as text on the list, the page and the form, and nothing runs', async ({
  page,
}) => {
  const dialogs = watchDialogs(page);
  await enter(page);
  // Parsed as HTML, the first would become an image whose failed load calls alert. The second
  // would end a quoted argument in an inline handler and call alert itself.
  const names = ['<img src=x onerror=alert(1)>', "');alert(1);//"];
  for (const [i, n] of names.entries()) await addMember(page, n, '1380000000' + i);
  // An array makes toHaveText check number and order as well: the member added last stands first.
  await expect(page.locator('#memberList .mname b')).toHaveText([names[1], names[0]]);

  for (const n of names) {
    await go(page, 'pg-member');
    await page.locator('#memberList .mrow', { hasText: n }).click();
    // The title carries more text after the name, so only its start is matched. The replace puts a
    // backslash before each special character, turning alert(1) into alert\(1\), or the brackets
    // would act as a group.
    await expect(page.locator('#mvTitle')).toHaveText(
      new RegExp('^' + n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
    );
    await expect(page.locator('#mvBody .mv-name b')).toHaveText(n);
    await page.locator('#mvBody button', { hasText: '编辑资料' }).click();
    await expect(page.locator('#f_mName')).toHaveValue(n);
    await page.locator('#sheet button', { hasText: '保存' }).click();
    await expect(page.locator('#toast')).toHaveText('已保存');
  }
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
