/*
 * Runs the launch page's probe logic in a small fake page, with the network, the clock and the
 * navigation under the test's control. Requests pile up in `pending` until a test settles them,
 * and addresses the page would go to land in `nav`, so the order of answers, timeouts and clicks
 * can be played step by step. The module is imported anew inside each test, because it keeps its
 * timer, its navigation function and its offline choice in module variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONLINE_URL } from '../platform/bridge';

/**
 * A type-only import is erased, so the module is not loaded before a test asks for it.
 */
type Launch = typeof import('./launch');

let nav: string[];
let L: Launch;
/** Each probe's fetch, settled by the test. */
let pending: { url: string; init?: RequestInit; ok: () => void; fail: () => void }[];

const hidden = (id: string): boolean => document.getElementById(id)!.classList.contains('hide');
const click = (id: string): void => document.getElementById(id)!.click();
/**
 * Moves the clock by nothing but lets waiting promise callbacks run, which is where the page
 * reacts to a settled request.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * The stub has to be in place before `launchStart`, which probes at once. With false, `fetch`
 * becomes undefined and the probe takes its no-request branch.
 */
async function start(withFetch = true): Promise<void> {
  if (withFetch)
    vi.stubGlobal(
      'fetch',
      (url: string, init?: RequestInit) =>
        new Promise((ok, fail) =>
          pending.push({ url, init, ok: () => ok({}), fail: () => fail(new TypeError()) }),
        ),
    );
  else vi.stubGlobal('fetch', undefined);
  L = await import('./launch');
  L.launchStart((u) => nav.push(u));
}

beforeEach(() => {
  // Without a fresh module, a test that chose the local edition would leave `leaving` set, and
  // later tests could not go online.
  vi.resetModules();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1767225600000);
  nav = [];
  pending = [];
  document.body.innerHTML =
    '<div id="wait"></div><div id="off" class="hide"><button id="go"></button><button id="offline"></button></div>';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('probing the online edition', () => {
  it('asks the root past every cache without reading the answer, and a fast answer switches at once', async () => {
    await start();
    expect(pending[0].url).toBe(ONLINE_URL + '?_t=1767225600000');
    expect(pending[0].init).toMatchObject({ method: 'GET', cache: 'no-store', mode: 'no-cors' });
    pending[0].ok();
    await settle();
    expect(nav).toEqual([ONLINE_URL]);
    // Running past the 4000 ms limit shows that the answer also cancelled the timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hidden('off')).toBe(true);
  });

  it('a network failure shows the offline panel at once', async () => {
    await start();
    pending[0].fail();
    await settle();
    expect([hidden('wait'), hidden('off')]).toEqual([true, false]);
    expect(nav).toEqual([]);
  });

  it('a silent server shows the offline panel after 4000 ms, and a late answer still switches', async () => {
    await start();
    // One millisecond short of the limit and then exactly on it pins the boundary.
    await vi.advanceTimersByTimeAsync(3999);
    expect(hidden('off')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(hidden('off')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    pending[0].ok();
    await settle();
    expect(nav).toEqual([ONLINE_URL]);
  });

  it('"重新连接" shows the waiting panel and probes again with a new _t', async () => {
    await start();
    pending[0].fail();
    await settle();
    vi.setSystemTime(1767225609999);
    click('go');
    expect([hidden('wait'), hidden('off')]).toEqual([false, true]);
    expect(pending.map((p) => p.url)).toEqual([
      ONLINE_URL + '?_t=1767225600000',
      ONLINE_URL + '?_t=1767225609999',
    ]);
  });

  it('an older probe failing after a newer one started shows the offline panel; the newer answer still acts', async () => {
    await start();
    await vi.advanceTimersByTimeAsync(4000);
    click('go');
    // The old failure also cancels the timer of the second probe, but not its request, so that
    // answer can still navigate.
    pending[0].fail();
    await settle();
    expect([hidden('wait'), hidden('off')]).toEqual([true, false]);
    pending[1].ok();
    await settle();
    expect(nav).toEqual([ONLINE_URL]);
  });

  it('without a request facility the page goes to the online edition at once, the waiting panel still up', async () => {
    await start(false);
    expect(nav).toEqual([ONLINE_URL]);
    expect(hidden('wait')).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(hidden('off')).toBe(true);
  });

  it('a request that cannot be started also goes to the online edition', async () => {
    // The throw happens inside the call, before any promise exists, so the navigation is visible
    // without settling.
    vi.stubGlobal('fetch', () => {
      throw new TypeError('blocked');
    });
    L = await import('./launch');
    L.launchStart((u) => nav.push(u));
    expect(nav).toEqual([ONLINE_URL]);
  });
});

describe('the local edition', () => {
  it('"离线模式打开" replaces the page with the app page; a late probe answer no longer moves it', async () => {
    await start();
    pending[0].fail();
    await settle();
    // The second probe is left unanswered on purpose, so that an answer can arrive after the local
    // edition was chosen.
    click('go');
    click('offline');
    expect(nav).toEqual(['./index.html']);
    pending[1].ok();
    await settle();
    expect(nav).toEqual(['./index.html']);
  });
});

it('joins _t with "&" when the root already holds a query', async () => {
  L = await import('./launch');
  expect(L.probeUrl('https://s.test/?ch=a', 5)).toBe('https://s.test/?ch=a&_t=5');
  expect(L.probeUrl('https://s.test/', 5)).toBe('https://s.test/?_t=5');
});
