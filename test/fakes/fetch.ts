// A fetch for tests: records each request and answers through a handler the test gives.
import { vi } from 'vitest';

/** What the handler gives: an answer, 'fail' for a network error, or 'hang' for no answer at all. */
export type FakeAnswer = { status?: number; body?: string; delay?: number } | 'fail' | 'hang';

export interface FakeFetch {
  urls: string[];
  inits: (RequestInit | undefined)[];
}

/** Puts the fake in place of fetch until `vi.unstubAllGlobals()`. Delays run on the (fake) timers. */
export function useFakeFetch(handler: (url: string) => FakeAnswer): FakeFetch {
  const rec: FakeFetch = { urls: [], inits: [] };
  const fake = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input instanceof Request ? input.url : input);
    rec.urls.push(url);
    rec.inits.push(init);
    const a = handler(url);
    if (a === 'hang') return new Promise<Response>(() => undefined);
    if (a === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
    const res = new Response(a.body ?? '', { status: a.status ?? 200 });
    if (!a.delay) return Promise.resolve(res);
    return new Promise((ok) => setTimeout(() => ok(res), a.delay));
  };
  vi.stubGlobal('fetch', vi.fn(fake));
  return rec;
}
