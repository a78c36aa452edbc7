/**
 * How the data operations follow live queries: results are published in the order the
 * deliveries came, however long each takes to build, and the first one completes the call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Query, QueryDocumentSnapshot, QuerySnapshot, StoreError } from './documentStore';
import { followQuery } from './liveQueries';

/** A query whose deliveries the test makes by hand. */
function handQuery() {
  // Both stay unset until `followQuery` calls `listen`. The returned functions look them up at
  // call time, so a delivery made before that is dropped without an error.
  let deliver: ((snapshot: QuerySnapshot) => void) | null = null;
  let fail: ((error: StoreError) => void) | undefined;
  const query = {
    listen(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void) {
      deliver = onNext;
      fail = onError;
      return () => undefined;
    },
  } as unknown as Query;
  const snapshot = (...ids: string[]): QuerySnapshot => {
    const docs = ids.map((id) => ({ id, data: { id } }) as unknown as QueryDocumentSnapshot);
    return { docs, changes: [], empty: docs.length === 0, size: docs.length, next: null };
  };
  return {
    query,
    deliver: (...ids: string[]) => deliver?.(snapshot(...ids)),
    fail: (error: StoreError) => fail?.(error),
  };
}

/** A build that waits until the test lets it finish. */
function heldBuilds() {
  // Keyed by the joined ids, such as `a,b`. Entries stay after release, so `waiting` tells that a
  // build has started, not that it is still held.
  const held = new Map<string, () => void>();
  return {
    build: (docs: QueryDocumentSnapshot[]) => {
      const key = docs.map((d) => d.id).join(',');
      return new Promise<string>((resolve) => held.set(key, () => resolve(key)));
    },
    release: (key: string) => held.get(key)?.(),
    waiting: (key: string) => held.has(key),
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of awaits gets as
 * far as it can without a real delay.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('following a live query', () => {
  it('publishes in delivery order even when a later delivery is built first', async () => {
    const { query, deliver } = handQuery();
    const builds = heldBuilds();
    const published: string[] = [];
    // Not awaited yet: the promise completes only once the first build is released, so awaiting it
    // here would hang.
    const first = followQuery(query, builds.build, (result) => published.push(result));
    deliver('a');
    deliver('a', 'b');
    deliver('b');
    await settle();
    // Only the first delivery is being built; the others wait their turn.
    assert.deepEqual([builds.waiting('a'), builds.waiting('a,b')], [true, false]);
    // Released one at a time with a settle between, because the next build starts only after the
    // previous one is done, and releasing a key that is not yet held does nothing.
    builds.release('a');
    assert.equal(await first, 'a');
    await settle();
    builds.release('a,b');
    await settle();
    builds.release('b');
    await settle();
    assert.deepEqual(published, ['a', 'a,b', 'b']);
  });

  it('fails with the first delivery that cannot be built, and goes on publishing the later ones', async () => {
    const { query, deliver } = handQuery();
    const published: string[] = [];
    let calls = 0;
    const first = followQuery(
      query,
      async (docs) => {
        // The counter is read before it is raised: the first build sees 0 and throws, the second
        // sees 1 and succeeds.
        if (calls++ === 0) throw new Error('no record');
        return docs.map((d) => d.id).join(',');
      },
      (result) => published.push(result),
    );
    deliver('a');
    await assert.rejects(first, /no record/);
    deliver('a', 'b');
    await settle();
    // The failed delivery leaves no trace in the published results, and it does not block the one
    // after it.
    assert.deepEqual(published, ['a,b']);
  });

  it('fails when the query is refused before its first delivery', async () => {
    const { query, fail } = handQuery();
    const first = followQuery(
      query,
      async () => 'never',
      () => assert.fail('nothing to publish'),
    );
    const refusal = Object.assign(new Error('not allowed'), { code: 'permission-denied' }) as unknown as StoreError;
    fail(refusal);
    // Checked by identity: the caller must get the very error the query reported, with its `code`,
    // not a wrapped copy.
    await assert.rejects(first, (error) => error === refusal);
  });
});
