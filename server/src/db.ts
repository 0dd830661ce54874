// The one query interface of the service. PGlite (embedded PostgreSQL) by default, a PostgreSQL
// server through the `postgres` driver when a connection URL is given; callers never know which.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Db {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /**
   * Rows of text columns as each column's UTF-8 bytes (null for a null), left undecoded where the
   * driver allows: for a large text the service passes on as it is.
   */
  queryBytes(text: string, params?: unknown[]): Promise<(Buffer | null)[][]>;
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

/** A data folder that another running service holds. */
export class FolderBusy extends Error {}

const lockOf = (dir: string) => join(dir, 'service.lock');

/**
 * Takes the data folder for this process. PGlite has no lock of its own: two processes on one
 * folder both run, and one's writes are lost.
 */
function takeFolder(dir: string): void {
  const f = lockOf(dir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(f, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let pid = 0;
    try {
      pid = Number((JSON.parse(readFileSync(f, 'utf8')) as { pid?: unknown }).pid) || 0;
    } catch {
      pid = 0;
    }
    if (pid && alive(pid))
      throw new FolderBusy(
        `数据文件夹 ${dir} 正被另一个服务进程使用（进程号 ${pid}）：一个文件夹只能由一个服务打开。` +
          `请先停止那个进程，或用 CLOUD_DATA_DIR 换一个文件夹。`,
      );
    // Left by a process that is gone.
    rmSync(f, { force: true });
  }
  throw new FolderBusy(`数据文件夹 ${dir} 正被另一个服务进程使用`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The database files hold password hashes and sign-in codes: the folder's owner alone reads them. */
function ownerOnly(dir: string): void {
  chmodSync(dir, 0o700);
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory()) ownerOnly(p);
    else if (d.isFile()) chmodSync(p, 0o600);
  }
}

async function openPglite(dataDir?: string): Promise<DbHandle> {
  const { PGlite } = await import('@electric-sql/pglite');
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    takeFolder(dataDir);
    // Files the database makes from now on are the owner's alone too (no-op in a worker thread).
    try {
      process.umask(0o077);
    } catch {
      /* worker threads cannot set it; the folder's mode still keeps others out */
    }
  }
  let pg: InstanceType<typeof PGlite>;
  try {
    pg = await PGlite.create(dataDir || undefined);
    if (dataDir) ownerOnly(dataDir);
  } catch (e) {
    if (dataDir) rmSync(lockOf(dataDir), { force: true });
    throw e;
  }
  type Q = {
    query: (t: string, p?: unknown[], o?: { rowMode: 'array' }) => Promise<{ rows: unknown[] }>;
    exec: (t: string) => Promise<unknown>;
  };
  const wrap = (c: Q, inTx: boolean): Db => {
    const d: Db = {
      query: async <T>(text: string, params?: unknown[]) => (await c.query(text, params)).rows as T[],
      // PGlite hands out decoded texts only.
      queryBytes: async (text, params) =>
        ((await c.query(text, params, { rowMode: 'array' })).rows as (string | null)[][]).map((r) =>
          r.map((v) => (v === null ? null : Buffer.from(v))),
        ),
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
    close: async () => {
      try {
        await pg.close();
      } finally {
        if (dataDir) rmSync(lockOf(dataDir), { force: true });
      }
    },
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
  type S = { unsafe: (t: string, p?: never[]) => Promise<unknown[]> & { raw(): Promise<unknown[]> } };
  const wrap = (s: S, inTx: boolean): Db => {
    const d: Db = {
      query: async <T>(text: string, params?: unknown[]) =>
        [...(await s.unsafe(text, (params || []) as never[]))] as T[],
      queryBytes: async (text, params) =>
        [...(await s.unsafe(text, (params || []) as never[]).raw())] as (Buffer | null)[][],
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
