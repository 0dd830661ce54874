// npm start as a newcomer and a process manager meet it, and the test cluster a test run starts.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../server/src/db';
import { ensurePostgres, pgAnswers, pgTestUrl, stopPostgres, withPostgres } from './postgres.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const top = mkdtempSync(join(tmpdir(), 'corvala-start-'));
afterAll(() => rmSync(top, { recursive: true, force: true }));

const listen = (port = 0) =>
  new Promise<Server>((ok) => {
    const s = createServer().listen(port, '127.0.0.1', () => ok(s));
  });
async function freePort(): Promise<number> {
  const s = await listen();
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}
const answers = (port: number) =>
  new Promise<boolean>((ok) => {
    const c = connect(port, '127.0.0.1');
    c.on('connect', () => (c.destroy(), ok(true)));
    c.on('error', () => ok(false));
  });

/** `npm start` with these settings; resolves once it prints its address, or ends. */
function npmStart(env: Record<string, string>) {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const ended = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  const ready = new Promise<void>((ok) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('launch page')) ok();
    });
    ended.then(() => ok());
  });
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  return { child, ready, ended, out: () => out, err: () => err };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to npm stops the service: the port closes and the data folder is left closed and whole',
    async (sig) => {
      const port = await freePort();
      const dir = join(top, 'data-' + sig);
      const s = npmStart({ PORT: String(port), CLOUD_DATA_DIR: dir });
      await s.ready;
      expect(s.out()).toContain(`http://127.0.0.1:${port}/`);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      expect(existsSync(join(dir, 'admin.json'))).toBe(true);

      s.child.kill(sig);
      await s.ended;
      expect(await answers(port)).toBe(false);
      expect(existsSync(join(dir, 'admin.json'))).toBe(false);
      const db = await openDb({ dataDir: dir });
      try {
        expect((await db.query('select count(*)::int as n from schema_migrations'))[0].n).toBeGreaterThan(0);
      } finally {
        await db.close();
      }
    },
    240_000,
  );

  it('a busy port or a database that does not answer is one line and a non-zero exit, before the build', async () => {
    const busy = await listen(await freePort());
    const busyPort = (busy.address() as { port: number }).port;
    const closedPort = await freePort();
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: String(busyPort) }, new RegExp(`端口 127\\.0\\.0\\.1:${busyPort} 已被占用.*PORT`)],
      [
        { PORT: String(closedPort), DATABASE_URL: `postgres://u:secret@127.0.0.1:${closedPort}/shop` },
        new RegExp(`数据库 127\\.0\\.0\\.1:${closedPort}/shop 没有应答（ECONNREFUSED）.*DATABASE_URL`),
      ],
    ];
    if (await pgAnswers(pgTestUrl())) {
      const u = new URL(pgTestUrl());
      u.pathname = '/no_such_shop_db';
      cases.push([
        { PORT: String(closedPort), DATABASE_URL: u.href },
        /数据库 .*\/no_such_shop_db 不存在.*DATABASE_URL/,
      ]);
    }
    try {
      for (const [env, line] of cases) {
        const s = npmStart({ ...env, CLOUD_DATA_DIR: join(top, 'never') });
        expect(await s.ended).toBe(1);
        const lines = s
          .err()
          .trim()
          .split('\n')
          .filter((l) => !l.startsWith('npm '));
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(line);
        expect(lines[0]).not.toContain('secret');
        expect(s.out()).not.toContain('built in');
      }
      expect(existsSync(join(top, 'never'))).toBe(false);
    } finally {
      busy.close();
    }
  }, 120_000);
});

// The cluster under test gets its own port and folder: the shared one on 54329 is never touched.
const isRoot = process.getuid?.() === 0;
const hasPg = existsSync('/usr/lib/postgresql');
describe.skipIf(!isRoot || !hasPg)('the test cluster', () => {
  it('one the run started is stopped when it ends (PG_TEST_KEEP=1 keeps it); one that already answered stays', async () => {
    const port = await freePort();
    chmodSync(top, 0o755);
    const saved = { ...process.env };
    Object.assign(process.env, { PG_TEST_PORT: String(port), PG_TEST_DATA: join(top, 'pg') });
    delete process.env.TEST_DATABASE_URL;
    delete process.env.PG_TEST_KEEP;
    const url = pgTestUrl();
    try {
      expect(await withPostgres(async (u: string) => u && (await pgAnswers(u)))).toBe(true);
      expect(await pgAnswers(url)).toBe(false);

      process.env.PG_TEST_KEEP = '1';
      expect(await withPostgres(async (u: string) => u)).toBe(url);
      expect(await pgAnswers(url)).toBe(true);
      delete process.env.PG_TEST_KEEP;

      // Already answering when the run began: left running.
      expect((await ensurePostgres()).started).toBe(false);
      await withPostgres(async () => {});
      expect(await pgAnswers(url)).toBe(true);
    } finally {
      stopPostgres();
      process.env = saved;
    }
  }, 120_000);
});
