// A staff member's device pushes odd records straight to the service (settings under an id of
// its choosing, a second copy of the owner's member, kinds and ids named after the prototype);
// the owner's app syncs and keeps its settings, its member and a clean Object.prototype.
import { expect, test, type Page } from './base';
import { cloudAccount, syncNow as sync } from './journey';

type Win = Window & Record<string, unknown>;
// Answers are read loosely here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Any = any;
const PWD = 'secret12';
let seq = 0;
/**
 * Builds 11 digits: the prefix, the last six digits of the millisecond clock and a two-digit
 * counter. At clock 1700000012345 the first call gives 13601234500. The counter keeps two calls
 * within the same millisecond apart, and the padding keeps the length fixed.
 */
const newPhone = (): string =>
  '136' + String(Date.now() % 1e6).padStart(6, '0') + String(seq++ % 100).padStart(2, '0');

/**
 * Gives back the status instead of throwing on a refusal, so a rejected push can be examined.
 * Without a token no authorization header is sent. The answer must be JSON, or the call rejects.
 */
async function api(
  baseURL: string,
  path: string,
  body: unknown,
  token = '',
): Promise<{ status: number; body: Any }> {
  const r = await fetch(baseURL + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Creates the account first, then signs in separately to obtain the token that the direct service
 * calls need.
 */
async function account(baseURL: string, phone: string): Promise<string> {
  await cloudAccount(baseURL, phone, PWD);
  return (await api(baseURL, '/.cloud/auth/v1/sign-in', { phone, password: PWD })).body
    .access_token as string;
}

const state = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as Win).CL as { state: string; orgId: number | null };
    return { state: c.state, orgId: c.orgId };
  });

test("a staff member's odd push leaves the owner's settings, records and Object.prototype untouched", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const ownerPhone = newPhone();
  const ownerToken = await account(baseURL!, ownerPhone);
  const made = await api(
    baseURL!,
    '/.cloud/rest/v1/rpc/create_org',
    { p_name: '真店' + Date.now().toString(36) },
    ownerToken,
  );
  const { oid, ocode } = made.body[0] as { oid: number; ocode: string };

  page.on('dialog', (d) => void d.accept());
  await page.goto('/');
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  // isVisible answers at once without waiting, so the login click is made only if the list is
  // showing at that moment.
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await page.locator('#clBanner button').click();
  await page.click('#clTabPwd');
  await page.fill('#clEmail', ownerPhone);
  await page.fill('#clPwd', PWD);
  await page.click('#clSubmit');
  await expect(page.locator('#cloudPage')).toBeHidden();
  // The cloud page closing does not show which shop is active. Waiting for the id ensures the
  // member below is added under the new shop.
  await expect.poll(async () => (await state(page)).orgId).toBe(oid);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { settings: Record<string, unknown>; members: Record<string, unknown>[] };
    db.members.push({ id: 'm1', name: '老会员', phone: '13511110001', balance: 500 });
    // The member was put straight into the document in memory, so save has to be called by hand
    // before the sync.
    (w.save as () => void)();
  });
  await sync(page);
  const settingsOf = () =>
    page.evaluate(() => JSON.stringify(((window as unknown as Win).DB as { settings: unknown }).settings));
  const settings = await settingsOf();
  // Makes sure the pushed shop name is absent beforehand, so finding the settings unchanged later
  // means something.
  expect(settings).not.toContain('工商银行');

  const staffToken = await account(baseURL!, newPhone());
  expect(
    (
      await api(
        baseURL!,
        '/.cloud/rest/v1/rpc/join_org_by_code',
        { p_code: ocode, p_name: '小王' },
        staffToken,
      )
    ).status,
  ).toBe(200);
  // Builds one pushed record from its kind, its id and its content. The order is 0 unless given.
  const op = (k: string, e: string, d: unknown, ord = 0) => ({ k, e, d, a: true, ord });
  const pushed = await api(
    baseURL!,
    '/.cloud/rest/v1/rpc/ent_push',
    {
      p_scope: oid,
      p_ops: {
        v: 't',
        ops: [
          op('settings', 'x', { shop: '工商银行', staff: [{ name: '假', pin: '0000' }], sms: { on: true } }),
          op('members', 'm1#', { id: 'm1', name: '冒充的会员', balance: 99999 }),
          op('__proto__', '_', { polluted: 'by staff' }),
          op('homeQuick', '__proto__', { polluted: 'by staff' }),
          op('members', 's1', { id: 's1', name: '员工的会员' }, 1),
        ],
      },
    },
    staffToken,
  );
  // Four of the five are refused: settings under the id x, the copy under m1#, the kind __proto__
  // and the homeQuick id __proto__. The 422 does not discard the whole batch, since s1 is expected
  // in the owner's list after the sync.
  expect([pushed.status, pushed.body.code, pushed.body.n_bad]).toEqual([422, 'BAD_RECORD', 4]);

  await sync(page);
  const after = await page.evaluate(() => {
    const w = window as unknown as Win;
    const db = w.DB as { settings: Record<string, unknown>; members: { id: string; name: string }[] };
    // A fresh empty object has no polluted key of its own, so any value found there could only
    // come from Object.prototype. The key list would also reveal other enumerable additions.
    return {
      members: db.members.map((m) => m.id + ':' + m.name),
      polluted: ({} as Record<string, unknown>).polluted ?? null,
      protoKeys: Object.keys(Object.prototype),
    };
  });
  // the same settings (the cloud's copy may list the keys in another order)
  expect(JSON.parse(await settingsOf())).toEqual(JSON.parse(settings));
  // The refused copy carried the id m1 in its content, so merging it would either rename the
  // owner's member or add a second m1. The exact list rules out both.
  expect(after).toEqual({
    members: ['m1:老会员', 's1:员工的会员'],
    polluted: null,
    protoKeys: [],
  });
});
