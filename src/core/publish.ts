// Puts every exported operation and table of the app on window, so taps and the console find them.
import { installActions } from './actions';
import { toast } from './helpers';

type Modules = Record<string, Record<string, unknown>>;

/** The published names, each a live read-only view of its module's export. */
export const published: Record<string, unknown> = {};

/** A window name that only stands for the page element with that id (named access), not a browser global. */
function isElementName(w: Record<string, unknown>, name: string): boolean {
  const el = document.getElementById(name);
  return !!el && w[name] === el;
}

/** A module loaded when first needed: the names it exports and how to load it. */
export interface LazyModule {
  path: string;
  names: readonly string[];
  /** the names among them that are functions (operations) */
  fns: readonly string[];
  load: () => Promise<Record<string, unknown>>;
}

const lazyLoads: (() => Promise<unknown>)[] = [];

/**
 * Publishes the modules loaded at start and the names of the lazy ones. Until a lazy module has
 * loaded, each of its names is an operation that loads it and then runs the real one (so a tap
 * on it works the first time); from then on the name is the module's own export.
 */
export function publish(mods: Modules, lazy: readonly LazyModule[] = []): void {
  const owner: Record<string, string> = {};
  const w = window as unknown as Record<string, unknown>;
  const put = (path: string, name: string, get: () => unknown): void => {
    if (name === 'default') return;
    if (owner[name] && owner[name] !== path)
      throw new Error('重复的全局名称 ' + name + '：' + owner[name] + ' 与 ' + path);
    if (
      !owner[name] &&
      name in w &&
      !isElementName(w, name) &&
      !Object.prototype.hasOwnProperty.call(published, name)
    )
      throw new Error('全局名称 ' + name + '（' + path + '）与浏览器自带名称冲突');
    owner[name] = path;
    Object.defineProperty(published, name, { get, enumerable: true, configurable: true });
    Object.defineProperty(w, name, { get, enumerable: true, configurable: true });
  };
  for (const path of Object.keys(mods).sort()) {
    const ns = mods[path];
    for (const name of Object.keys(ns)) put(path, name, () => ns[name]);
  }
  for (const m of lazy) {
    let ns: Record<string, unknown> | null = null;
    let pending: Promise<Record<string, unknown>> | null = null;
    const load = (): Promise<Record<string, unknown>> =>
      (pending ||= m.load().then(
        (got) => {
          const names = Object.keys(got).filter((k) => k !== 'default');
          if (names.length !== m.names.length || names.some((k) => !m.names.includes(k)))
            throw new Error('模块 ' + m.path + ' 的导出与发布的名称不符');
          return (ns = got);
        },
        (e: unknown) => {
          // a failed load (offline before the part was ever fetched) is tried again next time
          pending = null;
          throw e;
        },
      ));
    lazyLoads.push(load);
    for (const name of m.names) {
      if (!m.fns.includes(name)) {
        // a table or text: there once the module has loaded
        put(m.path, name, () => (ns ? ns[name] : undefined));
        continue;
      }
      const stub = (...args: unknown[]): Promise<unknown> =>
        load().then(
          (got) => (got[name] as (...a: unknown[]) => unknown)(...args),
          () => void toast('该功能未能加载，请检查网络后重试'),
        );
      put(m.path, name, () => (ns ? ns[name] : stub));
    }
  }
  installActions(published);
}

/** Loads every lazy module (once the page is idle, so that they are at hand offline too). */
export function loadLazyModules(): Promise<unknown> {
  return Promise.all(lazyLoads.map((f) => f()));
}
