// Password hashing, random tokens and digests. Secrets are kept only as these hashes.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;

function scryptAsync(
  pw: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  len: number,
): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(pw, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (e, k) => (e ? fail(e) : ok(k))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash, the layout of the app's PIN entries. */
export async function hashPassword(pw: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pw, salt, N, R, P, 32);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(pw: string, stored: string | null | undefined): Promise<boolean> {
  const parts = String(stored || '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time whether or not the account has a password.
    await scryptAsync(pw, Buffer.alloc(16), N, R, P, 32);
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
