// The text channel: files written and read through Android's UTF-8 character streams, so only
// strings cross the bridge (some phones lose byte arrays on the way). Two places: a new entry of
// the Downloads collection, and a real file in the app's media folder.
import { bkField, bkHasAndroid, bkImport, bkIV, bkMainActivity, bkNew } from '../platform/bridge';
import { BK_MS_URI, bkDiag, bkMediaExtDir, bkMsDel, bkNumbered, bkResolver, bkUri } from './exportEnv';

/** Characters (UTF-16 units) per write call. */
export const TEXT_PIECE = 65536;
const MAX_LINES = 4000000;
const MAX_CHARS = 209715200;

/** The text in pieces of at most TEXT_PIECE units, never splitting a surrogate pair. */
export function textPieces(text: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    let j = Math.min(text.length, i + TEXT_PIECE);
    const c = text.charCodeAt(j - 1);
    if (j < text.length && c >= 0xd800 && c <= 0xdbff) j--;
    out.push(text.slice(i, j));
    i = j;
  }
  return out;
}

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Writes the pieces into an open byte stream through a UTF-8 writer; false when it fails. */
function writeText(stream: unknown, text: string, tag: '文本通道' | '直写路线'): boolean {
  try {
    const w = bkNew('java.io.OutputStreamWriter', stream, 'UTF-8');
    if (w === undefined) {
      bkDiag(tag + '：OutputStreamWriter 建不出来');
      bkIV(stream, 'close');
      return false;
    }
    // Results are not looked at: only the read-back decides.
    for (const p of textPieces(text)) bkIV(w, 'write', p);
    bkIV(w, 'flush');
    bkIV(w, 'close');
    return true;
  } catch (e) {
    bkIV(stream, 'close');
    bkDiag(tag + '写入异常：' + msg(e));
    return false;
  }
}

export function bkTextResolver(): unknown {
  if (!bkHasAndroid() || bkMainActivity() === undefined) return undefined;
  return bkResolver();
}

/** Writes the text into a content entry (truncating what it held). */
export function bkTextWriteUri(uri: unknown, text: string): boolean {
  try {
    const cr = bkTextResolver();
    if (cr === undefined) return false;
    const u = typeof uri === 'string' ? bkUri(uri) || uri : uri;
    const s = bkIV(cr, 'openOutputStream', u, 'wt');
    if (s === undefined) {
      bkDiag('文本通道：openOutputStream 打不开');
      return false;
    }
    return writeText(s, text, '文本通道');
  } catch (e) {
    bkDiag('文本通道异常：' + msg(e));
    return false;
  }
}

/** Reads a byte stream as UTF-8 lines joined by "\n"; what was gathered when a read fails. */
function readLines(stream: unknown): string {
  if (stream === undefined) return '';
  let r: unknown;
  try {
    const isr = bkNew('java.io.InputStreamReader', stream, 'UTF-8');
    r = isr === undefined ? undefined : bkNew('java.io.BufferedReader', isr);
  } catch {
    r = undefined;
  }
  if (r === undefined) {
    bkIV(stream, 'close');
    return '';
  }
  // A line break only between gathered text and the next line: leading empty lines drop out.
  const parts: string[] = [];
  let len = 0;
  for (let i = 0; i < MAX_LINES; i++) {
    const line = bkIV(r, 'readLine');
    if (typeof line !== 'string') break;
    if (len > 0) {
      parts.push('\n');
      len++;
    }
    parts.push(line);
    len += line.length;
    if (len > MAX_CHARS) break;
  }
  bkIV(r, 'close');
  bkIV(stream, 'close');
  return parts.join('');
}

export function bkTextReadUri(uri: unknown): string {
  try {
    const cr = bkTextResolver();
    if (cr === undefined) return '';
    const u = typeof uri === 'string' ? bkUri(uri) || uri : uri;
    return readLines(bkIV(cr, 'openInputStream', u));
  } catch {
    return '';
  }
}

/** The text of a Uri: its toString, else the object's own text form; '' unless a content address. */
export function bkUriText(u: unknown): string {
  const t = bkIV(u, 'toString');
  if (typeof t === 'string' && t.startsWith('content')) return t;
  try {
    const s = u == null ? '' : String(u);
    return s.startsWith('content') ? s : '';
  } catch {
    return '';
  }
}

/** ContentValues for a new Downloads entry. */
export function bkEntryValues(name: string, mime: string, rel: string): unknown {
  const cols = bkImport('android.provider.MediaStore$MediaColumns');
  const cv = bkNew('android.content.ContentValues');
  if (cv === undefined) return undefined;
  const col = (f: string, def: string): string => {
    const v = bkField(cols, f);
    return typeof v === 'string' && v ? v : def;
  };
  bkIV(cv, 'put', col('DISPLAY_NAME', '_display_name'), name);
  bkIV(cv, 'put', col('MIME_TYPE', 'mime_type'), mime);
  bkIV(cv, 'put', col('RELATIVE_PATH', 'relative_path'), rel);
  return cv;
}

/** A new Downloads entry holding the text; its content address, or '' (nothing left behind). */
export function bkTextPut(rel: string, name: string, text: string): string {
  try {
    const cr = bkTextResolver();
    if (cr === undefined) return '';
    if (bkImport('android.net.Uri') === undefined) return '';
    const coll = bkUri(BK_MS_URI);
    if (coll === undefined) return '';
    const cv = bkEntryValues(name, 'application/json', rel);
    if (cv === undefined) return '';
    const got = bkIV(cr, 'insert', coll, cv);
    if (got === undefined) return '';
    const t = bkUriText(got);
    if (!t) return '';
    if (!bkTextWriteUri(bkUri(t) || t, text)) {
      bkMsDel(t);
      return '';
    }
    return t;
  } catch {
    return '';
  }
}

export function bkTextWritePath(path: string, text: string): boolean {
  try {
    if (!bkHasAndroid() || bkImport('java.io.File') === undefined) return false;
    const f = bkNew('java.io.File', path);
    if (f === undefined) {
      bkDiag('直写路线：File 建不出来');
      return false;
    }
    bkIV(bkIV(f, 'getParentFile'), 'mkdirs');
    const s = bkNew('java.io.FileOutputStream', f);
    if (s === undefined) {
      bkDiag('直写路线：FileOutputStream 建不出来');
      return false;
    }
    return writeText(s, text, '直写路线');
  } catch (e) {
    bkDiag('直写路线异常：' + msg(e));
    return false;
  }
}

export function bkTextReadPath(path: string): string {
  try {
    if (!bkHasAndroid()) return '';
    return readLines(bkNew('java.io.FileInputStream', path));
  } catch {
    return '';
  }
}

/** Writes the text into the app media folder and reads it back; the path when identical, else ''. */
export function bkTextPutDirect(folder: string, name: string, text: string, replace = false): string {
  const dir = bkMediaExtDir();
  if (!dir) {
    bkDiag('直写路线：拿不到 Android/media 目录');
    return '';
  }
  // A file already there (an earlier backup) is never overwritten unless asked: with the same
  // text it is the file, else the next free name is used.
  let path = '';
  for (let k = 0; k < 100 && !path; k++) {
    const p = dir + '/' + (folder ? folder + '/' : '') + bkNumbered(name, k);
    if (replace || bkIV(bkNew('java.io.File', p), 'exists') !== true) path = p;
    else if (bkTextReadPath(p) === text) return p;
  }
  if (!path) return '';
  const back = bkTextWritePath(path, text) ? bkTextReadPath(path) : '';
  if (back !== text) {
    bkDiag(
      '直写路线回读不一致：期望 ' + text.length + ' 字符、实得 ' + (back ? back.length : 0) + '（删掉）',
    );
    // Opening the stream already made the file: no half or empty file stays behind.
    bkIV(bkNew('java.io.File', path), 'delete');
    return '';
  }
  return path;
}
