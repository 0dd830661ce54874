// Pushed entities as a hostile shop member would shape them: odd kinds and ids, shadow records,
// bad text, oversized records, quotas, the body limit and the token checked before the body.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTITY_MAX_BYTES, entityFault } from '../src/entityRules';
import { PULL_PAGE_BYTES } from '../src/routes/entPull';
import { call, startTestService, type TestService } from './helper';
import { pull, push, shopWith, signUp, type TestUser } from './syncUsers';

/**
 * One service and one pair of accounts serve every suite below. Tests that list rows exactly,
 * measure pages or fill a quota open a shop of their own, so they don't depend on what an earlier
 * test stored in the shared one.
 */
let s: TestService;
let owner: TestUser, staff: TestUser;
let shop: { id: number; code: string };

beforeAll(async () => {
  s = await startTestService();
  [owner, staff] = [await signUp(s), await signUp(s)];
  shop = await shopWith(owner, staff);
});
// If startTestService rejects, s stays unset; the optional call then keeps a second error from
// covering the real one.
afterAll(() => s?.close());

type Row = { kind: string; eid: string; data: Record<string, unknown> | null };
/**
 * Builds one operation that carries data; deletions are written out by hand below, with del in
 * place of d. The data is typed unknown so a case can pass a bare string where a record belongs.
 */
const rec = (k: string, e: string, d: unknown, ord = 0) => ({ k, e, d, a: true, ord });
/**
 * JSON.parse makes __proto__ an own key, which JSON.stringify then writes out again. In an object
 * literal the same text would set the prototype, and the key would never reach the service.
 */
const proto = JSON.parse('{"id":"m9","__proto__":{"polluted":"by staff"}}') as unknown;
/**
 * The note alone takes kb * 1024 bytes, and id, name and punctuation come on top. So a record
 * built with 300 is slightly over 300 KB, and the refusal further down is expected to say 301 KB.
 */
const big = (id: string, kb: number) => ({ id, name: id, note: 'x'.repeat(kb * 1024) });

describe('which entities a push may hold', () => {
  // An empty last column means the record must be accepted; a pattern must match the reason for
  // refusing it. The rows work in pairs where a rule has two sides: without an id of its own, a
  // record with ord 3 passes as i:3 and fails as i:9, and a whole emoji passes where its first
  // surrogate alone fails.
  it.each<[string, Record<string, unknown>, RegExp | '']>([
    ['a member under its own id', rec('members', 'm1', { id: 'm1' }), ''],
    ['a record without id at its position', rec('expenses', 'i:3', { amount: 1 }, 3), ''],
    ['the settings under their one id', rec('settings', '_', { shop: '店' }), ''],
    ['a map entry', rec('homeQuick', 'cash', { on: true }), ''],
    ['a deletion of a list record', { k: 'members', e: 'gone', del: true }, ''],
    ['settings under another id', rec('settings', 'x', { shop: '假' }), /只能有一份/],
    ['deleting the settings', { k: 'settings', e: '_', del: true }, /不能删除/],
    ['a second member m1 under m1#', rec('members', 'm1#', { id: 'm1' }), /编号不一致/],
    ['a record without id away from its position', rec('expenses', 'i:9', { amount: 1 }, 3), /编号不一致/],
    ['a list record that is no object', rec('members', 'm1', 'm1'), /不是一条记录/],
    ['the kind __proto__', rec('__proto__', '_', { polluted: 'by staff' }), /记录类型/],
    ['the kind constructor', rec('constructor', '_', {}), /记录类型/],
    ['a kind the document has not', rec('wallets', 'w1', { id: 'w1' }), /记录类型/],
    ['the id __proto__ of a map', rec('homeQuick', '__proto__', { polluted: 1 }), /编号不允许/],
    ['the id prototype of a list', { k: 'members', e: 'prototype', del: true }, /编号不允许/],
    ['a __proto__ key inside a record', rec('members', 'm9', proto), /字段名/],
    ['a NUL in a name', rec('members', 'm2', { id: 'm2', name: 'a\u0000b' }), /无法保存的字符/],
    ['half an emoji', rec('members', 'm3', { id: 'm3', name: '\ud83d' }), /无法保存的字符/],
    ['a whole emoji', rec('members', 'm4', { id: 'm4', name: '\ud83d\ude00' }), ''],
    ['a record over the size limit', rec('members', 'm5', big('m5', ENTITY_MAX_BYTES / 1024 + 1)), /太大/],
  ])('%s', (_n, op, want) => {
    // The rule is called directly, with no service or database between. The cast to never switches
    // off type checking for shapes the parameter's type may not admit.
    const why = entityFault(op as never);
    if (want) expect(why).toMatch(want);
    else expect(why).toBe('');
  });
});

describe('a staff push of odd records', () => {
  it('stores the good records of the batch, refuses the odd ones by name, and stores nothing of them', async () => {
    // The owner first stores real settings and a real m1, so the staff batch has something to
    // overwrite or shadow if a check lets it through.
    await push(owner, shop.id, [
      rec('settings', '_', { shop: '真店', staff: [] }),
      rec('members', 'm1', { id: 'm1', name: '李' }),
    ]);
    // Two good records stand at the ends, s1 first and s4 last, with six odd ones between.
    // Stopping at the first bad record would lose s4, and rolling the batch back would lose s1 as
    // well.
    const r = await push(staff, shop.id, [
      rec('members', 's1', { id: 's1', name: '员工录入' }),
      rec('settings', 'x', { shop: '假店', staff: [{ pin: '0000' }] }),
      rec('members', 'm1#', { id: 'm1', name: '冒充' }),
      rec('__proto__', '_', { polluted: 'by staff' }),
      rec('homeQuick', '__proto__', { polluted: 'by staff' }),
      rec('members', 's2', { id: 's2', name: 'a\u0000' }),
      rec('members', 's3', { id: 's3', name: '\udc00' }),
      rec('members', 's4', { id: 's4', name: '好' }),
    ]);
    // The answer is 422 although s1 and s4 are stored: a client can't read this status as "nothing
    // was saved" and has to look at the bad list.
    expect(r.status).toBe(422);
    expect(r.body.code).toBe('BAD_RECORD');
    expect(String(r.body.message)).toMatch(/^有 6 条记录没有同步：店铺设置只能有一份（settings x）/);
    // The refused records come back in the order they were pushed, named by kind and id, so a
    // client can tell which of its records stayed behind.
    expect(r.body.bad.map((b: { k: string; e: string }) => b.k + '/' + b.e)).toEqual([
      'settings/x',
      'members/m1#',
      '__proto__/_',
      'homeQuick/__proto__',
      'members/s2',
      'members/s3',
    ]);
    const rows = (await pull(owner, shop.id)).body as Row[];
    // Sorted because the order of a pull isn't the point here. m1 is the owner's own record from
    // the first push; the m1# that claimed the same id must be absent.
    expect(rows.map((x) => x.kind + '/' + x.eid).sort()).toEqual([
      'members/m1',
      'members/s1',
      'members/s4',
      'settings/_',
    ]);
    expect(rows.find((x) => x.kind === 'settings')!.data).toEqual({ shop: '真店', staff: [] });
    // The service runs in this very process, so a write through __proto__ during the push would
    // show up on any plain object made here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses oversized records, and the shop pull keeps working', async () => {
    const mine = await shopWith(owner, staff);
    // Twelve records of 300 KB come to about 3.5 MB, under the 8 MB body limit, so the refusal has
    // to come from the bound on each record and not from the size of the request.
    const ops = Array.from({ length: 12 }, (_v, i) => rec('members', 'b' + i, big('b' + i, 300)));
    const r = await push(staff, mine.id, [...ops, rec('members', 'ok', { id: 'ok' })]);
    expect([r.status, r.body.n_bad]).toEqual([422, 12]);
    expect(String(r.body.message)).toMatch(/记录太大（301 KB，一条最多 256 KB）/);
    const p = await pull(owner, mine.id);
    expect(p.status).toBe(200);
    expect((p.body as Row[]).map((x) => x.eid)).toEqual(['ok']);
  });

  // A Chinese character is three bytes: the bound counts bytes, not characters.
  it.each([
    ['x', 1],
    ['护', 3],
  ])('cuts a pull page by bytes, says so, and the next page brings the rest (%s)', async (ch, width) => {
    const mine = await shopWith(owner);
    // Keeps a record near 250 KB in bytes for either character: 250 * 1024 of x, or 83 * 1024 of
    // the three-byte one, which is 249 KB. Both stay under the 256 KB a record may have.
    const kb = Math.floor(250 / width);
    // Enough records for about one and a half pages, so the first pull must be cut and the second
    // must be able to finish.
    const n = Math.ceil((PULL_PAGE_BYTES * 1.5) / (250 * 1024));
    const fat = (id: string) => ({ id, name: id, note: ch.repeat(kb * 1024) });
    // Twenty records of 250 KB make about 4.9 MB a push, which keeps each body under the 8 MB
    // limit.
    for (let i = 0; i < n; i += 20) {
      const ops = [];
      for (let j = i; j < Math.min(n, i + 20); j++) ops.push(rec('members', 'p' + j, fat('p' + j)));
      expect((await push(owner, mine.id, ops)).status).toBe(200);
    }
    // A plain fetch is used because the call helper returns only status and parsed body, while
    // this test needs a response header and the raw length.
    const auth = { authorization: 'Bearer ' + owner.token, 'content-type': 'application/json' };
    const page = async (since: number) => {
      const res = await fetch(s.url + '/.cloud/rest/v1/rpc/ent_pull', {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ p_scope: mine.id, p_since: since }),
      });
      // Measured before decoding: the length of a decoded string counts UTF-16 units, which would
      // make the three-byte case look a third of its size.
      const bytes = Buffer.from(await res.arrayBuffer());
      return {
        more: res.headers.get('x-ent-more'),
        bytes: bytes.length,
        rows: JSON.parse(bytes.toString('utf8')) as { rev: number; data: { note: string } }[],
      };
    };
    const a = await page(0);
    expect(a.more).toBe('1');
    // The page may pass the bound by 1 KB at most. The check after it sets the lower side: one
    // more record of 250 KB, with 1 KB around it, would have gone over.
    expect(a.bytes).toBeLessThanOrEqual(PULL_PAGE_BYTES + 1024);
    // Cut at the bound, not well before it.
    expect(a.bytes + 250 * 1024 + 1024).toBeGreaterThan(PULL_PAGE_BYTES);
    // The last revision received is the cursor for the next page. The row total checked below
    // would be too high if the service sent that row again, and too low if it skipped one.
    const b = await page(a.rows.at(-1)!.rev);
    expect(b.more).toBeNull();
    expect(a.rows.length + b.rows.length).toBe(n);
    // Comparing whole notes also catches a page cut in the middle of a record or of a multi-byte
    // character.
    expect([...a.rows, ...b.rows].every((r) => r.data.note === ch.repeat(kb * 1024))).toBe(true);
  });
});

describe('bounds of the arguments', () => {
  // 2^53 is the first integer past Number.MAX_SAFE_INTEGER. 1e308 is a finite whole number to
  // JavaScript, so a test for finite or integer values lets it through, yet no 64-bit integer can
  // hold it.
  it.each<[string, string, unknown]>([
    ['p_since of 2^53', 'ent_pull', { p_scope: 0, p_since: 2 ** 53 }],
    ['p_scope of 1e308', 'ent_pull', { p_scope: 1e308 }],
    [
      'p_scope of 1e308 on push',
      'ent_push',
      { p_scope: 1e308, p_ops: { ops: [rec('members', 'x', { id: 'x' })] } },
    ],
    ['p_org of 1e308', 'sms_me', { p_org: 1e308 }],
    ['a p_org that is no number', 'sms_me', { p_org: 'abc' }],
    ['an order id that is no number', 'sms_order_cancel', { p_id: 'abc', p_org: 1 }],
    [
      'an ord past its bound',
      'ent_push',
      { p_scope: 0, p_ops: { ops: [{ ...rec('members', 'x', { id: 'x' }), ord: 1e12 }] } },
    ],
  ])('answers %s with a 4xx, never a 500', async (_n, proc, args) => {
    // A 200 is accepted only with exactly { ok: false }. Anything else needs a 4xx status and a
    // text message, compared as a pair so that a failure shows both.
    const r = await owner.rpc(proc, args as Record<string, unknown>);
    // sms_order_cancel answers a soft refusal
    if (r.status === 200) expect(r.body).toEqual({ ok: false });
    else expect([r.status >= 400 && r.status < 500, typeof r.body.message]).toEqual([true, 'string']);
  });

  it('answers a shop_data id that is no number, and a region past the column, with a 400', async () => {
    const r = await owner.table({ op: 'select', filters: [{ col: 'id', op: 'eq', val: 'abc' }] });
    expect(r.status).toBe(400);
    expect((await call(s.url, '/.cloud/regions/children?parent=999999999999')).status).toBe(400);
    expect((await owner.rpc('org_members', { p_org: 1e308 })).status).toBe(400);
  });
});

describe('quotas and bodies', () => {
  it('keeps what a scope holds, and refuses pushes once a scope is full', async () => {
    const mine = await shopWith(owner);
    // Reads the stored totals of the shop, whose scope key is the letter o and the shop id. The
    // counts arrive as strings, hence the Number calls below.
    const usage = async () =>
      (
        await s.db.query<{ n_rows: string; n_bytes: string }>(
          'select n_rows, n_bytes from scope_usage where scope = $1',
          ['o' + mine.id],
        )
      )[0];
    await push(owner, mine.id, [rec('members', 'q1', { id: 'q1' }), rec('members', 'q2', { id: 'q2' })]);
    // Pushing q1 again replaces it: the row count must stay at 2 while the byte count grows with
    // the longer note.
    await push(owner, mine.id, [rec('members', 'q1', { id: 'q1', note: 'x'.repeat(5000) })]);
    const u = await usage();
    expect(Number(u.n_rows)).toBe(2);
    expect(Number(u.n_bytes)).toBeGreaterThan(5000);
    // This is the running service's own config object, so a change works at once and for every
    // later test; the finally block has to put the old value back.
    const q = s.run.svc.cfg.quotas;
    const was = q.scopeRows;
    // The limit is set to the two rows already held, so the next new record is the first one over.
    q.scopeRows = 2;
    try {
      const r = await push(owner, mine.id, [rec('members', 'q3', { id: 'q3' })]);
      expect([r.status, r.body.code]).toEqual([413, 'QUOTA']);
      expect(String(r.body.message)).toMatch(/云端数据已达上限/);
    } finally {
      q.scopeRows = was;
    }
  });

  it('limits the shops one account opens', async () => {
    // A fresh account, since the shared owner has already opened shops in the tests above.
    const u = await signUp(s);
    const q = s.run.svc.cfg.quotas;
    const was = q.shopsPerAccount;
    q.shopsPerAccount = 2;
    try {
      const names = ['甲', '乙', '丙'].map((x) => x + Math.random().toString(36).slice(2, 8));
      const got = [];
      // Created one after another, so the third call is surely the one that goes over the limit of
      // 2.
      for (const p_name of names) got.push((await u.rpc('create_org', { p_name })).body);
      expect(got[2]).toMatchObject({ code: 'TOO_MANY_SHOPS', message: '一个账号最多开 2 家门店' });
    } finally {
      q.shopsPerAccount = was;
    }
  });

  it('refuses a push body over 8 MB, and checks the token before reading any body', async () => {
    // Forty records of 220 KB make about 8.6 MB. Each is under the bound for a record, so only the
    // limit on the whole body can refuse them.
    const ops = Array.from({ length: 40 }, (_v, i) => rec('members', 'z' + i, big('z' + i, 220)));
    // A full quota answers 413 too, so the code has to be compared along with the status.
    const r = await push(owner, shop.id, ops);
    expect([r.status, r.body.code]).toEqual([413, 'BODY_TOO_LARGE']);
    // 60 MB announced, a few bytes sent: the refusal comes without waiting for the rest.
    const url = new URL(s.url + '/.cloud/rest/v1/rpc/ent_push');
    // node:http is used because it lets the announced length differ from what is sent. The request
    // carries no token and is never ended, so a service that waits for the whole body leaves this
    // promise pending until the test times out.
    const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
      const req = request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'content-length': 60 * 1024 * 1024 },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => {
            // The upload is still unfinished, so the socket is dropped by hand. An error this
            // raises comes after the promise has settled and changes nothing.
            req.destroy();
            ok({ status: res.statusCode!, body });
          });
        },
      );
      req.on('error', fail);
      req.write('{"p_scope":0,"p_ops":{"ops":[');
    });
    // 60 MB is over the body limit as well, so a 401 instead of a 413 shows that the token is
    // checked before the announced length.
    expect(answer.status).toBe(401);
    expect(JSON.parse(answer.body).message).toBe('请先登录');
  });

  it(
    'answers another client within a second while one account pushes its largest upload',
    // a timing on a machine that runs the other suites beside it: a busy moment is tried again
    { retry: 2 },
    async () => {
      const mine = await shopWith(owner);
      // About 7.5 MB of sales as the app writes them.
      const ops = Array.from({ length: 30_000 }, (_v, i) =>
        rec(
          'consumptions',
          'c' + i,
          {
            id: 'c' + i,
            memberId: 'm' + (i % 500),
            amount: 128,
            note: '面部护理'.repeat(10),
            items: [{ n: '护理', p: 128 }],
          },
          i,
        ),
      );
      const body = JSON.stringify({ p_scope: mine.id, p_ops: { v: 't', ops } });
      // These two bounds guard the test itself: the upload must be close to the largest allowed,
      // yet not so large that it is refused early and leaves nothing to time.
      expect(Buffer.byteLength(body)).toBeGreaterThan(7 * 1024 * 1024);
      expect(Buffer.byteLength(body)).toBeLessThan(8 * 1024 * 1024);
      // Not awaited here, so the loop below can send other requests while the push is under way.
      const pushing = owner.post('/.cloud/rest/v1/rpc/ent_push', JSON.parse(body));
      const waits: number[] = [];
      let done = false;
      // finally sets the flag on failure too; otherwise a rejected push would leave the loop
      // running.
      void pushing.finally(() => (done = true));
      await new Promise((r) => setTimeout(r, 50));
      while (!done) {
        // Service and test share one event loop, so a long synchronous stretch in the push shows
        // up as a long wait here.
        const t = performance.now();
        expect((await call(s.url, '/.cloud/regions/children')).status).toBe(200);
        waits.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      expect((await pushing).status).toBe(200);
      // Math.max of no values is -Infinity and would pass the next check, so at least one request
      // must have been timed.
      expect(waits.length).toBeGreaterThan(0);
      expect(Math.max(...waits)).toBeLessThan(1000);
    },
  );
});
