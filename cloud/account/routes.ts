/**
 * A member's own account over HTTP, with the member's session as `Authorization: Bearer <token>`:
 * `POST /account/delete` erases it (see erasure.ts), `GET /account/export` downloads their data
 * (see export.ts). Refusals answer { error: { code, message } }.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXPORT_SIZE_HEADER, type AccountDeleteAnswer, type AccountRefusal } from '../../wire/account';
import type { AccountErasure } from './erasure';
import type { AccountExports } from './export';

export interface AccountSessions {
  verifyToken(token: string): Promise<{ uid: string } | null>;
}

export interface AccountRouteOptions {
  sessions: AccountSessions;
  erasure: AccountErasure;
  exports: AccountExports;
}

export const ACCOUNT_MESSAGES = {
  unauthenticated: 'You are not signed in. Please sign in again.',
  internal: 'Something went wrong. Please try again.',
  exportRunning: 'Your data is being downloaded already. Please wait until that download is done.',
  tooManyExports: 'You have downloaded your data several times this hour. Please try again later.',
} as const;

const refusal = (code: AccountRefusal['error']['code'], message: string): AccountRefusal => ({
  error: { code, message },
});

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

  app.get('/account/export', async (req, reply) => {
    const uid = await memberOf(req, reply, options.sessions);
    if (uid === null) return reply;
    const started = await options.exports.start(uid);
    if ('refused' in started)
      return started.refused === 'running'
        ? reply.code(409).send(refusal('export-running', ACCOUNT_MESSAGES.exportRunning))
        : reply.code(429).send(refusal('too-many-requests', ACCOUNT_MESSAGES.tooManyExports));
    // A download that stops halfway stops the export.
    reply.raw.once('close', () => started.zip.destroy());
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="${started.fileName}"`)
      .header('cache-control', 'no-store')
      .header(EXPORT_SIZE_HEADER, String(started.estimatedBytes))
      .send(started.zip);
  });
}
