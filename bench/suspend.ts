/**
 * How long a suspension takes to reach the member: from the moment a moderator's app starts the
 * "Suspend" commit to the moment the member's open connection is closed with the text, over 50
 * members (each suspended once), p50 and p99.
 *
 *   npm run bench:suspend                  one cloud process
 *   npm run bench:suspend -- --workers 4   a cloud of 4 workers on the one address
 *
 * With several workers the figures are told apart by whether the member's connection is on the
 * worker that took the moderator's commit (the session's end then travels through PostgreSQL to
 * the other). A throw-away PostgreSQL cluster is started for the run (or MAVORO_TEST_PG_URL is
 * used). It prints figures and asserts nothing.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createDocumentStore, type DocumentStore, type SocketConstructor } from '../src/services/documentStore';
import { takeAction } from '../src/services/moderation';
import { setRole } from '../cloud/admin';
import { createAuthService } from '../cloud/auth/service';
import { openSqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { signInThrough } from '../cloud/testing/signIn';
import { inParallel, startCloudProcess, stopCloudProcess, type CloudProcess } from './cloudProcess';

const RUNS = 50;
const flag = process.argv.indexOf('--workers');
const WORKERS = flag >= 0 ? Number(process.argv[flag + 1]) : 1;

/** The app's WebSocket, telling which worker took the connection. */
function socketTelling(onWorker: (worker: string) => void): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.once('upgrade', (res) => onWorker(String(res.headers['x-mavoro-worker'] ?? '0')));
    }
  } as unknown as SocketConstructor;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const line = (label: string, ms: number[]) => {
  if (ms.length === 0) return `  ${label}: no runs`;
  const sorted = [...ms].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(1)} ms`;
  return `  ${label} (${ms.length} runs): p50 ${f(percentile(sorted, 50))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1])}`;
};

async function main() {
  if (!Number.isInteger(WORKERS) || WORKERS < 1) throw new Error('--workers takes a whole number from 1');
  console.log(
    `Suspension benchmark: a cloud ${WORKERS > 1 ? `of ${WORKERS} workers` : 'process'} on PostgreSQL (${os.cpus().length} cores, node ${process.version})`,
  );
  const databaseUrl = await testDatabaseUrl();
  const tokenSecret = crypto.randomBytes(32).toString('base64url');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-suspend-'));
  process.env.MAVORO_WORKERS = String(WORKERS);
  let cloud: CloudProcess | undefined;
  const stores: DocumentStore[] = [];
  try {
    cloud = await startCloudProcess(databaseUrl, tokenSecret, dataDir);
    const wsUrl = `${cloud.url.replace(/^http/, 'ws')}/store`;

    // The moderator and the members signed in through the sign-in service on the same database.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const auth = await createAuthService(sql, { tokenSecret, devInbox: true });
    const people = await inParallel(Array.from({ length: RUNS + 1 }), 16, (_, i) => signInThrough(auth, `10.9.${i}.1`));
    const engine = await openDocumentEngine(sql);
    await engine.commit(
      people.map((p, i) => ({ kind: 'set' as const, path: `Users/${p.uid}`, data: { uid: p.uid, username: `m${i}` } })),
    );
    await engine.close();
    await auth.close();
    const [mod, ...members] = people;
    await setRole(sql, mod.uid, 'moderator', true);
    await sql.close();

    let moderatorWorker = '0';
    const moderator = createDocumentStore({
      url: wsUrl,
      getToken: () => mod.token,
      WebSocket: socketTelling((w) => (moderatorWorker = w)),
    });
    stores.push(moderator);
    await moderator.doc(`Users/${mod.uid}`).get();

    const same: number[] = [];
    const other: number[] = [];
    for (const member of members) {
      let worker = '0';
      let closedAt = 0;
      let closed: () => void = () => undefined;
      const closing = new Promise<void>((resolve) => (closed = resolve));
      const store = createDocumentStore({
        url: wsUrl,
        getToken: () => member.token,
        WebSocket: socketTelling((w) => (worker = w)),
        onClosed: (code) => {
          if (code !== 4403) return;
          closedAt = performance.now();
          closed();
        },
      });
      stores.push(store);
      // The member's app holds a live query, as the home screen does.
      await new Promise<void>((resolve, reject) => {
        const stop = store
          .collection('Users')
          .where('uid', '==', member.uid)
          .listen(() => resolve(), reject);
        void closing.then(stop);
      });
      const start = performance.now();
      await takeAction(mod.uid, { member: member.uid, action: 'suspend', days: 1, reason: 'Benchmark' }, moderator);
      await Promise.race([closing, new Promise((r) => setTimeout(r, 10_000))]);
      if (!closedAt) throw new Error(`the connection of ${member.uid} was not closed within 10 s`);
      (worker === moderatorWorker ? same : other).push(closedAt - start);
      store.close();
    }
    const all = [...same, ...other];
    console.log(line('from "Suspend" to the member’s connection closed', all));
    if (WORKERS > 1) {
      console.log(line('  member on the moderator’s worker', same));
      console.log(line('  member on another worker', other));
    }
  } finally {
    for (const store of stores) store.close();
    await stopCloudProcess(cloud);
    await stopOwnCluster();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
