// The media-store writer (Android 10 and later): every file becomes a new entry of the Downloads
// collection, and every write is proven by reading the entry back. Three byte routes in turn; for
// JSON then the text channel and the direct write; what reads back empty or cut is deleted, what
// was handed over but cannot be read back is kept and counted as unverified for this export.
import { bkImport, bkIV, bkMainActivity, bkNew } from '../platform/bridge';
import {
  BK_MS_URI,
  bkDiag,
  bkMimeOf,
  bkMsDel,
  bkPubDir,
  bkReadUriBytes,
  bkResolver,
  bkUri,
  newRun,
  type ExportRun,
} from './exportEnv';
import { bkEntryValues, bkTextPut, bkTextPutDirect, bkTextReadUri, bkUriText } from './textChannel';
import { b64OfU8 } from './zip';

export const BK_CHUNK = 32768;
const WARN = '⚠\uFE0F';

export interface MsVerdict {
  st: 'ok' | 'short' | 'empty' | 'unknown';
  got: number;
  head: number;
}

export interface MediaFile {
  name: string;
  data: Uint8Array;
  /** Counts only when read back whole (the extra ZIP): anything doubtful is deleted. */
  strict?: boolean;
}

export interface MediaDirResult {
  n: number;
  names: string[];
  uris: string[];
  /** The real place of each written file, in the order of `names`. */
  places: string[];
  where: string;
  bad: string[];
  badJson: string[];
}

export function bkHeadKind(u8: Uint8Array): string {
  if (!u8 || u8.length < 4) return '';
  const h = (...b: number[]) => b.every((x, i) => u8[i] === x);
  if (h(0xff, 0xd8)) return 'jpg';
  if (h(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (h(0x47, 0x49, 0x46)) return 'gif';
  if (h(0x52, 0x49, 0x46, 0x46)) return 'webp';
  if (h(0x50, 0x4b)) return 'zip';
  return '?';
}

const long = (v: unknown): number => {
  const n = v === undefined || v === null || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? Math.floor(n) : -1;
};

export function bkMsSize(cr: unknown, uri: unknown): number {
  try {
    const fd = bkIV(cr, 'openFileDescriptor', uri, 'r');
    if (fd === undefined) return -1;
    const n = long(bkIV(fd, 'getStatSize'));
    bkIV(fd, 'close');
    return n;
  } catch {
    return -1;
  }
}

export function bkMsProbe(cr: unknown, uri: unknown): { head: number; size: number } {
  const s = bkIV(cr, 'openInputStream', uri);
  if (s === undefined) return { head: -1, size: -1 };
  let head = -1;
  let size = -1;
  const b = bkIV(s, 'read');
  if (typeof b === 'number' && b >= 0 && b <= 255) {
    head = b;
    size = 1;
    const more = long(bkIV(s, 'available'));
    if (more >= 0) size += more;
  }
  bkIV(s, 'close');
  return { head, size };
}

export function bkMsCheck(cr: unknown, uri: unknown, want: number, first?: number): MsVerdict {
  let got = -1;
  let head = -1;
  for (let i = 0; i < 3; i++) {
    got = bkMsSize(cr, uri);
    const p = bkMsProbe(cr, uri);
    if (p.head >= 0) head = p.head;
    if (p.size > got) got = p.size;
    if (got > 0) break;
  }
  if (got === want && got > 0)
    return { st: first != null && first >= 0 && head >= 0 && head !== first ? 'short' : 'ok', got, head };
  if (got === 0) return { st: 'empty', got, head };
  if (got > 0) return { st: 'short', got, head };
  return { st: 'unknown', got, head };
}

const errText = (e: unknown): string => (e instanceof Error && e.message ? e.message : '未知');

/** Hands all bytes to the stream by one route (0, 1, 2 for routes 1, 2, 3). */
export function bkJWrite(stream: unknown, u8: Uint8Array, idx: number): boolean {
  if (!u8.length) return true;
  if (idx === 0) {
    const b64 = bkImport('android.util.Base64');
    if (b64 === undefined) return false;
    for (let i = 0, k = 1; i < u8.length; i += BK_CHUNK, k++) {
      const arr = bkIV(b64, 'decode', b64OfU8(u8.subarray(i, i + BK_CHUNK)), 0);
      if (arr === undefined) {
        bkDiag('Base64.decode 失败（第 ' + k + ' 块）');
        return false;
      }
      bkIV(stream, 'write', arr);
    }
    return true;
  }
  if (idx === 1) {
    try {
      bkIV(stream, 'write', Array.from(u8));
      return true;
    } catch (e) {
      bkDiag('数字数组写入异常：' + errText(e));
      return false;
    }
  }
  try {
    if (bkImport('java.lang.String') === undefined) return false;
    for (let i = 0, k = 1; i < u8.length; i += BK_CHUNK, k++) {
      const piece = u8.subarray(i, i + BK_CHUNK);
      let s = '';
      for (let j = 0; j < piece.length; j += 4096)
        s += String.fromCharCode.apply(null, piece.subarray(j, j + 4096) as unknown as number[]);
      const arr = bkIV(bkNew('java.lang.String', s), 'getBytes', 'ISO-8859-1');
      if (arr === undefined) {
        bkDiag('getBytes 失败（第 ' + k + ' 块）');
        return false;
      }
      bkIV(stream, 'write', arr);
    }
    return true;
  } catch {
    return false;
  }
}

/** The public Download folder as the media store's place. */
const msWhere = (): string => bkPubDir() || '/storage/emulated/0/Download';

interface PutResult {
  uri: string;
  path: string;
}

const isJson = (name: string): boolean => /\.json$/i.test(name);

/** The name the store gave an entry (it renames a clash to "name (1).ext"); '' when unreadable. */
function msGivenName(cr: unknown, entry: unknown): string {
  let cur: unknown;
  try {
    cur = bkIV(cr, 'query', entry, null, null, null, null);
    if (cur === undefined || bkIV(cur, 'moveToNext') !== true) return '';
    const v = bkIV(cur, 'getString', Number(bkIV(cur, 'getColumnIndex', '_display_name')));
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  } finally {
    if (cur !== undefined) bkIV(cur, 'close');
  }
}

/** This app's entries of one folder of the collection: name → content address and size. */
function msFolderRows(R: string): Map<string, { uri: string; size: number }> {
  const out = new Map<string, { uri: string; size: number }>();
  const cr = bkResolver();
  if (cr === undefined) return out;
  let cur: unknown;
  try {
    cur = bkIV(cr, 'query', bkUri(BK_MS_URI), null, null, null, null);
    if (cur === undefined) return out;
    const col = (c: string): number => Number(bkIV(cur, 'getColumnIndex', c));
    const [id, name, size, rel] = ['_id', '_display_name', '_size', 'relative_path'].map(col);
    const str = (i: number): string => {
      const v = i >= 0 ? bkIV(cur, 'getString', i) : undefined;
      return v == null ? '' : String(v);
    };
    for (let r = 0; r < 100000 && bkIV(cur, 'moveToNext') === true; r++)
      if (str(rel).replace(/\/+$/, '') === R && str(id))
        out.set(str(name), { uri: BK_MS_URI + '/' + str(id), size: Number(str(size)) });
  } catch {
    /* no list: every file is written anew */
  } finally {
    if (cur !== undefined) bkIV(cur, 'close');
  }
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The JSON's other routes: the text channel, then the direct write into the app media folder. */
function msPutText(R: string, name: string, data: Uint8Array): PutResult | null {
  const text = new TextDecoder('utf-8').decode(data);
  if (!text) return null;
  bkDiag('→ ' + name + ' 改走字符串通道（不经过任何二进制数组桥接）');
  const t = bkTextPut(R, name, text);
  if (t) {
    const back = bkTextReadUri(t);
    if (back === text) {
      bkDiag('✅ 字符串通道写入并通过全文回读核对：' + name + '（' + text.length + ' 字符，一字不差）');
      const given = bkResolver() === undefined ? '' : msGivenName(bkResolver(), bkUri(t) || t);
      return { uri: t, path: msWhere() + R.slice('Download'.length) + '/' + (given || name) };
    }
    bkDiag(WARN + ' 字符串通道回读不一致：期望 ' + text.length + ' 字符、实得 ' + (back ? back.length : 0));
    bkMsDel(t);
  } else bkDiag(WARN + ' 字符串通道没能建条目/写入');
  const p = bkTextPutDirect(R.replace(/^Download\/?/, ''), name, text);
  if (p) {
    bkDiag('✅ 直写路线（Android/media）写入并全文核对通过：' + p);
    return { uri: 'file://' + p, path: p };
  }
  bkDiag(WARN + ' 直写路线（Android/media）也没能写入');
  return null;
}

/**
 * Writes one file as a new entry under R ("Download" or "Download/" + folder). A file the
 * read-back shows empty is deleted; with `strict`, so is one not confirmed whole.
 */
function msPutBytes(R: string, F: MediaFile, run: ExportRun): PutResult | null {
  const name = F.name;
  const data = F.data;
  let uriText = '';
  let entry: unknown;
  let stream: unknown;
  try {
    const act = bkMainActivity();
    if (act === undefined) return (bkDiag('拿不到 Android 主 Activity'), null);
    const cr = bkIV(act, 'getContentResolver');
    if (cr === undefined) return (bkDiag('拿不到 ContentResolver'), null);
    if (bkImport('android.net.Uri') === undefined) return (bkDiag('android.net.Uri 不可用'), null);
    const coll = bkUri(BK_MS_URI);
    if (coll === undefined) return (bkDiag('Uri.parse 集合 URI 失败'), null);
    const cv = bkEntryValues(name, bkMimeOf(name), R);
    if (cv === undefined) return (bkDiag('ContentValues 建不出来'), null);
    const got = bkIV(cr, 'insert', coll, cv);
    if (got === undefined)
      return (bkDiag('insert 返回空（' + R + ' / ' + name + '）—— 集合 URI 或 ContentValues 没被接受'), null);
    uriText = bkUriText(got);
    if (!uriText) return (bkDiag('insert 返回值转不成字符串'), null);
    entry = bkUri(uriText) || uriText;
    const given = msGivenName(cr, entry) || name;
    if (given !== name) bkDiag('同名文件已在，系统把新文件命名为：' + given);
    const result: PutResult = { uri: uriText, path: msWhere() + R.slice('Download'.length) + '/' + given };
    // "wt": a rewrite must not keep the tail of a longer earlier attempt.
    stream = bkIV(cr, 'openOutputStream', entry, 'wt');
    if (stream === undefined) {
      bkDiag('openOutputStream 返回空（' + uriText + '）→ 删掉空条目，交给降级链');
      bkMsDel(entry);
      return null;
    }
    if (!data.length) {
      bkIV(stream, 'flush');
      bkIV(stream, 'close');
      return result;
    }
    const kind = bkHeadKind(data) || '?';
    let passed = false;
    let weak = false;
    let handed = false;
    let last: MsVerdict['st'] = 'empty';
    for (let k = 1; k <= 3 && !passed; k++) {
      if (k > 1) {
        stream = bkIV(cr, 'openOutputStream', entry, 'wt');
        if (stream === undefined) {
          bkDiag('第 ' + k + ' 条路线：openOutputStream 打不开（' + uriText + '）');
          continue;
        }
      }
      const ok = bkJWrite(stream, data, k - 1);
      bkIV(stream, 'flush');
      bkIV(stream, 'close');
      stream = undefined;
      if (!ok) {
        bkDiag('第 ' + k + ' 条写入路线没走通（' + name + '）');
        continue;
      }
      handed = true;
      const v = bkMsCheck(cr, entry, data.length, data[0]);
      last = v.st;
      if (v.st === 'ok') {
        passed = true;
        bkDiag(
          '✅ 写入通过（第 ' +
            k +
            ' 条路线）：' +
            name +
            ' ' +
            data.length +
            ' 字节（回读 ' +
            v.got +
            '） · ' +
            kind,
        );
      } else if (v.st === 'unknown' && isJson(name)) {
        // The size cannot be read: a JSON counts only when its whole text reads back.
        if (bkTextReadUri(entry) === new TextDecoder('utf-8').decode(data)) {
          passed = true;
          bkDiag('✅ 写入通过（第 ' + k + ' 条路线；回读大小读不到，全文回读一字不差）：' + name);
        } else bkDiag(WARN + ' 第 ' + k + ' 条路线：大小读不到、全文回读对不上：' + name + ' —— 换路线重写');
      } else if (v.st === 'unknown') {
        passed = weak = true;
        bkDiag(
          '✅ 已写入（第 ' +
            k +
            ' 条路线；回读大小读不到，按读取受限处理）：' +
            name +
            ' ' +
            data.length +
            ' 字节 · ' +
            kind,
        );
      } else if (v.st === 'short')
        bkDiag(
          WARN +
            ' 第 ' +
            k +
            ' 条路线回读偏少/首字节不符：' +
            name +
            ' 期望 ' +
            data.length +
            ' 字节、实得 ' +
            v.got +
            ' —— 换路线重写',
        );
      else bkDiag(WARN + ' 第 ' + k + ' 条路线回读是 0 字节：' + name + ' —— 换路线重写');
    }
    if (passed && weak && F.strict) {
      bkDiag(WARN + ' ' + name + ' 回读核对不了 → 删掉，不当作完整文件');
      bkMsDel(entry);
      return null;
    }
    if (!passed) {
      // Empty or cut on every route: not left behind as if it were the file.
      bkDiag(
        handed
          ? '❌ ' + name + ' 回读' + (last === 'empty' ? '是 0 字节' : '对不上') + ' → 删掉，交给降级链'
          : '❌ 三条写入路线都没能把 ' + name + ' 交给系统（一个字都没出去）→ 删掉空条目，交给降级链',
      );
      bkMsDel(entry);
      return null;
    }
    if (weak) run.unver++;
    return result;
  } catch (e) {
    if (stream !== undefined) bkIV(stream, 'close');
    if (entry !== undefined || uriText) bkMsDel(entry !== undefined ? entry : uriText);
    bkDiag('MediaStore 抛异常（' + name + '）：' + errText(e));
    return null;
  }
}

/** One file into the collection; a JSON the byte routes could not write goes by its text. */
function msPut(R: string, F: MediaFile, run: ExportRun): PutResult | null {
  const r = msPutBytes(R, F, run);
  if (r || !isJson(F.name) || !F.data.length) return r;
  const t = msPutText(R, F.name, F.data);
  if (!t) bkDiag('❌ ' + F.name + ' 所有字符串路线都没写成功 → 删掉半成品，按「json 导出失败」上报');
  return t;
}

/** One file into the Downloads collection: its content address ("file://" path for a direct-written JSON), or ''. */
export function bkMediaPut(R: string, F: MediaFile, run: ExportRun = newRun()): string {
  const r = msPut(R, F, run);
  return r ? r.uri : '';
}

/** One folder's files into the Downloads collection; a file already there with the same bytes stays. */
export function bkMediaDir(D: string, files: readonly MediaFile[], run: ExportRun): MediaDirResult {
  const R = D ? 'Download/' + D : 'Download';
  const out: MediaDirResult = {
    n: 0,
    names: [],
    uris: [],
    places: [],
    where: msWhere(),
    bad: [],
    badJson: [],
  };
  const there = msFolderRows(R);
  for (const f of files) {
    if (!f || !f.name || f.name.endsWith('/')) continue;
    const old = there.get(f.name);
    let r: PutResult | null = null;
    if (old && old.size === f.data.length && f.data.length) {
      const got = bkReadUriBytes(old.uri);
      if (typeof got !== 'string' && sameBytes(got, f.data)) {
        r = { uri: old.uri, path: msWhere() + R.slice('Download'.length) + '/' + f.name };
        bkDiag('已在：' + f.name + '（内容一字不差，不再另存一份）');
      }
    }
    r = r || msPut(R, f, run);
    if (r) {
      out.n++;
      out.names.push(f.name);
      out.uris.push(r.uri);
      out.places.push(r.path);
    } else {
      out.bad.push(f.name);
      if (isJson(f.name)) out.badJson.push(f.name);
    }
  }
  bkDiag('MediaStore 路线：目标 ' + R + '，写入 ' + out.n + '/' + files.length + ' 个文件');
  if (out.bad.length)
    bkDiag(
      'MediaStore 未写成功：' +
        out.bad.slice(0, 5).join('、') +
        (out.bad.length > 5 ? ' 等共 ' + out.bad.length + ' 个' : ''),
    );
  return out;
}

/** Probe bytes: byte i is (seed + 31 × i) mod 256. */
export function probeBytes(n: number, seed: number): Uint8Array {
  const u = new Uint8Array(n);
  for (let i = 0; i < n; i++) u[i] = (seed + 31 * i) & 0xff;
  return u;
}

/** Writes a small and a large probe file into Download and deletes them; how many passed. */
export function bkProbeWrite(): number {
  const uris: string[] = [];
  for (const [n, seed] of [
    [64, 0x11],
    [262144, 0x22],
  ]) {
    const u = bkMediaPut('Download', { name: '_写入通道体检.bin', data: probeBytes(n, seed) });
    const size = n < 1024 ? n + 'B' : Math.round(n / 1024) + 'KB';
    bkDiag('通道体检 · ' + size + '：' + (u ? '✅ 写入并回读通过' : '❌ 没写进去（看上面断在哪一步）'));
    if (u) uris.push(u);
  }
  for (const u of uris) bkMsDel(u);
  return uris.length;
}
