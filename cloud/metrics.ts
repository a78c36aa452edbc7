/**
 * Prometheus metrics at `GET /metrics` (`prom-client`), behind the bearer token
 * `MAVORO_METRICS_TOKEN` (no route when it is unset), each series labelled with its `worker`. A
 * lone process answers for itself; with several workers, the worker a scrape reaches asks the
 * supervisor, which gathers every worker's series (prom-client's cluster aggregation).
 */
import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { bearerCheck } from './bearer';
import type { DocumentEngine } from './store/engine';
import type { LiveRegistry } from './store/live';
import { startDeliveryClock } from './store/deliveryClock';
import { refusedIn } from './store/refusals';
import { roomFinder, type Room } from './store/rooms';
import type { StoreError, StoreRequest } from './store/types';

export interface CloudMetrics {
  /** The engine with its commits counted and timed. */
  measure(engine: DocumentEngine): DocumentEngine;
  /** Counts the live queries the registry holds. */
  watchLive(live: Pick<LiveRegistry, 'size'>): void;
  /** Counts a member's request the rules refused, by the room of its collection. */
  refused(req: StoreRequest, err: StoreError): void;
  /** Times deliveries written to their sockets, from when their changes reached the process. */
  delivered(arrivals: readonly number[]): void;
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

/** A worker's ask for every worker's metrics, and the supervisor's answer. */
interface MetricsMessage {
  type: 'mavoro-metrics';
  id: number;
  text?: string;
  error?: string;
}

const isMetricsMessage = (msg: unknown): msg is MetricsMessage =>
  (msg as MetricsMessage | null)?.type === 'mavoro-metrics';

/** In the supervisor of several workers: answers a worker's ask with every worker's series. */
export function superviseMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, msg: unknown) => {
    if (!isMetricsMessage(msg) || msg.text !== undefined || msg.error !== undefined) return;
    const answer = (reply: Partial<MetricsMessage>) => worker.send({ type: 'mavoro-metrics', id: msg.id, ...reply });
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (err: Error) => answer({ error: err.message }),
    );
  });
}

let asked = 0;
/** In a worker: every worker's series, from the supervisor. */
function fromSupervisor(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const onMessage = (msg: unknown) => {
      if (!isMetricsMessage(msg) || msg.id !== id) return;
      process.off('message', onMessage);
      if (msg.text !== undefined) resolve(msg.text);
      else reject(new Error(`the supervisor gathered no metrics: ${msg.error}`));
    };
    process.on('message', onMessage);
    process.send?.({ type: 'mavoro-metrics', id } satisfies MetricsMessage);
  });
}

/** The `collection` of a refusal in no room's collection (which every rule refuses). */
const NO_ROOM = 'none';

export function createMetrics(options: {
  token?: string;
  worker: number;
  /** The rooms, whose collection patterns name the refusals (a bounded set of labels). */
  rooms?: readonly Pick<Room, 'collection'>[];
}): CloudMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ worker: String(options.worker) });
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  if (cluster.isWorker && options.token) {
    // This worker answers the supervisor's asks with its own series.
    AggregatorRegistry.setRegistries(registry);
    new AggregatorRegistry();
  }
  let liveQueries: Pick<LiveRegistry, 'size'> | undefined;
  new Gauge({
    name: 'mavoro_live_queries',
    help: 'Open live queries (listeners of the store)',
    registers: [registry],
    collect() {
      this.set(liveQueries?.size ?? 0);
    },
  });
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
  const refusals = new Counter({
    name: 'mavoro_rule_refusals_total',
    help: "Members' store requests the access rules refused, by the room's collection pattern",
    labelNames: ['collection'],
    registers: [registry],
  });
  const roomOf = roomFinder(options.rooms ?? []);
  const deliveries = new Histogram({
    name: 'mavoro_delivery_seconds',
    help: "Time of a live query's delivery of a change, from the change's landing in this process to the write of its frame",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  if (options.token) startDeliveryClock();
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
    watchLive(live) {
      liveQueries = live;
    },
    delivered(arrivals) {
      const now = performance.now();
      for (const at of arrivals) deliveries.observe((now - at) / 1000);
    },
    refused(req, err) {
      const collection = refusedIn(req, err);
      refusals.inc({ collection: (collection && roomOf(collection)?.collection) ?? NO_ROOM });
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
        const text = cluster.isWorker ? await fromSupervisor() : await registry.metrics();
        return reply.type(registry.contentType).send(text);
      });
    },
  };
}
