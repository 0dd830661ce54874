// A local storage whose writes can be made to fail, as a full or switched-off storage does.
import { vi } from 'vitest';

export class FailingStorage implements Storage {
  private map = new Map<string, string>();
  /** Which writes fail: all while true, or the keys for which the test says so. */
  failWrites: boolean | ((key: string) => boolean) = false;
  /** Every read throws while set (storage switched off). */
  failReads = false;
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
