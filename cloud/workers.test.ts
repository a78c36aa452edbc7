/**
 * `npm run cloud -- --workers N`: several cloud processes on one address and one PostgreSQL.
 * Members whose connections landed on different workers chat live, and a session begun on one
 * worker is confirmed and ended on the other; the embedded engine refuses several workers.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { DocumentStore, QuerySnapshot, StoreError } from '../src/services/documentStore';
import { openSqlEngine } from './db/sql';
import { openDocumentEngine } from './store/engine';
import { waitFor } from './store/testKit';
import { kill9, phoneNumber, startProcess, storeAt, type CloudProcess } from './testing/cloudProcess';
import { stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';

const processes: CloudProcess[] = [];
const stores: DocumentStore[] = [];
after(async () => {
  for (const store of stores) store.close();
  for (const p of processes) await kill9(p);
  await stopOwnCluster();
});

/** The worker each socket's upgrade answer named. */
const workerOfSocket = new Map<WebSocket, string>();
class TrackedSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.once('upgrade', (res) => workerOfSocket.set(this, String(res.headers['x-mavoro-worker'])));
  }
}

/** A store client whose socket reached `worker` (new sockets go to the workers in turn). */
async function storeOn(url: string, token: string, worker: string): Promise<DocumentStore> {
  for (let i = 0; i < 20; i++) {
    const before = new Set(workerOfSocket.keys());
    const store = storeAt(url, token, TrackedSocket);
    stores.push(store);
    await store.doc('Notes/ping').get();
    const socket = [...workerOfSocket.keys()].find((s) => !before.has(s));
    const on = socket ? workerOfSocket.get(socket) : undefined;
    if (on === worker) return store;
    store.close();
  }
  throw new Error(`no connection reached worker ${worker}`);
}

/** A keep-alive connection to the cloud that landed on `worker`, and a JSON call over it. */
async function connectionOn(url: string, worker: string) {
  // Until the worker listens (a replaced one takes a moment to start).
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const call = (method: string, route: string, body?: unknown, token?: string) =>
      new Promise<{ status: number; worker: string; body: Record<string, unknown> }>((resolve, reject) => {
        const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        const req = http.request(`${url}${route}`, { method, agent, headers }, (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              worker: String(res.headers['x-mavoro-worker']),
              body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            }),
          );
        });
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    if ((await call('GET', '/healthz')).worker === worker) return { call, close: () => agent.destroy() };
    agent.destroy();
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no connection reached worker ${worker}`);
}

describe('several workers on one address', { timeout: 180_000 }, () => {
  test('members on different workers sign in and out across them and chat live', async () => {
    const databaseUrl = await testDatabaseUrl();
    const cloud = await startProcess(
      { DATABASE_URL: databaseUrl, MAVORO_TOKEN_SECRET: crypto.randomBytes(24).toString('hex') },
      { args: ['--workers', '2'] },
    );
    processes.push(cloud);
    assert.match(cloud.output(), /listening on http:\/\/127\.0\.0\.1:\d+ \(2 workers\)/);

    // Ann's code is asked for on one worker and confirmed on the other.
    const first = (await fetch(`${cloud.url}/healthz`)).headers.get('x-mavoro-worker') ?? '';
    const second = first === '1' ? '2' : '1';
    const atFirst = await connectionOn(cloud.url, first);
    const atSecond = await connectionOn(cloud.url, second);
    const signInAcross = async () => {
      const number = phoneNumber();
      const started = await atFirst.call('POST', '/auth/phone/start', { phoneNumber: number });
      assert.equal(started.status, 200, JSON.stringify(started.body));
      const inbox = await atSecond.call('GET', `/dev/inbox?to=${encodeURIComponent(number)}`);
      const texts = inbox.body as unknown as { text: string }[];
      const code = /(\d{6})$/.exec(texts.at(-1)?.text ?? '')?.[1];
      const confirmed = await atSecond.call('POST', '/auth/phone/confirm', {
        confirmationId: started.body.confirmationId,
        code,
      });
      assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
      return { uid: (confirmed.body.identity as { uid: string }).uid, token: String(confirmed.body.token) };
    };
    const ann = await signInAcross();
    const bob = await signInAcross();

    // Their match and its conversation, as the app leaves them.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const engine = await openDocumentEngine(sql);
    const matchId = `${ann.uid}${bob.uid}`;
    await engine.commit([
      {
        kind: 'set',
        path: `Matches/${matchId}`,
        data: {
          customId: matchId,
          uid: ann.uid,
          other_uid: bob.uid,
          last_swipe_by: ann.uid,
          members: [ann.uid, bob.uid],
        },
      },
      {
        kind: 'set',
        path: `Conversations/${matchId}`,
        data: {
          matches_id: matchId,
          members: [ann.uid, bob.uid],
          status: 'Active',
          latestMessage: { text: '', createdAt: 1 },
        },
      },
    ]);
    await engine.close();
    await sql.close();

    const annStore = await storeOn(cloud.url, ann.token, first);
    const bobStore = await storeOn(cloud.url, bob.token, second);
    const thread = (store: DocumentStore, seen: QuerySnapshot[], errors: StoreError[]) =>
      store
        .collection(`Conversations/${matchId}/Messages`)
        .orderBy('createdAt', 'desc')
        .listen(
          (s) => seen.push(s),
          (e) => errors.push(e),
        );
    const annSees: QuerySnapshot[] = [];
    const bobSees: QuerySnapshot[] = [];
    const annErrors: StoreError[] = [];
    thread(annStore, annSees, annErrors);
    thread(bobStore, bobSees, []);
    await waitFor(() => annSees.length > 0 && bobSees.length > 0, 'both threads');

    const texts = (seen: QuerySnapshot[]) => seen.at(-1)?.docs.map((d) => d.data.text) ?? [];
    const say = (store: DocumentStore, uid: string, text: string, createdAt: number) =>
      store
        .collection(`Conversations/${matchId}/Messages`)
        .doc(`m${createdAt}`)
        .set({ _id: `m${createdAt}`, text, createdAt, messageType: 'text', user: { _id: uid } });
    await say(annStore, ann.uid, 'hi from worker one', 1);
    await waitFor(() => texts(bobSees).length === 1, "Ann's message at Bob's");
    await say(bobStore, bob.uid, 'hello from worker two', 2);
    // A commit answers before its deliveries go out, so Bob's own reply reaches his thread in its own time.
    await waitFor(() => texts(annSees).length === 2 && texts(bobSees).length === 2, "Bob's reply at both");
    assert.deepEqual(texts(annSees), ['hello from worker two', 'hi from worker one']);
    assert.deepEqual(texts(bobSees), texts(annSees));
    // The rules hold on every worker: Bob cannot write in Ann's name.
    await assert.rejects(say(bobStore, ann.uid, 'forged', 3), { code: 'permission-denied' });

    // Ann signs out through the other worker; her live query on this one ends with it.
    const out = await atSecond.call('POST', '/auth/signout', {}, ann.token);
    assert.equal(out.status, 200, JSON.stringify(out.body));
    await waitFor(() => annErrors.length > 0, "the end of Ann's live query");
    assert.equal(annErrors[0].code, 'unauthenticated');
    assert.equal((await atFirst.call('GET', '/auth/me', undefined, ann.token)).status, 401);
    assert.equal((await atFirst.call('GET', '/auth/me', undefined, bob.token)).status, 200);
    atFirst.close();
    atSecond.close();

    // A worker killed is replaced by a new one (the next number), which serves.
    const workerPids = execFileSync('pgrep', ['-P', String(cloud.child.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    assert.equal(workerPids.length, 2);
    process.kill(Number(workerPids[0]), 'SIGKILL');
    await waitFor(() => /starting another/.test(cloud.output()), 'the replacement of the killed worker');
    const replacement = await connectionOn(cloud.url, '3');
    assert.equal((await replacement.call('GET', '/auth/me', undefined, bob.token)).status, 200);
    replacement.close();

    // SIGTERM reaches every worker, and the whole cloud exits cleanly.
    cloud.child.kill('SIGTERM');
    assert.equal(await cloud.exited, 0, cloud.output());
  });

  test('the embedded engine refuses several workers, saying why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-workers-'));
    try {
      const cases: [string[], Record<string, string>][] = [
        [['--workers', '2'], {}],
        [['--workers=3'], {}],
        [[], { MAVORO_WORKERS: '2' }],
      ];
      for (const [args, env] of cases) {
        const refused = await startProcess({ MAVORO_DATA_DIR: dataDir, MAVORO_TOKEN_SECRET: 'x', ...env }, { args });
        assert.equal(await refused.exited, 2, args.join(' '));
        assert.match(refused.output(), /Several workers need a PostgreSQL server/);
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
