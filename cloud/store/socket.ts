/**
 * The document store's WebSocket endpoint at `/store`: the connection and nothing else. One
 * connection serves one member: it signs in with a session token, its requests run one after
 * the other, and each goes to the rules layer (guardedStore.ts) as that member. The messages
 * are read in messages.ts and described in docs/protocol.md.
 *
 * What a connection sends waits in its own queue and goes out once per turn of the event loop,
 * in one write; replies go out at once, behind what was queued before them. A whole result goes
 * in pages that flow as the socket drains, and what follows it waits behind them. A connection that
 * lets more than a few MiB wait (it stopped reading) is closed, and so is one that stops
 * answering pings, one that is not signed in a few seconds after it opened (or after its session
 * ended), and one past the connections its client address may have open.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientAddressOf, rateKeyOf } from '../address';
import type { WebSocket, RawData } from 'ws';
import {
  encodeSnapshot,
  encodeSnapshotPages,
  payloadBytes,
  payloadLength,
  snapshotStart,
  textFrames,
  type Payload,
  type SnapshotPage,
} from './frames';
import type { GuardedStore, LiveQuery, MemberStore } from './guardedStore';
import { parseMessage } from './messages';
import type { SignalBus } from './signals';
import { inSlices } from './slices';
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
  /** `held`: the sessions the caller keeps open, whose ends must be reported even if they went by unheard. */
  onSessionEnded(cb: (sessionId: string) => void, held?: () => Iterable<string>): () => void;
}

export interface StoreSocketOptions {
  store: GuardedStore;
  auth: StoreSocketAuth;
  /** Carries passing signals (typing) to the connections of their hearers in every process. */
  signals?: SignalBus;
  /** Live queries one connection may hold. */
  maxListeners?: number;
  /** Bytes one connection may have waiting to be sent before it is closed. */
  maxBufferedBytes?: number;
  /** Connections one member may have open in this process at once. */
  maxConnectionsPerMember?: number;
  /** How often an idle connection is pinged; one that has not answered by the next ping is dropped. */
  pingIntervalMs?: number;
  /**
   * How a connection whose session ended closes, by its member: with a code and a reason the app
   * shows (their account was closed), or null to stay open, signed out.
   */
  closingOf?: (uid: string) => Promise<{ code: number; reason: string } | null>;
  /** How long a connection may stay open without being signed in. */
  authDeadlineMs?: number;
  /** Connections one client address (an IPv6 one by its /64) may have open in this process at once. */
  maxConnectionsPerAddress?: number;
}

export const STORE_SOCKET_DEFAULTS = {
  maxListeners: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxConnectionsPerMember: 10,
  pingIntervalMs: 30_000,
  authDeadlineMs: 10_000,
  maxConnectionsPerAddress: 200,
} as const;

/**
 * How much may wait to be sent before the next page of a result the reader asked for goes out
 * (well under the bound of what may wait, so that pages alone never reach it).
 */
const ASKED_WATER = 512 * 1024;
/** How far apart rounds of writes of pushes go at least: what comes meanwhile waits to go together. */
const FLUSH_DELAY_MS = 5;
/**
 * How far apart the rounds of pings go out: an interval's pings are spread over rounds this far
 * apart, so that each round (and the pongs it brings back) is a short piece of work.
 */
const PING_ROUND_MS = 100;
/** Typing signals one connection may send in a burst, and how many a second it earns back. */
const TYPING_BURST = 10;
const TYPING_PER_SECOND = 4;
/** Requests one connection may have waiting; more are refused. */
const MAX_QUEUED = 1000;
/** The close code and reason of a connection that let too much wait (it is not reading). */
export const BEHIND_CLOSE = { code: 1008, reason: 'too much is waiting to be sent: the connection is not reading' };
/** The close of a connection that was not signed in in time. */
export const NOT_SIGNED_IN_CLOSE = { code: 1008, reason: 'not signed in in time' };
/** The close of a connection past its address's connections. */
export const ADDRESS_FULL_CLOSE = { code: 1013, reason: 'too many connections from this address' };

type Result<T extends RequestType> = StoreCalls[T]['result'];

export function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): void {
  const { store, auth } = options;
  const maxListeners = options.maxListeners ?? STORE_SOCKET_DEFAULTS.maxListeners;
  const maxBufferedBytes = options.maxBufferedBytes ?? STORE_SOCKET_DEFAULTS.maxBufferedBytes;
  const maxConnectionsPerMember = options.maxConnectionsPerMember ?? STORE_SOCKET_DEFAULTS.maxConnectionsPerMember;
  const pingIntervalMs = options.pingIntervalMs ?? STORE_SOCKET_DEFAULTS.pingIntervalMs;
  const authDeadlineMs = options.authDeadlineMs ?? STORE_SOCKET_DEFAULTS.authDeadlineMs;
  const maxConnectionsPerAddress = options.maxConnectionsPerAddress ?? STORE_SOCKET_DEFAULTS.maxConnectionsPerAddress;
  /** How many connections each client address has open. */
  const openByAddress = new Map<string, number>();
  const inFlight = new Set<Promise<unknown>>();
  const connections = new Set<Connection>();
  /** The connections each round of pings pings; a new one joins the round after the last one's. */
  const pingRounds = Array.from(
    { length: Math.max(1, Math.round(pingIntervalMs / PING_ROUND_MS)) },
    () => new Set<Connection>(),
  );
  let opened = 0;
  // Connections with frames waiting are written in rounds, one write per connection: a frame
  // after a quiet moment goes at the end of the turn of the event loop that made it (with the
  // other frames of that turn); under load, rounds start at least FLUSH_DELAY_MS apart, and what
  // comes in between waits for the next one, so that many changes go out in few writes. Many
  // connections are written a slice at a time, so that replies and the database's answers are
  // not held up.
  const dirty = new Set<Connection>();
  let flushing = false;
  let lastRound = -Infinity;
  const flushDirty = () => {
    lastRound = performance.now();
    inSlices(
      dirty,
      (c) => {
        dirty.delete(c);
        c.flush();
      },
      () => (flushing = false),
    );
  };
  const flushSoon = (c: Connection) => {
    dirty.add(c);
    if (flushing) return;
    flushing = true;
    const wait = lastRound + FLUSH_DELAY_MS - performance.now();
    if (wait > 0) setTimeout(flushDirty, wait);
    else setImmediate(flushDirty);
  };
  /** The open connections of each signed-in member. */
  const openByMember = new Map<string, Set<Connection>>();
  const { signals } = options;
  const stopSignals = signals?.subscribe(({ to, push }) => {
    for (const uid of to) for (const c of openByMember.get(uid) ?? []) c.send(push);
  });
  let closing = false;

  const stopSessionWatch = auth.onSessionEnded(
    (sessionId) => {
      for (const c of connections) c.sessionEnded(sessionId);
    },
    function* held() {
      for (const c of connections) if (c.session !== null) yield c.session;
    },
  );

  class Connection {
    private member: MemberStore | null = null;
    private sessionId: string | null = null;
    private readonly listeners = new Map<number, LiveQuery>();
    private queue: Promise<void> = Promise.resolve();
    private queued = 0;
    private isClosed = false;
    /** Sessions that ended while an `auth` of this connection was checking its token. */
    private endedWhileSigningIn: Set<string> | null = null;
    /** Frames waiting for the next write, and their length. */
    private out: Payload[] = [];
    private outLength = 0;
    /**
     * Frames that go out only as the socket drains: the pages of whole results the reader asked
     * for (`asked`), and every frame that follows them (counted in `behindLength`, as waiting).
     */
    private paged: ({ frame: Payload; asked: false } | { page: SnapshotPage; asked: true })[] = [];
    private behindLength = 0;
    private awaitingDrain = false;
    /** Whether the peer showed itself alive since the last ping. */
    alive = true;
    /** Closes the connection unless it signs in before it runs out. */
    private deadline: NodeJS.Timeout | null = null;

    constructor(
      private readonly socket: WebSocket,
      private readonly raw: Socket,
    ) {
      this.awaitSignIn();
    }

    /** The connection has `authDeadlineMs` to sign in. */
    private awaitSignIn(): void {
      this.deadline ??= setTimeout(() => {
        if (this.member || this.isClosed) return;
        this.socket.close(NOT_SIGNED_IN_CLOSE.code, NOT_SIGNED_IN_CLOSE.reason);
        this.closed();
      }, authDeadlineMs);
      this.deadline.unref();
    }

    /** The member this open connection is counted for. */
    private countedFor: string | null = null;

    /** Counts the connection for a member (or for none), among each member's open connections. */
    private countFor(uid: string | null): void {
      const before = this.countedFor;
      const left = before === null ? undefined : openByMember.get(before);
      if (before !== null && left) {
        left.delete(this);
        if (left.size === 0) openByMember.delete(before);
      }
      this.countedFor = uid;
      if (uid !== null) openByMember.set(uid, (openByMember.get(uid) ?? new Set()).add(this));
    }

    /** Typing signals the connection may still send now, and when that was last worked out. */
    private typingAllowance = TYPING_BURST;
    private typingAt = Date.now();

    private async typing(member: MemberStore, req: RequestOf<'typing'>): Promise<Result<'typing'>> {
      const now = Date.now();
      this.typingAllowance = Math.min(
        TYPING_BURST,
        this.typingAllowance + ((now - this.typingAt) / 1000) * TYPING_PER_SECOND,
      );
      this.typingAt = now;
      if (this.typingAllowance < 1) throw new StoreError('resource-exhausted', 'too many typing signals: slow down');
      this.typingAllowance -= 1;
      const to = await member.hearers(req.path);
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
      if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
      if (this.paged.length) {
        this.paged.push({ frame, asked: false });
        this.behindLength += payloadLength(frame);
      } else {
        this.out.push(frame);
        this.outLength += payloadLength(frame);
      }
      if (this.socket.bufferedAmount + this.outLength + this.behindLength > maxBufferedBytes) return this.fellBehind();
      if (!this.paged.length) flushSoon(this);
    }

    /**
     * Sends the pages of a whole result the reader asked for. They go out as the socket drains,
     * never more than about `ASKED_WATER` waiting at once, so that what a reader asked for never
     * counts against it as what it left unread; a result that fits goes out as any frame does.
     */
    pushResult(pages: SnapshotPage[]): void {
      if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
      const fits = pages.length === 1 && this.socket.bufferedAmount + this.outLength + pages[0].bytes <= ASKED_WATER;
      if (fits && !this.paged.length) return this.push(pages[0].frame());
      for (const page of pages) this.paged.push({ page, asked: true });
      this.pump();
    }

    /** Writes what waits behind the pages while the socket has room, then waits for it to drain. */
    private pump(): void {
      this.flush();
      while (this.paged.length && this.socket.bufferedAmount < ASKED_WATER && !this.isClosed) {
        const next = this.paged.shift() as (typeof this.paged)[number];
        const frame = next.asked ? next.page.frame() : next.frame;
        if (!next.asked) this.behindLength -= payloadLength(frame);
        this.out.push(frame);
        this.outLength += payloadLength(frame);
        this.flush();
      }
      if (!this.paged.length || this.awaitingDrain || this.isClosed) return;
      this.awaitingDrain = true;
      this.raw.once('drain', () => {
        this.awaitingDrain = false;
        this.pump();
      });
    }

    send(msg: StoreServerMessage): void {
      this.push(JSON.stringify(msg));
    }

    /** A reply goes out at once, behind the frames queued before it. */
    reply(msg: StoreServerMessage): void {
      this.send(msg);
      this.flush();
    }

    flush(): void {
      if (this.out.length === 0) return;
      const frames = this.out;
      this.out = [];
      this.outLength = 0;
      if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
      // One write for all of them: as frames made here when no extension (compression) is on.
      if (this.socket.extensions === '') {
        this.raw.write(textFrames(frames));
        return;
      }
      this.raw.cork();
      for (const frame of frames) this.socket.send(payloadBytes(frame), { binary: false });
      this.raw.uncork();
    }

    /** The peer lets too much wait: it is closed, and what waited for it is dropped. */
    private fellBehind(): void {
      this.out = [];
      this.outLength = 0;
      this.paged = [];
      this.behindLength = 0;
      this.socket.close(BEHIND_CLOSE.code, BEHIND_CLOSE.reason);
      this.closed();
    }

    sendError(id: number | null, err: unknown): void {
      if (err instanceof StoreError) {
        this.reply({ id, type: 'error', code: err.code, message: err.message });
      } else {
        app.log.error(err, 'store request failed');
        this.reply({ id, type: 'error', code: 'internal', message: 'internal error' });
      }
    }

    onMessage(raw: RawData, isBinary: boolean): void {
      this.alive = true;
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
        if (result) this.reply({ ...result, id: req.id, type: 'result' });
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
        case 'typing':
          return this.typing(member, req);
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
      if (this.member?.uid !== session.uid) {
        if ((openByMember.get(session.uid)?.size ?? 0) >= maxConnectionsPerMember) {
          throw new StoreError(
            'resource-exhausted',
            `a member may have at most ${maxConnectionsPerMember} connections open; close another one first`,
          );
        }
      }
      if (this.member && this.member.uid !== session.uid) this.stopAll('signed in as another member');
      if (this.member?.uid !== session.uid) this.setMember(store.forMember(session.uid));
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
      const start = snapshotStart(listenId);
      const live = member.listen(req.query, {
        onOpen: () => this.reply({ id: listenId, type: 'result', listenId }),
        onSnapshot: (docs, changes) =>
          docs
            ? this.pushResult(encodeSnapshotPages(start, docs, changes))
            : this.push(encodeSnapshot(start, null, changes)),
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
      if (!uid || !options.closingOf) return;
      options.closingOf(uid).then(
        (closing) => {
          if (!closing || this.isClosed || this.sessionId !== null) return;
          this.flush();
          this.socket.close(closing.code, closing.reason);
          this.closed();
        },
        (err: unknown) => app.log.error(err, 'looking up why a session ended failed'),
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
      this.paged = [];
      this.behindLength = 0;
      for (const live of this.listeners.values()) live.stop();
      this.listeners.clear();
    }
  }

  app.get('/store', { websocket: true }, (socket, req) => {
    // The address counted as the sign-in limits count it (behind a trusted proxy, the client it names).
    const address = rateKeyOf(clientAddressOf(req));
    const fromAddress = (openByAddress.get(address) ?? 0) + 1;
    if (fromAddress > maxConnectionsPerAddress) {
      req.log.info({ code: ADDRESS_FULL_CLOSE.code, reason: ADDRESS_FULL_CLOSE.reason }, 'store connection refused');
      socket.close(ADDRESS_FULL_CLOSE.code, ADDRESS_FULL_CLOSE.reason);
      return;
    }
    openByAddress.set(address, fromAddress);
    req.log.info('store connection opened');
    socket.once('close', (code: number, reason: Buffer) => {
      req.log.info({ code, reason: reason.toString() }, 'store connection closed');
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left > 0) openByAddress.set(address, left);
      else openByAddress.delete(address);
    });
    const conn = new Connection(socket, req.socket);
    connections.add(conn);
    const pingRound = pingRounds[opened++ % pingRounds.length];
    pingRound.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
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
      pingRound.delete(conn);
      conn.closed();
    });
  });

  // A connection that did not answer the previous ping, nor send anything since, is gone. The
  // connections are pinged in rounds spread over the interval, each once an interval, so that
  // many of them are not one long burst of writes and of pongs coming back.
  let round = 0;
  const pinger = setInterval(() => {
    round = (round + 1) % pingRounds.length;
    inSlices(pingRounds[round], (c) => c.ping());
  }, pingIntervalMs / pingRounds.length);
  pinger.unref();

  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(pinger);
    stopSessionWatch();
    await (
      await stopSignals
    )?.();
    while (inFlight.size) await Promise.allSettled([...inFlight]);
    for (const c of [...connections]) c.closed();
  });
}
