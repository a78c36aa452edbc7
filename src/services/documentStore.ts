/**
 * The app's document store client: documents and collections of the cloud store, reached over
 * one WebSocket to `/store` (see docs/protocol.md). Platform-free: it uses the global
 * WebSocket of the app, or the constructor it is given (the `ws` package in Node).
 *
 * The connection opens at the first request, signs in with the session token of `getToken`,
 * and holds requests until it is ready. When it drops, requests in flight fail with
 * `unavailable` (nothing is resent), and live queries are attached again after a reconnect
 * with backoff, each delivering its current result once more.
 */
import {
  StoreError,
  type Condition,
  type DocData,
  type FieldTransform,
  type FieldValue,
  type Near,
  type Operator,
  type PageCursor,
  type Precondition,
  type Query as QuerySpec,
  type StoreErrorCode,
  type Write,
  type WriteData,
  type WriteValue,
} from '../../cloud/store/types';

export { StoreError };
export type { DocData, FieldValue, Near, Operator, PageCursor, StoreErrorCode, WriteData, WriteValue };

// ---------------------------------------------------------------------------------------------
// The surface the app uses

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
  type: 'added' | 'modified' | 'removed';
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
}

/** A field value that adds `value` to a list unless an equal element is there. */
export function arrayUnion(value: FieldValue): FieldTransform {
  return { $op: 'arrayUnion', value };
}
/** A field value that removes every element equal to `value` from a list. */
export function arrayRemove(value: FieldValue): FieldTransform {
  return { $op: 'arrayRemove', value };
}

// ---------------------------------------------------------------------------------------------
// Wire shapes

interface WireDoc {
  id: string;
  path: string;
  data: DocData;
  version: number;
}
interface WireChange {
  type: DocumentChange['type'];
  doc: WireDoc;
}
type Reply = Record<string, unknown>;

const MAX_MESSAGE_BYTES = 1024 * 1024;
const TRANSACTION_RETRIES = 5;
const ERROR_CODES: readonly StoreErrorCode[] = [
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
];

const asCode = (v: unknown): StoreErrorCode =>
  ERROR_CODES.includes(v as StoreErrorCode) ? (v as StoreErrorCode) : 'internal';

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function randomId(): string {
  const bytes = new Uint8Array(20);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % 62];
  return id;
}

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
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------
// The connection

interface Pending {
  resolve(reply: Reply): void;
  reject(error: StoreError): void;
}
interface LiveListener {
  query: QuerySpec;
  onNext(docs: WireDoc[], changes: WireChange[]): void;
  onError(error: StoreError): void;
  /** Id of its `listen` on the current connection; null while detached. */
  listenId: number | null;
  /** The result of the last delivery; null before the first. */
  last: Map<string, WireDoc> | null;
  /** The next delivery is the first after a re-attach: its changes are taken against `last`. */
  reattached: boolean;
}

class Connection {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private authenticating: Promise<void> | null = null;
  private authenticated = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<LiveListener>();
  private readonly byListenId = new Map<number, LiveListener>();
  private nextId = 1;
  private retries = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly Socket: SocketConstructor;

  constructor(private readonly options: DocumentStoreOptions) {
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!ctor) throw new StoreError('unavailable', 'no WebSocket implementation is available');
    this.Socket = ctor;
  }

  /** Sends one request once the connection is open and signed in; answers the result reply. */
  async request(body: Reply): Promise<Reply> {
    await this.ready();
    return this.send(body);
  }

  private send(body: Reply): Promise<Reply> {
    const socket = this.socket;
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'the document store was closed'));
    if (!socket) return Promise.reject(new StoreError('unavailable', 'the connection to the document store dropped'));
    const id = this.nextId++;
    const text = JSON.stringify({ ...body, id });
    if (utf8Length(text) > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new StoreError('resource-exhausted', `a request may hold at most ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  private async ready(): Promise<void> {
    if (this.closed) throw new StoreError('unavailable', 'the document store was closed');
    if (this.authenticated && this.socket) return;
    this.authenticating ??= this.signIn().finally(() => (this.authenticating = null));
    try {
      await this.authenticating;
    } catch (err) {
      // A request that cannot connect is not kept; live queries wait for the next attempt.
      if (err instanceof StoreError && err.code === 'unavailable') this.scheduleReconnect();
      throw err;
    }
  }

  private async signIn(): Promise<void> {
    const socket = await this.open();
    const token = await this.options.getToken();
    if (this.socket !== socket) throw new StoreError('unavailable', 'the connection to the document store dropped');
    if (!token) throw new StoreError('unauthenticated', 'nobody is signed in');
    await this.send({ type: 'auth', token });
    this.authenticated = true;
    this.retries = 0;
    for (const l of this.listeners) if (l.listenId === null) this.attach(l);
  }

  private open(): Promise<SocketLike> {
    if (this.socket) return Promise.resolve(this.socket);
    this.opening ??= new Promise<SocketLike>((resolve, reject) => {
      const socket = new this.Socket(this.options.url);
      let open = false;
      socket.onopen = () => {
        if (this.closed) {
          socket.close(1000, 'closed');
          return;
        }
        open = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') this.receive(event.data);
      };
      socket.onerror = () => {
        // The close event follows and carries the outcome.
      };
      socket.onclose = () => {
        if (!open) {
          this.opening = null;
          reject(new StoreError('unavailable', 'cannot reach the document store'));
        } else this.dropped(socket);
      };
    });
    return this.opening;
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.authenticated = false;
    const error = new StoreError('unavailable', 'the connection to the document store dropped');
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.byListenId.clear();
    for (const l of this.listeners) {
      l.listenId = null;
      l.reattached = l.last !== null;
    }
    for (const p of pending) p.reject(error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || this.listeners.size === 0) return;
    const delay = Math.min(10_000, 250 * 2 ** this.retries) * (0.5 + Math.random() / 2);
    this.retries = Math.min(this.retries + 1, 10);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size === 0) return;
      this.ready().catch((err: StoreError) => {
        if (err.code !== 'unavailable') for (const l of [...this.listeners]) this.fail(l, err);
      });
    }, delay);
  }

  private receive(text: string): void {
    let msg: Reply;
    try {
      msg = JSON.parse(text) as Reply;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'snapshot': {
        const l = this.byListenId.get(msg.listenId as number);
        if (l) this.deliver(l, msg.docs as WireDoc[], msg.changes as WireChange[]);
        return;
      }
      case 'listen-error': {
        const l = this.byListenId.get(msg.listenId as number);
        if (l) this.fail(l, new StoreError(asCode(msg.code), String(msg.message ?? 'the live query stopped')));
        return;
      }
      case 'session-ended':
        this.authenticated = false;
        return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.type === 'error') {
      const code = asCode(msg.code);
      if (code === 'unauthenticated') this.authenticated = false;
      p.reject(new StoreError(code, String(msg.message ?? code)));
    } else p.resolve(msg);
  }

  private deliver(l: LiveListener, docs: WireDoc[], changes: WireChange[]): void {
    if (l.reattached && l.last) changes = diffDocs(l.last, docs);
    l.reattached = false;
    l.last = new Map(docs.map((d) => [d.path, d]));
    try {
      l.onNext(docs, changes);
    } catch (err) {
      console.error('a live query callback failed', err);
    }
  }

  private fail(l: LiveListener, error: StoreError): void {
    this.detach(l);
    try {
      l.onError(error);
    } catch (err) {
      console.error('a live query error callback failed', err);
    }
  }

  private attach(l: LiveListener): void {
    const socket = this.socket;
    if (!socket) return;
    const id = this.nextId++;
    l.listenId = id;
    this.byListenId.set(id, l);
    this.pending.set(id, {
      resolve: () => undefined,
      reject: (err) => {
        // A dropped connection re-attaches it later; any other failure ends it.
        if (err.code !== 'unavailable' && this.listeners.has(l)) this.fail(l, err);
      },
    });
    socket.send(JSON.stringify({ id, type: 'listen', query: l.query }));
  }

  private detach(l: LiveListener): void {
    this.listeners.delete(l);
    if (l.listenId !== null) {
      this.byListenId.delete(l.listenId);
      this.pending.delete(l.listenId);
    }
    l.listenId = null;
  }

  listen(query: QuerySpec, onNext: LiveListener['onNext'], onError: LiveListener['onError']): () => void {
    const l: LiveListener = { query, onNext, onError, listenId: null, last: null, reattached: false };
    if (this.closed) {
      onError(new StoreError('unavailable', 'the document store was closed'));
      return () => undefined;
    }
    this.listeners.add(l);
    if (this.authenticated && this.socket) this.attach(l);
    else {
      this.ready().catch((err: StoreError) => {
        if (err.code !== 'unavailable' && this.listeners.has(l)) this.fail(l, err);
      });
    }
    return () => {
      if (!this.listeners.has(l)) return;
      const listenId = l.listenId;
      this.detach(l);
      if (listenId !== null && this.socket && this.authenticated) {
        this.send({ type: 'unlisten', listenId }).catch(() => undefined);
      }
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.listeners.clear();
    this.byListenId.clear();
    const error = new StoreError('unavailable', 'the document store was closed');
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    const socket = this.socket;
    this.socket = null;
    this.authenticated = false;
    socket?.close(1000, 'closed');
  }
}

function diffDocs(before: Map<string, WireDoc>, after: WireDoc[]): WireChange[] {
  const changes: WireChange[] = [];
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
// References, queries, transactions

class Store implements DocumentStore {
  readonly conn: Connection;

  constructor(options: DocumentStoreOptions) {
    this.conn = new Connection(options);
  }

  doc(path: string): DocumentReference {
    return new DocRef(this, checkPath(path, 'document'));
  }

  collection(path: string): CollectionReference {
    return new CollectionRef(this, checkPath(path, 'collection'));
  }

  async commit(writes: Write[], preconditions: Precondition[] = []): Promise<void> {
    if (writes.length === 0) return;
    await this.conn.request({ type: 'commit', writes, preconditions });
  }

  async getDoc(ref: DocumentReference): Promise<{ snapshot: DocumentSnapshot; version: number }> {
    const reply = await this.conn.request({ type: 'get', path: ref.path });
    const doc = reply.doc as WireDoc | null;
    return {
      snapshot: { exists: doc !== null, id: ref.id, ref, data: doc ? doc.data : undefined },
      version: doc ? doc.version : 0,
    };
  }

  snapshot(docs: WireDoc[], changes: WireChange[], next: PageCursor | null = null): QuerySnapshot {
    const toDoc = (d: WireDoc): QueryDocumentSnapshot => ({ id: d.id, ref: new DocRef(this, d.path), data: d.data });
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
        await sleep(Math.random() * 10 * 2 ** attempt);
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

const setWrite = (ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Write => ({
  kind: 'set',
  path: ref.path,
  data,
  merge: options?.merge === true,
});

class DocRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: Store,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  async get(): Promise<DocumentSnapshot> {
    return (await this.store.getDoc(this)).snapshot;
  }

  set(fields: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.store.commit([setWrite(this, fields, options)]);
  }

  update(fields: WriteData): Promise<void> {
    return this.store.commit([{ kind: 'update', path: this.path, data: fields }]);
  }

  delete(): Promise<void> {
    return this.store.commit([{ kind: 'delete', path: this.path }]);
  }

  collection(name: string): CollectionReference {
    return new CollectionRef(this.store, checkPath(`${this.path}/${name}`, 'collection'));
  }
}

class QueryImpl implements Query {
  constructor(
    protected readonly store: Store,
    protected readonly definition: QuerySpec,
  ) {}

  where(field: string, op: Operator, value: FieldValue): Query {
    if (!['==', 'in', 'not-in', '>=', '<='].includes(op)) {
      throw new StoreError('invalid-argument', `"${String(op)}" is not a query operator`);
    }
    const condition: Condition = { field, op, value };
    return new QueryImpl(this.store, { ...this.definition, where: [...this.definition.where, condition] });
  }

  orderBy(field: string, direction: 'desc' = 'desc'): Query {
    return new QueryImpl(this.store, { ...this.definition, orderBy: { field, direction } });
  }

  near(near: Near): Query {
    const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
    if (!finite(near.latitude) || !finite(near.longitude)) {
      throw new StoreError('invalid-argument', 'near needs a latitude and a longitude as numbers');
    }
    return new QueryImpl(this.store, { ...this.definition, near: { ...near } });
  }

  limit(count: number): Query {
    if (!Number.isSafeInteger(count) || count < 1) {
      throw new StoreError('invalid-argument', 'a limit is a whole number of at least 1');
    }
    return new QueryImpl(this.store, { ...this.definition, limit: count });
  }

  startAfter(cursor: PageCursor): Query {
    return new QueryImpl(this.store, { ...this.definition, startAfter: cursor });
  }

  async get(): Promise<QuerySnapshot> {
    const reply = await this.store.conn.request({ type: 'query', query: this.definition });
    const docs = reply.docs as WireDoc[];
    return this.store.snapshot(
      docs,
      docs.map((doc) => ({ type: 'added', doc })),
      (reply.next as PageCursor | null | undefined) ?? null,
    );
  }

  listen(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: StoreError) => void): () => void {
    return this.store.conn.listen(
      this.definition,
      (docs, changes) => onNext(this.store.snapshot(docs, changes)),
      (error) => {
        if (onError) onError(error);
        else console.error(`a live query on ${this.definition.collection} stopped:`, error.message);
      },
    );
  }
}

class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(
    store: Store,
    readonly path: string,
  ) {
    super(store, { collection: path, where: [] });
    this.id = lastSegment(path);
  }

  doc(id?: string): DocumentReference {
    return new DocRef(this.store, checkPath(`${this.path}/${id ?? randomId()}`, 'document'));
  }

  async add(fields: WriteData): Promise<DocumentReference> {
    const reply = await this.store.conn.request({ type: 'add', collection: this.path, data: fields });
    return new DocRef(this.store, reply.path as string);
  }
}

class Tx implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: Write[] = [];

  constructor(private readonly store: Store) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const { snapshot, version } = await this.store.getDoc(ref);
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, version);
    return snapshot;
  }

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Transaction {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

class Batch implements WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly store: Store) {}

  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new StoreError('failed-precondition', 'this batch was already committed'));
    this.committed = true;
    return this.store.commit(this.writes);
  }
}

export function createDocumentStore(options: DocumentStoreOptions): DocumentStore {
  return new Store(options);
}
