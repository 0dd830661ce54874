import { describe, expect, it } from 'vitest';
import { clEntH } from './merge';
import { entKey, entMergeRows, entOpsOf, type EntityRow } from './entities';

const doc = () => ({
  settings: { shop: '店' },
  members: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { name: '无编号' }],
  homeQuick: { s1: { qt: 1 } },
});

describe('changes to upload', () => {
  it('first time: every entity, list elements by id or index, maps by property', () => {
    const { ops, n } = entOpsOf(doc(), {});
    expect(n).toBe(6);
    expect(ops.map((o) => [o.k, o.e, o.a, o.ord])).toEqual([
      ['settings', '_', false, 0],
      ['members', 'a', true, 0],
      ['members', 'b', true, 1],
      ['members', 'c', true, 2],
      ['members', 'i:3', true, 3],
      ['homeQuick', 's1', false, 0],
    ]);
  });

  it('a deleted first member: the shifted ones again, then the deletion without data', () => {
    const d = doc();
    const { nw } = entOpsOf(d, {});
    d.members.shift();
    const { ops } = entOpsOf(d, nw);
    expect(ops.map((o) => o.e)).toEqual(['b', 'c', 'i:2', 'a', 'i:3']);
    expect(ops.find((o) => o.e === 'a')).toEqual({ k: 'members', e: 'a', del: true, a: true });
  });
});

describe('merging pulled rows', () => {
  const synced = () => {
    const d = { settings: {}, members: [{ id: 'm', note: 'vip', balance: 500 }] } as {
      settings: object;
      members: { id: string; note: string; balance: number }[];
      extra?: unknown;
    };
    const r = entOpsOf(d, {});
    return { d, eh: r.nw, eb: r.nb };
  };
  const row = (data: unknown, over: Partial<EntityRow> = {}): EntityRow => ({
    kind: 'members',
    eid: 'm',
    data,
    del: false,
    ord: 0,
    rev: 5,
    ...over,
  });

  it("keeps a colleague's cleared field when the device left the record alone, and echoes nothing", () => {
    const { d, eh, eb } = synced();
    expect(entMergeRows(d, [row({ id: 'm', note: '', balance: 500 })], eh, eb)).toBe(true);
    expect(d.members[0].note).toBe('');
    expect(entOpsOf(d, eh).ops).toEqual([]);
  });

  it('an edited record merges, counters by their changes, and goes up again', () => {
    const { d, eh, eb } = synced();
    d.members[0].balance = 450; // a sale of 50 here
    entMergeRows(d, [row({ id: 'm', note: 'vip', balance: 800 })], eh, eb); // a top-up of 300 there
    expect(d.members[0].balance).toBe(750);
    expect(entOpsOf(d, eh).ops.map((o) => o.e)).toEqual(['m']);
  });

  it('a pulled copy of the version the device last synced (its own upload coming back) leaves a later local clear in place', () => {
    const { d, eh, eb } = synced();
    const echo = row({ id: 'm', note: 'vip', balance: 500 });
    delete (d.members[0] as Partial<(typeof d.members)[0]>).note;
    expect(entMergeRows(d, [echo], eh, eb)).toBe(false);
    expect(d.members[0]).toEqual({ id: 'm', balance: 500 });
    expect(entOpsOf(d, eh).ops.map((o) => o.e)).toEqual(['m']);
  });

  it('inserts unknown records at their position, deletes, and makes a map of an unknown kind', () => {
    const { d, eh, eb } = synced();
    entMergeRows(
      d,
      [row({ id: 'n' }, { eid: 'n', ord: 0 }), row(null, { del: true }), row(1, { kind: 'extra', eid: 'k' })],
      eh,
      eb,
    );
    expect(d.members).toEqual([{ id: 'n' }]);
    expect(d.extra).toEqual({ k: 1 });
    expect(eh[entKey('members', 'm')]).toBeUndefined();
    expect(eh[entKey('members', 'n')]).toBe(clEntH({ id: 'n' }, 'arr', 0));
  });
});
