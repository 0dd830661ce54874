// The two export folder names of this device (backup files, member photos).
import { alertMsg } from '../core/helpers';

export const BK_DIR_KEY = 'sys_bkdir_v1';

export function bkDirDef(): { bak: string; photo: string } {
  return { bak: '店铺备份', photo: '会员照片' };
}

function cleanChars(t: unknown): string {
  return String(t ?? '')
    .replace(/[\\/:*?"<>|\r\n\t]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The first n characters, counting an emoji as one, so no half of a pair is left in a name. */
const firstChars = (t: string, n: number): string => Array.from(t).slice(0, n).join('');

/**
 * A name beginning with a dot is refused (''): "." and ".." would leave the Download folder or
 * drop the folder, and a leading dot hides it from file managers.
 */
const noDots = (t: string): string => (t.startsWith('.') ? '' : t);

/** Folder-name cleaning: unsafe characters out, blanks collapsed, at most 24 characters. */
export function bkClean(t: unknown): string {
  return noDots(firstChars(cleanChars(t), 24));
}

/** File-name cleaning: as folder names, at most 40 characters. */
export function bkSafeName(t: unknown, fallback?: string): string {
  return noDots(firstChars(cleanChars(t), 40)) || fallback || '未命名';
}

export function bkDirGet(): { bak: string; photo: string } {
  const def = bkDirDef();
  try {
    const v: unknown = JSON.parse(localStorage.getItem(BK_DIR_KEY) || 'null');
    if (!v || typeof v !== 'object') return def;
    const o = v as Record<string, unknown>;
    return { bak: bkClean(o.bak) || def.bak, photo: bkClean(o.photo) || def.photo };
  } catch {
    return def;
  }
}

export function bkDirSet(bak: unknown, photo: unknown): { bak: string; photo: string } {
  const def = bkDirDef();
  const v = { bak: bkClean(bak) || def.bak, photo: bkClean(photo) || def.photo };
  try {
    localStorage.setItem(BK_DIR_KEY, JSON.stringify(v));
  } catch {
    /* a device setting only */
  }
  return v;
}

export function bkDirFill(): void {
  const v = bkDirGet();
  const b = document.getElementById('bkDirBak') as HTMLInputElement | null;
  const p = document.getElementById('bkDirPhoto') as HTMLInputElement | null;
  if (b) b.value = v.bak;
  if (p) p.value = v.photo;
}

/** The fold's "保存文件夹名": stores both names cleaned and shows where exports will go. */
export function saveBkDir(): void {
  const b = document.getElementById('bkDirBak') as HTMLInputElement | null;
  const p = document.getElementById('bkDirPhoto') as HTMLInputElement | null;
  const v = bkDirSet(b ? b.value : '', p ? p.value : '');
  bkDirFill();
  alertMsg('已保存。\n\n备份文件 → 文件夹「' + v.bak + '」\n对比照 → 文件夹「' + v.photo + '」');
}
