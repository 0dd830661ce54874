/*
 * Checks how the endpoint is chosen from a configured address and a page address, then runs the
 * bundled client against a started cloud service. The factory that the second suite sets is module
 * state of backend.ts, so teardown clears it before the service is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudEndpoint, setBackendFactory } from './backend';
import { startCloud, type TestCloud } from '../../test/cloud';
import { CL, clInit } from '../cloud/state';
import type { CloudClient } from './cloudClient';

describe('cloud endpoint', () => {
  it.each([
    ['https://cloud.example.com/', 'file:///app/index.html', 'https://cloud.example.com'],
    ['', 'http://127.0.0.1:4173/index.html', 'http://127.0.0.1:4173'],
    ['', 'https://shop.example/launcher.html', 'https://shop.example'],
    ['', 'file:///android_asset/www/index.html', ''],
  ])('configured %j on %s is %j', (configured, href, want) => {
    expect(cloudEndpoint(configured, href)).toBe(want);
  });
});

describe('the app against the real service', () => {
  let cloud: TestCloud;
  // Starting the service takes a few seconds, more while the whole suite runs.
  beforeAll(async () => {
    cloud = await startCloud();
  }, 60_000);
  afterAll(async () => {
    setBackendFactory(null);
    // The variable is still undefined when startCloud failed, hence the optional call.
    await cloud?.close();
  });

  it('finds its client once a factory is set, and signs up by phone code', async () => {
    // This must run before the factory is set: in test mode backend.ts starts with a null factory,
    // and the line pins that state.
    expect(clInit()).toBeNull();
    setBackendFactory(cloud.factory);
    const c = clInit() as unknown as CloudClient;
    expect(c).toBe(CL.client);
    const sent = await c.auth.sendCode({ phone: '13700000001' });
    const r = await c.auth.verifyCode({
      phone: '13700000001',
      verificationId: sent.data!.verificationId,
      isExistingUser: sent.data!.isExistingUser,
      token: await cloud.lastCode('13700000001'),
    });
    expect(r.data?.user.phone).toBe('13700000001');
    const provinces = await c.rpc<{ name: string }[]>('region_children', { p_parent: null });
    expect(provinces.data?.map((p) => p.name)).toContain('广东省');
  });
});
