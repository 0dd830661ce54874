// Figures that a drawing gathers from every record, computed once per version of the document and
// served until it changes: a change handed to save(), one taken back, a merge stored from the cloud
// (all through onChanged), or another document put in place (another tab's, a restore). A figure
// that depends on the day, the account or the segment shown is keyed on them, so a new day or
// another view computes afresh.
import { DB } from './db';
import { onChanged } from './hooks';

let version = 0;
onChanged(() => {
  version++;
});

/** Keys kept per version at most (a few segments, days, rights). */
const KEYS_MAX = 16;

/**
 * `compute` of a key, run again only when the document or its version differ from the last
 * call's, or the key was not computed for them. A computation that throws is not kept, nor one
 * that changed the document itself (a drawing that stores a fix it found).
 */
export function docMemoBy<T>(compute: (key: string) => T): (key: string) => T {
  let doc: unknown = null;
  let ver = -1;
  const kept = new Map<string, T>();
  return (key) => {
    if (doc !== DB || ver !== version) {
      kept.clear();
      doc = DB;
      ver = version;
    }
    if (kept.has(key)) return kept.get(key) as T;
    const seen = version;
    const on = DB;
    const val = compute(key);
    if (version === seen && DB === on) {
      if (kept.size >= KEYS_MAX) kept.clear();
      kept.set(key, val);
    }
    return val;
  };
}

/** docMemo of a computation that takes no key: `key()` (by default none) is asked at each call. */
export function docMemo<T>(compute: () => T, key: () => string = () => ''): () => T {
  const by = docMemoBy(() => compute());
  return () => by(key());
}
