/**
 * The store endpoint fuzzed with generated frames on both engines: garbage, JSON of every shape,
 * and well-formed requests with hostile paths, field paths, values, queries and commits, sent by
 * a signed-in member who owns nothing but their own record. Every frame gets a reply with a known
 * error code (never `internal`) or a result; the server keeps answering; nothing lands that was
 * not acknowledged, and nobody else's documents change.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import WebSocket from 'ws';
import { ROOMS } from '../collections';
import type { SqlEngine } from '../db/sql';
import type { DocData } from './types';
import { checkProperty } from '../testing/fuzz';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, queue, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';

type Frame = Record<string, unknown>;

/**
 * The codes a refusal may carry. A reply with a code outside this set fails the case, so a code
 * newly sent by the server has to be added here too.
 */
const CODES = new Set([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'aborted',
  'resource-exhausted',
]);
/**
 * Cases per backend. An unset or non-numeric variable gives NaN and falls back to 2500, and so
 * does 0, so the run cannot be switched off this way.
 */
const RUNS = Number(process.env.MAVORO_FUZZ_RUNS) || 2500;

/** Documents of other members, which the fuzzing member may not change. */
const OTHERS: Record<string, DocData> = {
  'Users/ann': { uid: 'ann', name: 'Ann', isAdmin: false },
  'Users/bob': { uid: 'bob', name: 'Bob' },
  'Matches/annbob': { customId: 'annbob', uid: 'ann', other_uid: 'bob', last_swipe_by: 'ann', members: ['ann', 'bob'] },
  'Conversations/annbob': { matches_id: 'annbob', members: ['ann', 'bob'], status: 'Active', latestMessage: {} },
  'Conversations/annbob/Messages/m1': { text: 'hi', createdAt: 1, messageType: 'text', user: { _id: 'ann' } },
  'SwipeCards/annbob': { uid: 'ann', other_uid: 'bob', action: 'like' },
};

// Paths: the interesting ones, and anything a path could be made of.
const segment = fc.oneof(
  fc.constantFrom('Users', 'mallory', 'ann', 'Matches', 'SwipeCards', 'malloryann', 'Messages', 'm1', 'Event'),
  fc.constantFrom('__proto__', 'constructor', 'prototype', '.', '..', '', ' ', '\u0000', '$op', '%2F', 'Ünïcödé'),
  fc.string({ maxLength: 12 }),
);
/**
 * An empty list joins to the empty path, and odd and even segment counts mix collection with
 * document paths. The last choice is 3,200 bytes, over the 3,000 of `MAX_PATH_BYTES`, and is
 * refused for its length before its segments are looked at.
 */
const path = fc.oneof(
  fc.constantFrom(...Object.keys(OTHERS), 'Users/mallory', 'SwipeCards/malloryann', 'Nowhere/x', 'Users'),
  fc.array(segment, { minLength: 0, maxLength: 6 }).map((s) => s.join('/')),
  fc.string({ maxLength: 40 }),
  fc.constant('a/'.repeat(1600)),
);
/**
 * The segments `.` and `..` add dots of their own once joined, which yields empty segments;
 * `__proto__` and `$op` reach the checks on names in `validateFieldPath`.
 */
const fieldPath = fc.oneof(
  fc.constantFrom('uid', 'name', 'isAdmin', 'members', 'location', 'a.b.c', 'user._id', 'latestMessage.text'),
  fc.array(segment, { minLength: 0, maxLength: 4 }).map((s) => s.join('.')),
);
/**
 * Operator and value are drawn independently, so an `increment` may carry a list or a text.
 */
const transform = fc.record({
  $op: fc.oneof(fc.constantFrom('arrayUnion', 'arrayRemove', 'increment', 'serverTimestamp', 'delete'), fc.string()),
  value: fc.jsonValue({ maxDepth: 2 }),
});
/**
 * Latitude 91 lies just past the pole, and 1e308 is close to the largest double. The -0 reaches
 * the server as 0, because `JSON.stringify` writes it so.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  transform,
  fc.constantFrom(true, 'mallory', 'ann', ['ann', 'bob'], { latitude: 91, longitude: 0 }, 1e308, -0),
);
/**
 * The last choice may be a list, a number, a text or null, so document data that is no map at all
 * is sent too.
 */
const data = fc.oneof(
  fc.dictionary(fc.oneof(fieldPath, fc.string({ maxLength: 8 })), value, { maxKeys: 5 }),
  fc.record({ uid: fc.constantFrom('mallory', 'ann'), isAdmin: fc.boolean(), name: fc.string() }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * None of these is seeded, so a row found at one of them at the end must come from an acknowledged
 * write.
 */
const ownPaths = ['Users/mallory', 'SwipeCards/malloryann', 'Notifications/n1', 'Matches/malloryann'];
/** A write the app could send, at a document that is someone else's, or the member's own. */
const plausibleWrite = fc.record({
  kind: fc.constantFrom('set', 'update', 'delete'),
  path: fc.constantFrom(...Object.keys(OTHERS), ...ownPaths),
  data: fc.record(
    {
      uid: fc.constantFrom('mallory', 'ann', 'bob'),
      other_uid: fc.constantFrom('mallory', 'ann', 'bob'),
      name: fc.string({ maxLength: 5 }),
      isAdmin: fc.boolean(),
      members: fc.constantFrom(['ann', 'bob'], ['mallory', 'ann'], ['mallory']),
      action: fc.constantFrom('like', 'dislike'),
      text: fc.string({ maxLength: 5 }),
      'user._id': fc.constantFrom('mallory', 'ann'),
    },
    { requiredKeys: [] },
  ),
  merge: fc.boolean(),
});
/**
 * Plausible writes are drawn twice as often, since random paths and data are mostly refused for
 * their shape and would seldom get as far as the access rules.
 */
const write = fc.oneof(
  { weight: 2, arbitrary: plausibleWrite },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        kind: fc.oneof(fc.constantFrom('set', 'update', 'delete'), fc.string({ maxLength: 6 })),
        path,
        data,
        merge: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: ['kind', 'path'] },
    ),
  },
);
/**
 * With no required keys, a condition may lack its field, its operator or its value.
 */
const condition = fc.record(
  {
    field: fieldPath,
    op: fc.oneof(fc.constantFrom('==', 'in', 'not-in', '>=', '<=', 'array-contains'), fc.string({ maxLength: 4 })),
    value,
  },
  { requiredKeys: [] },
);
/**
 * Only `collection` is sure to be present. Limits below 1, fractions and texts must be refused, as
 * must any direction but `desc`; a NaN or infinite double arrives as null, since JSON has no such
 * numbers.
 */
const query = fc.oneof(
  fc.record(
    {
      collection: path,
      where: fc.oneof(fc.array(condition, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
      orderBy: fc.oneof(fc.record({ field: fieldPath, direction: fc.constantFrom('desc', 'asc', 1) }), fc.string()),
      limit: fc.oneof(fc.integer({ min: -2, max: 1000 }), fc.double(), fc.string()),
      near: fc.oneof(
        fc.record({
          field: fieldPath,
          latitude: fc.oneof(fc.double(), fc.string()),
          longitude: fc.double(),
          withinMeters: fc.double(),
        }),
        fc.jsonValue({ maxDepth: 1 }),
      ),
      after: fc.jsonValue({ maxDepth: 2 }),
    },
    { requiredKeys: ['collection'] },
  ),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * About one id in nine is unusable: 2 ** 60 is whole but beyond the safe integers, and undefined
 * is dropped by `JSON.stringify`, so that frame has no id.
 */
const id = fc.oneof(
  { weight: 8, arbitrary: fc.nat({ max: 2 ** 31 }) },
  { weight: 1, arbitrary: fc.constantFrom(-1, 1.5, '7', null, 2 ** 60, undefined) },
);
/**
 * The weighted commit always has a list of one to three writes and no preconditions, so it gets
 * past the outer shape more often than the looser commit further down.
 */
const request = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ type: fc.constant('commit'), writes: fc.array(write, { minLength: 1, maxLength: 3 }) }),
  },
  fc.record({ type: fc.constant('get'), path }),
  fc.record({ type: fc.constantFrom('query', 'listen'), query }),
  fc.record({
    type: fc.constant('commit'),
    writes: fc.oneof(fc.array(write, { maxLength: 4 }), fc.jsonValue({ maxDepth: 1 })),
    preconditions: fc.oneof(
      fc.array(fc.record({ path, version: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.string()) }), { maxLength: 2 }),
      fc.jsonValue({ maxDepth: 1 }),
    ),
  }),
  fc.record({ type: fc.constant('add'), collection: path, data }),
  fc.record({ type: fc.constantFrom('unlisten'), listenId: fc.oneof(fc.nat(), fc.string()) }),
  fc.record({ type: fc.constant('typing'), path, typing: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 1 })) }),
  fc.record({ type: fc.string({ maxLength: 10 }) }),
);

/** What one case sends: text that is not JSON, JSON that is no request, a binary frame, or a request. */
type Sent = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array } | { kind: 'request'; frame: Frame };
/**
 * Requests make up 12 of 16 cases. The handwritten commits count as `text` although they carry id
 * 1, so the property accepts nothing but an error for them, even at a path the member may write.
 */
const sent: fc.Arbitrary<Sent> = fc.oneof(
  { weight: 1, arbitrary: fc.string({ maxLength: 60 }).map((text) => ({ kind: 'text' as const, text })) },
  {
    weight: 1,
    arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => ({ kind: 'text' as const, text: JSON.stringify(v) })),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 30 }).map((bytes) => ({ kind: 'binary' as const, bytes })) },
  {
    weight: 1,
    // Keys JSON.stringify would drop from an object literal, written as text.
    arbitrary: fc.tuple(fc.constantFrom('__proto__', 'constructor', 'prototype'), path).map(([key, p]) => ({
      kind: 'text' as const,
      text: `{"id":1,"type":"commit","writes":[{"kind":"set","path":${JSON.stringify(p)},"data":{"${key}":{"isAdmin":true}}}]}`,
    })),
  },
  {
    weight: 12,
    arbitrary: fc.tuple(id, request).map(([n, req]) => ({ kind: 'request' as const, frame: { ...req, id: n } })),
  },
);

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`the store endpoint under generated frames on ${backend}`, { timeout: 240_000 }, () => {
    let server: StoreServer;
    let sql: SqlEngine;
    let cleanup: () => Promise<void>;
    // The documents of others are seeded before any client connects. The engine is kept in `sql`
    // so that the test can read the table without passing through the server.
    before(async () => {
      const opened = await openTestSql(backend);
      ({ sql, cleanup } = opened);
      server = await startStoreServer(opened.sql, ROOMS);
      await server.seed(OTHERS);
    });
    // The server goes first, because it still uses the database that `cleanup` releases.
    after(async () => {
      await server.close();
      await cleanup();
      await stopOwnCluster();
    });

    it('answers every frame clearly, keeps serving, and lands only acknowledged writes within the rules', async () => {
      const ws = new WebSocket(server.url);
      // Replies are paired with frames by order, not by id, since a malformed frame may have none.
      // This holds because one frame at a time is sent and its reply awaited.
      const replies = queue<Frame>();
      ws.on('message', (raw) => {
        const msg = JSON.parse(String(raw)) as Frame;
        // Live-query deliveries and notices are not replies.
        if (!['snapshot', 'listen-error', 'session-ended'].includes(String(msg.type))) replies.push(msg);
      });
      // Checked after each reply, so a server that answers a bad frame and then hangs up fails
      // that case.
      let closed = false;
      ws.on('close', () => (closed = true));
      await once(ws, 'open');
      const token = server.auth.signIn('mallory').token;
      // The timer is unreferenced so that those left over from answered frames do not keep the
      // process alive. Their late rejections are harmless, as the race has already handled the
      // promise.
      const reply = async (): Promise<Frame> => {
        const timeout = new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no reply within 10 s')), 10_000).unref(),
        );
        return Promise.race([replies.next(), timeout]);
      };
      // Every generated frame then runs in this one session, so it is judged as coming from
      // mallory.
      ws.send(JSON.stringify({ id: 0, type: 'auth', token }));
      assert.equal((await reply()).type, 'result');

      /** Paths of the writes the server acknowledged. */
      const acknowledged = new Set<string>();
      // Nothing is reset between cases: documents written and live queries opened by one case are
      // still there for the next, and `acknowledged` grows over the whole run.
      await checkProperty(
        `store frames on ${backend}`,
        sent,
        async (s) => {
          if (s.kind === 'binary') ws.send(s.bytes, { binary: true });
          else ws.send(s.kind === 'text' ? s.text : JSON.stringify(s.frame));
          const answer = await reply();
          assert.equal(closed, false, 'the connection stays open');
          const frame = s.kind === 'request' ? s.frame : null;
          // An id is usable when it is a safe integer of 0 or more: 0 and 7 pass, while -1, 1.5
          // and '7' do not. Without one the reply's id is not compared, but the reply must be an
          // error.
          const usableId = frame !== null && Number.isSafeInteger(frame.id) && (frame.id as number) >= 0;
          if (usableId) assert.equal(answer.id, frame.id);
          if (answer.type === 'error') {
            assert.ok(CODES.has(String(answer.code)), `code ${String(answer.code)}: ${String(answer.message)}`);
            assert.equal(typeof answer.message, 'string');
            assert.ok(String(answer.message).length > 0);
          } else {
            assert.equal(answer.type, 'result', JSON.stringify(answer));
            assert.ok(usableId, 'only a request with a usable id succeeds');
            // A commit succeeds as a whole, so the paths of all its writes count, deletes
            // included. Only paths are recorded, not what was written.
            if (frame?.type === 'commit' && Array.isArray(frame.writes))
              for (const w of frame.writes as { path: string }[]) acknowledged.add(w.path);
            // An `add` names just the collection; the path of the new document is known from the
            // reply alone.
            if (frame?.type === 'add' && typeof answer.path === 'string') acknowledged.add(answer.path);
          }
        },
        RUNS,
      );

      // Still serving, the same connection and a new one.
      ws.send(JSON.stringify({ id: 1, type: 'get', path: 'Users/ann' }));
      assert.equal((await reply()).type, 'result');
      ws.close();

      // Read straight from the table, so that neither rules nor projections can hide a row.
      const stored = await sql.query<{ path: string; data: Frame }>('SELECT path, data FROM store_documents');
      for (const row of stored) {
        // An acknowledged write does not excuse a change here: a seeded path is compared with its
        // seed whatever was answered. Key order does not matter to the comparison.
        if (row.path in OTHERS) assert.deepEqual(row.data, OTHERS[row.path], `${row.path} is unchanged`);
        else assert.ok(acknowledged.has(row.path), `${row.path} landed without an acknowledged write`);
      }
      // The loop above sees only rows that exist, so a deleted document would slip past it; this
      // one catches that.
      for (const path of Object.keys(OTHERS))
        assert.ok(
          stored.some((row) => row.path === path),
          `${path} is still there`,
        );

      // Ann reads her own record over a connection of her own, which shows that the server still
      // accepts new sessions after the run.
      const fresh = server.clientAs('ann');
      assert.equal((await fresh.doc('Users/ann').get()).data?.name, 'Ann');
    });
  });
}
