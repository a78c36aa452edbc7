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
import type { CollectionOf } from '../../../wire/collections';

/*
 * `T` is the type of the records: a reference taken with a collection's declaration (wire/)
 * reads its records as that type; one taken by path reads plain document data.
 */
export interface DocumentSnapshot<T = DocData> {
  exists: boolean;
  id: string;
  ref: DocumentReference<T>;
  /** The fields; undefined when the document does not exist. */
  data: T | undefined;
}
export interface QueryDocumentSnapshot<T = DocData> {
  id: string;
  ref: DocumentReference<T>;
  data: T;
}
export interface DocumentChange<T = DocData> {
  type: ChangeType;
  doc: QueryDocumentSnapshot<T>;
}
export interface QuerySnapshot<T = DocData> {
  docs: QueryDocumentSnapshot<T>[];
  /** What changed since the previous delivery; for a first delivery, every document as added. */
  changes: DocumentChange<T>[];
  empty: boolean;
  size: number;
  /** For a nearest-first query: where its next page starts (`startAfter`), or null when no more match. */
  next: PageCursor | null;
}

export interface Query<T = DocData> {
  where(field: string, op: Operator, value: FieldValue): Query<T>;
  orderBy(field: string, direction?: 'desc'): Query<T>;
  /**
   * Nearest first around a point: `field` holds `latitude` and `longitude` in degrees; with
   * `withinMeters`, only documents that near. Read with `get` only (page by page with `limit`
   * and `startAfter`); a live query refuses it.
   */
  near(near: Near): Query<T>;
  /** At most `count` documents, the first in the query's order. */
  limit(count: number): Query<T>;
  /** With `near`: the page after the one whose `next` this is. */
  startAfter(cursor: PageCursor): Query<T>;
  get(): Promise<QuerySnapshot<T>>;
  /** Calls `onNext` with the whole result now and after every change; answers a function that stops it. */
  listen(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: StoreError) => void): () => void;
}
export interface CollectionReference<T = DocData> extends Query<T> {
  readonly id: string;
  readonly path: string;
  /** The document `id` of this collection; without an id, a new document under a fresh random id. */
  doc(id?: string): DocumentReference<T>;
  add(fields: WriteData): Promise<DocumentReference<T>>;
}
export interface DocumentReference<T = DocData> {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot<T>>;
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
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set<T>(ref: DocumentReference<T>, data: WriteData, options?: { merge?: boolean }): Transaction;
  update<T>(ref: DocumentReference<T>, data: WriteData): Transaction;
  delete<T>(ref: DocumentReference<T>): Transaction;
}
export interface WriteBatch {
  set<T>(ref: DocumentReference<T>, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update<T>(ref: DocumentReference<T>, data: WriteData): WriteBatch;
  delete<T>(ref: DocumentReference<T>): WriteBatch;
  commit(): Promise<void>;
}
export interface DocumentStore {
  doc(path: string): DocumentReference;
  /** A collection by path (plain document data), or by its declaration (its records, typed). */
  collection(path: string): CollectionReference;
  /** A subcollection's declaration takes the ids of the documents it lies under, in its pattern's order. */
  collection<T>(declared: CollectionOf<T>, ...ids: string[]): CollectionReference<T>;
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
