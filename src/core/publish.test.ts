import { describe, expect, it } from 'vitest';
import { publish, published } from './publish';

describe('publish', () => {
  it('puts exports on window as live read-only views', () => {
    const ns: Record<string, unknown> = { pubCounterX: 1, pubFnX: () => 'ok' };
    publish({ './a.ts': ns });
    const w = window as unknown as Record<string, unknown>;
    expect((w.pubFnX as () => string)()).toBe('ok');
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
    Object.defineProperty(window, 'pubToastX', { value: document.getElementById('pubToastX'), configurable: true });
    publish({ './d.ts': { pubToastX: () => 'shown' } });
    expect((window as unknown as Record<string, () => string>).pubToastX()).toBe('shown');
    document.body.innerHTML = '';
  });
});
