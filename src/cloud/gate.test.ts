import { beforeEach, describe, expect, it, vi } from 'vitest';

const login = vi.hoisted(() => ({ autoEnterLogin: vi.fn(), showLogin: vi.fn() }));
vi.mock('../accounts/login', () => login);

const banner = (): HTMLElement | null => document.getElementById('clBanner');
const bannerShown = (): boolean => !!banner() && banner()!.style.display !== 'none';

beforeEach(() => {
  vi.resetModules();
  login.autoEnterLogin.mockReset();
  login.showLogin.mockReset();
  document.body.innerHTML = '<div id="clPage"></div>';
});

/** Fresh modules, as at a page load; the cloud state starts in some other state than off. */
async function load() {
  const { CL } = await import('./state');
  CL.state = 'ok';
  return { gate: await import('./gate'), CL };
}

describe('cloud gate without a backend client', () => {
  it('goes offline, hands over once, and leaves the offline banner on screen after the login', async () => {
    const { gate, CL } = await load();
    // the login itself would hide a banner shown before it
    login.autoEnterLogin.mockImplementation(() => gate.clBannerHide());
    expect(gate.clGate()).toBe(false);
    expect(CL.state).toBe('off');
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
    expect(gate.clEntered).toBe(true);
    expect(bannerShown()).toBe(true);
    expect(banner()!.textContent).toBe('云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
  });

  it('a later hand-over hides the banner but runs no second login', async () => {
    const { gate } = await load();
    gate.clEnter();
    gate.clBanner();
    expect(banner()!.textContent).toBe('未登录云端账号，当前数据只在本机 · 点此登录上传');
    gate.clEnter();
    expect(login.autoEnterLogin).toHaveBeenCalledTimes(1);
    expect(bannerShown()).toBe(false);
  });

  it('a login already done in this page life keeps the hand-over from logging in again', async () => {
    const { gate } = await load();
    gate.clSetEntered();
    gate.clEnter();
    expect(login.autoEnterLogin).not.toHaveBeenCalled();
  });

  it('working without the cloud opens the account list each time, with its banner, and sets no entered flag', async () => {
    const { gate, CL } = await load();
    gate.clOffline();
    gate.clOffline();
    expect(document.getElementById('clPage')!.style.display).toBe('none');
    expect(CL.state).toBe('off');
    expect(login.showLogin).toHaveBeenCalledTimes(2);
    expect(login.autoEnterLogin).not.toHaveBeenCalled();
    expect(gate.clEntered).toBe(false);
    expect(banner()!.textContent).toBe('未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器');
  });
});
