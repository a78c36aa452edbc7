/**
 * The changes of other processes on the same database. With NOTIFY, their notifications carry
 * the paths changed, which are read again here (through the drain); with a broker, the commits
 * publish the changed documents on a subject per collection, this process subscribes to the
 * collections followed here, and only a change too large to be published is read again.
 */
import type { Broker } from '../../db/nats';
import type { SqlEngine } from '../../db/sql';
import { decodeChange, encodeChange, subjectOf } from '../changeMessages';
import { parentOf } from '../paths';
import type { ChangeFeed } from './changeFeed';
import { Drain } from './drain';
import { CHANGES_CHANNEL, notifyPayloads, parsePayload } from './notify';
import type { PathQueue } from './pathQueue';
import type { Plan } from './planner';
import type { RecentDocs } from './recent';
import { readExpected, readMany } from './sql';

/**
 * How long after a collection is newly followed on a broker's cluster its live queries read again:
 * the other servers learn of the subscription a moment later, and what they carried meanwhile went
 * elsewhere.
 */
const CLUSTER_SETTLE_MS = 250;

export interface RemoteChangesOptions {
  sql: SqlEngine;
  broker?: Broker;
  originId: string;
  feed: ChangeFeed;
  recent: RecentDocs;
  withPaths: PathQueue;
  /** Says that changes (of `collection`) may have gone by unseen. */
  missed(collection?: string): void;
  isClosed(): boolean;
}

export interface RemoteChanges {
  /** See `DocumentEngine.follow`. */
  follow(collection: string): { ready: Promise<void>; stop(): void };
  /** With a broker: publishes the documents a commit changed. */
  publish(plan: Plan): void;
  /** The reads of changes under way, if any. */
  readonly reading: Promise<void> | null;
  /** Stops listening and following. */
  stop(): Promise<void>;
}

export async function listenToOtherProcesses(options: RemoteChangesOptions): Promise<RemoteChanges> {
  const { sql, broker, originId, feed, recent, withPaths, missed, isClosed } = options;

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

  /** With a broker: the subscriptions of the collections followed, each with its count of followers. */
  const followed = new Map<string, { count: number; ready: Promise<void>; stop(): void }>();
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

  return {
    follow(collection) {
      if (!broker) return { ready: Promise.resolve(), stop: () => undefined };
      let entry = followed.get(collection);
      if (!entry) {
        const sub = broker.subscribe(subjectOf(collection), (data) => heard(collection, data));
        entry = { count: 0, ...sub };
        followed.set(collection, entry);
        if (broker.clustered)
          void sub.ready.then(() => setTimeout(() => missed(collection), CLUSTER_SETTLE_MS).unref());
      }
      const held = entry;
      held.count++;
      let stopped = false;
      return {
        ready: held.ready,
        stop() {
          if (stopped) return;
          stopped = true;
          if (--held.count > 0 || followed.get(collection) !== held) return;
          followed.delete(collection);
          held.stop();
        },
      };
    },

    publish(plan) {
      if (!broker) return;
      const changed = new Set(plan.changes.map((c) => c.path));
      for (const { path, state, json } of plan.after) {
        if (changed.has(path))
          broker.publish(subjectOf(parentOf(path)), encoder.encode(encodeChange(path, state, json)));
      }
    },

    get reading() {
      return drain.running;
    },

    async stop() {
      await unlisten();
      for (const entry of followed.values()) entry.stop();
      followed.clear();
    },
  };
}
