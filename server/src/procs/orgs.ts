// Shops and teams: my shops, creating one, joining with an invite code, renaming, and the
// owner's view and change of the members' roles.
import { defineProc, mustUser } from '../rpc';
import { ProcError } from '../errors';
import { createShop, isUniqueViolation, mustOwner, nameTaken, roleIn, shopName } from '../orgs';
import { isLead } from '../scopes';
import { guardCheck, guardFail, guardKeys } from '../guard';

const ORG = { type: 'integer', minimum: 1, maximum: 2147483647 };
/**
 * An outer bound on the raw argument only: `shopName` trims it and then refuses more than 40
 * characters, so padding spaces alone do not cost a name its place.
 */
const NAME = { type: 'string', maxLength: 200 };

defineProc('my_orgs', {
  args: { properties: {} },
  auth: 'user',
  handler: async (ctx) => {
    // The list starts from the caller's memberships, so an account in no shop gets an empty array.
    // Shops joined at the same moment are ordered by id, which keeps the order stable between
    // calls.
    const u = mustUser(ctx);
    // omyname: the display name the member gave the shop, so a new device of theirs shows it again
    const rows = await ctx.db.query<{
      oid: number;
      oname: string;
      orole: string;
      ocode: string;
      omyname: string | null;
    }>(
      `select o.id as oid, o.name as oname, m.role as orole, o.code as ocode, m.name as omyname
         from org_members m join orgs o on o.id = m.org_id
        where m.user_id = $1 order by m.joined_at, o.id`,
      [u.id],
    );
    // Only the shop's leads hand out its invite code.
    return rows.map((r) => ({ ...r, ocode: isLead(r.orole) ? r.ocode : null }));
  },
});

defineProc<{ p_name: string }>('create_org', {
  args: { properties: { p_name: NAME }, required: ['p_name'] },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    const name = shopName(ctx.args.p_name);
    // The null region leaves all three region columns empty until `org_region_self_set` fills
    // them. The quota counts shops the caller owns; shops merely joined do not use it up.
    const org = await createShop(ctx.db, u.id, name, null, ctx.svc.cfg.quotas.shopsPerAccount);
    return [{ oid: org.id, oname: name, ocode: org.code }];
  },
});

defineProc<{ p_code: string; p_name: string }>('join_org_by_code', {
  args: {
    properties: { p_code: { type: 'string', maxLength: 40 }, p_name: { type: 'string', maxLength: 100 } },
    required: ['p_code', 'p_name'],
  },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    // The lookup compares codes exactly, so the typed one is normalised first: " ab12 " is looked
    // up as "AB12".
    const code = ctx.args.p_code.trim().toUpperCase();
    const me = ctx.args.p_name.trim();
    if (!me) throw new ProcError('请填写你的姓名', 'BAD_NAME');
    // Wrong codes are counted per account and per address, so guessing one takes centuries.
    const keys = guardKeys('invite', ctx.req, u.id);
    const lim = ctx.svc.cfg.fails.invite;
    // Must come before the lookup: a locked account or address is refused even with a right code,
    // so the answer reveals nothing about the code while the lock lasts.
    await guardCheck(ctx.db, keys, lim, ctx.svc.cfg.now(), '邀请码');
    const org = (
      await ctx.db.query<{ id: number; name: string }>('select id, name from orgs where code = $1', [code])
    )[0];
    if (!org) {
      // One wrong code adds one to both keys, and `left` follows the higher count. With a limit of
      // 5 and counts now at 2 and 4, it is 1; at 0 the message switches to the lock text.
      const left = await guardFail(ctx.db, keys, lim, ctx.svc.cfg.now());
      throw new ProcError(
        '邀请码不正确（INVALID_CODE）' + (left ? `，还可以再试 ${left} 次` : '，错误次数太多，请稍后再试'),
        'INVALID_CODE',
        404,
      );
    }
    // A member already in the shop keeps the role; only the display name follows.
    await ctx.db.query(
      `insert into org_members (org_id, user_id, role, name) values ($1, $2, 'staff', $3)
       on conflict (org_id, user_id) do update set name = excluded.name`,
      [org.id, u.id, me],
    );
    // Joining leaves earlier wrong codes counted; they lapse with their window.
    return [{ oid: org.id, oname: org.name }];
  },
});

defineProc<{ p_org: number; p_name: string }>('org_rename', {
  args: { properties: { p_org: ORG, p_name: NAME }, required: ['p_org', 'p_name'] },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    // Checked before the name, so a caller who is not the owner learns nothing about whether the
    // name would do. A shop id that does not exist ends here too, as it has no members.
    await mustOwner(ctx.db, ctx.args.p_org, u.id);
    const name = shopName(ctx.args.p_name);
    try {
      await ctx.db.query('update orgs set name = $2 where id = $1', [ctx.args.p_org, name]);
    } catch (e) {
      // The update changes nothing but the name, so a unique violation here can only mean the name
      // is taken. Leaving the decision to the database also settles two renames to one name at the
      // same moment.
      if (isUniqueViolation(e)) throw nameTaken(name);
      throw e;
    }
    return null;
  },
});

defineProc<{ p_org: number }>('org_members', {
  args: { properties: { p_org: ORG }, required: ['p_org'] },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    // `roleIn` itself throws for someone outside the shop, so the message below reaches only
    // members who are not leads.
    if (!isLead(await roleIn(ctx.db, ctx.args.p_org, u.id)))
      throw new ProcError('只有店长 / 主管可以查看成员', 'FORBIDDEN', 403);
    // The left join keeps a member whose account row is absent; the phone is then '', as it is for
    // an account without one.
    return ctx.db.query(
      `select m.user_id as uid, m.name, m.role, coalesce(us.phone, '') as phone
         from org_members m left join users us on us.id = m.user_id
        where m.org_id = $1 order by m.joined_at`,
      [ctx.args.p_org],
    );
  },
});

defineProc<{ p_org: number; p_user: string; p_role: string }>('org_set_role', {
  args: {
    properties: {
      p_org: ORG,
      p_user: { type: 'string', maxLength: 100 },
      p_role: { type: 'string', enum: ['manager', 'staff'] },
    },
    required: ['p_org', 'p_user', 'p_role'],
  },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    await mustOwner(ctx.db, ctx.args.p_org, u.id);
    // Without this test the `role <> 'owner'` condition below would match no row, and the owner
    // would be told they are not a member.
    if (ctx.args.p_user === u.id) throw new ProcError('店长不能修改自己的角色', 'FORBIDDEN', 403);
    // Together with the enum of `p_role`, the condition on the role means this procedure can
    // neither make an owner nor demote one.
    const hit = await ctx.db.query(
      `update org_members set role = $3 where org_id = $1 and user_id = $2 and role <> 'owner' returning user_id`,
      [ctx.args.p_org, ctx.args.p_user, ctx.args.p_role],
    );
    // Setting the role a member already has still returns a row, so repeating the call succeeds.
    if (!hit.length) throw new ProcError('这个账号不是本店成员', 'NOT_MEMBER', 404);
    return null;
  },
});
