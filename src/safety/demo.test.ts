/*
 * Runs the demo-shop loader against the app's own modules, with a fake document store and an
 * in-memory IndexedDB for snapshots. start() plants a recognisable shop, 老店 with member old1, and
 * the tests compare memory and stored text before and after the load. They stop the load at the
 * question, at the snapshot and at the document write, expecting the old shop to survive, then let
 * it finish once and check the result. Sales are random, so that last test checks ranges and rules
 * for them and exact numbers for the fixed tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { loadFrame } from '../../test/frame';
import { click, publishAll } from '../../test/app';
import { fakeDoc } from '../../test/fakes/docStore';

/** Fresh modules on the app page, with a shop that has its own data, tiers and login PINs. */
async function start(idb: IDBFactory | null = new IDBFactory()) {
  // Module state such as DB lives as long as the module, so the cache is dropped first and the app
  // modules are imported further down, after the stubs and the page frame are in place.
  vi.resetModules();
  // Passing null is not the same as passing nothing: the default factory applies to undefined,
  // while null reaches this line and removes indexedDB.
  vi.stubGlobal('indexedDB', idb ?? undefined);
  vi.setSystemTime(new Date(2026, 2, 13, 10, 0));
  loadFrame();
  localStorage.clear();
  const db = await import('../core/db');
  const demo = await import('./demo');
  const snap = await import('./snapshots');
  await db.loadDB();
  db.DB.settings.shop = '老店';
  db.DB.settings.tiers = [{ min: 0, rate: 7 }];
  db.DB.settings.loginPins = { st9: '1234' };
  // Differs from the demo's 10 on purpose of the later check: a service commission at rate 10 must
  // have used the demo settings, not these.
  db.DB.settings.svcRate = 20;
  db.DB.members.push({ id: 'old1', name: '老会员', balance: 5, points: 0, photos: [], visits: [] });
  await db.save();
  return { db, demo, snap };
}
type Env = Awaited<ReturnType<typeof start>>;
const stored = () => fakeDoc.text;
const snaps = (env: Env) =>
  new Promise<Record<string, { reason: string; data: string }>>((r) => env.snap.bakAll(r));

// Date alone is faked, so setTimeout and the IndexedDB callbacks still run for real.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('demo data', () => {
  it('the data page has the button, and a tap asks before anything else', async () => {
    await start();
    publishAll();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const btn = document.querySelector('#pg-data [data-tap="loadDemoData"]');
    expect(btn?.textContent?.trim()).toBe('一键填入演示数据（体验统计 / 画像用）');
    click(btn);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(String(confirm.mock.calls[0][0])).toMatch(/^将填入一套演示数据/);
  });

  it('a refused confirmation changes nothing and takes no snapshot', async () => {
    const env = await start();
    const before = stored();
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    env.demo.loadDemoData();
    // A real pause, so that a load wrongly started in the background would have time to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(stored()).toBe(before);
    expect(env.db.DB.settings.shop).toBe('老店');
    // Compares reasons rather than counting, so a snapshot taken for another cause does not
    // matter.
    expect(Object.values(await snaps(env)).map((s) => s.reason)).not.toContain('演示数据前');
  });

  it('a snapshot that cannot be stored changes nothing', async () => {
    const env = await start(null);
    const before = stored();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    env.demo.loadDemoData();
    await new Promise((r) => setTimeout(r, 30));
    expect(stored()).toBe(before);
    expect(env.db.DB.members.map((m) => m.id)).toEqual(['old1']);
  });

  it('a document write that fails after the snapshot leaves the shop in memory and in storage as it was', async () => {
    const env = await start();
    const before = stored();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Set after start(), whose own save has to succeed.
    fakeDoc.failWrites = true;
    env.demo.loadDemoData();
    // Seeing the snapshot proves that the load got past that step, so what follows tests the
    // document write.
    await vi.waitFor(async () =>
      expect(Object.values(await snaps(env)).map((s) => s.reason)).toContain('演示数据前'),
    );
    await new Promise((r) => setTimeout(r, 30));
    await env.db.dbSettled();
    expect(stored()).toBe(before);
    expect(env.db.DB.settings.shop).toBe('老店');
    expect(env.db.DB.members.map((m) => m.id)).toEqual(['old1']);
  });

  it('after the snapshot the demo shop is in place, well formed, and every main page draws it', async () => {
    const env = await start();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    env.demo.loadDemoData();
    await vi.waitFor(() => expect(env.db.DB.settings.shop).not.toBe('老店'));
    const all = Object.values(await snaps(env));
    const safety = all.find((s) => s.reason === '演示数据前');
    expect(JSON.parse(safety!.data).members[0].id).toBe('old1');

    // The shop in memory changes before the write is known to be finished; stored() is read after
    // waiting for it.
    await env.db.dbSettled();
    const doc = JSON.parse(stored()!);
    expect(env.db.dbShapeError(doc)).toBe('');
    const st = env.db.DB.settings;
    expect(st).toMatchObject({
      phone: expect.stringMatching(/^\d{3,4}-\d{8}$/),
      svcRate: 10,
      cardRate: 8,
      renewRate: 5,
      prodRate: 3,
      rechRate: 2,
      pointsEarn: 1,
      pointsValue: 100,
      tierOn: false,
      autoBak: true,
      fixed: [
        { name: '房租', amount: 8000 },
        { name: '人员工资', amount: 20000 },
      ],
      tiers: [{ min: 0, rate: 7 }],
      loginPins: { st9: '1234' },
    });
    expect(st.shop).toHaveLength(7);

    const D = env.db.DB;
    const counts = [
      D.members,
      D.checkins,
      D.memberCards,
      D.recharges,
      D.expenses,
      D.debts,
      D.appointments,
    ].map((l) => l.length);
    expect(counts).toEqual([12, 10, 8, 5, 3, 1, 2]);
    // Ids beginning with dc come from demoSales; the eight card openings use dk and are left out.
    const sales = D.consumptions.filter((c) => c.id.startsWith('dc'));
    // 36 days with one to three sales each give 36 to 108.
    expect(sales.length).toBeGreaterThanOrEqual(36);
    expect(sales.length).toBeLessThanOrEqual(108);
    const dates = D.consumptions.map((c) => String(c.date));
    expect(dates).toEqual([...dates].sort());
    // one 10 % service commission per sale, 8 % per card sale, 2 % per top-up
    const comm = (t: string) => D.commissions.filter((c) => c.type === t);
    expect(comm('服务')).toHaveLength(sales.length);
    for (const c of comm('服务')) expect(c.rate).toBe(10);
    expect(comm('办卡')).toHaveLength(8);
    expect(comm('充值')).toHaveLength(5);
    // These three start with a balance of 0 and get no top-up, so a stored-value payment can never
    // cover their sales.
    for (const id of ['m4', 'm7', 'm11'])
      expect(sales.some((c) => c.memberId === id && c.pay === '储值支付')).toBe(false);
    for (const p of D.products) expect(p.stock).toBeGreaterThanOrEqual(0);
    // Card mc8 has 15 uses with 7 taken: the log runs from 14 down to 8, and the card's own remain
    // must agree.
    expect(
      D.cardLogs.filter((l) => l.cardId === 'mc8' && l.type === '划卡').map((l) => l.remainAfter),
    ).toEqual([14, 13, 12, 11, 10, 9, 8]);
    expect(D.memberCards[7].remain).toBe(8);

    // Imported after the module reset in start(), so the pages read the same DB that the loader
    // filled.
    const home = await import('../shell/home');
    const members = await import('../customers/members');
    const ledger = await import('../sales/ledger');
    const stats = await import('../sales/stats');
    expect(() => {
      home.renderHome();
      members.renderMembers();
      ledger.renderLedger();
      stats.renderStatBody();
    }).not.toThrow();
    expect(document.getElementById('pg-members')?.textContent || document.body.textContent).toContain(
      D.members[0].name,
    );
  });
});
