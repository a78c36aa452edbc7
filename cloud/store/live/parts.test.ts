/*
 * Exercises four parts of live queries on in-memory documents, with no database or socket. The
 * first two blocks are mostly tables: a change goes through `placeChange` or `index.candidates`,
 * and the outcome is turned into short text to compare. Each placement case builds its own group,
 * while the index tests share one index and one `stopped` list, so they depend on running in the
 * order written. The queue and catch-up tests log what ran, and steer the timing with
 * `setImmediate`, busy waiting and a promise held open by hand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Change, DocData, EngineQuery, StoredDoc } from '../types';
import { createCatchUps } from './catchUps';
import { newGroup, placeChange, type Group } from './group';
import { GroupIndex } from './groupIndex';
import { createTurnQueue } from './turnQueue';

/**
 * The id is the last path segment: `T/a` gives `a`. Version defaults to 1, so in the cases below a
 * document given 2 is newer than the held one, 0 is older, and no number means the same version.
 */
const doc = (path: string, data: DocData, version = 1): StoredDoc => ({
  path,
  id: path.slice(path.lastIndexOf('/') + 1),
  data,
  version,
});
/**
 * The group's key is the query's JSON text, and its starting documents are keyed by path.
 */
const groupOf = (q: EngineQuery, docs: StoredDoc[] = []): Group =>
  newGroup(JSON.stringify(q), q, new Map(docs.map((d) => [d.path, d])));

describe('a group places each change in its ordered result', () => {
  const q: EngineQuery = {
    collection: 'T',
    where: [{ field: 'status', op: '==', value: 'on' }],
    orderBy: { field: 'at', direction: 'desc' },
  };
  // A function, so that each case gets a fresh group: placing a change alters the group's order
  // and result.
  const start = () => [
    doc('T/a', { status: 'on', at: 30 }),
    doc('T/b', { status: 'on', at: 20 }),
    doc('T/c', { status: 'on', at: 10 }),
  ];
  // `oldIndex` is the place before the change and `index` the place after it. With `at`
  // descending, b going from 20 to 40 passes a (30), hence 1→0, while 21 stays between 30 and 10,
  // hence 1→1. An equal version is ignored only when its data is also equal.
  const cases: { name: string; change: Change; placed: string | null; order: string }[] = [
    {
      name: 'a new match takes its place',
      change: { path: 'T/d', after: doc('T/d', { status: 'on', at: 25 }) },
      placed: 'added @1',
      order: 'a,d,b,c',
    },
    {
      name: 'a match that moves',
      change: { path: 'T/b', after: doc('T/b', { status: 'on', at: 40 }, 2) },
      placed: 'modified 1→0',
      order: 'b,a,c',
    },
    {
      name: 'a match that stays in place',
      change: { path: 'T/b', after: doc('T/b', { status: 'on', at: 21 }, 2) },
      placed: 'modified 1→1',
      order: 'a,b,c',
    },
    {
      name: 'the same version with other data',
      change: { path: 'T/c', after: doc('T/c', { status: 'on', at: 50 }) },
      placed: 'modified 2→0',
      order: 'c,a,b',
    },
    {
      name: 'a match that stops matching',
      change: { path: 'T/c', after: doc('T/c', { status: 'off', at: 10 }, 2) },
      placed: 'removed 2',
      order: 'a,b',
    },
    { name: 'a delete', change: { path: 'T/a', after: null }, placed: 'removed 0', order: 'b,c' },
    {
      name: 'an older version',
      change: { path: 'T/b', after: doc('T/b', { status: 'on', at: 50 }, 0) },
      placed: null,
      order: 'a,b,c',
    },
    {
      name: 'the same version again',
      change: { path: 'T/b', after: doc('T/b', { status: 'on', at: 20 }) },
      placed: null,
      order: 'a,b,c',
    },
    {
      name: 'a document that neither matched nor matches',
      change: { path: 'T/e', after: doc('T/e', { status: 'off', at: 15 }) },
      placed: null,
      order: 'a,b,c',
    },
    { name: 'a delete of a document not held', change: { path: 'T/e', after: null }, placed: null, order: 'a,b,c' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const g = groupOf(q, start());
      const placed = placeChange(g, c.change);
      // A null placement passes through `&&` unchanged, so it compares directly with the null in
      // the table.
      const told =
        placed &&
        (placed.type === 'added'
          ? `added @${placed.index}`
          : placed.type === 'modified'
            ? `modified ${placed.oldIndex}→${placed.index}`
            : `removed ${placed.oldIndex}`);
      assert.equal(told, c.placed);
      assert.equal(g.ordered.map((d) => d.id).join(), c.order);
      // The map and the ordered list must hold the same paths after each change. Both are sorted
      // because only `ordered` promises the query's order.
      assert.deepEqual([...g.result.keys()].sort(), g.ordered.map((d) => d.path).sort());
    });
  }
});

describe('the group index finds the groups a change can concern', () => {
  // Shared by the tests of this block: each following adds its name here when stopped, and later
  // assertions count on what earlier tests left.
  const stopped: string[] = [];
  const index = new GroupIndex();
  const following = (name: string) => ({ ready: Promise.resolve(), stop: () => stopped.push(name) });
  const groups = {
    status: groupOf({ collection: 'T', where: [{ field: 'status', op: '==', value: 'on' }] }, [
      doc('T/a', { status: 'on' }),
    ]),
    kind: groupOf({ collection: 'T', where: [{ field: 'kind', op: 'in', value: ['x', 'y', 'x'] }] }),
    all: groupOf({ collection: 'T', where: [{ field: 'at', op: '>=', value: 5 }] }),
    other: groupOf({ collection: 'U', where: [{ field: 'status', op: '==', value: 'on' }] }),
  };
  for (const [name, g] of Object.entries(groups)) index.register(g, following(name));
  // Walks `groups` in declared order, so the expected text does not depend on the order in which
  // the index answers.
  const found = (change: Change) =>
    Object.entries(groups)
      .filter(([, g]) => index.candidates(change).has(g))
      .map(([name]) => name)
      .join();
  // Candidates may include groups the change does not match. `all` has just a range filter, so it
  // turns up for each change in T, even for documents without `at`. `status` turns up for T/a
  // after its value becomes `off`, because it still holds that document and must drop it.
  const cases: [string, Change, string][] = [
    ['a new document with the value', { path: 'T/n', after: doc('T/n', { status: 'on' }) }, 'status,all'],
    ['a value of an `in`', { path: 'T/n', after: doc('T/n', { kind: 'y' }) }, 'kind,all'],
    ['a value nobody asks for', { path: 'T/n', after: doc('T/n', { status: 'off', kind: 'z' }) }, 'all'],
    ['a held document that leaves', { path: 'T/a', after: doc('T/a', { status: 'off' }, 2) }, 'status,all'],
    ['a held document deleted', { path: 'T/a', after: null }, 'status,all'],
    ['another collection', { path: 'U/n', after: doc('U/n', { status: 'on' }) }, 'other'],
    ['a collection nobody follows', { path: 'V/n', after: doc('V/n', { status: 'on' }) }, ''],
  ];
  for (const [name, change, expected] of cases) test(name, () => assert.equal(found(change), expected));

  test('the newest held version of a document is known', () => {
    // Two groups now hold T/a, `status` at version 1 and `older` at 0. Dropping `status` must
    // therefore lower the answer to 0, and dropping both leaves none.
    const older = groupOf({ collection: 'T', where: [] }, [doc('T/a', { status: 'on' }, 0)]);
    index.register(older, following('older'));
    assert.equal(index.newestHeld('T/a')?.version, 1);
    index.unregister(groups.status);
    assert.equal(index.newestHeld('T/a')?.version, 0);
    index.unregister(older);
    assert.equal(index.newestHeld('T/a'), undefined);
    // Puts `status` back with a new following, which the next test expects `clear` to stop.
    index.register(groups.status, following('status'));
  });

  test("a collection is followed while it has a group or a first query under way; a group's following ends with it", () => {
    // Left by the previous test, which unregistered these two in this order; emptied next so that
    // the later checks start clean.
    assert.deepEqual(stopped, ['status', 'older']);
    stopped.length = 0;
    const pending: Change[] = [];
    // Added before the group goes, so that U still has something under way when its last group is
    // unregistered.
    index.collectionOf('U').pending.add(pending);
    index.unregister(groups.other);
    assert.deepEqual(stopped, ['other']);
    assert.ok(index.follows('U'), 'a first query under way keeps it followed');
    index.collectionOf('U').pending.delete(pending);
    // With the pending entry gone and no group left, this call is what lets the collection go.
    index.dropIfEmpty('U');
    assert.ok(!index.follows('U'));
    assert.equal(index.candidates({ path: 'U/n', after: doc('U/n', { status: 'on' }) }).size, 0);
    index.clear();
    // `other` was stopped by its own unregistering above; `clear` adds the remaining three.
    assert.deepEqual(stopped.sort(), ['all', 'kind', 'other', 'status']);
    assert.equal(index.all().length, 0);
  });
});

describe('the turn queue', () => {
  test('runs its tasks in order, past one that fails, and is idle after them', async () => {
    const failures: string[] = [];
    // Receives errors of tasks given to `enqueue`. Those of `inTurn` reject the caller's promise
    // instead, which is why `refused` is absent from `failures`.
    const queue = createTurnQueue((err) => failures.push(err.message));
    const ran: number[] = [];
    queue.enqueue(() => void ran.push(1));
    queue.enqueue(() => {
      throw new Error('boom');
    });
    const answer = queue.inTurn(() => (ran.push(3), 'three'));
    const refused = queue.inTurn(() => {
      throw new Error('refused');
    });
    // The first task queued schedules the run with `setImmediate`, so this synchronous code
    // finishes first.
    assert.deepEqual(ran, [], 'nothing runs in the turn that queued it');
    await queue.idle();
    assert.deepEqual(ran, [1, 3]);
    assert.deepEqual(failures, ['boom']);
    assert.equal(await answer, 'three');
    await assert.rejects(refused, /refused/);
  });

  test('runs a task done in steps to its end before anything behind it, with other work between slices', async () => {
    const queue = createTurnQueue((err) => assert.fail(err));
    const ran: string[] = [];
    let left = 20;
    queue.enqueue(() => {
      // Each step longer than a slice's share: other work gets turns before the task ends.
      const until = performance.now() + 1;
      while (performance.now() < until) continue;
      ran.push(`step ${left}`);
      // Counts 20 down to 1: the step that brings `left` to 0 answers false, which ends the task.
      return --left > 0;
    });
    queue.enqueue(() => void ran.push('behind'));
    // Queued after the queue's own `setImmediate`, so the first slice comes before it.
    setImmediate(() => ran.push('other work'));
    await queue.idle();
    const steps = Array.from({ length: 20 }, (_, i) => `step ${20 - i}`);
    assert.deepEqual(
      ran.filter((r) => r !== 'other work'),
      [...steps, 'behind'],
    );
    const other = ran.indexOf('other work');
    // Index 0 would mean it ran before the first step, 20 after the last one; -1, not run at all,
    // fails as well.
    assert.ok(other > 0 && other < 20, `other work ran at ${other}, between the steps`);
  });
});

describe('catch-ups', () => {
  test('one at a time: what is asked during one runs after it, together', async () => {
    const runs: string[] = [];
    // A placeholder until the first run replaces it with the resolver of the promise it waits on.
    let release: () => void = () => undefined;
    const catchUps = createCatchUps(
      async (only) => {
        // Sorted, since C is asked for before B and the log should not depend on that order. No
        // set at all means everything.
        runs.push(only ? [...only].sort().join() : 'all');
        // Only the first run is held open; later ones finish without waiting.
        if (runs.length === 1) await new Promise<void>((resolve) => (release = resolve));
      },
      () => false,
    );
    catchUps.start('A');
    // Taken while the first run is held. Awaiting it also covers the follow-up run, as the log
    // shows B and C done right after.
    const first = catchUps.running;
    catchUps.start('C');
    catchUps.start('B');
    assert.deepEqual(runs, ['A']);
    release();
    await first;
    assert.deepEqual(runs, ['A', 'B,C']);
    assert.equal(catchUps.running, null);
    catchUps.start('A');
    // Asked without a name while A is running, so it waits its turn and then runs for everything.
    catchUps.start();
    await catchUps.running;
    assert.deepEqual(runs, ['A', 'B,C', 'A', 'all']);
  });
});
