/*
 * Exercises clOrgRename with a fake rpc on CL.client and reads the outcome from the toast, CL and
 * local storage. beforeEach signs in the owner of shop 7 without a client, so each test adds the
 * client it needs, and afterEach empties the shared CL fields again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { CL } from './state';
import { clOrgRename } from './shops';
import type { BackendUser } from '../platform/backend';

const toastText = (): string => document.getElementById('toast')?.textContent || '';

beforeEach(() => {
  freshApp();
  CL.user = { id: 'u1' } as BackendUser;
  CL.orgId = 7;
  CL.orgRole = 'owner';
});

afterEach(() => {
  CL.client = null;
  CL.user = null;
  CL.orgId = null;
  CL.orgRole = '';
  CL.orgName = '';
});

describe('cloud shop rename', () => {
  it('does nothing without a client, a shop or a user', async () => {
    // User and shop are already set, so the missing client alone stops this call; the next one has
    // a client but no shop.
    await clOrgRename('新店');
    CL.client = { rpc: vi.fn() };
    CL.orgId = null;
    await clOrgRename('新店');
    expect(toastText()).toBe('');
    expect((CL.client.rpc as ReturnType<typeof vi.fn>).mock.calls).toEqual([]);
  });

  it('a staff member only renames this device', async () => {
    const rpc = vi.fn();
    CL.client = { rpc };
    CL.orgRole = 'staff';
    await clOrgRename('新店');
    expect(toastText()).toBe('门店名称由店长维护，本次只改了本机显示');
    expect(rpc).not.toHaveBeenCalled();
  });

  it('on success renames the cloud state, the remembered name, the cached list and the head', async () => {
    // Shop 8 is listed to show that only the entry whose id equals CL.orgId is renamed.
    localStorage.setItem(
      'cl_orgs',
      JSON.stringify([
        { id: 7, name: '老店' },
        { id: 8, name: '别家' },
      ]),
    );
    CL.client = { rpc: vi.fn(async () => ({ data: true, error: null })) };
    await clOrgRename('新店');
    expect(CL.orgName).toBe('新店');
    expect(localStorage.getItem('cl_orgname')).toBe('新店');
    expect(JSON.parse(localStorage.getItem('cl_orgs') || '[]')).toEqual([
      { id: 7, name: '新店' },
      { id: 8, name: '别家' },
    ]);
    expect(document.getElementById('meName')?.textContent).toBe('新店');
    expect(toastText()).toBe('已保存 ✓ 门店名已同步到云端');
  });

  // An empty error object still counts as a refusal, and its missing message is replaced by 网络问题.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an error answer',
      async () => ({ data: null, error: { message: '名称重复' } }),
      '本机已保存；云端门店名没同步上（名称重复）',
    ],
    [
      'an error without text',
      async () => ({ data: null, error: {} }),
      '本机已保存；云端门店名没同步上（网络问题）',
    ],
    [
      'a failed request',
      async () => Promise.reject(new Error('offline')),
      '本机已保存；云端门店名同步失败，请稍后重试',
    ],
  ])('keeps the local name after %s', async (_n, answer, msg) => {
    CL.client = { rpc: vi.fn(answer) };
    await clOrgRename('新店');
    expect(toastText()).toBe(msg);
    // The name was empty before the call, so an empty one shows that the failed rename never
    // reached CL.
    expect(CL.orgName).toBe('');
  });
});
