/*
 * Runs whole exports against a simulated Android device and checks where the files end up and what
 * the result claims. Each test picks a device with certain faults, starts bkExport, and lets fake
 * timers drive the bridge's callbacks until the result arrives. The assertions then compare that
 * result with the files on the device, the browser downloads and the diagnostic lines. The
 * diagnostics and the busy lock live in the modules, so they outlast a single export: the helper
 * clears the first, and an export must finish before the next can start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAndroid, type Faults, type FakeAndroid } from '../../test/fakes/android';
import { BK_DIAG, bkDiagClear } from './exportEnv';
import { bkExport, bkExportBusy, bkPermGate, type ExportResult } from './exportEntry';
import { zipParse, type ExportFile } from './zip';

let w: FakeAndroid;
/**
 * Diagnostics are cleared with every new device, so a line found later comes from exports run on
 * that device.
 */
const fake = (f: Partial<Faults> = {}) => {
  w = installFakeAndroid(window, f);
  bkDiagClear();
  return w;
};
const DL = '/storage/emulated/0/Download';
const MEDIA = '/storage/emulated/0/Android/media/com.corvala.shop';
/**
 * The first byte is 0xFF, as in a JPEG; after it come 1, 2, 3 and so on, wrapping to 0 at index
 * 256.
 */
const jpg = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i ? i & 0xff : 0xff));
/**
 * Names ending in a slash have no data and stand for folders, leaving three real files. The first
 * three entries make an export without photos, the first four one with a single photo.
 */
const FILES: ExportFile[] = [
  { name: '店铺备份/' },
  { name: '会员照片/' },
  { name: '店铺备份/b.json', data: '{\n "members": []\n}' },
  { name: '会员照片/a_1.jpg', data: jpg(5000) },
  { name: '会员照片/a_2.jpg', data: jpg(6000) },
];

/** Runs an export to its callback, letting the bridge's callbacks and timers run. */
async function exportOf(files = FILES, name = 'b.zip'): Promise<[boolean, ExportResult | string]> {
  let got: [boolean, ExportResult | string] | undefined;
  bkExport(files, name, (ok, r) => (got = [ok, r]));
  // Gives up after 40 simulated seconds. A callback that comes at once skips the loop, so no time
  // passes; the lock test relies on this.
  for (let i = 0; i < 40 && !got; i++) await vi.advanceTimersByTimeAsync(1000);
  return got!;
}

let downloads: string[];
beforeEach(() => {
  vi.useFakeTimers();
  downloads = [];
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
  // Records the file name of each link clicked, so a fallback to a browser download can be seen
  // without one happening.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
});
afterEach(() => {
  w?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('export entry in the packaged app', () => {
  it('Android 11, all files taken by the media store: folders in Download, each file at its real place', async () => {
    fake();
    const [ok, r] = await exportOf();
    expect(ok).toBe(true);
    expect(r).toMatchObject({ mode: 'plus', allOk: true, zip: '', jsonFail: false });
    const res = r as ExportResult;
    expect(res.paths).toEqual([DL + '/店铺备份/b.json', DL + '/会员照片/a_1.jpg', DL + '/会员照片/a_2.jpg']);
    expect(res.uris!.length).toBe(3);
    expect(w.read(DL + '/会员照片/a_2.jpg')!.length).toBe(6000);
    expect(downloads).toEqual([]);
    expect(bkExportBusy()).toBe(false);
  });

  it('files unverified: the complete ZIP is written into Download and claimed; when that fails too it is not claimed', async () => {
    fake({ sizeUnreadable: true, readsNothing: true });
    let [, r] = await exportOf();
    expect(r).toMatchObject({ mode: 'plus', allOk: false, zip: 'b.zip' });
    const zip = w.read(DL + '/b.zip')!;
    // The ZIP has to hold all five entries, the two folders included, even though it is written
    // because of doubts about single files.
    expect(zipParse(zip).map((e) => e.name)).toEqual(FILES.map((f) => f.name));
    expect(downloads).toEqual(['b.zip']);

    fake({ sizeUnreadable: true, readsNothing: true, outputFails: 3, fsBlocked: ['/storage', '/data'] });
    [, r] = await exportOf(FILES.slice(0, 4));
    expect(r).toMatchObject({ mode: 'plus', allOk: false, zip: '' });
    // toContain on an array compares whole entries, so this is the complete line; the invisible
    // variation selector is written as an escape.
    expect(BK_DIAG).toContain('⚠\uFE0F 压缩包也没能写进「下载」目录');
  });

  it('a JSON written nowhere in a shop without photos stays a failure through the ZIP download', async () => {
    fake({ loss: { b64: 'empty', list: 'empty', str: 'empty' }, outputFails: 4, pkg: '' });
    const [ok, r] = await exportOf(FILES.slice(0, 3));
    // The first value is true although the JSON failed: it does not vouch for the content, and a
    // caller has to look at jsonFail as well.
    expect([ok, r]).toEqual([true, { mode: 'zip', jsonFail: true }]);
    expect(w.rows.length).toBe(0);
  });

  it('a JSON only the direct write took is reported at its real place and is not all well', async () => {
    fake({ loss: { b64: 'empty', list: 'empty', str: 'empty' }, outputFails: 4 });
    const [, r] = await exportOf(FILES.slice(0, 3));
    // The same losses as in the test before, but with a package name set: the JSON now lands in
    // the app's media folder, is listed as outside, and keeps allOk false.
    expect(r).toMatchObject({ mode: 'plus', allOk: false, outside: [MEDIA + '/店铺备份/b.json'] });
    expect((r as ExportResult).paths).toEqual([MEDIA + '/店铺备份/b.json']);
  });

  it('Android 9 asks for storage, writes through the public Download folder, a short write is removed and counts as not written', async () => {
    fake({ api: 28 });
    expect(bkPermGate()).toBe(true);
    expect(w.permissionAsks[0]).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    let [, r] = await exportOf();
    expect(r).toMatchObject({ mode: 'plus', allOk: true });
    expect(w.read(DL + '/会员照片/a_1.jpg')!.length).toBe(5000);

    fake({ api: 28, fsLoss: 'short' });
    [, r] = await exportOf();
    // nothing kept: every root got cut-short files, removed; the export became a ZIP download,
    // and the JSON written nowhere stays a failure
    expect(r).toEqual({ mode: 'zip', jsonFail: true });
    // A cut-short file left in place could later be taken for a good backup, so the folder must be
    // empty again.
    expect(w.list(DL + '/会员照片/')).toEqual([]);
    expect(BK_DIAG.some((l) => l.includes('回读不一致：a_1.jpg 期望 5000 字节'))).toBe(true);
  });

  it('public Download blocked: the app media folder takes the files; private roots alone do not count', async () => {
    fake({ api: 28, fsBlocked: [DL] });
    let [, r] = await exportOf();
    expect((r as ExportResult).paths![0]).toBe(MEDIA + '/店铺备份/b.json');
    // The second blocked prefix also covers MEDIA. What was still written went to a private
    // folder, as the diagnostic line shows, and the result counts that as no export.
    fake({ api: 28, fsBlocked: [DL, '/storage/emulated/0/Android'] });
    [, r] = await exportOf();
    expect(r).toEqual({ mode: 'zip', jsonFail: true });
    expect(BK_DIAG.some((l) => l.startsWith('传统目录只写进「应用下载目录」'))).toBe(true);
  });

  it('a writer that writes but never answers: each file counts after 8000 ms by its size, and a late answer starts nothing twice', async () => {
    fake({ api: 28, writer: 'mute' });
    let got: unknown;
    bkExport(FILES, 'b.zip', (ok, r) => (got = r));
    await vi.advanceTimersByTimeAsync(7900);
    // At 7900 ms the first file is still waiting; at 8100 ms its time is up and the second write
    // has begun.
    expect(w.count('fs.write')).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.count('fs.write')).toBe(2);
    // The first file's answer arrives while the second is being written. Were it still obeyed, the
    // third write would start now and the count would be 3.
    w.pendingWriters[0]();
    await vi.advanceTimersByTimeAsync(10);
    expect(w.count('fs.write')).toBe(2);
    // Brings the clock to 24110 ms, just past the three waits of 8000 ms that three files need.
    await vi.advanceTimersByTimeAsync(16000);
    expect(got).toMatchObject({ mode: 'plus', allOk: true });
    expect(w.count('fs.write')).toBe(3);
    expect(w.read(DL + '/会员照片/a_2.jpg')!.length).toBe(6000);
  });

  it('low free space asks first; refusing leaves the lock clear; a second export while one runs is refused', async () => {
    // 150 MiB in bytes, given as text; the question shows it as 150 MB.
    fake({ free: String(150 * 1048576) });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    expect(await exportOf()).toEqual([false, '存储空间不足，已取消导出']);
    expect(confirm.mock.calls[0][0]).toContain('手机可用空间只剩 150 MB');
    expect(bkExportBusy()).toBe(false);
    fake({ api: 28, writer: 'mute' });
    bkExport(FILES, 'b.zip');
    const second = vi.fn();
    bkExport(FILES, 'b.zip', second);
    expect(second).toHaveBeenCalledWith(false, '上一次导出还没完成，请稍候再试');
    // A list with nothing but a folder still gets the busy message, so the lock is checked before
    // the content. Once the lock is free, the same list is refused as empty.
    expect(await exportOf([{ name: 'x/' }])).toEqual([false, '上一次导出还没完成，请稍候再试']);
    // More than 3 × 8000 ms, so the silent export has finished and released the lock.
    await vi.advanceTimersByTimeAsync(30000);
    expect(await exportOf([{ name: 'x/' }])).toEqual([false, '没有可导出的内容']);
  });
});
