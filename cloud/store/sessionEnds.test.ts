/**
 * The store socket and the real sign-in service on PostgreSQL: a session ended by another process
 * while this one's listening connection is down still closes the session's connections once that
 * connection is back.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import crypto from 'node:crypto';
import { after, test } from 'node:test';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import WebSocket from 'ws';
import { createAuthService } from '../auth/service';
import { LISTENER_NAME } from '../db/postgres';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { signInThrough } from '../testing/signIn';
import { queue } from '../testing/storeServer';
import { openDocumentEngine } from './engine';
import { createGuardedStore } from './guardedStore';
import { createLiveRegistry } from './live';
import { defineRules } from './rules';
import { registerStoreSocket } from './socket';

after(stopOwnCluster);

type Message = Record<string, unknown>;

/**
 * Connects a bare client that keeps its parsed messages in a queue. The message handler is
 * attached before the wait for open, so a message that arrives early is not lost.
 */
async function rawSocket(url: string) {
  const ws = new WebSocket(url);
  const messages = queue<Message>();
  ws.on('message', (data) => messages.push(JSON.parse(String(data)) as Message));
  await once(ws, 'open');
  return {
    send: (msg: unknown) => ws.send(JSON.stringify(msg)),
    next: () => messages.next(),
    // A getter, so a read gives the count at that moment and not the one from when the object was
    // made.
    get waiting() {
      return messages.waiting;
    },
    close: () => ws.close(),
  };
}
const show = (m: Message) => `${String(m.type)}${m.code ? ` ${String(m.code)}` : ''}`;

test(
  'a session ended by another process while the listening connection was down closes its connections once it is back',
  { timeout: 30_000 },
  async () => {
    const url = await testDatabaseUrl();
    const tokenSecret = crypto.randomBytes(32).toString('base64url');
    const sql = await openSqlEngine({ databaseUrl: url, dataDir: '' });
    const auth = await createAuthService(sql, { tokenSecret, devInbox: true });
    const engine = await openDocumentEngine(sql);
    const live = createLiveRegistry(engine);
    // Anyone may read S, so the live queries and the get below depend on the session alone.
    const store = createGuardedStore({ engine, live, rules: defineRules({ S: { read: () => true } }) });
    const app = Fastify({ logger: false });
    await app.register(fastifyWebsocket);
    registerStoreSocket(app, { store, auth });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const storeUrl = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/store`;

    // Asks the server for the pids of listening connections by their application name. The answer
    // covers the whole database, whichever engine asks, so later calls filter out the pids they
    // already know.
    const listening = async (on: SqlEngine) =>
      (
        await on.query<{ pid: number }>(
          'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
          [LISTENER_NAME],
        )
      ).map((row) => row.pid);
    // Taken before the second engine opens, so the list holds this process's own listener and can
    // serve to tell the two apart.
    const ours = await listening(sql);
    assert.equal(ours.length, 1, 'this process listens on one connection');
    // Another cloud process on the same database, where the sessions are ended.
    const otherSql = await openSqlEngine({ databaseUrl: url, dataDir: '' });
    const other = await createAuthService(otherSql, { tokenSecret, devInbox: true });
    const sockets: Awaited<ReturnType<typeof rawSocket>>[] = [];
    /** A member signed in on a socket of its own that holds one live query. */
    const member = async (address: string) => {
      const signedIn = await signInThrough(auth, address);
      const socket = await rawSocket(storeUrl);
      sockets.push(socket);
      socket.send({ id: 1, type: 'auth', token: signedIn.token });
      socket.send({ id: 2, type: 'listen', query: { collection: 'S', where: [] } });
      // Waits for the replies to auth and listen and for the first snapshot, so the live query is
      // running, and these messages are off the queue, before a session is ended.
      assert.deepEqual(
        [show(await socket.next()), show(await socket.next()), show(await socket.next())],
        ['result', 'result', 'snapshot'],
      );
      return { ...signedIn, socket };
    };
    try {
      const theirs = (await listening(otherSql)).filter((pid) => !ours.includes(pid));
      const stays = await member('10.0.0.1');
      let ended: Awaited<ReturnType<typeof member>> | null = null;
      let readerPids = ours;
      // Each try needs a new member, as the sign-out uses up the last one's session. It cuts the
      // listener, signs out through the other service, then looks: no pid means the sign-out went
      // by unheard, while a pid means the listener may have heard it, and that pid is cut on the
      // next try. The third such try fails the test.
      for (let k = 1; !ended; k++) {
        const candidate = await member(`10.0.1.${k}`);
        await sql.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [readerPids]);
        await other.signOut(candidate.token);
        readerPids = (await listening(otherSql)).filter((pid) => !theirs.includes(pid));
        // Done once the session ended while this process was not listening.
        if (readerPids.length === 0) ended = candidate;
        else assert.ok(k < 3, 'the listening connection came back before the sign-out every time');
      }

      // The socket's sign-out stops the live queries before it sends session-ended, hence this
      // order.
      assert.deepEqual(
        [show(await ended.socket.next()), show(await ended.socket.next())],
        ['listen-error unauthenticated', 'session-ended'],
      );
      ended.socket.send({ id: 3, type: 'auth', token: ended.token });
      assert.equal(show(await ended.socket.next()), 'error unauthenticated', 'the ended token signs in no more');

      // The other member's connection goes on as before.
      stays.socket.send({ id: 3, type: 'get', path: 'S/a' });
      // Replies go out behind the frames queued before them, so a result as the first message
      // shows that no session-ended was queued ahead of it.
      assert.equal(show(await stays.socket.next()), 'result');
      assert.equal(stays.socket.waiting, 0, 'nothing else reached the member whose session goes on');
    } finally {
      // Closing goes from the users to what they use: app.close waits for the requests in flight,
      // which still need the store and the sign-in service, and the SQL engines go last.
      for (const s of sockets) s.close();
      await app.close();
      await live.close();
      await engine.close();
      await other.close();
      await auth.close();
      await otherSql.close();
      await sql.close();
    }
  },
);
