// A fake Android world behind a fake native runtime, for unit tests and (bundled into an init
// script) for browser tests. It holds a file tree shared by java.io.File, the streams, the
// media store's Downloads collection and the bridge's file system, and fault switches for what
// real phones do wrong. It imports nothing, so it can be bundled alone.
//
// Java objects are plain objects whose methods sit in a hidden table: the bridge's
// importClass(object) binds them onto the object, and invoke() calls them by name, so both call
// paths of the port are exercised. An unbound object's JavaScript members are only those of any
// object (its toString gives "[object Object]"). Java byte arrays are opaque: JS sees no bytes.
//
// What the platform documents and real phones do, the fake does too: Android 9 and older refuse
// shared storage until the storage permission is granted (answered at once, later, or refused);
// Android 10+ has a Downloads collection that shows an app only its own rows, and renames a
// clashing name to "name (1).ext"; the bridge's FileWriter writes at its position, never
// truncates, and on failure fires onerror then onwriteend with nothing written; a full disk
// refuses writes; InputStream.read(byte[]) may return fewer bytes than asked.

/** How a byte array handed to an output stream arrives, per write route. */
export type Loss = 'ok' | 'empty' | 'short' | 'long';

export interface Faults {
  /** Build.VERSION.SDK_INT; null makes it unreadable. */
  api: number | null;
  /** getUsableSpace of shared storage (number or numeric text); null: unreadable. */
  free: number | string | null;
  pkg: string;
  mediaDirsEmpty: boolean;
  /** Byte loss on OutputStream.write, per origin of the bytes. */
  loss: { b64: Loss; list: Loss; str: Loss };
  /** Byte loss of the bridge file system's writer. */
  fsLoss: Loss;
  /**
   * The storage permission on Android 9 and older: already held, answered only when the test
   * calls answerPermission, or refused.
   */
  perm: 'granted' | 'later' | 'refused';
  /** InputStream.read(byte[]) hands out at most this many bytes a call (0: as many as asked). */
  readMax: number;
  /** The first byte of media-store writes is altered (per origin, like `loss`). */
  alterFirst: { b64: boolean; list: boolean; str: boolean };
  /** InputStream.read(byte[]) and read() return nothing. */
  readsNothing: boolean;
  /** getStatSize and available give nothing. */
  sizeUnreadable: boolean;
  insertFails: boolean;
  /** openOutputStream returns nothing (true: always; a number: from that call on). */
  outputFails: boolean | number;
  /** Uri.toString gives a text not beginning with "content". */
  uriTextBad: boolean;
  /** Qualified names of classes that cannot be imported. */
  missing: string[];
  /** MediaStore$MediaColumns has no readable fields. */
  noColumns: boolean;
  /** readLine fails from this line index on (-1: never). */
  readLineFailAt: number;
  /** A re-opened output stream in mode "w" keeps the old tail ("wt" always truncates). */
  nonTruncating: boolean;
  /**
   * The bridge's file writer: answers; never answers and writes nothing ('silent'); writes but
   * never answers ('mute'); or reports an error (nothing written).
   */
  writer: 'ok' | 'silent' | 'mute' | 'error';
  fsSizeUnreadable: boolean;
  listFilesThrows: boolean;
  /** Folders the bridge's file system cannot resolve or write (path prefixes). */
  fsBlocked: string[];
  /** importClass(object) fails, so methods are reached only by generic invoke. */
  bindFails: boolean;
  /** No bridge file system (Android access only). */
  noFs: boolean;
}

const ROOT = '/storage/emulated/0';
const MS_URI = 'content://media/external/downloads';

const defaults = (): Faults => ({
  api: 30,
  free: 8 * 1024 * 1024 * 1024,
  pkg: 'com.corvala.shop',
  mediaDirsEmpty: false,
  loss: { b64: 'ok', list: 'ok', str: 'ok' },
  fsLoss: 'ok',
  perm: 'granted',
  readMax: 0,
  alterFirst: { b64: false, list: false, str: false },
  readsNothing: false,
  sizeUnreadable: false,
  insertFails: false,
  outputFails: false,
  uriTextBad: false,
  missing: [],
  noColumns: false,
  readLineFailAt: -1,
  nonTruncating: false,
  writer: 'ok',
  fsSizeUnreadable: false,
  listFilesThrows: false,
  fsBlocked: [],
  bindFails: false,
  noFs: false,
});

export interface DownloadRow {
  id: number;
  name: string;
  rel: string;
  mime: string;
  path: string;
  added: number;
  /** Inserted by this app (Android 10+ lists only these to it). */
  own: boolean;
}

export interface FakeAndroid {
  faults: Faults;
  /** path → bytes: every file of the phone. */
  files: Map<string, Uint8Array>;
  rows: DownloadRow[];
  /** Every Android call as "Class.method" (and the bridge's file-system steps as "fs.step"). */
  calls: string[];
  intents: { uri: string; type: string; flags: number }[];
  permissionAsks: string[][];
  /** Answers the storage request that is waiting (perm 'later'); true grants. */
  answerPermission(grant: boolean): void;
  /** Writers that never answered, to finish them late in a test. */
  pendingWriters: (() => void)[];
  /**
   * Puts a file into the tree and, with `row`, into the Downloads collection; `foreign` marks it
   * as another app's (or an earlier install's) file, which Android 10+ does not show this app.
   */
  put(path: string, data: Uint8Array | string, row?: boolean, foreign?: boolean): void;
  read(path: string): Uint8Array | undefined;
  /** Paths under a folder, sorted. */
  list(prefix: string): string[];
  count(call: string): number;
  /** Puts the runtime on the window again after a test removed it. */
  install(): void;
  uninstall(): void;
}

const HIDDEN = Symbol('methods');
type Methods = Record<string, (...a: unknown[]) => unknown>;
interface JObj {
  [HIDDEN]: Methods;
  __kind: string;
  [k: string]: unknown;
}

export function installFakeAndroid(win: Window, init: Partial<Faults> = {}): FakeAndroid {
  const faults: Faults = { ...defaults(), ...init };
  const files = new Map<string, Uint8Array>();
  const rows: DownloadRow[] = [];
  const calls: string[] = [];
  const enc = new TextEncoder();
  let nextId = 1000;
  let clock = 1_700_000_000;
  let outputOpens = 0;
  let granted = faults.perm === 'granted';
  let pendingPerm: ((grant: boolean) => void) | null = null;
  /** Files of other apps (or an earlier install): Android 10+ hides them from this app. */
  const foreign = new Set<string>();
  /** Bytes stored since the start, taken from the free space. */
  let used = 0;

  const rec = (c: string): void => void calls.push(c);
  const legacy = (): boolean => faults.api != null && faults.api < 29;
  const ownDir = (p: string): boolean =>
    !!faults.pkg &&
    [
      ROOT + '/Android/media/' + faults.pkg,
      ROOT + '/Android/data/' + faults.pkg,
      '/data/data/' + faults.pkg,
    ].some((d) => p === d || p.startsWith(d + '/'));
  /** Android 9 and older: shared storage only with the storage permission, the app's own folders always. */
  const allowed = (p: string): boolean => !legacy() || granted || ownDir(p) || !p.startsWith(ROOT);
  const hidden = (p: string): boolean => !legacy() && foreign.has(p);
  const freeNow = (): number => Number(faults.free) - used;
  const room = (grow: number): boolean => grow <= 0 || faults.free == null || !(freeNow() < grow);
  const toBytes = (d: Uint8Array | string): Uint8Array => (typeof d === 'string' ? enc.encode(d) : d);
  const norm = (p: string): string => p.replace(/\/+$/, '') || '/';
  const parent = (p: string): string => p.slice(0, p.lastIndexOf('/')) || '/';
  const isDir = (p: string): boolean => {
    const pre = norm(p) + '/';
    for (const k of files.keys()) if (k.startsWith(pre)) return true;
    return dirs.has(norm(p));
  };
  const dirs = new Set<string>([ROOT, ROOT + '/Download', ROOT + '/Android/media']);
  const mkdirs = (p: string): void => {
    for (let q = norm(p); q.length > 1 && !dirs.has(q); q = parent(q)) dirs.add(q);
  };
  const store = (p: string, b: Uint8Array): void => {
    mkdirs(parent(p));
    used += b.length - (files.get(p)?.length ?? 0);
    files.set(p, b);
  };
  const unstore = (p: string): void => {
    used -= files.get(p)?.length ?? 0;
    files.delete(p);
    foreign.delete(p);
    const r = rows.findIndex((x) => x.path === p);
    if (r >= 0) rows.splice(r, 1);
  };
  const ENOSPC = (): Error => new Error('ENOSPC (No space left on device)');

  /** A Java object: fields as own properties, methods bound only on importClass / invoke. */
  const jobj = (kind: string, methods: Methods, fields: Record<string, unknown> = {}): JObj => {
    const o = { __kind: kind, ...fields } as JObj;
    const wrapped: Methods = {};
    for (const [k, f] of Object.entries(methods))
      wrapped[k] = (...a) => {
        rec(kind + '.' + k);
        return f(...a);
      };
    Object.defineProperty(o, HIDDEN, { value: wrapped });
    return o;
  };
  /** What the fake itself knows an object stands for (a Uri's text, a File's path). */
  const hide = (o: JObj, key: '__t' | '__path', v: string): JObj => (
    Object.defineProperty(o, key, { value: v }),
    o
  );
  const textOf = (u: unknown): string =>
    typeof u === 'string'
      ? u
      : u && typeof u === 'object' && '__t' in u
        ? String((u as { __t: string }).__t)
        : '';

  // ----- byte arrays
  class JBytes {
    constructor(
      public readonly b: Uint8Array,
      public readonly origin: 'b64' | 'list' | 'str' | 'buf' | 'txt',
    ) {}
  }
  const jbytes = (b: Uint8Array, origin: JBytes['origin']): JObj => {
    const o = jobj('byte[]', {});
    Object.defineProperty(o, '__b', { value: new JBytes(b, origin) });
    return o;
  };
  const bytesOf = (x: unknown): JBytes | null =>
    x && typeof x === 'object' && (x as { __b?: unknown }).__b instanceof JBytes
      ? (x as { __b: JBytes }).__b
      : null;

  /** What arrives of a byte array written to a media-store stream. */
  const arrive = (jb: JBytes): Uint8Array => {
    // Strings cross intact: what a character writer encoded arrives whole.
    if (jb.origin === 'txt') return jb.b.slice();
    const o = jb.origin === 'buf' ? 'b64' : jb.origin;
    let b = jb.b.slice();
    const l = faults.loss[o];
    if (l === 'empty') b = new Uint8Array(0);
    else if (l === 'short') b = b.slice(0, Math.floor(b.length / 2));
    else if (l === 'long') {
      const x = new Uint8Array(b.length + 7);
      x.set(b);
      b = x;
    }
    return b;
  };

  // ----- streams
  const outStream = (
    commit: (b: Uint8Array) => void,
    start: Uint8Array,
    origin: { first: boolean },
  ): JObj => {
    let buf = start.slice();
    let pos = 0;
    const put = (b: Uint8Array): void => {
      if (!room(pos + b.length - buf.length)) throw ENOSPC();
      if (pos + b.length > buf.length) {
        const x = new Uint8Array(pos + b.length);
        x.set(buf);
        buf = x;
      }
      buf.set(b, pos);
      pos += b.length;
    };
    return jobj('OutputStream', {
      write(x: unknown) {
        let b: Uint8Array;
        let o: 'b64' | 'list' | 'str';
        const jb = bytesOf(x);
        if (jb) {
          o = jb.origin === 'buf' || jb.origin === 'txt' ? 'b64' : jb.origin;
          b = arrive(jb);
        } else if (Array.isArray(x)) {
          o = 'list';
          b = arrive(new JBytes(Uint8Array.from(x as number[]), 'list'));
        } else throw new Error('write: not a byte array');
        if (origin.first && pos === 0 && b.length && faults.alterFirst[o] && jb?.origin !== 'txt')
          b[0] ^= 0xff;
        put(b);
        commit(buf.slice());
      },
      flush() {},
      close() {
        commit(buf.slice());
      },
    });
  };

  const inStream = (data: () => Uint8Array | undefined): JObj => {
    const b = data() || new Uint8Array(0);
    let pos = 0;
    const o = jobj('InputStream', {
      read(buf?: unknown) {
        if (faults.readsNothing) return null;
        if (buf === undefined) return pos < b.length ? b[pos++] : -1;
        const jb = bytesOf(buf);
        if (!jb) throw new Error('read: not a byte array');
        if (pos >= b.length) return -1;
        // InputStream.read may give fewer bytes than asked, long before the end.
        const n = Math.min(jb.b.length, b.length - pos, faults.readMax > 0 ? faults.readMax : Infinity);
        jb.b.set(b.subarray(pos, pos + n));
        pos += n;
        return n;
      },
      available() {
        return faults.sizeUnreadable ? null : b.length - pos;
      },
      skip(n: unknown) {
        const k = Math.max(0, Math.min(Number(n), b.length - pos));
        pos += k;
        return String(k); // longs may cross as text
      },
      close() {},
    });
    // What a character reader on this stream decodes (the rest of the stream, in one go).
    Object.defineProperty(o, '__rest', { value: () => b.subarray(pos, (pos = b.length)) });
    return o;
  };

  // ----- files
  const fileObj = (path: string): JObj =>
    hide(
      jobj('File', {
        getAbsolutePath: () => path,
        toString: () => path,
        getName: () => path.slice(path.lastIndexOf('/') + 1),
        getParentFile: () => fileObj(parent(path)),
        mkdirs: () => (allowed(path) ? (mkdirs(path), true) : false),
        isDirectory: () => isDir(path),
        exists: () => files.has(path) || isDir(path),
        length: () => (files.get(path) || new Uint8Array(0)).length,
        delete: () => (allowed(path) && files.has(path) ? (unstore(path), true) : false),
        getUsableSpace: () =>
          faults.free == null ? null : typeof faults.free === 'string' ? String(freeNow()) : freeNow(),
        listFiles: () => {
          if (faults.listFilesThrows) throw new Error('listFiles');
          if (!isDir(path) || !allowed(path)) return null;
          const pre = norm(path) + '/';
          const names = new Set<string>();
          for (const k of [...files.keys(), ...dirs])
            if (k.startsWith(pre) && k.length > pre.length && !hidden(k))
              names.add(k.slice(pre.length).split('/')[0]);
          return [...names].sort().map((n) => fileObj(pre + n));
        },
      }),
      '__path',
      path,
    );
  const pathOfFileArg = (x: unknown): string =>
    typeof x === 'string'
      ? x
      : x && typeof x === 'object' && '__path' in x
        ? String((x as { __path: string }).__path)
        : '';

  // ----- text
  const lineReader = (stream: JObj): JObj => {
    // The reader decodes what the stream holds and hands it out line by line.
    const text = new TextDecoder().decode((stream as unknown as { __rest: () => Uint8Array }).__rest());
    const lines = text.length ? text.split(/\r\n|\r|\n/) : [];
    if (lines.length && lines[lines.length - 1] === '' && /[\r\n]$/.test(text)) lines.pop();
    let i = 0;
    return jobj('BufferedReader', {
      readLine() {
        if (faults.readLineFailAt >= 0 && i >= faults.readLineFailAt) throw new Error('readLine');
        return i < lines.length ? lines[i++] : null;
      },
      close() {},
    });
  };
  const textWriter = (stream: JObj): JObj =>
    jobj('OutputStreamWriter', {
      // Each piece is encoded on its own, as a bridge that converts per call does.
      write: (s: unknown) => stream[HIDDEN].write(jbytes(enc.encode(String(s)), 'txt')),
      flush() {},
      close: () => stream[HIDDEN].close(),
    });

  // ----- media store
  const rowOfUri = (u: unknown): DownloadRow | undefined => {
    const t = textOf(u);
    const id = Number(t.slice(MS_URI.length + 1));
    return t.startsWith(MS_URI + '/') ? rows.find((r) => r.id === id) : undefined;
  };
  const uriObj = (text: string): JObj =>
    hide(jobj('Uri', { toString: () => (faults.uriTextBad ? 'Uri@' + text.length : text) }), '__t', text);
  const insertRow = (name: string, rel: string, mime: string, own = true): DownloadRow => {
    const dir = ROOT + '/' + rel.replace(/\/+$/, '');
    let shown = name;
    const dot = name.lastIndexOf('.');
    for (let k = 1; files.has(dir + '/' + shown); k++)
      shown = dot > 0 ? name.slice(0, dot) + ' (' + k + ')' + name.slice(dot) : name + ' (' + k + ')';
    const row = { id: nextId++, name: shown, rel, mime, path: dir + '/' + shown, added: clock++, own };
    rows.push(row);
    store(row.path, new Uint8Array(0));
    return row;
  };
  const resolver = jobj('ContentResolver', {
    insert(u: unknown, values: unknown) {
      // The Downloads collection came with Android 10.
      if (legacy()) throw new Error('Unknown URL ' + textOf(u));
      if (faults.insertFails || textOf(u) !== MS_URI) return null;
      const v = (values as { __v: Record<string, string> }).__v;
      const name = v._display_name || v.display_name;
      if (!name) return null;
      const row = insertRow(name, v.relative_path || 'Download', v.mime_type || '');
      return uriObj(MS_URI + '/' + row.id);
    },
    openOutputStream(u: unknown, mode?: unknown) {
      outputOpens++;
      const off = faults.outputFails;
      if (off === true || (typeof off === 'number' && outputOpens >= off)) return null;
      const row = rowOfUri(u);
      if (!row) return null;
      const keep = faults.nonTruncating && mode !== 'wt';
      const first = { first: true };
      return outStream(
        (b) => store(row.path, b),
        keep ? files.get(row.path) || new Uint8Array(0) : new Uint8Array(0),
        first,
      );
    },
    openInputStream(u: unknown) {
      const row = rowOfUri(u);
      return row ? inStream(() => files.get(row.path)) : null;
    },
    openFileDescriptor(u: unknown) {
      const row = rowOfUri(u);
      if (!row) return null;
      return jobj('ParcelFileDescriptor', {
        getStatSize: () => (faults.sizeUnreadable ? null : String((files.get(row.path) || []).length)),
        close() {},
      });
    },
    delete(u: unknown) {
      const row = rowOfUri(u);
      if (!row) return 0;
      unstore(row.path);
      return 1;
    },
    query(u: unknown, _p: unknown, _s: unknown, _a: unknown, order: unknown) {
      if (legacy()) throw new Error('Unknown URL ' + textOf(u));
      const one = rowOfUri(u);
      if (textOf(u) !== MS_URI && !one) return null;
      // An app sees only the rows it inserted itself.
      const list = (one ? [one] : rows)
        .filter((r) => r.own)
        .sort((a, b) => (order === 'date_added DESC' ? b.added - a.added : a.added - b.added));
      const cols = ['_id', '_display_name', '_data', '_size', 'date_added', 'relative_path'];
      let i = -1;
      return jobj('Cursor', {
        moveToNext: () => ++i < list.length,
        getColumnIndex: (c: unknown) => cols.indexOf(String(c)),
        getString(k: unknown) {
          const r = list[i];
          const size = (files.get(r.path) || new Uint8Array(0)).length;
          return (
            [String(r.id), r.name, r.path, String(size), String(r.added), r.rel + '/'][Number(k)] ?? null
          );
        },
        close() {},
      });
    },
  });

  // ----- activity and classes
  const activity = jobj('Activity', {
    getContentResolver: () => resolver,
    getPackageName: () => faults.pkg,
    getExternalMediaDirs: () =>
      faults.mediaDirsEmpty || !faults.pkg ? [] : [fileObj(ROOT + '/Android/media/' + faults.pkg)],
    startActivity(intent: unknown) {
      const i = intent as { __i: { uri: string; type: string; flags: number } };
      intents.push({ ...i.__i });
    },
  });
  const intents: FakeAndroid['intents'] = [];

  const classes: Record<string, () => unknown> = {
    'android.os.Build': () => ({
      VERSION: {
        get SDK_INT() {
          return faults.api == null ? undefined : String(faults.api);
        },
      },
    }),
    'android.os.Environment': () =>
      jobj(
        'Environment',
        {
          getExternalStoragePublicDirectory: (d: unknown) => fileObj(ROOT + '/' + String(d)),
          getExternalStorageDirectory: () => fileObj(ROOT),
        },
        { DIRECTORY_DOWNLOADS: 'Download' },
      ),
    'android.net.Uri': () =>
      jobj('Uri', { parse: (t: unknown) => (typeof t === 'string' && t ? uriObj(t) : null) }),
    'android.provider.MediaStore$MediaColumns': () =>
      faults.noColumns
        ? {}
        : { DISPLAY_NAME: '_display_name', MIME_TYPE: 'mime_type', RELATIVE_PATH: 'relative_path' },
    'android.content.ContentValues': () => ContentValues,
    'android.util.Base64': () =>
      jobj('Base64', {
        decode(t: unknown) {
          try {
            const s = atob(String(t));
            return jbytes(
              Uint8Array.from(s, (c) => c.charCodeAt(0)),
              'b64',
            );
          } catch {
            return null;
          }
        },
        encodeToString(x: unknown) {
          const jb = bytesOf(x);
          if (!jb) return null;
          let s = '';
          for (let i = 0; i < jb.b.length; i += 8192) s += String.fromCharCode(...jb.b.subarray(i, i + 8192));
          return btoa(s);
        },
      }),
    'java.util.Arrays': () =>
      jobj('Arrays', {
        copyOfRange: (x: unknown, a: unknown, b: unknown) => {
          const jb = bytesOf(x);
          return jb ? jbytes(jb.b.slice(Number(a), Number(b)), 'buf') : null;
        },
      }),
    'java.lang.reflect.Array': () =>
      jobj('Array', {
        newInstance: (t: unknown, n: unknown) =>
          t === 'byte' ? jbytes(new Uint8Array(Number(n)), 'buf') : null,
      }),
    'java.lang.Byte': () => ({ TYPE: 'byte' }),
    'java.io.File': () => FileClass,
    'java.lang.String': () => JString,
    'android.content.Intent': () => Intent,
    'java.io.FileOutputStream': () => FOS,
    'java.io.FileInputStream': () => FIS,
    'java.io.OutputStreamWriter': () => OSW,
    'java.io.InputStreamReader': () => ISR,
    'java.io.BufferedReader': () => BR,
  };
  // Constructors, reached through newObject or by constructing the imported class.
  function ContentValues(this: unknown) {
    const v: Record<string, string> = {};
    const o = jobj('ContentValues', { put: (k: unknown, x: unknown) => void (v[String(k)] = String(x)) });
    Object.defineProperty(o, '__v', { value: v });
    return o;
  }
  function FileClass(this: unknown, p: unknown) {
    return fileObj(String(p));
  }
  function JString(this: unknown, t: unknown) {
    const s = String(t);
    return jobj('String', {
      getBytes: (cs: unknown) =>
        cs === 'ISO-8859-1'
          ? jbytes(
              Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff),
              'str',
            )
          : null,
    });
  }
  function Intent(this: unknown, action: unknown) {
    const i = { uri: '', type: '', flags: 0, action: String(action) };
    const o = jobj('Intent', {
      setDataAndType: (u: unknown, t: unknown) => void ((i.uri = textOf(u)), (i.type = String(t))),
      addFlags: (f: unknown) => void (i.flags |= Number(f)),
    });
    Object.defineProperty(o, '__i', { value: i });
    return o;
  }
  Object.assign(Intent, {
    ACTION_VIEW: 'android.intent.action.VIEW',
    FLAG_GRANT_READ_URI_PERMISSION: 1,
    FLAG_ACTIVITY_NEW_TASK: 0x10000000,
  });
  function FOS(this: unknown, f: unknown) {
    const p = pathOfFileArg(f);
    if (!allowed(p)) throw new Error('EACCES (Permission denied)');
    if (!isDir(parent(p))) throw new Error('FileNotFound');
    rec('FileOutputStream.new');
    // Opening creates the file, or empties the one there.
    store(p, new Uint8Array(0));
    foreign.delete(p);
    return outStream((b) => store(p, b), new Uint8Array(0), { first: false });
  }
  function FIS(this: unknown, f: unknown) {
    const p = pathOfFileArg(f);
    if (!allowed(p) || hidden(p)) throw new Error('EACCES (Permission denied)');
    if (!files.has(p)) throw new Error('FileNotFound');
    rec('FileInputStream.new');
    return inStream(() => files.get(p));
  }
  function OSW(this: unknown, s: unknown) {
    return textWriter(s as JObj);
  }
  function ISR(this: unknown, s: unknown) {
    return s;
  }
  function BR(this: unknown, s: unknown) {
    return lineReader(s as JObj);
  }

  const access = {
    name: 'FakeJS',
    importClass(target: unknown) {
      if (typeof target === 'string') {
        if (faults.missing.includes(target) || !classes[target]) return null;
        return classes[target]();
      }
      if (faults.bindFails) throw new Error('bind');
      const o = target as JObj;
      if (o && o[HIDDEN]) for (const [k, f] of Object.entries(o[HIDDEN])) o[k] = f;
      return undefined;
    },
    newObject(cls: string, ...args: unknown[]) {
      if (faults.missing.includes(cls)) return null;
      const C = classes[cls] && (classes[cls]() as unknown);
      return typeof C === 'function' ? new (C as new (...a: unknown[]) => unknown)(...args) : null;
    },
    invoke(target: unknown, method: string, ...args: unknown[]) {
      const o = target as JObj;
      const f = o && o[HIDDEN] && o[HIDDEN][method];
      if (!f) throw new Error('no method ' + method);
      return f(...args);
    },
    runtimeMainActivity: () => activity,
  };

  // ----- the bridge's file system
  const blocked = (p: string): boolean => faults.fsBlocked.some((b) => p === b || p.startsWith(b + '/'));
  const denied = (): Error => new Error('SecurityError');
  const entry = (path: string, dir: boolean): Record<string, unknown> => {
    const e: Record<string, unknown> = {
      isDirectory: dir,
      isFile: !dir,
      name: path.slice(path.lastIndexOf('/') + 1),
      fullPath: path,
    };
    if (dir) {
      const child =
        (kind: 'dir' | 'file') =>
        (
          name: string,
          o: { create?: boolean; exclusive?: boolean } | null,
          ok: (x: unknown) => void,
          fail: (x: unknown) => void,
        ) => {
          const p = norm(path) + '/' + name;
          rec('fs.get' + (kind === 'dir' ? 'Directory' : 'File'));
          if (blocked(p) || name.includes('/')) return fail(denied());
          const there = kind === 'dir' ? isDir(p) : files.has(p) && !hidden(p);
          if (there) {
            if (o && o.create && o.exclusive) return fail(new Error('PathExistsError'));
            return ok(entry(p, kind === 'dir'));
          }
          if (!o || !o.create) return fail(new Error('NotFoundError'));
          // Another app's file of that name is there, unseen: it may not be replaced.
          if (!allowed(p) || files.has(p)) return fail(denied());
          if (kind === 'dir') mkdirs(p);
          else store(p, new Uint8Array(0));
          ok(entry(p, kind === 'dir'));
        };
      e.getDirectory = child('dir');
      e.getFile = child('file');
    } else {
      e.createWriter = (ok: (w: unknown) => void) => {
        // The W3C/Cordova FileWriter: writes at `position`, never cuts what lies beyond it;
        // a failed write fires onerror, then onwriteend, and leaves the file as it was.
        const w = {
          onwriteend: null as null | ((e?: unknown) => void),
          onerror: null as null | ((e?: unknown) => void),
          position: 0,
          get length() {
            return (files.get(path) || []).length;
          },
          error: null as unknown,
          seek(n: number) {
            w.position = Math.max(0, Math.min(Number(n), w.length));
          },
          truncate(n: number) {
            rec('fs.truncate');
            queueMicrotask(() => {
              const old = files.get(path);
              if (faults.writer === 'error' || !old || !allowed(path)) return fail();
              store(path, old.slice(0, Math.max(0, Number(n))));
              w.position = Math.min(w.position, Number(n));
              w.onwriteend?.();
            });
          },
          write(b: Blob) {
            rec('fs.write');
            void b.arrayBuffer().then((ab) => {
              let u = new Uint8Array(ab);
              if (faults.fsLoss === 'empty') u = new Uint8Array(0);
              else if (faults.fsLoss === 'short') u = u.slice(0, u.length >> 1);
              else if (faults.fsLoss === 'long') {
                const x = new Uint8Array(u.length + 7);
                x.set(u);
                u = x;
              }
              const put = (): boolean => {
                const old = files.get(path);
                if (!old || !allowed(path)) return false;
                const len = Math.max(old.length, w.position + u.length);
                if (!room(len - old.length)) return false;
                const x = new Uint8Array(len);
                x.set(old);
                x.set(u, w.position);
                store(path, x);
                w.position += u.length;
                return true;
              };
              if (faults.writer === 'silent')
                return void pendingWriters.push(() => (put() ? w.onwriteend && w.onwriteend() : fail()));
              if (faults.writer === 'error' || !put()) return fail();
              if (faults.writer === 'mute')
                return void pendingWriters.push(() => w.onwriteend && w.onwriteend());
              w.onwriteend?.();
            });
          },
        };
        const fail = (): void => {
          w.error = new Error('NoModificationAllowedError');
          if (w.onerror) w.onerror(w.error);
          if (w.onwriteend) w.onwriteend();
        };
        ok(w);
      };
      e.getMetadata = (ok: (m: unknown) => void, fail: (e: unknown) => void) =>
        files.has(path)
          ? ok({ size: faults.fsSizeUnreadable ? undefined : (files.get(path) || []).length })
          : fail(new Error('NotFoundError'));
      e.remove = (ok: () => void, fail: (e: unknown) => void) => {
        rec('fs.remove');
        if (!files.has(path)) return fail(new Error('NotFoundError'));
        if (!allowed(path) || blocked(path)) return fail(denied());
        unstore(path);
        ok();
      };
    }
    return e;
  };
  const pendingWriters: (() => void)[] = [];
  const fsObj = {
    resolveUrl(url: string, ok: (e: unknown) => void, fail: (e: unknown) => void) {
      rec('fs.resolveUrl');
      if (!url.startsWith('file://')) return fail(new Error('bad url'));
      const p = decodeURIComponent(url.slice(7));
      const np = norm(p);
      if (blocked(np)) return fail(denied());
      if (files.has(np) && !hidden(np)) return ok(entry(np, false));
      if (isDir(np)) return ok(entry(np, true));
      fail(new Error('not found'));
    },
    requestRoot(kind: string, ok: (f: unknown) => void, fail: (e: unknown) => void) {
      const p = '/data/data/' + faults.pkg + '/' + kind;
      if (blocked(p)) return fail(denied());
      mkdirs(p);
      ok({ root: entry(p, true) });
    },
    readAsDataUrl(f: { fullPath?: string }, ok: (t: string) => void, fail: (e: unknown) => void) {
      rec('fs.readAsDataUrl');
      const p = f && f.fullPath ? f.fullPath : '';
      const b = p && allowed(p) && !hidden(p) ? files.get(p) : undefined;
      if (!b) return fail(new Error('not found'));
      let s = '';
      for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
      ok('data:application/octet-stream;base64,' + btoa(s));
    },
  };

  const permissionAsks: string[][] = [];
  const runtime = {
    android: access,
    get fs() {
      return faults.noFs ? undefined : fsObj;
    },
    requestPermissions(perms: string[], ok: (r: unknown) => void, fail: (e: unknown) => void) {
      permissionAsks.push(perms);
      const answer = (grant: boolean): void => {
        granted = grant;
        pendingPerm = null;
        if (grant) ok({ granted: perms });
        else fail({ denied: perms });
      };
      if (faults.perm === 'later') pendingPerm = answer;
      else answer(faults.perm === 'granted');
    },
  };

  const world: FakeAndroid = {
    faults,
    files,
    rows,
    calls,
    intents,
    permissionAsks,
    answerPermission(grant) {
      if (pendingPerm) pendingPerm(grant);
    },
    pendingWriters,
    put(path, data, row, other) {
      const b = toBytes(data);
      let p = path;
      if (row) {
        const rel = parent(path).slice(ROOT.length + 1);
        p = insertRow(path.slice(path.lastIndexOf('/') + 1), rel, '', !other).path;
      }
      store(p, b);
      if (other) foreign.add(p);
    },
    read: (p) => files.get(p),
    list: (pre) => [...files.keys()].filter((k) => k.startsWith(pre)).sort(),
    count: (c) => calls.filter((x) => x === c).length,
    install() {
      (win as unknown as { __nativeBridge?: unknown }).__nativeBridge = runtime;
    },
    uninstall() {
      delete (win as unknown as { __nativeBridge?: unknown }).__nativeBridge;
    },
  };
  world.install();
  (win as unknown as { __fakeAndroid?: FakeAndroid }).__fakeAndroid = world;
  return world;
}
