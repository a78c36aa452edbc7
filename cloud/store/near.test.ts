/*
 * Checks nearest-first queries by running them on a real database and comparing the paths with an
 * answer computed in memory from the same documents. Seeded fixtures supply scattered members,
 * groups at one shared position and records without a usable position. The tests of one target
 * share a database and run in order: the limit test reads what the paging test stored, and the
 * plan test comes last because it adds 20,000 documents to the same collection. That last test
 * looks at the planner's choice of index, not at results.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SqlEngine } from '../db/sql';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openDocumentEngine, type DocumentEngine } from './engine';
import { indexName, indexSet, type IndexSpec } from './indexes';
import { createLiveRegistry } from './live';
import { EARTH_RADIUS_METERS } from './near';
import { compileQuery, matches } from './query';
import { removeTempFolders, targets } from './testKit';
import { StoreError, type DocData, type Query, type StoredDoc } from './types';

// Runs once the suites of all targets are done, when their own hooks have closed the engines that
// used these folders and the cluster.
after(async () => {
  removeTempFolders();
  await stopOwnCluster();
});

/** The collection whose positions the store indexes. */
const USERS = 'Users';
/**
 * One spec opens the engine, names the index and compiles the query in the plan test, so the index
 * looked for there is the one the engine was given.
 */
const POSITIONS: IndexSpec = { collection: USERS, field: 'location', kind: 'near' };

// A small deterministic generator, so that every run sees the same members.
function generator(seed: number) {
  // Each call advances the seed held in the closure and returns it scaled to 0..1. Math.imul keeps
  // the product in 32 bits, where a plain multiplication would lose low bits, and the mask clears
  // the sign so that no result is negative.
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
}

/**
 * The haversine formula in plain JavaScript, apart from the SQL under test; only the earth's
 * radius is shared with it. A different radius would shift every distance and with it the edge of
 * a search radius.
 */
function greatCircle(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(a));
}

/**
 * Brings a longitude into -180 (included) to 180 (excluded). The inner + 360 is needed because %
 * keeps the sign of a negative number: 181.2 gives 361.2, then 1.2, and ends as -178.8, while
 * -180.5 gives -0.5, then 359.5, and ends as 179.5.
 */
const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;

/**
 * Members scattered up to about 150 km around a point, some sharing one position (as members
 * placed at a city's centre do), and records whose position is missing or not numbers.
 */
function members(prefix: string, lat: number, lng: number): Record<string, DocData> {
  // The seed may be fractional, as Math.imul cuts it to an integer: Paris gives 48858.9522, used
  // as 48858. The two places thus get different scatters that repeat on every run.
  const random = generator(lat * 1000 + lng);
  const docs: Record<string, DocData> = {};
  // The number is padded in the path but not in the uid, so member 5 is stored at Users/p005 with
  // uid p5. Padding makes the text order of paths the order of the numbers, and exclusion lists
  // must use the unpadded form.
  const at = (i: number, la: number, ln: number) => {
    docs[`${USERS}/${prefix}${String(i).padStart(3, '0')}`] = {
      uid: `${prefix}${i}`,
      gender: i % 3 === 0 ? 'Man' : 'Woman',
      tag: 'abcdef'[i % 6],
      location: { latitude: la, longitude: wrap(ln), geoHash: 'x' },
    };
  };
  let i = 0;
  // Each coordinate moves by at most 1.3 degrees either way, which is about 145 km of latitude.
  for (; i < 90; i++) at(i, lat + (random() - 0.5) * 2.6, lng + (random() - 0.5) * 2.6);
  // Three groups of nine at one position each, one of them the center itself.
  for (const [dLat, dLng] of [
    [0, 0],
    [0.3, -0.2],
    [-0.45, 0.5],
  ]) {
    // The counter runs on through the groups (90 to 98, 99 to 107, 108 to 116), so no path is
    // reused. Nine equal distances in a row make small pages end inside a group, where only the
    // path can tell the cursor how far the walk has come.
    for (let k = 0; k < 9; k++, i++) at(i, lat + dLat, lng + dLng);
  }
  const unplaced: DocData['location'][] = [
    { latitude: 'north', longitude: lng },
    { latitude: lat },
    'here',
    { latitude: lat, longitude: null },
  ];
  // These records and the one after them have to be stored without error, yet must be absent from
  // nearest-first results.
  for (const location of unplaced)
    docs[`${USERS}/${prefix}x${i++}`] = { uid: `${prefix}${i}`, gender: 'Man', location };
  docs[`${USERS}/${prefix}x${i++}`] = { uid: `${prefix}${i}`, gender: 'Woman' };
  return docs;
}

/** What a nearest-first query must answer, worked out without the database. */
function expected(q: Query, docs: Record<string, DocData>): string[] {
  const near = q.near!;
  const found: { path: string; d: number }[] = [];
  for (const [path, data] of Object.entries(docs)) {
    const doc: StoredDoc = { path, id: path.split('/')[1], data, version: 1 };
    const loc = data.location as { latitude?: unknown; longitude?: unknown } | undefined;
    // The where conditions go through the store's own matcher, so this answer is independent only
    // for distance, radius and order.
    if (typeof loc?.latitude !== 'number' || typeof loc.longitude !== 'number' || !matches(q, doc)) continue;
    const d = greatCircle(near.latitude, near.longitude, loc.latitude, loc.longitude);
    // The radius is inclusive, so a radius of 0 still admits a distance of exactly 0.
    if (near.withinMeters === undefined || d <= near.withinMeters) found.push({ path, d });
  }
  // Equal distances fall back to the path. Paths are keys of one object and so differ, which
  // leaves no tie open.
  found.sort((a, b) => a.d - b.d || (a.path < b.path ? -1 : 1));
  // Positions that are not shared lie far enough apart that rounding cannot swap them.
  for (let k = 1; k < found.length; k++) {
    // Guards the fixture, not the store: if two different positions came within a centimetre of
    // each other, rounding in the database could order them differently from this code.
    const gap = found[k].d - found[k - 1].d;
    assert.ok(gap === 0 || gap > 0.01, 'the fixture keeps distinct distances apart');
  }
  return found.map((f) => f.path);
}

/**
 * Makes a predicate for assert.rejects, so a rejection with another code or another kind of error
 * fails the test.
 */
const code = (c: string) => (e: unknown) => e instanceof StoreError && e.code === c;

for (const target of targets) {
  describe(`nearest-first queries on ${target.name}`, () => {
    let sql: SqlEngine;
    let engine: DocumentEngine;
    before(async () => {
      ({ sql } = await target.open());
      engine = await openDocumentEngine(sql, { indexes: [POSITIONS] });
    });
    // The engine works over the SQL connection, so it is closed first.
    after(async () => {
      await engine.close();
      await sql.close();
    });

    const seed = async (docs: Record<string, DocData>) => {
      // Positions that are text or missing must never fail a write of the indexed collection.
      await engine.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set' as const, path, data })));
    };

    /** Every page of a query, walked through its cursors. */
    async function allPages(q: Query): Promise<StoredDoc[][]> {
      // The first page is asked for without a cursor, each later one with the cursor of the page
      // before, until it is null. The bound turns a cursor that does not advance into a failure
      // instead of an endless loop.
      const pages: StoredDoc[][] = [];
      let page = await engine.queryPage(q);
      pages.push(page.docs);
      while (page.next) {
        assert.ok(pages.length < 1000, 'the pages come to an end');
        page = await engine.queryPage({ ...q, startAfter: page.next });
        pages.push(page.docs);
      }
      return pages;
    }

    test('pages come nearest first in path order among equals, each document once, with the conditions', async () => {
      // Paris, and a point on the date line where the members lie on both sides of it.
      const places = [
        { prefix: 'p', lat: 48.8566, lng: 2.3522 },
        { prefix: 'd', lat: -16.5, lng: 179.9 },
      ];
      const docs = Object.assign({}, ...places.map(({ prefix, lat, lng }) => members(prefix, lat, lng))) as Record<
        string,
        DocData
      >;
      // Both places are stored together, so a query without a radius around one also has to return
      // the members of the other, far down the list.
      await seed(docs);
      // Takes out uids p1, p4 and so on up to p88, and four of the other place. All of them are
      // women, whom the gender condition would otherwise let through, so the list does change the
      // result.
      const excluded = Array.from({ length: 30 }, (_, i) => `p${i * 3 + 1}`).concat(['d2', 'd5', 'd91', 'd95']);
      const shapes: { name: string; where: Query['where']; withinMeters?: number }[] = [
        { name: 'no condition', where: [] },
        {
          name: 'gender and an exclusion list',
          where: [
            { field: 'gender', op: '==', value: 'Woman' },
            { field: 'uid', op: 'not-in', value: excluded },
          ],
        },
        {
          name: 'a radius with in and a text range',
          where: [
            { field: 'gender', op: 'in', value: ['Man', 'Woman'] },
            { field: 'tag', op: '>=', value: 'b' },
            { field: 'tag', op: '<=', value: 'e' },
          ],
          withinMeters: 60_000,
        },
        { name: 'a radius of nothing: the members at the very point', where: [], withinMeters: 0 },
      ];
      for (const { lat, lng } of places) {
        for (const shape of shapes) {
          // Two cuts through the groups of nine, nine equals their size, and 500 exceeds the 234
          // placed members, so the whole result fits on one page.
          for (const limit of [2, 9, 50, 500]) {
            const q: Query = {
              collection: USERS,
              where: shape.where,
              near: { field: 'location', latitude: lat, longitude: lng, withinMeters: shape.withinMeters },
              limit,
            };
            const label = `${shape.name} around ${lat},${lng}, pages of ${limit}`;
            const want = expected(q, docs);
            const pages = await allPages(q);
            assert.deepEqual(
              pages.flat().map((d) => d.path),
              want,
              label,
            );
            // Every page is full but the last, and none is empty unless nothing matches at all.
            for (const [k, page] of pages.entries()) {
              // A last page that is exactly full must come without a cursor. With no condition,
              // 234 members in pages of 9 make 26 full pages, and an empty 27th would fail here.
              if (k < pages.length - 1) assert.equal(page.length, limit, label);
              else assert.ok(page.length > 0 || want.length === 0, label);
            }
          }
          // Without a limit: the whole result, in the same order.
          const q: Query = {
            collection: USERS,
            where: shape.where,
            near: { field: 'location', latitude: lat, longitude: lng, withinMeters: shape.withinMeters },
          };
          const page = await engine.queryPage(q);
          assert.deepEqual(
            page.docs.map((d) => d.path),
            expected(q, docs),
          );
          assert.equal(page.next, null);
        }
      }
    });

    // Without near the records lacking a position count too: 86 men match, so a limit of 5 really
    // cuts the result.
    test('a limit without near takes the first documents in the usual order', async () => {
      const docs = await engine.query({ collection: USERS, where: [{ field: 'gender', op: '==', value: 'Man' }] });
      const first = await engine.query({
        collection: USERS,
        where: [{ field: 'gender', op: '==', value: 'Man' }],
        limit: 5,
      });
      assert.deepEqual(first, docs.slice(0, 5));
    });

    test('malformed nearest-first queries are refused, and none may be listened to', async () => {
      const near = { field: 'location', latitude: 1, longitude: 2 };
      const cases: [string, unknown][] = [
        ['latitude past the pole', { near: { ...near, latitude: 90.5 } }],
        ['longitude past the date line', { near: { ...near, longitude: -180.01 } }],
        ['latitude as text', { near: { ...near, latitude: '1' } }],
        ['longitude not finite', { near: { ...near, longitude: Infinity } }],
        ['a negative radius', { near: { ...near, withinMeters: -1 } }],
        ['an unknown key', { near: { ...near, withinMeter: 5 } }],
        ['a field path with a number', { near: { ...near, field: 'location.0' } }],
        ['near and orderBy', { near, orderBy: { field: 'createdAt', direction: 'desc' } }],
        ['a limit of 0', { near, limit: 0 }],
        ['a fractional limit', { near, limit: 2.5 }],
        ['a cursor without near', { startAfter: { distance: 1, path: 'Users/a' } }],
        ['a cursor of another collection', { near, startAfter: { distance: 1, path: 'Matches/a' } }],
        ['a cursor with a negative distance', { near, startAfter: { distance: -1, path: 'Users/a' } }],
        ['a cursor with more keys', { near, startAfter: { distance: 1, path: 'Users/a', x: 1 } }],
      ];
      // Each case is cast to Query because the compiler would reject several of them; the check at
      // run time is what is tested.
      for (const [name, extra] of cases) {
        const q = { collection: USERS, where: [], ...(extra as object) } as Query;
        await assert.rejects(engine.queryPage(q), code('invalid-argument'), name);
      }
      const live = createLiveRegistry(engine);
      try {
        // Both shapes are accepted as one-time queries in the tests above; only listening to them
        // is refused.
        for (const q of [
          { collection: USERS, where: [], near },
          { collection: USERS, where: [], limit: 3 },
        ]) {
          await assert.rejects(
            live.subscribe(q, () => undefined),
            code('invalid-argument'),
          );
        }
      } finally {
        await live.close();
      }
    });

    test('the walk uses the spatial index, with and without a radius, and neither sorts nor compiles', async () => {
      // Written straight to the table as a grid with steps of 0.02 degrees, from latitude 40 and
      // longitude -3. Member n2525 lies exactly at the query's centre of 40.5, -2.5.
      await sql.query(`INSERT INTO store_documents (path, parent, id, data, version)
        SELECT 'Users/n' || i, 'Users', 'n' || i,
               jsonb_build_object('uid', 'n' || i, 'gender', CASE WHEN i % 2 = 0 THEN 'Man' ELSE 'Woman' END,
                 'location', jsonb_build_object('latitude', 40 + (i % 100) / 50.0, 'longitude', -3 + (i / 100) / 50.0)), 1
        FROM generate_series(1, 20000) i`);
      // Gives the planner statistics on the new rows; without them its choice of plan would rest
      // on outdated estimates.
      await sql.query('ANALYZE store_documents');
      const name = indexName(POSITIONS);
      // No radius, one that holds a small part of the grid, and one that covers all of it: the
      // index has to win in each case.
      for (const withinMeters of [undefined, 10_000, 2_000_000]) {
        const { text, params, settings } = compileQuery(
          {
            collection: USERS,
            where: [
              { field: 'gender', op: 'in', value: ['Woman'] },
              { field: 'uid', op: 'not-in', value: ['n1', 'n3'] },
            ],
            near: { field: 'location', latitude: 40.5, longitude: -2.5, withinMeters },
            limit: 50,
            startAfter: { distance: 10, path: 'Users/n7' },
          },
          indexSet([POSITIONS]).scopesOf(USERS),
        );
        // As over a large collection, where the planner would compile the walk to machine code.
        const rows = await sql.queryWith<{ 'QUERY PLAN': string }>(
          { jit_above_cost: '0', ...settings },
          `EXPLAIN ${text}`,
          params,
        );
        // EXPLAIN returns one row per line of the plan and does not run the query. Joined with
        // line breaks, the text lets the pattern below find a node named Sort at a line's start or
        // after an arrow, while "Incremental Sort" passes.
        const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
        assert.match(plan, new RegExp(`Index Scan using ${name}`), `radius ${withinMeters}:\n${plan}`);
        // Only documents of equal distance are sorted (an incremental sort over the walk).
        assert.doesNotMatch(plan, /(^|->\s+)Sort\b|Seq Scan|JIT/m, `radius ${withinMeters}:\n${plan}`);
      }
    });
  });
}
