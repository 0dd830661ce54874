// Several devices of one shop on the started service, each fault of a value-keeping sync replayed
// with figures worked out by hand.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaults } from '../src/config';
import { startTestService, type TestService } from './helper';
import { pull, shopWith, signUp, type TestUser } from './syncUsers';
import { Device, byId, type Doc } from './syncDevice';

/**
 * One service and three accounts serve the whole run. Cases stay apart because shop() opens a new
 * shop for each of them, so ids such as m1 or x1 can be used again. The service clock is shared
 * too: time advanced in one case stays advanced for the next.
 */
let s: TestService;
let owner: TestUser, manager: TestUser, staff: TestUser;

beforeAll(async () => {
  // every case opens a shop of the same owner
  s = await startTestService({ quotas: { ...defaults().quotas, shopsPerAccount: 100 } });
  [owner, manager, staff] = [await signUp(s), await signUp(s), await signUp(s)];
});
// s is still undefined when the service failed to start; without the ?. the teardown would add a
// second error on top of the real one.
afterAll(() => s?.close());

/**
 * The starting figures the cases calculate from: m1 holds 1000 and 188 points, c1 has 10 uses, p1
 * has 10 in stock. p2 keeps its stock in its sizes, with 0 on the product itself. Each call builds
 * new objects, so no case can change another's start.
 */
const base = (): Doc => ({
  settings: { shop: '店', nextHint: true },
  members: [
    {
      id: 'm1',
      name: '王',
      note: '原备注',
      balance: 1000,
      points: 188,
      visits: [{ id: 'v0', date: '2026-12-30', bp: '120/80' }],
      photos: [],
    },
    { id: 'm2', name: '李', note: '', balance: 1000, points: 0 },
  ],
  memberCards: [{ id: 'c1', memberId: 'm1', remain: 10 }],
  products: [
    { id: 'p1', name: '精华', stock: 10, specs: [] },
    {
      id: 'p2',
      name: '面膜',
      stock: 0,
      specs: [
        { name: '小', stock: 30, price: 10 },
        { name: '大', stock: 20, price: 18 },
      ],
    },
  ],
  consumptions: [],
  recharges: [],
  refunds: [],
  debts: [],
  checkins: [{ id: 'k1', name: '散客', visits: [] }],
});

/** A shop whose records the owner uploaded, and devices of `users` that took them down. */
async function shop(...users: TestUser[]): Promise<Device[]> {
  // The first argument has to be the owner: the first device is the owner's whatever is passed,
  // and only the users after it get devices of their own. The owner is filtered out here because
  // shopWith takes it separately.
  const others = users.filter((u) => u !== owner);
  const sh = await shopWith(owner, ...others);
  if (others.includes(manager))
    await owner.rpc('org_set_role', { p_org: sh.id, p_user: manager.id, p_role: 'manager' });
  const first = new Device(owner, sh.id, 'owner', base());
  // The upload has to finish before any other device is made, as those start empty and get their
  // records from the service.
  await first.sync();
  const devs = [first];
  for (const u of users.slice(1)) {
    // The same kinds as base() but without records, so whatever the device holds after its first
    // sync came from the service and the device has nothing of its own to upload.
    const empty = Object.fromEntries(Object.keys(base()).map((k) => [k, k === 'settings' ? {} : []]));
    // Names must differ within a shop: they become part of the upload ids and of the refund ids
    // made further down.
    const d = new Device(u, sh.id, 'dev' + devs.length, empty);
    await d.sync();
    devs.push(d);
  }
  return devs;
}

/**
 * The ! only silences the type checker: a member that is gone comes back as undefined, and the
 * first field read from it throws.
 */
const member = (d: Device, id = 'm1') => d.find('members', id)!;

/** A stored-value sale as the cashier books it: the sale, the balance and points, the stock. */
function sale(d: Device, id: string, amount: number, points: number, qty = 0, mid = 'm1') {
  // Changes only this device: save() makes the sale survive a reload, but nothing goes up before
  // push() or sync(). Stock is always taken from p1, and a qty of 0 leaves the product untouched.
  const m = member(d, mid);
  // Rounded to cents so that float remainders do not build up: 1000 − 159.6 gives 840.4 and is
  // stored as exactly that.
  m.balance = Math.round((m.balance - amount) * 100) / 100;
  m.points += points;
  if (qty) d.find('products', 'p1')!.stock -= qty;
  // The pays label and memberId matter: the callback given to entRetireWith in syncDevice.ts adds
  // up just the parts with this label, and returns null for a sale without a member.
  d.list('consumptions').push({ id, memberId: mid, amount, pays: [{ pay: '储值支付', amt: amount }], qty });
  d.save();
}

function topUp(d: Device, id: string, amount: number, mid = 'm1') {
  member(d, mid).balance += amount;
  d.list('recharges').push({ id, memberId: mid, amount });
  d.save();
}

/**
 * Reads from revision 0 with the owner's account. A deleted record is still found, with del true,
 * while undefined means that the service sent no row for it.
 */
async function cloudRow(d: Device, kind: string, id: string) {
  const rows = (await pull(owner, d.scope, 0)).body as {
    kind: string;
    eid: string;
    data: unknown;
    del: boolean;
  }[];
  return rows.find((r) => r.kind === kind && r.eid === id);
}

describe('counters travel as changes', () => {
  it('two top-ups of ¥50 and ¥30 between syncs: 1000 + 50 + 30 = 1080 on both', async () => {
    const [a, b] = await shop(owner, manager);
    // Each device starts from 1000, so a holds 1050 and b 1030. If whole balances were uploaded,
    // the second push would overwrite the first and one top-up would be lost.
    topUp(a, 'r1', 50);
    topUp(b, 'r2', 30);
    await a.push();
    await b.push();
    await a.sync();
    await b.sync();
    for (const d of [a, b]) expect(member(d).balance).toBe(1080);
    expect(byId(a.doc)).toEqual(byId(b.doc));
  });

  it('two stored-value sales of ¥159.6 and ¥188.1, also 20 s apart: 1000 − 347.7 = 652.3, points 188 + 159 + 188 = 535', async () => {
    // The result must not depend on the time between the two uploads, so the same sales run with
    // no gap and with 20 seconds, each in a new shop.
    for (const gap of [0, 20_000]) {
      const [a, b] = await shop(owner, staff);
      sale(a, 'x1', 159.6, 159);
      await a.push();
      // Moves the service's clock instead of waiting. b has not pulled, so it still books its sale
      // against 1000 and 188 points.
      s.clock.advance(gap);
      sale(b, 'x2', 188.1, 188);
      await b.push();
      await a.sync();
      await b.sync();
      for (const d of [a, b]) expect([member(d).balance, member(d).points]).toEqual([652.3, 535]);
    }
  });

  it('card uses and stock of two devices add up: 10 − 1 − 2 uses, 10 − 3 − 4 in stock', async () => {
    const [a, b] = await shop(owner, manager);
    // Changed without save(): push() compares the document in memory, and the stored copy is read
    // only by reload(), which this case does not use.
    a.find('memberCards', 'c1')!.remain -= 1;
    a.find('products', 'p1')!.stock -= 3;
    b.find('memberCards', 'c1')!.remain -= 2;
    b.find('products', 'p1')!.stock -= 4;
    await a.push();
    await b.push();
    await a.sync();
    for (const d of [a, b]) {
      await d.sync();
      expect([d.find('memberCards', 'c1')!.remain, d.find('products', 'p1')!.stock]).toEqual([7, 3]);
    }
  });
});

describe('edits survive', () => {
  it("a device open since before a colleague's note edit tops the member up: the note stays, 1000 + 100", async () => {
    const [a, b] = await shop(owner, manager);
    member(a).note = '对花粉过敏';
    a.save();
    await a.push();
    // b's upload may carry only the fields b changed; sending the whole member would put the old
    // note back over a's.
    topUp(b, 'r1', 100); // b still holds the old note
    await b.push();
    await a.sync();
    await b.sync();
    for (const d of [a, b]) expect([member(d).note, member(d).balance]).toEqual(['对花粉过敏', 1100]);
  });

  it("an offline device's note edit survives a colleague's sale, and both counters count", async () => {
    const [a, b] = await shop(owner, manager);
    member(b).note = '周三来';
    b.save();
    sale(b, 'x1', 20, 20);
    sale(a, 'x2', 100, 100);
    await a.push();
    // sync() pulls first, so a's sale arrives while b's note and sale are still waiting to go up.
    // The merge must keep both: 1000 − 20 − 100 = 880 and 188 + 20 + 100 = 308.
    await b.sync(); // b comes back online
    await a.sync();
    for (const d of [a, b])
      expect([member(d).note, member(d).balance, member(d).points]).toEqual(['周三来', 880, 308]);
  });

  it('one field changed on two devices keeps the later change', async () => {
    const [a, b] = await shop(owner, manager);
    member(a).note = '先';
    member(b).note = '后';
    // Upload order decides here: b's push comes second, so its note wins, and a learns of it from
    // the pull in its sync.
    await a.push();
    await b.push();
    await a.sync();
    expect([member(a).note, member(b).note]).toEqual(['后', '后']);
  });
});

describe('uploads count once', () => {
  it('a ¥20 sale of 2 items whose answer was lost, then a reload: 980, 20 points, 8 in stock', async () => {
    const [a, b] = await shop(owner, manager);
    sale(a, 'x1', 20, 20, 2);
    expect(await a.push('after')).toBe(false); // the service committed, the answer never came
    // Brings back the sale, the kept upload and the tables as they were before the answer, so the
    // device cannot tell that the service has already committed.
    a.reload();
    // The kept upload goes up again under its old id. Counted twice, the sale would leave 960 and
    // 6 in stock instead of 980 and 8.
    await a.sync();
    await b.sync();
    for (const d of [a, b])
      expect([member(d).balance, member(d).points, d.find('products', 'p1')!.stock]).toEqual([980, 208, 8]);
    // a request that never arrived goes up once too
    sale(a, 'x2', 30, 30, 1);
    // push() stores the upload before it gives up, so the reload finds it and the sync sends it
    // for the first time: 980 − 30 = 950 and 8 − 1 = 7.
    await a.push('before');
    a.reload();
    await a.sync();
    expect([member(a).balance, a.find('products', 'p1')!.stock]).toEqual([950, 7]);
  });
});

describe('deletions stand', () => {
  it('a sale deleted after a lost answer stays deleted, its ¥20 back once', async () => {
    const [a, b] = await shop(owner, manager);
    sale(a, 'x1', 20, 20);
    await a.push('after');
    a.reload();
    // deleted before the kept upload got its answer
    a.doc.consumptions = a.list('consumptions').filter((c) => c.id !== 'x1');
    member(a).balance += 20;
    a.save();
    // One push() does two rounds here. The kept upload goes first and still contains the sale;
    // once its answer is taken, the loop compares again and uploads the deletion with the ¥20
    // returned.
    await a.sync();
    await b.sync();
    for (const d of [a, b]) {
      expect(d.find('consumptions', 'x1')).toBeUndefined();
      expect(member(d).balance).toBe(1000);
    }
    // The deletion stays in the cloud as a row with del set, which is how devices that pull later
    // hear of it.
    expect((await cloudRow(a, 'consumptions', 'x1'))?.del).toBe(true);
  });

  it('a device that has not synced since re-sends nothing when list positions move, and a deletion stays', async () => {
    const [a, b] = await shop(owner, manager);
    // Three sales of ¥10 bring m1 to 970; b's deletion below returns one of them, hence 980 at the
    // end.
    for (const id of ['x1', 'x2', 'x3']) sale(a, id, 10, 0);
    await a.sync();
    await b.sync();
    // b deletes the first sale; a (not synced since) adds one at the front
    b.doc.consumptions = b.list('consumptions').filter((c) => c.id !== 'x1');
    member(b).balance += 10;
    await b.push();
    // Moves x1 to x3 from positions 0–2 to 1–3. Compared by position, every sale would look
    // changed; compared by id, only x0 is new. It belongs to m2 and touches no balance, so m1's
    // figure is unaffected.
    a.list('consumptions').unshift({ id: 'x0', memberId: 'm2', amount: 5 });
    expect(a.ops().map((o) => o.e)).toEqual(['x0']);
    await a.sync();
    await b.sync();
    for (const d of [a, b]) {
      expect(
        d
          .list('consumptions')
          .map((c) => c.id)
          .sort(),
      ).toEqual(['x0', 'x2', 'x3']);
      expect(member(d).balance).toBe(980);
    }
  });

  it('a record changed on a device that had not seen its deletion stays deleted', async () => {
    const [a, b] = await shop(owner, manager);
    a.doc.members = a.list('members').filter((m) => m.id !== 'm2');
    await a.push();
    member(b, 'm2').note = '改了';
    // The pull inside this sync meets the deletion while b's edit of m2 has not gone up yet; the
    // edit must neither keep the record on b nor bring it back in the cloud.
    await b.sync();
    await a.sync();
    for (const d of [a, b]) expect(d.find('members', 'm2')).toBeUndefined();
  });

  it('staff cannot bring back a record the owner deleted', async () => {
    const [a, b] = await shop(owner, staff);
    // Copied before the sync below takes m2 off the device.
    const m2 = { ...member(b, 'm2') };
    a.doc.members = a.list('members').filter((m) => m.id !== 'm2');
    await a.push();
    await b.sync();
    // Sent by hand, because b no longer holds m2 after its pull and would have nothing to upload
    // for it.
    const r = await staff.rpc('ent_push', {
      p_scope: a.scope,
      p_ops: { dev: 'x', ops: [{ k: 'members', e: 'm2', d: m2, a: true, seen: 1e9 }] },
    });
    expect([r.status, r.body.code]).toEqual([403, 'NOT_OWNER']);
    expect((await cloudRow(a, 'members', 'm2'))?.del).toBe(true);
  });
});

describe('a sale retired on two devices gives its money back once', () => {
  /** Deletes a sale as the ledger does: its stored value back to the member, its debt written off. */
  const del = (d: Device, id: string) => {
    // These sales are paid wholly from stored value, so the full amount goes back. The sale must
    // be on the device, or reading its amount throws.
    const c = d.find('consumptions', id)!;
    member(d).balance += c.amount;
    d.doc.consumptions = d.list('consumptions').filter((x) => x.id !== id);
    d.save();
  };
  /** Refunds a sale as the cashier does: marked, its stored value back, a refund record. */
  const refund = (d: Device, id: string) => {
    const c = d.find('consumptions', id)!;
    c.refunded = true;
    member(d).balance += c.amount;
    // The id carries the device's name, so two devices refunding one sale make two different
    // records. A duplicate therefore cannot hide by sharing an id.
    d.list('refunds').push({ id: 'f-' + d.name, saleId: id, amount: c.amount });
    d.save();
  };
  // Title, then what a does while connected, then what b does before it has heard of it.
  const cases: [string, (d: Device) => void, (d: Device) => void][] = [
    ['deleted, then refunded offline', (d) => del(d, 'x1'), (d) => refund(d, 'x1')],
    ['refunded, then deleted offline', (d) => refund(d, 'x1'), (d) => del(d, 'x1')],
    ['deleted on both', (d) => del(d, 'x1'), (d) => del(d, 'x1')],
    ['refunded on both', (d) => refund(d, 'x1'), (d) => refund(d, 'x1')],
  ];
  it.each(cases)('%s: 1000 − 100 + 100 = 1000, one refund record at most', async (_t, first, second) => {
    const [a, b] = await shop(owner, manager);
    sale(a, 'x1', 100, 0);
    await a.sync();
    await b.sync();
    first(a);
    await a.sync();
    // b still sees 900 and adds its own 100. Simply adding both changes in the cloud would give
    // 1100.
    second(b); // b was offline
    await b.sync();
    await a.sync();
    for (const d of [a, b]) {
      expect(member(d).balance).toBe(1000);
      expect(d.list('refunds').length).toBeLessThanOrEqual(1);
    }
    expect(byId(a.doc)).toEqual(byId(b.doc));
  });

  it('a sale refunded while its upload went unanswered, deleted meanwhile on another device: 1000 − 100 + 100 = 1000', async () => {
    const [a, b] = await shop(owner, manager);
    sale(a, 'x1', 100, 0);
    expect(await a.push('after')).toBe(false); // stored, the answer lost
    await b.sync();
    del(b, 'x1');
    await b.sync();
    refund(a, 'x1'); // a still waits for its upload's answer, which now says the sale is gone
    // The pull skips the records named in the unanswered upload, so a learns that the sale is gone
    // only from the answer. Its refund must then be undone as well: kept, it would leave 1100 and
    // a refund of a sale that no longer exists.
    await a.sync();
    await b.sync();
    for (const d of [a, b]) {
      expect(member(d).balance).toBe(1000);
      expect(d.find('consumptions', 'x1')).toBeUndefined();
      expect(d.list('refunds')).toEqual([]);
    }
    expect(byId(a.doc)).toEqual(byId(b.doc));
  });

  it('a sale on account written off on two devices owes nothing, not less than nothing', async () => {
    const [a, b] = await shop(owner, manager);
    a.list('debts').push({ id: 'd1', memberId: 'm1', remain: 80, status: '' });
    await a.sync();
    await b.sync();
    // Each device takes its debt from 80 to 0, a change of −80. Added up like other counters they
    // would end at 80 − 80 − 80 = −80.
    for (const d of [a, b]) Object.assign(d.find('debts', 'd1')!, { remain: 0, status: '已销账' });
    await a.sync();
    await b.sync();
    await a.sync();
    for (const d of [a, b]) expect(d.find('debts', 'd1')!.remain).toBe(0);
  });
});

describe('what a role may change it may upload', () => {
  it("staff set the preference and SMS switches of the shop's settings and they reach the owner; the shop name stays the owner's", async () => {
    const [a, b] = await shop(owner, staff);
    const st = (d: Device) => d.doc.settings as Record<string, unknown>;
    Object.assign(st(b), { nextHint: false, receiptAuto: false, sms: { on: true } });
    await b.sync();
    await a.sync();
    expect(b.refusals).toEqual([]);
    expect(st(a)).toMatchObject({ nextHint: false, receiptAuto: false, sms: { on: true }, shop: '店' });
    // the shop's name as the service holds it, which a device writes on entering the shop, passes
    const name = (await owner.rpc('my_orgs')).body.find((o: { oid: number }) => o.oid === a.scope).oname;
    st(b).shop = name;
    await b.sync();
    expect(b.refusals).toEqual([]);
    // The service refuses this one. push() then notes the code, merges the refused row back into
    // the document and compares again, which is why b shows the old name afterwards and the code
    // is listed once.
    st(b).shop = '员工改的店名';
    await b.sync();
    await a.sync();
    expect(b.refusals).toEqual(['NOT_OWNER']);
    for (const d of [a, b]) expect(st(d).shop).toBe(name);
  });
});

describe('staff counters and sizes', () => {
  it("a staff member's ¥50 stored-value sale to the owner's member after the owner edited it: 950, no refusal", async () => {
    const [a, b] = await shop(owner, staff);
    member(a).note = '店长改过';
    await a.push();
    // b has not pulled the edited note. Its upload has to pass as a change of counters and a new
    // sale, not as a staff edit of the owner's member.
    sale(b, 'x1', 50, 0);
    await b.push();
    await a.sync();
    await b.sync();
    expect(b.refusals).toEqual([]);
    for (const d of [a, b]) expect([member(d).balance, member(d).note]).toEqual([950, '店长改过']);
  });

  it('two devices selling sizes keep two sizes: 小 30 − 2 − 1, 大 20 − 3; a staff size sale counts', async () => {
    const [a, b, c] = await shop(owner, manager, staff);
    const spec = (d: Device, n: number) => d.find('products', 'p2')!.specs[n];
    for (let i = 0; i < 3; i++) {
      spec(a, 0).stock -= 1;
      spec(b, 1).stock -= 1;
      // c sells one 小 in the first round and subtracts 0 from 大 in the later ones. Over three
      // rounds a sells three 小 and b three 大, so 30 − 3 − 1 = 26 and 20 − 3 = 17.
      spec(c, i === 0 ? 0 : 1).stock -= i === 0 ? 1 : 0;
      for (const d of [a, b, c]) await d.sync();
    }
    // the owner renames a size while the others sell
    spec(a, 1).price = 20;
    spec(b, 1).stock -= 0;
    // a still shows 大 at 18, because b's third sale went up after a's last sync. The pull must
    // bring 17 without undoing the price a has just set in the same size.
    for (const d of [a, b, c, a]) await d.sync();
    for (const d of [a, b, c]) {
      const specs = d.find('products', 'p2')!.specs;
      expect(
        specs.map((x: { name: string; stock: number; price: number }) => [x.name, x.stock, x.price]),
      ).toEqual([
        ['小', 26, 10],
        ['大', 17, 20],
      ]);
    }
    expect(c.refusals).toEqual([]);
  });
});

describe('health records and photos appended on several devices', () => {
  /** A health record saved on a device, as the check-in does: appended to the host's list. */
  const append = (d: Device, kind: string, id: string, field: string, rid: string) => {
    // Only visits is created when missing; another field, such as photos, must already be a list
    // on the record.
    d.find(kind, id)!.visits ??= [];
    d.find(kind, id)![field].push({ id: rid, date: '2027-01-01', staff: d.name });
    d.save();
  };
  const ids = (d: Device, kind = 'members', id = 'm1', field = 'visits') =>
    (d.find(kind, id)![field] as { id: string }[]).map((r) => r.id);

  it.each([
    ['members', 'm1', 'visits', ['v0']],
    ['members', 'm1', 'photos', []],
    ['checkins', 'k1', 'visits', []],
  ])('%s %s %s: one added on each device between syncs, both on both', async (kind, id, field, had) => {
    const [a, b] = await shop(owner, manager);
    append(a, kind, id, field, 'ra');
    append(b, kind, id, field, 'rb');
    await a.push();
    await b.push();
    await a.sync();
    await b.sync();
    // The order is checked too: a pushed first, so ra stands before rb on both devices, although b
    // had added rb to a list without ra.
    for (const d of [a, b]) expect(ids(d, kind, id, field)).toEqual([...had, 'ra', 'rb']);
    expect(byId(a.doc)).toEqual(byId(b.doc));
  });

  it.each([true, false])(
    'one device removes a record while the other adds one (removal uploaded first: %s): both stand',
    async (removalFirst) => {
      const [a, b] = await shop(owner, manager);
      const m = member(a);
      m.visits = m.visits.filter((r: { id: string }) => r.id !== 'v0');
      a.save();
      append(b, 'members', 'm1', 'visits', 'rb');
      // a's list is now empty and b's is v0, rb. Uploading whole lists would either lose rb or
      // bring v0 back, depending on who comes last, so both orders are run.
      for (const d of removalFirst ? [a, b] : [b, a]) await d.push();
      for (const d of [a, b, a]) await d.sync();
      for (const d of [a, b]) expect(ids(d)).toEqual(['rb']);
      expect(byId(a.doc)).toEqual(byId(b.doc));
    },
  );

  it("a staff check-in and the owner's on the owner's member: both kept, and staff cannot remove one", async () => {
    const [a, b] = await shop(owner, staff);
    append(b, 'members', 'm1', 'visits', 'rs');
    append(a, 'members', 'm1', 'visits', 'ro');
    await a.push();
    await b.push();
    await a.sync();
    await b.sync();
    expect(b.refusals).toEqual([]);
    for (const d of [a, b]) expect(ids(d)).toEqual(['v0', 'ro', 'rs']);
    // removing the owner's record is the owner's to do: refused, and put back on the staff device
    member(b).visits = member(b).visits.filter((r: { id: string }) => r.id !== 'ro');
    b.save();
    // The refusal is handled inside push(): the service's version of the member is merged back, so
    // ro returns on b without another pull.
    await b.sync();
    await a.sync();
    expect(b.refusals).toEqual(['NOT_OWNER']);
    for (const d of [a, b]) expect(ids(d)).toEqual(['v0', 'ro', 'rs']);
  });

  it('an upload sent again after its answer was lost adds nothing twice, also under a new upload id', async () => {
    const [a, b] = await shop(owner, manager);
    append(a, 'members', 'm1', 'visits', 'ra');
    expect(await a.push('after')).toBe(false);
    // Taken while the upload is still unanswered, since pending is cleared once the answer
    // arrives.
    const resend = a.pending!.ops;
    append(b, 'members', 'm1', 'visits', 'rb');
    await b.push();
    a.reload();
    await a.sync();
    await b.sync();
    for (const d of [a, b]) expect(ids(d)).toEqual(['v0', 'ra', 'rb']);
    // a device that lost its upload's id sends the same records once more
    const r = await owner.rpc('ent_push', {
      p_scope: a.scope,
      p_ops: { dev: 'a', id: 'again', ops: resend },
    });
    // With a new upload id the service cannot recognise the upload as a repeat. It must accept it
    // and still not add ra again, which leaves the record's own id to tell them apart.
    expect(r.status).toBe(200);
    for (const d of [a, b]) {
      await d.sync();
      expect(ids(d)).toEqual(['v0', 'ra', 'rb']);
    }
    expect(byId(a.doc)).toEqual(byId(b.doc));
  });
});
