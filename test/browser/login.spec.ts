/*
 * Exercises who may enter the app and what they then see: login without a PIN, login PINs, the
 * lock page, and a staff account confined to the cashier end. Tests begin with a first start,
 * mostly through enterFresh, then change settings through the real forms and reload to see what
 * the next start asks for. Toast texts double as the signal that a save or a switch has finished.
 */
import { expect, test, type Page } from './base';
import { go, storedDoc } from './journey';

type Win = Window & Record<string, (...a: unknown[]) => unknown>;

/** Fails the test on any dialog that is not an expected confirmation (an alert would mean injected script ran). */
function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    // Confirmations are recorded as well, so callers filter by the type prefix, such as 'alert'.
    seen.push(d.type() + ':' + d.message());
    void (d.type() === 'confirm' ? d.accept() : d.dismiss());
  });
  return seen;
}

/** First start, entering as the owner from the account list. */
async function enterFresh(page: Page): Promise<void> {
  await page.goto('/');
  // This works only while no account is remembered; after a login without a PIN the next start
  // skips this page.
  await expect(page.locator('#loginPage')).toBeVisible();
  await page.locator('#loginList button', { hasText: '登录' }).first().click();
  await expect(page.locator('#loginPage')).toBeHidden();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
}

/** Adds a staff record through the staff form. */
async function addStaff(page: Page, name: string, role: string): Promise<void> {
  await go(page, 'pg-staff');
  await page.locator('#staffBody button', { hasText: '＋ 新增员工' }).click();
  await page.locator('#sfName').fill(name);
  await page.locator('#sfRole').selectOption(role);
  await page.locator('#sheet button', { hasText: '保存' }).click();
  // Waiting for the toast keeps the caller from going on before the form has saved.
  await expect(page.locator('#toast')).toHaveText('已保存');
}

test('a first start shows the login page with the owner account, which enters the manager end', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#loginList .acc-row')).toHaveCount(1);
  await expect(page.locator('#loginList .acc-row')).toContainText('店长');
  await expect(page.locator('#loginList .acc-row')).toContainText('免密 · 点击直接进入管理端');
  await expect(page.locator('#loginCancel')).toBeHidden();
  await page.locator('#loginList button', { hasText: '登录' }).click();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await expect(page.locator('#toast')).toHaveText('欢迎，店长（店长 · 管理端）');
  // The owner is remembered: the next start enters without the page.
  await page.reload();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
  await expect(page.locator('#loginPage')).toBeHidden();
});

test('an owner login PIN is asked at the next start; a wrong one is refused, the right one enters', async ({
  page,
}) => {
  await enterFresh(page);
  await go(page, 'pg-staff');
  const owner = page.locator('#loginPinList .acc-row').first();
  await expect(owner).toContainText('未设密码（免密登录）');
  await owner.locator('button', { hasText: '设置' }).click();
  await page.locator('#lpPin').fill('0520');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('已设置，下次登录需输入密码');
  await expect(owner).toContainText('已设密码');
  // storedDoc lets pending writes land first, so this reads the entry as it was really stored.
  const stored = await storedDoc(page).then((d) => d.settings.loginPins.owner as string);
  // The stored entry has to be a PBKDF2 record, with the PIN nowhere in it.
  expect(stored).toMatch(/^pbkdf2\$sha256\$\d+\$/);
  expect(stored).not.toContain('0520');

  await page.reload();
  // With a PIN set, the remembered owner is no longer let straight in, but is preselected, so the
  // password box is already open.
  await expect(page.locator('#loginPage')).toBeVisible();
  await expect(page.locator('#loginPwdBox')).toBeVisible();
  await expect(page.locator('#loginErr')).toHaveText('请输入「店长」的登录密码');
  await page.locator('#loginPwd').fill('0521');
  await page.locator('#loginPwd').press('Enter');
  await expect(page.locator('#loginErr')).toHaveText('密码不正确，请重试');
  // A refused PIN is cleared from the box. The retry then goes through the button, where the first
  // attempt used Enter, so both ways of submitting are covered.
  await expect(page.locator('#loginPwd')).toHaveValue('');
  await page.locator('#loginPwd').fill('0520');
  await page.locator('#loginPwdBox button', { hasText: '登 录' }).click();
  await expect(page.locator('#loginPage')).toBeHidden();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
});

test('a lock PIN shows the lock page after the login, and only the right PIN leaves it', async ({ page }) => {
  await enterFresh(page);
  await go(page, 'pg-security');
  await expect(page.locator('#secBody .sec-score')).toContainText('存在安全风险');
  await page.locator('#secPin button', { hasText: '设置锁屏密码' }).click();
  await page.locator('#secPin1').fill('86420');
  await page.locator('#secPin2').fill('86420');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await expect(page.locator('#toast')).toHaveText('锁屏密码已启用');
  await expect(page.locator('#secPin')).toContainText('已开启');

  await page.reload();
  await expect(page.locator('#lockPage')).toBeVisible();
  await expect(page.locator('#loginPage')).toBeHidden();
  // Typed key by key, with no submit: the page checks as the digits arrive. 8642 is the first four
  // of the five digits and is refused, and the 1 added next makes 86421, refused too.
  await page.locator('#lockPwd').pressSequentially('8642');
  await expect(page.locator('#lockErr')).toHaveText('密码不正确');
  await page.locator('#lockPwd').press('1');
  await expect(page.locator('#lockErr')).toHaveText('密码不正确');
  // The box is emptied first, since pressSequentially adds to whatever is there.
  await page.locator('#lockPwd').fill('');
  // On the way to 86420 the text is briefly 8642 again, so an early refusal must not block the
  // full PIN.
  await page.locator('#lockPwd').pressSequentially('86420');
  await expect(page.locator('#lockPage')).toBeHidden();
  await expect(page.locator('#pg-home')).toHaveClass(/active/);
});

test('a PIN check at the full work factor stays well under a second in Chromium', async ({ page }) => {
  await enterFresh(page);
  const ms = await page.evaluate(async () => {
    const w = window as unknown as Win;
    const entry = (await w.pinMake('246810')) as string;
    // Timing starts after pinMake and runs inside the page, so neither making the entry nor the
    // test's round trip counts.
    const t0 = performance.now();
    const ok = (await w.pinCheck(entry, '246810')) as boolean;
    // -1 stands for a refused PIN and fails the lower bound, so a fast but wrong check cannot
    // pass.
    return ok ? performance.now() - t0 : -1;
  });
  console.log('PIN check in Chromium: ' + Math.round(ms) + ' ms');
  expect(ms).toBeGreaterThan(0);
  expect(ms).toBeLessThan(500);
});

test('a front-desk account on the cashier end sees only the cashier-end pages', async ({ page }) => {
  // A phone-sized window brings up the bottom tab bar; the wide one set further down brings up the
  // sidebar.
  await page.setViewportSize({ width: 390, height: 844 });
  await enterFresh(page);
  await addStaff(page, '小美', '前台');
  await page.locator('#staffBody button', { hasText: '以此身份登录' }).click();
  await expect(page.locator('#toast')).toHaveText('已切换为：前台 · 小美 · 收银端');
  await expect(page.locator('#pg-cashier')).toHaveClass(/active/);
  await expect(page.locator('#tabbarCash')).toBeVisible();
  await expect(page.locator('#tabbar')).toBeHidden();
  // An array makes toHaveText compare both the number of visible tabs and their order.
  await expect(page.locator('#tabbarCash .tab:visible')).toHaveText(['收银', '会员', '交班', '我的']);
  for (const [id, name] of [
    ['pg-home', '首页工作台'],
    ['pg-ledger', '财务'],
    ['pg-stock', '进销存'],
    ['pg-datahub', '数据中心'],
  ]) {
    // openPage is called directly, past the menus, so the refusal has to come from the page switch
    // itself.
    await go(page, id);
    await expect(page.locator('#toast')).toHaveText('「' + name + '」属于管理端，请用店长账号登录查看');
    await expect(page.locator('#pg-cashier')).toHaveClass(/active/);
  }
  // Default front-desk rights: no staff page, no backup, whatever the end.
  await go(page, 'pg-staff');
  await expect(page.locator('#toast')).toHaveText('当前账号无此权限，请联系店长在「员工权限」中勾选');
  await go(page, 'pg-security');
  await expect(page.locator('#pg-security')).toHaveClass(/active/);
  // Count 0 means the element is absent from the page, not just hidden.
  await expect(page.locator('#secDanger')).toHaveCount(0);
  await expect(page.locator('#secAcc')).toContainText('前台 · 收银端');

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('#sidebarCash')).toBeVisible();
  await expect(page.locator('#sidebarCash .sb-item:visible')).toHaveText([
    '收银开单',
    '会员',
    '到店登记',
    '预约床位',
    '当班对账',
    '我的',
    '❓ 使用说明',
  ]);
  await expect(page.locator('#sbCashWho')).toHaveText('小美 · 收银端');

  // The identity survives a restart: the remembered account enters again, on its end.
  await page.reload();
  await expect(page.locator('#pg-cashier')).toHaveClass(/active/);
  await expect(page.locator('#toast')).toHaveText('欢迎，小美（前台 · 收银端）');
});

test('a staff name made of markup shows as text everywhere and runs nothing', async ({ page }) => {
  const dialogs = watchDialogs(page);
  // The image x cannot load, so if the name were ever inserted as markup, its onerror would raise
  // an alert.
  const evil = '<img src=x onerror=alert(1)>';
  await enterFresh(page);
  await addStaff(page, evil, '前台');
  await expect(page.locator('#staffBody .card').first().locator('.acc-name', { hasText: evil })).toHaveCount(
    1,
  );
  await expect(page.locator('#loginPinList')).toContainText(evil);
  // Row 0 is the owner, row 1 the new staff member. With a PIN set, the name also passes through
  // the switch sheet and the login prompt.
  await page.locator('#loginPinList .acc-row').nth(1).locator('button', { hasText: '设置' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('登录密码 - ' + evil);
  await page.locator('#lpPin').fill('1357');
  await page.locator('#sheet button', { hasText: '保存' }).click();
  await page.locator('#staffBody button', { hasText: '以此身份登录' }).click();
  await expect(page.locator('#sheet .sh-title')).toHaveText('切换到 ' + evil);
  await page.locator('#swPin').fill('1357');
  await page.locator('#sheet button', { hasText: '确认切换' }).click();
  await expect(page.locator('#toast')).toHaveText('已切换为：前台 · ' + evil + ' · 收银端');
  await expect(page.locator('#sbCashWho')).toHaveText(evil + ' · 收银端');
  await page.evaluate(() => (window as unknown as Win).switchAccount());
  await expect(page.locator('#loginList')).toContainText(evil);
  await page.locator('#loginList .acc-row').nth(1).locator('button').click();
  await expect(page.locator('#loginErr')).toHaveText('请输入「' + evil + '」的登录密码');
  await page.locator('#loginCancel').click();
  await page.reload();
  // The staff member stayed the current account after the cancel, so the restart asks for that
  // PIN.
  await expect(page.locator('#loginErr')).toHaveText('请输入「' + evil + '」的登录密码');
  // An image element could exist without its handler having fired, so the DOM is checked as well
  // as the dialogs.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(dialogs.filter((d) => d.startsWith('alert'))).toEqual([]);
});
