// The rate limiter's counters live in the database, so every instance of the service counts
// the same requests.
import type { Db } from './db';

type Cb = (err: Error | null, res?: { current: number; ttl: number }) => void;

/**
 * Returns a class, not an instance: each store built from it, children included, shares this db
 * and clock and differs only in its prefix.
 */
export function dbRateStore(db: Db, now: () => number) {
  return class DbRateStore {
    prefix: string;
    constructor(opts?: unknown) {
      const ri = (opts as { routeInfo?: { method?: string; url?: string } } | undefined)?.routeInfo;
      // Keeps routes apart: the same key on two routes counts in two rows.
      this.prefix = ri && ri.url ? `${ri.method || ''} ${ri.url}|` : 'all|';
    }
    child(opts: unknown) {
      return new DbRateStore(opts);
    }
    /**
     * One upsert counts and reads, so concurrent requests lose no hit. With a 60000 ms window
     * opened at 0, a second hit at 59999 gives 2 with ttl 1; one at 60000 restarts at 1.
     */
    incr(key: string, cb: Cb, timeWindow: number) {
      const t = now();
      db.query<{ hits: number; reset_at: Date }>(
        `insert into rate_hits (key, hits, reset_at) values ($1, 1, $3)
         on conflict (key) do update set
           hits = case when rate_hits.reset_at <= $2 then 1 else rate_hits.hits + 1 end,
           reset_at = case when rate_hits.reset_at <= $2 then excluded.reset_at else rate_hits.reset_at end
         returning hits, reset_at`,
        [this.prefix + key, new Date(t), new Date(t + timeWindow)],
      ).then(
        (rows) => {
          if (Math.random() < 0.01)
            void db.query('delete from rate_hits where reset_at < $1', [new Date(t)]).catch(() => {});
          cb(null, { current: rows[0].hits, ttl: Math.max(0, rows[0].reset_at.getTime() - t) });
        },
        (e: Error) => cb(e),
      );
    }
  };
}
