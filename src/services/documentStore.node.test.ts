/*
 * Runs the document store client against a running store server over WebSocket and checks what
 * callers see, from plain reads and writes to live queries, dropped connections, sign-in and
 * shutdown. The whole suite repeats per SQL backend, with one database and one server opened in
 * `before` and shared by its cases, so cases keep their documents apart by collection name.
 * Clients mostly come from `storeFor`, which signs a user in and records the client for `after` to
 * close. Two cases speak to the endpoint through `rawSocket` instead, to send messages of their
 * own making. The module-level gate `slow` links cases to the rules of the `Slow` collection: a
 * case puts in a new gate, sends a request, waits for `entered`, acts, then releases.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import { openTestSql, queue, startStoreServer, type Backend, type StoreServer } from '../../cloud/testing/storeServer';
import Fastify from 'fastify';
import { ConversationMessages } from '../../wire/collections';
import fastifyWebsocket from '@fastify/websocket';
import { defineRules, type CollectionRules } from '../../cloud/store/rules';
import { registerStoreSocket, type StoreSocketAuth } from '../../cloud/store/socket';
import type { SqlEngine } from '../../cloud/db/sql';
import {
  arrayRemove,
  arrayUnion,
  createDocumentStore,
  type DocumentStore,
  type Query,
  type QuerySnapshot,
  type StoreError,
} from './documentStore';

/** Lets the test hold a request inside the server while it looks at what happens meanwhile. */
function gate() {
  // A promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the compiler so. Calling either one twice is harmless, since a promise settles once.
  let release!: () => void;
  let enter!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const entered = new Promise<void>((r) => (enter = r));
  return { released, release, entered, enter };
}
/**
 * Reassigned rather than reset, because a settled promise can't become pending again. This first
 * gate is released at once, so requests to `Slow` pass straight through until a case installs its
 * own.
 */
let slow = gate();
slow.release();
/**
 * Looks up `slow` when the rule runs, not when the rules are defined, so a gate installed later
 * takes effect. It signals `entered` before it waits, which tells the test that the request has
 * reached the server's rules.
 */
const held = async () => {
  slow.enter();
  await slow.released;
  return true;
};

const open: CollectionRules = { read: () => true, create: () => true, update: () => true, delete: () => true };
/**
 * A collection with its own entry is judged by that entry and not by the `{collection}` pattern.
 * Cases below depend on it: a read of `Slow/x` has to wait in `held`, and `Nearby` has to hide one
 * document.
 */
const rules = defineRules({
  '{collection}': open,
  '{collection}/{id}/{sub}': open,
  Slow: { read: held, create: held, update: held },
  // Open but for the documents marked hidden, which nobody reads.
  Nearby: { ...open, read: ({ existing }) => existing?.hidden !== true },
});

/**
 * Turns either outcome into a string, so an unexpected success shows up as 'ok' in the comparison.
 * It sees rejections alone: a call that throws synchronously escapes before `codeOf` runs, which
 * is why such calls are checked with `assert.throws`.
 */
const codeOf = (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (err: StoreError) => err.code,
  );

/** A raw connection to the endpoint, for messages the client never sends. */
async function rawSocket(url: string) {
  const ws = new WebSocket(url);
  const replies = queue<Record<string, unknown>>();
  // Attached before the socket opens, so no reply can arrive unheard; replies wait in the queue
  // until `next` takes them in order.
  ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Record<string, unknown>));
  // Rejects if the socket emits an error first, so a refused connection fails the test at once and
  // not by timeout.
  await once(ws, 'open');
  return {
    ws,
    // Strings go out untouched, which lets a case send text that isn't valid JSON.
    send: (msg: unknown) => ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg)),
    next: () => replies.next(),
    close: () => ws.close(),
  };
}

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`document store client on ${backend}`, { timeout: 60_000 }, () => {
    let sql: SqlEngine;
    let cleanup: () => Promise<void>;
    let server: StoreServer;
    const stores: DocumentStore[] = [];
    // Call it inside a case, since `server` is assigned in `before`. Each call signs in anew and
    // builds a separate client, so two calls give two independent clients even for the same uid.
    // The token is fixed for the client's life; a case that needs a changing token builds its own
    // store.
    const storeFor = (uid: string): DocumentStore => {
      const { token } = server.auth.signIn(uid);
      const store = createDocumentStore({ url: server.url, getToken: () => token, WebSocket });
      stores.push(store);
      return store;
    };

    before(async () => {
      ({ sql, cleanup } = await openTestSql(backend));
      // The limit of five live queries per connection is low enough for the bad-messages case to
      // reach it; changing it breaks the counts there.
      server = await startStoreServer(sql, rules, { maxListeners: 5 });
    });
    after(async () => {
      // Clients close first, then the server, then the database the server works on.
      for (const s of stores) s.close();
      await server.close();
      await cleanup();
    });

    it('reads and writes documents', async () => {
      const store = storeFor('alice');
      const ref = store.doc('People/p1');
      assert.equal(ref.id, 'p1');
      assert.equal(ref.path, 'People/p1');
      // Reading a missing document succeeds: it resolves with `exists: false` and undefined data
      // instead of rejecting.
      assert.deepEqual(await ref.get(), { exists: false, id: 'p1', ref, data: undefined });

      await ref.set({ name: 'Ann', address: { city: 'Lyon', zip: '69001' }, tags: ['a'], pairs: [[1, 2]] });
      assert.deepEqual((await ref.get()).data, {
        name: 'Ann',
        address: { city: 'Lyon', zip: '69001' },
        tags: ['a'],
        pairs: [[1, 2]],
      });

      // Merge goes into maps field by field; update replaces dotted fields; transforms match by value.
      await ref.set({ address: { city: 'Paris' }, age: 30 }, { merge: true });
      // The merge above changed the city and kept zip 69001. The dotted path now replaces the zip
      // alone, so the address ends as Paris and 75001, and `tags` grows from ['a'] to ['a', 'b'].
      await ref.update({ 'address.zip': '75001', tags: arrayUnion('b') });
      // 'a' is already in the list, so the union adds nothing. The removal matches [1, 2] by
      // content, not identity, and leaves `pairs` empty but present.
      await ref.update({ tags: arrayUnion('a'), pairs: arrayRemove([1, 2]) });
      assert.deepEqual((await ref.get()).data, {
        name: 'Ann',
        address: { city: 'Paris', zip: '75001' },
        tags: ['a', 'b'],
        pairs: [],
        age: 30,
      });
      await ref.update({ tags: arrayRemove('a') });
      // Without `merge` the set replaces the whole document: address, pairs and age go. The union
      // also starts from nothing, so the 'b' still stored in `tags` is dropped and the result is
      // ['x'].
      await ref.set({ name: 'Ann B', tags: arrayUnion('x') });
      assert.deepEqual((await ref.get()).data, { name: 'Ann B', tags: ['x'] });

      // A delete leaves the subcollections.
      const sub = ref.collection('Notes').doc('n1');
      assert.equal(sub.path, 'People/p1/Notes/n1');
      await sub.set({ text: 'kept' });
      await ref.delete();
      assert.equal((await ref.get()).exists, false);
      assert.deepEqual((await sub.get()).data, { text: 'kept' });

      // An update needs an existing document, whereas `set` creates one.
      assert.equal(await codeOf(store.doc('People/nobody').update({ name: 'x' })), 'not-found');
    });

    it('adds documents under fresh ids', async () => {
      const store = storeFor('alice');
      const people = store.collection('Added');
      assert.equal(people.id, 'Added');
      assert.equal(people.path, 'Added');
      const ref = await people.add({ n: 1 });
      assert.match(ref.id, /^[A-Za-z0-9]{20}$/);
      assert.equal(ref.path, `Added/${ref.id}`);
      assert.deepEqual((await store.doc(ref.path).get()).data, { n: 1 });
      const a = people.doc();
      const b = people.doc();
      assert.notEqual(a.id, b.id);
      assert.equal(store.collection('Added/x/Sub').doc('d').path, 'Added/x/Sub/d');
      // Segments alternate between collection and document, so a document path has an even number
      // and a collection path an odd one. 'Added' has one and 'Added/x' two, so each is refused by
      // the method it is given to, with a synchronous throw.
      assert.throws(() => store.doc('Added'), { code: 'invalid-argument' });
      assert.throws(() => store.collection('Added/x'), { code: 'invalid-argument' });
      // A declared subcollection lies under the documents its ids name, each id one path segment.
      assert.equal(store.collection(ConversationMessages, 'm1').doc('d').path, 'Conversations/m1/Messages/d');
      // This declared subcollection takes exactly one parent id. No id, two ids, an empty id and
      // an id containing slashes are each refused.
      for (const ids of [[], ['m1', 'm2'], [''], ['m1/Messages/d/Deep']]) {
        assert.throws(() => store.collection(ConversationMessages, ...ids), { code: 'invalid-argument' }, ids.join());
      }
    });

    it('runs queries', async () => {
      const store = storeFor('alice');
      const batch = store.batch();
      const seed: Record<string, Record<string, unknown>> = {
        u1: { name: 'Zed', gender: 'man', age: 30, pair: ['a', 'b'], location: { geoHash: 'u09t' } },
        u2: { name: 'amy', gender: 'woman', age: 25, pair: ['b', 'a'], location: { geoHash: 'u09w' } },
        u3: { name: 'Bob', gender: 'man', age: 41, pair: ['a', 'b'], location: { geoHash: 'u0b1' } },
        u4: { name: 'Cy', gender: 'other', age: 25.0 },
      };
      // One commit writes all four documents. The cast gets the loosely typed seed past the
      // parameter type of `set`.
      for (const [id, data] of Object.entries(seed)) batch.set(store.doc(`Q/${id}`), data as never);
      await batch.commit();

      const q = store.collection('Q');
      // Without `orderBy` the expected ids are in id order. In the geohash case '~' sorts after
      // digits and letters, so the range covers what starts with 'u09': u09t and u09w match, while
      // u0b1 falls outside because 'b' sorts after '9'. In the byte order case capitals come
      // before small letters, so 'amy' lies after 'Zzz' and u2 is left out. u4 has neither `pair`
      // nor `location` and so matches no condition on them.
      const cases: [string, Query, string[]][] = [
        ['everything, in id order', q, ['u1', 'u2', 'u3', 'u4']],
        ['==', q.where('gender', '==', 'man'), ['u1', 'u3']],
        ['== on numbers by value', q.where('age', '==', 25), ['u2', 'u4']],
        ['in', q.where('gender', 'in', ['woman', 'other']), ['u2', 'u4']],
        ['in with lists compared whole and in order', q.where('pair', 'in', [['a', 'b']]), ['u1', 'u3']],
        ['not-in leaves out documents without the field', q.where('gender', 'not-in', ['man']), ['u2', 'u4']],
        [
          'a geohash range on a dotted path',
          q.where('location.geoHash', '>=', 'u09').where('location.geoHash', '<=', 'u09~'),
          ['u1', 'u2'],
        ],
        ['texts in byte order', q.where('name', '<=', 'Zzz'), ['u1', 'u3', 'u4']],
        ['ordered descending', q.where('gender', '==', 'man').orderBy('age', 'desc'), ['u3', 'u1']],
      ];
      for (const [what, query, ids] of cases) {
        assert.deepEqual(
          (await query.get()).docs.map((d) => d.id),
          ids,
          what,
        );
      }

      const snap = await q.where('gender', '==', 'woman').get();
      assert.equal(snap.size, 1);
      assert.equal(snap.empty, false);
      assert.equal(snap.docs[0].ref.path, 'Q/u2');
      assert.deepEqual(snap.docs[0].data, seed.u2);
      // A single `get` has no earlier result to compare with, so its match is reported as added.
      assert.deepEqual(
        snap.changes.map((c) => [c.type, c.doc.id]),
        [['added', 'u2']],
      );
      assert.equal((await q.where('gender', '==', 'none').get()).empty, true);
      // `where` itself refuses the operator, before any `get`; the cast is needed to get '>' past
      // the type.
      assert.throws(() => q.where('age', '>' as never, 3), { code: 'invalid-argument' });
    });

    it('reads nearest-first pages through their cursors, each document through the rules', async () => {
      const store = storeFor('alice');
      const batch = store.batch();
      // Along a meridian north of the point, 1 km apart; n3 and n4 share a position.
      const north = [0, 1, 2, 3, 3, 4, 5, 6];
      // Dividing by 111.195 km per degree of latitude turns kilometres into degrees. The list
      // index names the document, so n3 and n4 both lie at 3 km and n7 at 6 km. Odd indexes are
      // 'Woman': n1, n3, n5 and n7.
      north.forEach((km, i) =>
        batch.set(store.doc(`Nearby/n${i}`), {
          gender: i % 2 ? 'Woman' : 'Man',
          hidden: i === 5,
          location: { latitude: 45 + km / 111.195, longitude: 5 },
        }),
      );
      // Has no location, so no nearest-first result includes it, not even the one without a limit.
      batch.set(store.doc('Nearby/nowhere'), { gender: 'Woman' });
      await batch.commit();
      const near = store.collection('Nearby').near({ field: 'location', latitude: 45, longitude: 5 });

      const pages: string[][] = [];
      let page = await near.limit(3).get();
      pages.push(page.docs.map((d) => d.id));
      // The cursor decides whether to go on, not the page size: the second page brings two
      // documents under a limit of three, and another page still follows. The last page has a null
      // `next`.
      while (page.next) {
        page = await near.limit(3).startAfter(page.next).get();
        pages.push(page.docs.map((d) => d.id));
      }
      // n5 is on the second page as far as the store goes, but the rules hide it.
      assert.deepEqual(pages, [
        ['n0', 'n1', 'n2'],
        ['n3', 'n4'],
        ['n6', 'n7'],
      ]);

      // The last value says whether a cursor is expected. Among the women, n1 and n3 fill the
      // limit of two while n5 and n7 lie further on, so there is more. A radius of 2500 m takes in
      // 0, 1 and 2 km and stops before n3, with nothing left to page.
      const cases: [string, Query, string[], boolean][] = [
        ['with a condition', near.where('gender', '==', 'Woman').limit(2), ['n1', 'n3'], true],
        [
          'within a radius',
          near.near({ field: 'location', latitude: 45, longitude: 5, withinMeters: 2500 }),
          ['n0', 'n1', 'n2'],
          false,
        ],
        ['without a limit', near, ['n0', 'n1', 'n2', 'n3', 'n4', 'n6', 'n7'], false],
      ];
      for (const [what, query, ids, more] of cases) {
        const snap = await query.get();
        assert.deepEqual(
          snap.docs.map((d) => d.id),
          ids,
          what,
        );
        assert.equal(snap.next !== null, more, what);
      }
      // A plain query has no pages.
      assert.equal((await store.collection('Nearby').limit(2).get()).next, null);

      // Each entry is a function, so its request starts when its turn comes. These combinations
      // are refused by rejection once the query is run. The live query reports through a callback,
      // so it is wrapped in a promise; a delivery would resolve it and show up as 'ok'.
      const refused: [string, () => Promise<unknown>][] = [
        [
          'a latitude past the pole',
          () => store.collection('Nearby').near({ field: 'location', latitude: 91, longitude: 5 }).get(),
        ],
        ['near with orderBy', () => near.orderBy('gender').get()],
        ['a cursor of another collection', () => near.startAfter({ distance: 1, path: 'Q/u1' }).get()],
        ['a live nearest-first query', () => new Promise((resolve, reject) => near.limit(3).listen(resolve, reject))],
      ];
      for (const [what, run] of refused) assert.equal(await codeOf(run()), 'invalid-argument', what);
      // A bad limit, by contrast, throws as soon as the query is built.
      assert.throws(() => near.limit(0), { code: 'invalid-argument' });
    });

    it('delivers live results: first the whole result, then each change, until stopped', async () => {
      const writer = storeFor('bob');
      const reader = storeFor('alice');
      await writer.doc('L/a').set({ room: 'r1', n: 1 });
      await writer.doc('L/other').set({ room: 'r2', n: 1 });
      // The listener pushes into a queue, so the test can await one snapshot at a time. Each write
      // below is followed by taking its snapshot, which keeps one change per snapshot.
      const snaps = queue<QuerySnapshot>();
      const stop = reader.collection('L').where('room', '==', 'r1').listen(snaps.push);
      const changes = (s: QuerySnapshot) => s.changes.map((c) => `${c.type} ${c.doc.id}`);

      const first = await snaps.next();
      assert.deepEqual(
        first.docs.map((d) => d.data),
        [{ room: 'r1', n: 1 }],
      );
      assert.deepEqual(changes(first), ['added a']);

      await writer.doc('L/b').set({ room: 'r1', n: 2 });
      const added = await snaps.next();
      assert.deepEqual(
        added.docs.map((d) => d.id),
        ['a', 'b'],
      );
      assert.deepEqual(changes(added), ['added b']);

      // `docs` carries the whole result while `changes` carries the difference: a now has 5 and b
      // still has 2, yet a alone is listed as modified.
      await writer.doc('L/a').update({ n: 5 });
      const modified = await snaps.next();
      assert.deepEqual(
        modified.docs.map((d) => d.data.n),
        [5, 2],
      );
      assert.deepEqual(changes(modified), ['modified a']);

      // Leaving the query's conditions removes it as surely as a delete.
      await writer.doc('L/b').update({ room: 'r2' });
      assert.deepEqual(changes(await snaps.next()), ['removed b']);
      await writer.doc('L/a').delete();
      const removed = await snaps.next();
      assert.deepEqual(changes(removed), ['removed a']);
      assert.equal(removed.empty, true);

      // Taken as a baseline because the server is shared and other clients may have live queries
      // on it; the check below expects one fewer, not zero.
      const listening = server.live.size;
      stop();
      // This document matches the stopped query, so a listener still attached would have received
      // a snapshot.
      await writer.doc('L/c').set({ room: 'r1', n: 3 });
      // The get travels after the unlisten on the same connection, so the server has handled it.
      await reader.doc('L/c').get();
      assert.equal(server.live.size, listening - 1);
      assert.equal(snaps.waiting, 0);
    });

    it('keeps concurrent transactional increments', async () => {
      const counter = 'Counters/c1';
      const clients = [storeFor('alice'), storeFor('bob')];
      await clients[0].doc(counter).set({ n: 0 });
      const increment = (store: DocumentStore) =>
        store.runTransaction(async (tx) => {
          // The new value is computed from the one read inside the transaction. If two clients
          // both read 7 and both wrote 8, one increment would be lost.
          const snap = await tx.get(store.doc(counter));
          tx.update(store.doc(counter), { n: (snap.data?.n as number) + 1 });
        });
      // Each client runs its own increments one after another while the two clients compete, so 2
      // × 20 must give exactly 40; a lost increment would leave less.
      await Promise.all(
        clients.map(async (store) => {
          for (let i = 0; i < 20; i++) await increment(store);
        }),
      );
      assert.deepEqual((await clients[0].doc(counter).get()).data, { n: 40 });

      // A transaction that finds the document missing creates it, and answers fn's result.
      const created = await clients[1].runTransaction(async (tx) => {
        const ref = clients[1].doc('Counters/fresh');
        const snap = await tx.get(ref);
        // 99 would reveal that the read had found a document where none should exist.
        tx.set(ref, { n: snap.exists ? 99 : 1 });
        return 'done';
      });
      assert.equal(created, 'done');
      assert.deepEqual((await clients[1].doc('Counters/fresh').get()).data, { n: 1 });
    });

    it('commits a batch whole or not at all', async () => {
      const store = storeFor('alice');
      await store.doc('B/keep').set({ v: 1 });
      const failing = store.batch();
      // The set and the delete could succeed by themselves, but the update has no document to
      // change. The commit fails as a whole, so B/new must not appear and B/keep must survive.
      failing.set(store.doc('B/new'), { v: 1 }).delete(store.doc('B/keep')).update(store.doc('B/missing'), { v: 2 });
      assert.equal(await codeOf(failing.commit()), 'not-found');
      assert.equal((await store.doc('B/new').get()).exists, false);
      assert.equal((await store.doc('B/keep').get()).exists, true);

      const ok = store.batch();
      // B/keep occurs twice, and the order matters: the update still finds it, then the delete
      // removes it, so it ends up absent.
      ok.set(store.doc('B/new'), { v: 1 }).update(store.doc('B/keep'), { v: 2 }).delete(store.doc('B/keep'));
      await ok.commit();
      assert.equal((await store.doc('B/new').get()).exists, true);
      assert.equal((await store.doc('B/keep').get()).exists, false);
    });

    it('fails requests in flight when the connection drops, and re-attaches live queries', async () => {
      const reader = storeFor('alice');
      const writer = storeFor('bob');
      await writer.doc('R/a').set({ v: 1 });
      const snaps = queue<QuerySnapshot>();
      const errors: StoreError[] = [];
      reader.collection('R').listen(snaps.push, (e) => errors.push(e));
      assert.deepEqual(
        (await snaps.next()).docs.map((d) => d.id),
        ['a'],
      );

      // Install the gate before sending the request, because `held` picks up whichever gate is
      // current when the rule runs.
      slow = gate();
      const pending = reader.doc('Slow/x').get();
      // Makes sure the server is already working on the read, so dropping the sockets hits a
      // request in flight and not one still waiting to be sent.
      await slow.entered;
      server.dropSockets();
      assert.equal(await codeOf(pending), 'unavailable');
      // Lets the rule held on the server finish; otherwise it would stay pending.
      slow.release();

      // After the reconnect the whole current result comes again.
      const again = await snaps.next();
      assert.deepEqual(
        again.docs.map((d) => d.id),
        ['a'],
      );
      // Nothing changed while the connection was down, so the repeated result has no changes
      // relative to the last snapshot delivered. A consumer must therefore accept a snapshot with
      // an empty `changes`.
      assert.deepEqual(again.changes, []);
      await writer.doc('R/b').set({ v: 2 });
      const next = await snaps.next();
      assert.deepEqual(
        next.changes.map((c) => [c.type, c.doc.id]),
        [['added', 'b']],
      );
      // The drop fails the pending `get` but isn't reported to the live query, which carries on
      // after the reconnect.
      assert.deepEqual(errors, []);
      // The reconnected client serves requests as before.
      assert.deepEqual((await reader.doc('R/b').get()).data, { v: 2 });
    });

    it('refuses requests without a valid session', async () => {
      // `getToken` may return a promise or a plain value. Having no token and having an invalid
      // one lead to the same error code.
      const nobody = createDocumentStore({ url: server.url, getToken: async () => null, WebSocket });
      const forged = createDocumentStore({ url: server.url, getToken: () => 'not-a-token', WebSocket });
      stores.push(nobody, forged);
      for (const store of [nobody, forged]) {
        assert.equal(await codeOf(store.doc('People/p1').get()), 'unauthenticated');
        assert.equal(await codeOf(store.doc('People/p1').set({ a: 1 })), 'unauthenticated');
        const error = queue<StoreError>();
        // `listen` reports the refusal through its error callback, where `get` and `set` reject.
        store.collection('People').listen(() => assert.fail('no delivery without a session'), error.push);
        assert.equal((await error.next()).code, 'unauthenticated');
      }
    });

    it('stops live queries when the session ends, and signs in again with the next token', async () => {
      let session = server.auth.signIn('carol');
      // The closure reads the variable `session` on each call, so assigning a new session below
      // changes the token the same client sends next.
      const store = createDocumentStore({ url: server.url, getToken: () => session.token, WebSocket });
      stores.push(store);
      const snaps = queue<QuerySnapshot>();
      const errors = queue<StoreError>();
      store.collection('S').listen(snaps.push, errors.push);
      // Waits until the live query is established, so the sign-out ends a running query and not
      // one still starting.
      await snaps.next();

      server.auth.signOut(session.sessionId);
      assert.equal((await errors.next()).code, 'unauthenticated');
      session = server.auth.signIn('carol');
      // The same client works again without being rebuilt: this request goes through under the new
      // session.
      await store.doc('S/after').set({ ok: true });
      assert.deepEqual((await store.doc('S/after').get()).data, { ok: true });
    });

    it('refuses a sign-in whose session ends while its token is being checked', async () => {
      // An endpoint whose token check waits at a gate, so that the sign-out lands meanwhile.
      const checking = gate();
      const watchers = new Set<(sessionId: string) => void>();
      // A stand-alone auth whose verdict on the token is good, but arrives after the test releases
      // the gate. `onSessionEnded` collects the callbacks the endpoint registers, so the test can
      // announce the end of a session itself.
      const auth: StoreSocketAuth = {
        async verifyToken(token) {
          checking.enter();
          await checking.released;
          return token === 'good' ? { uid: 'ann', sessionId: 's1' } : null;
        },
        onSessionEnded(cb) {
          watchers.add(cb);
          return () => watchers.delete(cb);
        },
      };
      const app = Fastify({ logger: false });
      await app.register(fastifyWebsocket);
      // A separate endpoint over the shared server's store; the cleanup closes this app and leaves
      // the store running.
      registerStoreSocket(app, { store: server.store, auth });
      // Port 0 lets the system choose a free port, which is read back from `address()` below.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const raw = await rawSocket(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/store`);
      try {
        raw.send({ id: 1, type: 'auth', token: 'good' });
        // The order is the point of the case: the check has begun, session s1 ends, and then the
        // check answers with that same s1. The endpoint has to remember the ending, since the
        // token's verdict alone would let the sign-in through.
        await checking.entered;
        for (const ended of watchers) ended('s1');
        checking.release();
        const show = (r: Record<string, unknown>) => `${String(r.id)} ${String(r.code ?? r.type)}`;
        const signedIn = show(await raw.next());
        // A second request shows that the connection really stayed signed out, beyond the error
        // given to the sign-in.
        raw.send({ id: 2, type: 'get', path: 'People/p1' });
        assert.deepEqual([signedIn, show(await raw.next())], ['1 unauthenticated', '2 unauthenticated']);
      } finally {
        raw.close();
        await app.close();
      }
    });

    it('answers bad messages with errors and keeps serving', async () => {
      const raw = await rawSocket(server.url);
      // Pairs a message with the next reply in the queue, so it holds as long as no other message
      // is waiting there. A live query's snapshot must be taken off before the next call.
      const reply = async (msg: unknown) => {
        raw.send(msg);
        const r = await raw.next();
        return r.type === 'error' ? `${String(r.id)} ${String(r.code)}` : `${String(r.id)} ${String(r.type)}`;
      };
      const { token } = server.auth.signIn('mallory');
      // The cases share one connection and their order counts: ids up to 5 run before sign-in, id
      // 6 signs in, and the later ones test a signed-in connection. A reply carries the request's
      // id, or null when the message has no numeric id to return.
      const cases: [string, unknown, string][] = [
        ['not JSON', '{"id": 1, "type": ', 'null invalid-argument'],
        ['not an object', '[1, 2]', 'null invalid-argument'],
        ['no id', { type: 'get', path: 'People/p1' }, 'null invalid-argument'],
        ['an id that is not a number', { id: 'one', type: 'get', path: 'People/p1' }, 'null invalid-argument'],
        ['no type', { id: 1 }, '1 invalid-argument'],
        ['an unknown type', { id: 2, type: 'drop-table' }, '2 invalid-argument'],
        ['a request before signing in', { id: 3, type: 'get', path: 'People/p1' }, '3 unauthenticated'],
        ['a bad token', { id: 4, type: 'auth', token: 'forged' }, '4 unauthenticated'],
        ['a token that is not text', { id: 5, type: 'auth', token: 42 }, '5 invalid-argument'],
        ['a good token', { id: 6, type: 'auth', token }, '6 result'],
        ['a collection given as a document', { id: 7, type: 'get', path: 'Users/a/b' }, '7 invalid-argument'],
        ['a path that is not text', { id: 8, type: 'get', path: ['Users', 'a'] }, '8 invalid-argument'],
        ['writes that are not a list', { id: 9, type: 'commit', writes: {} }, '9 invalid-argument'],
        [
          'an unknown write kind',
          { id: 10, type: 'commit', writes: [{ kind: 'drop', path: 'X/a' }] },
          '10 invalid-argument',
        ],
        [
          '$op smuggled into a stored map',
          { id: 11, type: 'commit', writes: [{ kind: 'set', path: 'X/a', data: { profile: { $op: 'admin' } } }] },
          '11 invalid-argument',
        ],
        [
          'a transform with extra keys',
          { id: 12, type: 'add', collection: 'X', data: { l: { $op: 'arrayUnion', value: 1, role: 'admin' } } },
          '12 invalid-argument',
        ],
        [
          'an unknown query operator',
          { id: 13, type: 'query', query: { collection: 'X', where: [{ field: 'a', op: '>', value: 1 }] } },
          '13 invalid-argument',
        ],
        [
          'a query field starting with $',
          { id: 14, type: 'listen', query: { collection: 'X', where: [{ field: '$a', op: '==', value: 1 }] } },
          '14 invalid-argument',
        ],
        [
          'a bad precondition',
          { id: 15, type: 'commit', writes: [], preconditions: [{ path: 'X/a', version: -1 }] },
          '15 invalid-argument',
        ],
        [
          'a listen id to stop that is not a number',
          { id: 16, type: 'unlisten', listenId: 'x' },
          '16 invalid-argument',
        ],
        ['a valid request after all that', { id: 17, type: 'get', path: 'People/p1' }, '17 result'],
      ];
      for (const [what, msg, expected] of cases) assert.equal(await reply(msg), expected, what);
      // Reads the engine directly, without a client or the socket, to confirm that the refused
      // commits stored nothing.
      assert.equal(await server.engine.get('X/a'), null);

      // At most five live queries per connection in this server.
      for (let i = 0; i < 5; i++) {
        assert.equal(
          await reply({ id: 100 + i, type: 'listen', query: { collection: 'X', where: [] } }),
          `${100 + i} result`,
        );
        // Each accepted listen sends a result and then a first snapshot; taking the snapshot here
        // keeps it from being mistaken for the next reply.
        assert.equal((await raw.next()).type, 'snapshot');
      }
      assert.equal(
        await reply({ id: 105, type: 'listen', query: { collection: 'X', where: [] } }),
        '105 resource-exhausted',
      );
      // A live query is named by the id of the request that opened it, so this stops the first of
      // the five and frees one place for request 107.
      assert.equal(await reply({ id: 106, type: 'unlisten', listenId: 100 }), '106 result');
      assert.equal(await reply({ id: 107, type: 'listen', query: { collection: 'X', where: [] } }), '107 result');
      assert.equal((await raw.next()).type, 'snapshot');

      // A message over 1 MiB closes that connection; the server goes on serving others.
      const closed = once(raw.ws, 'close');
      // The blob alone is 1,048,586 characters, ten more than 1 MiB.
      raw.send({ id: 200, type: 'add', collection: 'X', data: { blob: 'x'.repeat(1024 * 1024 + 10) } });
      // `once` resolves with the event's arguments, the first of which is the close code; 1009 is
      // WebSocket's code for a message that is too big.
      assert.equal((await closed)[0], 1009);
      const store = storeFor('mallory');
      assert.equal((await store.doc('People/p1').get()).exists, false);
      // Here the blob is exactly 1 MiB, and the rest of the message takes it over the limit.
      // Through the client the caller gets a store error code for it.
      assert.equal(await codeOf(store.collection('X').add({ blob: 'x'.repeat(1024 * 1024) })), 'resource-exhausted');
    });

    it('finishes in-flight writes before it closes', async () => {
      // A second server on the same database can be closed without ending the one shared by the
      // other cases.
      const second = await startStoreServer(sql, rules);
      const { token } = second.auth.signIn('alice');
      const store = createDocumentStore({ url: second.url, getToken: () => token, WebSocket });
      stores.push(store);
      slow = gate();
      // The rejection is swallowed because the reply may not reach the client while the server
      // shuts down. What counts is the stored document, checked at the end.
      const write = store
        .doc('Slow/shutdown')
        .set({ v: 1 })
        .catch(() => undefined);
      await slow.entered;
      // Not awaited yet: closing waits for the write, and the write waits at the gate, so awaiting
      // here before the release would hang.
      const closing = second.close();
      slow.release();
      await closing;
      await write;
      // Read through the first server's engine, since the second is closed; both work on the same
      // database.
      assert.deepEqual((await server.engine.get('Slow/shutdown'))?.data, { v: 1 });
    });
  });
}

// Registered outside the loop, so it runs once, after the suites of both backends.
after(stopOwnCluster);
