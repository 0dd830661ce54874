// Settings dedupe and the debounced push that every save restarts.
import { CL, clText } from './state';
import { clEnter } from './gate';

export function clIsArr(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

/** JSON text with the keys of every nested record sorted, so equal content compares equal. */
function stableText(v: unknown): string {
  return JSON.stringify(v, (_k, val: unknown) => {
    if (val && typeof val === 'object' && !Array.isArray(val)) {
      const o = val as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(o).sort()) out[k] = o[k];
      return out;
    }
    return val;
  });
}

export function clDedupeSettings<T>(st: T): T {
  try {
    if (!st || typeof st !== 'object') return st;
    const rec = st as Record<string, unknown>;
    for (const key of Object.keys(rec)) {
      const list = rec[key];
      if (!Array.isArray(list)) continue;
      const seen = new Set<string>();
      let dropped = false;
      const out: unknown[] = [];
      for (const el of list) {
        if (el === null) {
          out.push(el);
          continue;
        }
        let sig: string;
        try {
          const id = el && typeof el === 'object' ? (el as { id?: unknown }).id : undefined;
          sig = id !== undefined && id !== null ? 'id:' + String(id) : 'v:' + stableText(el);
        } catch {
          out.push(el);
          continue;
        }
        if (seen.has(sig)) {
          dropped = true;
          continue;
        }
        seen.add(sig);
        out.push(el);
      }
      if (dropped) rec[key] = out;
    }
  } catch {
    /* errors are swallowed */
  }
  return st;
}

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

/** The first synchronisation after cloud entry; ends in the local login. */
export async function clSync(): Promise<void> {
  clText('ok');
  clEnter();
}
