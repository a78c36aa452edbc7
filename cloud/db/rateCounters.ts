/**
 * Uses counted in fixed time windows, in one table of the database, so that every process of a
 * deployment counts against the same limits.
 */
import type { SqlEngine } from './sql';

export interface RateLimit {
  /** What is counted: a member, an address, a phone number… */
  key: string;
  windowMs: number;
  limit: number;
}

export interface RateCounters {
  /**
   * Counts one use against every limit, all or none: answers the first limit that is already
   * used up (and counts nothing), or null when the use is counted against all of them.
   */
  take<L extends RateLimit>(limits: L[]): Promise<L | null>;
  /** Forgets the windows that began before `before`. */
  sweep(before: number): Promise<void>;
}

class UsedUp extends Error {
  constructor(readonly limit: RateLimit) {
    super(`the limit of ${limit.key} is used up`);
  }
}

/** The counters of one service, in the table `table` (a name of the cloud's own, never outside input). */
export async function openRateCounters(
  sql: SqlEngine,
  table: 'auth_rate_counters' | 'push_rate_counters',
  now: () => number = Date.now,
): Promise<RateCounters> {
  // Processes starting together make the table one at a time.
  await sql.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`mavoro ${table}`]);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS ${table} (
         key text NOT NULL,
         window_start bigint NOT NULL,
         count integer NOT NULL,
         PRIMARY KEY (key, window_start)
       )`,
    );
    await tx.query(`CREATE INDEX IF NOT EXISTS ${table}_window ON ${table} (window_start)`);
  });
  return {
    async take(limits) {
      const at = now();
      try {
        await sql.transaction(async (tx) => {
          for (const limit of limits) {
            const windowStart = Math.floor(at / limit.windowMs) * limit.windowMs;
            const [row] = await tx.query<{ count: number }>(
              `INSERT INTO ${table} (key, window_start, count) VALUES ($1, $2, 1)
               ON CONFLICT (key, window_start) DO UPDATE SET count = ${table}.count + 1
               RETURNING count`,
              [limit.key, windowStart],
            );
            // Rolls back what the earlier limits counted.
            if (row.count > limit.limit) throw new UsedUp(limit);
          }
        });
        return null;
      } catch (error) {
        if (error instanceof UsedUp) return error.limit as (typeof limits)[number];
        throw error;
      }
    },
    async sweep(before) {
      await sql.query(`DELETE FROM ${table} WHERE window_start < $1`, [before]);
    },
  };
}
