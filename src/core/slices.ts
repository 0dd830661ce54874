// Long lists drawn in slices: the first rows at once, the next slice when the end of what is
// drawn comes near the screen. A page of thousands of rows then costs what its first screen
// costs; searching and filtering still work on the whole list, only the drawing is sliced.

/** Rows drawn at once: two screens or more; a phone or desktop window shows about a dozen. */
export const SLICE_FIRST = 30;
/** Rows added each time the end of the drawn rows nears the screen. */
export const SLICE_STEP = 120;

const watching = new WeakMap<Element, IntersectionObserver>();

/**
 * Fills `box` with `count` rows whose markup `rowAt` builds, `SLICE_FIRST` of them at once and
 * the rest in slices as the list scrolls into view. A redraw of the box replaces it all.
 * Without an IntersectionObserver (an old web view) every row is drawn at once.
 */
export function drawSliced(box: HTMLElement, count: number, rowAt: (i: number) => string): void {
  watching.get(box)?.disconnect();
  watching.delete(box);
  const rows = (from: number, to: number): string => {
    const out: string[] = [];
    for (let i = from; i < to; i++) out.push(rowAt(i));
    return out.join('');
  };
  const sliced = typeof IntersectionObserver === 'function' && count > SLICE_FIRST;
  let drawn = sliced ? SLICE_FIRST : count;
  // drawn rows out of view cost no layout or paint either (styles: .sliced)
  box.classList.add('sliced');
  box.innerHTML =
    rows(0, drawn) + (sliced ? '<div class="slice-more" aria-hidden="true" style="height:1px"></div>' : '');
  if (!sliced) return;
  const io = new IntersectionObserver(
    (seen) => {
      if (!seen.some((e) => e.isIntersecting)) return;
      const mark = box.querySelector(':scope > .slice-more');
      if (!mark) return io.disconnect();
      const to = Math.min(count, drawn + SLICE_STEP);
      mark.insertAdjacentHTML('beforebegin', rows(drawn, to));
      drawn = to;
      if (drawn < count) {
        // observed afresh, so that a mark still in reach after this slice brings the next one
        io.unobserve(mark);
        io.observe(mark);
        return;
      }
      io.disconnect();
      mark.remove();
    },
    // a screen ahead, so that scrolling never meets the end
    { rootMargin: '0px 0px 1200px 0px' },
  );
  watching.set(box, io);
  io.observe(box.querySelector(':scope > .slice-more')!);
}

/**
 * The `n` newest of `list` by the date text `dateOf` gives, newest first, equal dates in list
 * order: the first `n` of a stable newest-first sort, without sorting the whole list.
 */
export function newestFirst<T>(list: readonly T[], dateOf: (x: T) => string, n: number): T[] {
  const byNewest = (a: T, b: T): number => {
    const x = dateOf(a);
    const y = dateOf(b);
    return x < y ? 1 : x > y ? -1 : 0;
  };
  if (list.length <= n) return list.slice().sort(byNewest);
  if (n <= 0) return [];
  // the n-th newest date, found by selection on the date texts alone
  const d = list.map(dateOf);
  const k = n - 1;
  let lo = 0;
  let hi = d.length - 1;
  while (lo < hi) {
    const pivot = d[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (d[i] > pivot) i++;
      while (d[j] < pivot) j--;
      if (i <= j) {
        const t = d[i];
        d[i++] = d[j];
        d[j--] = t;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  const cut = d[k];
  const out: T[] = [];
  let ties = n - list.reduce((c, x) => c + (dateOf(x) > cut ? 1 : 0), 0);
  for (const x of list) {
    const t = dateOf(x);
    if (t > cut || (t === cut && ties-- > 0)) out.push(x);
  }
  return out.sort(byNewest);
}
