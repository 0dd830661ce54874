// Settings lists without repeats (a sync merge can double an element), and the list test the
// loader and the merge share.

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
