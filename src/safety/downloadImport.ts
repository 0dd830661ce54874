// Import from the Download folder (packaged app): lists the .zip and .json files of the media
// store's Downloads collection (else a walk of the folder) in an overlay, and reads the one tapped
// through Android itself, by content address and then by path, with bytes crossing the bridge
// only as Base64 text. The restore of a picked file then takes over.
import { lacksRight } from '../core/screens';
import { esc } from '../core/helpers';
import { tap, tapSelf } from '../core/actions';
import { alertMsg } from '../core/helpers';
import { APP_VER } from '../cloud/state';
import { bkHasAndroid, bkHasPlus, bkIV, bkNew } from '../platform/bridge';
import { bkReadNative, bkRestoreBytes } from './backup';
import {
  BK_MS_URI,
  bkPathOf,
  bkPubDir,
  bkReadStream,
  bkReadUriBytes,
  bkResolver,
  bkStorageFreeTxt,
  bkUri,
} from './exportEnv';
import { bkTextReadUri } from './textChannel';
import { utf8Bytes } from './zip';

/** One backup file found. */
export interface ImpItem {
  /**
   * File name with its extension, as the device reports it; outside text that must be escaped
   * before it enters HTML.
   */
  name: string;
  /**
   * Empty when the media store gives no path; the import then has no second channel to fall back
   * on.
   */
  path: string;
  /**
   * In bytes; 0 also stands for a size that is missing or unreadable, so it does not prove the
   * file empty.
   */
  size: number;
  dt: string;
  /**
   * Content address, or empty for items found by the folder walk, which sends the import straight
   * to the path.
   */
  uri: string;
}

/**
 * Bounds the rows examined, since every row costs several bridge calls; MAX_ITEMS bounds the
 * matches kept. With 500 rows of other files first, a backup in row 501 is not seen.
 */
const MAX_ROWS = 500;
const MAX_ITEMS = 80;
const isBackup = (n: string): boolean => /\.(zip|json)$/i.test(n);

/** The Downloads collection's backups, newest first; nothing when it cannot be asked. */
export function bkImpQuery(): ImpItem[] | null {
  if (!bkHasAndroid()) return null;
  const cr = bkResolver();
  if (cr === undefined) return null;
  let cur: unknown;
  try {
    // The newest-first order comes from this sort clause alone; because the loop stops at a limit,
    // it also decides that the oldest rows are the ones left out.
    cur = bkIV(cr, 'query', bkUri(BK_MS_URI), null, null, null, 'date_added DESC');
    if (cur === undefined) return null;
    // A column that is missing or gives no number becomes -1, which str turns into an empty text
    // instead of asking the cursor for an invalid index.
    const col = (c: string): number => {
      const i = Number(bkIV(cur, 'getColumnIndex', c));
      return Number.isFinite(i) ? i : -1;
    };
    // The order must match the destructuring in the loop below; swapping two names here would
    // silently swap the fields.
    const cols = ['_display_name', '_data', '_size', 'date_added', '_id'].map(col);
    const str = (i: number): string => {
      if (i < 0) return '';
      const v = bkIV(cur, 'getString', i);
      return v == null ? '' : String(v);
    };
    const out: ImpItem[] = [];
    for (let r = 0; r < MAX_ROWS && out.length < MAX_ITEMS; r++) {
      // A cursor starts before its first row, so this call comes first in each round; any answer
      // but true, a failed bridge call included, ends the list.
      if (bkIV(cur, 'moveToNext') !== true) break;
      const [name, path, size, dt, id] = cols.map(str);
      if (!isBackup(name)) continue;
      // An empty size parses to NaN, and NaN > 0 is false, so it is stored as 0.
      const n = parseInt(size, 10);
      out.push({ name, path, size: n > 0 ? n : 0, dt, uri: id ? BK_MS_URI + '/' + id : '' });
    }
    return out;
  } catch {
    return null;
  } finally {
    // Runs on the early returns and after an exception as well, so an opened cursor is released on
    // each way out.
    if (cur !== undefined) bkIV(cur, 'close');
  }
}

/** A walk of the Download folder, two levels deep. */
export function bkImpListFs(): ImpItem[] | null {
  if (!bkHasAndroid()) return null;
  const pub = bkPubDir();
  if (!pub) return null;
  const out: ImpItem[] = [];
  // The try sits inside the recursive function, so an exception in one subfolder ends that
  // folder's listing while its parent goes on with the next entry. Items already in out are kept.
  const walk = (dir: unknown, depth: number): void => {
    try {
      const list = bkIV(dir, 'listFiles') as ArrayLike<unknown> | undefined;
      // listFiles gives null for a folder that cannot be read; such a folder adds nothing.
      if (!list || typeof list.length !== 'number') return;
      for (let i = 0; i < list.length && out.length < MAX_ITEMS; i++) {
        const f = list[i];
        if (bkIV(f, 'isDirectory') === true) {
          // Download itself is depth 0, so files in Download/a/b are found and those in
          // Download/a/b/c are not.
          if (depth < 2) walk(f, depth + 1);
          continue;
        }
        const name = String(bkIV(f, 'getName') ?? '');
        if (!isBackup(name)) continue;
        const n = Number(bkIV(f, 'length'));
        out.push({ name, path: bkPathOf(f), size: n > 0 ? Math.floor(n) : 0, dt: '', uri: '' });
      }
    } catch {
      /* this folder's walk ends */
    }
  };
  walk(bkNew('java.io.File', pub), 0);
  return out;
}

/** Reads a content address: bytes by the block reader, else a JSON through the text channel. */
export function bkImpReadUri(uri: string, ok: (u8: Uint8Array) => void, fail: (why: string) => void): void {
  if (!bkHasAndroid()) return fail('桥接不可用');
  try {
    // The result has three meanings: a string is the reason of a failure, a filled array is the
    // content, and an empty array means nothing was read, which alone leads on to the text
    // channel.
    const got = bkReadUriBytes(uri);
    if (typeof got === 'string') return fail(got);
    if (got.length) return ok(got);
    const text = bkTextReadUri(bkUri(uri) || uri);
    // Text is accepted only if it begins like JSON, after optional white space. A ZIP's binary
    // content would not survive a trip through text, so it must not pass here.
    if (/^\s*[{[]/.test(text)) return ok(utf8Bytes(text));
    fail('读到 0 字节（二进制与字符串通道都读不到内容）');
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
}

/** Reads a file by its path: the bridge's file reader, then a file stream through Android. */
export function bkImpReadFile(path: string, ok: (u8: Uint8Array) => void, fail: (why: string) => void): void {
  // Kept as a closure because it is both the fallback after the bridge's reader and the first
  // choice when that reader is absent.
  const byStream = (): void => {
    if (!bkHasAndroid()) return fail('');
    let s: unknown;
    try {
      s = bkNew('java.io.FileInputStream', path);
      if (s === undefined) return fail('FileInputStream 异常：打不开');
      const got = bkReadStream(s);
      if (typeof got === 'string') {
        // The stream is closed before the callback runs, so a fallback started by the callback
        // does not find it still open.
        bkIV(s, 'close');
        return fail('FileInputStream ' + got);
      }
      bkIV(s, 'close');
      if (got.length) return ok(got);
      fail('FileInputStream 读到 0 字节');
    } catch (e) {
      if (s !== undefined) bkIV(s, 'close');
      fail('FileInputStream 异常：' + (e instanceof Error ? e.message : String(e)));
    }
  };
  // An empty reason means there is nothing specific to tell; bkImpImport prints 失败 in its place.
  if (!path) return fail('');
  if (!bkHasPlus()) return byStream();
  bkReadNative(path, (u8) => (u8 && u8.length ? ok(u8) : byStream()));
}

/** The list the overlay shows; rows are referenced by index, never by their outside texts. */
let _impList: ImpItem[] = [];

/**
 * Sizes from 1 MiB get one decimal: 1572864 gives 1.5 MB, while 1536 rounds to 2 KB. The result is
 * HTML and goes into the row unescaped, so only numbers may enter it.
 */
const sizeText = (n: number): string =>
  n <= 0
    ? '<span class="imp-zero">⚠️ 0 字节空文件 · 无法导入</span>'
    : n >= 1048576
      ? (n / 1048576).toFixed(1) + ' MB'
      : Math.max(1, Math.round(n / 1024)) + ' KB';

/**
 * For /storage/emulated/0/Download/x/a.json the result is · 下载/x/a.json with a leading space; a
 * path without /Download/ gives an empty text. The caller escapes it.
 */
function placeText(path: string): string {
  const i = path.indexOf('/Download/');
  return i < 0 ? '' : ' · 下载/' + path.slice(i + '/Download/'.length);
}

export function bkImpClose(): void {
  const el = document.getElementById('bkImpDlg');
  if (el) el.remove();
}

export function bkImpPickDlg(): void {
  if (lacksRight('backup')) return;
  if (!bkHasPlus()) {
    alertMsg('这个入口是给装的 App 用的；网页版请直接点「导入恢复」选文件');
    return;
  }
  let list = bkImpQuery();
  // An empty media-store list is treated like a failed one, because files can lie in the folder
  // without a row the query returns.
  if (!list || !list.length) list = bkImpListFs();
  if (!list || !list.length) {
    alertMsg(
      '「下载」目录里暂时没有发现备份文件（.zip / .json）。\n\n可以先点「导出备份」生成一份，再回到这里点选；\n或者继续用「导入恢复」按钮选文件。',
    );
    return;
  }
  // Stored before the rows are built, since each row's index points into this very list. The old
  // overlay is removed next, so the element id stays unique.
  _impList = list;
  bkImpClose();
  // The list is known to be non-empty here, so every cannot hold merely for want of items.
  const banner = list.every((it) => it.size <= 0)
    ? '<div class="imp-banner">⚠️<b>列表里的备份文件读到的都是 0 字节</b> —— 旧版导出在这台手机上写不进内容（二进制数组过桥接会静默丢失）。最新版已改用「文本通道」写 json。<b>请重开 App 加载最新版 → 重新「导出备份」→ 回来点选 .json 备份</b>（旧文件可删掉腾地方）。</div>'
    : '';
  const rows = list
    .map(
      (it, i) =>
        '<div class="imp-row"' +
        tap('bkImpPick', i) +
        '><div class="imp-main"><div class="imp-name selectable">' +
        esc(it.name) +
        '</div><div class="imp-sub">' +
        sizeText(it.size) +
        esc(placeText(it.path)) +
        '</div></div><span class="imp-go">导入 ›</span></div>',
    )
    .join('');
  const el = document.createElement('div');
  el.id = 'bkImpDlg';
  el.className = 'imp-dlg';
  el.innerHTML =
    '<div class="imp-back"' +
    tapSelf('bkImpClose') +
    '><div class="imp-card"><div class="imp-hd"><span><i data-ico="folder"></i> 下载目录里的备份</span><button type="button" class="imp-x"' +
    tap('bkImpClose') +
    '>✕</button></div>' +
    banner +
    '<div class="imp-list">' +
    rows +
    '</div><div class="imp-ft">列表来自手机「下载」目录，最新的在最上面</div></div></div>';
  document.body.appendChild(el);
}

/** A tap on a row: closes the overlay and imports that item. */
export function bkImpPick(i: number): void {
  // The index arrives through the tap handler; one outside the list finds no item, and the overlay
  // just closes.
  const it = _impList[Number(i)];
  bkImpClose();
  if (it) bkImpImport(it);
}

export function bkImpImport(it: ImpItem): void {
  const notes: string[] = [];
  const report = (): void => {
    // Each channel adds its note before report runs. One note without 0 字节, such as 拿不到文件路径, is
    // enough to switch from the empty-file advice to the screenshot request.
    const allZero = notes.every((n) => n.includes('0 字节'));
    alertMsg(
      '读取失败：' +
        it.name +
        '\n\n已尝试的通道：\n' +
        notes.join('\n') +
        '\n\n' +
        (allZero
          ? '这个备份文件读出来是 0 字节（空的）—— 内容确实不在里面。\n\n好消息：最新版的「导出备份」改用**文本通道**写 json（实测机型上字符串桥接是通的，二进制通道在这台手机上写不进内容），成功率完全不同。\n\n请这样做：\n1. 彻底关闭 App（后台划掉）再重开，确认版本 v' +
            APP_VER +
            '\n2. 点「导出备份(含照片)」重新导出一份\n3. 到「📂 从下载目录选备份」点选 **.json** 那个备份 —— 它包含全部会员数据和对比照，恢复就靠它\n\n当前手机可用空间：' +
            bkStorageFreeTxt() +
            '\n\n'
          : '') +
        '页面版本 ' +
        APP_VER +
        (allZero ? '' : '\n请把这个弹窗截图发回'),
    );
  };
  // The last channel: its failures end in report, whereas failures of the content address come
  // here first, so the user sees one alert with both notes.
  const byPath = (): void => {
    if (!it.path) {
      notes.push('路径通道：拿不到文件路径');
      return report();
    }
    bkImpReadFile(
      it.path,
      (u8) => {
        if (u8.length) return bkRestoreBytes(u8);
        notes.push('路径通道：读到 0 字节');
        report();
      },
      (why) => {
        notes.push('路径通道：' + (why || '失败'));
        report();
      },
    );
  };
  if (!it.uri) return byPath();
  bkImpReadUri(
    it.uri,
    (u8) => {
      if (u8.length) return bkRestoreBytes(u8);
      notes.push('MediaStore：读到 0 字节');
      byPath();
    },
    (why) => {
      notes.push('MediaStore：' + (why || '失败'));
      byPath();
    },
  );
}
