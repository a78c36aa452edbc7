/**
 * What each member may upload in an hour: a number of files and a number of bytes, and what one
 * client address may upload whoever is signed in (a number of files), counted in fixed windows
 * in one table, so every process of a deployment counts against the same quota.
 * An upload takes its file when it starts and its bytes while they arrive (ahead, a little at a
 * time, so that parallel uploads cannot all pass together); a refused upload gives back both.
 */
import { rateKeyOf } from '../address';
import { ensureSchema, type SqlEngine } from '../db/sql';

export interface UploadQuotaOptions {
  filesPerHour: number;
  bytesPerHour: number;
  /** Files one client address may upload in an hour; unlimited when unset. */
  filesPerAddressPerHour?: number;
  now?: () => number;
}

/** The share of the quota one upload holds. */
export interface UploadAllowance {
  /** Counts the bytes received so far; false when they go past what the hour allows. */
  grow(received: number): Promise<boolean>;
  /** The upload is stored with `bytes` bytes: exactly that stays counted. */
  keep(bytes: number): Promise<void>;
  /** The upload is not stored: what it took is given back. */
  giveBack(): Promise<void>;
}

export interface UploadQuota {
  /**
   * Takes one file of the member's hour and of the client address's (counted by `rateKeyOf`);
   * null when either is used up, or the member's bytes are.
   */
  begin(uid: string, clientAddress?: string): Promise<UploadAllowance | null>;
}

const HOUR = 60 * 60 * 1000;
/** Bytes taken ahead at a time while an upload arrives. */
const STEP_BYTES = 1024 * 1024;
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** `uid` holds a member's uid, or `address:` and a client address (uids have no colon). */
const SCHEMA = `CREATE TABLE IF NOT EXISTS media_upload_quota (
  uid text NOT NULL,
  window_start bigint NOT NULL,
  files integer NOT NULL,
  bytes bigint NOT NULL,
  PRIMARY KEY (uid, window_start)
)`;

export async function createUploadQuota(sql: SqlEngine, options: UploadQuotaOptions): Promise<UploadQuota> {
  const now = options.now ?? Date.now;
  const { filesPerHour, bytesPerHour } = options;
  await ensureSchema(sql, 'mavoro media schema', [
    SCHEMA,
    'CREATE INDEX IF NOT EXISTS media_upload_quota_window ON media_upload_quota (window_start)',
  ]);

  let lastSweep = 0;
  const sweep = async (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    await sql.query('DELETE FROM media_upload_quota WHERE window_start < $1', [at - 2 * HOUR]);
  };

  /** Adds to the counts of a window, only while the bytes stay within the hour's; answers whether it did. */
  const add = async (uid: string, windowStart: number, files: number, bytes: number): Promise<boolean> => {
    const rows = await sql.query(
      `UPDATE media_upload_quota SET files = GREATEST(files + $3, 0), bytes = GREATEST(bytes + $4, 0)
       WHERE uid = $1 AND window_start = $2 AND ($4 <= 0 OR bytes + $4 <= $5) RETURNING 1`,
      [uid, windowStart, files, bytes, bytesPerHour],
    );
    return rows.length > 0;
  };

  return {
    async begin(uid, clientAddress) {
      const at = now();
      await sweep(at);
      const windowStart = Math.floor(at / HOUR) * HOUR;
      const take = async (key: string, files: number, bytes: number) =>
        (
          await sql.query(
            `INSERT INTO media_upload_quota AS q (uid, window_start, files, bytes) VALUES ($1, $2, 1, 0)
             ON CONFLICT (uid, window_start) DO UPDATE SET files = q.files + 1
             WHERE q.files < $3 AND q.bytes < $4 RETURNING 1`,
            [key, windowStart, files, bytes],
          )
        ).length > 0;
      if (!(await take(uid, filesPerHour, bytesPerHour))) return null;
      const perAddress = options.filesPerAddressPerHour;
      const addressKey =
        clientAddress !== undefined && perAddress !== undefined ? `address:${rateKeyOf(clientAddress)}` : null;
      if (addressKey && perAddress !== undefined && !(await take(addressKey, perAddress, Number.MAX_SAFE_INTEGER))) {
        await add(uid, windowStart, -1, 0);
        return null;
      }

      let reserved = 0;
      let settled = false;
      return {
        async grow(received) {
          if (received <= reserved) return true;
          const needed = received - reserved;
          // A step ahead when it fits, else exactly what is needed.
          for (const step of needed < STEP_BYTES ? [STEP_BYTES, needed] : [needed]) {
            if (await add(uid, windowStart, 0, step)) {
              reserved += step;
              return true;
            }
          }
          return false;
        },
        async keep(bytes) {
          if (settled) return;
          settled = true;
          if (reserved > bytes) await add(uid, windowStart, 0, bytes - reserved);
        },
        async giveBack() {
          if (settled) return;
          settled = true;
          await add(uid, windowStart, -1, -reserved);
          if (addressKey) await add(addressKey, windowStart, -1, 0);
        },
      };
    },
  };
}
