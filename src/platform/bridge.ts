// The native bridge of the packaged app, and which edition the page is.
// The packaged runtime puts an object with the operations below on the page as `__nativeBridge`
// before any page script runs; a plain browser has none, and every caller then takes its
// browser path. Every operation answers through a promise on the one page thread.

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
  const b = (window as unknown as { __nativeBridge?: unknown }).__nativeBridge;
  if (!b || typeof b !== 'object') return null;
  const o = b as Record<string, unknown>;
  return BRIDGE_OPS.every((k) => typeof o[k] === 'function') ? (b as NativeBridge) : null;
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
