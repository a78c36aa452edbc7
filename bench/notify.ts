/**
 * Where one PostgreSQL database's NOTIFY saturates, as the live-query fan-out between cloud
 * processes uses it: writers commit documents through the store engine (each commit sends the
 * changed paths on the `store_changes` channel), at a rising number of concurrent writers, while
 * another connection LISTENs, as another cloud process would. Per step it prints the commits per
 * second, the notifications per second the listener received, and the commit-to-notification
 * delay (p50/p99); the plateau of the received rate is the saturation point. A second series does
 * the same upserts with no NOTIFY (the commit ceiling, for comparison), and a third bare
 * `pg_notify` calls (no document written), the ceiling of the channel itself.
 *
 *   npm run bench:notify
 *
 * Uses MAVORO_TEST_PG_URL, or starts a throw-away PostgreSQL cluster.
 */
import { Client } from 'pg';
import { openSqlEngine } from '../cloud/db/sql';
import { CHANGES_CHANNEL, openDocumentEngine } from '../cloud/store/engine';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';

const STEP_SECONDS = 3;
const WRITERS = [1, 4, 16, 32, 64];
const BENCH_CHANNEL = 'mavoro_bench_notify';

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

async function main(): Promise<void> {
  const url = await testDatabaseUrl();
  // The listener: its own connection, reading every notification of both channels.
  const listener = new Client({ connectionString: url });
  await listener.connect();
  const sentAt = new Map<string, number>();
  const delays: number[] = [];
  let received = 0;
  listener.on('notification', (msg) => {
    received++;
    const key =
      msg.channel === BENCH_CHANNEL ? (msg.payload ?? '') : (/"([^"]+)"\]\}$/.exec(msg.payload ?? '')?.[1] ?? '');
    const at = sentAt.get(key);
    if (at !== undefined) {
      delays.push(performance.now() - at);
      sentAt.delete(key);
    }
  });
  await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
  await listener.query(`LISTEN ${BENCH_CHANNEL}`);

  const sql = await openSqlEngine({ databaseUrl: url, dataDir: '', poolSize: Math.max(...WRITERS) });
  const engine = await openDocumentEngine(sql);
  await sql.query('CREATE TABLE IF NOT EXISTS bench_notify_plain (path text PRIMARY KEY, data jsonb NOT NULL)');

  const series: [string, (writer: number, n: number) => Promise<void>][] = [
    [
      'store commits (one document each)',
      async (writer, n) => {
        const path = `BenchNotify/w${writer}-${n}`;
        sentAt.set(path, performance.now());
        await engine.commit([{ kind: 'set', path, data: { writer, n, at: Date.now() } }]);
      },
    ],
    [
      'the same upserts without NOTIFY (nothing received: the commit ceiling for comparison)',
      async (writer, n) => {
        await sql.query(
          `INSERT INTO bench_notify_plain (path, data) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = $2`,
          [`w${writer}-${n}`, JSON.stringify({ writer, n, at: Date.now() })],
        );
      },
    ],
    [
      'bare pg_notify',
      async (writer, n) => {
        const payload = `w${writer}-${n}`;
        sentAt.set(payload, performance.now());
        await sql.query('SELECT pg_notify($1, $2)', [BENCH_CHANNEL, payload]);
      },
    ],
  ];

  console.log(`NOTIFY saturation on one PostgreSQL database (${STEP_SECONDS} s a step, one listener)`);
  for (const [title, send] of series) {
    console.log(`\n${title}`);
    console.log('writers  sent/s  received/s  delay p50 ms  delay p99 ms');
    for (const writers of WRITERS) {
      sentAt.clear();
      delays.length = 0;
      received = 0;
      let sent = 0;
      const until = performance.now() + STEP_SECONDS * 1000;
      await Promise.all(
        Array.from({ length: writers }, async (_, writer) => {
          for (let n = 0; performance.now() < until; n++) {
            await send(writer, n);
            sent++;
          }
        }),
      );
      // Late notifications are counted for a moment.
      await new Promise((r) => setTimeout(r, 500));
      const sorted = [...delays].sort((a, b) => a - b);
      console.log(
        [
          String(writers).padStart(7),
          String(Math.round(sent / STEP_SECONDS)).padStart(7),
          String(Math.round(received / STEP_SECONDS)).padStart(11),
          percentile(sorted, 50).toFixed(1).padStart(13),
          percentile(sorted, 99).toFixed(1).padStart(13),
        ].join(' '),
      );
    }
  }
  await sql.query(`DELETE FROM store_documents WHERE parent = 'BenchNotify'`);
  await sql.query('DROP TABLE bench_notify_plain');
  await engine.close();
  await sql.close();
  await listener.end();
  await stopOwnCluster();
}

main().catch(async (err: unknown) => {
  console.error(err);
  await stopOwnCluster();
  process.exit(1);
});
