/*
 * Checks the two list helpers against simple references: newestFirst against a full stable sort
 * cut to length, and drawSliced against the complete run of rows. Drawing is tested with a fake
 * observer whose instances collect in a shared array. A test calls `reach` to play the scroll, and
 * each watcher still switched on then gets its callback. The array is emptied after each test, so
 * watchers do not leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawSliced, newestFirst, SLICE_FIRST, SLICE_STEP } from './slices';

describe('newestFirst', () => {
  it.each([
    [0, 5],
    [5, 10],
    [200, 1],
    [200, 50],
    [3000, 200],
    [3000, 2999],
  ])('of %i lines takes the first %i of a stable newest-first sort', (len, n) => {
    // few distinct dates, so that ties fall on the cut
    let seed = len * 31 + n;
    // A seeded generator, so each length and count gives the same list on every run.
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Nine possible dates for up to 3000 lines make long ties; `i` keeps the list position, so a
    // wrong order among equal dates fails the comparison.
    const list = Array.from({ length: len }, (_, i) => ({ i, d: '2026-0' + (1 + Math.floor(rnd() * 9)) }));
    const full = list.slice().sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : 0));
    expect(newestFirst(list, (x) => x.d, n)).toEqual(full.slice(0, n));
  });
});

describe('drawSliced', () => {
  /** A stand-in observer: `reach()` tells every watcher its mark came into reach. */
  const watchers: { cb: IntersectionObserverCallback; on: boolean }[] = [];
  function fakeObserver(): void {
    class IO {
      w: { cb: IntersectionObserverCallback; on: boolean };
      constructor(cb: IntersectionObserverCallback) {
        this.w = { cb, on: false };
        watchers.push(this.w);
      }
      observe(): void {
        this.w.on = true;
      }
      /**
       * Does nothing, so the unobserve and observe pair after a slice leaves the watcher on.
       */
      unobserve(): void {}
      disconnect(): void {
        this.w.on = false;
      }
    }
    vi.stubGlobal('IntersectionObserver', IO);
  }
  const reach = (): void => {
    for (const w of watchers.slice())
      if (w.on) w.cb([{ isIntersecting: true } as IntersectionObserverEntry], {} as IntersectionObserver);
  };
  const rows = (box: HTMLElement): string[] => [...box.querySelectorAll('p')].map((p) => p.textContent || '');
  afterEach(() => {
    vi.unstubAllGlobals();
    watchers.length = 0;
  });

  it('draws the first rows at once and the next slice each time the end comes into reach', () => {
    fakeObserver();
    const box = document.createElement('div');
    const built: number[] = [];
    // 30 + 120 + 7 = 157 rows: drawn counts go 30, 150, 157, so the last slice is a short one.
    const n = SLICE_FIRST + SLICE_STEP + 7;
    drawSliced(box, n, (i) => (built.push(i), '<p>' + i + '</p>'));
    expect(rows(box)).toHaveLength(SLICE_FIRST);
    reach();
    expect(rows(box)).toHaveLength(SLICE_FIRST + SLICE_STEP);
    reach();
    // By now the watcher is disconnected, so this extra call must add no rows.
    reach();
    expect(rows(box)).toEqual(Array.from({ length: n }, (_, i) => String(i)));
    // each row built once, and the mark gone with the last slice
    expect(built).toHaveLength(n);
    expect(box.querySelector('.slice-more')).toBeNull();
  });

  it('a redraw replaces the list and stops the old one from adding rows', () => {
    fakeObserver();
    const box = document.createElement('div');
    drawSliced(box, 500, (i) => '<p>a' + i + '</p>');
    // Three rows need no observer, so `reach` could only wake the first list's watcher, which the
    // redraw has to have disconnected.
    drawSliced(box, 3, (i) => '<p>b' + i + '</p>');
    reach();
    expect(rows(box)).toEqual(['b0', 'b1', 'b2']);
  });

  it('without an observer draws every row', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const box = document.createElement('div');
    drawSliced(box, 300, (i) => '<p>' + i + '</p>');
    expect(rows(box)).toHaveLength(300);
  });
});
