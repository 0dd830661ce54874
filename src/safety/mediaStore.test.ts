/*
 * Checks the media-store writer, its probe and the text channel against a fake Android whose
 * faults are chosen per case. A case installs the fake, writes through the real functions, then
 * compares the report they return with the rows and bytes the fake holds and with the diagnostics
 * log. The log matters because it shows which route succeeded, which the report alone does not
 * tell.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeAndroid, type Faults, type FakeAndroid } from '../../test/fakes/android';
import { BK_DIAG, bkDiagClear, newRun } from './exportEnv';
import { bkMediaDir, bkMediaPut, bkProbeWrite, probeBytes } from './mediaStore';
import { bkTextPut, bkTextReadUri, textPieces, TEXT_PIECE } from './textChannel';

let w: FakeAndroid;
/**
 * Installs a new fake and empties the shared log, so `logHas` finds only lines written since the
 * latest call. Call it before any write; a second call within a test starts the next scenario.
 */
const fake = (f: Partial<Faults> = {}) => {
  w = installFakeAndroid(window, f);
  bkDiagClear();
  return w;
};
afterEach(() => w && w.uninstall());

const DL = '/storage/emulated/0/Download';
/**
 * 70000 bytes: the JPEG start marker, then a pattern repeating every 256. The length exceeds
 * `BK_READ_BLOCK` (49152), so `bkReadStream` needs a second block of 20848 bytes for it.
 */
const jpeg = Uint8Array.from({ length: 70000 }, (_, i) => (i < 2 ? [0xff, 0xd8][i] : i & 0xff));
const same = (a?: Uint8Array, b?: Uint8Array) =>
  !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]);
const logHas = (s: string) => BK_DIAG.some((l) => l.includes(s));

describe('media-store writer: every write is read back and the next route tries again', () => {
  // Each row gives the title, the faults, a fragment the log must contain and the expected
  // `unver`.
  it.each<[string, Partial<Faults>, string, number]>([
    ['all routes whole', {}, '第 1 条路线', 0],
    ['route 1 empty, route 2 whole', { loss: { b64: 'empty', list: 'ok', str: 'ok' } }, '第 2 条路线', 0],
    [
      'routes 1 and 2 cut short, route 3 whole',
      { loss: { b64: 'short', list: 'short', str: 'ok' } },
      '第 3 条路线',
      0,
    ],
    [
      'route 1 first byte altered, route 2 whole',
      { alterFirst: { b64: true, list: false, str: false } },
      '第 2 条路线',
      0,
    ],
    // a re-open that does not truncate would keep route 1's longer tail: the writer asks for "wt"
    [
      'route 1 too long on a non-truncating store',
      { loss: { b64: 'long', list: 'ok', str: 'ok' }, nonTruncating: true },
      '第 2 条路线',
      0,
    ],
    [
      'size unreadable: kept, counted as unverified',
      { sizeUnreadable: true, readsNothing: true },
      '回读大小读不到',
      1,
    ],
    ['bind fails: methods reached by generic invoke', { bindFails: true }, '第 1 条路线', 0],
  ])('%s', (_n, faults, line, unver) => {
    fake(faults);
    const run = newRun();
    const r = bkMediaDir('会员照片', [{ name: '张三_1.jpg', data: jpeg }], run);
    expect(r.n).toBe(1);
    expect(r.places).toEqual([DL + '/会员照片/张三_1.jpg']);
    expect(r.uris[0]).toMatch(/^content:\/\/media\/external\/downloads\/\d+$/);
    expect(logHas(line)).toBe(true);
    // An unverified file still counts in `r.n`; `unver` is what later makes `settle` add a ZIP.
    expect(run.unver).toBe(unver);
    if (!faults.sizeUnreadable) expect(same(w.read(DL + '/会员照片/张三_1.jpg'), jpeg)).toBe(true);
    // One row even after several routes ran: a failed attempt must not leave a second entry.
    expect(w.rows.length).toBe(1);
  });

  it('a photo cut short on every route is deleted, as is one never handed over: nothing half is left', () => {
    fake({ loss: { b64: 'short', list: 'short', str: 'short' } });
    let r = bkMediaDir('p', [{ name: 'a.jpg', data: jpeg }], newRun());
    // Both the row and the file must be gone, and the name must be in `bad`, from which
    // `bkNativeDir` picks what its folder chain retries.
    expect([r.n, r.bad, w.rows.length, w.list('/storage')]).toEqual([0, ['a.jpg'], 0, []]);
    expect(logHas('❌ a.jpg 回读对不上 → 删掉，交给降级链')).toBe(true);
    fake({ outputFails: true });
    r = bkMediaDir('p', [{ name: 'b.jpg', data: jpeg }], newRun());
    expect([r.n, r.bad, w.rows.length]).toEqual([0, ['b.jpg'], 0]);
  });

  it('a JSON empty on every byte route is rewritten by the text channel, or by the direct write, or fails leaving nothing', () => {
    const json = new TextEncoder().encode('{\n "members": [\n  "王丽😀"\n ]\n}');
    const lost = { b64: 'empty', list: 'empty', str: 'empty' } as const;
    fake({ loss: lost });
    let r = bkMediaDir('店铺备份', [{ name: 'x.json', data: json }], newRun());
    expect(r.n).toBe(1);
    // The exact list rules out an empty leftover as well as a numbered second copy.
    expect(w.rows.map((x) => x.name)).toEqual(['x.json']);
    expect(same(w.read(DL + '/店铺备份/x.json'), json)).toBe(true);

    // the text entry cannot be opened for writing: the direct write into the app media folder
    fake({ loss: lost, outputFails: 4 });
    r = bkMediaDir('店铺备份', [{ name: 'x.json', data: json }], newRun());
    const media = '/storage/emulated/0/Android/media/com.corvala.shop/店铺备份/x.json';
    expect([r.uris, r.places, w.rows.length]).toEqual([['file://' + media], [media], 0]);
    expect(same(w.read(media), json)).toBe(true);

    fake({ loss: lost, outputFails: 4, pkg: '' });
    r = bkMediaDir('店铺备份', [{ name: 'x.json', data: json }], newRun());
    // The name stands in `badJson` too, so `bkNativeDir` reports `jsonFail` and keeps the file out
    // of its folder chain.
    expect([r.n, r.bad, r.badJson, w.rows.length]).toEqual([0, ['x.json'], ['x.json'], 0]);
    expect(logHas('所有字符串路线都没写成功')).toBe(true);
  });

  it('empty data is registered without a write; the probe writes 64 B and 256 KB and deletes both', () => {
    fake();
    expect(bkMediaPut('Download', { name: 'e.bin', data: new Uint8Array(0) })).toMatch(/^content:/);
    expect(w.count('OutputStream.write')).toBe(0);
    // Drops the row of `e.bin`, so the zero expected below speaks for the probe alone.
    w.rows.length = 0;
    expect(Array.from(probeBytes(3, 0x11))).toEqual([0x11, 0x30, 0x4f]);
    expect(bkProbeWrite()).toBe(2);
    expect(w.rows.length).toBe(0);
    fake({ insertFails: true });
    expect(bkProbeWrite()).toBe(0);
    expect(logHas('insert 返回空')).toBe(true);
  });
});

describe('text channel', () => {
  it('pieces never split a surrogate pair, so an emoji at a piece boundary reads back intact', () => {
    // The emoji takes two UTF-16 units and would straddle the limit. The first piece therefore
    // ends one unit short, and the second holds 2 + 10 = 12.
    const t = 'a'.repeat(TEXT_PIECE - 1) + '😀' + 'b'.repeat(10);
    expect(textPieces(t).map((p) => p.length)).toEqual([TEXT_PIECE - 1, 12]);
    expect(textPieces('x'.repeat(TEXT_PIECE)).length).toBe(1);
    fake();
    const u = bkTextPut('Download', 'e.txt', t);
    expect(bkTextReadUri(u)).toBe(t);
    // The text channel registers JSON even for a `.txt` name, unlike `bkMimeOf`.
    expect(w.rows[0].mime).toBe('application/json');
  });

  it('line endings come back as the reader sees them; a read failing mid-file returns the part read', () => {
    fake();
    // Leading blank lines and the final line break are lost, and CRLF becomes LF, so this
    // read-back is not byte-exact.
    expect(bkTextReadUri(bkTextPut('Download', 'a.json', '\n\na\r\nb\n'))).toBe('a\nb');
    fake({ readLineFailAt: 1 });
    expect(bkTextReadUri(bkTextPut('Download', 'b.json', 'x\ny\nz'))).toBe('x');
  });
});
