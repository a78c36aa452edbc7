/**
 * The document store engine: documents as rows of one table, atomic commits with
 * preconditions, queries, and a stream of committed changes (from this process and,
 * through LISTEN/NOTIFY, from other processes on the same database).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SqlEngine, SqlRunner } from '../db/sql';
import { indexSet, type IndexSpec } from './indexes';
import { idOf, parentOf, validateCollectionPath, validateDocPath } from './paths';
import { compileQuery, validateQuery } from './query';
import { applySet, applyUpdate, compareText, isMap, validateData, validateWriteData } from './values';
import {
  StoreError,
  type Change,
  type DocData,
  type EngineQuery,
  type Precondition,
  type QueryPage,
  type StoredDoc,
  type Write,
  type WriteData,
} from './types';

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
   * Atomic: all writes or none; preconditions checked inside the same SQL transaction, which
   * holds a lock on every path it writes or checks (whether the document exists or not).
   * Answers the doc after each write (null for delete). A failed precondition rejects with
   * StoreError('aborted'). update of a missing doc → 'not-found'.
   */
  commit(writes: Write[], preconditions?: Precondition[]): Promise<(StoredDoc | null)[]>;
  /** New document under a fresh unique id (20 chars, URL-safe random). */
  add(collection: string, data: WriteData): Promise<StoredDoc>;
  /** Every committed change, from this process and (on PostgreSQL) from other processes on the same database. */
  onChange(listener: (change: Change) => void): () => void;
  /**
   * Called when changes of other processes may have gone by unseen (the connection that hears of
   * them was lost and is back): whoever follows changes reads the state again.
   */
  onChangesMissed(listener: () => void): () => void;
  /** Waits for in-flight commits, then stops listening. Does not close `sql`. */
  close(): Promise<void>;
}

export const CHANGES_CHANNEL = 'store_changes';
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_NOTIFY_BYTES = 7900;
const SCHEMA_LOCK = 0x6d617673; // any fixed number; only the store takes this advisory lock
const MAX_ATTEMPTS = 8;

const SCHEMA = `CREATE TABLE IF NOT EXISTS store_documents (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now()
)`;

/**
 * The last version of every deleted document, so that a document created again at the same
 * path goes on counting: a precondition on a version it had before must never hold again.
 */
const TOMBSTONES = `CREATE TABLE IF NOT EXISTS store_tombstones (
  path text COLLATE "C" PRIMARY KEY,
  version bigint NOT NULL
)`;

interface Row {
  path: string;
  id: string;
  data: DocData;
  version: number | string | bigint;
}

interface NearRow extends Row {
  distance: number;
}

const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: r.data, version: Number(r.version) });
const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

/** Database errors after which the whole transaction is simply tried again. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // unique violation (a concurrent create of the same document), serialization failure, deadlock
  return code === '23505' || code === '40001' || code === '40P01';
}

function validateWrites(writes: unknown, preconditions: unknown): asserts writes is Write[] {
  if (!Array.isArray(writes)) throw bad('a commit needs a list of writes');
  if (writes.length > MAX_WRITES_PER_COMMIT) throw bad(`a commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
  for (const w of writes as unknown[]) {
    if (!isMap(w)) throw bad('a write must be a map');
    validateDocPath(w.path);
    if (w.kind === 'set') {
      validateWriteData(w.data, 'set');
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be true or false');
    } else if (w.kind === 'update') {
      validateWriteData(w.data, 'update');
    } else if (w.kind !== 'delete') {
      throw bad(`unknown write kind ${JSON.stringify(w.kind)}`);
    }
  }
  if (!Array.isArray(preconditions)) throw bad('preconditions must be a list');
  for (const p of preconditions as unknown[]) {
    if (!isMap(p)) throw bad('a precondition must be a map of path and version');
    validateDocPath(p.path);
    if (!Number.isSafeInteger(p.version) || (p.version as number) < 0) {
      throw bad('a precondition version must be a whole number, 0 for a document that must not exist');
    }
  }
}

/** Splits the changed paths into notification payloads that each fit PostgreSQL's limit. */
export function notifyPayloads(origin: string, paths: string[]): string[] {
  const payloads: string[] = [];
  let batch: string[] = [];
  const encode = (p: string[]) => JSON.stringify({ o: origin, p });
  for (const path of paths) {
    if (batch.length && Buffer.byteLength(encode([...batch, path]), 'utf8') > MAX_NOTIFY_BYTES) {
      payloads.push(encode(batch));
      batch = [];
    }
    batch.push(path);
  }
  if (batch.length) payloads.push(encode(batch));
  return payloads;
}

function parsePayload(payload: string): { o: string; p: string[] } | null {
  try {
    const msg: unknown = JSON.parse(payload);
    if (!isMap(msg) || typeof msg.o !== 'string' || !Array.isArray(msg.p)) return null;
    const paths = (msg.p as unknown[]).filter((p): p is string => {
      try {
        validateDocPath(p);
        return true;
      } catch {
        return false;
      }
    });
    return { o: msg.o, p: paths };
  } catch {
    return null;
  }
}

export interface EngineOptions {
  /** Names this process in change notifications; random by default. */
  originId?: string;
  /**
   * The indexes the collections declare. They are the whole set: an index of the documents
   * table that is not in the list (say, one an earlier version declared) is dropped.
   */
  indexes?: readonly IndexSpec[];
}

/** The indexes of the table itself, which no collection declares. */
const BASE_INDEXES = ['store_documents_pkey', 'store_documents_parent'];

export async function openDocumentEngine(sql: SqlEngine, options: EngineOptions = {}): Promise<DocumentEngine> {
  const originId = options.originId ?? randomUUID();
  const indexes = indexSet(options.indexes ?? []);

  await sql.transaction(async (tx) => {
    // Two processes opening a fresh database at once would race on CREATE TABLE / INDEX.
    await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    // Points in space for nearest-first queries (see near.ts).
    await tx.query('CREATE EXTENSION IF NOT EXISTS cube');
    await tx.query(SCHEMA);
    await tx.query(TOMBSTONES);
    await tx.query('CREATE INDEX IF NOT EXISTS store_documents_parent ON store_documents (parent, path)');
    const existing = await tx.query<{ indexname: string }>(
      `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'store_documents'`,
    );
    for (const { indexname } of existing) {
      if (!BASE_INDEXES.includes(indexname) && !indexes.statements.has(indexname)) {
        await tx.query(`DROP INDEX IF EXISTS "${indexname.replace(/"/g, '""')}"`);
      }
    }
    for (const statement of indexes.statements.values()) await tx.query(statement);
  });

  const listeners = new Set<(change: Change) => void>();
  const emit = (changes: Change[]): void => {
    for (const change of changes) {
      for (const listener of listeners) {
        try {
          listener(change);
        } catch (err) {
          console.error('store change listener failed:', (err as Error).message);
        }
      }
    }
  };

  // Work on the same document runs one at a time in this process, in arrival order, so that
  // changes are emitted in commit order per document.
  const tails = new Map<string, Promise<void>>();
  async function withPaths<T>(paths: string[], fn: () => Promise<T>): Promise<T> {
    const prior = paths.map((p) => tails.get(p)).filter((p): p is Promise<void> => p !== undefined);
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    for (const p of paths) tails.set(p, done);
    try {
      if (prior.length) await Promise.all(prior);
      return await fn();
    } finally {
      release();
      for (const p of paths) if (tails.get(p) === done) tails.delete(p);
    }
  }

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

  async function readMany(runner: SqlRunner, paths: string[]): Promise<Map<string, StoredDoc>> {
    const rows = await runner.query<Row>(
      'SELECT path, id, data, version FROM store_documents WHERE path = ANY($1::text[])',
      [paths],
    );
    return new Map(rows.map((r) => [r.path, toDoc(r)]));
  }

  interface Outcome {
    results: (StoredDoc | null)[];
    changes: Change[];
  }

  async function runCommit(
    tx: SqlRunner,
    writes: Write[],
    preconditions: Precondition[],
    paths: string[],
  ): Promise<Outcome> {
    // A row lock takes nothing where there is no row yet, so a precondition that a document is
    // missing would not hold against another process creating it. Every path the commit touches
    // is locked by name instead (for the transaction), in one order so commits cannot deadlock.
    // The embedded engine runs one transaction at a time and needs no lock.
    if (sql.kind === 'postgres') {
      await tx.query(
        `SELECT pg_advisory_xact_lock(k) FROM (
           SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest($1::text[]) AS p ORDER BY k) AS keys`,
        [paths],
      );
    }
    // The documents and, in the same statement, the last versions of deleted ones.
    const rows = await tx.query<Row & { gone: boolean }>(
      `SELECT path, id, data, version, false AS gone FROM store_documents WHERE path = ANY($1::text[])
       UNION ALL
       SELECT path, NULL, NULL, version, true FROM store_tombstones WHERE path = ANY($1::text[])`,
      [paths],
    );
    const before = new Map(rows.filter((r) => !r.gone).map((r) => [r.path, toDoc(r)]));
    for (const p of preconditions) {
      const current = before.get(p.path);
      const holds = p.version === 0 ? !current : current?.version === p.version;
      // The message tells neither the version nor whether the document exists.
      if (!holds) throw new StoreError('aborted', `${p.path} changed since it was read; read it again and retry`);
    }

    const state = new Map<string, StoredDoc | null>(before);
    // The last version of each path in this commit, kept across a delete: nobody sees a
    // document deleted and set again in one commit go away, so its versions go on counting
    // (a precondition on an earlier version must not hold again).
    const lastVersion = new Map<string, number>([...before].map(([path, doc]) => [path, doc.version]));
    for (const r of rows) if (r.gone && !before.has(r.path)) lastVersion.set(r.path, Number(r.version));
    const written: string[] = [];
    const results: (StoredDoc | null)[] = [];
    for (const w of writes) {
      const current = state.get(w.path) ?? null;
      let after: StoredDoc | null = null;
      if (w.kind !== 'delete') {
        let data: DocData;
        if (w.kind === 'set') {
          data = applySet(current?.data ?? null, w.data, w.merge === true);
        } else {
          if (!current) throw new StoreError('not-found', `there is no document ${w.path} to update`);
          data = applyUpdate(current.data, w.data);
        }
        validateData(data);
        after = { path: w.path, id: idOf(w.path), data, version: (lastVersion.get(w.path) ?? 0) + 1 };
        lastVersion.set(w.path, after.version);
      }
      state.set(w.path, after);
      if (!written.includes(w.path)) written.push(w.path);
      results.push(after);
    }

    const removed: string[] = [];
    const inserted: StoredDoc[] = [];
    const updated: StoredDoc[] = [];
    for (const path of written) {
      const after = state.get(path) ?? null;
      if (!after) {
        if (before.has(path)) removed.push(path);
      } else if (before.has(path)) {
        updated.push(after);
      } else {
        inserted.push(after);
      }
    }
    // One statement writes everything and queues the notifications, which PostgreSQL sends at commit.
    const changed = written.filter((p) => before.has(p) || state.get(p));
    if (changed.length === 0) return { results, changes: [] };
    await tx.query(
      `WITH
         removed AS (DELETE FROM store_documents WHERE path = ANY($1::text[]) RETURNING 1),
         tombs AS (
           INSERT INTO store_tombstones (path, version)
           SELECT path, version FROM jsonb_to_recordset($6::jsonb) AS t(path text, version bigint)
           ON CONFLICT (path) DO UPDATE SET version = excluded.version RETURNING 1),
         updated AS (
           UPDATE store_documents d SET data = u.data, version = u.version, updated_at = now()
           FROM jsonb_to_recordset($2::jsonb) AS u(path text, data jsonb, version bigint)
           WHERE d.path = u.path RETURNING 1),
         inserted AS (
           INSERT INTO store_documents (path, parent, id, data, version)
           SELECT path, parent, id, data, version
           FROM jsonb_to_recordset($3::jsonb) AS u(path text, parent text, id text, data jsonb, version bigint)
           RETURNING 1)
       SELECT pg_notify($4, payload) FROM unnest($5::text[]) AS payload`,
      [
        removed,
        JSON.stringify(updated.map((d) => ({ path: d.path, data: d.data, version: d.version }))),
        JSON.stringify(
          inserted.map((d) => ({
            path: d.path,
            parent: parentOf(d.path),
            id: d.id,
            data: d.data,
            version: d.version,
          })),
        ),
        CHANGES_CHANNEL,
        notifyPayloads(originId, changed),
        JSON.stringify(removed.map((path) => ({ path, version: lastVersion.get(path) }))),
      ],
    );
    return { results, changes: changed.map((path) => ({ path, after: state.get(path) ?? null })) };
  }

  async function commit(writes: Write[], preconditions: Precondition[] = []): Promise<(StoredDoc | null)[]> {
    ensureOpen();
    validateWrites(writes, preconditions);
    const paths = [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])].sort(compareText);
    return withPaths(paths, async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          const outcome = await sql.transaction((tx) => runCommit(tx, writes, preconditions, paths));
          emit(outcome.changes);
          return outcome.results;
        } catch (err) {
          if (err instanceof StoreError) throw err;
          if (isRetryable(err) && attempt < MAX_ATTEMPTS) continue;
          if (isRetryable(err)) throw new StoreError('aborted', 'the commit kept conflicting with others; try again');
          throw err;
        }
      }
    });
  }

  // Changes committed by other processes: their paths come by notification; the documents
  // are read again here and emitted, one batch at a time so that they stay in order.
  const remotePaths = new Set<string>();
  let remoteRun: Promise<void> | null = null;
  const drainRemote = async (): Promise<void> => {
    while (remotePaths.size && !closed) {
      const paths = [...remotePaths].sort(compareText);
      remotePaths.clear();
      try {
        await withPaths(paths, async () => {
          const docs = await readMany(sql, paths);
          emit(paths.map((path) => ({ path, after: docs.get(path) ?? null })));
        });
      } catch (err) {
        console.error('store: reading changes of another process failed:', (err as Error).message);
      }
    }
    remoteRun = null;
  };
  const missedListeners = new Set<() => void>();
  const stopResumeWatch = sql.onNotificationsResumed(() => {
    if (closed) return;
    for (const listener of missedListeners) {
      try {
        listener();
      } catch (err) {
        console.error('store missed-changes listener failed:', (err as Error).message);
      }
    }
  });
  // This process's own notifications come back too: they are told by their first bytes, unparsed.
  const ownPrefix = notifyPayloads(originId, ['x'])[0].slice(0, -'["x"]}'.length);
  const unlisten = await sql.listen(CHANGES_CHANNEL, (payload) => {
    if (payload.startsWith(ownPrefix)) return;
    const msg = parsePayload(payload);
    // A notification naming no valid path must not start a run: it would end at once and
    // leave `remoteRun` set for good.
    if (!msg || msg.o === originId || closed || msg.p.length === 0) return;
    for (const p of msg.p) remotePaths.add(p);
    remoteRun ??= drainRemote();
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
    if (q.limit === undefined || rows.length <= q.limit) return { docs: rows.map(toDoc), next: null };
    rows.length = q.limit;
    const last = rows[q.limit - 1];
    return { docs: rows.map(toDoc), next: { distance: last.distance, path: last.path } };
  }

  return {
    async get(path) {
      ensureOpen();
      validateDocPath(path);
      return (await readMany(sql, [path])).get(path) ?? null;
    },

    async getAll(paths) {
      ensureOpen();
      if (!Array.isArray(paths)) throw bad('getAll needs a list of document paths');
      for (const p of paths) validateDocPath(p);
      if (paths.length === 0) return [];
      const docs = await readMany(sql, [...new Set(paths)]);
      return paths.map((p) => docs.get(p) ?? null);
    },

    async query(q) {
      return (await runQuery(q)).docs;
    },

    queryPage: runQuery,

    commit(writes, preconditions) {
      return track(commit(writes, preconditions));
    },

    async add(collection, data) {
      ensureOpen();
      validateCollectionPath(collection);
      for (let attempt = 1; ; attempt++) {
        const path = `${collection}/${randomBytes(15).toString('base64url')}`;
        try {
          const [doc] = await track(commit([{ kind: 'set', path, data }], [{ path, version: 0 }]));
          return doc as StoredDoc;
        } catch (err) {
          // Only a clash of fresh ids (never seen in practice) is tried again.
          if (!(err instanceof StoreError && err.code === 'aborted') || attempt >= 3) throw err;
        }
      }
    },

    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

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
      await remoteRun;
      stopResumeWatch();
      await unlisten();
      listeners.clear();
      missedListeners.clear();
    },
  };
}
