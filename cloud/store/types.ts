/**
 * The document store's shared vocabulary: the engine (cloud/store/engine.ts), the live-query
 * registry (cloud/store/live.ts), the access rules (cloud/store/rules.ts), the WebSocket
 * endpoint (cloud/store/socket.ts) and the app's client (src/services/documentStore.ts) all
 * speak these shapes.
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

export type Operator = '==' | 'in' | 'not-in' | '>=' | '<=';
export interface Condition {
  /** Dotted path into the document, e.g. `location.geoHash`. */
  field: string;
  op: Operator;
  value: FieldValue;
}
export interface Query {
  /** Collection path, e.g. `Users` or `Conversations/abc/Messages`. */
  collection: string;
  where: Condition[];
  orderBy?: { field: string; direction: 'desc' };
}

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

/** A committed change of one document, as the live-query registry receives it. */
export interface Change {
  path: string;
  /** The document after the write, or null when it was deleted. */
  after: StoredDoc | null;
}

export type StoreErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'aborted'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
