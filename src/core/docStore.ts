// Where the shop document is kept on the device: one IndexedDB database of its own, holding the
// document as one JSON text under "doc" beside a revision stamp under "rev" that every write
// replaces. A write may only follow the revision this page last read or wrote: each write adds a
// marker under its new revision naming the one it follows, and the markers' unique index refuses
// a second write after the same revision, so the transaction aborts and nothing of it is stored.
// Transactions on one store run one after another across the tabs of the browser, so a page never
// writes over a newer document another tab stored meanwhile. The check needs no read first: the
// whole write is issued and committed in the task that asks for it, and Chromium then completes it
// even when the page is reloaded or closed at once (a write issued after a read round trip is lost
// then for a large document).
// Texts that could not be read at some start are kept aside in the same store as "bad_<time>", and
// documents of other accounts or shops under "shop_data_v1@<user>/<scope>".
// The device's sync state lives beside it in "state", read into memory once and written through.

const DOC_DB = 'shop_doc';
const VERSION = 2;
const STORE = 'doc';
const REVS = 'revs';
const STATE = 'state';
const DOC = 'doc';
const REV = 'rev';
/** Markers older than this are dropped: a page that far behind has long followed its tabs. */
const MARK_DAYS = 30;

let conn: Promise<IDBDatabase> | null = null;
/** The open connection once it is there, so a write can be issued in the caller's own task. */
let ready: IDBDatabase | null = null;

/** The open database; rejects when the browser gives none (storage switched off, a broken profile). */
function open(): Promise<IDBDatabase> {
  if (conn) return conn;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DOC_DB, VERSION);
    } catch (e) {
      return reject(e instanceof Error ? e : new Error('无法打开本机存储'));
    }
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      if (!db.objectStoreNames.contains(REVS))
        db.createObjectStore(REVS).createIndex('base', 'base', { unique: true });
      if (!db.objectStoreNames.contains(STATE)) db.createObjectStore(STATE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A later version opened elsewhere needs this connection closed; the next call opens again.
      const drop = (): void => {
        if (conn === p) conn = null;
        if (ready === db) ready = null;
      };
      db.onversionchange = () => {
        db.close();
        drop();
      };
      db.onclose = drop;
      if (conn === p) ready = db;
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('无法打开本机存储'));
    req.onblocked = () => reject(new Error('本机存储正被另一个窗口升级'));
  });
  conn = p;
  p.catch(() => {
    if (conn === p) conn = null;
  });
  return p;
}

/** Opens a transaction and runs `body` in it; resolves with what it set once it has committed. */
function run<R>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, set: (r: R) => void) => void,
  commit: boolean,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let out: R | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      // the kept connection is closing: the next call opens again
      conn = null;
      ready = null;
      return reject(e instanceof Error ? e : new Error('本机存储不可用'));
    }
    tx.oncomplete = () => resolve(out as R);
    tx.onabort = () => reject(tx.error ?? new Error('本机存储写入未完成'));
    try {
      body(tx, (r) => (out = r));
      // asked at once, the commit does not wait for the answers of the requests
      if (commit) tx.commit();
    } catch (e) {
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
      reject(e instanceof Error ? e : new Error('本机存储不可用'));
    }
  });
}

/** `run` in the caller's task when the database is open, else once it is. */
function now<R>(
  stores: string[],
  mode: IDBTransactionMode,
  body: (tx: IDBTransaction, set: (r: R) => void) => void,
  commit = false,
): Promise<R> {
  if (ready) return run(ready, stores, mode, body, commit);
  return open().then((db) => run(db, stores, mode, body, commit));
}

/** Runs `body` on the document's store in one transaction. */
function inTx<R>(
  mode: IDBTransactionMode,
  body: (os: IDBObjectStore, set: (r: R) => void) => void,
): Promise<R> {
  return now<R>([STORE], mode, (tx, set) => body(tx.objectStore(STORE), set));
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export interface Stored {
  /** the document's JSON text, or null when none is stored */
  text: string | null;
  /** the revision stamp of that text ('' when none) */
  rev: string;
}

/** Reads the stored document and its revision in one transaction. */
export function docRead(): Promise<Stored> {
  return inTx<Stored>('readonly', (os, set) => {
    const d = os.get(DOC);
    const r = os.get(REV);
    r.onsuccess = () => set({ text: text(d.result), rev: text(r.result) ?? '' });
  });
}

/** Only the revision stamp: cheap, for telling whether another tab has written. */
export function docRev(): Promise<string> {
  return inTx<string>('readonly', (os, set) => {
    const r = os.get(REV);
    r.onsuccess = () => set(text(r.result) ?? '');
  });
}

/** A new revision stamp: the time first, so that stamps sort by when they were made. */
export function docNewRev(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

export type WriteResult = { ok: true; rev: string } | { ok: false; other: Stored };

/** Adds the marker of a write from `base` to `rev` and drops the old ones. */
function mark(tx: IDBTransaction, base: string, rev: string): void {
  const revs = tx.objectStore(REVS);
  revs.delete(IDBKeyRange.upperBound((Date.now() - MARK_DAYS * 864e5).toString(36), true));
  revs.add({ base }, rev);
}

const conflict = (e: unknown): boolean => e instanceof DOMException && e.name === 'ConstraintError';

/**
 * Stores `doc` under `rev` when the stored revision is still `expected`; otherwise writes nothing
 * and gives what another tab stored. Rejects when the write itself fails (storage full, unavailable).
 * `after`: the revision of a write issued just before this one and not yet answered, which this one
 * follows (when that one fails, this one fails too).
 */
export async function docWrite(
  doc: string,
  expected: string,
  rev = docNewRev(),
  after = false,
): Promise<WriteResult> {
  // A write after one not yet answered must fail when that one does: its revision is claimed here
  // in a transaction of its own, which fails (and is ignored) exactly when that one was stored.
  const claim = after
    ? now<void>(
        [REVS],
        'readwrite',
        (tx) => void tx.objectStore(REVS).add({ base: expected }, expected),
        true,
      )
    : null;
  claim?.catch(() => undefined);
  const w = now<WriteResult>(
    [STORE, REVS],
    'readwrite',
    (tx, set) => {
      mark(tx, expected, rev);
      const os = tx.objectStore(STORE);
      os.put(doc, DOC);
      os.put(rev, REV);
      set({ ok: true, rev });
    },
    true,
  );
  try {
    return await w;
  } catch (e) {
    if (!conflict(e)) throw e;
    return { ok: false, other: await docRead() };
  }
}

/**
 * Moves a document in from elsewhere (an older version's local storage) when none is stored
 * yet; gives what is stored afterwards, which is another tab's move when it came first.
 */
export function docMoveIn(doc: string): Promise<Stored> {
  const rev = docNewRev();
  return now<Stored>([STORE, REVS], 'readwrite', (tx, set) => {
    const os = tx.objectStore(STORE);
    const d = os.get(DOC);
    const r = os.get(REV);
    r.onsuccess = () => {
      const had = text(d.result);
      if (had !== null) return set({ text: had, rev: text(r.result) ?? '' });
      mark(tx, text(r.result) ?? '', rev);
      os.put(doc, DOC);
      os.put(rev, REV);
      set({ text: doc, rev });
    };
  });
}

/** Keeps an unreadable text aside (once: a copy kept at an earlier start is reused); gives its key. */
export function docKeepBad(raw: string): Promise<string> {
  return inTx<string>('readwrite', (os, set) => {
    const range = IDBKeyRange.bound('bad_', 'bad_\uffff');
    const cur = os.openCursor(range);
    cur.onsuccess = () => {
      const c = cur.result;
      if (c && c.value === raw) return set(String(c.key));
      if (c) return c.continue();
      const key = 'bad_' + Date.now();
      os.put(raw, key);
      set(key);
    };
  });
}

/** The texts kept aside, by key. */
export function docBadCopies(): Promise<Record<string, string>> {
  return inTx<Record<string, string>>('readonly', (os, set) => {
    const out: Record<string, string> = {};
    const cur = os.openCursor(IDBKeyRange.bound('bad_', 'bad_\uffff'));
    cur.onsuccess = () => {
      const c = cur.result;
      if (!c) return set(out);
      out[String(c.key)] = String(c.value);
      c.continue();
    };
  });
}

/** Keeps a document aside under `key`, or under `key~<time>` when another one is kept there. */
export function docKeepAside(key: string, raw: string): Promise<void> {
  return inTx<void>('readwrite', (os) => {
    const g = os.get(key);
    g.onsuccess = () => {
      const held = text(g.result);
      os.put(raw, held !== null && held !== raw ? key + '~' + Date.now().toString(36) : key);
    };
  });
}

/** The document kept aside under `key`, or null. */
export function docAside(key: string): Promise<string | null> {
  return inTx<string | null>('readonly', (os, set) => {
    const g = os.get(key);
    g.onsuccess = () => set(text(g.result));
  });
}

export function docAsideDel(key: string): Promise<void> {
  return inTx<void>('readwrite', (os) => void os.delete(key));
}

// ---- the device state beside the document ----

const state = new Map<string, string>();
let stateRead: Promise<void> | null = null;

/** Reads the whole state into memory, once per page life; rejects when it cannot be read. */
export function stateLoad(): Promise<void> {
  stateRead ??= now<void>([STATE], 'readonly', (tx) => {
    const os = tx.objectStore(STATE);
    const k = os.getAllKeys();
    const v = os.getAll();
    v.onsuccess = () => {
      state.clear();
      k.result.forEach((key, i) => {
        if (typeof v.result[i] === 'string') state.set(String(key), v.result[i] as string);
      });
    };
  });
  stateRead.catch(() => (stateRead = null));
  return stateRead;
}

/** A value of the state as this page last read or wrote it, or null. */
export function stateGet(key: string): string | null {
  return state.get(key) ?? null;
}

/**
 * Sets values (null deletes) in memory at once and in the store in one transaction, issued now and
 * committed in order with the writes issued before; rejects when the store refused it.
 */
export function stateWrite(values: Record<string, string | null>): Promise<void> {
  const was = new Map<string, string | null>();
  for (const [k, v] of Object.entries(values)) {
    was.set(k, state.get(k) ?? null);
    if (v === null) state.delete(k);
    else state.set(k, v);
  }
  // refused: memory goes back to what is stored, where no later write changed it meanwhile
  const undo = (): void => {
    for (const [k, v] of Object.entries(values)) {
      if ((state.get(k) ?? null) !== v) continue;
      const old = was.get(k) ?? null;
      if (old === null) state.delete(k);
      else state.set(k, old);
    }
  };
  const w = now<void>(
    [STATE],
    'readwrite',
    (tx) => {
      const os = tx.objectStore(STATE);
      for (const [k, v] of Object.entries(values)) {
        if (v === null) os.delete(k);
        else os.put(v, k);
      }
    },
    true,
  );
  w.catch(undo);
  return w;
}

/** Moves values in from elsewhere (an older version's local storage) where none is stored yet. */
export function stateMoveIn(values: Record<string, string>): Promise<void> {
  return now<void>([STATE], 'readwrite', (tx) => {
    const os = tx.objectStore(STATE);
    const k = os.getAllKeys();
    k.onsuccess = () => {
      const had = new Set(k.result.map(String));
      for (const [key, v] of Object.entries(values)) {
        if (had.has(key)) continue;
        os.put(v, key);
        if (!state.has(key)) state.set(key, v);
      }
    };
  });
}
