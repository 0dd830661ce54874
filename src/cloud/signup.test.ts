import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { CL } from './state';
import { clShowPage, clSubmit } from './signin';

const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
const errLine = (): string => document.getElementById('clErr')?.textContent || '';

beforeEach(() => {
  freshApp();
  document.getElementById('cloudPage')?.remove();
});

afterEach(() => {
  vi.unstubAllGlobals();
  CL.client = null;
  CL.regOtp = null;
  CL.rsOtp = null;
});

describe('registration and reset codes', () => {
  it.each([
    ['reg', '123'],
    ['reg', '12a4'],
    ['reset', '123'],
    ['reset', '12a4'],
  ])('the %s panel refuses the code %s before any request', async (panel, code) => {
    const calls = vi.fn();
    vi.stubGlobal('fetch', calls);
    CL.client = { auth: { verifyCode: calls, sendCode: calls }, rpc: calls };
    clShowPage(panel);
    const p = panel === 'reg' ? 'clReg' : 'clRs';
    field(p + 'Phone').value = '13800000001';
    field(p + 'Code').value = code;
    field(p + 'Pwd').value = field(p + 'Pwd2').value = 'secret1';
    if (panel === 'reg') field('clRegShop').value = '丽人坊';
    if (panel === 'reg') CL.regOtp = { phone: '13800000001', verificationId: 'v', isExistingUser: false };
    else CL.rsOtp = { phone: '13800000001', verificationId: 'v' };
    calls.mockClear();
    await clSubmit();
    expect(errLine()).toBe('请填写收到的短信验证码');
    expect(calls).not.toHaveBeenCalled();
  });
});
