/**
 * Several cloud processes on one PostgreSQL with NATS carrying what goes between them (a real
 * nats-server, or a cluster of three on loopback): members on different processes chat live, a
 * chat opened late starts from its messages, typing, a push and a sign-out reach the other
 * processes, and NOTIFY carries none of it; with NATS killed and started again, or one node of the cluster
 * killed, under writes, every acknowledged message is delivered once.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { DocumentStore, QuerySnapshot, StoreError } from '../src/services/documentStore';
import { DEFAULT_PUSH_SERVER_KEY, SENDER_SESSION_HEADER } from '../wire/fcm';
import { setRole } from './admin';
import { openNats } from './db/nats';
import { openSqlEngine } from './db/sql';
import { openDocumentEngine } from './store/engine';
import { waitFor } from './store/testKit';
import { kill9, outputMatching, startProcess, storeAt, type CloudProcess } from './testing/cloudProcess';
import { startNatsCluster, startNatsServer, type NatsServer } from './testing/natsServer';
import { conversationOf, matchOf } from './testing/pairRecords';
import { stopOwnCluster, testDatabaseUrl } from './testing/postgresCluster';
import { signInOverHttp, type SignedIn } from './testing/signIn';

const processes: CloudProcess[] = [];
const stores: DocumentStore[] = [];
const servers: NatsServer[] = [];
after(async () => {
  for (const store of stores) store.close();
  for (const p of processes) await kill9(p);
  for (const server of servers) await server.stop();
  await stopOwnCluster();
});

/** Cloud processes on one database, the i-th reaching NATS at `natsUrls[i]`. */
async function clouds(databaseUrl: string, natsUrls: string[]): Promise<CloudProcess[]> {
  const secret = crypto.randomBytes(24).toString('hex');
  const started = await Promise.all(
    natsUrls.map((url) =>
      startProcess({ DATABASE_URL: databaseUrl, MAVORO_TOKEN_SECRET: secret, MAVORO_NATS_URL: url }),
    ),
  );
  processes.push(...started);
  // The lines after "listening on" may reach the pipe a moment later.
  for (const p of started) await outputMatching(p, /changes between processes: NATS/);
  return started;
}

/** Two members who matched, with their conversation, as the app leaves them. */
async function matchedPair(databaseUrl: string, url: string): Promise<{ ann: SignedIn; bob: SignedIn; chat: string }> {
  const ann = await signInOverHttp(url);
  const bob = await signInOverHttp(url);
  const id = `${ann.uid}${bob.uid}`;
  const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
  const engine = await openDocumentEngine(sql);
  await engine.commit([
    { kind: 'set', path: `Matches/${id}`, data: matchOf(ann.uid, bob.uid) },
    { kind: 'set', path: `Conversations/${id}`, data: conversationOf(id, [ann.uid, bob.uid]) },
  ]);
  await engine.close();
  await sql.close();
  return { ann, bob, chat: `Conversations/${id}/Messages` };
}

function storeOf(p: CloudProcess, member: SignedIn): DocumentStore {
  const store = storeAt(p.url, member.token);
  stores.push(store);
  return store;
}

/** A member's open chat: the texts it shows, newest first, and every message added to it. */
function thread(store: DocumentStore, chat: string) {
  const seen: QuerySnapshot[] = [];
  const errors: StoreError[] = [];
  const stop = store
    .collection(chat)
    .orderBy('createdAt', 'desc')
    .listen(
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
  return {
    seen,
    errors,
    stop,
    texts: () => seen.at(-1)?.docs.map((d) => d.data.text) ?? [],
    added: () => seen.flatMap((s) => s.changes.filter((c) => c.type === 'added').map((c) => c.doc.id)),
  };
}

const say = (store: DocumentStore, chat: string, uid: string, n: number) =>
  store
    .collection(chat)
    .doc(`m${String(n).padStart(4, '0')}`)
    .set({ _id: `m${n}`, text: `message ${n}`, createdAt: n, messageType: 'text', user: { _id: uid } });

/** A member's view of the records that `uid == value` finds: the last snapshot's data, and each one's `seen` in turn. */
function recordsOf(store: DocumentStore, value: string) {
  const seen: QuerySnapshot[] = [];
  const stop = store
    .collection('Users')
    .where('uid', '==', value)
    .listen((s) => seen.push(s));
  return {
    seen,
    stop,
    last: () => seen.at(-1)?.docs[0]?.data,
    counts: () => seen.flatMap((s) => s.changes.map((c) => c.doc.data.seen)),
  };
}

/**
 * Ann writes `count` messages one after the other from `from`, `during(i)` running before the
 * i-th, and notes each in her record; Bob's thread at `to` must show each of them once, and
 * nothing else, and his view of her record (a query by her uid) its last version, each version
 * once and in order.
 */
async function chatThrough(
  from: DocumentStore,
  to: DocumentStore,
  pair: { ann: SignedIn; chat: string },
  count: number,
  during: (i: number) => Promise<void>,
): Promise<void> {
  const record = `Users/${pair.ann.uid}`;
  await from.doc(record).set({ uid: pair.ann.uid, name: 'Ann', seen: 0 });
  const bobs = thread(to, pair.chat);
  const annAtBobs = recordsOf(to, pair.ann.uid);
  await waitFor(() => bobs.seen.length > 0 && annAtBobs.seen.length > 0, "Bob's open chat and Ann's record");
  for (let i = 1; i <= count; i++) {
    await during(i);
    await say(from, pair.chat, pair.ann.uid, i);
    await from.doc(record).set({ seen: i }, { merge: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await waitFor(() => bobs.texts().length === count, `all ${count} messages at Bob's`, 30_000);
  assert.deepEqual(
    bobs.texts(),
    Array.from({ length: count }, (_, i) => `message ${count - i}`),
  );
  assert.equal(new Set(bobs.added()).size, bobs.added().length, 'no message is delivered twice');
  await waitFor(() => annAtBobs.last()?.seen === count, "the last version of Ann's record at Bob's", 30_000);
  const counts = annAtBobs.counts();
  assert.deepEqual(
    counts,
    [...new Set(counts)].sort((a, b) => Number(a) - Number(b)),
    'each version once, in order',
  );
  bobs.stop();
  annAtBobs.stop();
}

describe('cloud processes with NATS between them', { timeout: 240_000 }, () => {
  test('four processes: a chat across them, a chat opened late, typing, a push and a sign-out, and no NOTIFY', async () => {
    const databaseUrl = await testDatabaseUrl();
    const nats = await startNatsServer();
    servers.push(nats);
    const p = await clouds(databaseUrl, [nats.url, nats.url, nats.url, nats.url]);
    const { ann, bob, chat } = await matchedPair(databaseUrl, p[0].url);

    const anns = thread(storeOf(p[0], ann), chat);
    const bobStore = storeOf(p[1], bob);
    const bobs = thread(bobStore, chat);
    await waitFor(() => anns.seen.length > 0 && bobs.seen.length > 0, 'both open chats');
    await say(storeOf(p[0], ann), chat, ann.uid, 1);
    await waitFor(() => bobs.texts().length === 1, "Ann's message at Bob's");
    await say(bobStore, chat, bob.uid, 2);
    await waitFor(() => anns.texts().length === 2, "Bob's reply at Ann's");

    // Bob opens the chat on a third process too, late: it starts from the messages, and hears the next.
    const late = thread(storeOf(p[2], bob), chat);
    await waitFor(() => late.texts().length === 2, 'the messages in the chat opened late');
    await say(storeOf(p[0], ann), chat, ann.uid, 3);
    await waitFor(() => late.texts().length === 3 && bobs.texts().length === 3, 'the next message at both of Bob’s');
    assert.deepEqual(late.texts(), ['message 3', 'message 2', 'message 1']);

    // Ann typing on the first process is heard at Bob's on the second.
    const typing: [string, boolean][] = [];
    const conversation = chat.slice(0, chat.lastIndexOf('/'));
    bobStore.doc(conversation).onTyping((uid, on) => typing.push([uid, on]));
    await storeOf(p[0], ann).doc(conversation).sendTyping(true);
    await waitFor(() => typing.length === 1, "Ann's typing at Bob's");
    assert.deepEqual(typing, [[ann.uid, true]]);

    // A push sent through the first process reaches Bob's browser channel on the fourth.
    const device = await fetch(`${p[3].url}/push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bob.token}` },
      body: JSON.stringify({ platform: 'web', device: crypto.randomUUID() }),
    });
    const { token: deviceToken } = (await device.json()) as { token: string };
    const pushes: unknown[] = [];
    const socket = new WebSocket(`${p[3].url.replace(/^http/, 'ws')}/push/channel`);
    const ready = new Promise<void>((resolve) =>
      socket.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { ready?: boolean; notification?: unknown };
        if (frame.ready) resolve();
        else if (frame.notification) pushes.push(frame.notification);
      }),
    );
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ session: bob.token, token: deviceToken }));
    await ready;
    const sent = await fetch(`${p[0].url}/fcm/send`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `key=${DEFAULT_PUSH_SERVER_KEY}`,
        [SENDER_SESSION_HEADER]: `Bearer ${ann.token}`,
      },
      body: JSON.stringify({ registration_ids: [deviceToken], notification: { title: 'ann', body: 'hello bob' } }),
    });
    assert.equal(sent.status, 200);
    await waitFor(() => pushes.length === 1, 'the push at the fourth process');
    assert.deepEqual(pushes[0], { title: 'ann', body: 'hello bob' });
    socket.close();

    // Ann signs out through the fourth process; her open chat on the first ends with it.
    const out = await fetch(`${p[3].url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ann.token}` },
      body: '{}',
    });
    assert.equal(out.status, 200);
    await waitFor(() => anns.errors.length > 0, "the end of Ann's open chat");
    assert.equal(anns.errors[0].code, 'unauthenticated');

    // None of it went through the database's notifications.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const listening = await sql.query(
      `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query ~ '^LISTEN '`,
    );
    await sql.close();
    assert.deepEqual(listening, [], 'no process LISTENs');
    bobs.stop();
    late.stop();
  });

  test("two processes: members hear each other's records by uid, an operator's grant too, and a query joined late", async () => {
    const databaseUrl = await testDatabaseUrl();
    const nats = await startNatsServer();
    servers.push(nats);
    const p = await clouds(databaseUrl, [nats.url, nats.url]);
    const { ann, bob } = await matchedPair(databaseUrl, p[0].url);
    const annStore = storeOf(p[0], ann);
    const bobStore = storeOf(p[1], bob);
    await annStore.doc(`Users/${ann.uid}`).set({ uid: ann.uid, name: 'Ann' });
    await bobStore.doc(`Users/${bob.uid}`).set({ uid: bob.uid, name: 'Bob' });
    const views = {
      bobAtAnns: recordsOf(annStore, bob.uid),
      annAtBobs: recordsOf(bobStore, ann.uid),
      bobsOwn: recordsOf(bobStore, bob.uid),
    };
    await waitFor(() => Object.values(views).every((view) => view.last() !== undefined), 'the three records');

    const cases: [string, () => Promise<unknown>, () => boolean][] = [
      [
        "Ann's change at Bob's",
        () => annStore.doc(`Users/${ann.uid}`).set({ seen: 1 }, { merge: true }),
        () => views.annAtBobs.last()?.seen === 1,
      ],
      [
        "Bob's change at Ann's and his own",
        () => bobStore.doc(`Users/${bob.uid}`).set({ seen: 2 }, { merge: true }),
        () => views.bobAtAnns.last()?.seen === 2 && views.bobsOwn.last()?.seen === 2,
      ],
      [
        // The operator's command publishes on the subjects the clouds hear.
        'an operator grants Bob a role',
        async () => {
          const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
          const broker = await openNats(nats.url);
          try {
            await setRole(sql, bob.uid, 'moderator', true, broker);
          } finally {
            await broker.close();
            await sql.close();
          }
        },
        () => views.bobsOwn.last()?.isModerator === true,
      ],
    ];
    for (const [name, act, heard] of cases) {
      await act();
      await waitFor(heard, name);
    }
    // Ann opens Bob's record on the second process too, late: it starts from it and hears the next change.
    const late = recordsOf(storeOf(p[1], ann), bob.uid);
    await waitFor(() => late.last()?.seen === 2, "Bob's record opened late");
    await bobStore.doc(`Users/${bob.uid}`).set({ seen: 3 }, { merge: true });
    await waitFor(() => late.last()?.seen === 3 && views.bobAtAnns.last()?.seen === 3, 'the next change at both');
    for (const view of [...Object.values(views), late]) view.stop();
  });

  test('NATS killed and started again under writes: every acknowledged message arrives once', async () => {
    const databaseUrl = await testDatabaseUrl();
    const nats = await startNatsServer();
    servers.push(nats);
    const p = await clouds(databaseUrl, [nats.url, nats.url]);
    const pair = await matchedPair(databaseUrl, p[0].url);
    await chatThrough(storeOf(p[0], pair.ann), storeOf(p[1], pair.bob), pair, 60, async (i) => {
      if (i === 20) await nats.kill();
      if (i === 40) await nats.restart();
    });
  });

  test('a cluster of three NATS servers, the one a process is connected to killed under writes', async () => {
    const databaseUrl = await testDatabaseUrl();
    const cluster = await startNatsCluster(3);
    servers.push(...cluster);
    // Each process is given one server, and learns of the others from it.
    const p = await clouds(databaseUrl, [cluster[0].url, cluster[1].url]);
    const pair = await matchedPair(databaseUrl, p[0].url);
    await chatThrough(storeOf(p[0], pair.ann), storeOf(p[1], pair.bob), pair, 60, async (i) => {
      if (i === 20) await cluster[0].kill();
    });
  });
});
