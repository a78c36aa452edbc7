/*
 * Assembles the whole cloud in one process: a database, the document store over it, and the HTTP
 * and WebSocket routes that use both. What is opened early is handed to what comes later, so the
 * order of the steps in `startCloud` matters: SQL, then signals, document engine, live queries and
 * sign-in, then the Fastify app and its routes, and listening last. The services share one SQL
 * engine, one measured document engine and one sign-in service. A single `close` undoes it all,
 * both for the caller and for a start that fails partway.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { trustedProxies, urlHost } from './address';
import type { CloudConfig } from './config';
import { openNats, type Broker } from './db/nats';
import { notifySignals } from './db/signals';
import { openSqlEngine } from './db/sql';
import { openDocumentEngine, type DocumentEngine } from './store/engine';
import { createLiveRegistry, type LiveRegistry } from './store/live';
import { engineSignalBus } from './store/signals';
import { registerStoreSocket } from './store/socket';
import { createGuardedStore } from './store/guardedStore';
import { completionsOf, indexesOf, projectionsOf, rulesOf } from './store/rooms';
import { openWriteLimiter } from './store/writeLimits';
import type { AppRoom } from './collections/memberData';
import { ROOMS } from './collections';
import { createAuthService, type AuthService } from './auth/service';
import { registerAuthRoutes } from './auth/routes';
import { registerAssets } from './assets';
import { registerWebApp } from './web';
import { registerMediaHost } from './media/mediaHost';
import { registerDateShares } from './dates/shares';
import { registerPlaceSearch } from './places/placeSearch';
import { registerPushService } from './push/routes';
import { registerPushSending } from './push/send';
import { sharesMatch } from './collections/matches';
import { blockedEither, pushTokenOf } from './collections/users';
import { createUploadQuota } from './media/quota';
import { createUploadLedger } from './media/uploads';
import { closingOf, enforceStanding, refusalOf } from './moderation/enforcement';
import { registerModerationRoutes } from './moderation/routes';
import { createAccountErasure, type AccountErasure } from './account/erasure';
import { createConversationCascade, type ConversationCascade } from './collections/conversations/cascade';
import { messageMediaRemover } from './collections/messageMedia';
import { createAccountExports } from './account/export';
import { registerAccountRoutes } from './account/routes';
import { loggerOptions, logRequests } from './logging';
import { createMetrics } from './metrics';
import { registerBackupRoute } from './backup/route';

export interface RunningCloud {
  app: FastifyInstance;
  /** http://host:port */
  url: string;
  /**
   * Shuts down the server and everything opened for it, the database last; `/healthz` stops
   * answering ok as soon as it is called.
   */
  close(): Promise<void>;
}

export interface CloudOptions {
  /** The collections the store holds; by default those of `cloud/collections/`. */
  rooms?: readonly AppRoom[];
  /** The number of this worker among several sharing the address, told in an `X-Mavoro-Worker` header. */
  worker?: number;
}

/** The rooms with the limits the settings give in place of their own; a setting that names no count is refused. */
function withLimitSettings(
  rooms: readonly AppRoom[],
  overrides: CloudConfig['writeLimits']['overrides'],
): readonly AppRoom[] {
  // Names are gathered across all rooms, since a setting names a count without saying which room
  // it belongs to.
  const names = new Set(rooms.flatMap((room) => (room.limits ?? []).map((limits) => limits.name)));
  // A misspelt setting would otherwise be ignored silently and leave the room's own limit in
  // force.
  for (const name of Object.keys(overrides)) {
    if (!names.has(name))
      throw new Error(
        `MAVORO_WRITE_LIMITS_${name.toUpperCase()} names no count: the counts are ${[...names].join(', ')}`,
      );
  }
  // Fields given by a setting win and the others stay: a limit `{ name: 'a', x: 5, y: 9 }` with
  // the override `{ x: 2 }` becomes `{ name: 'a', x: 2, y: 9 }`. Spreading a missing override adds
  // nothing. Changed rooms are copies, so the shared `ROOMS` is left as it was.
  return rooms.map((room) =>
    room.limits ? { ...room, limits: room.limits.map((limits) => ({ ...limits, ...overrides[limits.name] })) } : room,
  );
}

/** Starts every local service on one HTTP server and answers once /healthz is ready. */
export async function startCloud(config: CloudConfig, options: CloudOptions = {}): Promise<RunningCloud> {
  // Comes before anything is opened, so a refused setting throws with nothing to close.
  const rooms = withLimitSettings(options.rooms ?? ROOMS, config.writeLimits.overrides);
  const sql = await openSqlEngine({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  // Declared outside the `try` so that `close` can reach them; one still undefined was never
  // opened, and its `?.` skips it.
  let broker: Broker | undefined;
  let engine: DocumentEngine | undefined;
  let live: LiveRegistry | undefined;
  let auth: AuthService | undefined;
  let app: FastifyInstance | undefined;
  let erasure: AccountErasure | undefined;
  let cascade: ConversationCascade | undefined;
  let ready = false;
  // Stops new connections, lets in-flight requests and socket messages finish, then closes the
  // engine; after a start that failed halfway, it closes what was opened.
  const close = async () => {
    ready = false;
    // The app goes first because its routes and `onClose` hooks still use what is closed below,
    // such as the push service's unlisten. The erasure and the cascade come before the engine they
    // work on, and SQL is last because the rest is built on it.
    await app?.close();
    await erasure?.close();
    await cascade?.close();
    await live?.close();
    await engine?.close();
    await auth?.close();
    await broker?.close();
    await sql.close();
  };

  try {
    // Without a NATS address the signals between processes travel over the database instead.
    if (config.natsUrl) broker = await openNats(config.natsUrl);
    const signals = broker?.signals ?? notifySignals(sql);
    const metrics = createMetrics({ token: config.metricsToken, worker: options.worker ?? 0, rooms });
    // From here on the measured engine stands in for the plain one, so the services below are
    // handed the one that is counted.
    engine = metrics.measure(await openDocumentEngine(sql, { indexes: indexesOf(rooms), broker }));
    // A `const` keeps its non-undefined type inside the callbacks below, which the `let` variable
    // would lose; `sessions` and `texts` serve the same end.
    const documents = engine;
    live = createLiveRegistry(engine);
    metrics.watchLive(live);
    // The settings give the interval in seconds and the service takes milliseconds: 60 becomes
    // 60,000.
    auth = await createAuthService(sql, {
      signals,
      tokenSecret: config.tokenSecret,
      devInbox: config.devInbox,
      codesPerAddressPerHour: config.codesPerAddressPerHour,
      codesPerNumberPerDay: config.codesPerNumberPerDay,
      numberIntervalMs: config.secondsBetweenCodes * 1000,
      refusalOf: (uid) => refusalOf(documents, uid),
    });
    const sessions = auth;

    // Only the trusted proxies' `X-Forwarded-For` names the client (as `req.ip`).
    const proxies = trustedProxies(config.trustedProxies);
    app = Fastify({
      logger: loggerOptions(config.log),
      disableRequestLogging: true,
      bodyLimit: 1024 * 1024,
      // Asked about each address from the connection's peer outwards; the first one not in the set
      // becomes `req.ip`.
      trustProxy: (address) => proxies.has(address),
    });
    logRequests(app, options.worker ?? 0);
    metrics.register(app);
    // Must be registered before the routes that take WebSocket connections, or those would be
    // treated as plain HTTP.
    await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
    // Compared with undefined because worker 0 is a valid number and must send its header too.
    if (options.worker !== undefined) {
      const worker = String(options.worker);
      app.addHook('onRequest', async (_req, reply) => void reply.header('x-mavoro-worker', worker));
      // The answer to a WebSocket upgrade is written by the WebSocket server and not through a
      // Fastify reply, so the header is pushed onto its raw lines here as well.
      app.websocketServer.on('headers', (headers: string[]) => headers.push(`X-Mavoro-Worker: ${worker}`));
    }
    await registerAuthRoutes(app, auth, { devInbox: config.devInbox, publicUrl: config.publicUrl, proxies });
    const store = createGuardedStore({
      engine,
      live,
      rules: rulesOf(rooms),
      projections: projectionsOf(rooms),
      completions: completionsOf(rooms),
      onCommitted: enforceStanding(sessions, (err) => app?.log.error(err, 'ending a closed account failed')),
      writeLimits: config.writeLimits.enabled ? await openWriteLimiter(sql, rooms) : undefined,
      onInternalError: (err) => app?.log.error(err, 'live query failed'),
    });
    registerStoreSocket(app, {
      store,
      auth,
      signals: engineSignalBus(signals),
      closingOf: (uid) => closingOf(documents, uid),
      onRefused: metrics.refused,
      onDelivered: metrics.delivered,
      ...config.store,
    });
    registerModerationRoutes(app, { auth, engine: documents });
    registerAssets(app, { moderationKeepDays: config.account.moderationKeepDays });
    const quota = await createUploadQuota(sql, config.media);
    const uploads = await createUploadLedger(sql);
    await registerMediaHost(app, {
      ...config.media,
      publicUrl: config.publicUrl,
      sessions: auth,
      quota,
      uploads,
      mentioned: (ids) => documents.mentioned(ids),
    });
    // Shared by the cascade and the erasure, so both remove message media through the same ledger,
    // quota and directory.
    const messageMedia = { engine, uploads, quota, mediaDir: config.media.dir };
    cascade = await createConversationCascade({
      sql,
      ...messageMedia,
      onError: (err) => app?.log.error(err, 'removing a deleted conversation’s messages failed (tried again later)'),
    });
    // `keepMs` turns days into milliseconds: 30 days are 2,592,000,000.
    erasure = await createAccountErasure({
      sql,
      engine,
      rooms,
      forgetIdentity: sessions.forgetIdentity,
      uploads,
      mediaDir: config.media.dir,
      removeMessageMedia: messageMediaRemover(messageMedia),
      keepMs: config.account.moderationKeepDays * 24 * 60 * 60 * 1000,
      onError: (err) => app?.log.error(err, 'an account erasure step failed (tried again later)'),
    });
    const exports = await createAccountExports({
      sql,
      engine,
      rooms,
      // Export reads made through this go by way of the guarded store as the member, not straight
      // to the engine.
      readAs: (uid, docPath) => store.forMember(uid).get(docPath),
      uploads,
      mediaDir: config.media.dir,
      perHour: config.account.exportsPerHour,
      onError: (err) => app?.log.warn(err, 'an account export stopped'),
    });
    registerAccountRoutes(app, { sessions: auth, erasure, exports });
    registerBackupRoute(app, sql, config.backupToken);
    await registerPlaceSearch(app, config.places);
    // The sending side looks devices up in these registrations, so they must exist first.
    const registrations = await registerPushService(app, sql, auth);
    await registerPushSending(app, {
      ...config.push,
      sql,
      signals,
      sessions: auth,
      registrations,
      // Members of a match push to each other while neither has blocked the other.
      mayPush: async (sender, recipient) =>
        (await sharesMatch(documents, sender, recipient)) && !(await blockedEither(documents, sender, recipient)),
      tokenOf: (uid) => pushTokenOf(documents, uid),
    });

    const texts = auth;
    await registerDateShares(app, {
      ...config.dates,
      sql,
      engine: documents,
      sessions: auth,
      sendText: (to, text) => texts.sendText(to, text),
      publicUrl: config.publicUrl,
    });

    // Answers 503 until listening has succeeded, and again once closing has begun.
    app.get('/healthz', async (_req, reply) => {
      if (!ready) return reply.code(503).send({ status: 'starting' });
      return { status: 'ok', engine: sql.kind };
    });

    // Looked at once, at start: a web build made later is served only after a restart.
    if (fs.existsSync(path.join(config.webDir, 'index.html'))) {
      await registerWebApp(app, config.webDir);
    } else {
      app.get('/', async (_req, reply) =>
        reply
          .type('text/plain')
          .send('The Mavoro cloud is running. There is no web build yet: run `npm run build:web`.'),
      );
    }

    // Comes after all routes and hooks, since Fastify takes no more of them once it is listening.
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    // With port 0 the system picks a free one, so the real port is read from the socket:
    // configured 0, bound to 49152, the url ends in 49152. The configured port serves when the
    // address is not an object.
    const port = typeof address === 'object' && address ? address.port : config.port;
    ready = true;
    return { app, url: `http://${urlHost(config.host)}:${port}`, close };
  } catch (err) {
    // A failure while closing is swallowed so that the caller sees the error that stopped the
    // start.
    await close().catch(() => undefined);
    throw err;
  }
}
