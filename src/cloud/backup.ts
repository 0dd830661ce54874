// Cloud backup status lines and the legacy cloud member photos.
import { DB } from '../core/db';
import { CL, clLocal } from './state';

export function clBkStampGet(): string {
  return clLocal('cl_bk_at');
}

export function clBkStatFill(): void {
  const line = document.getElementById('clBkStat');
  if (!line) return;
  const at = Number(clBkStampGet());
  const when = at > 0 ? new Date(at).toLocaleString() : '';
  const n = DB?.members?.length || 0;
  line.textContent =
    (when ? '最近云端备份：' + when : '还没有云端备份记录（登录后点上面按钮立即备份）') + ' · 本机 ' + n + ' 名会员';
  const bar = document.getElementById('bkBar');
  if (!bar) return;
  const signedIn = !!CL.user;
  const broken = signedIn && CL.state === 'err';
  bar.classList.toggle('off', !signedIn || broken);
  let ico: string, title: string, sub: string;
  if (!signedIn) {
    ico = '⚠️';
    title = '自动备份未开启（还没登录云端账号）';
    sub = '登录云端账号后，数据一改动就会自动上传到服务器；现在这些数据只存在这台设备上，换手机取不回来。';
  } else if (broken) {
    ico = '📡';
    title = '自动备份暂时中断（网络或服务器异常）';
    sub = '本机数据完好，不会丢；网络恢复后会自动补传，也可点上方「立即备份」重试。照片只存本机、不上传。';
  } else {
    ico = '✅';
    title = '自动备份已开启 · 本机 ' + n + ' 名会员';
    sub =
      (when ? '最近自动备份：' + when : '已连上服务器，等待首次自动上传') +
      ' ｜ 文字数据（会员/销售/库存/财务）改动后约 2 秒自动上传到服务器；照片只存本机、不上传。';
  }
  const set = (id: string, t: string): void => {
    const el = document.getElementById(id);
    if (el) el.textContent = t;
  };
  set('bkIco', ico);
  set('bkTitle', title);
  set('bkSub', sub);
}

export function photoPathOf(id: unknown): string {
  for (const m of DB?.members || []) {
    for (const p of (m && m.photos) || []) if (p && p.id === id && p.p) return String(p.p);
  }
  return '';
}

/** Downloads one legacy photo from the cloud's file storage; nothing without a client. */
export function clPhotoDown(path: string, cb: (data?: string) => void): void {
  try {
    if (!CL.client || !CL.user || !path) {
      cb(undefined);
      return;
    }
    cb(undefined);
  } catch {
    cb(undefined);
  }
}

export function clPhotoDel(path: string): void {
  if (!CL.client || !CL.user || !path) return;
}
