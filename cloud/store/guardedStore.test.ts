/**
 * The rules layer on its own, without a socket: a write is committed only on the strength of
 * documents the rules saw, unchanged. A rule here reads the parent conversation and then waits at
 * a gate, so that the test can change the conversation between the check and the commit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, outcomeOf } from '../testing/storeServer';
import { openDocumentEngine, type DocumentEngine } from './engine';
import { createGuardedStore, type GuardedStore } from './guardedStore';
import { createLiveRegistry, type LiveRegistry } from './live';
import { defineRules } from './rules';
import type { SqlEngine } from '../db/sql';
import type { DocData, StoredDoc, Write } from './types';

/**
 * A missing document or a `members` that is no array counts as no members, so the rules below
 * answer false instead of throwing.
 */
const members = (d: DocData | null): unknown[] => (Array.isArray(d?.members) ? d.members : []);

/** The first rule check that reaches it waits until `release`; later ones pass at once. */
function gate() {
  // The executors below run at once, so both functions are set before `gate` returns.
  let release!: () => void;
  let reached!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const entered = new Promise<void>((r) => (reached = r));
  let used = false;
  return {
    entered,
    release,
    async pass() {
      if (used) return;
      // Set before the wait, so that a second check arriving while the first is still held goes
      // through.
      used = true;
      reached();
      await released;
    },
  };
}

after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as const)
  describe(`guarded store on ${backend}`, { timeout: 60_000 }, () => {
    let engine: DocumentEngine;
    let sql: SqlEngine;
    let live: LiveRegistry;
    let guarded: GuardedStore;
    let cleanup: () => Promise<void>;
    // The rules read this variable at the moment they run, so a test puts its own gate here before
    // it writes. The first one is opened right away, so that writes made before any such test are
    // not held.
    let current = gate();
    current.release();

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      sql = opened.sql;
      engine = await openDocumentEngine(sql);
      live = createLiveRegistry(engine);
      guarded = createGuardedStore({
        engine,
        live,
        rules: defineRules({
          Notes: {
            create: ({ uid, incoming }) => incoming?.owner === uid,
            // `existing` is handed in before the wait, so a check held at the gate judges the
            // owner as it was when the check began.
            update: async ({ uid, existing }) => {
              await current.pass();
              return existing?.owner === uid;
            },
          },
          'Conversations/{conversationId}/Messages': {
            // This rule has no gate: reads and live deliveries are never held up by a test's gate.
            read: async ({ uid, params, get }) =>
              members(await get(`Conversations/${params.conversationId}`)).includes(uid),
            create: async ({ uid, params, get, incoming }) => {
              // Read before the gate on purpose: a change made while the check is held leaves it
              // with the old members, which is the situation the first test needs.
              const conversation = await get(`Conversations/${params.conversationId}`);
              await current.pass();
              return incoming?.sender === uid && members(conversation).includes(uid);
            },
          },
        }),
      });
    });
    // Closed in the reverse order of opening: the registry uses the engine, and the engine uses
    // the database that `cleanup` takes away.
    after(async () => {
      await live.close();
      await engine.close();
      await cleanup();
    });

    // Goes straight to the engine, past the rules, and replaces the whole document, since it does
    // not ask for a merge.
    const seed = (path: string, data: DocData) => engine.commit([{ kind: 'set', path, data }]);

    it('checks a write again when a document its rule read changed before the commit', async () => {
      const cases: [string, string[], string][] = [
        ['the sender is removed meanwhile', ['bob'], 'permission-denied'],
        ['another member joins meanwhile', ['ann', 'bob', 'cy'], 'ok'],
      ];
      for (const [what, membersMeanwhile, expected] of cases) {
        // The case's name without its spaces serves as the id, so the two cases do not share a
        // conversation.
        const conversation = `Conversations/${what.replace(/\W/g, '')}`;
        await seed(conversation, { members: ['ann', 'bob'] });
        current = gate();
        // Not awaited yet: the commit cannot finish until the gate opens below.
        const sent = outcomeOf(
          guarded
            .forMember('ann')
            .commit([{ kind: 'set', path: `${conversation}/Messages/m1`, data: { sender: 'ann' } }]),
        );
        // From here on the rule has read the old members, so the change that follows surely falls
        // between the check and the commit.
        await current.entered;
        await seed(conversation, { members: membersMeanwhile });
        current.release();
        // The held check says yes in both cases, as it saw ann and bob. The refusal in the first
        // case can therefore come only from a second check, which sees bob alone; in the second
        // case the repeated check still finds ann.
        assert.equal(await sent, expected, what);
        assert.equal((await engine.get(`${conversation}/Messages/m1`)) !== null, expected === 'ok', what);
      }
    });

    it('checks a write on the stored document, not on what this process wrote of it last', async () => {
      const cases: { name: string; creator: string; ownerMeanwhile: string; outcome: string }[] = [
        {
          name: 'the note went to another member meanwhile',
          creator: 'ann',
          ownerMeanwhile: 'bob',
          outcome: 'permission-denied',
        },
        { name: 'the note came to the member meanwhile', creator: 'bob', ownerMeanwhile: 'ann', outcome: 'ok' },
      ];
      for (const [i, { name, creator, ownerMeanwhile, outcome }] of cases.entries()) {
        const path = `Notes/n${i}`;
        await guarded.forMember(creator).commit([{ kind: 'set', path, data: { owner: creator } }]);
        // Changed behind the engine's back, as an operator's statement would.
        await sql.query(`UPDATE store_documents SET data = $2::jsonb, version = version + 1 WHERE path = $1`, [
          path,
          JSON.stringify({ owner: ownerMeanwhile }),
        ]);
        // The incoming data names no owner, so the outcome rests on the stored one. A check on
        // what this process wrote last would turn both outcomes round: ann would pass in the first
        // case and be refused in the second.
        const write = guarded.forMember('ann').commit([{ kind: 'set', path, data: { edited: true }, merge: true }]);
        assert.equal(await outcomeOf(write), outcome, name);
        const stored = (await engine.get(path))?.data;
        assert.deepEqual(stored, outcome === 'ok' ? { owner: 'ann', edited: true } : { owner: 'bob' }, name);
      }
    });

    it('works a merge or an update out again on the stored document when it changed during the check', async () => {
      const cases: { name: string; write: (path: string) => Write; stored: DocData }[] = [
        {
          name: 'a merge',
          // On the document as changed, the union makes `['y']` into `['y', 'x']` and `c` and
          // `map` stay. Worked out on the first version it would give `['w', 'x']` and bring `a`
          // back.
          write: (path) => ({
            kind: 'set',
            path,
            data: { b: 2, tags: { $op: 'arrayUnion', value: 'x' } },
            merge: true,
          }),
          stored: { owner: 'ann', c: 3, tags: ['y', 'x'], map: { z: 0 }, b: 2 },
        },
        {
          name: 'an update',
          // The dotted key reaches inside `map`, so `z` stays beside the new `b`. Removing y
          // empties the changed list, while the first version held w and had no `map` at all.
          write: (path) => ({ kind: 'update', path, data: { 'map.b': 2, tags: { $op: 'arrayRemove', value: 'y' } } }),
          stored: { owner: 'ann', c: 3, tags: [], map: { z: 0, b: 2 } },
        },
      ];
      for (const [i, { name, write, stored }] of cases.entries()) {
        const path = `Notes/changed${i}`;
        await seed(path, { owner: 'ann', a: 1, tags: ['w'] });
        current = gate();
        const written = outcomeOf(guarded.forMember('ann').commit([write(path)]));
        await current.entered;
        await seed(path, { owner: 'ann', c: 3, tags: ['y'], map: { z: 0 } });
        current.release();
        assert.equal(await written, 'ok', name);
        assert.deepEqual((await engine.get(path))?.data, stored, name);
      }
    });

    it('serves a member reads and live results through the read rule', async () => {
      await seed('Conversations/open', { members: ['ann'] });
      await seed('Conversations/open/Messages/m1', { sender: 'ann' });
      const ann = guarded.forMember('ann');
      const bob = guarded.forMember('bob');
      assert.equal((await ann.get('Conversations/open/Messages/m1'))?.data.sender, 'ann');
      assert.equal(await outcomeOf(bob.get('Conversations/open/Messages/m1')), 'permission-denied');
      // A single read that the rule refuses fails, but a query leaves out what the member may not
      // read and answers an empty list.
      assert.deepEqual(await bob.query({ collection: 'Conversations/open/Messages', where: [] }), []);

      const seen: string[][] = [];
      let next!: () => void;
      let delivered = new Promise<void>((r) => (next = r));
      const handle = bob.listen(
        { collection: 'Conversations/open/Messages', where: [] },
        {
          onSnapshot: (docs: StoredDoc[]) => {
            seen.push(docs.map((d) => d.id));
            next();
          },
          onError: (err) => assert.fail(err),
        },
      );
      await handle.ready;
      // The first snapshot has used up the earlier promise, so a new one is needed, and it must be
      // in place before the writes below or their delivery could be missed.
      delivered = new Promise<void>((r) => (next = r));
      // Bob joins: the next message shows him the whole thread.
      await seed('Conversations/open', { members: ['ann', 'bob'] });
      // The listener watches the messages, not the conversation, so it is this new message that
      // brings bob a delivery. It holds two documents: m1, which was hidden from him until now,
      // and this one.
      await ann.add('Conversations/open/Messages', { sender: 'ann' });
      await delivered;
      handle.stop();
      assert.deepEqual(seen[0], []);
      assert.equal(seen[1].length, 2);
    });

    it('checks live deliveries on the conversation as another process changed it', async () => {
      // Another process on the same database.
      const other = await openDocumentEngine(sql);
      try {
        await seed('Conversations/annbob', { members: ['ann', 'bob'] });
        const ann = guarded.forMember('ann');
        const shown: string[][] = [];
        // Does nothing at first, so the opening snapshot is recorded without anyone waiting for
        // it.
        let told = (): void => undefined;
        const handle = guarded.forMember('bob').listen(
          { collection: 'Conversations/annbob/Messages', where: [] },
          {
            onSnapshot: (docs, changes) => {
              shown.push(changes.map((c) => `${c.type}:${c.doc.data.n}`));
              told();
            },
            onError: (err) => assert.fail(err),
          },
        );
        await handle.ready;
        // The promise is set up before the message is added, so its delivery cannot slip by. The
        // 300 ms limit lets the test go on when a message brings no snapshot, as is expected once
        // bob is out.
        const send = async (n: number) => {
          const delivered = new Promise<void>((r) => (told = r));
          await ann.add('Conversations/annbob/Messages', { sender: 'ann', n });
          return Promise.race([delivered, new Promise((r) => setTimeout(r, 300))]);
        };
        await send(1);
        await send(2);
        // The other process takes bob out of the conversation, and this one hears of it.
        const heard = new Promise<void>((resolve) => {
          // Listening starts before the other engine commits, so the news cannot arrive unheard.
          // Without this wait, message 3 could be checked against the old members.
          const stop = engine.onChange((change) => {
            if (change.path !== 'Conversations/annbob') return;
            stop();
            resolve();
          });
        });
        await other.commit([{ kind: 'set', path: 'Conversations/annbob', data: { members: ['ann'] } }]);
        await heard;
        await send(3);
        await send(4);
        handle.stop();
        // The opening snapshot is empty, and messages 1 and 2 arrive one by one. After the removal
        // a single snapshot takes both away; 3 and 4 never show, and 4 brings no further snapshot.
        assert.deepEqual(shown, [[], ['added:1'], ['added:2'], ['removed:1', 'removed:2']]);
      } finally {
        // Runs even when an assertion fails, so the second engine is closed before the suite takes
        // its database down.
        await other.close();
      }
    });
  });
