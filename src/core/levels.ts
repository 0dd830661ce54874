// The four levels every shop starts with, and the mending of documents in which several devices
// each added them. Their ids are derived from what they are, so every device makes the same four
// records and a shop's devices never add them twice.
import type { Level } from '../customers/types';
import type { ShopData } from './types';

export const DEFAULT_LEVELS: readonly Readonly<Level>[] = Object.freeze(
  (
    [
      ['lv1', '普通客户', 100],
      ['lv2', '银卡会员', 95],
      ['lv3', '金卡会员', 90],
      ['lv4', '钻石会员', 85],
    ] as const
  ).map(([id, name, discount]) => Object.freeze({ id, name, discount })),
);

export function defaultLevels(): Level[] {
  return DEFAULT_LEVELS.map((l) => ({ ...l }));
}

const DEFAULT_NAMES = new Set(DEFAULT_LEVELS.map((l) => l.name));
const DERIVED_IDS = new Set(DEFAULT_LEVELS.map((l) => l.id));

/**
 * Keeps one level of each default name where several are held (each device that joined a shop
 * used to add the four again). The one kept is the same on every device whatever order the
 * records came in: the shop's own (the oldest id) before a derived one. Members of a dropped
 * level move to the kept one. Levels the shop named itself are left alone, and so is a name whose
 * dropped levels or moved members this device may not change. True when it changed.
 */
export function collapseDefaultLevels(
  doc: Pick<ShopData, 'levels' | 'members'>,
  mayChange: (id: unknown) => boolean = () => true,
): boolean {
  const levels = doc.levels;
  if (!Array.isArray(levels) || levels.length < 2) return false;
  const groups = new Map<string, Level[]>();
  for (const l of levels) {
    if (!l || typeof l !== 'object' || typeof l.name !== 'string') continue;
    const name = l.name.trim();
    if (!DEFAULT_NAMES.has(name)) continue;
    const g = groups.get(name);
    if (g) g.push(l);
    else groups.set(name, [l]);
  }
  const moveTo = new Map<string, string>();
  const drop = new Set<Level>();
  for (const g of groups.values()) {
    if (g.length < 2) continue;
    const rank = (l: Level): string => (DERIVED_IDS.has(String(l.id)) ? '1' : '0') + String(l.id);
    const keep = g.reduce((a, b) => (rank(b) < rank(a) ? b : a));
    const gone = new Set(g.filter((l) => l !== keep).map((l) => String(l.id)));
    const movers = (doc.members || []).filter(
      (m) => m && typeof m === 'object' && gone.has(String(m.levelId)),
    );
    if (![...gone].every(mayChange) || !movers.every((m) => mayChange(m.id))) continue;
    for (const l of g)
      if (l !== keep) {
        drop.add(l);
        moveTo.set(String(l.id), String(keep.id));
      }
  }
  if (!drop.size) return false;
  for (let i = levels.length - 1; i >= 0; i--) if (drop.has(levels[i])) levels.splice(i, 1);
  for (const m of doc.members || []) {
    if (!m || typeof m !== 'object') continue;
    const to = moveTo.get(String(m.levelId));
    if (to) m.levelId = to;
  }
  return true;
}
