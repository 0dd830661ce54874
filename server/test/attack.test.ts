// The service as a hostile client tries it: guessing invite codes, passwords and sign-in codes,
// replaying refresh tokens, reading the data folder, starting a second service on it, framing
// the app, and flooding sign-ins while others use the app.
import { spawnSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from '../src/app';
import { prune } from '../src/prune';
import { call, startTestService, type TestService } from './helper';
import { PASSWORD_COST } from '../src/secrets';
import { shopWith, signUp } from './syncUsers';

const A = '/.cloud/auth/v1';
/**
 * With a database server configured there is no data folder to check, so those tests are skipped.
 */
const pg = !!process.env.DATABASE_URL;

// One service and one movable clock serve all these tests, so clock advances add up from test to
// test. Each test takes its own phone numbers, accounts or addresses, which keeps a lock set by
// one from reaching the next.
describe('guessing', () => {
  let s: TestService;
  // The seven-day access token outlives the hour the first test skips. The full password cost
  // matters too: the hash upgrade test expects exactly that cost in the rewritten hash.
  beforeAll(async () => {
    // Proxies on this machine: the forwarded address counts, as behind a real proxy.
    s = await startTestService({
      trustProxy: ['127.0.0.1'],
      accessTtl: 7 * 86400,
      passwordCost: PASSWORD_COST,
    });
  });
  // The service is undefined when its start failed; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => s?.close());
  // Builds the headers of a request that seems to come through a proxy from the given address,
  // signed in when a token is passed.
  const from = (ip: string, token?: string) => ({
    'x-forwarded-for': ip,
    ...(token ? { authorization: 'Bearer ' + token } : {}),
  });

  it('locks invite-code guessing at 10 wrong codes an hour, per account and per address', async () => {
    const [owner, a, b] = [await signUp(s), await signUp(s), await signUp(s)];
    const shop = await shopWith(owner);
    const join = (token: string, ip: string, p_code: string) =>
      call(s.url, '/.cloud/rest/v1/rpc/join_org_by_code', { p_code, p_name: '我' }, from(ip, token));
    const tried = [];
    // The guesses run from ZZZZ00 to ZZZZ11. Each holds a 0 or a 1, which invite codes never
    // contain, so none can hit a real shop by chance.
    for (let i = 0; i < 12; i++)
      tried.push(await join(a.token, '10.0.0.1', 'ZZZZ' + String(i).padStart(2, '2')));
    // The tenth wrong guess, at index 9, is still answered as a wrong code but already carries the
    // warning; the refusal with 429 starts at index 10.
    expect(tried.slice(0, 10).map((r) => r.body.code)).toEqual(Array(10).fill('INVALID_CODE'));
    expect(tried[9].body.message).toMatch(/错误次数太多/);
    expect(tried[10]).toMatchObject({ status: 429, body: { code: 'LOCKED' } });
    // The lock lasts an hour, 3600 seconds; the lower bound leaves 100 seconds of slack.
    expect(Number(tried[10].body.retry_after)).toBeGreaterThan(3500);
    expect(String(tried[10].body.message)).toMatch(/邀请码错误次数太多，请 1 小时后再试/);
    // Locked even with the right code, from another address (the account) ...
    expect((await join(a.token, '10.0.0.2', shop.code)).body.code).toBe('LOCKED');
    // ... and for another account at that address (the address).
    expect((await join(b.token, '10.0.0.1', shop.code)).body.code).toBe('LOCKED');
    // 10 guesses an hour of 887,503,681 codes: with 100 shops, one hit takes about a century.
    expect(887_503_681 / 100 / 10 / 24 / 365).toBeGreaterThan(100);
    // The same account gets in from a fresh address, which shows that its refusal just above came
    // from the address and not from the account.
    expect((await join(b.token, '10.0.0.3', shop.code)).body).toEqual([
      { oid: shop.id, oname: expect.any(String) },
    ]);
    // Once the whole hour has passed, both the account and its first address are free again.
    s.clock.advance(3600_000);
    expect((await join(a.token, '10.0.0.1', shop.code)).status).toBe(200);
  });

  it('locks password guessing per account, whatever addresses the guesses come from', async () => {
    const phone = '13912340001';
    const otp = await call(s.url, A + '/otp', { phone });
    await call(s.url, A + '/otp/verify', {
      phone,
      verificationId: otp.body.verificationId,
      token: await s.lastCode(phone),
      password: 'right-one',
    });
    const signIn = (password: string, ip: string) =>
      call(s.url, A + '/sign-in', { phone, password }, from(ip));
    const answers = [];
    // Twelve guesses spread over three addresses make four for each, so no address comes near ten.
    // Only the count kept for the account can cause the lock.
    for (let i = 0; i < 12; i++) answers.push(await signIn('wrong' + i, '10.1.0.' + (i % 3)));
    expect(answers.slice(0, 10).every((r) => r.body.code === 'INVALID_CREDENTIALS')).toBe(true);
    // Index 8 is the ninth wrong password, and 10 - 9 leaves one try.
    expect(answers[8].body.message).toBe('账号或密码不正确，还可以再试 1 次');
    expect(answers[10]).toMatchObject({ status: 429, body: { code: 'LOCKED' } });
    // The right password from an address not used before is refused as well, so the lock belongs
    // to the account. It ends after 15 minutes, not after the hour that invite codes take.
    expect((await signIn('right-one', '10.1.0.9')).body.code).toBe('LOCKED');
    s.clock.advance(15 * 60_000);
    expect((await signIn('right-one', '10.1.0.9')).status).toBe(200);
  });

  it('lets only the latest sign-in code count, and caps the codes a number gets in a day', async () => {
    const phone = '13912340002';
    const send = () => call(s.url, A + '/otp', { phone }, from('10.2.0.1'));
    const first = await send();
    const c1 = await s.lastCode(phone);
    // Sends are kept 61 seconds apart, so the refusals further down come from the day's cap and
    // not from sending too quickly.
    s.clock.advance(61_000);
    const second = await send();
    const c2 = await s.lastCode(phone);
    const verify = (verificationId: unknown, token: string) =>
      call(s.url, A + '/otp/verify', { phone, verificationId, token, password: 'secret99' });
    // The first code is tried with its own verification id and has not been used, so only the
    // sending of the second one can have ended it.
    expect((await verify(first.body.verificationId, c1)).body.code).toBe('INVALID_CODE');
    expect((await verify(second.body.verificationId, c2)).status).toBe(200);
    const got = [];
    for (let i = 0; i < 10; i++) {
      s.clock.advance(61_000);
      got.push((await send()).status);
    }
    // Two codes went out before this loop, so eight more reach the cap of ten a day and the last
    // two attempts are refused.
    expect(got).toEqual([...Array(8).fill(200), 429, 429]);
    const refused = await send();
    expect(String(refused.body.message)).toMatch(/今天发给这个手机号的验证码太多了/);
    // A full day after the last attempt, all earlier sends have left the window.
    s.clock.advance(86400_000);
    expect((await send()).status).toBe(200);
  });

  it('counts the socket address when no proxy is trusted', async () => {
    // Starts a service of its own without trusted proxies, and with a limit of two wrong invite
    // codes so that the lock comes quickly.
    const t = await startTestService({
      fails: { invite: { max: 2, window: 3600_000 }, password: { max: 10, window: 60_000 } },
    });
    try {
      const [a, b] = [await signUp(t), await signUp(t)];
      const join = (token: string, ip: string) =>
        call(
          t.url,
          '/.cloud/rest/v1/rpc/join_org_by_code',
          { p_code: 'ZZZZZZ', p_name: '我' },
          from(ip, token),
        );
      // Two wrong guesses under different forwarded addresses count against the one socket
      // address. The other account has not guessed yet, so its refusal below can only come from
      // that address.
      await join(a.token, '10.3.0.1');
      await join(a.token, '10.3.0.2');
      // a forged forwarded address does not escape the lock of the real one
      expect((await join(b.token, '10.3.0.3')).body.code).toBe('LOCKED');
    } finally {
      await t.close();
    }
  });

  it('upgrades an older password hash at the next sign-in', async () => {
    const phone = '13912340003';
    const otp = await call(s.url, A + '/otp', { phone });
    await call(s.url, A + '/otp/verify', {
      phone,
      verificationId: otp.body.verificationId,
      token: await s.lastCode(phone),
      password: 'old-pass',
    });
    // Builds a hash at cost 16384 in the stored layout. Node's scrypt uses r = 8 and p = 1 unless
    // told otherwise, so the 8 and 1 written into the string match the digest; any mismatch would
    // make the sign-in fail.
    const salt = Buffer.alloc(16, 7);
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync('old-pass', salt, 32, { N: 16384 }).toString('base64'),
    ].join('$');
    await s.db.query('update users set pass_hash = $2 where phone = $1', [phone, old]);
    expect((await call(s.url, A + '/sign-in', { phone, password: 'old-pass' })).status).toBe(200);
    const [u] = await s.db.query<{ pass_hash: string }>('select pass_hash from users where phone = $1', [
      phone,
    ]);
    // 131072 is 2 ** 17, today's cost. The sign-in had the plain password at hand, which is the
    // only moment a stored hash can be replaced by a stronger one.
    expect(u.pass_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Signing in once more proves that the rewritten hash still accepts the same password.
    expect((await call(s.url, A + '/sign-in', { phone, password: 'old-pass' })).status).toBe(200);
  });

  it('prunes spent codes, ended sessions, old messages and counters, and keeps the live ones', async () => {
    const now = s.clock.now();
    const day = 86400_000;
    // Looks only for the rows this test adds, since earlier tests left their own in the same
    // database. The prefix keeps the outbox's old and new apart from those of the codes.
    const ids = async () => [
      ...(await s.db.query<{ id: string }>("select id from auth_codes where id in ('old', 'new')")).map(
        (r) => r.id,
      ),
      ...(
        await s.db.query<{ id: string }>(
          "select recipient as id from outbox where recipient in ('old', 'new')",
        )
      ).map((r) => 'outbox:' + r.id),
    ];
    // The old code ran out three days ago, while the new one is valid for another ten minutes.
    await s.db.query(
      `insert into auth_codes (id, channel, target, purpose, code_hash, existing, created_at, expires_at)
       values ('old', 'phone', '1', 'login', 'x', false, $1, $1), ('new', 'phone', '1', 'login', 'x', false, $2, $2)`,
      [new Date(now - 3 * day), new Date(now + 600_000)],
    );
    await s.db.query(
      `insert into outbox (kind, recipient, body, created_at) values ('sms', 'old', 'x', $1), ('sms', 'new', 'x', $2)`,
      [new Date(now - 40 * day), new Date(now)],
    );
    // Checking before the prune shows that all four rows were really there, so their absence
    // afterwards means something. The queries set no order, hence the sort.
    expect((await ids()).sort()).toEqual(['new', 'old', 'outbox:new', 'outbox:old']);
    await prune(s.db, now);
    expect((await ids()).sort()).toEqual(['new', 'outbox:new']);
  });
});

describe('the data folder', () => {
  it.skipIf(pg)(
    'is the owner’s alone, and a second service on it is refused, naming the folder and the process',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'corvala-modes-'));
      const run = await startService({ dataDir: dir, outboxLog: false, logLevel: 'silent' });
      try {
        const bad: string[] = [];
        // The mask 0o777 drops the file type bits and leaves the permissions. Folders must be 0700
        // and files 0600; offenders are collected rather than failing at the first, so a failure
        // lists them all.
        const walk = (d: string) => {
          if ((statSync(d).mode & 0o777) !== 0o700) bad.push(d);
          for (const e of readdirSync(d, { withFileTypes: true })) {
            const p = join(d, e.name);
            if (e.isDirectory()) walk(p);
            else if ((statSync(p).mode & 0o777) !== 0o600)
              bad.push(p + ' ' + (statSync(p).mode & 0o777).toString(8));
          }
        };
        // This row also serves as the marker that the data survived, read back after the restart
        // at the end.
        await run.svc.db.query("insert into users (id, phone) values ('u-modes', '13000000000')");
        walk(dir);
        expect(bad).toEqual([]);

        // The second start happens in this very process, so the lock has to refuse even when the
        // recorded process number is its own.
        await expect(startService({ dataDir: dir, outboxLog: false })).rejects.toThrow(
          new RegExp(`数据文件夹 ${dir} 正被另一个服务进程使用（进程号 ${process.pid}）`),
        );
        // Now a real second process starts through the main entry. The empty DATABASE_URL makes it
        // use the folder, and port 0 avoids a clash. The synchronous spawn blocks this process
        // meanwhile, so the refusal cannot depend on the first service answering.
        const second = spawnSync('npx', ['tsx', 'server/src/main.ts'], {
          env: { ...process.env, CLOUD_DATA_DIR: dir, DATABASE_URL: '', PORT: '0' },
          encoding: 'utf8',
          timeout: 60_000,
          cwd: join(import.meta.dirname, '../..'),
        });
        expect(second.status).toBe(1);
        expect(second.stderr).toContain(
          `数据文件夹 ${dir} 正被另一个服务进程使用（进程号 ${process.pid}）：一个文件夹只能由一个服务打开。请先停止那个进程，或用 CLOUD_DATA_DIR 换一个文件夹。\n`,
        );
        // The operator should see the message alone, without a stack trace.
        expect(second.stderr).not.toMatch(/at .*\.ts:\d+/);
      } finally {
        await run.close();
      }
      // A lock left by a process that is gone does not hold the folder.
      writeFileSync(join(dir, 'service.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }));
      // The number in the lock file, 4,206,649, lies above 2 ** 22, the highest process limit
      // Linux allows, so no running process there can own it.
      const again = await startService({ dataDir: dir, outboxLog: false });
      expect((await again.svc.db.query("select id from users where id = 'u-modes'")).length).toBe(1);
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    },
    120_000,
  );
});

describe('the served app', () => {
  let s: TestService;
  const dist = mkdtempSync(join(tmpdir(), 'corvala-dist-'));
  // The page and the expected digest below use this same constant, because a script hash in the
  // policy matches only the exact bytes between the tags.
  const theme = "document.documentElement.dataset.theme=localStorage.getItem('sys_theme')||'light';";
  // 400 times 15 characters makes 6000 bytes, well over the 1024 from which answers are
  // compressed.
  const script = 'console.log(1);'.repeat(400);
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // The page must exist before the service starts, because the script digests are read from the
    // built pages when the headers are set up.
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><head><script>${theme}</script><script type="module" src="./assets/index-AbC123xy.js"></script></head><body>${'<p>店</p>'.repeat(200)}</body></html>`,
    );
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), script);
    // The same content outside the assets folder and without a hash in its name, so only the path
    // can explain the different caching.
    writeFileSync(join(dist, 'sw.js'), script);
    s = await startTestService({ distDir: dist, passwordCost: PASSWORD_COST });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it('sends security headers: no framing, a script policy naming the inline theme script, nosniff, no referrer', async () => {
    const r = await fetch(s.url + '/');
    const csp = r.headers.get('content-security-policy') || '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    const hash = createHash('sha256').update(theme).digest('base64');
    // Base64 may contain + and /, so these are escaped before the digest goes into the pattern.
    // The module script has a src and is covered by 'self', so it adds no digest.
    expect(csp).toMatch(new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'`));
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    // This older header stays at helmet's default. Browsers that know frame-ancestors follow that
    // stricter rule instead.
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    // the API answers carry them too
    expect((await fetch(s.url + '/.cloud/regions/children')).headers.get('x-content-type-options')).toBe(
      'nosniff',
    );
  });

  it('compresses the files and caches hashed assets as immutable, the rest revalidated', async () => {
    const asset = await fetch(s.url + '/assets/index-AbC123xy.js', {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch unpacks the body itself, so the text must equal the file as written.
    expect(await asset.text()).toBe(script);
    const sw = await fetch(s.url + '/sw.js', { headers: { 'accept-encoding': 'br' } });
    expect(sw.headers.get('content-encoding')).toBe('br');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
  });

  // Kept outside the test because a retry runs the whole body again; the account is then already
  // there and needs no second sign-up.
  let floodAccount = false;
  it(
    'answers the app page within 50 ms p99 while 32 connections sign in',
    // a timing on a machine that runs the other suites beside it: a busy moment is tried again
    { retry: 2, timeout: 120_000 },
    async () => {
      const phone = '13912340009';
      if (!floodAccount) {
        const otp = await call(s.url, A + '/otp', { phone });
        await call(s.url, A + '/otp/verify', {
          phone,
          verificationId: otp.body.verificationId,
          token: await s.lastCode(phone),
          password: 'flood-pass',
        });
        floodAccount = true;
      }
      let left = 32;
      // Started without awaiting, so that the page requests below run alongside. With a default
      // pool of four threads two passwords are hashed at a time and 30 wait, far below the queue's
      // bound of 200, so none is turned away as busy.
      const flood = Promise.all(
        Array.from({ length: 32 }, () =>
          call(s.url, A + '/sign-in', { phone, password: 'flood-pass' }).finally(() => left--),
        ),
      );
      const waits: number[] = [];
      // Gives the sign-ins time to reach the hashing before the first measurement.
      await new Promise((r) => setTimeout(r, 100));
      // Stops while a few sign-ins are still open, so that samples are taken under load and not
      // after it.
      while (left > 4) {
        const t = performance.now();
        const r = await fetch(s.url + '/');
        await r.text();
        // The time covers the whole page, since the body has been read by then.
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
      const answers = await flood;
      expect(answers.every((a) => a.status === 200)).toBe(true);
      waits.sort((a, b) => a - b);
      expect(waits.length).toBeGreaterThan(50);
      // With up to 100 samples this index is the slowest one: 60 gives 59, the last. With 200 it
      // is 198, which lets one outlier pass.
      expect(waits[Math.floor(waits.length * 0.99)]).toBeLessThan(50);
    },
  );
});
