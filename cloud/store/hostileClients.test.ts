/**
 * The store endpoint against clients that do not play by the app's rules: raw frames over a real
 * socket, on both engines.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { ROOMS } from '../collections';
import type { Socket } from 'node:net';
import type { SqlEngine } from '../db/sql';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, queue, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import { BEHIND_CLOSE, NOT_SIGNED_IN_CLOSE } from './socket';

/**
 * A frame in either direction, parsed from JSON and otherwise unchecked; a test casts the fields
 * it reads, so a wrong shape shows up as a failed assertion and not as a type error.
 */
type Frame = Record<string, unknown>;

/** A raw connection: `request` sends one frame and answers its reply. */
async function rawSocket(server: StoreServer, options: WebSocket.ClientOptions = {}) {
  // The message and close listeners below are attached before the wait for `open`, so neither an
  // early frame nor an early close is missed.
  const ws = new WebSocket(server.url, options);
  const replies = queue<Frame>();
  ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Frame));
  // Made up front and resolved once: a test may await `closed` long after the connection ended and
  // still get the code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await once(ws, 'open');
  let nextId = 1;
  // Send one request at a time on a socket. The loop throws away each frame whose id is not its
  // own, snapshots included, so two requests in flight would swallow each other's replies and one
  // would wait for good.
  const request = async (msg: Frame): Promise<Frame> => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...msg, id }));
    for (;;) {
      const reply = await replies.next();
      if (reply.id === id) return reply;
    }
  };
  // Each call opens a new session for the member and hands back the server's reply unchecked, so a
  // test can also look at a refused sign-in.
  const signIn = (uid: string) => request({ type: 'auth', token: server.auth.signIn(uid).token });
  return { ws, request, signIn, closed, close: () => ws.close() };
}

/** A raw connection signed in as `uid`. */
async function rawMember(server: StoreServer, uid: string, options: WebSocket.ClientOptions = {}) {
  // The options go to the WebSocket client as they are; the ping test uses them to turn automatic
  // pongs off.
  const socket = await rawSocket(server, options);
  assert.equal((await socket.signIn(uid)).type, 'result');
  return socket;
}

/**
 * Matches on the `uid` field and not on the path, so a seeded user must carry its own id in its
 * data to be found.
 */
const listenTo = (uid: string) => ({
  type: 'listen',
  query: { collection: 'Users', where: [{ field: 'uid', op: '==', value: uid }] },
});

// The app's own collections: a conversation is read only by the two members of its match.
const rooms = ROOMS;

// Registered outside the suites, so it runs once, after both backends are done and each suite has
// closed its own servers.
after(() => stopOwnCluster());

// The whole suite runs once per backend, with its own database handle and servers each time.
for (const backend of ['pglite', 'postgres'] as Backend[]) {
  // Many tests below poll in loops with no limit of their own; this timeout is what ends a wait
  // whose condition never comes true.
  describe(`the store endpoint under hostile frames on ${backend}`, { timeout: 60_000 }, () => {
    let server: StoreServer;
    let sql: SqlEngine;
    let cleanup: () => Promise<void>;
    const servers: StoreServer[] = [];
    /** Another endpoint on the same database, with bounds of its own. */
    const serverWith = async (options: Parameters<typeof startStoreServer>[2]) => {
      // It shares `sql` with the main server, so documents seeded by one test are still there for
      // later ones. That is why the tests mostly use members of their own.
      const other = await startStoreServer(sql, rooms, options);
      servers.push(other);
      return other;
    };

    before(async () => {
      const opened = await openTestSql(backend);
      ({ sql, cleanup } = opened);
      server = await startStoreServer(opened.sql, rooms);
    });
    // Endpoints close before the database is cleaned up, because all of them run on the same
    // `sql`.
    after(async () => {
      for (const other of servers) await other.close();
      await server.close();
      await cleanup();
    });

    it('closes a connection that stops reading once a few MiB wait for it, and goes on serving the others', async () => {
      // Half a MiB is 524,288 bytes, so six waiting deliveries of the 100,000-character document
      // used below already exceed it.
      const bounded = await serverWith({ maxBufferedBytes: 512 * 1024 });
      await bounded.seed({ 'Users/zed': { uid: 'zed' }, 'Users/amy': { uid: 'amy' } });
      const reader = await rawMember(bounded, 'zed');
      // Forty live queries on one document multiply each write: 100,000 characters delivered 40
      // times is about 4 MB for this connection.
      for (let i = 0; i < 40; i++) assert.equal((await reader.request(listenTo('zed'))).type, 'result');
      // It stops reading: what the server sends now waits.
      (reader.ws as unknown as { _socket: Socket })._socket.pause();
      // The same member on a second socket, so the writes are to their own document while the
      // first socket stays paused.
      const writer = await rawMember(bounded, 'zed');
      // A paused client cannot finish the closing handshake, so the server's side of it stays in
      // CLOSING, and that is the state to look for. The client's own `closed` cannot tell yet, as
      // it reads nothing.
      const behind = () => [...bounded.app.websocketServer.clients].some((c) => c.readyState === WebSocket.CLOSING);
      let writes = 0;
      // More than one write may be needed, since the operating system's socket buffers take some
      // of the data before anything waits in the server. The cap of 40 writes keeps a server that
      // never closes from looping on.
      for (; writes < 40 && !behind(); writes++) {
        const big = { uid: 'zed', about: `${writes}`.padEnd(100_000, '.') };
        const answer = await writer.request({
          type: 'commit',
          writes: [{ kind: 'set', path: 'Users/zed', data: big }],
        });
        assert.equal(answer.type, 'result', 'the writes themselves go on landing');
      }
      assert.ok(behind(), `the connection was not closed after ${writes} writes of 4 MB of deliveries each`);
      // The close frame is behind the unread data, so the client has to read again before `closed`
      // can resolve with the server's code and reason.
      (reader.ws as unknown as { _socket: Socket })._socket.resume();
      assert.deepEqual(await reader.closed, BEHIND_CLOSE);
      // Everyone else is served as before, the writer's own live queries included.
      const amy = await rawMember(bounded, 'amy');
      assert.equal((await amy.request({ type: 'get', path: 'Users/zed' })).type, 'result');
      // The writer is the same member as the reader just closed: the bound ends one connection,
      // not the member's others.
      assert.equal((await writer.request(listenTo('zed'))).type, 'result');
      amy.close();
      writer.close();
    });

    it("keeps each live query's snapshots in commit order and every frame whole while its member's answers come", async () => {
      await server.seed({ 'Users/zoe': { uid: 'zoe', n: 0 }, 'Users/rae': { uid: 'rae', n: 0 } });
      // Versions are counted from what the seed left and not from a fixed number, so the test does
      // not depend on earlier writes to this document.
      const start = (await server.engine.get('Users/zoe'))?.version ?? 0;
      const reader = await rawMember(server, 'rae');
      const writer = await rawMember(server, 'zoe');
      const listenIds: number[] = [];
      // Five queries on the same document, so each commit by zoe has to reach this one socket five
      // times, once per listen id.
      for (let i = 0; i < 5; i++) listenIds.push((await reader.request(listenTo('zoe'))).listenId as number);
      const frames: Frame[] = [];
      // A second listener beside the queue in `rawSocket`: it keeps every frame in order of
      // arrival, where `request` would drop those it is not waiting for. A frame cut or mixed with
      // another would fail to parse here.
      reader.ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
      const writerAnswers: Frame[] = [];
      writer.ws.on('message', (data) => writerAnswers.push(JSON.parse(String(data)) as Frame));
      // The writer's commits and the reader's own go at once, none waiting for another's answer.
      const commit = (id: number, uid: string, n: number) =>
        JSON.stringify({
          id,
          type: 'commit',
          writes: [{ kind: 'set', path: `Users/${uid}`, merge: true, data: { n, about: `${n}`.padEnd(2000, '.') } }],
        });
      // These go straight to the socket because `request` would wait for each answer. Ids from
      // 1001 up stay clear of the small ones `request` has used on the same connections.
      for (let n = 1; n <= 30; n++) {
        writer.ws.send(commit(1000 + n, 'zoe', n));
        // The reader commits to its own document, which none of its queries match, so its answers
        // mix with the snapshots without adding versions to them.
        if (n <= 10) reader.ws.send(commit(1000 + n, 'rae', n));
      }
      const last = start + 30;
      // Frames with `docs` carry a query's first result and are left out; what remains is the
      // versions of the changes, in the order they arrived for that listen id.
      const versionsOf = (listenId: number) =>
        frames
          .filter((f) => f.type === 'snapshot' && f.listenId === listenId && !f.docs)
          .flatMap((f) => (f.changes as { doc: { version: number } }[]).map((c) => c.doc.version));
      const answersIn = (list: Frame[]) => list.filter((f) => typeof f.id === 'number' && f.id > 1000);
      // Waits for all 40 answers and for the last version on each query. Answers and snapshots
      // come separately, so having one says nothing of the other.
      while (
        answersIn(writerAnswers).length < 30 ||
        answersIn(frames).length < 10 ||
        !listenIds.every((id) => versionsOf(id).at(-1) === last)
      ) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // If the seed left version 1, this is 2 to 31. Comparing the whole list catches a version
      // skipped, repeated or out of order, which a look at the last one would miss.
      const every = Array.from({ length: 30 }, (_, i) => start + i + 1);
      for (const id of listenIds) assert.deepEqual(versionsOf(id), every, `listen ${id}: every version, in order`);
      // Every commit landed, and the reader's answers came in the order of its requests.
      for (const answer of [...answersIn(writerAnswers), ...answersIn(frames)]) assert.equal(answer.type, 'result');
      assert.deepEqual(
        answersIn(frames).map((f) => f.id),
        Array.from({ length: 10 }, (_, i) => 1001 + i),
      );
      reader.close();
      writer.close();
    });

    it('closes a connection that is not signed in within its deadline, also after its session ended', async () => {
      const hasty = await serverWith({ authDeadlineMs: 300 });
      const anonymous = await rawSocket(hasty);
      const member = await rawSocket(hasty);
      const { token, sessionId } = hasty.auth.signIn('ola');
      assert.equal((await member.request({ type: 'auth', token })).type, 'result');
      // This connection opened before the member's with the same deadline, so its close shows the
      // time running out; the `get` that follows shows that signing in lifts it.
      assert.deepEqual(await anonymous.closed, NOT_SIGNED_IN_CLOSE);
      assert.equal((await member.request({ type: 'get', path: 'Users/ola' })).type, 'result', 'a signed-in one stays');
      // Signed out, it has the same time to sign in again.
      hasty.auth.signOut(sessionId);
      // The member sends nothing after the sign-out: the server itself has to notice the ended
      // session and close the connection, with the same code as for one never signed in.
      assert.deepEqual(await member.closed, NOT_SIGNED_IN_CLOSE);
      // Anonymous sockets by the hundred all go.
      const many = await Promise.all(Array.from({ length: 200 }, () => rawSocket(hasty)));
      for (const closed of await Promise.all(many.map((m) => m.closed))) assert.deepEqual(closed, NOT_SIGNED_IN_CLOSE);
      // A client can see its close before the server has dropped the connection from its set, so
      // the count is polled down to zero.
      while (hasty.app.websocketServer.clients.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    });

    it('sends a result larger than may wait in pages as the reader drains them, and keeps the reader', async () => {
      const bounded = await serverWith({ maxBufferedBytes: 512 * 1024 });
      // Each document is about 300,000 characters: one fits under the bound of 524,288 bytes, two
      // do not, and the eight together come to 2.4 MB.
      const big = (i: number) => ({ uid: `big${i}`, group: 'paged', about: `${i}`.padEnd(300_000, '.') });
      await bounded.seed(Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`Users/big${i}`, big(i)])));
      const query = { collection: 'Users', where: [{ field: 'group', op: '==', value: 'paged' }] };
      const reader = await rawMember(bounded, 'pat');
      const frames: Frame[] = [];
      // Attached before the listen is sent, since pages may arrive around its answer and `request`
      // discards them.
      reader.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Frame;
        if (frame.type === 'snapshot') frames.push(frame);
      });
      assert.equal((await reader.request({ type: 'listen', query })).type, 'result');
      // `more` is set on a page that others follow, so the first result is complete at the first
      // frame without it.
      while (!frames.length || frames[frames.length - 1].more) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(frames.length > 1, `${frames.length} frame`);
      const docs = frames.flatMap((f) => f.docs as { path: string }[]);
      const added = frames.flatMap((f) => f.changes as { type: string }[]);
      assert.equal(docs.length, 8);
      assert.deepEqual(
        added.map((c) => c.type),
        Array(8).fill('added'),
      );
      // The reader is still served, and a change follows the pages.
      assert.equal((await reader.request({ type: 'get', path: 'Users/big0' })).type, 'result');
      // The group stays the same, so the document remains in the query and the change arrives as
      // `modified`, not as a removal.
      await bounded.seed({ 'Users/big0': { ...big(0), about: 'small' } });
      while (
        frames.length === 0 ||
        !(frames[frames.length - 1].changes as { type: string }[]).some((c) => c.type === 'modified')
      )
        await new Promise((resolve) => setTimeout(resolve, 10));
      reader.close();
      // The app's client joins the pages into one delivery.
      const client = bounded.clientAs('pat');
      const deliveries: number[] = [];
      const stop = client
        .collection('Users')
        .where('group', '==', 'paged')
        .listen((snapshot) => deliveries.push(snapshot.docs.length));
      while (deliveries.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      // Checked right after the first delivery: a client passing on single pages would have
      // reported fewer than eight documents here.
      assert.deepEqual(deliveries, [8]);
      stop();
    });

    it('lets a member have only so many connections open at once', async () => {
      const bounded = await serverWith({ maxConnectionsPerMember: 2 });
      const first = await rawMember(bounded, 'kit');
      const second = await rawMember(bounded, 'kit');
      const third = await rawSocket(bounded);
      // Connecting is not refused, only signing in, as the server learns whose connection it is at
      // that point. The socket stays open and is used again below.
      const refused = await third.signIn('kit');
      assert.deepEqual([refused.type, refused.code], ['error', 'resource-exhausted']);
      // Another member is not held back, and a closed connection frees its place.
      const other = await rawMember(bounded, 'lee');
      first.close();
      await first.closed;
      // The client seeing its own close does not mean the server has freed the place yet, so the
      // sign-in is repeated; a refusal meanwhile must still be for the same reason.
      for (;;) {
        const again = await third.signIn('kit');
        if (again.type === 'result') break;
        assert.equal(again.code, 'resource-exhausted');
      }
      for (const s of [second, third, other]) s.close();
    });

    it('drops a connection that stops answering pings, and keeps one that answers', async () => {
      const pinging = await serverWith({ pingIntervalMs: 50 });
      const silent = await rawMember(pinging, 'moe', { autoPong: false });
      const answering = await rawMember(pinging, 'ned');
      // Each of many connections is pinged, not only the first ones.
      const more = await Promise.all(Array.from({ length: 8 }, (_, i) => rawMember(pinging, `ned${i}`)));
      let pings = 0;
      answering.ws.on('ping', () => pings++);
      await silent.closed;
      const seen = pings;
      // Three more pings after the silent connection went, about 150 ms at this interval. The
      // counting listener was added first and runs first, so `pings` is up to date when this one
      // compares it.
      await new Promise<void>((resolve) => answering.ws.on('ping', () => pings >= seen + 3 && resolve()));
      assert.equal(answering.ws.readyState, WebSocket.OPEN);
      // A new ping on each of the eight shows that it is still open and still being checked after
      // the silent one was dropped.
      await Promise.all(more.map((m) => new Promise((resolve) => m.ws.once('ping', resolve))));
      for (const m of [answering, ...more]) m.close();
    });

    it('refuses __proto__, constructor and prototype keys anywhere in a write, and stores none', async () => {
      await server.seed({ 'Users/mia': { uid: 'mia', name: 'Mia' } });
      const mia = await rawMember(server, 'mia');
      try {
        // Pairs of a label for the assertion and the write as JSON text. They cover sets, merges,
        // dotted paths, lists and transforms, since a key can sit at any depth.
        const writes: [string, string][] = [
          [
            'a set with __proto__ at the top',
            '{"kind":"set","path":"Users/mia","data":{"uid":"mia","__proto__":{"isAdmin":true}}}',
          ],
          [
            'a merge with __proto__ inside a map',
            '{"kind":"set","path":"Users/mia","merge":true,"data":{"profile":{"__proto__":{"isAdmin":true}}}}',
          ],
          [
            'an update of a dotted __proto__ key',
            '{"kind":"update","path":"Users/mia","data":{"__proto__.isAdmin":true}}',
          ],
          [
            'an update of a dotted constructor key',
            '{"kind":"update","path":"Users/mia","data":{"a.constructor.prototype":1}}',
          ],
          [
            'a prototype key in a list',
            '{"kind":"update","path":"Users/mia","data":{"photos":[{"prototype":{"x":1}}]}}',
          ],
          [
            'a constructor key in a transform',
            '{"kind":"update","path":"Users/mia","data":{"tags":{"$op":"arrayUnion","value":{"constructor":1}}}}',
          ],
        ];
        // All go over one connection in turn, so a refusal must also leave it open for the next
        // write.
        for (const [what, write] of writes) {
          // Sent as text: a JSON object literal in code would not carry `__proto__` as a key.
          const reply = await mia.request(JSON.parse(`{"type":"commit","writes":[${write}]}`) as Frame);
          assert.deepEqual([reply.type, reply.code], ['error', 'invalid-argument'], what);
        }
        // Read from the engine itself, so the check does not depend on what the endpoint chooses
        // to send.
        const stored = await server.engine.get('Users/mia');
        assert.deepEqual(stored?.data, { uid: 'mia', name: 'Mia' });
        // The same member's ordinary write still goes through.
        const ok = await mia.request({
          type: 'commit',
          writes: [{ kind: 'update', path: 'Users/mia', data: { 'profile.proto': 1 } }],
        });
        assert.equal(ok.type, 'result');
      } finally {
        mia.close();
      }
    });

    it('treats a precondition as a read: no answer tells whether others talk, or how much', async () => {
      const conversation = 'Conversations/amy+bea';
      await server.seed({ 'Users/cat': { uid: 'cat' }, [conversation]: { members: ['amy', 'bea'], n: 0 } });
      for (let n = 1; n < 7; n++) await server.seed({ [conversation]: { members: ['amy', 'bea'], n } });
      const version = (await server.engine.get(conversation))?.version ?? 0;
      // The first seed makes version 1 and the six after it bring it to 7, which the right and
      // wrong versions below rely on.
      assert.equal(version, 7);
      const cat = await rawMember(server, 'cat');
      const amy = await rawMember(server, 'amy');
      try {
        const commit = (who: typeof cat, preconditions: { path: string; version: number }[], writes: unknown[] = []) =>
          who.request({ type: 'commit', writes, preconditions });
        // What an outsider hears is the same whatever the truth.
        const probes: [string, { path: string; version: number }[], unknown[]?][] = [
          ['version 0 (does it exist?)', [{ path: conversation, version: 0 }]],
          ['the right version', [{ path: conversation, version }]],
          ['a wrong version', [{ path: conversation, version: 3 }]],
          ['a conversation that does not exist', [{ path: 'Conversations/amy+dan', version: 0 }]],
          [
            'beside an allowed write',
            [{ path: conversation, version }],
            [{ kind: 'set', path: 'Users/cat', data: { uid: 'cat', probed: true } }],
          ],
        ];
        // `guardedCommit` checks that the member may read each named document before it compares
        // versions, so a right, wrong or zero version gets the same refusal. In the other order a
        // wrong one would answer `aborted` and give the truth away.
        for (const [what, preconditions, writes] of probes) {
          const reply = await commit(cat, preconditions, writes);
          assert.equal(reply.type, 'error', what);
          assert.equal(reply.code, 'permission-denied', what);
          // The path is the one the asker sent, so it is masked; the rest of the message must be
          // identical for every probe.
          assert.equal(
            String(reply.message).replace(preconditions[0].path, '<path>'),
            'reading <path> is not allowed',
            what,
          );
        }
        // The write beside the last probe is one cat may make, but a commit lands whole or not at
        // all.
        assert.deepEqual((await server.engine.get('Users/cat'))?.data, { uid: 'cat' }, 'nothing was written');

        // A member of the conversation holds preconditions as before, and a failed one tells no version.
        assert.equal((await commit(amy, [{ path: conversation, version }])).type, 'result');
        // With the document at 7, these stand for believing it missing, having read it long ago,
        // and naming a version not reached yet.
        for (const wrong of [0, 3, 8]) {
          const reply = await commit(amy, [{ path: conversation, version: wrong }]);
          assert.deepEqual([reply.type, reply.code], ['error', 'aborted'], `version ${wrong}`);
          assert.doesNotMatch(String(reply.message).replace(conversation, ''), /\d/, String(reply.message));
        }
        // Out-of-date reads are told to retry before the writes are judged: a write the rules refuse
        // on today's documents may be one the member would not make once they read them again.
        const refusedWrite = [{ kind: 'set', path: 'Users/bea', data: { uid: 'bea', by: 'amy' } }];
        // The same refused write is sent twice. With version 3 the commit stops at the version
        // check, before `checkWrites`; with version 7 it gets past that and the rules refuse it.
        const stale = await commit(amy, [{ path: conversation, version: 3 }], refusedWrite);
        assert.deepEqual([stale.type, stale.code], ['error', 'aborted']);
        const current = await commit(amy, [{ path: conversation, version }], refusedWrite);
        assert.deepEqual([current.type, current.code], ['error', 'permission-denied']);
      } finally {
        cat.close();
        amy.close();
      }
    });

    it('tells nothing of records it hides: a stand-in has no version, a page cursor names only what the member reads', async () => {
      await server.seed({ 'Users/pia': { uid: 'pia', email: 'pia@example.com', stepCompleted: 9 } });
      for (let n = 0; n < 5; n++) await server.seed({ 'Users/pia': { uid: 'pia', email: 'pia@example.com', n } });
      // Places a point on the equator that many metres east of 0, 0, so the notifications lie in
      // the order n1 to n5 from where the query measures.
      const at = (metres: number) => ({ latitude: 0, longitude: metres / 111_195 });
      await server.seed({
        'Notifications/n1': { to_user: 'rex', where: at(100) },
        'Notifications/n2': { to_user: 'sue', where: at(200) },
        'Notifications/n3': { to_user: 'rex', where: at(300) },
        'Notifications/n4': { to_user: 'sue', where: at(400) },
        'Notifications/n5': { to_user: 'sue', where: at(500) },
      });
      const rex = await rawMember(server, 'rex');
      try {
        const probe = await rex.request({
          type: 'query',
          query: { collection: 'Users', where: [{ field: 'email', op: '==', value: 'pia@example.com' }] },
        });
        const [standIn] = probe.docs as { version: number; data: unknown }[];
        // The stored document has been written six times, so a zero here cannot be its real
        // version.
        assert.equal(standIn.version, 0);

        const near = { field: 'where', latitude: 0, longitude: 0 };
        const pages: { paths: string[]; next: { path: string } | null }[] = [];
        // Follows `next` until it is null, never judging by page length: a page may be short or
        // empty because documents were held back.
        for (let startAfter: unknown = undefined; ; ) {
          const page = await rex.request({
            type: 'query',
            query: { collection: 'Notifications', where: [], near, limit: 2, ...(startAfter ? { startAfter } : {}) },
          });
          assert.equal(page.type, 'result', JSON.stringify(page));
          const next = page.next as { path: string } | null;
          pages.push({ paths: (page.docs as { path: string }[]).map((d) => d.path), next });
          if (!next) break;
          startAfter = next;
        }
        // Only n1 and n3 are addressed to rex. A limit of 2 still gives one document on each of
        // the first two pages and none on the last.
        assert.deepEqual(
          pages.map((p) => p.paths),
          [['Notifications/n1'], ['Notifications/n3'], []],
        );
        // A cursor naming n2, say, would tell rex that someone else's notification exists and
        // where it falls in the order.
        for (const { next } of pages)
          assert.ok(next === null || ['Notifications/n1', 'Notifications/n3'].includes(next.path));
      } finally {
        rex.close();
      }
    });
  });
}
