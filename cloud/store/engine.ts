/**
 * The document store engine: documents as rows of one table, atomic commits with
 * preconditions, queries, and a stream of committed changes (from this process and, from other
 * processes on the same database, through LISTEN/NOTIFY or a broker).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Broker } from '../db/nats';
import type { SqlEngine, SqlParam, SqlRunner } from '../db/sql';
import { indexSet, type IndexSpec } from './indexes';
import { idOf, parentOf, validateCollectionPath, validateDocPath } from './paths';
import { decodeChange, encodeChange, subjectOf } from './changeMessages';
import { compileQuery, validateQuery } from './query';
import { compareText, dataAfter, isMap, storedJson, validateWriteData, wasChecked } from './values';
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
   * Those in `mayBeRecent` may be what this process last made of them in a commit, without a
   * read (marked `recent`): an earlier state at times, which the commit handed it finds out.
   */
  readExpected(paths: string[], mayBeRecent?: readonly string[]): Promise<Map<string, ExpectedDoc>>;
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
   * Says that changes of other processes to the documents of `collection` are wanted here, from
   * when `ready` settles on (until `stop`). With NOTIFY every process hears of every change
   * anyway; with a broker, the process hears only the collections followed.
   */
  follow(collection: string): { ready: Promise<void>; stop(): void };
  /**
   * Called when changes of other processes may have gone by unseen (the connection that hears of
   * them was lost and is back; or, with `collection`, a collection newly followed on a broker's
   * cluster, whose other servers learn of it a moment later): whoever follows changes (of that
   * collection) reads the state again.
   */
  onChangesMissed(listener: (collection?: string) => void): () => void;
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

/** A document as a commit expects to find it: the document, or none and the version it last had (0: never). */
export interface ExpectedDoc {
  doc: StoredDoc | null;
  lastVersion: number;
  /** What this process last made of the document in a commit, rather than a read. */
  recent?: boolean;
}

export const CHANGES_CHANNEL = 'store_changes';
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_NOTIFY_BYTES = 7900;
/** Documents whose latest version seen a process keeps, with a broker. */
const MAX_SEEN = 100_000;
/**
 * How long after a collection is newly followed on a broker's cluster its live queries read again:
 * the other servers learn of the subscription a moment later, and what they carried meanwhile went
 * elsewhere.
 */
const CLUSTER_SETTLE_MS = 250;
const SCHEMA_LOCK = 0x6d617673; // any fixed number; only the store takes this advisory lock
const MAX_ATTEMPTS = 8;
/** Attempts of a commit that locks only at its last statement; later ones lock first, then read. */
const OPTIMISTIC_ATTEMPTS = 2;
/** Statements of commits (and reads of them) on their way to the database at once, and calls one carries at most. */
const BATCHES_IN_FLIGHT = 4;
const MAX_BATCH = 100;
/** What the recent documents of commits may hold, in bytes of their data, in all and each. */
const RECENT_MAX_BYTES = 16 * 1024 * 1024;
const RECENT_MAX_DOC_BYTES = 64 * 1024;
/**
 * And how many documents: a document held costs the heap several times its data (a message of
 * 150 bytes about 3 KB), so the count bounds the memory where small documents are many.
 */
const RECENT_MAX_DOCS = 10_000;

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

/** What one commit's statement checks and writes. */
interface Work {
  /** Documents that must be missing, with the last version expected (null: a precondition, any). */
  missing: [string, number | null][];
  /** Written documents that exist, at the versions expected. */
  held: [string, number][];
  /** Documents preconditions name, at the versions they name. */
  seen: [string, number][];
  removed: { path: string; version: number }[];
  /** Written documents, each with the JSON of its data. */
  updated: { doc: StoredDoc; json: string }[];
  inserted: { doc: StoredDoc; json: string }[];
  payloads: string[];
}

/**
 * Commits in one statement, each landing or not on its own (their paths are apart: a process
 * runs the commits of one document one at a time). It first locks what they depend on: documents
 * that must be missing or are created, by name (with the last versions expected of written ones,
 * none for a precondition); the written documents that exist, for update; the documents
 * preconditions name, for share. Each lock answers the latest version. The commits whose
 * documents are all as expected then delete (filing tombstones), update, insert and queue their
 * notifications, which PostgreSQL sends at commit. For each commit, `current` tells whether its
 * written documents were as expected, `stale` names a precondition that does not hold. The
 * statement holds only the parts its commits need (each part opens the table's indexes), and is
 * prepared once per set of parts.
 */
function commitStatement(works: Work[]): { name: string; text: string; params: SqlParam[] } {
  const params: SqlParam[] = [];
  /** The placeholder of a new parameter. */
  const param = (value: SqlParam, type: string): string => {
    params.push(value);
    return `$${params.length}::${type}`;
  };
  const col = <T extends SqlParam>(pick: (w: Work) => T[]) => works.flatMap(pick);
  const groups = (pick: (w: Work) => unknown[]) => works.flatMap((w, g) => pick(w).map(() => g));
  /** A JSON list of objects, each `{"g":…,` and the rest of the object `shape` writes (from its first key on). */
  const rows = <T>(pick: (w: Work) => T[], shape: (item: T) => string) =>
    `[${works.flatMap((w, g) => pick(w).map((item) => `{"g":${g},${shape(item)}}`)).join(',')}]`;
  const text = JSON.stringify;
  const any = (pick: (w: Work) => unknown[]) => works.some((w) => pick(w).length > 0);
  const parts = {
    missing: any((w) => w.missing),
    held: any((w) => w.held),
    seen: any((w) => w.seen),
    removed: any((w) => w.removed),
    updated: any((w) => w.updated),
    inserted: any((w) => w.inserted),
    notified: any((w) => w.payloads),
  };
  const ctes: string[] = [];
  const checks: string[] = [];
  // Locks by name first, then rows: commits take them in one order.
  let after = '';
  if (parts.missing) {
    const paths = param(
      col((w) => w.missing.map(([path]) => path)),
      'text[]',
    );
    const versions = param(
      col((w) => w.missing.map(([, version]) => version)),
      'bigint[]',
    );
    const commits = param(
      groups((w) => w.missing),
      'int[]',
    );
    ctes.push(`missing AS MATERIALIZED (SELECT * FROM store_lock_missing(${paths}))`);
    checks.push(`SELECT e.g, e.version IS NULL OR (NOT m.present AND m.version = e.version) AS current,
        CASE WHEN e.version IS NULL AND m.present THEN e.path END AS stale
      FROM unnest(${paths}, ${versions}, ${commits}) AS e(path, version, g) JOIN missing m USING (path)`);
    after = 'missing';
  }
  for (const [part, lock] of [
    ['held', 'UPDATE'],
    ['seen', 'SHARE'],
  ] as const) {
    if (!parts[part]) continue;
    const pick = (w: Work) => w[part];
    const paths = param(
      col((w) => pick(w).map(([path]) => path)),
      'text[]',
    );
    const versions = param(
      col((w) => pick(w).map(([, version]) => version)),
      'bigint[]',
    );
    const commits = param(groups(pick), 'int[]');
    ctes.push(`${part} AS MATERIALIZED (
      SELECT d.path, d.version FROM store_documents d
      WHERE d.path = ANY(${paths})${after ? ` AND (SELECT count(*) FROM ${after}) >= 0` : ''}
      ORDER BY d.path FOR ${lock})`);
    checks.push(
      part === 'held'
        ? `SELECT e.g, x.version IS NOT DISTINCT FROM e.version AS current, NULL::text AS stale
      FROM unnest(${paths}, ${versions}, ${commits}) AS e(path, version, g) LEFT JOIN held x USING (path)`
        : `SELECT e.g, true AS current, CASE WHEN x.version IS DISTINCT FROM e.version THEN e.path END AS stale
      FROM unnest(${paths}, ${versions}, ${commits}) AS e(path, version, g) LEFT JOIN seen x USING (path)`,
    );
    after = part;
  }
  // Every commit has a check: what it writes exists (held) or is created (missing), else it has preconditions.
  ctes.push(`verdicts AS MATERIALIZED (
      SELECT c.g, bool_and(c.current) AS current, min(c.stale) AS stale
      FROM (${checks.join('\n      UNION ALL\n      ')}) AS c GROUP BY c.g)`);
  ctes.push(`landing AS MATERIALIZED (SELECT g FROM verdicts WHERE current AND stale IS NULL)`);
  if (parts.removed) {
    const removed = param(
      rows(
        (w) => w.removed,
        (r) => `"path":${text(r.path)},"version":${r.version}`,
      ),
      'jsonb',
    );
    ctes.push(`removed AS (
      DELETE FROM store_documents d USING jsonb_to_recordset(${removed}) AS r(g int, path text, version bigint)
      WHERE d.path = r.path AND r.g IN (SELECT g FROM landing) RETURNING 1)`);
    ctes.push(`tombs AS (
      INSERT INTO store_tombstones (path, version)
      SELECT path, version FROM jsonb_to_recordset(${removed}) AS r(g int, path text, version bigint)
      WHERE r.g IN (SELECT g FROM landing)
      ON CONFLICT (path) DO UPDATE SET version = excluded.version RETURNING 1)`);
  }
  if (parts.updated) {
    const updated = param(
      rows(
        (w) => w.updated,
        ({ doc, json }) => `"path":${text(doc.path)},"version":${doc.version},"data":${json}`,
      ),
      'jsonb',
    );
    ctes.push(`updated AS (
      UPDATE store_documents d SET data = u.data, version = u.version, updated_at = now()
      FROM jsonb_to_recordset(${updated}) AS u(g int, path text, data jsonb, version bigint)
      WHERE d.path = u.path AND u.g IN (SELECT g FROM landing) RETURNING 1)`);
  }
  if (parts.inserted) {
    const inserted = param(
      rows(
        (w) => w.inserted,
        ({ doc, json }) =>
          `"path":${text(doc.path)},"parent":${text(parentOf(doc.path))},"id":${text(doc.id)},"version":${doc.version},"data":${json}`,
      ),
      'jsonb',
    );
    ctes.push(`inserted AS (
      INSERT INTO store_documents (path, parent, id, data, version)
      SELECT path, parent, id, data, version
      FROM jsonb_to_recordset(${inserted}) AS u(g int, path text, parent text, id text, data jsonb, version bigint)
      WHERE u.g IN (SELECT g FROM landing) RETURNING 1)`);
  }
  let notified = '0';
  if (parts.notified) {
    const channel = param(CHANGES_CHANNEL, 'text');
    const payloads = param(
      col((w) => w.payloads),
      'text[]',
    );
    const commits = param(
      groups((w) => w.payloads),
      'int[]',
    );
    ctes.push(`notified AS (
      SELECT count(pg_notify(${channel}, n.payload)) AS n
      FROM unnest(${payloads}, ${commits}) AS n(payload, g) WHERE n.g IN (SELECT g FROM landing))`);
    notified = '(SELECT n FROM notified)';
  }
  const statement = `WITH\n  ${ctes.join(',\n  ')}\nSELECT v.g, v.current, v.stale, ${notified} AS notified FROM verdicts v ORDER BY v.g`;
  const name = `store_commit_${Object.values(parts)
    .map((on) => (on ? 1 : 0))
    .join('')}`;
  return { name, text: statement, params };
}

interface Verdict {
  current: boolean;
  stale: string | null;
}

/**
 * Calls run together: while fewer than `width` batches are on their way, the calls made in one
 * stretch of work (up to the end of its microtasks) go at once, as one batch, without waiting for
 * the rest of the turn of the event loop (deliveries, say); while `width` are on their way, later
 * calls wait for one of them to come back and then go together, so the busier the process, the
 * more each batch carries. `run` answers one result per argument, in order; when it fails, every
 * call of its batch fails with it.
 */
function together<A, R>(width: number, run: (args: A[]) => Promise<R[]>): (arg: A) => Promise<R> {
  const waiting: { arg: A; resolve: (r: R) => void; reject: (err: unknown) => void }[] = [];
  let scheduled = false;
  let running = 0;
  const schedule = (): void => {
    if (scheduled || running >= width || waiting.length === 0) return;
    scheduled = true;
    queueMicrotask(flush);
  };
  const flush = (): void => {
    scheduled = false;
    const batch = waiting.splice(0, MAX_BATCH);
    running++;
    run(batch.map((w) => w.arg))
      .then(
        (results) => batch.forEach((w, i) => w.resolve(results[i])),
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        running--;
        schedule();
      });
    schedule();
  };
  return (arg) =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ arg, resolve, reject });
      schedule();
    });
}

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
    if (wasChecked(w as Write)) continue;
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
   * table that is not in the list (say, one an earlier version declared) is dropped. Without the
   * list (an operator's command opening the store beside running clouds) indexes are left alone.
   */
  indexes?: readonly IndexSpec[];
  /**
   * Changes travel between processes through this broker instead of NOTIFY: each commit publishes
   * the documents it changed, and the process hears the collections it follows.
   */
  broker?: Broker;
}

/** The indexes of the table itself, which no collection declares. */
const BASE_INDEXES = ['store_documents_pkey', 'store_documents_parent'];

export async function openDocumentEngine(sql: SqlEngine, options: EngineOptions = {}): Promise<DocumentEngine> {
  const originId = options.originId ?? randomUUID();
  const indexes = indexSet(options.indexes ?? []);
  const broker = options.broker;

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
      if (options.indexes && !BASE_INDEXES.includes(indexname) && !indexes.statements.has(indexname)) {
        await tx.query(`DROP INDEX IF EXISTS "${indexname.replace(/"/g, '""')}"`);
      }
    }
    for (const statement of indexes.statements.values()) await tx.query(statement);
  });

  const listeners = new Map<(change: Change) => void, ((path: string) => boolean) | undefined>();
  const wanted = (path: string): boolean => {
    for (const wants of listeners.values()) if (!wants || wants(path)) return true;
    return false;
  };
  /**
   * With a broker, the latest version of each document seen here (bounded, the oldest going first):
   * changes of one document published by different processes may arrive out of order, and one
   * older than what was seen is dropped.
   */
  const seen = new Map<string, { version: number; gone: boolean }>();
  const isNewer = (change: Change): boolean => {
    const version = change.after?.version ?? change.lastVersion;
    if (version === undefined) return true;
    const gone = change.after === null;
    const last = seen.get(change.path);
    if (last && (version < last.version || (version === last.version && (!gone || last.gone)))) return false;
    seen.delete(change.path);
    seen.set(change.path, { version, gone });
    if (seen.size > MAX_SEEN) for (const path of [...seen.keys()].slice(0, MAX_SEEN / 10)) seen.delete(path);
    return true;
  };
  const emit = (changes: Change[]): void => {
    for (const change of changes) {
      if (broker && !isNewer(change)) continue;
      for (const listener of listeners.keys()) {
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
    const rows = lock
      ? await runner.query<Row & { gone: boolean }>(READ_EXPECTED_LOCKED, [paths])
      : await runner.query<Row & { gone: boolean }>(READ_EXPECTED, [paths], 'store_read_expected');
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
    /** What the commit statement checks and writes; null when there is nothing to write or check. */
    work: Work | null;
    /** The written documents as the commit leaves them, the JSON of each one's data, and about how many bytes each holds. */
    after: { path: string; state: ExpectedDoc; json: string | null; bytes: number }[];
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
    const missing: [string, number | null][] = [];
    for (const path of written) if (!before.has(path)) missing.push([path, lastVersion.get(path) ?? 0]);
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
        missing.push([path, null]);
      }
    }

    const state = new Map<string, StoredDoc | null>(before);
    const jsonOf = new Map<StoredDoc, string>();
    const results: (StoredDoc | null)[] = [];
    for (const w of writes) {
      const current = state.get(w.path) ?? null;
      let after: StoredDoc | null = null;
      if (w.kind !== 'delete') {
        if (w.kind === 'update' && !current)
          throw new StoreError('not-found', `there is no document ${w.path} to update`);
        const data = dataAfter(w, current?.data ?? null);
        const json = storedJson(data);
        after = { path: w.path, id: idOf(w.path), data, version: (lastVersion.get(w.path) ?? 0) + 1 };
        jsonOf.set(after, json);
        lastVersion.set(w.path, after.version);
      }
      state.set(w.path, after);
      results.push(after);
    }

    const removed: string[] = [];
    const inserted: Work['inserted'] = [];
    const updated: Work['updated'] = [];
    for (const path of written) {
      const after = state.get(path) ?? null;
      if (!after) {
        if (before.has(path)) removed.push(path);
      } else {
        (before.has(path) ? updated : inserted).push({ doc: after, json: jsonOf.get(after) ?? '' });
      }
    }
    const changed = written.filter((p) => before.has(p) || state.get(p));
    const after = written.map((path) => {
      const doc = state.get(path) ?? null;
      const json = doc ? (jsonOf.get(doc) ?? null) : null;
      return {
        path,
        state: { doc, lastVersion: lastVersion.get(path) ?? 0 },
        json,
        bytes: path.length + (json?.length ?? 0),
      };
    });
    if (changed.length === 0 && pins.size === 0) return { results, changes: [], work: null, after };
    return {
      results,
      after,
      changes: changed.map((path) => {
        const doc = state.get(path) ?? null;
        return doc ? { path, after: doc } : { path, after: null, lastVersion: lastVersion.get(path) ?? 0 };
      }),
      work: {
        missing,
        held: [...before.values()].map((d) => [d.path, d.version]),
        seen,
        removed: removed.map((path) => ({ path, version: lastVersion.get(path) ?? 0 })),
        updated,
        inserted,
        payloads: broker ? [] : notifyPayloads(originId, changed),
      },
    };
  }

  const runCommitStatement = async (runner: SqlRunner, works: Work[]): Promise<Verdict[]> => {
    const { name, text, params } = commitStatement(works);
    return runner.query<Verdict>(text, params, name);
  };
  /** The statements of commits landing at the same moment go to the database as one. */
  const landTogether = together(BATCHES_IN_FLIGHT, (works: Work[]) => runCommitStatement(sql, works));
  /** The reads of commits starting at the same moment, likewise. */
  const readTogether = together(BATCHES_IN_FLIGHT, async (lists: string[][]) => {
    const all = await readExpected(sql, [...new Set(lists.flat())]);
    return lists.map((paths) => new Map(paths.map((p) => [p, all.get(p) as ExpectedDoc])));
  });
  /** Reads of documents asked for at the same moment (by access rules, say), likewise. */
  const getTogether = together(BATCHES_IN_FLIGHT, async (lists: string[][]) => {
    const all = await readMany(sql, [...new Set(lists.flat())]);
    return lists.map(() => all);
  });

  /**
   * Runs the plan's statement (with others of the moment, or alone on `runner`): true once it
   * landed, false when a written document was no longer as expected.
   */
  async function land(plan: Plan, runner?: SqlRunner): Promise<boolean> {
    if (!plan.work) return true;
    const verdict = runner ? (await runCommitStatement(runner, [plan.work]))[0] : await landTogether(plan.work);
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
      return (await land(plan, tx)) ? plan : null;
    });
  }

  /**
   * What this process last made of documents in its commits: a hint for the next commit's base,
   * which that commit checks, so one out of date costs a read and nothing more. Bounded in bytes,
   * the oldest going first; a change by another process drops its document, and changes missed
   * (the listening connection was lost) drop them all.
   */
  const recent = new Map<string, { state: ExpectedDoc; bytes: number }>();
  let recentBytes = 0;
  const forget = (path: string): void => {
    const entry = recent.get(path);
    if (!entry) return;
    recent.delete(path);
    recentBytes -= entry.bytes;
  };
  const remember = (plan: Plan): void => {
    for (const { path, state, bytes } of plan.after) {
      forget(path);
      if (bytes > RECENT_MAX_DOC_BYTES) continue;
      recent.set(path, { state: { ...state, recent: true }, bytes });
      recentBytes += bytes;
    }
    if (recentBytes <= RECENT_MAX_BYTES && recent.size <= RECENT_MAX_DOCS) return;
    // A tenth goes at once: walking the map from its oldest entry passes every slot deleted since
    // it last grew, too costly for each commit.
    for (const oldest of recent.keys()) {
      if (recentBytes <= RECENT_MAX_BYTES * 0.9 && recent.size <= RECENT_MAX_DOCS * 0.9) break;
      forget(oldest);
    }
  };
  const sources = new Set<(path: string) => StoredDoc | undefined>();
  /** What this process made of the document last, or holds of it elsewhere. */
  const known = (path: string): ExpectedDoc | undefined => {
    const entry = recent.get(path);
    if (entry) return entry.state;
    for (const source of sources) {
      const doc = source(path);
      if (doc) return { doc, lastVersion: doc.version, recent: true };
    }
    return undefined;
  };
  /** The documents at `paths` from what this process knows of them where `mayBeRecent` allows, else read. */
  async function expectedOf(
    paths: string[],
    mayBeRecent: (path: string) => boolean,
  ): Promise<Map<string, ExpectedDoc>> {
    const out = new Map<string, ExpectedDoc>();
    const toRead: string[] = [];
    for (const path of paths) {
      const state = mayBeRecent(path) ? known(path) : undefined;
      if (state) out.set(path, state);
      else toRead.push(path);
    }
    if (toRead.length) for (const [path, state] of await readTogether(toRead)) out.set(path, state);
    return out;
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
      // The first attempt works from what the caller read, or from what this process made of
      // the documents; a refusal on the strength of either is checked on a fresh read.
      for (let attempt = 1; ; attempt++) {
        try {
          let landed: Plan | null;
          if (attempt <= OPTIMISTIC_ATTEMPTS) {
            const first = attempt === 1;
            const base =
              first && given && written.every((p) => given.has(p)) ? given : await expectedOf(written, () => first);
            // What this process made of a document is no read of it: a commit that writes nothing
            // on the strength of it reads first.
            const fromRecent = [...base.values()].some((e) => e.recent);
            let plan: Plan;
            try {
              plan = planCommit(writes, preconditions, written, base);
            } catch (err) {
              if (
                first &&
                (base === given || fromRecent) &&
                err instanceof StoreError &&
                err.code !== 'invalid-argument'
              )
                continue;
              throw err;
            }
            if (!plan.work && fromRecent) continue;
            landed = (await land(plan)) ? plan : null;
          } else {
            landed = await landLocked(writes, preconditions, written, paths);
          }
          if (landed) {
            remember(landed);
            emit(landed.changes);
            if (broker) publish(landed);
            return landed.results;
          }
          for (const path of written) forget(path);
        } catch (err) {
          for (const path of written) forget(path);
          if (err instanceof StoreError) throw err;
          if (!isRetryable(err)) throw err;
        }
        if (attempt >= MAX_ATTEMPTS)
          throw new StoreError('aborted', 'the commit kept conflicting with others; try again');
      }
    });
  }

  // Changes committed by other processes whose documents are to be read here (all of them with
  // NOTIFY, whose notifications carry paths; with a broker, those too large to be published):
  // they are read again and emitted, one batch at a time so that they stay in order.
  const remotePaths = new Set<string>();
  let remoteRun: Promise<void> | null = null;
  const drainRemote = async (): Promise<void> => {
    while (remotePaths.size && !closed) {
      const paths = [...remotePaths].sort(compareText);
      remotePaths.clear();
      try {
        await withPaths(paths, async () => {
          if (broker) {
            // The versions of deleted documents too, which order them among the published changes.
            const states = await readExpected(sql, paths);
            emit(
              paths.map((path) => {
                const { doc, lastVersion } = states.get(path) ?? { doc: null, lastVersion: 0 };
                return doc ? { path, after: doc } : { path, after: null, lastVersion };
              }),
            );
            return;
          }
          const docs = await readMany(sql, paths);
          emit(paths.map((path) => ({ path, after: docs.get(path) ?? null })));
        });
      } catch (err) {
        console.error('store: reading changes of another process failed:', (err as Error).message);
      }
    }
    remoteRun = null;
  };
  const readLater = (path: string): void => {
    remotePaths.add(path);
    remoteRun ??= drainRemote();
  };
  const missedListeners = new Set<(collection?: string) => void>();
  const missed = (collection?: string): void => {
    if (closed) return;
    if (!collection) {
      recent.clear();
      recentBytes = 0;
    }
    for (const listener of missedListeners) {
      try {
        listener(collection);
      } catch (err) {
        console.error('store missed-changes listener failed:', (err as Error).message);
      }
    }
  };
  const stopResumeWatch = broker ? broker.onResumed(() => missed()) : sql.onNotificationsResumed(() => missed());

  let unlisten = async (): Promise<void> => undefined;
  if (!broker) {
    // This process's own notifications come back too: they are told by their first bytes, unparsed.
    const ownPrefix = notifyPayloads(originId, ['x'])[0].slice(0, -'["x"]}'.length);
    unlisten = await sql.listen(CHANGES_CHANNEL, (payload) => {
      if (payload.startsWith(ownPrefix)) return;
      const msg = parsePayload(payload);
      if (!msg || msg.o === originId || closed) return;
      for (const p of msg.p) {
        forget(p);
        if (wanted(p)) remotePaths.add(p);
      }
      // A notification leaving nothing to read must not start a run: it would end at once and
      // leave `remoteRun` set for good.
      if (remotePaths.size) remoteRun ??= drainRemote();
    });
  }

  /** With a broker: the subscriptions of the collections followed, each with its count of followers. */
  const followed = new Map<string, { count: number; ready: Promise<void>; stop(): void }>();
  const encoder = new TextEncoder();
  function publish(plan: Plan): void {
    if (!broker) return;
    const changed = new Set(plan.changes.map((c) => c.path));
    for (const { path, state, json } of plan.after) {
      if (changed.has(path)) broker.publish(subjectOf(parentOf(path)), encoder.encode(encodeChange(path, state, json)));
    }
  }
  function heard(collection: string, data: Uint8Array): void {
    if (closed) return;
    const message = decodeChange(data, collection);
    if (!message) return console.error(`store: an unreadable change message on ${collection} was dropped`);
    forget(message.path);
    if (!wanted(message.path)) return;
    if (message.change) emit([message.change]);
    else readLater(message.path);
  }
  function follow(collection: string): { ready: Promise<void>; stop(): void } {
    if (!broker) return { ready: Promise.resolve(), stop: () => undefined };
    let entry = followed.get(collection);
    if (!entry) {
      const sub = broker.subscribe(subjectOf(collection), (data) => heard(collection, data));
      entry = { count: 0, ...sub };
      followed.set(collection, entry);
      if (broker.clustered) void sub.ready.then(() => setTimeout(() => missed(collection), CLUSTER_SETTLE_MS).unref());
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
  }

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

    async readExpected(paths, mayBeRecent = []) {
      ensureOpen();
      if (!Array.isArray(paths)) throw bad('readExpected needs a list of document paths');
      for (const p of paths) validateDocPath(p);
      const recentOnes = new Set(mayBeRecent);
      return expectedOf([...new Set(paths)], (p) => recentOnes.has(p));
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
      listeners.set(listener, wants);
      return () => {
        listeners.delete(listener);
      };
    },

    knowsFrom(source) {
      sources.add(source);
      return () => {
        sources.delete(source);
      };
    },

    follow,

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
      for (const entry of followed.values()) entry.stop();
      followed.clear();
      listeners.clear();
      missedListeners.clear();
      sources.clear();
      recent.clear();
    },
  };
}
