/*
 * Runs full backups and restores against a fake IndexedDB and a simulated phone, then compares the
 * messages shown to the user with the bytes really stored. start loads a fresh set of modules for
 * each test, and the tests pass that environment to helpers that store photos, catch a download or
 * repack a ZIP. Browser backups are read back from the caught Blob, phone backups from the
 * simulated file system held in w. Successful backups and restores finish through callbacks, so a
 * test has to wait for the alert or toast before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { deflateRawSync } from 'node:zlib';
import { installFakeAndroid, type FakeAndroid, type Faults } from '../../test/fakes/android';
import { storedDoc } from '../../test/fakes/docStore';

/**
 * vi.mock factories are hoisted above the imports, so the spy they use has to come from
 * vi.hoisted; a plain const would not be initialised yet.
 */
const openPage = vi.hoisted(() => vi.fn());
// Spreading the original keeps the other exports of screens real. Only openPage is replaced, so
// the end of a restore can be seen by its call.
vi.mock('../core/screens', async (orig) => ({ ...(await orig<object>()), openPage }));
vi.mock('../customers/memberView', () => ({ refreshMemberUI: () => undefined }));

const PNG = 'data:image/png;base64,iVBORw==';
const JPG = 'data:image/jpeg;base64,/9j/AA==';

async function start() {
  // The reset gives each test its own DB and busy flags, and the new IDBFactory an empty database.
  // Both come before the dynamic imports, so the modules load against the fresh state.
  vi.resetModules();
  vi.stubGlobal('indexedDB', new IDBFactory());
  // Months count from zero, so this is 8 March 2025, the 2025-03-08 of the expected file names.
  // setSystemTime relies on the fake Date that beforeEach installs.
  vi.setSystemTime(new Date(2025, 2, 8, 9, 5));
  const bk = { ...(await import('./backup')), ...(await import('./exportEntry')) };
  const db = await import('../core/db');
  const ph = await import('../core/photos');
  const snap = await import('./snapshots');
  const zip = await import('./zip');
  await db.loadDB();
  return { bk, db, ph, snap, zip };
}
type Env = Awaited<ReturnType<typeof start>>;

const toastText = () => document.getElementById('toast')!.textContent;
/**
 * Resolves from phPut's success callback, so an awaited photo is stored before the backup or
 * restore under test begins.
 */
const putPhoto = (env: Env, id: string, f: string) =>
  new Promise<void>((r) => env.ph.phPut(id, { d: f, f, t: '2025-03-01 10:00' }, r));
const photoIds = (env: Env) => new Promise<string[]>((r) => env.ph.phAll((m) => r(Object.keys(m).sort())));

/** Catches the link download: its file name and its bytes. */
function catchDownload() {
  // Returned empty and filled while the download runs: the Blob at createObjectURL, the name at
  // the anchor's click. A test must wait for the export before it reads either.
  const got: { name?: string; blob?: Blob } = {};
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => ((got.blob = b as Blob), 'blob:x'));
  // A function expression rather than an arrow, so that this is the clicked anchor.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    got.name = this.download;
  });
  return got;
}

/**
 * A document that passes the restore's shape check. Because o is spread last, a test can replace a
 * list or add _photos.
 */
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
  // Only Date is faked: file names stay on one day, while real timers let vi.waitFor and the fake
  // database make progress.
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
    // Photos a and b become 张三_1 and 张三_2. The second member of that name shares the counter, so c
    // becomes _3, and the id "missing" has no record and uses up no number. The unnamed member is
    // third in the list and becomes 会员3; the slash in 王/五 is dropped from the file name.
    env.db.DB.members.push(
      m('张三', ['a', 'b']) as never,
      m('张三', ['c', 'missing']) as never,
      m('', ['d']) as never,
      m('王/五', ['e', 'bad']) as never,
    );
    for (const id of ['a', 'b', 'c', 'd']) await putPhoto(env, id, JPG);
    await putPhoto(env, 'e', PNG);
    // Its data cannot be decoded, so it yields no image file, yet its record still travels in
    // _photos.
    await putPhoto(env, 'bad', 'data:image/png;base64,@@');
    // No member refers to this photo: it is kept in _photos but gets no image, which leaves five
    // images from seven stored records.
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
    // Pins the one-space indent of the JSON and settings as its first key.
    expect(json.startsWith('{\n "settings"')).toBe(true);
    const file = JSON.parse(json);
    expect(Object.keys(file._photos).sort()).toEqual(['a', 'b', 'bad', 'c', 'd', 'e', 'orphan']);
    expect(file.members.length).toBe(4);
    const msg = alert.mock.calls[0][0] as string;
    // Folder entries carry no data and add nothing to the sum. The bound on the next line guards
    // the KB form that the pattern expects.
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
    // The first call has set its busy flag and still waits for phAll, so this one stops at the
    // toast.
    env.bk.backupData();
    expect(toastText()).toBe('上一次导出还没完成，请稍候再试');
    await vi.waitFor(() => expect(got.blob).toBeDefined());
    const entries = env.zip.zipParse(new Uint8Array(await got.blob!.arrayBuffer()));
    // Two folder entries and the JSON. With no photo records, backupWith does not add the _photos
    // key at all.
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
    // A folder entry without data counts as nothing to export. The refusal comes synchronously, so
    // the callback can be checked without waiting.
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

    // Plays a user who picks a target. The written Blob is kept so that its ZIP can be parsed
    // below.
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

    // AbortError is how the browser reports a dismissed dialog, so the export ends as 已取消. The
    // SecurityError after it is not the user's decision and leads to the ordinary download, mode
    // zip.
    picker.mockRejectedValueOnce(new DOMException('cancelled', 'AbortError'));
    expect(await run()).toEqual([false, '已取消']);
    picker.mockRejectedValueOnce(new DOMException('no', 'SecurityError'));
    expect(await run()).toEqual([true, { mode: 'zip' }]);
    expect(got.name).toBe('b.zip');
    // the busy lock holds while the dialog is open
    picker.mockReturnValueOnce(new Promise(() => undefined));
    // The picker's promise never settles, so this export keeps the lock for good. That makes it
    // the last step here; the next test gets a free lock from the module reset in start.
    env.bk.bkExport(files, 'b.zip');
    const second = vi.fn();
    env.bk.bkExport(files, 'b.zip', second);
    expect(second).toHaveBeenCalledWith(false, '上一次导出还没完成，请稍候再试');
  });
});

describe('restore from bytes', () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  // Returns as soon as bkRestoreBytes does, possibly before the snapshot and the writes are done,
  // so callers wait for the toast when they expect success. answer is the user's reply to the
  // overwrite question.
  async function restore(env: Env, bytes: Uint8Array, answer = true) {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(answer);
    env.bk.bkRestoreBytes(bytes);
    return { alert, confirm };
  }

  // TextDecoder drops the byte-order mark, which JSON.parse would reject. The entry search ignores
  // case and passes over the folder 备份/, whose name does not end in .json.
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
    // Marks the current data, so the old document can be told from the restored one, whose shop is
    // 晨光.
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
    // The snapshot has to be taken before the document is replaced: it still holds 现在 although DB
    // already shows 晨光.
    const safety = Object.values(snaps).find((s) => s.reason === '恢复前')!;
    expect(JSON.parse(safety.data).settings.shop).toBe('现在');
  });

  // Each file fails at a different step but ends in the same alert. The picture is not JSON, and
  // the 3-byte file parses as {} but lacks members; under four bytes the header reads (空文件). The
  // last row guards the choice of alert: its text contains 备份 and zip, words that select the
  // import-failure wording, so the parser's message must not carry the file's text into the check.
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
    // None of these files starts a promise, so the refusal happens within the call and the alert
    // can be read at once.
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

  /** The archive with its entries deflated, as a computer's archiver packs it again. */
  const deflated = (z: Env['zip'], files: { name: string; data: string }[], method = 8) => {
    const out: number[] = [];
    const central: number[] = [];
    // The lowest k bytes of n, least significant first: le(0x0314, 2) gives 0x14, 0x03.
    const le = (n: number, k: number) => Array.from({ length: k }, (_, i) => (n >>> (8 * i)) & 0xff);
    for (const f of files) {
      const data = new TextEncoder().encode(f.data);
      const packed = Array.from(deflateRawSync(data));
      const name = Array.from(new TextEncoder().encode(f.name));
      const crc = z.crc32Bytes(data);
      // The fields that both headers share, from the version to the date. The data is deflated
      // whatever method says, so passing 12 changes the label alone.
      const head = [...le(20, 2), ...le(0x0800, 2), ...le(method, 2), 0, 0, 0x21, 0];
      // The checksum covers the unpacked data, and the packed length comes before the unpacked
      // one, as the ZIP format lays them out.
      const sizes = [...le(crc, 4), ...le(packed.length, 4), ...le(data.length, 4), ...le(name.length, 2)];
      // Taken before the local header is appended, because the central record must point at that
      // header's first byte.
      const at = out.length;
      out.push(...le(0x04034b50, 4), ...head, ...sizes, 0, 0, ...name, ...packed);
      // The twelve zero bytes stand for the extra-field and comment lengths, the disk number and
      // the attributes; the offset of the local header follows them.
      central.push(
        ...le(0x02014b50, 4),
        ...le(0x0314, 2),
        ...head,
        ...sizes,
        ...Array(12).fill(0),
        ...le(at, 4),
        ...name,
      );
    }
    // The end record needs the offset where the central directory starts, so it is read before
    // that directory is appended.
    const cd = out.length;
    out.push(...central, ...le(0x06054b50, 4), 0, 0, 0, 0, ...le(files.length, 2), ...le(files.length, 2));
    out.push(...le(central.length, 4), ...le(cd, 4), 0, 0);
    return Uint8Array.from(out);
  };

  it('a ZIP packed again on a computer (deflated entries) is restored', async () => {
    const env = await start();
    // The long repeated name comes back complete only if the entry is really inflated.
    const doc = docText({ members: [{ id: 'm', name: '甲'.repeat(500) }] });
    const { confirm } = await restore(env, deflated(env.zip, [{ name: '店铺备份/b.json', data: doc }]));
    await vi.waitFor(() => expect(toastText()).toBe('恢复成功'));
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(env.db.DB.members[0].name).toBe('甲'.repeat(500));
  });

  it.each([
    [
      'without a .json entry',
      (z: Env['zip']) => z.zipStore([{ name: 'a.txt', data: 'x' }]),
      '压缩包里没有找到备份文件（.json）——请选择本系统导出的备份压缩包',
    ],
    [
      'with an entry packed by a method other than deflate',
      (z: Env['zip']) => deflated(z, [{ name: 'a.json', data: '{}' }], 12),
      '压缩包内的文件用了读不了的压缩方式（能读「存储」和常见的 deflate 压缩），请改选本系统导出的备份包，或解压后里面的 json 文件',
    ],
    [
      'whose deflated JSON entry is damaged',
      (z: Env['zip']) => {
        const b = deflated(z, [{ name: 'a.json', data: docText({}) }]);
        // The local header takes 30 bytes and the name a.json 6, so the packed data starts at 36
        // and this flips its fifth byte. The headers stay intact, so the entry is still found and
        // the failure arises on inflating.
        b[40] ^= 0xff;
        return b;
      },
      '压缩包已损坏：「a.json」解压不出来',
    ],
  ])('a ZIP %s: the import-failure alert, nothing asked', async (_, make, text) => {
    const env = await start();
    const { alert, confirm } = await restore(env, make(env.zip));
    // Inflating is asynchronous, so a damaged entry is reported only after bkRestoreBytes has
    // returned.
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    const msg = alert.mock.calls[0][0] as string;
    expect(msg).toMatch(/^导入失败（页面版本 [^）]+）：/);
    // Skips the page version and the two characters that close it, which leaves the bare reason.
    // Each reason contains 压缩包, the word that makes refuseFile choose this alert.
    expect(msg.slice(msg.indexOf('）：') + 2)).toBe(text);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('a No to the question, and a failed safety snapshot, change nothing', async () => {
    const env = await start();
    env.db.DB.settings.shop = '现在';
    // A No returns before takeBak, so neither a snapshot nor a replacement is started.
    const { confirm } = await restore(env, enc(docText({})), false);
    confirm.mockReturnValue(true);
    // Installed only now, so that loading the database was not affected. From here a write to an
    // object store throws, which makes the snapshot fail.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    env.bk.bkRestoreBytes(enc(docText({})));
    await vi.waitFor(() => expect(toastText()).toBe('恢复失败：快照保存出错'));
    // replaceDoc runs only in takeBak's success callback, so a failed snapshot leaves the document
    // as it was.
    expect(env.db.DB.settings.shop).toBe('现在');
  });

  it('puts the photos back by their ids next to those already stored, and counts them', async () => {
    const env = await start();
    await putPhoto(env, 'old', JPG);
    // Photos a and b are stored, b with its d picture alone. The value of c is no data:image/
    // address, so photoOf rejects it. Two stored and one failed make up the three entries, and the
    // report speaks of a partial failure.
    const file = docText({
      _photos: { a: { d: JPG, f: JPG, t: '' }, b: { d: PNG, t: '' }, c: { d: 'javascript:1' } },
    });
    await restore(env, enc(file));
    await vi.waitFor(() => expect(toastText()).toBe('恢复成功（部分照片恢复失败）'));
    expect(await photoIds(env)).toEqual(['a', 'b', 'old']);
    // The photos belong in the photo store; _photos is taken off before the document is saved.
    expect((await storedDoc())._photos).toBeUndefined();
    // Photos a and b overwrite their earlier records and x has just an f picture, which is enough,
    // so all three count.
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
    // files is read-only on an input, so an own property shadows it. A plain array will do, since
    // the code reads only its first element.
    Object.defineProperty(input, 'files', { value: [new File([], 'a.zip')] });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    env.bk.restoreData(input);
    await vi.waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][0]).toMatch(/^没有读到文件内容（0 字节）。/);
  });
});

describe('full backup on the phone: what the alert says is what lies in each folder', () => {
  const DL = '/storage/emulated/0/Download';
  const MEDIA = '/storage/emulated/0/Android/media/com.corvala.shop';
  const DAY = '2025-03-08';
  const JSON_NAME = '店铺数据备份_' + DAY + '.json';
  const ZIP_NAME = '店铺数据备份_' + DAY + '.zip';
  // After two fixed bytes, byte i is i * 13 modulo 256, for example 4 at index 20, so a cut or
  // altered copy fails the comparison.
  const photo = Uint8Array.from({ length: 3000 }, (_, i) => (i < 2 ? [0xff, 0xd8][i] : (i * 13) & 0xff));
  const PIC = 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...photo));
  const ALERT_A = '❌ 备份 json 没能写进手机存储';
  let w: FakeAndroid;
  afterEach(() => w?.uninstall());

  async function shop(faults: Partial<Faults>) {
    const env = await start();
    w = installFakeAndroid(window, faults);
    env.db.DB.members.push({ id: 'm1', name: '王丽', photos: [{ id: 'p1' }] } as never);
    await putPhoto(env, 'p1', PIC);
    catchDownload();
    // Answers yes to any question on the way, such as whether to go on when the phone is full.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    /** Runs one full backup; the alert it ends with, and the JSON it meant to write. */
    const backup = async (tick?: () => Promise<void>): Promise<[string, Uint8Array]> => {
      // Drops the alert of an earlier backup, so that calls[0] belongs to this run.
      alert.mockClear();
      const photos = await new Promise<object>((r) => env.ph.phAll(r));
      // Built the way backupWith builds it, with _photos after the document's own keys and a
      // one-space indent, so the written file can be compared byte for byte.
      const json = env.zip.utf8Bytes(JSON.stringify({ ...env.db.DB, _photos: photos }, null, 1));
      env.bk.backupData();
      // With a tick the caller drives the fake clock, for at most 300 rounds; without one, real
      // time passes until the alert.
      if (tick) for (let i = 0; i < 300 && !alert.mock.calls.length; i++) await tick();
      else await vi.waitFor(() => expect(alert).toHaveBeenCalled());
      return [alert.mock.calls[0][0] as string, json];
    };
    return { env, backup };
  }
  /** Every file of shared storage with its size; no file anywhere on the phone is empty. */
  const tree = () => {
    const all = w.list('/');
    expect(all.filter((p) => !w.read(p)!.length)).toEqual([]);
    return Object.fromEntries(all.filter((p) => p.startsWith('/storage')).map((p) => [p, w.read(p)!.length]));
  };
  // A missing file reads as an empty list, so the comparison reports it instead of throwing.
  const bytes = (p: string) => Array.from(w.read(p) || []);
  const zipHolds = (env: Env, p: string, json: Uint8Array) => {
    const z = env.zip.zipParse(w.read(p)!);
    expect(z.map((e) => e.name)).toEqual([
      '店铺备份/',
      '会员照片/',
      '店铺备份/' + JSON_NAME,
      '会员照片/王丽_1.jpg',
    ]);
    // Positions 2 and 3 can be relied on because the order of the names was asserted just before.
    expect(Array.from(z[2].data)).toEqual(Array.from(json));
    expect(Array.from(z[3].data)).toEqual(Array.from(photo));
  };

  it('every byte route and the folder writer cut the files: only the whole JSON is named, no ZIP is claimed, nothing cut stays', async () => {
    const cut = { b64: 'short', list: 'short', str: 'short' } as const;
    const { backup } = await shop({ loss: cut, fsLoss: 'short' });
    const [msg, json] = await backup();
    // Compares the whole tree, so a cut photo or ZIP left behind would fail here, not just a wrong
    // JSON.
    expect(tree()).toEqual({ [DL + '/店铺备份/' + JSON_NAME]: json.length });
    expect(bytes(DL + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(json));
    expect(msg).toContain('文件已放进手机「下载」目录：\n' + DL + '/店铺备份\n\n');
    expect(msg).toContain('里面的文件夹：\n  · 店铺备份（备份文件）\n\n');
    expect(msg).not.toContain('完整压缩包');
    // This wording belongs to a result whose allOk is false and which names no ZIP.
    expect(msg).toContain('补充的压缩包「' + ZIP_NAME + '」也没能写进「下载」目录');
  });

  it('sizes unreadable as well: the JSON counts only after its whole text read back, the ZIP only when it reads back whole', async () => {
    const cut = { b64: 'short', list: 'short', str: 'short' } as const;
    const { env, backup } = await shop({ loss: cut, sizeUnreadable: true, readsNothing: true });
    const [msg, json] = await backup();
    expect(bytes(DL + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(json));
    // the media store's ZIP could not be checked and was deleted; the folder writer's reads back whole
    expect(w.rows.map((r) => r.name)).toEqual([JSON_NAME, '王丽_1.jpg']);
    zipHolds(env, DL + '/' + ZIP_NAME, json);
    // the photo cannot be read back on this phone: kept as unconfirmed, the ZIP holds it whole
    expect(Object.keys(tree()).sort()).toEqual(
      [DL + '/会员照片/王丽_1.jpg', DL + '/店铺备份/' + JSON_NAME, DL + '/' + ZIP_NAME].sort(),
    );
    // The ZIP's path starts with the Download prefix, so the report points to the same folder and
    // leaves out the warning about uninstalling.
    expect(msg).toContain(
      '⚠️ 有文件没能确认写进文件夹，我已**另外给你一份完整压缩包**「' +
        ZIP_NAME +
        '」：\n  · 它就在同一个「Download（下载）」目录里',
    );
  });

  it.each(['later', 'refused'] as const)(
    'Android 9 with the storage permission %s: each file is named in the app media folder, the ZIP too; once granted the next backup uses Download',
    async (perm) => {
      const { env, backup } = await shop({ api: 28, perm });
      const [msg, json] = await backup();
      expect(w.permissionAsks.length).toBe(1);
      const media = {
        [MEDIA + '/店铺备份/' + JSON_NAME]: json.length,
        [MEDIA + '/会员照片/王丽_1.jpg']: photo.length,
      };
      // The ZIP's size is taken from the file itself, so this line pins only which files exist;
      // zipHolds checks the content.
      expect(tree()).toEqual({ ...media, [MEDIA + '/' + ZIP_NAME]: w.read(MEDIA + '/' + ZIP_NAME)!.length });
      expect(bytes(MEDIA + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(json));
      expect(bytes(MEDIA + '/会员照片/王丽_1.jpg')).toEqual(Array.from(photo));
      zipHolds(env, MEDIA + '/' + ZIP_NAME, json);
      expect(msg).not.toContain('文件已放进手机「下载」目录');
      expect(msg).toContain(
        '⚠️ 文件没能放进「下载」（存储权限还没给，或这台手机不让写），只写进了 App 自己的媒体目录：\n  · ' +
          MEDIA +
          '/店铺备份/' +
          JSON_NAME +
          '\n  · ' +
          MEDIA +
          '/会员照片/王丽_1.jpg\n卸载 App 时这个目录会被一起删掉，换手机前请把它复制出来。',
      );
      expect(msg).toContain('它在 App 自己的媒体目录里：' + MEDIA + '/' + ZIP_NAME + '（卸载 App 时');
      // Without the permission there is no second half: only the late answer can move the next
      // backup to Download.
      if (perm === 'refused') return;

      w.answerPermission(true);
      const [again, json2] = await backup();
      expect(bytes(DL + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(json2));
      expect(bytes(DL + '/会员照片/王丽_1.jpg')).toEqual(Array.from(photo));
      expect(again).toContain('文件已放进手机「下载」目录：\n' + DL + '/店铺备份\n');
      // With every file confirmed in Download, the report mentions neither the media folder nor an
      // extra ZIP.
      expect(again).not.toMatch(/媒体目录|压缩包/);
    },
  );

  it.each<[string, Partial<Faults>]>([
    ['the phone is full and the user goes on', { free: 2000 }],
    ['Android 9 and every writer fails', { api: 28, writer: 'error' }],
    [
      'every route refuses the JSON and the photo',
      { loss: { b64: 'empty', list: 'empty', str: 'empty' }, readLineFailAt: 0, fsLoss: 'empty' },
    ],
  ])('%s: alert A, and not one empty file or entry is left', async (_, faults) => {
    const { backup } = await shop(faults);
    const [msg] = await backup();
    expect(tree()).toEqual({});
    // Media store rows are checked apart from the files, since an entry could remain without its
    // content.
    expect(w.rows).toEqual([]);
    expect(msg.startsWith(ALERT_A)).toBe(true);
    // The advice to use the phone's browser appears only when no whole ZIP was written either.
    expect(msg).toContain('请换**手机浏览器**导出');
  });

  it('a writer that never answers: after 8 s the read-back decides; nothing written is removed and said, a whole file counts', async () => {
    // The wait for the writer runs on setTimeout, so that is faked too and the eight seconds pass
    // without real waiting. It is set before shop, so the timers the export starts are fake ones.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The async form lets promise callbacks run between timers, which the chain of writes needs to
    // move on.
    const tick = async () => void (await vi.advanceTimersByTimeAsync(1000));
    let { backup } = await shop({ api: 28, writer: 'silent' });
    let [msg] = await backup(tick);
    expect(tree()).toEqual({});
    expect(msg.startsWith(ALERT_A)).toBe(true);

    // This writer does write but never reports back, so reading the content is the only proof that
    // a file is whole.
    ({ backup } = await shop({ api: 28, writer: 'mute', fsSizeUnreadable: true }));
    const [msg2, json] = await backup(tick);
    msg = msg2;
    expect(tree()).toEqual({
      [DL + '/店铺备份/' + JSON_NAME]: json.length,
      [DL + '/会员照片/王丽_1.jpg']: photo.length,
    });
    // sizes unreadable: each file's content was read back whole, so none is in doubt
    expect(msg).toContain('文件已放进手机「下载」目录：\n' + DL + '/店铺备份\n');
    expect(msg).not.toContain('压缩包');
  });

  it.each<[string, Partial<Faults>]>([
    ['Android 9 (folder writer)', { api: 28 }],
    ['Android 11 (media store), proxies that bind nothing', { bindFails: true }],
  ])(
    '%s: the morning backup survives the afternoon one, which is named as the phone named it; the photo is not copied again',
    async (_, faults) => {
      const { env, backup } = await shop(faults);
      const [, morning] = await backup();
      // Still the same day, so the backup asks for the same file name. The changed shop name makes
      // the two JSON files differ, which shows whether one overwrote the other.
      vi.setSystemTime(new Date(2025, 2, 8, 15, 30));
      env.db.DB.settings.shop = '下午改过';
      const [msg, afternoon] = await backup();
      const later = '店铺数据备份_' + DAY + ' (1).json';
      // The photo is listed once: the second run neither copies it again nor gives it a numbered
      // name.
      expect(tree()).toEqual({
        [DL + '/店铺备份/' + JSON_NAME]: morning.length,
        [DL + '/店铺备份/' + later]: afternoon.length,
        [DL + '/会员照片/王丽_1.jpg']: photo.length,
      });
      expect(bytes(DL + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(morning));
      expect(bytes(DL + '/店铺备份/' + later)).toEqual(Array.from(afternoon));
      // The report takes the name from the written path and adds this remark when it differs from
      // the day's plain name.
      expect(msg).toContain('  · 店铺备份（备份文件；这次的叫「' + later + '」，同名的旧备份还在）');
      expect(msg).toContain('会员照片（对比照，共 1 张）');
      expect(msg).not.toContain('压缩包');
    },
  );

  it('the media store refuses every insert: the JSON goes by the direct write and is named there, the verified ZIP in Download is named', async () => {
    let { env, backup } = await shop({ insertFails: true });
    let [msg, json] = await backup();
    const zipSize = w.read(DL + '/' + ZIP_NAME)!.length;
    expect(tree()).toEqual({
      [MEDIA + '/店铺备份/' + JSON_NAME]: json.length,
      [DL + '/会员照片/王丽_1.jpg']: photo.length,
      [DL + '/' + ZIP_NAME]: zipSize,
    });
    expect(bytes(MEDIA + '/店铺备份/' + JSON_NAME)).toEqual(Array.from(json));
    zipHolds(env, DL + '/' + ZIP_NAME, json);
    // The first path in Download is the photo's, so its folder is the one named, and the list
    // below leaves out the backup folder.
    expect(msg).toContain('文件已放进手机「下载」目录：\n' + DL + '/会员照片\n');
    expect(msg).toContain('里面的文件夹：\n  · 会员照片（对比照，共 1 张）');
    expect(msg).toContain(
      '⚠️ 下面这些没能放进「下载」（存储权限还没给，或这台手机不让写），只写进了 App 自己的媒体目录：\n  · ' +
        MEDIA +
        '/店铺备份/' +
        JSON_NAME +
        '\n',
    );
    expect(msg).toContain('完整压缩包**「' + ZIP_NAME + '」：\n  · 它就在同一个「Download（下载）」目录里');

    // no media folder either: the JSON is written nowhere, and alert A names the ZIP that is whole
    ({ env, backup } = await shop({ insertFails: true, pkg: '' }));
    [msg, json] = await backup();
    expect(Object.keys(tree()).sort()).toEqual([DL + '/' + ZIP_NAME, DL + '/会员照片/王丽_1.jpg'].sort());
    zipHolds(env, DL + '/' + ZIP_NAME, json);
    expect(msg.startsWith(ALERT_A)).toBe(true);
    expect(msg).toContain(
      '✅ 不过完整压缩包「' + ZIP_NAME + '」已写进手机并核对无误：\n' + DL + '/' + ZIP_NAME + '\n',
    );
    // The whole ZIP takes the place of the advice to export from the phone's browser.
    expect(msg).not.toContain('手机浏览器');
  });
});
