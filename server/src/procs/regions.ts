// Region lists and the shop's own region (read by its members, changed by its owner).
import { defineProc, mustUser } from '../rpc';
import { checkRegion, regionChildren } from '../regions';
import { mustOwner, roleIn } from '../orgs';

const ID = { type: ['integer', 'null'], minimum: 1, maximum: 2147483647 };
const ORG = { type: 'integer', minimum: 1, maximum: 2147483647 };

defineProc('region_children', {
  args: { properties: { p_parent: ID } },
  auth: 'none',
  // An omitted parent and an explicit null are treated alike.
  handler: async (ctx) => regionChildren(ctx.db, (ctx.args.p_parent as number | null | undefined) ?? null),
});

defineProc<{ p_org: number }>('org_region_self_get', {
  args: { properties: { p_org: ORG }, required: ['p_org'] },
  auth: 'user',
  handler: async (ctx) => {
    const u = mustUser(ctx);
    // Called for its refusal alone: the role is dropped, since any member may read the region.
    await roleIn(ctx.db, ctx.args.p_org, u.id);
    const rows = await ctx.db.query<{ prov: number | null; city: number | null; dist: number | null }>(
      'select region_prov as prov, region_city as city, region_dist as dist from orgs where id = $1',
      [ctx.args.p_org],
    );
    // A stored province 3 with no city and district 57 is answered as province 3, city 57, no
    // district. Other combinations go out as stored, including a shop with no region, whose three
    // values are null.
    const r = rows[0] || { prov: null, city: null, dist: null };
    // The Mine page lists a municipality's districts in its city select: answer in that shape.
    if (r.prov !== null && r.city === null && r.dist !== null)
      return { prov: r.prov, city: r.dist, dist: null };
    return r;
  },
});

defineProc<{ p_org: number; p_prov: number | null; p_city?: number | null; p_dist?: number | null }>(
  'org_region_self_set',
  {
    args: { properties: { p_org: ORG, p_prov: ID, p_city: ID, p_dist: ID }, required: ['p_org', 'p_prov'] },
    auth: 'user',
    handler: async (ctx) => {
      const u = mustUser(ctx);
      const a = ctx.args;
      await mustOwner(ctx.db, a.p_org, u.id);
      // Runs before the update, so a refused region leaves the stored one as it was. An omitted
      // city or district is passed as null, so a call describes the whole region and does not
      // patch single levels. The columns take the `region` returned here, not the raw arguments.
      const { region, path } = await checkRegion(ctx.db, {
        prov: a.p_prov,
        city: a.p_city ?? null,
        dist: a.p_dist ?? null,
      });
      await ctx.db.query(
        'update orgs set region_prov = $2, region_city = $3, region_dist = $4 where id = $1',
        [a.p_org, region.prov, region.city, region.dist],
      );
      // The path comes from the same check as the stored values, so no second read is needed.
      return { region_path: path };
    },
  },
);
