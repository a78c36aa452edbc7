/**
 * The cloud as an operator runs it: whole processes, talked to by the app's own clients.
 * A write a client saw acknowledged survives kill -9 on both engines; several processes on
 * one PostgreSQL share sessions and live queries; a second process cannot open an embedded
 * data folder that is in use; SIGTERM finishes the writes in flight.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import type { DocumentStore, QuerySnapshot } from '../src/services/documentStore';
import { loadConfig } from './config';
import { startCloud } from './server';
import { waitFor as waitUntil } from './store/testKit';
import {
  kill9,
  phoneNumber,
  signIn,
  startProcess,
  storeAt as openStore,
  type CloudProcess,
} from './testing/cloudProcess';
import { stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';

/**
 * Each client opened through `storeAt` is remembered here, so the `after` hook closes it even when
 * a test fails before its own `close()`.
 */
const clients: DocumentStore[] = [];
function storeAt(baseUrl: string, token: string): DocumentStore {
  const store = openStore(baseUrl, token);
  clients.push(store);
  return store;
}

/**
 * Holds only children that have not exited yet: `start` adds one once it is up, and its `exited`
 * promise takes it out again.
 */
const running = new Set<ChildProcess>();
async function start(env: Record<string, string>): Promise<CloudProcess> {
  const p = await startProcess(env);
  running.add(p.child);
  void p.exited.then(() => running.delete(p.child));
  return p;
}

// The order matters: clients close first, then leftover children are killed, and the database
// cluster stops last, when no child should still be using it.
after(async () => {
  for (const c of clients) c.close();
  for (const child of running) child.kill('SIGKILL');
  await stopOwnCluster();
});

describe('embedded engine', () => {
  test('an acknowledged write survives kill -9, and a second process cannot take the folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-cloud-'));
    const env = { MAVORO_DATA_DIR: dataDir };
    try {
      const first = await start(env);
      const token = await signIn(first.url, phoneNumber());
      const store = storeAt(first.url, token);
      await store.doc('Notes/kept').set({ text: 'acknowledged', n: 1 });
      // Changes `n` alone, so the final comparison expects `text` from the `set` and `n: 2` from
      // this update, which proves both writes were kept.
      await store.doc('Notes/kept').update({ n: 2 });

      // Uses `startProcess` directly because this child is expected to exit by itself with a
      // non-zero code while `first` still holds the folder.
      const second = await startProcess(env);
      assert.notEqual(await second.exited, 0);
      assert.match(second.output(), /in use by process/);

      await kill9(first);
      store.close();

      const again = await start(env);
      const reread = storeAt(again.url, token); // the session survived too
      const snap = await reread.doc('Notes/kept').get();
      assert.deepEqual(snap.data, { text: 'acknowledged', n: 2 });
      await kill9(again);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a start that fails, on a port already taken, lets go of the data folder again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-cloud-'));
    // Port 0 lets the system pick a free port, and this server keeps it occupied until the
    // `finally` block.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const env = { MAVORO_DATA_DIR: dataDir, MAVORO_WEB_DIR: '/nonexistent', MAVORO_TOKEN_SECRET: 'test' };
    try {
      // `startCloud` runs inside the test process here, so no child's exit can release the folder;
      // the failed start has to do it.
      await assert.rejects(startCloud(loadConfig({ ...env, PORT: String(port) })), { code: 'EADDRINUSE' });
      // Same folder, but a free port: this start succeeds only if the rejected one left no hold on
      // the folder.
      const retried = await startCloud(loadConfig({ ...env, PORT: '0' }));
      assert.equal((await fetch(`${retried.url}/healthz`)).status, 200);
      await retried.close();
    } finally {
      taken.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('gives its address in a form that can be opened, for an IPv6 HOST too', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-cloud-'));
    const env = { MAVORO_DATA_DIR: dataDir, MAVORO_WEB_DIR: '/nonexistent', MAVORO_TOKEN_SECRET: 'test', PORT: '0' };
    try {
      for (const host of ['127.0.0.1', '::1']) {
        const cloud = await startCloud(loadConfig({ ...env, HOST: host }));
        try {
          assert.equal((await fetch(`${cloud.url}/healthz`)).status, 200, cloud.url);
        } finally {
          // Closed within the loop because the next host opens the same data folder.
          await cloud.close();
        }
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('SIGTERM finishes the writes in flight and exits cleanly', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-cloud-'));
    const env = { MAVORO_DATA_DIR: dataDir };
    try {
      const first = await start(env);
      const store = storeAt(first.url, await signIn(first.url, phoneNumber()));
      await store.doc('Notes/warm').set({ ok: true });
      // Each promise yields its index, or -1 on failure, so `Promise.all` cannot reject. If `w7`
      // is acknowledged and `w8` fails, the results 7 and -1 are filtered down to 7; index 0
      // passes because the test is `>= 0`.
      const writes = Array.from({ length: 50 }, (_, i) =>
        store
          .doc(`Notes/w${i}`)
          .set({ i })
          .then(() => i)
          .catch(() => -1),
      );
      // A short pause lets the writes get under way before the signal; how many are acknowledged
      // may vary, so only those are read back.
      await new Promise((r) => setTimeout(r, 5));
      first.child.kill('SIGTERM');
      const acknowledged = (await Promise.all(writes)).filter((i) => i >= 0);
      assert.equal(await first.exited, 0);
      store.close();

      const again = await start(env);
      const reread = storeAt(again.url, await signIn(again.url, phoneNumber()));
      for (const i of acknowledged) assert.deepEqual((await reread.doc(`Notes/w${i}`).get()).data, { i });
      await kill9(again);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('several processes on one PostgreSQL', () => {
  test('share sessions and live queries, and keep acknowledged writes through kill -9', async () => {
    // Both processes receive this same object, hence one database and one token secret, made anew
    // for each run.
    const env = { DATABASE_URL: await testDatabaseUrl(), MAVORO_TOKEN_SECRET: crypto.randomBytes(24).toString('hex') };
    const a = await start(env);
    const b = await start(env);

    const token = await signIn(a.url, phoneNumber());
    const atA = storeAt(a.url, token);
    const atB = storeAt(b.url, token); // a session made at A is valid at B

    const snapshots: QuerySnapshot[] = [];
    const stop = atA
      .collection('Notes')
      .where('room', '==', 'r1')
      .listen((s) => snapshots.push(s));
    // The empty result must arrive before B writes; otherwise the first snapshot could already
    // contain `n1` and the counts below would not hold.
    await waitUntil(() => snapshots.length === 1, 'the first delivery');
    assert.equal(snapshots[0].docs.length, 0);

    await atB.doc('Notes/n1').set({ room: 'r1', text: 'from B' });
    await waitUntil(() => snapshots.length === 2, 'the delivery of a write made through B');
    assert.deepEqual(
      snapshots[1].changes.map((c) => [c.type, c.doc.id]),
      [['added', 'n1']],
    );
    assert.equal(snapshots[1].docs[0].data.text, 'from B');

    await atB.doc('Notes/n2').set({ room: 'r1', text: 'before the crash' });
    // B dies right after acknowledging `n2`, so A has to deliver it with B gone.
    await kill9(b);
    // Looks for any snapshot with two documents instead of counting deliveries, so an extra one
    // does no harm.
    await waitUntil(() => snapshots.some((s) => s.docs.length === 2), 'the second write');
    assert.deepEqual((await atA.doc('Notes/n2').get()).data, { room: 'r1', text: 'before the crash' });
    stop();
    await kill9(a);
  });
});
