// Rows that only grow: spent codes, ended sessions, delivered messages, old notice logs, expired
// rate and failure counters. Pruned at start and then every hour.
import type { Db } from './db';

const DAY = 86400_000;

/** What goes: [table, condition on $1, days before now that $1 is]. */
const RULES: [string, string, number][] = [
  ['auth_codes', 'expires_at < $1', 1],
  ['reset_grants', 'expires_at < $1', 1],
  ['sessions', '(revoked_at is not null and revoked_at < $1) or refresh_expires_at < $1', 7],
  ['outbox', 'created_at < $1', 30],
  ['sms_log', 'created_at < $1', 400],
  ['rate_hits', 'reset_at < $1', 0],
  ['guard_fails', 'reset_at < $1', 0],
];

export async function prune(db: Db, now: number): Promise<void> {
  for (const [table, where, days] of RULES)
    await db.query(`delete from ${table} where ${where}`, [new Date(now - days * DAY)]);
}

export function startPruning(db: Db, now: () => number): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const run = () => {
    running ||= prune(db, now())
      .catch(() => {})
      .finally(() => (running = null));
  };
  run();
  const t = setInterval(run, 3600_000);
  t.unref();
  return {
    stop: async () => {
      clearInterval(t);
      await running;
    },
  };
}
