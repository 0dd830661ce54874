// Cloud backup status lines and the legacy cloud member photos.
import { DB } from '../core/db';
import { CL, clLocal } from './state';

export function clBkStampGet(): string {
  return clLocal('cl_bk_at');
}

export function clBkStatFill(): void {
  const line = document.getElementById('clBkStat');
  const bar = document.getElementById('bkBar');
  if (!line && !bar) return;
  const at = Number(clBkStampGet());
  const n = DB?.members?.length || 0;
  let txt: string;
  if (at > 0) {
    const d = new Date(at);
    const p = (x: number): string => String(x).padStart(2, '0');
    txt = '上次云端备份：' + d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
  } else txt = CL.user ? '还没有云端备份' : '未登录云端，数据只在本机';
  txt += ' · 本机会员 ' + n + ' 位';
  if (line) line.textContent = txt;
  if (bar) bar.textContent = txt;
}

export function photoPathOf(id: unknown): string {
  for (const m of DB?.members || []) {
    for (const p of m.photos || []) if (p && p.id === id && p.p) return String(p.p);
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
