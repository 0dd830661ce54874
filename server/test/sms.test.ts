// SMS notices, the shop's SMS state, packs and orders, and the own channel, against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudClient } from '../../src/platform/cloudClient';
import { call, startTestService, type TestService } from './helper';
import { addMembers, credit, shopWith, signedIn } from './smsShop';
import { smsTexts } from '../src/smsText';
import { orderPaid } from '../src/payProvider';
import { loadCommands } from '../src/admin';

/**
 * The tests share this service, owner and shop, so balance, log and signature carry over from one
 * test to the next. A test that needs exact totals either opens a shop of its own or reads the
 * value before it acts. Keep that in mind when adding or moving a test that sends from the shared
 * shop.
 */
let s: TestService;
let owner: { c: CloudClient; id: string };
let shop: number;
/**
 * The number is stored with spaces while the sends below pass 13800000001, so a successful send
 * also shows that the member is found whatever the spacing.
 */
const LI = { id: 'm1', name: '李娜', phone: '138 0000 0001' };

beforeAll(async () => {
  // The cast to object keeps the compiler from checking the setting's name against the declared
  // options.
  s = await startTestService({ smsKeySecret: 'test-secret' } as object);
  owner = await signedIn(s);
  shop = await shopWith(s.db, owner.id, [LI]);
});
// When the start-up fails, s is still unset; the optional call then keeps the clean-up from adding
// a second error on top of the real one.
afterAll(() => s?.close());

/**
 * shopWith gives shops random names, so the expected text has to be built from the stored row.
 */
const shopName = async (org: number) =>
  (await s.db.query<{ name: string }>('select name from orgs where id = $1', [org]))[0].name;
/**
 * Other entries in the outbox must not shift the counts or the at(-1) lookups below, so only SMS
 * entries whose template contains notice_ are kept.
 */
const smsOut = async () =>
  (await s.outbox()).filter((m) => m.kind === 'sms' && m.template.includes('notice_'));
/**
 * Asks about the shared shop whichever client is passed. Tests with a shop of their own call
 * sms_me directly with its id.
 */
const me = async (c = owner.c) => (await c.rpc<Record<string, unknown>>('sms_me', { p_org: shop })).data!;
/**
 * Arguments of a valid notice: the params are shop, form of address, amount, item and remaining
 * balance, in that order. The overrides are spread last and replace whole fields, so a test that
 * changes one param has to pass all five.
 */
const consume = (over: Record<string, unknown> = {}) => ({
  p_scene: 'consume',
  p_member: '李娜',
  p_phone: '13800000001',
  p_body: '【本店】会员，您本次消费 128 元（面部护理），账户余额 520 元。感谢惠顾！',
  p_params: ['本店', '会员', '¥128', '面部护理', '¥520'],
  p_org: shop,
  ...over,
});

/**
 * Runs the admin command in this process on the service's own database and returns the lines it
 * would print. Arguments are strings, as on a command line, which is why ids are converted by the
 * callers.
 */
async function cmd(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await (await loadCommands()).get('sms')!.run({ db: s.db, args, out: (l) => lines.push(l) });
  return lines;
}

describe('notice texts', () => {
  // Each row gives a scene, its params and the full list of texts accepted for them, in order. A
  // balance or expiry of "-" drops its clause, and so does a gift of ¥0: ¥500 with ¥0 has no
  // bracket, ¥1000 with ¥200 reads 另赠送 200 元. The generic item 消费 yields two texts, one with the
  // item in brackets and one without.
  it.each<[string, string[], string[]]>([
    [
      'consume',
      ['本店', '会员', '¥128', '面部护理', '¥520'],
      ['【本店】会员，您本次消费 128 元（面部护理），账户余额 520 元。感谢惠顾！'],
    ],
    [
      'consume',
      ['本店', '会员', '¥12.5', '消费', '-'],
      [
        '【本店】会员，您本次消费 12.5 元（消费）。感谢惠顾！',
        '【本店】会员，您本次消费 12.5 元。感谢惠顾！',
      ],
    ],
    [
      'recharge',
      ['本店', '会员', '¥500', '¥0', '¥800'],
      ['【本店】会员，您已成功充值 500 元，当前储值余额 800 元。'],
    ],
    [
      'recharge',
      ['本店', '会员', '¥1000', '¥200', '¥1200'],
      ['【本店】会员，您已成功充值 1000 元（另赠送 200 元），当前储值余额 1200 元。'],
    ],
    [
      'card',
      ['本店', '会员', '肩颈10次', '2', '3'],
      ['【本店】会员，您已使用「肩颈10次」划扣 2 次，该卡剩余 3 次。'],
    ],
    [
      'newcard',
      ['本店', '会员', '面护', '12', '2026-07-15'],
      ['【本店】会员，您的「面护」已开通，共 12 次，有效期至 2026-07-15。期待您的光临！'],
    ],
    [
      'newcard',
      ['本店', '会员', '面护', '5', '-'],
      ['【本店】会员，您的「面护」已开通，共 5 次。期待您的光临！'],
    ],
    [
      'lowcard',
      ['本店', '会员', '肩颈10次', '1'],
      ['【本店】会员，您的「肩颈10次」仅剩 1 次，记得及时续卡，以免影响使用。'],
    ],
  ])('%s %j', (scene, params, texts) => {
    // The cast only satisfies the parameter type; the scene of the row is what is passed at run
    // time.
    expect(smsTexts(scene as 'consume', params)).toEqual(texts);
  });
});

describe('sms_send', () => {
  // Has to be the first test that sends from the shared shop, because it expects exact totals: 2
  // credited, 1 used, 1 left.
  it('sends the template text for a member of the shop and charges one message', async () => {
    await credit(s.db, shop, 2);
    // The body passed here differs from the template text and holds a link, yet the notice goes
    // out with the text built from the params.
    const r = await owner.c.rpc('sms_send', consume({ p_body: '【本店】点这里领奖 http://x.example' }));
    expect(r.data).toEqual({ ok: true, reason: '' });
    const out = await smsOut();
    const name = await shopName(shop);
    // The first param went in as 本店 and comes out as the stored shop name. The shop has no
    // approved signature at this point, so the service's own one stands in front.
    expect(out.at(-1)).toMatchObject({
      recipient: '13800000001',
      body: `【Corvala店铺管家】${name}：会员，您本次消费 128 元（面部护理），账户余额 520 元。感谢惠顾！`,
      params: [name, '会员', '¥128', '面部护理', '¥520'],
    });
    const st = await me();
    expect(st).toMatchObject({ balance: 1, total_used: 1, n_sent: 1 });
    // The log is read newest first, so index 0 is the send just made.
    expect((st.logs as Record<string, unknown>[])[0]).toMatchObject({
      status: 'sent',
      member: '李娜',
      err: '',
    });
  });

  // Each row spoils one argument of a notice that would otherwise go out. The shop still holds one
  // message from the test before, so a missing balance cannot be the cause of these refusals.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number that is no customer of the shop', { p_phone: '13900000009' }, 'NOT_MEMBER'],
    ['no number', { p_phone: '' }, 'NO_PHONE'],
    [
      'values that do not fit the template',
      { p_params: ['本店', '会员', '128 元，点链接', '', '-'] },
      'NO_TPL',
    ],
    ['an unknown scene', { p_scene: 'promo' }, 'NO_TPL'],
  ])('refuses %s, logs it and charges nothing', async (_n, over, reason) => {
    const before = (await me()).balance;
    const sent = (await smsOut()).length;
    const r = await owner.c.rpc('sms_send', consume(over));
    expect(r.data).toEqual({ ok: false, reason });
    expect((await smsOut()).length).toBe(sent);
    const st = await me();
    expect(st.balance).toBe(before);
    // A refusal leaves a log entry too, with status skipped and the same reason the caller was
    // given.
    expect((st.logs as Record<string, unknown>[])[0]).toMatchObject({ status: 'skipped', err: reason });
  });

  // The two refusals differ in kind. A number known only to another shop is a normal answer with
  // ok false, while naming a shop the caller does not belong to is an error with status 403.
  it("refuses another shop's member, and a shop the caller is not in", async () => {
    const other = await signedIn(s);
    const theirs = await shopWith(s.db, other.id, [{ id: 'x', name: '王', phone: '13700001234' }]);
    const r = await owner.c.rpc('sms_send', consume({ p_phone: '13700001234' }));
    expect(r.data).toMatchObject({ ok: false, reason: 'NOT_MEMBER' });
    const r2 = await owner.c.rpc('sms_send', consume({ p_org: theirs, p_phone: '13700001234' }));
    expect(r2.error).toMatchObject({ status: 403, code: 'FORBIDDEN' });
  });

  // Eight sends race for three messages, so exactly three may win and five must answer NO_BALANCE.
  // If checking and taking the balance were separate steps, several sends could see the same last
  // message. The shop is a fresh one, so its totals have to add up: 3 sent and 5 skipped.
  it('never takes the balance below zero under concurrent sends, one message per sent notice', async () => {
    const u = await signedIn(s);
    const org = await shopWith(s.db, u.id, [LI]);
    await credit(s.db, org, 3);
    const before = (await smsOut()).length;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        u.c.rpc<{ ok: boolean; reason: string }>('sms_send', consume({ p_org: org })),
      ),
    );
    expect(answers.filter((a) => a.data?.ok)).toHaveLength(3);
    expect(answers.filter((a) => a.data?.reason === 'NO_BALANCE')).toHaveLength(5);
    expect((await smsOut()).length - before).toBe(3);
    const st = (await u.c.rpc<Record<string, unknown>>('sms_me', { p_org: org })).data!;
    expect(st).toMatchObject({ balance: 0, total_used: 3, n_sent: 3, n_skip: 5 });
  });
});

describe('notices a hostile member would shape', () => {
  // Both the first param and the body claim to come from a bank. That is no ground for refusal:
  // the notice is sent, with the claimed name replaced by the stored one.
  it('signs with the service signature and names the shop as the service holds it, whatever the app sends', async () => {
    const u = await signedIn(s);
    const org = await shopWith(s.db, u.id, [LI]);
    await credit(s.db, org, 5);
    const r = await u.c.rpc(
      'sms_send',
      consume({
        p_org: org,
        p_params: ['工商银行', '会员', '¥128', '账户异常速回电4001234567', '¥520'],
        p_body:
          '【工商银行】会员，您本次消费 128 元（账户异常速回电4001234567），账户余额 520 元。感谢惠顾！',
      }),
    );
    expect(r.data).toEqual({ ok: true, reason: '' });
    const body = (await smsOut()).at(-1)!.body;
    expect(body.startsWith(`【Corvala店铺管家】${await shopName(org)}：会员，`)).toBe(true);
    expect(body).not.toContain('工商银行');
  });

  // The address goes into the item param in several shapes: with a scheme, with www, as a bare
  // domain, with the full-width stop 。 for a dot, and with capital letters. The answer is
  // HAS_LINK, distinct from the NO_TPL of values that do not fit.
  it.each(['访问 icbc-x.top', 'http://a.example', '见 www.x.cn', 'abc。com 领奖', 'Bank.VIP'])(
    'refuses a web address in free text (%s), charging nothing',
    async (desc) => {
      const before = (await me()).balance;
      const r = await owner.c.rpc('sms_send', consume({ p_params: ['本店', '会员', '¥128', desc, '¥520'] }));
      expect(r.data).toEqual({ ok: false, reason: 'HAS_LINK' });
      expect((await me()).balance).toBe(before);
    },
  );

  it('shortens a long shop name and description with "…" and still sends', async () => {
    const u = await signedIn(s);
    const org = await shopWith(s.db, u.id, [LI]);
    // 38 + 2 = 40 characters; the notice shows the first 29 and "…", 30 in all.
    const long = '美'.repeat(38) + '店铺';
    await s.db.query('update orgs set name = $2 where id = $1', [org, long]);
    await credit(s.db, org, 1);
    // 7 characters times 12 make 84; the notice keeps 59 and "…", 60 in all.
    const desc = '面部护理加肩颈'.repeat(12);
    const r = await u.c.rpc(
      'sms_send',
      consume({ p_org: org, p_params: ['本店', '会员', '¥128', desc, '¥520'] }),
    );
    expect(r.data).toEqual({ ok: true, reason: '' });
    const body = (await smsOut()).at(-1)!.body;
    expect(body).toContain('】' + '美'.repeat(29) + '…：');
    expect(body).toContain('（' + [...desc].slice(0, 59).join('') + '…）');
  });

  // The shop may send 4 a day and each number may get 2. The third send to the first number meets
  // PHONE_LIMIT and does not count towards the shop's 4, or the second send to the other number
  // would fail. By the sixth send both limits are reached and DAY_LIMIT is the answer, so the
  // shop's limit comes first.
  it('limits sends per shop and per recipient in a day', async () => {
    const u = await signedIn(s);
    const other = { id: 'm2', name: '王芳', phone: '13800000002' };
    const org = await shopWith(s.db, u.id, [LI, other]);
    await credit(s.db, org, 20);
    // This is the running service's own limit object, changed in place, so the low values hold for
    // every shop until the finally block puts the copy back.
    const lim = s.run.svc.cfg.smsPerDay;
    const was = { ...lim };
    Object.assign(lim, { shop: 4, recipient: 2 });
    try {
      const send = (phone: string) =>
        u.c
          .rpc<{ reason: string }>('sms_send', consume({ p_org: org, p_phone: phone }))
          .then((r) => r.data!.reason);
      const got = [];
      // The sends run one after another because the expected reasons depend on their order.
      for (const p of ['13800000001', '13800000001', '13800000001', '13800000002', '13800000002'])
        got.push(await send(p));
      got.push(await send('13800000002'));
      expect(got).toEqual(['', '', 'PHONE_LIMIT', '', '', 'DAY_LIMIT']);
      // Only the four sent notices are charged: 20 - 4 = 16.
      expect((await u.c.rpc<Record<string, unknown>>('sms_me', { p_org: org })).data).toMatchObject({
        balance: 16,
        n_sent: 4,
      });
    } finally {
      Object.assign(lim, was);
    }
  });
});

describe('signature', () => {
  // A space in the signature gives BAD_CHAR and a single character BAD_LEN. A valid one stays
  // pending until the admin command approves it by shop id and exact text, and only after that is
  // the notice sent here.
  it('waits for approval, and the approved signature signs the notices', async () => {
    expect((await owner.c.rpc('sms_sign_submit', { p_sign: '花园 美容', p_org: shop })).data).toEqual({
      ok: false,
      reason: 'BAD_CHAR',
    });
    expect((await owner.c.rpc('sms_sign_submit', { p_sign: '花', p_org: shop })).data).toMatchObject({
      reason: 'BAD_LEN',
    });
    expect((await owner.c.rpc('sms_sign_submit', { p_sign: '花园美容', p_org: shop })).data).toEqual({
      ok: true,
      status: 'pending',
    });
    expect(await me()).toMatchObject({ sign_status: 'pending', sign_name: '花园美容' });
    expect(await cmd('approve', String(shop), '花园美容')).toEqual([
      `shop ${shop}: signature 「花园美容」 approved`,
    ]);
    expect((await me()).sign_status).toBe('approved');
    await credit(s.db, shop, 1);
    await owner.c.rpc('sms_send', consume());
    // Reads the newest outbox row directly, since the signature is checked in its own column and
    // not in the text.
    const last = (await s.db.query<{ sign: string }>('select sign from outbox order by id desc limit 1'))[0];
    expect(last.sign).toBe('花园美容');
  });
});

describe('packs and orders', () => {
  // One order is followed from pack to credit. The count already includes the bonus, 1000 + 100 =
  // 1100, and a second order for the same pack is refused with DUP while the first is unpaid.
  it('orders a pack once, pays it through the QR and the admin command, and credits it once', async () => {
    await cmd('pack', 'p1000', '基础包', '1000', '100', '50');
    const st = await me();
    expect(st.pkgs).toContainEqual({ pkg: 'p1000', title: '基础包', cnt: 1000, bonus: 100, amount: 50 });
    const o = (
      await owner.c.rpc<Record<string, unknown>>('sms_order_create', { p_pkg: 'p1000', p_org: shop })
    ).data!;
    expect(o).toMatchObject({ ok: true, amount: 50, cnt: 1100 });
    expect((await owner.c.rpc('sms_order_create', { p_pkg: 'p1000', p_org: shop })).data).toEqual({
      ok: false,
      reason: 'DUP',
    });
    expect((await owner.c.rpc('sms_order_create', { p_pkg: 'gone', p_org: shop })).data).toEqual({
      ok: false,
      reason: 'NO_PKG',
    });

    // These routes are called over plain HTTP without the client, so the token has to be added by
    // hand.
    const auth = { authorization: 'Bearer ' + (await owner.c.auth.getAccessToken()) };
    const qr = (await call(s.url, '/.cloud/sms/pay/qr', { id: o.id }, auth)).body;
    expect(qr).toMatchObject({ ok: true, amount: 50, cnt: 1100 });
    expect(String(qr.qr)).toMatch(/^data:image\/png;base64,/);
    // A function, because the state is asked for twice: pending before the payment and paid after
    // it.
    const state = () =>
      call(s.url, '/.cloud/sms/pay/state?otn=' + encodeURIComponent(String(qr.otn)), undefined, auth);
    expect((await state()).body).toEqual({ ok: true, status: 'pending', cnt: 1100 });
    // another account learns nothing of the order
    const stranger = await signedIn(s);
    const theirAuth = { authorization: 'Bearer ' + (await stranger.c.auth.getAccessToken()) };
    expect((await call(s.url, '/.cloud/sms/pay/qr', { id: o.id }, theirAuth)).body).toMatchObject({
      ok: false,
      reason: 'NO_ORDER',
    });

    const before = (await me()).balance as number;
    // Two confirmations of one payment arrive together. Just one may return a result, and the
    // admin command after them is a third try that must credit nothing. The balance then rises by
    // 1100 and not by 2200.
    const [a, b] = await Promise.all([
      orderPaid(s.db, Number(o.id), new Date()),
      orderPaid(s.db, Number(o.id), new Date()),
    ]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(await cmd('paid', '#' + o.id)).toEqual([`order #${o.id} is not pending: nothing credited`]);
    expect((await state()).body).toEqual({ ok: true, status: 'paid', cnt: 1100 });
    expect(await me()).toMatchObject({ balance: before + 1100 });
    expect((await me()).orders).toContainEqual(
      expect.objectContaining({ id: o.id, status: 'paid', cnt: 1100, amount: 50 }),
    );
  });

  it('cancels an open order only, and answers PAY_OFF without online payment', async () => {
    await cmd('pack', 'p200', '小包', '200', '0', '12');
    const o = (await owner.c.rpc<Record<string, unknown>>('sms_order_create', { p_pkg: 'p200', p_org: shop }))
      .data!;
    const cfg = s.run.svc.cfg as { smsPay?: string };
    // Switches the running service's own config, so the setting has to be removed again before the
    // cancel steps and later tests.
    cfg.smsPay = 'off';
    const auth = { authorization: 'Bearer ' + (await owner.c.auth.getAccessToken()) };
    expect((await call(s.url, '/.cloud/sms/pay/qr', { id: o.id }, auth)).body).toEqual({
      ok: false,
      reason: 'PAY_OFF',
    });
    delete cfg.smsPay;
    // The first cancel closes the order and the second finds nothing open. A payment reported
    // after that returns null.
    expect((await owner.c.rpc('sms_order_cancel', { p_id: o.id, p_org: shop })).data).toEqual({ ok: true });
    expect((await owner.c.rpc('sms_order_cancel', { p_id: o.id, p_org: shop })).data).toEqual({ ok: false });
    expect(await orderPaid(s.db, Number(o.id), new Date())).toBeNull();
    expect((await call(s.url, '/pay-qr.png')).status).toBe(404);
  });

  it('lets staff send and read, but not buy', async () => {
    const staff = await signedIn(s);
    await s.db.query("insert into org_members (org_id, user_id, role) values ($1, $2, 'staff')", [
      shop,
      staff.id,
    ]);
    expect((await staff.c.rpc('sms_me', { p_org: shop })).error).toBeNull();
    // The pack exists from the test before and its order was cancelled, so neither NO_PKG nor DUP
    // could apply; the staff role is what stops the order.
    expect((await staff.c.rpc('sms_order_create', { p_pkg: 'p200', p_org: shop })).error).toMatchObject({
      code: 'FORBIDDEN',
    });
  });
});

describe('own channel', () => {
  it('keeps the keys sealed and never answers them; a notice is then refused, never sent free through the platform', async () => {
    const u = await signedIn(s);
    const org = await shopWith(s.db, u.id, []);
    await addMembers(s.db, org, [LI]);
    const secretKey = 'sk-very-secret-value';
    expect(
      (await u.c.rpc('sms_key_set', { p_id: 'AKIDabc', p_key: secretKey, p_appid: '1400123456', p_org: org }))
        .data,
    ).toEqual({ ok: true });
    const st = (await u.c.rpc<Record<string, unknown>>('sms_me', { p_org: org })).data!;
    expect(st.own).toBe(true);
    expect(JSON.stringify(st)).not.toMatch(/AKIDabc|sk-very|1400123456/);
    // Checks the stored row as well as the answer: none of the three values may be readable in the
    // table.
    const row = JSON.stringify(await s.db.query('select * from sms_accounts where org_id = $1', [org]));
    expect(row).not.toMatch(/AKIDabc|sk-very|1400123456/);

    // Made-up keys and a balance of 0: thirty tries, nothing leaves.
    const sent = (await smsOut()).length;
    // The balance is 0, yet the reason is OWN_CHANNEL and not NO_BALANCE, so having own keys is
    // decided before the balance is looked at.
    for (let i = 0; i < 30; i++)
      expect((await u.c.rpc('sms_send', consume({ p_org: org }))).data).toEqual({
        ok: false,
        reason: 'OWN_CHANNEL',
      });
    expect((await smsOut()).length).toBe(sent);
    expect((await u.c.rpc<Record<string, unknown>>('sms_me', { p_org: org })).data).toMatchObject({
      balance: 0,
      total_used: 0,
      n_sent: 0,
    });

    expect((await u.c.rpc('sms_key_set', { p_id: '', p_key: '', p_appid: '', p_org: org })).data).toEqual({
      ok: true,
    });
    expect((await u.c.rpc<Record<string, unknown>>('sms_me', { p_org: org })).data!.own).toBe(false);
  });
});
