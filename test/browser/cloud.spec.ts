/*
 * One browser test signs a new user up by SMS code, using the client object that the app itself
 * has loaded. The calls run inside the page, while the code is fetched on the test's side from the
 * service's test directory. After a reload it checks that the session is still there and that a
 * remote procedure answers.
 */
import { expect, test } from './base';
import { CLOUD_TEST_DIR } from '../../playwright.config';
import { lastCode } from '../cloudAdmin';

/**
 * Calls report failure in an error field next to the data, so the test checks that field for null
 * before it uses the data.
 */
type Client = {
  auth: Record<string, (a?: unknown) => Promise<{ data: Record<string, unknown> | null; error: unknown }>>;
  rpc: (n: string, a: unknown) => Promise<{ data: unknown; error: unknown }>;
};
type Win = Window & { CL: { client: Client } };

test('the bundled client signs up by SMS code on the service that serves the app, and the session outlives a reload', async ({
  page,
}) => {
  const phone = '13300000001';
  await page.goto('/');
  await expect(page.locator('#loginPage')).toBeVisible();
  const sent = await page.evaluate(
    (p) => (window as unknown as Win).CL.client.auth.sendCode({ phone: p }),
    phone,
  );
  expect(sent.error).toBeNull();
  // The code exists only once sendCode has succeeded, so it is read after that check.
  const code = await lastCode(CLOUD_TEST_DIR, phone);
  // A function run in the page cannot see the test's variables, so the phone, the verification id
  // and the code are handed over as one array argument.
  const verified = await page.evaluate(
    ([p, id, c]) =>
      (window as unknown as Win).CL.client.auth.verifyCode({
        phone: p,
        verificationId: id,
        isExistingUser: false,
        token: c,
      }),
    [phone, String(sent.data!.verificationId), code],
  );
  expect(verified.error).toBeNull();

  await page.reload();
  // signed in, without a shop yet: the shop page asks for one
  await expect(page.locator('#orgPage')).toBeVisible();
  const after = await page.evaluate(async () => {
    const c = (window as unknown as Win).CL.client;
    const s = await c.auth.getSession();
    // With null as the parent the call returns the top level of regions, of which 31 are expected.
    const regions = await c.rpc('region_children', { p_parent: null });
    return {
      session: s.data?.session as { user: { phone: string } } | null,
      regions: regions.data as unknown[],
    };
  });
  expect(after.session?.user.phone).toBe(phone);
  expect(after.regions).toHaveLength(31);
});
