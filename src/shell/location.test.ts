/*
 * Checks how the shop's place line gets its text: from a recent cache, or by asking for the
 * position and looking it up through a web service. Geolocation and fetch are replaced by fakes
 * that a case answers by hand, and the clock is faked so that cache ages and waits can be set
 * exactly. `LOC_BUSY` belongs to the module and outlives a case, so every lookup has to end before
 * the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOC_BUSY, LOC_KEY, shopLocInit, shopLocText, shopRevGeo } from './location';
import { useFakeGeo } from '../../test/fakes/geo';
import { useFakeFetch, type FakeAnswer } from '../../test/fakes/fetch';

/**
 * The offset is written out, so the instant is the same in whatever time zone the tests run.
 */
const NOW = new Date('2027-01-01T10:00:00+08:00').getTime();
const H = 3600 * 1000;
const D = 24 * H;
/**
 * `setImmediate` is not among the faked timers, so this lets pending promise callbacks run without
 * moving the clock.
 */
const flush = (): Promise<void> => new Promise((ok) => setImmediate(ok));
const line = (): HTMLElement => document.getElementById('shopLoc')!;
/**
 * Builds a service answer from plain names; `extra` adds top-level fields such as `city`.
 */
const ans = (adm: string[], desc: string[] = [], extra: Record<string, unknown> = {}): FakeAnswer => ({
  body: JSON.stringify({
    localityInfo: {
      administrative: adm.map((name) => ({ name })),
      descriptive: desc.map((name) => ({ name })),
    },
    ...extra,
  }),
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = '<div id="shopLoc" style="display: none"></div>';
});
afterEach(async () => {
  // Lets waits still pending run out first, so the check below sees the state a case really leaves
  // behind.
  await vi.runAllTimersAsync();
  expect(LOC_BUSY, 'a test left a lookup under way').toBe(false);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('place text of an answer', () => {
  it('keeps at most two Chinese names, coarse to fine', () => {
    const at = (adm: string[], desc: string[] = [], extra = {}) => {
      const a = ans(adm, desc, extra) as { body: string };
      return shopLocText(JSON.parse(a.body));
    };
    // Of five administrative names the district is kept, and of the two descriptive ones the last;
    // country, province, city and subdistrict are left out.
    expect(at(['中国', '广东省', '深圳市', '南山区', '粤海街道'], ['科技园', '深南大道'])).toBe(
      '南山区 深南大道',
    );
    expect(at(['大坪镇'])).toBe('大坪镇');
    // Without a locality list the text comes from the province and city fields. Hangzhou in Latin
    // letters is dropped, while 杭州市 is kept.
    expect(at([], [], { principalSubdivision: '浙江省', city: 'Hangzhou' })).toBe('浙江省');
    expect(at([], [], { principalSubdivision: '浙江省', city: '杭州市' })).toBe('浙江省 杭州市');
    expect(at(['中国'], ['Main Street'])).toBe('');
    // The same name on both levels is written once.
    expect(at(['朝阳区'], ['朝阳区'])).toBe('朝阳区');
    // An entry without a name and one whose name is a number are passed over without an error.
    expect(
      shopLocText({ localityInfo: { administrative: [{}], descriptive: [{ name: 5 }] }, city: '北京' }),
    ).toBe('');
    expect(shopLocText('not an answer')).toBe('');
  });
});

describe('the reverse lookup', () => {
  it('asks the service path with the position and the Chinese locality language', async () => {
    const f = useFakeFetch(() => ans(['福田区'], ['华强北路']));
    const cb = vi.fn();
    shopRevGeo(22.54, 114.05, cb);
    await flush();
    const u = new URL(f.urls[0]);
    expect(u.pathname).toBe('/data/reverse-geocode-client');
    // Spreading the parameters into a list compares their order and number too, so an added one
    // would fail here.
    expect([...u.searchParams]).toEqual([
      ['latitude', '22.54'],
      ['longitude', '114.05'],
      ['localityLanguage', 'zh'],
    ]);
    expect(cb.mock.calls).toEqual([['福田区 华强北路']]);
  });

  it('calls back once with empty text on failure, on a bad answer or after 6500 ms', async () => {
    // The last answer arrives at 7000 ms, after the 6500 ms limit. Running the clock to 8000
    // passes both moments, so a second callback from the late answer would show up in the calls.
    for (const a of [
      'fail',
      { body: 'oops' },
      { status: 500, body: '{}' },
      { delay: 7000, ...(ans(['福田区']) as object) },
    ] as FakeAnswer[]) {
      useFakeFetch(() => a);
      const cb = vi.fn();
      shopRevGeo(1, 2, cb);
      await vi.advanceTimersByTimeAsync(8000);
      expect(cb.mock.calls, JSON.stringify(a)).toEqual([['']]);
    }
  });
});

describe('filling the line at start', () => {
  it('a cache under 12 hours shows at once without asking; an older one is not shown', async () => {
    const geo = useFakeGeo();
    const f = useFakeFetch(() => 'fail');
    localStorage.setItem(LOC_KEY, JSON.stringify({ t: '南山区 深南大道', at: NOW - 11 * H }));
    shopLocInit();
    expect(line().textContent).toBe('📌 南山区 深南大道');
    expect(line().style.display).toBe('');
    expect(geo.asks).toEqual([]);

    const old = JSON.stringify({ t: '南山区 深南大道', at: NOW - 13 * H });
    localStorage.setItem(LOC_KEY, old);
    // A fresh hidden line, because the cached text above has already made the first one visible.
    document.body.innerHTML = '<div id="shopLoc" style="display: none"></div>';
    shopLocInit();
    expect(geo.asks).toEqual([{ enableHighAccuracy: false, timeout: 9000, maximumAge: 6 * H }]);
    geo.give(22.5, 114);
    await flush();
    expect(f.urls).toHaveLength(1);
    expect(line().style.display).toBe('none');
    // The failed lookup leaves the expired entry as it was, neither removed nor given a new time.
    expect(localStorage.getItem(LOC_KEY)).toBe(old);
    expect(LOC_BUSY).toBe(false);
  });

  it('a found place shows as text and is cached with its time', async () => {
    const geo = useFakeGeo();
    useFakeFetch(() => ans(['<img src=x onerror=alert(1)>区'], ['人民路']));
    shopLocInit();
    geo.give(30, 120);
    await flush();
    expect(line().textContent).toBe('📌 <img src=x onerror=alert(1)>区 人民路');
    expect(line().querySelector('img')).toBeNull();
    // The text is stored without the pin sign, which is added on display.
    expect(JSON.parse(localStorage.getItem(LOC_KEY)!)).toEqual({
      t: '<img src=x onerror=alert(1)>区 人民路',
      at: NOW,
    });
  });

  it('a refusal pauses asking for 7 days; other errors leave no mark', () => {
    const geo = useFakeGeo();
    useFakeFetch(() => 'fail');
    shopLocInit();
    // By the geolocation standard, code 1 is a denied permission, 2 an unavailable position and 3
    // a timeout. Only the first writes the mark.
    geo.fail(2);
    expect(localStorage.getItem('shop_loc_deny')).toBeNull();
    shopLocInit();
    geo.fail(1);
    expect(localStorage.getItem('shop_loc_deny')).toBe(String(NOW));

    // The second number is the running total of asks. Two were made above; a refusal 6 days old
    // keeps it at 2, one 8 days old lets a third through.
    const cases: [number, number][] = [
      [6 * D, 2],
      [8 * D, 3],
    ];
    for (const [ago, asks] of cases) {
      localStorage.setItem('shop_loc_deny', String(NOW - ago));
      shopLocInit();
      expect(geo.asks, ago / D + ' days').toHaveLength(asks);
    }
    // Answers the third ask, so that its lookup ends within this case.
    geo.fail(3);
  });

  it('one lookup at a time; nothing without geolocation or without the line', () => {
    const geo = useFakeGeo();
    shopLocInit();
    // The first ask is still unanswered, so this call must not add another.
    shopLocInit();
    expect(geo.asks).toHaveLength(1);
    geo.fail(3);

    document.body.innerHTML = '';
    shopLocInit();
    expect(geo.asks).toHaveLength(1);

    document.body.innerHTML = '<div id="shopLoc" style="display: none"></div>';
    // The line is back in the page, which leaves the absent geolocation as the one reason not to
    // ask.
    useFakeGeo(false);
    expect(() => shopLocInit()).not.toThrow();
    expect(LOC_BUSY).toBe(false);
  });

  it('an answer after the 6500 ms wait is ignored: the line stays hidden, nothing is stored', async () => {
    const geo = useFakeGeo();
    useFakeFetch(() => ({ delay: 7000, ...(ans(['福田区']) as object) }));
    shopLocInit();
    geo.give(22.5, 114);
    // At 6500 ms the wait gives up and frees the flag. The further 1000 ms take the clock past
    // 7000, when the answer arrives and must change nothing.
    await vi.advanceTimersByTimeAsync(6500);
    expect(LOC_BUSY).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(line().style.display).toBe('none');
    expect(localStorage.getItem(LOC_KEY)).toBeNull();
  });
});
