// Opening a shop at registration: the caller becomes its owner and gets its invite code.
import { defineProc, mustUser } from '../rpc';
import { checkRegion } from '../regions';
import { isUniqueViolation, nameTaken, shopName } from '../orgs';
import { inviteCode } from '../secrets';
import { ProcError } from '../errors';

const ID = { type: ['integer', 'null'], minimum: 1 };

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
      const { region, path } = await checkRegion(ctx.db, {
        prov: a.p_prov,
        city: a.p_city ?? null,
        dist: a.p_dist ?? null,
      });
      for (let attempt = 0; attempt < 5; attempt++) {
        const code = inviteCode();
        try {
          return await ctx.db.tx(async (q) => {
            if ((await q.query('select 1 from orgs where name = $1', [name])).length) throw nameTaken(name);
            const org = (
              await q.query<{ id: number }>(
                `insert into orgs (name, code, region_prov, region_city, region_dist, created_by)
               values ($1, $2, $3, $4, $5, $6) returning id`,
                [name, code, region.prov, region.city, region.dist, u.id],
              )
            )[0];
            await q.query(
              `insert into org_members (org_id, user_id, role, name) values ($1, $2, 'owner', '')`,
              [org.id, u.id],
            );
            return { oid: org.id, oname: name, ocode: code, region_path: path };
          });
        } catch (e) {
          if (!isUniqueViolation(e)) throw e;
          // A shop of that name was made meanwhile, or (rarely) the invite code was taken: try a new code.
          if ((await ctx.db.query('select 1 from orgs where name = $1', [name])).length)
            throw nameTaken(name);
        }
      }
      throw new ProcError('门店没建成，请重试', 'RETRY');
    },
  },
);
