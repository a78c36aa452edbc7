/**
 * The document store's WebSocket endpoint at `/store`. One connection serves one member:
 * it authenticates with a session token, then runs gets, queries, commits and live queries,
 * each checked against the access rules. The messages are described in docs/protocol.md.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket, RawData } from 'ws';
import type { DocumentEngine } from './engine';
import type { Delivery, LiveRegistry } from './live';
import { validateCollectionPath, validateDocPath } from './paths';
import { validateQuery } from './query';
import { RuleEvaluator, type Rules } from './rules';
import { validateWriteData } from './values';
import {
  StoreError,
  type Precondition,
  type Query,
  type StoredDoc,
  type StoreErrorCode,
  type Write,
  type WriteData,
} from './types';

export interface StoreSocketAuth {
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  onSessionEnded(cb: (sessionId: string) => void): () => void;
}

export interface StoreSocketOptions {
  engine: DocumentEngine;
  live: LiveRegistry;
  rules: Rules;
  auth: StoreSocketAuth;
  /** Live queries one connection may hold (default 500). */
  maxListeners?: number;
}

export const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_WRITES = 500;
const MAX_PRECONDITIONS = 500;
/** Requests one connection may have waiting; more are refused. */
const MAX_QUEUED = 1000;
/** Commit attempts when a document the rules looked at changes before the write lands. */
const COMMIT_ATTEMPTS = 5;

/** A document as it travels on the wire. */
export interface WireDoc {
  id: string;
  path: string;
  data: StoredDoc['data'];
  version: number;
}
export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
}

type Request =
  | { id: number; type: 'auth'; token: string }
  | { id: number; type: 'get'; path: string }
  | { id: number; type: 'query'; query: Query }
  | { id: number; type: 'commit'; writes: Write[]; preconditions: Precondition[] }
  | { id: number; type: 'add'; collection: string; data: WriteData }
  | { id: number; type: 'listen'; query: Query }
  | { id: number; type: 'unlisten'; listenId: number };

const bad = (message: string) => new StoreError('invalid-argument', message);

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function field<T>(msg: Json, name: string, check: (v: unknown) => v is T, what: string): T {
  const v = msg[name];
  if (!check(v)) throw bad(`"${name}" must be ${what}`);
  return v;
}
const isString = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

function parseWrite(w: unknown, i: number): Write {
  if (!isRecord(w)) throw bad(`writes[${i}] must be an object`);
  const path = field(w, 'path', isString, 'a document path');
  switch (w.kind) {
    case 'set': {
      const data = field(w, 'data', isRecord, 'an object of fields') as WriteData;
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad(`writes[${i}].merge must be true or false`);
      return { kind: 'set', path, data, merge: w.merge === true };
    }
    case 'update':
      return { kind: 'update', path, data: field(w, 'data', isRecord, 'an object of fields') as WriteData };
    case 'delete':
      return { kind: 'delete', path };
    default:
      throw bad(`writes[${i}].kind must be "set", "update" or "delete"`);
  }
}

function parsePrecondition(p: unknown, i: number): Precondition {
  if (!isRecord(p)) throw bad(`preconditions[${i}] must be an object`);
  return {
    path: field(p, 'path', isString, 'a document path'),
    version: field(p, 'version', isId, 'a whole number ≥ 0'),
  };
}

/** Checks the shape of a request; the engine checks paths, values and queries in depth. */
function parseRequest(msg: Json, id: number): Request {
  switch (msg.type) {
    case 'auth':
      return { id, type: 'auth', token: field(msg, 'token', isString, 'text') };
    case 'get':
      return { id, type: 'get', path: field(msg, 'path', isString, 'a document path') };
    case 'query':
    case 'listen':
      return { id, type: msg.type, query: field(msg, 'query', isRecord, 'a query object') as unknown as Query };
    case 'commit': {
      const writes = field(msg, 'writes', isArray, 'a list of writes');
      const preconditions = msg.preconditions === undefined ? [] : field(msg, 'preconditions', isArray, 'a list');
      if (writes.length > MAX_WRITES)
        throw new StoreError('resource-exhausted', `a commit holds at most ${MAX_WRITES} writes`);
      if (preconditions.length > MAX_PRECONDITIONS) {
        throw new StoreError('resource-exhausted', `a commit holds at most ${MAX_PRECONDITIONS} preconditions`);
      }
      return {
        id,
        type: 'commit',
        writes: writes.map(parseWrite),
        preconditions: preconditions.map(parsePrecondition),
      };
    }
    case 'add':
      return {
        id,
        type: 'add',
        collection: field(msg, 'collection', isString, 'a collection path'),
        data: field(msg, 'data', isRecord, 'an object of fields') as WriteData,
      };
    case 'unlisten':
      return { id, type: 'unlisten', listenId: field(msg, 'listenId', isId, 'the id of a listen request') };
    default:
      throw bad(
        typeof msg.type === 'string' ? `unknown message type "${msg.type.slice(0, 40)}"` : '"type" must be text',
      );
  }
}

const wire = (d: StoredDoc): WireDoc => ({ id: d.id, path: d.path, data: d.data, version: d.version });

/** The changes between what a listener last saw and its new visible result. */
function diff(before: Map<string, StoredDoc>, after: StoredDoc[]): WireChange[] {
  const changes: WireChange[] = [];
  const seen = new Set<string>();
  for (const doc of after) {
    seen.add(doc.path);
    const old = before.get(doc.path);
    if (!old) changes.push({ type: 'added', doc: wire(doc) });
    else if (old.version !== doc.version) changes.push({ type: 'modified', doc: wire(doc) });
  }
  for (const [path, old] of before) if (!seen.has(path)) changes.push({ type: 'removed', doc: wire(old) });
  return changes;
}

function randomId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(20);
  let id = '';
  for (const b of bytes) id += alphabet[b % 62];
  return id;
}

interface Listener {
  stopped: boolean;
  stop(): void;
}

export function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): void {
  const { engine, live, rules, auth } = options;
  const maxListeners = options.maxListeners ?? 500;
  const inFlight = new Set<Promise<unknown>>();
  const connections = new Set<Connection>();
  let closing = false;

  const stopSessionWatch = auth.onSessionEnded((sessionId) => {
    for (const c of connections) c.sessionEnded(sessionId);
  });

  class Connection {
    uid: string | null = null;
    sessionId: string | null = null;
    private readonly listeners = new Map<number, Listener>();
    private queue: Promise<void> = Promise.resolve();
    private queued = 0;
    private isClosed = false;
    /** Sessions that ended while an `auth` of this connection was checking its token. */
    private endedWhileSigningIn: Set<string> | null = null;

    constructor(private readonly socket: WebSocket) {}

    send(msg: object): void {
      if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(msg));
    }

    sendError(id: number | null, err: unknown): void {
      if (err instanceof StoreError) {
        this.send({ id, type: 'error', code: err.code, message: err.message });
      } else {
        app.log.error(err, 'store request failed');
        this.send({ id, type: 'error', code: 'internal' satisfies StoreErrorCode, message: 'internal error' });
      }
    }

    onMessage(raw: RawData, isBinary: boolean): void {
      if (closing) return this.sendError(null, new StoreError('unavailable', 'the server is shutting down'));
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw.byteLength;
      if (size > MAX_MESSAGE_BYTES) {
        return this.sendError(
          null,
          new StoreError('resource-exhausted', `a message may hold at most ${MAX_MESSAGE_BYTES} bytes`),
        );
      }
      if (isBinary) return this.sendError(null, bad('messages must be JSON text'));
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return this.sendError(null, bad('the message is not valid JSON'));
      }
      if (!isRecord(msg)) return this.sendError(null, bad('a message must be a JSON object'));
      if (!isId(msg.id)) return this.sendError(null, bad('"id" must be a whole number ≥ 0'));
      const id = msg.id;
      let request: Request;
      try {
        request = parseRequest(msg, id);
      } catch (err) {
        return this.sendError(id, err);
      }
      if (this.queued >= MAX_QUEUED) {
        return this.sendError(
          id,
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

    private async handle(req: Request): Promise<void> {
      // Once the socket is gone nobody waits for reads or live queries; writes still land.
      if (this.isClosed && req.type !== 'commit' && req.type !== 'add') return;
      try {
        const result = await this.dispatch(req);
        if (result) this.send({ ...result, id: req.id, type: 'result' });
      } catch (err) {
        this.sendError(req.id, err);
      }
    }

    private member(): string {
      if (!this.uid)
        throw new StoreError('unauthenticated', 'sign in first: send an "auth" message with a session token');
      return this.uid;
    }

    private evaluator(uid: string): RuleEvaluator {
      return new RuleEvaluator(rules, uid, (path) => engine.get(path));
    }

    /** Answers the fields of the result reply, or null when the handler replied itself. */
    private async dispatch(req: Request): Promise<Json | null> {
      if (req.type === 'auth') {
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
        if (this.uid && this.uid !== session.uid) this.stopAll('signed in as another member');
        this.uid = session.uid;
        this.sessionId = session.sessionId;
        return { uid: session.uid };
      }
      const uid = this.member();
      switch (req.type) {
        case 'get': {
          validateDocPath(req.path);
          const doc = await engine.get(req.path);
          if (!(await this.evaluator(uid).canRead(req.path, doc?.data ?? null))) {
            throw new StoreError('permission-denied', `reading ${req.path} is not allowed`);
          }
          return { doc: doc ? wire(doc) : null };
        }
        case 'query': {
          validateQuery(req.query);
          const docs = await engine.query(req.query);
          return { docs: (await this.evaluator(uid).readable(docs)).map(wire) };
        }
        case 'commit': {
          const docs = await this.commit(uid, req.writes, req.preconditions);
          return { versions: docs.map((d) => d?.version ?? 0) };
        }
        case 'add': {
          validateCollectionPath(req.collection);
          const path = `${req.collection}/${randomId()}`;
          const [doc] = await this.commit(uid, [{ kind: 'set', path, data: req.data }], [{ path, version: 0 }]);
          return { path, version: doc?.version ?? 0 };
        }
        case 'listen':
          validateQuery(req.query);
          await this.listen(uid, req.id, req.query);
          return null;
        case 'unlisten':
          this.listeners.get(req.listenId)?.stop();
          return {};
      }
    }

    /**
     * Checks every write against the rules, then commits it pinned to the versions the rules
     * saw (the written documents and those the rules read). If one of those changed
     * meanwhile, the check runs again on the new state.
     */
    private async commit(uid: string, writes: Write[], preconditions: Precondition[]): Promise<(StoredDoc | null)[]> {
      for (const w of writes) {
        validateDocPath(w.path);
        if (w.kind !== 'delete') validateWriteData(w.data, w.kind);
      }
      for (const p of preconditions) validateDocPath(p.path);
      const paths = [...new Set(writes.map((w) => w.path))];
      const asked = new Map<string, number>();
      for (const p of preconditions) {
        if (asked.has(p.path) && asked.get(p.path) !== p.version)
          throw new StoreError('aborted', `conflicting preconditions on ${p.path}`);
        asked.set(p.path, p.version);
      }
      const askedHold = async () => {
        const keys = [...asked.keys()];
        const docs = await engine.getAll(keys);
        return keys.every((k, i) => (docs[i]?.version ?? 0) === asked.get(k));
      };
      for (let attempt = 1; ; attempt++) {
        const stored = await engine.getAll(paths);
        const current = new Map(paths.map((p, i) => [p, stored[i]]));
        const evaluator = this.evaluator(uid);
        await evaluator.checkWrites(writes, current);
        const pins = new Map<string, number>(paths.map((p) => [p, current.get(p)?.version ?? 0]));
        for (const p of await evaluator.readPreconditions()) if (!pins.has(p.path)) pins.set(p.path, p.version);
        for (const [path, version] of asked) {
          if (pins.has(path) && pins.get(path) !== version)
            throw new StoreError('aborted', `${path} is not at the expected version`);
          pins.set(path, version);
        }
        try {
          return await engine.commit(
            writes,
            [...pins].map(([path, version]) => ({ path, version })),
          );
        } catch (err) {
          if (!(err instanceof StoreError) || err.code !== 'aborted') throw err;
          if (attempt >= COMMIT_ATTEMPTS || !(await askedHold())) throw err;
        }
      }
    }

    private async listen(uid: string, listenId: number, query: Query): Promise<void> {
      if (this.listeners.has(listenId)) throw bad(`listen id ${listenId} is already in use on this connection`);
      if (this.listeners.size >= maxListeners) {
        throw new StoreError('resource-exhausted', `a connection may hold at most ${maxListeners} live queries`);
      }
      let visible = new Map<string, StoredDoc>();
      let handle: { stop(): void } | null = null;
      const listener: Listener = {
        stopped: false,
        stop: () => {
          if (listener.stopped) return;
          listener.stopped = true;
          this.listeners.delete(listenId);
          handle?.stop();
        },
      };
      let answered = false;
      let earlyFailure: unknown = null;
      const fail = (err: unknown) => {
        if (listener.stopped) return;
        listener.stop();
        if (!answered) {
          earlyFailure = err;
          return;
        }
        const e = err instanceof StoreError ? err : new StoreError('internal', 'the live query failed');
        if (!(err instanceof StoreError)) app.log.error(err, 'live query failed');
        this.send({ type: 'listen-error', listenId, code: e.code, message: e.message });
      };
      // Each delivery is filtered by the read rule, which may read other documents: chained so
      // that the member sees deliveries in the order they happened.
      let chain: Promise<void> = Promise.resolve();
      const deliver = (docs: StoredDoc[], first: boolean): Promise<void> => {
        chain = chain
          .then(async () => {
            if (listener.stopped) return;
            const shown = await this.evaluator(uid).readable(docs);
            if (listener.stopped) return;
            const changes = diff(visible, shown);
            if (!first && changes.length === 0) return;
            visible = new Map(shown.map((d) => [d.path, d]));
            this.send({ type: 'snapshot', listenId, docs: shown.map(wire), changes });
          })
          .catch(fail);
        return chain;
      };

      // Deliveries that arrive before the first result is sent wait behind it.
      const early: StoredDoc[][] = [];
      this.listeners.set(listenId, listener);
      let sub: { initial: Delivery; stop(): void };
      try {
        sub = await live.subscribe(
          query,
          (d) => (answered ? void deliver(d.docs, false) : early.push(d.docs)),
          (err) => fail(err),
        );
      } catch (err) {
        listener.stop();
        throw err;
      }
      handle = sub;
      if (listener.stopped) {
        sub.stop();
        throw earlyFailure ?? new StoreError('unauthenticated', 'the session has ended');
      }
      answered = true;
      this.send({ id: listenId, type: 'result', listenId });
      const first = deliver(sub.initial.docs, true);
      for (const docs of early) void deliver(docs, false);
      await first;
    }

    stopAll(reason: string): void {
      for (const [listenId, l] of [...this.listeners]) {
        l.stop();
        this.send({ type: 'listen-error', listenId, code: 'unauthenticated', message: reason });
      }
    }

    sessionEnded(sessionId: string): void {
      this.endedWhileSigningIn?.add(sessionId);
      if (this.sessionId === sessionId) this.signOut('the session has ended');
    }

    /** The member's session ended: live queries stop and requests are refused until a new `auth`. */
    private signOut(reason: string): void {
      this.uid = null;
      this.sessionId = null;
      this.stopAll(reason);
      this.send({ type: 'session-ended', message: reason });
    }

    closed(): void {
      this.isClosed = true;
      for (const l of [...this.listeners.values()]) l.stop();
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
