/**
 * The app's document store client: documents and collections of the cloud store, reached over
 * one WebSocket to `/store` (see docs/protocol.md). Platform-free: it uses the global
 * WebSocket of the app, or the constructor it is given (the `ws` package in Node).
 *
 * This file holds the references, queries, transactions and batches, which turn into requests
 * on the connection (documentStore/connection.ts); the types the app sees are in
 * documentStore/types.ts, and the shapes both ends of the socket share in wire/store.ts.
 */
import {
  isOperator,
  newDocumentId,
  StoreError,
  type Condition,
  type DocData,
  type DocChange,
  type FieldTransform,
  type FieldValue,
  type Near,
  type Operator,
  type PageCursor,
  type Precondition,
  type Query as QuerySpec,
  type StoredDoc,
  type Write,
  type WriteData,
} from '../../wire/store';
import type { CollectionOf } from '../../wire/collections';
import { Connection } from './documentStore/connection';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  DocumentStoreOptions,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  WriteBatch,
} from './documentStore/types';
import { log } from '../platform/log';

export { StoreError };
export type * from './documentStore/types';
export type {
  DocData,
  FieldValue,
  Near,
  Operator,
  PageCursor,
  StoreErrorCode,
  WriteData,
  WriteValue,
} from '../../wire/store';

/**
 * A record (or a list of them) as a stored value: typed records are interfaces, which no index
 * signature covers, but they hold stored values only.
 */
export const storedValue = (record: object): FieldValue => record as FieldValue;

/** A field value that adds `value` to a list unless an equal element is there. */
export function arrayUnion(value: FieldValue): FieldTransform {
  return { $op: 'arrayUnion', value };
}
/** A field value that removes every element equal to `value` from a list. */
export function arrayRemove(value: FieldValue): FieldTransform {
  return { $op: 'arrayRemove', value };
}

/** How often a transaction that lost a race runs again; members contend on a few documents at once at most. */
const TRANSACTION_RETRIES = 10;

function checkPath(path: string, kind: 'document' | 'collection'): string {
  const segments = typeof path === 'string' ? path.split('/') : [];
  if (segments.length === 0 || segments.some((s) => s === '')) {
    throw new StoreError('invalid-argument', `"${String(path)}" is not a valid ${kind} path`);
  }
  if ((segments.length % 2 === 0) !== (kind === 'document')) {
    throw new StoreError('invalid-argument', `"${path}" is not a ${kind} path`);
  }
  return path;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * The path of a declared collection: a subcollection's `{name}` parts are the ids given, in
 * their order (each one path segment).
 */
function declaredPath(pattern: string, ids: readonly string[]): string {
  const parts = pattern.split('/');
  const wanted = parts.filter((part) => part.startsWith('{')).length;
  if (ids.length !== wanted) {
    throw new StoreError('invalid-argument', `"${pattern}" lies under ${wanted} documents: give as many ids`);
  }
  if (ids.some((id) => typeof id !== 'string' || id === '' || id.includes('/'))) {
    throw new StoreError('invalid-argument', 'an id in a path is a non-empty text without "/"');
  }
  let next = 0;
  return parts.map((part) => (part.startsWith('{') ? ids[next++] : part)).join('/');
}

/**
 * A stored document's fields as a record of its collection. The one place a record takes its type:
 * a reference taken with a collection's declaration reads records of that type, whose shape the
 * cloud's rules check at every write; one taken by path reads plain document data.
 */
const recordOf = <T>(data: DocData): T => data as T;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Store implements DocumentStore {
  readonly conn: Connection;

  constructor(options: DocumentStoreOptions) {
    this.conn = new Connection(options);
  }

  doc(path: string): DocumentReference {
    return new DocRef(this, checkPath(path, 'document'));
  }

  collection(path: string): CollectionReference;
  collection<T>(declared: CollectionOf<T>, ...ids: string[]): CollectionReference<T>;
  collection<T>(path: string | CollectionOf<T>, ...ids: string[]): CollectionReference | CollectionReference<T> {
    if (typeof path === 'string') return new CollectionRef<DocData>(this, checkPath(path, 'collection'));
    return new CollectionRef<T>(this, checkPath(declaredPath(path.name, ids), 'collection'));
  }

  async commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    if (writes.length === 0) return;
    await this.conn.request({ type: 'commit', writes, preconditions });
  }

  async getDoc<T>(ref: DocumentReference<T>): Promise<{ snapshot: DocumentSnapshot<T>; version: number }> {
    const { doc } = await this.conn.request({ type: 'get', path: ref.path });
    return {
      snapshot: { exists: doc !== null, id: ref.id, ref, data: doc ? recordOf<T>(doc.data) : undefined },
      version: doc ? doc.version : 0,
    };
  }

  snapshot<T>(docs: StoredDoc[], changes: DocChange[], next: PageCursor | null = null): QuerySnapshot<T> {
    const toDoc = (d: StoredDoc): QueryDocumentSnapshot<T> => ({
      id: d.id,
      ref: new DocRef<T>(this, d.path),
      data: recordOf<T>(d.data),
    });
    const list = docs.map(toDoc);
    return {
      docs: list,
      changes: changes.map((c) => ({ type: c.type, doc: toDoc(c.doc) })),
      empty: list.length === 0,
      size: list.length,
      next,
    };
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const tx = new Tx(this);
      const result = await fn(tx);
      try {
        await this.commit(
          tx.writes,
          [...tx.reads].map(([path, version]) => ({ path, version })),
        );
        return result;
      } catch (err) {
        if (!(err instanceof StoreError) || err.code !== 'aborted' || attempt >= TRANSACTION_RETRIES) throw err;
        // Another writer got there first: wait a little, spread out, and run again on fresh reads.
        await sleep(Math.random() * 10 * 2 ** Math.min(attempt, 5));
      }
    }
  }

  batch(): WriteBatch {
    return new Batch(this);
  }

  close(): void {
    this.conn.close();
  }
}

const updateWrite = (ref: { path: string }, data: WriteData): Write => ({ kind: 'update', path: ref.path, data });
const deleteWrite = (ref: { path: string }): Write => ({ kind: 'delete', path: ref.path });
const setWrite = (ref: { path: string }, data: WriteData, options?: { merge?: boolean }): Write => ({
  kind: 'set',
  path: ref.path,
  data,
  merge: options?.merge === true,
});

class DocRef<T = DocData> implements DocumentReference<T> {
  readonly id: string;

  constructor(
    private readonly store: Store,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  async get(): Promise<DocumentSnapshot<T>> {
    return (await this.store.getDoc(this)).snapshot;
  }

  set(fields: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.store.commit([setWrite(this, fields, options)]);
  }

  update(fields: WriteData): Promise<void> {
    return this.store.commit([updateWrite(this, fields)]);
  }

  delete(): Promise<void> {
    return this.store.commit([deleteWrite(this)]);
  }

  collection(name: string): CollectionReference {
    return new CollectionRef(this.store, checkPath(`${this.path}/${name}`, 'collection'));
  }

  async sendTyping(typing: boolean): Promise<void> {
    await this.store.conn.request({ type: 'typing', path: this.path, typing });
  }

  onTyping(listener: (uid: string, typing: boolean) => void): () => void {
    return this.store.conn.onTyping((push) => {
      if (push.path === this.path) listener(push.uid, push.typing);
    });
  }
}

class QueryImpl<T = DocData> implements Query<T> {
  constructor(
    protected readonly store: Store,
    protected readonly definition: QuerySpec,
  ) {}

  where(field: string, op: Operator, value: FieldValue): Query<T> {
    if (!isOperator(op)) {
      throw new StoreError('invalid-argument', `"${String(op)}" is not a query operator`);
    }
    const condition: Condition = { field, op, value };
    return new QueryImpl<T>(this.store, { ...this.definition, where: [...this.definition.where, condition] });
  }

  orderBy(field: string, direction: 'desc' = 'desc'): Query<T> {
    return new QueryImpl<T>(this.store, { ...this.definition, orderBy: { field, direction } });
  }

  near(near: Near): Query<T> {
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    if (!finite(near.latitude) || !finite(near.longitude)) {
      throw new StoreError('invalid-argument', 'near needs a latitude and a longitude as numbers');
    }
    return new QueryImpl<T>(this.store, { ...this.definition, near: { ...near } });
  }

  limit(count: number): Query<T> {
    if (!Number.isSafeInteger(count) || count < 1) {
      throw new StoreError('invalid-argument', 'a limit is a whole number of at least 1');
    }
    return new QueryImpl<T>(this.store, { ...this.definition, limit: count });
  }

  startAfter(cursor: PageCursor): Query<T> {
    return new QueryImpl<T>(this.store, { ...this.definition, startAfter: cursor });
  }

  async get(): Promise<QuerySnapshot<T>> {
    const { docs, next } = await this.store.conn.request({ type: 'query', query: this.definition });
    return this.store.snapshot<T>(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
      next ?? null,
    );
  }

  listen(onNext: (snapshot: QuerySnapshot<T>) => void, onError?: (error: StoreError) => void): () => void {
    return this.store.conn.listen(
      this.definition,
      (docs, changes) => onNext(this.store.snapshot<T>(docs, changes)),
      (error) => {
        if (onError) onError(error);
        else log.error(`a live query on ${this.definition.collection} stopped:`, error.message);
      },
    );
  }
}

class CollectionRef<T = DocData> extends QueryImpl<T> implements CollectionReference<T> {
  readonly id: string;

  constructor(
    store: Store,
    readonly path: string,
  ) {
    super(store, { collection: path, where: [] });
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference<T> {
    return new DocRef<T>(this.store, checkPath(`${this.path}/${id ?? newDocumentId()}`, 'document'));
  }

  async add(fields: WriteData): Promise<DocumentReference<T>> {
    const { path } = await this.store.conn.request({ type: 'add', collection: this.path, data: fields });
    return new DocRef<T>(this.store, path);
  }
}

/** The writes a transaction or a batch collects, in the order they are made. */
class Writes {
  readonly writes: Write[] = [];

  set<T>(ref: DocumentReference<T>, data: WriteData, options?: { merge?: boolean }): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update<T>(ref: DocumentReference<T>, data: WriteData): this {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete<T>(ref: DocumentReference<T>): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }
}

class Tx extends Writes implements Transaction {
  readonly reads = new Map<string, number>();

  constructor(private readonly store: Store) {
    super();
  }

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    const { snapshot, version } = await this.store.getDoc(ref);
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, version);
    return snapshot;
  }
}

class Batch extends Writes implements WriteBatch {
  private committed = false;

  constructor(private readonly store: Store) {
    super();
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new StoreError('failed-precondition', 'this batch was already committed'));
    this.committed = true;
    return this.store.commit(this.writes);
  }
}

/** The app's client of the store at `options.url`; it connects at the first request. */
export function createDocumentStore(options: DocumentStoreOptions): DocumentStore {
  return new Store(options);
}
