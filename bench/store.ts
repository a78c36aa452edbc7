/**
 * Document store figures: query and write times at 10,000 and 100,000 documents, and
 * live-query fan-out (write-to-delivery latency with 10,000 attached listeners under a
 * steady stream of writes), on the embedded engine and on a PostgreSQL server.
 *
 *   npm run bench:store              both engines
 *   npm run bench:store -- pglite    one engine (pglite | postgres)
 *
 * A throw-away PostgreSQL cluster is started for the run (or MAVORO_TEST_PG_URL is used).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlEngine, type SqlEngine } from '../cloud/db/sql';
import { openDocumentEngine, MAX_WRITES_PER_COMMIT, type DocumentEngine } from '../cloud/store/engine';
import { createLiveRegistry } from '../cloud/store/live';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import { ROOMS } from '../cloud/collections';
import { indexesOf } from '../cloud/store/rooms';
import type { IndexSpec } from '../cloud/store/indexes';
import type { Query, Write } from '../cloud/store/types';

/**
 * The 32 characters of the geohash alphabet, which has no a, i, l or o. Both `geoHash` and the
 * query prefixes index it modulo or times 32, so its length must stay 32.
 */
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const SIZES = [10_000, 100_000];
/**
 * Also the range the fan-out draws its recipients from, so a write matches at most one listener.
 */
const LISTENERS = 10_000;
const WRITE_RATE = 500; // writes a second
const FANOUT_WRITES = 3_000;

// A small deterministic generator, so every run measures the same data.
let seed = 42;
/**
 * Steps the shared `seed`, masked to 31 bits so it is never negative, and scales it: 42 becomes
 * 1250496027, which answers about 0.58. The state is not reset between sizes or engines, so one
 * more call anywhere shifts the data drawn after it.
 */
const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Zero-padded to a fixed width, so ids sort as their numbers do: 42 gives `u0000042`.
 */
const uid = (i: number) => `u${String(i).padStart(7, '0')}`;

/** Geohashes clustered the way members are: a few regions, random within them. */
function geoHash(): string {
  // Three characters of region, to which the loop adds seven random ones.
  let h = pick(['u0q', 'u1h', 'dr5', '9q8', 'gcp', 'u33', 'u09', 'sp3', 'dp3', 'c2b']);
  while (h.length < 10) h += BASE32[Math.floor(random() * 32)];
  return h;
}

/**
 * Needs an ascending list with at least one value. Of 100 times, p99 is index 99, the slowest; of
 * 200 it is index 198, the second slowest.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Runs `fn` one call at a time, so a figure is the latency of a lone request, not throughput. The
 * warm-up passes 0 to 4, which the measured runs pass again: `fn` is called `runs + 5` times.
 */
async function time(runs: number, fn: (i: number) => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 5; i++) await fn(i); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  // Without the comparator the numbers would be sorted as strings, 10 before 9.
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/**
 * Writes `n` members and a match for every tenth of them (1,000 matches for 10,000 members), and
 * answers how many milliseconds that took, generating the data included.
 */
async function seed_(engine: DocumentEngine, n: number) {
  const t = performance.now();
  let writes: Write[] = [];
  // Starts a new array after each commit. The check matters for the last call, which may find
  // nothing left to write.
  const flush = async () => {
    if (writes.length) await engine.commit(writes);
    writes = [];
  };
  for (let i = 0; i < n; i++) {
    writes.push({
      kind: 'set',
      path: `Users/${uid(i)}`,
      data: {
        uid: uid(i),
        username: `member${i}`,
        gender: pick(['Man', 'Woman']),
        stepCompleted: 9,
        status: 'Active',
        online: random() < 0.3,
        location: { geoHash: geoHash(), lat: random() * 180 - 90, lng: random() * 360 - 180 },
        createdAt: 1_760_000_000 + i,
      },
    });
    if (i % 10 === 0) {
      const other = uid(Math.floor(random() * n));
      writes.push({
        kind: 'set',
        path: `Matches/${uid(i)}${other}`,
        data: {
          users: [uid(i), other],
          matches_id: `${uid(i)}${other}`,
          status: 'Active',
          createdAt: 1_760_000_000 + i,
        },
      });
    }
    // One turn of the loop can add two writes, a member and a match. Flushing at one below the
    // limit leaves at most the limit minus two before a turn, so a batch never exceeds it.
    if (writes.length >= MAX_WRITES_PER_COMMIT - 1) await flush();
  }
  await flush();
  return performance.now() - t;
}

async function measureQueries(label: string, engine: DocumentEngine, n: number) {
  const seedMs = await seed_(engine, n);
  console.log(`  ${label}, ${n.toLocaleString('en')} members (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
  const prefixes = ['u0q', 'u1h', 'dr5', '9q8', 'gcp'];
  // Summed over the warm-up calls too, which is why the average below divides by 105 and not 100.
  let rows = 0;
  const range = await time(100, async (i) => {
    // A region and one more character, such as `u0q0` for the first call. `~` comes after every
    // geohash character in ASCII, so the range up to `u0q0~` covers the hashes that begin with
    // `u0q0`.
    const p = prefixes[i % prefixes.length] + BASE32[i % 32];
    const docs = await engine.query({
      collection: 'Users',
      where: [
        { field: 'location.geoHash', op: '>=', value: p },
        { field: 'location.geoHash', op: '<=', value: `${p}~` },
      ],
    });
    rows += docs.length;
  });
  console.log(
    `    geohash range query          p50 ${ms(range.p50)}  p99 ${ms(range.p99)}  (${Math.round(rows / 105)} rows)`,
  );

  const pairs = await time(100, async (i) => {
    // Multiples of ten are the members `seed_` gave a match to. The partner is just another
    // member, so the pair need not exist; both orders are asked because `users` is stored in one
    // order only.
    const a = uid((i * 10) % n);
    const b = uid((i * 7919) % n);
    await engine.query({
      collection: 'Matches',
      where: [
        {
          field: 'users',
          op: 'in',
          value: [
            [a, b],
            [b, a],
          ],
        },
      ],
    });
  });
  console.log(`    in query of two member pairs p50 ${ms(pairs.p50)}  p99 ${ms(pairs.p99)}`);

  // 37 shares no factor with either size, so the 500 ids are distinct even where they wrap: at
  // 10,000 members, index 271 gives 10,027 and so member 27.
  const excluded = Array.from({ length: 500 }, (_, i) => uid((i * 37) % n));
  const notIn = await time(50, async (i) => {
    const p = prefixes[i % prefixes.length] + BASE32[i % 32];
    await engine.query({
      collection: 'Users',
      where: [
        { field: 'uid', op: 'not-in', value: excluded },
        { field: 'location.geoHash', op: '>=', value: p },
        { field: 'location.geoHash', op: '<=', value: `${p}~` },
      ],
    });
  });
  console.log(`    not-in 500 uids with a range p50 ${ms(notIn.p50)}  p99 ${ms(notIn.p99)}`);

  // The stride of 131 gives each of the 200 measured runs a different member, already seeded.
  const merge = await time(200, (i) =>
    engine.commit([
      { kind: 'set', path: `Users/${uid((i * 131) % n)}`, data: { online: i % 2 === 0, lastSeen: i }, merge: true },
    ]),
  );
  console.log(`    single-document merge        p50 ${ms(merge.p50)}  p99 ${ms(merge.p99)}`);
}

async function measureFanout(label: string, engine: DocumentEngine) {
  const live = createLiveRegistry(engine);
  // When each document was written, by path. Writer and listeners share one process, hence one
  // clock.
  const sent = new Map<string, number>();
  const latencies: number[] = [];
  let t = performance.now();
  for (let i = 0; i < LISTENERS; i++) {
    const q: Query = { collection: 'Notifications', where: [{ field: 'uid', op: '==', value: uid(i) }] };
    await live.subscribe(q, (d) => {
      for (const c of d.changes) {
        const at = sent.get(c.doc.path);
        if (at !== undefined && c.type === 'added') latencies.push(performance.now() - at);
      }
    });
  }
  const attachMs = performance.now() - t;

  // A steady stream: one write every 2 ms, each to a random member's notices, without waiting
  // for the previous one (as many phones would write at once).
  const interval = 1000 / WRITE_RATE;
  const inflight: Promise<unknown>[] = [];
  t = performance.now();
  for (let i = 0; i < FANOUT_WRITES; i++) {
    // Reckoned from the start, not from the previous write, so timer delays do not add up: write
    // 250 is due 500 ms in. A loop that has fallen behind skips the wait until it has caught up.
    const due = t + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const id = `n${i}`;
    const p = `Notifications/${id}`;
    // Noted before the commit starts, so that a delivery arriving before the commit resolves still
    // finds its time.
    sent.set(p, performance.now());
    inflight.push(
      engine.commit([
        { kind: 'set', path: p, data: { uid: uid(Math.floor(random() * LISTENERS)), type: 'matches', createdAt: i } },
      ]),
    );
  }
  await Promise.all(inflight);
  const elapsed = (performance.now() - t) / 1000;
  // Leaves late deliveries 200 ms to arrive; any after that are missing from the percentiles and
  // from the printed count.
  await new Promise((r) => setTimeout(r, 200));
  latencies.sort((a, b) => a - b);
  console.log(
    `  ${label}, live-query fan-out: ${LISTENERS.toLocaleString('en')} listeners (attached in ${(attachMs / 1000).toFixed(1)} s), ${FANOUT_WRITES} writes`,
  );
  console.log(
    `    write-to-delivery p50 ${ms(percentile(latencies, 0.5))}  p99 ${ms(percentile(latencies, 0.99))}  ` +
      `${Math.round(FANOUT_WRITES / elapsed)} writes/s (offered ${WRITE_RATE}), ${latencies.length} deliveries`,
  );
  await live.close();
}

async function withEngine(kind: 'pglite' | 'postgres', fn: (engine: DocumentEngine) => Promise<void>) {
  let dir = '';
  let sql: SqlEngine;
  if (kind === 'pglite') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-'));
    sql = await openSqlEngine({ dataDir: dir });
  } else {
    sql = await openSqlEngine({ databaseUrl: await testDatabaseUrl(), dataDir: '' });
  }
  const engine = await openDocumentEngine(sql, { indexes: BENCH_INDEXES });
  try {
    await fn(engine);
  } finally {
    // Closed in the reverse order of opening, as the document engine works on `sql`; the data
    // directory goes last, once nothing has it open.
    await engine.close();
    await sql.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The app's indexes, and the one the pair query of matches needs (an index declared twice is one index). */
const BENCH_INDEXES: IndexSpec[] = [...indexesOf(ROOMS), { collection: 'Matches', field: 'users', kind: 'eq' }];

async function main() {
  const only = process.argv[2];
  // No argument keeps both engines; a name that is neither leaves the list empty, and only the
  // heading is printed.
  const kinds = (['pglite', 'postgres'] as const).filter((k) => !only || k === only);
  console.log(`Document store benchmark (${os.cpus().length} cores, node ${process.version})`);
  for (const kind of kinds) {
    const label = kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
    for (const n of SIZES) await withEngine(kind, (engine) => measureQueries(label, engine, n));
    await withEngine(kind, (engine) => measureFanout(label, engine));
  }
  await stopOwnCluster();
}

// The error is printed first, so it is seen even if stopping the cluster fails as well.
main().catch(async (err) => {
  console.error(err);
  await stopOwnCluster();
  process.exit(1);
});
