/**
 * What one member may write: a room may declare how many documents and how many bytes a member
 * writes to it in a minute and in a day. The counts are kept in the database, in fixed windows,
 * so that every process of a deployment counts against the same limits. A commit that would pass
 * any of its rooms' limits is refused whole with `resource-exhausted`, and counts nothing.
 */
import { ensureSchema, type SqlEngine } from '../db/sql';
import { defineRules, type CollectionRules } from './rules';
import { StoreError, type Write } from './types';

export interface WriteAllowance {
  docs: number;
  bytes: number;
}

export interface WriteLimits {
  /**
   * The name of the count and of its setting (`MAVORO_WRITE_LIMITS_<NAME>`): rooms that declare
   * the same name share one count (the messages of chats and of seeker requests, say).
   */
  name: string;
  /** What counts: every write (the default), or only the writes that create a document. */
  counts?: 'writes' | 'creations';
  perMinute?: WriteAllowance;
  perDay?: WriteAllowance;
}

/** The refusal's message, meant for the member. */
export const TOO_OFTEN = "You're doing that too often. Try again later.";

export interface WriteLimiter {
  /**
   * Counts the member's writes against their rooms' limits (`isNew`: whether a write creates its
   * document); `resource-exhausted` (and nothing counted) past one.
   */
  take(uid: string, writes: readonly Write[], isNew: (path: string) => boolean): Promise<void>;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const SWEEP_EVERY_MS = 10 * MINUTE;

const SCHEMA = `CREATE TABLE IF NOT EXISTS store_write_counters (
  key text NOT NULL,
  window_start bigint NOT NULL,
  docs bigint NOT NULL,
  bytes bigint NOT NULL,
  max_docs bigint NOT NULL,
  max_bytes bigint NOT NULL,
  PRIMARY KEY (key, window_start)
)`;

/** A room as far as its limits go. */
export interface LimitedRoom {
  collection: string;
  limits?: readonly WriteLimits[];
}

/** The limits each collection's room declares, found by document path. */
function limitsByCollection(rooms: readonly LimitedRoom[]) {
  const table: Record<string, CollectionRules> = {};
  const byEntry = new Map<CollectionRules, readonly WriteLimits[]>();
  for (const room of rooms) {
    if (!room.limits?.length) continue;
    const entry: CollectionRules = {};
    table[room.collection] = entry;
    byEntry.set(entry, room.limits);
  }
  const patterns = defineRules(table);
  return (path: string): readonly WriteLimits[] => {
    const found = patterns.match(path.slice(0, path.lastIndexOf('/')));
    return (found && byEntry.get(found.rules)) || [];
  };
}

const bytesOf = (write: Write): number => (write.kind === 'delete' ? 0 : Buffer.byteLength(JSON.stringify(write.data)));

export async function openWriteLimiter(
  sql: SqlEngine,
  rooms: readonly LimitedRoom[],
  now: () => number = Date.now,
): Promise<WriteLimiter> {
  await ensureSchema(sql, 'mavoro store write counters', [
    SCHEMA,
    'CREATE INDEX IF NOT EXISTS store_write_counters_window ON store_write_counters (window_start)',
  ]);
  const limitsOf = limitsByCollection(rooms);
  let lastSweep = 0;
  return {
    async take(uid, writes, isNew) {
      // Rooms of one name share a count.
      const counts = new Map<string, { limits: WriteLimits; count: WriteAllowance }>();
      for (const write of writes) {
        for (const limits of limitsOf(write.path)) {
          if (limits.counts === 'creations' && (write.kind === 'delete' || !isNew(write.path))) continue;
          const entry = counts.get(limits.name) ?? { limits, count: { docs: 0, bytes: 0 } };
          entry.count.docs += 1;
          entry.count.bytes += bytesOf(write);
          counts.set(limits.name, entry);
        }
      }
      if (counts.size === 0) return;
      const at = now();
      const rows: { key: string; windowStart: number; count: WriteAllowance; limit: WriteAllowance }[] = [];
      for (const { limits, count } of counts.values()) {
        for (const [windowMs, limit] of [
          [MINUTE, limits.perMinute],
          [DAY, limits.perDay],
        ] as const) {
          if (!limit) continue;
          if (count.docs > limit.docs || count.bytes > limit.bytes)
            throw new StoreError('resource-exhausted', TOO_OFTEN);
          rows.push({
            key: `${uid}/${limits.name}/${windowMs}`,
            windowStart: Math.floor(at / windowMs) * windowMs,
            count,
            limit,
          });
        }
      }
      if (rows.length === 0) return;
      const counted = await sql.transaction(async (tx) => {
        const done = await tx.query(
          `INSERT INTO store_write_counters AS c (key, window_start, docs, bytes, max_docs, max_bytes)
           SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[])
           ON CONFLICT (key, window_start) DO UPDATE
           SET docs = c.docs + EXCLUDED.docs, bytes = c.bytes + EXCLUDED.bytes
           WHERE c.docs + EXCLUDED.docs <= EXCLUDED.max_docs AND c.bytes + EXCLUDED.bytes <= EXCLUDED.max_bytes
           RETURNING 1`,
          [
            rows.map((r) => r.key),
            rows.map((r) => r.windowStart),
            rows.map((r) => r.count.docs),
            rows.map((r) => r.count.bytes),
            rows.map((r) => r.limit.docs),
            rows.map((r) => r.limit.bytes),
          ],
        );
        // One limit used up: nothing is counted.
        if (done.length < rows.length) throw new StoreError('resource-exhausted', TOO_OFTEN);
        return true;
      });
      if (counted && at - lastSweep > SWEEP_EVERY_MS) {
        lastSweep = at;
        await sql.query('DELETE FROM store_write_counters WHERE window_start < $1', [at - 2 * DAY]);
      }
    },
  };
}

/**
 * Reads `docs/minute,docs/day,bytes/minute,bytes/day` (as `60,2000,1048576,20971520`) as the
 * limits of a count; throws a message naming `setting` otherwise.
 */
export function parseWriteLimits(setting: string, value: string): Pick<WriteLimits, 'perMinute' | 'perDay'> {
  const numbers = value.split(',').map((part) => Number(part.trim()));
  if (numbers.length !== 4 || numbers.some((n) => !Number.isSafeInteger(n) || n < 1))
    throw new Error(
      `${setting} must be four whole numbers above 0: documents a minute, documents a day, bytes a minute, bytes a day`,
    );
  const [docsPerMinute, docsPerDay, bytesPerMinute, bytesPerDay] = numbers;
  return {
    perMinute: { docs: docsPerMinute, bytes: bytesPerMinute },
    perDay: { docs: docsPerDay, bytes: bytesPerDay },
  };
}

const KiB = 1024;
const MiB = 1024 * KiB;
/** Sizes for rooms' limits, in bytes. */
export const SIZES = { KiB, MiB } as const;

/** The limits of a count as a room declares them: `[documents, bytes]` a minute and a day. */
export const limitsOf = (
  name: string,
  perMinute: readonly [docs: number, bytes: number],
  perDay: readonly [docs: number, bytes: number],
  counts: WriteLimits['counts'] = 'writes',
): WriteLimits => ({
  name,
  counts,
  perMinute: { docs: perMinute[0], bytes: perMinute[1] },
  perDay: { docs: perDay[0], bytes: perDay[1] },
});
