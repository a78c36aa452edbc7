/**
 * A member's own account over HTTP, with the member's session as `Authorization: Bearer <token>`:
 * `POST /account/delete` erases it (see erasure.ts). Refusals answer { error: { code, message } }.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountDeleteAnswer } from '../../wire/account';
import type { AccountErasure } from './erasure';

export interface AccountSessions {
  verifyToken(token: string): Promise<{ uid: string } | null>;
}

export interface AccountRouteOptions {
  sessions: AccountSessions;
  erasure: AccountErasure;
}

export const ACCOUNT_MESSAGES = {
  unauthenticated: 'You are not signed in. Please sign in again.',
  internal: 'Something went wrong. Please try again.',
} as const;

/** The member of the request's session, or null after answering 401. */
export async function memberOf(
  req: FastifyRequest,
  reply: FastifyReply,
  sessions: AccountSessions,
): Promise<string | null> {
  const token = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '')?.[1];
  const session = token ? await sessions.verifyToken(token) : null;
  if (session) return session.uid;
  await reply.code(401).send({ error: { code: 'unauthenticated', message: ACCOUNT_MESSAGES.unauthenticated } });
  return null;
}

export function registerAccountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  app.post('/account/delete', async (req, reply) => {
    const uid = await memberOf(req, reply, options.sessions);
    if (uid === null) return reply;
    // Once begun, the erasure is finished by the cloud even when this run stops short.
    const { erased } = await options.erasure.erase(uid);
    return { status: erased ? 'erased' : 'erasing' } satisfies AccountDeleteAnswer;
  });
}
