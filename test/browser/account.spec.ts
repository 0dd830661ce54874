// Cloud journeys against the running service: opening a shop with a phone code from the outbox,
// signing out and in again, the remembered account, the region box, working through a service
// outage and reconnecting, and resetting a password.
import { expect, test, type Page } from '@playwright/test';
import { CLOUD_TEST_DIR } from '../../playwright.config';
import { lastCode } from '../cloudAdmin';
import { cloudAccount, go, submitShopRegistration, booted } from './journey';

type Win = Window & Record<string, unknown>;
const PWD = 'secret12';

/** Alerts are recorded and accepted; confirmations take the next answer given (yes when none). */
function dialogs(page: Page, confirms: boolean[] = []): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void (d.type() === 'confirm' && confirms.length && !confirms.shift() ? d.dismiss() : d.accept());
  });
  return seen;
}

const cl = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as Win).CL as {
      user: { id: string; phone?: string } | null;
      state: string;
      orgRole: string;
    };
    return { id: c.user?.id || '', phone: c.user?.phone || '', state: c.state, role: c.orgRole };
  });

/** Starts the app; the local login enters the owner when the login page asks. */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
}

const account = (baseURL: string, phone: string): Promise<void> => cloudAccount(baseURL, phone, PWD);

async function signInWithPassword(page: Page, phone: string, pwd = PWD): Promise<void> {
  await page.fill('#clEmail', phone);
  await page.fill('#clPwd', pwd);
  await page.click('#clSubmit');
  await expect(page.locator('#cloudPage')).toBeHidden();
  await expect.poll(async () => (await cl(page)).phone).toBe(phone);
}

test('a shop opens with a phone code from the outbox, shows its region on the Mine page, signs out and back in with its remembered account', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const phone = '13900000201';
  const shop = '云测试店' + Date.now().toString(36);
  const seen = dialogs(page, [true, true, false]);
  // a device that never used the cloud starts on the sign-in page
  await page.goto('/');
  await expect(page.locator('#cloudPage')).toBeVisible();
  await page.click('#clTabReg');
  await expect(page.locator('#clRegProv option', { hasText: '浙江省' })).toHaveCount(1);
  await page.fill('#clRegPhone', phone);
  await page.click('#clRegSendBtn');
  await expect(page.locator('#clErr')).toContainText('验证码已发送到 ' + phone);
  await expect(page.locator('#clRegSendBtn')).toBeDisabled();
  await submitShopRegistration(page, phone, PWD, shop);
  await expect(page.locator('#cloudPage')).toBeHidden();
  expect(seen.find((m) => m.startsWith('注册成功 🎉'))).toContain('店铺：' + shop);
  await expect.poll(async () => (await cl(page)).state).toBe('ok');
  // the local login follows the first sync
  await page.locator('#loginList button', { hasText: '登录' }).first().click();
  expect(await cl(page)).toMatchObject({ phone, role: 'owner' });
  expect(
    await page.evaluate(
      () => ((window as unknown as Win).DB as { settings: { shop: string } }).settings.shop,
    ),
  ).toBe(shop);

  // the owner's region box on the Mine page shows the region chosen at registration
  await go(page, 'pg-more');
  await page.click('#fold-mshop .fold-hd');
  await expect(page.locator('#orgRegionHint')).toBeHidden();
  await expect(page.locator('#orgRegionBox')).toBeVisible();
  await expect(page.locator('#rgProv')).toHaveValue('33');
  await expect(page.locator('#rgCity')).toHaveValue('3301');
  await expect(page.locator('#rgDist')).toHaveValue('330106');
  await page.locator('#rgCity').selectOption({ label: '宁波市' });
  await expect(page.locator('#rgDist option', { hasText: '海曙区' })).toHaveCount(1);
  await page.locator('#orgRegionBox button').click();
  await expect(page.locator('#toast')).toContainText('已保存 ✓ 门店已归属：');
  await expect(page.locator('#toast')).toContainText('宁波');

  // sign out, keeping the remembered account: the page opens with it filled in
  await page.evaluate(() => ((window as unknown as Win).meSignOut as () => void)());
  await expect(page.locator('#cloudPage')).toBeVisible();
  expect(await cl(page)).toMatchObject({ id: '', state: 'off' });
  expect(await page.evaluate(() => localStorage.getItem('cl_email'))).toBeNull();
  await expect(page.locator('#clEmail')).toHaveValue(phone);
  await expect(page.locator('#clRemember')).toBeChecked();
  await page.click('#clTabPwd');
  await signInWithPassword(page, phone);

  // a restart finds the session: no sign-in page, no banner
  await page.reload();
  await expect.poll(async () => (await cl(page)).state).toBe('ok');
  await expect(page.locator('#cloudPage')).toBeHidden();
  await expect(page.locator('#clBanner')).toBeHidden();
});

test.describe('while the service is down', () => {
  test.use({ serviceWorkers: 'block' });

  test('the app starts on its local data with the banner, uploads nothing, and reconnects when the service is back', async ({
    page,
    baseURL,
  }) => {
    const phone = '13900000202';
    await account(baseURL!, phone);
    dialogs(page);
    await page.goto('/');
    await signInWithPassword(page, phone);
    // an account without a shop is asked for one
    await expect(page.locator('#orgPage')).toBeVisible();
    await page.fill('#orgName', '断网测试店' + Date.now().toString(36));
    await page.click('#orgPage [data-tap="clCreateOrg"]');
    await expect.poll(async () => (await cl(page)).state).toBe('ok');

    // the service goes away; the stored access token has aged, so the start must ask the service
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/.cloud/')) calls.push(r.url());
    });
    await page.route('**/.cloud/**', (r) => r.abort());
    await page.evaluate(() => {
      const k = Object.keys(localStorage).find((x) => x.endsWith('-session-') || x.includes('-session-'))!;
      const s = JSON.parse(localStorage.getItem(k)!);
      s.expires_at = 1;
      localStorage.setItem(k, JSON.stringify(s));
    });
    await start(page);
    await expect(page.locator('#clBanner')).toHaveText(
      '暂时连不上服务器（店铺数据已在本机，可正常使用）：网络恢复后点这里重新连接',
    );
    await expect(page.locator('#pg-home')).toHaveClass(/active/);
    expect(await cl(page)).toMatchObject({ phone, state: 'off' });
    // a change while resumed offline schedules no upload
    calls.length = 0;
    await page.evaluate(() => {
      const w = window as unknown as Win;
      (w.DB as { settings: { phone: string } }).settings.phone = '0571-1234';
      (w.save as () => void)();
    });
    await page.waitForTimeout(2500);
    expect(calls.filter((u) => u.includes('/rest/'))).toEqual([]);

    // the service is back: a return to the foreground reconnects and the banner goes
    await page.unroute('**/.cloud/**');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(async () => (await cl(page)).state).toBe('ok');
    await expect(page.locator('#clBanner')).toBeHidden();
  });
});

test('a forgotten password is reset with a phone code, then the new one signs in', async ({
  page,
  baseURL,
}) => {
  const phone = '13900000203';
  await account(baseURL!, phone);
  const seen = dialogs(page);
  await page.goto('/');
  await page.fill('#clEmail', phone);
  await page.click('#clForgotBtn');
  await expect(page.locator('#clResetBox')).toBeVisible();
  await expect(page.locator('#clTabs')).toBeHidden();
  await expect(page.locator('#clRsPhone')).toHaveValue(phone);
  await page.click('#clRsSendBtn');
  await expect(page.locator('#clErr')).toContainText('验证码已发送到 ' + phone);
  await page.fill('#clRsCode', await lastCode(CLOUD_TEST_DIR, phone));
  await page.fill('#clRsPwd', 'newpass34');
  await page.fill('#clRsPwd2', 'newpass34');
  await page.click('#clSubmit');
  await expect(page.locator('#clPwdRow')).toBeVisible();
  expect(seen).toContain('密码已重置 ✅\n\n账号：' + phone + '\n请用新密码登录。');
  await expect(page.locator('#clEmail')).toHaveValue(phone);
  // nothing signed in by itself; the old password no longer works, the new one does
  expect((await cl(page)).id).toBe('');
  await page.fill('#clPwd', PWD);
  await page.click('#clSubmit');
  await expect(page.locator('#clErr')).toContainText('账号或密码不正确');
  await signInWithPassword(page, phone, 'newpass34');
});
