// Full backup (the document with every photo) and restore from a picked ZIP or JSON file.
import { DB, dbShapeError } from '../core/db';
import { alertMsg, confirmMsg, today, toast } from '../core/helpers';
import { phAll, phPut, type PhotoRecord } from '../core/photos';
import { openPage, lacksRight } from '../core/screens';
import { APP_VER } from '../cloud/state';
import { bkFsReadDataUrl, bkFsResolve, bkHasPlus, bkPickedPath } from '../platform/bridge';
import { bkDirGet, bkSafeName } from './backupDirs';
import { replaceDoc, takeBak } from './snapshots';
import { bkBytes } from './exportEnv';
import { bkDlPrefix, bkExport, bkPermGate, type ExportResult } from './exportEntry';
import { dataUrlBytes, utf8Bytes, zipEntryData, zipParse, type ExportFile } from './zip';

/** Photos above this many bytes ask before the backup goes on. */
const BIG_PHOTOS = 52428800;
/** How long the restore waits for the photo store before it reports. */
const PHOTO_WAIT_MS = 8000;

/** Set while a full backup runs (apart from the export's own lock). */
export let bkBackupBusy = false;

const mib1 = (n: number): number => Math.round((n / 1048576) * 10) / 10;

/** An export's size for the report: whole KB below 1 MB ("约 0MB" said nothing), else MB with one decimal. */
export function bkSizeText(n: number): string {
  const kb = Math.max(1, Math.round(n / 1024));
  return kb < 1024 ? kb + 'KB' : mib1(n) + 'MB';
}

/** The full backup: the document with all photos as JSON, and each member photo as an image file. */
export function backupData(): void {
  if (lacksRight('backup')) return;
  if (bkBackupBusy) {
    toast('上一次导出还没完成，请稍候再试');
    return;
  }
  bkBackupBusy = true;
  if (!bkPermGate()) {
    bkBackupBusy = false;
    return;
  }
  phAll((photos) => {
    try {
      backupWith(photos);
    } catch (e) {
      bkBackupBusy = false;
      toast('导出失败：' + ((e as Error).message || String(e)));
    }
  });
}

function backupWith(photos: Record<string, PhotoRecord>): void {
  const dirs = bkDirGet();
  const day = today();
  const file: Record<string, unknown> = { ...DB };
  if (Object.keys(photos).length) file._photos = photos;
  const files: ExportFile[] = [
    { name: dirs.bak + '/' },
    { name: dirs.photo + '/' },
    { name: dirs.bak + '/店铺数据备份_' + day + '.json', data: utf8Bytes(JSON.stringify(file, null, 1)) },
  ];
  const counter: Record<string, number> = {};
  const used = new Set<string>();
  let count = 0;
  let photoBytes = 0;
  DB.members.forEach((m, i) => {
    for (const it of Array.isArray(m.photos) ? m.photos : []) {
      const rec = it && it.id ? photos[it.id] : undefined;
      if (!rec) continue;
      const b = dataUrlBytes(rec.f || rec.d);
      if (!b || !b.bytes.length) continue;
      const key = bkSafeName(m.name || '会员' + (i + 1), '会员');
      // Names that clean to the same text share the counter, so no two files get one name.
      let name: string;
      do {
        counter[key] = (counter[key] || 0) + 1;
        name = dirs.photo + '/' + key + '_' + counter[key] + '.' + b.ext;
      } while (used.has(name));
      used.add(name);
      files.push({ name, data: b.bytes });
      count++;
      photoBytes += b.bytes.length;
    }
  });
  const size = bkSizeText(bkBytes(files));
  if (
    photoBytes > BIG_PHOTOS &&
    !confirmMsg(
      '对比照较多（约 ' +
        Math.round(photoBytes / 1048576) +
        'MB），导出文件会比较大，可能占用较多手机空间并需要较长时间。\n\n确定继续？',
    )
  ) {
    bkBackupBusy = false;
    return;
  }
  const zipName = '店铺数据备份_' + day + '.zip';
  bkExport(files, zipName, (ok, r) => {
    bkBackupBusy = false;
    if (!ok || typeof r !== 'object') {
      if (r !== '已取消') toast('导出失败：' + String(r));
      return;
    }
    alertMsg(backupReport(r, size, count, day, zipName, dirs));
  });
}

/** Folders of the paths, each once: a folder with one file is named by that file. */
function placesText(paths: readonly string[]): string {
  const byDir = new Map<string, string[]>();
  for (const p of paths) {
    const d = p.slice(0, p.lastIndexOf('/'));
    if (!byDir.has(d)) byDir.set(d, []);
    byDir.get(d)!.push(p);
  }
  return [...byDir]
    .map(([d, ps]) => '  · ' + (ps.length === 1 ? ps[0] : d + '/（' + ps.length + ' 个文件）'))
    .join('\n');
}

const GOES_WITH_APP = '卸载 App 时这个目录会被一起删掉，换手机前请把它复制出来。';

function backupReport(
  r: ExportResult,
  size: string,
  n: number,
  day: string,
  zipName: string,
  dirs: { bak: string; photo: string },
): string {
  const dl = bkDlPrefix();
  const zipOutside = !!r.zipPath && !r.zipPath.startsWith(dl);
  if (r.jsonFail)
    return (
      '❌ 备份 json 没能写进手机存储（页面版本 ' +
      APP_VER +
      '）\n\n所有写入通道都被这台手机拦下；已自动删掉半成品 —— 宁可报失败，也不留 0 字节的假备份。\n\n' +
      (r.zip && r.zipPath
        ? '✅ 不过完整压缩包「' +
          r.zip +
          '」已写进手机并核对无误：\n' +
          r.zipPath +
          '\n备份 json 和对比照都在里面：用手机文件管理的「解压」打开它即得备份文件夹，恢复时选它即可。' +
          (zipOutside ? '\n⚠️ 它在 App 自己的媒体目录里，' + GOES_WITH_APP : '') +
          '\n\n'
        : '请换**手机浏览器**导出（这条路一直是通的）：\n  ① 手机浏览器打开本系统网址并登录；\n  ② 点「导出备份(含照片)」→ 得到压缩包「店铺数据备份_日期.zip」；\n  ③ 文件管理「解压」即得备份文件夹，对比照也在里面。\n\n') +
      '（想帮我们定位：数据备份页「高级」里点「测试导出位置」，把「字符串通道体检」等结果截图发回）'
    );
  if (r.mode === 'plus') {
    const paths = r.paths || [];
    const inDl = paths.filter((p) => p.startsWith(dl));
    const out = paths.filter((p) => !p.startsWith(dl));
    let t = '导出完成（约 ' + size + '）';
    if (inDl.length) {
      // Only the folders that really hold files in Download are named there.
      const bak = inDl.filter((p) => p.startsWith(dl + dirs.bak + '/'));
      const photos = inDl.filter((p) => p.startsWith(dl + dirs.photo + '/')).length;
      // A name the phone changed (the day's earlier backup keeps its own) is said, so the user picks the right one.
      const json = bak.map((p) => p.slice(p.lastIndexOf('/') + 1)).find((x) => /\.json$/i.test(x)) || '';
      const renamed =
        json && json !== '店铺数据备份_' + day + '.json'
          ? '；这次的叫「' + json + '」，同名的旧备份还在'
          : '';
      const folders = [
        bak.length ? dirs.bak + '（备份文件' + renamed + '）' : '',
        photos ? dirs.photo + '（对比照，共 ' + photos + ' 张）' : '',
      ].filter(Boolean);
      t +=
        '\n\n文件已放进手机「下载」目录：\n' +
        inDl[0].slice(0, inDl[0].lastIndexOf('/')) +
        '\n\n去这里看：「文件管理 → 手机存储/内部存储 → Download（下载）」，里面' +
        (folders.length === 2 ? '这两个文件夹' : '的文件夹') +
        '：\n  · ' +
        folders.join('\n  · ') +
        '\n\n（部分手机的「下载」页只列文件、不列文件夹，进目录里就能看到）';
    }
    if (out.length)
      t +=
        '\n\n⚠️ ' +
        (inDl.length ? '下面这些' : '文件') +
        '没能放进「下载」（存储权限还没给，或这台手机不让写），只写进了 App 自己的媒体目录：\n' +
        placesText(out) +
        '\n' +
        GOES_WITH_APP;
    if (r.allOk === false && r.zip)
      t +=
        '\n\n⚠️ 有文件没能确认写进文件夹，我已**另外给你一份完整压缩包**「' +
        r.zip +
        '」：\n  · ' +
        (zipOutside
          ? '它在 App 自己的媒体目录里：' + r.zipPath + '（卸载 App 时会被一起删掉，请尽快复制出来）'
          : '它就在同一个「Download（下载）」目录里（有些手机浏览器还会把它下到「浏览器下载」里）') +
        '；\n  · 用手机文件管理的「解压」打开它，就得到完整的两个文件夹；恢复时请以它为准，文件一个都不会少。';
    else if (r.allOk === false)
      t +=
        '\n\n⚠️ 有文件没能确认写进文件夹，补充的压缩包「' +
        zipName +
        '」也没能写进「下载」目录；已尝试直接下载它 —— 如果手机里找不到，请用手机浏览器打开本系统再导出一次。';
    return t;
  }
  const head = '导出完成（约 ' + size + '，含对比照 ' + n + ' 张）\n\n';
  if (bkHasPlus())
    return (
      head +
      '已尝试下载压缩包「店铺数据备份_' +
      day +
      '.zip」。\n如果在手机里找不到它，说明 App 自带浏览器不支持下载文件 —— 请用手机浏览器打开本系统再导出。'
    );
  return (
    head +
    '已下载压缩包「店铺数据备份_' +
    day +
    '.zip」。\n用手机文件管理的「解压 / 提取」打开它，就会得到两个文件夹：\n  · ' +
    dirs.bak +
    '（备份文件）\n  · ' +
    dirs.photo +
    '（对比照）\n\n导入恢复时请选择压缩包（或解压后里面的 json 文件）。'
  );
}

/** Opens the hidden file input of the restore. */
export function bkPickRestore(): void {
  if (lacksRight('backup')) return;
  const el = document.getElementById('restoreFile') as HTMLInputElement | null;
  if (el) el.click();
}

/** The picked file's bytes, or nothing (no file, a read error, or an empty file). */
export function bkReadPick(input: HTMLInputElement | null, cb: (u8?: Uint8Array) => void): void {
  const f = input && input.files && input.files[0];
  if (!f) {
    cb();
    return;
  }
  f.arrayBuffer().then(
    (buf) => {
      if (buf.byteLength) return cb(new Uint8Array(buf));
      // The app's picker hands some sources over as a name only: read the native path instead.
      const p = bkPickedPath(f);
      if (!p || !bkHasPlus()) return cb();
      bkReadNative(p, cb);
    },
    () => cb(),
  );
}

/** A path or file address as a "file://" address (percent-encoded). */
export const bkFileUrl = (p: string): string =>
  p.startsWith('file://') ? p : 'file://' + encodeURI(p.startsWith('/') ? p : '/' + p);

/** Reads a file through the bridge's file system as a Base64 data address; nothing on any failure. */
export function bkReadNative(path: string, cb: (u8?: Uint8Array) => void): void {
  bkFsResolve(
    bkFileUrl(path),
    (e) => {
      if (!e || !e.isFile) return cb();
      bkFsReadDataUrl(
        e,
        (t) => {
          const m = /^data:[^,]*;base64,([\s\S]*)$/i.exec(t);
          const d = m ? dataUrlBytes('data:application/octet-stream;base64,' + m[1]) : null;
          cb(d && d.bytes.length ? d.bytes : undefined);
        },
        () => cb(),
      );
    },
    () => cb(),
  );
}

export function restoreData(input: HTMLInputElement | null): void {
  if (lacksRight('backup')) return;
  bkReadPick(input, (u8) => {
    if (!u8 || !u8.length) {
      alertMsg(
        '没有读到文件内容（0 字节）。\n\n常见原因：\n① 选到的是文件夹 —— 请进入文件夹，选择里面的备份压缩包（.zip）或备份文件（.json）\n② 从「最近文件 / 微信收藏」里选的 —— 系统不给内容，请改用「文件管理」，到 Download（下载）目录里选\n\n💡 更稳的办法：直接点「从下载目录选备份」，不用系统选择器、在页面里点选即可',
      );
    } else bkRestoreBytes(u8);
    if (input) input.value = '';
  });
}

const headHex = (u8: Uint8Array): string =>
  u8.length < 4
    ? '(空文件)'
    : Array.from(u8.subarray(0, 4), (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/**
 * The JSON bytes a restore file holds: the file itself, or the first .json entry of a ZIP (a
 * deflated one after inflating, so later). Raises with a message when a ZIP holds none.
 */
function backupJsonOf(u8: Uint8Array): Uint8Array | Promise<Uint8Array> {
  if (!(u8.length > 3 && u8[0] === 0x50 && u8[1] === 0x4b && u8[2] === 0x03)) return u8;
  const hit = zipParse(u8).find((e) => /\.json$/i.test(e.name));
  if (!hit) throw new Error('压缩包里没有找到备份文件（.json）——请选择本系统导出的备份压缩包');
  return hit.method === 0 ? hit.data : zipEntryData(hit);
}

/** The document of the JSON bytes; raises with a message when they are not one. */
function backupDocOf(bytes: Uint8Array): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    // Our own words: the parser's message quotes the file's text, which must not steer the alert.
    throw new Error('内容无法解析');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('不是店铺数据');
  const o = doc as Record<string, unknown>;
  if (!('members' in o) || !('consumptions' in o)) throw new Error('缺少必要字段');
  // Refused here rather than stored as a document that loading cannot build.
  const rest = { ...o };
  delete rest._photos;
  const why = dbShapeError(rest);
  if (why) throw new Error(why);
  return o;
}

/** Only picture data addresses come back from a file into the photo store. */
function photoOf(v: unknown): PhotoRecord | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const pic = (x: unknown): string => (typeof x === 'string' && x.startsWith('data:image/') ? x : '');
  const rec: PhotoRecord = { d: pic(o.d), f: pic(o.f), t: typeof o.t === 'string' ? o.t : '' };
  return rec.d || rec.f ? rec : null;
}

/** Checks the bytes of a ZIP or JSON backup and, after a confirmation and a safety snapshot, restores it. */
export function bkRestoreBytes(u8: Uint8Array): void {
  if (lacksRight('backup')) return;
  let json: Uint8Array | Promise<Uint8Array>;
  try {
    json = backupJsonOf(u8);
  } catch (e) {
    return refuseFile(u8, e);
  }
  if (!(json instanceof Promise)) restoreJson(u8, json);
  else
    json.then(
      (b) => restoreJson(u8, b),
      (e: unknown) => refuseFile(u8, e),
    );
}

/** The alert for a file that cannot be restored. */
function refuseFile(u8: Uint8Array, e: unknown): void {
  const msg = (e as Error).message || String(e);
  alertMsg(
    /备份|压缩包|zip/i.test(msg)
      ? '导入失败（页面版本 ' + APP_VER + '）：' + msg
      : '备份文件无效（请选择本系统导出的压缩包或 json 文件）\n\n—— 请截图发回给开发者：\n页面版本 ' +
          APP_VER +
          '\n文件大小 ' +
          u8.length +
          ' 字节\n文件头 ' +
          headHex(u8),
  );
}

function restoreJson(u8: Uint8Array, json: Uint8Array): void {
  let doc: Record<string, unknown>;
  try {
    doc = backupDocOf(json);
  } catch (e) {
    return refuseFile(u8, e);
  }
  if (!confirmMsg('导入备份将覆盖当前全部数据（覆盖前会自动留存当前数据快照），确定？')) return;
  takeBak(
    '恢复前',
    () => {
      const raw = doc._photos;
      const rest = { ...doc };
      delete rest._photos;
      if (!replaceDoc(rest)) return;
      const entries =
        raw && typeof raw === 'object' && !Array.isArray(raw)
          ? Object.entries(raw as Record<string, unknown>)
          : [];
      if (!entries.length) {
        toast('恢复成功');
        openPage('pg-home');
        return;
      }
      let ended = false;
      const end = (m: string): void => {
        if (ended) return;
        ended = true;
        toast(m);
        openPage('pg-home');
      };
      let stored = 0;
      let failed = 0;
      const report = (): void => {
        if (stored + failed < entries.length) return;
        end(failed ? '恢复成功（部分照片恢复失败）' : '恢复成功（含' + stored + '张对比照）');
      };
      setTimeout(() => end('恢复成功'), PHOTO_WAIT_MS);
      for (const [id, v] of entries) {
        const rec = photoOf(v);
        if (!id || !rec) {
          failed++;
          report();
          continue;
        }
        phPut(
          id,
          rec,
          () => {
            stored++;
            report();
          },
          () => {
            failed++;
            report();
          },
        );
      }
    },
    () => toast('恢复失败：快照保存出错'),
  );
}
