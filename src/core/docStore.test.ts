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
    // a second tab on the same database writes next
    const b = await fresh(a.idb);
    const theirs = await b.st.docWrite('two', seen);
    expect(theirs.ok).toBe(true);
    const mine = await a.st.docWrite('three', seen);
    expect(mine).toEqual({ ok: false, other: { text: 'two', rev: theirs.ok ? theirs.rev : '' } });
    expect((await a.st.docRead()).text).toBe('two');
  });

  it('a write issued behind one not yet answered lands after it, and fails with it', async () => {
    const a = await fresh();
    const r1 = a.st.docNewRev();
    const w1 = a.st.docWrite('one', '', r1);
    const w2 = a.st.docWrite('two', r1, a.st.docNewRev(), true);
    expect([(await w1).ok, (await w2).ok]).toEqual([true, true]);
    const at = (await a.st.docRead()).rev;
    expect((await a.st.docRead()).text).toBe('two');
    // another tab wrote first: the first write is refused, and the one issued behind it too
    const b = await fresh(a.idb);
    await b.st.docWrite('theirs', at);
    const r3 = a.st.docNewRev();
    const w3 = a.st.docWrite('three', at, r3);
    const w4 = a.st.docWrite('four', r3, a.st.docNewRev(), true);
    expect([(await w3).ok, (await w4).ok]).toEqual([false, false]);
    expect((await a.st.docRead()).text).toBe('theirs');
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
