// The debounced push that every save restarts.
import { onSaved } from '../core/hooks';
import { CL } from './state';

/** The push runs 2000 ms after the last save while a cloud user is signed in. */
export function clTouch(): void {
  if (CL.state === 'off' || !CL.user) return;
  if (CL.state !== 'conf') CL.state = 'wait';
  if (CL.timer) clearTimeout(CL.timer);
  CL.timer = setTimeout(() => {
    CL.timer = null;
    clPushNow();
  }, 2000);
}

/** Pushes the changed records; the per-record sync grows this. */
export function clPushNow(): void {
  /* no backend client on this build */
}

export function clNewer<T extends { qt?: unknown }>(cloud: T, local: T): T | undefined {
  const a = cloud?.qt;
  const b = local?.qt;
  if (typeof a !== 'number' || typeof b !== 'number') return undefined;
  return b > a ? local : cloud;
}

onSaved(clTouch);
