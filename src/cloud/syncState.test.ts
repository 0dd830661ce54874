/*
 * Seeds local storage with state entries of one scope, a document kept aside and an unrelated
 * setting, then checks that clStateReady moves the first two into the fake document store and
 * leaves the setting alone.
 */
import { describe, expect, it } from 'vitest';
import { CL } from './state';
import { clStateReady, clSyncGet, clUpLoad } from './syncState';
import { fakeDoc } from '../../test/fakes/docStore';

describe('the sync state of an older version in local storage', () => {
  it('is carried over once, the kept upload and documents kept aside included, and leaves local storage', async () => {
    const up = JSON.stringify({ id: 'd1.k', ops: [{ k: 'members', e: 'm1' }] });
    localStorage.setItem('cl_up@u1/7', up);
    localStorage.setItem('cl_et@u1/7', '{"members\\u0001m1":[5,0]}');
    localStorage.setItem('cl_ent_rev@u1/7', '5');
    localStorage.setItem('shop_data_v1@u1/0', '{"members":[{"name":"自己的"}]}');
    localStorage.setItem('sys_theme', 'dark');
    // written by this version already (another tab carried it and moved on): that one stays
    fakeDoc.state.set('cl_ent_rev@u1/7', '9');
    expect(await clStateReady()).toBe(true);
    Object.assign(CL, { user: { id: 'u1' }, orgId: 7 });
    expect([clUpLoad()?.id, clSyncGet('cl_et'), clSyncGet('cl_ent_rev')]).toEqual([
      'd1.k',
      '{"members\\u0001m1":[5,0]}',
      '9',
    ]);
    expect(fakeDoc.aside.get('shop_data_v1@u1/0')).toContain('自己的');
    expect(Object.keys(localStorage)).toEqual(['sys_theme']);
    Object.assign(CL, { user: null, orgId: null });
  });
});
