/**
 * The sign-in service over HTTP under /auth/, and the local inbox at /dev/inbox.
 * Every answer that is not a success has the shape { error: { code, message } }.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cameThroughProxy, clientAddressOf, publicBase, trustedProxies, type TrustedProxies } from '../address';
import type { IdentityAnswer, PhoneConfirmAnswer, PhoneStartAnswer, SignInErrorAnswer } from '../../wire/signIn';
import { AuthError, AUTH_MESSAGES, type AuthErrorCode, type AuthService } from './service';

export interface AuthRouteOptions {
  devInbox: boolean;
  /** Public address put into reset links; by default the address the request came in on. */
  publicUrl?: string;
  /** The proxies whose `X-Forwarded-For` names the client (Fastify's `trustProxy` must agree). */
  proxies?: TrustedProxies;
}

/**
 * Keyed by the full union, so a new error code does not compile until it is given a status here.
 */
const STATUS: Record<AuthErrorCode, number> = {
  'invalid-phone-number': 400,
  'invalid-code': 400,
  'code-expired': 400,
  'too-many-attempts': 429,
  'too-many-requests': 429,
  'user-not-found': 404,
  unauthenticated: 401,
  'user-disabled': 403,
  'invalid-argument': 400,
};

const BAD_REQUEST = 'The request is not valid. Please update the app and try again.';
const INTERNAL = 'Something went wrong. Please try again.';

/** 127.0.0.0/8, ::1 and IPv4-mapped loopback addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function bearer(req: FastifyRequest): string {
  // A missing header is matched as an empty string, so it fails like a malformed one and ends in
  // the same 401.
  const match = /^Bearer ([^\s]+)$/.exec(req.headers.authorization ?? '');
  if (!match) throw new AuthError('unauthenticated', AUTH_MESSAGES.unauthenticated);
  return match[1];
}

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } } satisfies SignInErrorAnswer);
}

// Texts never hold NUL, which PostgreSQL cannot store in text.
const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\x00]*$' }) as const;
/**
 * With Fastify's default validator settings, fields not listed here are dropped from the body
 * rather than refused.
 */
const bodyOf = (properties: Record<string, ReturnType<typeof text>>, required: string[]) => ({
  body: { type: 'object', properties, required, additionalProperties: false },
});

/**
 * Must be awaited before the app listens, since Fastify accepts no new routes afterwards.
 */
export async function registerAuthRoutes(
  app: FastifyInstance,
  auth: AuthService,
  options: AuthRouteOptions,
): Promise<void> {
  const proxies = options.proxies ?? trustedProxies([]);
  // Encapsulated, so the error shape applies to these routes only.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: FastifyError | AuthError, req, reply) => {
      // Only these errors carry a message written for the member; the others below get a fixed
      // text, so their own wording stays in the process.
      if (err instanceof AuthError) return sendError(reply, STATUS[err.code], err.code, err.message);
      const status = err.statusCode ?? 500;
      // Fastify's own refusals, such as a failed schema check, arrive here. A too large body keeps
      // its 413; the rest become 400, so a 415 is answered as 400.
      if (status >= 400 && status < 500)
        return sendError(reply, status === 413 ? 413 : 400, 'invalid-argument', BAD_REQUEST);
      // Logs the route pattern instead of the requested address, which would put a live reset link
      // or an inbox phone number in the log.
      console.error(`sign-in request ${req.method} ${req.routeOptions.url ?? ''} failed:`, err.message);
      return sendError(reply, 500, 'internal', INTERNAL);
    });

    // The limit of 32 is looser than the 16 characters of the longest valid number, so "+49 170
    // 1234567" gets past the schema and the service answers with its own advice on the format.
    scope.post<{ Body: { phoneNumber: string } }>(
      '/auth/phone/start',
      { schema: bodyOf({ phoneNumber: text(32) }, ['phoneNumber']) },
      async (req): Promise<PhoneStartAnswer> => auth.startPhoneSignIn(req.body.phoneNumber, clientAddressOf(req)),
    );

    scope.post<{ Body: { confirmationId: string; code: string } }>(
      '/auth/phone/confirm',
      { schema: bodyOf({ confirmationId: text(64), code: text(16) }, ['confirmationId', 'code']) },
      async (req): Promise<PhoneConfirmAnswer> => {
        const { identity, token } = await auth.confirmPhoneSignIn(req.body.confirmationId, req.body.code);
        return { identity, token, providerId: 'phone' };
      },
    );

    scope.get(
      '/auth/me',
      async (req): Promise<IdentityAnswer> => ({ identity: await auth.currentIdentity(bearer(req)) }),
    );

    scope.post('/auth/signout', async (req) => {
      // Signing out twice with one token answers 401 the second time, because the session row is
      // gone.
      await auth.signOut(bearer(req));
      return {};
    });

    // No field is required: one left out keeps its stored value, while an empty string clears it.
    scope.post<{ Body: { displayName?: string; email?: string; photoURL?: string } }>(
      '/auth/profile',
      { schema: bodyOf({ displayName: text(200), email: text(254), photoURL: text(2048) }, []) },
      async (req): Promise<IdentityAnswer> => ({ identity: await auth.updateProfile(bearer(req), req.body) }),
    );

    scope.post<{ Body: { email: string } }>(
      '/auth/reset',
      { schema: bodyOf({ email: text(254) }, ['email']) },
      async (req) => {
        const linkBase = publicBase(req, options.publicUrl);
        await auth.sendPasswordResetEmail(req.body.email, { clientAddress: clientAddressOf(req), linkBase });
        return {};
      },
    );

    scope.get<{ Params: { link: string } }>('/auth/reset/:link', async (req, reply) => {
      // The check deletes the link, so a second visit gets the 404, as do expired and malformed
      // links.
      const live = await auth.useResetLink(req.params.link);
      reply.code(live ? 200 : 404).type('text/plain; charset=utf-8');
      return live
        ? 'Mavoro accounts have no password: open the app and sign in with your phone number, and a code will be sent to it.'
        : 'This link has expired or was already used.';
    });

    scope.get<{ Querystring: { to?: string } }>(
      '/dev/inbox',
      { schema: { querystring: { type: 'object', properties: { to: text(320) } } } },
      async (req, reply) => {
        // Tested before the caller's address, so a server without an inbox answers 404 to local
        // callers too.
        if (!options.devInbox) return sendError(reply, 404, 'not-found', 'There is no inbox on this server.');
        // A proxy on this machine would make any client look local.
        if (!isLoopback(req.socket.remoteAddress) || cameThroughProxy(req, proxies)) {
          return sendError(reply, 403, 'permission-denied', 'The inbox can only be read from this machine.');
        }
        // No limit is passed, so the service's default applies: the newest 200 messages, oldest of
        // them first.
        return auth.readInbox({ to: req.query.to });
      },
    );
  });
}
