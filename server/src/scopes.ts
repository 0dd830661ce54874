// The scope a caller names (a shop id, or 0 for the personal scope) and what the caller may do there.
import type { Db } from './db';
import { roleIn, type Role } from './orgs';
import { ProcError } from './errors';
import type { CloudUser } from './types';

export interface Scope {
  /** 'o' + shop id, or 'u' + user id. */
  key: string;
  orgId: number | null;
  /** The caller's role in the shop; 'owner' of the personal scope. */
  role: Role;
}

/** Resolves a scope for the caller; a shop the caller is not a member of is refused. */
export async function scopeOf(db: Db, user: CloudUser, scope: unknown): Promise<Scope> {
  const n = Number(scope ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 2147483647) throw new ProcError('门店编号不对', 'BAD_SCOPE');
  if (n === 0) return { key: 'u' + user.id, orgId: null, role: 'owner' };
  return { key: 'o' + n, orgId: n, role: await roleIn(db, n, user.id) };
}

/** A scope as the procedures take it: 0 (personal) or a shop id. */
export const SCOPE = { type: 'integer', minimum: 0, maximum: 2147483647 };

export const isLead = (role: string): boolean => role === 'owner' || role === 'manager';
