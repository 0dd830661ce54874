// Counters of wrong answers (invite codes, passwords) per account and per address. At a window's
// limit the key is refused until the window ends, whatever the answer, so guessing from many
// addresses at one account, or from one address at many accounts, runs into one of them.
import type { FastifyRequest } from 'fastify';
import type { Limit } from './config';
import type { Db } from './db';
import { ProcError } from './errors';

const locked = (wait: number, what: string) =>
  new ProcError(`${what}错误次数太多，请 ${waitText(wait)}后再试`, 'LOCKED', 429, { retry_after: wait });

function waitText(s: number): string {
  if (s < 60) return `${s} 秒`;
  const m = Math.ceil(s / 60);
  return m < 60 ? `${m} 分钟` : `${Math.ceil(m / 60)} 小时`;
}

/** The keys of a caller: its account (when known) and its address. */
export const guardKeys = (kind: string, req: FastifyRequest, account?: string): string[] => [
  ...(account ? [kind + ':a:' + account] : []),
  kind + ':ip:' + req.ip,
];

/** Refuses while any of the keys has used up its window. */
export async function guardCheck(db: Db, keys: string[], limit: Limit, now: number, what: string) {
  const rows = await db.query<{ fails: number; reset_at: Date }>(
    'select fails, reset_at from guard_fails where key = any($1::text[]) and reset_at > $2',
    [keys, new Date(now)],
  );
  const hit = rows.filter((r) => r.fails >= limit.max);
  if (hit.length) {
    const until = Math.max(...hit.map((r) => r.reset_at.getTime()));
    throw locked(Math.max(1, Math.ceil((until - now) / 1000)), what);
  }
}

/** Counts one wrong answer for each key; the refusal says how many are left before the lock. */
export async function guardFail(db: Db, keys: string[], limit: Limit, now: number): Promise<number> {
  const rows = await db.query<{ fails: number }>(
    `insert into guard_fails (key, fails, reset_at) select k, 1, $3 from unnest($1::text[]) as k
     on conflict (key) do update set
       fails = case when guard_fails.reset_at <= $2 then 1 else guard_fails.fails + 1 end,
       reset_at = case when guard_fails.reset_at <= $2 then excluded.reset_at else guard_fails.reset_at end
     returning fails`,
    [keys, new Date(now), new Date(now + limit.window)],
  );
  if (Math.random() < 0.01)
    void db.query('delete from guard_fails where reset_at < $1', [new Date(now)]).catch(() => {});
  return Math.max(0, limit.max - Math.max(...rows.map((r) => r.fails)));
}

/** A right answer forgets the account's wrong ones (not the address's). */
export async function guardClear(db: Db, key: string): Promise<void> {
  await db.query('delete from guard_fails where key = $1', [key]);
}
