// Opening a shop at registration: the caller becomes its owner and gets its invite code.
import { defineProc, mustUser } from '../rpc';
import { checkRegion } from '../regions';
import { createShop, shopName } from '../orgs';

/**
 * null passes the schema, so a missing province reaches checkRegion and gets its BAD_REGION
 * message; the maximum is the top of a 32-bit integer, which the int[] cast in that query needs.
 */
const ID = { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 };

defineProc<{ p_name: string; p_prov: number | null; p_city?: number | null; p_dist?: number | null }>(
  'register_shop',
  {
    args: {
      properties: { p_name: { type: 'string', maxLength: 200 }, p_prov: ID, p_city: ID, p_dist: ID },
      required: ['p_name', 'p_prov'],
    },
    auth: 'user',
    handler: async (ctx) => {
      const u = mustUser(ctx);
      const a = ctx.args;
      const name = shopName(a.p_name);
      // Runs before createShop, so a bad region throws with no shop made. A district sent as
      // p_city comes back as dist.
      const { region, path } = await checkRegion(ctx.db, {
        prov: a.p_prov,
        city: a.p_city ?? null,
        dist: a.p_dist ?? null,
      });
      const org = await createShop(ctx.db, u.id, name, region, ctx.svc.cfg.quotas.shopsPerAccount);
      return { oid: org.id, oname: name, ocode: org.code, region_path: path };
    },
  },
);
