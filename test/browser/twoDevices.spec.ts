// Two devices of one shop on the running service, each its own browser context: an owner who
// registers the shop and a colleague who joins with its code. They change members and sales at
// the same time, sync, and must end up with the same records; the whole-document route (the
// service answering that it lacks the entity procedures, as an older service does) merges a
// conflict; a device that was offline catches up; another account on a device sees nothing of
// the shop.
import { expect, settle, test, type Browser, type Page } from './base';
import { cloudAccount, submitShopRegistration, booted, syncNow as sync } from './journey';

type Win = Window & Record<string, unknown>;
const PWD = 'secret12';

interface Rec {
  id: string;
  [k: string]: unknown;
}
interface Doc {
  members: Rec[];
  consumptions: Rec[];
}

let phoneSeq = 0;
/** A phone number of its own for every account of this run. */
const newPhone = (): string =>
  '137' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0');

/** A device: a context of its own, dialogs accepted, on the app with the banner up. */
async function device(browser: Browser, entityRoute = true): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();

  page.on('dialog', (d) => void d.accept());
  if (!entityRoute) {
    // The service of an older version: no entity procedures, only the whole-document row.
    await page.route(/\/rpc\/ent_(push|pull)$/, (r) =>
      r.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({
          message: 'no such function',
          error: 'NO_SUCH_FUNCTION',
          code: 'NO_SUCH_FUNCTION',
        }),
      }),
    );
  }
  await page.goto('/');
  await settle(page);
  const login = page.locator('#loginList button', { hasText: '登录' }).first();
  await booted(page);
  if (await page.locator('#loginPage').isVisible()) await login.click();
  await expect(page.locator('#clBanner')).toBeVisible();
  return page;
}

const cl = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as Win).CL as {
      user: { id: string } | null;
      state: string;
      orgId: number | null;
      orgCode: string;
      entFail: boolean;
    };
    return { id: c.user?.id || '', state: c.state, orgId: c.orgId, code: c.orgCode, entFail: c.entFail };
  });

/** Registers a shop owner through the sign-in page's registration. */
async function registerOwner(page: Page, phone: string, shop: string): Promise<void> {
  await page.locator('#clBanner button').click();
  await page.click('#clTabReg');
  await expect(page.locator('#clRegProv option', { hasText: '浙江省' })).toHaveCount(1);
  await page.fill('#clRegPhone', phone);
  await page.click('#clRegSendBtn');
  await expect(page.locator('#clErr')).toContainText('验证码已发送');
  await submitShopRegistration(page, phone, PWD, shop);
  await expect(page.locator('#cloudPage')).toBeHidden();
  await expect.poll(async () => (await cl(page)).state).toBe('ok');
}

/** An account made by the service's phone-code registration, then signed in on the sign-in page. */
async function signUpAndIn(page: Page, baseURL: string, phone: string): Promise<void> {
  await cloudAccount(baseURL, phone, PWD);
  if (!(await page.locator('#cloudPage').isVisible())) await page.locator('#clBanner button').click();
  await page.click('#clTabPwd');
  await page.fill('#clEmail', phone);
  await page.fill('#clPwd', PWD);
  await page.click('#clSubmit');
  await expect(page.locator('#cloudPage')).toBeHidden();
  // an account without a shop is asked for one
  await expect(page.locator('#orgPage')).toBeVisible();
}

async function join(page: Page, code: string, name: string): Promise<void> {
  await page.fill('#orgCode', code);
  await page.fill('#orgMe', name);
  await page.click('#orgPage [data-tap="clJoinOrg"]');
  await expect(page.locator('#orgPage')).toBeHidden();
  await expect.poll(async () => (await cl(page)).orgId).toBeTruthy();
  await expect.poll(async () => (await cl(page)).state).not.toBe('off');
}

/** Runs a change on the device's document and saves it (the debounced upload is left to sync()). */
function change(page: Page, fn: string, arg: unknown): Promise<unknown> {
  return page.evaluate(
    ([body, a]) => {
      const w = window as unknown as Win;
      const db = w.DB as Doc;
      const uid = w.uid as () => string;
      const out = new Function('db', 'uid', 'a', body)(db, uid, a) as unknown;
      (w.save as () => void)();
      return out;
    },
    [fn, arg] as const,
  );
}

const addMember = (page: Page, m: Record<string, unknown>): Promise<string> =>
  change(
    page,
    `const m = { id: uid(), points: 0, photos: [], visits: [], ...a }; db.members.push(m); return m.id;`,
    m,
  ) as Promise<string>;

/** A sale to a member from its stored value: the sale record and the balance going down. */
const sell = (page: Page, memberId: string, amount: number, desc: string): Promise<string> =>
  change(
    page,
    `const m = db.members.find((x) => x.id === a.memberId);
     m.balance = (m.balance || 0) - a.amount;
     const s = { id: uid(), memberId: a.memberId, amount: a.amount, desc: a.desc, pay: '储值', date: '2025-03-01' };
     db.consumptions.push(s);
     return s.id;`,
    { memberId, amount, desc },
  ) as Promise<string>;

const edit = (page: Page, id: string, set: Record<string, unknown>, clear: string[] = []): Promise<unknown> =>
  change(
    page,
    `const m = db.members.find((x) => x.id === a.id);
     Object.assign(m, a.set);
     for (const f of a.clear) delete m[f];`,
    { id, set, clear },
  );

/** Members and sales of the device's document, by id. */
const docOf = (page: Page): Promise<Doc> =>
  page.evaluate(() => {
    const db = (window as unknown as Win).DB as Doc;
    const byId = (l: Rec[]) => [...l].sort((x, y) => (x.id < y.id ? -1 : 1));
    return JSON.parse(
      JSON.stringify({ members: byId(db.members), consumptions: byId(db.consumptions) }),
    ) as Doc;
  });

async function expectSameDocs(a: Page, b: Page): Promise<Doc> {
  const [da, db] = [await docOf(a), await docOf(b)];
  expect(db.members.map((m) => m.id)).toEqual(da.members.map((m) => m.id));
  da.members.forEach((m, i) => expect(db.members[i]).toEqual(m));
  expect(db.consumptions.map((s) => s.id)).toEqual(da.consumptions.map((s) => s.id));
  da.consumptions.forEach((s, i) => expect(db.consumptions[i]).toEqual(s));
  return da;
}

const member = (d: Doc, id: string): Rec => d.members.find((m) => m.id === id)!;

test('two devices of one shop edit members and sales at once and end with the same records; an offline device catches up; another account on a device sees nothing of the shop', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const owner = await device(browser);
  await registerOwner(owner, newPhone(), '同步测试店' + Date.now().toString(36));
  const shopId = (await cl(owner)).orgId;
  expect(shopId).toBeTruthy();
  const m1 = await addMember(owner, { name: '老会员', phone: '13511110001', note: '常客', balance: 500 });
  await sync(owner);

  const staff = await device(browser);
  await signUpAndIn(staff, baseURL!, newPhone());
  await join(staff, (await cl(owner)).code, '小王');
  expect((await cl(staff)).orgId).toBe(shopId);
  expect(member(await docOf(staff), m1)).toMatchObject({ name: '老会员', balance: 500 });
  const m2 = await addMember(staff, { name: '员工的会员', phone: '13511110002', balance: 200 });
  await sync(staff);
  await sync(owner);

  // the staff's member list stays open with a new-member form half filled in: the owner's new
  // member shows in the list as it arrives, and the form is neither closed nor redrawn
  await staff.evaluate(() => {
    const w = window as unknown as Win;
    (w.openPage as (id: string) => void)('pg-member');
    (w.openMemberForm as () => void)();
  });
  await staff.fill('#f_mName', '填到一半');
  const m0 = await addMember(owner, { name: '刚到的会员', balance: 0 });
  await sync(owner);
  await sync(staff);
  await expect(staff.locator('#memberList')).toContainText('刚到的会员');
  await expect(staff.locator('#mask')).toHaveClass(/show/);
  await expect(staff.locator('#f_mName')).toHaveValue('填到一半');
  await staff.evaluate(() => ((window as unknown as Win).closeSheet as () => void)());

  // at the same time: both add members and sales, the owner edits the staff's member, the staff
  // clears a field of it and sells from its balance, the owner clears a field of its own member
  const m3 = await addMember(owner, { name: '店长新增', balance: 0 });
  const s1 = await sell(owner, m1, 100, '店长开单');
  await edit(owner, m2, { note: '店长备注', balance: 300 });
  await edit(owner, m1, {}, ['note']);
  const m4 = await addMember(staff, { name: '员工新增', balance: 80 });
  const s2 = await sell(staff, m4, 30, '员工开单');
  const s3 = await sell(staff, m2, 50, '员工给自己的会员开单');
  await sync(owner);
  await sync(staff);
  await sync(owner);

  const d = await expectSameDocs(owner, staff);
  expect(d.members.map((m) => m.id).sort()).toEqual([m0, m1, m2, m3, m4].sort());
  expect(d.consumptions.map((s) => s.id).sort()).toEqual([s1, s2, s3].sort());
  // counters by their changes: 200 + 100 (owner) - 50 (staff sale)
  expect(member(d, m2)).toMatchObject({ note: '店长备注', balance: 250 });
  expect(member(d, m1)).not.toHaveProperty('note');
  expect(member(d, m1).balance).toBe(400);
  expect(member(d, m4).balance).toBe(50);

  // a field the staff clears stays cleared on the owner's device, also after the owner's next edit
  await edit(staff, m2, {}, ['phone']);
  await sync(staff);
  await sync(owner);
  expect(member(await docOf(owner), m2)).not.toHaveProperty('phone');
  await edit(owner, m2, { note: '再改一次' });
  await sync(owner);
  await sync(staff);
  expect(member(await expectSameDocs(owner, staff), m2)).not.toHaveProperty('phone');

  // the staff device goes offline for a while; both keep working; back online it catches up
  await staff.context().setOffline(true);
  const m5 = await addMember(owner, { name: '断网时店长新增', balance: 0 });
  await sync(owner);
  const m6 = await addMember(staff, { name: '断网时员工新增', balance: 0 });
  await expect.poll(async () => (await cl(staff)).state, { timeout: 8000 }).toBe('err');
  await staff.context().setOffline(false);
  await staff.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(async () => (await docOf(staff)).members.some((m) => m.id === m5)).toBe(true);
  await expect.poll(async () => (await cl(staff)).state).toBe('ok');
  await sync(owner);
  expect((await docOf(owner)).members.some((m) => m.id === m6)).toBe(true);
  await expectSameDocs(owner, staff);

  // the staff signs out; another account signs in on the same device: nothing of the shop
  await staff.evaluate(() => ((window as unknown as Win).meSignOut as () => void)());
  await expect(staff.locator('#cloudPage')).toBeVisible();
  await signUpAndIn(staff, baseURL!, newPhone());
  expect(await staff.locator('#orgList').textContent()).not.toContain('同步测试店');
  await staff.click('#orgPage [data-tap="clSkipOrg"]');
  await expect.poll(async () => (await cl(staff)).state).toBe('ok');
  const other = await docOf(staff);
  expect(other.members).toEqual([]);
  expect(other.consumptions).toEqual([]);
  expect((await cl(staff)).orgId).toBeNull();
  const leaked = await staff.evaluate(async () => {
    const c = (window as unknown as Win).CL as {
      client: { rpc: (n: string, a: unknown) => Promise<{ data: unknown; error: unknown }> };
    };
    const own = await c.client.rpc('ent_pull', { p_scope: 0, p_since: 0 });
    const shop = Object.keys(localStorage).filter((k) => k === 'cl_orgs' || k === 'cl_orgname');
    return { rows: own.data, keys: shop.map((k) => localStorage.getItem(k)) };
  });
  expect(JSON.stringify(leaked)).not.toContain('老会员');
  expect(JSON.stringify(leaked)).not.toContain('同步测试店');
});

test('on the whole-document route a conflict merges both devices: no sale lost, the balance changed by both sales', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const owner = await device(browser, false);
  await registerOwner(owner, newPhone(), '整份测试店' + Date.now().toString(36));
  expect((await cl(owner)).entFail).toBe(true);
  const m = await addMember(owner, { name: '储值会员', balance: 1000 });
  await sync(owner);

  // a second lead device: on this route only the owner and managers write the shop's row
  const staff = await device(browser, false);
  await signUpAndIn(staff, baseURL!, newPhone());
  await join(staff, (await cl(owner)).code, '小李');
  const promoted = await owner.evaluate(
    async ([org, user]) =>
      (
        (window as unknown as Win).CL as {
          client: { rpc: (n: string, a: unknown) => Promise<{ error: unknown }> };
        }
      ).client.rpc('org_set_role', { p_org: org, p_user: user, p_role: 'manager' }),
    [(await cl(owner)).orgId, (await cl(staff)).id] as const,
  );
  expect(promoted.error).toBeNull();
  await sync(staff);
  expect(member(await docOf(staff), m).balance).toBe(1000);

  // both sell from the same member's balance before either uploads; the owner's upload lands
  // first, the staff's guarded write is refused and merged
  const s1 = await sell(owner, m, 100, '店长开单');
  const s2 = await sell(staff, m, 200, '员工开单');
  await sync(owner);
  await staff.evaluate(() => ((window as unknown as Win).clPush as (s: boolean) => Promise<boolean>)(true));
  await expect.poll(async () => (await cl(staff)).state).toBe('ok');
  await sync(owner);

  const d = await expectSameDocs(owner, staff);
  expect(d.consumptions.map((s) => s.id).sort()).toEqual([s1, s2].sort());
  expect(member(d, m).balance).toBe(700);
});

test("an open device sees a colleague's sale within seconds; an upload whose answer was lost counts once after a reload", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const owner = await device(browser);
  await registerOwner(owner, newPhone(), '实时测试店' + Date.now().toString(36));
  const m = await addMember(owner, { name: '储值会员', balance: 1000 });
  await sync(owner);
  const staff = await device(browser);
  await signUpAndIn(staff, baseURL!, newPhone());
  await join(staff, (await cl(owner)).code, '小张');
  expect(member(await docOf(staff), m).balance).toBe(1000);

  // the owner sells; nobody syncs by hand: the owner's upload and the staff's pull do it
  await sell(owner, m, 100, '店长开单');
  await expect.poll(async () => member(await docOf(staff), m).balance, { timeout: 15_000 }).toBe(900);

  // the staff's upload reaches the service, its answer never comes back; the page is reloaded
  let lost = 0;
  await staff.route(/\/rpc\/ent_push$/, async (r) => {
    if (lost++ > 0) return r.continue();
    await r.fetch();
    await r.abort('connectionreset');
  });
  await sell(staff, m, 20, '员工开单');
  await expect.poll(() => lost, { timeout: 10_000 }).toBeGreaterThan(0);
  await expect.poll(async () => (await cl(staff)).state).toBe('err');
  await staff.reload();
  await expect.poll(async () => (await cl(staff)).state, { timeout: 15_000 }).toBe('ok');
  await sync(staff);
  await sync(owner);
  const d = await expectSameDocs(owner, staff);
  expect(member(d, m).balance).toBe(880);
  expect(d.consumptions).toHaveLength(2);
});
