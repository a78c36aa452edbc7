/*
 * Runs the same live-query tests against every database target, each with one engine and one
 * registry shared by its suite. The usual path is a commit on an engine, a change handed to the
 * registry, and a delivery caught by a recorder whose contents are then asserted. Changes are
 * handed out from a queue after the commit has answered, so a test waits with `idle()` for changes
 * of its own engine and polls with `waitFor` for those made through another one. As the registry
 * is shared, tests use fresh collections, stop their listeners and compare `size` only with an
 * earlier reading. Some tests wrap the engine or the SQL connection to hold a query at a chosen
 * moment or to record what is read.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { SqlEngine, SqlParam } from '../db/sql';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openDocumentEngine, type DocumentEngine } from './engine';
import { createLiveRegistry, type Delivery, type LiveRegistry } from './live';
import { HAND_OUT_STEP } from './live/group';
import { queue } from '../testing/storeServer';
import { freshCollection, removeTempFolders, reopen, targets, waitFor } from './testKit';
import { StoreError, type Change, type Query, type Write, type WriteData } from './types';

// Declared outside the `describe` blocks, so it runs once, after the suites of all targets and
// their own clean-up.
after(async () => {
  removeTempFolders();
  await stopOwnCluster();
});

/**
 * Collects what one listener receives. The `docs` array must be copied because the registry
 * splices that same array in place on the next change; without the copy every kept delivery would
 * end up showing the latest result. The `changes` array needs no copy, as a new one is made for
 * each delivery.
 */
function recorder() {
  const deliveries: Delivery[] = [];
  return {
    deliveries,
    // A delivery hands over the listener's own result, valid during the call: kept as it was then.
    on: (d: Delivery) => void deliveries.push({ ...d, docs: [...d.docs] }),
    /** Each delivery as its changes, `type:id`. */
    changes: () => deliveries.map((d) => d.changes.map((c) => `${c.type}:${c.doc.id}`).join(',')),
    // Throws when delivery `i` never came, so a missing delivery fails the test instead of
    // comparing as an empty list.
    ids: (i: number) => deliveries[i].docs.map((d) => d.id),
  };
}

for (const target of targets) {
  describe(`live queries on ${target.name}`, () => {
    let sql: SqlEngine;
    let location: string;
    let engine: DocumentEngine;
    let live: LiveRegistry;
    before(async () => {
      ({ sql, location } = await target.open());
      engine = await openDocumentEngine(sql);
      live = createLiveRegistry(engine);
    });
    after(async () => {
      // The registry goes first: its `close` detaches it from the engine's changes and waits for a
      // running catch-up, which still needs the engine and the connection to query.
      await live.close();
      await engine.close();
      await sql.close();
    });
    const set = (path: string, data: WriteData) => engine.commit([{ kind: 'set', path, data }]);
    /**
     * Runs `fn` with two processes on the database: a writer, and a reader with live queries
     * (on `readerSql`, or this suite's connection). PGlite allows one engine per folder, so
     * there they share it.
     */
    async function twoProcesses(
      fn: (p: { writer: DocumentEngine; reader: DocumentEngine; readerLive: LiveRegistry }) => Promise<void>,
      readerSql: SqlEngine = sql,
    ): Promise<void> {
      // On PostgreSQL the writer gets a second connection to the same database; elsewhere
      // `otherSql` is the suite's own `sql`, which the check before closing it relies on.
      const otherSql = target.name === 'PostgreSQL' ? await reopen(location) : sql;
      const writer = await openDocumentEngine(otherSql, { originId: 'writer' });
      const reader = await openDocumentEngine(readerSql, { originId: 'reader' });
      const readerLive = createLiveRegistry(reader);
      try {
        await fn({ writer, reader, readerLive });
      } finally {
        // Closed from the top layer down, and in `finally`, so that a failed assertion in `fn`
        // does not leave engines or connections open for the tests that follow.
        await readerLive.close();
        await reader.close();
        await writer.close();
        // Closes only a connection opened here. The shared one is still needed by later tests and
        // is closed by the suite's `after`.
        if (otherSql !== sql) await otherSql.close();
      }
    }

    test('deliveries carry the whole ordered result and each added, modified or removed document', async () => {
      const c = freshCollection('Notifications');
      await set(`${c}/a`, { status: 'Active', createdAt: 10 });
      await set(`${c}/b`, { status: 'Active', createdAt: 30 });
      await set(`${c}/x`, { status: 'Inactive', createdAt: 50 });
      const r = recorder();
      const q: Query = {
        collection: c,
        where: [{ field: 'status', op: '==', value: 'Active' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      };
      // The first result is answered in `initial` and not through the callback, so the recorder
      // starts empty and its delivery 0 is the first change after this point.
      const sub = await live.subscribe(q, r.on);
      assert.deepEqual(
        sub.initial.docs.map((d) => d.id),
        ['b', 'a'],
      );
      assert.deepEqual(
        sub.initial.changes.map((ch) => `${ch.type}:${ch.doc.id}`),
        ['added:b', 'added:a'],
      );

      // With `createdAt` descending, n at 20 lands between b at 30 and a at 10, giving b, n, a.
      // Raising a to 40 then moves it to the front, which is one `modified` and not a removal and
      // an addition.
      await set(`${c}/n`, { status: 'Active', createdAt: 20 });
      await engine.commit([{ kind: 'update', path: `${c}/a`, data: { createdAt: 40 } }]);
      await engine.commit([{ kind: 'update', path: `${c}/x`, data: { createdAt: 60 } }]); // not in the result: nothing
      await engine.commit([{ kind: 'update', path: `${c}/b`, data: { status: 'Inactive' } }]);
      await engine.commit([{ kind: 'delete', path: `${c}/n` }]);
      // Deleting a document that does not exist must produce no delivery, just like the update of
      // x, which is outside the result before and after.
      await engine.commit([{ kind: 'delete', path: `${c}/never` }]);
      // This one has the matching status, so only its parent path keeps it out of the result.
      await set(`${c}/sub/Messages/m`, { status: 'Active', createdAt: 99 }); // another collection
      await live.idle();
      // Seven commits give four deliveries: those of x, `never` and m leave the result untouched.
      assert.deepEqual(r.changes(), ['added:n', 'modified:a', 'removed:b', 'removed:n']);
      assert.deepEqual([0, 1, 2, 3].map(r.ids), [['b', 'n', 'a'], ['a', 'b', 'n'], ['a', 'n'], ['a']]);
      assert.equal(r.deliveries[1].changes[0].doc.data.createdAt, 40);
      // The removal carries the document the group last held. n was written once, so its version
      // is still 1.
      assert.equal(r.deliveries[3].changes[0].doc.version, 1, 'a removed document is shown as it was');
      sub.stop();
    });

    test('a document moving between values reaches exactly the listeners it leaves and enters', async () => {
      const c = freshCollection('SwipeCards');
      await set(`${c}/s1`, { uid: 'a', other_uid: 'q' });
      // The six listeners cover both ways a group is found. `a`, `b`, `bc` and `z` are indexed
      // under their equality values, `bc` under two of them; `range` and `notIn` have no equality
      // condition and are tried for every change of the collection.
      const listeners = {
        a: recorder(),
        b: recorder(),
        bc: recorder(),
        z: recorder(),
        range: recorder(),
        notIn: recorder(),
      };
      const queries: Record<keyof typeof listeners, Query['where']> = {
        a: [{ field: 'uid', op: '==', value: 'a' }],
        b: [{ field: 'uid', op: '==', value: 'b' }],
        bc: [{ field: 'uid', op: 'in', value: ['b', 'c'] }],
        z: [{ field: 'uid', op: '==', value: 'z' }],
        range: [
          { field: 'uid', op: '>=', value: 'b' },
          { field: 'uid', op: '<=', value: 'c' },
        ],
        notIn: [{ field: 'uid', op: 'not-in', value: ['b'] }],
      };
      const subs = await Promise.all(
        (Object.keys(listeners) as (keyof typeof listeners)[]).map((k) =>
          live.subscribe({ collection: c, where: queries[k] }, listeners[k].on),
        ),
      );
      const before = live.size;
      // The new value b leads to the groups of `b` and `bc`, but not to that of `a`. That one is
      // reached because its result holds the path s1, and this is how it learns of the removal.
      await engine.commit([{ kind: 'update', path: `${c}/s1`, data: { uid: 'b' } }]);
      await engine.commit([{ kind: 'update', path: `${c}/s1`, data: { uid: 'c' } }]);
      await engine.commit([{ kind: 'update', path: `${c}/s1`, data: { uid: 'z' } }]);
      await live.idle();
      // The uid goes a, b, c, z. So `bc` sees it enter at b, change at c and leave at z, while
      // `notIn`, which held it from the start as a, loses it at b, regains it at c and sees a
      // plain modification at z.
      assert.deepEqual(Object.fromEntries(Object.entries(listeners).map(([k, r]) => [k, r.changes()])), {
        a: ['removed:s1'],
        b: ['added:s1', 'removed:s1'],
        bc: ['added:s1', 'modified:s1', 'removed:s1'],
        z: ['added:s1'],
        range: ['added:s1', 'modified:s1', 'removed:s1'],
        notIn: ['removed:s1', 'added:s1', 'modified:s1'],
      });
      for (const s of subs) s.stop();
      // Stopping takes effect at once, without waiting for the queue. The count is compared with
      // the earlier reading because the registry serves the whole suite.
      assert.equal(live.size, before - subs.length);
      await engine.commit([{ kind: 'update', path: `${c}/s1`, data: { uid: 'a' } }]);
      await live.idle();
      // The one delivery is the earlier removal; the return to uid a would have been a second.
      assert.equal(listeners.a.deliveries.length, 1, 'a stopped listener gets nothing');
    });

    test('a listener stopped while the same change is delivered to another gets nothing more', async () => {
      const c = freshCollection('Users');
      const q: Query = { collection: c, where: [{ field: 'g', op: '==', value: 'x' }] };
      const second = recorder();
      // A placeholder, since the first listener must subscribe before the second one's `stop`
      // exists. Nothing is committed until it has been replaced.
      let stopSecond = (): void => undefined;
      // The order of subscribing matters: both listeners share one group, which hands a delivery
      // round in the order they joined. The first therefore stops the second before its turn, and
      // iterating a set skips an entry deleted before it is reached.
      const first = await live.subscribe(q, () => stopSecond());
      const sub = await live.subscribe(q, second.on);
      stopSecond = sub.stop;
      const before = live.size;
      await set(`${c}/a`, { g: 'x' });
      await live.idle();
      // With the second already stopped, this leaves the group without listeners, so it is
      // unregistered and the next two commits find nobody to tell.
      first.stop();
      await set(`${c}/a`, { g: 'x', n: 2 });
      await set(`${c}/b`, { g: 'x' });
      await live.idle();
      assert.deepEqual(second.changes(), []);
      assert.equal(live.size, before - 2);
    });

    test('changes for more listeners than one step reach each once, in commit order; one stopped between steps gets nothing more', async () => {
      const c = freshCollection('Users');
      const q: Query = { collection: c, where: [{ field: 'g', op: '==', value: 'x' }] };
      const count = 3 * HAND_OUT_STEP + 1;
      const listeners = Array.from({ length: count }, recorder);
      // The first listener stops the last one, which stands steps behind it.
      const subs: { stop(): void }[] = [];
      // The callback looks up `subs` only when a delivery comes, and by then the loop below has
      // filled it. It runs again on each later delivery, which is harmless: stopping a listener
      // that has already left does nothing and does not lower `size` twice.
      const stopper = await live.subscribe(q, () => subs[count - 1].stop());
      for (const l of listeners) subs.push(await live.subscribe(q, l.on));
      await set(`${c}/a`, { g: 'x' });
      await set(`${c}/b`, { g: 'x' });
      await set(`${c}/a`, { g: 'y' });
      await live.idle();
      for (const l of listeners.slice(0, -1)) assert.deepEqual(l.changes(), ['added:a', 'added:b', 'removed:a']);
      assert.deepEqual(listeners[count - 1].changes(), []);
      stopper.stop();
      for (const sub of subs) sub.stop();
    });

    test('a listener of a query already followed starts from its result, in the order of changes', async () => {
      const c = freshCollection('Users');
      const q: Query = { collection: c, where: [{ field: 'g', op: '==', value: 'x' }] };
      await set(`${c}/a`, { g: 'x', n: 1 });
      const first = recorder();
      const one = await live.subscribe(q, first.on);
      // Committed, not yet delivered, when the second listener comes: it is in its first result.
      await set(`${c}/a`, { g: 'x', n: 2 });
      await set(`${c}/b`, { g: 'x' });
      const second = recorder();
      // A new query object with equal contents has the same canonical key, so this listener joins
      // the existing group. Sharing depends on the contents of the query, not on the object's
      // identity.
      const two = await live.subscribe({ ...q, where: [{ ...q.where[0] }] }, second.on);
      // The join waits in the same queue as the changes, behind the two commits. The group has
      // applied both when the listener gets its snapshot, so a is at n 2 and b is present, and
      // neither is delivered to it again.
      assert.deepEqual(
        two.initial.docs.map((d) => [d.id, d.data.n]),
        [
          ['a', 2],
          ['b', undefined],
        ],
      );
      await live.idle();
      assert.deepEqual(first.changes(), ['modified:a', 'added:b']);
      assert.deepEqual(second.changes(), []);
      // One stops; the other goes on, and so does a third that comes after.
      one.stop();
      // The group lives on as long as one listener remains. This removal is queued before the
      // third listener's join, hence a first result of a alone, while the second listener gets
      // `removed:b`.
      await set(`${c}/b`, { g: 'y' });
      const third = recorder();
      const three = await live.subscribe(q, third.on);
      assert.deepEqual(
        three.initial.docs.map((d) => d.id),
        ['a'],
      );
      await set(`${c}/c`, { g: 'x' });
      await live.idle();
      assert.deepEqual(first.changes(), ['modified:a', 'added:b']);
      assert.deepEqual(second.changes(), ['removed:b', 'added:c']);
      assert.deepEqual(third.changes(), ['added:c']);
      assert.deepEqual(second.ids(1), ['a', 'c']);
      two.stop();
      three.stop();
    });

    test('a listener joining a followed query gets a change queued behind it once, not also in its first result', async () => {
      // The engine as it is, with a hand on its stream of changes.
      let inject!: (change: Change) => void;
      const hooked: DocumentEngine = {
        ...engine,
        // The registry registers its listener while it is being created, so `inject` is set before
        // the test uses it. Real changes still flow through the engine as well.
        onChange: (listener) => {
          inject = listener;
          return engine.onChange(listener);
        },
      };
      const registry = createLiveRegistry(hooked);
      const c = freshCollection('Users');
      const q: Query = { collection: c, where: [{ field: 'g', op: '==', value: 'x' }] };
      await set(`${c}/a`, { g: 'x' });
      // Keeps the group alive, so that the next subscription takes the path of joining a followed
      // query instead of running its own.
      const first = await registry.subscribe(q, () => undefined);
      const second = recorder();
      // Deliberately not awaited. `subscribe` runs synchronously up to the point where its join is
      // queued, so the change injected on the next line is certain to stand behind it.
      const joining = registry.subscribe(q, second.on);
      // b is never written to the database; it exists only in the stream of changes. Its
      // appearance can therefore only come from this delivery, never from a query.
      inject({ path: `${c}/b`, after: { path: `${c}/b`, id: 'b', data: { g: 'x' }, version: 1 } });
      const sub = await joining;
      await registry.idle();
      assert.deepEqual(
        sub.initial.docs.map((d) => d.id),
        ['a'],
      );
      assert.deepEqual(second.changes(), ['added:b']);
      first.stop();
      sub.stop();
      await registry.close();
    });

    test('a change committed while the first query runs is not lost', async () => {
      // The first query is held back at a gate, before or after it reads the database.
      const cases = [
        { name: 'change after the query read', hold: 'after' as const },
        { name: 'change before the query read', hold: 'before' as const },
      ];
      for (const { name, hold } of cases) {
        const c = freshCollection('Users');
        await set(`${c}/keep`, { g: 'x', n: 1 });
        await set(`${c}/gone`, { g: 'x', n: 1 });
        await set(`${c}/leaves`, { g: 'x', n: 1 });
        // Two signals in opposite directions: `reached` tells the test that the query stands at
        // the gate, and `open` lets the query go on. A promise runs its executor at once, so both
        // functions are assigned before they are used.
        let open!: () => void;
        const gate = new Promise<void>((resolve) => (open = resolve));
        let reached!: () => void;
        const atGate = new Promise<void>((resolve) => (reached = resolve));
        const held: DocumentEngine = {
          ...engine,
          query: async (q) => {
            // Held before reading, the query sees the commit itself, and the buffered changes
            // repeat what it returned. Replaying them must leave the result as it is.
            if (hold === 'before') {
              reached();
              await gate;
              return engine.query(q);
            }
            // Held after reading, the query returns the old state: keep, gone and leaves, all at
            // version 1. Only replaying the buffer updates keep, drops the other two and adds new.
            const docs = await engine.query(q);
            reached();
            await gate;
            return docs;
          },
        };
        const registry = createLiveRegistry(held);
        const r = recorder();
        // Awaiting here would block for ever, as the subscription cannot finish until the gate is
        // opened further down.
        const subscribing = registry.subscribe({ collection: c, where: [{ field: 'g', op: '==', value: 'x' }] }, r.on);
        // Once the query is at the gate, the registry's buffer for this collection is in place, so
        // the commit below is bound to be recorded in it.
        await atGate;
        await engine.commit([
          { kind: 'update', path: `${c}/keep`, data: { n: 2 } },
          { kind: 'delete', path: `${c}/gone` },
          { kind: 'update', path: `${c}/leaves`, data: { g: 'y' } },
          { kind: 'set', path: `${c}/new`, data: { g: 'x', n: 1 } },
        ]);
        open();
        const sub = await subscribing;
        assert.deepEqual(
          sub.initial.docs.map((d) => [d.id, d.data.n, d.version]),
          [
            ['keep', 2, 2],
            ['new', 1, 1],
          ],
          name,
        );
        // The changes were queued before the join, so they run while no group exists yet and reach
        // nobody.
        assert.deepEqual(r.deliveries, [], `${name}: the buffered changes are in the first result only`);
        await engine.commit([{ kind: 'update', path: `${c}/keep`, data: { n: 3 } }]);
        await registry.idle();
        assert.deepEqual(r.changes(), ['modified:keep'], name);
        sub.stop();
        await registry.close();
      }
    });

    test('a change through another engine on the same database reaches a live listener here', async () => {
      await twoProcesses(async ({ writer, readerLive }) => {
        const c = freshCollection('Matches');
        const r = recorder();
        const sub = await readerLive.subscribe(
          { collection: c, where: [{ field: 'users', op: '==', value: ['a', 'b'] }] },
          r.on,
        );
        const ownChanges: string[] = [];
        writer.onChange((ch) => ownChanges.push(ch.path));

        await writer.commit([{ kind: 'set', path: `${c}/ab`, data: { users: ['a', 'b'] } }]);
        // `idle()` would not do here: it covers only changes the reader's registry has already
        // received, and this one may still be on its way.
        await waitFor(() => r.deliveries.length === 1, 'the first delivery');
        assert.deepEqual(r.changes(), ['added:ab']);

        // A commit whose paths do not fit one notification.
        const long = 'x'.repeat(300);
        const many = Array.from(
          { length: 120 },
          (_, i): Write => ({
            kind: 'set',
            path: `${c}/${long}${i}`,
            data: { users: ['a', 'b'], i },
          }),
        );
        await writer.commit(many);
        // Each changed document is a delivery of its own, so this waits for the last of them: 120
        // new documents and the one already there.
        await waitFor(() => r.deliveries.at(-1)?.docs.length === 121, 'all 121 documents');
        await writer.commit([{ kind: 'delete', path: `${c}/ab` }]);
        await waitFor(() => r.deliveries.at(-1)?.docs.length === 120, 'the removal');
        assert.equal(r.deliveries.at(-1)?.changes[0].type, 'removed');
        // One set, 120 sets in one commit and one delete make 122.
        assert.equal(ownChanges.length, 122, 'the writer sees its own changes once each');
        sub.stop();
      });
    });

    test("another process's changes are read here only for the collections followed here", async () => {
      // The reader's reads of documents by path, as the paths they ask for.
      const read: string[] = [];
      // Everything but `query` is inherited from the real connection, so the reader works as usual
      // while its reads are noted.
      const counted: SqlEngine = Object.assign(Object.create(sql) as SqlEngine, {
        query: (text: string, params?: SqlParam[], prepared?: string) => {
          // Reads by path are recognised by their SQL text, so rewording that statement in the
          // engine would leave `read` empty and fail the test.
          if (text.includes('WHERE path = ANY')) read.push(...(params?.[0] as string[]));
          return sql.query(text, params, prepared);
        },
      });
      await twoProcesses(async ({ writer, readerLive }) => {
        const chats = freshCollection('Conversations');
        // A collection is the full parent path, so the Messages of c1 and of c2 are two
        // collections and are followed separately.
        const [open, other] = [`${chats}/c1/Messages`, `${chats}/c2/Messages`];
        const r = recorder();
        const sub = await readerLive.subscribe({ collection: open, where: [] }, r.on);
        // Written before the followed document, so that once y has arrived the reader has had its
        // occasion to read x too.
        await writer.commit([{ kind: 'set', path: `${other}/x`, data: { text: 'elsewhere' } }]);
        await writer.commit([{ kind: 'set', path: `${open}/y`, data: { text: 'here' } }]);
        await waitFor(() => r.deliveries.length === 1, 'the change of the open chat');
        assert.deepEqual(r.changes(), ['added:y']);
        assert.deepEqual(read, [`${open}/y`], 'the change nobody here follows is not read');

        // Followed later, the other chat starts from what was written meanwhile and hears of what follows.
        const r2 = recorder();
        const sub2 = await readerLive.subscribe({ collection: other, where: [] }, r2.on);
        assert.deepEqual(
          sub2.initial.docs.map((d) => d.id),
          ['x'],
        );
        await writer.commit([{ kind: 'set', path: `${other}/z`, data: { text: 'later' } }]);
        await waitFor(() => r2.deliveries.length === 1, 'the later change of the other chat');
        assert.deepEqual(r2.changes(), ['added:z']);
        sub.stop();
        sub2.stop();
      }, counted);
    });

    test('a commit of a document a live query holds here starts from it, and lands on what is stored', async () => {
      // The paths the reader's commits read before they work their writes out.
      const read: string[] = [];
      const counted: SqlEngine = Object.assign(Object.create(sql) as SqlEngine, {
        query: (text: string, params?: SqlParam[], prepared?: string) => {
          // Tells the reads a commit makes before writing from other statements by their mention
          // of the tombstones table. The first parameter is the list of paths.
          if (text.includes('store_tombstones') && text.startsWith('SELECT')) read.push(...(params?.[0] as string[]));
          return sql.query(text, params, prepared);
        },
      });
      await twoProcesses(async ({ writer, reader, readerLive }) => {
        const c = freshCollection();
        const at = (id: string) => `${c}/${id}`;
        // Statements of an operator, which no process hears of.
        const operator = (text: string, id: string, data: WriteData) =>
          sql.query(text, [at(id), c, id, JSON.stringify(data)]);
        // All three start at version 1, but the query takes only a and b; `other` is there as the
        // document the reader does not hold.
        for (const uid of ['a', 'b', 'other']) {
          await operator(
            'INSERT INTO store_documents (path, parent, id, data, version) VALUES ($1, $2, $3, $4::jsonb, 1)',
            uid,
            { uid, n: 1 },
          );
        }
        // The listener's callback is empty because only the group's held result matters: the
        // registry offers those documents to the engine as a starting point for commits.
        const sub = await readerLive.subscribe(
          { collection: c, where: [{ field: 'uid', op: 'in', value: ['a', 'b'] }] },
          () => {},
        );
        // What the reader holds of b goes out of date.
        await operator(
          'UPDATE store_documents SET data = $4::jsonb, version = version + 1 WHERE path = $1 AND parent = $2 AND id = $3',
          'b',
          { uid: 'b', n: 5 },
        );
        const merged = [];
        for (const id of ['a', 'b', 'other']) {
          // The merge adds m to whatever the document contains, so the answer shows which base it
          // was worked out from. For b, the held copy has n 1 and the stored row n 5; the result
          // must keep 5.
          const [doc] = await reader.commit([{ kind: 'set', path: at(id), data: { m: 2 }, merge: true }]);
          merged.push(doc?.data);
        }
        assert.deepEqual(merged, [
          { uid: 'a', n: 1, m: 2 },
          { uid: 'b', n: 5, m: 2 },
          { uid: 'other', n: 1, m: 2 },
        ]);
        // a is missing from the list because the held copy was current. b had to be read, as the
        // row is at version 2 and the held copy at 1, and `other` was not held at all.
        assert.deepEqual(read, [at('b'), at('other')], 'a held document is read only once it proves out of date');
        assert.deepEqual((await writer.get(at('b')))?.data, merged[1]);
        sub.stop();
      }, counted);
    });

    // Only a PostgreSQL server has a connection of its own that hears of other processes' changes.
    if (target.name === 'PostgreSQL') {
      test('when the listening connection comes back, listeners catch up on what another process wrote meanwhile', async () => {
        const c = freshCollection('Users');
        const seeds: Record<string, WriteData> = { a: { city: 'Lyon', n: 0 }, other: { city: 'Paris' } };
        // One pair of documents to delete and to move away for each of the three rounds the loop
        // below may need.
        for (let k = 1; k <= 3; k++) {
          seeds[`gone${k}`] = { city: 'Lyon' };
          seeds[`leaves${k}`] = { city: 'Lyon' };
        }
        await engine.commit(Object.entries(seeds).map(([id, data]) => ({ kind: 'set', path: `${c}/${id}`, data })));
        const r = recorder();
        const q: Query = { collection: c, where: [{ field: 'city', op: '==', value: 'Lyon' }] };
        const sub = await live.subscribe(q, r.on);

        /** The connections of this database that last ran LISTEN or UNLISTEN. */
        const listening = async () =>
          (
            await sql.query<{ pid: number }>(
              `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query ~ '^(UN)?LISTEN '`,
            )
          ).map((row) => row.pid);
        // Taken before the child starts, so that it names only this process's connection; the
        // child's is told apart by not being in this list.
        const ours = await listening();
        assert.equal(ours.length, 1, 'this process listens on one connection');

        // A real second process, so that its writes can reach this one only through the database.
        // They talk in lines: JSON writes go in, `ready` and `done` come out.
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'writer.child.ts'), location], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        const lines = queue<string>();
        readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
        // Attached right after the start, so that an early exit is not missed by the wait at the
        // end.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          assert.equal(await lines.next(), 'ready');
          const theirs = (await listening()).filter((pid) => !ours.includes(pid));
          let readerPids = ours;
          // Losing the connection and writing is a race against reconnecting, so each round tries
          // again with documents of its own number until the writes win.
          for (let k = 1; ; k++) {
            // Ends the server side of the listening connection, which is how this process comes to
            // miss the notifications.
            await sql.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [readerPids]);
            const writes: Write[] = [
              { kind: 'update', path: `${c}/a`, data: { n: k } },
              { kind: 'set', path: `${c}/new${k}`, data: { city: 'Lyon' } },
              { kind: 'delete', path: `${c}/gone${k}` },
              { kind: 'update', path: `${c}/leaves${k}`, data: { city: 'Paris' } },
              { kind: 'update', path: `${c}/other`, data: { k } },
            ];
            child.stdin.write(`${JSON.stringify(writes)}\n`);
            assert.equal(await lines.next(), 'done');
            // Looked up after the writes are done. No connection of ours means they landed
            // unheard; if it has already come back, its new pid is the one to cut in the next
            // round.
            readerPids = (await listening()).filter((pid) => !theirs.includes(pid));
            // Done once the writes landed while this process was not listening.
            if (readerPids.length === 0) break;
            // There are seeds for three rounds only, so a fourth would have nothing to delete or
            // move.
            assert.ok(k < 3, 'the listening connection came back before the writes every time');
          }

          const expected = async () => JSON.stringify((await engine.query(q)).map((d) => [d.id, d.version, d.data]));
          const want = await expected();
          const held = () => JSON.stringify(r.deliveries.at(-1)?.docs.map((d) => [d.id, d.version, d.data]));
          // Ids, versions and data are compared in the query's order, so the listener must end
          // with the very state of the database, not just with the right documents.
          await waitFor(() => held() === want, 'the listener to reach the state of the database');
          const changes = r.changes().join(',').split(',');
          // Only round 1 is checked by name, because it takes place in every run. The order is
          // left open, since catching up compares whole results and does not replay the commits.
          for (const change of ['modified:a', 'added:new1', 'removed:gone1', 'removed:leaves1']) {
            assert.ok(changes.includes(change), `${change} in ${changes.join(' ')}`);
          }
          assert.ok(!changes.some((ch) => ch.endsWith(':other')), 'nothing of a document it never held');

          // Listening again: a later write arrives by notification, as usual.
          child.stdin.write(`${JSON.stringify([{ kind: 'set', path: `${c}/later`, data: { city: 'Lyon' } }])}\n`);
          assert.equal(await lines.next(), 'done');
          await waitFor(() => r.changes().at(-1) === 'added:later', 'the later write');
        } finally {
          // Runs after a failure too, so that no child is left behind. The wait that follows
          // relies on the child ending once its input closes.
          child.stdin.end();
          await exited;
          sub.stop();
        }
      });
    }

    test('a bad query is refused and a closed registry takes no subscription', async () => {
      // Validation comes before the registry touches any group or collection, so a refused query
      // leaves nothing behind to clean up.
      await assert.rejects(
        live.subscribe({ collection: 'Users', where: [{ field: 'uid', op: '>=', value: 3 }] }, () => undefined),
        (e: unknown) => e instanceof StoreError && e.code === 'invalid-argument',
      );
      // A registry of its own on the shared engine: closing it detaches only this one and leaves
      // the suite's `live` working.
      const registry = createLiveRegistry(engine);
      await registry.close();
      await assert.rejects(
        registry.subscribe({ collection: 'Users', where: [] }, () => undefined),
        StoreError,
      );
    });
  });
}
