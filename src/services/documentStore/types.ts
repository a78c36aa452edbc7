/**
 * What the app sees of the document store client: snapshots, queries, references,
 * transactions, batches and the store itself. Types only; documentStore.ts implements them.
 */
import type {
  ChangeType,
  DocData,
  FieldValue,
  Near,
  Operator,
  PageCursor,
  StoreError,
  WriteData,
} from '../../../wire/store';

export interface DocumentSnapshot {
  exists: boolean;
  id: string;
  ref: DocumentReference;
  /** The fields; undefined when the document does not exist. */
  data: DocData | undefined;
}
export interface QueryDocumentSnapshot {
  id: string;
  ref: DocumentReference;
  data: DocData;
}
export interface DocumentChange {
  type: ChangeType;
  doc: QueryDocumentSnapshot;
}
export interface QuerySnapshot {
  docs: QueryDocumentSnapshot[];
  /** What changed since the previous delivery; for a first delivery, every document as added. */
  changes: DocumentChange[];
  empty: boolean;
  size: number;
  /** For a nearest-first query: where its next page starts (`startAfter`), or null when no more match. */
  next: PageCursor | null;
}

export interface Query {
  where(field: string, op: Operator, value: FieldValue): Query;
  orderBy(field: string, direction?: 'desc'): Query;
  /**
   * Nearest first around a point: `field` holds `latitude` and `longitude` in degrees; with
   * `withinMeters`, only documents that near. Read with `get` only (page by page with `limit`
   * and `startAfter`); a live query refuses it.
   */
  near(near: Near): Query;
  /** At most `count` documents, the first in the query's order. */
  limit(count: number): Query;
  /** With `near`: the page after the one whose `next` this is. */
  startAfter(cursor: PageCursor): Query;
  get(): Promise<QuerySnapshot>;
  /** Calls `onNext` with the whole result now and after every change; answers a function that stops it. */
  listen(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): () => void;
}
export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document `id` of this collection; without an id, a new document under a fresh random id. */
  doc(id?: string): DocumentReference;
  add(fields: WriteData): Promise<DocumentReference>;
}
export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  set(fields: WriteData, options?: { merge?: boolean }): Promise<void>;
  update(fields: WriteData): Promise<void>;
  delete(): Promise<void>;
  collection(name: string): CollectionReference;
  /** Tells the document's other members that the member types (true) or stopped (false); nothing is stored. */
  sendTyping(typing: boolean): Promise<void>;
  /** Hears the other members typing in the document; answers a function that stops. */
  onTyping(listener: (uid: string, typing: boolean) => void): () => void;
}
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}
export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /**
   * Runs `fn`, then commits its writes only if every document it read is unchanged;
   * otherwise runs it again (at most 5 more times).
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
  /** Stops every live query, fails pending requests and closes the connection. */
  close(): void;
}

/** What the client needs of a WebSocket: the browser interface, which `ws` also offers. */
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];
export interface SocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface DocumentStoreOptions {
  /** ws:// address of the store endpoint `/store`. */
  url: string;
  /** The member's session token, or null when nobody is signed in. */
  getToken: () => Promise<string | null> | string | null;
  WebSocket?: SocketConstructor;
  /** Told when the store closes an open connection: its close code and reason. */
  onClosed?: (code: number, reason: string) => void;
}
