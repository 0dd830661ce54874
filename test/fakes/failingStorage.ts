// A local storage whose writes can be made to fail, as a full or switched-off storage does. The
// device's storage fails as a whole: while it is in place, the shop document's store (the fake of
// test/fakes/docStore.ts) fails its writes and reads alike (its key is the document's old key; the
// sync state beside it fails by its own keys).
import { vi } from 'vitest';
import { fakeDoc } from './docStore';

const DOC_KEY = 'shop_data_v1';

export class FailingStorage implements Storage {
  private map = new Map<string, string>();
  private fw: boolean | ((key: string) => boolean) = false;
  /** Which writes fail: all while true, or the keys for which the test says so. */
  get failWrites(): boolean | ((key: string) => boolean) {
    return this.fw;
  }
  set failWrites(v: boolean | ((key: string) => boolean)) {
    this.fw = v;
    fakeDoc.failWrites = typeof v === 'function' ? () => v(DOC_KEY) : v;
    fakeDoc.failState = v;
  }
  /** Every read throws while set (storage switched off). */
  get failReads(): boolean {
    return fakeDoc.failReads;
  }
  set failReads(v: boolean) {
    fakeDoc.failReads = v;
  }
  /** Keys of the writes tried, failed or not, in order. */
  readonly writes: string[] = [];

  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.map.set(k, v);
  }

  get length(): number {
    return this.map.size;
  }

  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException('storage is not available', 'SecurityError');
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.writes.push(key);
    const fail = typeof this.failWrites === 'function' ? this.failWrites(key) : this.failWrites;
    if (fail) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}

/** Puts a FailingStorage in place of the page's local storage until `vi.unstubAllGlobals()`. */
export function useFailingStorage(init?: Record<string, string>): FailingStorage {
  const s = new FailingStorage(init);
  vi.stubGlobal('localStorage', s);
  return s;
}
