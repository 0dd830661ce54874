// The export self-test (packaged app): logs the environment, probes every write channel, exports
// a text file and two test pictures by the same exit as a backup, and shows the report with the
// whole diagnostics log on the page, where it can be copied and sent in.
import { lacksRight } from '../core/screens';
import { alertMsg, confirmMsg, nowStr } from '../core/helpers';
import { APP_VER } from '../cloud/state';
import {
  bkAndroidName,
  bkField,
  bkHasAndroid,
  bkHasPlus,
  bkImport,
  bkIV,
  bkMainActivity,
  bkNew,
} from '../platform/bridge';
import { bkDirGet } from './backupDirs';
import {
  bkApiLevel,
  bkCanClass,
  bkDiag,
  bkDiagClear,
  bkDiagText,
  bkMediaExtDir,
  bkMsDel,
  bkPubDir,
  bkStorageFreeTxt,
  bkUri,
} from './exportEnv';
import { bkDlPrefix, bkExport, bkExportBusy, bkPermGate, type ExportResult } from './exportEntry';
import { bkProbeWrite } from './mediaStore';
import { bkTextPut, bkTextPutDirect, bkTextReadUri } from './textChannel';
import { dataUrlBytes, utf8Bytes, type ExportFile } from './zip';

const msg = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** A test picture of the given type, as bytes (empty when the canvas cannot make one). */
export function mkPic(type: string, w: number, h: number): Uint8Array {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  // Throws instead of returning empty bytes; bkTestExport catches it, logs it and exports the text
  // file alone.
  if (!g) throw new Error('canvas 不可用');
  // The whole area is painted first: JPEG has no transparency, so unpainted pixels would come out
  // black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#e0443e';
  g.fillRect(0, 0, w, 48);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillStyle = '#ffffff';
  g.font = 'bold 22px sans-serif';
  g.fillText('自检图片 · 能打开即正常', w / 2, 24);
  g.fillStyle = '#1b2430';
  g.font = '16px sans-serif';
  g.fillText(type.toUpperCase() + '  ' + nowStr(), w / 2, h / 2 + 6);
  g.fillStyle = '#0e8a44';
  // Positions are counted from the bottom edge: at height 180 the green bar spans 146 to 170, and
  // the text drawn later at 158 sits in its middle.
  g.fillRect(10, h - 34, w - 20, 24);
  g.fillStyle = '#ffffff';
  g.font = '14px sans-serif';
  g.fillText('看到这张图 = 照片导出链路正常', w / 2, h - 22);
  // The quality 0.92 matters for JPEG; PNG is lossless and ignores it.
  const d = dataUrlBytes(c.toDataURL(type, 0.92));
  return d ? d.bytes : new Uint8Array(0);
}

/** Opens a written file in the phone's viewer; true when the request was made. */
export function bkOpenUri(uri: string, mime?: string): boolean {
  try {
    const act = bkMainActivity();
    const I = bkImport('android.content.Intent');
    if (act === undefined || I === undefined) return false;
    // The bridge reports a missing class or object as undefined, so each step is checked before
    // the next one uses it.
    const it = bkNew('android.content.Intent', bkField(I, 'ACTION_VIEW'));
    if (it === undefined) return false;
    // Address and type are set in one call, since on Android setData and setType each clear what
    // the other has set.
    bkIV(it, 'setDataAndType', bkUri(uri), mime || '*/*');
    // The read grant lets the viewer app open a content address that belongs to this app. A flag
    // whose constant cannot be read is skipped.
    for (const f of ['FLAG_GRANT_READ_URI_PERMISSION', 'FLAG_ACTIVITY_NEW_TASK']) {
      const v = bkField(I, f);
      if (v !== undefined) bkIV(it, 'addFlags', v);
    }
    bkIV(act, 'startActivity', it);
    // Says only that no exception came up; whether a viewer really showed the file is not known
    // here.
    return true;
  } catch {
    return false;
  }
}

/**
 * Builds a long text that mixes Chinese, ASCII and the current time, so cut, wrongly encoded or
 * stale content shows up on comparison. For the head 字符串通道体检 a line has 45 characters: 4000 × 45
 * plus 3999 line breaks gives 183999.
 */
const probeText = (head: string): string => {
  const line = head + ' · 中文ABC123 · ' + new Date().toISOString();
  return Array(4000).fill(line).join('\n');
};

/**
 * Keeps the probes independent: an exception in one becomes a log line, and the next probe and the
 * real export still run.
 */
function guarded(fail: string, f: () => void): void {
  try {
    f();
  } catch (e) {
    bkDiag(fail + msg(e));
  }
}

/**
 * Puts the message and the whole log into the page's box and returns the same text, so callers can
 * also show it in an alert when the box is not there. The log is read at this moment, so lines
 * added later are missing from it.
 */
function showReport(m: string): string {
  const full = m + '\n\n—— 诊断明细 ——\n' + bkDiagText() + '\n\n（这段可以直接长按复制）';
  const box = document.getElementById('bkDiagBox');
  if (box) {
    box.hidden = false;
    box.textContent = full;
  }
  return full;
}

/**
 * Checks the right, the platform and a running export first, and only then clears the log and
 * starts. The environment and the three probes are logged synchronously; the real export follows
 * and reports through its callback, so the log shown at the end covers them all.
 */
export function bkTestExport(): void {
  if (lacksRight('backup')) return;
  const folder = bkDirGet().bak;
  if (!bkHasPlus()) {
    alertMsg(
      '当前是网页版（不是安装的 App）。\n\n网页版导出会下载一个压缩包「…….zip」，用手机文件管理的「解压」打开，就得到文件夹「' +
        folder +
        '」——不需要检测权限。',
    );
    return;
  }
  const api = bkApiLevel();
  const head =
    '导出位置自检（页面版本 ' +
    APP_VER +
    '）\n\n运行环境：安装版 App（安卓 API ' +
    (api || '?') +
    '）\n目标文件夹：' +
    folder +
    '\n\n';
  // An export still running owns the log: the self-test touches nothing until it is done.
  if (bkExportBusy()) {
    alertMsg(showReport(head + '❌ 自检失败：上一次导出还没完成，请稍候再试'));
    return;
  }
  bkPermGate();
  // Comes after the busy check because the report prints the whole log, which from here on belongs
  // to this run.
  bkDiagClear();
  bkDiag('运行环境：安装版 App（' + bkAndroidName() + ' ' + (bkHasAndroid() ? '可用' : '不可用') + '）');
  bkDiag('安卓 API 级别：' + (api || '0（读不到）'));
  const has = (c: string): string => (bkCanClass(c) ? '有' : '无');
  bkDiag(
    '关键类：MediaColumns ' +
      has('android.provider.MediaStore$MediaColumns') +
      ' / ContentValues ' +
      has('android.content.ContentValues') +
      ' / Uri ' +
      has('android.net.Uri'),
  );
  bkDiag('公共下载目录 bkPubDir：' + (bkPubDir() || '读不到'));
  bkDiag('手机可用空间：' + bkStorageFreeTxt() + '（不足会导致导出的文件是 0 字节空文件）');
  bkDiag('应用媒体目录（免权限备用）：' + (bkMediaExtDir() || '读不到'));
  bkDiag('目标文件夹名：' + folder);

  // The name ending in a slash stands for the folder itself and carries no data.
  const files: ExportFile[] = [
    { name: folder + '/' },
    {
      name: folder + '/导出位置测试.txt',
      data: utf8Bytes('导出位置测试 · ' + nowStr() + '\n如果看到这个文件，说明导出可正常使用。\n'),
    },
  ];
  // Both pictures are made before either is added, so an exception in one leaves out both. An
  // empty result is left out too, as an empty file would prove nothing.
  try {
    const jpg = mkPic('image/jpeg', 360, 180);
    const png = mkPic('image/png', 360, 180);
    if (jpg.length) files.push({ name: folder + '/自检图片.jpg', data: jpg });
    if (png.length) files.push({ name: folder + '/自检图片.png', data: png });
    bkDiag('自检图片：JPEG ' + jpg.length + 'B、PNG ' + png.length + 'B');
  } catch (e) {
    bkDiag('自检图片生成失败：' + msg(e));
  }
  guarded('通道体检异常：', () => void bkProbeWrite());
  guarded('字符串通道体检异常：', () => {
    // Kept in a variable because the text holds the current time: a second call would give a
    // different text to compare with.
    const t = probeText('字符串通道体检');
    const u = bkTextPut('Download', '_字符串通道体检.txt', t);
    if (!u) return bkDiag('字符串通道体检：❌ 条目没建出来/写入失败');
    const back = bkTextReadUri(u);
    bkDiag(
      back === t
        ? '字符串通道体检：✅ ' + t.length + ' 字符写入并全文读回一字不差（备份 json 走这条通道）'
        : '字符串通道体检：❌ 回读不一致（期望 ' +
            t.length +
            ' 字符、实得 ' +
            (back ? back.length : 0) +
            '）',
    );
    // Reached whether or not the comparison matched, so the probe entry does not stay in Download
    // either way.
    bkMsDel(u);
  });
  guarded('直写路线体检异常：', () => {
    const p = bkTextPutDirect(folder, '_直写路线体检.txt', probeText('直写路线体检'), true);
    bkDiag(
      p
        ? '直写路线体检：✅ 已写入并全文读回一字不差 → ' + p
        : '直写路线体检：❌ 没能写入（看上面卡在哪一步）',
    );
  });
  // Hands over to the normal export, so the test files take the same path as a backup. On failure
  // r is the message to show; only a result object goes on to reportPlus.
  bkExport(files, '导出位置测试.zip', (ok, r) => {
    if (!ok || typeof r !== 'object') {
      alertMsg(showReport(head + '❌ 自检失败：' + (String(r || '') || '未知原因')));
      return;
    }
    reportPlus(head, folder, r);
  });
}

/**
 * Turns the export result into the text for the user. Any mode other than 'plus' means a ZIP
 * instead of a folder, and ends there; otherwise the first path decides whether Download or the
 * app media folder is named.
 */
function reportPlus(head: string, folder: string, r: ExportResult): void {
  if (r.mode !== 'plus') {
    const m =
      head +
      'ℹ\uFE0F App 内没能直接建文件夹，已改为导出压缩包「导出位置测试.zip」。\n\n用手机文件管理的「解压」打开它，即可得到文件夹「' +
      folder +
      '」。';
    alertMsg(showReport(m));
    return;
  }
  const paths = r.paths || [];
  const uris = r.uris || [];
  const first = paths[0] || '';
  // Cuts the file name off the first path: "…/Download/店铺备份/导出位置测试.txt" gives "…/Download/店铺备份".
  // With no path it stays empty and its line is left out.
  const place = first ? first.slice(0, first.lastIndexOf('/')) : '';
  const dl = bkDlPrefix();
  let m =
    head +
    (!first || first.startsWith(dl)
      ? '✅ 正常！文件已写进手机「下载」目录：\n' +
        (place ? place + '\n' : '') +
        '\n打开「文件管理 → 手机存储/内部存储 → Download（下载）」就能看到文件夹「' +
        folder +
        '」。\n\n· 里面放了「自检图片.jpg」和「自检图片.png」—— 这两张能正常打开，就说明照片导出链路没问题；\n· 部分手机的「下载」页只列文件、不列文件夹，请进「手机存储 → Download」目录里看；\n· 里面的测试文件可随时删掉。'
      : '⚠\uFE0F 文件没能写进「下载」目录（存储权限还没给，或这台手机不让写），只写进了 App 自己的媒体目录：\n' +
        place +
        '\n卸载 App 时这个目录会被一起删掉。');
  // Compared with false on purpose: a result that leaves allOk undefined adds no warning. The
  // added text depends on whether an extra ZIP was written and whether its path lies outside
  // Download.
  if (r.allOk === false)
    m += r.zip
      ? '\n\n⚠\uFE0F 有文件没能确认写进文件夹，我已**另外给你一份完整压缩包**「' +
        r.zip +
        '」：\n  · ' +
        (r.zipPath && !r.zipPath.startsWith(dl)
          ? '它在 App 自己的媒体目录里：' + r.zipPath + '（卸载 App 时会被一起删掉）'
          : '它就在同一个「Download（下载）」目录里') +
        ' —— 用手机文件管理的「解压」打开它，就得到完整的两个文件夹；\n  · 恢复备份时请以这份压缩包为准，这样文件一个都不会少。'
      : '\n\n⚠\uFE0F 有文件没能确认写进文件夹，补充的压缩包也没能写进「下载」目录（看下面的诊断明细）。';
  const full = showReport(m);
  // Without a content address there is nothing to open, so the full text goes into an alert.
  // Otherwise the question below carries just the message, and the log stays in the page's box.
  if (!uris.length) {
    alertMsg(full);
    return;
  }
  // The picture is looked up by name among the files the media store took (their URIs line up
  // with the first paths), so a file written elsewhere can never shift the index.
  let pick = -1;
  // Paths of text file, .jpg and .png give pick 1. With the text file alone it stays -1, and the
  // last URI is opened as plain text.
  for (let i = 0; i < uris.length; i++) if (/\.jpg$/i.test(paths[i] || '')) pick = i;
  if (confirmMsg(m + '\n\n要现在打开「自检图片.jpg」看看能不能显示吗？（能显示 = 照片导出链路正常）'))
    bkOpenUri(pick >= 0 ? uris[pick] : uris[uris.length - 1], pick >= 0 ? 'image/jpeg' : 'text/plain');
}
