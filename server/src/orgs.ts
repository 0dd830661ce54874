// Shops and their members, shared by the shop procedures.
import type { Db } from './db';
import { ProcError } from './errors';
import { inviteCode } from './secrets';

export type Role = 'owner' | 'manager' | 'staff';

/** The caller's role in the shop, or a refusal when not a member. */
export async function roleIn(db: Db, orgId: number, userId: string): Promise<Role> {
  const rows = await db.query<{ role: Role }>(
    'select role from org_members where org_id = $1 and user_id = $2',
    [orgId, userId],
  );
  if (!rows[0]) throw new ProcError('你不是这家门店的成员', 'FORBIDDEN', 403);
  return rows[0].role;
}

export async function mustOwner(db: Db, orgId: number, userId: string): Promise<void> {
  if ((await roleIn(db, orgId, userId)) !== 'owner')
    throw new ProcError('只有店长可以修改', 'FORBIDDEN', 403);
}

/** Shop names as stored: trimmed, at most 40 characters. */
export function shopName(v: unknown): string {
  const n = String(v ?? '').trim();
  if (!n) throw new ProcError('请填写店铺名称', 'BAD_NAME');
  if ([...n].length > 40) throw new ProcError('店铺名称最多 40 个字', 'BAD_NAME');
  return n;
}

export const nameTaken = (name: string) =>
  new ProcError(`店名「${name}」已经被别的门店用了（NAME_TAKEN）`, 'NAME_TAKEN', 409);

/** True for the unique-violation error of either driver. */
export const isUniqueViolation = (e: unknown): boolean => (e as { code?: string })?.code === '23505';

/**
 * Opens a shop with the caller as its owner and a fresh invite code. A taken name is refused; a
 * unique clash on the code alone (rare) is tried again with a new code.
 */
export async function createShop(
  db: Db,
  ownerId: string,
  name: string,
  region: { prov: number | null; city: number | null; dist: number | null } | null = null,
  maxShops = Infinity,
): Promise<{ id: number; code: string }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = inviteCode();
    try {
      return await db.tx(async (q) => {
        // One account opening shops by the hundred squats names: a shop owner runs a few.
        await q.query('select pg_advisory_xact_lock(hashtext($1))', ['shops:' + ownerId]);
        const [{ n }] = await q.query<{ n: number }>(
          "select count(*)::int as n from org_members where user_id = $1 and role = 'owner'",
          [ownerId],
        );
        if (n >= maxShops) throw new ProcError(`一个账号最多开 ${maxShops} 家门店`, 'TOO_MANY_SHOPS', 403);
        if ((await q.query('select 1 from orgs where name = $1', [name])).length) throw nameTaken(name);
        const org = (
          await q.query<{ id: number }>(
            `insert into orgs (name, code, region_prov, region_city, region_dist, created_by)
             values ($1, $2, $3, $4, $5, $6) returning id`,
            [name, code, region?.prov ?? null, region?.city ?? null, region?.dist ?? null, ownerId],
          )
        )[0];
        await q.query(`insert into org_members (org_id, user_id, role, name) values ($1, $2, 'owner', '')`, [
          org.id,
          ownerId,
        ]);
        return { id: org.id, code };
      });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      // A shop of that name was made meanwhile, or the invite code was taken: try a new code.
      if ((await db.query('select 1 from orgs where name = $1', [name])).length) throw nameTaken(name);
    }
  }
  throw new ProcError('门店没建成，请重试', 'RETRY');
}
