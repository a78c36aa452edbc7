/**
 * The document store's WebSocket endpoint at `/store`: the connection and nothing else. One
 * connection serves one member: it signs in with a session token, its requests run one after
 * the other, and each goes to the rules layer (guardedStore.ts) as that member. The messages
 * are read in messages.ts and described in docs/protocol.md.
 */
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { GuardedStore, LiveQuery, MemberStore } from './guardedStore';
import { parseMessage } from './messages';
import {
  StoreError,
  type RequestOf,
  type RequestType,
  type StoreCalls,
  type StoreRequest,
  type StoreServerMessage,
} from './types';

export interface StoreSocketAuth {
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  onSessionEnded(cb: (sessionId: string) => void): () => void;
}

export interface StoreSocketOptions {
  store: GuardedStore;
  auth: StoreSocketAuth;
  /** Live queries one connection may hold (default 500). */
  maxListeners?: number;
}

/** Requests one connection may have waiting; more are refused. */
const MAX_QUEUED = 1000;

type Result<T extends RequestType> = StoreCalls[T]['result'];

export function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): void {
  const { store, auth } = options;
  const maxListeners = options.maxListeners ?? 500;
  const inFlight = new Set<Promise<unknown>>();
  const connections = new Set<Connection>();
  let closing = false;

  const stopSessionWatch = auth.onSessionEnded((sessionId) => {
    for (const c of connections) c.sessionEnded(sessionId);
  });

  class Connection {
    private member: MemberStore | null = null;
    private sessionId: string | null = null;
    private readonly listeners = new Map<number, LiveQuery>();
    private queue: Promise<void> = Promise.resolve();
    private queued = 0;
    private isClosed = false;
    /** Sessions that ended while an `auth` of this connection was checking its token. */
    private endedWhileSigningIn: Set<string> | null = null;

    constructor(private readonly socket: WebSocket) {}

    send(msg: StoreServerMessage): void {
      if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
    }

    sendError(id: number | null, err: unknown): void {
      if (err instanceof StoreError) {
        this.send({ id, type: 'error', code: err.code, message: err.message });
      } else {
        app.log.error(err, 'store request failed');
        this.send({ id, type: 'error', code: 'internal', message: 'internal error' });
      }
    }

    onMessage(raw: RawData, isBinary: boolean): void {
      if (closing) return this.sendError(null, new StoreError('unavailable', 'the server is shutting down'));
      const incoming = parseMessage(raw, isBinary);
      if ('error' in incoming) return this.sendError(incoming.id, incoming.error);
      const { request } = incoming;
      if (this.queued >= MAX_QUEUED) {
        return this.sendError(
          request.id,
          new StoreError('resource-exhausted', 'too many requests are waiting on this connection'),
        );
      }
      // Requests of one connection run one after the other, in the order they arrived.
      this.queued++;
      const run = this.queue.then(() => this.handle(request));
      this.queue = run.finally(() => this.queued--);
      inFlight.add(run);
      void run.finally(() => inFlight.delete(run));
    }

    private async handle(req: StoreRequest): Promise<void> {
      // Once the socket is gone nobody waits for reads or live queries; writes still land.
      if (this.isClosed && req.type !== 'commit' && req.type !== 'add') return;
      try {
        const result = await this.dispatch(req);
        if (result) this.send({ ...result, id: req.id, type: 'result' });
      } catch (err) {
        this.sendError(req.id, err);
      }
    }

    private signedIn(): MemberStore {
      if (!this.member)
        throw new StoreError('unauthenticated', 'sign in first: send an "auth" message with a session token');
      return this.member;
    }

    /** Answers the fields of the result reply, or null when the handler replied itself. */
    private async dispatch(req: StoreRequest): Promise<Result<RequestType> | null> {
      if (req.type === 'auth') return this.signIn(req);
      const member = this.signedIn();
      switch (req.type) {
        case 'get':
          return { doc: await member.get(req.path) } satisfies Result<'get'>;
        case 'query': {
          if (!req.query.near) return { docs: await member.query(req.query) } satisfies Result<'query'>;
          const page = await member.queryPage(req.query);
          return { docs: page.docs, next: page.next } satisfies Result<'query'>;
        }
        case 'commit': {
          const docs = await member.commit(req.writes, req.preconditions);
          return { versions: docs.map((d) => d?.version ?? 0) } satisfies Result<'commit'>;
        }
        case 'add': {
          const doc = await member.add(req.collection, req.data);
          return { path: doc.path, version: doc.version } satisfies Result<'add'>;
        }
        case 'listen':
          await this.listen(member, req);
          return null;
        case 'unlisten':
          this.listeners.get(req.listenId)?.stop();
          this.listeners.delete(req.listenId);
          return {} satisfies Result<'unlisten'>;
      }
    }

    private async signIn(req: RequestOf<'auth'>): Promise<Result<'auth'>> {
      const ended = new Set<string>();
      this.endedWhileSigningIn = ended;
      let session: { uid: string; sessionId: string } | null;
      try {
        session = await auth.verifyToken(req.token);
      } finally {
        this.endedWhileSigningIn = null;
      }
      if (!session || ended.has(session.sessionId)) {
        throw new StoreError('unauthenticated', 'the session token is not valid');
      }
      if (this.member && this.member.uid !== session.uid) this.stopAll('signed in as another member');
      if (this.member?.uid !== session.uid) this.member = store.forMember(session.uid);
      this.sessionId = session.sessionId;
      return { uid: session.uid };
    }

    private async listen(member: MemberStore, req: RequestOf<'listen'>): Promise<void> {
      const listenId = req.id;
      if (this.listeners.has(listenId))
        throw new StoreError('invalid-argument', `listen id ${listenId} is already in use on this connection`);
      if (this.listeners.size >= maxListeners) {
        throw new StoreError('resource-exhausted', `a connection may hold at most ${maxListeners} live queries`);
      }
      const live = member.listen(req.query, {
        onOpen: () => this.send({ id: listenId, type: 'result', listenId }),
        onSnapshot: (docs, changes) => this.send({ type: 'snapshot', listenId, docs, changes }),
        onError: (error) => {
          this.listeners.delete(listenId);
          this.send({ type: 'listen-error', listenId, code: error.code, message: error.message });
        },
      });
      this.listeners.set(listenId, live);
      try {
        await live.ready;
      } catch (err) {
        if (this.listeners.get(listenId) === live) this.listeners.delete(listenId);
        throw err;
      }
    }

    stopAll(reason: string): void {
      const error = new StoreError('unauthenticated', reason);
      for (const [listenId, live] of [...this.listeners]) {
        this.listeners.delete(listenId);
        live.stop(error);
        this.send({ type: 'listen-error', listenId, code: error.code, message: reason });
      }
    }

    sessionEnded(sessionId: string): void {
      this.endedWhileSigningIn?.add(sessionId);
      if (this.sessionId === sessionId) this.signOut('the session has ended');
    }

    /** The member's session ended: live queries stop and requests are refused until a new `auth`. */
    private signOut(reason: string): void {
      this.member = null;
      this.sessionId = null;
      this.stopAll(reason);
      this.send({ type: 'session-ended', message: reason });
    }

    closed(): void {
      this.isClosed = true;
      for (const live of this.listeners.values()) live.stop();
      this.listeners.clear();
    }
  }

  app.get('/store', { websocket: true }, (socket) => {
    const conn = new Connection(socket);
    connections.add(conn);
    socket.on('message', (raw, isBinary) => {
      try {
        conn.onMessage(raw, isBinary);
      } catch (err) {
        conn.sendError(null, err);
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      connections.delete(conn);
      conn.closed();
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    closing = true;
    stopSessionWatch();
    while (inFlight.size) await Promise.allSettled([...inFlight]);
    for (const c of [...connections]) c.closed();
  });
}
