// A geolocation facility for tests: the test decides when and how each position request ends.
import { vi } from 'vitest';

export interface FakeGeo {
  /** Options of every request, in order. */
  asks: (PositionOptions | undefined)[];
  /** Answers the pending request with a position. */
  give(lat: number, lng: number): void;
  /** Ends the pending request with an error: 1 refusal, 2 unavailable, 3 time-out. */
  fail(code: 1 | 2 | 3): void;
}

/** Puts the fake on navigator until `vi.unstubAllGlobals()`; `present` false gives a device without it. */
export function useFakeGeo(present = true): FakeGeo {
  let ok: PositionCallback | null = null;
  let bad: PositionErrorCallback | null | undefined = null;
  const rec: FakeGeo = {
    asks: [],
    give(lat, lng) {
      ok?.({ coords: { latitude: lat, longitude: lng }, timestamp: Date.now() } as GeolocationPosition);
    },
    fail(code) {
      bad?.({
        code,
        message: '',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    },
  };
  const geolocation = {
    getCurrentPosition(s: PositionCallback, e?: PositionErrorCallback | null, o?: PositionOptions) {
      rec.asks.push(o);
      ok = s;
      bad = e;
    },
  };
  const nav = Object.create(navigator) as Navigator;
  Object.defineProperty(nav, 'geolocation', { value: present ? geolocation : undefined });
  vi.stubGlobal('navigator', nav);
  return rec;
}
