// Long lists drawn in slices: the first rows at once, the next slice when the end of what is
// drawn comes near the screen. A page of thousands of rows then costs what its first screen
// costs; searching and filtering still work on the whole list, only the drawing is sliced.

/** Rows drawn at once; a phone screen shows about ten, a desktop window about twenty. */
export const SLICE_FIRST = 60;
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
