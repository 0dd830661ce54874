/*
 * Follows records between a document and the cloud in both directions: entOpsOf lists what to
 * upload, entMergeRows brings pulled rows in, and entTakeAnswer takes an upload's reply. All of
 * them work against tables from entTablesOf, which remember each record's fingerprint and revision
 * as last in step. A case therefore takes the tables first, changes the document afterwards, and
 * checks which differences count as local. Merging updates the document and the tables in place,
 * so an entOpsOf call after it shows whether anything would be sent back.
 */
import { describe, expect, it } from 'vitest';
import {
  entHash,
  entKey,
  entMemo,
  entMergeRows,
  entOpsOf,
  entSent,
  entTablesOf,
  entTakeAnswer,
  type EntityRow,
} from './entities';
import { pullPageHashes } from './pullWorker';

/**
 * Built anew on each call because the cases change it. The last member has no id, so it is known
 * by its position, i:3.
 */
const doc = () => ({
  settings: { shop: '店' },
  members: [{ id: 'a' }, { id: 'b' }, { id: 'c' }, { name: '无编号' }],
  homeQuick: { s1: { qt: 1 } },
});
/**
 * Empty tables stand for a device that has never synced; its operations carry no seen revision,
 * while tables taken from a document start at 0.
 */
const none = () => ({ et: {}, eb: {} });

describe('changes to upload', () => {
  it('first time: every entity, list elements by id or index, maps by property, none with a base', () => {
    const { ops, n } = entOpsOf(doc(), none());
    expect(n).toBe(6);
    expect(ops.map((o) => [o.k, o.e, o.a, o.ord, o.seen])).toEqual([
      ['settings', '_', false, 0, undefined],
      ['members', 'a', true, 0, undefined],
      ['members', 'b', true, 1, undefined],
      ['members', 'c', true, 2, undefined],
      ['members', 'i:3', true, 3, undefined],
      ['homeQuick', 's1', false, 0, undefined],
    ]);
  });

  it('a deleted first member: only the deletion, with the revision it was last seen at; moved records stay', () => {
    const d = doc();
    const t = entTablesOf(d);
    // The second element of a table entry is the revision; 7 must come back as seen on the
    // deletion.
    t.et[entKey('members', 'a')][1] = 7;
    d.members.shift();
    // Members b and c move up by one without being sent again. The member without an id turns from
    // i:3 into i:2, so its operations are filtered out here.
    expect(entOpsOf(d, t).ops.filter((o) => o.e !== 'i:2' && o.e !== 'i:3')).toEqual([
      { k: 'members', e: 'a', del: true, a: true, seen: 7 },
    ]);
  });

  it('counters go as what moved since last counted, sizes by their name; other fields as the copy', () => {
    const d = {
      members: [{ id: 'm', balance: 1000, points: 5, note: '' }],
      products: [{ id: 'p', stock: 3, specs: [{ name: '小', stock: 9 }] }],
    };
    const t = entTablesOf(d);
    // Subtracting 1000 from 959.9 leaves a binary remainder, so the expected -40.1 also requires
    // rounding.
    d.members[0].balance = 959.9;
    d.members[0].note = '新';
    d.products[0].specs[0].stock = 7;
    const ops = entOpsOf(d, t).ops;
    // The product's own stock stayed at 3 and is left out; only the size moved, from 9 to 7.
    expect(ops.map((o) => [o.e, o.c, o.seen])).toEqual([
      ['m', { balance: -40.1 }, 0],
      ['p', { 'spec:小': -2 }, 0],
    ]);
    // Once sent, the same change is not worked out again.
    expect(entOpsOf(d, entSent(t, ops)).ops).toEqual([]);
  });
});

describe('merging pulled rows', () => {
  const synced = () => {
    const d = { settings: {}, members: [{ id: 'm', note: 'vip', balance: 500 }] } as {
      settings: object;
      members: { id: string; note: string; balance: number }[];
      extra?: unknown;
    };
    return { d, t: entTablesOf(d) };
  };
  // A pulled version of member m at revision 5, newer than the 0 the tables start with; each case
  // overrides only what it needs.
  const row = (data: unknown, over: Partial<EntityRow> = {}): EntityRow => ({
    kind: 'members',
    eid: 'm',
    data,
    del: false,
    ord: 0,
    rev: 5,
    ...over,
  });

  it("takes a colleague's version of a record left alone here, cleared fields included, and echoes nothing", () => {
    const { d, t } = synced();
    expect(entMergeRows(d, [row({ id: 'm', note: '', balance: 500 })], t.et, t.eb)).toBe(true);
    expect(d.members[0].note).toBe('');
    // The tables must take the new fingerprint along with the record, or the colleague's edit
    // would go up again as a local one.
    expect(entOpsOf(d, t).ops).toEqual([]);
    expect(t.et[entKey('members', 'm')][1]).toBe(5);
  });

  it('a record changed here stays as it is and goes up from the revision it started at', () => {
    const { d, t } = synced();
    d.members[0].balance = 450; // a sale of 50 here
    entMergeRows(d, [row({ id: 'm', note: 'vip', balance: 800 })], t.et, t.eb);
    expect(d.members[0].balance).toBe(450);
    // The change is still measured from 500, not from the pulled 800. Added to 800 by applyChange
    // it gives 750, so both the colleague's change and the sale count.
    expect(entOpsOf(d, t).ops).toMatchObject([{ e: 'm', seen: 0, c: { balance: -50 } }]);
  });

  it('a deletion stands both ways; unknown records go in at their position; odd names are left out', () => {
    const { d, t } = synced();
    const rows = [
      row({ id: 'n' }, { eid: 'n', ord: 0 }),
      row(null, { del: true }),
      row(1, { kind: 'extra', eid: 'k' }),
      row({ polluted: 1 }, { kind: '__proto__', eid: 'x' }),
      row({ polluted: 1 }, { kind: 'extra', eid: '__proto__' }),
    ];
    entMergeRows(d, rows, t.et, t.eb);
    expect(d.members).toEqual([{ id: 'n' }]);
    // The document had no extra field, and its kind is unknown, so the row creates a map keyed by
    // record id.
    expect(d.extra).toEqual({ k: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(t.et[entKey('members', 'm')]).toBeUndefined();
    expect(t.et[entKey('members', 'n')]).toEqual([entHash({ id: 'n' }), 5]);
    // Deleted here, not yet uploaded: a colleague's later version does not bring it back.
    d.members.length = 0;
    // The tables still hold n at revision 5 while the document lacks it. That tells a local
    // deletion from a record never seen here, which would be inserted.
    entMergeRows(d, [row({ id: 'n', note: 'x' }, { eid: 'n', rev: 9 })], t.et, t.eb);
    expect(d.members).toEqual([]);
  });

  it('many deletions and insertions in one pull land where one at a time would put them', () => {
    const ids = (list: unknown[]) =>
      list.map((m) => (m as { id?: string; n?: number }).id ?? (m as { n: number }).n);
    const of = (list: object[]) => ({ members: list }) as Record<string, unknown> & { members: object[] };
    // In the first case, removing b and d leaves a, c, e, f; x goes in at 1, e is replaced where
    // it stands, y goes to the end because 99 is past it, and a goes last. In the second, once i:0
    // is gone, position 1 holds 3 although the tables were taken with 2 there, and 3 stays.
    const cases: { was: object[]; rows: EntityRow[]; want: (string | number)[] }[] = [
      {
        was: ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ id })),
        rows: [
          row(null, { eid: 'b', del: true }),
          row(null, { eid: 'd', del: true }),
          row({ id: 'x' }, { eid: 'x', ord: 1 }),
          row({ id: 'e', note: 'new' }, { eid: 'e', ord: 4 }),
          row({ id: 'y' }, { eid: 'y', ord: 99 }),
          row(null, { eid: 'a', del: true }),
        ],
        want: ['x', 'c', 'e', 'f', 'y'],
      },
      // Elements without an id are known by position: each removal moves the ones after it.
      {
        was: [{ n: 1 }, { n: 2 }, { n: 3 }],
        rows: [row(null, { eid: 'i:0', del: true }), row(null, { eid: 'i:1', del: true })],
        want: [2, 3],
      },
      // A record without an id pulled after a deletion: the deletion closes before it is placed.
      {
        was: [{ id: 'a' }, { id: 'b' }],
        rows: [row(null, { eid: 'a', del: true }), row({ n: 7 }, { eid: 'i:1', ord: 1 })],
        want: ['b', 7],
      },
    ];
    for (const c of cases) {
      const d = of(c.was);
      const t = entTablesOf(d);
      entMergeRows(d, c.rows, t.et, t.eb);
      expect(ids(d.members)).toEqual(c.want);
      // A removed slot that was not closed up would show here as undefined.
      expect(d.members).not.toContain(undefined);
      // The tables hold every record of the document and nothing else (records with ids).
      if (c.want.every((w) => typeof w === 'string'))
        expect(Object.keys(t.et).sort()).toEqual(Object.keys(entTablesOf(d).et).sort());
    }
  });

  it('fingerprints worked out where the page was fetched merge as those worked out here', () => {
    const start = () => {
      const d = {
        settings: { shop: '店' },
        members: [
          { id: 'same', note: 'x' },
          { id: 'mine', balance: 100 },
          { id: 'theirs', note: 'old' },
          { id: 'gone' },
        ],
      } as Record<string, unknown> & { members: { id: string; balance?: number }[] };
      const t = entTablesOf(d);
      d.members[1].balance = 80; // changed here since last in step
      return { d, t };
    };
    const rows: EntityRow[] = [
      row({ id: 'same', note: 'x' }, { eid: 'same', rev: 7 }),
      row({ id: 'mine', balance: 300 }, { eid: 'mine', rev: 7 }),
      row({ note: 'new', id: 'theirs' }, { eid: 'theirs', rev: 8 }),
      row(null, { eid: 'gone', del: true, rev: 9 }),
      row({ id: 'n', tags: ['甲', 1.5] }, { eid: 'n', ord: 9, rev: 10 }),
      row('二店', { kind: 'shopNote', eid: '_', rev: 11 }),
      row(undefined, { kind: 'extra', eid: 'k', rev: 12 }),
      row({ qt: 2 }, { kind: 'homeQuick', eid: 's1', rev: 13 }),
    ];
    // Each merge gets its own parsed copy, so the two documents share no row objects. As in a real
    // JSON answer, undefined data is simply absent.
    const page = (): EntityRow[] => JSON.parse(JSON.stringify(rows)) as EntityRow[];
    const hashes = pullPageHashes(page());
    // There is one fingerprint per row, in row order, including the deletion and the row without
    // data.
    expect([...hashes]).toEqual(rows.map((r) => entHash(r.data)));
    // as a sync runs it: fingerprints kept by record from its start
    for (const memo of [false, true]) {
      const here = start();
      const given = start();
      entMemo(memo);
      try {
        const changed = entMergeRows(here.d, page(), here.t.et, here.t.eb);
        // The two merges differ only in the fingerprints passed in, so the return value, document
        // and tables must all agree.
        expect(entMergeRows(given.d, page(), given.t.et, given.t.eb, undefined, hashes)).toBe(changed);
        expect(given.d).toEqual(here.d);
        expect(given.t).toEqual(here.t);
        // only the change made here is left to upload
        expect(entOpsOf(given.d, given.t).ops.map((o) => o.e)).toEqual(['mine']);
      } finally {
        // Switched off even when an expectation fails, so that the setting does not carry over
        // into later cases.
        entMemo(false);
      }
    }
  });
});

describe("an upload's answer", () => {
  it("takes the cloud's merged record, with a change made during the upload laid over it", () => {
    const d = { members: [{ id: 'm', note: 'a', balance: 100 }] };
    const t = entTablesOf(d);
    d.members[0].balance = 80; // a sale of 20
    // Copied to keep the operations as they were when sent, whatever happens to the record
    // afterwards.
    const sent = JSON.parse(JSON.stringify(entOpsOf(d, t).ops));
    d.members[0].note = 'b'; // edited while the upload was under way
    d.members[0].balance = 70; // and another sale of 10
    // the cloud also had a colleague's top-up of 50
    entTakeAnswer(
      d,
      sent,
      [{ kind: 'members', eid: 'm', data: { id: 'm', note: 'a', balance: 130 }, del: false, ord: 0, rev: 3 }],
      t,
    );
    // The cloud's 130 is 100 plus the top-up of 50 less the sale of 20 already sent. The later
    // sale of 10 brings it to 120, and the note edited meanwhile wins over the answer's.
    expect(d.members[0]).toEqual({ id: 'm', note: 'b', balance: 120 });
    // Only the second sale is left to send, counted from the answer's 130; sending -30 would
    // charge the first one twice.
    expect(entOpsOf(d, t).ops).toMatchObject([{ e: 'm', seen: 3, c: { balance: -10 } }]);
  });
});
