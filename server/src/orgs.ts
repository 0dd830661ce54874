// Shops and their members, shared by the shop procedures.
import type { Db } from './db';
import { ProcError } from './errors';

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
