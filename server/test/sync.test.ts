/*
 * Drives the sync service as three signed-up users, an owner, a staff member and an outsider, and
 * checks what each may read and write. Records go in by push with a revision per scope and come
 * back by pull after a given revision; older whole-document rows and photos have routes of their
 * own. The suites share one shop and run in order, so its records and roles carry over from test
 * to test. Tests that expect exact revision numbers open a new shop, where counting starts at 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper';
import { pull, push, shopWith, signUp, type TestUser } from './syncUsers';

let s: TestService;
let owner: TestUser, staff: TestUser, outsider: TestUser;
let shop: { id: number; code: string };

beforeAll(async () => {
  s = await startTestService();
  // The sign-ups run one after another, as each await in the list finishes before the next begins.
  [owner, staff, outsider] = [await signUp(s), await signUp(s), await signUp(s)];
  shop = await shopWith(owner, staff);
});
afterAll(() => s?.close());

/**
 * Builds a push entry for a member whose name equals its id. Only the note varies, so a different
 * note is a real change to the record and the same note is none.
 */
const member = (id: string, note = '') => ({
  k: 'members',
  e: id,
  d: { id, name: id, note },
  a: true,
  ord: 0,
});

describe('entity push and pull', () => {
  it('stamps every change with a new revision of its scope and pages at 4000 in revision order', async () => {
    const { body: mine } = await shopWith(owner).then(async (sh) => ({ body: sh }));
    // Three more than a page of 4000, so the second pull has to return exactly c4000 to c4002.
    const ops = Array.from({ length: 4003 }, (_v, i) => ({
      k: 'consumptions',
      e: 'c' + i,
      d: { id: 'c' + i, amount: i },
      a: true,
      ord: i,
    }));
    expect((await push(owner, mine.id, ops)).status).toBe(200);
    const p1 = await pull(owner, mine.id, 0);
    expect(p1.body).toHaveLength(4000);
    const revs = p1.body.map((r: { rev: unknown }) => r.rev);
    // The type is checked first because revisions sent as text would slip through the checks
    // below: subtraction and Math.max both turn them into numbers.
    expect(revs.every((r: unknown) => typeof r === 'number')).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(revs).toEqual([...revs].sort((a: number, b: number) => a - b));
    const top = Math.max(...revs);
    expect(top).toBe(4000);
    const p2 = await pull(owner, mine.id, top);
    expect(p2.body.map((r: { eid: string }) => r.eid)).toEqual(['c4000', 'c4001', 'c4002']);
    // A re-sent entity that did not change takes no revision; a change and a deletion do.
    await push(owner, mine.id, [
      ops[0],
      { ...ops[1], d: { id: 'c1', amount: 99 } },
      { k: 'consumptions', e: 'c2', del: true, a: true },
    ]);
    const p3 = await pull(owner, mine.id, 4003);
    // The scope stood at 4003. The unchanged c0 takes no number, the change of c1 takes 4004 and
    // the deletion of c2 takes 4005. A deleted record stays as a row with null data and keeps its
    // position 2, though the deletion sent none.
    expect(p3.body).toEqual([
      { kind: 'consumptions', eid: 'c1', data: { id: 'c1', amount: 99 }, del: false, ord: 1, rev: 4004 },
      { kind: 'consumptions', eid: 'c2', data: null, del: true, ord: 2, rev: 4005 },
    ]);
  });

  it('gives back every text and number as pushed, odd characters included', async () => {
    const mine = await shopWith(owner);
    // Quotes, control characters, the line separators U+2028 and U+2029, an emoji outside the
    // basic plane, and markup and SQL fragments: texts that break where escaping is done by hand.
    const odd = [
      '引号"和\\反斜杠',
      '换行\n制表\t回车\r',
      '\u0001\u001f\u007f',
      '\u2028\u2029',
      '😀 表情',
      '</script>',
      "'; drop",
    ];
    // Each text is used as entity id, as a value, as an object key and inside an array, beside
    // negative, very small and 15-digit numbers, so that each place is tested for a faithful round
    // trip.
    const ops = odd.map((t, i) => ({
      k: 'members',
      e: t,
      d: { id: t, name: t, note: { [t]: [t, i, -i - 0.5, 1e-7, 123456789012345, true, null, ''] } },
      a: true,
      ord: i * 1000,
    }));
    const r = await push(owner, mine.id, ops);
    // Comparing the message along with the status makes a failed run print the reason the service
    // gave.
    expect([r.status, r.body.message]).toEqual([200, undefined]);
    expect((await push(owner, mine.id, [{ k: 'members', e: odd[0], del: true, a: true }])).status).toBe(200);
    const p = await pull(owner, mine.id);
    // Seven records take revisions 1 to 7 and the deletion of the first takes 8. That row
    // therefore moves to the end, and the remaining ones start at revision 2, hence i + 2.
    expect(p.body).toEqual([
      ...ops
        .slice(1)
        .map((o, i) => ({ kind: 'members', eid: o.e, data: o.d, del: false, ord: o.ord, rev: i + 2 })),
      { kind: 'members', eid: odd[0], data: null, del: true, ord: 0, rev: odd.length + 1 },
    ]);
  });

  it('a page read ahead is not given once the scope has changed', async () => {
    const mine = await shopWith(owner);
    const ops = (from: number, n: number, note = '') =>
      Array.from({ length: n }, (_v, i) => ({ ...member('r' + (from + i), note), ord: from + i }));
    // The first push fills revisions 1 to 4000 and the second 4001 to 4010, so r4000 has 4001 and
    // r4003 has 4004.
    expect((await push(owner, mine.id, ops(0, 4000))).status).toBe(200);
    expect((await push(owner, mine.id, ops(4000, 10))).status).toBe(200);
    expect((await pull(owner, mine.id, 0)).body).toHaveLength(4000);
    // The next page (10 rows) is read by now; a change after it must still be in the answer.
    expect((await push(owner, mine.id, [member('r4003', '改了')])).status).toBe(200);
    const next = await pull(owner, mine.id, 4000);
    // The change moved r4003 from revision 4004 to 4011. It must be missing from its old place and
    // stand last with the new number; a page kept from before the change would show it at 4004.
    expect(next.body.map((r: { eid: string; rev: number }) => r.eid + '@' + r.rev)).toEqual([
      ...['r4000', 'r4001', 'r4002'].map((e, i) => e + '@' + (4001 + i)),
      ...['r4004', 'r4005', 'r4006', 'r4007', 'r4008', 'r4009'].map((e, i) => e + '@' + (4005 + i)),
      'r4003@4011',
    ]);
    // Unchanged, the page read ahead is the same as one read now.
    expect((await pull(owner, mine.id, 0)).body).toHaveLength(4000);
    expect((await pull(owner, mine.id, 4000)).body).toEqual(next.body);
  });

  it('keeps scopes apart: shops to their members, the personal scope to its user', async () => {
    // Scope 0 is the personal one: owner and outsider both push to it and each gets back only
    // their own record. The shop's list is checked with toContain because other tests write there
    // too.
    await push(owner, shop.id, [member('m-shop')]);
    await push(owner, 0, [member('m-mine')]);
    await push(outsider, 0, [member('m-theirs')]);
    expect((await pull(staff, shop.id)).body.map((r: { eid: string }) => r.eid)).toContain('m-shop');
    expect((await pull(owner, 0)).body.map((r: { eid: string }) => r.eid)).toEqual(['m-mine']);
    expect((await pull(outsider, 0)).body.map((r: { eid: string }) => r.eid)).toEqual(['m-theirs']);
    // The outsider is refused both ways, for reading and for writing, with the same answer.
    for (const r of [await pull(outsider, shop.id), await push(outsider, shop.id, [member('x')])])
      expect([r.status, r.body.code]).toEqual([403, 'FORBIDDEN']);
  });

  it('refuses a staff push that changes or deletes a record another account wrote, in one piece', async () => {
    // Who wrote a record first decides the cases below, so the owner enters m-own and the staff
    // account m-staff.
    await push(owner, shop.id, [member('m-own', 'vip')]);
    await push(staff, shop.id, [member('m-staff')]);
    const before = (await pull(owner, shop.id)).body;
    // The first batch puts an edit the staff account may make in front of one it may not. The
    // allowed one must not be stored either.
    for (const ops of [
      [member('m-staff', 'edit'), member('m-own', 'changed')],
      [{ k: 'members', e: 'm-own', del: true, a: true }],
    ]) {
      const r = await push(staff, shop.id, ops);
      expect([r.status, r.body.code]).toEqual([403, 'NOT_OWNER']);
      expect(String(r.body.message)).toMatch(/员工只能修改/);
      // the stored version of the refused record comes back, for the device to put back
      expect(r.body.refused).toEqual(before.filter((x: { eid: string }) => x.eid === 'm-own'));
    }
    // Comparing whole rows includes the revisions, so a refused push must not use up any number.
    expect((await pull(owner, shop.id)).body).toEqual(before);
    // Another's record with only its counters changed (a sale from a member's balance) passes.
    const counted = {
      ...member('m-own', 'vip'),
      d: { id: 'm-own', name: 'm-own', note: 'vip', balance: -30 },
    };
    expect((await push(staff, shop.id, [counted])).status).toBe(200);
    // Own records, and another's re-sent unchanged at a new position, pass; leads change anything.
    expect(
      (await push(staff, shop.id, [member('m-staff', 'edit'), { ...member('m-own', 'vip'), ord: 5 }])).status,
    ).toBe(200);
    expect((await push(owner, shop.id, [member('m-staff', 'by owner')])).status).toBe(200);
  });
});

describe('staff on records another account entered', () => {
  // The last argument is the revision the device started from. The owner's pushes leave it out;
  // the staff pushes below pass the revision last pulled.
  const rec = (k: string, d: { id: string; [f: string]: unknown }, seen?: number) => ({
    k,
    e: d.id,
    d,
    a: true,
    ord: 0,
    seen,
  });
  // Sex and age are left blank and one health record is present, so the tests can tell filling a
  // blank from overwriting, and adding a record from altering one.
  const mem = {
    id: 'm-o',
    name: '王姐',
    phone: '13800000001',
    sex: '',
    age: '',
    height: '160',
    visits: [{ id: 'v1', bp: '120/80' }],
  };
  const appt = { id: 'a-o', custName: '王姐', time: '10:00', status: '待服务' };
  const bed = {
    id: 'b-o',
    name: '1号床',
    status: '空闲',
    needClean: false,
    cleanAt: '',
    resvSrc: '',
    resvAt: '',
    resvBy: '',
  };
  const ck = { id: 'k-o', name: '王姐', phone: '13800000001', huigou: '否', hgDate: '', rebuyCount: 0 };
  // Picks out the four records of this suite, as the shared shop also holds those of earlier
  // tests, and keeps the full row of each, so that a comparison also notices a changed revision.
  const stored = async () =>
    Object.fromEntries(
      (await pull(owner, shop.id)).body
        .filter((r: { eid: string }) => ['m-o', 'a-o', 'b-o', 'k-o'].includes(r.eid))
        .map((r: { eid: string; data: unknown; rev: number }) => [r.eid, r]),
    );

  it('stores what a check-in, a booking moved on and a bed in use write, and refuses the rest whole', async () => {
    await push(owner, shop.id, [
      rec('members', mem),
      rec('appointments', appt),
      rec('beds', bed),
      rec('checkins', ck),
    ]);
    const was = await stored();
    const seen = (id: string) => was[id].rev as number;
    // a check-in of the owner's member: body data, the empty sex and age filled, a new health record
    const visited = {
      ...mem,
      height: '162',
      weight: '55',
      sex: '女',
      age: '40',
      visits: [...mem.visits, { id: 'v2', symptoms: '肩颈酸痛', staff: '员工' }],
      lastVisitPlan: '肩颈疏通',
    };
    // One permitted change for each kind of record. The batch is the base for the refusals below
    // and is pushed unaltered after them.
    const allowed = [
      rec('members', visited, seen('m-o')),
      rec('appointments', { ...appt, status: '服务中' }, seen('a-o')),
      rec('beds', { ...bed, status: '空闲', needClean: true, cleanAt: '2027-01-01 10:00' }, seen('b-o')),
      rec('checkins', { ...ck, huigou: '是', hgDate: '2027-01-01', rebuyCount: 1 }, seen('k-o')),
    ];
    for (const [k, d] of [
      ['members', { ...visited, name: '改名' }], // the member's name
      ['members', { ...visited, phone: '13900000000' }],
      ['members', { ...visited, visits: [{ id: 'v1', bp: '140/90' }] }], // an earlier record altered
      ['appointments', { ...appt, status: '服务中', time: '11:00' }], // the booking's time
      ['beds', { ...bed, name: '2号床' }],
      ['checkins', { ...ck, phone: '13900000000' }],
    ] as const) {
      // Swaps one entry for a forbidden version with the same starting revision and leaves the
      // other three as they are. The push must fail whole, while the refused list names only the
      // swapped record.
      const ops = allowed.map((o) => (o.k === k ? rec(k, d, o.seen) : o));
      const r = await push(staff, shop.id, ops);
      expect([r.status, r.body.code], k + ' ' + JSON.stringify(d)).toEqual([403, 'NOT_OWNER']);
      expect(r.body.refused.map((x: { eid: string }) => x.eid)).toEqual([d.id]);
      // Nothing stored, not even a new revision, so the starting revisions taken above still hold
      // for the next round and for the final push.
      expect(await stored()).toEqual(was);
    }
    // The same batch without a swapped entry passes, which shows that each refusal above came from
    // the one entry replaced.
    expect((await push(staff, shop.id, allowed)).status).toBe(200);
    const now = await stored();
    expect([
      now['m-o'].data,
      now['a-o'].data.status,
      now['b-o'].data.needClean,
      now['k-o'].data.huigou,
    ]).toEqual([visited, '服务中', true, '是']);
    // a sex or age the member has stays the owner's to change
    const r = await push(staff, shop.id, [rec('members', { ...visited, sex: '男' }, now['m-o'].rev)]);
    expect(r.body.code).toBe('NOT_OWNER');
    // the booking done and the bed cleaned, from the version the staff device started from
    expect(
      (
        await push(staff, shop.id, [
          rec('appointments', { ...appt, status: '完成' }, now['a-o'].rev),
          rec('beds', { ...bed, needClean: false, cleanAt: '' }, now['b-o'].rev),
        ])
      ).status,
    ).toBe(200);
    const end = await stored();
    expect([end['a-o'].data.status, end['b-o'].data]).toEqual(['完成', bed]);
  });
});

describe('shops, invite codes and roles', () => {
  it('creates with the creator as owner, joins by code in any case, refuses a wrong code', async () => {
    // The owner has opened more shops in earlier tests, so the shared one is looked up by id. The
    // staff account belongs to this one alone, and its list is compared whole.
    const mine = (await owner.rpc('my_orgs')).body.find((o: { oid: number }) => o.oid === shop.id);
    expect(mine).toMatchObject({ orole: 'owner', ocode: shop.code });
    // Staff see the shop but not its invite code, which is null for them. Once the role becomes
    // manager in the next test, the code appears.
    expect((await staff.rpc('my_orgs')).body).toEqual([
      { oid: shop.id, oname: mine.oname, orole: 'staff', ocode: null, omyname: '员工' },
    ]);
    const bad = await outsider.rpc('join_org_by_code', { p_code: 'ZZZZZZ', p_name: '我' });
    expect([bad.status, bad.body.code]).toEqual([404, 'INVALID_CODE']);
    expect(String(bad.body.message)).toContain('INVALID_CODE');
  });

  // Staff may neither rename the shop nor raise their own role, and the owner cannot step down to
  // staff either. The role the owner grants shows in the very next call of the staff account, with
  // no new sign-in.
  it('only the owner renames and sets roles; a role change shows in the member list', async () => {
    expect((await staff.rpc('org_rename', { p_org: shop.id, p_name: '改名' })).status).toBe(403);
    expect(
      (await staff.rpc('org_set_role', { p_org: shop.id, p_user: staff.id, p_role: 'manager' })).status,
    ).toBe(403);
    expect(
      (await owner.rpc('org_set_role', { p_org: shop.id, p_user: staff.id, p_role: 'manager' })).status,
    ).toBe(200);
    expect((await staff.rpc('my_orgs')).body[0]).toMatchObject({ orole: 'manager', ocode: shop.code });
    expect(
      (await owner.rpc('org_set_role', { p_org: shop.id, p_user: owner.id, p_role: 'staff' })).status,
    ).toBe(403);
    const nm = '新名' + shop.id;
    expect((await owner.rpc('org_rename', { p_org: shop.id, p_name: nm })).status).toBe(200);
    expect((await staff.rpc('my_orgs')).body[0].oname).toBe(nm);
    // Puts the staff role back, because the whole-document suite below expects this account to be
    // refused as staff.
    await owner.rpc('org_set_role', { p_org: shop.id, p_user: staff.id, p_role: 'staff' });
  });
});

describe('the whole-document row', () => {
  // A personal row has no shop, so its org_id is null and has to be matched with "is": in SQL a
  // comparison with = null matches no row.
  const sel = (org: number | null) => ({
    op: 'select',
    columns: 'id,payload,rev,updated_at,author_name,org_id',
    filters: [org ? { col: 'org_id', op: 'eq', val: org } : { col: 'org_id', op: 'is', val: null }],
    limit: 1,
  });
  const ins = (org: number | null, payload: unknown) => ({
    op: 'insert',
    row: { payload, rev: 1, org_id: org, updated_at: 'x' },
    returning: true,
  });
  // An update that applies only to the revision the writer read. The filter names id and revision
  // and the row carries the next one; if another writer came first, nothing matches and the
  // returned list is empty.
  const upd = (id: number, rev: number, payload: unknown) => ({
    op: 'update',
    row: { payload, rev: rev + 1 },
    filters: [
      { col: 'id', op: 'eq', val: id },
      { col: 'rev', op: 'eq', val: rev },
    ],
    returning: true,
  });

  it('one row per scope; two writers from one revision: exactly one wins', async () => {
    const first = await owner.table(ins(shop.id, { v: 1 }));
    expect(first.body[0]).toMatchObject({ rev: 1, org_id: shop.id });
    expect((await owner.table(ins(shop.id, { v: 2 }))).body.code).toBe('DUPLICATE');
    const id = first.body[0].id;
    // Both writers start from revision 1. The first to land moves the row to 2, so the filter of
    // the other finds nothing, which shows as one list of length 1 and one of length 0.
    const results = await Promise.all([
      owner.table(upd(id, 1, { v: 'a' })),
      owner.table(upd(id, 1, { v: 'b' })),
    ]);
    expect(results.map((r) => r.body.length).sort()).toEqual([0, 1]);
    const won = results.find((r) => r.body.length)!.body[0];
    expect((await staff.table(sel(shop.id))).body[0]).toMatchObject({ rev: 2, payload: won.payload });
    // Staff read the row but never overwrite the whole shop.
    expect((await staff.table(upd(id, 2, { v: 'staff' }))).body.code).toBe('FORBIDDEN');
  });

  it('personal rows are per user, and no one reaches another shop', async () => {
    // Both inserts leave the shop null and both succeed, so the limit of one personal row counts
    // per user.
    await owner.table(ins(null, { who: 'owner' }));
    await outsider.table(ins(null, { who: 'outsider' }));
    expect((await owner.table(sel(null))).body[0].payload).toEqual({ who: 'owner' });
    expect((await outsider.table(sel(null))).body[0].payload).toEqual({ who: 'outsider' });
    expect((await outsider.table(sel(shop.id))).status).toBe(403);
    const row = (await owner.table(sel(null))).body[0];
    // Uses the row's real id and revision, so only ownership stands in the way. The answer is an
    // empty list and not an error, the same as for a revision that no longer matches.
    expect((await outsider.table(upd(row.id, row.rev, { hacked: 1 }))).body).toEqual([]);
    expect((await owner.table(sel(null))).body[0].payload).toEqual({ who: 'owner' });
  });
});

describe('legacy photo storage', () => {
  it("downloads and removes only files of the caller's own shops and personal folder", async () => {
    // The first part of a path says whose file it is: a shop id or a user id. The rows are written
    // straight to the table, without an upload route.
    for (const p of [shop.id + '/a.jpg', owner.id + '/b.jpg', outsider.id + '/c.jpg'])
      await s.db.query('insert into storage_objects (path, content_type, bytes) values ($1, $2, $3)', [
        p,
        'image/jpeg',
        new Uint8Array([1, 2, 3]),
      ]);
    const down = async (u: TestUser, path: string) =>
      (await u.post('/.cloud/storage/v1/download', { path })).status;
    expect([await down(staff, shop.id + '/a.jpg'), await down(owner, owner.id + '/b.jpg')]).toEqual([
      200, 200,
    ]);
    // Another's file answers 404 and not 403, so the caller does not learn that it exists. The
    // third path starts with the owner's own shop but climbs out of it with "..", and gets the
    // same answer.
    expect([
      await down(outsider, shop.id + '/a.jpg'),
      await down(staff, owner.id + '/b.jpg'),
      await down(owner, shop.id + '/../x'),
    ]).toEqual([404, 404, 404]);
    // One request names a file of the shared shop and one of the outsider's own. It must remove
    // the second and leave the first.
    await outsider.post('/.cloud/storage/v1/remove', { paths: [shop.id + '/a.jpg', outsider.id + '/c.jpg'] });
    const left = (await s.db.query<{ path: string }>('select path from storage_objects order by path')).map(
      (r) => r.path,
    );
    // The query returns the paths in order, so the expected list is sorted as well; ids are given
    // out at run time and their order is not known beforehand.
    expect(left).toEqual([shop.id + '/a.jpg', owner.id + '/b.jpg'].sort());
  });
});
