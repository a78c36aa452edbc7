/**
 * One connection of the store's WebSocket endpoint: it signs in with a session token, its
 * requests run one after the other, each goes to the rules layer as its member, and what it
 * sends waits in its outbox.
 */
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import { arrivalOf } from '../deliveryClock';
import { encodeChanges, encodeSnapshotPages, snapshotStart, type Payload, type SnapshotPage } from '../frames';
import type { GuardedStore, LiveQuery, MemberStore } from '../guardedStore';
import { parseMessage } from '../messages';
import type { SignalBus } from '../signals';
import {
  StoreError,
  type RequestOf,
  type RequestType,
  type StoreCalls,
  type StoreRequest,
  type StoreServerMessage,
} from '../types';
import type { OpenByMember } from './openCounts';
import type { StoreSocketAuth, StoreSocketOptions } from './options';
import { Outbox } from './outbox';
import { TypingAllowance } from './typingAllowance';

/** Requests one connection may have waiting; more are refused. */
const MAX_QUEUED = 1000;
/** The close of a connection that was not signed in in time. */
export const NOT_SIGNED_IN_CLOSE = { code: 1008, reason: 'not signed in in time' };

type Result<T extends RequestType> = StoreCalls[T]['result'];

/** What the connections of one endpoint share. */
export interface ConnectionContext {
  store: GuardedStore;
  auth: StoreSocketAuth;
  signals?: SignalBus;
  closingOf?: StoreSocketOptions['closingOf'];
  onRefused?: StoreSocketOptions['onRefused'];
  onDelivered?: StoreSocketOptions['onDelivered'];
  maxListeners: number;
  maxBufferedBytes: number;
  maxConnectionsPerMember: number;
  authDeadlineMs: number;
  log: FastifyBaseLogger;
  openByMember: OpenByMember<Connection>;
  /** Has an outbox written in the next round of writes. */
  flushSoon: (outbox: Outbox) => void;
  /** The requests under way, on every connection. */
  inFlight: Set<Promise<unknown>>;
  /** Whether the server is shutting down. */
  shuttingDown(): boolean;
}

export class Connection {
  private member: MemberStore | null = null;
  private sessionId: string | null = null;
  private readonly listeners = new Map<number, LiveQuery>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private isClosed = false;
  /** Sessions that ended while an `auth` of this connection was checking its token. */
  private endedWhileSigningIn: Set<string> | null = null;
  private readonly outbox: Outbox;
  /** Whether the peer showed itself alive since the last ping. */
  alive = true;
  /** Closes the connection unless it signs in before it runs out. */
  private deadline: NodeJS.Timeout | null = null;
  /** The member this open connection is counted for. */
  private countedFor: string | null = null;
  private readonly typingAllowance = new TypingAllowance();

  constructor(
    private readonly ctx: ConnectionContext,
    private readonly socket: WebSocket,
    raw: Socket,
  ) {
    this.outbox = new Outbox(socket, raw, ctx.maxBufferedBytes, ctx.flushSoon, () => this.closed(), ctx.onDelivered);
    this.awaitSignIn();
  }

  /** The connection has `authDeadlineMs` to sign in. */
  private awaitSignIn(): void {
    this.deadline ??= setTimeout(() => {
      if (this.member || this.isClosed) return;
      this.socket.close(NOT_SIGNED_IN_CLOSE.code, NOT_SIGNED_IN_CLOSE.reason);
      this.closed();
    }, this.ctx.authDeadlineMs);
    this.deadline.unref();
  }

  /** Counts the connection for a member (or for none), among each member's open connections. */
  private countFor(uid: string | null): void {
    this.ctx.openByMember.move(this, this.countedFor, uid);
    this.countedFor = uid;
  }

  private async typing(member: MemberStore, req: RequestOf<'typing'>): Promise<Result<'typing'>> {
    if (!this.typingAllowance.take()) throw new StoreError('resource-exhausted', 'too many typing signals: slow down');
    const to = await member.hearers(req.path);
    const { signals } = this.ctx;
    if (signals && to.length > 0) {
      await signals.publish({ to, push: { type: 'typing', path: req.path, uid: member.uid, typing: req.typing } });
    }
    return {};
  }

  private setMember(member: MemberStore | null): void {
    this.member = member;
    if (!this.isClosed) this.countFor(member?.uid ?? null);
    if (member === null) this.awaitSignIn();
    else if (this.deadline) {
      clearTimeout(this.deadline);
      this.deadline = null;
    }
  }

  /** Queues a frame for the next write (behind the pages of a result, while some wait). */
  push(frame: Payload): void {
    this.outbox.push(frame);
  }

  /** Sends the pages of a whole result the reader asked for, as the socket drains. */
  pushResult(pages: SnapshotPage[]): void {
    this.outbox.pushResult(pages);
  }

  /** A notice (a signal, the end of a live query or of the session), in order with every frame. */
  send(msg: StoreServerMessage): void {
    this.outbox.push(JSON.stringify(msg), undefined, 'notice');
  }

  /**
   * A reply goes out at once, ahead of the deliveries queued since the last reply or notice
   * (`ahead`), or behind every frame queued before it.
   */
  reply(msg: StoreServerMessage, ahead = true): void {
    if (ahead) return this.outbox.push(JSON.stringify(msg), undefined, 'reply');
    this.send(msg);
    this.outbox.flush();
  }

  sendError(id: number | null, err: unknown): void {
    if (err instanceof StoreError) {
      this.reply({ id, type: 'error', code: err.code, message: err.message });
    } else {
      this.ctx.log.error(err, 'store request failed');
      this.reply({ id, type: 'error', code: 'internal', message: 'internal error' });
    }
  }

  onMessage(raw: RawData, isBinary: boolean): void {
    this.alive = true;
    if (this.ctx.shuttingDown())
      return this.sendError(null, new StoreError('unavailable', 'the server is shutting down'));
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
    const { inFlight } = this.ctx;
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  }

  private async handle(req: StoreRequest): Promise<void> {
    // Once the socket is gone nobody waits for reads or live queries; writes still land.
    if (this.isClosed && req.type !== 'commit' && req.type !== 'add') return;
    try {
      const result = await this.dispatch(req);
      // What was queued for a live query before it stopped goes out before the stop is answered.
      if (result) this.reply({ ...result, id: req.id, type: 'result' }, req.type !== 'unlisten');
    } catch (err) {
      if (err instanceof StoreError && err.code === 'permission-denied') this.ctx.onRefused?.(req, err);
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
      case 'typing':
        return this.typing(member, req);
    }
  }

  private async signIn(req: RequestOf<'auth'>): Promise<Result<'auth'>> {
    const ended = new Set<string>();
    this.endedWhileSigningIn = ended;
    let session: { uid: string; sessionId: string } | null;
    try {
      session = await this.ctx.auth.verifyToken(req.token);
    } finally {
      this.endedWhileSigningIn = null;
    }
    if (!session || ended.has(session.sessionId)) {
      throw new StoreError('unauthenticated', 'the session token is not valid');
    }
    const { maxConnectionsPerMember } = this.ctx;
    if (this.member?.uid !== session.uid) {
      if (this.ctx.openByMember.count(session.uid) >= maxConnectionsPerMember) {
        throw new StoreError(
          'resource-exhausted',
          `a member may have at most ${maxConnectionsPerMember} connections open; close another one first`,
        );
      }
    }
    if (this.member && this.member.uid !== session.uid) this.stopAll('signed in as another member');
    if (this.member?.uid !== session.uid) this.setMember(this.ctx.store.forMember(session.uid));
    this.sessionId = session.sessionId;
    return { uid: session.uid };
  }

  private async listen(member: MemberStore, req: RequestOf<'listen'>): Promise<void> {
    const listenId = req.id;
    const { maxListeners } = this.ctx;
    if (this.listeners.has(listenId))
      throw new StoreError('invalid-argument', `listen id ${listenId} is already in use on this connection`);
    if (this.listeners.size >= maxListeners) {
      throw new StoreError('resource-exhausted', `a connection may hold at most ${maxListeners} live queries`);
    }
    const start = snapshotStart(listenId);
    const live = member.listen(req.query, {
      onOpen: () => this.reply({ id: listenId, type: 'result', listenId }),
      onSnapshot: (docs, changes) =>
        docs
          ? this.pushResult(encodeSnapshotPages(start, docs, changes))
          : this.outbox.push(encodeChanges(start, changes), arrivalOf(changes)),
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

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      this.closed();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  stopAll(reason: string): void {
    const error = new StoreError('unauthenticated', reason);
    for (const [listenId, live] of [...this.listeners]) {
      this.listeners.delete(listenId);
      live.stop(error);
      this.send({ type: 'listen-error', listenId, code: error.code, message: reason });
    }
  }

  /** The session the connection is signed in with. */
  get session(): string | null {
    return this.sessionId;
  }

  sessionEnded(sessionId: string): void {
    this.endedWhileSigningIn?.add(sessionId);
    if (this.sessionId !== sessionId) return;
    const uid = this.member?.uid;
    this.signOut('the session has ended');
    const { closingOf } = this.ctx;
    if (!uid || !closingOf) return;
    closingOf(uid).then(
      (closing) => {
        if (!closing || this.isClosed || this.sessionId !== null) return;
        this.outbox.flush();
        this.socket.close(closing.code, closing.reason);
        this.closed();
      },
      (err: unknown) => this.ctx.log.error(err, 'looking up why a session ended failed'),
    );
  }

  /** The member's session ended: live queries stop and requests are refused until a new `auth`. */
  private signOut(reason: string): void {
    this.setMember(null);
    this.sessionId = null;
    this.stopAll(reason);
    this.send({ type: 'session-ended', message: reason });
  }

  closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.countFor(null);
    if (this.deadline) clearTimeout(this.deadline);
    this.outbox.close();
    for (const live of this.listeners.values()) live.stop();
    this.listeners.clear();
  }
}
