/**
 * The document store engine: documents as rows of one table, atomic commits with
 * preconditions, queries, and a stream of committed changes (from this process and, from other
 * processes on the same database, through LISTEN/NOTIFY or a broker).
 *
 * Its parts: the committer (committer.ts) with the commit planner (planner.ts), the SQL builder
 * (sql.ts) and the batches that carry statements together (together.ts), the recent documents of commits (recent.ts), the stream of
 * changes to listeners (changeFeed.ts), the order of work per document (pathQueue.ts), and the
 * changes of other processes (remote.ts, notify.ts, drain.ts).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Broker } from '../../db/nats';
import type { SqlEngine } from '../../db/sql';
import { changeSubjects } from '../changeMessages';
import { equalityFields, indexSet, type IndexSpec } from '../indexes';
import { validateCollectionPath, validateDocPath } from '../paths';
import { compileQuery, validateQuery } from '../query';
import {
  StoreError,
  type Change,
  type Condition,
  type EngineQuery,
  type Precondition,
  type QueryPage,
  type StoredDoc,
  type Write,
  type WriteData,
} from '../types';
import { ChangeFeed } from './changeFeed';
import { notifyPayloads } from './notify';
import { createPathQueue } from './pathQueue';
import { bad, type ExpectedDoc } from './planner';
import { RecentDocs } from './recent';
import { listenToOtherProcesses } from './remote';
import { prepareSchema, readMany, toDoc, type NearRow, type Row } from './sql';
import { BATCHES_IN_FLIGHT, createCommitter } from './committer';
import { together } from './together';

export { CHANGES_CHANNEL, notifyPayloads } from './notify';
export { MAX_WRITES_PER_COMMIT, type ExpectedDoc } from './planner';

export interface DocumentEngine {
  get(path: string): Promise<StoredDoc | null>;
  getAll(paths: string[]): Promise<(StoredDoc | null)[]>;
  query(q: EngineQuery): Promise<StoredDoc[]>;
  /**
   * One page of a query: its documents and, for a nearest-first query (`near`) whose limit
   * left documents out, the cursor to pass as `startAfter` for the next page.
   */
  queryPage(q: EngineQuery): Promise<QueryPage>;
  /**
   * The documents at `paths` as a commit starts from them: each one, or null and the version it
   * last had. What a caller read this way (and checked its rules on) can be handed to `commit`.
   * Those in `mayBeRecent` may be what this process last made of them in a commit, without a
   * read (marked `recent`): an earlier state at times, which the commit handed it finds out.
   * Of those, the ones in `likelyNew` that this process knows nothing of are taken as never
   * written, without a read (marked `recent` too). With `keep`, what is read is kept as what this
   * process knows of the documents, for later commits (say, the documents a commit's rules read,
   * which it pins at the versions seen).
   */
  readExpected(
    paths: string[],
    mayBeRecent?: readonly string[],
    options?: { likelyNew?: readonly string[]; keep?: boolean },
  ): Promise<Map<string, ExpectedDoc>>;
  /**
   * Atomic: all writes or none, committed only on the versions the preconditions name. Answers
   * the doc after each write (null for delete). A failed precondition rejects with
   * StoreError('aborted'). update of a missing doc → 'not-found'.
   *
   * `expected` (say, from `readExpected`) spares the commit its own read of the written
   * documents: it is what the writes are worked out from, and the commit lands only if every
   * written document is still as expected; otherwise it reads them again and tries again.
   */
  commit(
    writes: Write[],
    preconditions?: Precondition[],
    expected?: ReadonlyMap<string, ExpectedDoc>,
  ): Promise<(StoredDoc | null)[]>;
  /** New document under a fresh unique id (20 chars, URL-safe random). */
  add(collection: string, data: WriteData): Promise<StoredDoc>;
  /**
   * Which of the texts some document's data holds (anywhere, as a whole value or inside one), of
   * the documents written at or after the text's `since`: a sweep's question, which reads widely.
   */
  mentioned(texts: readonly { text: string; since: Date }[]): Promise<Set<string>>;
  /**
   * Every committed change, from this process and (on PostgreSQL) from other processes on the
   * same database. `wants` tells which documents the listener follows at the moment: a change of
   * another process that no listener wants is not read again (a listener without it wants all).
   */
  onChange(listener: (change: Change) => void, wants?: (path: string) => boolean): () => void;
  /**
   * Says that changes of other processes to the documents of the collection `target` that can
   * concern a query of the conditions `where` (enter or leave its result) are wanted here, from
   * when `ready` settles on (until `stop`); without `where`, all of the collection's; for a
   * document's path, that document's. With NOTIFY every process hears of every change anyway;
   * with a broker, the process hears only what it follows: with an `==` or `in` on an equality
   * field of the collection's indexes, the documents of those values before or after the change
   * (see `changeSubjects`), else all of the collection's.
   *
   * On a broker's cluster, whose other servers learn of a new subscription a moment later,
   * `onLate` is called once they surely have: what the follower read until then may miss changes.
   */
  follow(target: string, where?: readonly Condition[], onLate?: () => void): { ready: Promise<void>; stop(): void };
  /**
   * Called when changes of other processes may have gone by unseen (the connection that hears of
   * them was lost and is back): whoever follows changes reads the state again.
   */
  onChangesMissed(listener: () => void): () => void;
  /**
   * Documents this process keeps current from the changes it hears of (the live queries'
   * results, say): a commit may start from one of them, without a read, as from what it made of
   * the document last. Both are hints that the commit checks.
   */
  knowsFrom(source: (path: string) => StoredDoc | undefined): () => void;
  /**
   * The documents under a document, in its subcollections at any depth, in path order: those
   * after the path `after`, at most `limit` of them (1,000 by default).
   */
  below(path: string, page?: { after?: string; limit?: number }): Promise<StoredDoc[]>;
  /**
   * Forgets the last versions kept of deleted documents whose path holds `text` (say, the uid of
   * a member whose data is erased, whose documents nobody writes again).
   */
  forgetDeleted(text: string): Promise<void>;
  /** Waits for in-flight commits, then stops listening. Does not close `sql`. */
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Names this process in change notifications; random by default. */
  originId?: string;
  /**
   * The indexes the collections declare. They are the whole set: an index of the documents
   * table that is not in the list (say, one an earlier version declared) is dropped. Without the
   * list (an operator's command opening the store beside running clouds) indexes are left alone.
   */
  indexes?: readonly IndexSpec[];
  /**
   * Changes travel between processes through this broker instead of NOTIFY: each commit publishes
   * the documents it changed, and the process hears what it follows (see `follow`).
   */
  broker?: Broker;
  /**
   * With a broker: the indexes whose equality fields narrow the subjects of the changes (by
   * default `indexes`, one of the two is needed). Every process on one broker must be given the
   * same (the rooms'): a follower of one value does not hear a process of another list.
   */
  subjectIndexes?: readonly IndexSpec[];
}

export async function openDocumentEngine(sql: SqlEngine, options: EngineOptions = {}): Promise<DocumentEngine> {
  const originId = options.originId ?? randomUUID();
  const indexes = indexSet(options.indexes ?? []);
  const broker = options.broker;
  const subjectIndexes = options.subjectIndexes ?? options.indexes;
  if (broker && !subjectIndexes) throw new Error('a broker needs the indexes that narrow the subjects of the changes');

  await prepareSchema(sql, indexes, options.indexes);

  const feed = new ChangeFeed(broker !== undefined);
  const withPaths = createPathQueue();
  const recent = new RecentDocs();

  let closed = false;
  const inflight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inflight.add(p);
    void p.then(
      () => inflight.delete(p),
      () => inflight.delete(p),
    );
    return p;
  };
  const ensureOpen = (): void => {
    if (closed) throw new StoreError('unavailable', 'the document store is closed');
  };

  /** Reads of documents asked for at the same moment (by access rules, say), likewise. */
  const getTogether = together(BATCHES_IN_FLIGHT, async (lists: string[][]) => {
    const all = await readMany(sql, [...new Set(lists.flat())]);
    return lists.map(() => all);
  });

  const committer = createCommitter({
    sql,
    feed,
    recent,
    withPaths,
    // The notifications carry the changed paths, unless a broker carries the changes.
    payloadsOf: (changed) => (broker ? [] : notifyPayloads(originId, changed)),
    onLanded: broker ? (plan) => remote.publish(plan) : undefined,
    ensureOpen,
  });

  const missedListeners = new Set<() => void>();
  const missed = (): void => {
    if (closed) return;
    recent.clear();
    for (const listener of missedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('store missed-changes listener failed:', (err as Error).message);
      }
    }
  };
  const stopResumeWatch = broker ? broker.onResumed(() => missed()) : sql.onNotificationsResumed(() => missed());

  const remote = await listenToOtherProcesses({
    sql,
    broker,
    subjects: changeSubjects(equalityFields(subjectIndexes ?? [])),
    originId,
    feed,
    recent,
    withPaths,
    isClosed: () => closed,
  });

  async function runQuery(q: EngineQuery): Promise<QueryPage> {
    ensureOpen();
    validateQuery(q);
    if (q.near) return nearestPage(q);
    const { text, params } = compileQuery(q, indexes.scopesOf(q.collection));
    return { docs: (await sql.query<Row>(text, params)).map(toDoc), next: null };
  }

  /** A page of a nearest-first query; it fetches one document more than its limit, which tells that more follow. */
  async function nearestPage(q: EngineQuery): Promise<QueryPage> {
    const { text, params, settings = {} } = compileQuery(q, indexes.scopesOf(q.collection));
    const rows = await sql.queryWith<NearRow>(settings, text, params);
    const more = q.limit !== undefined && rows.length > q.limit;
    if (more) rows.length = q.limit as number;
    const after = rows.map((row) => ({ distance: row.distance, path: row.path }));
    return { docs: rows.map(toDoc), next: more ? after[after.length - 1] : null, after };
  }

  return {
    async get(path) {
      ensureOpen();
      validateDocPath(path);
      return (await getTogether([path])).get(path) ?? null;
    },

    async getAll(paths) {
      ensureOpen();
      if (!Array.isArray(paths)) throw bad('getAll needs a list of document paths');
      for (const p of paths) validateDocPath(p);
      if (paths.length === 0) return [];
      const docs = await getTogether([...new Set(paths)]);
      return paths.map((p) => docs.get(p) ?? null);
    },

    async query(q) {
      return (await runQuery(q)).docs;
    },

    queryPage: runQuery,

    async readExpected(paths, mayBeRecent = [], { likelyNew = [], keep } = {}) {
      ensureOpen();
      if (!Array.isArray(paths)) throw bad('readExpected needs a list of document paths');
      for (const p of paths) validateDocPath(p);
      const recentOnes = new Set(mayBeRecent);
      const newOnes = new Set(likelyNew);
      return committer.expectedOf([...new Set(paths)], (p) => recentOnes.has(p), {
        likelyNew: (p) => newOnes.has(p),
        keep,
      });
    },

    commit(writes, preconditions, expected) {
      return track(committer.commit(writes, preconditions, expected));
    },

    async add(collection, data) {
      ensureOpen();
      validateCollectionPath(collection);
      for (let attempt = 1; ; attempt++) {
        const path = `${collection}/${randomBytes(15).toString('base64url')}`;
        try {
          const [doc] = await track(committer.commit([{ kind: 'set', path, data }], [{ path, version: 0 }]));
          return doc as StoredDoc;
        } catch (err) {
          // Only a clash of fresh ids (never seen in practice) is tried again.
          if (!(err instanceof StoreError && err.code === 'aborted') || attempt >= 3) throw err;
        }
      }
    },

    async mentioned(texts) {
      ensureOpen();
      if (texts.length === 0) return new Set();
      const rows = await sql.query<{ text: string }>(
        `SELECT c.text FROM unnest($1::text[], $2::timestamptz[]) AS c(text, since)
         WHERE EXISTS (SELECT 1 FROM store_documents d WHERE d.updated_at >= c.since AND strpos(d.data::text, c.text) > 0)`,
        [texts.map((t) => t.text), texts.map((t) => t.since.toISOString())],
      );
      return new Set(rows.map((r) => r.text));
    },

    async below(path, page = {}) {
      ensureOpen();
      validateDocPath(path);
      const limit = page.limit ?? 1000;
      if (!Number.isSafeInteger(limit) || limit < 1) throw bad('limit must be a whole number of at least 1');
      // In byte order, the paths that start with `path/` lie between `path/` and `path0`.
      const from = page.after !== undefined && page.after > `${path}/` ? page.after : `${path}/`;
      const rows = await sql.query<Row>(
        'SELECT path, id, data, version FROM store_documents WHERE path > $1 AND path < $2 ORDER BY path LIMIT $3',
        [from, `${path}0`, limit],
      );
      return rows.map(toDoc);
    },

    async forgetDeleted(text) {
      ensureOpen();
      if (typeof text !== 'string' || text.length < 8) throw bad('forgetDeleted needs a text of 8 characters or more');
      await sql.query('DELETE FROM store_tombstones WHERE strpos(path, $1) > 0', [text]);
    },

    onChange(listener, wants) {
      return feed.add(listener, wants);
    },

    knowsFrom: committer.knowsFrom,

    follow: remote.follow,

    onChangesMissed(listener) {
      missedListeners.add(listener);
      return () => {
        missedListeners.delete(listener);
      };
    },

    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([...inflight]);
      await remote.reading;
      stopResumeWatch();
      await remote.stop();
      feed.clear();
      missedListeners.clear();
      committer.close();
      recent.clear();
    },
  };
}
