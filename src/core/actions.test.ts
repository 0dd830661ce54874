/*
 * Runs the delegated action layer end to end: markup from the attribute builders is mounted in the
 * page, events are fired, and the published functions record what reaches them. Each test hands
 * installActions its own table; the document listeners are added just once, so a later call merely
 * swaps the table. Markup must hang in the document, because events are handled there after they
 * bubble up.
 */
import { describe, expect, it, vi } from 'vitest';
import { installActions, onChange, onEnter, publishedOp, tap, tapSelf, VAL } from './actions';

function mount(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.appendChild(box);
  return box;
}

describe('action layer', () => {
  it('carries hostile record text as data that reaches the operation unchanged', () => {
    const evil = `');alert(1);//"<img src=x onerror=alert(2)>`;
    const got: unknown[] = [];
    installActions({ pick: (...a: unknown[]) => got.push(a) });
    const box = mount(`<button${tap('pick', evil, 3)}>x</button>`);
    expect(box.innerHTML).not.toContain('onerror=alert(2)>');
    expect(box.querySelector('img')).toBeNull();
    box.querySelector('button')!.click();
    expect(got).toEqual([[evil, 3]]);
    box.remove();
  });

  it('calls only published operations, found on the nearest marked element', () => {
    const inner = vi.fn();
    const outer = vi.fn();
    installActions({ inner, outer });
    const box = mount(
      `<div${tap('outer')}><span${tap('inner', 1)}><b>t</b></span><i${tap('constructor')}>c</i><u${tap('nope')}>n</u></div>`,
    );
    box.querySelector('b')!.click();
    expect(inner).toHaveBeenCalledWith(1);
    expect(outer).not.toHaveBeenCalled();
    // An object inherits constructor and the table has no nope, so both lookups give undefined.
    // The nearest marked element settles the matter: the tap does not pass on to the outer div.
    box.querySelector('i')!.click();
    box.querySelector('u')!.click();
    expect(outer).not.toHaveBeenCalled();
    box.remove();
  });

  it('looks operations up by name among its own entries only', () => {
    const pick = vi.fn();
    installActions({ pick, notFn: 3 });
    expect(publishedOp('pick')).toBe(pick);
    for (const name of ['constructor', 'toString', 'hasOwnProperty', '__proto__', 'notFn', 'noSuchOp'])
      expect(publishedOp(name)).toBeUndefined();
  });

  it('self-only taps ignore taps inside; markers pass the field state', () => {
    const close = vi.fn();
    const set = vi.fn();
    const enter = vi.fn();
    installActions({ close, set, enter });
    const box = mount(
      `<div id="bk"${tapSelf('close')}><p>inside</p></div><input type="checkbox"${onChange('set', VAL.checked)}><input id="t" value="abc"${onEnter('enter', VAL.value)}>`,
    );
    // The paragraph has no marker, so the search climbs to the div, whose data-self then demands
    // that the div itself was hit.
    box.querySelector('p')!.click();
    expect(close).not.toHaveBeenCalled();
    (box.querySelector('#bk') as HTMLElement).click();
    expect(close).toHaveBeenCalledTimes(1);
    const cb = box.querySelector('input[type=checkbox]') as HTMLInputElement;
    // Setting checked from script fires no event, hence the dispatch by hand. The marker is
    // resolved when the action runs, so it yields true.
    cb.checked = true;
    cb.dispatchEvent(new Event('change', { bubbles: true }));
    expect(set).toHaveBeenCalledWith(true);
    box.querySelector('#t')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(enter).toHaveBeenCalledWith('abc');
    box.remove();
  });
});
