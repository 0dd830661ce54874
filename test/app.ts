// Test helper: loads and publishes every module like the app page does, without starting it.
import { publish } from '../src/core/publish';

let done = false;

export function publishAll(): void {
  if (done) return;
  done = true;
  const modules = import.meta.glob<Record<string, unknown>>(
    ['../src/**/*.ts', '!../src/**/*.test.ts', '!../src/main.ts', '!../src/launcher/**'],
    {
      eager: true,
    },
  );
  publish(modules);
}

/** Clicks an element through the action layer, as a tap would. */
export function click(el: Element | null): void {
  if (!el) throw new Error('element not found');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
