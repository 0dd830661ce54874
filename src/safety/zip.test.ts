/*
 * Checks the byte helpers, the ZIP writer and the ZIP reader against fixed values and against each
 * other. Header fields are read at offsets worked out by hand, and archives made by zipStore go
 * back through zipParse. For damaged input, single fields of a freshly written archive are
 * patched, found by counting back from its end, where the 22-byte end record sits. Deflated data
 * comes from Node's zlib, because zipStore only stores.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import {
  b64OfU8,
  crc32Bytes,
  dataUrlBytes,
  dosDT,
  utf8Bytes,
  ZIP_METHOD,
  zipEntryData,
  zipParse,
  zipStore,
} from './zip';

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const hex = (u8: Uint8Array) =>
  Array.from(u8, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const text = (u8: Uint8Array) => new TextDecoder().decode(u8);

describe('byte helpers', () => {
  it('CRC-32 check values', () => {
    expect(crc32Bytes(new Uint8Array(0))).toBe(0);
    expect(crc32Bytes(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32Bytes(ascii('{}'))).toBe(0xa3a6bf43);
  });

  it('CRC-32 of long data, at every alignment of the sixteen-byte steps, equals the bitwise CRC', () => {
    // A reference without tables, one bit at a time, so an error in the sixteen tables cannot show
    // up in both results.
    const bitwise = (u8: Uint8Array) => {
      let c = 0xffffffff;
      for (const b of u8) {
        c ^= b;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      return (c ^ 0xffffffff) >>> 0;
    };
    // i * 131 alone would repeat every 256 bytes once cut to eight bits; the i >> 3 term breaks
    // that period.
    const data = Uint8Array.from({ length: 4099 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);
    // Lengths around the step size: 15 uses only the byte loop, 16 is one full step, 17 leaves one
    // byte over and 31 leaves fifteen. 4099 is 256 steps and three bytes.
    for (const n of [15, 16, 17, 31, 32, 33, 4096, 4099])
      expect(crc32Bytes(data.subarray(0, n))).toBe(bitwise(data.subarray(0, n)));
    expect(crc32Bytes(data.subarray(3))).toBe(bitwise(data.subarray(3)));
  });

  it('DOS time words of 2025-03-08 09:05:07', () => {
    // Month 2 is March. Time: 9 << 11 | 5 << 5 | 3 = 0x48a3, the 7 seconds being stored as 3
    // two-second units. Date: (2025 - 1980) << 9 | 3 << 5 | 8 = 0x5a68.
    expect(dosDT(new Date(2025, 2, 8, 9, 5, 7))).toEqual({ time: 0x48a3, date: 0x5a68 });
  });

  it('UTF-8 and Base64', () => {
    expect(utf8Bytes(undefined).length).toBe(0);
    expect(hex(utf8Bytes('店'))).toBe('E5 BA 97');
    expect(hex(utf8Bytes('\ud83d\ude00'))).toBe('F0 9F 98 80');
    expect(hex(utf8Bytes('a\ud800'))).toBe('61 EF BF BD');
    expect([ascii('abc'), ascii('ab'), ascii('a'), new Uint8Array(0)].map(b64OfU8)).toEqual([
      'YWJj',
      'YWI=',
      'YQ==',
      '',
    ]);
  });

  // Whitespace inside the Base64 is dropped, the scheme and ";base64" match in either case, a
  // missing type counts as image/jpeg, and an address without ";base64" is percent-decoded.
  it.each([
    ['data:image/png;base64,iVBO\nRw==', 'png', '89 50 4E 47'],
    ['data:image/webp;base64,AAEC', 'webp', '00 01 02'],
    ['DATA:;BASE64,AAEC', 'jpg', '00 01 02'],
    ['data:,A%20B', 'jpg', '41 20 42'],
  ])('data address %s gives .%s and its bytes', (url, ext, bytes) => {
    const r = dataUrlBytes(url)!;
    expect(r.ext).toBe(ext);
    expect(hex(r.bytes)).toBe(bytes);
    expect(r.b64).toBe(b64OfU8(r.bytes));
  });

  // Each fails at a different point: no data scheme, a parameter other than ";base64" before the
  // comma, characters outside the Base64 alphabet, a broken percent sequence that makes
  // decodeURIComponent throw, and a value that is not a string.
  it.each([
    'hello',
    'data:text/plain;charset=utf-8,abc',
    'data:image/png;base64,@@@',
    'data:,%E0%A4%A',
    null,
  ])('%s is not a readable data address', (url) => expect(dataUrlBytes(url)).toBeNull());
});

describe('stored ZIP', () => {
  it('a folder entry and a 2-byte file: the exact layout', () => {
    const z = zipStore(
      [{ name: '店铺备份/' }, { name: '店铺备份/a.json', data: '{}' }],
      new Date(2025, 2, 8, 9, 5, 7),
    );
    // The names take 13 and 19 bytes in UTF-8, and each is written twice: 22 + (76 + 26) + (76 +
    // 38 + 2) = 240.
    expect(z.length).toBe(240);
    const v = new DataView(z.buffer);
    // The local parts take 30 + 13 = 43 and 30 + 19 + 2 = 51 bytes, so the directory starts at 94.
    // Its records of 59 and 65 bytes make 124, which puts the end record at 218.
    expect(v.getUint32(218, true)).toBe(0x06054b50);
    expect([v.getUint16(226, true), v.getUint16(228, true)]).toEqual([2, 2]);
    expect(v.getUint32(230, true)).toBe(124);
    expect(v.getUint32(234, true)).toBe(94);
    // second local header: flags UTF-8, stored, the time words, CRC of {}
    expect(v.getUint16(43 + 6, true)).toBe(0x0800);
    expect(v.getUint16(43 + 8, true)).toBe(0);
    expect([v.getUint16(43 + 10, true), v.getUint16(43 + 12, true)]).toEqual([0x48a3, 0x5a68]);
    expect(v.getUint32(43 + 14, true)).toBe(0xa3a6bf43);
    // central directory: made by 2.0 on Unix (so unzip tools honour the UTF-8 names), Unix modes
    expect([v.getUint16(94 + 4, true), v.getUint16(94 + 8, true)]).toEqual([0x0314, 0x0800]);
    // The high half holds the Unix mode, 0x41ed for a directory with 755 and 0x81a4 for a regular
    // file with 644; the low 0x10 is the DOS directory flag.
    expect([v.getUint32(94 + 38, true), v.getUint32(94 + 46 + 13 + 38, true)]).toEqual([
      0x41ed0010, 0x81a40000,
    ]);
  });

  it('reads back what it writes: folder entry, two files, UTF-8 names, binary data', () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const z = zipStore([
      { name: '会员照片/' },
      { name: '会员照片/张三_1.png', data: png },
      null,
      { name: '', data: 'skipped' },
      { name: '店铺备份/店铺数据备份_2025-03-08.json', data: '{"shop":"晨光😀"}' },
    ]);
    const out = zipParse(z);
    expect(out.map((e) => e.name)).toEqual([
      '会员照片/',
      '会员照片/张三_1.png',
      '店铺备份/店铺数据备份_2025-03-08.json',
    ]);
    expect(out[0].data.length).toBe(0);
    expect(Array.from(out[1].data)).toEqual(Array.from(png));
    expect(JSON.parse(text(out[2].data))).toEqual({ shop: '晨光😀' });
    // Entry data shares the archive's memory, so writing to one changes the other.
    expect(out[1].data.buffer).toBe(z.buffer);
  });

  it('finds the end record behind an archive comment and reads an archive inside a larger buffer', () => {
    const z = zipStore([{ name: 'a.json', data: '{}' }]);
    const big = new Uint8Array(z.length + 40);
    big.set(z, 10);
    const inner = big.subarray(10, 10 + z.length + 30);
    // Sets the comment length to the 30 zero bytes that follow. The view needs inner.byteOffset,
    // since the archive begins at byte 10 of the larger buffer and offsets inside it count from
    // its own start.
    new DataView(inner.buffer, inner.byteOffset).setUint16(z.length - 2, 30, true);
    expect(zipParse(inner).map((e) => text(e.data))).toEqual(['{}']);
  });

  // 21 bytes is one short of an end record, so the search loop does not run at all; the zeros are
  // searched down to the start without a signature turning up.
  it.each([
    ['21 bytes', new Uint8Array(21)],
    ['1 KiB of zeros', new Uint8Array(1024)],
  ])('%s: not a ZIP', (_, buf) => expect(() => zipParse(buf)).toThrow('不是有效的压缩包'));

  it('an entry packed by a method other than deflate is refused even when a later entry is the JSON', () => {
    const z = zipStore([
      { name: 'x.txt', data: 'abc' },
      { name: 'a.json', data: '{}' },
    ]);
    // The end record starts at z.length - 22 and holds the directory's offset at +16, hence - 6.
    // In a directory record the method is at +10.
    const cd = new DataView(z.buffer).getUint32(z.length - 6, true);
    new DataView(z.buffer).setUint16(cd + 10, 12, true);
    expect(() => zipParse(z)).toThrow(ZIP_METHOD);
    // Only the label changes and the bytes stay plain, yet parsing succeeds, because zipParse does
    // not inflate; that is left to zipEntryData.
    new DataView(z.buffer).setUint16(cd + 10, 8, true);
    expect(zipParse(z).map((e) => [e.name, e.method])).toEqual([
      ['x.txt', 8],
      ['a.json', 0],
    ]);
  });

  it('a deflated entry inflates to its bytes, checked by size and CRC', async () => {
    const data = new TextEncoder().encode('{"members":["王丽"]}'.repeat(300));
    const entry = {
      name: 'a.json',
      data: deflateRawSync(data),
      method: 8,
      size: data.length,
      crc: crc32Bytes(data),
    };
    expect(Array.from(await zipEntryData(entry))).toEqual(Array.from(data));
    await expect(zipEntryData({ ...entry, crc: entry.crc ^ 1 })).rejects.toThrow(
      '压缩包已损坏：「a.json」解压不出来',
    );
    // Plain JSON handed over as deflate data: a stream error, too much output and a failed final
    // check all end in the same message.
    await expect(zipEntryData({ ...entry, data: data.subarray(0, 50) })).rejects.toThrow('压缩包已损坏');
  });

  it('an end record announcing more entries than the directory holds gives those it has', () => {
    const z = zipStore([{ name: 'a/' }, { name: 'a/b.json', data: '{}' }]);
    // The total count is at +10 of the end record. After two entries fewer than 46 bytes remain,
    // so the loop stops there without an error.
    new DataView(z.buffer).setUint16(z.length - 12, 3, true);
    expect(zipParse(z).map((e) => e.name)).toEqual(['a/', 'a/b.json']);
  });

  it('a local header offset past the end gives an error of its own', () => {
    const z = zipStore([{ name: 'a.json', data: '{}' }]);
    const cd = new DataView(z.buffer).getUint32(z.length - 6, true);
    new DataView(z.buffer).setUint32(cd + 42, 100000, true);
    // Stays empty if zipParse does not throw, and the toBeTruthy check then fails.
    let msg = '';
    try {
      zipParse(z);
    } catch (e) {
      msg = (e as Error).message;
    }
    expect(msg).toBeTruthy();
    expect(msg).not.toMatch(/压缩包|备份|zip/i);
  });
});
