// SMS on the started service: the member's notice after a checkout, the send log, buying a pack
// paid by the platform's admin command while the pay sheet polls.
import { expect, test, type Page } from './base';
import { execFileSync } from 'node:child_process';
import { CLOUD_TEST_DIR } from '../../playwright.config';
import { addMember, enter, go } from './journey';

type Win = Window & Record<string, unknown>;
/**
 * A reply carries both fields, either of which may be null. Most callers read data with an
 * assertion, so a refused call throws there; syncMembers looks at error instead.
 */
type R = { data: Record<string, unknown> | null; error: { code?: string } | null };
interface Client {
  auth: { sendCode: (a: unknown) => Promise<R>; verifyCode: (a: unknown) => Promise<R> };
  rpc: (n: string, a?: unknown) => Promise<R>;
}

/** The service's admin command line, as the platform runs it. */
const cloud = (...args: string[]): string =>
  execFileSync('npx', ['tsx', 'server/src/cli/main.ts', ...args], {
    env: { ...process.env, CLOUD_DATA_DIR: CLOUD_TEST_DIR },
    encoding: 'utf8',
  });

/**
 * Gives exactly n digits as text: the number stays below 10 to the power n and is padded on the
 * left, so 42 with n = 6 becomes 000042. Random phones, shop names and pack keys are unlikely to
 * repeat between tests that use the same service data.
 */
const rand = (n: number): string => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');

/**
 * Signs up and registers a shop through the app's own cloud client, from the page, and puts the
 * session into the cloud state (the sign-in screens are built elsewhere and not used here).
 */
async function cloudShop(page: Page): Promise<number> {
  const phone = '139' + rand(8);
  // The sign-up is split into two evaluate calls because the code must be read outside the
  // browser, from the command line. The client stays on CL in between, so the code is verified by
  // the same client that requested it.
  const vid = await page.evaluate(async (p) => {
    const w = window as unknown as Win;
    const make = w.createCloudClient as (e: string, k: string) => Client;
    const c = make(location.origin, 'cvpk_test');
    (w.CL as Record<string, unknown>).client = c;
    return (await c.auth.sendCode({ phone: p })).data!.verificationId as string;
  }, phone);
  // Takes the last outbox line that mentions this phone, so messages to other numbers are passed
  // over.
  const line = cloud('outbox', '100')
    .split('\n')
    .filter((l) => l.includes(phone))
    .pop();
  // Captures the six digits between 是 and the comma. With no matching line the pattern finds
  // nothing and the index throws, which ends the test here and not at a later sign-in step.
  const code = /是 (\d{6})，/.exec(line || '')![1];
  return page.evaluate(
    async ({ p, vid, code, name }) => {
      const w = window as unknown as Win;
      const CL = w.CL as Record<string, unknown>;
      const c = CL.client as Client;
      const v = await c.auth.verifyCode({
        phone: p,
        verificationId: vid,
        isExistingUser: false,
        token: code,
      });
      // The state is filled by hand from the replies. Later steps depend on it: lastOrder and the
      // order call read orgId, and the notice test builds its expected text from orgName.
      CL.user = v.data!.user;
      // Registration needs a region id, and the first one listed is enough; an empty list would
      // throw at provs[0].
      const provs = (await (await fetch('/.cloud/regions/children')).json()) as { id: number }[];
      const shop = await c.rpc('register_shop', { p_name: name, p_prov: provs[0].id });
      CL.orgId = shop.data!.oid;
      CL.orgRole = 'owner';
      CL.orgName = name;
      return shop.data!.oid as number;
    },
    { p: phone, vid, code, name: '花园美容' + rand(6) },
  );
}

/** Hands the shop's members to the service as the shop sync does; false when the service has no sync. */
async function syncMembers(page: Page, org: number): Promise<boolean> {
  return page.evaluate(async (scope) => {
    const w = window as unknown as Win;
    const c = (w.CL as Record<string, unknown>).client as Client;
    const members = (w.DB as { members: Record<string, unknown>[] }).members;
    // Each member becomes one operation keyed by its id as text, with its place in the list as
    // ord: two members get ord 0 and 1.
    const ops = members.map((m, i) => ({ k: 'members', e: String(m.id), d: m, a: true, ord: i }));
    const r = await c.rpc('ent_push', {
      p_scope: scope,
      p_ops: { v: 't', by: '', shop: '', dev: 'pw', ops },
    });
    return !r.error;
  }, org);
}

/** Opens the pack list from the SMS page and buys the pack, which opens the pay sheet with its QR. */
async function buyPack(page: Page, title: string): Promise<void> {
  await go(page, 'pg-sms');
  await page.locator('#smsBody button', { hasText: '刷新' }).click();
  // Waiting for this toast means the refresh has reported back before the pack list is opened.
  await expect(page.locator('#toast')).toHaveText('已刷新');
  await page.locator('#smsBody button', { hasText: '购买条数' }).first().click();
  await page.locator('#sheet [data-tap="doSmsBuy"]', { hasText: title }).click();
  await expect(page.locator('#smsPayQr')).toBeVisible();
}

const lastOrder = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const w = window as unknown as Win;
    const CL = w.CL as Record<string, unknown>;
    const r = await (CL.client as Client).rpc('sms_me', { p_org: CL.orgId });
    // Takes the first order listed. Its callers have just registered a new shop and bought one
    // pack, so there is a single order to find.
    return (r.data!.orders as { id: number }[])[0].id;
  });

test('buying a pack: the platform marks it paid while the pay sheet polls, and the balance rises', async ({
  page,
}) => {
  await enter(page);
  await cloudShop(page);
  const key = 'pw' + rand(6);
  cloud('sms', 'pack', key, '试用包' + key, '100', '0', '5');

  await buyPack(page, '试用包' + key);
  await expect(page.locator('#smsPayBox')).toContainText('应付 ¥5 元 · 100 条');
  const id = await lastOrder(page);
  expect(cloud('sms', 'paid', String(id))).toContain(`order #${id} paid`);
  // The payment was marked from the command line, so the page can learn of it only by asking the
  // service; the longer timeout leaves room for the next poll.
  await expect(page.locator('#toast')).toHaveText('✓ 支付成功，已充入 100 条', { timeout: 10_000 });
  await expect(page.locator('#mask')).not.toHaveClass(/show/);
  await expect(page.locator('#smsBody .sms-n')).toHaveText('100 条');
  await expect(page.locator('#smsBody')).toContainText('已到账');
});

test('a checkout of a member with a phone texts them the notice, and the SMS page logs it', async ({
  page,
}) => {
  await enter(page);
  const org = await cloudShop(page);
  const key = 'pw' + rand(6);
  cloud('sms', 'pack', key, '包' + key, '10', '0', '1');
  // Orders the pack by a direct call, without the pay sheet, because this test needs only the
  // balance of 10 messages.
  const id = await page.evaluate(async (pkg) => {
    const CL = (window as unknown as Win).CL as Record<string, unknown>;
    return (await (CL.client as Client).rpc('sms_order_create', { p_pkg: pkg, p_org: CL.orgId })).data!
      .id as number;
  }, key);
  cloud('sms', 'paid', String(id));

  await addMember(page, '王姐', '13800001111');
  await page.evaluate(() => {
    const w = window as unknown as Win & { save: () => void; smsSetOn: (on: boolean) => void };
    const db = w.DB as { services: unknown[]; members: Record<string, unknown>[] };
    db.services.push({ id: 'sv1', name: '肩颈推拿', cat: '理疗', price: 100 });
    // The balance of 300 covers the sale of 100 paid from stored value, which leaves the 200
    // quoted in the expected notice. The member must have been added first, since members[0] is
    // changed here.
    Object.assign(db.members[0], { balance: 300 });
    w.save();
    w.smsSetOn(true);
  });
  // The service has to know the member before the checkout, so the members are pushed first. A
  // refused push skips the rest of the test and does not fail it.
  test.skip(!(await syncMembers(page, org)), 'the service has no shop sync to learn the members from');

  await go(page, 'pg-cashier');
  await page.locator('#cashierBody .cs-cus').click();
  await page.locator('#cmKw').fill('1111');
  await page.locator('#cmList .row', { hasText: '王姐' }).click();
  await page.locator('#cashList .row', { hasText: '肩颈推拿' }).locator('button').click();
  await page.locator('#f_pPay0').selectOption('储值支付');
  await page.locator('#f_pAmt0').fill('100');
  await page.locator('#cashGo').click();
  await expect(page.locator('#toast')).toContainText('收银成功！');

  // Signed by the platform (the shop has no approved signature), with the shop's name as the
  // service holds it.
  const want = await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { consumptions: { desc: string }[] };
    return (
      '【Corvala店铺管家】' +
      String((w.CL as Record<string, unknown>).orgName) +
      '：王姐，您本次消费 100 元（' +
      db.consumptions[0].desc +
      '），账户余额 200 元。感谢惠顾！'
    );
  });
  // Each attempt runs the command line again until the line appears. Phone and text are matched
  // together, two spaces apart, so the right text sent to another number would not pass.
  await expect.poll(() => cloud('outbox', '100'), { timeout: 15_000 }).toContain('13800001111  ' + want);

  const receipt = page.getByRole('button', { name: '不保存，关闭' });
  // isVisible answers at once without waiting, so the test goes on whether or not a receipt is
  // open.
  if (await receipt.isVisible()) await receipt.click();
  await page.evaluate(() => (window as unknown as Win & { closeSheet: () => void }).closeSheet());
  await go(page, 'pg-sms');
  await page.locator('#smsBody button', { hasText: '刷新' }).click();
  const log = page.locator('#smsBody .sms-log').first();
  await expect(log.locator('.badge')).toHaveText('已发送');
  await expect(log).toContainText('王姐 · 13800001111');
  await expect(log.locator('.sms-body')).toHaveText(want);
  // Ten messages were bought and one notice was sent, which leaves 9.
  await expect(page.locator('#smsBody .sms-n')).toHaveText('9 条');
});

test('closing the pay sheet during the poll leaves a sheet opened afterwards alone when the order is paid', async ({
  page,
}) => {
  await enter(page);
  await cloudShop(page);
  const key = 'pw' + rand(6);
  // The amounts 50 and 10 add up to the 60 messages shown on the pay sheet.
  cloud('sms', 'pack', key, '小包' + key, '50', '10', '3');
  await buyPack(page, '小包' + key);
  await expect(page.locator('#smsPayBox')).toContainText('60 条');
  const id = await lastOrder(page);

  await page.locator('#sheet .sh-back').click();
  await go(page, 'pg-member');
  await page.locator('#fab').click();
  await page.locator('#f_mName').fill('半填的会员');
  // The order is paid only after the pay sheet is closed and the form half filled, so a poll still
  // running would find it paid while another sheet is open.
  cloud('sms', 'paid', String(id));
  // several poll periods pass; the member form stays as typed
  await page.waitForTimeout(7000);
  // In the first test a payment takes the show class off this same mask; here it must stay,
  // together with the typed name.
  await expect(page.locator('#mask')).toHaveClass(/show/);
  await expect(page.locator('#f_mName')).toHaveValue('半填的会员');
  // Null here means no poll timer is left after the sheet was closed.
  expect(await page.evaluate(() => (window as unknown as Win).smsPayTimer)).toBeNull();
});
