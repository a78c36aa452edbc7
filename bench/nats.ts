/**
 * What NATS costs and where it saturates as the change stream between cloud processes: a
 * nats-server of its own (Debian's), one PostgreSQL database.
 *
 * 1. Store commits through the engine with NATS (each commit publishes its document, a member
 *    record of about 1.3 KB, on its collection's subjects) at a rising number of concurrent
 *    writers, heard by 8 subscriber connections as 8 processes would: commits per second,
 *    messages received per second, commit-to-message delay p50/p99, and the server's CPU.
 * 2. The broker alone: one connection publishing the same messages as fast as it can to 1, 8 and
 *    32 subscriber connections: messages per second published and received, the delay, and the
 *    server's CPU.
 *
 *   npm run bench:nats
 *
 * Uses MAVORO_TEST_PG_URL, or starts a throw-away PostgreSQL cluster.
 */
import fs from 'node:fs';
import { connect, type NatsConnection } from 'nats';
import { openNats } from '../cloud/db/nats';
import { openSqlEngine } from '../cloud/db/sql';
import { changeSubjects } from '../cloud/store/changeMessages';
import { openDocumentEngine } from '../cloud/store/engine';
import { equalityFields } from '../cloud/store/indexes';
import { startNatsServer, type NatsServer } from '../cloud/testing/natsServer';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';

const STEP_SECONDS = 3;
const WRITERS = [1, 4, 16, 64, 128];
const SUBSCRIBERS = 8;
const COLLECTION = 'BenchNats';
const about = 'Coffee, long walks and live music. '.repeat(30);

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/** CPU seconds a process has used. */
function cpuOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Subscribers {
  reset(): void;
  figures(): { received: number; delays: number[] };
  close(): Promise<unknown>;
}

/** Subscriber connections that stamp each message's delay by the `at` it carries. */
async function subscribers(url: string, count: number, subject: string): Promise<Subscribers> {
  const delays: number[] = [];
  let received = 0;
  const decoder = new TextDecoder();
  const connections: NatsConnection[] = [];
  for (let i = 0; i < count; i++) {
    const nc = await connect({ servers: url });
    nc.subscribe(subject, {
      callback: (_err, msg) => {
        received++;
        const text = decoder.decode(msg.data);
        const at = /"at":([0-9.]+)/.exec(text)?.[1];
        if (at) delays.push(performance.timeOrigin + performance.now() - Number(at));
      },
    });
    await nc.flush();
    connections.push(nc);
  }
  return {
    reset: () => {
      delays.length = 0;
      received = 0;
    },
    figures: () => ({ received, delays: [...delays].sort((a, b) => a - b) }),
    close: () => Promise.all(connections.map((nc) => nc.close())),
  };
}

const row = (cells: (string | number)[]) => cells.map((c, i) => String(c).padStart(i === 0 ? 7 : 12)).join(' ');

/**
 * One step: `send` sends until the time it is given and answers how many it sent; the row
 * printed, led by `label`, tells what the subscribers heard of it and what the server spent.
 */
async function step(
  nats: NatsServer,
  subs: Subscribers,
  label: number,
  send: (until: number) => Promise<number>,
): Promise<void> {
  subs.reset();
  const cpu = cpuOf(nats.pid());
  const sent = await send(performance.now() + STEP_SECONDS * 1000);
  await new Promise((r) => setTimeout(r, 500));
  const { received, delays } = subs.figures();
  console.log(
    row([
      label,
      Math.round(sent / STEP_SECONDS),
      Math.round(received / STEP_SECONDS),
      `${percentile(delays, 50).toFixed(1)} ms`,
      `${percentile(delays, 99).toFixed(1)} ms`,
      `${((cpuOf(nats.pid()) - cpu) / STEP_SECONDS).toFixed(2)} cores`,
    ]),
  );
}

async function main(): Promise<void> {
  const nats = await startNatsServer();
  const url = await testDatabaseUrl();
  const sql = await openSqlEngine({ databaseUrl: url, dataDir: '', poolSize: 16 });
  const broker = await openNats(nats.url);
  const engine = await openDocumentEngine(sql, { broker, subjectIndexes: [] });
  try {
    console.log(`NATS as the change stream (${STEP_SECONDS} s a step, messages of about 1.3 KB)`);
    console.log(`\nstore commits (one document each), ${SUBSCRIBERS} subscribers`);
    console.log(row(['writers', 'commits/s', 'received/s', 'delay p50', 'delay p99', 'server CPU']));
    const [whole] = changeSubjects(equalityFields([])).toFollow(COLLECTION);
    const subs = await subscribers(nats.url, SUBSCRIBERS, whole);
    for (const writers of WRITERS) {
      await step(nats, subs, writers, async (until) => {
        let sent = 0;
        await Promise.all(
          Array.from({ length: writers }, async (_, writer) => {
            for (let n = 0; performance.now() < until; n++) {
              const at = performance.timeOrigin + performance.now();
              await engine.commit([{ kind: 'set', path: `${COLLECTION}/w${writer}-${n % 100}`, data: { about, at } }]);
              sent++;
            }
          }),
        );
        return sent;
      });
    }
    await subs.close();

    console.log('\nthe broker alone: one publisher as fast as it goes');
    console.log(row(['subscr.', 'published/s', 'received/s', 'delay p50', 'delay p99', 'server CPU']));
    const publisher = await connect({ servers: nats.url });
    const encoder = new TextEncoder();
    for (const count of [1, 8, 32]) {
      const subs = await subscribers(nats.url, count, 'bench.alone');
      await step(nats, subs, count, async (until) => {
        let sent = 0;
        while (performance.now() < until) {
          for (let i = 0; i < 200; i++) {
            const at = performance.timeOrigin + performance.now();
            publisher.publish(
              'bench.alone',
              encoder.encode(`{"p":"Users/x","v":1,"d":{"about":"${about}","at":${at}}}`),
            );
            sent++;
          }
          // Lets the subscribers (in this process) read, as a paced publisher would.
          await new Promise((r) => setImmediate(r));
        }
        await publisher.flush();
        return sent;
      });
      await subs.close();
    }
    await publisher.close();
  } finally {
    await engine.close();
    await broker.close();
    await sql.close();
    await nats.stop();
    await stopOwnCluster();
  }
}

main().catch(async (err: unknown) => {
  console.error(err);
  await stopOwnCluster();
  process.exit(1);
});
