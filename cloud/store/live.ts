/**
 * The live-query registry. Listeners of the same query share one group, which keeps the current
 * result once for all of them; a committed change is matched in memory against only the groups
 * it can concern:
 * - groups indexed under one of their equality conditions (`==`, or each value of an `in`) whose
 *   field in the new document has that value;
 * - groups whose current result holds the changed document;
 * - groups of the collection that have no equality condition.
 * A change is applied once per group, and every listener of the group is handed the same
 * delivery. A group's SQL runs when its first listener subscribes (a later listener of the same
 * query starts from the group's result), and again when changes of other processes may have gone
 * by unseen (the database connection that hears of them was lost): the differences from what the
 * group holds are then delivered as ordinary changes.
 *
 * Changes are delivered after the commit that made them has answered: they wait in one queue,
 * worked through from the next turn of the event loop on, a slice at a time, in commit order. A
 * delivery hands over the group's own result, not a copy of it.
 */
import type { DocumentEngine } from './engine';
import { parentOf } from './paths';
import { compareForOrder, matches, validateLiveQuery, validateQuery } from './query';
import { inSlices } from './slices';
import { canonicalKey, getField, valuesEqual } from './values';
import { StoreError, type Change, type EngineQuery, type FieldValue, type StoredDoc } from './types';

/** One change of a result, with the places it leaves and takes. */
export interface LiveChange {
  type: 'added' | 'modified' | 'removed';
  /** The document as it is now; for `removed`, as it was. */
  doc: StoredDoc;
  /** For `modified`: the version it replaces. */
  old?: StoredDoc;
  /** Where `doc` stands in the result now (`added`, `modified`). */
  index?: number;
  /** Where the document stood before (`modified`, `removed`). */
  oldIndex?: number;
}

export interface Delivery {
  /**
   * The whole result, in the query's order: shared by every listener of the same query, valid
   * during the call only (copy it to keep it).
   */
  docs: readonly StoredDoc[];
  /** One change; the same object for every listener it goes to. */
  changes: readonly LiveChange[];
}

export interface LiveRegistry {
  /**
   * Answers the whole current result as the first delivery (`initial`, every doc 'added');
   * `onDelivery` then gets one delivery after every change that affects the result. A change
   * may be delivered before the returned promise is seen by its caller.
   */
  subscribe(
    q: EngineQuery,
    onDelivery: (d: Delivery) => void,
    onError?: (e: Error) => void,
  ): Promise<{ initial: Delivery; stop(): void }>;
  /** The listeners subscribed. */
  readonly size: number;
  /** Settles once every change received so far has been delivered. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Listener {
  onDelivery: (d: Delivery) => void;
  onError?: (e: Error) => void;
}

/** The listeners of one query and their shared result. */
interface Group {
  key: string;
  q: EngineQuery;
  compare: (a: StoredDoc, b: StoredDoc) => number;
  result: Map<string, StoredDoc>;
  /** The result in the query's order. */
  ordered: StoredDoc[];
  listeners: Set<Listener>;
  /** The equality condition the group is indexed under, if it has one. */
  index: { field: string; keys: string[] } | null;
}

interface CollectionGroups {
  /** field → canonical value → groups */
  byValue: Map<string, Map<string, Set<Group>>>;
  unindexed: Set<Group>;
  /** Changes seen while a group's first query runs, one buffer per query. */
  pending: Set<Change[]>;
  count: number;
  /** The engine's following of the collection's changes from other processes. */
  following: { ready: Promise<void>; stop(): void };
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

function indexOf(g: Group, doc: StoredDoc): number {
  const i = positionIn(g.ordered, doc, g.compare);
  if (g.ordered[i]?.path === doc.path) return i;
  return g.ordered.findIndex((d) => d.path === doc.path);
}

function chooseIndex(q: EngineQuery): Group['index'] {
  const eq = q.where.find((c) => c.op === '==');
  if (eq) return { field: eq.field, keys: [canonicalKey(eq.value)] };
  const inList = q.where.find((c) => c.op === 'in');
  if (inList && Array.isArray(inList.value)) {
    return { field: inList.field, keys: [...new Set(inList.value.map(canonicalKey))] };
  }
  return null;
}

const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export function createLiveRegistry(engine: DocumentEngine): LiveRegistry {
  const groups = new Map<string, Group>();
  const collections = new Map<string, CollectionGroups>();
  const byPath = new Map<string, Set<Group>>();
  let size = 0;
  let closed = false;

  const collectionOf = (collection: string): CollectionGroups => {
    let entry = collections.get(collection);
    if (!entry) {
      entry = {
        byValue: new Map(),
        unindexed: new Set(),
        pending: new Set(),
        count: 0,
        following: engine.follow(collection),
      };
      collections.set(collection, entry);
    }
    return entry;
  };
  const dropIfEmpty = (collection: string): void => {
    const entry = collections.get(collection);
    if (!entry || entry.count > 0 || entry.pending.size > 0) return;
    collections.delete(collection);
    entry.following.stop();
  };

  const holdPath = (g: Group, path: string): void => {
    let set = byPath.get(path);
    if (!set) byPath.set(path, (set = new Set()));
    set.add(g);
  };
  const releasePath = (g: Group, path: string): void => {
    const set = byPath.get(path);
    if (!set) return;
    set.delete(g);
    if (set.size === 0) byPath.delete(path);
  };
  const isRegistered = (g: Group): boolean => groups.get(g.key) === g;

  function register(g: Group): void {
    const entry = collectionOf(g.q.collection);
    entry.count++;
    groups.set(g.key, g);
    for (const path of g.result.keys()) holdPath(g, path);
    if (!g.index) {
      entry.unindexed.add(g);
      return;
    }
    let values = entry.byValue.get(g.index.field);
    if (!values) entry.byValue.set(g.index.field, (values = new Map()));
    for (const key of g.index.keys) {
      let set = values.get(key);
      if (!set) values.set(key, (set = new Set()));
      set.add(g);
    }
  }

  function unregister(g: Group): void {
    if (!isRegistered(g)) return;
    groups.delete(g.key);
    const entry = collections.get(g.q.collection);
    for (const path of g.result.keys()) releasePath(g, path);
    if (!entry) return;
    entry.count--;
    if (!g.index) {
      entry.unindexed.delete(g);
    } else {
      const values = entry.byValue.get(g.index.field);
      for (const key of g.index.keys) {
        const set = values?.get(key);
        set?.delete(g);
        if (set && set.size === 0) values?.delete(key);
      }
      if (values && values.size === 0) entry.byValue.delete(g.index.field);
    }
    dropIfEmpty(g.q.collection);
  }

  function leave(g: Group, l: Listener): void {
    if (!g.listeners.delete(l)) return;
    size--;
    if (g.listeners.size === 0) unregister(g);
  }

  function apply(g: Group, change: Change): void {
    // A group whose listeners all stopped (say, during the delivery of this change to another group) gets nothing more.
    if (!isRegistered(g)) return;
    const old = g.result.get(change.path);
    const next = change.after && matches(g.q, change.after) ? change.after : null;
    if (!old && !next) return;
    // Nothing older than what the group holds replaces it.
    if (
      old &&
      next &&
      (next.version < old.version || (old.version === next.version && valuesEqual(old.data, next.data)))
    )
      return;
    const oldIndex = old ? indexOf(g, old) : undefined;
    if (oldIndex !== undefined) g.ordered.splice(oldIndex, 1);
    let placed: LiveChange;
    if (next) {
      const index = positionIn(g.ordered, next, g.compare);
      g.ordered.splice(index, 0, next);
      g.result.set(next.path, next);
      if (!old) holdPath(g, next.path);
      placed = old ? { type: 'modified', doc: next, old, index, oldIndex } : { type: 'added', doc: next, index };
    } else {
      g.result.delete(change.path);
      releasePath(g, change.path);
      placed = { type: 'removed', doc: old as StoredDoc, oldIndex };
    }
    const delivery: Delivery = { docs: g.ordered, changes: [placed] };
    // A listener stopped by the delivery to another one gets nothing more (the set skips it).
    for (const l of g.listeners) {
      try {
        l.onDelivery(delivery);
      } catch (err) {
        l.onError?.(asError(err));
      }
    }
  }

  // The queue of work on groups: changes to deliver, and listeners to add, in arrival order,
  // worked through a slice of the event loop at a time.
  const tasks = new Set<() => void>();
  let scheduled = false;
  let idleWaiters: (() => void)[] = [];
  const run = (task: () => void): void => {
    tasks.delete(task);
    try {
      task();
    } catch (err) {
      console.error('live queries: a delivery failed:', (err as Error).message);
    }
  };
  const settled = (): void => {
    scheduled = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  };
  const enqueue = (task: () => void): void => {
    tasks.add(task);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => inSlices(tasks, run, settled));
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
    const candidates = new Set<Group>(byPath.get(change.path));
    for (const g of entry.unindexed) candidates.add(g);
    if (change.after) {
      for (const [field, values] of entry.byValue) {
        const value = getField(change.after.data, field);
        if (value === undefined) continue;
        const set = values.get(canonicalKey(value));
        if (set) for (const g of set) candidates.add(g);
      }
    }
    for (const g of candidates) apply(g, change);
  }

  /**
   * Runs `q` and answers its result, with the changes this process saw meanwhile (those are
   * already applied to the groups, and may be newer than what the query saw).
   */
  async function runQuery(q: EngineQuery): Promise<{ docs: StoredDoc[]; seen: Change[] }> {
    const entry = collectionOf(q.collection);
    const seen: Change[] = [];
    entry.pending.add(seen);
    try {
      // What other processes change from here on reaches this process.
      await entry.following.ready;
      return { docs: await engine.query(q), seen };
    } finally {
      entry.pending.delete(seen);
      dropIfEmpty(q.collection);
    }
  }

  /** Brings every group (of `only` the collections named) to the state of the database, one at a time. */
  async function catchUp(only: Set<string> | null): Promise<void> {
    for (const g of [...groups.values()]) {
      if (closed) return;
      if (!isRegistered(g) || (only && !only.has(g.q.collection))) continue;
      let result: { docs: StoredDoc[]; seen: Change[] };
      try {
        result = await runQuery(g.q);
      } catch (err) {
        for (const l of g.listeners) l.onError?.(asError(err));
        continue;
      }
      const fresh = new Map(result.docs.map((d) => [d.path, d]));
      const touched = new Set(result.seen.map((c) => c.path));
      // In turn: the changes seen while the query ran are delivered first.
      await inTurn(() => {
        for (const doc of result.docs) {
          const held = g.result.get(doc.path);
          if (!touched.has(doc.path) && (!held || held.version < doc.version)) apply(g, { path: doc.path, after: doc });
        }
        for (const path of [...g.result.keys()]) {
          if (!fresh.has(path) && !touched.has(path)) apply(g, { path, after: null });
        }
      });
    }
  }

  // One catch-up at a time; a loss during one runs another after it.
  let catchingUp: Promise<void> | null = null;
  /** What the next catch-up covers: every group, or those of some collections. */
  let dueAll = false;
  const dueCollections = new Set<string>();
  /** Counts the losses, so that a group whose first query overlapped one catches up too. */
  let losses = 0;
  const startCatchUp = (collection?: string): void => {
    if (collection === undefined) dueAll = true;
    else dueCollections.add(collection);
    if (catchingUp) return;
    catchingUp = (async () => {
      while ((dueAll || dueCollections.size > 0) && !closed) {
        const only = dueAll ? null : new Set(dueCollections);
        dueAll = false;
        dueCollections.clear();
        await catchUp(only).catch((err: Error) => console.error('live queries: catching up failed:', err.message));
      }
      catchingUp = null;
    })();
  };

  // Changes of other processes are read only for the collections followed here.
  const stopListening = engine.onChange(onChange, (path) => collections.has(parentOf(path)));
  // A commit of a document held here may start from it.
  const stopKnowing = engine.knowsFrom((path) => {
    let newest: StoredDoc | undefined;
    for (const g of byPath.get(path) ?? []) {
      const doc = g.result.get(path);
      if (doc && (!newest || doc.version > newest.version)) newest = doc;
    }
    return newest;
  });
  // A collection newly followed, missed for a moment, concerns only the groups already made of it.
  const stopMissedWatch = engine.onChangesMissed((collection) => {
    if (collection === undefined) losses++;
    startCatchUp(collection);
  });

  const unavailable = () => new StoreError('unavailable', 'the live-query registry is closed');

  /**
   * Joins the group of the query, made from a result of its own when there is none yet; in turn.
   * Answers the group and its result at that moment (later changes reach the listener).
   */
  function join(
    key: string,
    q: EngineQuery,
    l: Listener,
    own: Map<string, StoredDoc> | null,
  ): { g: Group; docs: StoredDoc[] } | null {
    if (closed) throw unavailable();
    let g = groups.get(key);
    if (!g) {
      if (!own) return null;
      const compare = compareForOrder(q);
      g = {
        key,
        q,
        compare,
        result: own,
        ordered: [...own.values()].sort(compare),
        listeners: new Set(),
        index: chooseIndex(q),
      };
      register(g);
    }
    g.listeners.add(l);
    size++;
    return { g, docs: g.ordered.slice() };
  }

  return {
    async subscribe(q, onDelivery, onError) {
      if (closed) throw unavailable();
      validateQuery(q);
      validateLiveQuery(q);
      const key = canonicalKey(q as unknown as FieldValue);
      const l: Listener = { onDelivery, onError };
      // A listener of a query already followed starts from the group's result, in turn.
      let joined = groups.has(key) ? await inTurn(() => join(key, q, l, null)) : null;
      if (!joined) {
        const lossesBefore = losses;
        // Changes seen from before the query until the join; holding them keeps the collection
        // followed all along (with a broker, its subscription must not lapse in between).
        const entry = collectionOf(q.collection);
        const buffer: Change[] = [];
        entry.pending.add(buffer);
        try {
          const { docs } = await runQuery(q);
          if (closed) throw unavailable();
          // In turn: the changes already in the queue are in this result (those newer than what
          // the query returned), the later ones reach it. (A group made meanwhile by another
          // listener of the query is joined instead.)
          joined = await inTurn(() => {
            const result = new Map(docs.map((d) => [d.path, d]));
            for (const change of buffer) {
              const seen = result.get(change.path);
              if (change.after && seen && seen.version > change.after.version) continue;
              if (change.after && matches(q, change.after)) result.set(change.path, change.after);
              else result.delete(change.path);
            }
            return join(key, q, l, result);
          });
        } finally {
          entry.pending.delete(buffer);
          dropIfEmpty(q.collection);
        }
        if (losses !== lossesBefore) startCatchUp();
      }
      if (closed || !joined) throw unavailable();
      const { g, docs } = joined;
      return {
        initial: { docs, changes: docs.map((doc) => ({ type: 'added' as const, doc })) },
        stop: () => leave(g, l),
      };
    },

    get size() {
      return size;
    },

    idle() {
      if (!scheduled || closed) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },

    async close() {
      closed = true;
      stopListening();
      stopKnowing();
      stopMissedWatch();
      await catchingUp;
      // What waits in the queue still runs (a subscription in turn learns that the registry closed).
      for (const task of tasks) run(task);
      for (const g of [...groups.values()]) {
        g.listeners.clear();
        unregister(g);
      }
      size = 0;
      for (const entry of collections.values()) entry.following.stop();
      collections.clear();
      byPath.clear();
    },
  };
}
