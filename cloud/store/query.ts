/**
 * Queries over one collection: their validation, their compilation to SQL over the
 * documents table, and the same meaning in JavaScript for live queries. Both sides agree:
 * - a document lacking a field never matches a condition on it (not-in included) and is
 *   left out when the result is ordered by that field;
 * - equality is deep (map key order ignored, numbers by value, lists whole and in order);
 * - `>=` and `<=` compare texts only, in UTF-8 byte order;
 * - the result is in path order, or with `orderBy` descending by the field (across types
 *   maps > lists > texts > numbers > booleans > null; lists and maps tie), ties in path order.
 */
import { parentOf, validateCollectionPath, validateFieldPath } from './paths';
import { compareText, getField, isMap, validateValue, valuesEqual } from './values';
import {
  OPERATORS,
  StoreError,
  type Condition,
  type FieldValue,
  type Operator,
  type Query,
  type StoredDoc,
} from './types';
export const MAX_QUERY_BYTES = 1024 * 1024;

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

// PostgreSQL's path operators read a number-like step as a list index; a queried field path
// therefore may not have one, so that paths address maps alone, as they do in JavaScript.
const NUMBER_LIKE = /^\s*[+-]?\d+$/;

function validateQueryField(field: unknown): string[] {
  const segments = validateFieldPath(field);
  if (segments.some((s) => NUMBER_LIKE.test(s))) {
    throw bad(`the queried field path "${field as string}" has a segment that is a number`);
  }
  return segments;
}

/** Checks a query as it comes from outside. */
export function validateQuery(q: unknown): asserts q is Query {
  if (!isMap(q)) throw bad('a query must be a map');
  validateCollectionPath(q.collection);
  if (!Array.isArray(q.where)) throw bad('a query needs a list of conditions in "where"');
  for (const c of q.where as unknown[]) {
    if (!isMap(c)) throw bad('a condition must be a map of field, op and value');
    validateQueryField(c.field);
    const op = c.op as Operator;
    if (!OPERATORS.includes(op)) throw bad(`unknown condition operator ${JSON.stringify(c.op)}`);
    validateValue(c.value, c.field as string);
    if ((op === 'in' || op === 'not-in') && !Array.isArray(c.value)) {
      throw bad(`the condition "${c.field as string}" ${op} needs a list`);
    }
    if ((op === '>=' || op === '<=') && typeof c.value !== 'string') {
      throw bad(`the condition "${c.field as string}" ${op} needs a text`);
    }
  }
  if (q.orderBy !== undefined) {
    if (!isMap(q.orderBy)) throw bad('orderBy must be a map of field and direction');
    validateQueryField(q.orderBy.field);
    if (q.orderBy.direction !== 'desc') throw bad('orderBy supports only the direction "desc"');
  }
  if (Buffer.byteLength(JSON.stringify(q.where), 'utf8') > MAX_QUERY_BYTES) throw bad('the query is too large');
}

export interface CompiledQuery {
  text: string;
  params: (string | string[])[];
}

/**
 * The SQL of a validated query. Only fixed text goes into the statement: the collection,
 * field paths (as text[]) and values (as jsonb or text) are all parameters. The shapes
 * `data #> path` and `(data #>> path) COLLATE "C"` are those of the expression indexes; `scopes`
 * are the LIKE patterns of the partial indexes that cover the collection (their predicates).
 */
export function compileQuery(q: Query, scopes: readonly string[] = []): CompiledQuery {
  const params: (string | string[])[] = [q.collection];
  const param = (value: string | string[]): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = ['parent = $1', ...scopes.map((scope) => `parent LIKE ${param(scope)}`)];
  for (const c of q.where) {
    const p = param(c.field.split('.'));
    const v = `data #> ${p}::text[]`;
    switch (c.op) {
      case '==':
        where.push(`${v} = ${param(JSON.stringify(c.value))}::jsonb`);
        break;
      case 'in':
        where.push(`${v} IN (SELECT value FROM jsonb_array_elements(${param(JSON.stringify(c.value))}::jsonb))`);
        break;
      case 'not-in':
        where.push(
          `${v} IS NOT NULL AND ${v} NOT IN (SELECT value FROM jsonb_array_elements(${param(JSON.stringify(c.value))}::jsonb))`,
        );
        break;
      case '>=':
      case '<=':
        where.push(
          `jsonb_typeof(${v}) = 'string' AND (data #>> ${p}::text[]) COLLATE "C" ${c.op} ${param(c.value as string)}::text`,
        );
        break;
    }
  }
  let order = 'path';
  if (q.orderBy) {
    const p = param(q.orderBy.field.split('.'));
    const v = `(data #> ${p}::text[])`;
    where.push(`${v} IS NOT NULL`);
    order = [
      `CASE jsonb_typeof(${v}) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 3 WHEN 'array' THEN 4 ELSE 5 END DESC`,
      `CASE WHEN jsonb_typeof(${v}) = 'boolean' THEN ${v}::boolean END DESC`,
      `CASE WHEN jsonb_typeof(${v}) = 'number' THEN ${v}::numeric END DESC`,
      `CASE WHEN jsonb_typeof(${v}) = 'string' THEN (data #>> ${p}::text[]) END COLLATE "C" DESC`,
      'path',
    ].join(', ');
  }
  return {
    text: `SELECT path, id, data, version FROM store_documents WHERE ${where.join(' AND ')} ORDER BY ${order}`,
    params,
  };
}

function conditionHolds(c: Condition, value: FieldValue | undefined): boolean {
  if (value === undefined) return false;
  switch (c.op) {
    case '==':
      return valuesEqual(value, c.value);
    case 'in':
      return (c.value as FieldValue[]).some((v) => valuesEqual(value, v));
    case 'not-in':
      return !(c.value as FieldValue[]).some((v) => valuesEqual(value, v));
    case '>=':
      return typeof value === 'string' && compareText(value, c.value as string) >= 0;
    case '<=':
      return typeof value === 'string' && compareText(value, c.value as string) <= 0;
  }
}

/** Whether a document belongs to the result of a validated query. */
export function matches(q: Query, doc: StoredDoc): boolean {
  if (parentOf(doc.path) !== q.collection) return false;
  for (const c of q.where) if (!conditionHolds(c, getField(doc.data, c.field))) return false;
  return !q.orderBy || getField(doc.data, q.orderBy.field) !== undefined;
}

function typeRank(v: FieldValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return Array.isArray(v) ? 4 : 5;
}

/** Ascending comparison of two values in the order of `orderBy` (before it is reversed). */
function compareOrderValues(a: FieldValue, b: FieldValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') return compareText(a, b as string);
  return 0;
}

/** The order of a query's result, as a comparator of two matching documents. */
export function compareForOrder(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  const byPath = (a: StoredDoc, b: StoredDoc): number => compareText(a.path, b.path);
  const orderBy = q.orderBy;
  if (!orderBy) return byPath;
  const segments = orderBy.field.split('.');
  return (a, b) => {
    const va = getField(a.data, segments);
    const vb = getField(b.data, segments);
    if (va === undefined || vb === undefined) {
      if (va !== vb) return va === undefined ? 1 : -1;
      return byPath(a, b);
    }
    return compareOrderValues(vb, va) || byPath(a, b);
  };
}
