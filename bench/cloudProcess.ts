/**
 * What the benchmarks that measure a whole cloud process from outside share: starting it on a
 * database of their own, stopping it, and doing set-up work a few at a time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from '../cloud/testing/postgresCluster';

export interface CloudProcess {
  child: ChildProcess;
  url: string;
  pid: number;
}

/**
 * A cloud process on `databaseUrl`, answering on a free loopback port once its health check
 * answers. For a profile of it: MAVORO_BENCH_CLOUD_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof'.
 */
export async function startCloudProcess(
  databaseUrl: string,
  tokenSecret: string,
  dataDir: string,
  env: Record<string, string> = {},
  /** A network namespace to run in, and the address there to listen on. */
  at: { namespace: string; address: string } | null = null,
): Promise<CloudProcess> {
  const port = await freePort();
  const host = at?.address ?? '127.0.0.1';
  const extra = (process.env.MAVORO_BENCH_CLOUD_ARGS ?? '').split(' ').filter(Boolean);
  const command = [process.execPath, ...process.execArgv, ...extra, path.join(__dirname, '..', 'cloud', 'main.ts')];
  // `ip netns exec` runs the command in place of itself: the pid is the cloud's.
  const [file, ...args] = at ? ['ip', 'netns', 'exec', at.namespace, ...command] : command;
  const child = spawn(file, args, {
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(port),
      HOST: host,
      MAVORO_TOKEN_SECRET: tokenSecret,
      MAVORO_DATA_DIR: dataDir,
      MAVORO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      MAVORO_DEV_INBOX: '1',
      // Every member of a test or a benchmark connects from loopback.
      MAVORO_STORE_MAX_CONNECTIONS_PER_ADDRESS: '1000000',
      // Their members write far faster than people do.
      MAVORO_WRITE_LIMITS: 'off',
      // No calls are made, and several clouds would contend for the one UDP port.
      MAVORO_STUN: 'off',
      NODE_ENV: 'production',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://${host}:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the cloud process ended at start');
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the cloud process did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, url, pid: child.pid as number };
}

/** Ends the cloud process (if it still runs) and waits for it to exit. */
export async function stopCloudProcess(cloud: CloudProcess | undefined): Promise<void> {
  if (!cloud || cloud.child.exitCode !== null) return;
  const exited = new Promise((r) => cloud.child.once('exit', r));
  cloud.child.kill('SIGTERM');
  await exited;
}

/** `fn` over every item, at most `width` at once; the answers in the items' order. */
export async function inParallel<T, R>(
  items: T[],
  width: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}
