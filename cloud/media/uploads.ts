/**
 * Who uploaded each stored file, and its size, in one table, so that every process of a
 * deployment knows it: only the member who uploaded a file may delete it, and a file that no
 * record names a day after its upload is swept.
 */
import { ensureSchema, type SqlEngine } from '../db/sql';

export interface StoredUpload {
  publicId: string;
  /** The file's name in the media folder: `<public id>.<format>`. */
  file: string;
  bytes: number;
}

/** A stored file and who uploaded it. */
export type OwnedUpload = StoredUpload & { uid: string };

export interface UploadLedger {
  /** Notes that the member stored the file. */
  record(uid: string, upload: StoredUpload): Promise<void>;
  /**
   * Takes the member's upload with that id off the ledger and answers it; null when there is none
   * (or it is somebody else's, or another request took it first).
   */
  claim(uid: string, publicId: string): Promise<StoredUpload | null>;
  /** Uploads stored before `before` whose naming was not yet looked at, oldest first. */
  unchecked(before: Date, limit: number): Promise<(OwnedUpload & { createdAt: Date })[]>;
  /** Notes that a record names the upload: it stays for good. */
  markNamed(publicIds: readonly string[]): Promise<void>;
  /** Every upload of the member still stored, oldest first. */
  listOf(uid: string): Promise<StoredUpload[]>;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS media_uploads (
  public_id text PRIMARY KEY,
  uid text NOT NULL,
  file text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
)`;

export async function createUploadLedger(sql: SqlEngine): Promise<UploadLedger> {
  await ensureSchema(sql, 'mavoro media schema', [
    SCHEMA,
    'CREATE INDEX IF NOT EXISTS media_uploads_uid ON media_uploads (uid)',
    'ALTER TABLE media_uploads ADD COLUMN IF NOT EXISTS bytes bigint NOT NULL DEFAULT 0',
    // Files stored before the sweep existed were named by whatever kept them; they are not swept.
    'ALTER TABLE media_uploads ADD COLUMN IF NOT EXISTS named boolean NOT NULL DEFAULT true',
    'ALTER TABLE media_uploads ALTER COLUMN named SET DEFAULT false',
    'CREATE INDEX IF NOT EXISTS media_uploads_unchecked ON media_uploads (created_at) WHERE NOT named',
  ]);
  return {
    async record(uid, { publicId, file, bytes }) {
      await sql.query('INSERT INTO media_uploads (public_id, uid, file, bytes, named) VALUES ($1, $2, $3, $4, false)', [
        publicId,
        uid,
        file,
        bytes,
      ]);
    },
    async claim(uid, publicId) {
      const rows = await sql.query<{ file: string; bytes: string | number }>(
        'DELETE FROM media_uploads WHERE public_id = $1 AND uid = $2 RETURNING file, bytes',
        [publicId, uid],
      );
      return rows[0] ? { publicId, file: rows[0].file, bytes: Number(rows[0].bytes) } : null;
    },
    async unchecked(before, limit) {
      const rows = await sql.query<{
        public_id: string;
        uid: string;
        file: string;
        bytes: string | number;
        created_at: Date | string;
      }>(
        `SELECT public_id, uid, file, bytes, created_at FROM media_uploads
         WHERE NOT named AND created_at < $1 ORDER BY created_at LIMIT $2`,
        [before.toISOString(), limit],
      );
      return rows.map((r) => ({
        publicId: r.public_id,
        uid: r.uid,
        file: r.file,
        bytes: Number(r.bytes),
        createdAt: new Date(r.created_at),
      }));
    },
    async markNamed(publicIds) {
      if (publicIds.length)
        await sql.query('UPDATE media_uploads SET named = true WHERE public_id = ANY($1::text[])', [[...publicIds]]);
    },
    async listOf(uid) {
      const rows = await sql.query<{ public_id: string; file: string; bytes: string | number }>(
        'SELECT public_id, file, bytes FROM media_uploads WHERE uid = $1 ORDER BY created_at, public_id',
        [uid],
      );
      return rows.map((row) => ({ publicId: row.public_id, file: row.file, bytes: Number(row.bytes) }));
    },
  };
}
