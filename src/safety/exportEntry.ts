// The one exit of every export. In the packaged app the files go into folders of the phone's
// Download folder: the media store first (Android 10 and later), then a chain of the bridge's
// file-system roots, each write read back; when not every file is confirmed, a complete ZIP goes
// into Download as well. In a browser, or when nothing could be written, one stored ZIP is saved
// or downloaded. The result names each file's real place and is the source of every message.
import { blobDownload, confirmMsg } from '../core/helpers';
import {
  bkFsChild,
  bkFsHas,
  bkFsReadDataUrl,
  bkFsRemove,
  bkFsResolve,
  bkFsRoot,
  bkFsSize,
  bkFsWrite,
  bkHasPlus,
  bkRequestPermissions,
  type FsEntry,
  type FsRootKind,
} from '../platform/bridge';
import {
  bkApiLevel,
  bkDiag,
  bkIsDesktop,
  bkMediaExtDir,
  bkNumbered,
  bkPubDir,
  bkStorageFree,
  bkStorageFreeTxt,
  bytesOf,
  newRun,
  type ExportRun,
} from './exportEnv';
import { bkMediaDir, type MediaFile } from './mediaStore';
import { u8OfB64, zipStore, type ExportFile } from './zip';

/** What a successful export reports; fields beyond `mode` belong to the folder routes. */
export interface ExportResult {
  mode: 'plus' | 'zip' | 'picker';
  allOk?: boolean;
  /** The extra ZIP's name as it lies on the phone, only when it was written and read back whole. */
  zip?: string;
  /** Where that ZIP lies. */
  zipPath?: string;
  paths?: string[];
  uris?: string[];
  /** A JSON file was written nowhere. */
  jsonFail?: boolean;
  /** Written files that lie outside the public Download folder (gone when the app is removed). */
  outside?: string[];
}
export type ExportDone = (ok: boolean, r: ExportResult | string) => void;

const WARN = '⚠\uFE0F';
const FREE_MIN = 209715200;
export const BK_WATCHDOG_MS = 8000;
const DL_DEFAULT = '/storage/emulated/0/Download';

export function bkAskStorage(): boolean {
  return bkRequestPermissions([
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
}

/** The storage gate: asks for the permission on Android 9 and earlier; never refuses. */
export function bkPermGate(): boolean {
  if (!bkHasPlus()) return true;
  if (bkApiLevel() >= 29) return true;
  bkAskStorage();
  return true;
}

/** The public Download folder, with its trailing "/". */
export const bkDlPrefix = (): string => (bkPubDir() || DL_DEFAULT) + '/';

/** What the folder chain reports for one folder. */
export interface FolderReport {
  n: number;
  names: string[];
  places: string[];
  any: boolean;
  uris: string[];
  jsonFail: boolean;
}

interface Root {
  place: string;
  counts: boolean;
  open(ok: (dir: FsEntry) => void, fail: () => void): void;
}

/** Percent-encodes a path for a file address (letters, digits and address marks stay). */
const fileUrl = (path: string): string => 'file://' + encodeURI(path);

function urlRoot(url: string, place: string, sub?: string): Root {
  return {
    place,
    counts: true,
    open(ok, fail) {
      if (!bkFsHas('resolveUrl')) {
        bkDiag('resolveUrl 不可用');
        return fail();
      }
      bkFsResolve(
        url,
        (e) => {
          if (!e || !e.isDirectory) return fail();
          if (!sub) return ok(e);
          bkFsChild(e, 'dir', sub, ok, () => {
            bkDiag('建不出目录：' + place);
            fail();
          });
        },
        () => {
          bkDiag('打不开目录：' + url);
          fail();
        },
      );
    },
  };
}

function fsRoot(kind: FsRootKind, place: string): Root {
  return {
    place,
    counts: false,
    open(ok, fail) {
      bkFsRoot(kind, ok, () => {
        bkDiag('requestRoot(' + kind + ') 失败：' + place);
        fail();
      });
    },
  };
}

/** A file written by the folder chain: the name asked for and the one it has on the phone. */
interface Placed {
  name: string;
  real: string;
}

/** Reads the file's content back: the same bytes, other bytes, or not readable at all. */
function readBack(file: FsEntry, data: Uint8Array, cb: (r: 'same' | 'differs' | 'unread') => void): void {
  bkFsReadDataUrl(
    file,
    (t) => {
      const m = /^data:[^,]*;base64,([\s\S]*)$/i.exec(t);
      const b = m ? u8OfB64(m[1].replace(/\s+/g, '')) : null;
      if (!b) return cb('unread');
      cb(b.length === data.length && b.every((x, i) => x === data[i]) ? 'same' : 'differs');
    },
    () => cb('unread'),
  );
}

/** True when the file holds exactly these bytes. */
function holds(file: FsEntry, data: Uint8Array, cb: (same: boolean) => void): void {
  bkFsSize(file, (n) =>
    n >= 0 && n !== data.length ? cb(false) : readBack(file, data, (r) => cb(r === 'same')),
  );
}

/**
 * Writes the files one after the other into a folder entry; calls back with those written.
 * A file already there is never rewritten: with the same bytes it counts as written, else the
 * new one takes the next free name. A file this chain made is removed again when its write
 * fails or its read-back shows it is not whole, so no empty or cut file stays behind.
 */
function writeInto(
  dir: FsEntry,
  D: string,
  files: readonly MediaFile[],
  run: ExportRun,
  done: (placed: Placed[]) => void,
): void {
  const written: Placed[] = [];
  let i = 0;
  const next = (): void => {
    if (i >= files.length) return done(written);
    const f = files[i++];
    const len = f.data.length;
    const write = (file: FsEntry, real: string): void => {
      let settled = false;
      let checking = false;
      const outcome = (ok: boolean, unverified = false): void => {
        if (settled) return;
        settled = true;
        clearTimeout(dog);
        if (ok) written.push({ name: f.name, real });
        if (ok && unverified) run.unver++;
        next();
      };
      const drop = (why: string): void => {
        bkDiag(WARN + ' ' + why + '（删掉这个文件）');
        bkFsRemove(file);
        outcome(false);
      };
      const check = (late: boolean): void => {
        if (checking || settled) return;
        checking = true;
        bkFsSize(file, (n) => {
          if (n === len) return outcome(true);
          // The size cannot be read: the content decides, when it can be read.
          if (n < 0)
            return readBack(file, f.data, (r) =>
              r === 'same'
                ? outcome(true)
                : r === 'differs'
                  ? drop('回读内容不一致：' + real)
                  : f.strict
                    ? drop('回读读不到：' + real + '，核对不了')
                    : outcome(true, true),
            );
          drop(
            (late ? '写入 ' + BK_WATCHDOG_MS / 1000 + ' 秒没有回音，' : '') +
              '回读不一致：' +
              real +
              ' 期望 ' +
              len +
              ' 字节、实得 ' +
              n +
              ' 字节',
          );
        });
      };
      // Some phones never report the end of a write: after the watchdog the size decides.
      const dog = setTimeout(() => check(true), BK_WATCHDOG_MS);
      bkFsWrite(
        file,
        f.data,
        () => check(false),
        () => {
          if (!settled && !checking) drop('写文件失败（' + real + '）');
        },
      );
    };
    const place = (target: FsEntry, k: number): void => {
      const real = bkNumbered(f.name, k);
      bkFsChild(
        target,
        'file',
        real,
        (old) =>
          holds(old, f.data, (same) => {
            if (same) {
              bkDiag('已在：' + real + '（内容一字不差，不再另存一份）');
              written.push({ name: f.name, real });
              return next();
            }
            if (k >= 99) return next();
            place(target, k + 1);
          }),
        () => bkFsChild(target, 'file', real, (file) => write(file, real), next),
        false,
      );
    };
    if (D) bkFsChild(dir, 'dir', D, (t) => place(t, 0), next);
    else place(dir, 0);
  };
  next();
}

/** One folder through the route chain. */
export function bkNativeDir(
  D: string,
  files: readonly MediaFile[],
  cb: (r: FolderReport) => void,
  run: ExportRun = newRun(),
): void {
  const rep: FolderReport = { n: 0, names: [], places: [], any: false, uris: [], jsonFail: false };
  let rest = files.slice();
  const api = bkApiLevel();
  if (api >= 29) {
    const ms = bkMediaDir(D, files, run);
    rep.n = ms.n;
    rep.names = ms.names.slice();
    rep.places = ms.places.slice();
    rep.uris = ms.uris.slice();
    rest = files.filter((f) => ms.bad.includes(f.name) && !ms.badJson.includes(f.name));
    if (ms.badJson.length) {
      rep.jsonFail = true;
      bkDiag(WARN + ' 备份 json 所有字符串路线都失败 → 不走传统链、不留 0 字节假货，按「json 导出失败」上报');
    }
    if (!rest.length) {
      rep.any = rep.n > 0;
      return cb(rep);
    }
    bkDiag(
      'MediaStore 只写进 ' +
        ms.n +
        '/' +
        files.length +
        ' 个 → 剩下 ' +
        rest.length +
        ' 个再走传统目录链补一遍',
    );
  } else bkDiag('安卓 API ' + (api || '0') + ' < 29：不走 MediaStore，改用传统目录链');

  const pub = bkPubDir();
  bkDiag(pub ? '公共下载目录：' + pub : 'bkPubDir 读不到公共下载目录');
  const pubPlace = pub || DL_DEFAULT;
  const roots: Root[] = [urlRoot(pub ? fileUrl(pub + '/') : 'file://' + DL_DEFAULT + '/', pubPlace)];
  const media = bkMediaExtDir();
  const cut = media.lastIndexOf('/');
  if (media && cut > 0 && cut < media.length - 1) {
    bkDiag('应用媒体目录（免权限、可见）：' + media);
    roots.push(urlRoot(fileUrl(media.slice(0, cut) + '/'), media, media.slice(cut + 1)));
  }
  roots.push(fsRoot('downloads', '应用下载目录'), fsRoot('documents', '应用私有目录'));

  const placeOf = (place: string, name: string): string => place + '/' + (D ? D + '/' : '') + name;
  const fallback = (): void => {
    rep.any = rep.n > 0;
    cb(rep);
  };
  let r = 0;
  const tryRoot = (): void => {
    if (r >= roots.length) {
      bkDiag('传统目录链 3 条路线全部写不进去');
      return fallback();
    }
    const root = roots[r++];
    root.open(
      (dir) =>
        writeInto(dir, D, rest, run, (placed) => {
          if (!placed.length) return tryRoot();
          if (root.counts) {
            bkDiag('传统目录写入成功：' + root.place + '（' + placed.length + ' 个文件，用户可见）');
            rep.n += placed.length;
            rep.names.push(...placed.map((p) => p.name));
            rep.places.push(...placed.map((p) => placeOf(root.place, p.real)));
            rep.any = true;
            return cb(rep);
          }
          bkDiag('传统目录只写进「' + root.place + '」（用户看不到）→ 不计入成功，改由压缩包兜底');
          fallback();
        }),
      tryRoot,
    );
  };
  tryRoot();
}

type SavePicker = (o: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<{ createWritable(): Promise<{ write(b: Blob): Promise<void>; close(): Promise<void> }> }>;

/** One ZIP of the whole list: the desktop save dialog where offered, else a link download. */
export function bkDownloadZip(
  files: readonly ExportFile[],
  zipName: string,
  cb: ExportDone,
  built?: Uint8Array,
): void {
  let blob: Blob;
  try {
    blob = new Blob([(built || zipStore(files, new Date())) as Uint8Array<ArrayBuffer>], {
      type: 'application/zip',
    });
  } catch (e) {
    cb(false, (e as Error).message || '压缩包生成失败');
    return;
  }
  const picker = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (bkIsDesktop() && typeof picker === 'function') {
    picker({
      suggestedName: zipName,
      types: [{ description: '备份压缩包', accept: { 'application/zip': ['.zip'] } }],
    })
      .then(async (h) => {
        const w = await h.createWritable();
        await w.write(blob);
        await w.close();
        cb(true, { mode: 'picker' });
      })
      .catch((e: unknown) => {
        if (e instanceof DOMException && e.name === 'AbortError') cb(false, '已取消');
        else {
          blobDownload(blob, zipName);
          cb(true, { mode: 'zip' });
        }
      });
    return;
  }
  blobDownload(blob, zipName);
  cb(true, { mode: 'zip' });
}

let busy = false;

/** True while an export runs. */
export function bkExportBusy(): boolean {
  return busy;
}

/** Runs the folders one after the other through the chain. */
function eachFolder(
  groups: [string, MediaFile[]][],
  run: ExportRun,
  done: (rs: { D: string; r: FolderReport }[]) => void,
): void {
  const out: { D: string; r: FolderReport }[] = [];
  const step = (i: number): void => {
    if (i >= groups.length) return done(out);
    const [D, list] = groups[i];
    bkNativeDir(
      D,
      list,
      (r) => {
        out.push({ D, r });
        step(i + 1);
      },
      run,
    );
  };
  step(0);
}

/** The one exit of every export. */
export function bkExport(files: readonly ExportFile[], zipName: string, cb?: ExportDone): void {
  const done: ExportDone = cb || (() => undefined);
  if (busy) return done(false, '上一次导出还没完成，请稍候再试');
  const free = bkStorageFree();
  if (
    free >= 0 &&
    free < FREE_MIN &&
    !confirmMsg(
      WARN +
        ' 手机可用空间只剩 ' +
        bkStorageFreeTxt() +
        '。\n\n存储不足时，导出的备份会是 0 字节空文件（内容写不进去，真机实锤）。\n建议先清理手机存储（删除视频/大照片/不用的应用，清出 1GB 以上）再导出。\n\n仍要继续导出吗？',
    )
  )
    return done(false, '存储空间不足，已取消导出');
  busy = true;
  const run = newRun();
  const finish: ExportDone = (ok, r) => {
    busy = false;
    done(ok, r);
  };
  try {
    const plain: (MediaFile & { D: string })[] = [];
    for (const f of files) {
      if (!f || !f.name || f.name.endsWith('/')) continue;
      const cut = f.name.indexOf('/');
      plain.push({
        D: cut < 0 ? '' : f.name.slice(0, cut),
        name: cut < 0 ? f.name : f.name.slice(cut + 1),
        data: bytesOf(f),
      });
    }
    if (!plain.length) return finish(false, '没有可导出的内容');
    if (!bkHasPlus()) return bkDownloadZip(files, zipName, finish);
    const groups = new Map<string, MediaFile[]>();
    for (const p of plain) {
      if (!groups.has(p.D)) groups.set(p.D, []);
      groups.get(p.D)!.push({ name: p.name, data: p.data });
    }
    eachFolder([...groups], run, (reports) => {
      try {
        settle(files, zipName, plain, reports, run, finish);
      } catch (e) {
        finish(false, (e as Error).message || String(e));
      }
    });
  } catch (e) {
    finish(false, (e as Error).message || String(e));
  }
}

function settle(
  files: readonly ExportFile[],
  zipName: string,
  plain: readonly (MediaFile & { D: string })[],
  reports: { D: string; r: FolderReport }[],
  run: ExportRun,
  finish: ExportDone,
): void {
  const total = plain.length;
  const plainJson = (D: string): string[] =>
    plain.filter((p) => p.D === D && /\.json$/i.test(p.name)).map((p) => p.name);
  let n = 0;
  let jsonFail = false;
  const paths: string[] = [];
  const uris: string[] = [];
  for (const { D, r } of reports) {
    n += r.n;
    paths.push(...r.places);
    uris.push(...r.uris);
    // A JSON this folder did not take was written nowhere, whichever route gave up on it.
    if (r.jsonFail || plainJson(D).some((name) => !r.names.includes(name))) jsonFail = true;
  }
  if (!n) {
    bkDiag('文件夹方式一个文件都没写进去 → 自动改为导出压缩包');
    // A JSON written nowhere stays a failure, whatever the ZIP download does.
    return bkDownloadZip(files, zipName, (ok, r) =>
      finish(ok, ok && typeof r === 'object' ? { ...r, jsonFail } : r),
    );
  }
  const dl = bkPubDir() || DL_DEFAULT;
  const outside = paths.filter((p) => !p.startsWith(dl + '/'));
  if (n >= total && run.unver === 0 && !jsonFail && !outside.length)
    return finish(true, { mode: 'plus', allOk: true, zip: '', paths, uris, jsonFail: false, outside });
  bkDiag(
    '文件夹方式只写进 ' +
      n +
      '/' +
      total +
      ' 个文件（回读存疑 ' +
      run.unver +
      ' 个' +
      (jsonFail ? '、json 失败 1 个' : '') +
      '）→ 另补一份压缩包兜底',
  );
  let built: Uint8Array | undefined;
  try {
    built = zipStore(files, new Date());
  } catch {
    built = undefined;
  }
  const end = (zipPath: string): void => {
    if (built && built.length) bkDownloadZip(files, zipName, () => undefined, built);
    finish(true, {
      mode: 'plus',
      allOk: false,
      zip: zipPath.slice(zipPath.lastIndexOf('/') + 1),
      zipPath,
      paths,
      uris,
      jsonFail,
      outside,
    });
  };
  if (!built || !built.length) {
    bkDiag(WARN + ' 压缩包生成失败');
    return end('');
  }
  // Claimed only when read back whole: a doubtful ZIP is deleted, never offered as complete.
  bkNativeDir(
    '',
    [{ name: zipName, data: built, strict: true }],
    (z) => {
      const at = z.n > 0 ? z.places[0] || '' : '';
      if (at)
        bkDiag(
          (at.startsWith(dl + '/') ? '✅ 压缩包已写进「下载」：' + zipName : '✅ 压缩包已写进：' + at) +
            '（' +
            built!.length +
            ' 字节）',
        );
      else bkDiag(WARN + ' 压缩包也没能写进「下载」目录');
      end(at);
    },
    run,
  );
}
