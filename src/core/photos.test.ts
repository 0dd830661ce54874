/*
 * Tests the IndexedDB store and the move of inline photos into it, against an in-memory IndexedDB.
 * `fresh` loads new module copies per test, since photos.ts keeps its connection in a module
 * variable. Small wrappers turn the callback functions into promises, so a test can await a commit
 * or a read. The migration tests load a document with photos through `loadDB`, run
 * `migratePhotos`, then compare the document in memory, its stored form, the photo store and the
 * toast. As the migration returns before its writes finish, they wait for its toast, or for a
 * short delay when none should come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import type { PhotoRecord } from './photos';
import { fakeDoc, storedDoc } from '../../test/fakes/docStore';

/**
 * One mock serves the whole file: `fresh` registers it again with each new copy of the hooks
 * module, and `beforeEach` clears its calls so counts start at zero.
 */
const refreshMemberUI = vi.fn();

/** A fresh, empty IndexedDB and fresh modules (no kept connection, no document). */
async function fresh(idb: IDBFactory | null = new IDBFactory()) {
  // The reset has to come before the imports. Without it they would return the earlier copies, and
  // photos.ts would go on using the previous test's connection.
  vi.resetModules();
  // Only an omitted argument gets a new factory; an explicit null arrives here and becomes
  // undefined, which makes `phDb` call back without a database.
  vi.stubGlobal('indexedDB', idb ?? undefined);
  const ph = await import('./photos');
  const db = await import('./db');
  // The member page's redraw after a migration, as its module registers it.
  (await import('./hooks')).onRedraw('memberUI', refreshMemberUI);
  return { ph, db };
}

type Ph = Awaited<ReturnType<typeof fresh>>['ph'];
/**
 * Resolves on both outcomes, true after the commit and false on failure, so a failed write shows
 * up as a value instead of a test that hangs.
 */
const put = (ph: Ph, id: string, rec: PhotoRecord) =>
  new Promise<boolean>((r) =>
    ph.phPut(
      id,
      rec,
      () => r(true),
      () => r(false),
    ),
  );
const get = (ph: Ph, id: string) => new Promise<PhotoRecord | undefined>((r) => ph.phGet(id, r));
const all = (ph: Ph) => new Promise<Record<string, PhotoRecord>>((r) => ph.phAll(r));
const baks = (ph: Ph) => new Promise<Record<string, unknown>>((r) => ph.idbAll('bak', r));
/**
 * Gives work that reports nothing 30 ms to finish, for tests that check that something did not
 * happen.
 */
const ticks = () => new Promise((r) => setTimeout(r, 30));
const toastText = () => document.getElementById('toast')!.textContent;
/**
 * `d` and `f` differ for the same `n` (`rec('1')` ends in `1` and `F1`), so swapped fields would
 * fail a comparison.
 */
const rec = (n: string): PhotoRecord => ({
  d: 'data:image/jpeg;base64,' + n,
  f: 'data:image/jpeg;base64,F' + n,
  t: '2026-03-08 09:05',
});

beforeEach(() => {
  document.body.innerHTML = '<div id="toast"></div>';
  refreshMemberUI.mockClear();
});

afterEach(() => {
  // Done here rather than in the tests, so a failed expectation cannot leave a stubbed `indexedDB`
  // or a replaced `put` for the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('photo store', () => {
  it('creates the database with both stores on first use', async () => {
    const { ph } = await fresh();
    const db = await new Promise<IDBDatabase | undefined>((r) => ph.phDb(r));
    expect(db!.name).toBe('kx_photos');
    expect(db!.version).toBe(2);
    expect([...db!.objectStoreNames].sort()).toEqual(['bak', 'ph']);
  });

  it('upgrades a version-1 database: adds the snapshot store and keeps the photos', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((done) => {
      const req = idb.open('kx_photos', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('ph').put(rec('old'), 'p-old');
      req.onsuccess = () => {
        // An open version-1 connection without a `versionchange` handler would block the upgrade
        // to version 2, and `phDb` would never call back.
        req.result.close();
        done();
      };
    });
    // The same factory is passed on because the database lives inside it; a new one would start
    // empty.
    const { ph } = await fresh(idb);
    expect(await get(ph, 'p-old')).toEqual(rec('old'));
    expect(await put(ph, 'p-new', rec('new'))).toBe(true);
    // Opening a transaction on a store that does not exist throws, which `idbPut` reports as a
    // failure; true therefore proves that the upgrade added `bak`.
    expect(
      await new Promise((r) =>
        ph.idbPut(
          'bak',
          'bak_1',
          { t: 'x' },
          () => r(true),
          () => r(false),
        ),
      ),
    ).toBe(true);
  });

  it('reads nothing for an unknown id, keeps the second of two puts, lists all in key order', async () => {
    const { ph } = await fresh();
    expect(await all(ph)).toEqual({});
    expect(await get(ph, 'nope')).toBeUndefined();
    await put(ph, 'b', rec('1'));
    await put(ph, 'b', rec('2'));
    await put(ph, 'a', rec('3'));
    expect(await get(ph, 'b')).toEqual(rec('2'));
    const map = await all(ph);
    expect(Object.keys(map)).toEqual(['a', 'b']);
    // `phDel` has no callback to await. The read that follows still sees the deletion, because its
    // transaction is created later on the same store and IndexedDB runs the two in that order.
    ph.phDel('a');
    expect(Object.keys(await all(ph))).toEqual(['b']);
  });

  it('phClear empties the photos and leaves every snapshot', async () => {
    const { ph } = await fresh();
    await put(ph, 'p1', rec('1'));
    await new Promise<void>((r) =>
      ph.idbPut('bak', 'bak_1700000000000', { t: 't', reason: 'auto', data: '{}' }, r),
    );
    ph.phClear();
    expect(await all(ph)).toEqual({});
    expect(Object.keys(await baks(ph))).toEqual(['bak_1700000000000']);
  });

  it('without an indexed store every operation answers at once as unavailable', async () => {
    const { ph } = await fresh(null);
    expect(await put(ph, 'p1', rec('1'))).toBe(false);
    expect(await get(ph, 'p1')).toBeUndefined();
    expect(await all(ph)).toEqual({});
    expect(() => {
      ph.phDel('p1');
      ph.phClear();
    }).not.toThrow();
  });
});

describe('photo migration', () => {
  /** Loads a document whose members hold the given photo items. */
  async function withPhotos(photos: Record<string, unknown>[][], idb?: IDBFactory | null) {
    const env = await fresh(idb);
    const doc = env.db.freshDB();
    doc.members = photos.map((p, i) => ({
      id: 'm' + i,
      name: '会员' + i,
      balance: 0,
      points: 0,
      visits: [],
      photos: p,
    })) as never;
    // Written before `loadDB`, so that the document it loads, and which `migratePhotos` then works
    // on, holds these members.
    localStorage.setItem(env.db.dbKey(), JSON.stringify(doc));
    await env.db.loadDB();
    return env;
  }
  // Reads `DB` at the time of the call and returns the live photo objects, members in order, so
  // index 1 is the second photo of the first member.
  const items = (env: Awaited<ReturnType<typeof withPhotos>>) => env.db.DB.members.flatMap((m) => m.photos);

  it('moves every inline photo, gives the one without an id a new id, saves and tells the count', async () => {
    // Four photos, but `p4` has no `d` and is passed over, hence the count of 3 and its absence
    // from the store.
    const env = await withPhotos([
      [{ id: 'p1', ...rec('1') }, { ...rec('2') }],
      [
        { id: 'p3', ...rec('3') },
        { id: 'p4', t: 'x' },
      ],
    ]);
    env.ph.migratePhotos();
    // The toast is the last step, shown once the save has been confirmed, so the stored document
    // can be checked after it.
    await vi.waitFor(() => expect(toastText()).toBe('已将3张对比照迁入大容量存储，可继续无限上传'));
    const moved = items(env);
    expect(moved.every((p) => !('d' in p) && !('f' in p))).toBe(true);
    const newId = moved[1].id as string;
    expect(newId).toMatch(/^[0-9a-z]{9,}$/);
    const store = await all(env.ph);
    expect(Object.keys(store).sort()).toEqual(['p1', 'p3', newId].sort());
    expect(store[newId]).toEqual(rec('2'));
    expect(moved[1].t).toBe('2026-03-08 09:05');
    expect((await storedDoc()).members[0].photos).toEqual([
      { id: 'p1', t: '2026-03-08 09:05' },
      { id: newId, t: '2026-03-08 09:05' },
    ]);
    expect(refreshMemberUI).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['first', 0],
    ['last', 2],
  ])('when the %s of three writes fails, two are moved and that one stays inline', async (_n, bad) => {
    const env = await withPhotos([
      [
        { id: 'p0', ...rec('0') },
        { id: 'p1', ...rec('1') },
        { id: 'p2', ...rec('2') },
      ],
    ]);
    const realPut = IDBObjectStore.prototype.put;
    // A plain function is needed because `this` must be the object store the call was made on.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      v: unknown,
      k?: IDBValidKey,
    ) {
      const req = realPut.call(this, v, k);
      // Each `phPut` has its own transaction, so this abort leaves the other two writes alone.
      // Error and abort events may both follow; `once` lets only one through, otherwise `left`
      // would drop twice for one photo.
      if (k === 'p' + bad) this.transaction.abort();
      return req;
    });
    env.ph.migratePhotos();
    await vi.waitFor(() => expect(toastText()).toBe('已将2张对比照迁入大容量存储，可继续无限上传'));
    vi.restoreAllMocks();
    const photos = items(env);
    expect(photos[bad]).toEqual({ id: 'p' + bad, ...rec(String(bad)) });
    expect(photos.filter((p) => 'd' in p).length).toBe(1);
    await env.db.dbSettled();
    expect(Object.keys(await all(env.ph)).length).toBe(2);
  });

  it('when the document cannot be written, the photos stay inline and the new store record goes', async () => {
    const env = await withPhotos([[{ id: 'p1', ...rec('1') }, { ...rec('2') }]]);
    // A deep copy, because the migration edits the photo objects in place and a plain reference
    // would change along with them.
    const before = JSON.parse(JSON.stringify(env.db.DB));
    fakeDoc.failWrites = true;
    env.ph.migratePhotos();
    await vi.waitFor(() => expect(toastText()).toContain('保存失败'));
    // The undo deletes the new record through `phDel`, which gives no signal when it is done.
    await ticks();
    fakeDoc.failWrites = false;
    expect(env.db.DB).toEqual(before);
    expect(toastText()).not.toContain('迁入');
    // `p1` keeps its record since it already had an id: a later run writes to the same key. The
    // other photo's generated id is gone from the document, so its record would be left without an
    // owner.
    expect(Object.keys(await all(env.ph))).toEqual(['p1']);
  });

  it('with the store unavailable nothing changes and nothing is shown', async () => {
    const env = await withPhotos([[{ id: 'p1', ...rec('1') }]], null);
    const before = fakeDoc.text;
    // Both callbacks are skipped in favour of `fail`, so `moved` stays 0 and `settle` returns
    // before saving, redrawing or showing a toast.
    env.ph.migratePhotos();
    await ticks();
    expect(items(env)[0]).toEqual({ id: 'p1', ...rec('1') });
    expect(fakeDoc.text).toBe(before);
    expect(toastText()).toBe('');
    expect(refreshMemberUI).not.toHaveBeenCalled();
  });

  it('does nothing when no photo is inline', async () => {
    const env = await withPhotos([[{ id: 'p1', t: 'x' }], []]);
    const writes = fakeDoc.writes;
    env.ph.migratePhotos();
    await ticks();
    // Waits for the document's pending saves too, so that a late write would still be counted.
    await env.db.dbSettled();
    expect(fakeDoc.writes).toBe(writes);
    expect(toastText()).toBe('');
  });
});
