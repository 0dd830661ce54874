// Start-up gate of the cloud and the hand-over to the local login (once per page life).
import { autoEnterLogin, showLogin } from '../accounts/login';
import { esc } from '../core/helpers';
import { tap } from '../core/actions';
import { CL, clInit, clText } from './state';

export let clEntered = false;

/** Marks the local login as done for this page life (login and identity switch call it too). */
export function clSetEntered(): void {
  clEntered = true;
}

export function clBanner(text?: string): void {
  let el = document.getElementById('clBanner');
  if (!el) {
    el = document.createElement('div');
    el.id = 'clBanner';
    el.className = 'cl-banner';
    document.body.appendChild(el);
  }
  let t = text || '☁ 未登录云端账号，当前数据只在本机 · 点此登录上传';
  let icon = '';
  if (t.startsWith('☁')) {
    t = t.slice(1).trim();
    icon = '<i data-ico="cloud"></i>';
  }
  el.innerHTML = '<button type="button" class="cl-banner-btn"' + tap('clShowPage', 'pwd') + '>' + icon + '<span>' + esc(t) + '</span></button>';
  el.style.display = '';
}

export function clBannerHide(): void {
  const el = document.getElementById('clBanner');
  if (el) el.style.display = 'none';
}

export function clEnter(): void {
  clBannerHide();
  if (clEntered) return;
  clEntered = true;
  autoEnterLogin();
}

export function clGate(): boolean {
  if (!clInit()) {
    clText('off');
    clEnter();
    clBanner('☁ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
    return false;
  }
  // A backend client exists: the session check of the cloud sign-in takes over from here.
  clText('off');
  clEnter();
  return false;
}

/** Shows the cloud sign-in page; without a backend client it explains that the cloud is not loaded. */
export function clShowPage(panel?: string): void {
  CL.mode = panel || CL.mode || 'pwd';
  const pg = document.getElementById('clPage');
  if (!pg || !CL.client) {
    clBanner('☁ 云端服务未加载（离线打开）：数据暂存本机，联网后重新打开会自动上传');
    return;
  }
  pg.style.display = '';
}

/** Switches the sign-in page to its password-reset panel; the caller shows the page first. */
export function clForgot(): void {
  CL.mode = 'reset';
}

export function clOffline(): void {
  const pg = document.getElementById('clPage');
  if (pg) pg.style.display = 'none';
  clText('off');
  clBanner('☁ 未登录云端账号（单机模式）：数据只在本机 · 点此登录上传到服务器');
  showLogin(false);
}
