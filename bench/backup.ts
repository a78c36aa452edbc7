/**
 * What `npm run backup` and `npm run restore` cost on a seeded store, on both engines: the time of
 * each, the size of the backup, and the longest write of a member writing all through the backup
 * (on the embedded engine the cloud's writes wait while it copies its files).
 *
 *   npm run bench:backup                         100,000 documents of about 300 bytes, 200 media files of 64 KiB
 *   npm run bench:backup -- --docs 20000 --media 50
 *
 * A throw-away PostgreSQL cluster is started for the run (or MAVORO_TEST_PG_URL is used). It
 * prints figures and asserts nothing.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openSqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { storeAt } from '../cloud/testing/cloudProcess';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { signInOverHttp } from '../cloud/testing/signIn';
import { startCloudProcess, stopCloudProcess } from './cloudProcess';

/**
 * Gives the word after the flag as a number, or the fallback when the flag is absent: `--docs
 * 20000` makes DOCS 20000.
 */
const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const DOCS = arg('docs', 100_000);
const MEDIA = arg('media', 200);
const MEDIA_BYTES = 64 * 1024;
const BATCH = 500;

const run = promisify(execFile);
/**
 * Runs the script in a Node process of its own, so the time includes Node's start and the loading
 * of `tsx`. `env` is laid over the inherited environment and wins. A non-zero exit rejects, which
 * ends the benchmark; otherwise the last line printed is kept for the report.
 */
const command = async (name: 'backup' | 'restore', args: string[], env: Record<string, string>) => {
  const start = performance.now();
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'cloud', 'backup', `${name}.ts`), ...args],
    {
      env: { ...process.env, ...env },
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  return { ms: performance.now() - start, out: stdout.trim().split('\n').at(-1) ?? '' };
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Fills the store directly through the engine, with no cloud running, and closes it again so that
 * the cloud can open the same database afterwards.
 */
async function seed(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const sql = await openSqlEngine({ dataDir, databaseUrl });
  const engine = await openDocumentEngine(sql);
  for (let i = 0; i < DOCS; i += BATCH) {
    // The last batch may be shorter: 1,200 documents go in as 500, 500 and 200. `i + j` keeps the
    // paths unique across batches. The 180 random bytes become 240 base64 characters, which hardly
    // compress, so they weigh on the backup's size.
    const writes = Array.from({ length: Math.min(BATCH, DOCS - i) }, (_, j) => ({
      kind: 'set' as const,
      path: `Notes/n${i + j}`,
      data: { text: crypto.randomBytes(180).toString('base64'), n: i + j, at: Date.now() },
    }));
    await engine.commit(writes);
  }
  await engine.close();
  await sql.close();
  const media = path.join(dataDir, 'media');
  fs.mkdirSync(media, { recursive: true });
  for (let i = 0; i < MEDIA; i++)
    fs.writeFileSync(
      path.join(media, `${crypto.randomBytes(16).toString('hex')}.jpg`),
      crypto.randomBytes(MEDIA_BYTES),
    );
}

async function measure(backend: 'pglite' | 'postgres'): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-backup-'));
  // Kept apart from `dataDir`, which is deleted before the restore while the backup file must
  // survive.
  const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-backup-file-'));
  const databaseUrl = backend === 'postgres' ? await testDatabaseUrl() : undefined;
  const tokenSecret = crypto.randomBytes(32).toString('base64url');
  const backupToken = crypto.randomBytes(18).toString('base64url');
  try {
    await seed(dataDir, databaseUrl);
    const cloud = await startCloudProcess(databaseUrl ?? '', tokenSecret, dataDir, {
      MAVORO_BACKUP_TOKEN: backupToken,
      MAVORO_STUN: 'off',
    });
    const port = new URL(cloud.url).port;
    // Shared by both commands: the restore goes to the same directory and database address that
    // the backup was taken from.
    const env = {
      MAVORO_DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      MAVORO_BACKUP_TOKEN: backupToken,
      HOST: '127.0.0.1',
      PORT: port,
    };
    const file = path.join(kept, 'store.backup');
    let backup;
    let slowest = 0;
    let writes = 0;
    const member = await signInOverHttp(cloud.url);
    const store = storeAt(cloud.url, member.token);
    try {
      let writing = true;
      // Started without being awaited, so it runs beside the backup. It sends one write at a time,
      // so a stall shows up as one long write: 12, 480 and 9 ms give a slowest of 480.
      const writer = (async () => {
        for (let n = 0; writing; n++) {
          const start = performance.now();
          await store.doc(`Users/${member.uid}`).set({ uid: member.uid, name: `Bench ${n}` });
          slowest = Math.max(slowest, performance.now() - start);
          writes++;
        }
      })();
      backup = await command('backup', [file], env);
      writing = false;
      // The flag is read only between writes, so the one under way still finishes and is counted
      // before the store closes.
      await writer;
    } finally {
      store.close();
      await stopCloudProcess(cloud);
    }
    // The cloud has exited by now, so nothing holds these files; the restore starts without them.
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) {
      // An empty database of the same name in place of the seeded one.
      const pg = (await import('pg')).default;
      const name = new URL(databaseUrl).pathname.slice(1);
      // PostgreSQL refuses to drop the database a session is connected to, so the last path
      // segment is swapped: `/bench` becomes `/postgres`.
      const admin = new pg.Client({ connectionString: databaseUrl.replace(/\/[^/]+$/, '/postgres') });
      await admin.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
    }
    const restore = await command('restore', [file], env);
    console.log(`${backend}: ${DOCS} documents, ${MEDIA} media files of ${MEDIA_BYTES / 1024} KiB`);
    console.log(`  backup:  ${(backup.ms / 1000).toFixed(1)} s, ${mib(fs.statSync(file).size)}  (${backup.out})`);
    console.log(`  a member's writes meanwhile: ${writes}, the slowest ${slowest.toFixed(0)} ms`);
    console.log(`  restore: ${(restore.ms / 1000).toFixed(1)} s  (${restore.out})`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(kept, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Backup benchmark (${os.cpus().length} cores, node ${process.version})`);
  // One engine after the other, so that they don't compete for the machine.
  for (const backend of ['pglite', 'postgres'] as const) await measure(backend);
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code instead of exiting at once, so the cluster is still stopped below.
    process.exitCode = 1;
  })
  .finally(() => stopOwnCluster());
