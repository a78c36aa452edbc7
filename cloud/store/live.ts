/**
 * The live-query registry. Each listener keeps its current result; a committed change is
 * matched in memory against only the listeners it can concern:
 * - listeners indexed under one of their equality conditions (`==`, or each value of an
 *   `in`) whose field in the new document has that value;
 * - listeners whose current result holds the changed document;
 * - listeners of the collection that have no equality condition.
 * A listener's SQL runs when it subscribes, and again when changes of other processes may have
 * gone by unseen (the database connection that hears of them was lost): the differences from
 * what the listener holds are then delivered as ordinary changes.
 *
 * Changes are delivered after the commit that made them has answered: they wait in one queue,
 * worked through on the next turn of the event loop, in commit order. A delivery hands over
 * the listener's own result, not a copy of it.
 */
import type { DocumentEngine } from './engine';
import { parentOf } from './paths';
import { compareForOrder, matches, validateLiveQuery, validateQuery } from './query';
import { canonicalKey, getField, valuesEqual } from './values';
import { StoreError, type Change, type EngineQuery, type FieldValue, type StoredDoc } from './types';

export interface Delivery {
  /** The listener's whole result, in the query's order: valid during the call only (copy it to keep it). */
  docs: readonly StoredDoc[];
  changes: { type: 'added' | 'modified' | 'removed'; doc: StoredDoc }[];
}

export interface LiveRegistry {
  /**
   * Runs the query and answers the whole current result as the first delivery (`initial`,
   * every doc 'added'); `onDelivery` then gets one delivery after every change that affects
   * the result. A change may be delivered before the returned promise is seen by its caller.
   */
  subscribe(
    q: EngineQuery,
    onDelivery: (d: Delivery) => void,
    onError?: (e: Error) => void,
  ): Promise<{ initial: Delivery; stop(): void }>;
  readonly size: number;
  /** Settles once every change received so far has been delivered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Listener {
  q: EngineQuery;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  result: Map<string, StoredDoc>;
  /** The result in the query's order. */
  ordered: StoredDoc[];
  onDelivery: (d: Delivery) => void;
  onError?: (e: Error) => void;
  /** The equality condition the listener is indexed under, if it has one. */
  index: { field: string; keys: string[] } | null;
}

interface CollectionListeners {
  /** field → canonical value → listeners */
  byValue: Map<string, Map<string, Set<Listener>>>;
  unindexed: Set<Listener>;
  /** Changes seen while a subscription's first query runs, one buffer per subscription. */
  pending: Set<Change[]>;
  count: number;
}

/** The position where `doc` stands, or would stand, in a list sorted by `compare`. */
export function positionIn(list: StoredDoc[], doc: StoredDoc, compare: (a: StoredDoc, b: StoredDoc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compare(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexOf(l: Listener, doc: StoredDoc): number {
  const i = positionIn(l.ordered, doc, l.compare);
  if (l.ordered[i]?.path === doc.path) return i;
  return l.ordered.findIndex((d) => d.path === doc.path);
}

function chooseIndex(q: EngineQuery): Listener['index'] {
  const eq = q.where.find((c) => c.op === '==');
  if (eq) return { field: eq.field, keys: [canonicalKey(eq.value)] };
  const inList = q.where.find((c) => c.op === 'in');
  if (inList && Array.isArray(inList.value)) {
    return { field: inList.field, keys: [...new Set(inList.value.map(canonicalKey))] };
  }
  return null;
}

export function createLiveRegistry(engine: DocumentEngine): LiveRegistry {
  const listeners = new Set<Listener>();
  const collections = new Map<string, CollectionListeners>();
  const byPath = new Map<string, Set<Listener>>();
  let closed = false;

  const collectionOf = (collection: string): CollectionListeners => {
    let entry = collections.get(collection);
    if (!entry) {
      entry = { byValue: new Map(), unindexed: new Set(), pending: new Set(), count: 0 };
      collections.set(collection, entry);
    }
    return entry;
  };
  const dropIfEmpty = (collection: string): void => {
    const entry = collections.get(collection);
    if (entry && entry.count === 0 && entry.pending.size === 0) collections.delete(collection);
  };

  const holdPath = (l: Listener, path: string): void => {
    let set = byPath.get(path);
    if (!set) byPath.set(path, (set = new Set()));
    set.add(l);
  };
  const releasePath = (l: Listener, path: string): void => {
    const set = byPath.get(path);
    if (!set) return;
    set.delete(l);
    if (set.size === 0) byPath.delete(path);
  };

  function register(l: Listener): void {
    const entry = collectionOf(l.q.collection);
    entry.count++;
    listeners.add(l);
    for (const path of l.result.keys()) holdPath(l, path);
    if (!l.index) {
      entry.unindexed.add(l);
      return;
    }
    let values = entry.byValue.get(l.index.field);
    if (!values) entry.byValue.set(l.index.field, (values = new Map()));
    for (const key of l.index.keys) {
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(l);
    }
  }

  function unregister(l: Listener): void {
    if (!listeners.delete(l)) return;
    const entry = collections.get(l.q.collection);
    for (const path of l.result.keys()) releasePath(l, path);
    if (!entry) return;
    entry.count--;
    if (!l.index) {
      entry.unindexed.delete(l);
    } else {
      const values = entry.byValue.get(l.index.field);
      for (const key of l.index.keys) {
        const set = values?.get(key);
        set?.delete(l);
        if (set && set.size === 0) values?.delete(key);
      }
      if (values && values.size === 0) entry.byValue.delete(l.index.field);
    }
    dropIfEmpty(l.q.collection);
  }

  function apply(l: Listener, change: Change): void {
    // A listener stopped by the delivery to another one of the same change gets nothing more.
    if (!listeners.has(l)) return;
    const old = l.result.get(change.path);
    const next = change.after && matches(l.q, change.after) ? change.after : null;
    if (!old && !next) return;
    // Nothing older than what the listener holds replaces it.
    if (
      old &&
      next &&
      (next.version < old.version || (old.version === next.version && valuesEqual(old.data, next.data)))
    )
      return;
    if (old) l.ordered.splice(indexOf(l, old), 1);
    let type: Delivery['changes'][number]['type'];
    if (next) {
      l.ordered.splice(positionIn(l.ordered, next, l.compare), 0, next);
      l.result.set(next.path, next);
      if (!old) holdPath(l, next.path);
      type = old ? 'modified' : 'added';
    } else {
      l.result.delete(change.path);
      releasePath(l, change.path);
      type = 'removed';
    }
    const delivery: Delivery = { docs: l.ordered, changes: [{ type, doc: next ?? (old as StoredDoc) }] };
    try {
      l.onDelivery(delivery);
    } catch (err) {
      l.onError?.(err instanceof Error ? err : new Error(String(err)));
    }
  }

  // The queue of work on listeners: changes to deliver, and listeners to add, in arrival order.
  let tasks: (() => void)[] = [];
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  const work = (): void => {
    scheduled = false;
    const batch = tasks;
    tasks = [];
    for (const task of batch) {
      try {
        task();
      } catch (err) {
        console.error('live queries: a delivery failed:', (err as Error).message);
      }
    }
    if (tasks.length && !closed) {
      scheduled = true;
      setImmediate(work);
      return;
    }
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };
  const enqueue = (task: () => void): void => {
    tasks.push(task);
    if (!scheduled) {
      scheduled = true;
      setImmediate(work);
    }
  };
  /** Runs `task` in the queue's order and answers its outcome. */
  const inTurn = <T>(task: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) =>
      enqueue(() => {
        try {
          resolve(task());
        } catch (err) {
          reject(err);
        }
      }),
    );

  function onChange(change: Change): void {
    const entry = collections.get(parentOf(change.path));
    if (!entry) return;
    for (const buffer of entry.pending) buffer.push(change);
    enqueue(() => deliver(change));
  }

  function deliver(change: Change): void {
    const entry = collections.get(parentOf(change.path));
    if (!entry) return;
    const candidates = new Set<Listener>(byPath.get(change.path));
    for (const l of entry.unindexed) candidates.add(l);
    if (change.after) {
      for (const [field, values] of entry.byValue) {
        const value = getField(change.after.data, field);
        if (value === undefined) continue;
        const set = values.get(canonicalKey(value));
        if (set) for (const l of set) candidates.add(l);
      }
    }
    for (const l of candidates) apply(l, change);
  }

  /**
   * Runs `q` and answers its result, with the paths of the changes this process saw meanwhile
   * (those are already applied to the listeners, and may be newer than what the query saw).
   */
  async function runQuery(q: EngineQuery): Promise<{ docs: StoredDoc[]; seen: Change[] }> {
    const entry = collectionOf(q.collection);
    const seen: Change[] = [];
    entry.pending.add(seen);
    try {
      return { docs: await engine.query(q), seen };
    } finally {
      entry.pending.delete(seen);
      dropIfEmpty(q.collection);
    }
  }

  /** Brings every listener to the state of the database, one distinct query at a time. */
  async function catchUp(): Promise<void> {
    const byQuery = new Map<string, Listener[]>();
    for (const l of listeners) {
      const key = canonicalKey(l.q as unknown as FieldValue);
      const group = byQuery.get(key);
      if (group) group.push(l);
      else byQuery.set(key, [l]);
    }
    for (const group of byQuery.values()) {
      if (closed) return;
      let result: { docs: StoredDoc[]; seen: Change[] };
      try {
        result = await runQuery(group[0].q);
      } catch (err) {
        for (const l of group) l.onError?.(err instanceof Error ? err : new Error(String(err)));
        continue;
      }
      const fresh = new Map(result.docs.map((d) => [d.path, d]));
      const touched = new Set(result.seen.map((c) => c.path));
      // In turn: the changes seen while the query ran are delivered first.
      await inTurn(() => {
        for (const l of group) {
          for (const doc of result.docs) {
            const held = l.result.get(doc.path);
            if (!touched.has(doc.path) && (!held || held.version < doc.version))
              apply(l, { path: doc.path, after: doc });
          }
          for (const path of [...l.result.keys()]) {
            if (!fresh.has(path) && !touched.has(path)) apply(l, { path, after: null });
          }
        }
      });
    }
  }

  // One catch-up at a time; a loss during one runs another after it.
  let catchingUp: Promise<void> | null = null;
  let again = false;
  /** Counts the losses, so that a subscription whose first query overlapped one catches up too. */
  let losses = 0;
  const startCatchUp = (): void => {
    if (catchingUp) {
      again = true;
      return;
    }
    catchingUp = (async () => {
      do {
        again = false;
        await catchUp().catch((err: Error) => console.error('live queries: catching up failed:', err.message));
      } while (again && !closed);
      catchingUp = null;
    })();
  };

  const stopListening = engine.onChange(onChange);
  const stopMissedWatch = engine.onChangesMissed(() => {
    losses++;
    startCatchUp();
  });

  return {
    async subscribe(q, onDelivery, onError) {
      if (closed) throw new StoreError('unavailable', 'the live-query registry is closed');
      validateQuery(q);
      validateLiveQuery(q);
      const lossesBefore = losses;
      const { docs, seen: buffer } = await runQuery(q);
      if (closed) throw new StoreError('unavailable', 'the live-query registry is closed');

      // Changes committed while the query ran: apply those newer than what it returned.
      const result = new Map(docs.map((d) => [d.path, d]));
      for (const change of buffer) {
        const seen = result.get(change.path);
        if (change.after && seen && seen.version > change.after.version) continue;
        if (change.after && matches(q, change.after)) result.set(change.path, change.after);
        else result.delete(change.path);
      }
      const compare = compareForOrder(q);
      const ordered = [...result.values()].sort(compare);
      const l: Listener = { q, compare, result, ordered, onDelivery, onError, index: chooseIndex(q) };
      // In turn: the changes already in the queue are in this result, the later ones reach it.
      await inTurn(() => register(l));
      if (closed) throw new StoreError('unavailable', 'the live-query registry is closed');
      if (losses !== lossesBefore) startCatchUp();
      return {
        initial: { docs: ordered.slice(), changes: ordered.map((doc) => ({ type: 'added' as const, doc })) },
        stop: () => unregister(l),
      };
    },

    get size() {
      return listeners.size;
    },

    idle() {
      if (!scheduled || closed) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },

    async close() {
      closed = true;
      stopListening();
      stopMissedWatch();
      await catchingUp;
      // What waits in the queue still runs (a subscription in turn learns that the registry closed).
      while (tasks.length) work();
      for (const l of [...listeners]) unregister(l);
      collections.clear();
      byPath.clear();
    },
  };
}
