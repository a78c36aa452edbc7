/**
 * Live-query figures of a whole cloud process on PostgreSQL, measured from outside: members
 * signed in for real, each on their own WebSockets, the app's access rules on. Members merge
 * their own `Users` record and listeners watch records by `uid`, or members chat.
 *
 *   fanout1     10,000 live queries over 100 connections, each write reaching one of them, 500 writes/s
 *   fanout100   10,000 live queries over 100 connections, each write reaching 100 of them, 500 writes/s
 *   hot         one record watched by 10,000 sockets (one per member), one write a second
 *   fanout1x3k  as fanout1, at 3,000 writes/s
 *   fanout100x2k  as fanout100, at 2,000 writes/s (200,000 deliveries a second)
 *   chat3k      10,000 members in 5,000 chats, each with their chat's messages open, 3,000 messages/s
 *   quiet1, quiet10, fanout1x2k   as fanout1, at 1, 10 and 2,000 writes/s (quiet1 and quiet10 for 30 s)
 *
 *   npm run bench:live                 every scenario but quiet1, quiet10 and fanout1x2k
 *   npm run bench:live -- hot fanout1  some of them
 *   MAVORO_WORKERS=8 npm run bench:live  a cloud of 8 workers on the one address
 *   npm run bench:live -- --nats       with a nats-server carrying the changes between the workers (MAVORO_NATS_URL)
 *   npm run bench:live -- --hosts 2 --nats   two cloud hosts in network namespaces (./hosts; as root),
 *                                      one PostgreSQL and a NATS cluster of a node per host
 *
 * Prints, per scenario: writes sent and answered, deliveries expected, received and lost,
 * write-to-delivery p50/p99, the commit answer's p50/p99, the CPU and memory of the cloud (its
 * workers included), and the client processes' CPU per delivery.
 * Every scenario runs a fixed number of seconds and waits a bounded time for late deliveries.
 * A throw-away PostgreSQL cluster is started for the run (or MAVORO_TEST_PG_URL is used). The
 * clients run in child processes of their own, so that reading deliveries never slows the cloud,
 * and speak WebSocket over bare sockets (./wsClient), so that reading costs them little.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createAuthService } from '../cloud/auth/service';
import { openSqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { startNatsCluster, startNatsServer, type NatsServer } from '../cloud/testing/natsServer';
import { startPostgresCluster, stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { makeHosts, removeHosts } from './hosts';
import { inParallel, startCloudProcess, stopCloudProcess, type CloudProcess } from './cloudProcess';
import { signInThrough, type SignedIn } from '../cloud/testing/signIn';
import { LeanWebSocket } from './wsClient';
import type { Write } from '../cloud/store/types';

/** Cloud workers sharing the address, as the cloud reads them (MAVORO_WORKERS). */
const WORKERS = Number(process.env.MAVORO_WORKERS ?? '1');
/**
 * Enough client processes that reading the deliveries is not what the figures measure. For a
 * profile of them: MAVORO_BENCH_CLIENT_ARGS='--cpu-prof --cpu-prof-dir=/tmp/prof'.
 */
const CLIENT_PROCESSES = Math.max(4, Math.min(10, os.cpus().length - 5));
const LISTENER_CONNECTIONS = 100;
const QUERIES_PER_CONNECTION = 100;
const MEMBERS = LISTENER_CONNECTIONS * QUERIES_PER_CONNECTION;
const SECONDS = 10;
/** How long late deliveries are waited for once the writes have ended. */
const DRAIN_MS = 15_000;
/** Sockets a client process opens at once. */
const OPEN_AT_ONCE = 100;

/** What is written and watched: member records, or the messages of chats. */
type Kind = 'records' | 'chats';

interface Scenario {
  name: string;
  title: string;
  kind: Kind;
  rate: number;
  /** The member records (or chats) written, each watched by `fanout` listeners. */
  fanout: number;
  /** Whether the writers' own sockets do the watching (one live query each) instead of the 100 connections. */
  watchedByWriters: boolean;
  /** How long the writes go on; `SECONDS` unless set. */
  seconds?: number;
  /** Run only when named. */
  onlyWhenNamed?: boolean;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'fanout1',
    kind: 'records',
    title: '10,000 live queries over 100 connections, fan-out 1, 500 writes/s',
    rate: 500,
    fanout: 1,
    watchedByWriters: false,
  },
  {
    name: 'fanout100',
    kind: 'records',
    title: '10,000 live queries over 100 connections, fan-out 100, 500 writes/s',
    rate: 500,
    fanout: 100,
    watchedByWriters: false,
  },
  {
    name: 'hot',
    kind: 'records',
    title: 'one record watched by 10,000 sockets, one write a second',
    rate: 1,
    fanout: MEMBERS,
    watchedByWriters: true,
  },
  {
    name: 'fanout1x3k',
    kind: 'records',
    title: '10,000 live queries over 100 connections, fan-out 1, 3,000 writes/s',
    rate: 3000,
    fanout: 1,
    watchedByWriters: false,
  },
  {
    name: 'fanout100x2k',
    kind: 'records',
    title: '10,000 live queries over 100 connections, fan-out 100, 2,000 writes/s',
    rate: 2000,
    fanout: 100,
    watchedByWriters: false,
  },
  {
    name: 'chat3k',
    title: '10,000 members in 5,000 chats, each with their chat open, 3,000 messages/s',
    kind: 'chats',
    rate: 3000,
    fanout: 2,
    watchedByWriters: true,
  },
  ...(
    [
      [1, 30],
      [10, 30],
      [2000, SECONDS],
    ] as const
  ).map(
    ([rate, seconds]): Scenario => ({
      name: rate === 2000 ? 'fanout1x2k' : `quiet${rate}`,
      kind: 'records',
      title: `10,000 live queries over 100 connections, fan-out 1, ${rate.toLocaleString('en')} write${rate === 1 ? '' : 's'}/s`,
      rate,
      fanout: 1,
      watchedByWriters: false,
      seconds,
      onlyWhenNamed: true,
    }),
  ),
];

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
const wallNow = () => performance.timeOrigin + performance.now();

// ---------------------------------------------------------------------------------------------
// The client processes.

/**
 * One socket of a client process: a member's session, what it watches (member records by uid,
 * or chats by id) and what it writes to (its own record, or its chat), if anything.
 */
interface SocketPlan {
  token: string;
  uid: string;
  watch: string[];
  writeTo: string | null;
}

type ToClient =
  | { type: 'open'; url: string; run: string; kind: Kind; sockets: SocketPlan[]; index: number }
  /**
   * Writes at `rate` for `seconds`; `phase` (0 to 1) shifts this process's writes by that share
   * of the time between two of them, so that the writes of all the processes fall evenly apart
   * rather than all at once.
   */
  | { type: 'go'; rate: number; seconds: number; phase: number }
  | { type: 'drain'; expected: number; untilMs: number }
  | { type: 'close' };

type FromClient =
  | { type: 'ready'; failed: number }
  | { type: 'written'; perRecord: Record<string, number>; sent: number }
  | {
      type: 'result';
      answered: number;
      failedCommits: number;
      received: number;
      delivery: number[];
      commit: number[];
      /** Per write (its `seq`): the latest delivery of it in this process. */
      lastBySeq: Record<number, number>;
      /** Per write of this process: when its commit was answered. */
      commitBySeq: Record<number, number>;
      closedSockets: number;
      /** CPU seconds this client process used while measuring. */
      cpuSeconds: number;
      /** Of which in the kernel. */
      systemSeconds: number;
    };

type Frame = Record<string, unknown>;
/** What a benchmark write stores in the record: its run, a number unique in the run, when it was sent. */
interface BenchMark {
  run: string;
  seq: number;
  at: number;
}
const BENCH_KEY = '"bench":{';
/** How a message holding one snapshot of changes only begins. */
const CHANGES_ONLY = '{"type":"snapshot","listenId":';
const framesOf = (text: string): Frame[] => {
  const parsed = JSON.parse(text) as Frame | Frame[];
  return Array.isArray(parsed) ? parsed : [parsed];
};

async function clientProcess(): Promise<void> {
  const send = (msg: FromClient) => process.send?.(msg);
  let sockets: {
    plan: SocketPlan;
    ws: LeanWebSocket;
    nextId: number;
    pending: Map<number, { at: number; seq: number }>;
  }[] = [];
  let run = '';
  let kind: Kind = 'records';
  let measuring = false;
  let received = 0;
  let answered = 0;
  let failedCommits = 0;
  let closedSockets = 0;
  const delivery: number[] = [];
  const commit: number[] = [];
  const lastBySeq: Record<number, number> = {};
  const commitBySeq: Record<number, number> = {};
  let index = 0;
  let cpuAtGo = process.cpuUsage();

  const onReply = (frame: Frame, pending: Map<number, { at: number; seq: number }>, now: number) => {
    const sent = pending.get(frame.id as number);
    if (sent === undefined) return;
    pending.delete(frame.id as number);
    if (frame.type === 'result') {
      answered++;
      commit.push(now - sent.at);
      commitBySeq[sent.seq] = now - sent.at;
    } else {
      failedCommits++;
    }
  };

  /** Counts the deliveries of this run's writes that a message of changes carries. */
  const onDeliveries = (text: string, now: number) => {
    for (let at = text.indexOf(BENCH_KEY); at >= 0; at = text.indexOf(BENCH_KEY, at + 1)) {
      const start = at + BENCH_KEY.length - 1;
      const bench = JSON.parse(text.slice(start, text.indexOf('}', start) + 1)) as BenchMark;
      if (bench.run !== run) continue;
      received++;
      const latency = now - bench.at;
      delivery.push(latency);
      lastBySeq[bench.seq] = Math.max(lastBySeq[bench.seq] ?? 0, latency);
    }
  };

  /** Opens one socket, signs in and attaches its live queries; resolves once every first snapshot is in. */
  const open = (url: string, plan: SocketPlan) =>
    new Promise<(typeof sockets)[number]>((resolve, reject) => {
      let firstSnapshots = 0;
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve(entry);
      };
      // Arrival is stamped as each chunk comes, before any of it is read.
      const ws = new LeanWebSocket(
        url,
        {
          open: () => {
            ws.send(JSON.stringify({ id: 0, type: 'auth', token: plan.token }));
            for (const key of plan.watch) {
              const query =
                kind === 'records'
                  ? { collection: 'Users', where: [{ field: 'uid', op: '==', value: key }] }
                  : // A chat's thread as the app shows it.
                    {
                      collection: `Conversations/${key}/Messages`,
                      where: [],
                      orderBy: { field: 'createdAt', direction: 'desc' },
                    };
              ws.send(JSON.stringify({ id: entry.nextId++, type: 'listen', query }));
            }
          },
          message: (text, now) => {
            // Once open, a message of changes only is read no further than its marks: reading them
            // whole would make the clients, not the cloud, what the figures measure.
            if (settled && text.startsWith(CHANGES_ONLY)) {
              if (measuring) onDeliveries(text, now);
              return;
            }
            for (const frame of framesOf(text)) {
              if (frame.id === 0 && frame.type === 'error') return done(new Error(String(frame.message)));
              if (!settled && frame.type === 'snapshot' && ++firstSnapshots === plan.watch.length) done();
              if (!settled && frame.id === 0 && frame.type === 'result' && plan.watch.length === 0) done();
              if (frame.type === 'result' || frame.type === 'error') onReply(frame, entry.pending, now);
              else if (measuring && Array.isArray(frame.changes)) onDeliveries(JSON.stringify(frame.changes), now);
            }
          },
          error: (err) => done(err),
          close: () => {
            if (settled) closedSockets++;
            done(new Error('closed while opening'));
          },
        },
        wallNow,
      );
      const entry = { plan, ws, nextId: 1, pending: new Map<number, { at: number; seq: number }>() };
    });

  process.on('message', (msg: ToClient) => {
    void (async () => {
      switch (msg.type) {
        case 'open': {
          run = msg.run;
          kind = msg.kind;
          index = msg.index;
          let failed = 0;
          sockets = [];
          for (let i = 0; i < msg.sockets.length; i += OPEN_AT_ONCE) {
            const opened = await Promise.allSettled(
              msg.sockets.slice(i, i + OPEN_AT_ONCE).map((p) => open(msg.url, p)),
            );
            for (const o of opened) {
              if (o.status === 'fulfilled') sockets.push(o.value);
              else failed++;
            }
          }
          send({ type: 'ready', failed });
          return;
        }
        case 'go': {
          measuring = true;
          cpuAtGo = process.cpuUsage();
          const writers = sockets.filter((s) => s.plan.writeTo !== null);
          const perRecord: Record<string, number> = {};
          const total = Math.round(msg.rate * msg.seconds);
          const start = performance.now();
          let sent = 0;
          while (sent < total && writers.length) {
            const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * msg.rate + msg.phase));
            for (; sent < due; sent++) {
              const w = writers[sent % writers.length];
              const id = w.nextId++;
              const at = wallNow();
              const seq = sent * CLIENT_PROCESSES + index;
              w.pending.set(id, { at, seq });
              const bench = { run, seq, at } satisfies BenchMark;
              const key = w.plan.writeTo as string;
              const write: Write =
                kind === 'records'
                  ? { kind: 'set', path: `Users/${key}`, merge: true, data: { uid: key, bench } }
                  : {
                      kind: 'set',
                      path: `Conversations/${key}/Messages/${run}-${seq}`,
                      data: {
                        _id: `${run}-${seq}`,
                        text: 'See you at eight?',
                        messageType: 'text',
                        createdAt: Math.floor(at),
                        user: { _id: w.plan.uid },
                        bench,
                      },
                    };
              w.ws.send(JSON.stringify({ id, type: 'commit', writes: [write] }));
              perRecord[key] = (perRecord[key] ?? 0) + 1;
            }
            await new Promise((r) => setTimeout(r, 2));
          }
          send({ type: 'written', perRecord, sent });
          return;
        }
        case 'drain': {
          const deadline = performance.now() + msg.untilMs;
          const unanswered = () => sockets.reduce((n, s) => n + s.pending.size, 0);
          while ((received < msg.expected || unanswered() > 0) && performance.now() < deadline) {
            await new Promise((r) => setTimeout(r, 20));
          }
          measuring = false;
          const cpu = process.cpuUsage(cpuAtGo);
          const cpuSeconds = (cpu.user + cpu.system) / 1e6;
          const systemSeconds = cpu.system / 1e6;
          send({
            type: 'result',
            answered,
            failedCommits,
            received,
            delivery,
            commit,
            lastBySeq,
            commitBySeq,
            closedSockets,
            cpuSeconds,
            systemSeconds,
          });
          return;
        }
        case 'close':
          for (const s of sockets) s.ws.terminate();
          process.exit(0);
      }
    })().catch((err: Error) => {
      console.error(`client process: ${err.stack ?? err.message}`);
      process.exit(1);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The driver.

interface Client {
  child: ChildProcess;
  next(): Promise<FromClient>;
  tell(msg: ToClient): void;
}

function startClient(): Client {
  const extra = (process.env.MAVORO_BENCH_CLIENT_ARGS ?? '').split(' ').filter(Boolean);
  const child = fork(__filename, ['--client'], {
    execArgv: [...process.execArgv, ...extra],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: FromClient[] = [];
  const waiting: ((m: FromClient) => void)[] = [];
  child.on('message', (m: FromClient) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  child.on('exit', (code) => {
    if (code) {
      console.error(`a client process ended with ${code}`);
      process.exitCode = 1;
    }
  });
  return {
    child,
    next: () => (inbox.length ? Promise.resolve(inbox.shift() as FromClient) : new Promise((r) => waiting.push(r))),
    tell: (msg) => child.send(msg),
  };
}

async function expect<T extends FromClient['type']>(
  client: Client,
  type: T,
): Promise<Extract<FromClient, { type: T }>> {
  const msg = await client.next();
  if (msg.type !== type) throw new Error(`expected ${type} from a client process, got ${msg.type}`);
  return msg as Extract<FromClient, { type: T }>;
}

/** A process and its descendants (the workers of a cloud started with several). */
function processTree(pid: number): number[] {
  const children = (p: number): number[] => {
    try {
      return fs
        .readdirSync(`/proc/${p}/task`)
        .flatMap((task) => fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean))
        .map(Number);
    } catch {
      return []; // it ended meanwhile
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]));
  return all;
}

/**
 * CPU seconds (user + system, and of them in the kernel) and resident memory (bytes) of a
 * process and its descendants.
 */
function usage(pids: number[]): { cpu: number; system: number; rss: number } {
  let cpu = 0;
  let system = 0;
  let rss = 0;
  for (const p of pids.flatMap(processTree)) {
    try {
      const t = ticksOf(p, false);
      cpu += t.cpu;
      system += t.system;
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // it ended meanwhile
    }
  }
  return { cpu, system, rss };
}

/**
 * CPU seconds of a process (user + system, and of them in the kernel), with those of the children
 * it has reaped when `reaped`. Throws once the process has ended.
 */
function ticksOf(pid: number, reaped: boolean): { cpu: number; system: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .map(Number);
  const user = f[11] + (reaped ? f[13] : 0);
  const system = f[12] + (reaped ? f[14] : 0);
  return { cpu: (user + system) / 100, system: system / 100 };
}

interface StatementCounts {
  commits: number;
  reads: number;
  others: number;
}
interface StatementCounter {
  count(): Promise<StatementCounts>;
  close(): Promise<void>;
}

/**
 * The statements run on the database so far, from pg_stat_statements, by kind: the store's
 * commits, its reads of documents, and the rest. Null when the server does not keep them.
 */
async function statementCounter(databaseUrl: string): Promise<StatementCounter | null> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT 1 FROM pg_stat_statements LIMIT 1');
  } catch {
    await client.end();
    return null;
  }
  return {
    async count() {
      const [row] = (
        await client.query<{ commits: string; reads: string; all: string }>(
          `SELECT coalesce(sum(calls) FILTER (WHERE query ~ '^\\s*WITH\\s+(held|missing) '), 0) AS commits,
                  coalesce(sum(calls) FILTER (WHERE query ~ '^\\s*SELECT path, id, data, version'), 0) AS reads,
                  coalesce(sum(calls), 0) AS all
           FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        )
      ).rows;
      const commits = Number(row.commits);
      const reads = Number(row.reads);
      // This query itself is one of the others.
      return { commits, reads, others: Number(row.all) - commits - reads };
    },
    close: () => client.end(),
  };
}

/**
 * CPU seconds (user + system, and of them in the kernel) of a server whose processes come and
 * go (PostgreSQL's backends): its main process with the children it has reaped, and those alive.
 */
function serverCpu(pid: number | null): { cpu: number; system: number } {
  let cpu = 0;
  let system = 0;
  for (const p of pid === null ? [] : processTree(pid)) {
    try {
      const t = ticksOf(p, p === pid);
      cpu += t.cpu;
      system += t.system;
    } catch {
      // it ended meanwhile
    }
  }
  return { cpu, system };
}

/** The PostgreSQL server (its main process) that answers at the database's port here, if one does. */
function postmasterOf(databaseUrl: string): number | null {
  const { hostname, port } = new URL(databaseUrl);
  if (!['127.0.0.1', 'localhost'].includes(hostname)) return null;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      const at = args.indexOf('-p');
      if (path.basename(args[0]) === 'postgres' && at >= 0 && args[at + 1] === (port || '5432')) return Number(entry);
    } catch {
      // it ended meanwhile
    }
  }
  return null;
}

const percentile = (sorted: ArrayLike<number>, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
const ms = (v: number) => (Number.isNaN(v) ? '-' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);
const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
const n = (v: number) => Math.round(v).toLocaleString('en');
const sortNumbers = (lists: number[][]) => Float64Array.from(lists.flat()).sort();

/** The chat of the `i`th member: members talk in pairs, under the pair's uids as its id. */
const chatOf = (members: SignedIn[], i: number): string => {
  const first = i - (i % 2);
  return `${members[first].uid}${members[first + 1].uid}`;
};

async function runScenario(
  s: Scenario,
  clouds: { url: string; pid: number }[],
  nats: NatsServer[],
  /** The database server's main process, when it runs on this machine. */
  database: number | null,
  statements: StatementCounter | null,
  listenerMembers: SignedIn[],
  owners: SignedIn[],
): Promise<void> {
  const run = crypto.randomBytes(6).toString('hex');
  // Which records (or chats) are written, and who watches them.
  const plans: SocketPlan[] = [];
  if (s.kind === 'chats') {
    owners.forEach((o, i) => plans.push({ ...o, watch: [chatOf(owners, i)], writeTo: chatOf(owners, i) }));
  } else if (s.watchedByWriters) {
    const [hot] = owners;
    for (const o of owners) plans.push({ ...o, watch: [hot.uid], writeTo: o === hot ? o.uid : null });
  } else {
    const written = owners.slice(0, (LISTENER_CONNECTIONS * QUERIES_PER_CONNECTION) / s.fanout);
    listenerMembers.forEach((m, i) => {
      const watch =
        s.fanout === 1
          ? written.slice(i * QUERIES_PER_CONNECTION, (i + 1) * QUERIES_PER_CONNECTION).map((o) => o.uid)
          : written.map((o) => o.uid);
      plans.push({ ...m, watch, writeTo: null });
    });
    for (const o of written) plans.push({ ...o, watch: [], writeTo: o.uid });
  }
  const watchers = new Map<string, number>();
  for (const p of plans) for (const uid of p.watch) watchers.set(uid, (watchers.get(uid) ?? 0) + 1);

  const clients = Array.from({ length: CLIENT_PROCESSES }, startClient);
  const share = (i: number) => plans.filter((_, j) => j % CLIENT_PROCESSES === i);
  // Each client process talks to one cloud (host), in turn.
  const wsUrl = (i: number) => `${clouds[i % clouds.length].url.replace(/^http/, 'ws')}/store`;
  const t0 = performance.now();
  clients.forEach((c, i) => c.tell({ type: 'open', url: wsUrl(i), run, kind: s.kind, sockets: share(i), index: i }));
  const ready = await Promise.all(clients.map((c) => expect(c, 'ready')));
  const failedToOpen = ready.reduce((sum, r) => sum + r.failed, 0);
  const setupSeconds = (performance.now() - t0) / 1000;

  // Writers are spread over the client processes; the rate is shared by the processes that hold some.
  const writingClients = clients.filter((_, i) => share(i).some((p) => p.writeTo !== null));
  const cloudPids = clouds.map((c) => c.pid);
  const natsPids = nats.map((server) => server.pid() ?? -1);
  const before = usage(cloudPids);
  const natsBefore = usage(natsPids);
  const databaseBefore = serverCpu(database);
  const statementsBefore = await statements?.count();
  let peak = before.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, usage(cloudPids).rss)), 100);
  const start = performance.now();
  for (const c of clients) {
    const phase = Math.max(0, writingClients.indexOf(c)) / writingClients.length;
    c.tell({ type: 'go', rate: s.rate / writingClients.length, seconds: s.seconds ?? SECONDS, phase });
  }
  const writtenReports = await Promise.all(clients.map((c) => expect(c, 'written')));
  const writeSeconds = (performance.now() - start) / 1000;
  const sent = writtenReports.reduce((sum, r) => sum + r.sent, 0);
  const perRecord = new Map<string, number>();
  for (const r of writtenReports) {
    for (const [uid, k] of Object.entries(r.perRecord)) perRecord.set(uid, (perRecord.get(uid) ?? 0) + k);
  }

  // What each client process should receive: every write to a record, once per live query on it.
  const results = await Promise.all(
    clients.map((c, i) => {
      let expected = 0;
      for (const p of share(i)) for (const uid of p.watch) expected += perRecord.get(uid) ?? 0;
      c.tell({ type: 'drain', expected, untilMs: DRAIN_MS });
      return expect(c, 'result');
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sampler);
  const after = usage(cloudPids);
  const natsAfter = usage(natsPids);
  const databaseAfter = serverCpu(database);
  const statementsAfter = await statements?.count();
  peak = Math.max(peak, after.rss);
  for (const c of clients) c.tell({ type: 'close' });
  await Promise.all(
    clients.map((c) => new Promise((r) => (c.child.exitCode !== null ? r(null) : c.child.once('exit', r)))),
  );

  let expected = 0;
  for (const [uid, k] of perRecord) expected += k * (watchers.get(uid) ?? 0);
  const received = results.reduce((sum, r) => sum + r.received, 0);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const failedCommits = results.reduce((sum, r) => sum + r.failedCommits, 0);
  const closedSockets = results.reduce((sum, r) => sum + r.closedSockets, 0);
  const delivery = sortNumbers(results.map((r) => r.delivery));
  const commit = sortNumbers(results.map((r) => r.commit));
  const last = new Map<string, number>();
  for (const r of results) for (const [k, v] of Object.entries(r.lastBySeq)) last.set(k, Math.max(last.get(k) ?? 0, v));
  const toAll = Float64Array.from(last.values()).sort();
  // What a delivery costs beyond its commit, write by write (the database's time taken out).
  const commitOf = new Map<string, number>();
  for (const r of results) for (const [k, v] of Object.entries(r.commitBySeq)) commitOf.set(k, v);
  const afterCommit = Float64Array.from(
    [...last].filter(([k]) => commitOf.has(k)).map(([k, v]) => v - (commitOf.get(k) as number)),
  ).sort();

  console.log(`\n${s.name}: ${s.title} (${n(plans.length)} sockets, ready in ${setupSeconds.toFixed(1)} s)`);
  console.log(
    `  writes        ${n(sent)} sent in ${writeSeconds.toFixed(1)} s (${n(sent / writeSeconds)}/s), ${n(answered)} answered, ${n(failedCommits)} refused`,
  );
  console.log(
    `  deliveries    ${n(received)} of ${n(expected)} (${n(expected - received)} lost), ${n(received / Math.max(writeSeconds, seconds))}/s`,
  );
  console.log(`  write to delivery   p50 ${ms(percentile(delivery, 0.5))}  p99 ${ms(percentile(delivery, 0.99))}`);
  if (s.fanout > 1) {
    console.log(`  write to all its listeners  p50 ${ms(percentile(toAll, 0.5))}  p99 ${ms(percentile(toAll, 0.99))}`);
  }
  console.log(`  commit answer       p50 ${ms(percentile(commit, 0.5))}  p99 ${ms(percentile(commit, 0.99))}`);
  console.log(
    `  last delivery after its commit's answer  p50 ${ms(percentile(afterCommit, 0.5))}  p99 ${ms(percentile(afterCommit, 0.99))}`,
  );
  const kernel = (system: number, all: number) => `${Math.round((100 * system) / Math.max(all, 1e-9))}% in the kernel`;
  const cloudCpu = after.cpu - before.cpu;
  console.log(
    `  cloud ${WORKERS > 1 ? `(${WORKERS} workers)` : 'process      '} CPU ${(cloudCpu / seconds).toFixed(2)} cores (${kernel(after.system - before.system, cloudCpu)}), memory ${mb(before.rss)} before, ${mb(peak)} peak, ${mb(after.rss)} after`,
  );
  if (nats.length) {
    const natsCpu = natsAfter.cpu - natsBefore.cpu;
    console.log(
      `  nats-server${nats.length > 1 ? `s (${nats.length})` : '    '}     CPU ${(natsCpu / seconds).toFixed(2)} cores (${kernel(natsAfter.system - natsBefore.system, natsCpu)}), memory ${mb(natsAfter.rss)}`,
    );
  }
  if (database !== null) {
    const databaseCpu = databaseAfter.cpu - databaseBefore.cpu;
    console.log(
      `  database            CPU ${(databaseCpu / seconds).toFixed(2)} cores (${kernel(databaseAfter.system - databaseBefore.system, databaseCpu)})`,
    );
  }
  if (statementsBefore && statementsAfter) {
    const per = (kind: keyof StatementCounts) => ((statementsAfter[kind] - statementsBefore[kind]) / sent).toFixed(2);
    console.log(
      `  database statements a write  ${per('commits')} commits, ${per('reads')} reads of documents, ${per('others')} others`,
    );
  }
  const clientCpu = results.reduce((sum, r) => sum + r.cpuSeconds, 0);
  const clientSystem = results.reduce((sum, r) => sum + r.systemSeconds, 0);
  console.log(
    `  client processes    CPU ${(clientCpu / seconds).toFixed(2)} cores (${kernel(clientSystem, clientCpu)}) over ${CLIENT_PROCESSES} processes, ${((clientCpu / Math.max(received, 1)) * 1e6).toFixed(1)} µs per delivery`,
  );
  if (failedToOpen || closedSockets) {
    console.log(`  sockets             ${n(failedToOpen)} failed to open, ${n(closedSockets)} closed by the server`);
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const withNats = args.includes('--nats');
  const hostsAt = args.indexOf('--hosts');
  const hostCount = hostsAt >= 0 ? Number(args[hostsAt + 1]) : 0;
  if (hostsAt >= 0 && !(Number.isInteger(hostCount) && hostCount >= 1 && hostCount <= 8))
    throw new Error('--hosts takes a number of hosts from 1 to 8');
  const wanted = args.filter((a, i) => a !== '--nats' && (hostsAt < 0 || (i !== hostsAt && i !== hostsAt + 1)));
  const unknown = wanted.filter((w) => !SCENARIOS.some((s) => s.name === w));
  if (unknown.length)
    throw new Error(
      `unknown scenario ${unknown.join(', ')}; the scenarios are ${SCENARIOS.map((s) => s.name).join(', ')}`,
    );
  const scenarios = SCENARIOS.filter((s) => (wanted.length === 0 ? !s.onlyWhenNamed : wanted.includes(s.name)));

  console.log(
    `Live-query benchmark: a cloud ${WORKERS > 1 ? `of ${WORKERS} workers` : 'process'}${hostCount ? ` on each of ${hostCount} hosts (network namespaces)` : ''} on PostgreSQL, changes between processes through ${withNats ? 'NATS' : 'NOTIFY'} (${os.cpus().length} cores, node ${process.version})`,
  );
  const hosts = hostCount ? makeHosts(hostCount) : [];
  // A cluster of its own counts the statements the cloud runs (a shared one may too).
  const cluster =
    process.env.MAVORO_TEST_PG_URL && !hostCount
      ? null
      : await startPostgresCluster(
          hosts.map((h) => h.gateway),
          ['shared_preload_libraries=pg_stat_statements'],
        );
  const databaseUrl = cluster ? await cluster.createDatabase() : await testDatabaseUrl();
  const tokenSecret = crypto.randomBytes(32).toString('base64url');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-live-'));
  const clouds: CloudProcess[] = [];
  let nats: NatsServer[] = [];
  let statements: StatementCounter | null = null;
  try {
    statements = await statementCounter(databaseUrl);
    if (withNats) {
      nats = hostCount
        ? await startNatsCluster(
            hostCount,
            hosts.map((h) => h.gateway),
          )
        : [await startNatsServer()];
    }
    const natsEnv = (i: number): Record<string, string> => (nats[i] ? { MAVORO_NATS_URL: nats[i].url } : {});
    if (hostCount) {
      // Each host reaches the database and its NATS node at its side of the machine.
      for (const [i, h] of hosts.entries()) {
        const url = databaseUrl.replace('@127.0.0.1:', `@${h.gateway}:`);
        clouds.push(await startCloudProcess(url, tokenSecret, dataDir, natsEnv(i), h));
      }
    } else {
      clouds.push(await startCloudProcess(databaseUrl, tokenSecret, dataDir, natsEnv(0)));
    }

    // Members signed in through the sign-in service on the same database, each from an address
    // of its own, and their records seeded.
    const sql = await openSqlEngine({ databaseUrl, dataDir: '' });
    const auth = await createAuthService(sql, { tokenSecret, devInbox: true });
    const t = performance.now();
    const members = await inParallel(Array.from({ length: MEMBERS + LISTENER_CONNECTIONS }), 32, (_, i) =>
      signInThrough(auth, `bench-${i}`),
    );
    const engine = await openDocumentEngine(sql);
    const profile = (m: SignedIn, i: number) => ({
      uid: m.uid,
      username: `member${i}`,
      name: `Member ${i}`,
      about: 'Coffee, long walks and live music. '.repeat(8),
      gender: i % 2 ? 'Man' : 'Woman',
      stepCompleted: 9,
      status: 'Active',
      isAdmin: false,
      photos: Array.from({ length: 4 }, (_, k) => `https://media.example.org/media/${m.uid.slice(0, 8)}${k}.jpg`),
      location: { geoHash: 'u09tvw0f6p', lat: 48.85, lng: 2.35 },
    });
    for (let i = 0; i < members.length; i += 500) {
      await engine.commit(
        members.slice(i, i + 500).map((m, k) => ({ kind: 'set', path: `Users/${m.uid}`, data: profile(m, i + k) })),
      );
    }
    const owners = members.slice(LISTENER_CONNECTIONS);
    if (scenarios.some((s) => s.kind === 'chats')) {
      // Each pair of members has a conversation.
      for (let i = 0; i < owners.length; i += 1000) {
        await engine.commit(
          owners.slice(i, i + 1000).flatMap((m, k): Write[] => {
            if ((i + k) % 2) return [];
            const id = chatOf(owners, i + k);
            const pair = [m.uid, owners[i + k + 1].uid];
            return [
              {
                kind: 'set',
                path: `Conversations/${id}`,
                data: { matches_id: id, members: pair, status: 'Active', latestMessage: { text: '', createdAt: 1 } },
              },
            ];
          }),
        );
      }
    }
    await engine.close();
    await auth.close();
    await sql.close();
    console.log(
      `${n(members.length)} members signed in and their records stored in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const listenerMembers = members.slice(0, LISTENER_CONNECTIONS);
    const database = postmasterOf(databaseUrl);
    for (const s of scenarios) await runScenario(s, clouds, nats, database, statements, listenerMembers, owners);
  } finally {
    for (const cloud of clouds) await stopCloudProcess(cloud);
    for (const server of nats) await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    await statements?.close();
    await cluster?.stop();
    await stopOwnCluster();
    removeHosts(hostCount);
  }
}

if (process.argv.includes('--client')) {
  void clientProcess();
} else {
  main().catch(async (err) => {
    console.error(err);
    await stopOwnCluster();
    process.exit(1);
  });
}
