/**
 * The changes of other processes on the same database. With NOTIFY, their notifications carry
 * the paths changed, which are read again here (through the drain); with a broker, the commits
 * publish the changed documents on subjects of their collection and equality values, this process
 * subscribes to those its followers need, and only a change too large to be published is read again.
 */
import type { Broker } from '../../db/nats';
import type { SqlEngine } from '../../db/sql';
import { decodeChange, encodeChange, type ChangeSubjects } from '../changeMessages';
import { idOf, parentOf } from '../paths';
import type { ChangeFeed } from './changeFeed';
import { Drain } from './drain';
import { CHANGES_CHANNEL, notifyPayloads, parsePayload } from './notify';
import type { PathQueue } from './pathQueue';
import type { Condition } from '../types';
import type { Plan } from './planner';
import type { RecentDocs } from './recent';
import { readExpected, readMany } from './sql';

/**
 * How long after a subject is newly subscribed on a broker's cluster its followers are told to read
 * again: the other servers learn of the subscription a moment later, and what they carried
 * meanwhile went elsewhere.
 */
const CLUSTER_SETTLE_MS = 250;

export interface RemoteChangesOptions {
  sql: SqlEngine;
  broker?: Broker;
  /** With a broker: the subjects of the changes. */
  subjects: ChangeSubjects;
  originId: string;
  feed: ChangeFeed;
  recent: RecentDocs;
  withPaths: PathQueue;
  isClosed(): boolean;
}

export interface RemoteChanges {
  /** See `DocumentEngine.follow`. */
  follow(target: string, where?: readonly Condition[], onLate?: () => void): { ready: Promise<void>; stop(): void };
  /** With a broker: publishes the documents a commit changed. */
  publish(plan: Plan): void;
  /** The reads of changes under way, if any. */
  readonly reading: Promise<void> | null;
  /** Stops listening and following. */
  stop(): Promise<void>;
}

export async function listenToOtherProcesses(options: RemoteChangesOptions): Promise<RemoteChanges> {
  const { sql, broker, subjects, originId, feed, recent, withPaths, isClosed } = options;

  // Changes committed by other processes whose documents are to be read here (all of them with
  // NOTIFY, whose notifications carry paths; with a broker, those too large to be published):
  // they are read again and emitted, one batch at a time so that they stay in order.
  const drain = new Drain(
    (paths) =>
      withPaths(paths, async () => {
        if (broker) {
          // The versions of deleted documents too, which order them among the published changes.
          const states = await readExpected(sql, paths);
          feed.emit(
            paths.map((path) => {
              const { doc, lastVersion } = states.get(path) ?? { doc: null, lastVersion: 0 };
              return doc ? { path, after: doc } : { path, after: null, lastVersion };
            }),
          );
          return;
        }
        const docs = await readMany(sql, paths);
        feed.emit(paths.map((path) => ({ path, after: docs.get(path) ?? null })));
      }),
    isClosed,
  );

  let unlisten = async (): Promise<void> => undefined;
  if (!broker) {
    // This process's own notifications come back too: they are told by their first bytes, unparsed.
    const ownPrefix = notifyPayloads(originId, ['x'])[0].slice(0, -'["x"]}'.length);
    unlisten = await sql.listen(CHANGES_CHANNEL, (payload) => {
      if (payload.startsWith(ownPrefix)) return;
      const msg = parsePayload(payload);
      if (!msg || msg.o === originId || isClosed()) return;
      for (const p of msg.p) {
        recent.forget(p);
        if (feed.wanted(p)) drain.add(p);
      }
      drain.start();
    });
  }

  /**
   * With a broker: the subscriptions held, each with its count of followers and, until the
   * cluster's other servers surely know of it, those to tell then.
   */
  interface Held {
    count: number;
    ready: Promise<void>;
    stop(): void;
    settling: Set<{ late(): void }> | null;
  }
  const held = new Map<string, Held>();
  const encoder = new TextEncoder();
  function heard(collection: string, data: Uint8Array): void {
    if (isClosed()) return;
    const message = decodeChange(data, collection);
    if (!message) return console.error(`store: an unreadable change message on ${collection} was dropped`);
    recent.forget(message.path);
    if (!feed.wanted(message.path)) return;
    if (message.change) feed.emit([message.change]);
    else {
      drain.add(message.path);
      drain.start();
    }
  }

  /** Holds the subscription of `subject` (made when new) for one more follower. */
  function hold(b: Broker, subject: string, collection: string, follower: { late(): void }): Held {
    let entry = held.get(subject);
    if (!entry) {
      const sub = b.subscribe(subject, (data) => heard(collection, data));
      const made: Held = { count: 0, ...sub, settling: b.clustered ? new Set() : null };
      held.set(subject, (entry = made));
      if (made.settling)
        void made.ready.then(() =>
          setTimeout(() => {
            const told = made.settling ?? [];
            made.settling = null;
            for (const f of told) f.late();
          }, CLUSTER_SETTLE_MS).unref(),
        );
    }
    entry.count++;
    entry.settling?.add(follower);
    return entry;
  }

  function release(subject: string, entry: Held, follower: { late(): void }): void {
    entry.settling?.delete(follower);
    if (--entry.count > 0 || held.get(subject) !== entry) return;
    held.delete(subject);
    entry.stop();
  }

  return {
    follow(target, where, onLate) {
      if (!broker) return { ready: Promise.resolve(), stop: () => undefined };
      const follower = { late: () => onLate?.() };
      // A document's path has an even count of segments, a collection's an odd one.
      const ofDoc = target.split('/').length % 2 === 0;
      const collection = ofDoc ? parentOf(target) : target;
      const found = ofDoc ? subjects.toFollow(collection, [], idOf(target)) : subjects.toFollow(collection, where);
      const taken = found.map((subject) => {
        const entry = hold(broker, subject, collection, follower);
        return { subject, entry };
      });
      let stopped = false;
      return {
        ready: Promise.all(taken.map(({ entry }) => entry.ready)).then(() => undefined),
        stop() {
          if (stopped) return;
          stopped = true;
          for (const { subject, entry } of taken) release(subject, entry, follower);
        },
      };
    },

    publish(plan) {
      if (!broker) return;
      const changed = new Set(plan.changes.map((c) => c.path));
      for (const { path, state, json, before } of plan.after) {
        if (!changed.has(path)) continue;
        const message = encoder.encode(encodeChange(path, state, json));
        const data = [before?.data ?? null, state.doc?.data ?? null] as const;
        for (const subject of subjects.ofChange(parentOf(path), idOf(path), ...data)) broker.publish(subject, message);
      }
    },

    get reading() {
      return drain.running;
    },

    async stop() {
      await unlisten();
      for (const entry of held.values()) entry.stop();
      held.clear();
    },
  };
}
