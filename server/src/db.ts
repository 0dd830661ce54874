// The one query interface of the service. PGlite (embedded PostgreSQL) by default, a PostgreSQL
// server through the `postgres` driver when a connection URL is given; callers never know which.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Db {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs fn in one transaction; a throw rolls everything back. Nested calls join the outer one. */
  tx<T>(fn: (q: Db) => Promise<T>): Promise<T>;
}

export interface DbHandle extends Db {
  readonly kind: 'pglite' | 'postgres';
  /** Several statements without parameters (migrations only). */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** postgres:// URL; empty means PGlite. */
  url?: string;
  /** PGlite data folder; empty means in memory. */
  dataDir?: string;
  /** PostgreSQL only: the schema to work in (created when missing), so test runs stay apart. */
  schema?: string;
  /** PostgreSQL only: drop that schema on close (test runs). */
  dropSchema?: boolean;
}

export async function openDb(o: DbOptions): Promise<DbHandle> {
  return o.url ? openPostgres(o.url, o.schema, !!o.dropSchema) : openPglite(o.dataDir);
}

async function openPglite(dataDir?: string): Promise<DbHandle> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir || undefined);
  type Q = {
    query: (t: string, p?: unknown[]) => Promise<{ rows: unknown[] }>;
    exec: (t: string) => Promise<unknown>;
  };
  const wrap = (c: Q, inTx: boolean): Db => {
    const d: Db = {
      query: async <T>(text: string, params?: unknown[]) => (await c.query(text, params)).rows as T[],
      tx: (fn) => (inTx ? fn(d) : pg.transaction((t) => fn(wrap(t as unknown as Q, true)))),
    };
    return d;
  };
  const base = wrap(pg as unknown as Q, false);
  return {
    kind: 'pglite',
    ...base,
    exec: async (text) => {
      await pg.exec(text);
    },
    close: () => pg.close(),
  };
}

async function openPostgres(url: string, schema: string | undefined, dropSchema: boolean): Promise<DbHandle> {
  const { default: postgres } = await import('postgres');
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name');
  const sql = postgres(url, {
    max: 10,
    onnotice: () => {},
    connection: schema ? { search_path: schema } : {},
  });
  if (schema) await sql.unsafe(`create schema if not exists ${schema}`);
  type S = { unsafe: (t: string, p?: never[]) => Promise<unknown[]> };
  const wrap = (s: S, inTx: boolean): Db => {
    const d: Db = {
      query: async <T>(text: string, params?: unknown[]) =>
        [...(await s.unsafe(text, (params || []) as never[]))] as T[],
      tx: async (fn) =>
        inTx ? fn(d) : ((await sql.begin((t) => fn(wrap(t as unknown as S, true)))) as never),
    };
    return d;
  };
  const base = wrap(sql as unknown as S, false);
  return {
    kind: 'postgres',
    ...base,
    exec: async (text) => {
      await sql.unsafe(text);
    },
    close: async () => {
      if (schema && dropSchema) await sql.unsafe(`drop schema if exists ${schema} cascade`);
      await sql.end({ timeout: 5 });
    },
  };
}

const MIGRATIONS = fileURLToPath(new URL('../migrations', import.meta.url));

/** Applies the numbered SQL files of server/migrations once each, in order, one transaction each. */
export async function migrate(db: DbHandle, dir = MIGRATIONS): Promise<string[]> {
  await db.exec(
    'create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const ran: string[] = [];
  for (const f of files) {
    const text = readFileSync(join(dir, f), 'utf8');
    const done = await db.tx(async (q) => {
      // Two instances starting together must not both apply a migration.
      await q.query('select pg_advisory_xact_lock(4173)');
      const hit = await q.query('select 1 from schema_migrations where name = $1', [f]);
      if (hit.length) return false;
      for (const stmt of splitSql(text)) await q.query(stmt);
      await q.query('insert into schema_migrations (name) values ($1)', [f]);
      return true;
    });
    if (done) ran.push(f);
  }
  return ran;
}

/**
 * Splits a migration into statements at semicolons outside quotes, comments and dollar-quoted
 * bodies, so each runs through the parameterised path inside the migration's transaction.
 */
export function splitSql(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '-' && text[i + 1] === '-') {
      const e = text.indexOf('\n', i);
      i = e < 0 ? text.length : e + 1;
      continue;
    }
    if (c === "'") {
      const e = text.indexOf("'", i + 1);
      const end = e < 0 ? text.length : e + 1;
      cur += text.slice(i, end);
      i = end;
      continue;
    }
    if (c === '$') {
      const m = /^\$[A-Za-z_]*\$/.exec(text.slice(i));
      if (m) {
        const e = text.indexOf(m[0], i + m[0].length);
        const end = e < 0 ? text.length : e + m[0].length;
        cur += text.slice(i, end);
        i = end;
        continue;
      }
    }
    if (c === ';') {
      if (cur.trim()) out.push(cur.trim());
      cur = '';
      i++;
      continue;
    }
    cur += c;
    i++;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}
