/**
 * The rules layer: the document store as one signed-in member may use it. Every get, query,
 * commit and live query is checked against the access rules with the member's uid; a write is
 * committed pinned to the versions the rules saw, and checked again when one of them changed
 * meanwhile. It knows nothing of sockets or messages: the transport (socket/) hands it
 * requests it has already validated, and tests use it directly. What a member reads of a document
 * that is not theirs goes through the rooms' read projections (projection.ts): every get, query
 * result and live delivery, and the query itself before it runs.
 *
 * Its parts: a member's commit, checked and tried again (memberCommit.ts), and the live view of a
 * live query as one member sees it (liveView.ts).
 */
import type { DocumentEngine } from '../engine';
import type { LiveRegistry } from '../live';
import { NO_PROJECTIONS, type Projections } from '../projection';
import type { Completions } from '../rooms';
import { RuleEvaluator, type Rules } from '../rules';
import { windowed } from '../window';
import type { WriteLimiter } from '../writeLimits';
import {
  newDocumentId,
  StoreError,
  type Precondition,
  type Query,
  type QueryPage,
  type StoredDoc,
  type Write,
  type WriteData,
} from '../types';
import { createDocumentWatch } from './documentWatch';
import { LiveView, type LiveHandlers, type LiveQuery } from './liveView';
import { guardedCommit, type CommittedChange } from './memberCommit';

export type { LiveHandlers, LiveQuery, LiveViewState } from './liveView';
export type { CommittedChange } from './memberCommit';

/** The store as one member may use it. */
export interface MemberStore {
  readonly uid: string;
  /** The document, or null when it does not exist; `permission-denied` when the member may not read it. */
  get(path: string): Promise<StoredDoc | null>;
  /** The matching documents the member may read, in the query's order. */
  query(query: Query): Promise<StoredDoc[]>;
  /**
   * A page of a query: the documents of it the member may read, and for a nearest-first query
   * the cursor of the next page. A page may hold fewer documents than its limit when the rules
   * hide some; the cursor still tells whether more follow.
   */
  queryPage(query: Query): Promise<QueryPage>;
  /** Atomic; `permission-denied` (nothing written) when any write is not allowed. Answers the doc after each write. */
  commit(writes: Write[], preconditions?: Precondition[]): Promise<(StoredDoc | null)[]>;
  /** A new document under a fresh 20-character id. */
  add(collection: string, data: WriteData): Promise<StoredDoc>;
  listen(query: Query, handlers: LiveHandlers): LiveQuery;
  /**
   * The other members who hear a passing signal the member sends on a stored document (someone
   * typing in a conversation); `permission-denied` when the member may send none there.
   */
  hearers(path: string): Promise<string[]>;
}

export interface GuardedStore {
  forMember(uid: string): MemberStore;
}

export function createGuardedStore({
  engine,
  live,
  rules,
  projections = NO_PROJECTIONS,
  completions = () => undefined,
  onCommitted,
  writeLimits,
  onInternalError = (err) => console.error('live query failed:', err),
}: {
  engine: DocumentEngine;
  live: LiveRegistry;
  rules: Rules;
  /** What members see of documents that are not theirs; without it, everything readable whole. */
  projections?: Projections;
  /** What the cloud adds to the documents members create (rooms.ts). */
  completions?: Completions;
  /** Told of each member's commit once it landed: who made it, and what it changed. */
  onCommitted?: (uid: string, changes: CommittedChange[]) => void;
  /** What each member may write to each room; without it, no bound. */
  writeLimits?: WriteLimiter;
  /** Told of a live query's unexpected failure, which the member sees only as `internal`. */
  onInternalError?: (err: unknown) => void;
}): GuardedStore {
  const evaluator = (uid: string, load = (path: string) => engine.get(path)) => new RuleEvaluator(rules, uid, load);
  /** An evaluator whose rules take the documents in `known` as they are there, and read the rest. */
  const knowing = (uid: string, known?: ReadonlyMap<string, StoredDoc | null>) =>
    evaluator(
      uid,
      known && ((path) => (known.has(path) ? Promise.resolve(known.get(path) ?? null) : engine.get(path))),
    );
  const watch = createDocumentWatch(engine);
  const commit = guardedCommit({ engine, evaluator, completions, onCommitted, writeLimits });

  /** Each changed document is shown through the projection once, for every listener it goes to. */
  const listen = (uid: string, asked: Query, handlers: LiveHandlers): LiveQuery =>
    new LiveView({
      live,
      plan: projections.plan(uid, asked),
      evaluator: (known) => knowing(uid, known),
      watch,
      handlers,
      onInternalError,
    });

  /** A live query with a limit follows the whole result and shows the member its first documents. */
  function listenWithin(uid: string, asked: Query, handlers: LiveHandlers): LiveQuery {
    const { limit, ...whole } = asked;
    if (limit === undefined) return listen(uid, asked, handlers);
    return listen(uid, whole, { ...handlers, onSnapshot: windowed(limit, handlers.onSnapshot) });
  }

  return {
    forMember(uid) {
      return {
        uid,
        async get(path) {
          const doc = await engine.get(path);
          if (!(await evaluator(uid).canRead(path, doc?.data ?? null))) {
            throw new StoreError('permission-denied', `reading ${path} is not allowed`);
          }
          return doc && projections.view(uid, doc);
        },
        async query(q) {
          const { query, present } = projections.plan(uid, q);
          return (await evaluator(uid).readable(await engine.query(query))).map(present);
        },
        async queryPage(q) {
          const { query, present } = projections.plan(uid, q);
          const rulesNow = evaluator(uid);
          // The cursor names the last document the member may read, never one hidden from them:
          // pages that hide all they hold are read through.
          for (let asked = query; ; ) {
            const page = await engine.queryPage(asked);
            const readable = await rulesNow.readable(page.docs);
            const last = readable.length ? page.docs.lastIndexOf(readable[readable.length - 1]) : -1;
            if (page.next === null || last >= 0) {
              const next = page.next && (page.after?.[last] ?? null);
              return { docs: readable.map(present), next };
            }
            asked = { ...query, startAfter: page.next };
          }
        },
        commit: (writes, preconditions = []) => commit(uid, writes, preconditions),
        async add(collection, data) {
          const path = `${collection}/${newDocumentId()}`;
          const [doc] = await commit(uid, [{ kind: 'set', path, data }], [{ path, version: 0 }], true);
          return doc as StoredDoc;
        },
        listen: (query, handlers) => listenWithin(uid, query, handlers),
        async hearers(path) {
          const doc = await engine.get(path);
          const found = await evaluator(uid).hearers(path, doc?.data ?? null);
          if (!found) throw new StoreError('permission-denied', `signals on ${path} are not allowed`);
          return found;
        },
      };
    },
  };
}
