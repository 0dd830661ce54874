// The pull's pages fetched, read and fingerprinted off the main thread (cloud/sync.ts starts it):
// a page of a large shop is megabytes of text, and the records' fingerprints are as much work
// again. The page's text comes back with each row's fingerprint, so the main thread only parses
// and merges. As soon as a page is read, the one after it is asked for, while this one is
// fingerprinted, handed over and merged. Anything but a page (an error status, no answer, a body
// that is no list) comes back as a failure: the main thread then asks through the client, which
// reads errors and renews sessions. Every module of the app is also loaded on the page itself;
// there this one does nothing.
import { clHash } from './merge';

/** One page to fetch: the pull after `since`. */
export interface PullAsk {
  id: number;
  url: string;
  headers: Record<string, string>;
  scope: unknown;
  since: number;
}

/** A fetched page: its text and each row's fingerprint (as `entHash` gives it); neither after a failure. */
export interface PullGot {
  id: number;
  text?: string;
  hashes?: Int32Array;
}

interface WorkerScope {
  onmessage: ((ev: MessageEvent<PullAsk>) => void) | null;
  postMessage(m: PullGot, transfer?: Transferable[]): void;
}

/** Each row's fingerprint of its data, as `entHash` gives it. */
export function pullPageHashes(rows: readonly unknown[]): Int32Array {
  const hashes = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i] as { data?: unknown } | null;
    hashes[i] = clHash(JSON.stringify((r && typeof r === 'object' ? r.data : undefined) ?? null));
  }
  return hashes;
}

interface Read {
  text: string;
  rows: unknown[];
}

/** The highest revision of a page, at least `from`. */
export function entPageTop(rows: readonly unknown[], from: number): number {
  let max = from;
  for (const r of rows) {
    const n = Number((r as { rev?: unknown } | null)?.rev);
    if (n > max) max = n;
  }
  return max;
}

async function read(ask: PullAsk, since: number): Promise<Read | null> {
  try {
    const res = await fetch(ask.url, {
      method: 'POST',
      headers: ask.headers,
      body: JSON.stringify({ p_scope: ask.scope, p_since: since }),
    });
    if (!res.ok) return null;
    const text = await res.text();
    const rows: unknown = JSON.parse(text);
    return Array.isArray(rows) ? { text, rows } : null;
  } catch {
    return null;
  }
}

/** A page read ahead is given for a while only: a pull that asks later reads afresh. */
const AHEAD_MS = 10_000;

/**
 * The page asked for next, read ahead: one at a time, given only for the same session, scope and
 * revision.
 */
let ahead: { key: string; t: number; page: Promise<Read | null> } | null = null;

async function answer(ask: PullAsk): Promise<[PullGot, Transferable[]]> {
  const key = (since: number) => JSON.stringify([ask.url, ask.headers, ask.scope, since]);
  const held = ahead?.key === key(ask.since) && Date.now() - ahead.t < AHEAD_MS ? ahead.page : null;
  ahead = null;
  const page = await (held || read(ask, ask.since));
  if (!page) return [{ id: ask.id }, []];
  const top = entPageTop(page.rows, ask.since);
  if (page.rows.length && top > ask.since) ahead = { key: key(top), t: Date.now(), page: read(ask, top) };
  const hashes = pullPageHashes(page.rows);
  return [{ id: ask.id, text: page.text, hashes }, [hashes.buffer]];
}

const inWorker = typeof window === 'undefined' && typeof self !== 'undefined' && typeof fetch === 'function';
if (inWorker) {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = (ev) => {
    void answer(ev.data).then(([got, transfer]) => scope.postMessage(got, transfer));
  };
}
