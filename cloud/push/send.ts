/**
 * The push service's sending side: `POST /fcm/send` in the legacy HTTP send protocol, and the
 * push channel (`/push/channel`) over which a running browser page receives its pushes.
 *
 * The server key ships inside every copy of the app, so it proves nothing by itself. A send is
 * therefore also signed in: it carries the sending member's session, and it is delivered only to
 * a device of a member who shares a match with the sender. Each sender has an allowance of pushes
 * delivered a minute, each delivery taking one. What is refused for one registration id is
 * answered in that id's result, and nothing is delivered to it; an id named twice is sent once.
 * A channel closes when the session it was opened with ends. A push for a browser travels as a notification of the engine, so it reaches
 * the page whichever of the cloud's processes holds its channel.
 */
import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  SENDER_SESSION_HEADER,
  type FcmRefusal,
  type FcmResult,
  type FcmSendAnswer,
  type PushChannelHello,
  type PushChannelMessage,
} from '../../wire/fcm';
import { openRateCounters } from '../db/rateCounters';
import { notifySignals, type Signals } from '../db/signals';
import type { SqlEngine } from '../db/sql';
import { isDeviceToken, type PushRegistrations } from './registrations';

/** The sessions sends and channels are signed in with. */
export interface PushSendSessions {
  verifyToken(token: string): Promise<{ uid: string; sessionId: string } | null>;
  /** `held`: the sessions the caller keeps open, whose ends must be reported even if they went by unheard. */
  onSessionEnded(cb: (sessionId: string) => void, held?: () => Iterable<string>): () => void;
}

export interface PushSendOptions {
  /** The database, which counts the sends. */
  sql: SqlEngine;
  /** What carries pushes between the cloud's processes; NOTIFY on `sql` by default. */
  signals?: Signals;
  /** The key a send's `Authorization: key=…` must carry. */
  serverKey: string;
  sessions: PushSendSessions;
  registrations: PushRegistrations;
  /** Whether the two members may push to each other. */
  mayPush(sender: string, recipient: string): Promise<boolean>;
  /** The push token a member's record holds, for a send that names the member by uid; null when none. */
  tokenOf(uid: string): Promise<string | null>;
  /** Pushes one member's sends may deliver in a minute. */
  sendsPerMinute: number;
  now?: () => number;
}

/** The notification channel on which every process hears the pushes for its open channels. */
const PUSH_CHANNEL = 'mavoro_push';
/** A notification's payload stays under PostgreSQL's 8,000 bytes. */
const MAX_PAYLOAD_BYTES = 7800;

/** A device token as long as any the registrations hand out, to measure a payload by. */
const LONGEST_TOKEN = `mvp1.${'x'.repeat(43)}`;

/**
 * The payload of one delivery: the device token and the push, its text shortened to fit; null
 * when the push does not fit even without its text (its title and data are too large).
 */
function deliveryPayload(token: string, message: PushChannelMessage): string | null {
  let body = message.notification.body;
  for (;;) {
    const payload = JSON.stringify({ token, message: { ...message, notification: { ...message.notification, body } } });
    if (Buffer.byteLength(payload) <= MAX_PAYLOAD_BYTES) return payload;
    if (body === '') return null;
    body = body.slice(0, Math.floor(body.length * 0.8));
  }
}

const MINUTE = 60_000;
/** At most this many registration ids in one send, as the protocol allows. */
const MAX_IDS = 1000;
const MAX_TEXT = 4096;
const MAX_TITLE = 256;
const MAX_DATA_ENTRIES = 16;

/** Adds `socket` to the set under `key`; it leaves when it closes. */
function addTo(map: Map<string, Set<WebSocket>>, key: string, socket: WebSocket) {
  const sockets = map.get(key) ?? new Set();
  sockets.add(socket);
  map.set(key, sockets);
  socket.on('close', () => {
    sockets.delete(socket);
    if (sockets.size === 0 && map.get(key) === sockets) map.delete(key);
  });
}

/** The close of a channel whose session ended. */
export const SESSION_ENDED_CLOSE = { code: 4003, reason: 'the session has ended' };

/** The open push channels of this process, by device token and by the session they were opened with. */
class Channels {
  private readonly byToken = new Map<string, Set<WebSocket>>();
  private readonly bySession = new Map<string, Set<WebSocket>>();
  add(token: string, sessionId: string, socket: WebSocket) {
    addTo(this.byToken, token, socket);
    addTo(this.bySession, sessionId, socket);
  }
  sessions(): Iterable<string> {
    return this.bySession.keys();
  }
  sessionEnded(sessionId: string) {
    for (const socket of this.bySession.get(sessionId) ?? [])
      socket.close(SESSION_ENDED_CLOSE.code, SESSION_ENDED_CLOSE.reason);
  }
  deliver(token: string, message: PushChannelMessage) {
    const frame = JSON.stringify(message);
    for (const socket of this.byToken.get(token) ?? []) socket.send(frame);
  }
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.slice(0, MAX_TEXT) : '');

/** The body as a send: registration ids, and the notification and data it carries. */
function sendRequest(body: unknown): { ids: unknown[]; message: PushChannelMessage } | null {
  if (!isMap(body) || !Array.isArray(body.registration_ids)) return null;
  const ids = body.registration_ids;
  if (ids.length < 1 || ids.length > MAX_IDS) return null;
  if (body.notification !== undefined && !isMap(body.notification)) return null;
  if (body.data !== undefined && !isMap(body.data)) return null;
  const notification = body.notification ?? {};
  const entries = Object.entries(body.data ?? {});
  if (entries.length > MAX_DATA_ENTRIES) return null;
  const data = Object.fromEntries(entries.map(([key, value]) => [key.slice(0, 64), text(value).slice(0, 256)]));
  const title = text(notification.title).slice(0, MAX_TITLE);
  return { ids, message: { notification: { title, body: text(notification.body) }, data } };
}

function refuse(reply: FastifyReply, status: 400 | 401 | 413, error: FcmRefusal['error']) {
  return reply.code(status).send({ error } satisfies FcmRefusal);
}

export async function registerPushSending(app: FastifyInstance, options: PushSendOptions): Promise<void> {
  const channels = new Channels();
  const now = options.now ?? Date.now;
  // Every process counts a member's sends in the same minute.
  const counters = await openRateCounters(options.sql, 'push_rate_counters', now);
  /** Takes one delivery of the member's minute; false when it is used up. */
  const allowed = async (uid: string) =>
    (await counters.take([{ key: uid, windowMs: MINUTE, limit: options.sendsPerMinute }])) === null;
  const sweeper = setInterval(() => {
    counters.sweep(now() - 2 * MINUTE).catch((error) => console.error('push counters sweep failed:', error));
  }, 10 * MINUTE);
  sweeper.unref();
  // Whichever process a page's channel is open on hears the pushes for it.
  const signals = options.signals ?? notifySignals(options.sql);
  const unlisten = await signals.listen(PUSH_CHANNEL, (payload) => {
    try {
      const { token, message } = JSON.parse(payload) as { token: string; message: PushChannelMessage };
      channels.deliver(token, message);
    } catch (error) {
      console.error('a push could not be read:', error);
    }
  });
  const stopSessionWatch = options.sessions.onSessionEnded(
    (sessionId) => channels.sessionEnded(sessionId),
    () => channels.sessions(),
  );
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    stopSessionWatch();
    await unlisten();
  });

  await app.register(async (scope) => {
    // A body that cannot be read (not JSON, a form, too large) is refused in the protocol's own shape.
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return refuse(reply, status === 413 ? 413 : 400, 'InvalidRequest');
      console.error('push send failed:', err.message);
      return reply.code(500).send({ error: 'InternalServerError' } satisfies FcmRefusal);
    });
    scope.post('/fcm/send', { bodyLimit: 64 * 1024 }, send);
  });

  async function send(req: FastifyRequest, reply: FastifyReply): Promise<FcmSendAnswer | void> {
    const key = /^key=(.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!key || !sameKey(key, options.serverKey)) return refuse(reply, 401, 'Unauthorized');
    const session = /^Bearer ([^\s]+)$/.exec(String(req.headers[SENDER_SESSION_HEADER] ?? ''))?.[1];
    const sender = session ? await options.sessions.verifyToken(session) : null;
    if (!sender) return refuse(reply, 401, 'Unauthorized');
    const request = sendRequest(req.body);
    if (!request) return refuse(reply, 400, 'InvalidRequest');
    const fits = deliveryPayload(LONGEST_TOKEN, request.message) !== null;

    // Each id is looked at once; an id named again has the first one's result.
    const once = new Map<unknown, Promise<FcmResult>>();
    const resultOf = (id: unknown): Promise<FcmResult> => {
      let result = once.get(id);
      if (!result) once.set(id, (result = deliver(id)));
      return result;
    };
    const deliver = async (id: unknown): Promise<FcmResult> => {
      if (id === null || id === undefined) return { error: 'MissingRegistration' };
      if (typeof id !== 'string' || id.length === 0 || id.length > 4096) return { error: 'InvalidRegistration' };
      if (!fits) return { error: 'MessageTooBig' };
      let token = id;
      if (!isDeviceToken(id)) {
        // Other members never read a member's token: they name the member by uid, and the push
        // goes to the token the member's own record holds. Whether there is one is told only to
        // a sender who may push to the member.
        if (!(await options.mayPush(sender.uid, id))) return { error: 'MismatchSenderId' };
        const recorded = await options.tokenOf(id);
        if (recorded === null) return { error: 'MissingRegistration' };
        token = recorded;
      }
      return toToken(token);
    };
    // A device named twice (by its token and by its member's uid, say) is sent to once.
    const toTokens = new Map<string, Promise<FcmResult>>();
    const toToken = (token: string): Promise<FcmResult> => {
      let result = toTokens.get(token);
      if (!result) toTokens.set(token, (result = deliverTo(token)));
      return result;
    };
    const deliverTo = async (token: string): Promise<FcmResult> => {
      const device = await options.registrations.byToken(token);
      if (!device) return { error: 'NotRegistered' };
      if (!(await options.mayPush(sender.uid, device.uid))) return { error: 'MismatchSenderId' };
      // Phones are reached through the hosted push service of a production set-up; locally
      // only browsers have a way in, their push channel.
      if (device.platform !== 'web') return { error: 'Unavailable' };
      const payload = deliveryPayload(device.token, request.message);
      if (payload === null) return { error: 'MessageTooBig' };
      // Each push delivered takes one of the sender's allowance.
      if (!(await allowed(sender.uid))) return { error: 'DeviceMessageRateExceeded' };
      await signals.send(PUSH_CHANNEL, payload);
      return { message_id: `0:${Date.now()}%${crypto.randomBytes(8).toString('hex')}` };
    };
    const results = await Promise.all(request.ids.map(resultOf));
    const success = results.filter((result) => 'message_id' in result).length;
    return {
      multicast_id: crypto.randomInt(1, 2 ** 48),
      success,
      failure: results.length - success,
      canonical_ids: 0,
      results,
    };
  }

  // A page opens its channel and says, in its first frame, whose session it holds and which
  // device token it listens for; a token of another member's device is refused.
  app.get('/push/channel', { websocket: true }, (socket) => {
    const hello = setTimeout(() => socket.close(4001, 'no hello'), 10_000);
    socket.once('message', async (raw) => {
      clearTimeout(hello);
      try {
        const frame = JSON.parse(String(raw)) as Partial<PushChannelHello>;
        const session = typeof frame.session === 'string' ? await options.sessions.verifyToken(frame.session) : null;
        const device = typeof frame.token === 'string' ? await options.registrations.byToken(frame.token) : null;
        if (!session || !device || device.uid !== session.uid) return socket.close(4003, 'not yours');
        channels.add(device.token, session.sessionId, socket);
        // A session that ended while the hello was being checked closes the channel all the same.
        if (!(await options.sessions.verifyToken(frame.session as string)))
          return socket.close(SESSION_ENDED_CLOSE.code, SESSION_ENDED_CLOSE.reason);
        socket.send(JSON.stringify({ ready: true }));
      } catch {
        socket.close(4000, 'bad hello');
      }
    });
  });
}
