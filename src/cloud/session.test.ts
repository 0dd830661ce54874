/*
 * Checks sign-out and the cloud menu through what they leave behind: the fields of CL, the stored
 * keys, the toast text and the calls to the browser's dialogs. signedIn prepares an account inside
 * shop 7, and the window dialogs are mocked to give the user's answers. CL is shared by all the
 * tests here, so each one depends on the reset that follows the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../test/accounts';
import { CL } from './state';
import { clSignOut, cloudCenter } from './session';
import type { BackendUser } from '../platform/backend';

const KEYS = ['cl_email', 'cl_org', 'cl_orgs', 'cl_orgname'];
const toastText = (): string => document.getElementById('toast')?.textContent || '';

/**
 * signOut is the only client method given, so each test decides how the backend answers. The
 * stored keys hold a dummy x because the tests only ask whether they are still there.
 */
function signedIn(signOut: () => Promise<unknown>): void {
  CL.client = { auth: { signOut } };
  CL.user = { id: 'u1' } as BackendUser;
  CL.email = 'a@b.cn';
  CL.rowId = 'r1';
  CL.rev = 3;
  CL.orgId = 7;
  CL.orgName = '丽人坊';
  CL.orgRole = 'owner';
  CL.state = 'ok';
  CL.mode = 'otp';
  for (const k of KEYS) localStorage.setItem(k, 'x');
  localStorage.setItem('cl_myname', '小美');
}

beforeEach(() => freshApp());

// Clearing the client matters most: one left behind would make the test without a backend client
// ask its question.
afterEach(() => {
  vi.restoreAllMocks();
  Object.assign(CL, { client: null, user: null, email: '', rowId: null, rev: 0, orgId: null });
  Object.assign(CL, { orgName: '', orgRole: '', state: 'off', mode: 'pwd' });
});

describe('cloud sign-out', () => {
  it('signs out, forgets the shop on this device and keeps the local data and my name', async () => {
    const signOut = vi.fn(async () => ({ error: null }));
    signedIn(signOut);
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(true);
    await clSignOut();
    expect(ask).toHaveBeenCalledWith('退出云端账号？\n数据仍保存在服务器，下次登录同一账号即可继续使用。');
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(KEYS.filter((k) => localStorage.getItem(k) !== null)).toEqual([]);
    expect(localStorage.getItem('cl_myname')).toBe('小美');
    expect([CL.user, CL.rowId, CL.rev, CL.orgId, CL.orgName, CL.orgRole, CL.state]).toEqual([
      null,
      null,
      0,
      null,
      '',
      '',
      'off',
    ]);
    // the sign-in page opens on the panel used last
    expect(CL.mode).toBe('otp');
  });

  // The last column is the user's answer to the question. A refusal stops before any request and
  // shows no toast; a rejected request and a resolved answer carrying an error both have to end in
  // the same failure message.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['a refused question', async () => ({ error: null }), false],
    ['a failed request', async () => Promise.reject(new Error('offline')), true],
    ['an error answer', async () => ({ error: { message: 'timeout' } }), true],
  ])('changes nothing after %s', async (_n, signOut, asked) => {
    signedIn(signOut);
    vi.spyOn(window, 'confirm').mockReturnValue(asked);
    await clSignOut();
    expect(KEYS.filter((k) => localStorage.getItem(k) !== null)).toEqual(KEYS);
    expect([CL.user?.id, CL.orgId, CL.state]).toEqual(['u1', 7, 'ok']);
    expect(toastText()).toBe(asked ? '退出失败，请检查网络后重试' : '');
  });

  it('without a backend client it asks nothing and turns to the password sign-in', async () => {
    CL.mode = 'otp';
    const ask = vi.spyOn(window, 'confirm');
    await clSignOut();
    expect(ask).not.toHaveBeenCalled();
    expect(CL.mode).toBe('pwd');
  });
});

describe('cloud menu', () => {
  it('shows what the cloud knows of this device, with the first choice proposed', () => {
    // A null answer means the prompt was cancelled, so no choice runs and only the menu text is
    // examined.
    const ask = vi.spyOn(window, 'prompt').mockReturnValue(null);
    cloudCenter();
    expect(ask).toHaveBeenCalledWith(
      [
        '☁ 云端数据（数据存放在服务器）',
        '',
        '服务：未加载（当前离线）',
        '账号：未登录',
        '门店：未加入门店',
        '我的姓名：未设置',
        '状态：未登录云端',
        '身份：本机',
        '云端版本：尚未上传',
        '',
        '请选择操作：',
        '1 = 立即同步（上传本机数据）',
        '2 = 用云端数据覆盖本机（重新下载）',
        '3 = 退出登录',
        '4 = 切换/重新登录账号',
      ].join('\n'),
      '1',
    );
    signedIn(async () => ({ error: null }));
    CL.orgRole = 'manager';
    cloudCenter();
    const lines = String(ask.mock.calls[1][0]).split('\n');
    expect(lines.slice(3, 9)).toEqual([
      '账号：a@b.cn',
      '门店：主管 · 丽人坊',
      '我的姓名：小美',
      '状态：已同步',
      '身份：主管',
      '云端版本：#r1 · 第 3 版',
    ]);
  });

  it('routes each answer', () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    // Each answer starts from otp, so a mode of pwd afterwards shows that this choice opened the
    // password page.
    const answer = (a: string | null): void => {
      CL.mode = 'otp';
      vi.spyOn(window, 'prompt').mockReturnValue(a);
      cloudCenter();
    };
    answer('1');
    expect(CL.mode).toBe('pwd');
    answer('2');
    expect(alert).toHaveBeenCalledWith('请先登录云端');
    answer(' 4 ');
    expect(CL.mode).toBe('pwd');
    CL.client = { auth: { signOut: vi.fn() } };
    // Choice 3 needs the client set just above: without one, clSignOut would open the password
    // page before asking.
    answer('3');
    expect(confirm).toHaveBeenCalledTimes(1);
    answer(null);
    answer('9');
    expect(CL.mode).toBe('otp');
  });
});
