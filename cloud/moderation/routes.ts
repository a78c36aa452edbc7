/**
 * What the moderation console asks the cloud beside the store: the member who signs in with a
 * phone number (`GET /moderation/members?phone=+15551234567`), for moderators only. Phone numbers
 * live with the sign-in service, never in a member's record.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthService } from '../auth/service';
import type { DocumentEngine } from '../store/engine';

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ error: { code, message } });

export function registerModerationRoutes(
  app: FastifyInstance,
  { auth, engine }: { auth: Pick<AuthService, 'verifyToken' | 'uidOfPhone'>; engine: DocumentEngine },
): void {
  app.get<{ Querystring: { phone: string } }>(
    '/moderation/members',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { phone: { type: 'string', maxLength: 32 } },
          required: ['phone'],
        },
      },
    },
    async (req, reply) => {
      const token = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '')?.[1];
      const session = token ? await auth.verifyToken(token) : null;
      if (!session) return refuse(reply, 401, 'unauthenticated', 'You are not signed in. Please sign in again.');
      const asker = await engine.get(`Users/${session.uid}`);
      if (asker?.data.isModerator !== true) {
        return refuse(reply, 403, 'permission-denied', 'Only moderators look members up by phone number.');
      }
      const uid = await auth.uidOfPhone(req.query.phone);
      if (!uid) return refuse(reply, 404, 'not-found', 'No member signs in with this number.');
      return { uid };
    },
  );
}
