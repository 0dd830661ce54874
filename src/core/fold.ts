// Folding cards with open states remembered on the device, and jump bars.
import { $, esc } from './helpers';
import { tap } from './actions';

/** Local-storage key of the fold-state map (device state, shared by every account). */
export const FOLD_LS = 'fold_st';

/** Fold key → open; only keys the user has set. */
export let FOLD: Record<string, boolean> = Object.create(null);
export let _foldReady = false;

export function foldLoad(): void {
  _foldReady = true;
  // No prototype: a stored key such as "__proto__" stays an ordinary key.
  const map: Record<string, boolean> = Object.create(null);
  try {
    const v: unknown = JSON.parse(localStorage.getItem(FOLD_LS) || '{}');
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, open] of Object.entries(v as Record<string, unknown>)) map[k] = !!open;
    }
  } catch {
    /* unreadable state: every card takes its default */
  }
  FOLD = map;
}

export function foldSave(): void {
  try {
    localStorage.setItem(FOLD_LS, JSON.stringify(FOLD));
  } catch {
    /* the state then lasts for this page life only */
  }
}

function ready(): void {
  if (!_foldReady) foldLoad();
}

export function foldIsOpen(key: string, defOpen: boolean): boolean {
  ready();
  return Object.prototype.hasOwnProperty.call(FOLD, key) ? FOLD[key] : !!defOpen;
}

/** Markup of a folding card; title, sub and body are markup the caller has escaped. */
export function foldCard(key: string, title: string, sub: string, body: string, defOpen?: boolean): string {
  const open = foldIsOpen(key, !!defOpen);
  return (
    '<div class="card fold' +
    (open ? '' : ' closed') +
    '" id="fold-' +
    esc(key) +
    '"' +
    (defOpen ? ' data-def="open"' : '') +
    '><h3 class="fold-hd"' +
    tap('foldToggle', key) +
    '><span class="fold-tt">' +
    title +
    '</span>' +
    (sub ? '<span class="fold-sub">' + sub + '</span>' : '') +
    '<span class="fold-arw">▾</span></h3><div class="fold-bd">' +
    body +
    '</div></div>'
  );
}

function remember(key: string, open: boolean): void {
  ready();
  FOLD[key] = open;
  foldSave();
}

export function foldToggle(key: string): void {
  const el = $('fold-' + key);
  if (!el) return;
  const closed = el.classList.toggle('closed');
  remember(key, !closed);
}

export function foldOpen(key: string, open: boolean): void {
  remember(key, !!open);
  const el = $('fold-' + key);
  if (el) el.classList.toggle('closed', !open);
}

/** Brings every folding card in the document, shown or not, to its remembered or default state. */
export function applyFolds(): void {
  document.querySelectorAll('.fold[id]').forEach((el) => {
    const key = el.id.slice(5);
    if (!key) return;
    el.classList.toggle('closed', !foldIsOpen(key, el.getAttribute('data-def') === 'open'));
  });
}

export interface JumpItem {
  id: string;
  t: string;
  n?: number | string | null;
  fold?: string;
}

function hasCount(n: JumpItem['n']): boolean {
  if (n === undefined || n === null || n === '') return false;
  return Number(n) !== 0;
}

export function jumpBar(items?: JumpItem[] | null): string {
  if (!items || !items.length) return '';
  let h = '<div class="jumpbar">';
  for (const it of items) {
    h +=
      '<button type="button" class="jbtn"' +
      tap('jumpTo', it.id, it.fold || '') +
      '>' +
      it.t +
      (hasCount(it.n) ? ' <b>' + esc(it.n) + '</b>' : '') +
      '</button>';
  }
  return h + '</div>';
}

const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

export function jumpTo(id: string, foldKey?: string): void {
  if (foldKey) foldOpen(foldKey, true);
  const el = $(id);
  if (!el) return;
  // A sticky jump bar of the same page stays over the top edge: land below it.
  const bar = el.closest('.page')?.querySelector('.jumpbar');
  const cover = bar && getComputedStyle(bar).position === 'sticky' ? bar.getBoundingClientRect().height : 0;
  const top = Math.max(0, el.getBoundingClientRect().top + (window.scrollY || 0) - 6 - cover);
  try {
    if ('scrollBehavior' in document.documentElement.style) window.scrollTo({ top, behavior: 'smooth' });
    else window.scrollTo(0, top);
  } catch {
    /* no scrolling available */
  }
  el.classList.add('flash');
  // A second jump restarts the ring instead of cutting it short.
  const prev = flashTimers.get(el);
  if (prev) clearTimeout(prev);
  flashTimers.set(
    el,
    setTimeout(() => el.classList.remove('flash'), 900),
  );
}
