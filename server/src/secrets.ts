// Password hashing, random tokens and digests. Secrets are kept only as these hashes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { ProcError } from './errors';

/** Today's scrypt cost; services may set another (tests use a cheaper one). */
export const PASSWORD_COST = 2 ** 17;
const R = 8;
const P = 1;

// Password work runs on libuv's thread pool, which also reads the app's files and compresses
// them: at most half of the pool hashes at a time, so a flood of sign-ins never holds the pages,
// and a queue past its bound is answered "busy" at once instead of waiting minutes.
const POOL = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const SLOTS = Math.max(1, Math.floor(POOL / 2));
const QUEUE = 200;
let busy = 0;
const waiting: (() => void)[] = [];

async function slot<T>(fn: () => Promise<T>): Promise<T> {
  if (busy >= SLOTS) {
    if (waiting.length >= QUEUE)
      throw new ProcError('登录的人太多，请稍后再试', 'BUSY', 503, { retry_after: 5 });
    await new Promise<void>((go) => waiting.push(go));
  } else busy++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else busy--;
  }
}

function scryptAsync(
  pw: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  // Stored parameters are ours, but bounded all the same: a cost past today's is refused.
  if (!(n >= 2 && n <= PASSWORD_COST && r >= 1 && r <= 16 && p >= 1 && p <= 4 && len <= 64))
    return Promise.reject(new Error('scrypt parameters out of range'));
  return slot(
    () =>
      new Promise((ok, fail) =>
        scrypt(pw, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (e, k) =>
          e ? fail(e) : ok(k),
        ),
      ),
  );
}

/** True when a stored hash is of a lower cost than today's: it is hashed again at sign-in. */
export function weakHash(stored: string | null | undefined, n = PASSWORD_COST): boolean {
  const parts = String(stored || '').split('$');
  return parts[0] === 'scrypt' && (Number(parts[1]) < n || Number(parts[2]) < R);
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash, the layout of the app's PIN entries. */
export async function hashPassword(pw: string, n = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pw, salt, n, R, P, 32);
  return ['scrypt', n, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(
  pw: string,
  stored: string | null | undefined,
  cost = PASSWORD_COST,
): Promise<boolean> {
  const parts = String(stored || '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time whether or not the account has a password.
    await scryptAsync(pw, Buffer.alloc(16), cost, R, P, 32);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const want = Buffer.from(hash, 'base64');
  const got = await scryptAsync(
    pw,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    want.length,
  );
  return want.length > 0 && timingSafeEqual(want, got);
}

export const sha256 = (s: string): string => createHash('sha256').update(s).digest('base64url');

/** An opaque random token with a short readable prefix. */
export const randomToken = (prefix: string): string => prefix + '_' + randomBytes(32).toString('base64url');

export const randomId = (): string => randomBytes(16).toString('hex');

export const sixDigits = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Invite codes: six characters without the look-alikes 0/O and 1/I/L. */
export function inviteCode(): string {
  const abc = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  let s = '';
  for (let i = 0; i < 6; i++) s += abc[randomInt(0, abc.length)];
  return s;
}
