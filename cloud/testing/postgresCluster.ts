/**
 * A throw-away PostgreSQL cluster from the machine's own packages, on a free loopback
 * port, for tests and benchmarks. PostgreSQL refuses to run as root, so as root the
 * cluster runs as the `postgres` system user.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../db/postgresPrograms';

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database. */
  url: string;
  port: number;
  /** Makes a new empty database and answers its address. */
  createDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
}

/** Whether `port` can be listened on at `host` now. */
function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/**
 * A port free on loopback and, as far as a few tries find one, on each address of `also` (the
 * machine's side of network namespaces, where a connection of the machine may hold it).
 */
export async function freePort(also: string[] = []): Promise<number> {
  for (let tries = 1; ; tries++) {
    const port = await new Promise<number>((resolve, reject) => {
      const srv = net.createServer();
      srv.unref();
      srv.on('error', reject);
      srv.listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });
    if (tries >= 20 || (await Promise.all(also.map((host) => canListen(host, port)))).every(Boolean)) return port;
  }
}

const isRoot = () => process.getuid?.() === 0;

/** As root, the ids of the `postgres` system user, under which the cluster's programs run. */
function dbUser(): { uid: number; gid: number } | Record<string, never> {
  if (!isRoot()) return {};
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/**
 * A throw-away cluster on a free port of loopback; `also` names more addresses it listens on (and
 * trusts the /24 networks of), for processes in network namespaces of this machine; `settings`
 * are more server settings (`name=value`).
 */
export async function startPostgresCluster(also: string[] = [], settings: string[] = []): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: install the Debian package "postgresql"');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-pg-'));
  const dataDir = path.join(dir, 'data');
  const user = dbUser();
  if (isRoot()) execFileSync('chown', ['postgres:postgres', dir]);
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
    { stdio: 'ignore', cwd: dir, ...user },
  );
  for (const address of also) {
    const network = `${address.split('.').slice(0, 3).join('.')}.0/24`;
    fs.appendFileSync(path.join(dataDir, 'pg_hba.conf'), `host all all ${network} trust\n`);
  }
  const port = await freePort(also);
  const args = [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-h',
    ['127.0.0.1', ...also].join(','),
    '-k',
    dir,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
    ...settings.flatMap((setting) => ['-c', setting]),
  ];
  const child: ChildProcess = spawn(path.join(bin, 'postgres'), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    cwd: dir,
    ...user,
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-4000)));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;

  // Ready once it answers on every address it listens on.
  const deadline = Date.now() + 30_000;
  for (const host of ['127.0.0.1', ...also]) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres exited: ${stderr}`);
      try {
        const c = new pg.Client({ connectionString: `postgres://postgres@${host}:${port}/postgres` });
        await c.connect();
        await c.end();
        break;
      } catch {
        if (Date.now() > deadline) {
          child.kill('SIGKILL');
          fs.rmSync(dir, { recursive: true, force: true });
          throw new Error(`postgres did not answer on ${host}: ${stderr}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  let counter = 0;
  return {
    url,
    port,
    async createDatabase(name) {
      const db = name ?? `t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
      if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`bad database name ${db}`);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${db}`);
      } finally {
        await c.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${db}`;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGINT');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 10_000)))]);
        clearTimeout(timer);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * For tests: the address of a fresh database. Uses the shared cluster named by
 * MAVORO_TEST_PG_URL (started once by the test command) or starts one of its own.
 */
let own: Promise<PostgresCluster> | null = null;
export async function testDatabaseUrl(): Promise<string> {
  const shared = process.env.MAVORO_TEST_PG_URL;
  if (shared) {
    const base = new URL(shared);
    const db = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
    const c = new pg.Client({ connectionString: shared });
    await c.connect();
    try {
      await c.query(`CREATE DATABASE ${db}`);
    } finally {
      await c.end();
    }
    base.pathname = `/${db}`;
    return base.toString();
  }
  own ??= startPostgresCluster();
  const cluster = await own;
  return cluster.createDatabase();
}

/** Stops the cluster that `testDatabaseUrl` started for this process, if any. */
export async function stopOwnCluster(): Promise<void> {
  if (own) await (await own).stop();
  own = null;
}
