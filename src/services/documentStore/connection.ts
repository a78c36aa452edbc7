/**
 * The document store client's connection: one WebSocket to `/store`, opened at the first
 * request, signed in with the session token, holding requests until it is ready. When it drops,
 * requests in flight fail with `unavailable` (nothing is resent), and live queries are attached
 * again after a reconnect with backoff, each delivering its current result once more.
 */
import {
  applyPlacedChanges,
  asStoreErrorCode,
  diffResults,
  MAX_MESSAGE_BYTES,
  StoreError,
  type DocChange,
  type PlacedChange,
  type Query,
  type RequestBody,
  type RequestType,
  type ResultOf,
  type StoredDoc,
  type StoreServerMessage,
  type TypingPush,
} from '../../../wire/store';
import type { DocumentStoreOptions, SocketConstructor, SocketLike } from './types';
import { log } from '../../platform/log';

/** The failures of a request that never reached the store or got no answer. */
const closedError = () => new StoreError('unavailable', 'the document store was closed');
const droppedError = () => new StoreError('unavailable', 'the connection to the document store dropped');

interface Pending {
  resolve(reply: ResultOf<RequestType>): void;
  reject(error: StoreError): void;
}
interface LiveListener {
  query: Query;
  onNext(docs: StoredDoc[], changes: DocChange[]): void;
  onError(error: StoreError): void;
  /** Id of its `listen` on the current connection; null while detached. */
  listenId: number | null;
  /** The result as of the last delivery, kept up to date by the changes that follow; null before the first. */
  current: StoredDoc[] | null;
  /** The next delivery is the first after a re-attach: its changes are taken against `current`. */
  reattached: boolean;
  /** The pages of a whole result received so far, while more are to come. */
  pages?: { docs: StoredDoc[]; changes: PlacedChange[] } | null;
}

export class Connection {
  private socket: SocketLike | null = null;
  private opening: Promise<SocketLike> | null = null;
  private authenticating: Promise<void> | null = null;
  private authenticated = false;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<LiveListener>();
  private readonly byListenId = new Map<number, LiveListener>();
  private readonly typingListeners = new Set<(push: TypingPush) => void>();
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
  async request<T extends RequestType>(body: RequestBody<T>): Promise<ResultOf<T>> {
    await this.ready();
    return this.send(body);
  }

  private send<T extends RequestType>(body: RequestBody<T>): Promise<ResultOf<T>> {
    const socket = this.socket;
    if (this.closed) return Promise.reject(closedError());
    if (!socket) return Promise.reject(droppedError());
    const id = this.nextId++;
    const text = JSON.stringify({ ...body, id });
    if (new TextEncoder().encode(text).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new StoreError('resource-exhausted', `a request may hold at most ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    return new Promise<ResultOf<T>>((resolve, reject) => {
      // The reply to a request of type T is the result of T.
      this.pending.set(id, { resolve: resolve as (reply: ResultOf<RequestType>) => void, reject });
      socket.send(text);
    });
  }

  private async ready(): Promise<void> {
    if (this.closed) throw closedError();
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
    if (this.socket !== socket) throw droppedError();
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
      socket.onclose = (event) => {
        if (!open) {
          this.opening = null;
          reject(new StoreError('unavailable', 'cannot reach the document store'));
          return;
        }
        this.dropped(socket);
        if (!this.closed && event) this.options.onClosed?.(event.code, event.reason);
      };
    });
    return this.opening;
  }

  private dropped(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.authenticated = false;
    const error = droppedError();
    const pending = [...this.pending.values()];
    this.pending.clear();
    this.byListenId.clear();
    for (const l of this.listeners) {
      l.listenId = null;
      l.pages = null;
      l.reattached = l.current !== null;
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
    let msg: StoreServerMessage;
    try {
      msg = JSON.parse(text) as StoreServerMessage;
    } catch {
      return;
    }
    switch (msg.type) {
      case 'snapshot': {
        const l = this.byListenId.get(msg.listenId);
        if (!l) return;
        // The pages of a large whole result are joined before it is delivered.
        if (msg.more || l.pages) {
          const pages = (l.pages ??= { docs: [], changes: [] });
          pages.docs.push(...(msg.docs ?? []));
          pages.changes.push(...msg.changes);
          if (msg.more) return;
          l.pages = null;
          this.deliver(l, pages.docs, pages.changes);
          return;
        }
        this.deliver(l, msg.docs, msg.changes);
        return;
      }
      case 'listen-error': {
        const l = this.byListenId.get(msg.listenId);
        if (l)
          this.fail(l, new StoreError(asStoreErrorCode(msg.code), String(msg.message ?? 'the live query stopped')));
        return;
      }
      case 'session-ended':
        this.authenticated = false;
        return;
      case 'typing':
        for (const listener of this.typingListeners) listener(msg);
        return;
    }
    if (typeof msg.id !== 'number') return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if (msg.type === 'error') {
      const code = asStoreErrorCode(msg.code);
      if (code === 'unauthenticated') this.authenticated = false;
      p.reject(new StoreError(code, String(msg.message ?? code)));
    } else p.resolve(msg);
  }

  /** A snapshot holds the whole result (`docs`), or the changes to the one before, placed. */
  private deliver(l: LiveListener, docs: StoredDoc[] | undefined, placed: PlacedChange[]): void {
    let changes: DocChange[] = placed.map(({ type, doc }) => ({ type, doc }));
    if (docs) {
      if (l.reattached && l.current) changes = diffResults(new Map(l.current.map((d) => [d.path, d])), docs);
      l.current = [...docs];
    } else if (l.current) {
      applyPlacedChanges(l.current, placed);
    } else {
      return;
    }
    l.reattached = false;
    try {
      l.onNext([...l.current], changes);
    } catch (err) {
      log.error('a live query callback failed', err);
    }
  }

  private fail(l: LiveListener, error: StoreError): void {
    this.detach(l);
    try {
      l.onError(error);
    } catch (err) {
      log.error('a live query error callback failed', err);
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

  listen(query: Query, onNext: LiveListener['onNext'], onError: LiveListener['onError']): () => void {
    const l: LiveListener = { query, onNext, onError, listenId: null, current: null, reattached: false };
    if (this.closed) {
      onError(closedError());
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

  /** Hears the typing signals pushed to this member, on whatever connection carries them. */
  onTyping(listener: (push: TypingPush) => void): () => void {
    this.typingListeners.add(listener);
    return () => this.typingListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.listeners.clear();
    this.byListenId.clear();
    const error = closedError();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    const socket = this.socket;
    this.socket = null;
    this.authenticated = false;
    socket?.close(1000, 'closed');
  }
}
