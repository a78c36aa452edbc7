/**
 * The document store's vocabulary, spoken by both ends of the `/store` socket: the values and
 * documents, queries and writes, every request and its result, the messages the cloud pushes,
 * the error codes, and the change list between two results of a live query. The cloud's engine
 * and transport and the app's client all use these shapes (docs/protocol.md describes them).
 *
 * Plain TypeScript that runs in both programs: nothing here may import from `src/` or
 * `cloud/`, nor any Node or React Native module.
 */

/** A JSON value as stored in a field. */
export type FieldValue = null | boolean | number | string | FieldValue[] | { [key: string]: FieldValue };
export type DocData = { [field: string]: FieldValue };

/**
 * Special values allowed in the fields of `set` and `update` writes. On the wire they are
 * objects with the single key `$op`; a stored map may never have a `$op` key.
 */
export type FieldTransform = { $op: 'arrayUnion'; value: FieldValue } | { $op: 'arrayRemove'; value: FieldValue };
export type WriteValue = FieldValue | FieldTransform | { [key: string]: WriteValue };
export type WriteData = { [field: string]: WriteValue };

const OPERATORS = ['==', 'in', 'not-in', '>=', '<='] as const;
export type Operator = (typeof OPERATORS)[number];
export function isOperator(value: unknown): value is Operator {
  return OPERATORS.some((op) => op === value);
}
export interface Condition {
  /** Dotted path into the document, e.g. `location.geoHash`. */
  field: string;
  op: Operator;
  value: FieldValue;
}
/**
 * Nearest-first order around a point: `field` names a map holding `latitude` and `longitude`
 * in degrees (e.g. `location`); documents without both as numbers are left out.
 */
export interface Near {
  field: string;
  latitude: number;
  longitude: number;
  /** Only documents at most this many metres away along the earth's surface. */
  withinMeters?: number;
}
/** Where the next page of a nearest-first query starts. Opaque: callers hand back what they got. */
export interface PageCursor {
  distance: number;
  path: string;
}
export interface Query {
  /** Collection path, e.g. `Users` or `Conversations/abc/Messages`. */
  collection: string;
  where: Condition[];
  orderBy?: { field: string; direction: 'desc' };
  /** Nearest first instead of path order (not together with `orderBy`). */
  near?: Near;
  /** At most this many documents, the first in the query's order. */
  limit?: number;
  /** With `near`: only the documents after this cursor (the `next` of the previous page). */
  startAfter?: PageCursor;
}

/** A document as it is stored and as it travels. */
export interface StoredDoc {
  /** Full document path, e.g. `Users/u1`. */
  path: string;
  id: string;
  data: DocData;
  /** Increases at every write of the document; used by transaction preconditions. */
  version: number;
}

/** One write inside an atomic commit. */
export type Write =
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

/** A precondition of a commit: the document is at this version, or (version 0) does not exist. */
export interface Precondition {
  path: string;
  version: number;
}

export type ChangeType = 'added' | 'modified' | 'removed';
export interface DocChange<D extends StoredDoc = StoredDoc> {
  type: ChangeType;
  doc: D;
}
/**
 * A change of a live query's result as a snapshot without the whole result carries it: with the
 * position the document leaves (`oldIndex`: modified, removed) and takes (`index`: added,
 * modified), each counted in the result as the changes before it in the snapshot left it.
 */
export interface PlacedChange extends DocChange {
  index?: number;
  oldIndex?: number;
}

/** Applies placed changes, in order, to a result (changed in place). */
export function applyPlacedChanges(result: StoredDoc[], changes: readonly PlacedChange[]): void {
  for (const change of changes) {
    if (change.type !== 'added') {
      const at = change.oldIndex ?? result.findIndex((d) => d.path === change.doc.path);
      if (at >= 0) result.splice(at, 1);
    }
    if (change.type !== 'removed') result.splice(change.index ?? result.length, 0, change.doc);
  }
}

/**
 * What changed between the result a listener saw last and its new one: new documents as
 * `added`, documents at a new version as `modified`, and those gone as `removed` with the
 * version last seen.
 */
export function diffResults<D extends StoredDoc>(before: ReadonlyMap<string, D>, after: readonly D[]): DocChange<D>[] {
  const changes: DocChange<D>[] = [];
  const seen = new Set<string>();
  for (const doc of after) {
    seen.add(doc.path);
    const old = before.get(doc.path);
    if (!old) changes.push({ type: 'added', doc });
    else if (old.version !== doc.version) changes.push({ type: 'modified', doc });
  }
  for (const [path, old] of before) if (!seen.has(path)) changes.push({ type: 'removed', doc: old });
  return changes;
}

// ---------------------------------------------------------------------------------------------
// Requests and their results

/** Every request the client sends, with the fields of its result reply. */
export interface StoreCalls {
  auth: { request: { token: string }; result: { uid: string } };
  get: { request: { path: string }; result: { doc: StoredDoc | null } };
  /** `next` only for a nearest-first query: the cursor of the next page, or null when no more match. */
  query: { request: { query: Query }; result: { docs: StoredDoc[]; next?: PageCursor | null } };
  commit: { request: { writes: Write[]; preconditions: Precondition[] }; result: { versions: number[] } };
  add: { request: { collection: string; data: WriteData }; result: { path: string; version: number } };
  listen: { request: { query: Query }; result: { listenId: number } };
  unlisten: { request: { listenId: number }; result: Record<never, never> };
  /** A passing signal to the other members of a document (a conversation): the member types, or stopped. */
  typing: { request: { path: string; typing: boolean }; result: Record<never, never> };
}
export type RequestType = keyof StoreCalls;
export type RequestOf<T extends RequestType> = { id: number; type: T } & StoreCalls[T]['request'];
export type StoreRequest = { [T in RequestType]: RequestOf<T> }[RequestType];
/** A request as the client hands it over, before it is given its `id`. */
export type RequestBody<T extends RequestType> = { type: T } & StoreCalls[T]['request'];
export type ResultOf<T extends RequestType> = { id: number; type: 'result' } & StoreCalls[T]['result'];

/** The messages the cloud sends: replies (with the request's `id`) and pushes (without). */
export interface ErrorReply {
  /** null when the message at fault had no usable id. */
  id: number | null;
  type: 'error';
  code: StoreErrorCode;
  message: string;
}
/**
 * A live query's delivery. `docs`, the whole result, comes in the first snapshot and whenever
 * the server checked every document again; the others carry only the changes, placed.
 */
export interface SnapshotPush {
  type: 'snapshot';
  listenId: number;
  docs?: StoredDoc[];
  changes: PlacedChange[];
  /** A large whole result comes in several frames: each but the last says so, and they are joined in order. */
  more?: true;
}
export interface ListenErrorPush {
  type: 'listen-error';
  listenId: number;
  code: StoreErrorCode;
  message: string;
}
export interface SessionEndedPush {
  type: 'session-ended';
  message: string;
}
/** Another member types (or stopped typing) in the document at `path`; nothing of it is stored. */
export interface TypingPush {
  type: 'typing';
  path: string;
  uid: string;
  typing: boolean;
}
export type StoreServerMessage =
  | ResultOf<RequestType>
  | ErrorReply
  | SnapshotPush
  | ListenErrorPush
  | SessionEndedPush
  | TypingPush;

/** Largest message either side sends, in UTF-8 bytes. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Errors

const STORE_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'aborted',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

/** A code as it came off the wire; anything unknown is `internal`. */
export function asStoreErrorCode(value: unknown): StoreErrorCode {
  return STORE_ERROR_CODES.find((code) => code === value) ?? 'internal';
}

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

// ---------------------------------------------------------------------------------------------
// Document ids

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh document id: 20 letters and digits. */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}
