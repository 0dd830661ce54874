// A shop device for the sync tests: the app's own entity code (changes, pulled rows, answers) run
// the way cloud/sync.ts runs it, against the started service, with a device storage that survives
// "reloads" and a network that can fail before or after the service commits.
import {
  entRetireWith,
  entKey,
  entMergeRows,
  entOpsOf,
  entSent,
  entTakeAnswer,
  type EntityOp,
  type EntityRow,
  type SyncTables,
} from '../../src/cloud/entities';
import { pull, type TestUser } from './syncUsers';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are read loosely here
export type Rec = Record<string, any>;
export type Doc = Record<string, Rec[] | Rec>;

/** Where a push fails: its request never arrives, or its answer is lost after the commit. */
export type Drop = 'before' | 'after' | null;

// A sale's stored-value part, as the app's cashier writes it.
entRetireWith((c) => {
  const sale = c as Rec;
  if (!sale?.memberId || !Array.isArray(sale.pays)) return null;
  let amount = 0;
  for (const p of sale.pays) if (p?.pay === '储值支付') amount += Number(p.amt) || 0;
  return { memberId: String(sale.memberId), amount: Math.round(amount * 100) / 100 };
});

let seq = 0;

export class Device {
  doc: Doc;
  t: SyncTables = { et: {}, eb: {} };
  pending: { id: string; ops: EntityOp[] } | null = null;
  rev = 0;
  /** What survives a reload: written as the app writes it (document on every change, tables by the sync). */
  private disk: { doc: string; t: string; pending: string | null; rev: number };
  readonly refusals: string[] = [];

  constructor(
    readonly user: TestUser,
    readonly scope: number,
    readonly name: string,
    doc: Doc,
  ) {
    this.doc = JSON.parse(JSON.stringify(doc)) as Doc;
    this.disk = { doc: JSON.stringify(this.doc), t: JSON.stringify(this.t), pending: null, rev: 0 };
  }

  list(k: string): Rec[] {
    const v = this.doc[k];
    if (Array.isArray(v)) return v;
    const l: Rec[] = [];
    this.doc[k] = l;
    return l;
  }

  find(k: string, id: string): Rec | undefined {
    return this.list(k).find((r) => r.id === id);
  }

  /** A change made on the device: stored at once, as the app's save does. */
  save(): void {
    this.disk.doc = JSON.stringify(this.doc);
  }

  private storeAll(): void {
    this.disk = {
      doc: JSON.stringify(this.doc),
      t: JSON.stringify(this.t),
      pending: this.pending ? JSON.stringify(this.pending) : null,
      rev: this.rev,
    };
  }

  /** The page reloaded: everything in memory comes back from the device storage. */
  reload(): void {
    this.doc = JSON.parse(this.disk.doc) as Doc;
    this.t = JSON.parse(this.disk.t) as SyncTables;
    this.pending = this.disk.pending ? (JSON.parse(this.disk.pending) as Device['pending']) : null;
    this.rev = this.disk.rev;
  }

  ops(): EntityOp[] {
    const t = this.pending ? entSent(this.t, this.pending.ops) : this.t;
    return entOpsOf(this.doc, t).ops;
  }

  /** One upload round: the kept upload again, else the changes; false when it did not go through. */
  async push(drop: Drop = null): Promise<boolean> {
    for (;;) {
      let up = this.pending;
      if (!up) {
        const ops = entOpsOf(this.doc, this.t).ops;
        if (!ops.length) return true;
        up = JSON.parse(JSON.stringify({ id: this.name + '.' + ++seq, ops })) as {
          id: string;
          ops: EntityOp[];
        };
        this.pending = up;
        this.disk.pending = JSON.stringify(up);
      }
      if (drop === 'before') return false;
      const r = await this.user.rpc('ent_push', {
        p_scope: this.scope,
        p_ops: { v: 't', by: this.name, shop: '', dev: this.name, id: up.id, ops: up.ops },
      });
      if (drop === 'after') return false;
      if (r.status !== 200) {
        this.pending = null;
        this.disk.pending = null;
        this.refusals.push(String(r.body?.code || r.status));
        const refused = (r.body?.refused || []) as EntityRow[];
        if (!refused.length) throw new Error(this.name + ' push refused: ' + JSON.stringify(r.body));
        for (const x of refused) delete this.t.et[entKey(x.kind, x.eid)];
        entMergeRows(this.doc, refused, this.t.et, this.t.eb);
        this.storeAll();
        continue;
      }
      this.pending = null;
      entTakeAnswer(this.doc, up.ops, r.body.rows as EntityRow[], this.t);
      this.storeAll();
    }
  }

  async pull(): Promise<void> {
    const skip = new Set((this.pending?.ops || []).map((o) => entKey(o.k, o.e)));
    for (;;) {
      const rows = (await pull(this.user, this.scope, this.rev)).body as EntityRow[];
      if (!Array.isArray(rows)) throw new Error('pull failed: ' + JSON.stringify(rows));
      if (!rows.length) break;
      entMergeRows(this.doc, rows, this.t.et, this.t.eb, skip);
      this.rev = Math.max(this.rev, ...rows.map((r) => Number(r.rev)));
    }
    this.storeAll();
  }

  /** What the app does at entry and after each upload: pull, upload, pull. */
  async sync(): Promise<void> {
    await this.pull();
    await this.push();
    await this.pull();
  }
}

/** Records by kind and id, in a form two devices can be compared by. */
export function byId(doc: Doc): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [k, v] of Object.entries(doc)) {
    out[k] = {};
    if (Array.isArray(v)) for (const r of v) out[k][String(r.id)] = canonical(r);
    else out[k]._ = canonical(v);
  }
  return out;
}

function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, val: unknown) =>
    val && typeof val === 'object' && !Array.isArray(val)
      ? Object.fromEntries(
          Object.entries(val as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)),
        )
      : val,
  );
}
