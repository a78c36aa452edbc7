/**
 * The document store engine: documents as rows of one table, atomic commits with
 * preconditions, queries, and a stream of committed changes (from this process and,
 * through LISTEN/NOTIFY, from other processes on the same database).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SqlEngine, SqlParam, SqlRunner } from '../db/sql';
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
   * The documents at `paths` as a commit starts from them: each one, or null and the version it
   * last had. What a caller read this way (and checked its rules on) can be handed to `commit`.
   */
  readExpected(paths: string[]): Promise<Map<string, ExpectedDoc>>;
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

/** A document as a commit expects to find it: the document, or none and the version it last had (0: never). */
export interface ExpectedDoc {
  doc: StoredDoc | null;
  lastVersion: number;
}

export const CHANGES_CHANNEL = 'store_changes';
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_NOTIFY_BYTES = 7900;
const SCHEMA_LOCK = 0x6d617673; // any fixed number; only the store takes this advisory lock
const MAX_ATTEMPTS = 8;
/** Attempts of a commit that locks only at its last statement; later ones lock first, then read. */
const OPTIMISTIC_ATTEMPTS = 2;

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

/**
 * Takes the locks of paths by name, for the transaction, in one order (so that commits cannot
 * deadlock on them), and then tells for each path whether a document is there and the version it
 * has or last had. A row lock takes nothing where there is no row, so a document that must be
 * missing, or is being created, is held by its name: every commit that creates a document or
 * needs one missing takes these locks. A volatile function reads in a snapshot of its own, taken
 * after the locks: what a commit that held them before wrote is seen.
 */
const LOCK_MISSING = `CREATE OR REPLACE FUNCTION store_lock_missing(paths text[])
RETURNS TABLE (path text, present boolean, version bigint) LANGUAGE plpgsql VOLATILE AS $$
#variable_conflict use_column
BEGIN
  PERFORM pg_advisory_xact_lock(k) FROM (
    SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest(paths) AS p ORDER BY k) AS keys;
  RETURN QUERY
    SELECT p, d.path IS NOT NULL, COALESCE(d.version, t.version, 0)
    FROM unnest(paths) AS p
    LEFT JOIN store_documents d ON d.path = p
    LEFT JOIN store_tombstones t ON t.path = p;
END $$`;

/** The documents at some paths and, in the same statement, the last versions of deleted ones. */
const READ_EXPECTED = `SELECT path, id, data, version, false AS gone FROM store_documents WHERE path = ANY($1::text[])
  UNION ALL
  SELECT path, NULL, NULL, version, true FROM store_tombstones WHERE path = ANY($1::text[])`;
const READ_EXPECTED_LOCKED = `WITH docs AS (
    SELECT path, id, data, version FROM store_documents WHERE path = ANY($1::text[]) ORDER BY path FOR UPDATE)
  SELECT path, id, data, version, false AS gone FROM docs
  UNION ALL
  SELECT path, NULL, NULL, version, true FROM store_tombstones WHERE path = ANY($1::text[])`;

/**
 * A commit in one statement. It first locks what it depends on: documents that must be missing
 * or are created by name ($1, with the last versions expected of the written ones in $2, null for
 * a precondition), the written documents that exist for update ($3 at versions $4), the documents
 * preconditions name for share ($5 at versions $6); each lock answers the latest version. Only when
 * every one is as expected does it delete ($7, tombstones $8), update ($9) and insert ($10), and
 * queue the notifications ($11, $12), which PostgreSQL sends at commit. `current` tells whether the
 * written documents were as expected, `stale` names a precondition that does not hold.
 */
const COMMIT_STATEMENT = `WITH
  missing AS MATERIALIZED (SELECT * FROM store_lock_missing($1::text[]) WHERE cardinality($1::text[]) > 0),
  held AS MATERIALIZED (
    SELECT d.path, d.version FROM store_documents d
    WHERE d.path = ANY($3::text[]) AND (SELECT count(*) FROM missing) >= 0
    ORDER BY d.path FOR UPDATE),
  seen AS MATERIALIZED (
    SELECT d.path, d.version FROM store_documents d
    WHERE d.path = ANY($5::text[]) AND (SELECT count(*) FROM held) >= 0
    ORDER BY d.path FOR SHARE),
  verdict AS MATERIALIZED (
    SELECT
      (SELECT coalesce(bool_and(NOT m.present AND m.version = e.version), true)
         FROM unnest($1::text[], $2::bigint[]) AS e(path, version) JOIN missing m USING (path)
         WHERE e.version IS NOT NULL)
      AND (SELECT coalesce(bool_and(h.version IS NOT DISTINCT FROM e.version), true)
         FROM unnest($3::text[], $4::bigint[]) AS e(path, version) LEFT JOIN held h USING (path)) AS current,
      (SELECT min(f.path) FROM (
         SELECT e.path FROM unnest($1::text[], $2::bigint[]) AS e(path, version) JOIN missing m USING (path)
         WHERE e.version IS NULL AND m.present
         UNION ALL
         SELECT e.path FROM unnest($5::text[], $6::bigint[]) AS e(path, version) LEFT JOIN seen s USING (path)
         WHERE s.version IS DISTINCT FROM e.version) AS f) AS stale),
  go AS MATERIALIZED (SELECT current AND stale IS NULL AS ok FROM verdict),
  removed AS (DELETE FROM store_documents WHERE path = ANY($7::text[]) AND (SELECT ok FROM go) RETURNING 1),
  tombs AS (
    INSERT INTO store_tombstones (path, version)
    SELECT path, version FROM jsonb_to_recordset($8::jsonb) AS t(path text, version bigint) WHERE (SELECT ok FROM go)
    ON CONFLICT (path) DO UPDATE SET version = excluded.version RETURNING 1),
  updated AS (
    UPDATE store_documents d SET data = u.data, version = u.version, updated_at = now()
    FROM jsonb_to_recordset($9::jsonb) AS u(path text, data jsonb, version bigint)
    WHERE d.path = u.path AND (SELECT ok FROM go) RETURNING 1),
  inserted AS (
    INSERT INTO store_documents (path, parent, id, data, version)
    SELECT path, parent, id, data, version
    FROM jsonb_to_recordset($10::jsonb) AS u(path text, parent text, id text, data jsonb, version bigint)
    WHERE (SELECT ok FROM go) RETURNING 1)
SELECT current, stale,
  (SELECT count(pg_notify($11, payload)) FROM unnest($12::text[]) AS payload WHERE current AND stale IS NULL) AS notified
FROM verdict`;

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
    await tx.query(LOCK_MISSING);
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

  /** The documents at `paths` and the last versions of deleted ones; `lock` holds the documents for the transaction. */
  async function readExpected(runner: SqlRunner, paths: string[], lock = false): Promise<Map<string, ExpectedDoc>> {
    const out = new Map<string, ExpectedDoc>(paths.map((p) => [p, { doc: null, lastVersion: 0 }]));
    if (paths.length === 0) return out;
    const rows = await runner.query<Row & { gone: boolean }>(lock ? READ_EXPECTED_LOCKED : READ_EXPECTED, [paths]);
    for (const r of rows) if (r.gone) out.set(r.path, { doc: null, lastVersion: Number(r.version) });
    for (const r of rows) {
      if (r.gone) continue;
      const doc = toDoc(r);
      out.set(r.path, { doc, lastVersion: doc.version });
    }
    return out;
  }

  interface Plan {
    results: (StoredDoc | null)[];
    changes: Change[];
    /** The parameters of the commit statement; null when there is nothing to write or check. */
    params: SqlParam[] | null;
  }

  /**
   * Works a commit out from the written documents as `expected` holds them: the documents after
   * each write, and the statement that lands it if they are still so. Preconditions on written
   * documents are checked here; those on others, by the statement.
   */
  function planCommit(
    writes: Write[],
    preconditions: Precondition[],
    written: string[],
    expected: ReadonlyMap<string, ExpectedDoc>,
  ): Plan {
    const before = new Map<string, StoredDoc>();
    // The last version of each path in this commit, kept across a delete: nobody sees a
    // document deleted and set again in one commit go away, so its versions go on counting
    // (a precondition on an earlier version must not hold again).
    const lastVersion = new Map<string, number>();
    for (const path of written) {
      const { doc, lastVersion: last } = expected.get(path) ?? { doc: null, lastVersion: 0 };
      if (doc) before.set(path, doc);
      lastVersion.set(path, last);
    }
    const missingPaths: string[] = [];
    const missingVersions: (number | null)[] = [];
    for (const path of written) {
      if (before.has(path)) continue;
      missingPaths.push(path);
      missingVersions.push(lastVersion.get(path) ?? 0);
    }
    // The message tells neither the version nor whether the document exists.
    const changedSinceRead = (path: string) =>
      new StoreError('aborted', `${path} changed since it was read; read it again and retry`);
    const pins = new Map<string, number>();
    for (const p of preconditions) {
      if (lastVersion.has(p.path)) {
        const current = before.get(p.path);
        if (!(p.version === 0 ? !current : current?.version === p.version)) throw changedSinceRead(p.path);
      } else if (pins.has(p.path) && pins.get(p.path) !== p.version) {
        throw changedSinceRead(p.path);
      } else {
        pins.set(p.path, p.version);
      }
    }
    const seen: [string, number][] = [];
    for (const [path, version] of pins) {
      if (version > 0) {
        seen.push([path, version]);
      } else {
        missingPaths.push(path);
        missingVersions.push(null);
      }
    }

    const state = new Map<string, StoredDoc | null>(before);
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
    const changed = written.filter((p) => before.has(p) || state.get(p));
    if (changed.length === 0 && pins.size === 0) return { results, changes: [], params: null };
    return {
      results,
      changes: changed.map((path) => ({ path, after: state.get(path) ?? null })),
      params: [
        missingPaths,
        missingVersions,
        [...before.keys()],
        [...before.values()].map((d) => d.version),
        seen.map(([path]) => path),
        seen.map(([, version]) => version),
        removed,
        JSON.stringify(removed.map((path) => ({ path, version: lastVersion.get(path) }))),
        JSON.stringify(updated.map((d) => ({ path: d.path, data: d.data, version: d.version }))),
        JSON.stringify(
          inserted.map((d) => ({ path: d.path, parent: parentOf(d.path), id: d.id, data: d.data, version: d.version })),
        ),
        CHANGES_CHANNEL,
        notifyPayloads(originId, changed),
      ],
    };
  }

  /** Runs the plan's statement: true once it landed, false when a written document was no longer as expected. */
  async function land(runner: SqlRunner, plan: Plan): Promise<boolean> {
    if (!plan.params) return true;
    const [verdict] = await runner.query<{ current: boolean; stale: string | null }>(COMMIT_STATEMENT, plan.params);
    if (verdict.stale !== null) {
      throw new StoreError('aborted', `${verdict.stale} changed since it was read; read it again and retry`);
    }
    return verdict.current;
  }

  /**
   * The careful way, after commits that found their documents changed: in one transaction, every
   * path locked by name and every written document locked, then read, worked out and landed.
   */
  function landLocked(writes: Write[], preconditions: Precondition[], written: string[], paths: string[]) {
    return sql.transaction(async (tx) => {
      await tx.query(
        `SELECT pg_advisory_xact_lock(k) FROM (
           SELECT DISTINCT hashtextextended(p, 0) AS k FROM unnest($1::text[]) AS p ORDER BY k) AS keys`,
        [paths],
      );
      const plan = planCommit(writes, preconditions, written, await readExpected(tx, written, true));
      return (await land(tx, plan)) ? plan : null;
    });
  }

  async function commit(
    writes: Write[],
    preconditions: Precondition[] = [],
    given?: ReadonlyMap<string, ExpectedDoc>,
  ): Promise<(StoredDoc | null)[]> {
    ensureOpen();
    validateWrites(writes, preconditions);
    const written = [...new Set(writes.map((w) => w.path))];
    const paths = [...new Set([...written, ...preconditions.map((p) => p.path)])].sort(compareText);
    return withPaths(paths, async () => {
      // What the caller read is tried first; a refusal on the strength of it is checked on a fresh read.
      let expected = given && written.every((p) => given.has(p)) ? given : null;
      for (let attempt = 1; ; attempt++) {
        try {
          let landed: Plan | null;
          if (attempt <= OPTIMISTIC_ATTEMPTS) {
            const fromCaller = expected !== null;
            const base = expected ?? (await readExpected(sql, written));
            expected = null;
            let plan: Plan;
            try {
              plan = planCommit(writes, preconditions, written, base);
            } catch (err) {
              if (fromCaller && err instanceof StoreError && err.code !== 'invalid-argument') continue;
              throw err;
            }
            landed = (await land(sql, plan)) ? plan : null;
          } else {
            landed = await landLocked(writes, preconditions, written, paths);
          }
          if (landed) {
            emit(landed.changes);
            return landed.results;
          }
        } catch (err) {
          if (err instanceof StoreError) throw err;
          if (!isRetryable(err)) throw err;
        }
        if (attempt >= MAX_ATTEMPTS)
          throw new StoreError('aborted', 'the commit kept conflicting with others; try again');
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

    async readExpected(paths) {
      ensureOpen();
      if (!Array.isArray(paths)) throw bad('readExpected needs a list of document paths');
      for (const p of paths) validateDocPath(p);
      return readExpected(sql, [...new Set(paths)]);
    },

    commit(writes, preconditions, expected) {
      return track(commit(writes, preconditions, expected));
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
