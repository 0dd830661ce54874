// A native bridge for tests: records every call and answers as the test sets it up.
import type { BridgeDownload, BridgeInstall, NativeBridge } from '../../src/platform/bridge';

export interface FakeBridge extends NativeBridge {
  /** What the fake answers. */
  version: string;
  confirmAnswer: number;
  downloadAnswer: BridgeDownload;
  installAnswer: BridgeInstall;
  /** Every call in order, as [operation, ...arguments]. */
  calls: unknown[][];
  toasts: string[];
  alerts: string[];
  /** Texts the waiting indicator showed, and whether it is still open. */
  waitTexts: string[];
  waitOpen: boolean;
  /** The protected credential store's entries. */
  secrets: Map<string, string>;
}

/** Installs a fake bridge on the page; `removeFakeBridge()` takes it away again. */
export function useFakeBridge(init: Partial<FakeBridge> = {}): FakeBridge {
  const f: FakeBridge = {
    version: '7.6.5',
    confirmAnswer: 0,
    downloadAnswer: { path: '_doc/update/pkg.wgt', status: 200 },
    installAnswer: { ok: true },
    calls: [],
    toasts: [],
    alerts: [],
    waitTexts: [],
    waitOpen: false,
    secrets: new Map(),
    credentials: {
      get: async (name) => f.secrets.get(name) ?? null,
      set: async (name, value) => void f.secrets.set(name, value),
      remove: async (name) => void f.secrets.delete(name),
    },
    appVersion() {
      f.calls.push(['appVersion']);
      return Promise.resolve(f.version);
    },
    download(url, dir) {
      f.calls.push(['download', url, dir]);
      return Promise.resolve(f.downloadAnswer);
    },
    install(path, opts) {
      f.calls.push(['install', path, opts]);
      return Promise.resolve(f.installAnswer);
    },
    restart() {
      f.calls.push(['restart']);
    },
    confirm(message, title, buttons) {
      f.calls.push(['confirm', message, title, buttons]);
      return Promise.resolve(f.confirmAnswer);
    },
    alert(message) {
      f.calls.push(['alert', message]);
      f.alerts.push(message);
    },
    toast(message) {
      f.calls.push(['toast', message]);
      f.toasts.push(message);
    },
    waiting(text) {
      f.calls.push(['waiting', text]);
      f.waitTexts.push(text);
      f.waitOpen = true;
      return {
        setText(t: string) {
          f.waitTexts.push(t);
        },
        close() {
          f.waitOpen = false;
        },
      };
    },
    ...init,
  };
  (window as unknown as { __nativeBridge?: unknown }).__nativeBridge = f;
  return f;
}

export function removeFakeBridge(): void {
  delete (window as unknown as { __nativeBridge?: unknown }).__nativeBridge;
}
