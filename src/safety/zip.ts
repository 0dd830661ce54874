// Uncompressed ("stored") ZIP writer, ZIP reader, CRC-32 and the byte helpers of the backup code.
// The writer's archives open in standard unzip tools; the reader takes those and archives packed
// again on a computer, whose entries are deflated (inflated by the browser's own
// DecompressionStream).

/** One file of an export: "folder/file", "folder/" for a folder entry, or a bare file name. */
export interface ExportFile {
  name: string;
  data?: Uint8Array | string;
  /** Base64 of the data, for channels that need text; the ZIP writer ignores it. */
  b64?: string;
}

/** One entry read from an archive; `data` is a view into the archive's buffer. */
export interface ZipEntry {
  name: string;
  /** The entry as stored: for a deflated entry still compressed (see zipEntryData). */
  data: Uint8Array;
  /** 0 stored, 8 deflated. */
  method: number;
  /** Uncompressed size and CRC-32 from the central directory. */
  size: number;
  crc: number;
}

let _crcTbl: Uint32Array | null = null;

/** Sixteen tables of 256 entries: table k advances a byte through k more zero bytes (slicing). */
function crcTable(): Uint32Array {
  if (_crcTbl) return _crcTbl;
  const t = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++)
    for (let k = 1; k < 16; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  _crcTbl = t;
  return t;
}

/** CRC-32 (the one ZIP uses), sixteen bytes per step. */
export function crc32Bytes(u8: Uint8Array): number {
  const t = crcTable();
  let c = -1;
  let i = 0;
  const L = u8.length - 15;
  while (i < L) {
    c ^= u8[i] | (u8[i + 1] << 8) | (u8[i + 2] << 16) | (u8[i + 3] << 24);
    c =
      t[3840 + (c & 0xff)] ^
      t[3584 + ((c >>> 8) & 0xff)] ^
      t[3328 + ((c >>> 16) & 0xff)] ^
      t[3072 + (c >>> 24)] ^
      t[2816 + u8[i + 4]] ^
      t[2560 + u8[i + 5]] ^
      t[2304 + u8[i + 6]] ^
      t[2048 + u8[i + 7]] ^
      t[1792 + u8[i + 8]] ^
      t[1536 + u8[i + 9]] ^
      t[1280 + u8[i + 10]] ^
      t[1024 + u8[i + 11]] ^
      t[768 + u8[i + 12]] ^
      t[512 + u8[i + 13]] ^
      t[256 + u8[i + 14]] ^
      t[u8[i + 15]];
    i += 16;
  }
  for (; i < u8.length; i++) c = t[(c ^ u8[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** DOS time and date words of a local date-time. */
export function dosDT(d: Date = new Date()): { time: number; date: number } {
  const time =
    ((d.getHours() & 31) << 11) | ((d.getMinutes() & 63) << 5) | (Math.floor(d.getSeconds() / 2) & 31);
  const date =
    (((d.getFullYear() - 1980) & 127) << 9) | (((d.getMonth() + 1) & 15) << 5) | (d.getDate() & 31);
  return { time, date };
}

/** UTF-8 bytes; an unpaired surrogate becomes U+FFFD, as TextEncoder does. */
export function utf8Bytes(s?: string | null): Uint8Array {
  return new TextEncoder().encode(s == null ? '' : String(s));
}

/** Standard Base64 with padding, ASCII only (it crosses the native bridge unchanged). */
export function b64OfU8(u8?: Uint8Array | null): string {
  if (!u8 || !u8.length) return '';
  const parts: string[] = [];
  // Pieces of a multiple of 3 bytes encode to texts that simply join.
  for (let i = 0; i < u8.length; i += 24576)
    parts.push(btoa(String.fromCharCode.apply(null, u8.subarray(i, i + 24576) as unknown as number[])));
  return parts.join('');
}

/** Decodes standard Base64 (padding optional); null when the text is not Base64. */
export function u8OfB64(t: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(t)) return null;
  const s = t.replace(/=+$/, '');
  if (s.length % 4 === 1) return null;
  let bin: string;
  try {
    bin = atob(s);
  } catch {
    return null;
  }
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Bytes, file ending and Base64 of a data address; null when it is not a readable one. */
export function dataUrlBytes(url: unknown): { bytes: Uint8Array; ext: string; b64: string } | null {
  if (typeof url !== 'string') return null;
  const m = /^data:([^;,]*)(;base64)?,([\s\S]*)$/i.exec(url);
  if (!m) return null;
  const type = m[1].toLowerCase() || 'image/jpeg';
  const ext = type.includes('png')
    ? 'png'
    : type.includes('webp')
      ? 'webp'
      : type.includes('gif')
        ? 'gif'
        : 'jpg';
  if (m[2]) {
    const b64 = m[3].replace(/\s+/g, '');
    const bytes = u8OfB64(b64);
    return bytes ? { bytes, ext, b64 } : null;
  }
  let text: string;
  try {
    text = decodeURIComponent(m[3]);
  } catch {
    return null;
  }
  const bytes = utf8Bytes(text);
  return { bytes, ext, b64: b64OfU8(bytes) };
}

const dataOf = (f: ExportFile, folder: boolean): Uint8Array =>
  folder || f.data == null ? new Uint8Array(0) : typeof f.data === 'string' ? utf8Bytes(f.data) : f.data;

/** The archive of the entries (stored, UTF-8 names, one time stamp for all). */
export function zipStore(
  files: readonly (ExportFile | null | undefined)[],
  when: Date = new Date(),
): Uint8Array {
  const { time, date } = dosDT(when);
  const items: { name: Uint8Array; data: Uint8Array; crc: number; off: number; dir: boolean }[] = [];
  let total = 22;
  for (const f of files) {
    if (!f || !f.name) continue;
    const name = utf8Bytes(f.name);
    const dir = f.name.endsWith('/');
    const data = dataOf(f, dir);
    items.push({ name, data, crc: data.length ? crc32Bytes(data) : 0, off: 0, dir });
    total += 76 + 2 * name.length + data.length;
  }
  // The format's field widths: refuse rather than write an archive no tool can read.
  if (items.length > 0xffff) throw new Error('文件太多，压缩包最多放 65535 个文件');
  if (total > 0xffffffff || items.some((it) => it.name.length > 0xffff))
    throw new Error('文件太大，无法打成一个压缩包');
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  let p = 0;
  const common = (at: number, it: (typeof items)[number]): void => {
    v.setUint16(at, 20, true);
    v.setUint16(at + 2, 0x0800, true);
    v.setUint16(at + 4, 0, true);
    v.setUint16(at + 6, time, true);
    v.setUint16(at + 8, date, true);
    v.setUint32(at + 10, it.crc, true);
    v.setUint32(at + 14, it.data.length, true);
    v.setUint32(at + 18, it.data.length, true);
    v.setUint16(at + 22, it.name.length, true);
    v.setUint16(at + 24, 0, true);
  };
  for (const it of items) {
    it.off = p;
    v.setUint32(p, 0x04034b50, true);
    common(p + 4, it);
    out.set(it.name, p + 30);
    out.set(it.data, p + 30 + it.name.length);
    p += 30 + it.name.length + it.data.length;
  }
  const cd = p;
  for (const it of items) {
    v.setUint32(p, 0x02014b50, true);
    // Made by version 2.0 on Unix: standard unzip tools then take the names as the UTF-8 they
    // are flagged to be, and read ordinary permissions from the attributes.
    v.setUint16(p + 4, 0x0314, true);
    common(p + 6, it);
    // comment length, disk and internal attributes stay 0
    v.setUint32(p + 38, it.dir ? 0x41ed0010 : 0x81a40000, true);
    v.setUint32(p + 42, it.off, true);
    out.set(it.name, p + 46);
    p += 46 + it.name.length;
  }
  v.setUint32(p, 0x06054b50, true);
  v.setUint16(p + 8, items.length, true);
  v.setUint16(p + 10, items.length, true);
  v.setUint32(p + 12, p - cd, true);
  v.setUint32(p + 16, cd, true);
  return out;
}

export const ZIP_BAD = '不是有效的压缩包';
export const ZIP_METHOD =
  '压缩包内的文件用了读不了的压缩方式（能读「存储」和常见的 deflate 压缩），请改选本系统导出的备份包，或解压后里面的 json 文件';

/** Entries in central-directory order; a damaged directory ends the list early. */
export function zipParse(buf: Uint8Array): ZipEntry[] {
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const len = buf.length;
  let end = -1;
  for (let i = len - 22; i >= Math.max(0, len - 22 - 65536); i--) {
    if (v.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error(ZIP_BAD);
  const count = v.getUint16(end + 10, true);
  let p = v.getUint32(end + 16, true);
  const dec = new TextDecoder('utf-8');
  const out: ZipEntry[] = [];
  for (let n = 0; n < count; n++) {
    if (p + 46 > len || v.getUint32(p, true) !== 0x02014b50) break;
    const method = v.getUint16(p + 10, true);
    const crc = v.getUint32(p + 16, true);
    const packed = v.getUint32(p + 20, true);
    const size = v.getUint32(p + 24, true);
    const nl = v.getUint16(p + 28, true);
    const el = v.getUint16(p + 30, true);
    const cl = v.getUint16(p + 32, true);
    const loc = v.getUint32(p + 42, true);
    const name = dec.decode(buf.subarray(p + 46, Math.min(len, p + 46 + nl)));
    p += 46 + nl + el + cl;
    if (method !== 0 && method !== 8) throw new Error(ZIP_METHOD);
    if (loc + 30 > len) throw new Error('文件内容不完整：第 ' + (n + 1) + ' 项的位置超出文件末尾');
    const start = loc + 30 + v.getUint16(loc + 26, true) + v.getUint16(loc + 28, true);
    out.push({
      name,
      data: buf.subarray(Math.min(start, len), Math.min(start + packed, len)),
      method,
      size,
      crc,
    });
  }
  return out;
}

/** An entry's bytes: stored ones as they are, deflated ones inflated and checked by size and CRC. */
export async function zipEntryData(e: ZipEntry): Promise<Uint8Array> {
  if (e.method !== 8) return e.data;
  const damaged = new Error('压缩包已损坏：「' + e.name + '」解压不出来');
  if (typeof DecompressionStream !== 'function') throw new Error(ZIP_METHOD);
  const ds = new DecompressionStream('deflate-raw');
  const w = ds.writable.getWriter();
  // Not awaited before reading: the stream holds back writes until its output is read.
  w.write(e.data as Uint8Array<ArrayBuffer>).catch(() => undefined);
  w.close().catch(() => undefined);
  const r = ds.readable.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await r.read();
      if (done) break;
      parts.push(value);
      total += value.length;
      if (total > e.size) throw damaged;
    }
  } catch {
    throw damaged;
  }
  const out = new Uint8Array(total);
  let p = 0;
  for (const b of parts) out.set(b, (p += b.length) - b.length);
  if (total !== e.size || crc32Bytes(out) !== e.crc) throw damaged;
  return out;
}
