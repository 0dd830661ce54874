// The port to the packaged app's native runtime, and which edition the page is. This module is
// the only code that touches the runtime. The runtime puts its object on the page as
// `__nativeBridge` before any page script runs; a plain browser has none, and every caller then
// takes its browser path. The update operations answer through promises; Android calls are
// synchronous; the file system answers through callbacks, all on the one page thread.

/** Result of a download: the downloaded file's path and the HTTP status (0 when no answer came). */
export interface BridgeDownload {
  path: string;
  status: number;
}

/** Result of an install: success, or failure with a message. */
export interface BridgeInstall {
  ok: boolean;
  msg?: string;
}

/** A waiting indicator on screen. */
export interface BridgeWaiting {
  setText(text: string): void;
  close(): void;
}

export interface NativeBridge {
  /** The installed package's version name ('' when the runtime reports none). */
  appVersion(): Promise<string>;
  /** Downloads the address into a folder of the app's private storage (e.g. "_doc/update/"). */
  download(url: string, dir: string): Promise<BridgeDownload>;
  /**
   * Installs a downloaded page package or installer. `force: false` lets the native installer
   * refuse a package that is not newer or not signed for this app.
   */
  install(path: string, opts: { force: boolean }): Promise<BridgeInstall>;
  restart(): void;
  /** Native confirmation; gives the index of the chosen button (-1 when dismissed). */
  confirm(message: string, title: string, buttons: string[]): Promise<number>;
  alert(message: string): void;
  toast(message: string): void;
  waiting(text: string): BridgeWaiting;
  /** The operating system's protected credential store, when the runtime offers one. */
  credentials?: BridgeCredentials;
}

/** Secrets by entry name, kept by the operating system on this device. */
export interface BridgeCredentials {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

const BRIDGE_OPS: readonly (keyof NativeBridge)[] = [
  'appVersion',
  'download',
  'install',
  'restart',
  'confirm',
  'alert',
  'toast',
  'waiting',
];

/** The native bridge, or nothing in a plain browser (or when the runtime's object is incomplete). */
export function bridge(): NativeBridge | null {
  const o = runtime();
  if (!o) return null;
  return BRIDGE_OPS.every((k) => typeof o[k] === 'function') ? (o as unknown as NativeBridge) : null;
}

/** Root address of the online edition: build configuration (VITE_ONLINE_URL), an https address. */
export const ONLINE_URL: string = (() => {
  const v = String((import.meta.env?.VITE_ONLINE_URL as string | undefined) || '').trim();
  const u = v || 'https://online.corvala.example/';
  try {
    return new URL(u).href; // "https://host" becomes "https://host/"
  } catch {
    return u;
  }
})();

/** True unless the page was served from the online edition's origin (the packaged local copy). */
export function pageIsLocal(href: string = location.href): boolean {
  try {
    return new URL(href).origin !== new URL(ONLINE_URL).origin;
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Android access and the bridge's file system (the packaged app's export and import layers).
// The runtime object may also carry `android` (class import, object creation, method calls, the
// main activity), `fs` (file-system roots, URL resolution, entries, writers) and
// `requestPermissions`. Nothing outside this module touches any of them.

/** The Android access object of the runtime. */
export interface AndroidAccess {
  /** A short name of the access layer, for the self-test's report. */
  name?: string;
  /** Imports a class by its qualified name; applied to an object it binds that object's methods. */
  importClass(target: unknown): unknown;
  newObject?(className: string, ...args: unknown[]): unknown;
  invoke?(target: unknown, method: string, ...args: unknown[]): unknown;
  runtimeMainActivity?(): unknown;
}

/** A folder or file of the bridge's file system. */
export interface FsEntry {
  isDirectory: boolean;
  isFile: boolean;
  name: string;
  fullPath?: string;
  getDirectory?(name: string, opts: FsOpts, ok: (d: FsEntry) => void, fail: (e: unknown) => void): void;
  getFile?(name: string, opts: FsOpts, ok: (f: FsEntry) => void, fail: (e: unknown) => void): void;
  createWriter?(ok: (w: FsWriter) => void, fail: (e: unknown) => void): void;
  getMetadata?(ok: (m: { size?: unknown }) => void, fail: (e: unknown) => void): void;
  remove?(ok: () => void, fail: (e: unknown) => void): void;
}
export interface FsOpts {
  create: boolean;
  exclusive: boolean;
}
export interface FsWriter {
  onwriteend: ((e?: unknown) => void) | null;
  onerror: ((e?: unknown) => void) | null;
  write(data: Blob): void;
}
/** The two private roots the runtime offers besides file addresses. */
export type FsRootKind = 'downloads' | 'documents';
export interface BridgeFs {
  resolveUrl(url: string, ok: (e: FsEntry) => void, fail: (e: unknown) => void): void;
  requestRoot(kind: FsRootKind, ok: (fs: { root: FsEntry }) => void, fail: (e: unknown) => void): void;
  readAsDataUrl(file: FsEntry, ok: (text: string) => void, fail: (e: unknown) => void): void;
}

interface Runtime {
  android?: AndroidAccess;
  fs?: BridgeFs;
  requestPermissions?(perms: string[], ok: (r: unknown) => void, fail: (e: unknown) => void): void;
}

function runtime(): (Runtime & Record<string, unknown>) | null {
  const b = (window as unknown as { __nativeBridge?: unknown }).__nativeBridge;
  return b && typeof b === 'object' ? (b as Runtime & Record<string, unknown>) : null;
}

/** True inside the packaged app: the bridge and its file system are there. */
export function bkHasPlus(): boolean {
  const r = runtime();
  return !!r && !!r.fs && typeof r.fs === 'object';
}

function android(): AndroidAccess | null {
  const r = runtime();
  const a = r && r.android;
  return a && typeof a === 'object' && typeof a.importClass === 'function' ? a : null;
}

/** True when the bridge offers Android access. */
export function bkHasAndroid(): boolean {
  return !!android();
}

/** The bridge's own name for its Android access ('' when it gives none). */
export function bkAndroidName(): string {
  const a = android();
  return a && typeof a.name === 'string' ? a.name : '';
}

/** Java null, a void call and a failed call all come back as nothing. */
const nothing = (v: unknown): unknown => (v === null ? undefined : v);

/** An Android class by its qualified name ("a.b.C$D" for nested ones), or nothing. */
export function bkImport(className: string): unknown {
  const a = android();
  if (!a) return undefined;
  try {
    return nothing(a.importClass(className));
  } catch {
    return undefined;
  }
}

/** A static field of an imported class (or a field of an object), or nothing. */
export function bkField(target: unknown, field: string): unknown {
  if (!target || (typeof target !== 'object' && typeof target !== 'function')) return undefined;
  try {
    return nothing((target as Record<string, unknown>)[field]);
  } catch {
    return undefined;
  }
}

/** A new object of the class: the bridge's object creation, else the imported class constructed. */
export function bkNew(className: string, ...args: unknown[]): unknown {
  const a = android();
  if (!a) return undefined;
  try {
    if (typeof a.newObject === 'function') {
      const o = nothing(a.newObject(className, ...args));
      if (o !== undefined) return o;
    }
  } catch {
    /* try the class itself */
  }
  try {
    const C = bkImport(className);
    return typeof C === 'function'
      ? nothing(new (C as new (...x: unknown[]) => unknown)(...args))
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The one caller of Android methods: the bridge's generic invoke first, which reaches the Java
 * method whatever the proxy binds; then the target's methods bound and its member called. The
 * member alone is not enough: on an unbound proxy `toString` is the script's own and gives
 * "[object …]". Any failure gives nothing.
 */
export function bkIV(target: unknown, method: string, ...args: unknown[]): unknown {
  const a = android();
  if (!a || target == null) return undefined;
  if (typeof a.invoke === 'function') {
    try {
      return nothing(a.invoke(target, method, ...args));
    } catch {
      /* try the member */
    }
  }
  try {
    a.importClass(target);
  } catch {
    /* binding is best effort */
  }
  try {
    const f = (target as Record<string, unknown>)[method];
    if (typeof f === 'function') return nothing((f as (...x: unknown[]) => unknown).apply(target, args));
  } catch {
    /* a throw is nothing */
  }
  return undefined;
}

/** The app's main activity, or nothing. */
export function bkMainActivity(): unknown {
  const a = android();
  if (!a || typeof a.runtimeMainActivity !== 'function') return undefined;
  try {
    return nothing(a.runtimeMainActivity());
  } catch {
    return undefined;
  }
}

/** Asks for the permissions (answers ignored); true when the request could be made. */
export function bkRequestPermissions(perms: string[]): boolean {
  const r = runtime();
  if (!r || typeof r.requestPermissions !== 'function') return false;
  try {
    r.requestPermissions(
      perms,
      () => undefined,
      () => undefined,
    );
    return true;
  } catch {
    return false;
  }
}

function fs(): BridgeFs | null {
  const r = runtime();
  return r && r.fs && typeof r.fs === 'object' ? r.fs : null;
}

/** True when the bridge's file system offers the facility ('resolveUrl', 'requestRoot'…). */
export function bkFsHas(facility: keyof BridgeFs): boolean {
  const f = fs();
  return !!f && typeof f[facility] === 'function';
}

/** Calls back once: `ok` with the entry, or `fail`; a throw counts as failure. */
function once<T>(
  run: (ok: (v: T) => void, fail: (e: unknown) => void) => void,
  ok: (v: T) => void,
  fail: (e?: unknown) => void,
): void {
  let done = false;
  const okOnce = (v: T): void => {
    if (done) return;
    done = true;
    ok(v);
  };
  const failOnce = (e?: unknown): void => {
    if (done) return;
    done = true;
    fail(e);
  };
  try {
    run(okOnce, failOnce);
  } catch (e) {
    failOnce(e);
  }
}

/** Resolves a "file://" address to a folder or file entry. */
export function bkFsResolve(url: string, ok: (e: FsEntry) => void, fail: (e?: unknown) => void): void {
  const f = fs();
  if (!f || typeof f.resolveUrl !== 'function') return fail(new Error('resolveUrl'));
  once<FsEntry>((o, x) => f.resolveUrl(url, o, x), ok, fail);
}

/** The root folder of one of the app's private file systems. */
export function bkFsRoot(kind: FsRootKind, ok: (root: FsEntry) => void, fail: (e?: unknown) => void): void {
  const f = fs();
  if (!f || typeof f.requestRoot !== 'function') return fail(new Error('requestRoot'));
  once<{ root: FsEntry }>(
    (o, x) => f.requestRoot(kind, o, x),
    (s) => (s && s.root ? ok(s.root) : fail()),
    fail,
  );
}

const CREATE: FsOpts = { create: true, exclusive: false };
const FIND: FsOpts = { create: false, exclusive: false };

/**
 * Gets or creates a subfolder (kind 'dir') or a file ('file') of a folder entry; with `create`
 * false only finds one that is there.
 */
export function bkFsChild(
  dir: FsEntry,
  kind: 'dir' | 'file',
  name: string,
  ok: (e: FsEntry) => void,
  fail: (e?: unknown) => void,
  create = true,
): void {
  const m = kind === 'dir' ? dir.getDirectory : dir.getFile;
  if (typeof m !== 'function') return fail();
  once<FsEntry>((o, x) => m.call(dir, name, create ? CREATE : FIND, o, x), ok, fail);
}

/**
 * Writes the bytes into the file as one block. Exactly one of `end` / `error` is called, or
 * neither when the runtime never reports (callers keep their own watchdog).
 */
export function bkFsWrite(file: FsEntry, bytes: Uint8Array, end: () => void, error: () => void): void {
  let done = false;
  const fin = (f: () => void) => () => {
    if (done) return;
    done = true;
    f();
  };
  if (typeof file.createWriter !== 'function') return error();
  try {
    file.createWriter((w) => {
      try {
        w.onwriteend = fin(end);
        w.onerror = fin(error);
        w.write(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
      } catch {
        fin(error)();
      }
    }, fin(error));
  } catch {
    fin(error)();
  }
}

/** The file's size as read back (-1 when it cannot be read). */
export function bkFsSize(file: FsEntry, cb: (n: number) => void): void {
  if (typeof file.getMetadata !== 'function') return cb(-1);
  once<{ size?: unknown }>(
    (o, x) => file.getMetadata!(o, x),
    (m) => {
      const n = m && m.size != null && m.size !== '' ? Number(m.size) : NaN;
      cb(Number.isFinite(n) ? n : -1);
    },
    () => cb(-1),
  );
}

/** Removes the entry; the outcome is not looked at. */
export function bkFsRemove(entry: FsEntry): void {
  try {
    if (typeof entry.remove === 'function')
      entry.remove(
        () => undefined,
        () => undefined,
      );
  } catch {
    /* ignored */
  }
}

/** Reads a file entry as a data address text. */
export function bkFsReadDataUrl(
  file: FsEntry,
  ok: (text: string) => void,
  fail: (e?: unknown) => void,
): void {
  const f = fs();
  if (!f || typeof f.readAsDataUrl !== 'function') return fail();
  once<string>(
    (o, x) => f.readAsDataUrl(file, o, x),
    (t) => (typeof t === 'string' ? ok(t) : fail()),
    fail,
  );
}

/** The native path the runtime sets on a picked file ('' when there is none). */
export function bkPickedPath(file: File): string {
  const p = (file as unknown as { nativePath?: unknown }).nativePath;
  return typeof p === 'string' ? p : '';
}
