// Where the shop document is kept on the device: one IndexedDB database of its own, holding the
// document as one JSON text in a slot: the home store "doc" (text under "doc", revision stamp under
// "rev") or one of the spare stores "doc1" to "doc4". A write is issued and committed in the task
// that asks for it: Chromium then completes it even when the page is reloaded or closed at once,
// but not when it waits behind another transaction on the same store, nor when it is issued as
// the page goes (both measured: lost in some runs with a large document). So a write goes to the
// home slot when none of this page is under way, and one asked for while writes are under way
// goes at once to a free spare, in parallel with them.
// Each slot has a small "meta" record: its revision, a sequence number one past the one it follows,
// and, for a spare, the revision it follows ("dep"). A load reads the home slot and then the chain
// of spares that follow it, each one the follower of the one before, and reads the text of the
// last one only. A spare whose predecessor never landed (failed, refused) is in no chain and is
// never read. The home slot is written only once nothing of this page is under way, so a chain
// always starts there; a home write that follows a chain empties its spares with it, and no write
// touches a slot of that chain meanwhile (should the home write fail, the chain is still read).
// Two tabs never both write after the same revision: each write adds a marker under its new
// revision naming the one it follows, in the marker store of that revision's sequence number
// modulo five ("revs" to "revs4"), whose unique index refuses a second one, so the transaction
// aborts and nothing of it is stored. Every write after a given revision uses the same marker
// store, while the writes under way at once use different ones and run side by side. The check
// needs no read first (a write issued after a read round trip is lost on a reload).
// Texts that could not be read at some start are kept aside in the home store as "bad_<time>", and
// documents of other accounts or shops under "shop_data_v1@<user>/<scope>".
// The device's sync state lives beside it in "state", read into memory once and written through.

const DOC_DB = 'shop_doc';
const VERSION = 3;
const STORE = 'doc';
const SPARES = ['doc1', 'doc2', 'doc3', 'doc4'];
/** Marker stores, by the sequence number of the revision a write follows, modulo their number. */
const MARKS = ['revs', 'revs1', 'revs2', 'revs3', 'revs4'];
const STATE = 'state';
const DOC = 'doc';
const REV = 'rev';
const META = 'meta';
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
    // an older version's database keeps its stores and gets the missing ones
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const s of [STORE, ...SPARES, STATE])
        if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      for (const s of MARKS)
        if (!db.objectStoreNames.contains(s))
          db.createObjectStore(s).createIndex('base', 'base', { unique: true });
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

/** Runs `body` on the home store in one transaction. */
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

interface Meta {
  rev: string;
  seq: number;
  /** the revision a spare's write followed; '' in the home slot */
  dep: string;
}

function readMeta(v: unknown): Meta | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.rev !== 'string' || !m.rev || typeof m.dep !== 'string') return null;
  if (typeof m.seq !== 'number' || !Number.isSafeInteger(m.seq) || m.seq < 0) return null;
  return { rev: m.rev, seq: m.seq, dep: m.dep };
}

/** Where a revision this page has read or written is kept, its sequence number and its chain. */
interface Place {
  slot: string;
  seq: number;
  /** the slots a load reads through to find it, home first */
  chain: string[];
}
const known = new Map<string, Place>();

function remember(rev: string, at: Place): void {
  known.delete(rev);
  known.set(rev, at);
  // a page follows only its latest revisions
  if (known.size > 16) known.delete(known.keys().next().value as string);
}

/** Slots with a write of this page under way, by how many. */
const writing = new Map<string, number>();
/** The chain of the revision the first write under way follows: kept until all are answered. */
let root: string[] = [];

/**
 * Reads the slots' records in a transaction over every slot and finds the newest document: the
 * home slot, then each spare that follows the one before. `pick` gets its place and revision.
 */
function newest(tx: IDBTransaction, pick: (slot: string, rev: string) => void): void {
  const home = tx.objectStore(STORE);
  const r = home.get(REV);
  const m = home.get(META);
  const spares = SPARES.map((s) => tx.objectStore(s).get(META));
  spares[spares.length - 1].onsuccess = () => {
    const rev = text(r.result) ?? '';
    const hm = readMeta(m.result);
    // a home text stored without its record (by an older version) starts a chain of its own
    let at = { rev, slot: STORE, seq: hm && hm.rev === rev ? hm.seq : 0, chain: [STORE] };
    const metas = spares.map((q, i) => ({ slot: SPARES[i], m: readMeta(q.result) }));
    for (let guard = 0; at.rev && guard < SPARES.length; guard++) {
      const next = metas.find((x) => x.m && x.m.dep === at.rev && x.m.seq === at.seq + 1);
      if (!next?.m) break;
      at = { rev: next.m.rev, slot: next.slot, seq: next.m.seq, chain: [...at.chain, next.slot] };
    }
    if (at.rev) remember(at.rev, at);
    pick(at.slot, at.rev);
  };
}

const ALL = [STORE, ...SPARES];

/** Reads the newest stored document and its revision in one transaction. */
export function docRead(): Promise<Stored> {
  return now<Stored>(ALL, 'readonly', (tx, set) =>
    newest(tx, (slot, rev) => {
      const d = tx.objectStore(slot).get(DOC);
      d.onsuccess = () => set({ text: text(d.result), rev });
    }),
  );
}

/** Only the revision stamp: cheap, for telling whether another tab has written. */
export function docRev(): Promise<string> {
  return now<string>(ALL, 'readonly', (tx, set) => newest(tx, (_slot, rev) => set(rev)));
}

/** A new revision stamp: the time first, so that stamps sort by when they were made. */
export function docNewRev(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

export type WriteResult = { ok: true; rev: string } | { ok: false; other: Stored };

/** Adds the marker of a write from `base` to `rev` and drops the old ones. */
function mark(tx: IDBTransaction, store: string, base: string, rev: string): void {
  const revs = tx.objectStore(store);
  revs.delete(IDBKeyRange.upperBound((Date.now() - MARK_DAYS * 864e5).toString(36), true));
  revs.add({ base }, rev);
}

const conflict = (e: unknown): boolean => e instanceof DOMException && e.name === 'ConstraintError';

/** A spare slot a write behind those under way may take, or '' when none is free. */
function freeSpare(): string {
  if (!writing.size) return '';
  return SPARES.find((s) => !writing.get(s) && !root.includes(s)) ?? '';
}

/** Whether a write can be issued now behind the writes of this page under way (see docWrite). */
export function docCanFollow(): boolean {
  return !!freeSpare();
}

/** Whether the given revision is kept in a spare slot, so the home slot holds an older one. */
export function docAway(rev: string): boolean {
  const at = known.get(rev);
  return !!at && at.slot !== STORE;
}

/**
 * Stores `doc` under `rev` when the stored revision is still `expected`; otherwise writes nothing
 * and gives what another tab stored. Rejects when the write itself fails (storage full, unavailable).
 * `after`: the revision `expected` is that of a write issued just before this one and not yet
 * answered; this one goes to a free spare slot beside it (see docCanFollow), and is read only
 * once that one has landed. `alongside`: values of the state written in the same transaction, so the
 * two land together or not at all (set in memory at once, put back when the write fails).
 */
export async function docWrite(
  doc: string,
  expected: string,
  rev = docNewRev(),
  after = false,
  alongside: Record<string, string | null> | null = null,
): Promise<WriteResult> {
  const base = known.get(expected) ?? { slot: STORE, seq: 0, chain: [STORE] };
  const slot = after ? freeSpare() : STORE;
  if (!slot) throw new Error('本机存储正忙');
  const seq = base.seq + 1;
  const marks = MARKS[base.seq % MARKS.length];
  // a home write after a chain of spares takes its place: the spares are emptied with it
  const tidy = slot === STORE ? base.chain.filter((s) => s !== STORE) : [];
  if (slot === STORE) root = base.chain;
  writing.set(slot, (writing.get(slot) ?? 0) + 1);
  remember(rev, { slot, seq, chain: slot === STORE ? [STORE] : [...base.chain, slot] });
  const undoState = alongside ? stateSetNow(alongside) : null;
  const w = now<WriteResult>(
    alongside ? [slot, marks, STATE, ...tidy] : [slot, marks, ...tidy],
    'readwrite',
    (tx, set) => {
      mark(tx, marks, expected, rev);
      if (alongside) statePut(tx, alongside);
      const os = tx.objectStore(slot);
      os.put(doc, DOC);
      os.put({ rev, seq, dep: slot === STORE ? '' : expected }, META);
      if (slot === STORE) os.put(rev, REV);
      for (const t of tidy) {
        tx.objectStore(t).delete(DOC);
        tx.objectStore(t).delete(META);
      }
      set({ ok: true, rev });
    },
    true,
  );
  try {
    return await w;
  } catch (e) {
    known.delete(rev);
    undoState?.();
    if (!conflict(e)) throw e;
    return { ok: false, other: await docRead() };
  } finally {
    const n = (writing.get(slot) ?? 1) - 1;
    if (n > 0) writing.set(slot, n);
    else writing.delete(slot);
    if (!writing.size) root = [];
  }
}

/**
 * Moves a document in from elsewhere (an older version's local storage) when none is stored
 * yet; gives what is stored afterwards, which is another tab's move when it came first.
 */
export function docMoveIn(doc: string): Promise<Stored> {
  const rev = docNewRev();
  return now<Stored>([STORE, ...MARKS], 'readwrite', (tx, set) => {
    const os = tx.objectStore(STORE);
    const d = os.get(DOC);
    const r = os.get(REV);
    const m = os.get(META);
    m.onsuccess = () => {
      const had = text(d.result);
      const was = text(r.result) ?? '';
      const hm = readMeta(m.result);
      const seq = hm && hm.rev === was ? hm.seq : 0;
      if (had !== null) {
        if (was) remember(was, { slot: STORE, seq, chain: [STORE] });
        return set({ text: had, rev: was });
      }
      mark(tx, MARKS[seq % MARKS.length], was, rev);
      os.put(doc, DOC);
      os.put(rev, REV);
      os.put({ rev, seq: seq + 1, dep: '' }, META);
      remember(rev, { slot: STORE, seq: seq + 1, chain: [STORE] });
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
  const undo = stateSetNow(values);
  const w = now<void>([STATE], 'readwrite', (tx) => statePut(tx, values), true);
  w.catch(undo);
  return w;
}

/** Sets values in memory at once; gives the step that puts back what was there, where no later write changed it. */
function stateSetNow(values: Record<string, string | null>): () => void {
  const was = new Map<string, string | null>();
  for (const [k, v] of Object.entries(values)) {
    was.set(k, state.get(k) ?? null);
    if (v === null) state.delete(k);
    else state.set(k, v);
  }
  return () => {
    for (const [k, v] of Object.entries(values)) {
      if ((state.get(k) ?? null) !== v) continue;
      const old = was.get(k) ?? null;
      if (old === null) state.delete(k);
      else state.set(k, old);
    }
  };
}

function statePut(tx: IDBTransaction, values: Record<string, string | null>): void {
  const os = tx.objectStore(STATE);
  for (const [k, v] of Object.entries(values)) {
    if (v === null) os.delete(k);
    else os.put(v, k);
  }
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
