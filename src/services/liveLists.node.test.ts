/**
 * The cache of live lists: results are published in the order the deliveries came, however
 * long each takes to build; a list is followed once however many hold it or ask for it, kept
 * for a grace period after its last user, and stopped on sign-out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Query, QueryDocumentSnapshot, QuerySnapshot, StoreError } from './documentStore';
import { createListCache, liveSource, type ListSource } from './liveLists';

/** A query whose deliveries the test makes by hand. */
function handQuery() {
  // Both stay unset until the cache listens. Each new listen replaces them, so after a restart a
  // delivery reaches the newest follow only.
  let deliver: ((snapshot: QuerySnapshot) => void) | null = null;
  let fail: ((error: StoreError) => void) | undefined;
  const counts = { started: 0, stopped: 0 };
  const query = {
    listen(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void) {
      counts.started++;
      deliver = onNext;
      fail = onError;
      // Stopping is only counted: started minus stopped is the number of live queries still open.
      return () => void counts.stopped++;
    },
  } as unknown as Query;
  const snapshot = (...ids: string[]): QuerySnapshot => {
    const docs = ids.map((id) => ({ id, data: { id } }) as unknown as QueryDocumentSnapshot);
    return { docs, changes: [], empty: docs.length === 0, size: docs.length, next: null };
  };
  return {
    query,
    counts,
    // Looks up the callback at the time of the call, so a test can destructure this function
    // before anything listens.
    deliver: (...ids: string[]) => deliver?.(snapshot(...ids)),
    fail: (error: StoreError) => fail?.(error),
  };
}

/** A build that waits until the test lets it finish. */
function heldBuilds() {
  // Keyed by the joined ids, for example "a,b", so deliveries whose builds are held together need
  // different ids. A key stays after its release.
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
 * setImmediate runs after the pending promise callbacks, so the chained builds have gone as far as
 * they can when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The list of a hand query, keyed `['test', name]`, built by `build`. */
function listOf<T>(query: Query, build: (docs: QueryDocumentSnapshot[]) => Promise<T> | T, name = 'a'): ListSource<T> {
  // Each call makes a new source object, but the cache goes by the key, so two calls with the same
  // name mean the same list.
  return liveSource(
    ['test', name],
    (onDocs: (docs: QueryDocumentSnapshot[]) => void, onError) =>
      query.listen((snapshot) => onDocs(snapshot.docs), onError),
    build,
  );
}

const ids = (docs: QueryDocumentSnapshot[]) => docs.map((d) => d.id).join(',');

describe('a live list', () => {
  it('publishes in delivery order even when a later delivery is built first', async () => {
    const { query, deliver } = handQuery();
    const builds = heldBuilds();
    const cache = createListCache(50);
    const source = listOf(query, builds.build);
    const published: string[] = [];
    // Watching before anyone holds the list works because the watcher sets are kept apart from the
    // entries. A watcher is told only that something changed and reads the state itself.
    cache.watch(source.key, () => {
      const state = cache.read<string>(source.key);
      if (state.status === 'ready') published.push(state.value);
    });
    // Not awaited yet: load begins following before it returns its promise, so the deliveries
    // below are heard, and one of them has to settle it.
    const first = cache.load(source);
    deliver('a');
    deliver('a', 'b');
    deliver('b');
    await settle();
    // Only the first delivery is being built; the others wait their turn.
    assert.deepEqual([builds.waiting('a'), builds.waiting('a,b')], [true, false]);
    builds.release('a');
    assert.equal(await first, 'a');
    // Gives the next build time to begin; releasing "a,b" before it is held would do nothing, and
    // the list would wait for good.
    await settle();
    builds.release('a,b');
    await settle();
    builds.release('b');
    await settle();
    assert.deepEqual(published, ['a', 'a,b', 'b']);
    cache.clear();
  });

  it('fails with the first delivery that cannot be built, and goes on publishing the later ones', async () => {
    const { query, deliver } = handQuery();
    const cache = createListCache(50);
    let calls = 0;
    const source = listOf(query, (docs) => {
      if (calls++ === 0) throw new Error('no record');
      return ids(docs);
    });
    // This hold keeps the list followed after the failed load has let go, so the later delivery
    // does not depend on the grace period.
    const letGo = cache.hold(source);
    const first = cache.load(source);
    deliver('a');
    await assert.rejects(first, /no record/);
    deliver('a', 'b');
    await settle();
    // The later value replaces the failed state and clears its error.
    assert.deepEqual(cache.read(source.key), { status: 'ready', value: 'a,b', error: undefined });
    letGo();
    cache.clear();
  });

  it('fails when the query is refused before its first delivery, and starts again when asked again', async () => {
    const { query, fail, deliver, counts } = handQuery();
    const cache = createListCache(50);
    const source = listOf(query, ids);
    const first = cache.load(source);
    const refusal = Object.assign(new Error('not allowed'), { code: 'permission-denied' }) as unknown as StoreError;
    fail(refusal);
    // The caller gets the very error object the query reported, not a wrapped one.
    await assert.rejects(first, (error) => error === refusal);
    assert.equal(cache.read(source.key).status, 'failed');
    // The failed entry is still kept, with no users, and that is the case in which hold starts it
    // again.
    const again = cache.load(source);
    deliver('a');
    assert.equal(await again, 'a');
    // The restart stopped the first follow before opening the second, which runs until clear.
    assert.deepEqual([counts.started, counts.stopped], [2, 1]);
    cache.clear();
  });

  it('is followed once by all its users, kept for the grace period after the last, then stopped', async () => {
    const { query, deliver, counts } = handQuery();
    const cache = createListCache(40);
    const source = listOf(query, ids);
    // The third hold comes from another source object with the same key and joins the same entry.
    const users = [cache.hold(source), cache.hold(source), cache.hold(listOf(query, ids))];
    deliver('a');
    await settle();
    assert.equal(await cache.load(source), 'a');
    assert.deepEqual([counts.started, cache.following], [1, 1]);
    for (const letGo of users) letGo();
    // Coming back within the grace period finds the list as it was, still followed once.
    await sleep(10);
    // Holding again cancels the 40 ms timer set when the last user let go.
    const back = cache.hold(source);
    assert.deepEqual([counts.started, counts.stopped, cache.read(source.key).value], [1, 0, 'a']);
    back();
    back(); // letting go twice counts once
    // Well past the 40 ms grace period, so the timer has stopped the list and dropped its entry;
    // reading it then gives loading.
    await sleep(80);
    assert.deepEqual([counts.stopped, cache.following, cache.read(source.key).status], [1, 0, 'loading']);
  });

  it('a fresh load follows the list again by one query and answers its new first value, keeping the old one shown', async () => {
    const { query, deliver, counts } = handQuery();
    const cache = createListCache(40);
    const source = listOf(query, ids);
    const letGo = cache.hold(source);
    deliver('a');
    await settle();
    // Only the first of the 100 calls restarts the list. The others find a run that has not
    // delivered yet and wait for the same value.
    const fresh = Array.from({ length: 100 }, () => cache.load(source, { fresh: true }));
    // A restart leaves the state alone, so the old value stays readable until the new one comes.
    assert.equal(cache.read(source.key).value, 'a');
    deliver('a', 'b');
    assert.deepEqual(new Set(await Promise.all(fresh)), new Set(['a,b']));
    assert.deepEqual([counts.started - counts.stopped, cache.following], [1, 1]);
    letGo();
    cache.clear();
  });

  it('the end of the session stops every list at once and fails who waits for one', async () => {
    const { query, counts } = handQuery();
    // The grace period is far longer than the test, so only clear can account for the stops
    // counted below.
    const cache = createListCache(10_000);
    const source = listOf(query, ids);
    const letGo = cache.hold(source);
    const waiting = cache.load(listOf(query, ids, 'b'));
    // The entries are removed before the watchers are told, which is how a waiting load sees that
    // its list is gone and rejects.
    cache.clear();
    await assert.rejects(waiting, /stopped/);
    assert.deepEqual([counts.started, counts.stopped, cache.following], [2, 2, 0]);
    letGo(); // a screen letting go after the sign-out changes nothing
    assert.equal(cache.following, 0);
  });
});
