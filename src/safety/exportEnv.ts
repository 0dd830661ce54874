// What every export route shares: the Android version, the public Download folder and the app's
// media folder, MIME types, the Downloads collection, free space, the environment tests, the byte
// total of a file list, and the diagnostics log. Android is reached only through the port's bkIV.
import { bkField, bkHasAndroid, bkImport, bkIV, bkMainActivity, bkNew } from '../platform/bridge';
import { u8OfB64, utf8Bytes, type ExportFile } from './zip';

/** The media store's Downloads collection. */
export const BK_MS_URI = 'content://media/external/downloads';

/** The log keeps this many newest lines, so a long session cannot grow it without end. */
export const BK_DIAG_MAX = 4000;

/** The diagnostics log: every route appends what it did. */
export const BK_DIAG: string[] = [];

/** One export's own state: the count of files handed over but not confirmed by a read-back. */
export interface ExportRun {
  unver: number;
}
export const newRun = (): ExportRun => ({ unver: 0 });

export function bkDiag(v: unknown): void {
  try {
    BK_DIAG.push(String(v));
    if (BK_DIAG.length > BK_DIAG_MAX) BK_DIAG.splice(0, BK_DIAG.length - BK_DIAG_MAX);
  } catch {
    /* dropped */
  }
}

export function bkDiagText(): string {
  try {
    return BK_DIAG.join('\n');
  } catch {
    return '';
  }
}

export function bkDiagClear(): void {
  BK_DIAG.length = 0;
}

/** Android API level; 0 without the bridge or when it cannot be read. */
export function bkApiLevel(): number {
  const v = bkField(bkField(bkImport('android.os.Build'), 'VERSION'), 'SDK_INT');
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function bkCanClass(name: string): boolean {
  return bkImport(name) !== undefined;
}

/** True when the user agent is no phone or tablet. */
export function bkIsDesktop(): boolean {
  return !/Android|iPhone|iPad|iPod|Mobile|HarmonyOS|Windows Phone/i.test(navigator.userAgent || '');
}

const noTrail = (p: string): string => p.replace(/\/+$/, '');

/** A File's absolute path: the wrapper, then the object's own member, then its text form. */
export function bkPathOf(file: unknown): string {
  let p = bkIV(file, 'getAbsolutePath');
  if (typeof p !== 'string' || !p) {
    try {
      const f = (file as { getAbsolutePath?: () => unknown }).getAbsolutePath;
      if (typeof f === 'function') p = f.call(file);
    } catch {
      /* next */
    }
  }
  if ((typeof p !== 'string' || !p) && file != null) p = String(file);
  return typeof p === 'string' ? p : '';
}

/** The public Download folder, without trailing slash; '' when it cannot be found. */
export function bkPubDir(): string {
  if (!bkHasAndroid()) return '';
  const env = bkImport('android.os.Environment');
  const dir = bkIV(env, 'getExternalStoragePublicDirectory', bkField(env, 'DIRECTORY_DOWNLOADS'));
  if (dir === undefined) return '';
  const p = noTrail(bkPathOf(dir));
  return p.startsWith('/') ? p : '';
}

/** The app's media folder on shared storage (visible, writable without permission); '' when unknown. */
export function bkMediaExtDir(): string {
  try {
    const act = bkMainActivity();
    if (act === undefined) return '';
    const dirs = bkIV(act, 'getExternalMediaDirs') as ArrayLike<unknown> | undefined;
    if (dirs && typeof dirs.length === 'number' && dirs.length > 0 && dirs[0] != null) {
      const p = noTrail(bkPathOf(dirs[0]));
      if (p.startsWith('/')) return p;
    }
    const pkg = bkIV(act, 'getPackageName');
    if (typeof pkg !== 'string' || !pkg) return '';
    let root = noTrail(bkPathOf(bkIV(bkImport('android.os.Environment'), 'getExternalStorageDirectory')));
    if (!root.startsWith('/')) root = '/storage/emulated/0';
    return root + '/Android/media/' + pkg;
  } catch {
    return '';
  }
}

const MIME: [RegExp, string][] = [
  [/\.json$/, 'application/json'],
  [/\.jpe?g$/, 'image/jpeg'],
  [/\.png$/, 'image/png'],
  [/\.webp$/, 'image/webp'],
  [/\.zip$/, 'application/zip'],
  [/\.txt$/, 'text/plain'],
];

export function bkMimeOf(name: string): string {
  const n = String(name || '').toLowerCase();
  for (const [re, t] of MIME) if (re.test(n)) return t;
  return 'application/octet-stream';
}

/** The main activity's content resolver, or nothing. */
export function bkResolver(): unknown {
  const act = bkMainActivity();
  return act === undefined ? undefined : bkIV(act, 'getContentResolver');
}

/** A Uri object of a content address text, or nothing. */
export function bkUri(text: string): unknown {
  return bkIV(bkImport('android.net.Uri'), 'parse', text);
}

/** Deletes one entry of the media store; true when the request was made. */
export function bkMsDel(uri: unknown): boolean {
  if (!bkHasAndroid() || !uri) return false;
  const cr = bkResolver();
  if (cr === undefined) return false;
  const u = typeof uri === 'string' ? bkUri(uri) || uri : uri;
  bkIV(cr, 'delete', u, null, null);
  return true;
}

/** Usable bytes of shared storage, -1 when unreadable. */
export function bkStorageFree(): number {
  const v = bkIV(bkNew('java.io.File', '/storage/emulated/0'), 'getUsableSpace');
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : -1;
}

export function bkStorageFreeTxt(): string {
  const n = bkStorageFree();
  if (n < 0) return '读不到';
  if (n >= 1073741824) return (n / 1073741824).toFixed(2) + ' GB';
  return Math.max(1, Math.round(n / 1048576)) + ' MB';
}

/** Sum of the byte lengths of the files' data. */
export function bkBytes(files: readonly ExportFile[]): number {
  let n = 0;
  for (const f of files)
    if (f && f.data) n += typeof f.data === 'string' ? utf8Bytes(f.data).length : f.data.length;
  return n;
}

/** The data of an export file as bytes (text as UTF-8). */
export const bytesOf = (f: ExportFile): Uint8Array =>
  f.data == null ? new Uint8Array(0) : typeof f.data === 'string' ? utf8Bytes(f.data) : f.data;

/** Bytes asked of each read of a Java stream. */
export const BK_READ_BLOCK = 49152;

function readBuffer(): unknown {
  return bkIV(
    bkImport('java.lang.reflect.Array'),
    'newInstance',
    bkField(bkImport('java.lang.Byte'), 'TYPE'),
    BK_READ_BLOCK,
  );
}

/** One read's bytes, crossing the bridge as Base64 text; null when that fails. */
function blockOf(buf: unknown, n: number): Uint8Array | null {
  const part = n === BK_READ_BLOCK ? buf : bkIV(bkImport('java.util.Arrays'), 'copyOfRange', buf, 0, n);
  const t = bkIV(bkImport('android.util.Base64'), 'encodeToString', part, 2);
  return typeof t === 'string' && t ? u8OfB64(t) : null;
}

const joinBlocks = (blocks: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let p = 0;
  for (const b of blocks) out.set(b, (p += b.length) - b.length);
  return out;
};

/**
 * Reads a Java input stream to its end: a read may give fewer bytes than asked long before the
 * end, so only -1 (or nothing) ends it. The bytes, or why the read failed.
 */
export function bkReadStream(s: unknown): Uint8Array | string {
  const buf = readBuffer();
  const blocks: Uint8Array[] = [];
  for (;;) {
    const n = Number(bkIV(s, 'read', buf));
    if (!(n > 0)) break;
    const b = blockOf(buf, Math.min(n, BK_READ_BLOCK));
    if (!b) return 'Base64 编码失败';
    blocks.push(b);
  }
  return joinBlocks(blocks);
}

/**
 * Reads a content address to its end, a fresh stream per block skipped to its offset (so no
 * stream is held open across blocks). The bytes, or why the read failed.
 */
export function bkReadUriBytes(uri: string): Uint8Array | string {
  const cr = bkResolver();
  if (cr === undefined) return '拿不到 ContentResolver';
  const u = bkUri(uri) || uri;
  const buf = readBuffer();
  const blocks: Uint8Array[] = [];
  let count = 0;
  for (;;) {
    const s = bkIV(cr, 'openInputStream', u);
    if (s === undefined) return 'openInputStream 打不开（' + uri + '）';
    let n: number;
    try {
      let left = count;
      while (left > 0) {
        const k = Number(bkIV(s, 'skip', left));
        if (!(k > 0)) break;
        left -= k;
      }
      if (left > 0) return 'skip 未到位（差 ' + left + '）';
      n = Number(bkIV(s, 'read', buf));
    } finally {
      bkIV(s, 'close');
    }
    // A short read is not the end: only -1 (or nothing) is.
    if (!(n > 0)) break;
    const b = blockOf(buf, Math.min(n, BK_READ_BLOCK));
    if (!b) return 'Base64 编码失败';
    blocks.push(b);
    count += b.length;
  }
  return joinBlocks(blocks);
}

/** The k-th other name for a file whose name is taken: "name (k).ext", as the media store names them. */
export function bkNumbered(name: string, k: number): string {
  if (!k) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) + ' (' + k + ')' + name.slice(dot) : name + ' (' + k + ')';
}
