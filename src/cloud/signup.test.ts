/*
 * Tests registration and password reset through the sign-in page, first with stubs and then
 * against a test service. The stubbed part shows that a malformed code is refused before a request
 * leaves. The service part goes the whole way: province list, SMS code, account, shop, and
 * entering that shop. CL and the page element are shared between tests, so they are reset around
 * each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { startCloud, type TestCloud } from '../../test/cloud';
import { setBackendFactory } from '../platform/backend';
import { DB } from '../core/db';
import { CL, CLOUD_CFG } from './state';
import { clCdStop, clShowPage, clSubmit } from './signin';
import { clRegRegion, clRegSend } from './signup';

const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const errLine = (): string => document.getElementById('clErr')?.textContent || '';

beforeEach(() => {
  freshApp();
  document.getElementById('cloudPage')?.remove();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  CL.client = null;
  // Signing in writes these into the shared object, and the next test must start signed out.
  Object.assign(CL, { user: null, orgId: null, orgName: '', orgRole: '', state: 'off' });
  CL.regOtp = null;
  CL.rsOtp = null;
});

describe('registration and reset codes', () => {
  // 123 is one digit short, while 12a4 has an allowed length but contains a letter; both must fail
  // the same pattern.
  it.each([
    ['reg', '123'],
    ['reg', '12a4'],
    ['reset', '123'],
    ['reset', '12a4'],
  ])('the %s panel refuses the code %s before any request', async (panel, code) => {
    const calls = vi.fn();
    // One spy stands behind fetch, the auth calls and rpc, so a request by whichever route would
    // be counted.
    vi.stubGlobal('fetch', calls);
    CL.client = { auth: { verifyCode: calls, sendCode: calls }, rpc: calls };
    clShowPage(panel);
    const p = panel === 'reg' ? 'clReg' : 'clRs';
    field(p + 'Phone').value = '13800000001';
    field(p + 'Code').value = code;
    // The other fields that are checked before the code are valid, so the refusal can only come
    // from the code. The region may stay empty because it is checked later.
    field(p + 'Pwd').value = field(p + 'Pwd2').value = 'secret1';
    if (panel === 'reg') field('clRegShop').value = '丽人坊';
    if (panel === 'reg') CL.regOtp = { phone: '13800000001', verificationId: 'v', isExistingUser: false };
    else CL.rsOtp = { phone: '13800000001', verificationId: 'v' };
    // the registration panel loads its part and asks for the province list first
    await vi.dynamicImportSettled();
    // Lets the province request fail and settle before the calls are cleared; otherwise it would
    // be counted against clSubmit, or its hint could still be under way.
    await new Promise((r) => setTimeout(r, 0));
    calls.mockClear();
    await clSubmit();
    expect(errLine()).toBe('请填写收到的短信验证码');
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('opening a shop against the service', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
    setBackendFactory(cloud.factory);
    // The direct fetches, such as the region list and the name check, use this endpoint, while the
    // client comes from the factory, so both have to point at the test service.
    CLOUD_CFG.endpoint = cloud.url;
  }, 60_000);
  afterAll(async () => {
    setBackendFactory(null);
    CLOUD_CFG.endpoint = '';
    await cloud?.close();
  });

  it('from inside another account’s shop: the new account enters its own new shop, and the old shop is forgotten', async () => {
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Sets up a staff member inside shop 7, in memory here and in local storage below, as when the
    // sign-in page is opened from within a shop.
    Object.assign(CL, { user: { id: 'old-user' }, orgId: 7, orgName: '旧店', orgRole: 'staff', state: 'ok' });
    localStorage.setItem('cl_uid', 'old-user');
    localStorage.setItem('cl_org', '7');
    localStorage.setItem('cl_orgs', JSON.stringify([{ id: 7, name: '旧店', role: 'staff' }]));
    clShowPage('reg');
    // The list arrives after the page is shown. Until then the select holds a single loading
    // option, so a count above 30 means that the provinces are in.
    await vi.waitFor(() => expect(document.querySelectorAll('#clRegProv option').length).toBeGreaterThan(30));
    field('clRegPhone').value = '13800000301';
    await clRegSend();
    await vi.waitFor(() => expect(CL.regOtp).not.toBeNull());
    field('clRegCode').value = await cloud.lastCode('13800000301');
    field('clRegPwd').value = field('clRegPwd2').value = 'secret12';
    field('clRegShop').value = '新开的店';
    const prov = document.getElementById('clRegProv') as HTMLSelectElement;
    prov.value = '33';
    // Setting a select's value in code fires no change event, so the city load is started by hand.
    await clRegRegion('c');
    await clSubmit();
    // clRegSubmit does not wait for clAfterLogin to finish, so the test waits until the entering
    // flag is down before it looks at the shop.
    await vi.waitFor(() => expect(CL.entering).toBe(false));
    expect(window.alert).toHaveBeenCalledWith(expect.stringContaining('注册成功 🎉\n\n店铺：新开的店'));
    expect([CL.orgName, CL.orgRole, DB.settings.shop]).toEqual(['新开的店', 'owner', '新开的店']);
    expect(CL.orgId).not.toBe(7);
    // The stored shop must follow the one in memory; a leftover 7 would point the device back to
    // the old shop.
    expect(localStorage.getItem('cl_org')).toBe(String(CL.orgId));
    expect(CL.user?.phone).toBe('13800000301');
  });

  it('a second code within the wait is refused: the button counts down the wait the service names, with its own words', async () => {
    clShowPage('reg');
    field('clRegPhone').value = '13800000302';
    await clRegSend();
    await vi.waitFor(() => expect(CL.regOtp).not.toBeNull());
    const btn = document.getElementById('clRegSendBtn') as HTMLButtonElement;
    expect(btn.textContent).toBe('60s 后重发');
    // the countdown is stopped by hand, as if the page were reopened: the service still refuses
    clCdStop('clRegSendBtn');
    // clCdStop ends the timer but does not enable the button, and clSendBusy would refuse a
    // disabled one without sending.
    btn.disabled = false;
    await clRegSend();
    expect(btn.disabled).toBe(true);
    // The remaining seconds depend on how long the test took, so only the form of the caption is
    // checked.
    expect(btn.textContent).toMatch(/^\d+s 后重发$/);
    // The general text would mean that the service's own explanation had been lost on the way.
    expect(errLine()).not.toBe('验证码发送失败，请稍后重试');
    expect(errLine()).toMatch(/秒|频繁|稍后再试/);
    clCdStop('clRegSendBtn');
  });
});
