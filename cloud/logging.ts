/**
 * The cloud's log: Fastify's logger (pino), JSON lines, or lines for a person when the output is
 * a terminal. A request is one line once it is answered, naming its route and never its path,
 * query, headers or body, where codes, tokens, phone numbers and members' words travel.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { CloudConfig } from './config';

export function loggerOptions(log: CloudConfig['log']): FastifyServerOptions['logger'] {
  return {
    level: log.level,
    // What Fastify would log of a request and its answer on its own: nothing.
    serializers: { req: () => ({}), res: () => ({}) },
    // Headers carry sessions: the multipart parser logs its options with them at the lowest level.
    redact: { paths: ['headers', '*.headers'], remove: true },
    ...(log.pretty
      ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } }
      : {}),
  };
}

/** One line per answered request: its id, the worker, the route, the status and the time it took. */
export function logRequests(app: FastifyInstance, worker: number): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        worker,
        method: req.method,
        route: req.routeOptions.url ?? 'none',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
}
