// A seeded soak of one shop's devices (owner, manager, staff, and the owner's second phone) on the
// started service: random top-ups, sales (stored value, mixed, on account), card uses, stock moves,
// size sales, note edits, health records added and removed, debt payments, deletions and refunds,
// with uploads lost before and after the service commits, reloads while an upload is unanswered
// and offline stretches. Every figure, and every member's health records, is worked out from the
// test's own log of operations. SOAK_SEED=n replays a run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestService, type TestService } from './helper';
import { pull, shopWith, signUp, type TestUser } from './syncUsers';
import { Device, byId, type Doc, type Drop, type Rec } from './syncDevice';

/**
 * An unset, non-numeric or zero SOAK_SEED falls back to a random seed, which is printed so that a
 * failing run can be repeated.
 */
const SEED = Number(process.env.SOAK_SEED) || Math.floor(Math.random() * 2 ** 31);
const STEPS = 400;

let s: TestService;
beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s?.close());

/** mulberry32: a small seeded generator. */
function rng(seed: number): () => number {
  // Kept as an unsigned 32-bit state, so equal seeds give equal sequences. Every random choice of
  // the run draws from this one generator; an added or removed draw shifts all that follow and old
  // seeds no longer replay the same run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The >>> 0 makes the result non-negative, and dividing by 2^32 keeps it below 1, so pick()
    // cannot index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

it(`keeps every yuan, use and item over ${STEPS} random operations of four devices (seed ${SEED})`, async () => {
  console.log('sync soak seed', SEED, '(SOAK_SEED to replay)');
  const rand = rng(SEED);
  // An empty list gives undefined, so actions that pick from a list that can be empty check its
  // length first.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const chance = (p: number) => rand() < p;
  // Amounts in steps of 0.1, with hi itself left out: cents(10, 300) with a draw of 0.5 is 10 +
  // 1450 / 10 = 155.
  const cents = (lo: number, hi: number) => round2(lo + Math.floor(rand() * (hi - lo) * 10) / 10);

  const [owner, manager, staff] = [await signUp(s), await signUp(s), await signUp(s)];
  const sh = await shopWith(owner, manager, staff);
  await owner.rpc('org_set_role', { p_org: sh.id, p_user: manager.id, p_role: 'manager' });

  const MEMBERS = ['m1', 'm2', 'm3', 'm4', 'm5'];
  const CARDS = ['c1', 'c2', 'c3'];
  const start: Doc = {
    settings: { shop: '店' },
    members: MEMBERS.map((id) => ({ id, name: id, note: '', balance: 1000, points: 0, visits: [] })),
    memberCards: CARDS.map((id, i) => ({ id, memberId: MEMBERS[i], remain: 20 })),
    products: [
      { id: 'p1', name: '精华', stock: 100, specs: [] },
      {
        id: 'p2',
        name: '面膜',
        stock: 0,
        specs: [
          { name: '小', stock: 60 },
          { name: '大', stock: 60 },
        ],
      },
    ],
    consumptions: [],
    recharges: [],
    debts: [],
    cardLogs: [],
    stockLogs: [],
    refunds: [],
  };
  const empty = Object.fromEntries(Object.keys(start).map((k) => [k, k === 'settings' ? {} : []])) as Doc;

  const first = new Device(owner, sh.id, 'owner', start);
  await first.sync();
  const devs: Device[] = [first];
  // owner2 shares the owner's account but has its own name and storage, so it syncs as a separate
  // device.
  for (const [u, name] of [
    [manager, 'manager'],
    [staff, 'staff'],
    [owner, 'owner2'],
  ] as [TestUser, string][]) {
    const d = new Device(u, sh.id, name, empty);
    await d.sync();
    devs.push(d);
  }

  // What the figures must be, from the operations made.
  const exp = {
    balance: Object.fromEntries(MEMBERS.map((m) => [m, 1000])) as Record<string, number>,
    points: Object.fromEntries(MEMBERS.map((m) => [m, 0])) as Record<string, number>,
    remain: Object.fromEntries(CARDS.map((c) => [c, 20])) as Record<string, number>,
    stock: 100,
    spec: { 小: 60, 大: 60 } as Record<string, number>,
    debt: {} as Record<string, number>,
  };
  // Which note wins depends on the order of uploads, so the test only requires the final one to be
  // a note that was really written for that member, or the empty start.
  const notes: Record<string, Set<string>> = Object.fromEntries(MEMBERS.map((m) => [m, new Set([''])]));
  // the health records each member must end with, on every device, once
  const visits: Record<string, Set<string>> = Object.fromEntries(MEMBERS.map((m) => [m, new Set<string>()]));
  const retired = new Set<string>();
  const deleted = new Set<string>();
  // How many more of its own turns a device stays offline; a device not in the map is online.
  const offline = new Map<Device, number>();
  let n = 0;
  let twice = 0;
  // One counter for all devices and kinds, so no two devices ever create the same id.
  const id = (p: string) => p + ++n;
  const staffOnly = (d: Device) => d.name === 'staff';

  // Each action changes the device and, in the same step, the expected figures, as if every device
  // heard of it at once. It returns false when it did nothing, and then nothing is saved.
  const actions: ((d: Device) => boolean)[] = [
    function topUp(d) {
      const m = d.find('members', pick(MEMBERS))!;
      const amt = cents(10, 300);
      m.balance = round2(m.balance + amt);
      d.list('recharges').push({ id: id('r'), memberId: m.id, amount: amt });
      exp.balance[m.id] = round2(exp.balance[m.id] + amt);
      return true;
    },
    function sale(d) {
      // stored value, mixed (half stored value) or on account
      const m = d.find('members', pick(MEMBERS))!;
      const amt = cents(5, 200);
      const kind = pick(['stored', 'mixed', 'account']);
      // A mixed sale of 20.1 takes 10.05 from the balance and 10.05 in cash; a sale on account
      // takes nothing from it. Points are given on the full amount in each case.
      const sv = kind === 'stored' ? amt : kind === 'mixed' ? round2(amt / 2) : 0;
      const qty = Math.floor(rand() * 3);
      const pts = Math.floor(amt);
      const pays = [
        { pay: '储值支付', amt: sv },
        { pay: kind === 'account' ? '记账欠款' : '现金', amt: round2(amt - sv) },
      ].filter((p) => p.amt > 0);
      // sv repeats the stored-value part so that retire can give it back, and by lets retire limit
      // staff to their own sales.
      const c: Rec = { id: id('x'), memberId: m.id, amount: amt, sv, pays, qty, by: d.name };
      m.balance = round2(m.balance - sv);
      m.points += pts;
      d.find('products', 'p1')!.stock -= qty;
      d.list('consumptions').push(c);
      if (kind === 'account') {
        const debt = { id: id('d'), memberId: m.id, remain: amt, saleId: c.id };
        d.list('debts').push(debt);
        exp.debt[debt.id] = amt;
      }
      exp.balance[m.id] = round2(exp.balance[m.id] - sv);
      exp.points[m.id] += pts;
      exp.stock -= qty;
      return true;
    },
    function cardUse(d) {
      const card = d.find('memberCards', pick(CARDS))!;
      // Nothing stops at zero uses here; a card may go negative, and the expected figure goes with
      // it.
      card.remain -= 1;
      d.list('cardLogs').push({ id: id('l'), cardId: card.id, change: -1 });
      exp.remain[card.id] -= 1;
      return true;
    },
    function stockMove(d) {
      if (staffOnly(d)) return false;
      const q = Math.floor(rand() * 20) + 1;
      d.find('products', 'p1')!.stock += q;
      d.list('stockLogs').push({ id: id('s'), qty: q });
      exp.stock += q;
      return true;
    },
    function sizeSale(d) {
      const name = pick(['小', '大']);
      const sp = d.find('products', 'p2')!.specs.find((x: Rec) => x.name === name);
      sp.stock -= 1;
      // Without a memberId this sale is passed over by retire, so the stock of a size only goes
      // down.
      d.list('consumptions').push({ id: id('x'), amount: 10, sv: 0, spec: name, by: d.name });
      exp.spec[name] -= 1;
      return true;
    },
    function noteEdit(d) {
      if (staffOnly(d)) return false;
      const m = d.find('members', pick(MEMBERS))!;
      m.note = d.name + '记' + ++n;
      notes[m.id].add(m.note);
      return true;
    },
    function healthRecord(d) {
      // a check-in's health record, staff on the owner's members included
      const m = d.find('members', pick(MEMBERS))!;
      const v = { id: id('v'), date: '2027-01-01', staff: d.name };
      m.visits.push(v);
      visits[m.id].add(v.id);
      return true;
    },
    function removeHealthRecord(d) {
      if (staffOnly(d)) return false;
      const m = d.find('members', pick(MEMBERS))!;
      if (!m.visits.length) return false;
      const v = pick(m.visits as Rec[]);
      m.visits = m.visits.filter((x: Rec) => x !== v);
      // Expected to be gone at once, even if other devices still hold it. If a second device
      // removes the same record later, the delete has no effect.
      visits[m.id].delete(v.id);
      return true;
    },
    function payDebt(d) {
      if (staffOnly(d)) return false;
      const open = d.list('debts').filter((x) => x.remain > 0 && !deleted.has(x.id));
      if (!open.length) return false;
      const debt = pick(open);
      // Capped by what this device sees as open. Payments made on two devices each count in the
      // expected debt.
      const amt = Math.min(debt.remain, cents(1, 50));
      debt.remain = round2(debt.remain - amt);
      exp.debt[debt.id] = round2(exp.debt[debt.id] - amt);
      return true;
    },
    function retire(d) {
      // delete or refund a sale: its stored-value part goes back to the member once, however
      // many devices retire it before they hear of each other
      const mine = d
        .list('consumptions')
        .filter((c) => c.memberId && !c.refunded && (!staffOnly(d) || c.by === d.name));
      if (!mine.length) return false;
      const c = pick(mine);
      const m = d.find('members', c.memberId)!;
      m.balance = round2(m.balance + c.sv);
      // The device books the return whenever it retires a sale, as it cannot know of another's.
      // The expected balance rises only the first time: with sv 50 retired on two devices, both
      // add 50 but the member must end with 50 more, not 100.
      if (!retired.has(c.id)) exp.balance[c.memberId] = round2(exp.balance[c.memberId] + c.sv);
      else twice++;
      retired.add(c.id);
      if (chance(0.5)) {
        d.doc.consumptions = d.list('consumptions').filter((x) => x.id !== c.id);
        // Added even if another device refunded the sale before: once deleted anywhere, it must be
        // gone everywhere.
        deleted.add(c.id);
      } else {
        c.refunded = true;
        d.list('refunds').push({ id: id('f'), saleId: c.id, amount: c.amount });
      }
      return true;
    },
  ];

  for (let step = 0; step < STEPS; step++) {
    const d = pick(devs);
    // Runs before the offline check, so offline devices keep working and pile up changes to upload
    // later.
    if (pick(actions)(d)) d.save();
    const off = offline.get(d);
    if (off !== undefined) {
      if (off <= 1) offline.delete(d);
      else offline.set(d, off - 1);
      continue;
    }
    if (chance(0.05)) {
      offline.set(d, 5 + Math.floor(rand() * 30));
      continue;
    }
    if (chance(0.5)) {
      // The second draw happens only if the first fails, so about 10% of pushes are lost before
      // the commit and 0.9 × 0.12, about 11%, after it.
      const drop: Drop = chance(0.1) ? 'before' : chance(0.12) ? 'after' : null;
      await d.pull();
      await d.push(drop);
      // Without the reload the unanswered upload stays in memory and goes again on the next push;
      // with it, the upload has to come back from storage.
      if (drop && chance(0.6)) d.reload();
    }
    if (chance(0.03)) d.reload();
    // open devices pull on their schedule
    const other = pick(devs);
    // Only pulls, so a device with changes of its own, or with an unanswered upload, has to merge
    // others' rows around them.
    if (!offline.has(other) && chance(0.3)) await other.pull();
  }

  // Nothing fails any more and offline no longer counts. One round is not enough: the first device
  // syncs before the later ones have uploaded.
  for (let round = 0; round < 3; round++) for (const d of devs) await d.sync();
  console.log('sales retired on a second device before it heard of the first:', twice);

  const cloud = (await pull(owner, sh.id, 0)).body as { kind: string; eid: string; del: boolean }[];
  for (const d of devs) {
    // A device that still finds changes here would upload them for ever, or holds something the
    // service never took.
    expect(d.ops(), d.name + ' has nothing left to upload').toEqual([]);
    expect(byId(d.doc), d.name + ' holds what the owner holds').toEqual(byId(first.doc));
    for (const m of MEMBERS) {
      const r = d.find('members', m)!;
      expect([m, r.balance, r.points], d.name).toEqual([m, exp.balance[m], exp.points[m]]);
      expect(notes[m].has(r.note)).toBe(true);
      // Sorted, because the log keeps no order. The device's list is not reduced to unique ids, so
      // a record added twice fails here.
      expect([m, r.visits.map((v: Rec) => v.id).sort()], d.name + ' health records').toEqual([
        m,
        [...visits[m]].sort(),
      ]);
    }
    for (const c of CARDS) expect([c, d.find('memberCards', c)!.remain]).toEqual([c, exp.remain[c]]);
    const p1 = d.find('products', 'p1')!;
    const p2 = d.find('products', 'p2')!;
    expect(p1.stock).toBe(exp.stock);
    expect(p2.specs.map((x: Rec) => [x.name, x.stock])).toEqual([
      ['小', exp.spec['小']],
      ['大', exp.spec['大']],
    ]);
    for (const [debt, remain] of Object.entries(exp.debt))
      expect([debt, d.find('debts', debt)?.remain]).toEqual([debt, remain]);
    const back = d.list('consumptions').filter((c) => deleted.has(c.id));
    expect(
      back.map((c) => c.id),
      'deleted sales back on ' + d.name,
    ).toEqual([]);
  }
  // Rows of deleted sales may remain in the cloud; only one without its del mark means that the
  // sale came back.
  const live = cloud.filter((r) => r.kind === 'consumptions' && deleted.has(r.eid) && !r.del);
  expect(
    live.map((r) => r.eid),
    'deleted sales live in the cloud',
  ).toEqual([]);
}, 120_000);
