// SMS procedures: sending a notice, the shop's SMS state, the signature and the own channel.
import { defineProc, mustUser } from '../rpc';
import { ProcError } from '../errors';
import { fitParams, isScene, smsText } from '../smsText';
import { sealKeys } from '../smsKeys';
import {
  cnTime,
  smsLeadShop,
  shopHasPhone,
  smsAccount,
  smsConfig,
  smsDeliver,
  smsSender,
  smsShopOf,
  smsSkip,
} from '../sms';

/**
 * maxLength limits only the string form; a number or null passes it.
 */
const ORG = { type: ['integer', 'string', 'null'], maxLength: 20 };
const text = (max: number) => ({ type: 'string', maxLength: max });

defineProc<{
  p_scene: string;
  p_member: string;
  p_phone: string;
  p_body?: string;
  p_params: unknown;
  p_org?: unknown;
}>('sms_send', {
  auth: 'user',
  args: {
    properties: {
      p_scene: text(20),
      p_member: text(100),
      p_phone: text(40),
      p_body: text(1000),
      p_params: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 200 } },
      p_org: ORG,
    },
    required: ['p_scene', 'p_params'],
    additionalProperties: false,
  },
  // The checks go from shop to scene and values, then phone, then customer. Without a shop there
  // is no orgId to file a skip under, so that case answers directly; the later refusals go through
  // smsSkip with their reason, and only a notice that passes them all reaches smsDeliver.
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const a = ctx.args;
    const shop = await smsShopOf(ctx.db, user.id, a.p_org);
    if (!shop) return { ok: false, reason: 'NO_ORG' };
    // The schema requires neither p_phone nor p_member, so both can be undefined here despite the
    // declared type; they become an empty string.
    const phone = String(a.p_phone || '').trim();
    const member = String(a.p_member || '').trim();
    const scene = a.p_scene;
    // Needed before the values are fitted, since its shopName replaces the first one: ['X', '5']
    // from a device becomes [shopName, '5'], and an empty list becomes [shopName].
    const from = await smsSender(ctx.svc, shop.orgId);
    // The shop's name is the service's, whatever the device sent as the first value.
    const fit = isScene(scene)
      ? fitParams(scene, Array.isArray(a.p_params) ? [from.shopName, ...a.p_params.slice(1)] : null)
      : null;
    // An unknown scene is filed under 'consume' with NO_TPL, while a known scene whose values
    // don't fit keeps the reason fitParams gave. Past this point scene and fit.params are both
    // usable.
    if (!isScene(scene) || !fit || !fit.ok)
      return smsSkip(
        ctx.db,
        { orgId: shop.orgId, scene: isScene(scene) ? scene : 'consume', member, phone, params: [], text: '' },
        fit && !fit.ok ? fit.reason : 'NO_TPL',
      );
    // Built before the phone checks so that a notice skipped by them still carries its values and
    // full text.
    const n = {
      orgId: shop.orgId,
      scene,
      member,
      phone,
      params: fit.params,
      text: smsText(scene, fit.params, a.p_body, from.sign),
    };
    if (!phone) return smsSkip(ctx.db, n, 'NO_PHONE');
    // Only the shop's own customers: never a number the caller typed in.
    if (!(await shopHasPhone(ctx.db, shop.orgId, phone))) return smsSkip(ctx.db, n, 'NOT_MEMBER');
    return smsDeliver(ctx.svc, n);
  },
});

/**
 * own says only whether own_keys is set; the sealed keys themselves are not selected, so they
 * can't slip into the answer.
 */
interface AccRow {
  balance: number;
  total_used: number;
  total_in: number;
  sign_name: string;
  sign_status: string;
  sign_note: string;
  own: boolean;
}

defineProc<{ p_org?: unknown }>('sms_me', {
  auth: 'user',
  args: { properties: { p_org: ORG }, additionalProperties: false },
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const shop = await smsShopOf(ctx.db, user.id, ctx.args.p_org);
    if (!shop) throw new ProcError('这个账号还没加入门店', 'NO_ORG');
    const db = ctx.db;
    // Has to precede the select: row 0 is read below without a check, and a shop with no account
    // row would throw at acc.balance.
    await smsAccount(db, shop.orgId);
    const acc = (
      await db.query<AccRow>(
        `select balance, total_used, total_in, sign_name, sign_status, sign_note, own_keys is not null as own
           from sms_accounts where org_id = $1`,
        [shop.orgId],
      )
    )[0];
    const logs = await db.query<{
      status: string;
      created_at: Date;
      member: string;
      phone: string;
      body: string;
      err: string;
    }>(
      'select status, created_at, member, phone, body, err from sms_log where org_id = $1 order by id desc limit 50',
      [shop.orgId],
    );
    // Counted over all the shop's rows still in sms_log, not just the 50 listed above; prune.ts
    // deletes rows older than 400 days, so these numbers can go down.
    const counts = await db.query<{ status: string; n: string }>(
      'select status, count(*) as n from sms_log where org_id = $1 group by status',
      [shop.orgId],
    );
    // count(*) arrives as a string, hence Number: skipped '3' and failed '2' give 5, where plain +
    // would build '032'. A status with no rows adds nothing, so the result is then 0.
    const count = (...st: string[]) =>
      counts.filter((c) => st.includes(c.status)).reduce((s, c) => s + Number(c.n), 0);
    const orders = await db.query<{
      id: number;
      title: string;
      created_at: Date;
      cnt: number;
      amount: string;
      status: string;
    }>(
      'select id, title, created_at, cnt, amount, status from sms_orders where org_id = $1 order by id desc limit 20',
      [shop.orgId],
    );
    const pkgs = await db.query<{ pkg: string; title: string; cnt: number; bonus: number; amount: string }>(
      'select pkg, title, cnt, bonus, amount from sms_packs where on_sale order by sort, pkg',
    );
    return {
      balance: acc.balance,
      total_used: acc.total_used,
      total_in: acc.total_in,
      sign_status: acc.sign_status,
      sign_name: acc.sign_name,
      sign_note: acc.sign_note,
      logs: logs.map((l) => ({
        status: l.status,
        at: cnTime(l.created_at),
        member: l.member,
        phone: l.phone,
        body: l.body,
        err: l.err,
      })),
      n_sent: count('sent'),
      n_pending: count('queued'),
      n_skip: count('skipped', 'failed'),
      orders: orders.map((o) => ({
        id: o.id,
        title: o.title,
        at: cnTime(o.created_at),
        cnt: o.cnt,
        amount: Number(o.amount),
        status: o.status,
      })),
      own: acc.own,
      pkgs: pkgs.map((p) => ({ ...p, amount: Number(p.amount) })),
    };
  },
});

defineProc<{ p_sign: string; p_org?: unknown }>('sms_sign_submit', {
  auth: 'user',
  args: { properties: { p_sign: text(100), p_org: ORG }, required: ['p_sign'], additionalProperties: false },
  // Goes through smsLeadShop rather than the smsShopOf used for sending and reading.
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const shop = await smsLeadShop(ctx.db, user.id, ctx.args.p_org);
    if (!shop) return { ok: false, reason: 'NO_ORG' };
    const sign = ctx.args.p_sign.trim();
    // Spreading counts code points, so a rare Han character stored as two UTF-16 units counts
    // once. 2 and 15 are both accepted.
    const len = [...sign].length;
    if (len < 2 || len > 15) return { ok: false, reason: 'BAD_LEN' };
    // The u flag is what makes \p{Script=Han} work. The whole signature must match, so an inner
    // space, a hyphen or brackets give BAD_CHAR: 'A-B' fails, 'AB1' passes.
    if (!/^[\p{Script=Han}A-Za-z0-9]+$/u.test(sign)) return { ok: false, reason: 'BAD_CHAR' };
    // The update below changes only an existing row; with none it would match nothing and still
    // answer ok.
    await smsAccount(ctx.db, shop.orgId);
    // A new signature waits for the platform; the one in use stays until then.
    await ctx.db.query(
      "update sms_accounts set sign_name = $2, sign_status = 'pending', sign_note = '' where org_id = $1",
      [shop.orgId, sign],
    );
    return { ok: true, status: 'pending' };
  },
});

defineProc<{ p_id: string; p_key: string; p_appid: string; p_org?: unknown }>('sms_key_set', {
  auth: 'user',
  args: {
    properties: { p_id: text(200), p_key: text(200), p_appid: text(100), p_org: ORG },
    required: ['p_id', 'p_key', 'p_appid'],
    additionalProperties: false,
  },
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const shop = await smsLeadShop(ctx.db, user.id, ctx.args.p_org);
    if (!shop) return { ok: false, reason: 'NO_ORG' };
    const id = ctx.args.p_id.trim();
    const key = ctx.args.p_key.trim();
    const appid = ctx.args.p_appid.trim();
    await smsAccount(ctx.db, shop.orgId);
    // Three blank values, spaces included, remove the own channel. This comes before the NO_KEY
    // check, which would otherwise refuse it, and before the secret is read, so removal works
    // without one configured.
    if (!id && !key && !appid) {
      await ctx.db.query('update sms_accounts set own_keys = null where org_id = $1', [shop.orgId]);
      return { ok: true };
    }
    // appid may stay empty; it is sealed as an empty string with the other two.
    if (!id || !key) return { ok: false, reason: 'NO_KEY' };
    // Without a configured secret nothing is written, so the keys are not stored unsealed.
    const secret = smsConfig(ctx.svc.cfg).smsKeySecret;
    if (!secret) return { ok: false, reason: 'NO_KEY_SECRET' };
    await ctx.db.query('update sms_accounts set own_keys = $2 where org_id = $1', [
      shop.orgId,
      sealKeys({ id, key, appid }, secret),
    ]);
    return { ok: true };
  },
});
