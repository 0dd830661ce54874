/*
 * Drives clBindScope through changes of user and shop, and compares the scope tag, the members in
 * the live document and the copies set aside. Each test picks its scope by writing user, orgId and
 * carryTo on the shared CL state, so no sign-in or request takes part. A scope key joins the user
 * id and the shop id with a slash, 0 standing for no shop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DB, dbKey, loadDB, save } from '../core/db';
import { CL } from './state';
import { clBindScope } from './scopeDoc';
import { clDocScope } from './syncState';
import { fakeDoc } from '../../test/fakes/docStore';

const names = (): string[] => DB.members.map((m) => m.name);
const kept = (sk: string): string => fakeDoc.aside.get(dbKey() + '@' + sk) || '';

function addOwn(name: string): void {
  DB.members.push({ id: 'm-' + name, name, balance: 0, points: 0, photos: [], visits: [] });
  save();
}

describe('which document a scope gets on the device', () => {
  beforeEach(async () => {
    localStorage.clear();
    await loadDB();
    Object.assign(CL, { user: { id: 'u1' }, orgId: null, orgName: '', carryTo: '' });
  });

  it("the device's own records go into the user's personal scope, and into a shop the user creates from it", async () => {
    addOwn('自己的');
    expect(await clBindScope()).toBe(true);
    expect([clDocScope(), names()]).toEqual(['u1/0', ['自己的']]);
    // carryTo has to equal the scope being entered. The tag u1/0 is the same user's personal
    // scope, so the document is only retagged u1/5 and its members stay.
    Object.assign(CL, { orgId: 5, orgName: '新店', carryTo: 'u1/5' });
    expect(await clBindScope()).toBe(true);
    expect([clDocScope(), names(), DB.settings.shop]).toEqual(['u1/5', ['自己的'], '新店']);
  });

  it("joining someone else's shop sets the device's own records aside for its personal scope, and they come back there", async () => {
    addOwn('测试甲');
    Object.assign(CL, { orgId: 9, orgName: '别人的店' });
    expect(await clBindScope()).toBe(true);
    expect([clDocScope(), names(), DB.settings.shop]).toEqual(['u1/9', [], '别人的店']);
    expect(kept('u1/0')).toContain('测试甲');
    addOwn('店里的');
    Object.assign(CL, { orgId: null, orgName: '' });
    expect(await clBindScope()).toBe(true);
    expect([clDocScope(), names()]).toEqual(['u1/0', ['测试甲']]);
    expect(kept('u1/9')).toContain('店里的');
  });

  it("a shop registered from inside another account's shop starts empty, with its own name; the other shop's document is kept aside untouched", async () => {
    Object.assign(CL, { orgId: 3, orgName: '甲店' });
    await clBindScope();
    addOwn('甲店会员');
    // carryTo matches u2/8 here too, but the document is tagged u1/3, another user's shop, so it
    // is set aside instead of carried.
    Object.assign(CL, { user: { id: 'u2' }, orgId: 8, orgName: '乙店', carryTo: 'u2/8' });
    expect(await clBindScope()).toBe(true);
    expect([clDocScope(), names(), DB.settings.shop]).toEqual(['u2/8', [], '乙店']);
    const other = JSON.parse(kept('u1/3')) as { settings: { shop: string }; members: { name: string }[] };
    expect([other.settings.shop, other.members.map((m) => m.name)]).toEqual(['甲店', ['甲店会员']]);
  });
});
