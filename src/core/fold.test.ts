/*
 * Draws fold cards and jump bars into a scratch box, clicks or toggles them, then reads the result
 * back from the closed class and the stored map. The open states live in a module variable as well
 * as in localStorage, so a test that seeds storage must call restart() before the code sees the
 * seed. Cards such as recent, bkadv and mshop are not drawn here; they come from the loaded frame.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishAll, click } from '../../test/app';
import { loadFrame } from '../../test/frame';
import { applyFolds, foldCard, foldIsOpen, foldLoad, foldOpen, foldToggle, jumpBar, jumpTo } from './fold';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Null means nothing was ever written, which differs from a saved empty map.
 */
const stored = (): unknown => JSON.parse(localStorage.getItem('fold_st') || 'null');
const isClosed = (key: string): boolean => $('fold-' + key).classList.contains('closed');

/** Reading the map again is what a restart does. */
const restart = (): void => foldLoad();

/**
 * The old box is removed before the new one is attached, so a redraw never leaves two cards with
 * one id. In the other order, the first draw would find and remove its own box.
 */
function draw(html: string): void {
  const box = document.createElement('div');
  box.id = 'drawn';
  box.innerHTML = html;
  $('drawn')?.remove();
  document.body.appendChild(box);
}

beforeAll(() => publishAll());

// FOLD outlives a test, so it is read again here; otherwise a toggle in one test would decide the
// next.
beforeEach(() => {
  loadFrame();
  restart();
  // A new stub each time, so the check that nothing scrolled cannot see an earlier jump's call.
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('folding cards', () => {
  it('builds the card parts and leaves out an empty summary', () => {
    draw(
      foldCard('cus', '<i data-ico="users"></i> 客户类型', 'A 1 · B 2', '<p id="b">body</p>', false) +
        foldCard('bd', '生日', '', 'x', true),
    );
    const cus = $('fold-cus');
    expect(cus.className).toBe('card fold closed');
    // Written only for cards that open by default; applyFolds takes its absence as closed.
    expect(cus.hasAttribute('data-def')).toBe(false);
    expect(cus.querySelector('.fold-hd .fold-sub')!.textContent).toBe('A 1 · B 2');
    expect(cus.querySelector('.fold-hd .fold-arw')!.textContent).toBe('▾');
    expect(cus.querySelector('.fold-bd #b')).not.toBeNull();
    expect($('fold-bd').getAttribute('data-def')).toBe('open');
    expect(isClosed('bd')).toBe(false);
    expect($('fold-bd').querySelector('.fold-sub')).toBeNull();
  });

  it('follows a changing default until the user toggles once; then the state holds across redraws and restarts', () => {
    const drawFu = (pending: boolean): void =>
      draw(foldCard('fu', '服务回访', pending ? '待办 2 条' : '暂无待办', '', pending));
    drawFu(true);
    expect(isClosed('fu')).toBe(false);
    drawFu(false);
    expect(isClosed('fu')).toBe(true);
    // Drawing stores nothing, so the key stays out of the map and a changed default still counts.
    expect(stored()).toBeNull();
    click($('fold-fu').querySelector('.fold-hd'));
    expect(isClosed('fu')).toBe(false);
    expect(stored()).toEqual({ fu: true });
    restart();
    drawFu(false);
    expect(isClosed('fu')).toBe(false);
    // The opposite pairing: stored false against a default of true. foldIsOpen has to ask whether
    // the key exists, not whether its value is truthy.
    foldToggle('fu');
    restart();
    drawFu(true);
    expect(isClosed('fu')).toBe(true);
  });

  // The first text fails to parse; the rest parse to an array, null, a string and a number, none
  // of which foldLoad accepts as a map.
  it.each(['not json', '[true]', 'null', '"text"', '7'])(
    'takes every default when the stored state is %j',
    (raw) => {
      localStorage.setItem('fold_st', raw);
      restart();
      expect(foldIsOpen('recent', true)).toBe(true);
      expect(foldIsOpen('cus', false)).toBe(false);
      foldToggle('recent');
      expect(stored()).toEqual({ recent: false });
    },
  );

  it('treats keys that name object members as ordinary keys', () => {
    // JSON.parse makes "__proto__" an own key, and the map without a prototype keeps it so. On an
    // ordinary object that assignment would reach the prototype setter and the entry would be
    // lost.
    localStorage.setItem('fold_st', '{"__proto__":true,"constructor":false}');
    restart();
    expect([
      foldIsOpen('__proto__', false),
      foldIsOpen('constructor', true),
      foldIsOpen('toString', false),
    ]).toEqual([true, false, false]);
  });

  it('a missing card: toggling stores nothing, opening still remembers', () => {
    // foldToggle takes the new state from the card, so without one it has nothing to store.
    // foldOpen is given the state and remembers it before looking for the card.
    foldToggle('nope');
    expect(stored()).toBeNull();
    foldOpen('nope', true);
    expect(stored()).toEqual({ nope: true });
  });

  it('still folds on screen when the state cannot be written', () => {
    // foldSave swallows the throw after the map in memory has changed, so the state holds until
    // the next load.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    foldToggle('bkadv');
    expect(isClosed('bkadv')).toBe(false);
    expect(foldIsOpen('bkadv', false)).toBe(true);
  });

  it('applyFolds resets the cards of every page, shown or hidden, and skips an empty key', () => {
    localStorage.setItem('fold_st', JSON.stringify({ mshop: true, recent: false }));
    restart();
    // The id "fold-" leaves an empty key after slice(5) and is passed over. The smsadv card starts
    // open without data-def, so its default closes it.
    draw('<div class="fold closed" id="fold-">x</div><div class="fold" id="fold-smsadv">y</div>');
    applyFolds();
    expect(isClosed('mshop')).toBe(false);
    expect(isClosed('recent')).toBe(true);
    expect(isClosed('mfixed')).toBe(true);
    expect(isClosed('smsadv')).toBe(true);
    expect($('fold-').classList.contains('closed')).toBe(true);
    // applyFolds only reads the map: cards set to their default gain no stored key.
    expect(Object.keys(stored() || {})).toEqual(['mshop', 'recent']);
  });
});

describe('jump bars', () => {
  it('gives nothing for no items and shows only counts that are not empty or 0', () => {
    expect(jumpBar([])).toBe('');
    expect(jumpBar(null)).toBe('');
    draw(
      jumpBar([
        { id: 'a', t: '<i data-ico="clip"></i> 今日待办', n: 0 },
        { id: 'b', t: '全部', n: '' },
        { id: 'c', t: '客户类型', n: 3, fold: 'cus' },
        { id: 'd', t: '最近', n: '0' },
      ]),
    );
    const btns = Array.from(document.querySelectorAll('#drawn .jumpbar .jbtn'));
    expect(btns.map((b) => b.querySelector('b')?.textContent ?? null)).toEqual([null, null, '3', null]);
    // An item without a fold passes '', which makes jumpTo skip foldOpen.
    expect(btns.map((b) => b.getAttribute('data-args'))).toEqual([
      '["a",""]',
      '["b",""]',
      '["c","cus"]',
      '["d",""]',
    ]);
  });

  it('a jump opens and remembers the fold, scrolls 6 px above the section and flashes it for 900 ms', () => {
    // Must precede the click, so that the 900 ms timer jumpTo sets is one the test can advance.
    vi.useFakeTimers();
    draw(
      foldCard('cus', '客户类型', '', 'x', false) + jumpBar([{ id: 'fold-cus', t: '客户类型', fold: 'cus' }]),
    );
    // The box sits directly in the body, so no page's sticky bar is subtracted: 300 + 0 scrolled -
    // 6 = 294.
    vi.spyOn($('fold-cus'), 'getBoundingClientRect').mockReturnValue({ top: 300 } as DOMRect);
    click(document.querySelector('#drawn .jbtn'));
    expect(isClosed('cus')).toBe(false);
    expect(stored()).toEqual({ cus: true });
    expect(window.scrollTo).toHaveBeenCalledWith({ top: 294, behavior: 'smooth' });
    expect($('fold-cus').classList.contains('flash')).toBe(true);
    vi.advanceTimersByTime(899);
    expect($('fold-cus').classList.contains('flash')).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('fold-cus').classList.contains('flash')).toBe(false);
  });

  it('a jump to a missing section still opens and stores the fold, then stops', () => {
    // The fold is opened before the section is looked up, hence the stored state without a scroll.
    jumpTo('gone', 'bd');
    expect(stored()).toEqual({ bd: true });
    expect(window.scrollTo).not.toHaveBeenCalled();
  });
});
