// Sessions: an opaque access token (short life) and a refresh token that rotates on every use.
// Only their SHA-256 digests are stored.
import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ProcError } from './errors';
import { randomId, randomToken, sha256 } from './secrets';
import type { CloudUser, Service } from './types';

/**
 * The tokens leave the service in clear text only here, because the sessions table keeps just
 * their digests. A lost answer therefore cannot be rebuilt from the database.
 */
export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  /** Epoch seconds. */
  expires_at: number;
  user: CloudUser;
}

interface UserRow {
  id: string;
  phone: string | null;
  email: string | null;
}

/**
 * Copies field by field, so extra columns of a joined row, such as the sid and expiry that
 * sessionOf selects, never reach the client. A null phone or email becomes ''.
 */
export const publicUser = (u: UserRow): CloudUser => ({
  id: u.id,
  phone: u.phone || '',
  email: u.email || '',
});

/**
 * Reads the clock once, so both lifetimes count from the same moment. The settings are in seconds
 * and the clock in milliseconds: 3600 becomes now + 3,600,000.
 */
function tokens(svc: Service) {
  const now = svc.cfg.now();
  return {
    access: randomToken('cat'),
    refresh: randomToken('crt'),
    accessExp: new Date(now + svc.cfg.accessTtl * 1000),
    refreshExp: new Date(now + svc.cfg.refreshTtl * 1000),
  };
}

/**
 * Rounds the expiry down to whole seconds, so the client is never told a later end than the stored
 * one: 1,700,000,000,999 ms gives 1,700,000,000.
 */
function answer(svc: Service, t: ReturnType<typeof tokens>, user: UserRow): SessionAnswer {
  return {
    access_token: t.access,
    refresh_token: t.refresh,
    token_type: 'bearer',
    expires_in: svc.cfg.accessTtl,
    expires_at: Math.floor(t.accessExp.getTime() / 1000),
    user: publicUser(user),
  };
}

/**
 * Writes through the handle it is given, so a caller can make the new session part of its own
 * transaction. Other sessions of the user stay open.
 */
export async function openSession(svc: Service, q: Db, user: UserRow): Promise<SessionAnswer> {
  const t = tokens(svc);
  await q.query(
    `insert into sessions (id, user_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
     values ($1, $2, $3, $4, $5, $6, $7)`,
    [randomId(), user.id, sha256(t.access), t.accessExp, sha256(t.refresh), t.refreshExp, svc.now()],
  );
  return answer(svc, t, user);
}

const expired = () => new ProcError('登录已过期，请重新登录', 'SESSION_EXPIRED', 401);

/** Trades a refresh token for a new pair; the old refresh token is spent. */
export async function refreshSession(svc: Service, refresh: string): Promise<SessionAnswer> {
  const a = await svc.db.tx(async (q): Promise<SessionAnswer | null> => {
    // The row lock makes two refreshes with one token take turns. Under Postgres's default
    // isolation the second finds the hash already replaced, gets no row and goes on to the
    // spent-token lookup.
    const rows = await q.query<{ id: string; refresh_expires_at: Date } & UserRow>(
      `select s.id, s.refresh_expires_at, u.id as uid, u.phone, u.email
         from sessions s join users u on u.id = s.user_id
        where s.refresh_hash = $1 and s.revoked_at is null
        for update of s`,
      [sha256(refresh)],
    );
    // Here id is the session's, not the user's; the user's id comes as uid, and the answer below
    // has to use that one.
    const s = rows[0] as (typeof rows)[0] & { uid: string };
    if (!s) {
      // A refresh token already traded in comes back: one of the two holders stole it. The whole
      // family ends, so the thief's copy dies with the owner's (who signs in again).
      const old = await q.query<{ session_id: string }>(
        'select session_id from spent_refresh where hash = $1',
        [sha256(refresh)],
      );
      if (old[0]) {
        await q.query('update sessions set revoked_at = $2 where id = $1 and revoked_at is null', [
          old[0].session_id,
          svc.now(),
        ]);
        // Returns instead of throwing, since a throw inside the transaction would undo the
        // revocation just written.
        return null;
      }
      throw expired();
    }
    if (s.refresh_expires_at.getTime() <= svc.cfg.now()) throw expired();
    const t = tokens(svc);
    // Keeps the old digest before the update overwrites it; without this row a replayed token
    // would look merely unknown.
    await q.query('insert into spent_refresh (hash, session_id, spent_at) values ($1, $2, $3)', [
      sha256(refresh),
      s.id,
      svc.now(),
    ]);
    // The session keeps its id, but the previous access token stops working at once, and the
    // refresh lifetime starts again in full.
    await q.query(
      `update sessions set access_hash = $2, access_expires_at = $3, refresh_hash = $4, refresh_expires_at = $5 where id = $1`,
      [s.id, sha256(t.access), t.accessExp, sha256(t.refresh), t.refreshExp],
    );
    return answer(svc, t, { id: s.uid, phone: s.phone, email: s.email });
  });
  // The revocation is committed before the refusal.
  if (!a) throw new ProcError('登录凭证已被使用过，为安全起见已退出登录，请重新登录', 'REFRESH_REUSED', 401);
  return a;
}

export const bearerOf = (req: FastifyRequest): string => {
  const h = String(req.headers.authorization || '');
  return /^bearer\s+/i.test(h) ? h.replace(/^bearer\s+/i, '').trim() : '';
};

interface Found {
  sessionId: string;
  user: CloudUser;
}

/** The session of an access token; refuses an unknown, revoked or expired one. */
export async function sessionOf(svc: Service, access: string): Promise<Found> {
  const rows = await svc.db.query<{ sid: string; access_expires_at: Date } & UserRow>(
    `select s.id as sid, s.access_expires_at, u.id, u.phone, u.email
       from sessions s join users u on u.id = s.user_id
      where s.access_hash = $1 and s.revoked_at is null`,
    [sha256(access)],
  );
  const r = rows[0];
  // Unknown and revoked tokens get the same answer, as the query leaves out revoked rows; only an
  // expired one is told apart.
  if (!r) throw new ProcError('登录已失效，请重新登录', 'INVALID_TOKEN', 401);
  if (r.access_expires_at.getTime() <= svc.cfg.now())
    throw new ProcError('登录已过期，请重新登录', 'TOKEN_EXPIRED', 401);
  return { sessionId: r.sid, user: publicUser(r) };
}

export function makeUserOf(svc: Omit<Service, 'userOf'>) {
  return async (req: FastifyRequest, required: boolean): Promise<CloudUser | null> => {
    const tok = bearerOf(req);
    if (!tok) {
      if (required) throw new ProcError('请先登录', 'NOT_SIGNED_IN', 401);
      return null;
    }
    try {
      return (await sessionOf(svc as Service, tok)).user;
    } catch (e) {
      // Where sign-in is optional, a stale token counts as no user; where it is required, the
      // refusal keeps its own code.
      if (required) throw e;
      return null;
    }
  };
}

export async function revokeSession(svc: Service, id: string): Promise<void> {
  await svc.db.query('update sessions set revoked_at = $2 where id = $1 and revoked_at is null', [
    id,
    svc.now(),
  ]);
}

export async function revokeUserSessions(q: Db, userId: string, at: Date): Promise<void> {
  await q.query('update sessions set revoked_at = $2 where user_id = $1 and revoked_at is null', [
    userId,
    at,
  ]);
}
