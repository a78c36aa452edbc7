/**
 * The operator's restore command: `npm run restore -- <file>` puts back what `npm run backup`
 * wrote (see cloud/backup/archive.ts) into the database and media folder the settings name,
 * with the cloud stopped. It refuses a target that holds data already unless given `--force`,
 * and says how far it is as it goes.
 *
 * - The embedded engine: the database is loaded into a new folder beside the data folder's
 *   `pg`, which it replaces once it opens; the data folder is held meanwhile, so a cloud started
 *   on it waits for no half-restored database (it refuses to start).
 * - A PostgreSQL server: `pg_restore` in one transaction (with `--force`, dropping the tables
 *   of the same names first): a restore that fails leaves the database as it was.
 *
 * Media files go in under a temporary name and are renamed into place; files of the folder that
 * the backup does not hold are left alone (the media host sweeps what no record names).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { databaseFolder, isDataFolderInUse, loadSnapshot, lockDataFolder } from '../db/pglite';
import { programConnection, runPostgresProgram } from '../db/postgresPrograms';
import { isStoredFileName, TEMP_PREFIX } from '../media/mediaHost';
import {
  CommandError,
  DATABASE_ENTRY,
  ENGINE_NAMES,
  MANIFEST_ENTRY,
  MEDIA_PREFIX,
  progress,
  runFileCommand,
  secondsSince,
  size,
  storage,
  type Engine,
  type Env,
  type Manifest,
} from './archive';

export const RESTORE_USAGE = `Usage: npm run restore -- <file> [--force]
Puts a backup of npm run backup back, with the cloud stopped, into the database and media folder
of the same variables as the cloud: the embedded database in MAVORO_DATA_DIR, or the PostgreSQL
server of DATABASE_URL; the media files of MAVORO_MEDIA_DIR. It refuses a database or media folder
that holds data already; --force replaces them.`;

type Print = (line: string) => void;

interface Backup {
  zip: ZipFile;
  manifest: Manifest;
  database: Entry;
  media: Entry[];
}

async function readJson(zip: ZipFile, entry: Entry): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

function isManifest(value: unknown): value is Manifest {
  const m = value as Partial<Manifest> | null;
  return (
    !!m &&
    m.format === 'mavoro-backup' &&
    m.version === 1 &&
    (m.engine === 'pglite' || m.engine === 'postgres') &&
    typeof m.takenAt === 'string'
  );
}

/** The backup's manifest and entries; a file that is not one of our backups is refused. */
async function openBackup(file: string): Promise<Backup> {
  let zip: ZipFile;
  try {
    zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
  } catch (err) {
    throw new CommandError(`${file} is no backup of npm run backup: ${(err as Error).message}`);
  }
  const entries = new Map<string, Entry>();
  for await (const entry of zip.eachEntry()) entries.set(entry.fileName, entry);
  const manifestEntry = entries.get(MANIFEST_ENTRY);
  const manifest = manifestEntry ? await readJson(zip, manifestEntry) : undefined;
  if (!isManifest(manifest)) throw new CommandError(`${file} is no backup of npm run backup (it has no manifest).`);
  const database = entries.get(DATABASE_ENTRY[manifest.engine]);
  if (!database) throw new CommandError(`${file} holds no database.`);
  const media = [...entries.values()].filter((entry) => entry.fileName.startsWith(MEDIA_PREFIX));
  // Names from the file never leave the media folder: only stored files' names are taken.
  const strange = media.find((entry) => !isStoredFileName(entry.fileName.slice(MEDIA_PREFIX.length)));
  if (strange)
    throw new CommandError(`${file} holds a media file of a strange name: ${JSON.stringify(strange.fileName)}.`);
  return { zip, manifest, database, media };
}

/** Copies one entry to `file`, telling its progress. */
async function extract(zip: ZipFile, entry: Entry, file: string, tell: (done: number) => void): Promise<void> {
  let done = 0;
  tell(0);
  const counting = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      done += chunk.length;
      tell(done);
      callback(null, chunk);
    },
  });
  await pipeline(await zip.openReadStreamPromise(entry), counting, fs.createWriteStream(file, { mode: 0o600 }));
}

/** Copies the backup's database to `file`, telling its progress as `label`. */
const extractDatabase = (backup: Backup, file: string, label: string, print: Print) =>
  extract(backup.zip, backup.database, file, progress(print, label, backup.database.uncompressedSize));

const holdsFiles = (dir: string) => fs.existsSync(dir) && fs.readdirSync(dir).length > 0;

function refuseToReplace(what: string[], force: boolean): void {
  if (what.length && !force)
    throw new CommandError(
      `${what.join(' and ')} ${what.length > 1 ? 'hold' : 'holds'} data already: restore refuses to replace it. Add --force to replace it.`,
    );
}

async function restoreEmbedded(backup: Backup, dataDir: string, mediaDir: string, force: boolean, print: Print) {
  fs.mkdirSync(dataDir, { recursive: true });
  let release: () => void;
  try {
    release = lockDataFolder(dataDir);
  } catch (err) {
    if (isDataFolderInUse(err))
      throw new CommandError(`A running cloud (process ${err.pid}) holds ${err.dir}: stop it, then restore.`);
    throw err;
  }
  try {
    const target = databaseFolder(dataDir);
    refuseToReplace(
      [
        ...(holdsFiles(target) ? [`The database in ${target}`] : []),
        ...(hasStoredFiles(mediaDir) ? [`the media folder ${mediaDir}`] : []),
      ],
      force,
    );
    const staging = fs.mkdtempSync(path.join(dataDir, '.restoring-'));
    try {
      const tarball = path.join(staging, DATABASE_ENTRY.pglite);
      await extractDatabase(backup, tarball, 'database', print);
      print('database: loading');
      await loadSnapshot(path.join(staging, 'pg'), await fs.openAsBlob(tarball));
      fs.rmSync(target, { recursive: true, force: true });
      fs.renameSync(path.join(staging, 'pg'), target);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    await restoreMedia(backup, mediaDir, print);
  } finally {
    release();
  }
}

async function restorePostgres(
  backup: Backup,
  databaseUrl: string,
  mediaDir: string,
  force: boolean,
  print: Print,
  env: Env,
) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  let tables: number;
  try {
    const [row] = (
      await client.query<{ tables: number }>(
        `SELECT count(*)::int AS tables FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE c.relkind IN ('r', 'p') AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%'`,
      )
    ).rows;
    tables = row.tables;
  } finally {
    await client.end();
  }
  refuseToReplace(
    [
      ...(tables > 0 ? [`The database (${tables} tables)`] : []),
      ...(hasStoredFiles(mediaDir) ? [`the media folder ${mediaDir}`] : []),
    ],
    force,
  );
  // pg_restore reads the dump from a file: it looks through it for each item.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-restore-'));
  try {
    const dump = path.join(work, DATABASE_ENTRY.postgres);
    await extractDatabase(backup, dump, 'database dump', print);
    const { dbname, env: connection } = programConnection(databaseUrl);
    const programEnv = { ...env, ...connection };
    const list = await runPostgresProgram('pg_restore', ['--list', dump], { env: programEnv });
    if (list.code !== 0) throw new CommandError(`pg_restore could not read the dump:\n${list.stderr}`);
    const items = list.stdout.split('\n').filter((line) => line.trim() && !line.startsWith(';')).length;
    const tell = progress(print, 'database', items, (n) => `${n} items`);
    let done = 0;
    const run = await runPostgresProgram(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        '--verbose',
        ...(force ? ['--clean', '--if-exists'] : []),
        `--dbname=${dbname}`,
        dump,
      ],
      {
        env: programEnv,
        onErrorLine: (line) => {
          if (/^pg_restore: (creating|processing data|executing) /.test(line)) tell(Math.min(items, ++done));
        },
      },
    );
    if (run.code !== 0) throw new CommandError(`pg_restore failed; the database is as it was:\n${run.stderr}`);
    tell(items);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  await restoreMedia(backup, mediaDir, print);
}

const hasStoredFiles = (dir: string) => holdsFiles(dir) && fs.readdirSync(dir).some(isStoredFileName);

async function restoreMedia(backup: Backup, dir: string, print: Print): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const tell = progress(print, 'media', backup.media.length, (n) => `${n} files`);
  tell(0);
  for (const [i, entry] of backup.media.entries()) {
    const temp = path.join(dir, `${TEMP_PREFIX}${crypto.randomBytes(8).toString('hex')}`);
    await extract(backup.zip, entry, temp, () => undefined);
    fs.renameSync(temp, path.join(dir, entry.fileName.slice(MEDIA_PREFIX.length)));
    tell(i + 1);
  }
}

/** Restores `file`; answers the closing line. */
export async function restoreBackup(env: Env, file: string, force: boolean, print: Print): Promise<string> {
  const start = performance.now();
  const { engine, dataDir, databaseUrl, mediaDir } = storage(env);
  const backup = await openBackup(file);
  try {
    const from: Engine = backup.manifest.engine;
    if (from !== engine)
      throw new CommandError(
        `${file} is a backup of ${ENGINE_NAMES[from]}: ` +
          (from === 'postgres'
            ? 'set DATABASE_URL to the PostgreSQL server to restore it on.'
            : 'unset DATABASE_URL to restore it into the embedded database of MAVORO_DATA_DIR.'),
      );
    print(
      `Restoring ${ENGINE_NAMES[engine]} as it was at ${backup.manifest.takenAt}, and ${backup.media.length} media files.`,
    );
    if (databaseUrl) await restorePostgres(backup, databaseUrl, mediaDir, force, print, env);
    else await restoreEmbedded(backup, dataDir, mediaDir, force, print);
    const bytes =
      backup.database.uncompressedSize + backup.media.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
    return `Restored ${ENGINE_NAMES[engine]} and ${backup.media.length} media files (${size(bytes)}) from ${file} in ${secondsSince(start)}.`;
  } finally {
    backup.zip.close();
  }
}

export function runRestore(args: string[], env: Env = process.env): Promise<number> {
  return runFileCommand(args, RESTORE_USAGE, 'The restore failed', (file, force) =>
    restoreBackup(env, file, force, (line) => console.log(line)),
  );
}

if (require.main === module) {
  void runRestore(process.argv.slice(2)).then((code) => process.exit(code));
}
