// The document's store (src/core/docStore.ts) in memory, for the app's unit tests: the same
// revision check, answers that arrive later (never in the caller's own turn), the spare slots
// (a write behind one under way lands on its own, and is read only when that one landed), and
// the failures IndexedDB gives: a write refused (storage full) in either slot, reads refused
// (storage switched off). The real store is tested against fake-indexeddb in its own test and
// in Chromium.
import type { Stored, WriteResult } from '../../src/core/docStore';

const initial = {
  /** What a load reads: the home slot's text or that of the spare that follows it. */
  text: null as string | null,
  rev: '',
  /** Set when that text is a spare slot's. */
  spare: false,
  /** Revisions stored at some point, so a write behind a failed one is told from a refused one. */
  landed: new Set<string>(),
  /** Writes behind others not yet answered (four spare slots). */
  following: 0,
  /** Writes not yet answered. */
  pending: 0,
  bad: new Map<string, string>(),
  /** Documents kept aside, by key. */
  aside: new Map<string, string>(),
  /** The device state beside the document, by key. */
  state: new Map<string, string>(),
  /** Writes of the state fail while set, or for the keys it gives true for. */
  failState: false as boolean | ((key: string) => boolean),
  /** Every write fails while set (or while it gives true for the slot written), as a full store does. */
  failWrites: false as boolean | ((slot: 'home' | 'spare') => boolean),
  /** Runs as a write is answered, before it is checked (another tab's write just before it). */
  beforeWrite: null as null | ((slot: 'home' | 'spare') => void),
  /** Every read and write fails while set. */
  failReads: false,
  /** Writes tried, failed or not. */
  writes: 0,
  /** Writes asked for, counted in the caller's task (before any answer). */
  issued: 0,
};

// One store for the whole test file, also across vi.resetModules() (a start of the app anew).
const g = globalThis as unknown as { __fakeDoc?: typeof initial };
export const fakeDoc = (g.__fakeDoc ??= initial);

let n = Math.floor(Math.random() * 1e6);
const later = <T>(fn: () => T): Promise<T> => Promise.resolve().then(fn);
const quota = (): DOMException => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
const failing = (slot: 'home' | 'spare' = 'home'): boolean =>
  typeof fakeDoc.failWrites === 'function' ? fakeDoc.failWrites(slot) : fakeDoc.failWrites;
const off = (): DOMException => new DOMException('storage is not available', 'UnknownError');

/** Empties the store. The revision stays, as the page under test last saw it. */
export function fakeDocReset(): void {
  fakeDoc.text = null;
  fakeDoc.spare = false;
  fakeDoc.landed.clear();
  fakeDoc.bad.clear();
  fakeDoc.aside.clear();
  fakeDoc.state.clear();
  fakeDoc.failState = false;
  fakeDoc.failWrites = false;
  fakeDoc.failReads = false;
  fakeDoc.beforeWrite = null;
  fakeDoc.writes = 0;
}

/** Another tab stores `text`. */
export function otherTabWrites(text: string): void {
  fakeDoc.text = text;
  fakeDoc.rev = 'other' + ++n;
  fakeDoc.spare = false;
  fakeDoc.landed.add(fakeDoc.rev);
}

export function docRead(): Promise<Stored> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
    return { text: fakeDoc.text, rev: fakeDoc.rev };
  });
}

export function docRev(): Promise<string> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
    return fakeDoc.rev;
  });
}

export function docNewRev(): string {
  return 'r' + ++n;
}

export function docCanFollow(): boolean {
  return fakeDoc.pending > 0 && fakeDoc.following < 4;
}

export function docAway(rev: string): boolean {
  return fakeDoc.spare && fakeDoc.rev === rev;
}

export function docWrite(
  doc: string,
  expected: string,
  rev = docNewRev(),
  after = false,
  alongside: Record<string, string | null> | null = null,
): Promise<WriteResult> {
  if (after && !docCanFollow()) return Promise.reject(new Error('本机存储正忙'));
  fakeDoc.issued++;
  fakeDoc.pending++;
  if (after) fakeDoc.following++;
  // state written with the document: in place at once (the fake's map is also the page's copy),
  // put back unless the write lands
  const was = new Map<string, string | undefined>();
  for (const [k, v] of Object.entries(alongside ?? {})) {
    was.set(k, fakeDoc.state.get(k));
    if (v === null) fakeDoc.state.delete(k);
    else fakeDoc.state.set(k, v);
  }
  const putBack = (): void => {
    for (const [k, v] of was) {
      if (v === undefined) fakeDoc.state.delete(k);
      else fakeDoc.state.set(k, v);
    }
  };
  const landed = later((): WriteResult => {
    fakeDoc.writes++;
    fakeDoc.pending--;
    if (after) fakeDoc.following--;
    fakeDoc.beforeWrite?.(after ? 'spare' : 'home');
    if (fakeDoc.failReads) throw off();
    // behind a write that never landed: stored where no load reads it
    if (after && !fakeDoc.landed.has(expected)) return { ok: true, rev };
    if (fakeDoc.rev !== expected) return { ok: false, other: { text: fakeDoc.text, rev: fakeDoc.rev } };
    if (failing(after ? 'spare' : 'home')) throw quota();
    fakeDoc.text = doc;
    fakeDoc.rev = rev;
    fakeDoc.spare = after;
    fakeDoc.landed.add(rev);
    return { ok: true, rev };
  });
  landed.then((r) => {
    if (!r.ok) putBack();
  }, putBack);
  return landed;
}

export function docMoveIn(doc: string): Promise<Stored> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
    if (fakeDoc.text === null) {
      if (failing()) throw quota();
      fakeDoc.text = doc;
      fakeDoc.rev = 'r' + ++n;
      fakeDoc.landed.add(fakeDoc.rev);
    }
    return { text: fakeDoc.text, rev: fakeDoc.rev };
  });
}

export function docKeepBad(raw: string): Promise<string> {
  return later(() => {
    for (const [k, v] of fakeDoc.bad) if (v === raw) return k;
    if (failing() || fakeDoc.failReads) throw quota();
    const key = 'bad_' + Date.now();
    fakeDoc.bad.set(key, raw);
    return key;
  });
}

export function docBadCopies(): Promise<Record<string, string>> {
  return later(() => Object.fromEntries(fakeDoc.bad));
}

export function docKeepAside(key: string, raw: string): Promise<void> {
  return later(() => {
    if (failing() || fakeDoc.failReads) throw quota();
    const held = fakeDoc.aside.get(key);
    fakeDoc.aside.set(held !== undefined && held !== raw ? key + '~' + Date.now().toString(36) : key, raw);
  });
}

export function docAside(key: string): Promise<string | null> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
    return fakeDoc.aside.get(key) ?? null;
  });
}

export function docAsideDel(key: string): Promise<void> {
  return later(() => void fakeDoc.aside.delete(key));
}

// The state is read from memory here: the fake's map is both the store and the page's copy.
export function stateLoad(): Promise<void> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
  });
}

export function stateGet(key: string): string | null {
  return fakeDoc.state.get(key) ?? null;
}

const stateFails = (key: string): boolean =>
  typeof fakeDoc.failState === 'function' ? fakeDoc.failState(key) : fakeDoc.failState;

export function stateWrite(values: Record<string, string | null>): Promise<void> {
  const bad = Object.keys(values).some(stateFails) || fakeDoc.failReads;
  if (!bad)
    for (const [k, v] of Object.entries(values)) {
      if (v === null) fakeDoc.state.delete(k);
      else fakeDoc.state.set(k, v);
    }
  return later(() => {
    if (bad) throw quota();
  });
}

export function stateMoveIn(values: Record<string, string>): Promise<void> {
  return later(() => {
    if (fakeDoc.failReads) throw off();
    for (const [k, v] of Object.entries(values)) if (!fakeDoc.state.has(k)) fakeDoc.state.set(k, v);
  });
}

/** What is stored, parsed, once the writes under way have landed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed document, read as the tests please
export async function storedDoc(): Promise<Record<string, any>> {
  const { dbSettled } = await import('../../src/core/db');
  await dbSettled();
  return JSON.parse(fakeDoc.text ?? 'null');
}

/** Stores a document as an earlier start of the app would have. */
export function storeText(text: string): void {
  otherTabWrites(text);
}
