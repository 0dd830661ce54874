/*
 * Exercises the snapshot functions end to end: real modules work on an in-memory IndexedDB, and
 * the results are read back from the store, the document and the page. `start` plays the part of
 * an app start: it discards the loaded modules and imports them again, so `_bakDay` and the
 * document begin afresh while a database passed in survives. Only `Date` is faked, so tests choose
 * the day themselves, yet database callbacks and polling run in real time. Snapshot work finishes
 * in callbacks, so tests poll for a visible result, or pause briefly where nothing more should
 * happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { Snapshot } from './snapshots';
import { useFailingStorage } from '../../test/fakes/failingStorage';
import { storedDoc } from '../../test/fakes/docStore';

/**
 * `vi.mock` calls are moved above the imports, so a variable used by their factories must come
 * from `vi.hoisted`. The same spy also serves every module reload, which lets tests check it after
 * `start`.
 */
const openPage = vi.hoisted(() => vi.fn());
// The original exports are kept because the snapshot code also takes `lacksRight` from this
// module; only the navigation is replaced.
vi.mock('../core/screens', async (orig) => ({ ...(await orig<object>()), openPage }));
vi.mock('../customers/memberView', () => ({ refreshMemberUI: () => undefined }));

/** Fresh modules as after a start of the app, on the given (kept) IndexedDB, at the given local time. */
async function start(at: Date, idb: IDBFactory | null = new IDBFactory()) {
  // Must come before the imports, or they would return the cached modules with the previous
  // `_bakDay` and document. All three imports follow one reset, so `env.db.DB` is the very
  // document that the snapshot functions read.
  vi.resetModules();
  // Passing null skips the default parameter and leaves `indexedDB` undefined, which is how a test
  // gets a device without the large store.
  vi.stubGlobal('indexedDB', idb ?? undefined);
  vi.setSystemTime(at);
  const snap = await import('./snapshots');
  const db = await import('../core/db');
  const ph = await import('../core/photos');
  await db.loadDB();
  return { snap, db, ph, idb };
}
type Env = Awaited<ReturnType<typeof start>>;

const list = (env: Env) => new Promise<Record<string, Snapshot>>((r) => env.snap.bakAll(r));
const reasons = async (env: Env) => Object.values(await list(env)).map((s) => s.reason);
/**
 * A real 30 ms pause, since `setTimeout` is not faked. It serves checks that nothing further
 * happens, where there is no condition to poll for.
 */
const ticks = () => new Promise((r) => setTimeout(r, 30));
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Months count from 0, so `day(8)` is 8 March 2026, 09:05 local time, and `day(9, 0)` is five past
 * midnight on the 9th.
 */
const day = (d: number, h = 9) => new Date(2026, 2, d, h, 5);
/**
 * Writes straight to the store, past `takeBak`, so it neither prunes nor touches `_bakDay`. `s` is
 * spread last, so even an explicit `reason: undefined` replaces the default.
 */
const storeSnap = (env: Env, ms: number, s: Partial<Snapshot>) =>
  new Promise<void>((r) =>
    env.snap.bakPut('bak_' + ms, { t: '2026-03-01 08:00', reason: 'auto', data: '{}', ...s }, r),
  );

beforeEach(() => {
  // Faking the timers as well would stall `ticks`, which waits on a real `setTimeout`.
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="toast"></div>';
  // The spy is shared by all tests here; a call left over from an earlier one would break the
  // check that no navigation took place.
  openPage.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('daily snapshot', () => {
  it('the first check of a day stores one "auto" snapshot of the document; later checks that day none', async () => {
    const env = await start(day(8));
    env.db.DB.settings.shop = '晨光美容';
    env.snap.autoBakCheck();
    // The day is recorded before the store is read, so it can be checked at once, while the
    // snapshot itself arrives only after the `bakAll` callback.
    expect(env.snap._bakDay).toBe('2026-03-08');
    await vi.waitFor(async () => expect(Object.keys(await list(env)).length).toBe(1));
    const [key, s] = Object.entries(await list(env))[0];
    expect(key).toMatch(/^bak_\d{13}$/);
    // The key is stamped inside that callback, and `waitFor` moves the fake clock forward as it
    // polls, so the time may be slightly later than 09:05:00.
    expect(Number(key.slice(4)) - day(8).getTime()).toBeLessThan(60000);
    expect(s).toMatchObject({ t: '2026-03-08 09:05', reason: 'auto' });
    expect(JSON.parse(s.data).settings.shop).toBe('晨光美容');
    // Saving runs the check too, through the `onSaved` hook. Both this and the direct call stop
    // because `_bakDay` already equals today.
    env.db.save();
    env.snap.autoBakCheck();
    await ticks();
    expect(Object.keys(await list(env)).length).toBe(1);
  });

  it('a restart on the same day finds the day’s snapshot (of any reason) and stores none', async () => {
    const first = await start(day(8));
    await storeSnap(first, day(8, 7).getTime(), { t: '2026-03-08 07:05', reason: '恢复前' });
    // The same database with fresh modules: `_bakDay` is empty again, so the check has to look
    // through the stored snapshots, where a `t` starting with "2026-03-08" is enough.
    const again = await start(day(8, 15), first.idb);
    again.snap.autoBakCheck();
    await ticks();
    expect(await reasons(again)).toEqual(['恢复前']);
    expect(again.snap._bakDay).toBe('2026-03-08');
  });

  it('kept open past midnight, the next save stores the new day’s snapshot', async () => {
    const env = await start(day(8, 23));
    env.snap.autoBakCheck();
    // Wait before moving the clock: the first snapshot takes its time when its callback runs, so
    // an early jump would date it on the 9th as well.
    await vi.waitFor(async () => expect(Object.keys(await list(env)).length).toBe(1));
    vi.setSystemTime(day(9, 0));
    // `_bakDay` still holds the 8th, so this save takes a snapshot directly, without searching the
    // store first.
    env.db.save();
    await vi.waitFor(async () => expect(Object.keys(await list(env)).length).toBe(2));
    expect(Object.values(await list(env)).map((s) => s.t)).toEqual(['2026-03-08 23:05', '2026-03-09 00:05']);
  });

  it('takes none while automatic snapshots are off', async () => {
    const env = await start(day(8));
    env.db.DB.settings.autoBak = false;
    env.db.save();
    env.snap.autoBakCheck();
    await ticks();
    expect(await list(env)).toEqual({});
    // With the switch off, the check returns before recording the day, so switching on later the
    // same day still performs the first lookup.
    expect(env.snap._bakDay).toBe('');
  });

  it('a failed snapshot still counts as the day’s and is not retried', async () => {
    const env = await start(day(8), null);
    const fail = vi.fn();
    // `takeBak` sets `_bakDay` before it attempts the write, so the day stays used up although
    // `fail` is called.
    env.snap.takeBak('auto', undefined, fail);
    await ticks();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(env.snap._bakDay).toBe('2026-03-08');
  });
});

describe('pruning', () => {
  it('keeps the newest seven, whatever their reasons; ok comes after the write', async () => {
    const env = await start(day(8));
    // Seven stored here plus one from `takeBak` make eight, so pruning removes 8 - 7 = 1: the
    // lowest key, ending in 001, even though its reason is not "auto". Keys with 13 digits sort as
    // text in time order.
    for (let i = 1; i <= 7; i++)
      await storeSnap(env, 1700000000000 + i, { reason: i === 1 ? '清空前' : 'auto' });
    const ok = vi.fn();
    await new Promise<void>((r) =>
      env.snap.takeBak('演示数据前', () => {
        ok();
        r();
      }),
    );
    // `ok` is called once the deletes are issued, not once they are finished, so the store needs a
    // moment before it is counted.
    await ticks();
    const keys = Object.keys(await list(env));
    expect(keys.length).toBe(7);
    expect(keys).not.toContain('bak_1700000000001');
    expect(keys.at(-1)).toBe('bak_' + day(8).getTime());
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('clear-all', () => {
  async function shopWithData() {
    const env = await start(day(8));
    env.db.DB.members.push({
      id: 'm1',
      name: '张三',
      balance: 100,
      points: 0,
      photos: [{ id: 'p1' }],
      visits: [],
    });
    env.db.DB.settings.svcRate = 30;
    // This save also triggers the daily snapshot, which is where the "auto" entry expected by the
    // tests below comes from.
    env.db.save();
    await new Promise<void>((r) => env.ph.phPut('p1', { d: 'data:image/jpeg;base64,AA' }, r));
    // The daily snapshot must have landed before a test goes on, or it could mix with the safety
    // snapshot that `clearAll` takes.
    await vi.waitFor(async () => expect(Object.keys(await list(env)).length).toBe(1));
    return env;
  }
  const photoCount = (env: Env) => new Promise<number>((r) => env.ph.phAll((m) => r(Object.keys(m).length)));

  it.each([
    ['the first', [false]],
    ['the second', [true, false]],
  ])('a No to %s question changes nothing', async (_n, answers) => {
    const env = await shopWithData();
    const confirm = vi.spyOn(window, 'confirm');
    // Answers are queued in order, so the call count also proves that a No to the first question
    // keeps the second from being asked.
    for (const a of answers) confirm.mockReturnValueOnce(a);
    env.snap.clearAll();
    await ticks();
    expect(confirm).toHaveBeenCalledTimes(answers.length);
    expect(env.db.DB.members.length).toBe(1);
    // No "清空前" entry appears, because the safety snapshot is taken only after both questions are
    // answered with yes.
    expect(await reasons(env)).toEqual(['auto']);
    expect(await photoCount(env)).toBe(1);
  });

  it('after a safety snapshot: fresh document with the loading defaults, photos gone, snapshots kept', async () => {
    const env = await shopWithData();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    env.snap.clearAll();
    await vi.waitFor(() => expect(toastText()).toBe('已清空'));
    expect(confirm).toHaveBeenCalledTimes(2);
    // Read after clearing, since a reference taken earlier could still point to the replaced
    // document.
    const DB = env.db.DB;
    expect(DB.members).toEqual([]);
    expect(DB.levels.map((l) => [l.name, l.discount])).toEqual([
      ['普通客户', 100],
      ['银卡会员', 95],
      ['金卡会员', 90],
      ['钻石会员', 85],
    ]);
    expect(DB.settings).toMatchObject({ svcRate: 10, shop: '我的店铺', autoBak: true });
    expect((await storedDoc()).members).toEqual([]);
    expect(await photoCount(env)).toBe(0);
    const snaps = Object.values(await list(env));
    expect(snaps.map((s) => s.reason)).toEqual(['auto', '清空前']);
    // The safety snapshot serialises the document before it is replaced, so the member is still in
    // it.
    expect(JSON.parse(snaps[1].data).members[0].name).toBe('张三');
    expect(openPage).toHaveBeenCalledWith('pg-home');
  });

  it('when the safety snapshot fails, nothing is replaced', async () => {
    const env = await shopWithData();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // the snapshot write fails as on a full device
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The throwing `put` leads to the failure callback; replacing the document and clearing the
    // photos happen only in the success callback, so neither runs.
    env.snap.clearAll();
    await ticks();
    vi.restoreAllMocks();
    expect(env.db.DB.members.length).toBe(1);
    expect(toastText()).toContain('未执行');
    expect(await photoCount(env)).toBe(1);
    expect(openPage).not.toHaveBeenCalled();
  });
});

describe('snapshot card', () => {
  it('lists snapshots with data newest first, time and reason as text, size in KB; deletes after a yes', async () => {
    const env = await start(day(8));
    // `renderBakList` returns at once without this element. Adding to `innerHTML` rebuilds the
    // body, so elements must be looked up afterwards.
    document.body.innerHTML += '<div id="bakBox"></div>';
    await storeSnap(env, 1700000000001, { t: '2026-03-01 08:00', reason: 'auto', data: 'x'.repeat(100) });
    // 5000 / 1024 is 4.88, shown as 5 KB; the 100 characters above round to 0 and are raised to 1.
    await storeSnap(env, 1700000000003, { t: '<b>2026-03-03</b>', reason: '清空前', data: 'x'.repeat(5000) });
    // Empty data keeps this one off the card, hence three rows from four snapshots, but it remains
    // in the store and is counted again after the delete.
    await storeSnap(env, 1700000000002, { t: '2026-03-02 08:00', reason: '', data: '' });
    await storeSnap(env, 1700000000004, { t: '2026-03-04 08:00', reason: undefined, data: '{}' });
    env.snap.renderBakList();
    const box = document.getElementById('bakBox')!;
    // Checked before the `bakAll` callback can run, while the placeholder still stands.
    expect(box.textContent).toContain('快照列表加载中…');
    expect(box.textContent).toContain('自动快照·已开启');
    await vi.waitFor(() => expect(box.querySelectorAll('.bak-row').length).toBe(3));
    const rows = [...box.querySelectorAll('.bak-row')].map((r) => r.textContent);
    expect(rows[0]).toContain('2026-03-04 08:00手动 · 约1KB');
    expect(rows[1]).toContain('<b>2026-03-03</b>清空前 · 约5KB');
    expect(rows[2]).toContain('2026-03-01 08:00每日自动 · 约1KB');
    // The time holding markup was escaped, so no element came out of it.
    expect(box.querySelector('b')).toBeNull();
    // The No belongs to the key ending in 003, which stays; the yes belongs to 004, which goes and
    // leaves two rows.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    env.snap.delBak('bak_1700000000003');
    env.snap.delBak('bak_1700000000004');
    expect(confirm).toHaveBeenCalledWith('删除这份快照？');
    await vi.waitFor(() => expect(box.querySelectorAll('.bak-row').length).toBe(2));
    expect(Object.keys(await list(env))).toEqual([
      'bak_1700000000001',
      'bak_1700000000002',
      'bak_1700000000003',
    ]);
  });

  it('shows the empty text without snapshots, and the switch turns automatic snapshots off', async () => {
    const env = await start(day(8));
    document.body.innerHTML += '<div id="bakBox"></div>';
    env.snap.renderBakList();
    await vi.waitFor(() =>
      expect(document.getElementById('bakList')!.textContent).toBe(
        '暂无快照，稍后或明天打开系统时会自动生成',
      ),
    );
    env.snap.toggleAutoBak();
    expect(env.db.DB.settings.autoBak).toBe(false);
    expect((await storedDoc()).settings.autoBak).toBe(false);
    expect(toastText()).toBe('自动快照已关闭');
    expect(document.getElementById('bakBox')!.textContent).toContain('自动快照·已关闭');
    // a failed save: the message of the save, and the switch stays as stored
    useFailingStorage().failWrites = true;
    // This would switch back on, but the failed save undoes the field, and the function returns
    // before its own toast, so the message of the save remains.
    env.snap.toggleAutoBak();
    await env.db.dbSettled();
    expect(env.db.DB.settings.autoBak).toBe(false);
    expect(toastText()).toContain('保存失败');
  });
});

describe('snapshot restore and download', () => {
  // Carries the lists that the shape check asks for, but no levels; the four levels found after a
  // restore come from the defaults.
  const doc = (shop: string) =>
    JSON.stringify({
      settings: { shop },
      members: [{ id: 'm1', name: '李四' }],
      cardProducts: [],
      memberCards: [],
      cardLogs: [],
      consumptions: [],
      products: [],
      stockLogs: [],
    });

  it('restores the chosen snapshot after a "恢复前" one, also when pruning removes the chosen one', async () => {
    const env = await start(day(8));
    for (let i = 1; i <= 7; i++)
      await storeSnap(env, 1700000000000 + i, {
        t: '2026-03-0' + i + ' 08:00',
        data: i === 1 ? doc('老店') : '{}',
      });
    env.db.DB.settings.shop = '现在';
    document.body.insertAdjacentHTML('beforeend', '<span id="sbShop">现在</span>');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The "恢复前" snapshot is the eighth, so pruning deletes the chosen one, the oldest. The restore
    // still works because its content was read into memory beforehand.
    env.snap.restoreBak('bak_1700000000001');
    await vi.waitFor(() => expect(toastText()).toBe('已恢复到快照 2026-03-01 08:00'));
    expect(confirm).toHaveBeenCalledWith(
      '将数据恢复到快照（2026-03-01 08:00）？\n恢复前当前数据会自动留存一份快照，确定继续？',
    );
    expect(env.db.DB.settings.shop).toBe('老店');
    expect(env.db.DB.members[0].name).toBe('李四');
    expect(document.getElementById('sbShop')!.textContent).toBe('老店');
    expect(env.db.DB.levels.length).toBe(4);
    expect(openPage).toHaveBeenCalledWith('pg-home');
    const all = await list(env);
    expect(all.bak_1700000000001).toBeUndefined();
    const safety = Object.values(all).find((s) => s.reason === '恢复前')!;
    expect(JSON.parse(safety.data).settings.shop).toBe('现在');
  });

  it.each([
    ['an empty object', '{}'],
    ['text that is not JSON', 'nope'],
    ['members without the other lists', '{"settings":{},"members":[]}'],
  ])('a snapshot holding %s: "快照数据损坏" after the safety snapshot, nothing replaced', async (_, data) => {
    const env = await start(day(8));
    await storeSnap(env, 1700000000001, { data });
    env.db.DB.settings.shop = '现在';
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Each content fails at a different point: no `members`, a parse error turned into null, and
    // the shape check. All of this runs in the success callback of the safety snapshot, which is
    // why "恢复前" is stored even so.
    env.snap.restoreBak('bak_1700000000001');
    await vi.waitFor(() => expect(toastText()).toBe('快照数据损坏'));
    expect(env.db.DB.settings.shop).toBe('现在');
    expect(await reasons(env)).toContain('恢复前');
  });

  it('a missing snapshot, a No, and a document that cannot be written change nothing', async () => {
    const env = await start(day(8));
    env.snap.restoreBak('bak_1');
    await vi.waitFor(() => expect(toastText()).toBe('快照不存在'));
    await storeSnap(env, 1700000000001, { data: doc('老店') });
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    env.snap.restoreBak('bak_1700000000001');
    await ticks();
    // This "auto" is the default reason of the snapshot stored above; after a No, no safety
    // snapshot joins it.
    expect(await reasons(env)).toEqual(['auto']);
    env.db.DB.settings.shop = '现在';
    useFailingStorage().failWrites = true;
    env.snap.restoreBak('bak_1700000000001');
    await vi.waitFor(() => expect(toastText()).toContain('保存失败'));
    await env.db.dbSettled();
    expect(env.db.DB.settings.shop).toBe('现在');
  });

  it('the replacement refuses a document the loader cannot build', async () => {
    const env = await start(day(8));
    expect(env.snap.replaceDoc({ settings: {}, members: 'x' })).toBe(false);
    expect(toastText()).toContain('数据未改动');
    expect(localStorage.getItem(env.db.dbKey())).toBeNull();
  });

  it('downloads a snapshot as a ZIP of its folder entry and JSON file', async () => {
    const env = await start(day(8));
    await storeSnap(env, 1700000000001, { t: '2025-03-08 09:05', data: doc('老店') });
    let blob: Blob | undefined;
    // Keeps the blob for unpacking below and returns a dummy address. The click is stubbed too,
    // and its recorded `this` is the anchor carrying the file name.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((blob = b as Blob), 'blob:x'));
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    env.snap.downloadBak('bak_1700000000001');
    await vi.waitFor(() => expect(toastText()).toBe('已导出压缩包，解压后即见「店铺备份」文件夹'));
    // Colons and spaces in the time become hyphens: "2025-03-08 09:05" turns into
    // "2025-03-08-09-05".
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toBe('店铺快照_2025-03-08-09-05.zip');
    const { zipParse } = await import('./zip');
    const entries = zipParse(new Uint8Array(await blob!.arrayBuffer()));
    expect(entries.map((e) => e.name)).toEqual(['店铺备份/', '店铺备份/店铺快照_2025-03-08-09-05.json']);
    expect(new TextDecoder().decode(entries[1].data)).toBe(doc('老店'));
  });
});
