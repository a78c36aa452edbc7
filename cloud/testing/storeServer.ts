import assert from 'node:assert/strict';
/**
 * For tests: the store endpoint on a real engine, served by its own Fastify on a loopback
 * port, with a small sign-in stub that hands out session tokens.
 */
import crypto from 'node:crypto';
import { after, before } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { openSqlEngine, type SqlEngine } from '../db/sql';
import { openDocumentEngine, type DocumentEngine } from '../store/engine';
import { createLiveRegistry, type LiveRegistry } from '../store/live';
import { createGuardedStore, type GuardedStore } from '../store/guardedStore';
import { completionsOf, indexesOf, projectionsOf, rulesOf, type Room } from '../store/rooms';
import type { Rules } from '../store/rules';
import { notifySignals } from '../db/signals';
import { engineSignalBus } from '../store/signals';
import { registerStoreSocket, type StoreSocketAuth, type StoreSocketOptions } from '../store/socket';
import WebSocket from 'ws';
import { createDocumentStore, type DocumentStore } from '../../src/services/documentStore';
import type { DocData } from '../store/types';
import { testDatabaseUrl } from './postgresCluster';

export interface StubAuth extends StoreSocketAuth {
  /** A valid token for `uid`, in a session of its own. */
  signIn(uid: string): { token: string; sessionId: string };
  /** Ends a session, as a sign-out would. */
  signOut(sessionId: string): void;
}

export function stubAuth(): StubAuth {
  const sessions = new Map<string, { uid: string; sessionId: string }>();
  const watchers = new Set<(sessionId: string) => void>();
  return {
    signIn(uid) {
      const token = crypto.randomBytes(16).toString('hex');
      const sessionId = crypto.randomUUID();
      sessions.set(token, { uid, sessionId });
      return { token, sessionId };
    },
    signOut(sessionId) {
      for (const [token, s] of sessions) if (s.sessionId === sessionId) sessions.delete(token);
      for (const w of watchers) w(sessionId);
    },
    async verifyToken(token) {
      return sessions.get(token) ?? null;
    },
    onSessionEnded(cb) {
      watchers.add(cb);
      return () => watchers.delete(cb);
    },
  };
}

export type Backend = 'pglite' | 'postgres';

/** A fresh SQL engine of the given kind (PGlite in a temporary folder, or a new PostgreSQL database). */
export async function openTestSql(backend: Backend): Promise<{ sql: SqlEngine; cleanup(): Promise<void> }> {
  if (backend === 'postgres') {
    const sql = await openSqlEngine({ databaseUrl: await testDatabaseUrl(), dataDir: '' });
    return { sql, cleanup: () => sql.close() };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-store-'));
  const sql = await openSqlEngine({ dataDir: dir });
  return {
    sql,
    async cleanup() {
      await sql.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StoreServer {
  app: FastifyInstance;
  engine: DocumentEngine;
  live: LiveRegistry;
  /** The rules layer the endpoint serves. */
  store: GuardedStore;
  auth: StubAuth;
  /** ws://127.0.0.1:port/store */
  url: string;
  /** Drops every open socket from the server side. */
  dropSockets(): void;
  /** The app's store client signed in as `uid`, in a session of its own; closed with the server. */
  clientAs(uid: string): DocumentStore;
  /** Writes documents past the rules, as fixtures. */
  seed(docs: Record<string, DocData>): Promise<unknown>;
  close(): Promise<void>;
}

/** What a call came to: 'ok', or the code it failed with. */
export function outcomeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (err: { code?: string }) => err.code ?? String(err),
  );
}

/** One row of a rules table: what is tried, the attempt, and the outcome it must have. */
export type RuleCase = [
  what: string,
  run: () => Promise<unknown>,
  expected: 'ok' | 'permission-denied' | 'exists' | 'missing',
];

/** Runs a rules table in order (later rows may rely on what earlier ones wrote). */
export async function checkRuleCases(cases: RuleCase[]): Promise<void> {
  for (const [what, run, expected] of cases) assert.equal(await outcomeOf(run()), expected, what);
}

/** A read's outcome for a rules table: whether it found the document, or the code it failed with. */
export const readOutcome = (store: DocumentStore, path: string) => (): Promise<never> =>
  store
    .doc(path)
    .get()
    .then((snapshot) => {
      throw { code: snapshot.exists ? 'exists' : 'missing' };
    });

/**
 * For a suite of rules tests: the endpoint serving `rooms` on a fresh database of `backend`,
 * opened before the suite's tests and closed after them.
 */
export function serveDuringSuite(backend: Backend, rooms: readonly Room[]) {
  let server: StoreServer | undefined;
  let cleanup: (() => Promise<void>) | undefined;
  before(async () => {
    const opened = await openTestSql(backend);
    cleanup = opened.cleanup;
    server = await startStoreServer(opened.sql, rooms);
  });
  after(async () => {
    await server?.close();
    await cleanup?.();
  });
  const current = (): StoreServer => {
    if (!server) throw new Error('the suite has not started');
    return server;
  };
  return {
    get server(): StoreServer {
      return current();
    },
    /** The app's store client signed in as `uid`. */
    as: (uid: string): DocumentStore => current().clientAs(uid),
    /** Writes documents past the rules, as fixtures. */
    seed: (docs: Record<string, DocData>) => current().seed(docs),
    /** A document as stored, read past the rules. */
    stored: async (path: string): Promise<DocData | null> => (await current().engine.get(path))?.data ?? null,
  };
}

/**
 * The endpoint with the collections of `rooms` (their rules and indexes), or with a rule table of a
 * test's own; typing signals travel over `sql`'s notifications, as between cloud processes. `auth`
 * may be another endpoint's, as several processes share one sign-in service.
 */
export async function startStoreServer(
  sql: SqlEngine,
  rooms: readonly Room[] | Rules,
  options: Omit<StoreSocketOptions, 'store' | 'auth'> & { auth?: StubAuth } = {},
): Promise<StoreServer> {
  const isRooms = Array.isArray(rooms);
  const engine = await openDocumentEngine(sql, { indexes: isRooms ? indexesOf(rooms) : [] });
  const live = createLiveRegistry(engine);
  const store = createGuardedStore({
    engine,
    live,
    rules: isRooms ? rulesOf(rooms) : (rooms as Rules),
    projections: isRooms ? projectionsOf(rooms) : undefined,
    completions: isRooms ? completionsOf(rooms) : undefined,
  });
  const { auth = stubAuth(), ...socketOptions } = options;
  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  registerStoreSocket(app, { store, auth, signals: engineSignalBus(notifySignals(sql)), ...socketOptions });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let closed = false;
  const storeUrl = `ws://127.0.0.1:${port}/store`;
  const clients: DocumentStore[] = [];
  return {
    app,
    engine,
    live,
    store,
    auth,
    url: storeUrl,
    dropSockets() {
      for (const client of app.websocketServer.clients) client.terminate();
    },
    clientAs(uid) {
      const { token } = auth.signIn(uid);
      const store = createDocumentStore({ url: storeUrl, getToken: () => token, WebSocket });
      clients.push(store);
      return store;
    },
    seed(docs) {
      return engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const c of clients) c.close();
      await app.close();
      await live.close();
      await engine.close();
    },
  };
}

/** Collects callback values in arrival order; `next()` answers the oldest one not yet taken. */
export function queue<T>(): { push(value: T): void; next(): Promise<T>; readonly waiting: number } {
  const values: T[] = [];
  const takers: ((value: T) => void)[] = [];
  return {
    push(value) {
      const take = takers.shift();
      if (take) take(value);
      else values.push(value);
    },
    next() {
      if (values.length) return Promise.resolve(values.shift() as T);
      return new Promise<T>((resolve) => takers.push(resolve));
    },
    get waiting() {
      return values.length;
    },
  };
}
