/**
 * Uses counted in the database, so that every process of a deployment counts against the same
 * limits: a number of uses in fixed time windows, or uses kept a time apart.
 */
import { ensureSchema, type SqlEngine, type SqlRunner } from './sql';

export type RateLimit =
  /** At most `limit` uses of `key` (a member, an address, a phone number…) in each window of `windowMs`. */
  | { key: string; windowMs: number; limit: number }
  /** Uses of `key` at least `apartMs` apart, however the clock's windows fall. */
  | { key: string; apartMs: number };

export interface RateCounters {
  /**
   * Counts one use against every limit, all or none: answers the first limit that is already
   * used up (and counts nothing), or null when the use is counted against all of them.
   */
  take<L extends RateLimit>(limits: L[]): Promise<L | null>;
  /** Forgets the windows that began, and the uses that were, before `before`. */
  sweep(before: number): Promise<void>;
}

class UsedUp extends Error {
  constructor(readonly limit: RateLimit) {
    super(`the limit of ${limit.key} is used up`);
  }
}

/**
 * The counters of one service, in the table `table` (a name of the cloud's own, never outside
 * input). A window's row counts its uses; a spacing's row (window 0) holds the time of the last use.
 */
export async function openRateCounters(
  sql: SqlEngine,
  table: 'auth_rate_counters' | 'push_rate_counters' | 'date_rate_counters' | 'account_rate_counters',
  now: () => number = Date.now,
): Promise<RateCounters> {
  await ensureSchema(sql, `mavoro ${table}`, [
    `CREATE TABLE IF NOT EXISTS ${table} (
       key text NOT NULL,
       window_start bigint NOT NULL,
       count integer NOT NULL,
       PRIMARY KEY (key, window_start)
     )`,
    `ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS last_at bigint`,
    `CREATE INDEX IF NOT EXISTS ${table}_window ON ${table} (window_start)`,
  ]);
  /** Counts one use against `limit` at `at`; false (and nothing counted) when it is used up. */
  const countOne = async (tx: SqlRunner, limit: RateLimit, at: number): Promise<boolean> => {
    if ('apartMs' in limit) {
      const rows = await tx.query(
        `INSERT INTO ${table} AS c (key, window_start, count, last_at) VALUES ($1, 0, 1, $2)
         ON CONFLICT (key, window_start) DO UPDATE SET count = c.count + 1, last_at = $2
         WHERE c.last_at <= $2 - $3 RETURNING 1`,
        [limit.key, at, limit.apartMs],
      );
      return rows.length > 0;
    }
    if (limit.limit <= 0) return false;
    const rows = await tx.query(
      `INSERT INTO ${table} AS c (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key, window_start) DO UPDATE SET count = c.count + 1
       WHERE c.count < $3 RETURNING 1`,
      [limit.key, Math.floor(at / limit.windowMs) * limit.windowMs, limit.limit],
    );
    return rows.length > 0;
  };
  return {
    async take(limits) {
      const at = now();
      try {
        await sql.transaction(async (tx) => {
          for (const limit of limits) {
            // Rolls back what the earlier limits counted.
            if (!(await countOne(tx, limit, at))) throw new UsedUp(limit);
          }
        });
        return null;
      } catch (error) {
        if (error instanceof UsedUp) return error.limit as (typeof limits)[number];
        throw error;
      }
    },
    async sweep(before) {
      await sql.query(`DELETE FROM ${table} WHERE coalesce(last_at, window_start) < $1`, [before]);
    },
  };
}
