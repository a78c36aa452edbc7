/**
 * The document store's WebSocket endpoint at `/store`: the connection and nothing else. One
 * connection serves one member: it signs in with a session token, its requests run one after
 * the other, and each goes to the rules layer (guardedStore/) as that member. The messages
 * are read in messages.ts and described in docs/protocol.md.
 *
 * What a connection sends waits in its own queue and goes out once per turn of the event loop,
 * in one write; replies go out at once, ahead of the deliveries queued since the last reply or
 * notice (the end of a live query or of the session, a signal), never ahead of those. A whole result goes
 * in pages that flow as the socket drains, and what follows it waits behind them. A connection that
 * lets more than a few MiB wait (it stopped reading) is closed, and so is one that stops
 * answering pings, one that is not signed in a few seconds after it opened (or after its session
 * ended), and one past the connections its client address may have open.
 *
 * Its parts: a connection (connection.ts) and what it sends (outbox.ts), the rounds of writes
 * (writeRounds.ts) and of pings (pingRounds.ts), the counts of open connections by member and by
 * address (openCounts.ts), the typing allowance (typingAllowance.ts).
 */
import type { FastifyInstance } from 'fastify';
import { clientAddressOf, rateKeyOf } from '../../address';
import { Connection } from './connection';
import { OpenByAddress, OpenByMember } from './openCounts';
import { STORE_SOCKET_DEFAULTS, type StoreSocketOptions } from './options';
import { startPingRounds } from './pingRounds';
import { createWriteRounds } from './writeRounds';

export { NOT_SIGNED_IN_CLOSE } from './connection';
export { STORE_SOCKET_DEFAULTS, type StoreSocketAuth, type StoreSocketOptions } from './options';
export { BEHIND_CLOSE } from './outbox';

/** The close of a connection past its address's connections. */
export const ADDRESS_FULL_CLOSE = { code: 1013, reason: 'too many connections from this address' };

export function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): void {
  const { store, auth, signals } = options;
  const openByAddress = new OpenByAddress(
    options.maxConnectionsPerAddress ?? STORE_SOCKET_DEFAULTS.maxConnectionsPerAddress,
  );
  const inFlight = new Set<Promise<unknown>>();
  const connections = new Set<Connection>();
  const pingRounds = startPingRounds<Connection>(options.pingIntervalMs ?? STORE_SOCKET_DEFAULTS.pingIntervalMs);
  const openByMember = new OpenByMember<Connection>();
  let closing = false;
  const ctx = {
    store,
    auth,
    signals,
    closingOf: options.closingOf,
    onRefused: options.onRefused,
    onDelivered: options.onDelivered,
    maxListeners: options.maxListeners ?? STORE_SOCKET_DEFAULTS.maxListeners,
    maxBufferedBytes: options.maxBufferedBytes ?? STORE_SOCKET_DEFAULTS.maxBufferedBytes,
    maxConnectionsPerMember: options.maxConnectionsPerMember ?? STORE_SOCKET_DEFAULTS.maxConnectionsPerMember,
    authDeadlineMs: options.authDeadlineMs ?? STORE_SOCKET_DEFAULTS.authDeadlineMs,
    log: app.log,
    openByMember,
    flushSoon: createWriteRounds(),
    inFlight,
    shuttingDown: () => closing,
  };

  const stopSignals = signals?.subscribe(({ to, push }) => {
    for (const uid of to) for (const c of openByMember.of(uid)) c.send(push);
  });

  const stopSessionWatch = auth.onSessionEnded(
    (sessionId) => {
      for (const c of connections) c.sessionEnded(sessionId);
    },
    function* held() {
      for (const c of connections) if (c.session !== null) yield c.session;
    },
  );

  app.get('/store', { websocket: true }, (socket, req) => {
    // The address counted as the sign-in limits count it (behind a trusted proxy, the client it names).
    const address = rateKeyOf(clientAddressOf(req));
    if (!openByAddress.take(address)) {
      req.log.info({ code: ADDRESS_FULL_CLOSE.code, reason: ADDRESS_FULL_CLOSE.reason }, 'store connection refused');
      socket.close(ADDRESS_FULL_CLOSE.code, ADDRESS_FULL_CLOSE.reason);
      return;
    }
    req.log.info('store connection opened');
    socket.once('close', (code: number, reason: Buffer) => {
      req.log.info({ code, reason: reason.toString() }, 'store connection closed');
      openByAddress.release(address);
    });
    const conn = new Connection(ctx, socket, req.socket);
    connections.add(conn);
    const leavePings = pingRounds.join(conn);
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
      leavePings();
      conn.closed();
    });
  });

  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onClose', async () => {
    closing = true;
    pingRounds.stop();
    stopSessionWatch();
    await (
      await stopSignals
    )?.();
    while (inFlight.size) await Promise.allSettled([...inFlight]);
    for (const c of [...connections]) c.closed();
  });
}
