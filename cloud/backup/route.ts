/**
 * `POST /operator/backup`: the running cloud's embedded database as a gzipped tar of its files,
 * for `npm run backup` (only this process may open the folder). Behind the bearer token
 * `MAVORO_BACKUP_TOKEN`; without it, and on a PostgreSQL server (dumped by `pg_dump`), there is no
 * such route.
 */
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { ReadableStream } from 'node:stream/web';
import type { FastifyInstance } from 'fastify';
import { bearerCheck } from '../bearer';
import type { SqlEngine } from '../db/sql';

export const BACKUP_ROUTE = '/operator/backup';

/** The snapshot as a gzip stream. */
export const gzipped = (tarball: Blob) =>
  Readable.fromWeb(tarball.stream() as ReadableStream<Uint8Array>).pipe(zlib.createGzip({ chunkSize: 1024 * 1024 }));

export function registerBackupRoute(app: FastifyInstance, sql: SqlEngine, token: string | undefined): void {
  const snapshot = sql.snapshot?.bind(sql);
  if (!token || !snapshot) return;
  const authorized = bearerCheck(token);
  app.post(BACKUP_ROUTE, async (req, reply) => {
    if (!authorized(req.headers.authorization)) return reply.code(401).send({ error: 'unauthorized' });
    const tarball = await snapshot();
    req.log.info({ bytes: tarball.size }, 'database snapshot taken for a backup');
    // Compressed on the way out, off the lock (and in zlib's threads).
    return reply.type('application/gzip').send(gzipped(tarball));
  });
}
