// The IndexedDB store of the document (the app's other tests use its in-memory fake).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

type Store = typeof import('./docStore');

/** The real module on a fresh IndexedDB, as at a first start; `tab` opens a second page on the same one. */
async function fresh(idb = new IDBFactory()): Promise<{ st: Store; idb: IDBFactory }> {
  vi.resetModules();
  vi.stubGlobal('indexedDB', idb);
  const st = await vi.importActual<Store>('./docStore');
  return { st, idb };
}

beforeEach(() => {
  vi.unstubAllGlobals();
});

describe('the document store', () => {
  it('starts empty, stores a text under a new revision and reads it back', async () => {
    const { st } = await fresh();
    expect(await st.docRead()).toEqual({ text: null, rev: '' });
    const r = await st.docWrite('{"a":1}', '');
    expect(r.ok).toBe(true);
    const rev = r.ok ? r.rev : '';
    expect(await st.docRead()).toEqual({ text: '{"a":1}', rev });
    expect(await st.docRev()).toBe(rev);
  });

  it("refuses a write made on an older revision and gives the other tab's text", async () => {
    const a = await fresh();
    const first = await a.st.docWrite('one', '');
    const seen = first.ok ? first.rev : '';
    // a second tab on the same database reads it and writes next
    const b = await fresh(a.idb);
    expect((await b.st.docRead()).rev).toBe(seen);
    const theirs = await b.st.docWrite('two', seen);
    expect(theirs.ok).toBe(true);
    const mine = await a.st.docWrite('three', seen);
    expect(mine).toEqual({ ok: false, other: { text: 'two', rev: theirs.ok ? theirs.rev : '' } });
    expect((await a.st.docRead()).text).toBe('two');
  });

  /** A write and one issued behind it before any answer, as the page does when it goes. */
  function twoInARow(st: Store, first: string, second: string, base: string) {
    const r1 = st.docNewRev();
    const w1 = st.docWrite(first, base, r1);
    expect(st.docCanFollow()).toBe(true);
    const w2 = st.docWrite(second, r1, st.docNewRev(), true);
    return Promise.all([w1.catch((e: Error) => e), w2.catch((e: Error) => e)]);
  }

  /** The texts the spare slots hold. */
  async function spareTexts(idb: IDBFactory): Promise<unknown[]> {
    const out = [];
    for (const s of ['doc1', 'doc2', 'doc3', 'doc4']) out.push(await raw(idb, s, 'doc'));
    return out.filter((t) => t !== undefined);
  }

  /** What a store of the database holds, read directly. */
  async function raw(idb: IDBFactory, store: string, key: string): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = idb.open('shop_doc');
      r.onsuccess = () => ok(r.result);
    });
    const v = await new Promise((ok) => {
      const g = db.transaction(store).objectStore(store).get(key);
      g.onsuccess = () => ok(g.result);
    });
    db.close();
    return v;
  }

  it('a write issued behind one under way goes to a spare slot; a load takes it once its predecessor landed, and the next write brings it home', async () => {
    const a = await fresh();
    expect(a.st.docCanFollow()).toBe(false);
    const [w1, w2] = await twoInARow(a.st, 'one', 'two', '');
    expect([w1, w2].map((w) => !(w instanceof Error) && w.ok)).toEqual([true, true]);
    const at = await a.st.docRead();
    expect(at.text).toBe('two');
    // a new start reads the same, and knows it is not home
    const b = await fresh(a.idb);
    expect(await b.st.docRead()).toEqual(at);
    expect(b.st.docAway(at.rev)).toBe(true);
    expect(await raw(a.idb, 'doc', 'doc')).toBe('one');
    const home = await b.st.docWrite('two again', at.rev);
    expect(home.ok).toBe(true);
    expect((await b.st.docRead()).text).toBe('two again');
    expect(b.st.docAway(home.ok ? home.rev : '')).toBe(false);
    // the spare was emptied with it: no second copy kept
    expect(await spareTexts(a.idb)).toEqual([]);
  });

  it('a chain of writes under way fills the spare slots, each read once all before it landed; the next home write empties them all', async () => {
    const a = await fresh();
    const revs = ['', ...[1, 2, 3, 4, 5].map(() => a.st.docNewRev())];
    const ws = [0, 1, 2, 3, 4].map((i) => a.st.docWrite('t' + i, revs[i], revs[i + 1], i > 0));
    // the four spares are taken: a sixth waits for the answers
    expect(a.st.docCanFollow()).toBe(false);
    expect((await Promise.all(ws)).map((w) => w.ok)).toEqual([true, true, true, true, true]);
    expect(await (await fresh(a.idb)).st.docRead()).toEqual({ text: 't4', rev: revs[5] });
    expect(await spareTexts(a.idb)).toHaveLength(4);
    // written home: while that is under way the chain's slots are not written, so a write beside
    // it is possible only once it answers; the load reads home, and no copy is left
    const home = a.st.docWrite('home', revs[5]);
    expect(a.st.docCanFollow()).toBe(false);
    expect((await home).ok).toBe(true);
    expect((await (await fresh(a.idb)).st.docRead()).text).toBe('home');
    expect(await spareTexts(a.idb)).toEqual([]);
  });

  it('a write behind one that failed or was refused is never read, whichever slot failed', async () => {
    // the first write's text cannot be stored: nothing of it lands, the one behind it lands unread
    const a = await fresh();
    const ok = await a.st.docWrite('zero', '');
    const r0 = ok.ok ? ok.rev : '';
    const [f1, f2] = await twoInARow(a.st, (() => 0) as unknown as string, 'two', r0);
    expect(f1).toBeInstanceOf(Error);
    expect(f2).toEqual({ ok: true, rev: expect.any(String) });
    expect(await a.st.docRead()).toEqual({ text: 'zero', rev: r0 });
    expect(await (await fresh(a.idb)).st.docRead()).toEqual({ text: 'zero', rev: r0 });
    // the one behind fails: the first stands
    const [g1, g2] = await twoInARow(a.st, 'one', (() => 0) as unknown as string, r0);
    expect(g2).toBeInstanceOf(Error);
    const r1 = !(g1 instanceof Error) && g1.ok ? g1.rev : '';
    expect(await a.st.docRead()).toEqual({ text: 'one', rev: r1 });
    // another tab wrote first: the first write is refused, the one behind it lands unread
    const b = await fresh(a.idb);
    await b.st.docRead();
    await b.st.docWrite('theirs', r1);
    const [h1] = await twoInARow(a.st, 'three', 'four', r1);
    expect(h1).toEqual({ ok: false, other: { text: 'theirs', rev: expect.any(String) } });
    expect((await a.st.docRead()).text).toBe('theirs');
  });

  it('of the writes after one revision, from two tabs and in either slot, exactly one is stored, and a load reads it', async () => {
    for (const tabFirst of [true, false]) {
      const a = await fresh();
      const r1 = a.st.docNewRev();
      expect((await a.st.docWrite('one', '', r1)).ok).toBe(true);
      const b = await fresh(a.idb);
      expect((await b.st.docRead()).rev).toBe(r1);
      // tab a: a home write after r1 under way, and one beside it in a spare slot, also after r1
      // (as when another tab wrote between a's write landing and its answer arriving)
      const home = a.st.docWrite('home', r1);
      const tries = [
        () => b.st.docWrite('theirs', r1),
        () => a.st.docWrite('spare', r1, a.st.docNewRev(), true),
      ];
      if (!tabFirst) tries.reverse();
      const [x, y] = await Promise.all(tries.map((f) => f().catch((e: Error) => e)));
      const [theirs, spare] = tabFirst ? [x, y] : [y, x];
      const oks = [await home, theirs, spare].map((w) => !(w instanceof Error) && w.ok);
      expect(oks.filter(Boolean)).toHaveLength(1);
      const text = (await (await fresh(a.idb)).st.docRead()).text;
      expect(text).toBe(['home', 'theirs', 'spare'][oks.indexOf(true)]);
    }
  });

  it("opens an older version's database with everything in it, and writes it with the spare slots", async () => {
    // the database as the previous version of the app made it
    const idb = new IDBFactory();
    await new Promise<void>((ok) => {
      const r = idb.open('shop_doc', 2);
      r.onupgradeneeded = () => {
        r.result.createObjectStore('doc');
        r.result.createObjectStore('revs').createIndex('base', 'base', { unique: true });
        r.result.createObjectStore('state');
      };
      r.onsuccess = () => {
        const tx = r.result.transaction(['doc', 'revs', 'state'], 'readwrite');
        const d = tx.objectStore('doc');
        d.put('{"members":[1]}', 'doc');
        d.put('v2rev', 'rev');
        d.put('kept', 'shop_data_v1@u1/0');
        d.put('broken', 'bad_1');
        tx.objectStore('revs').add({ base: '' }, 'v2rev');
        tx.objectStore('state').put('s1', 'k');
        tx.oncomplete = () => {
          r.result.close();
          ok();
        };
      };
    });
    const { st } = await fresh(idb);
    expect(await st.docRead()).toEqual({ text: '{"members":[1]}', rev: 'v2rev' });
    expect(await st.docAside('shop_data_v1@u1/0')).toBe('kept');
    expect(await st.docBadCopies()).toEqual({ bad_1: 'broken' });
    await st.stateLoad();
    expect(st.stateGet('k')).toBe('s1');
    // and it is written as before, a write behind another included
    const [w1, w2] = await twoInARow(st, 'one', 'two', 'v2rev');
    expect([w1, w2].map((w) => !(w instanceof Error) && w.ok)).toEqual([true, true]);
    expect((await (await fresh(idb)).st.docRead()).text).toBe('two');
  });

  it('keeps the device state across starts, writes it through, and moves values in only where none is stored', async () => {
    const a = await fresh();
    await a.st.stateLoad();
    expect(a.st.stateGet('k')).toBeNull();
    const w = a.st.stateWrite({ k: 'v1', j: 'x' });
    // read from memory at once
    expect(a.st.stateGet('k')).toBe('v1');
    await w;
    await a.st.stateWrite({ j: null });
    const b = await fresh(a.idb);
    await b.st.stateLoad();
    await b.st.stateMoveIn({ k: 'old', m: 'moved' });
    expect([b.st.stateGet('k'), b.st.stateGet('j'), b.st.stateGet('m')]).toEqual(['v1', null, 'moved']);
  });

  it('stores state values with a document in its transaction: both when it lands, neither when it is refused', async () => {
    const a = await fresh();
    await a.st.stateLoad();
    const first = await a.st.docWrite('one', '', a.st.docNewRev(), false, { t: 'with one' });
    const seen = first.ok ? first.rev : '';
    const b = await fresh(a.idb);
    expect((await b.st.docRead()).rev).toBe(seen);
    await b.st.docWrite('two', seen);
    // refused (another tab wrote first): the values go back in memory and are not stored
    const w = a.st.docWrite('three', seen, a.st.docNewRev(), false, { t: 'with three', u: 'x' });
    expect(a.st.stateGet('t')).toBe('with three');
    expect((await w).ok).toBe(false);
    expect([a.st.stateGet('t'), a.st.stateGet('u')]).toEqual(['with one', null]);
    const c = await fresh(a.idb);
    await c.st.stateLoad();
    expect([c.st.stateGet('t'), c.st.stateGet('u'), (await c.st.docRead()).text]).toEqual([
      'with one',
      null,
      'two',
    ]);
  });

  it('keeps documents aside by key, never over another one kept there', async () => {
    const { st } = await fresh();
    await st.docKeepAside('shop_data_v1@u1/0', 'A');
    await st.docKeepAside('shop_data_v1@u1/0', 'A');
    await st.docKeepAside('shop_data_v1@u1/0', 'B');
    expect(await st.docAside('shop_data_v1@u1/0')).toBe('A');
    await st.docAsideDel('shop_data_v1@u1/0');
    expect(await st.docAside('shop_data_v1@u1/0')).toBeNull();
    expect(Object.values(await st.docBadCopies())).toEqual([]);
  });

  it('moves a text in only where none is stored', async () => {
    const { st } = await fresh();
    const moved = await st.docMoveIn('old');
    expect(moved.text).toBe('old');
    expect(moved.rev).not.toBe('');
    expect(await st.docMoveIn('other')).toEqual(moved);
  });

  it('keeps an unreadable text aside once, whatever the number of starts', async () => {
    const { st } = await fresh();
    const k = await st.docKeepBad('broken');
    expect(k).toMatch(/^bad_\d+$/);
    expect(await st.docKeepBad('broken')).toBe(k);
    expect(await st.docBadCopies()).toEqual({ [k]: 'broken' });
    // the document itself is not among them
    await st.docWrite('{}', '');
    expect(Object.keys(await st.docBadCopies())).toEqual([k]);
  });

  it('rejects when the browser gives no database', async () => {
    vi.resetModules();
    vi.stubGlobal('indexedDB', {
      open: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const st = await vi.importActual<Store>('./docStore');
    await expect(st.docRead()).rejects.toThrow();
    await expect(st.docWrite('x', '')).rejects.toThrow();
  });
});
