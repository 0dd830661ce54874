// The app's cloud client against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudSessionKey, createCloudClient, type CloudClient } from '../../src/platform/cloudClient';
import { startTestService, type TestService } from './helper';
import { MemoryStorage } from './memoryStorage';

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

const KEY = 'cvpk_test';
let n = 0;
/**
 * Gives 13900000001 first, then counts up, so each test works with an account of its own.
 */
const phone = () => '1390000' + String(++n).padStart(4, '0');

/**
 * Builds a client that logs the paths it requests. The default storage is new, which makes the
 * client act as a separate device; passing another client's storage makes both share one session.
 * A replacement fetch can simulate a broken network.
 */
function client(
  storage = new MemoryStorage(),
  f?: typeof fetch,
): { c: CloudClient; storage: MemoryStorage; calls: string[] } {
  const calls: string[] = [];
  const c = createCloudClient(s.url + '/', KEY, {
    storage,
    // The client follows the service's test clock, so both sides agree on a token's age after an
    // advance.
    now: () => s.clock.now(),
    fetch: (u, init) => {
      // Logged before the request is sent, so failed requests are listed too.
      calls.push(String(u).replace(s.url, ''));
      return (f || fetch)(u, init);
    },
  });
  return { c, storage, calls };
}

async function signUp(c: CloudClient, p = phone(), password?: string) {
  const sent = await c.auth.sendCode({ phone: p });
  expect(sent.error).toBeNull();
  const r = await c.auth.verifyCode({
    phone: p,
    verificationId: sent.data!.verificationId,
    isExistingUser: false,
    token: await s.lastCode(p),
    ...(password ? { password } : {}),
  });
  expect(r.error).toBeNull();
  return { p, user: r.data!.user };
}

describe('cloud client', () => {
  it('keeps the session under its key from sign-in to sign-out', async () => {
    const { c, storage } = client();
    const { p } = await signUp(c, phone(), 'secret88');
    const stored = JSON.parse(storage.getItem(cloudSessionKey(KEY))!);
    expect(stored.user).toMatchObject({ phone: p, email: '' });
    // The list is exact, so a password or any other extra field reaching storage would fail here.
    expect(Object.keys(stored).sort()).toEqual(['access_token', 'expires_at', 'refresh_token', 'user']);

    const other = client();
    const r = await other.c.auth.signInWithPassword({ phone: p, password: 'secret88' });
    expect(r.data?.user.phone).toBe(p);
    // False is the answer for an ordinary account; getting it at all shows that the token was
    // accepted.
    expect((await other.c.rpc('admin_status')).data).toBe(false);

    expect(await other.c.auth.signOut()).toEqual({ data: null, error: null });
    expect(other.storage.getItem(cloudSessionKey(KEY))).toBeNull();
    // The first device is still signed in; the second one's session is gone on the server.
    expect((await c.rpc('app_touch', { p_email: '' })).error).toBeNull();
    // After sign-out the client holds no token, so the error is the one for a missing sign-in and
    // not for an invalid token.
    const signedOut = await other.c.rpc('app_touch', {});
    expect(signedOut.error).toMatchObject({ status: 401, code: 'NOT_SIGNED_IN' });
  });

  it('refreshes an ageing token before use, and once after a 401 for an expired token', async () => {
    const { c, storage, calls } = client();
    await signUp(c);
    const first = JSON.parse(storage.getItem(cloudSessionKey(KEY))!);

    s.clock.advance(3600_000 - 30_000); // 30 s left: renewed ahead
    // getSession does the renewal itself: 3570 of 3600 seconds are gone, and it must return a new
    // token after a single refresh request.
    expect((await c.auth.getSession()).data?.session?.access_token).not.toBe(first.access_token);
    expect(calls.filter((u) => u.endsWith('/refresh'))).toHaveLength(1);

    // A token that expired while the device's clock (stuck at 0 here) said it had time left.
    s.clock.advance(3600_000);
    calls.length = 0;
    // Shares the storage of the first client, but its clock stands at 0, so the stored expiry
    // looks far away and no early refresh happens. The first call therefore reaches the service
    // with an expired token.
    const wrapped = createCloudClient(s.url, KEY, {
      storage,
      now: () => 0,
      fetch: (u, init) => {
        calls.push(String(u).replace(s.url, ''));
        return fetch(u, init);
      },
    });
    expect((await wrapped.rpc('admin_status')).data).toBe(false);
    // The pattern strips everything up to the version part. What remains shows the sequence: the
    // refused call, one refresh, then the same call once more.
    expect(calls.map((u) => u.replace(/^.*\/v1\//, ''))).toEqual([
      'rpc/admin_status',
      'refresh',
      'rpc/admin_status',
    ]);
  });

  it('drops a session whose refresh the service refuses, and keeps it when the network is down', async () => {
    const { c, storage } = client();
    await signUp(c);
    const saved = storage.getItem(cloudSessionKey(KEY));
    s.clock.advance(3600_000);
    // Uses the same storage with a fetch that always fails. getSession must reject and leave the
    // stored text unchanged, so the user is not signed out by a lost connection.
    const offline = client(storage, () => Promise.reject(new TypeError('fetch failed')));
    await expect(offline.c.auth.getSession()).rejects.toThrow();
    expect(storage.getItem(cloudSessionKey(KEY))).toBe(saved);

    s.clock.advance(31 * 24 * 3600_000); // past the refresh token's life
    const r = await c.auth.getSession();
    // This time the service itself refuses, so the result carries an error instead of throwing,
    // and the stored session is removed.
    expect(r.data?.session).toBeNull();
    expect(r.error?.code).toBe('SESSION_EXPIRED');
    expect(storage.getItem(cloudSessionKey(KEY))).toBeNull();
  });

  it('answers refusals as errors with the fields the app reads', async () => {
    const { c } = client();
    const p = phone();
    await c.auth.sendCode({ phone: p });
    // The clock has not moved since the first code, so this request falls within the wait.
    const again = await c.auth.sendCode({ phone: p });
    expect(again.data).toBeNull();
    expect(again.error).toMatchObject({ code: 'RATE_LIMITED', status: 429 });
    expect(again.error!.retry_after).toBeGreaterThan(0);
    expect(again.error!.message).toMatch(/秒后再试/);
    // The code was never verified, so this number has no account, yet the answer is the same as
    // for a wrong password.
    const wrong = await c.auth.signInWithPassword({ phone: p, password: 'nope' });
    expect(wrong.error).toMatchObject({ code: 'INVALID_CREDENTIALS', message: '账号或密码不正确' });
    const missing = await c.rpc('no_such_thing');
    expect(missing.error?.message).toMatch(/no such function/);
  });
});
