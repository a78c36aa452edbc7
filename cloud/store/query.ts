/**
 * Queries over one collection: their validation, their compilation to SQL over the
 * documents table, and the same meaning in JavaScript for live queries. Both sides agree:
 * - a document lacking a field never matches a condition on it (not-in included) and is
 *   left out when the result is ordered by that field;
 * - equality is deep (map key order ignored, numbers by value, lists whole and in order);
 * - `>=` and `<=` compare texts only, in UTF-8 byte order;
 * - the result is in path order, or with `orderBy` descending by the field (across types
 *   maps > lists > texts > numbers > booleans > null; lists and maps tie), ties in path order.
 * A query with `near` (nearest first) or `limit` is run once only, never listened to: its
 * result depends on documents it does not hold, so no change can be applied to it alone.
 */
import type { StatementSettings } from '../db/sql';
import { cellOf, cellSql, cutToCell, snapDegrees, snapSql } from './grid';
import { centerSql, chordOf, HALF_CIRCUMFERENCE_METERS, positionFields, positionSql, whenNumbers } from './near';
import { parentOf, validateCollectionPath, validateDocPath, validateFieldPath } from './paths';
import { compareText, getField, isMap, validateValue, valuesEqual } from './values';
import {
  isOperator,
  StoreError,
  type Condition,
  type EngineQuery,
  type FieldValue,
  type Near,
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
    if (!isOperator(op)) throw bad(`unknown condition operator ${JSON.stringify(c.op)}`);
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
  if (q.near !== undefined) validateNear(q.near, q.orderBy !== undefined);
  if (q.limit !== undefined && (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1)) {
    throw bad('limit must be a whole number of at least 1');
  }
  if (q.startAfter !== undefined) {
    if (q.near === undefined) throw bad('startAfter needs near: only a nearest-first query has pages');
    validateCursor(q.startAfter, q.collection as string);
  }
  if (Buffer.byteLength(JSON.stringify(q.where), 'utf8') > MAX_QUERY_BYTES) throw bad('the query is too large');
}

const NEAR_KEYS = new Set(['field', 'latitude', 'longitude', 'withinMeters']);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function validateNear(near: unknown, ordered: boolean): void {
  if (!isMap(near)) throw bad('near must be a map of field, latitude, longitude and withinMeters');
  const unknown = Object.keys(near).find((k) => !NEAR_KEYS.has(k));
  if (unknown !== undefined) throw bad(`near has an unknown key ${JSON.stringify(unknown.slice(0, 40))}`);
  if (ordered) throw bad('a query cannot have both near and orderBy');
  validateQueryField(near.field);
  if (!isNumber(near.latitude) || Math.abs(near.latitude) > 90) {
    throw bad('near.latitude must be a number of degrees from -90 to 90');
  }
  if (!isNumber(near.longitude) || Math.abs(near.longitude) > 180) {
    throw bad('near.longitude must be a number of degrees from -180 to 180');
  }
  if (near.withinMeters !== undefined && (!isNumber(near.withinMeters) || near.withinMeters < 0)) {
    throw bad('near.withinMeters must be a number of metres, 0 or more');
  }
}

function validateCursor(cursor: unknown, collection: string): void {
  if (!isMap(cursor) || !isNumber(cursor.distance) || cursor.distance < 0 || Object.keys(cursor).length !== 2) {
    throw bad('startAfter must be the cursor a previous page answered');
  }
  validateDocPath(cursor.path);
  if (parentOf(cursor.path as string) !== collection) throw bad('startAfter names a document of another collection');
}

/** Checks that a query may be listened to. */
/**
 * A live query as a member may ask for it: a nearest-first one is read once; one with a limit
 * follows the first documents of its result (the rules layer keeps the window).
 */
export function validateListenQuery(q: Query): void {
  if (q.near !== undefined) throw bad('a query with near cannot be listened to; run it once');
}

export function validateLiveQuery(q: Query): void {
  if (q.near !== undefined || q.limit !== undefined) {
    throw bad('a query with near or limit cannot be listened to; run it once');
  }
}

export interface CompiledQuery {
  text: string;
  params: (string | number | string[])[];
  /** Settings of the server the statement needs (planner settings), for it alone. */
  settings?: StatementSettings;
}

/**
 * The planner cannot tell how many documents the conditions keep or a box holds, so it may
 * choose to read the whole collection (or box) and sort it. Told not to, it walks the spatial
 * index outward and stops at the limit. The walk's cost estimate over a large collection is
 * high enough that the planner would also compile the query to machine code first (JIT), which
 * takes far longer than the walk itself.
 */
const WALK_THE_INDEX: StatementSettings = {
  enable_bitmapscan: 'off',
  enable_seqscan: 'off',
  enable_sort: 'off',
  jit: 'off',
};

/**
 * The SQL of a validated query. Only fixed text goes into the statement: the collection,
 * field paths (as text[]) and values (as jsonb, text or float8) are all parameters. The shapes
 * `data #> path`, `(data #>> path) COLLATE "C"` and the position of `positionSql` are those of
 * the indexes; `scopes` are the LIKE patterns of the partial indexes that cover the collection
 * (their predicates). A nearest-first query answers each row's `distance` (straight-line metres)
 * too, which a page cursor carries.
 */
export function compileQuery(q: EngineQuery, scopes: readonly string[] = []): CompiledQuery {
  const params: (string | number | string[])[] = [q.collection];
  const param = (value: string | number | string[]): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const where = ['parent = $1', ...scopes.map((scope) => `parent LIKE ${param(scope)}`)];
  for (const c of q.where) {
    const position = gridPositionOf(q, c);
    if (position !== null) {
      const { latitude, longitude } = positionFields(position);
      const cell = whenNumbers(`${param(latitude)}::text[]`, `${param(longitude)}::text[]`, (lat, lng) =>
        cellSql(snapSql(lat), snapSql(lng)),
      );
      where.push(`${cell} COLLATE "C" ${c.op} ${param(cutToCell(c.value as string))}::text`);
      continue;
    }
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
  if (q.near) return { text: nearestFirst(q, where, param), params, settings: WALK_THE_INDEX };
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
  const limit = q.limit === undefined ? '' : ` LIMIT ${param(q.limit)}::bigint`;
  return {
    text: `SELECT path, id, data, version FROM store_documents WHERE ${where.join(' AND ')} ORDER BY ${order}${limit}`,
    params,
  };
}

/**
 * A nearest-first query: an inner walk of the collection's points outward from the center along
 * the spatial index (bounded by a box when there is a radius), keeping the documents that pass the
 * conditions, and outside it the order by distance and path, which sorts only the documents of
 * equal distance (an incremental sort over the walk) and stops at the limit. The planner settings
 * of `WALK_THE_INDEX` keep the planner, which cannot tell how many documents the conditions keep,
 * from reading and sorting the whole collection instead.
 */
function nearestFirst(q: EngineQuery, conditions: string[], param: (v: string | number | string[]) => string): string {
  const near = q.near as Near;
  const fields = positionFields(near.field);
  const position = positionSql(`${param(fields.latitude)}::text[]`, `${param(fields.longitude)}::text[]`, {
    onGrid: q.grid?.includes(near.field),
  });
  const center = centerSql(param(near.latitude), param(near.longitude));
  const walk = [...conditions, `${position} IS NOT NULL`];
  // Conditions on the distance come after the walk, which has worked it out once for each of its
  // documents (the expression reads the fields again each time it is written).
  const after: string[] = [];
  if (near.withinMeters !== undefined && near.withinMeters < HALF_CIRCUMFERENCE_METERS) {
    const chord = chordOf(near.withinMeters);
    // The box lets the index bound the walk (a little wider than the ball, so that rounding
    // never leaves a point of its surface out); the distance then keeps only the ball.
    walk.push(`${position} <@ cube_enlarge(${center}, ${param(chord * (1 + 1e-9) + 1e-6)}::float8, 3)`);
    after.push(`distance <= ${param(chord)}::float8`);
  }
  if (q.startAfter) {
    after.push(`(distance, path) > (${param(q.startAfter.distance)}::float8, ${param(q.startAfter.path)}::text)`);
  }
  // One more than asked, which tells whether more follow.
  const limit = q.limit === undefined ? '' : ` LIMIT ${param(q.limit + 1)}::bigint`;
  return (
    `SELECT path, id, data, version, distance FROM (` +
    `SELECT path, id, data, version, ${position} <-> ${center} AS distance FROM store_documents ` +
    `WHERE ${walk.join(' AND ')} ORDER BY distance OFFSET 0) nearest` +
    (after.length ? ` WHERE ${after.join(' AND ')}` : '') +
    ` ORDER BY distance, path${limit}`
  );
}

/**
 * For a range on the `geoHash` of a position the query measures on the grid, that position's
 * field; else null.
 */
function gridPositionOf(q: EngineQuery, c: Condition): string | null {
  if (!q.grid || (c.op !== '>=' && c.op !== '<=')) return null;
  return q.grid.find((field) => c.field === `${field}.geoHash`) ?? null;
}

/** The cell of the rounded position in a map field, or undefined when it has no position. */
function gridCellOf(data: StoredDoc['data'], field: string): string | undefined {
  const position = getField(data, field);
  if (!isMap(position) || typeof position.latitude !== 'number' || typeof position.longitude !== 'number') {
    return undefined;
  }
  return cellOf(snapDegrees(position.latitude), snapDegrees(position.longitude));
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
export function matches(q: EngineQuery, doc: StoredDoc): boolean {
  if (parentOf(doc.path) !== q.collection) return false;
  for (const c of q.where) {
    const position = gridPositionOf(q, c);
    const value = position === null ? getField(doc.data, c.field) : gridCellOf(doc.data, position);
    const condition = position === null ? c : { ...c, value: cutToCell(c.value as string) };
    if (!conditionHolds(condition, value)) return false;
  }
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
