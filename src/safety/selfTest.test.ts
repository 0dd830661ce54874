/*
 * Runs the export self-test against a fake Android installed on window and checks three things:
 * the report text in the page's box, the files left in the fake's storage, and the request to open
 * a file. Each case picks the faults the fake shows, starts bkTestExport and, where an export
 * runs, moves the fake clock on so that it can finish before the report is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAndroid, type Faults, type FakeAndroid } from '../../test/fakes/android';
import { BK_DIAG, bkDiag } from './exportEnv';
import { bkExport } from './exportEntry';
import { bkTestExport } from './selfTest';

let w: FakeAndroid;
const fake = (f: Partial<Faults> = {}) => (w = installFakeAndroid(window, f));
let alert: ReturnType<typeof vi.spyOn>;
let confirm: ReturnType<typeof vi.spyOn>;
const box = () => document.getElementById('bkDiagBox')!;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<pre id="bkDiagBox" hidden></pre>';
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
  // jsdom has no canvas: the test pictures cannot be made
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Optional because a case may fail before it installs a fake.
  w?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('export self-test', () => {
  it('names what worked and what did not, and offers to open the written file', async () => {
    // The Base64 route leaves an empty file, so the text file must pass on route 2, the number
    // array. Without a package name there is no app media folder, hence the two direct-route lines
    // expected below.
    fake({ loss: { b64: 'empty', list: 'ok', str: 'ok' }, pkg: '' });
    bkTestExport();
    await vi.advanceTimersByTimeAsync(100);
    const t = box().textContent!;
    expect(box().hidden).toBe(false);
    expect(t).toMatch(
      /^导出位置自检（页面版本 [\d.]+）\n\n运行环境：安装版 App（安卓 API 30）\n目标文件夹：店铺备份\n\n✅ 正常！/,
    );
    for (const line of [
      '运行环境：安装版 App（FakeJS 可用）',
      '关键类：MediaColumns 有 / ContentValues 有 / Uri 有',
      '自检图片生成失败：canvas 不可用',
      '通道体检 · 64B：✅ 写入并回读通过',
      '字符串通道体检：✅ 183999 字符写入并全文读回一字不差（备份 json 走这条通道）',
      '直写路线：拿不到 Android/media 目录',
      '直写路线体检：❌ 没能写入（看上面卡在哪一步）',
      '✅ 写入通过（第 2 条路线）：导出位置测试.txt',
    ])
      expect(t).toContain(line);
    // The probe entries were deleted again; just the exported text file stays.
    expect(w.rows.map((r) => r.name)).toEqual(['导出位置测试.txt']);
    // With no pictures there is no .jpg to pick, so the last URI is opened as text/plain. The
    // flags are read permission (0x1) plus new task (0x10000000).
    expect(w.intents).toEqual([
      {
        uri: expect.stringMatching(/^content:/),
        type: 'text/plain',
        flags: 0x10000001,
        action: 'android.intent.action.VIEW',
      },
    ]);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('Android 9 without the storage permission: the report names the app media folder, the ZIP there too, never Download', async () => {
    const media = '/storage/emulated/0/Android/media/com.corvala.shop';
    fake({ api: 28, perm: 'refused' });
    bkTestExport();
    await vi.advanceTimersByTimeAsync(100);
    const t = box().textContent!;
    expect(t).toContain(
      '⚠\uFE0F 文件没能写进「下载」目录（存储权限还没给，或这台手机不让写），只写进了 App 自己的媒体目录：\n' +
        media +
        '/店铺备份\n卸载 App 时这个目录会被一起删掉。',
    );
    expect(t).toContain(
      '它在 App 自己的媒体目录里：' + media + '/导出位置测试.zip（卸载 App 时会被一起删掉）',
    );
    expect(t).not.toContain('✅ 正常！');
    expect(w.list('/storage/emulated/0/Download')).toEqual([]);
    // The direct-route probe file stays in the media folder, next to the exported file. Both sides
    // are sorted, so the order of writing does not matter.
    expect(w.list(media).sort()).toEqual(
      [
        media + '/店铺备份/_直写路线体检.txt',
        media + '/店铺备份/导出位置测试.txt',
        media + '/导出位置测试.zip',
      ].sort(),
    );
  });

  it('waits for a running export: refuses without touching its log; in a browser only the alert', async () => {
    fake({ api: 28, writer: 'silent' });
    bkExport([{ name: 'a/b.txt', data: 'x' }], 'a.zip');
    // Stands in for a line of the running export; it must survive the refused self-test, which may
    // not clear the log.
    bkDiag('正在导出');
    bkTestExport();
    expect(alert.mock.calls[0][0]).toContain('❌ 自检失败：上一次导出还没完成，请稍候再试');
    expect(BK_DIAG).toContain('正在导出');
    await vi.advanceTimersByTimeAsync(9000);
    w.uninstall();
    // A new hidden box, because the refusal above has already unhidden the old one; only then does
    // the last check prove that the browser branch leaves it alone.
    document.body.innerHTML = '<pre id="bkDiagBox" hidden></pre>';
    bkTestExport();
    expect(alert.mock.calls[1][0]).toMatch(/^当前是网页版（不是安装的 App）。[\s\S]*文件夹「店铺备份」/);
    expect(box().hidden).toBe(true);
  });
});
