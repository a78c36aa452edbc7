/**
 * Crash under load, on both engines: members keep writing through the app's store client while
 * the cloud process is killed with SIGKILL several times and started again on the same address.
 * Every write a client saw acknowledged is there afterwards, and live queries attached after the
 * last restart deliver the final state, then keep delivering.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { DocumentStore, QuerySnapshot } from '../src/services/documentStore';
import { waitFor } from './store/testKit';
import { kill9, phoneNumber, signIn, startProcess, storeAt, type CloudProcess } from './testing/cloudProcess';
import { freePort, stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';

const CLIENTS = 8;
const CRASHES = 3;

const stores: DocumentStore[] = [];
const processes = new Set<CloudProcess>();
after(async () => {
  for (const store of stores) store.close();
  for (const p of processes) await kill9(p);
  await stopOwnCluster();
});

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`the cloud killed under load on ${backend}`, { timeout: 240_000 }, () => {
    test('keeps every acknowledged write, and live queries attached after the restarts see them all', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-crash-'));
      const env: Record<string, string> = {
        MAVORO_DATA_DIR: dataDir,
        MAVORO_TOKEN_SECRET: crypto.randomBytes(24).toString('hex'),
        ...(backend === 'postgres' ? { DATABASE_URL: await testDatabaseUrl() } : {}),
      };
      const port = await freePort();
      let cloud: CloudProcess | null = null;
      const boot = async () => {
        const started = await startProcess(env, { port });
        assert.match(started.output(), /listening on/, started.output());
        processes.add(started);
        cloud = started;
      };
      try {
        await boot();
        const url = `http://127.0.0.1:${port}`;
        const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => signIn(url, phoneNumber())));
        const run = crypto.randomBytes(4).toString('hex');

        // Each client writes its next document as soon as the last one is answered, whatever the answer.
        const acknowledged = new Map<string, { client: number; n: number }>();
        let failed = 0;
        let writing = true;
        const writers = tokens.map(async (token, client) => {
          const store = storeAt(url, token);
          stores.push(store);
          for (let n = 0; writing; n++) {
            const data = { run, client, n };
            try {
              await store.doc(`Notes/${run}-${client}-${n}`).set(data);
              acknowledged.set(`${run}-${client}-${n}`, data);
            } catch {
              failed++;
              await new Promise((r) => setTimeout(r, 20));
            }
          }
        });

        for (let crash = 0; crash < CRASHES; crash++) {
          const before = acknowledged.size;
          await waitFor(() => acknowledged.size >= before + 5 * CLIENTS, 'writes acknowledged since the start', 60_000);
          const killed = cloud as CloudProcess | null;
          if (killed) {
            await kill9(killed);
            processes.delete(killed);
          }
          await boot();
        }
        const beforeEnd = acknowledged.size;
        await waitFor(() => acknowledged.size >= beforeEnd + 5 * CLIENTS, 'writes after the last restart', 60_000);
        writing = false;
        await Promise.all(writers);
        assert.ok(failed > 0, 'some writes were cut off by the crashes');

        // A new member's live query, attached now, holds every acknowledged write.
        const reader = storeAt(url, await signIn(url, phoneNumber()));
        stores.push(reader);
        const seen: QuerySnapshot[] = [];
        reader
          .collection('Notes')
          .where('run', '==', run)
          .listen((s) => seen.push(s));
        await waitFor(() => seen.length > 0, 'the first delivery', 30_000);
        const first = new Map(seen[0].docs.map((d) => [d.id, d.data]));
        for (const [id, data] of acknowledged) assert.deepEqual(first.get(id), data, `${id} was acknowledged`);

        // And it is live: a write after it attached is delivered.
        await reader.doc(`Notes/${run}-last`).set({ run, client: -1, n: -1 });
        await waitFor(
          () => seen.some((s) => s.changes.some((c) => c.type === 'added' && c.doc.id === `${run}-last`)),
          'the delivery of a later write',
        );
      } finally {
        const last = cloud as CloudProcess | null;
        if (last) {
          await kill9(last);
          processes.delete(last);
        }
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });
}
