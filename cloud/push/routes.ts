/**
 * The push service over HTTP: `POST /push/register` hands the signed-in member's device its
 * registration token. Every answer that is not a success has the shape { error: { code, message } }.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SqlEngine } from '../db/sql';
import {
  PUSH_PLATFORMS,
  type PushErrorAnswer,
  type PushPlatform,
  type PushRegisterAnswer,
  type PushRegisterRequest,
} from '../../wire/push';
import { createPushRegistrations, type PushRegistrations } from './registrations';

/** Tells the member a session token belongs to. */
export interface PushSessions {
  verifyToken(token: string): Promise<{ uid: string } | null>;
}

export const PUSH_MESSAGES = {
  unauthenticated: 'You are not signed in. Please sign in again.',
  badRequest: 'The request is not valid. Please update the app and try again.',
  internal: 'Something went wrong. Please try again.',
} as const;

/** The body as a registration: exactly a known platform and a device of 1 to 4096 characters (no NUL, which SQL text cannot hold). */
function registration(body: unknown): PushRegisterRequest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { platform, device, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length) return null;
  if (!PUSH_PLATFORMS.includes(platform as PushPlatform)) return null;
  if (typeof device !== 'string' || device.length < 1 || device.length > 4096 || device.includes('\u0000')) return null;
  return { platform: platform as PushPlatform, device };
}

function sendError(reply: FastifyReply, status: number, error: PushErrorAnswer['error']) {
  return reply.code(status).send({ error } satisfies PushErrorAnswer);
}

/** Registers the push routes on a new `push_devices` table (made if absent); answers the registrations. */
export async function registerPushService(
  app: FastifyInstance,
  sql: SqlEngine,
  sessions: PushSessions,
): Promise<PushRegistrations> {
  const registrations = await createPushRegistrations(sql);
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return sendError(reply, status === 413 ? 413 : 400, {
          code: 'invalid-argument',
          message: PUSH_MESSAGES.badRequest,
        });
      console.error(`push request ${req.method} ${req.routeOptions.url ?? ''} failed:`, err.message);
      return sendError(reply, 500, { code: 'internal', message: PUSH_MESSAGES.internal });
    });

    // The session is checked before the body is read: a request without one hears only that.
    const members = new WeakMap<FastifyRequest, string>();
    scope.addHook('onRequest', async (req, reply) => {
      const token = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '')?.[1];
      const session = token ? await sessions.verifyToken(token) : null;
      if (!session) return sendError(reply, 401, { code: 'unauthenticated', message: PUSH_MESSAGES.unauthenticated });
      members.set(req, session.uid);
    });

    scope.post('/push/register', { bodyLimit: 8 * 1024 }, async (req, reply): Promise<PushRegisterAnswer | void> => {
      const body = registration(req.body);
      if (!body) return sendError(reply, 400, { code: 'invalid-argument', message: PUSH_MESSAGES.badRequest });
      const uid = members.get(req) as string;
      return { token: await registrations.register(uid, body.platform, body.device) };
    });
  });
  return registrations;
}
