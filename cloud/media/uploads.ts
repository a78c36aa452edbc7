/**
 * Who uploaded each stored file, in one table, so that every process of a deployment knows it:
 * only the member who uploaded a file may delete it.
 */
import { ensureSchema, type SqlEngine } from '../db/sql';

export interface StoredUpload {
  publicId: string;
  /** The file's name in the media folder: `<public id>.<format>`. */
  file: string;
}

export interface UploadLedger {
  /** Notes that the member stored the file. */
  record(uid: string, upload: StoredUpload): Promise<void>;
  /** The member's stored upload with that id; null when there is none (or it is somebody else's). */
  find(uid: string, publicId: string): Promise<StoredUpload | null>;
  /** Forgets the member's upload once its file is gone. */
  forget(uid: string, publicId: string): Promise<void>;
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
  ]);
  return {
    async record(uid, { publicId, file }) {
      await sql.query('INSERT INTO media_uploads (public_id, uid, file) VALUES ($1, $2, $3)', [publicId, uid, file]);
    },
    async find(uid, publicId) {
      const rows = await sql.query('SELECT file FROM media_uploads WHERE public_id = $1 AND uid = $2', [publicId, uid]);
      const file = rows[0]?.file;
      return typeof file === 'string' ? { publicId, file } : null;
    },
    async forget(uid, publicId) {
      await sql.query('DELETE FROM media_uploads WHERE public_id = $1 AND uid = $2', [publicId, uid]);
    },
  };
}
