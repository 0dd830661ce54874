// Puts every exported operation and table of the app on window, so taps and the console find them.
import { installActions } from './actions';

type Modules = Record<string, Record<string, unknown>>;

/** The published names, each a live read-only view of its module's export. */
export const published: Record<string, unknown> = {};

/** A window name that only stands for the page element with that id (named access), not a browser global. */
function isElementName(w: Record<string, unknown>, name: string): boolean {
  const el = document.getElementById(name);
  return !!el && w[name] === el;
}

export function publish(mods: Modules): void {
  const owner: Record<string, string> = {};
  const w = window as unknown as Record<string, unknown>;
  for (const path of Object.keys(mods).sort()) {
    const ns = mods[path];
    for (const name of Object.keys(ns)) {
      if (name === 'default') continue;
      if (owner[name] && owner[name] !== path)
        throw new Error('重复的全局名称 ' + name + '：' + owner[name] + ' 与 ' + path);
      if (!owner[name] && name in w && !isElementName(w, name) && !Object.prototype.hasOwnProperty.call(published, name))
        throw new Error('全局名称 ' + name + '（' + path + '）与浏览器自带名称冲突');
      owner[name] = path;
      const get = (): unknown => ns[name];
      Object.defineProperty(published, name, { get, enumerable: true, configurable: true });
      Object.defineProperty(w, name, { get, enumerable: true, configurable: true });
    }
  }
  installActions(published);
}
