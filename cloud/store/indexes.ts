/**
 * The expression indexes of the documents table. The engine names no collection: it is given
 * the list, each entry declared by the collection's room (`cloud/collections/`). `eq` serves
 * `==`, `in` and `not-in`; `text` serves the `>=` / `<=` ranges in byte order; `near` (a GiST
 * index on the position of a map field holding `latitude` and `longitude`, see near.ts) serves
 * nearest-first queries.
 *
 * Each index is partial: it covers only the documents of its collection pattern (`Users`,
 * `Conversations/{conversationId}/Messages`), so a write touches only the indexes of the
 * collection it writes. Its predicate is `parent LIKE <scope>`; a query on a collection an index
 * covers carries the same condition (see `scopesOf`), which is how the planner knows the
 * index applies.
 */
import { createHash } from 'node:crypto';
import { positionFields, positionSql } from './near';

export interface IndexSpec {
  /** A collection path pattern, as in the access rules; a `{name}` segment stands for any id. */
  collection: string;
  /** Dotted field path. */
  field: string;
  kind: 'eq' | 'text' | 'near';
  /** `near` only: the index of the positions rounded to the grid (grid.ts), which queries measured on the grid walk. */
  onGrid?: boolean;
}

const KINDS: readonly IndexSpec['kind'][] = ['eq', 'text', 'near'];

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const WILDCARD = /^\{[A-Za-z_][A-Za-z0-9_]*\}$/;

function patternSegments(entry: IndexSpec): string[] {
  const segments = entry.collection.split('/');
  const fieldOk = entry.field.split('.').every((s) => NAME.test(s));
  const collectionOk =
    segments.length % 2 === 1 &&
    // A wildcard may stand for an id or for the name of a subcollection (`Meet/{roomId}/{memberUid}`).
    segments.every((s, i) => NAME.test(s) || (i > 0 && WILDCARD.test(s)));
  if (!fieldOk || !collectionOk || !KINDS.includes(entry.kind) || (entry.onGrid && entry.kind !== 'near')) {
    throw new Error(`bad index entry ${entry.collection}: ${entry.field} (${String(entry.kind)})`);
  }
  return segments;
}

/** The LIKE pattern of the collection paths an index covers: wildcards match any id, `_` is literal. */
function scopeOf(entry: IndexSpec): string {
  return patternSegments(entry)
    .map((s) => (WILDCARD.test(s) ? '%' : s.replace(/_/g, '\\_')))
    .join('/');
}

function matchesPattern(entry: IndexSpec, collection: string): boolean {
  const pattern = entry.collection.split('/');
  const parts = collection.split('/');
  return pattern.length === parts.length && pattern.every((s, i) => WILDCARD.test(s) || s === parts[i]);
}

/**
 * The fields of the `eq` indexes covering a collection path, in the order declared (each once):
 * what narrows the subjects of its changes on a broker. Remembered per path.
 */
export function equalityFields(specs: readonly IndexSpec[]): (collection: string) => readonly string[] {
  const eq = specs.filter((s) => s.kind === 'eq');
  for (const entry of eq) patternSegments(entry);
  const known = new Map<string, readonly string[]>();
  return (collection) => {
    let fields = known.get(collection);
    if (!fields) {
      fields = [...new Set(eq.filter((s) => matchesPattern(s, collection)).map((s) => s.field))];
      // Subcollections are many (one per conversation, say): the memory is bounded.
      if (known.size >= 10_000) known.clear();
      known.set(collection, fields);
    }
    return fields;
  };
}

/** The index's name: readable, unique per entry, within PostgreSQL's 63 characters. */
export function indexName(entry: IndexSpec): string {
  const kind = entry.onGrid ? `${entry.kind}:grid` : entry.kind;
  const hash = createHash('sha1').update(`${entry.collection}:${kind}:${entry.field}`).digest('hex').slice(0, 8);
  const readable = `${entry.collection.replace(/[{}]/g, '')}_${entry.field}`
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toLowerCase();
  return `store_ix_${entry.kind}_${readable.slice(0, 40)}_${hash}`;
}

export interface IndexSet {
  /** The CREATE INDEX statement of each entry, by index name. */
  statements: Map<string, string>;
  /** The LIKE patterns of the indexes covering a collection path: a query on it carries each as a condition. */
  scopesOf(collection: string): string[];
}

/** Checks the entries and prepares their statements; two entries of one collection, field and kind (on the grid or not) are one index. */
export function indexSet(specs: readonly IndexSpec[]): IndexSet {
  const statements = new Map<string, string>();
  for (const entry of specs) {
    const scope = scopeOf(entry);
    const literal = (segments: string[]) => `'{${segments.join(',')}}'`;
    const name = indexName(entry);
    let columns: string;
    if (entry.kind === 'near') {
      const { latitude, longitude } = positionFields(entry.field);
      columns = `USING gist (${positionSql(literal(latitude), literal(longitude), { onGrid: entry.onGrid })})`;
    } else {
      const path = literal(entry.field.split('.'));
      columns = `(parent, ${entry.kind === 'eq' ? `(data #> ${path})` : `((data #>> ${path}) COLLATE "C")`})`;
    }
    statements.set(
      name,
      `CREATE INDEX IF NOT EXISTS ${name} ON store_documents ${columns} WHERE parent LIKE '${scope}'`,
    );
  }
  return {
    statements,
    scopesOf: (collection) => [...new Set(specs.filter((s) => matchesPattern(s, collection)).map(scopeOf))],
  };
}
