/*
 * Runs the Download-folder import against a simulated Android device and checks what reaches the
 * restore step or the alert. Each test installs a device with chosen faults, puts files on it,
 * then goes through the list, the overlay or a direct read. The restore function is a mock, so
 * tests can compare the exact bytes handed to it; one test puts the real function behind it. The
 * current device is shared through w, and the recorded calls of restored and alert are read by
 * position, so they must start empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAndroid, type Faults, type FakeAndroid } from '../../test/fakes/android';

vi.mock('../customers/memberView', () => ({ refreshMemberUI: () => undefined }));
/**
 * vi.mock calls are hoisted above ordinary statements; vi.hoisted creates the mock at that level
 * too, so the factory below can refer to it whenever it runs.
 */
const restored = vi.hoisted(() => vi.fn());
// The rest of the backup module stays real, including bkReadNative, which the read by path goes
// through.
vi.mock('./backup', async (orig) => ({ ...(await orig<object>()), bkRestoreBytes: restored }));

const { bkImpImport, bkImpListFs, bkImpPick, bkImpPickDlg, bkImpQuery, bkImpReadUri } =
  await import('./downloadImport');

let w: FakeAndroid;
const fake = (f: Partial<Faults> = {}) => (w = installFakeAndroid(window, f));
const DL = '/storage/emulated/0/Download';
/**
 * Byte i is i * 7 modulo 256, so index 37 gives 259 & 255 = 3. As 7 is odd, 256 bytes in a row
 * take every value once, those above 127 included.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
let alert: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  restored.mockClear();
  alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
  document.body.innerHTML = '';
});
afterEach(() => {
  w?.uninstall();
  vi.restoreAllMocks();
});

/**
 * A failure resolves too, as text starting with fail:, so one await serves both outcomes.
 */
const readUri = (uri: string) =>
  new Promise<Uint8Array | string>((r) => bkImpReadUri(uri, r, (why) => r('fail:' + why)));

describe('import from the Download folder', () => {
  it('lists backups newest first, names shown as text, and a tap imports the row it shows', () => {
    fake();
    w.put(DL + '/old.json', '{}', true);
    w.put(DL + '/photo.jpg', 'x', true);
    w.put(DL + '/店铺备份/<img src=x onerror=alert(1)>\');alert(1);(".json', '{"a":1}', true);
    w.put(DL + '/new.ZIP', bytes(0), true);
    // The order is the reverse of the puts; the upper-case ZIP passes because the name test
    // ignores case.
    expect(bkImpQuery()!.map((i) => i.name)).toEqual([
      'new.ZIP',
      '<img src=x onerror=alert(1)>\');alert(1);(".json',
      'old.json',
    ]);
    bkImpPickDlg();
    const rows = [...document.querySelectorAll('#bkImpDlg .imp-row')];
    expect(rows[1].querySelector('.imp-name')!.textContent).toBe(
      '<img src=x onerror=alert(1)>\');alert(1);(".json',
    );
    // The file has 7 bytes: 7 / 1024 rounds to 0 and is raised to 1 KB.
    expect(rows[1].querySelector('.imp-sub')!.textContent).toBe(
      '1 KB · 下载/店铺备份/<img src=x onerror=alert(1)>\');alert(1);(".json',
    );
    expect(rows[0].textContent).toContain('⚠️ 0 字节空文件 · 无法导入');
    expect(document.querySelector('#bkImpDlg img')).toBeNull();
    // The row carries its index alone, so no file name has to survive quoting inside an attribute.
    expect(rows[1].getAttribute('data-args')).toBe('[1]');
    bkImpPick(1);
    expect(document.getElementById('bkImpDlg')).toBeNull();
    expect(new TextDecoder().decode(restored.mock.calls[0][0])).toBe('{"a":1}');
  });

  it.each([0, 1, 98304])(
    'reads a %i-byte file by its content address exactly, one stream per block',
    async (n) => {
      fake();
      w.put(DL + '/a.zip', bytes(n), true);
      const uri = 'content://media/external/downloads/' + w.rows[0].id;
      const got = await readUri(uri);
      if (n === 0) expect(got).toBe('fail:读到 0 字节（二进制与字符串通道都读不到内容）');
      else expect(Array.from(got as Uint8Array)).toEqual(Array.from(bytes(n)));
      // only the end of the stream ends the read: one more stream after the last block
      expect(w.count('ContentResolver.openInputStream')).toBe({ 0: 2, 1: 2, 98304: 3 }[n]);
    },
  );

  it('reads in short pieces, as InputStream.read may give them, hand the whole backup over byte for byte, by address and by path', async () => {
    const doc = JSON.stringify(
      { members: Array.from({ length: 2400 }, (_, i) => ({ id: 'm' + i, name: '会员' + i })) },
      null,
      1,
    );
    const file = new TextEncoder().encode(doc);
    // Over 117000 bytes means at least eight reads of 16384. The Chinese names take three bytes a
    // character, so a piece may end inside one, and decoding piece by piece would damage it.
    expect(file.length).toBeGreaterThan(117000);
    fake({ readMax: 16384 });
    w.put(DL + '/店铺备份/店铺数据备份_2025-03-08.json', file, true);
    bkImpPickDlg();
    bkImpPick(0);
    expect(Array.from(restored.mock.calls[0][0] as Uint8Array)).toEqual(Array.from(file));
    // no media-store list (Android 9): the folder walk and the file stream, in pieces of 1000 bytes
    fake({ readMax: 1000, noFs: true, api: 28 });
    w.put(DL + '/店铺备份/店铺数据备份_2025-03-08.json', file);
    expect(bkImpQuery()).toBeNull();
    bkImpImport(bkImpListFs()![0]);
    // Index 1, because the import through the media store earlier in this test was call 0.
    expect(new TextDecoder().decode(restored.mock.calls[1][0] as Uint8Array)).toBe(doc);
    expect(alert).not.toHaveBeenCalled();
  });

  it("Android 10 and later list only the app's own Download rows; Android 9 without the permission lists nothing", () => {
    fake();
    w.put(DL + '/mine.json', '{}', true);
    w.put(DL + '/theirs.json', '{}', true, true);
    expect(bkImpQuery()!.map((i) => i.name)).toEqual(['mine.json']);
    fake({ api: 28, perm: 'refused' });
    w.put(DL + '/店铺备份/a.json', '{}');
    bkImpPickDlg();
    expect(alert.mock.calls[0][0]).toMatch(/^「下载」目录里暂时没有发现备份文件/);
  });

  it('a JSON the byte read misses comes through the text channel; nothing readable falls to the path, then one alert', async () => {
    // The byte read comes back empty here, so the text channel is tried; its answer passes as JSON
    // despite the two leading spaces, which must be kept.
    fake({ readsNothing: true });
    w.put(DL + '/b.json', '  {"members":[]}', true);
    expect(
      new TextDecoder().decode(
        (await readUri('content://media/external/downloads/' + w.rows[0].id)) as Uint8Array,
      ),
    ).toBe('  {"members":[]}');
    fake({ readsNothing: true, noFs: true });
    w.put(DL + '/e.json', '', true);
    bkImpImport(bkImpQuery()![0]);
    const text = alert.mock.calls[0][0] as string;
    expect(text).toContain(
      'MediaStore：读到 0 字节（二进制与字符串通道都读不到内容）\n路径通道：FileInputStream 读到 0 字节',
    );
    expect(text).toContain('当前手机可用空间：8.00 GB');
    // Both notes mention 0 字节, which selects the empty-file advice with the free space and drops
    // the request for a screenshot.
    expect(text).not.toContain('请把这个弹窗截图发回');
    expect(restored).not.toHaveBeenCalled();
  });

  it('refuses what the file restore refuses: a picture is an invalid backup, nothing asked', async () => {
    const actual = await vi.importActual<typeof import('./backup')>('./backup');
    restored.mockImplementation(actual.bkRestoreBytes);
    const confirm = vi.spyOn(window, 'confirm');
    fake();
    w.put(DL + '/x.json', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]), true);
    bkImpImport(bkImpQuery()![0]);
    expect(alert.mock.calls[0][0]).toContain('备份文件无效');
    expect(alert.mock.calls[0][0]).toContain('文件大小 6 字节\n文件头 89 50 4E 47');
    expect(confirm).not.toHaveBeenCalled();
  });

  it('without a media-store list the folder walk finds backups two levels down, not deeper', () => {
    fake();
    w.put(DL + '/店铺备份/店铺数据备份_2025-03-08.json', '{}');
    // Download is depth 0, a is 1 and b is 2; c would be 3 and is not entered.
    w.put(DL + '/a/b/c/deep.json', '{}');
    bkImpPickDlg();
    expect([...document.querySelectorAll('#bkImpDlg .imp-name')].map((e) => e.textContent)).toEqual([
      '店铺数据备份_2025-03-08.json',
    ]);
    document.body.innerHTML = '';
    // The walk swallows the exception and returns an empty list, so the user gets the same message
    // as for an empty folder.
    fake({ listFilesThrows: true });
    bkImpPickDlg();
    expect(alert.mock.calls[0][0]).toMatch(/^「下载」目录里暂时没有发现备份文件/);
    w.uninstall();
    bkImpPickDlg();
    expect(alert.mock.calls[1][0]).toBe('这个入口是给装的 App 用的；网页版请直接点「导入恢复」选文件');
  });
});
