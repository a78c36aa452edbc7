/**
 * The NATS connection of a cloud process (`MAVORO_NATS_URL`): the change stream of the document
 * store (subjects per collection, see the engine) and the signals between processes. One
 * connection per process that never hears its own messages back (the process delivers those
 * itself), reconnecting for as long as it takes. What a process publishes while its connection is
 * away is lost, and so is what others publish meanwhile for it: each time its connection is back it
 * says so to the others, and both it and they tell whoever keeps state from the messages, who reads
 * that state again.
 */
import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import type { Signals } from './signals';

export interface Broker {
  /** Sends on a subject; buffered while the connection is away, and sent once it is back. */
  publish(subject: string, data: Uint8Array): void;
  /**
   * Hears a subject; `ready` settles once the server has the subscription (what is published
   * from then on through the same server arrives).
   */
  subscribe(subject: string, onMessage: (data: Uint8Array) => void): { ready: Promise<void>; stop(): void };
  /** Whether the server is one of a cluster, where a new subscription reaches the other servers a moment later. */
  readonly clustered: boolean;
  /**
   * Calls `callback` each time messages may have gone by unheard: this process's connection, or
   * another's, is back after a loss. Answers a function that stops.
   */
  onResumed(callback: () => void): () => void;
  readonly signals: Signals;
  close(): Promise<void>;
}

/** The subject prefix of the cloud's messages. */
const PREFIX = 'mavoro';
const RECONNECT_WAIT_MS = 250;
/** Where a process says that its connection is back (and what it published meanwhile was lost). */
const RESUMED_SUBJECT = `${PREFIX}.resumed`;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The servers and credentials of a setting such as `nats://user:secret@10.0.0.1:4222,nats://10.0.0.2:4222`
 * (a user without a password is a token). The credentials are the first ones given.
 */
export function natsServers(setting: string): { servers: string[]; user?: string; pass?: string; token?: string } {
  const servers: string[] = [];
  let credentials: { user?: string; pass?: string; token?: string } = {};
  for (const part of setting
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const url = new URL(part.includes('://') ? part : `nats://${part}`);
    if (url.username && !credentials.user && !credentials.token) {
      const user = decodeURIComponent(url.username);
      credentials = url.password ? { user, pass: decodeURIComponent(url.password) } : { token: user };
    }
    servers.push(`${url.protocol}//${url.host}`);
  }
  if (servers.length === 0) throw new Error('MAVORO_NATS_URL names no server');
  return { servers, ...credentials };
}

export async function openNats(setting: string): Promise<Broker> {
  const nc: NatsConnection = await connect({
    ...natsServers(setting),
    name: `mavoro cloud ${process.pid}`,
    noEcho: true,
    maxReconnectAttempts: -1,
    reconnectTimeWait: RECONNECT_WAIT_MS,
    waitOnFirstConnect: false,
  });
  const resumed = new Set<() => void>();
  const tellResumed = (): void => {
    for (const callback of resumed) {
      try {
        callback();
      } catch (err) {
        console.error('nats: a resume callback failed:', (err as Error).message);
      }
    }
  };
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === Events.Disconnect) console.error('nats: the connection was lost; reconnecting');
      if (status.type !== Events.Reconnect) continue;
      console.error(`nats: connected again (${String(status.data)})`);
      // Once the subscriptions are back at the server, the others hear that this one was away.
      await nc.flush().catch(() => undefined);
      nc.publish(RESUMED_SUBJECT, new Uint8Array());
      tellResumed();
    }
  })();

  // The subscriptions made in one turn of the event loop share one flush (a round trip to the
  // server, and a write to its socket): once it answers, the server has them all.
  let flushing: Promise<void> | null = null;
  const flushSoon = (): Promise<void> =>
    (flushing ??= new Promise<void>((resolve) =>
      setImmediate(() => {
        flushing = null;
        nc.flush().then(resolve, () => resolve());
      }),
    ));

  function subscribe(subject: string, onMessage: (data: Uint8Array) => void) {
    const sub: Subscription = nc.subscribe(subject, {
      callback: (err, msg) => {
        if (err) return console.error(`nats: ${subject}:`, err.message);
        try {
          onMessage(msg.data);
        } catch (e) {
          console.error(`nats: a message on ${subject} failed:`, (e as Error).message);
        }
      },
    });
    // A connection that is away sends the subscription once it is back (and says it resumed).
    const ready = flushSoon();
    return { ready, stop: () => sub.unsubscribe() };
  }

  subscribe(RESUMED_SUBJECT, tellResumed);
  await nc.flush();

  // Signals: the sender's own listeners hear them at once, the other processes through the broker.
  const channels = new Map<string, { listeners: Set<(payload: string) => void>; sub: { stop(): void } }>();
  const hearLocally = (channel: string, payload: string): void => {
    for (const onPayload of channels.get(channel)?.listeners ?? []) {
      try {
        onPayload(payload);
      } catch (err) {
        console.error(`signal listener of ${channel} failed:`, (err as Error).message);
      }
    }
  };
  const signalSubject = (channel: string): string => `${PREFIX}.signals.${channel}`;
  const signals: Signals = {
    async listen(channel, onPayload) {
      let entry = channels.get(channel);
      if (!entry) {
        const sub = subscribe(signalSubject(channel), (data) => hearLocally(channel, decoder.decode(data)));
        channels.set(channel, (entry = { listeners: new Set(), sub }));
        await sub.ready;
      }
      const { listeners } = entry;
      listeners.add(onPayload);
      return async () => {
        listeners.delete(onPayload);
        if (listeners.size > 0 || channels.get(channel)?.listeners !== listeners) return;
        channels.delete(channel);
        entry.sub.stop();
      };
    },
    onResumed: (callback) => {
      resumed.add(callback);
      return () => resumed.delete(callback);
    },
    async send(channel, payload) {
      nc.publish(signalSubject(channel), encoder.encode(payload));
      queueMicrotask(() => hearLocally(channel, payload));
    },
    atCommit: false,
  };

  return {
    publish: (subject, data) => nc.publish(subject, data),
    subscribe,
    get clustered() {
      return nc.info?.cluster !== undefined;
    },
    onResumed: signals.onResumed,
    signals,
    async close() {
      resumed.clear();
      await nc.drain().catch(() => nc.close());
    },
  };
}

export { PREFIX as NATS_PREFIX };
