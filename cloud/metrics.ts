/**
 * Prometheus metrics of this process at `GET /metrics` (`prom-client`), behind the bearer token
 * `MAVORO_METRICS_TOKEN` (no route when it is unset). Each process answers for itself: with
 * several workers, each scrape reaches one of them, told by the `worker` label.
 */
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerCheck } from './bearer';
import type { DocumentEngine } from './store/engine';

export interface CloudMetrics {
  /** The engine with its commits counted and timed. */
  measure(engine: DocumentEngine): DocumentEngine;
  /** Registers the hooks that count requests and the `/metrics` route. */
  register(app: FastifyInstance): void;
}

/** Routes whose answers are counted as their own events. */
const EVENTS: Record<string, string> = {
  'POST /auth/phone/start': 'sign_in_codes',
  'POST /auth/phone/confirm': 'sign_in_confirmations',
  'POST /v1_1/:cloudName/upload': 'uploads',
  'POST /fcm/send': 'pushes',
};

export function createMetrics(options: { token?: string; worker: number }): CloudMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ worker: String(options.worker) });
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const requests = new Counter({
    name: 'mavoro_http_requests_total',
    help: 'Answered HTTP requests by route and status',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const events = new Counter({
    name: 'mavoro_events_total',
    help: 'Sign-in codes sent, confirmations, uploads and pushes, by outcome (ok or refused)',
    labelNames: ['event', 'outcome'],
    registers: [registry],
  });
  const uploadBytes = new Counter({
    name: 'mavoro_upload_bytes_total',
    help: 'Bytes of the upload requests the media host stored',
    registers: [registry],
  });
  const connections = new Gauge({
    name: 'mavoro_store_connections',
    help: 'Open store connections (WebSockets)',
    registers: [registry],
  });
  const commits = new Histogram({
    name: 'mavoro_commit_seconds',
    help: 'Time of a store commit, from its call to its answer',
    labelNames: ['outcome'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });

  const authorized = bearerCheck(options.token);

  return {
    measure(engine) {
      return {
        ...engine,
        async commit(writes, preconditions, expectedDocs) {
          const end = commits.startTimer();
          try {
            const docs = await engine.commit(writes, preconditions, expectedDocs);
            end({ outcome: 'ok' });
            return docs;
          } catch (err) {
            end({ outcome: 'failed' });
            throw err;
          }
        },
      };
    },
    register(app) {
      app.addHook('onRequest', async (req) => {
        if (req.url === '/store' || req.url.startsWith('/store?')) {
          connections.inc();
          req.raw.socket.once('close', () => connections.dec());
        }
      });
      app.addHook('onResponse', async (req, reply) => {
        const route = req.routeOptions.url ?? 'none';
        requests.inc({ route, status: String(reply.statusCode) });
        const event = EVENTS[`${req.method} ${route}`];
        if (!event) return;
        const ok = reply.statusCode < 400;
        events.inc({ event, outcome: ok ? 'ok' : 'refused' });
        if (event === 'uploads' && ok) uploadBytes.inc(Number(req.headers['content-length']) || 0);
      });
      if (!options.token) return;
      app.get('/metrics', async (req, reply) => {
        if (!authorized(req.headers.authorization)) return reply.code(401).send({ error: 'unauthorized' });
        return reply.type(registry.contentType).send(await registry.metrics());
      });
    },
  };
}
