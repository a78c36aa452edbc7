/**
 * What each member may upload in an hour (a number of files and of bytes), what one client
 * address may upload in an hour whoever is signed in (files and bytes), and how many bytes a
 * member may keep stored in all, counted in one table, so every process of a deployment counts
 * against the same quota.
 * An upload takes its file when it starts and its bytes while they arrive (ahead, a little at a
 * time, so that parallel uploads cannot all pass together); a refused upload gives back both.
 */
import { rateKeyOf } from '../address';
import { ensureSchema, type SqlEngine } from '../db/sql';

export interface UploadQuotaOptions {
  filesPerHour: number;
  bytesPerHour: number;
  /** Files and bytes one client address may upload in an hour; unlimited when unset. */
  filesPerAddressPerHour?: number;
  bytesPerAddressPerHour?: number;
  /** Bytes one member may keep stored, all files together; unlimited when unset. */
  keptBytesPerMember?: number;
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
  /** A stored file of the member's is gone: its bytes no longer count against what they keep. */
  release(uid: string, bytes: number): Promise<void>;
}

const HOUR = 60 * 60 * 1000;
/** Bytes taken ahead at a time while an upload arrives. */
const STEP_BYTES = 1024 * 1024;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const KEPT = -1;
const UNLIMITED = Number.MAX_SAFE_INTEGER;
/** The most files a count holds (an integer column). */
const UNLIMITED_FILES = 2 ** 31 - 1;

/**
 * `uid` holds a member's uid, or `address:` and a client address (uids have no colon). The row of
 * window `KEPT` holds what a member keeps stored, whenever it was uploaded.
 */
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
  const keptLimit = options.keptBytesPerMember ?? UNLIMITED;
  await ensureSchema(sql, 'mavoro media schema', [
    SCHEMA,
    'CREATE INDEX IF NOT EXISTS media_upload_quota_window ON media_upload_quota (window_start)',
  ]);

  let lastSweep = 0;
  const sweep = async (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    await sql.query('DELETE FROM media_upload_quota WHERE window_start >= 0 AND window_start < $1', [at - 2 * HOUR]);
  };

  /** One count an upload goes against: a key's row of a window, and the bytes it allows. */
  type Account = { key: string; windowStart: number; bytesLimit: number };
  /** Adds to the counts of a row, only while its bytes stay within its limit; answers whether it did. */
  const add = async ({ key, windowStart, bytesLimit }: Account, files: number, bytes: number): Promise<boolean> => {
    const rows = await sql.query(
      `INSERT INTO media_upload_quota AS q (uid, window_start, files, bytes)
       SELECT $1::text, $2::bigint, GREATEST($3::int, 0), GREATEST($4::bigint, 0) WHERE $4::bigint <= $5::bigint
       ON CONFLICT (uid, window_start) DO UPDATE
       SET files = GREATEST(q.files + $3::int, 0), bytes = GREATEST(q.bytes + $4::bigint, 0)
       WHERE $4::bigint <= 0 OR q.bytes + $4::bigint <= $5::bigint RETURNING 1`,
      [key, windowStart, files, bytes, bytesLimit],
    );
    return rows.length > 0;
  };
  /** Adds bytes to every account, all or none. */
  const addAll = async (accounts: readonly Account[], bytes: number): Promise<boolean> => {
    for (let i = 0; i < accounts.length; i++) {
      if (await add(accounts[i], 0, bytes)) continue;
      for (const done of accounts.slice(0, i)) await add(done, 0, -bytes);
      return false;
    }
    return true;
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
      const hour: Account = { key: uid, windowStart, bytesLimit: bytesPerHour };
      const kept: Account = { key: uid, windowStart: KEPT, bytesLimit: keptLimit };
      const { filesPerAddressPerHour, bytesPerAddressPerHour } = options;
      const address: Account | null =
        clientAddress !== undefined && (filesPerAddressPerHour !== undefined || bytesPerAddressPerHour !== undefined)
          ? { key: `address:${rateKeyOf(clientAddress)}`, windowStart, bytesLimit: bytesPerAddressPerHour ?? UNLIMITED }
          : null;
      if (!(await take(uid, filesPerHour, bytesPerHour))) return null;
      if (address && !(await take(address.key, filesPerAddressPerHour ?? UNLIMITED_FILES, address.bytesLimit))) {
        await add(hour, -1, 0);
        return null;
      }
      // What the member keeps is full: the upload would not fit however small it is.
      const keptNow = await sql.query('SELECT bytes FROM media_upload_quota WHERE uid = $1 AND window_start = $2', [
        uid,
        KEPT,
      ]);
      if (Number(keptNow[0]?.bytes ?? 0) >= keptLimit) {
        await add(hour, -1, 0);
        if (address) await add(address, -1, 0);
        return null;
      }
      const accounts = address ? [hour, address, kept] : [hour, kept];

      let reserved = 0;
      let settled = false;
      return {
        async grow(received) {
          if (received <= reserved) return true;
          const needed = received - reserved;
          // A step ahead when it fits, else exactly what is needed.
          for (const step of needed < STEP_BYTES ? [STEP_BYTES, needed] : [needed]) {
            if (await addAll(accounts, step)) {
              reserved += step;
              return true;
            }
          }
          return false;
        },
        async keep(bytes) {
          if (settled) return;
          settled = true;
          if (reserved > bytes) for (const account of accounts) await add(account, 0, bytes - reserved);
        },
        async giveBack() {
          if (settled) return;
          settled = true;
          await add(hour, -1, -reserved);
          if (address) await add(address, -1, -reserved);
          await add(kept, 0, -reserved);
        },
      };
    },
    async release(uid, bytes) {
      await add({ key: uid, windowStart: KEPT, bytesLimit: keptLimit }, 0, -bytes);
    },
  };
}
