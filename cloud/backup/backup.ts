/**
 * The operator's backup command: `npm run backup -- <file>` writes the cloud's database and its
 * media files to one file while the cloud runs and takes writes (see cloud/backup/archive.ts).
 *
 * - The embedded engine: its folder opens in one process only, so a running cloud dumps it
 *   itself, asked at `POST /operator/backup` with `MAVORO_BACKUP_TOKEN` (the same on both); with
 *   no cloud running, the command opens the folder itself.
 * - A PostgreSQL server: `pg_dump` of the cloud's database, one consistent snapshot.
 *
 * The media files are read after the database is dumped, so every file its records name is in
 * the backup (but for one erased meanwhile).
 */
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { ZipFile } from 'yazl';
import { urlHost } from '../address';
import { databaseFolder, isDataFolderInUse, openPglite } from '../db/pglite';
import { programConnection, runPostgresProgram } from '../db/postgresPrograms';
import { isStoredFileName } from '../media/mediaHost';
import { BACKUP_ROUTE, gzipped } from './route';
import {
  CommandError,
  DATABASE_ENTRY,
  ENGINE_NAMES,
  MANIFEST_ENTRY,
  MEDIA_PREFIX,
  runFileCommand,
  secondsSince,
  size,
  storage,
  type Env,
  type Manifest,
} from './archive';

export const BACKUP_USAGE = `Usage: npm run backup -- <file> [--force]
Writes the cloud's database and media files to <file> while the cloud runs, from the same
variables as the cloud: the embedded database in MAVORO_DATA_DIR (a running cloud dumps it itself
when it and this command have the same MAVORO_BACKUP_TOKEN), or the PostgreSQL server of
DATABASE_URL (with pg_dump); the media files of MAVORO_MEDIA_DIR. --force replaces an existing <file>.`;

/** Where the command reaches the cloud of these settings: its own address, from this machine. */
function cloudAddress(env: Env): string {
  const host = env.HOST || '127.0.0.1';
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${urlHost(reachable)}:${env.PORT || 8080}`;
}

/** The running cloud's snapshot of its embedded database, written to `file`. */
async function askRunningCloud(env: Env, pid: number, dir: string, file: string): Promise<void> {
  const token = env.MAVORO_BACKUP_TOKEN;
  if (!token) {
    throw new CommandError(
      `A running cloud (process ${pid}) holds the database in ${dir}. Start it with MAVORO_BACKUP_TOKEN set and ` +
        'give this command the same value: the cloud then dumps its database itself. (Or stop the cloud.)',
    );
  }
  const url = `${cloudAddress(env)}${BACKUP_ROUTE}`;
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  } catch (err) {
    throw new CommandError(
      `The cloud at ${url} did not answer (${(err as Error).message}): set HOST and PORT as it has them.`,
    );
  }
  if (res.status === 401) throw new CommandError(`The cloud at ${url} refused MAVORO_BACKUP_TOKEN: give the cloud's.`);
  if (res.status === 404)
    throw new CommandError(`The cloud at ${url} runs without MAVORO_BACKUP_TOKEN: restart it with one.`);
  if (!res.ok || !res.body) throw new CommandError(`The cloud at ${url} answered ${res.status}.`);
  await pipeline(Readable.fromWeb(res.body as ReadableStream<Uint8Array>), fs.createWriteStream(file));
}

async function dumpEmbedded(env: Env, dataDir: string, file: string): Promise<void> {
  if (!fs.existsSync(databaseFolder(dataDir)))
    throw new CommandError(`There is no database in ${dataDir}: set MAVORO_DATA_DIR to the cloud's data folder.`);
  let sql;
  try {
    sql = await openPglite(dataDir);
  } catch (err) {
    if (isDataFolderInUse(err)) return askRunningCloud(env, err.pid, err.dir, file);
    throw err;
  }
  try {
    const tarball = await sql.snapshot?.();
    if (!tarball) throw new Error('the embedded engine made no snapshot');
    await pipeline(gzipped(tarball), fs.createWriteStream(file));
  } finally {
    await sql.close();
  }
}

async function dumpPostgres(env: Env, databaseUrl: string, file: string): Promise<void> {
  const { dbname, env: connection } = programConnection(databaseUrl);
  const run = await runPostgresProgram(
    'pg_dump',
    ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${dbname}`],
    { env: { ...env, ...connection } },
  );
  if (run.code !== 0) throw new CommandError(`pg_dump failed:\n${run.stderr}`);
}

/**
 * Adds the stored media files to `zip` one after the other (one file open at a time); a file
 * removed since the folder was listed is left out. Answers their count and bytes.
 */
async function addMedia(zip: ZipFile, dir: string, failed: Promise<never>): Promise<{ files: number; bytes: number }> {
  const names = fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && isStoredFileName(entry.name))
        .map((entry) => entry.name)
    : [];
  let files = 0;
  let bytes = 0;
  for (const name of names.sort()) {
    let handle;
    try {
      handle = await fs.promises.open(path.join(dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const stat = await handle.stat();
    const stream = handle.createReadStream();
    zip.addReadStream(stream, `${MEDIA_PREFIX}${name}`, { compress: false, size: stat.size, mtime: stat.mtime });
    await Promise.race([once(stream, 'close'), failed]);
    files++;
    bytes += stat.size;
  }
  return { files, bytes };
}

/** Writes the backup to `target`; answers the closing line. */
export async function writeBackup(env: Env, target: string): Promise<string> {
  const start = performance.now();
  const { engine, dataDir, databaseUrl, mediaDir } = storage(env);
  // Beside the backup, where there is room for it, and renamed into place once whole.
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.mavoro-backup-'));
  try {
    const database = path.join(work, DATABASE_ENTRY[engine]);
    const takenAt = new Date().toISOString();
    if (databaseUrl) await dumpPostgres(env, databaseUrl, database);
    else await dumpEmbedded(env, dataDir, database);
    const databaseBytes = fs.statSync(database).size;

    const zip = new ZipFile();
    // It holds members' data: readable by the operator alone.
    const partial = path.join(work, 'backup.zip');
    const written = pipeline(zip.outputStream, fs.createWriteStream(partial, { mode: 0o600 }));
    const failed = new Promise<never>((_, reject) => {
      zip.on('error', reject);
      written.catch(reject);
    });
    failed.catch(() => undefined);
    zip.addFile(database, DATABASE_ENTRY[engine], { compress: false });
    const media = await addMedia(zip, mediaDir, failed);
    const manifest: Manifest = { format: 'mavoro-backup', version: 1, engine, takenAt, mediaFiles: media.files };
    zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), MANIFEST_ENTRY);
    zip.end();
    await Promise.race([written, failed]);
    fs.renameSync(partial, target);
    return (
      `Backed up ${ENGINE_NAMES[engine]} (${size(databaseBytes)}) and ${media.files} media files ` +
      `(${size(media.bytes)}) to ${target} (${size(fs.statSync(target).size)}) in ${secondsSince(start)}.`
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

export function runBackup(args: string[], env: Env = process.env): Promise<number> {
  return runFileCommand(args, BACKUP_USAGE, 'The backup failed', async (target, force) => {
    if (fs.existsSync(target) && !force)
      throw new CommandError(`${target} is there already: name another file, or add --force to replace it.`);
    return writeBackup(env, target);
  });
}

if (require.main === module) {
  void runBackup(process.argv.slice(2)).then((code) => process.exit(code));
}
