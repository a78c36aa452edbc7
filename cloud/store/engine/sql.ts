/**
 * The SQL of the document store: its tables and functions, the reads of documents as a commit
 * expects them, and the one statement that checks and lands the commits of a moment together.
 */
import type { SqlEngine, SqlParam, SqlRunner } from '../../db/sql';
import type { IndexSet, IndexSpec } from '../indexes';
import { parentOf } from '../paths';
import type { DocData, StoredDoc } from '../types';
import { CHANGES_CHANNEL } from './notify';
import type { ExpectedDoc } from './planner';

const SCHEMA_LOCK = 0x6d617673; // any fixed number; only the store takes this advisory lock
/** The indexes of the table itself, which no collection declares. */
const BASE_INDEXES = ['store_documents_pkey', 'store_documents_parent'];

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
 * Makes the tables, the functions and the indexes (`declared`: the whole set the collections
 * declare, any other index of the documents table dropped; without it, indexes are left alone).
 */
export async function prepareSchema(
  sql: SqlEngine,
  indexes: IndexSet,
  declared: readonly IndexSpec[] | undefined,
): Promise<void> {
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
      if (declared && !BASE_INDEXES.includes(indexname) && !indexes.statements.has(indexname)) {
        await tx.query(`DROP INDEX IF EXISTS "${indexname.replace(/"/g, '""')}"`);
      }
    }
    for (const statement of indexes.statements.values()) await tx.query(statement);
  });
}

/** What one commit's statement checks and writes. */
export interface Work {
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
export function commitStatement(works: Work[]): { name: string; text: string; params: SqlParam[] } {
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

export interface Verdict {
  current: boolean;
  stale: string | null;
}

export interface Row {
  path: string;
  id: string;
  data: DocData;
  version: number | string | bigint;
}

export interface NearRow extends Row {
  distance: number;
}

export const toDoc = (r: Row): StoredDoc => ({ path: r.path, id: r.id, data: r.data, version: Number(r.version) });

/** The documents at `paths` that exist. */
export async function readMany(runner: SqlRunner, paths: string[]): Promise<Map<string, StoredDoc>> {
  const rows = await runner.query<Row>(
    'SELECT path, id, data, version FROM store_documents WHERE path = ANY($1::text[])',
    [paths],
    'store_read_many',
  );
  return new Map(rows.map((r) => [r.path, toDoc(r)]));
}

/** The documents at `paths` and the last versions of deleted ones; `lock` holds the documents for the transaction. */
export async function readExpected(
  runner: SqlRunner,
  paths: string[],
  lock = false,
): Promise<Map<string, ExpectedDoc>> {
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
