/*
 * Checks how the shop document is loaded, completed, saved, undone and shared between tabs,
 * against a fake store that can fail on demand or be written behind the page's back. A typical
 * test stores a text, awaits loadDB, changes DB in place and compares DB with the stored text. A
 * save is awaited for its outcome, while saveOrUndo answers at once and dbSettled waits for the
 * writes still under way. DB, the cloud state and the last id live in their modules and outlast a
 * single test, so CL is reset after each one and tests load the document they need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DB,
  dbBadKey,
  dbFollowOtherTabs,
  dbKey,
  dbSettled,
  docCarry,
  freshDB,
  loadDB,
  nextNo,
  OTHER_TAB_MSG,
  save,
  saveOrUndo,
  uid,
} from './db';
import { CL } from '../cloud/state';
// The cloud push and the author stamp join save() and uid() through the hooks their modules register.
import '../cloud/sync';
import '../cloud/roles';
import { _bakDay } from '../safety/snapshots';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { fakeDoc, otherTabWrites as storeOther, storeText } from '../../test/fakes/docStore';

/** Stores a document built on the fresh one, with the given changes, and loads it. */
async function loadWith(change: (d: Record<string, unknown>) => void): Promise<void> {
  // Starting from the fresh document lets a test name just the fields it is about. The change is
  // made before the text is built, so the load sees only what JSON can carry.
  const d = freshDB() as unknown as Record<string, unknown>;
  change(d);
  storeText(JSON.stringify(d));
  await loadDB();
}

/**
 * Parses anew on each call, so the result shares nothing with DB. With nothing stored the text is
 * null, which JSON.parse turns into null, and reading a field of that throws.
 */
const stored = (): Record<string, unknown> => JSON.parse(fakeDoc.text as string);

// User messages are read from this element. Building it again for each test keeps one test's
// message from satisfying the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A successful save with a known user leaves a push timer pending. It is cleared before the
  // reset below, which drops the handle and would let the push fire during a later test.
  if (CL.timer) clearTimeout(CL.timer);
  Object.assign(CL, { user: null, state: 'off', timer: null, myName: '' });
});

describe('loading', () => {
  it('with nothing stored gives the fresh document with every default, and writes nothing', async () => {
    await loadDB();
    expect(DB.levels.map((l) => [l.name, l.discount])).toEqual([
      ['普通客户', 100],
      ['银卡会员', 95],
      ['金卡会员', 90],
      ['钻石会员', 85],
    ]);
    // A set drops repeats, so a size of 4 proves that no two default levels share an id. Members
    // refer to their level by that id.
    expect(new Set(DB.levels.map((l) => l.id)).size).toBe(4);
    expect(DB.settings).toMatchObject({
      shop: '我的店铺',
      svcRate: 10,
      cardRate: 8,
      renewRate: 5,
      prodRate: 3,
      rechRate: 2,
      pointsEarn: 1,
      pointsValue: 100,
      tierOn: false,
      autoBak: true,
      fixed: [],
      loginPins: {},
      sms: {
        on: false,
        lowTh: 2,
        sc: { consume: true, recharge: true, card: true, newcard: true, lowcard: false },
      },
    });
    expect(DB.settings.tiers).toEqual([
      { min: 0, rate: 5 },
      { min: 5000, rate: 8 },
      { min: 10000, rate: 12 },
    ]);
    expect([DB._sync, DB._ops, DB._ouid]).toEqual([{}, {}, {}]);
    expect(localStorage.length).toBe(0);
  });

  it('keeps stored zeros, false and empty lists', async () => {
    // These values are falsy or empty but meant. A default picked by truthiness would turn svcRate
    // 0 back into 10 and pointsValue 0 into 100.
    await loadWith((d) =>
      Object.assign(d.settings as object, {
        svcRate: 0,
        pointsValue: 0,
        autoBak: false,
        tiers: [],
        fixed: [],
      }),
    );
    expect(DB.settings).toMatchObject({
      svcRate: 0,
      pointsValue: 0,
      autoBak: false,
      tiers: [],
      fixed: [],
      cardRate: 8,
    });
  });

  it('takes list and map settings stored as something else for missing', async () => {
    // Each setting has the wrong shape: text or a map where a list belongs, and a list where a map
    // belongs. The last needs a check of its own, since typeof calls a list an object too. tiers
    // falls back to its three default steps, the others to empty.
    await loadWith((d) =>
      Object.assign(d.settings as object, { tiers: 'x', fixed: { a: 1 }, staff: '小李', loginPins: ['1'] }),
    );
    expect(DB.settings).toMatchObject({
      tiers: [
        { min: 0, rate: 5 },
        { min: 5000, rate: 8 },
        { min: 10000, rate: 12 },
      ],
    });
    expect([DB.settings.fixed, DB.settings.staff, DB.settings.loginPins]).toEqual([[], [], {}]);
  });

  // All four odd values are truthy, so a test for absence alone would let them through and later
  // list calls on them would throw or misbehave.
  it.each([{}, 'x', 7, true])('takes a record list field holding %j for an empty one', async (odd) => {
    const photo = { id: 'p1', t: '2026-01-01' };
    await loadWith((d) => {
      d.members = [
        { id: 'm1', name: 'A', photos: odd, visits: odd },
        { id: 'm2', name: 'B', photos: [photo] },
      ];
      d.checkins = [{ id: 'c1', visits: odd }];
      d.products = [{ id: 'p1', specs: odd }];
      d.cardProducts = [{ id: 'k1', specs: odd }];
      d.consumptions = [
        { id: 's1', items: odd, pays: odd },
        { id: 's2', items: [{ name: '补水', staffIds: odd }] },
        { id: 's3', pay: '现金' },
      ];
    });
    const [m1, m2] = DB.members;
    expect([m1.photos, m1.visits, m2.photos, m2.visits]).toEqual([[], [], [photo], []]);
    expect([DB.checkins[0].visits, DB.products[0].specs, DB.cardProducts[0].specs]).toEqual([[], [], []]);
    // The repair reaches one level further down: the line in s2 keeps its name while its own
    // staffIds becomes a list.
    const [s1, s2, s3] = DB.consumptions;
    expect([s1.items, s1.pays, s2.items]).toEqual([[], [], [{ name: '补水', staffIds: [] }]]);
    // a sale stored without lines or payment parts keeps them missing
    expect('items' in s3 || 'pays' in s3).toBe(false);
  });

  it('keeps only record beds and completes them; appointments get a status; staff pay is a number', async () => {
    await loadWith((d) => {
      // The first four entries are not records and are dropped, leaving three beds. In b2 the
      // unknown status becomes 空闲, the text 'yes' does not count as true, and null becomes an
      // empty text. b3 keeps what it had and gains the absent fields.
      d.beds = [
        null,
        '床',
        3,
        true,
        { id: 'b1' },
        { id: 'b2', status: '维修', needClean: 'yes', cleanAt: null },
        { id: 'b3', status: '服务中', needClean: true, resvBy: '小李' },
      ];
      d.appointments = [{ id: 'a1' }, { id: 'a2', status: '已到店' }];
      // Salary text that reads as a number is converted, so '3000' gives 3000. Unreadable or
      // absent pay gives 0, which keeps sums from joining texts or turning into NaN.
      d.staffs = [
        { id: 's1', salary: '3000' },
        { id: 's2', salary: 'abc' },
        { id: 's3' },
        { id: 's4', salary: 5000 },
      ];
    });
    const blank = { needClean: false, cleanAt: '', resvSrc: '', resvAt: '', resvBy: '' };
    expect(DB.beds).toEqual([
      { id: 'b1', status: '空闲', ...blank },
      { id: 'b2', status: '空闲', ...blank },
      { id: 'b3', status: '服务中', ...blank, needClean: true, resvBy: '小李' },
    ]);
    expect(DB.appointments.map((a) => a.status)).toEqual(['待服务', '已到店']);
    expect(DB.staffs.map((s) => s.salary)).toEqual([3000, 0, 0, 5000]);
  });

  // Each row gives a label, the stored value and the expected switch and threshold. The threshold
  // is cut to a whole number, so '3.9' gives 3, while 0, -5 and 'x' fall back to 2. A stored 1 for
  // the switch becomes a real true.
  it.each([
    ['a list', [], { on: false, lowTh: 2 }],
    ['a text', 'on', { on: false, lowTh: 2 }],
    ['lowTh text 3.9', { on: 1, lowTh: '3.9' }, { on: true, lowTh: 3 }],
    ['lowTh 0', { lowTh: 0 }, { on: false, lowTh: 2 }],
    ['lowTh negative', { lowTh: -5 }, { on: false, lowTh: 2 }],
    ['lowTh unreadable', { lowTh: 'x' }, { on: false, lowTh: 2 }],
  ])('normalises sms stored as %s', async (_n, sms, want) => {
    await loadWith((d) => ((d.settings as Record<string, unknown>).sms = sms));
    expect(DB.settings.sms).toEqual({
      ...want,
      sc: { consume: true, recharge: true, card: true, newcard: true, lowcard: false },
    });
  });

  it('keeps stored sms scene switches', async () => {
    // Scene switches are merged one by one. The stored consume false and lowcard true win over
    // their defaults, and the three scenes left out come back as true.
    await loadWith(
      (d) =>
        ((d.settings as Record<string, unknown>).sms = {
          on: true,
          lowTh: 5,
          sc: { consume: false, lowcard: true },
        }),
    );
    expect(DB.settings.sms).toEqual({
      on: true,
      lowTh: 5,
      sc: { consume: false, recharge: true, card: true, newcard: true, lowcard: true },
    });
  });

  it('numbers members, products and card products in list order and fills member fields', async () => {
    await loadWith((d) => {
      d.levels = [
        { id: 'L1', name: '普通', discount: 100 },
        { id: 'L2', name: '金', discount: 90 },
      ];
      d.members = [
        { id: 'm1', name: '甲', no: 'VIP0007', levelId: 'L2', balance: 5, points: 3 },
        { id: 'm2', name: '乙' },
        { id: 'm3', name: '丙', no: 'VIP0002', balance: null, points: 'abc' },
        { id: 'm4', name: '丁', no: '' },
        { id: 'm5', name: '戊', photos: [{ id: 'p1' }], visits: [{ id: 'v1' }] },
      ];
      d.products = [{ id: 'p1', no: 'P0100' }, { id: 'p2' }, { id: 'p3', memberPrice: 20 }];
      d.cardProducts = [{ id: 'c1' }, { id: 'c2', cat: '面部' }];
      d.checkins = [{ id: 'k1' }];
    });
    // New numbers carry on from the highest one stored and do not fill gaps. With VIP0007 highest,
    // the second member gets 8, the fourth, whose number is empty, gets 9 and the fifth gets 10;
    // VIP0002 stays as it is.
    expect(DB.members.map((m) => m.no)).toEqual(['VIP0007', 'VIP0008', 'VIP0002', 'VIP0009', 'VIP0010']);
    // A member without a level gets L1, the first in the list, so a level can be found for each of
    // them.
    expect(DB.members.map((m) => m.levelId)).toEqual(['L2', 'L1', 'L1', 'L1', 'L1']);
    // null and the text 'abc' both become 0, so later arithmetic on balance and points starts from
    // a number.
    expect(DB.members[2]).toMatchObject({ balance: 0, points: 0, photos: [], visits: [] });
    expect(DB.members[4]).toMatchObject({ photos: [{ id: 'p1' }], visits: [{ id: 'v1' }] });
    expect(DB.products.map((p) => [p.no, p.memberPrice, p.specs])).toEqual([
      ['P0100', 0, []],
      ['P0101', 0, []],
      ['P0102', 20, []],
    ]);
    expect(DB.cardProducts.map((c) => [c.no, c.cat, c.specs])).toEqual([
      ['C0001', '', []],
      ['C0002', '面部', []],
    ]);
    expect(DB.checkins[0].visits).toEqual([]);
  });

  it('keeps the newest 4000 entries of each author map, in their order', async () => {
    // Age is told by key order alone. Text keys such as id0 keep the order of insertion, whereas
    // keys that look like whole numbers would be sorted by value and lose it.
    const map = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => ['id' + i, 'n' + i]));
    await loadWith((d) => {
      // One entry over the limit drops just the oldest, id0, so the map runs from id1 to id4000.
      // The other map sits exactly at 4000 and must come through whole.
      d._ops = map(4001);
      d._ouid = map(4000);
    });
    const ops = Object.keys(DB._ops!);
    expect(ops.length).toBe(4000);
    expect(ops[0]).toBe('id1');
    expect(ops[3999]).toBe('id4000');
    expect(Object.keys(DB._ouid!)).toEqual(Object.keys(map(4000)));
  });

  it('removes repeated list settings at load and at every save', async () => {
    const rent = { id: 'f1', name: '房租', amount: 3000 };
    // The copy of rent is a separate object with equal content, so repeats cannot be found by
    // identity. The repeated name leaves its first position standing.
    await loadWith((d) =>
      Object.assign(d.settings as object, { fixed: [rent, { ...rent }], staff: ['小李', '小王', '小李'] }),
    );
    expect(DB.settings.fixed).toEqual([rent]);
    expect(DB.settings.staff).toEqual(['小李', '小王']);
    // This repeat arises after the load, so it is the save that has to remove it before the text
    // is written.
    DB.settings.staff.push('小王');
    await save();
    expect((stored().settings as Record<string, unknown>).staff).toEqual(['小李', '小王']);
  });
});

describe('unreadable stored text', () => {
  // Three ways a text can be unusable: it does not parse, it parses but has no settings, or a core
  // list holds a map. An odd list inside a record is merely emptied, but a wrong members list
  // rejects the whole document, because emptying it would silently lose the members.
  it.each([
    ['not JSON', '{"settings": {'],
    ['without settings', JSON.stringify({ members: [] })],
    ['a core list that is not a list', JSON.stringify({ ...freshDB(), members: { a: 1 } })],
  ])('%s: the raw text is kept aside, the user told, a fresh document used', async (_n, raw) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    storeText(raw);
    await loadDB();
    expect(dbBadKey).toMatch(/^bad_\d+$/);
    expect(fakeDoc.bad.get(dbBadKey)).toBe(raw);
    expect(alert.mock.calls[0][0]).toContain(dbBadKey);
    expect(DB.members).toEqual([]);
    expect(DB.levels.length).toBe(4);
    // kept aside, so the fresh document may now be saved over it
    expect(await save()).toBe(true);
    expect(stored().members).toEqual([]);
    // The save replaced the main text, but the copy under the bad key is untouched, so the
    // unreadable data can still be recovered.
    expect(fakeDoc.bad.get(dbBadKey)).toBe(raw);
  });

  it('a restart before anything was saved keeps no second copy', async () => {
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    storeText('broken');
    await loadDB();
    // Nothing is saved between the two loads, so the second meets the same broken text. It must
    // reuse the first key; otherwise each restart would add another copy.
    const first = dbBadKey;
    await loadDB();
    expect(dbBadKey).toBe(first);
    expect(fakeDoc.bad.size).toBe(1);
  });

  it('when storage could not be read at all, save refuses to write over what may be stored', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const raw = JSON.stringify({ ...freshDB(), members: [{ id: 'm1', name: '老会员' }] });
    storeText(raw);
    // Here there is no raw text to keep aside, because the load cannot tell whether a document
    // exists. DB ends up empty while the store still holds a member.
    fakeDoc.failReads = true;
    await loadDB();
    expect(alert.mock.calls[0][0]).toContain('本机存储暂时无法读取');
    expect(DB.members).toEqual([]);
    // Working reads do not lift the refusal. DB is still the empty document from the failed load,
    // and writing it would wipe out the stored member.
    fakeDoc.failReads = false; // the storage comes back within the same page life
    expect(await save()).toBe(false);
    DB.settings.shop = '新店';
    // The refusal is known at once, so saveOrUndo answers false and has already run the undo by
    // the time it returns; nothing is awaited before the shop name is checked.
    expect(saveOrUndo([() => (DB.settings.shop = '我的店铺')])).toBe(false);
    expect(DB.settings.shop).toBe('我的店铺');
    await dbSettled();
    expect(fakeDoc.text).toBe(raw);
  });

  it('when it cannot be kept aside, save refuses to overwrite it', async () => {
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const raw = 'not json at all';
    storeText(raw);
    // Keeping the raw text aside takes a write itself. When that fails, the stored text is the
    // sole copy. Writes work again before the save, so the refusal below stems from the failed
    // load and not from the store.
    fakeDoc.failWrites = true;
    await loadDB();
    fakeDoc.failWrites = false;
    expect(dbBadKey).toBe('');
    DB.settings.shop = '新店';
    expect(await save()).toBe(false);
    expect(fakeDoc.text).toBe(raw);
    expect(document.getElementById('toast')!.textContent).toContain('为免覆盖');
  });
});

describe('the document of an older version in local storage', () => {
  it('is moved over whole at the first start, once, and its local copy goes', async () => {
    const doc = {
      ...freshDB(),
      members: [{ id: 'm1', name: '王姐', balance: 88.5, points: 3, photos: [], visits: [] }],
    };
    const text = JSON.stringify(doc);
    localStorage.setItem(dbKey(), text);
    await loadDB();
    // Compared as text and not as parsed data: the move carries the string over unchanged, with no
    // defaults worked into it.
    expect(fakeDoc.text).toBe(text);
    expect(localStorage.getItem(dbKey())).toBeNull();
    expect(DB.members[0]).toMatchObject({ name: '王姐', balance: 88.5 });
    // a later copy found there (an older tab's) never replaces the moved document
    localStorage.setItem(dbKey(), JSON.stringify(freshDB()));
    await loadDB();
    expect(DB.members).toHaveLength(1);
  });

  it('stays in local storage when it cannot be moved, and nothing is written over it', async () => {
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const text = JSON.stringify({ ...freshDB(), members: [{ id: 'm1', name: '王姐' }] });
    localStorage.setItem(dbKey(), text);
    // The failure lasts for the load alone, which is when the move is tried. The local text is
    // then the only copy, so it has to stay, and a save is still refused once writes work again.
    fakeDoc.failWrites = true;
    await loadDB();
    fakeDoc.failWrites = false;
    expect(localStorage.getItem(dbKey())).toBe(text);
    expect(await save()).toBe(false);
    expect(fakeDoc.text).toBeNull();
  });
});

describe('saving', () => {
  it('with failing storage: a failed plain save reports, runs no after-steps, and the change stays', async () => {
    // Date alone is faked. Timers stay real, so awaited work that depends on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // a day no other test uses, so a snapshot begun here would show in the snapshot day
    vi.setSystemTime(new Date(2031, 4, 6, 10, 0));
    await loadDB();
    // With a user and this state a successful save arms the cloud push, as the end of the test
    // shows. Without them the timer staying null after the failure would prove nothing.
    Object.assign(CL, { user: { id: 'u1' }, state: 'ok' });
    const st = useFailingStorage();
    st.failWrites = true;
    // An imported binding follows its module's current value, so the day is copied here to have
    // something to compare with after the save.
    const dayBefore = _bakDay;
    DB.settings.shop = '改过的店名';
    expect(await save()).toBe(false);
    expect(document.getElementById('toast')!.textContent).toContain('保存失败');
    expect(_bakDay).toBe(dayBefore);
    expect(CL.timer).toBeNull();
    expect(CL.state).toBe('ok');
    expect(DB.settings.shop).toBe('改过的店名');

    // the next successful save writes the change and runs the later steps
    st.failWrites = false;
    expect(await save()).toBe(true);
    expect(stored().settings).toMatchObject({ shop: '改过的店名' });
    // Date counts months from 0, so month 4 above is May and the snapshot day reads 2031-05-06.
    expect(_bakDay).toBe('2031-05-06');
    expect(CL.timer).not.toBeNull();
    expect(CL.state).toBe('wait');
  });

  it('a change answers at once; a write failing later takes it and every change made on top back, newest first', async () => {
    await loadWith(() => undefined);
    const st = useFailingStorage();
    st.failWrites = true;
    DB.members.push({ id: 'a', name: 'A' } as never);
    // true means that the change was accepted, not that it is stored. The failure shows only after
    // dbSettled, which is when the undos run.
    expect(saveOrUndo([() => DB.members.pop()])).toBe(true);
    // made while the first write is under way, on top of it
    const a = DB.members[0];
    const old = a.name;
    a.name = 'A2';
    // Undos run newest first: the name goes back to 'A', then the older undo pops the member. Each
    // undo may thus assume the state its own change left behind.
    expect(saveOrUndo([() => (a.name = old)])).toBe(true);
    expect(DB.members.map((m) => m.name)).toEqual(['A2']);
    await dbSettled();
    expect(DB.members).toEqual([]);
    expect(stored().members).toEqual([]);
    expect(document.getElementById('toast')!.textContent).toContain('已撤销');
  });

  it('writes a change made while writes are under way at once beside them, up to four; later ones wait and go in one write', async () => {
    await loadWith(() => undefined);
    // Both counters are compared as differences from here, so writes made earlier do not matter.
    const writes = fakeDoc.writes;
    const issued = fakeDoc.issued;
    // A starts the first write, B to E take the four places beside it, and F finds none free. That
    // makes five writes issued before anything is awaited.
    for (const n of ['A', 'B', 'C', 'D', 'E', 'F']) {
      DB.members.push({ id: n, name: n } as never);
      saveOrUndo([]);
    }
    // each issued in its own change's task, before any answer
    expect(fakeDoc.issued - issued).toBe(5);
    // The write for F goes home and holds the whole document, so no separate copy home follows:
    // six writes, not seven.
    await dbSettled();
    // F waited, and went home once the five had landed
    expect(fakeDoc.writes - writes).toBe(6);
    expect(fakeDoc.spare).toBe(false);
    expect((stored().members as { name: string }[]).map((m) => m.name)).toEqual([
      'A',
      'B',
      'C',
      'D',
      'E',
      'F',
    ]);
  });

  it('a change made while a write is under way is issued at once, and goes back with it when it fails', async () => {
    await loadWith(() => undefined);
    dbFollowOtherTabs(() => undefined);
    const names = (l: unknown): string[] => (l as { name: string }[]).map((m) => m.name);
    const two = (a: string, b: string): void => {
      for (const n of [a, b]) {
        DB.members.push({ id: n, name: n } as never);
        // pop takes whatever stands last, so an undo removes its own member only if the changes
        // made after it have been undone before.
        saveOrUndo([() => DB.members.pop()]);
      }
    };
    const n = fakeDoc.issued;
    two('A', 'B');
    // issued before the first write is answered
    expect(fakeDoc.issued - n).toBe(2);
    // Both changes are already on their way when the page is hidden, so there is nothing left to
    // issue and the count stays at 2.
    dispatchEvent(new Event('pagehide'));
    expect(fakeDoc.issued - n).toBe(2);
    await dbSettled();
    expect(names(stored().members)).toEqual(['A', 'B']);

    const st = useFailingStorage();
    st.failWrites = true;
    // Neither write lands, so both undos run and memory agrees with the store again at A and B.
    two('C', 'D');
    dispatchEvent(new Event('pagehide'));
    await dbSettled();
    expect([names(DB.members), names(stored().members)]).toEqual([
      ['A', 'B'],
      ['A', 'B'],
    ]);
    expect(document.getElementById('toast')!.textContent).toContain('已撤销');
  });

  // Each row names the slot that fails, the members that remain and the number of undos expected.
  // Every write carries the whole document, so the second one already contains the first change.
  it.each([
    // the home write fails: the change in the spare slot was made on top of it and goes back too
    ['home', [], 2],
    // the spare write fails: the first change stays stored
    ['spare', ['A'], 1],
  ] as const)(
    'when the %s slot of two writes in a row fails, the changes it carried go back and are told',
    async (slot, kept, undone) => {
      await loadWith(() => undefined);
      dbFollowOtherTabs(() => undefined);
      useFailingStorage();
      // A function in place of true lets the failure depend on the slot: one of the two writes
      // fails while the other goes through.
      fakeDoc.failWrites = (s) => s === slot;
      const undos: string[] = [];
      for (const n of ['A', 'B']) {
        DB.members.push({ id: n, name: n } as never);
        expect(
          saveOrUndo([
            () => {
              undos.push(n);
              // Looks the member up by id instead of popping, so it removes its own record
              // whatever stands last. The member has to be present: an index of -1 would make
              // splice take the last entry.
              DB.members.splice(
                DB.members.findIndex((m) => m.id === n),
                1,
              );
            },
          ]),
        ).toBe(true);
      }
      await dbSettled();
      const names = (l: unknown): string[] => (l as { name: string }[]).map((m) => m.name);
      expect([names(DB.members), names(stored().members)]).toEqual([kept, kept]);
      expect(undos).toHaveLength(undone);
      expect(document.getElementById('toast')!.textContent).toContain('已撤销');
      // a second tap books once: what is stored and what is shown agree, and the next change lands
      fakeDoc.failWrites = false;
      DB.members.push({ id: 'C', name: 'C' } as never);
      expect(await save()).toBe(true);
      expect(names(stored().members)).toEqual([...kept, 'C']);
    },
  );

  it('a write beside the one under way is written home once both have landed', async () => {
    await loadWith(() => undefined);
    dbFollowOtherTabs(() => undefined);
    const writes = fakeDoc.writes;
    for (const n of ['A', 'B']) {
      DB.members.push({ id: n, name: n } as never);
      saveOrUndo([]);
    }
    await dbSettled();
    // the two, then the copy home: a later start reads the home slot again
    expect(fakeDoc.writes - writes).toBe(3);
    expect(fakeDoc.spare).toBe(false);
    expect((stored().members as { name: string }[]).map((m) => m.name)).toEqual(['A', 'B']);
  });

  it('a document read from a spare slot at a start is not written home until the next change', async () => {
    storeText(JSON.stringify(freshDB()));
    // an earlier page went before writing it home
    fakeDoc.spare = true;
    const writes = fakeDoc.writes;
    // Loading alone must not write, even though the document sits in a spare slot; the unchanged
    // count after dbSettled shows it.
    await loadDB();
    await dbSettled();
    expect(fakeDoc.writes).toBe(writes);
    DB.settings.shop = '新店名';
    // The write of this change goes home with the whole document in it. One write therefore does
    // both jobs and the spare slot is no longer in use.
    expect(await save()).toBe(true);
    expect([fakeDoc.writes - writes, fakeDoc.spare]).toEqual([1, false]);
  });

  it('state values due with the document go only with a write home, land with it or not at all, and keep changes out of spare slots meanwhile', async () => {
    await loadWith(() => undefined);
    dbFollowOtherTabs(() => undefined);
    let due = false;
    let n = 0;
    const ends: boolean[] = [];
    // The first callback tells whether values are due, the second builds them and takes the
    // outcome through end. n goes up with each build, so the stored text tells which attempt
    // landed.
    docCarry(
      () => due,
      () => {
        const v = 'v' + ++n;
        return { values: { carried: v }, end: (ok) => ends.push(ok) };
      },
    );
    // Nothing is due yet, so this write goes out without values; v1 is built for the write that
    // follows it.
    DB.members.push({ id: 'A', name: 'A' } as never);
    saveOrUndo([]);
    // due while a write is under way: the next change waits for it instead of taking a spare slot
    due = true;
    const issued = fakeDoc.issued;
    DB.members.push({ id: 'B', name: 'B' } as never);
    saveOrUndo([]);
    expect(fakeDoc.issued).toBe(issued);
    await dbSettled();
    expect([fakeDoc.spare, fakeDoc.state.get('carried'), ends]).toEqual([false, 'v1', [true]]);
    expect((stored().members as { name: string }[]).map((m) => m.name)).toEqual(['A', 'B']);
    // a write that fails stores neither, and the values come again with the next one
    useFailingStorage();
    fakeDoc.failWrites = true;
    DB.members.push({ id: 'C', name: 'C' } as never);
    saveOrUndo([() => DB.members.pop()]);
    await dbSettled();
    expect([fakeDoc.state.get('carried'), ends]).toEqual(['v1', [true, false]]);
    fakeDoc.failWrites = false;
    expect(await save()).toBe(true);
    // v2 was built for the failed write and was never stored. The values are built afresh for each
    // attempt, so the next write carries v3, and end has heard true, false, true.
    expect([fakeDoc.state.get('carried'), ends]).toEqual(['v3', [true, false, true]]);
    // Nothing here withdraws the registered callbacks, so the flag is lowered to keep later saves
    // from carrying values.
    due = false;
  });

  it('writes compact JSON with null for values JSON cannot hold', async () => {
    await loadDB();
    // JSON has no NaN, and JSON.stringify writes null for it, so the save succeeds and the field
    // stays in the text.
    (DB.settings as Record<string, unknown>).svcRate = NaN;
    await save();
    const raw = fakeDoc.text as string;
    // The prefix also fixes the layout: no spaces after colons, settings as the first key and shop
    // as its first field.
    expect(raw.startsWith('{"settings":{"shop":"我的店铺"')).toBe(true);
    expect(raw).toContain('"svcRate":null');
  });
});

describe('another tab', () => {
  /** What another tab of the app would store: the document as stored, with one more member. */
  function otherTabWrites(name: string): string {
    // Starts from the stored text and not from DB, because another tab cannot see changes this
    // page has yet to store. The exact text is returned so that a test can prove that nothing was
    // written over it.
    const d = JSON.parse(fakeDoc.text as string);
    d.members.push({ id: 'o' + name, name, balance: 100 });
    const text = JSON.stringify(d);
    storeOther(text);
    return text;
  }

  it('a change made on an older document is refused, the newer one loaded, nothing overwritten', async () => {
    await loadWith(() => undefined);
    const newer = otherTabWrites('林晓');
    DB.members.push({ id: 'mine', name: '周敏' } as never);
    const done = save();
    expect(await done).toBe(false);
    expect(fakeDoc.text).toBe(newer);
    // The newer document replaces DB as a whole, so the member pushed above is gone from memory
    // too and has to be entered again.
    expect(DB.members.map((m) => m.name)).toEqual(['林晓']);
    expect(document.getElementById('toast')?.textContent).toBe(OTHER_TAB_MSG);
    // the next change is made on the newer document and stored with it
    DB.members.push({ id: 'mine', name: '周敏' } as never);
    expect(await save()).toBe(true);
    expect((stored().members as { name: string }[]).map((m) => m.name)).toEqual(['林晓', '周敏']);
  });

  it('a write issued beside one under way is refused when another tab wrote between them, and its change goes', async () => {
    await loadWith(() => undefined);
    dbFollowOtherTabs(() => undefined);
    DB.members.push({ id: 'a', name: 'A' } as never);
    saveOrUndo([]);
    DB.members.push({ id: 'b', name: 'B' } as never);
    saveOrUndo([]);
    // the first write lands; another tab, having read it, writes before the second is answered
    let newer = '';
    // Slips the other tab's write in just as the spare write comes up. The first write has landed
    // by then, so the newer text holds A and the other tab's member but not B, and that is what DB
    // shows after the refusal.
    fakeDoc.beforeWrite = (slot) => {
      if (slot === 'spare') newer = otherTabWrites('林晓');
    };
    await dbSettled();
    expect(fakeDoc.text).toBe(newer);
    expect(DB.members.map((m) => m.name)).toEqual(['A', '林晓']);
    expect(document.getElementById('toast')?.textContent).toBe(OTHER_TAB_MSG);
  });

  it("the other tab's announcement loads the newer document at once and redraws", async () => {
    await loadWith(() => undefined);
    const redraw = vi.fn();
    dbFollowOtherTabs(redraw);
    otherTabWrites('林晓');
    // A channel object does not receive its own messages, but others of the same name do, even
    // within one page. A second object can therefore play the other tab.
    const ch = new BroadcastChannel('shop_doc');
    ch.postMessage({ rev: fakeDoc.rev });
    // Delivery and the load that follows are asynchronous, so the check is repeated until the
    // member appears. The redraw is counted after that and must have happened once.
    await vi.waitFor(() => expect(DB.members.map((m) => m.name)).toEqual(['林晓']));
    expect(redraw).toHaveBeenCalledTimes(1);
    ch.close();
  });
});

describe('uid', () => {
  it('is the epoch milliseconds in base 36 and four base-36 digits', () => {
    // ids never go back in time within a page's life, so the set clock is later than any before
    const ms = new Date(2040, 0, 1, 8, 0, 0, 123).getTime();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ms);
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // The last four digits tell apart ids of the same millisecond; everything before them is the
    // time, so cutting them off must give the clock value in base 36.
    expect(id.slice(0, -4)).toBe(ms.toString(36));
  });

  it('never repeats, also for 100,000 ids in one frozen millisecond', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A year later than the clock of the test before. Ids do not go back in time, so an earlier
    // date would not be the one they carry.
    vi.setSystemTime(new Date(2041, 0, 1));
    const ids = new Set<string>();
    // Four base-36 digits allow 36 × 36 × 36 × 36 = 1,679,616 endings, so 100,000 ids fit into one
    // millisecond. Endings drawn independently at random would be expected to clash about 3,000
    // times, so they have to be handed out without repeats.
    for (let i = 0; i < 100000; i++) ids.add(uid());
    expect(ids.size).toBe(100000);
  });

  it('stamps the author only when a cloud name or user is known', async () => {
    await loadDB();
    const a = uid();
    expect(DB._ops).toEqual({});
    expect(DB._ouid).toEqual({});
    Object.assign(CL, { myName: '小王', user: { id: 'u7' } });
    const b = uid();
    // One map ties the id to the name, the other to the user's id. The first id gains no entry
    // afterwards: the stamp is set when an id is made, not added later.
    expect(DB._ops).toEqual({ [b]: '小王' });
    expect(DB._ouid).toEqual({ [b]: 'u7' });
    expect(a).not.toBe(b);
  });
});

describe('nextNo', () => {
  // Only the exact prefix followed directly by a digit counts, so VIPx, vip0005 and PX9 are passed
  // over, while VIP0003a is read as 3 and gives VIP0004. The highest number plus one is padded to
  // four digits, and an empty list starts at 0001. Padding sets a least width and cuts nothing:
  // VIP12345 leads to VIP12346.
  it.each([
    [['VIP0009', 'VIPx', 'P0100'], 'VIP', 'VIP0010'],
    [[], 'VIP', 'VIP0001'],
    [['VIP12345'], 'VIP', 'VIP12346'],
    [['vip0005', 'VIP0003a'], 'VIP', 'VIP0004'],
    [['P0100', 'PX9'], 'P', 'P0101'],
  ])('over %j with %s gives %s', (nos, prefix, want) => {
    expect(
      nextNo(
        nos.map((no, i) => ({ id: String(i), no })),
        prefix,
      ),
    ).toBe(want);
  });
});
