// The HTTP surface: bad bodies, rate limits, cross-origin calls, publishable keys, the app's files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestService, type TestService } from './helper';

let s: TestService;
/**
 * Made while the module loads, before beforeAll runs, so the folder already holds its index.html
 * when the service starts with it.
 */
const dist = mkdtempSync(join(tmpdir(), 'corvala-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
beforeAll(async () => {
  // The helper spreads these options over its own at the top level only, so this limits object
  // replaces the helper's whole set and has to name all three groups. Only auth is tight, at 3 a
  // minute.
  s = await startTestService({
    distDir: dist,
    origins: ['https://packaged.example'],
    publishableKeys: ['cvpk_good'],
    limits: {
      auth: { max: 3, window: 60_000 },
      code: { max: 1000, window: 60_000 },
      open: { max: 1000, window: 60_000 },
    },
  });
});
afterAll(async () => {
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Once publishableKeys is set, calls to the auth and rpc paths need this header; without it they
 * would stop at 401 before reaching what a test is about.
 */
const key = { apikey: 'cvpk_good' };
/**
 * A table name can't be a bound parameter, so it goes into the SQL text; pass only literals from
 * this file. The cast to int makes the count arrive as a number.
 */
const count = async (table: string) =>
  (await s.db.query<{ n: number }>(`select count(*)::int as n from ${table}`))[0].n;

describe('request bodies', () => {
  // The call helper sends a string body as it stands and serializes anything else, which is how
  // the broken JSON in the first row reaches the service unchanged.
  it.each([
    ['not JSON', '{"phone": "13800000000"', 400, 'BAD_JSON'],
    ['a phone of the wrong form', { phone: '23800000000' }, 400, 'BAD_REQUEST'],
    ['a number where a text belongs', { phone: 13800000000 }, 400, 'BAD_REQUEST'],
    ['neither phone nor e-mail', {}, 400, 'BAD_REQUEST'],
    ['a body over the limit', { phone: '13800000000', pad: 'x'.repeat(5000) }, 413, 'BODY_TOO_LARGE'],
  ])('%s gets a clear refusal and writes nothing', async (_what, body, status, code) => {
    // Both tables are counted, as a refused request may leave neither a code nor a message behind.
    const before = [await count('auth_codes'), await count('outbox')];
    const r = await call(s.url, '/.cloud/auth/v1/otp', body, key);
    expect(r.status).toBe(status);
    expect(r.body.error).toBe(code);
    expect(String(r.body.message)).toMatch(/[\u4e00-\u9fff]/);
    expect([await count('auth_codes'), await count('outbox')]).toEqual(before);
  });

  it('a procedure checks its arguments before running', async () => {
    const r = await call(s.url, '/.cloud/rest/v1/rpc/region_children', { p_parent: 'eleven' }, key);
    expect(r).toMatchObject({ status: 400, body: { error: 'BAD_REQUEST' } });
    // The pad is 70,000 characters here against 5,000 for the code request above.
    const big = await call(
      s.url,
      '/.cloud/rest/v1/rpc/region_children',
      { p_parent: null, pad: 'x'.repeat(70_000) },
      key,
    );
    expect(big.status).toBe(413);
  });
});

describe('limits and keys', () => {
  it('limits sign-in attempts per address, counted in the database, and says how long to wait', async () => {
    const tries = [];
    // Sent one at a time so the order is certain: three wrong passwords use up the limit with a
    // 400 each, and the fourth try gets the 429.
    for (let i = 0; i < 4; i++)
      tries.push(await call(s.url, '/.cloud/auth/v1/sign-in', { phone: '13800000009', password: 'x' }, key));
    expect(tries.map((t) => t.status)).toEqual([400, 400, 400, 429]);
    expect(tries[3].body).toMatchObject({ error: 'RATE_LIMITED' });
    expect(tries[3].body.retry_after).toBeGreaterThan(0);
    // The refused fourth try is counted too, and all four share a single row.
    expect(await s.db.query('select hits from rate_hits where key like $1', ['%sign-in%'])).toEqual([
      { hits: 4 },
    ]);
    // Moves the service clock past the whole 60,000 ms window without waiting; the next try is
    // judged on its password again and gets a 400.
    s.clock.advance(60_000);
    expect(
      (await call(s.url, '/.cloud/auth/v1/sign-in', { phone: '13800000009', password: 'x' }, key)).status,
    ).toBe(400);
  });

  it("refuses the client's calls without an accepted publishable key, when keys are set", async () => {
    for (const h of [{}, { apikey: 'cvpk_other' }] as Record<string, string>[]) {
      const r = await call(s.url, '/.cloud/rest/v1/rpc/region_children', {}, h);
      expect(r).toMatchObject({ status: 401, body: { error: 'BAD_API_KEY' } });
    }
    expect((await call(s.url, '/.cloud/rest/v1/rpc/region_children', {}, key)).status).toBe(200);
    // the app's own plain paths carry no key
    expect((await call(s.url, '/.cloud/regions/children')).status).toBe(200);
  });

  it('answers cross-origin calls only from the listed origins', async () => {
    // Node's fetch sends no preflight of its own, so the OPTIONS request a browser would make is
    // built by hand.
    const pre = (origin: string) =>
      fetch(s.url + '/.cloud/rest/v1/rpc/region_children', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,apikey',
        },
      });
    expect((await pre('https://packaged.example')).headers.get('access-control-allow-origin')).toBe(
      'https://packaged.example',
    );
    // The refusal is the missing header, so the header is checked and not the status.
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('one origin', () => {
  it('serves the built app beside the API', async () => {
    const r = await fetch(s.url + '/');
    expect(r.headers.get('content-type')).toMatch(/html/);
    expect(await r.text()).toContain('<title>app</title>');
    // An unknown path under /.cloud must stay a 404 and not fall back to the app's page.
    expect((await call(s.url, '/.cloud/no/such/path')).status).toBe(404);
  });
});
