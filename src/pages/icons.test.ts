/*
 * Checks the icon set, the drawing pass and the page-wide watcher against a real DOM. Importing
 * the module already installs the style and the watcher, so they are live in every test here.
 * Tests that call `hyd` themselves look at the result in the same turn, before the watcher can
 * react, while the watcher test waits for its callbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ICO, hyd, icoHyd, icoInstall } from './icons';

/**
 * Kept apart from `ICO` on purpose: an icon added, dropped or renamed there fails the test until
 * this list and the count of 73 follow.
 */
const NAMES =
  'user users phone mobile chat mail mic mega steth flask sprout bed clean cut ruler money cash card receipt ticket calc cart tag gift box store org chart trend target trophy crown star fire rocket cal clock bell cake moon home book note doc clip folder case save pin map compass screen camera puzzle edit search plus refresh down up trash tool gear bolt spark bulb lock unlock key shield cloud signal bot'.split(
    ' ',
  );

/** Mutation callbacks run as microtasks, before the next paint. */
const afterMutations = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.appendChild(box);
  return box;
}

beforeEach(() => {
  // Only the body is emptied. The style in the head and the watcher on the root element stay from
  // the import.
  document.body.innerHTML = '';
});

describe('icon set', () => {
  it('holds exactly the 73 names, each drawn in the common frame', () => {
    expect(Object.keys(ICO).sort()).toEqual([...NAMES].sort());
    expect(NAMES).toHaveLength(73);
    const box = mount(NAMES.map((n) => `<i data-ico="${n}"></i>`).join(''));
    hyd(box);
    for (const el of Array.from(box.children)) {
      const svg = el.querySelector('svg')!;
      expect(svg, el.getAttribute('data-ico')!).not.toBeNull();
      expect([
        svg.getAttribute('viewBox'),
        svg.getAttribute('fill'),
        svg.getAttribute('stroke'),
        svg.getAttribute('stroke-width'),
      ]).toEqual(['0 0 24 24', 'none', 'currentColor', '1.8']);
      expect([svg.getAttribute('stroke-linecap'), svg.getAttribute('stroke-linejoin')]).toEqual([
        'round',
        'round',
      ]);
      expect(svg.children.length).toBeGreaterThan(0);
    }
    // Counts the solid dots of one icon: two eyes for bot, one centre each for target and signal.
    // The ring on top of the bot has no fill of its own and is not counted.
    const filled = (n: string): number =>
      box.querySelectorAll(`[data-ico="${n}"] [fill="currentColor"][stroke="none"]`).length;
    expect([filled('bot'), filled('target'), filled('signal'), filled('user')]).toEqual([2, 1, 1, 0]);
    expect(box.querySelector('[data-ico="ticket"] [stroke-dasharray]')).not.toBeNull();
  });

  it('marks every placeholder once; unknown and inherited names stay empty; a later name change is ignored', () => {
    // "constructor" and "__proto__" can be read from any plain object, so a lookup without an
    // own-key check would find something to draw for them.
    const box = mount(
      '<h3><i data-ico="bell"></i> 提醒</h3><i data-ico="nope"></i><i data-ico="constructor"></i><i data-ico="__proto__"></i><i data-ico=""></i>',
    );
    icoHyd(box);
    const [bell, ...rest] = Array.from(box.querySelectorAll('i'));
    expect(bell.classList.contains('icoi')).toBe(true);
    expect(bell.getAttribute('data-ok')).toBe('1');
    for (const el of rest) {
      expect(el.innerHTML).toBe('');
      expect(el.getAttribute('data-ok')).toBe('1');
      expect(el.classList.contains('icoi')).toBe(false);
    }
    const drawn = bell.innerHTML;
    // The mark left by the first pass keeps the element out of the second, so the bell stays.
    bell.setAttribute('data-ico', 'cake');
    hyd(box);
    expect(bell.innerHTML).toBe(drawn);
  });

  it('the watcher draws placeholders in added containers and ones added straight into the page, not plain text', async () => {
    icoInstall();
    const host = mount('<p id="host"></p>');
    // Here the added node is the div, so the icon must be found among its descendants.
    host.insertAdjacentHTML('beforeend', '<div><span><i data-ico="bell"></i></span></div>');
    const direct = document.createElement('i');
    direct.setAttribute('data-ico', 'cal');
    // Here the added node is the placeholder itself, which a search below it would miss.
    document.getElementById('host')!.appendChild(direct);
    const text = document.createElement('span');
    text.textContent = '<i data-ico="bell"></i>';
    host.appendChild(text);
    await afterMutations();
    expect(host.querySelector('[data-ico="bell"] svg')).not.toBeNull();
    expect(direct.querySelector('svg')).not.toBeNull();
    expect(text.textContent).toBe('<i data-ico="bell"></i>');
    expect(text.children).toHaveLength(0);
  });

  it('installs once per page, however often it is reached', () => {
    // The import has installed the set before, so this call changes nothing either.
    icoInstall();
    expect(icoInstall()).toBe(false);
    expect(document.head.querySelectorAll('#icoStyle')).toHaveLength(1);
  });
});
