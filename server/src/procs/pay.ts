// Pack orders: create one for a pack on sale, cancel an open one.
import { dbInt } from '../errors';
import { defineProc, mustUser } from '../rpc';
import { isUniqueViolation } from '../orgs';
import { randomToken } from '../secrets';
import { smsLeadShop } from '../sms';

const ORG = { type: ['integer', 'string', 'null'], maxLength: 20 };

defineProc<{ p_pkg: string; p_org?: unknown }>('sms_order_create', {
  auth: 'user',
  args: {
    properties: { p_pkg: { type: 'string', maxLength: 60 }, p_org: ORG },
    required: ['p_pkg'],
    additionalProperties: false,
  },
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const shop = await smsLeadShop(ctx.db, user.id, ctx.args.p_org);
    // Expected refusals are returned as `ok: false` with a reason; only unexpected errors are
    // thrown.
    if (!shop) return { ok: false, reason: 'NO_ORG' };
    const pk = (
      await ctx.db.query<{ pkg: string; title: string; cnt: number; bonus: number; amount: string }>(
        'select pkg, title, cnt, bonus, amount from sms_packs where pkg = $1 and on_sale',
        [ctx.args.p_pkg],
      )
    )[0];
    // A pack taken off sale gets the same answer as an unknown one.
    if (!pk) return { ok: false, reason: 'NO_PKG' };
    try {
      // The order keeps its own copy of title, count and amount, so later changes to the pack
      // leave it alone. The bonus is folded into `cnt`: 100 messages plus 10 are stored as 110,
      // which is what `orderPaid` credits.
      const o = (
        await ctx.db.query<{ id: number }>(
          'insert into sms_orders (org_id, pkg, title, cnt, amount, otn) values ($1, $2, $3, $4, $5, $6) returning id',
          [shop.orgId, pk.pkg, pk.title, pk.cnt + pk.bonus, pk.amount, randomToken('sms')],
        )
      )[0];
      return { ok: true, id: o.id, amount: Number(pk.amount), cnt: pk.cnt + pk.bonus };
    } catch (e) {
      if (isUniqueViolation(e)) return { ok: false, reason: 'DUP' };
      throw e;
    }
  },
});

defineProc<{ p_id: number | string; p_org?: unknown }>('sms_order_cancel', {
  auth: 'user',
  args: {
    properties: { p_id: { type: ['integer', 'string'], maxLength: 20 }, p_org: ORG },
    required: ['p_id'],
    additionalProperties: false,
  },
  handler: async (ctx) => {
    const user = mustUser(ctx);
    const shop = await smsLeadShop(ctx.db, user.id, ctx.args.p_org);
    if (!shop) return { ok: false, reason: 'NO_ORG' };
    // "12" and 12 both give 12; "abc" or a number above 2147483647 gives null and never reaches
    // the query.
    const id = dbInt(ctx.args.p_id);
    if (id === null) return { ok: false };
    // The status is tested and changed in one statement, as in `orderPaid`, so whichever runs
    // first wins and a cancelled order is not credited. The shop condition keeps a lead to their
    // own shop's orders.
    const rows = await ctx.db.query(
      "update sms_orders set status = 'cancelled' where id = $1 and org_id = $2 and status = 'pending' returning id",
      [id, shop.orgId],
    );
    // False covers an unknown id, another shop's order and one already paid or cancelled.
    return { ok: rows.length > 0 };
  },
});
