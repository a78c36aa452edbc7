/**
 * The deck's candidate page at scale: members clustered in cities around the world, one member
 * in the densest city who has swiped the 500 members nearest to them and wants women, asking for
 * the 50 nearest candidates in search boxes from 10 km to the whole globe. Figures: p50 and p99
 * of one page at the engine, and through the real cloud (socket, access rules, a member signed in
 * by phone, the app's own client), plus the page after it through its cursor.
 *
 *   npm run bench:deck                       PGlite with 100,000 members, PostgreSQL with 1,000,000
 *   npm run bench:deck -- postgres           one engine (pglite | postgres)
 *   npm run bench:deck -- pglite 20000       another number of members
 *
 * A throw-away PostgreSQL cluster is started for the run (or MAVORO_TEST_PG_URL is used). Seeding
 * a million members takes a few minutes; the run stops by itself.
 *
 * The time from opening the app to the first card painted in Chromium is `npm run
 * bench:first-card` (firstCard.ts), on the same seed (members.ts).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../cloud/config';
import { ROOMS } from '../cloud/collections';
import { openSqlEngine } from '../cloud/db/sql';
import { startCloud } from '../cloud/server';
import { openDocumentEngine, type DocumentEngine } from '../cloud/store/engine';
import { indexesOf } from '../cloud/store/rooms';
import { stopOwnCluster, testDatabaseUrl } from '../cloud/testing/postgresCluster';
import type { EngineQuery, Near } from '../cloud/store/types';
import type { KeyValueStorage } from '../src/platform/types';
import * as cloud from '../src/services/cloud';
import type { Query as ClientQuery } from '../src/services/documentStore';
import { candidateQuery, discoverUsers, getGeoHashRange, type LatLng } from '../src/services/location';
import { DISCOVER_PAGE_SIZE } from '../src/services/settings';
import { CITIES, DENSE_CITY, memberAt, seedMembers } from './members';

const MEMBERS = { pglite: 100_000, postgres: 1_000_000 } as const;
const SWIPED = 500;
const WANTED = ['Woman'];
/** Half-sizes of the search box, in kilometres; the last is the filter's whole globe. */
const BOXES_KM = [10, 40, 160, 640, 2500];
const GLOBE_MILES = 8_000_000;
const RUNS = 300;
const SOCKET_RUNS = 300;
const KM_PER_MILE = 1.609344;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
const ms = (v: number) => `${v.toFixed(2).padStart(7)} ms`;

async function time(
  runs: number,
  fn: (i: number) => Promise<number>,
): Promise<{ p50: number; p99: number; n: number }> {
  for (let i = 0; i < 10; i++) await fn(i); // warm-up
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    found += await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), n: found / runs };
}

const boxes = (): { label: string; miles: number }[] => [
  ...BOXES_KM.map((km) => ({ label: `${km} km`.padStart(8), miles: km / KM_PER_MILE })),
  { label: '   globe', miles: GLOBE_MILES },
];

/**
 * The deck's page query as the engine receives it from the rules layer, with the gender filter of
 * the member: other members' positions measured on the grid, as the member may see them.
 */
function pageQuery(uid: string, position: LatLng, miles: number, excluded: string[]): EngineQuery {
  const { where, near } = candidateQuery(uid, position, miles, excluded);
  return {
    collection: 'Users',
    where: [...where, { field: 'gender', op: 'in', value: WANTED }],
    near,
    limit: DISCOVER_PAGE_SIZE,
    grid: ['location'],
  };
}

/**
 * The page with the geohash range of its box as well (which the circle around the box makes
 * redundant): on the grid each bound is worked out for every member the walk passes.
 */
function withGeohashBounds(q: EngineQuery, miles: number): EngineQuery {
  if (q.where.some((c) => c.field === 'location.geoHash')) return q;
  const center = q.near as Near;
  const { lower, upper } = getGeoHashRange(center.latitude, center.longitude, miles);
  return {
    ...q,
    where: [
      { field: 'location.geoHash', op: '>=', value: lower },
      { field: 'location.geoHash', op: '<=', value: upper },
      ...q.where,
    ],
  };
}

/** The members the member has swiped: the 500 nearest, as one swipes the nearest first. */
async function swipedBy(engine: DocumentEngine, uid: string): Promise<string[]> {
  const docs = await engine.query({
    collection: 'Users',
    where: [],
    near: { field: 'location', ...memberAt(0) },
    limit: SWIPED,
    grid: ['location'],
  });
  return docs.map((d) => d.data.uid as string).filter((u) => u !== uid);
}

async function measureEngine(engine: DocumentEngine, uid: string, excluded: string[]): Promise<void> {
  console.log(
    `    at the engine (one statement; ${RUNS} pages a box), and beside it the same page with the box's geohash bounds too`,
  );
  for (const { label, miles } of boxes()) {
    const t = await time(
      RUNS,
      async (i) => (await engine.queryPage(pageQuery(uid, memberAt(i), miles, excluded))).docs.length,
    );
    const bounded = await time(
      RUNS,
      async (i) =>
        (await engine.queryPage(withGeohashBounds(pageQuery(uid, memberAt(i), miles, excluded), miles))).docs.length,
    );
    console.log(
      `      box ${label}   p50 ${ms(t.p50)}   p99 ${ms(t.p99)}   ${t.n.toFixed(0)} cards a page` +
        `   | bounded p50 ${ms(bounded.p50)}   p99 ${ms(bounded.p99)}   ${bounded.n.toFixed(0)} cards`,
    );
  }
  const first = await engine.queryPage(pageQuery(uid, memberAt(0), GLOBE_MILES, excluded));
  const next = await time(RUNS, async () => {
    const q = { ...pageQuery(uid, memberAt(0), GLOBE_MILES, excluded), startAfter: first.next ?? undefined };
    return (await engine.queryPage(q)).docs.length;
  });
  console.log(
    `      next page (globe)   p50 ${ms(next.p50)}   p99 ${ms(next.p99)}   ${next.n.toFixed(0)} cards a page`,
  );
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: async (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, v),
    removeItem: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

/** Signs a new phone number in through the cloud's sign-in service and its local inbox. */
async function signIn(url: string): Promise<string> {
  cloud.connectCloud({ baseUrl: url, storage: memoryStorage(), WebSocket });
  const phoneNumber = `+1555${crypto.randomInt(1_000_000, 9_999_999)}`;
  const confirmation = await cloud.authClient.signInWithPhoneNumber(phoneNumber);
  const inbox = (await (await fetch(`${url}/dev/inbox?to=${encodeURIComponent(phoneNumber)}`)).json()) as {
    text: string;
  }[];
  const code = /\b(\d{6})\b/.exec(inbox[0]?.text ?? '')?.[1];
  if (!code) throw new Error('no sign-in code in the inbox');
  return (await confirmation.confirm(code)).user.uid;
}

function clientQuery(q: EngineQuery): ClientQuery {
  let query: ClientQuery = cloud.documentStore.collection(q.collection);
  for (const c of q.where) query = query.where(c.field, c.op, c.value);
  return query.near(q.near!).limit(q.limit!);
}

async function measureSocket(location: { databaseUrl?: string; dataDir: string }, excluded: string[]): Promise<void> {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-web-'));
  const running = await startCloud(
    loadConfig({
      MAVORO_DATA_DIR: location.dataDir,
      DATABASE_URL: location.databaseUrl,
      PORT: '0',
      MAVORO_DEV_INBOX: '1',
      MAVORO_WEB_DIR: webDir,
      MAVORO_TOKEN_SECRET: crypto.randomBytes(32).toString('base64url'),
      // The figures, not the cloud's info lines; and no calls are made.
      MAVORO_LOG_LEVEL: process.env.MAVORO_LOG_LEVEL ?? 'warn',
      MAVORO_STUN: 'off',
    }),
  );
  try {
    const uid = await signIn(running.url);
    console.log(
      `    through the socket (access rules, a signed-in member, the app's client; ${SOCKET_RUNS} pages a box)`,
    );
    for (const { label, miles } of boxes()) {
      const t = await time(
        SOCKET_RUNS,
        async (i) => (await clientQuery(pageQuery(uid, memberAt(i), miles, excluded)).get()).size,
      );
      console.log(`      box ${label}   p50 ${ms(t.p50)}   p99 ${ms(t.p99)}   ${t.n.toFixed(0)} cards a page`);
    }
    const deck = await time(
      SOCKET_RUNS,
      async (i) => (await discoverUsers(uid, memberAt(i), GLOBE_MILES, excluded)).users.length,
    );
    console.log(
      `      discoverUsers, globe p50 ${ms(deck.p50)}   p99 ${ms(deck.p99)}   ${deck.n.toFixed(0)} cards a page (no gender filter)`,
    );
  } finally {
    cloud.documentStore.close();
    await running.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}

async function run(kind: 'pglite' | 'postgres', members: number): Promise<void> {
  const label = kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mavoro-bench-deck-'));
  const databaseUrl = kind === 'postgres' ? await testDatabaseUrl() : undefined;
  try {
    console.log(
      `  ${label}, ${members.toLocaleString('en')} members in ${CITIES.length} cities and the country around`,
    );
    const sql = await openSqlEngine({ databaseUrl, dataDir });
    let excluded: string[];
    try {
      const seeded = await seedMembers(sql, members);
      console.log(
        `    seeded in ${seeded.seconds.toFixed(0)} s (indexes ${seeded.indexSeconds.toFixed(0)} s); ` +
          `the member is in ${DENSE_CITY[0]}, has swiped the ${SWIPED} members nearest and wants ${WANTED.join(', ')}`,
      );
      const engine = await openDocumentEngine(sql, { indexes: indexesOf(ROOMS) });
      try {
        excluded = await swipedBy(engine, 'bench-member');
        await measureEngine(engine, 'bench-member', excluded);
      } finally {
        await engine.close();
      }
    } finally {
      await sql.close();
    }
    // The cloud opens the database itself (an embedded one can have only one owner at a time).
    await measureSocket({ databaseUrl, dataDir }, excluded);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const only = process.argv[2] as 'pglite' | 'postgres' | undefined;
  const count = process.argv[3] ? Number(process.argv[3]) : undefined;
  if (only && only !== 'pglite' && only !== 'postgres') throw new Error('say pglite or postgres, or nothing for both');
  if (count !== undefined && !(Number.isSafeInteger(count) && count > SWIPED)) {
    throw new Error(`the number of members must be a whole number above ${SWIPED}`);
  }
  console.log(`Deck candidate page benchmark (${os.cpus().length} cores, node ${process.version})`);
  for (const kind of ['pglite', 'postgres'] as const) {
    if (!only || only === kind) await run(kind, count ?? MEMBERS[kind]);
  }
  await stopOwnCluster();
}

main().catch(async (err) => {
  console.error(err);
  await stopOwnCluster();
  process.exit(1);
});
