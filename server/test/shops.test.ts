// Regions, the shop-name check, shop registration, the shop's region, admins and keep-alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './helper';

let s: TestService;
beforeAll(async () => {
  // The admin is listed by phone number before any such account exists; the last suite signs up
  // with this number.
  s = await startTestService({ admins: ['13699999999'] });
});
afterAll(() => s?.close());

/**
 * Gives each user a phone of their own, and the refusal cases below reuse it to keep their shop
 * names apart.
 */
let n = 0;
/**
 * Signs up by the real route: ask for a code, read it from the outbox, trade it for a token. The
 * code must be read after the request, since lastCode takes the newest message to that phone. The
 * default runs only when no phone is given: the first call gets 13600000001, and the admin's
 * explicit number doesn't move the counter.
 */
async function user(phone = '1360000' + String(++n).padStart(4, '0')) {
  const sent = await call(s.url, '/.cloud/auth/v1/otp', { phone });
  const r = await call(s.url, '/.cloud/auth/v1/otp/verify', {
    phone,
    verificationId: sent.body.verificationId,
    token: await s.lastCode(phone),
  });
  const token = r.body.access_token as string;
  return {
    id: (r.body.user as { id: string }).id,
    rpc: (name: string, args: Record<string, unknown> = {}) =>
      call(s.url, '/.cloud/rest/v1/rpc/' + name, args, { authorization: 'Bearer ' + token }),
  };
}
const names = (rows: unknown) => (rows as { name: string }[]).map((r) => r.name);

describe('regions', () => {
  it('lists provinces, cities and districts, with municipalities holding their districts directly', async () => {
    const provinces = (await call(s.url, '/.cloud/regions/children')).body;
    expect(provinces).toHaveLength(31);
    // Pins the order as well as the content: the lowest id comes first.
    expect(provinces[0]).toEqual({ id: 11, name: '北京市', level: 1 });
    const gd = (await call(s.url, '/.cloud/regions/children?parent=44')).body as {
      id: number;
      level: number;
    }[];
    expect(names(gd)).toContain('广州市');
    // Levels run from 1 for a province through 2 for a city to 3 for a district, and ids extend
    // their parent's: 44, then 4401, then 440106.
    expect(gd.every((c) => c.level === 2)).toBe(true);
    expect(names((await call(s.url, '/.cloud/regions/children?parent=4401')).body)).toContain('天河区');
    // Under these four ids the children are already level 3, with no city level between; the
    // region tests further down depend on that.
    for (const m of [11, 12, 31, 50]) {
      const kids = (await call(s.url, '/.cloud/regions/children?parent=' + m)).body as { level: number }[];
      expect(kids.length).toBeGreaterThan(10);
      expect(kids.every((k) => k.level === 3)).toBe(true);
    }
    // A number that matches no region is a valid question with an empty answer; text that is no
    // number is a bad request.
    expect((await call(s.url, '/.cloud/regions/children?parent=999999')).body).toEqual([]);
    expect((await call(s.url, '/.cloud/regions/children?parent=abc')).status).toBe(400);
    // the procedure gives the same rows
    const u = await user();
    expect((await u.rpc('region_children', { p_parent: 44 })).body).toEqual(gd);
  });
});

describe('shop registration', () => {
  it('opens the shop with the caller as owner and an invite code; the name is then taken', async () => {
    const u = await user();
    // The name has to be percent-encoded, as Chinese characters can't stand raw in a query string.
    expect(
      (await call(s.url, '/.cloud/shop/name-check?name=' + encodeURIComponent('花漾美容'))).body,
    ).toEqual({ taken: false });
    // The spaces around the name are deliberate: the answer and the later name check must both use
    // the trimmed form.
    const r = await u.rpc('register_shop', {
      p_name: ' 花漾美容 ',
      p_prov: 44,
      p_city: 4401,
      p_dist: 440106,
    });
    expect(r.body).toMatchObject({ oname: '花漾美容', region_path: '广东省 广州市 天河区' });
    // The code's alphabet leaves out the digits 0 and 1.
    expect(r.body.ocode).toMatch(/^[A-Z2-9]{6}$/);
    expect(
      await s.db.query('select role from org_members where org_id = $1 and user_id = $2', [r.body.oid, u.id]),
    ).toEqual([{ role: 'owner' }]);
    expect(
      (await call(s.url, '/.cloud/shop/name-check?name=' + encodeURIComponent('花漾美容'))).body,
    ).toEqual({ taken: true });

    // A second account tries the same name, so the refusal can only be about the name and not
    // about one account registering twice.
    const other = await user();
    const again = await other.rpc('register_shop', {
      p_name: '花漾美容',
      p_prov: 44,
      p_city: null,
      p_dist: null,
    });
    expect(again).toMatchObject({ status: 409, body: { error: 'NAME_TAKEN' } });
    // The code must stand in the message text as well as in the error field.
    expect(String(again.body.message)).toContain('NAME_TAKEN');
  });

  // Each row gives only what differs from the defaults in the call below. 3201 lies under province
  // 32 and not 44, 440303 under city 4403 and not 4401, and 41 characters is one over the limit.
  it.each([
    ['no province', { p_prov: null }, 'BAD_REGION'],
    ['a city of another province', { p_prov: 44, p_city: 3201 }, 'BAD_REGION'],
    ['a district of another city', { p_prov: 44, p_city: 4401, p_dist: 440303 }, 'BAD_REGION'],
    ['a blank name', { p_name: '   ', p_prov: 44 }, 'BAD_NAME'],
    ['a name over 40 characters', { p_name: '店'.repeat(41), p_prov: 44 }, 'BAD_NAME'],
  ])('refuses %s and creates no shop', async (_what, args, code) => {
    const u = await user();
    const before = await s.db.query('select count(*)::int as n from orgs');
    // args is spread last so a row can override the defaults. n has just moved on in user(), so
    // the name is new and can't fail as taken.
    const r = await u.rpc('register_shop', { p_name: '新店' + n, p_city: null, p_dist: null, ...args });
    expect(r.body.error).toBe(code);
    expect(await s.db.query('select count(*)::int as n from orgs')).toEqual(before);
  });

  it('needs a signed-in caller', async () => {
    // Sent through call directly, because the rpc function of user() adds a token to each request.
    const r = await call(s.url, '/.cloud/rest/v1/rpc/register_shop', { p_name: '无名店', p_prov: 11 });
    expect(r).toMatchObject({ status: 401, body: { error: 'NOT_SIGNED_IN' } });
  });
});

describe("the shop's own region", () => {
  it('is changed by the owner only, read by members, and hidden from others', async () => {
    const owner = await user();
    const oid = (
      await owner.rpc('register_shop', { p_name: '区域测试店', p_prov: 11, p_city: null, p_dist: 110105 })
    ).body.oid;
    // a municipality's district comes back in the city field, where the Mine page lists it
    expect((await owner.rpc('org_region_self_get', { p_org: oid })).body).toEqual({
      prov: 11,
      city: 110105,
      dist: null,
    });
    // Sends the district in the city field, the same shape the read above returned, so a client
    // can send back what it was given.
    const set = await owner.rpc('org_region_self_set', {
      p_org: oid,
      p_prov: 11,
      p_city: 110108,
      p_dist: null,
    });
    expect(set.body).toEqual({ region_path: '北京市 海淀区' });
    // Storage differs from the wire form: under a municipality the value is kept as the district
    // and the city stays null.
    expect(await s.db.query('select region_city, region_dist from orgs where id = $1', [oid])).toEqual([
      { region_city: null, region_dist: 110108 },
    ]);

    const staff = await user();
    // The membership is written straight to the table, which gives a staff role without going
    // through an invite.
    await s.db.query(`insert into org_members (org_id, user_id, role) values ($1, $2, 'staff')`, [
      oid,
      staff.id,
    ]);
    // Staff can read the region, and they see the owner's change from above.
    expect((await staff.rpc('org_region_self_get', { p_org: oid })).body).toEqual({
      prov: 11,
      city: 110108,
      dist: null,
    });
    const refused = await staff.rpc('org_region_self_set', {
      p_org: oid,
      p_prov: 44,
      p_city: null,
      p_dist: null,
    });
    expect(refused).toMatchObject({ status: 403, body: { error: 'FORBIDDEN', message: '只有店长可以修改' } });

    const stranger = await user();
    expect((await stranger.rpc('org_region_self_get', { p_org: oid })).status).toBe(403);
    expect((await stranger.rpc('org_region_self_set', { p_org: oid, p_prov: 44 })).status).toBe(403);
    // Staff and stranger both asked for province 44, so a stored 11 shows that neither refused
    // call wrote anything.
    expect(await s.db.query('select region_prov from orgs where id = $1', [oid])).toEqual([
      { region_prov: 11 },
    ]);
  });
});

describe('admins and keep-alive', () => {
  it('admin_status answers from CLOUD_ADMINS; app_touch records the visit', async () => {
    const admin = await user('13699999999');
    expect((await admin.rpc('admin_status')).body).toBe(true);
    const plain = await user();
    expect((await plain.rpc('admin_status')).body).toBe(false);
    const t = await plain.rpc('app_touch', { p_email: '' });
    expect(t).toMatchObject({ status: 200, body: null });
    const seen = await s.db.query<{ last_seen_at: Date }>('select last_seen_at from users where id = $1', [
      plain.id,
    ]);
    // The service clock stands still unless a test advances it, so the stored time can be compared
    // exactly and needs no tolerance.
    expect(seen[0].last_seen_at.getTime()).toBe(s.clock.now());
  });
});
