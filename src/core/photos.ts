// The large local store: one IndexedDB database on the device with the member photos (`ph`) and
// the snapshots of the shop document (`bak`). Both stores take keys given by the caller.
import type { MemberPhoto } from '../customers/types';
import { redraw } from './hooks';
import { DB, dbSaved, keepFields, saveOrUndo, uid, type Undo } from './db';
import { toast } from './helpers';

export interface PhotoRecord {
  /** thumbnail as an image data address */
  d: string;
  /** full image as an image data address; missing on photos moved in from older versions */
  f?: string;
  /** date-time text of when the photo was taken into the app */
  t?: string;
}

export type IdbStoreName = 'ph' | 'bak';

const PH_DB_NAME = 'kx_photos';
const PH_DB_VER = 2;
const PH_STORES: IdbStoreName[] = ['ph', 'bak'];

let phConn: IDBDatabase | null = null;

/** Calls back with the open database, or with nothing when the store is unavailable. */
export function phDb(cb: (db?: IDBDatabase) => void): void {
  if (phConn) return cb(phConn);
  let req: IDBOpenDBRequest | null = null;
  try {
    if (typeof indexedDB !== 'undefined' && indexedDB) req = indexedDB.open(PH_DB_NAME, PH_DB_VER);
  } catch {
    req = null; // e.g. storage switched off for this page
  }
  if (!req) return cb();
  const open = req;
  open.onupgradeneeded = () => {
    const db = open.result;
    for (const s of PH_STORES) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
  };
  open.onsuccess = () => {
    const db = open.result;
    // Another page upgrading the database needs this one closed; the next call opens again.
    db.onversionchange = () => {
      db.close();
      if (phConn === db) phConn = null;
    };
    db.onclose = () => {
      if (phConn === db) phConn = null;
    };
    phConn = db;
    cb(db);
  };
  open.onerror = () => cb();
  // A blocked upgrade neither succeeds nor fails: the callers wait until the other holder lets go.
}

/** Starts one transaction on a store; nothing when the store is unavailable. */
function idbTx(store: IdbStoreName, mode: IDBTransactionMode, cb: (tx?: IDBTransaction) => void): void {
  phDb((db) => {
    if (!db) return cb();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, mode);
    } catch {
      // The kept connection is closing or broken: forget it, so the next call opens again.
      if (phConn === db) phConn = null;
      return cb();
    }
    cb(tx);
  });
}

/** The function called at most once, whatever fires it: error, abort and the end may all come. */
function once<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void {
  let done = false;
  return (...a: A) => {
    if (done) return;
    done = true;
    fn(...a);
  };
}

/** Writes `val` under `key`; `ok` once committed, `fail` (once) on error, abort or no store. */
export function idbPut(
  store: IdbStoreName,
  key: string,
  val: unknown,
  ok?: () => void,
  fail?: () => void,
): void {
  const end = once((done: boolean) => (done ? ok : fail)?.());
  idbTx(store, 'readwrite', (tx) => {
    if (!tx) return end(false);
    tx.oncomplete = () => end(true);
    tx.onerror = () => end(false);
    tx.onabort = () => end(false);
    try {
      tx.objectStore(store).put(val, key);
    } catch {
      // e.g. a value that cannot be cloned: nothing to commit
      end(false);
      try {
        tx.abort();
      } catch {
        /* already finished */
      }
    }
  });
}

/** One read-only request on a store; `empty` when it fails or the store is unavailable. */
function idbRead<R>(
  store: IdbStoreName,
  empty: R,
  cb: (v: R) => void,
  start: (os: IDBObjectStore, end: (v: R) => void) => IDBRequest,
): void {
  const end = once(cb);
  idbTx(store, 'readonly', (tx) => {
    if (!tx) return end(empty);
    try {
      tx.onabort = () => end(empty);
      start(tx.objectStore(store), end).onerror = () => end(empty);
    } catch {
      end(empty);
    }
  });
}

/** Calls back with the value under `key`, or with nothing (none, read error, no store). */
export function idbGet<T>(store: IdbStoreName, key: string, cb: (val?: T) => void): void {
  idbRead<T | undefined>(store, undefined, cb, (os, end) => {
    const req = os.get(key);
    req.onsuccess = () => end((req.result ?? undefined) as T | undefined);
    return req;
  });
}

/** Deletes one key, or with `key` null every value of the store; failures are ignored. */
export function idbDel(store: IdbStoreName, key: string | null): void {
  idbTx(store, 'readwrite', (tx) => {
    if (!tx) return;
    try {
      const os = tx.objectStore(store);
      if (key === null) os.clear();
      else os.delete(key);
    } catch {
      /* nothing to report */
    }
  });
}

/** Calls back with a map key → value of the whole store in key order; empty on error or no store. */
export function idbAll<T>(store: IdbStoreName, cb: (all: Record<string, T>) => void): void {
  const out: Record<string, T> = {};
  idbRead<Record<string, T>>(store, {}, cb, (os, end) => {
    const req = os.openCursor();
    req.onsuccess = () => {
      const cur = req.result;
      if (!cur) return end(out);
      out[String(cur.key)] = cur.value as T;
      cur.continue();
    };
    return req;
  });
}

/** Calls back with the keys of a store in key order, without reading the values; empty on error. */
export function idbKeys(store: IdbStoreName, cb: (keys: string[]) => void): void {
  idbRead<string[]>(store, [], cb, (os, end) => {
    const req = os.getAllKeys();
    req.onsuccess = () => end(req.result.map(String));
    return req;
  });
}

export function phPut(id: string, rec: PhotoRecord, ok?: () => void, fail?: () => void): void {
  idbPut('ph', id, rec, ok, fail);
}

export function phGet(id: string, cb: (rec?: PhotoRecord) => void): void {
  idbGet<PhotoRecord>('ph', id, cb);
}

export function phDel(id: string): void {
  idbDel('ph', id);
}

/** Empties the photo store only; the snapshots stay. */
export function phClear(): void {
  idbDel('ph', null);
}

export function phAll(cb: (all: Record<string, PhotoRecord>) => void): void {
  idbAll<PhotoRecord>('ph', cb);
}

/** Moves photos that older versions kept inline in the document into the photo store. */
export function migratePhotos(): void {
  const doc = DB;
  if (!doc || !Array.isArray(doc.members)) return;
  const items: MemberPhoto[] = [];
  for (const m of doc.members) {
    if (!m || !Array.isArray(m.photos)) continue;
    for (const p of m.photos) if (p && typeof p.d === 'string' && p.d) items.push(p);
  }
  if (!items.length) return;
  let left = items.length;
  let moved = 0;
  const undo: Undo = [];
  const settle = (): void => {
    if (--left > 0 || !moved) return;
    // When the document was replaced meanwhile, the moved items are not in it: nothing to save.
    if (DB !== doc) return;
    // a failed write puts the items back inline (the stored document still has them so) and drops
    // the store records it gave new ids, so the next start moves them once
    if (!saveOrUndo(undo)) return;
    try {
      redraw('memberUI');
    } catch {
      /* redraw only */
    }
    const n = moved;
    void dbSaved().then((stored) => stored && toast('已将' + n + '张对比照迁入大容量存储，可继续无限上传'));
  };
  for (const p of items) {
    const id = p.id || uid();
    const rec: PhotoRecord = { d: p.d as string };
    if (p.f !== undefined) rec.f = p.f;
    if (p.t !== undefined) rec.t = p.t;
    phPut(
      id,
      rec,
      () => {
        keepFields(undo, p);
        if (!p.id) undo.push(() => phDel(id));
        p.id = id;
        delete p.d;
        delete p.f;
        moved++;
        settle();
      },
      settle,
    );
  }
}
