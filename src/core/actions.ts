// The one action layer. Markup names an operation and carries its arguments as JSON data;
// one delegated listener looks the name up among the published operations and calls it.
// Record data therefore never becomes script text.
import { esc } from './helpers';

/** Argument markers replaced by the element's state when the action runs. */
export const VAL = {
  value: { $: 'value' },
  checked: { $: 'checked' },
  el: { $: 'el' },
} as const;

function attrs(kind: string, name: string, args: unknown[]): string {
  const a = args.length ? ' data-args="' + esc(JSON.stringify(args)) + '"' : '';
  return ' data-' + kind + '="' + esc(name) + '"' + a;
}

/** Tap (click) handler attributes: `<button${tap('saveMember', id)}>`. */
export function tap(name: string, ...args: unknown[]): string {
  return attrs('tap', name, args);
}

/** Like tap, but only a tap on the element itself counts (backdrops). */
export function tapSelf(name: string, ...args: unknown[]): string {
  return attrs('tap', name, args) + ' data-self="1"';
}

export function onInput(name: string, ...args: unknown[]): string {
  return attrs('input', name, args);
}

export function onChange(name: string, ...args: unknown[]): string {
  return attrs('change', name, args);
}

/** Runs the operation when Enter is pressed in the field. */
export function onEnter(name: string, ...args: unknown[]): string {
  return attrs('enter', name, args);
}

type Op = (...a: unknown[]) => unknown;
let ops: Record<string, unknown> = {};

function resolveArgs(raw: string | null, el: Element): unknown[] {
  if (!raw) return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((v) => {
    if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && '$' in v) {
      const k = (v as { $: unknown }).$;
      const f = el as HTMLInputElement;
      if (k === 'value') return f.value;
      if (k === 'checked') return !!f.checked;
      if (k === 'el') return el;
    }
    return v;
  });
}

/** A published operation by its name: the app's own entries only, never a name every object inherits. */
export function publishedOp(name: string): Op | undefined {
  if (!Object.prototype.hasOwnProperty.call(ops, name)) return undefined;
  const fn = ops[name];
  return typeof fn === 'function' ? (fn as Op) : undefined;
}

/** Runs the action named on the nearest element carrying data-<kind>. */
export function runAction(kind: string, ev: Event): void {
  const t = ev.target;
  if (!(t instanceof Element)) return;
  const el = t.closest('[data-' + kind + ']');
  if (!el) return;
  if (kind === 'tap' && el.hasAttribute('data-self') && ev.target !== el) return;
  const fn = publishedOp(el.getAttribute('data-' + kind) || '');
  if (!fn) return;
  if (kind === 'tap' && el.tagName === 'A') ev.preventDefault();
  fn(...resolveArgs(el.getAttribute('data-args'), el));
}

let installed = false;

/** Installs the delegated listeners once; `table` is the map of published operations. */
export function installActions(table: Record<string, unknown>): void {
  ops = table;
  if (installed) return;
  installed = true;
  document.addEventListener('click', (e) => runAction('tap', e));
  document.addEventListener('input', (e) => runAction('input', e));
  document.addEventListener('change', (e) => runAction('change', e));
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) runAction('enter', e);
  });
}
