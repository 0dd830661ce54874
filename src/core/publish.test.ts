/*
 * Tests how module exports become window names, first for modules present at start, then for lazy
 * ones. Plain objects stand in for module namespaces, while the last test uses the app's real
 * module list. Window, `published` and the list of lazy loaders persist between tests, so each
 * test uses names of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadLazyModules, publish, published, type LazyModule } from './publish';

describe('publish', () => {
  it('puts exports on window as live read-only views', () => {
    const ns: Record<string, unknown> = { pubCounterX: 1, pubFnX: () => 'ok' };
    publish({ './a.ts': ns });
    const w = window as unknown as Record<string, unknown>;
    expect((w.pubFnX as () => string)()).toBe('ok');
    // Changing the object imitates a module reassigning an exported variable. The getter looks the
    // value up at each read, so both views follow.
    ns.pubCounterX = 2;
    expect(w.pubCounterX).toBe(2);
    expect(published.pubCounterX).toBe(2);
  });

  it('refuses a name exported by two modules, and one that shadows a browser global', () => {
    expect(() => publish({ './a.ts': { twiceX: 1 }, './b.ts': { twiceX: 2 } })).toThrow(/twiceX/);
    expect(() => publish({ './c.ts': { alert: () => 0 } })).toThrow(/alert/);
  });

  it('publishes a name that the page also uses as an element id', () => {
    document.body.innerHTML = '<div id="pubToastX"></div>';
    // Chromium resolves window.pubToastX to the element; jsdom does not, so mimic it
    Object.defineProperty(window, 'pubToastX', {
      value: document.getElementById('pubToastX'),
      configurable: true,
    });
    // The name is already on window, but its value is the very element with that id, so it does
    // not count as a browser global.
    publish({ './d.ts': { pubToastX: () => 'shown' } });
    expect((window as unknown as Record<string, () => string>).pubToastX()).toBe('shown');
    document.body.innerHTML = '';
  });
});

describe('publish, lazy modules', () => {
  // Names and functions are derived from `ns`, so the module is consistent unless `over` replaces
  // a part.
  const lazyMod = (over: Partial<LazyModule> = {}, ns: Record<string, unknown> = {}): LazyModule => ({
    path: './lazyX.ts',
    names: Object.keys(ns),
    fns: Object.keys(ns).filter((k) => typeof ns[k] === 'function'),
    load: vi.fn(async () => ns),
    ...over,
  });
  const w = window as unknown as Record<string, unknown>;

  it('runs the real operation once the module has loaded, then serves its exports directly', async () => {
    const real = vi.fn((a: unknown) => 'got ' + a);
    const m = lazyMod({}, { lazyOpX: real, LAZY_TABLE_X: [1, 2] });
    publish({}, [m]);
    // before loading: an operation that loads, a table not there yet
    expect(w.LAZY_TABLE_X).toBeUndefined();
    // Taken before loading and kept, so the call below still goes through the stub.
    const stub = w.lazyOpX as (a: unknown) => Promise<unknown>;
    expect(stub).not.toBe(real);
    // a tap through the action layer finds it by name
    document.body.innerHTML = '<button data-tap="lazyOpX" data-args="[&quot;x&quot;]"></button>';
    document.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click has already started the load. This call waits on the same pending promise, which
    // is why `load` runs once and `x` comes before `y`.
    await expect(stub('y')).resolves.toBe('got y');
    expect(real.mock.calls).toEqual([['x'], ['y']]);
    expect(m.load).toHaveBeenCalledTimes(1);
    expect(w.lazyOpX).toBe(real);
    expect(w.LAZY_TABLE_X).toEqual([1, 2]);
    document.body.innerHTML = '';
  });

  it('says so when the module cannot load, and tries again at the next call', async () => {
    const real = vi.fn(() => 'ok');
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ lazyOpY: real });
    publish({}, [lazyMod({ names: ['lazyOpY'], fns: ['lazyOpY'], load })]);
    document.body.innerHTML = '<div id="toast"></div>';
    // The stub turns a failed load into a toast and resolves with undefined, so a tap causes no
    // unhandled rejection.
    await expect((w.lazyOpY as () => Promise<unknown>)()).resolves.toBeUndefined();
    expect(real).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('该功能未能加载');
    // The failure cleared the pending promise, so this call loads again and gets the second mocked
    // result.
    await expect((w.lazyOpY as () => Promise<unknown>)()).resolves.toBe('ok');
    document.body.innerHTML = '';
  });

  it('refuses a lazy name another module exports, and a module whose exports differ from its names', async () => {
    expect(() => publish({ './a.ts': { lazyTwiceX: 1 } }, [lazyMod({}, { lazyTwiceX: () => 0 })])).toThrow(
      /lazyTwiceX/,
    );
    // Publishing passes, because the undeclared `extraZ` can only be noticed once the module has
    // loaded.
    publish({}, [lazyMod({ names: ['lazyOpZ'], fns: ['lazyOpZ'] }, { lazyOpZ: () => 0, extraZ: () => 0 })]);
    // Runs the loaders registered by the earlier tests as well; the mismatch here is what rejects.
    await expect(loadLazyModules()).rejects.toThrow(/导出/);
  });

  it('lists each lazy module of the app page with its own exports, and loads none of them at start', async () => {
    const { eager, lazy } = await import('virtual:app-modules');
    expect(lazy.map((m) => m.path)).toContain('./shell/help.ts');
    for (const m of lazy) {
      expect(Object.keys(eager)).not.toContain(m.path);
      const ns = await m.load();
      const names = Object.keys(ns).filter((k) => k !== 'default');
      expect([...m.names].sort()).toEqual(names.sort());
      // A function missing from `fns` would be published as a table: undefined until the load,
      // with no stub to start it.
      expect([...m.fns].sort()).toEqual(names.filter((k) => typeof ns[k] === 'function').sort());
    }
  });
});
