// Where the shop document is kept on the device: one IndexedDB database of its own, holding the
// document as one JSON text under "doc" beside a revision stamp under "rev" that every write
// replaces. A write first checks that the stamp is still the one this page last read or wrote, in
// the same transaction: transactions on one store run one after another across the tabs of the
// browser, so a page never writes over a newer document another tab stored meanwhile.
// Texts that could not be read at some start are kept aside in the same store as "bad_<time>".

const DOC_DB = 'shop_doc';
const STORE = 'doc';
const DOC = 'doc';
const REV = 'rev';

let conn: Promise<IDBDatabase> | null = null;

/** The open database; rejects when the browser gives none (storage switched off, a broken profile). */
function open(): Promise<IDBDatabase> {
  if (conn) return conn;
  const p = new Promise<IDBDatabase>((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DOC_DB, 1);
    } catch (e) {
      return reject(e instanceof Error ? e : new Error('无法打开本机存储'));
    }
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // A later version opened elsewhere needs this connection closed; the next call opens again.
      db.onversionchange = () => {
        db.close();
        if (conn === p) conn = null;
      };
      db.onclose = () => {
        if (conn === p) conn = null;
      };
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

/** Runs `body` in one transaction; resolves with what it set once the transaction has committed. */
async function inTx<R>(
  mode: IDBTransactionMode,
  body: (os: IDBObjectStore, set: (r: R) => void) => void,
): Promise<R> {
  const db = await open();
  return new Promise<R>((resolve, reject) => {
    let out: R | undefined;
    let tx: IDBTransaction;
    try {
      tx = db.transaction(STORE, mode);
    } catch (e) {
      // the kept connection is closing: the next call opens again
      conn = null;
      return reject(e instanceof Error ? e : new Error('本机存储不可用'));
    }
    tx.oncomplete = () => resolve(out as R);
    tx.onabort = () => reject(tx.error ?? new Error('本机存储写入未完成'));
    try {
      body(tx.objectStore(STORE), (r) => (out = r));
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

function newRev(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
}

export type WriteResult = { ok: true; rev: string } | { ok: false; other: Stored };

/**
 * Stores `doc` when the stored revision is still `expected`; otherwise writes nothing and gives
 * what another tab stored. Rejects when the write itself fails (storage full, unavailable).
 */
export function docWrite(doc: string, expected: string): Promise<WriteResult> {
  const rev = newRev();
  return inTx<WriteResult>('readwrite', (os, set) => {
    const r = os.get(REV);
    r.onsuccess = () => {
      const now = text(r.result) ?? '';
      if (now !== expected) {
        const d = os.get(DOC);
        d.onsuccess = () => set({ ok: false, other: { text: text(d.result), rev: now } });
        return;
      }
      os.put(doc, DOC);
      os.put(rev, REV);
      set({ ok: true, rev });
    };
  });
}

/**
 * Moves a document in from elsewhere (an older version's local storage) when none is stored
 * yet; gives what is stored afterwards, which is another tab's move when it came first.
 */
export function docMoveIn(doc: string): Promise<Stored> {
  const rev = newRev();
  return inTx<Stored>('readwrite', (os, set) => {
    const d = os.get(DOC);
    const r = os.get(REV);
    r.onsuccess = () => {
      const had = text(d.result);
      if (had !== null) return set({ text: had, rev: text(r.result) ?? '' });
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
