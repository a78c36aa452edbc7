/**
 * For tests and benchmarks: throw-away NATS servers (Debian's `nats-server`) on free loopback
 * ports, alone or as a cluster whose nodes route to each other. A server can be killed and
 * started again on the same port, as an outage would go.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { findNatsServer } from '../../scripts/prerequisites.mjs';
import { freePort } from './postgresCluster';

export interface NatsServer {
  /** nats://127.0.0.1:port */
  url: string;
  port: number;
  /** The server's process, while it runs. */
  pid(): number | undefined;
  /** Kills the server at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Starts it again on the same ports. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

function binary(): string {
  const found = findNatsServer();
  if (!found) throw new Error('nats-server is not installed: apt-get install nats-server (or set MAVORO_NATS_SERVER)');
  return found;
}

async function ready(child: ChildProcess, log: () => string): Promise<void> {
  for (const deadline = Date.now() + 15_000; !/Server is ready/.test(log()); ) {
    if (child.exitCode !== null) throw new Error(`nats-server exited:\n${log()}`);
    if (Date.now() > deadline) throw new Error(`nats-server did not start:\n${log()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function serve(host: string, args: (port: number) => string[], port: number): Promise<NatsServer> {
  let child: ChildProcess | null = null;
  let out = '';
  const start = async () => {
    out = '';
    const started = spawn(binary(), ['-a', host, '-p', String(port), ...args(port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', (d) => (out += d));
    started.stderr?.on('data', (d) => (out += d));
    child = started;
    await ready(started, () => out);
  };
  const kill = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGKILL');
    await exited;
  };
  await start();
  return { url: `nats://${host}:${port}`, port, pid: () => child?.pid, kill, restart: start, stop: kill };
}

/** One NATS server on a free loopback port. */
export async function startNatsServer(): Promise<NatsServer> {
  return serve('127.0.0.1', () => [], await freePort());
}

/**
 * A cluster of `size` servers, each routing to the others over loopback; the i-th takes clients
 * on `hosts[i]` (loopback unless given).
 */
export async function startNatsCluster(size = 3, hosts: string[] = []): Promise<NatsServer[]> {
  const ports = await Promise.all(Array.from({ length: size }, (_, i) => freePort(hosts[i] ? [hosts[i]] : [])));
  const routes = await Promise.all(Array.from({ length: size }, () => freePort()));
  return Promise.all(
    ports.map((port, i) =>
      serve(
        hosts[i] ?? '127.0.0.1',
        () => [
          '--cluster_name',
          'mavoro',
          '--cluster',
          `nats://127.0.0.1:${routes[i]}`,
          '--routes',
          routes
            .filter((_, j) => j !== i)
            .map((r) => `nats://127.0.0.1:${r}`)
            .join(','),
        ],
        port,
      ),
    ),
  );
}
