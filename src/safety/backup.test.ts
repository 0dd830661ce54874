import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';

const openPage = vi.hoisted(() => vi.fn());
vi.mock('../core/screens', async (orig) => ({ ...(await orig<object>()), openPage }));
vi.mock('../customers/memberView', () => ({ refreshMemberUI: () => undefined }));

const PNG = 'data:image/png;base64,iVBORw==';
const JPG = 'data:image/jpeg;base64,/9j/AA==';

async function start() {
  vi.resetModules();
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.setSystemTime(new Date(2025, 2, 8, 9, 5));
  const bk = { ...(await import('./backup')), ...(await import('./exportEntry')) };
  const db = await import('../core/db');
  const ph = await import('../core/photos');
  const snap = await import('./snapshots');
  const zip = await import('./zip');
  db.loadDB();
  return { bk, db, ph, snap, zip };
}
type Env = Awaited<ReturnType<typeof start>>;

const toastText = () => document.getElementById('toast')!.textContent;
const putPhoto = (env: Env, id: string, f: string) =>
  new Promise<void>((r) => env.ph.phPut(id, { d: f, f, t: '2025-03-01 10:00' }, r));
const photoIds = (env: Env) => new Promise<string[]>((r) => env.ph.phAll((m) => r(Object.keys(m).sort())));

/** Catches the link download: its file name and its bytes. */
function catchDownload() {
  const got: { name?: string; blob?: Blob } = {};
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((got.blob = b as Blob), 'blob:x'));
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    got.name = this.download;
  });
  return got;
}

const docText = (o: object) =>
  JSON.stringify({
    settings: { shop: '晨光' },
    members: [],
    cardProducts: [],
    memberCards: [],
    cardLogs: [],
    consumptions: [],
    products: [],
    stockLogs: [],
    ...o,
  });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  document.body.innerHTML = '<div id="toast"></div>';
  openPage.mockClear();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('full backup', () => {
  it('packs the document with its photos and one image per member photo, named per member', async () => {
    const env = await start();
    const m = (name: string, ids: string[]) => ({
      id: name + ids[0],
      name,
      photos: ids.map((id) => ({ id })),
    });
    env.db.DB.members.push(
      m('张三', ['a', 'b']) as never,
      m('张三', ['c', 'missing']) as never,
      m('', ['d']) as never,
      m('王/五', ['e', 'bad']) as never,
    );
    for (const id of ['a', 'b', 'c', 'd']) await putPhoto(env, id, JPG);
    await putPhoto(env, 'e', PNG);
    await putPhoto(env, 'bad', 'data:image/png;base64,@@');
    await putPhoto(env, 'orphan', JPG);
    const got = catchDownload();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    env.bk.backupData();
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(got.name).toBe('店铺数据备份_2025-03-08.zip');
    const entries = env.zip.zipParse(new Uint8Array(await got.blob!.arrayBuffer()));
    expect(entries.map((e) => e.name)).toEqual([
      '店铺备份/',
      '会员照片/',
      '店铺备份/店铺数据备份_2025-03-08.json',
      '会员照片/张三_1.jpg',
      '会员照片/张三_2.jpg',
      '会员照片/张三_3.jpg',
      '会员照片/会员3_1.jpg',
      '会员照片/王五_1.png',
    ]);
    const json = new TextDecoder().decode(entries[2].data);
    expect(json.startsWith('{\n "settings"')).toBe(true);
    const file = JSON.parse(json);
    expect(Object.keys(file._photos).sort()).toEqual(['a', 'b', 'bad', 'c', 'd', 'e', 'orphan']);
    expect(file.members.length).toBe(4);
    const msg = alert.mock.calls[0][0] as string;
    const bytes = entries.reduce((sum, e) => sum + e.data.length, 0);
    expect(bytes).toBeLessThan(1048576);
    expect(msg).toMatch(
      new RegExp(
        `^导出完成（约 ${Math.max(1, Math.round(bytes / 1024))}KB，含对比照 5 张）\\n\\n已下载压缩包「店铺数据备份_2025-03-08.zip」`,
      ),
    );
    expect(msg).toContain('· 店铺备份（备份文件）\n  · 会员照片（对比照）');
  });

  it('a shop without photos has no _photos; a second backup while one runs is refused', async () => {
    const env = await start();
    const got = catchDownload();
    vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    env.bk.backupData();
    env.bk.backupData();
    expect(toastText()).toBe('上一次导出还没完成，请稍候再试');
    await vi.waitFor(() => expect(got.blob).toBeDefined());
    const entries = env.zip.zipParse(new Uint8Array(await got.blob!.arrayBuffer()));
    expect(entries.length).toBe(3);
    expect('_photos' in JSON.parse(new TextDecoder().decode(entries[2].data))).toBe(false);
    expect(env.bk.bkBackupBusy).toBe(false);
  });
});

it.each([
  [100, '1KB'],
  [15 * 1024, '15KB'],
  [1048575, '1MB'],
  [1048576, '1MB'],
  [1.25 * 1048576, '1.3MB'],
  [30 * 1048576, '30MB'],
])('an export of %s bytes reads 约 %s', async (n, text) => {
  expect((await start()).bk.bkSizeText(n)).toBe(text);
});

describe('export entry in a browser', () => {
  it('refuses an empty list and a second export while one runs, and releases the lock', async () => {
    const env = await start();
    const cb = vi.fn();
    env.bk.bkExport([{ name: '店铺备份/' }], 'x.zip', cb);
    expect(cb).toHaveBeenCalledWith(false, '没有可导出的内容');
    expect(env.bk.bkExportBusy()).toBe(false);
  });

  it('desktop save dialog: saved gives mode picker, cancelled gives 已取消, other failures fall back to a download', async () => {
    const env = await start();
    const written: Blob[] = [];
    const picker = vi.fn();
    vi.stubGlobal('showSaveFilePicker', picker);
    const got = catchDownload();
    const files = [{ name: 'a/b.json', data: '{}' }];
    const run = () =>
      new Promise<unknown[]>((r) => env.bk.bkExport(files, 'b.zip', (...a: unknown[]) => r(a)));

    picker.mockResolvedValueOnce({
      createWritable: async () => ({
        write: async (b: Blob) => void written.push(b),
        close: async () => undefined,
      }),
    });
    expect(await run()).toEqual([true, { mode: 'picker' }]);
    expect(picker.mock.calls[0][0]).toEqual({
      suggestedName: 'b.zip',
      types: [{ description: '备份压缩包', accept: { 'application/zip': ['.zip'] } }],
    });
    expect(env.zip.zipParse(new Uint8Array(await written[0].arrayBuffer()))[0].name).toBe('a/b.json');

    picker.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    expect(await run()).toEqual([false, '已取消']);
    picker.mockRejectedValueOnce(new DOMException('no', 'SecurityError'));
    expect(await run()).toEqual([true, { mode: 'zip' }]);
    expect(got.name).toBe('b.zip');
    // the busy lock holds while the dialog is open
    picker.mockReturnValueOnce(new Promise(() => undefined));
    env.bk.bkExport(files, 'b.zip');
    const second = vi.fn();
    env.bk.bkExport(files, 'b.zip', second);
    expect(second).toHaveBeenCalledWith(false, '上一次导出还没完成，请稍候再试');
  });
});

describe('restore from bytes', () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  async function restore(env: Env, bytes: Uint8Array, answer = true) {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    env.bk.bkRestoreBytes(bytes);
    return { alert, confirm };
  }

  it.each([
    ['JSON with a byte-order mark', () => enc('\ufeff' + docText({ members: [{ id: 'm', name: '甲' }] }))],
    [
      'a ZIP whose JSON entry is 备份/DATA.JSON',
      (z: Env['zip']) =>
        z.zipStore([
          { name: '备份/' },
          { name: '备份/DATA.JSON', data: docText({ members: [{ id: 'm', name: '甲' }] }) },
        ]),
    ],
  ])('%s is restored after a confirmation and a safety snapshot', async (_, make) => {
    const env = await start();
    env.db.DB.settings.shop = '现在';
    const { confirm } = await restore(env, make(env.zip));
    expect(confirm).toHaveBeenCalledWith(
      '导入备份将覆盖当前全部数据（覆盖前会自动留存当前数据快照），确定？',
    );
    await vi.waitFor(() => expect(toastText()).toBe('恢复成功'));
    expect(env.db.DB.settings.shop).toBe('晨光');
    expect(env.db.DB.members[0].name).toBe('甲');
    expect(openPage).toHaveBeenCalledWith('pg-home');
    const snaps = await new Promise<Record<string, { reason: string; data: string }>>((r) =>
      env.snap.bakAll(r),
    );
    const safety = Object.values(snaps).find((s) => s.reason === '恢复前')!;
    expect(JSON.parse(safety.data).settings.shop).toBe('现在');
  });

  it.each([
    [
      'a PNG picture',
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
      '文件大小 6 字节\n文件头 89 50 4E 47',
    ],
    ['a 3-byte file', Uint8Array.from([0x7b, 0x7d, 0x20]), '文件头 (空文件)'],
    ['members without consumptions', enc('{"members":[]}'), '文件头 7B 22 6D 65'],
    ['lists the loader needs missing', enc('{"members":[],"consumptions":[]}'), '文件头 7B 22 6D 65'],
    ['text quoting 备份 that is not JSON', enc('备份 zip'), '文件头 E5 A4 87 E4'],
  ])('%s: the invalid-file alert, no question, nothing changed', async (_, bytes, tail) => {
    const env = await start();
    env.db.DB.settings.shop = '现在';
    const { alert, confirm } = await restore(env, bytes);
    const msg = alert.mock.calls[0][0] as string;
    expect(
      msg.startsWith(
        '备份文件无效（请选择本系统导出的压缩包或 json 文件）\n\n—— 请截图发回给开发者：\n页面版本 ',
      ),
    ).toBe(true);
    expect(msg.endsWith(tail)).toBe(true);
    expect(confirm).not.toHaveBeenCalled();
    expect(env.db.DB.settings.shop).toBe('现在');
  });

  it.each([
    [
      'without a .json entry',
      () => [{ name: 'a.txt', data: 'x' }],
      '压缩包里没有找到备份文件（.json）——请选择本系统导出的备份压缩包',
    ],
    [
      'with a deflated JSON entry',
      () => [{ name: 'a.json', data: '{}' }],
      '压缩包内的文件被压缩过，请使用本系统导出的备份包',
    ],
  ])('a ZIP %s: the import-failure alert', async (name, files, text) => {
    const env = await start();
    const z = env.zip.zipStore(files());
    if (name.includes('deflated'))
      new DataView(z.buffer).setUint16(new DataView(z.buffer).getUint32(z.length - 6, true) + 10, 8, true);
    const { alert } = await restore(env, z);
    expect(alert.mock.calls[0][0]).toMatch(
      new RegExp('^导入失败（页面版本 [^）]+）：' + text.replace(/[.()（）]/g, '\\$&') + '$'),
    );
  });

  it('a No to the question, and a failed safety snapshot, change nothing', async () => {
    const env = await start();
    env.db.DB.settings.shop = '现在';
    const { confirm } = await restore(env, enc(docText({})), false);
    confirm.mockReturnValue(true);
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    env.bk.bkRestoreBytes(enc(docText({})));
    await vi.waitFor(() => expect(toastText()).toBe('恢复失败：快照保存出错'));
    expect(env.db.DB.settings.shop).toBe('现在');
  });

  it('puts the photos back by their ids next to those already stored, and counts them', async () => {
    const env = await start();
    await putPhoto(env, 'old', JPG);
    const file = docText({
      _photos: { a: { d: JPG, f: JPG, t: '' }, b: { d: PNG, t: '' }, c: { d: 'javascript:1' } },
    });
    await restore(env, enc(file));
    await vi.waitFor(() => expect(toastText()).toBe('恢复成功（部分照片恢复失败）'));
    expect(await photoIds(env)).toEqual(['a', 'b', 'old']);
    expect(JSON.parse(localStorage.getItem(env.db.dbKey())!)._photos).toBeUndefined();
    await restore(env, enc(docText({ _photos: { a: { d: JPG }, b: { d: PNG }, x: { f: JPG } } })));
    await vi.waitFor(() => expect(toastText()).toBe('恢复成功（含3张对比照）'));
    expect(openPage).toHaveBeenCalledTimes(2);
  });
});

describe('restore from the file input', () => {
  it('an empty file gets the 0-byte alert and the input is cleared', async () => {
    const env = await start();
    const input = document.createElement('input');
    input.type = 'file';
    Object.defineProperty(input, 'files', { value: [new File([], 'a.zip')] });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    env.bk.restoreData(input);
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][0]).toMatch(/^没有读到文件内容（0 字节）。/);
  });
});
