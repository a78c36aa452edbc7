/**
 * Backups under writes, on both engines: members keep writing while `npm run backup` runs; the
 * data folder (or the database) is then destroyed and `npm run restore` puts it back. Every write
 * acknowledged before the backup began is there, with the media files, and the restored cloud
 * serves and takes writes. A restore over data refuses without `--force`, and replaces it with.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import pg from 'pg';
import type { DocumentStore } from '../../src/services/documentStore';
import { waitFor } from '../store/testKit';
import { kill9, phoneNumber, signIn, startProcess, storeAt, type CloudProcess } from '../testing/cloudProcess';
import { uploadPicture } from '../testing/memberWorld';
import { freePort, stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';

/**
 * The test's thresholds scale with this: with 4 writers, the backup starts after 40 acknowledged
 * notes and 4 more must follow it.
 */
const WRITERS = 4;

/**
 * `out` joins both streams, so an assertion need not know whether a line was printed as a result
 * or as an error.
 */
interface Run {
  code: number;
  out: string;
}

/** `npm run backup` or `npm run restore`, with `env` in place of the cloud's settings. */
function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>): Promise<Run> {
  // The inherited database settings are dropped, so a DATABASE_URL in the developer's shell can
  // neither turn the embedded run into a PostgreSQL one nor point a restore at another database.
  const clean = { ...process.env };
  delete clean.DATABASE_URL;
  delete clean.MAVORO_DATA_DIR;
  // This resolves on failure too: refusals are expected results here, and the caller checks
  // `code`.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, `${name}.ts`), ...args],
      { env: { ...clean, ...env }, timeout: 120_000 },
      (error, stdout, stderr) => {
        // A program that exits by itself has a numeric code, such as 2 for wrong usage. A failed
        // spawn has a text code and a timeout kill has none, and both count as 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, out: `${stdout}${stderr}` });
      },
    );
  });
}

const stores: DocumentStore[] = [];
const processes = new Set<CloudProcess>();
// Client stores close first, then the clouds still running end, and the PostgreSQL cluster goes
// last because those clouds may be connected to it.
after(async () => {
  for (const store of stores) store.close();
  for (const p of processes) await kill9(p);
  await stopOwnCluster();
});

/**
 * Reads through a newly opened store on each call, which stays open until the `after` hook closes
 * it.
 */
async function notes(url: string, token: string): Promise<Set<string>> {
  const store = storeAt(url, token);
  stores.push(store);
  return new Set((await store.collection('Notes').get()).docs.map((doc) => doc.id));
}

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`a backup of a cloud on ${backend}`, { timeout: 300_000 }, () => {
    test('taken under writes, restored into a destroyed store, holds every write acknowledged before it', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-backup-data-'));
      const kept = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-backup-file-'));
      const backupToken = crypto.randomBytes(18).toString('base64url');
      // Its presence alone selects the engine, in the commands as in `storage`: undefined means
      // the embedded database.
      const databaseUrl = backend === 'postgres' ? await testDatabaseUrl() : undefined;
      const port = await freePort();
      // The cloud and both commands share these values. The fixed token secret lets a session
      // token signed before the destruction still verify once its row is restored, and the fixed
      // port keeps `url` valid across restarts.
      const env: Record<string, string> = {
        MAVORO_DATA_DIR: dataDir,
        MAVORO_TOKEN_SECRET: crypto.randomBytes(24).toString('hex'),
        MAVORO_BACKUP_TOKEN: backupToken,
        HOST: '127.0.0.1',
        PORT: String(port),
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      };
      let cloud: CloudProcess | null = null;
      const boot = async () => {
        // Every line, to show that none of them holds the operator's token.
        cloud = await startProcess({ ...env, MAVORO_LOG_LEVEL: 'trace' }, { port });
        processes.add(cloud);
        return cloud;
      };
      // Does nothing when no cloud is running, so the `finally` block can call it whichever step
      // failed.
      const stop = async () => {
        if (!cloud) return;
        await kill9(cloud);
        processes.delete(cloud);
        cloud = null;
      };
      const url = `http://127.0.0.1:${port}`;
      const backupFile = path.join(kept, 'mavoro.backup');
      try {
        await boot();
        // No header, a token one character too long, and the right token without its `Bearer`
        // scheme.
        for (const [authorization, status] of [
          [undefined, 401],
          [`Bearer ${backupToken}x`, 401],
          [backupToken, 401],
        ] as const) {
          const res = await fetch(`${url}/operator/backup`, {
            method: 'POST',
            headers: authorization ? { Authorization: authorization } : {},
          });
          // On PostgreSQL pg_dump does the work: the cloud has no such route.
          assert.equal(res.status, backend === 'pglite' ? status : 404, `${authorization}`);
        }

        const token = await signIn(url, phoneNumber());
        const picture = await uploadPicture(url, token);
        // Read while the original file exists, to compare byte for byte after the restore.
        const pictureBytes = Buffer.from(await (await fetch(picture.url)).arrayBuffer());

        // Each writer writes its next note as soon as the last one is answered.
        const acknowledged = new Set<string>();
        let writing = true;
        const writers = Array.from({ length: WRITERS }, async (_, writer) => {
          const store = storeAt(url, token);
          stores.push(store);
          for (let n = 0; writing; n++) {
            // The id is recorded only once the write is answered, so `acknowledged` never holds a
            // note that was merely sent.
            await store.doc(`Notes/w${writer}-${n}`).set({ writer, n });
            acknowledged.add(`w${writer}-${n}`);
          }
        });
        await waitFor(() => acknowledged.size >= 10 * WRITERS, 'writes before the backup', 60_000);
        // A copy, because the set keeps growing during the backup. Notes acknowledged later may or
        // may not be in the dump, so nothing is asserted about them.
        const beforeBackup = [...acknowledged];
        const backup = await command('backup', [backupFile], env);
        assert.equal(backup.code, 0, backup.out);
        assert.match(backup.out, /and 1 media files/);
        // Masks the group and other permission bits: 0o600 gives 0, while 0o644 would give 0o044.
        assert.equal(fs.statSync(backupFile).mode & 0o077, 0, 'the backup is the operator’s alone');
        // The cloud took writes all along.
        const afterBackup = acknowledged.size;
        await waitFor(() => acknowledged.size >= afterBackup + WRITERS, 'writes after the backup', 60_000);
        // Must come before the wait below, since the writers loop until it is false. Each finishes
        // its write in flight first.
        writing = false;
        await Promise.all(writers);
        assert.equal((await command('backup', [backupFile], env)).code, 1, 'a backup is not written over');

        // The running cloud's data, then the stopped cloud's, are not replaced without --force.
        if (backend === 'pglite') {
          const refused = await command('restore', [backupFile], env);
          assert.equal(refused.code, 1);
          assert.match(refused.out, /running cloud .* stop it/);
        }
        // Read before `stop`, which clears `cloud`. The cast is needed because TypeScript does not
        // follow assignments made inside closures and would narrow the variable to null.
        const log = (cloud as CloudProcess | null)?.output() ?? '';
        assert.ok(!log.includes(backupToken), 'the operator’s token is in no log line');
        await stop();
        // No cloud holds the data any more, so this refusal comes from the existing data itself.
        const refused = await command('restore', [backupFile], env);
        assert.equal(refused.code, 1);
        assert.match(refused.out, /holds? data already: restore refuses to replace it\. Add --force/);

        // The store is destroyed: the data folder (media and all), and the PostgreSQL database.
        fs.rmSync(dataDir, { recursive: true, force: true });
        if (databaseUrl) {
          const name = new URL(databaseUrl).pathname.slice(1);
          // Connects to the `postgres` database instead, as a session cannot drop the database it
          // is connected to. Only the last path segment is swapped: `/abc` becomes `/postgres`.
          const admin = new pg.Client({ connectionString: databaseUrl.replace(/\/[^/]+$/, '/postgres') });
          await admin.connect();
          try {
            // FORCE ends sessions still open on the database, which would otherwise make the drop
            // fail.
            await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
            await admin.query(`CREATE DATABASE ${name}`);
          } finally {
            await admin.end();
          }
        }
        const restored = await command('restore', [backupFile], env);
        assert.equal(restored.code, 0, restored.out);
        // The `m` flag lets each pattern match one whole line of the output. A single media file
        // goes straight to the last tenth: 1 × 10 / 1 = 10, shown as 100%.
        for (const line of [
          /^database: .*\(0%\)$/m,
          /^database: .*\(100%\)$/m,
          /^media: 1 files of 1 files \(100%\)$/m,
        ])
          assert.match(restored.out, line);

        await boot();
        const there = await notes(url, token);
        // Filtering for missing ids lets a failure list the lost notes, and tolerates extra ones
        // written while the backup ran.
        assert.deepEqual(
          beforeBackup.filter((id) => !there.has(id)),
          [],
          'every write acknowledged before the backup',
        );
        assert.deepEqual(Buffer.from(await (await fetch(picture.url)).arrayBuffer()), pictureBytes);
        const store = storeAt(url, token);
        stores.push(store);
        // Written after the backup was taken, this note also serves as the marker for the forced
        // restore: its absence then shows that the data was replaced, not merged.
        await store.doc('Notes/after-restore').set({ writer: -1, n: 0 });
        assert.ok((await notes(url, token)).has('after-restore'), 'the restored cloud takes writes');

        // --force replaces what is there with the backup.
        await stop();
        const forced = await command('restore', [backupFile, '--force'], env);
        assert.equal(forced.code, 0, forced.out);
        await boot();
        const replaced = await notes(url, token);
        assert.ok(!replaced.has('after-restore'), 'the store is as the backup holds it');
        assert.deepEqual(
          beforeBackup.filter((id) => !replaced.has(id)),
          [],
        );
      } finally {
        // The cloud ends before its data folder is removed from under it.
        await stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(kept, { recursive: true, force: true });
      }
    });
  });
}
