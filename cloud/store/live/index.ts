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
 * by unseen (the connection that hears of them was lost; on a broker's cluster, the group's
 * subscription was new): the differences from what the group holds are then delivered as ordinary
 * changes. Each group follows the changes of other processes its query can be concerned by, from
 * before its first query on.
 *
 * Changes are delivered after the commit that made them has answered: they wait in one queue,
 * worked through from the next turn of the event loop on, a slice at a time, in commit order (a
 * change for many listeners in steps, with I/O served between them, and nothing behind it
 * starting before it is done). A delivery hands over the group's own result, not a copy of it.
 *
 * Its parts: a group and how a change moves its result (group.ts), where the groups are found
 * (groupIndex.ts), the queue worked in turn (turnQueue.ts) and the catch-ups (catchUps.ts).
 */
import type { DocumentEngine } from '../engine';
import { arrivalNow, stamp } from '../deliveryClock';
import { parentOf } from '../paths';
import { matches, validateLiveQuery, validateQuery } from '../query';
import { canonicalKey } from '../values';
import { StoreError, type Change, type EngineQuery, type FieldValue, type StoredDoc } from '../types';
import { createCatchUps } from './catchUps';
import { asError, handOut, newGroup, placeChange, type Delivery, type Group, type Listener } from './group';
import { GroupIndex, type Following } from './groupIndex';
import { createTurnQueue } from './turnQueue';

export { positionIn, type Delivery, type LiveChange } from './group';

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

export function createLiveRegistry(engine: DocumentEngine): LiveRegistry {
  const index = new GroupIndex();
  let size = 0;
  let closed = false;

  function leave(g: Group, l: Listener): void {
    if (!g.listeners.delete(l)) return;
    size--;
    if (g.listeners.size === 0) index.unregister(g);
  }

  /** Applies `change` to the group; answers the handing out of it to the listeners, in steps, if it moved the result. */
  function place(g: Group, change: Change, arrivedAt?: number): (() => boolean) | null {
    // A group whose listeners all stopped (say, during the delivery of this change to another group) gets nothing more.
    if (!index.isRegistered(g)) return null;
    const placed = placeChange(g, change);
    if (!placed) return null;
    stamp(placed, arrivedAt);
    if (placed.type === 'added') index.hold(g, placed.doc.path);
    else if (placed.type === 'removed') index.release(g, change.path);
    return handOut(g, placed);
  }

  /** Applies `change` to the group and hands it out to every listener at once. */
  function apply(g: Group, change: Change): void {
    const step = place(g, change);
    while (step?.()) continue;
  }

  const queue = createTurnQueue((err) => console.error('live queries: a delivery failed:', err.message));

  function onChange(change: Change): void {
    const entry = index.entry(parentOf(change.path));
    if (!entry) return;
    for (const buffer of entry.pending) buffer.push(change);
    queue.enqueue(delivery(change, arrivalNow()));
  }

  /**
   * The delivery of `change` to the groups it concerns, as a task of the queue done in steps:
   * each step places it in a group or hands it to some of a group's listeners.
   */
  function delivery(change: Change, arrivedAt: number | undefined): () => boolean {
    // The groups it concerns once the changes before it are delivered (they may hold it by then).
    let groups: Iterator<Group> | null = null;
    let handing: (() => boolean) | null = null;
    return () => {
      if (handing?.()) return true;
      groups ??= index.candidates(change).values();
      const next = groups.next();
      if (next.done) return false;
      handing = place(next.value, change, arrivedAt);
      return true;
    };
  }

  /**
   * Runs the query of a group again and answers its result, with the changes this process saw
   * meanwhile (those are already applied to the groups, and may be newer than what the query saw).
   */
  async function runQuery(q: EngineQuery): Promise<{ docs: StoredDoc[]; seen: Change[] }> {
    const entry = index.collectionOf(q.collection);
    const seen: Change[] = [];
    entry.pending.add(seen);
    try {
      return { docs: await engine.query(q), seen };
    } finally {
      entry.pending.delete(seen);
      index.dropIfEmpty(q.collection);
    }
  }

  /** Brings every group (or `only` those of the keys named) to the state of the database, one at a time. */
  async function catchUp(only: Set<string> | null): Promise<void> {
    for (const g of index.all()) {
      if (closed) return;
      if (!index.isRegistered(g) || (only && !only.has(g.key))) continue;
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
      await queue.inTurn(() => {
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

  const catchUps = createCatchUps(catchUp, () => closed);
  /** Counts the losses, so that a group whose first query overlapped one catches up too. */
  let losses = 0;

  // Changes of other processes are read only for the collections followed here.
  const stopListening = engine.onChange(onChange, (path) => index.follows(parentOf(path)));
  // A commit of a document held here may start from it.
  const stopKnowing = engine.knowsFrom((path) => index.newestHeld(path));
  const stopMissedWatch = engine.onChangesMissed(() => {
    losses++;
    catchUps.start();
  });

  const unavailable = () => new StoreError('unavailable', 'the live-query registry is closed');

  /**
   * Joins the group of the query, made from a result of its own (which then holds `own`'s
   * following) when there is none yet; in turn. Answers the group, its result at that moment
   * (later changes reach the listener) and whether it was made.
   */
  function join(
    key: string,
    q: EngineQuery,
    l: Listener,
    own: { result: Map<string, StoredDoc>; following: Following } | null,
  ): { g: Group; docs: StoredDoc[]; made: boolean } | null {
    if (closed) throw unavailable();
    let g = index.get(key);
    const made = !g;
    if (!g) {
      if (!own) return null;
      g = newGroup(key, q, own.result);
      index.register(g, own.following);
    }
    g.listeners.add(l);
    size++;
    return { g, docs: g.ordered.slice(), made };
  }

  return {
    async subscribe(q, onDelivery, onError) {
      if (closed) throw unavailable();
      validateQuery(q);
      validateLiveQuery(q);
      const key = canonicalKey(q as unknown as FieldValue);
      const l: Listener = { onDelivery, onError };
      // A listener of a query already followed starts from the group's result, in turn.
      let joined = index.has(key) ? await queue.inTurn(() => join(key, q, l, null)) : null;
      if (!joined) {
        const lossesBefore = losses;
        // What other processes change from here on reaches this process; the group made of the
        // query keeps following it (with a broker, its subscriptions must not lapse in between).
        // On a cluster, told late that the subscription reached every server, it reads again.
        let late = false;
        const following = engine.follow(q.collection, q.where, () => {
          late = true;
          catchUps.start(key);
        });
        // Changes seen from before the query until the join.
        const entry = index.collectionOf(q.collection);
        const buffer: Change[] = [];
        entry.pending.add(buffer);
        try {
          await following.ready;
          const docs = await engine.query(q);
          if (closed) throw unavailable();
          // In turn: the changes already in the queue are in this result (those newer than what
          // the query returned), the later ones reach it. (A group made meanwhile by another
          // listener of the query is joined instead.)
          joined = await queue.inTurn(() => {
            const result = new Map(docs.map((d) => [d.path, d]));
            for (const change of buffer) {
              const seen = result.get(change.path);
              if (change.after && seen && seen.version > change.after.version) continue;
              if (change.after && matches(q, change.after)) result.set(change.path, change.after);
              else result.delete(change.path);
            }
            return join(key, q, l, { result, following });
          });
        } finally {
          entry.pending.delete(buffer);
          index.dropIfEmpty(q.collection);
          if (!joined?.made) following.stop();
        }
        if (losses !== lossesBefore) catchUps.start();
        else if (late) catchUps.start(key);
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
      if (closed) return Promise.resolve();
      return queue.idle();
    },

    async close() {
      closed = true;
      stopListening();
      stopKnowing();
      stopMissedWatch();
      await catchUps.running;
      // What waits in the queue still runs (a subscription in turn learns that the registry closed).
      queue.drain();
      index.clear();
      size = 0;
    },
  };
}
