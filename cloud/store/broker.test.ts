/**
 * The store's changes between processes through NATS (a real nats-server): a commit publishes the
 * documents it changed on its collection's subject, and a process that follows the collection
 * delivers them without reading them again; a version older than one seen is dropped, a document
 * too large to publish goes by its path and is read, and a process that was cut off from the
 * server catches up once it is back.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { connect, type NatsConnection } from 'nats';
import { openNats, type Broker } from '../db/nats';
import type { SqlEngine, SqlParam } from '../db/sql';
import { startNatsServer, type NatsServer } from '../testing/natsServer';
import { stopOwnCluster, testDatabaseUrl } from '../testing/postgresCluster';
import { changeSubjects, MAX_PUBLISHED_BYTES } from './changeMessages';
import { openDocumentEngine, type DocumentEngine } from './engine';
import { equalityFields, type IndexSpec } from './indexes';
import { createLiveRegistry, type Delivery, type LiveRegistry } from './live';
import { freshCollection, reopen, waitFor } from './testKit';
import type { Condition, DocData, StoredDoc, Write } from './types';

/**
 * Assigned in the hook below and read by `proc`, which takes `nats.url` each time a process is
 * opened. The server is shared by the whole suite, and the last test kills and restarts this same
 * one.
 */
let nats: NatsServer;
before(async () => {
  nats = await startNatsServer();
});
after(async () => {
  // The `?.` covers a server that failed to start: `nats` is then undefined, and the cluster is
  // still stopped.
  await nats?.stop();
  await stopOwnCluster();
});

/** The equality indexes every process here narrows its subjects by. */
const INDEXES: IndexSpec[] = [
  { collection: 'Members', field: 'city', kind: 'eq' },
  { collection: 'Members', field: 'home.team', kind: 'eq' },
];
/**
 * Built from the same `INDEXES` that each engine gets. A digest of the field list is part of every
 * subject, so another list here would give subjects that the engines under test do not follow.
 */
const subjects = changeSubjects(equalityFields(INDEXES));

/**
 * A process: its own connections to the database and to NATS, its engine and live queries;
 * `reads` counts its reads of documents by path, `heard` the paths of the messages it received.
 */
interface Proc {
  engine: DocumentEngine;
  live: LiveRegistry;
  /**
   * The plain broker, not the recording wrapper that the engine gets, so what a test does through
   * it directly leaves `heard` alone.
   */
  broker: Broker;
  reads: string[];
  heard: string[];
  close(): Promise<void>;
}

/**
 * Must not throw, because it runs ahead of the engine's own handler in the same callback, and one
 * test publishes text that is not JSON. Such text gives an empty string; a JSON object without `p`
 * gives the string `undefined`.
 */
function pathOf(data: Uint8Array): string {
  try {
    return String((JSON.parse(new TextDecoder().decode(data)) as { p?: unknown }).p);
  } catch {
    return '';
  }
}

/**
 * Opens one process on its own connections and puts two recorders between the engine and them.
 * Each wrapper has the real object as its prototype and overrides one method, so everything else
 * falls through; the override calls the real object itself.
 */
async function proc(url: string): Promise<Proc> {
  const sql = await reopen(url);
  const reads: string[] = [];
  const counted: SqlEngine = Object.assign(Object.create(sql) as SqlEngine, {
    query: (text: string, params?: SqlParam[], prepared?: string) => {
      // Reads by path are recognised by the text of their SQL, with the array of paths as the
      // first parameter. If the engine's statement were worded differently, `reads` would stay
      // empty and the assertion on it would fail.
      if (text.includes('WHERE path = ANY')) reads.push(...(params?.[0] as string[]));
      return sql.query(text, params, prepared);
    },
  });
  const broker = await openNats(nats.url);
  const heard: string[] = [];
  const listening: Broker = Object.assign(Object.create(broker) as Broker, {
    subscribe: (subject: string, onMessage: (data: Uint8Array) => void) =>
      broker.subscribe(subject, (data) => {
        // Noted before the engine sees the message, so `heard` also holds messages the engine then
        // drops. A message that matches two subscriptions is noted once for each.
        heard.push(pathOf(data));
        onMessage(data);
      }),
  });
  const engine = await openDocumentEngine(counted, { broker: listening, subjectIndexes: INDEXES });
  const live = createLiveRegistry(engine);
  return {
    engine,
    live,
    broker,
    reads,
    heard,
    // Closes the users before what they use: the live queries run on the engine, and the engine on
    // the broker and the database.
    async close() {
      await live.close();
      await engine.close();
      await broker.close();
      await sql.close();
    },
  };
}

/** What a listener was handed, each delivery as `type:id@version`. */
function recorder() {
  // One entry per delivery, each a list of changes. So `seen.length` counts deliveries, while
  // `seen.flat()` gives the changes in the order they were told.
  const seen: string[][] = [];
  let docs: Delivery['docs'] = [];
  return {
    seen,
    on: (d: Delivery) => {
      seen.push(d.changes.map((c) => `${c.type}:${c.doc.id}@${c.doc.version}`));
      // Keeps the whole result of the latest delivery in an array of its own, so that `docs()`
      // does not change with the one handed over. Until the first delivery it is empty.
      docs = [...d.docs];
    },
    docs: () => docs,
  };
}

describe('changes between processes through NATS', { timeout: 120_000 }, () => {
  let databaseUrl: string;
  let writer: Proc;
  let reader: Proc;
  let raw: NatsConnection;
  before(async () => {
    databaseUrl = await testDatabaseUrl();
    writer = await proc(databaseUrl);
    reader = await proc(databaseUrl);
    // A bare connection beneath the `Broker` layer, for publishing messages that no engine would
    // send.
    raw = await connect({ servers: nats.url });
  });
  // The `?.` lets the cleanup run when the setup failed partway and some of these were never
  // assigned.
  after(async () => {
    await raw?.close();
    await reader?.close();
    await writer?.close();
  });

  test('a commit reaches the followers of its collection with the document, unread; a large one by its path', async () => {
    const chats = freshCollection('Conversations');
    const [open, other] = [`${chats}/c1/Messages`, `${chats}/c2/Messages`];
    const r = recorder();
    const sub = await reader.live.subscribe({ collection: open, where: [] }, r.on);
    // Forgets what opening the query may have read, so that the later assertion covers just the
    // reads caused by changes.
    reader.reads.length = 0;

    // Written to the neighbouring chat, whose subject differs in the `c2` segment. If it reached
    // this listener, it would add a delivery to the four expected: `a` set, `a` updated, `big`
    // set, `a` deleted.
    await writer.engine.commit([{ kind: 'set', path: `${other}/x`, data: { text: 'elsewhere' } }]);
    await writer.engine.commit([{ kind: 'set', path: `${open}/a`, data: { text: 'hello', n: 1.5, list: [1, 'b'] } }]);
    await writer.engine.commit([{ kind: 'update', path: `${open}/a`, data: { text: 'hello again' } }]);
    // The text alone has 65536 characters, which is the limit. The path and the JSON around the
    // text push the sum over it, so `encodeChange` sends `"r":1` without the data.
    const big = 'x'.repeat(MAX_PUBLISHED_BYTES);
    await writer.engine.commit([{ kind: 'set', path: `${open}/big`, data: { text: big } }]);
    await writer.engine.commit([{ kind: 'delete', path: `${open}/a` }]);
    await waitFor(() => r.seen.length === 4, 'four deliveries');
    // One document's versions in order; the large one, read, may come after changes committed later.
    const changes = r.seen.flat();
    assert.deepEqual(
      changes.filter((change) => change.includes(':a@')),
      ['added:a@1', 'modified:a@2', 'removed:a@2'],
    );
    assert.ok(changes.includes('added:big@1'), changes.join(' '));
    assert.deepEqual(r.docs()[0].data, { text: big });
    assert.deepEqual(reader.reads, [`${open}/big`], 'only the document too large to publish is read');

    // A chat opened later starts from what was written meanwhile and hears what follows.
    const r2 = recorder();
    const sub2 = await reader.live.subscribe({ collection: other, where: [] }, r2.on);
    assert.deepEqual(
      sub2.initial.docs.map((d) => d.id),
      ['x'],
    );
    await writer.engine.commit([{ kind: 'set', path: `${other}/y`, data: { text: 'later' } }]);
    await waitFor(() => r2.seen.length === 1, 'the later message of the other chat');
    // `x` was in the initial result and must not be told again, so the sole delivery is `y`.
    assert.deepEqual(r2.seen, [['added:y@1']]);
    sub.stop();
    sub2.stop();
  });

  test('a query with an equality condition hears every change that enters or leaves its result, and NATS drops the others', async () => {
    // The indexes name the collection `Members` literally, so this test cannot use a fresh
    // collection. The suffix on ids and values keeps its documents apart from those that other
    // tests write there.
    const run = crypto.randomUUID().slice(0, 8);
    const v = (name: string) => `${name}-${run}`;
    const at = (id: string) => `Members/${id}-${run}`;
    const narrowed: Record<string, Condition[]> = {
      oslo: [{ field: 'city', op: '==', value: v('oslo') }],
      teams: [{ field: 'home.team', op: 'in', value: [v('red'), v('blue')] }],
      both: [
        { field: 'city', op: '==', value: v('bergen') },
        { field: 'home.team', op: '==', value: v('red') },
      ],
      place: [{ field: 'city', op: '==', value: { name: v('oslo'), n: 1 } }],
    };
    // One process follows only values; the other the same beside a query of the whole collection
    // and one on a field the subjects do not carry.
    const beside: Record<string, Condition[]> = {
      ...narrowed,
      all: [],
      mood: [{ field: 'mood', op: '==', value: v('glad') }],
    };
    // Two processes are needed because subscriptions belong to a process: beside a query of the
    // whole collection, the narrow queries could no longer show what the broker holds back.
    const narrow = await proc(databaseUrl);
    const wide = await proc(databaseUrl);
    const watching: { name: string; p: Proc; where: Condition[]; r: ReturnType<typeof recorder>; stop(): void }[] = [];
    const watch = async (p: Proc, name: string, where: Condition[]) => {
      const r = recorder();
      const sub = await p.live.subscribe({ collection: 'Members', where }, r.on);
      // The initial result comes back from `subscribe` and is not passed to the listener, so it is
      // fed in by hand. Without this, `docs()` would stay empty until the first change, and a
      // query with an unchanged result could never match the database.
      r.on(sub.initial);
      watching.push({ name, p, where, r, stop: sub.stop });
    };
    try {
      for (const [name, where] of Object.entries(narrowed)) await watch(narrow, name, where);
      // And one document by its path (as a read rule's dependency is watched), of values nobody follows.
      const watched: number[] = [];
      // The second function picks the paths to hear about, the first records the version. A delete
      // would be recorded as 0, since `after` is then null.
      const stopHearing = narrow.engine.onChange(
        (change) => change.path === at('w') && watched.push(change.after?.version ?? 0),
        (path) => path === at('w'),
      );
      const followed = narrow.engine.follow(at('w'));
      // Waited for before any write, so that the subscription is in place when the first version
      // of `w` goes out.
      await followed.ready;
      for (const [name, where] of Object.entries(beside)) await watch(wide, name, where);
      const set = (id: string, data: DocData): Write => ({ kind: 'set', path: at(id), data });
      const big = 'x'.repeat(MAX_PUBLISHED_BYTES);
      // The steps build on each other, as each starts from the documents the last one left. When
      // `a` goes from `oslo` to `nowhere`, for example, `ofChange` gives an `a` subject with the
      // new value and a `b` subject with `oslo`; through the second one the `oslo` query learns
      // that the document has left.
      const steps: [string, Write[]][] = [
        ['a document takes a value', [set('a', { city: v('oslo'), home: { team: v('green') } })]],
        ['it leaves it for one nobody follows', [set('a', { city: v('nowhere'), home: { team: v('green') } })]],
        [
          'it takes a value of an `in` and meets two conditions',
          [set('a', { city: v('bergen'), home: { team: v('red') } })],
        ],
        ['it moves between the values of the `in`', [set('a', { city: v('bergen'), home: { team: v('blue') } })]],
        ['it changes beside its values', [set('a', { city: v('bergen'), home: { team: v('blue') }, n: 2 })]],
        [
          'a map value, its keys in another order',
          [set('b', { city: { n: 1, name: v('oslo') }, home: { team: v('green') } })],
        ],
        [
          'the value becomes a list, then the field goes',
          [set('b', { city: [v('oslo')] }), set('b', { home: { team: v('red') } })],
        ],
        ['deleted', [{ kind: 'delete', path: at('b') }]],
        [
          'too large to publish, it takes a value, then leaves it',
          [set('big', { city: v('oslo'), big }), set('big', { city: v('elsewhere'), big })],
        ],
        [
          'two documents of one commit swap their values',
          [set('c', { city: v('oslo') }), set('d', { city: v('bergen'), home: { team: v('red') } })],
        ],
        [
          '',
          [
            { kind: 'set', path: at('c'), data: { city: v('bergen'), home: { team: v('red') } } },
            { kind: 'set', path: at('d'), data: { city: v('oslo') } },
          ],
        ],
        [
          'a field the subjects do not carry',
          [set('a', { city: v('bergen'), home: { team: v('blue') }, mood: v('glad') })],
        ],
        ['values nobody follows', [set('z', { city: v('trondheim'), home: { team: v('green') } })]],
        ['the document followed by its path', [set('w', { city: v('trondheim') }), set('w', { city: v('oslo') })]],
      ];
      // Ids with versions, sorted: the order of a result does not matter here, but a stale version
      // of the right document counts as a difference.
      const resultOf = (docs: readonly StoredDoc[]) =>
        docs
          .map((d) => `${d.id}@${d.version}`)
          .sort()
          .join();
      for (const [name, writes] of steps) {
        for (const w of writes) await writer.engine.commit([w]);
        for (const w of watching) {
          // The expected result is queried afresh from the database through the writer, so the
          // steps need no hand-written results. The comparison is polled because deliveries arrive
          // some time after the commit.
          const want = resultOf(await writer.engine.query({ collection: 'Members', where: w.where }));
          await waitFor(() => resultOf(w.r.docs()) === want, `${name || 'swapped'}: ${w.name} holds ${want}`);
        }
      }
      // A query joined late starts from the database and hears what follows.
      await watch(narrow, 'late', [{ field: 'city', op: '==', value: v('bergen') }]);
      await writer.engine.commit([set('a', { city: v('oslo') })]);
      for (const w of watching) {
        const want = resultOf(await writer.engine.query({ collection: 'Members', where: w.where }));
        await waitFor(() => resultOf(w.r.docs()) === want, `after the late join: ${w.name} holds ${want}`);
      }
      for (const w of watching) {
        const told = w.r.seen.flat();
        // A process can hear one change twice. When `a` moves from `red` to `blue`, the `teams`
        // query follows both values and matches the `a` and the `b` subject of the same version,
        // yet its listener must be told once.
        assert.equal(told.length, new Set(told).size, `${w.name} is told of each version once`);
      }
      // The second version also takes the value `oslo`, which this process follows for a query. It
      // can thus arrive by two subscriptions, and a repeat such as `1,2,2` would not match.
      await waitFor(
        () => watched.join() === '1,2',
        `both versions of the document followed by its path: ${watched.join()}`,
      );
      stopHearing();
      followed.stop();
      // An absence proves something only if the message had time to arrive. `z` was committed
      // before `w`, and both versions of `w` have been heard by now.
      assert.ok(!narrow.heard.includes(at('z')), 'NATS kept from the narrow process what none of its queries needs');
      assert.ok(wide.heard.includes(at('z')), 'the process that follows the whole collection heard it');
    } finally {
      for (const w of watching) w.stop();
      await narrow.close();
      await wide.close();
    }
  });

  test('a new live query keeps its subjects subscribed from its query on, never dropping them before its join; queries share them', async () => {
    const sql = await reopen(databaseUrl);
    const calls: string[] = [];
    // Wraps the reader's broker to log each subscribe and stop in order. The engine opened on it
    // has its own subscriptions but shares the reader's NATS connection.
    const counting: Broker = Object.assign(Object.create(reader.broker) as Broker, {
      subscribe: (subject: string, onMessage: (data: Uint8Array) => void) => {
        calls.push('subscribe');
        const sub = reader.broker.subscribe(subject, onMessage);
        return { ready: sub.ready, stop: () => (calls.push('stop'), sub.stop()) };
      },
    });
    const engine = await openDocumentEngine(sql, { broker: counting, subjectIndexes: INDEXES });
    const live = createLiveRegistry(engine);
    try {
      const c = freshCollection('Users');
      const r = recorder();
      const sub = await live.subscribe({ collection: c, where: [] }, r.on);
      // Exactly one call: a short-lived subscription during the query, replaced by another at the
      // join, would show up here as a stop and a second subscribe, with a gap in which a change
      // could be lost.
      assert.deepEqual(calls, ['subscribe']);
      await writer.engine.commit([{ kind: 'set', path: `${c}/at-once`, data: { n: 1 } }]);
      await waitFor(() => r.seen.length === 1, 'the write made right after the subscription');
      sub.stop();
      assert.deepEqual(calls, ['subscribe', 'stop']);

      // Queries of values share the subscription of each value for as long as one of them runs.
      calls.length = 0;
      const city = (value: string): Condition => ({ field: 'city', op: '==', value });
      const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
      // Each step gives the calls it should cause. The `in` lists `a` twice, but `toFollow`
      // removes duplicates, leaving two subjects. The next query narrows by `city`, as the
      // subjects do not carry `n`, and the subject of `a` is already subscribed.
      const steps: [string, () => Promise<{ stop(): void }>, string][] = [
        [
          'an `in` of two values (one twice)',
          () => live.subscribe({ collection: 'Members', where: [{ field: 'city', op: 'in', value: [a, b, a] }] }, r.on),
          'subscribe,subscribe',
        ],
        [
          'another query of one of them',
          () => live.subscribe({ collection: 'Members', where: [city(a), { field: 'n', op: '==', value: 1 }] }, r.on),
          '',
        ],
        [
          'a second listener of that query',
          () => live.subscribe({ collection: 'Members', where: [city(a), { field: 'n', op: '==', value: 1 }] }, r.on),
          '',
        ],
      ];
      const subs: { stop(): void }[] = [];
      for (const [name, open, want] of steps) {
        subs.push(await open());
        assert.equal(calls.join(), want, name);
        calls.length = 0;
      }
      // Same order as the queries were opened, matched by index. Stopping the `in` frees the
      // subject of `b` while the other two listeners still hold that of `a`; it goes when the last
      // of them stops.
      const stops: [string, string][] = [
        ['the `in` stopped: its other value goes', 'stop'],
        ['one of two listeners stopped', ''],
        ['the last one stopped', 'stop'],
      ];
      for (const [i, [name, want]] of stops.entries()) {
        subs[i].stop();
        assert.equal(calls.join(), want, name);
        calls.length = 0;
      }
    } finally {
      // The broker is left open, because its connection belongs to `reader`, which later tests
      // still use.
      await live.close();
      await engine.close();
      await sql.close();
    }
  });

  test('a version older than one seen, and a message that is no change of the collection, are dropped', async () => {
    const c = freshCollection('Users');
    const r = recorder();
    const sub = await reader.live.subscribe(
      { collection: c, where: [{ field: 'city', op: '==', value: 'Oslo' }] },
      r.on,
    );
    await writer.engine.commit([{ kind: 'set', path: `${c}/m`, data: { city: 'Oslo', n: 1 } }]);
    await writer.engine.commit([{ kind: 'set', path: `${c}/m`, data: { city: 'Oslo', n: 2 } }]);
    await waitFor(() => r.seen.length === 2, 'two versions');
    // With no earlier data there is a single subject, of kind `a`, so the first element is all of
    // them. The messages below therefore arrive where the live query listens.
    const [subject] = subjects.ofChange(c, 'm', null, { city: 'Oslo' });
    const publish = (text: string) => raw.publish(subject, new TextEncoder().encode(text));
    // As a slower process's message of an earlier version would come: the version, then its delete.
    publish(JSON.stringify({ p: `${c}/m`, v: 1, d: { city: 'Oslo', n: 1 } }));
    publish(JSON.stringify({ p: `${c}/m`, v: 1, x: 1 }));
    // One fails to parse, one names a document of another collection, one has its version as a
    // string, and one names the collection itself instead of a document. The last three claim
    // version 9: had one been taken for `m`, the real version 3 would look old and be dropped.
    for (const bad of [
      'not json',
      '{"p":"Other/m","v":9,"d":{}}',
      `{"p":"${c}/m","v":"9","d":{}}`,
      `{"p":"${c}","v":9,"d":{}}`,
    ])
      publish(bad);
    // A real newer version must still get through. The exact list checked next also shows that no
    // message above was delivered ahead of it.
    await writer.engine.commit([{ kind: 'set', path: `${c}/m`, data: { city: 'Oslo', n: 3 } }]);
    await waitFor(() => r.seen.length === 3, 'the third version');
    assert.deepEqual(r.seen, [['added:m@1'], ['modified:m@2'], ['modified:m@3']]);
    sub.stop();
  });

  test('NATS killed and started again under writes: every acknowledged write is delivered, each version once and in order', async () => {
    const c = freshCollection('Conversations');
    const chat = `${c}/c/Messages`;
    const r = recorder();
    const counter = recorder();
    const sub = await reader.live.subscribe({ collection: chat, where: [] }, r.on);
    const counterSub = await reader.live.subscribe({ collection: c, where: [] }, counter.on);
    // A member moving in and out of the value a query follows, one write in two.
    const [here, there] = [crypto.randomUUID(), crypto.randomUUID()];
    const member = `Members/${crypto.randomUUID()}`;
    const byValue = { collection: 'Members', where: [{ field: 'city', op: '==' as const, value: here }] };
    const mover = recorder();
    const moverSub = await reader.live.subscribe(byValue, mover.on);
    let written = 0;
    const write = async () => {
      written++;
      // The message and its conversation are written in one commit. The number is padded so that
      // ids sort as numbers do: `m0002` comes before `m0010`, while `m2` would come after `m10`,
      // and the result is later compared in order.
      const writes: Write[] = [
        { kind: 'set', path: `${chat}/m${String(written).padStart(4, '0')}`, data: { n: written } },
        { kind: 'set', path: `${c}/c`, data: { last: written } },
      ];
      await writer.engine.commit(writes);
      // Odd writes put the member at `here`, even ones at `there`, so each write makes it enter or
      // leave the followed value.
      await writer.engine.commit([
        { kind: 'set', path: member, data: { city: written % 2 ? here : there, n: written } },
      ]);
    };
    for (let i = 0; i < 20; i++) await write();
    await nats.kill();
    // These commits must succeed with the server down. Their messages cannot be delivered as they
    // are written, so the reader has to catch up on them later.
    for (let i = 0; i < 20; i++) await write();
    await nats.restart();
    for (let i = 0; i < 20; i++) {
      await write();
      // The pause spreads the last twenty writes over at least 400 ms, so that they overlap with
      // the processes' reconnecting.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // A longer limit than elsewhere, because the reader must first reconnect and catch up.
    await waitFor(() => r.docs().length === written, `all ${written} messages`, 30_000);
    assert.deepEqual(
      r.docs().map((d) => d.data.n),
      Array.from({ length: written }, (_, i) => i + 1),
    );
    await waitFor(() => counter.docs()[0]?.data.last === written, 'the last version of the conversation');
    // Takes the number after the `@`, so `modified:c@12` gives 12. Versions may be skipped, as the
    // comparison demands only that none repeats or goes backwards.
    const versions = counter.seen.flat().map((change) => Number(change.split('@')[1]));
    assert.deepEqual(
      versions,
      [...new Set(versions)].sort((a, b) => a - b),
      'each version of the conversation once, in order',
    );
    const added = r.seen.flat().filter((change) => change.startsWith('added:'));
    assert.equal(added.length, new Set(added).size, 'no message is delivered twice');
    // The member's last move is heard, and each of their changes once, in order.
    await writer.engine.commit([{ kind: 'set', path: member, data: { city: here, n: written + 1 } }]);
    await waitFor(() => mover.docs()[0]?.data.n === written + 1, "the member's last move");
    // (A removal names the version that leaves.)
    const moves = mover.seen.flat();
    // The numbers alone may repeat: entering at version 1, leaving and entering again gives 1, 1,
    // 3. Uniqueness is therefore checked on the whole strings, and the numbers just have to be in
    // ascending order.
    const movedAt = moves.map((change) => Number(change.split('@')[1]));
    assert.equal(moves.length, new Set(moves).size, "each change of the member's once");
    assert.deepEqual(
      movedAt,
      [...movedAt].sort((a, b) => a - b),
      "the member's versions in order",
    );
    sub.stop();
    counterSub.stop();
    moverSub.stop();
  });
});
