import cluster, { type Worker } from 'node:cluster';
import { loadConfig, type CloudConfig } from './config';
import { startCloud, type CloudOptions } from './server';
import { superviseMetrics } from './metrics';
import { startStunResponder, type StunResponder } from './stun/responder';

/** What a worker tells the primary process. */
type WorkerMessage = { type: 'mavoro-ready'; url: string } | { type: 'mavoro-failed'; message: string };

/** `--workers N` on the command line, else `MAVORO_WORKERS`. */
export function workersWanted(argv: readonly string[], config: Pick<CloudConfig, 'workers'>): number {
  const at = argv.findIndex((arg) => arg === '--workers' || arg.startsWith('--workers='));
  if (at < 0) return config.workers;
  const value = argv[at].includes('=') ? argv[at].slice('--workers='.length) : argv[at + 1];
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--workers must be a whole number above 0, not "${value}"`);
  return n;
}

const RESTART_DELAY_MS = 500;

export const EMBEDDED_REFUSAL =
  'Several workers need a PostgreSQL server: the embedded database opens in one process only. ' +
  'Set DATABASE_URL to a postgres:// address, or run one worker.';

/** Stops the process on SIGINT/SIGTERM with `stop`, once. */
function onStopSignals(stop: (signal: string) => Promise<void>): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing in-flight writes and closing`);
    stop(signal).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
}

function describe(config: CloudConfig, url: string, workers: number, stun: StunResponder | null): void {
  console.log(`Mavoro cloud listening on ${url}${workers > 1 ? ` (${workers} workers)` : ''}`);
  console.log(`  engine: ${config.databaseUrl ? 'PostgreSQL server' : `embedded (${config.dataDir})`}`);
  if (config.natsUrl) console.log('  changes between processes: NATS');
  if (config.devInbox) console.log(`  local text-message and mail inbox: ${url}/dev/inbox`);
  if (stun) console.log(`  STUN responder: udp ${config.host} port ${stun.port}`);
}

/**
 * The STUN responder of the process, when the settings want one. A port that cannot be bound is
 * reported and the cloud goes on without it: members on one network still connect their calls
 * directly, and the rest of the cloud does not depend on it.
 */
async function startStun(config: CloudConfig): Promise<StunResponder | null> {
  if (!config.stun.enabled) return null;
  try {
    return await startStunResponder({ host: config.host, port: config.stun.port });
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    console.error(
      `the STUN responder could not listen on udp port ${config.stun.port} (${reason}); going on without it`,
    );
    return null;
  }
}

/** One cloud process serving on its own; in a worker, it tells the primary when it is ready. */
async function serve(options: CloudOptions, config = loadConfig()): Promise<void> {
  let cloud;
  try {
    cloud = await startCloud(config, { ...options, worker: cluster.worker?.id });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (cluster.isWorker) process.send?.({ type: 'mavoro-failed', message } satisfies WorkerMessage);
    throw err;
  }
  if (cluster.isWorker) {
    process.send?.({ type: 'mavoro-ready', url: cloud.url } satisfies WorkerMessage);
    onStopSignals(() => cloud.close());
    return;
  }
  const stun = await startStun(config);
  // Ready to be stopped before it says where it listens: whoever waits for that line may stop it at once.
  onStopSignals(async () => {
    await stun?.close();
    await cloud.close();
  });
  describe(config, cloud.url, 1, stun);
}

/**
 * The primary of several workers: starts them on one address (the cluster module hands each
 * new connection to one of them), replaces one that dies, and on SIGINT/SIGTERM lets each
 * finish its in-flight writes.
 */
function supervise(config: CloudConfig, count: number): void {
  // Every worker signs sessions with the same secret, read or made once here.
  const env = { MAVORO_TOKEN_SECRET: config.tokenSecret, MAVORO_WORKERS: '1' };
  const ready = new Set<Worker>();
  // The workers share the HTTP address; the one STUN responder runs here.
  const stun = startStun(config);
  if (config.metricsToken) superviseMetrics();
  let stopping = false;
  let announced = false;

  const fork = () => {
    const worker = cluster.fork(env);
    worker.on('message', (msg: WorkerMessage) => {
      if (msg?.type === 'mavoro-failed' && !announced) {
        console.error(`a worker could not start: ${msg.message}`);
        stopAll(1);
      } else if (msg?.type === 'mavoro-ready') {
        ready.add(worker);
        if (!announced && ready.size === count) {
          announced = true;
          void stun.then((responder) => describe(config, msg.url, count, responder));
        }
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      if (!announced) {
        console.error(`a worker stopped while starting (${signal ?? `exit ${code}`})`);
        stopAll(1);
        return;
      }
      console.error(`worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
      // A moment later, so that a worker failing at once does not spin.
      setTimeout(() => stopping || fork(), RESTART_DELAY_MS);
    });
  };

  /** Asks every worker to finish and close; answers their exit codes. */
  const terminate = () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    const codes = workers.map((w) => new Promise<number>((resolve) => w.once('exit', (code) => resolve(code ?? 1))));
    for (const worker of workers) worker.process.kill('SIGTERM');
    return Promise.all(codes);
  };
  const stopAll = (status: number) => {
    if (!stopping) void terminate().then(() => process.exit(status));
  };

  for (let i = 0; i < count; i++) fork();
  onStopSignals(async () => {
    await (await stun)?.close();
    if ((await terminate()).some((code) => code !== 0)) throw new Error('a worker did not close cleanly');
  });
}

/**
 * Runs the cloud as this process's whole job: starts it from the environment's settings (and
 * `--workers N`), says where it listens, and on SIGINT/SIGTERM finishes in-flight writes and
 * closes the engine before exiting. Several workers share one address on a PostgreSQL server.
 */
export function runCloudProcess(options: CloudOptions = {}): void {
  const fail = (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  };
  if (cluster.isWorker) {
    serve(options).catch(fail);
    return;
  }
  try {
    const config = loadConfig();
    const workers = workersWanted(process.argv.slice(2), config);
    if (workers === 1) {
      serve(options, config).catch(fail);
      return;
    }
    if (!config.databaseUrl) {
      console.error(EMBEDDED_REFUSAL);
      process.exit(2);
    }
    supervise(config, workers);
  } catch (err) {
    fail(err);
  }
}
