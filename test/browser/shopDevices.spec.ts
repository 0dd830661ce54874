// A shop's devices on the started service: an owner who registers the shop and colleagues who
// join with its code on devices of their own. One set of levels whatever joins, the joiner's own
// records kept out of the shop, numbers unique after sync, the restore from the cloud, and a
// session refused after a password reset elsewhere.
import { expect, test, type Browser, type Page } from './base';
import { execFileSync } from 'node:child_process';
import { CLOUD_TEST_DIR } from '../../playwright.config';
import {
  addMember,
  cloudAccount,
  cloudOf,
  enter,
  go,
  joinShop,
  passwordSignIn,
  registerShopOwner,
  resetPassword,
  syncNow,
} from './journey';

type Win = Window & Record<string, unknown>;
const PWD = 'secret12';

/** The service's admin command line, as the platform runs it. */
const adminCli = (...args: string[]): string =>
  execFileSync('npx', ['tsx', 'server/src/cli/main.ts', ...args], {
    env: { ...process.env, CLOUD_DATA_DIR: CLOUD_TEST_DIR },
    encoding: 'utf8',
  });

let phoneSeq = 0;
const newPhone = (): string =>
  '136' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0');

interface Device {
  page: Page;
  dialogs: string[];
}

/** A device of its own (a browser context), dialogs accepted and kept, on the home page. */
async function device(browser: Browser): Promise<Device> {
  const page = await (await browser.newContext()).newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await enter(page);
  return { page, dialogs };
}

interface Rec {
  id: string;
  name?: string;
  no?: string;
  levelId?: string;
}

/** What the device holds: members, levels, sales, by id. */
const docOf = (page: Page) =>
  page.evaluate(() => {
    const db = (window as unknown as Win).DB as Record<string, Rec[]>;
    const byId = (l: Rec[]) =>
      JSON.parse(JSON.stringify([...l].sort((x, y) => (x.id < y.id ? -1 : 1)))) as Rec[];
    return { members: byId(db.members), levels: byId(db.levels), consumptions: byId(db.consumptions) };
  });

/** The shop's records in the cloud, read through the device's own client. */
const cloudRows = (page: Page) =>
  page.evaluate(async () => {
    const c = (window as unknown as Win).CL as {
      orgId: number;
      client: { rpc: (n: string, a: unknown) => Promise<{ data: unknown }> };
    };
    const r = await c.client.rpc('ent_pull', { p_scope: c.orgId, p_since: 0 });
    return (r.data as { kind: string; data: Rec; del: boolean }[]).filter((x) => !x.del);
  });

/** A sale of today to a member, written as the cashier would (the upload is left to the sync). */
const sellToday = (page: Page, memberId: string, amount: number): Promise<string> =>
  page.evaluate(
    ([mid, amt]) => {
      const w = window as unknown as Win;
      const db = w.DB as { consumptions: unknown[] };
      const id = (w.uid as () => string)();
      db.consumptions.push({
        id,
        memberId: mid,
        amount: amt,
        desc: '面部护理',
        pay: '现金',
        date: (w.nowStr as () => string)(),
      });
      (w.save as () => void)();
      return id;
    },
    [memberId, amount] as const,
  );

test('three devices of one shop: one set of levels, the joiner keeps its own records out of the shop, numbers unique after sync, the home page redrawn at the first join, the display name back on a new device', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const shop = '三机店' + Date.now().toString(36);
  const owner = await device(browser);
  await registerShopOwner(owner.page, newPhone(), PWD, shop);
  await addMember(owner.page, '老客甲', '13600000001');
  await addMember(owner.page, '老客乙', '13600000002');
  const [a] = (await docOf(owner.page)).members;
  await sellToday(owner.page, a.id, 188);
  await syncNow(owner.page);
  const code = (await cloudOf(owner.page)).code;

  // a colleague's device was used on its own first: a test member of its own
  const staff = await device(browser);
  await addMember(staff.page, '测试甲', '13600000009');
  await go(staff.page, 'pg-home');
  const staffPhone = newPhone();
  await cloudAccount(baseURL!, staffPhone, PWD);
  await passwordSignIn(staff.page, staffPhone, PWD);
  await joinShop(staff.page, code, '小王');
  await expect(staff.page.locator('#toast')).toContainText('已进入门店「' + shop + '」');
  await expect.poll(async () => (await cloudOf(staff.page)).state).toBe('ok');
  // a staff member works on the cashier end: it opens at once, with the shop's name
  await expect(staff.page.locator('#pg-cashier')).toHaveClass(/active/);
  await expect(staff.page.locator('#sbShopCash')).toHaveText(shop);
  expect(staff.dialogs.join('\n')).not.toContain('已自动合并本机与同事的改动');
  let d = await docOf(staff.page);
  expect(d.members.map((m) => m.name).sort()).toEqual(['老客乙', '老客甲']);
  // the joiner's own member stays on its device, for its personal scope
  const uid = (await cloudOf(staff.page)).id;
  const aside = await staff.page.evaluate(
    (u) =>
      new Promise<string | null>((resolve, reject) => {
        const r = indexedDB.open('shop_doc');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const g = r.result
            .transaction('doc')
            .objectStore('doc')
            .get('shop_data_v1@' + u + '/0');
          g.onsuccess = () => {
            r.result.close();
            resolve((g.result as string | undefined) ?? null);
          };
        };
      }),
    uid,
  );
  expect(aside).toContain('测试甲');

  const third = await device(browser);
  const thirdPhone = newPhone();
  await cloudAccount(baseURL!, thirdPhone, PWD);
  await passwordSignIn(third.page, thirdPhone, PWD);
  await joinShop(third.page, code, '小李');
  await expect.poll(async () => (await cloudOf(third.page)).state).toBe('ok');
  await syncNow(staff.page);
  await syncNow(owner.page);

  // one set of the four levels on every device and in the cloud
  for (const p of [owner.page, staff.page, third.page]) {
    const lv = (await docOf(p)).levels;
    expect(lv.map((l) => l.name).sort()).toEqual(['普通客户', '金卡会员', '钻石会员', '银卡会员'].sort());
  }
  const rows = await cloudRows(owner.page);
  expect(rows.filter((r) => r.kind === 'levels')).toHaveLength(4);
  expect(JSON.stringify(rows)).not.toContain('测试甲');

  // two colleagues add a member at the same moment: both are handed the same next number
  await addMember(staff.page, '王的新客', '13600000011');
  await addMember(third.page, '李的新客', '13600000012');
  const mine = (await docOf(third.page)).members.find((m) => m.name === '李的新客')!;
  expect(mine.no).toBe('VIP0003');
  expect((await docOf(staff.page)).members.find((m) => m.name === '王的新客')!.no).toBe('VIP0003');
  const sale = await sellToday(third.page, mine.id, 60);
  for (const p of [staff.page, third.page, staff.page, owner.page, third.page]) await syncNow(p);

  const all = await Promise.all([owner.page, staff.page, third.page].map(docOf));
  for (const x of all) {
    const nos = x.members.map((m) => m.no);
    expect(new Set(nos).size).toBe(4);
    expect(x.members).toEqual(all[0].members);
  }
  const held = all[0].members.find((m) => m.id === mine.id)!.no!;
  // the receipt prints the number the member holds now
  const who = await third.page.evaluate((id) => {
    const w = window as unknown as Win;
    const c = (w.DB as { consumptions: { id: string }[] }).consumptions.find((x) => x.id === id);
    const lay = (w.consumeLayout as (c: unknown) => { info: { l: string; v: string }[] })(c);
    return lay.info.find((l) => l.l === '顾客')!.v;
  }, sale);
  expect(who).toBe('李的新客 ' + held);
  const cloudNos = (await cloudRows(owner.page)).filter((r) => r.kind === 'members').map((r) => r.data.no);
  expect(new Set(cloudNos).size).toBe(4);

  // the colleague on a new device: the shop's name for it comes back with the shop
  const fresh = await device(browser);
  await passwordSignIn(fresh.page, staffPhone, PWD);
  await expect.poll(async () => (await cloudOf(fresh.page)).state).toBe('ok');
  await expect(fresh.page.locator('#pg-cashier')).toHaveClass(/active/);
  await expect(fresh.page.locator('#sbShopCash')).toHaveText(shop);
  expect(await fresh.page.evaluate(() => ((window as unknown as Win).clMyName as () => string)())).toBe(
    '小王',
  );
  d = await docOf(fresh.page);
  expect(d.members).toHaveLength(4);
  // what the colleague writes there carries the colleague's name
  await addMember(fresh.page, '新手机的新客', '13600000013');
  const author = await fresh.page.evaluate(() => {
    const db = (window as unknown as Win).DB as { members: Rec[]; _ops: Record<string, string> };
    return db._ops[db.members.find((m) => m.name === '新手机的新客')!.id];
  });
  expect(author).toBe('小王');
});

test('a second device of the owner shows the shop at once; 从云端恢复 asks with the cloud’s member count and brings the cloud’s members back after a snapshot', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  const first = await device(browser);
  const shopName = '恢复店' + Date.now().toString(36);
  await registerShopOwner(first.page, phone, PWD, shopName);
  for (const [n, p] of [
    ['恢复甲', '13600000101'],
    ['恢复乙', '13600000102'],
    ['恢复丙', '13600000103'],
  ])
    await addMember(first.page, n, p);
  await sellToday(first.page, (await docOf(first.page)).members[0].id, 188);
  await syncNow(first.page);

  // the owner's second device: the home page shows the shop as soon as its records are in, also
  // when the first page fetched off the page fails (the client asks for it again)
  const second = await device(browser);
  let pulls = 0;
  await second.page.route(/\/rpc\/ent_pull$/, (r) =>
    pulls++ ? r.fallback() : r.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  await passwordSignIn(second.page, phone, PWD);
  await expect.poll(async () => (await cloudOf(second.page)).state).toBe('ok');
  await expect(second.page.locator('#shopTitle')).toHaveText(shopName);
  await expect(second.page.locator('#tdCnt')).toHaveText('1');
  await expect(second.page.locator('#tdAmt')).toContainText('188');
  // its uploads fail, and its members are lost on it
  expect((await docOf(second.page)).members).toHaveLength(3);
  // the pages came through the worker that fetches and fingerprints them off the page
  expect(second.page.workers().some((w) => w.url().includes('pullWorker'))).toBe(true);
  expect(pulls).toBeGreaterThan(2);
  await second.page.unroute(/\/rpc\/ent_pull$/);
  await second.page.route(/\/rpc\/ent_push$/, (r) => r.abort());
  await second.page.evaluate(() => {
    const w = window as unknown as Win;
    (w.DB as { members: unknown[] }).members.splice(0, 2);
    (w.save as () => void)();
  });
  await expect.poll(async () => (await cloudOf(second.page)).state, { timeout: 8000 }).toBe('err');
  expect((await docOf(second.page)).members).toHaveLength(1);

  await go(second.page, 'pg-data');
  await second.page.locator('[data-tap="clBackupRestore"]').click();
  await expect.poll(() => second.dialogs.join('\n')).toContain('已载入云端数据，页面即将刷新');
  expect(second.dialogs.join('\n')).toContain('用云端数据覆盖本机？（云端 3 名会员）');
  expect(second.dialogs.join('\n')).not.toContain('解析失败');
  // the page reloads: read it once the new page holds its document
  await expect
    .poll(async () => (await docOf(second.page).catch(() => null))?.members.map((m) => m.name).sort())
    .toEqual(['恢复丙', '恢复乙', '恢复甲']);
  const snap = await second.page.evaluate(
    () =>
      new Promise<string[]>((resolve) =>
        (
          (window as unknown as Win).bakAll as (cb: (all: Record<string, { reason: string }>) => void) => void
        )((all) => resolve(Object.values(all).map((b) => b.reason))),
      ),
  );
  expect(snap).toContain('云端覆盖前');
});

test('after a password reset on one device another device is asked to sign in again, also after a restart, and carries on in its shop once it has', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const phone = newPhone();
  const a = await device(browser);
  await registerShopOwner(a.page, phone, PWD, '重置店' + Date.now().toString(36));
  const shopId = (await cloudOf(a.page)).orgId;
  const b = await device(browser);
  await passwordSignIn(b.page, phone, PWD);
  await expect.poll(async () => (await cloudOf(b.page)).state).toBe('ok');

  // the password is reset (on the first device's sign-in page, or anywhere): other sessions end
  await resetPassword(baseURL!, phone, 'newpass34');

  await addMember(b.page, '重置后新客', '13600000201');
  await expect(b.page.locator('#cloudPage')).toBeVisible({ timeout: 8000 });
  await expect(b.page.locator('#clErr')).toContainText('请重新登录');
  expect((await cloudOf(b.page)).id).toBe('');
  expect((await cloudOf(b.page)).state).toBe('off');

  // a restart does not enter the shop from the session the service refused
  await b.page.reload();
  await expect(b.page.locator('#clBanner')).toContainText('登录状态已过期');
  await b.page.waitForTimeout(1500);
  expect((await cloudOf(b.page)).id).toBe('');
  expect((await cloudOf(b.page)).orgId).toBeNull();

  await passwordSignIn(b.page, phone, 'newpass34');
  await expect.poll(async () => (await cloudOf(b.page)).state).toBe('ok');
  expect((await cloudOf(b.page)).orgId).toBe(shopId);
  const names = (await cloudRows(b.page)).filter((r) => r.kind === 'members').map((r) => r.data.name);
  expect(names).toContain('重置后新客');
  // the first device's session ended with the reset too: its next call asks it to sign in
  await a.page.evaluate(() => ((window as unknown as Win).clSync as () => Promise<boolean>)());
  await expect(a.page.locator('#cloudPage')).toBeVisible();
  await expect(a.page.locator('#clErr')).toContainText('请重新登录');
});

test("a colleague registers a shop of their own from inside another account's shop: the new shop's name at once, none of the other shop's records in it", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const owner = await device(browser);
  await registerShopOwner(owner.page, newPhone(), PWD, '甲店' + Date.now().toString(36));
  await addMember(owner.page, '甲店会员', '13600000301');
  await syncNow(owner.page);
  const b = await device(browser);
  const phone = newPhone();
  await cloudAccount(baseURL!, phone, PWD);
  await passwordSignIn(b.page, phone, PWD);
  await joinShop(b.page, (await cloudOf(owner.page)).code, '小赵');
  await expect.poll(async () => (await cloudOf(b.page)).state).toBe('ok');
  expect((await docOf(b.page)).members.map((m) => m.name)).toEqual(['甲店会员']);

  // the cloud menu's "switch account", then the registration of a new shop with another phone
  await b.page.evaluate(() => ((window as unknown as Win).clShowPage as (m: string) => void)('pwd'));
  const mine = '乙店' + Date.now().toString(36);
  await registerShopOwner(b.page, newPhone(), PWD, mine);
  // its owner works on the manager end, under the new shop's name
  await expect(b.page.locator('#sbShop')).toHaveText(mine);
  await go(b.page, 'pg-home');
  await expect(b.page.locator('#shopTitle')).toHaveText(mine);
  expect((await cloudOf(b.page)).name).toBe(mine);
  expect((await docOf(b.page)).members).toEqual([]);
  expect(JSON.stringify(await cloudRows(b.page))).not.toContain('甲店会员');
});

test('a member created and topped up at once gets the top-up notice: it goes out once the member has reached the service', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const owner = await device(browser);
  await registerShopOwner(owner.page, newPhone(), PWD, '短信店' + Date.now().toString(36));
  const pkg = 'pd' + Date.now().toString(36);
  adminCli('sms', 'pack', pkg, '包' + pkg, '10', '0', '1');
  const order = await owner.page.evaluate(async (p) => {
    const c = (window as unknown as Win).CL as {
      orgId: number;
      client: { rpc: (n: string, a: unknown) => Promise<{ data: { id: number } }> };
    };
    return (await c.client.rpc('sms_order_create', { p_pkg: p, p_org: c.orgId })).data.id;
  }, pkg);
  adminCli('sms', 'paid', String(order));
  await owner.page.evaluate(() => ((window as unknown as Win).smsSetOn as (on: boolean) => void)(true));

  await addMember(owner.page, '新来的', '13600000401');
  await owner.page.evaluate(() => {
    const w = window as unknown as Win;
    const m = (w.DB as { members: Rec[] }).members.find((x) => x.name === '新来的')!;
    (w.openRecharge as (id: string) => void)(m.id);
    (document.getElementById('rcAmt') as HTMLInputElement).value = '100';
    (w.doRecharge as (id: string) => void)(m.id);
  });
  await expect.poll(() => adminCli('outbox', '100'), { timeout: 15_000 }).toContain('13600000401');
  const receipt = owner.page.getByRole('button', { name: '不保存，关闭' });
  if (await receipt.isVisible()) await receipt.click();
  await owner.page.evaluate(() => ((window as unknown as Win).closeSheet as () => void)());
  await go(owner.page, 'pg-sms');
  await owner.page.locator('#smsBody button', { hasText: '刷新' }).click();
  const log = owner.page.locator('#smsBody .sms-log').first();
  await expect(log.locator('.badge')).toHaveText('已发送');
  await expect(log).toContainText('新来的 · 13600000401');
});

test("a staff member's receipt switch stays after sync and reaches the owner; an edit of the owner's member is refused on screen before anything changes", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const owner = await device(browser);
  await registerShopOwner(owner.page, newPhone(), PWD, '权限店' + Date.now().toString(36));
  await addMember(owner.page, '店长的会员', '13600000501');
  await syncNow(owner.page);
  const ownerBefore = await docOf(owner.page);
  const staff = await device(browser);
  const phone = newPhone();
  await cloudAccount(baseURL!, phone, PWD);
  await passwordSignIn(staff.page, phone, PWD);
  await joinShop(staff.page, (await cloudOf(owner.page)).code, '小孙');
  await expect.poll(async () => (await cloudOf(staff.page)).state).toBe('ok');
  const settingsOf = (p: Page) =>
    p.evaluate(() => ((window as unknown as Win).DB as { settings: Record<string, unknown> }).settings);

  // the Mine page's switch: announced, kept through the sync, taken by the owner's device
  await go(staff.page, 'pg-more');
  await staff.page.locator('label.switch:has(#setRcpt)').click();
  await expect(staff.page.locator('#toast')).toHaveText('已关闭自动小票，可在消费台账补打');
  await syncNow(staff.page);
  await syncNow(staff.page);
  expect((await settingsOf(staff.page)).receiptAuto).toBe(false);
  await expect(staff.page.locator('#setRcpt')).not.toBeChecked();
  await expect(staff.page.locator('#toast')).not.toContainText('别人录入');
  await syncNow(owner.page);
  expect((await settingsOf(owner.page)).receiptAuto).toBe(false);

  // the owner's member: no edit button for the colleague, and the form itself refuses at once
  const m = (await docOf(staff.page)).members.find((x) => x.name === '店长的会员')!;
  await go(staff.page, 'pg-member');
  await expect(staff.page.locator('#memberList')).toContainText('店长的会员');
  await expect(staff.page.locator('[data-tap="openMemberForm"]')).toHaveCount(0);
  const staffBefore = await docOf(staff.page);
  await staff.page.evaluate(
    (id) => ((window as unknown as Win).openMemberForm as (id: string) => void)(id),
    m.id,
  );
  await expect.poll(() => staff.dialogs.join('\n')).toContain('这条会员资料是「');
  expect(staff.dialogs.join('\n')).toContain('员工只能修改 / 删除自己录入的数据');
  await expect(staff.page.locator('#f_mName')).toHaveCount(0);
  expect(await docOf(staff.page)).toEqual(staffBefore);
  await syncNow(staff.page);
  await syncNow(owner.page);
  // the owner's device: the member as the owner wrote it, no refusal seen anywhere
  expect((await docOf(owner.page)).members).toEqual(ownerBefore.members);
  expect(owner.dialogs.join('\n')).not.toContain('无法修改');
  expect(staff.dialogs.join('\n')).not.toContain('别人录入');

  // the colleague checks the owner's member in: body data and a health record reach the owner
  await go(staff.page, 'pg-checkin');
  await staff.page.evaluate(() => {
    const w = window as unknown as Win;
    (w.openCheckinForm as () => void)();
    const set = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
    set('f_kName', '店长的会员');
    set('f_kPhone', '13600000501');
    set('f_kH', '162');
    set('f_kSym', '肩颈酸痛');
    (w.doCheckin as () => void)();
  });
  await expect(staff.page.locator('#toast')).toContainText('登记成功');
  await syncNow(staff.page);
  await syncNow(staff.page);
  await syncNow(owner.page);
  const seen = (await docOf(owner.page)).members.find((x) => x.id === m.id) as Rec & Record<string, unknown>;
  expect([seen.name, seen.phone, seen.height]).toEqual(['店长的会员', '13600000501', '162']);
  expect((seen.visits as { symptoms: string; staff: string }[]).map((r) => [r.symptoms, r.staff])).toEqual([
    ['肩颈酸痛', '小孙'],
  ]);
  expect((await docOf(staff.page)).members.find((x) => x.id === m.id)).toEqual(seen);
  expect(staff.dialogs.join('\n')).not.toContain('别人录入');
});
