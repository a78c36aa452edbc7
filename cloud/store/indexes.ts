/**
 * The expression indexes of the documents table, one per queried field. `eq` serves
 * `==`, `in` and `not-in`; `text` serves the `>=` / `<=` ranges in byte order. Each
 * feature that queries a new field adds it here. The index leads with `parent`, so one
 * index on a field serves every collection that queries it.
 */
import { createHash } from 'node:crypto';

export interface IndexSpec {
  collection: string;
  field: string;
  kind: 'eq' | 'text';
}

export const STORE_INDEXES: readonly IndexSpec[] = [
  { collection: 'Users', field: 'uid', kind: 'eq' },
  { collection: 'Users', field: 'location.geoHash', kind: 'text' },
  { collection: 'SwipeCards', field: 'uid', kind: 'eq' },
  { collection: 'SwipeCards', field: 'other_uid', kind: 'eq' },
  { collection: 'Matches', field: 'users', kind: 'eq' },
];

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** The CREATE INDEX statements for a list of index entries; one statement per distinct field and kind. */
export function indexStatements(specs: readonly IndexSpec[] = STORE_INDEXES): string[] {
  const seen = new Set<string>();
  const statements: string[] = [];
  for (const { collection, field, kind } of specs) {
    const segments = field.split('.');
    if (!NAME.test(collection) || !segments.every((s) => NAME.test(s)) || (kind !== 'eq' && kind !== 'text')) {
      throw new Error(`bad index entry ${collection}/${field} (${kind})`);
    }
    const key = `${kind}:${field}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const hash = createHash('sha1').update(key).digest('hex').slice(0, 8);
    const name = `store_${kind}_${segments.join('_').toLowerCase().slice(0, 40)}_${hash}`;
    const path = `'{${segments.join(',')}}'`;
    const expr = kind === 'eq' ? `(data #> ${path})` : `((data #>> ${path}) COLLATE "C")`;
    statements.push(`CREATE INDEX IF NOT EXISTS ${name} ON store_documents (parent, ${expr})`);
  }
  return statements;
}
