/**
 * What members read of each other's `Users` records, through the real store endpoint on both
 * engines: others never see the e-mail address, the birth date picked or the push token, and see
 * the last position only on the grid of about 1 km, by get, query, nearest-first page and live
 * delivery alike; the owner reads everything. Hostile clients that narrow a geohash range step by
 * step, or move the point of a nearest-first query about, learn nothing finer than the grid.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { DocumentStore, Query as ClientQuery, QuerySnapshot } from '../../src/services/documentStore';
import { distance, geohashOf } from '../../src/services/location';
import { cellOf, paddedCell, snapDegrees } from '../store/grid';
import { createProjections } from '../store/projection';
import type { DocData, FieldValue, StoredDoc } from '../store/types';
import { stopOwnCluster } from '../testing/postgresCluster';
import { openTestSql, outcomeOf, startStoreServer, type Backend, type StoreServer } from '../testing/storeServer';
import { isPublicMemberCopy, users } from './users';
import { ROOMS } from '.';

const at = (latitude: number, longitude: number) => ({ latitude, longitude, geoHash: geohashOf(latitude, longitude) });

/** Two exact positions about 400 m apart that round to the same point of the grid. */
const EXACT = at(6.45123, 3.38631);
const MOVED = at(6.44812, 3.38902);
const ON_GRID = { latitude: 6.45, longitude: 3.39, geoHash: paddedCell(cellOf(6.45, 3.39)) };

/** A member's whole record, as the member's own app writes it. */
function record(uid: string, location: DocData['location'], extra: DocData = {}): DocData {
  return {
    uid,
    name: uid,
    username: `${uid}_1`,
    email: `${uid}@example.com`,
    dobDate: '1990-05-17T00:00:00.000Z',
    DoB: '05/17/1990',
    token: `push-token-of-${uid}`,
    stepCompleted: 9,
    gender: 'Woman',
    location,
    // A city picked by hand stays as it is.
    latitude: 6.5244,
    longitude: 3.3792,
    geoHash: 's14k0q5x2',
    ...extra,
  };
}

/** What another member reads of `record`. */
function seenByOthers(data: DocData, location: FieldValue = ON_GRID): DocData {
  const { email, dobDate, token, ...rest } = data;
  void [email, dobDate, token];
  return { ...rest, location };
}

after(() => stopOwnCluster());

for (const backend of ['pglite', 'postgres'] as Backend[]) {
  describe(`what members read of each other's records (${backend})`, { timeout: 120_000 }, () => {
    let server: StoreServer;
    let cleanup: () => Promise<void>;
    // One connection per member, as one phone has.
    const clients = new Map<string, DocumentStore>();
    const as = (uid: string): DocumentStore => {
      if (!clients.has(uid)) clients.set(uid, server.clientAs(uid));
      return clients.get(uid) as DocumentStore;
    };
    const move = (uid: string, location: DocData['location']) =>
      server.seed({ [`Users/${uid}`]: record(uid, location) });

    before(async () => {
      const opened = await openTestSql(backend);
      cleanup = opened.cleanup;
      server = await startStoreServer(opened.sql, ROOMS);
      await server.seed({
        'Users/ann': record('ann', EXACT),
        // The next member south, for the order of nearest-first pages.
        'Users/dot': record('dot', at(6.43, 3.39), { email: 'dot@example.com', stepCompleted: 4 }),
      });
    });
    after(async () => {
      await server.close();
      await cleanup();
    });

    /** The first delivery of a live query. */
    const firstDelivery = (query: ClientQuery) =>
      new Promise<QuerySnapshot>((resolve, reject) => {
        const stop = query.listen((snapshot) => {
          stop();
          resolve(snapshot);
        }, reject);
      });

    it("shows others no contact data and only the grid's position, by every read; the owner everything", async () => {
      const full = record('ann', EXACT);
      const reads: [string, (store: DocumentStore) => Promise<DocData | undefined>][] = [
        ['get', async (s) => (await s.doc('Users/ann').get()).data],
        ['query', async (s) => (await s.collection('Users').where('username', '==', 'ann_1').get()).docs[0]?.data],
        [
          'nearest-first page',
          async (s) =>
            (
              await s
                .collection('Users')
                .near({ field: 'location', latitude: EXACT.latitude, longitude: EXACT.longitude })
                .limit(1)
                .get()
            ).docs[0]?.data,
        ],
        [
          'geohash range',
          async (s) =>
            (
              await s
                .collection('Users')
                .where('location.geoHash', '>=', ON_GRID.geoHash)
                .where('location.geoHash', '<=', ON_GRID.geoHash)
                .get()
            ).docs[0]?.data,
        ],
        [
          'live delivery',
          async (s) => (await firstDelivery(s.collection('Users').where('uid', '==', 'ann'))).docs[0]?.data,
        ],
      ];
      for (const [what, read] of reads) {
        assert.deepEqual(await read(as('bob')), seenByOthers(full), `${what} by another member`);
        assert.deepEqual(await read(as('ann')), full, `${what} by the owner`);
      }
    });

    it('delivers a live change to others already projected, and the owner the change as written', async () => {
      const seen = (store: DocumentStore) => {
        const deliveries: DocData[] = [];
        const stop = store
          .collection('Users')
          .where('username', '==', 'eve_1')
          .listen((snapshot) => deliveries.push(...snapshot.docs.map((d) => d.data as DocData)));
        return { deliveries, stop };
      };
      await server.seed({ 'Users/eve': record('eve', EXACT) });
      const bob = seen(as('bob'));
      const eve = seen(as('eve'));
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
      };
      await until(() => bob.deliveries.length > 0 && eve.deliveries.length > 0);
      await as('eve').doc('Users/eve').update({ location: MOVED, token: 'a-new-token' });
      await until(() => bob.deliveries.length > 1 && eve.deliveries.length > 1);
      bob.stop();
      eve.stop();
      const moved = record('eve', MOVED, { token: 'a-new-token' });
      assert.deepEqual(bob.deliveries.at(-1), seenByOthers(moved));
      assert.deepEqual(eve.deliveries.at(-1), moved);
    });

    it('lets others select only on what they see, and answers an e-mail check with existence alone', async () => {
      const bob = as('bob');
      const Users = () => bob.collection('Users');
      const cases: [string, ClientQuery, string][] = [
        ['e-mail in a list', Users().where('email', 'in', ['ann@example.com']), 'permission-denied'],
        ['e-mail not in a list', Users().where('email', 'not-in', ['x@example.com']), 'permission-denied'],
        ['a range of e-mail addresses', Users().where('email', '>=', 'ann'), 'permission-denied'],
        [
          'an e-mail address of one member',
          Users().where('email', '==', 'ann@example.com').where('uid', '==', 'ann'),
          'permission-denied',
        ],
        [
          'an e-mail address, ordered',
          Users().where('email', '==', 'ann@example.com').orderBy('createdAt'),
          'permission-denied',
        ],
        ['ordered by e-mail', Users().orderBy('email'), 'permission-denied'],
        ['the birth date', Users().where('dobDate', '==', '1990-05-17T00:00:00.000Z'), 'permission-denied'],
        ['the push token', Users().where('token', '==', 'push-token-of-ann'), 'permission-denied'],
        ['the exact latitude', Users().where('location.latitude', '==', EXACT.latitude), 'permission-denied'],
        ['the whole position', Users().where('location', '==', EXACT), 'permission-denied'],
        ['one geohash', Users().where('location.geoHash', '==', EXACT.geoHash), 'permission-denied'],
        ['ordered by geohash', Users().orderBy('location.geoHash'), 'permission-denied'],
        [
          'nearest first by the birth date',
          Users().near({ field: 'dobDate', latitude: 0, longitude: 0 }),
          'permission-denied',
        ],
        ['a geohash range', Users().where('location.geoHash', '>=', 's'), 'ok'],
        ['an e-mail address', Users().where('email', '==', 'ann@example.com'), 'ok'],
        ['a username', Users().where('username', '==', 'ann_1'), 'ok'],
        ['the picked city', Users().where('geoHash', '==', 's14k0q5x2'), 'ok'],
      ];
      for (const [what, query, expected] of cases) assert.equal(await outcomeOf(query.get()), expected, what);
      // Neither may a live query.
      await assert.rejects(firstDelivery(Users().where('email', '>=', 'a')), { code: 'permission-denied' });

      // The check finds a member who has the address, but neither whose record it is nor its e-mail.
      for (const check of [
        async () => (await Users().where('email', '==', 'ann@example.com').get()).docs,
        async () => (await firstDelivery(Users().where('email', '==', 'ann@example.com'))).docs,
      ]) {
        const docs = await check();
        assert.equal(docs.length, 1);
        assert.deepEqual(docs[0].data, { stepCompleted: 9 });
        assert.notEqual(docs[0].id, 'ann');
        assert.equal((await bob.doc(`Users/${docs[0].id}`).get()).exists, false);
      }
      assert.deepEqual((await Users().where('email', '==', 'nobody@example.com').get()).docs, []);
      // A member checking their own address reads their own record.
      const own = (await as('dot').collection('Users').where('email', '==', 'dot@example.com').get()).docs;
      assert.deepEqual(
        own.map((d) => [d.id, d.data.email, d.data.stepCompleted]),
        [['dot', 'dot@example.com', 4]],
      );
    });

    it('widens every geohash range to whole cells: a binary search places a member no finer than the grid', async () => {
      // The hostile client narrows a bound one bit of the 45-bit geohash at a time, watching
      // whether the member is still in the range; it then knows the range of geohashes left.
      const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
      const text = (n: bigint) =>
        Array.from({ length: 9 }, (_, i) => BASE32[Number((n >> BigInt(5 * (8 - i))) & 31n)]).join('');
      const inRange = async (op: '>=' | '<=', bound: bigint) =>
        (await as('mal').collection('Users').where('uid', '==', 'ann').where('location.geoHash', op, text(bound)).get())
          .docs.length === 1;
      /** The tightest bounds the search finds, and every answer it saw on the way. */
      const search = async () => {
        const answers: boolean[] = [];
        let low = 0n;
        let high = (1n << 45n) - 1n;
        // Largest lower bound that still holds the member.
        for (let lo = 0n, hi = (1n << 45n) - 1n; lo < hi; ) {
          const mid = (lo + hi + 1n) / 2n;
          const holds = await inRange('>=', mid);
          answers.push(holds);
          if (holds) lo = low = mid;
          else hi = mid - 1n;
        }
        // Smallest upper bound that still holds the member.
        for (let lo = 0n, hi = (1n << 45n) - 1n; lo < hi; ) {
          const mid = (lo + hi) / 2n;
          const holds = await inRange('<=', mid);
          answers.push(holds);
          if (holds) hi = high = mid;
          else lo = mid + 1n;
        }
        return { low: text(low), high: text(high), answers };
      };
      await move('ann', EXACT);
      const first = await search();
      await move('ann', MOVED);
      const second = await search();
      // Wherever the member stands in the grid's cell, the search sees the very same answers ...
      assert.deepEqual(second, first);
      // ... and ends knowing the cell of the rounded position and nothing more: every bound within
      // the cell answers alike.
      const cell = cellOf(ON_GRID.latitude, ON_GRID.longitude);
      assert.deepEqual([first.low, first.high], [`${cell}zzz`, `${cell}000`]);
      await move('ann', EXACT);
    });

    it('orders nearest-first pages by the grid: moving the point about tells nothing finer', async () => {
      /** Every answer of a hostile client that circles the member at 100 m steps, with radii and pages. */
      const transcript = async () => {
        const mal = as('mal');
        const seen: unknown[] = [];
        const base = () => mal.collection('Users').where('uid', 'in', ['ann', 'dot']);
        for (let i = -6; i <= 6; i++) {
          for (let j = -6; j <= 6; j++) {
            const point = { latitude: 6.45 + i * 0.0009, longitude: 3.39 + j * 0.0009 };
            const page = await base()
              .near({ field: 'location', ...point })
              .limit(1)
              .get();
            const rest = page.next
              ? await base()
                  .near({ field: 'location', ...point })
                  .limit(1)
                  .startAfter(page.next)
                  .get()
              : null;
            const within = await base()
              .near({ field: 'location', ...point, withinMeters: 300 + 50 * ((i + j + 12) % 9) })
              .get();
            seen.push([
              page.docs.map((d) => d.data),
              page.next,
              rest?.docs.map((d) => d.id),
              within.docs.map((d) => d.id),
            ]);
          }
        }
        return seen;
      };
      await move('ann', EXACT);
      const first = await transcript();
      await move('ann', MOVED);
      assert.deepEqual(await transcript(), first);
      await move('ann', EXACT);
    });
  });
}

describe("the grid's position", () => {
  const { projection } = users;
  const projections = createProjections([users]);
  const seen = (data: DocData): DocData =>
    projections.view('viewer', { id: 'm', path: 'Users/m', data, version: 1 } satisfies StoredDoc).data;

  it('keeps distances shown in whole miles and kilometres within one of the truth', () => {
    // A small deterministic generator, so that every run sees the same positions.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let i = 0; i < 2000; i++) {
      const viewer = { latitude: random() * 120 - 60, longitude: random() * 360 - 180 };
      const spread = [0.01, 0.1, 1, 30][i % 4];
      const member = at(viewer.latitude + (random() - 0.5) * spread, viewer.longitude + (random() - 0.5) * spread);
      const shown = seen({ location: member }).location as typeof member;
      for (const unit of ['K', 'M']) {
        const error = Math.abs(distance(viewer, shown, unit) - distance(viewer, member, unit));
        assert.ok(error <= 1, `${JSON.stringify([viewer, member])} in ${unit}: off by ${error}`);
      }
      // The cell shown is the standard geohash of the rounded position, cut to 6 characters.
      assert.equal(shown.geoHash, paddedCell(geohashOf(shown.latitude, shown.longitude).slice(0, 6)));
      assert.equal(shown.latitude, snapDegrees(member.latitude));
    }
  });

  it('shows no position at all where the record holds none that the grid can round', () => {
    const cases: [string, FieldValue, FieldValue | undefined][] = [
      ['a geohash alone', { geoHash: 's14k0q5x2' }, undefined],
      ['coordinates as text', { latitude: '6.45123', longitude: '3.38631', geoHash: 's14k0q5x2' }, undefined],
      ['coordinates without a geohash', { latitude: 6.45123, longitude: 3.38631 }, { latitude: 6.45, longitude: 3.39 }],
      ['more than a position', { ...EXACT, accuracy: 3 }, ON_GRID],
    ];
    for (const [what, location, expected] of cases)
      assert.deepEqual(seen({ uid: 'm', location }).location, expected, what);
  });

  it('refuses copies of a record that carry what others do not read of it', () => {
    const cases: [string, FieldValue, boolean][] = [
      [
        'a copy without the private fields',
        (({ location, ...rest }) => (void location, rest))(seenByOthers(record('ann', EXACT))),
        false,
      ],
      ...[...(projection?.hidden ?? []), 'location'].map((field): [string, FieldValue, boolean] => [
        `a copy with ${field}`,
        { uid: 'ann', [field]: 'x' },
        true,
      ]),
      ['no uid', { name: 'Ann' }, true],
    ];
    for (const [what, copy, refused] of cases) assert.equal(!isPublicMemberCopy(copy), refused, what);
  });
});
