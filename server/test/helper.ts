// Starts the real service on a free port with a fresh database: in-memory PGlite, or a new
// schema on the PostgreSQL server of DATABASE_URL (dropped again on close).
import { randomBytes } from 'node:crypto';
import { startService, type Running } from '../src/app';
import type { Config } from '../src/config';
import type { DbHandle } from '../src/db';

export interface OutboxRow {
  kind: string;
  recipient: string;
  template: string;
  params: string[];
  body: string;
}

export interface TestService {
  url: string;
  db: DbHandle;
  run: Running;
  /** The service clock: starts at the real time, moves only when told. */
  clock: { advance(ms: number): void; now(): number };
  /** Messages of the embedded channel, oldest first. */
  outbox(): Promise<OutboxRow[]>;
  /** The code of the latest message to a recipient. */
  lastCode(recipient: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(over: Partial<Config> = {}): Promise<TestService> {
  let t = Date.now();
  const url = process.env.DATABASE_URL || '';
  const run = await startService({
    databaseUrl: url,
    dbSchema: url ? 't_' + randomBytes(6).toString('hex') : '',
    dropSchema: true,
    outboxLog: false,
    // A cheaper hash keeps suites that sign in often quick; suites about hashing set today's cost.
    passwordCost: 2 ** 14,
    now: () => t,
    // Suites make many accounts from one address; the rate-limit test sets its own limits.
    limits: {
      auth: { max: 10_000, window: 60_000 },
      code: { max: 10_000, window: 60_000 },
      open: { max: 10_000, window: 60_000 },
    },
    ...over,
  });
  const address = await run.app.listen({ port: 0, host: '127.0.0.1' });
  const outbox = async () =>
    (
      await run.svc.db.query<OutboxRow & { params: string }>(
        'select kind, recipient, template, params, body from outbox order by id',
      )
    ).map((r) => ({ ...r, params: JSON.parse(r.params) as string[] }));
  return {
    url: address,
    db: run.svc.db,
    run,
    clock: { advance: (ms) => void (t += ms), now: () => t },
    outbox,
    lastCode: async (to) => {
      const m = (await outbox()).filter((r) => r.recipient === to).pop();
      const code = m && /\d{6}/.exec(m.body);
      if (!code) throw new Error('no code sent to ' + to);
      return code[0];
    },
    close: () => run.close(),
  };
}

/** A small JSON caller: {status, body}. */
export async function call(
  base: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> & unknown[] }> {
  const r = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await r.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = { raw: text };
  }
  return { status: r.status, body: parsed as Record<string, unknown> & unknown[] };
}
