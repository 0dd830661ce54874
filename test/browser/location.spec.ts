/*
 * Checks how the start page turns the device position into a place line, with the geocoding
 * service faked and its requests recorded or counted. With permission granted, the answer is shown
 * and kept in localStorage, so a reload needs no second request. With permission not granted, a
 * denial entry is stored, the line stays hidden and the service is not asked.
 */
import { expect, test } from './base';

// The build's default reverse-geocoding host (no VITE_GEO_HOST set), faked here.
const GEO = 'https://api.bigdatacloud.net/data/reverse-geocode-client**';
/**
 * The expected line joins 南山区 from the administrative list with 深南大道 from the descriptive one; the
 * other names must not appear.
 */
const ANSWER = {
  principalSubdivision: '广东省',
  city: '深圳市',
  localityInfo: {
    administrative: [{ name: '中国' }, { name: '广东省' }, { name: '南山区' }, { name: '粤海街道' }],
    descriptive: [{ name: 'Shenzhen' }, { name: '深南大道' }],
  },
};

test('the place line fills from the device position a little after start and is cached', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.54, longitude: 113.93 });
  const asked: string[] = [];
  await page.route(GEO, (r) => {
    asked.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(ANSWER) });
  });
  await page.goto('/');
  const line = page.locator('#shopLoc');
  await expect(line).toHaveText('📌 南山区 深南大道', { timeout: 8000 });
  await expect(line).toBeVisible();
  expect(new URL(asked[0]).searchParams.get('localityLanguage')).toBe('zh');
  const cache = await page.evaluate(() => JSON.parse(localStorage.getItem('shop_loc_v1') || 'null'));
  expect(cache.t).toBe('南山区 深南大道');

  // the next start shows the cached place without asking again
  await page.reload();
  await expect(line).toHaveText('📌 南山区 深南大道', { timeout: 8000 });
  // Still one request after two starts, so the second line came from the cache.
  expect(asked).toHaveLength(1);
});

test('a refused location leaves the line hidden and pauses asking', async ({ page }) => {
  let asked = 0;
  await page.route(GEO, (r) => {
    asked++;
    return r.abort();
  });
  await page.goto('/');
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('shop_loc_deny')), { timeout: 8000 })
    .toMatch(/^\d+$/);
  await expect(page.locator('#shopLoc')).toBeHidden();
  expect(asked).toBe(0);
});
