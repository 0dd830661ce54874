// Account procedures: the device's keep-alive and the platform-administrator check.
import { defineProc, mustUser } from '../rpc';

defineProc('app_touch', {
  args: { properties: { p_email: { type: 'string', maxLength: 254 } } },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    await ctx.db.query('update users set last_seen_at = $2 where id = $1', [u.id, ctx.svc.now()]);
    return null;
  },
});

defineProc('admin_status', {
  args: { properties: {} },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    const admins = ctx.svc.cfg.admins;
    // The `!!` tests keep an account without a phone or email from matching and make the answer a
    // plain boolean. The email is lowercased before the lookup, so only lower-case entries in
    // `admins` can match it.
    return (!!u.phone && admins.includes(u.phone)) || (!!u.email && admins.includes(u.email.toLowerCase()));
  },
});
