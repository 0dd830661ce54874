// Accounts over HTTP: /.cloud/auth/v1/... The app's client hides these paths; the password
// reset paths (verification, verification/verify, reset) are called by the app itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { useCode, sendCode } from '../codes';
import { ProcError } from '../errors';
import { hashPassword, randomToken, sha256, verifyPassword, weakHash } from '../secrets';
import { guardCheck, guardClear, guardFail } from '../guard';
import {
  bearerOf,
  openSession,
  refreshSession,
  revokeSession,
  revokeUserSessions,
  sessionOf,
} from '../session';
import type { Service } from '../types';

/**
 * Eleven digits starting with 1, anchored at both ends, so spaces or a country prefix fail
 * validation. A phone number therefore has one spelling, and norm can pass it on unchanged.
 */
const PHONE = { type: 'string', pattern: '^1[0-9]{10}$' };
const EMAIL = { type: 'string', maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$' };
const SECRET = { type: 'string', minLength: 1, maxLength: 200 };
const ID = { type: 'string', minLength: 1, maxLength: 100 };
const CODE = { type: 'string', minLength: 1, maxLength: 20 };
/**
 * At least one of the two must be present. A body with both also passes, and norm then uses the
 * phone and ignores the e-mail.
 */
const PHONE_OR_EMAIL = { anyOf: [{ required: ['phone'] }, { required: ['email'] }] };

/**
 * The extra keys are spread last, beside properties and required. That is how PHONE_OR_EMAIL adds
 * its anyOf; an extra key called required would replace the list instead of adding to it.
 */
const body = (
  properties: Record<string, unknown>,
  required: string[] = [],
  extra: Record<string, unknown> = {},
) => ({
  body: { type: 'object', properties, required, ...extra },
});

interface UserRow {
  id: string;
  phone: string | null;
  email: string | null;
  /**
   * Null for an account opened by code without a password, see the insert in /otp/verify.
   */
  pass_hash: string | null;
}

const norm = (b: { phone?: string; email?: string }) =>
  b.phone
    ? { channel: 'phone' as const, target: b.phone }
    : { channel: 'email' as const, target: String(b.email).trim().toLowerCase() };

async function findUser(
  svc: Service,
  to: { channel: 'phone' | 'email'; target: string },
): Promise<UserRow | null> {
  // A column name cannot be a bound parameter, so it is picked from two fixed words; the value
  // itself stays bound.
  const rows = await svc.db.query<UserRow>(
    `select id, phone, email, pass_hash from users where ${to.channel === 'phone' ? 'phone' : 'email'} = $1`,
    [to.target],
  );
  return rows[0] || null;
}

const MIN_PW = 6;
/**
 * Applied only where a password is set. Sign-in takes any length from 1 to 200, so raising MIN_PW
 * does not lock out accounts with shorter passwords. The label opens the message, so the reset
 * form can name its own field.
 */
function checkNewPassword(pw: string, label = '密码'): void {
  if (pw.length < MIN_PW) throw new ProcError(`${label}至少 ${MIN_PW} 位`, 'WEAK_PASSWORD');
}

export default function authRoutes(app: FastifyInstance, svc: Service): void {
  const { limits } = svc.cfg;
  const limit = (l: { max: number; window: number }) => ({ rateLimit: { max: l.max, timeWindow: l.window } });
  // Adds the apiKey flag to the rate limit. The password reset routes use limit alone, because the
  // app calls them itself and not through its client.
  const client = (l: { max: number; window: number }) => ({ ...limit(l), apiKey: true });
  const P = '/.cloud/auth/v1';

  app.post(
    P + '/sign-in',
    {
      bodyLimit: 4096,
      schema: body({ phone: PHONE, email: EMAIL, password: SECRET }, ['password'], PHONE_OR_EMAIL),
      config: client(limits.auth),
    },
    async (req) => {
      const b = req.body as { phone?: string; email?: string; password: string };
      const to = norm(b);
      // Wrong passwords count per account, from whatever addresses they come; at the limit even
      // the right one waits, so spreading guesses over addresses gains nothing.
      const key = ['pw:a:' + to.target];
      const lim = svc.cfg.fails.password;
      // Runs before the lookup and the password check, so an account at its limit costs neither.
      await guardCheck(svc.db, key, lim, svc.cfg.now(), '密码');
      const u = await findUser(svc, to);
      // Called even when no user was found, with an undefined hash. An unknown account and a wrong
      // password then meet in the branch below, with the same count and the same message.
      const ok = await verifyPassword(b.password, u?.pass_hash, svc.cfg.passwordCost);
      if (!u || !ok) {
        // The message gets more precise as the limit nears: with 5 tries left it is plain, with 3
        // it names the number, with 0 it asks the user to try later.
        const left = await guardFail(svc.db, key, lim, svc.cfg.now());
        throw new ProcError(
          '账号或密码不正确' + (left <= 3 ? (left ? `，还可以再试 ${left} 次` : '，请稍后再试') : ''),
          'INVALID_CREDENTIALS',
        );
      }
      // A success clears the count, so scattered typing mistakes do not add up to a lockout over
      // time.
      await guardClear(svc.db, key[0]);
      // Hashes of an older, cheaper cost are made again now that the password is at hand.
      if (weakHash(u.pass_hash, svc.cfg.passwordCost))
        await svc.db.query('update users set pass_hash = $2 where id = $1 and pass_hash = $3', [
          u.id,
          await hashPassword(b.password, svc.cfg.passwordCost),
          u.pass_hash,
        ]);
      // The rehash above also matches the old hash in its where clause, so a password changed in
      // the meantime is not overwritten by the one just typed.
      return openSession(svc, svc.db, u);
    },
  );

  app.post(
    P + '/refresh',
    {
      bodyLimit: 4096,
      schema: body({ refresh_token: SECRET }, ['refresh_token']),
      config: client(limits.auth),
    },
    async (req) => refreshSession(svc, (req.body as { refresh_token: string }).refresh_token),
  );

  app.post(
    P + '/otp',
    {
      bodyLimit: 4096,
      schema: body({ phone: PHONE, email: EMAIL }, [], PHONE_OR_EMAIL),
      config: client(limits.code),
    },
    async (req) => {
      const to = norm(req.body as { phone?: string; email?: string });
      const u = await findUser(svc, to);
      // E-mail codes sign in existing accounts only; new accounts are opened by phone.
      if (to.channel === 'email' && !u)
        throw new ProcError('这个邮箱还没有注册账号，无法发送验证码，请用手机号注册', 'USER_NOT_FOUND', 404);
      // The last argument tells sendCode whether the account exists. The app gets the same fact as
      // isExistingUser, along with the id it must send back to /otp/verify.
      const s = await sendCode(svc, to, 'login', !!u);
      return { verificationId: s.id, isExistingUser: !!u, ttl: s.ttl, retry_in: s.retryIn };
    },
  );

  app.post(
    P + '/otp/verify',
    {
      bodyLimit: 4096,
      schema: body(
        {
          phone: PHONE,
          email: EMAIL,
          verificationId: ID,
          token: CODE,
          password: SECRET,
          isExistingUser: { type: 'boolean' },
        },
        ['verificationId', 'token'],
        PHONE_OR_EMAIL,
      ),
      config: client(limits.auth),
    },
    async (req) => {
      const b = req.body as {
        phone?: string;
        email?: string;
        verificationId: string;
        token: string;
        password?: string;
      };
      const to = norm(b);
      // Both password refusals come before useCode, so a password that is too short, or one sent
      // for an existing account, does not use up the code.
      if (b.password !== undefined) checkNewPassword(b.password);
      const before = await findUser(svc, to);
      if (before && b.password !== undefined)
        throw new ProcError('这个手机号已经注册过了，请直接用密码登录', 'USER_EXISTS', 409);
      // Hashing is slow on purpose, so it is done before the transaction opens and no row lock is
      // held meanwhile. Without a password the new account stores null.
      const pass = b.password !== undefined ? await hashPassword(b.password, svc.cfg.passwordCost) : null;
      // Runs on svc.db and not on q, so a rollback of the transaction below does not bring the
      // code back.
      await useCode(svc, svc.db, b.verificationId, b.token.trim(), 'login', to.target);
      return svc.db.tx(async (q) => {
        // The account is looked up again because it may have been created since the first look. An
        // existing row stays locked until the commit. Only 'phone' or 'email' can stand in the
        // column's place.
        let u = (
          await q.query<UserRow>(
            `select id, phone, email, pass_hash from users where ${to.channel} = $1 for update`,
            [to.target],
          )
        )[0];
        if (!u) {
          if (to.channel === 'email') throw new ProcError('这个邮箱还没有注册账号', 'USER_NOT_FOUND', 404);
          u = (
            await q.query<UserRow>(
              `insert into users (id, phone, pass_hash, created_at) values ($1, $2, $3, $4) returning id, phone, email, pass_hash`,
              [crypto.randomUUID(), to.target, pass, svc.now()],
            )
          )[0];
        }
        // The session is written through q, because a user inserted just above is not visible to
        // other connections before the commit. User and session are stored together or not at all.
        return openSession(svc, q, u);
      });
    },
  );

  app.post(
    P + '/sign-out',
    { bodyLimit: 4096, schema: body({ refresh_token: SECRET }), config: { apiKey: true } },
    async (req: FastifyRequest) => {
      const refresh = (req.body as { refresh_token?: string } | undefined)?.refresh_token;
      const tok = bearerOf(req);
      let id = '';
      // A failed lookup becomes an empty id instead of an error, so a device whose access token
      // has expired can still sign out with its refresh token.
      if (tok)
        id = await sessionOf(svc, tok).then(
          (s) => s.sessionId,
          () => '',
        );
      // Sessions are found by the hash of the refresh token, so the token sent has to be hashed
      // the same way first.
      if (!id && refresh)
        id = (
          (
            await svc.db.query<{ id: string }>('select id from sessions where refresh_hash = $1', [
              sha256(refresh),
            ])
          )[0] || { id: '' }
        ).id;
      if (!id) throw new ProcError('登录已失效，请重新登录', 'INVALID_TOKEN', 401);
      await revokeSession(svc, id);
      return { ok: true };
    },
  );

  app.get(P + '/user', { config: { apiKey: true } }, async (req) => {
    const s = await sessionOf(svc, bearerOf(req));
    return { user: s.user };
  });

  // Password reset by SMS code, for accounts that have a phone number.
  app.post(
    P + '/verification',
    {
      bodyLimit: 4096,
      schema: body({ phone_number: PHONE, usage: { type: 'string', enum: ['PASSWORD_RESET'] } }, [
        'phone_number',
        'usage',
      ]),
      config: limit(limits.code),
    },
    async (req) => {
      const phone = (req.body as { phone_number: string }).phone_number;
      const u = await findUser(svc, { channel: 'phone', target: phone });
      // Refused before sendCode, so no message goes out to a number without an account.
      if (!u) throw new ProcError('这个手机号还没有注册账号，收不到重置验证码', 'USER_NOT_FOUND', 404);
      const s = await sendCode(svc, { channel: 'phone', target: phone }, 'reset', true);
      return { verification_id: s.id, ttl: s.ttl, retry_in: s.retryIn };
    },
  );

  app.post(
    P + '/verification/verify',
    {
      bodyLimit: 4096,
      schema: body({ verification_id: ID, verification_code: CODE }, [
        'verification_id',
        'verification_code',
      ]),
      config: limit(limits.auth),
    },
    async (req) => {
      const b = req.body as { verification_id: string; verification_code: string };
      // No target is passed here, since the request carries only the id and the code. The phone
      // number comes from the code's own record, so the caller cannot name a different one.
      const c = await useCode(svc, svc.db, b.verification_id, b.verification_code.trim(), 'reset');
      const u = await findUser(svc, { channel: 'phone', target: c.target });
      if (!u) throw new ProcError('这个手机号还没有注册账号', 'USER_NOT_FOUND', 404);
      const token = randomToken('crv');
      // Only the token's hash is stored; the token itself leaves in this one reply. codeTtl is in
      // seconds and the clock in milliseconds: a codeTtl of 300 would give 300,000 ms.
      await svc.db.query('insert into reset_grants (token_hash, user_id, expires_at) values ($1, $2, $3)', [
        sha256(token),
        u.id,
        new Date(svc.cfg.now() + svc.cfg.codeTtl * 1000),
      ]);
      return { verification_token: token };
    },
  );

  app.post(
    P + '/reset',
    {
      bodyLimit: 4096,
      schema: body({ verification_token: SECRET, new_password: SECRET }, [
        'verification_token',
        'new_password',
      ]),
      config: limit(limits.auth),
    },
    async (req) => {
      const b = req.body as { verification_token: string; new_password: string };
      // Length check and hashing come before the grant is claimed, so a password that is too short
      // leaves the grant usable for another try.
      checkNewPassword(b.new_password, '新密码');
      const pass = await hashPassword(b.new_password, svc.cfg.passwordCost);
      await svc.db.tx(async (q) => {
        // Checks and claims the grant in one statement. Of two requests with the same token, only
        // one finds used_at null and gets a row back; the other gets none.
        const g = (
          await q.query<{ user_id: string; expires_at: Date }>(
            'update reset_grants set used_at = $2 where token_hash = $1 and used_at is null returning user_id, expires_at',
            [sha256(b.verification_token), svc.now()],
          )
        )[0];
        // An unknown, an already used and an expired grant all end here. A grant whose expiry
        // equals the current time counts as expired. The throw rolls the claim back too, but the
        // expiry keeps refusing it.
        if (!g || g.expires_at.getTime() <= svc.cfg.now())
          throw new ProcError('验证已过期，请重新获取验证码', 'INVALID_TOKEN', 400);
        // The new hash, the used grant and the revoked sessions commit together, so old sessions
        // cannot outlive a password change that went through.
        await q.query('update users set pass_hash = $2 where id = $1', [g.user_id, pass]);
        // Other devices sign in again with the new password.
        await revokeUserSessions(q, g.user_id, svc.now());
      });
      return { ok: true };
    },
  );
}
