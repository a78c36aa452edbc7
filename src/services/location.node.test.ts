/**
 * Geohashes, search boxes and distances; the member query of the deck and the position read,
 * against a real cloud (the sign-in service, the store endpoint with the app's access rules) on
 * both engines, through the app's own clients.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { stopOwnCluster } from '../../cloud/testing/postgresCluster';
import { signInOverHttp } from '../../cloud/testing/signIn';
import { startTestCloud, type TestCloud } from '../../cloud/testing/testCloud';
import { getStore, SET_USER_DATA } from '../app/store';
import type { DevicePosition, LocationService } from '../platform/types';
import * as cloud from './cloud';
import { createDocumentStore, type WriteData } from './documentStore';
import {
  createGetCurrentLocation,
  discoverUsers,
  type CandidateWants,
  distance,
  geohashOf,
  getGeoHashRange,
  placeFields,
  type LatLng,
} from './location';
import { storeUrlFor } from './settings';
import { connectAs } from './testing/members';
import { getUserDetail, type UserRecord } from './users';

describe('geohash of a position', () => {
  it('gives the standard 9-character geohash, taking the lower half on a middle and never clamping', () => {
    // Rows hold a label, latitude, longitude and hash. At the origin 0 is not above the middle 0,
    // so the first longitude and latitude bits are 0; in the halves left, 0 lies above each
    // further middle, so the rest are 1. That makes 00111, index 7, then 11111, "z", to the end.
    const cases: [string, number, number, string][] = [
      ['the origin lies on both middles', 0, 0, '7zzzzzzzz'],
      ['a point in Denmark', 57.64911, 10.40744, 'u4pruydqq'],
      ['the south-west corner of the globe', -90, -180, '000000000'],
      ['the north-east corner of the globe', 90, 180, 'zzzzzzzzz'],
      ['beyond both corners below', -200, -400, '000000000'],
      ['beyond both corners above', 200, 400, 'zzzzzzzzz'],
      // Only latitude bits are 1 and only longitude bits 0: 01010 10101 01010 ...
      ['north of the pole and west of the date line', 95, -190, 'bpbpbpbpb'],
      ['south of the pole and east of the date line', -95, 190, 'pbpbpbpbp'],
    ];
    for (const [what, latitude, longitude, expected] of cases)
      assert.equal(geohashOf(latitude, longitude), expected, what);
    // Five characters are 25 bits, 13 of longitude and 12 of latitude, since longitude takes the
    // first bit.
    assert.equal(geohashOf(42.6, -5.6, 5), 'ezs42', 'the common five-character example');
    // More precision just appends bits, so a prefix names the larger cell around the same point.
    // The text ranges of the search box rest on this.
    assert.equal(geohashOf(42.6, -5.6).slice(0, 5), 'ezs42', 'a longer hash starts with the shorter one');
  });

  it('refuses a position that is not a number', () => {
    // NaN is above no middle, so without the check its bits would all be 0 and the result would
    // look like a real geohash.
    assert.throws(() => geohashOf(NaN, 0), TypeError);
    assert.throws(() => geohashOf(0, Number('x')), TypeError);
  });
});

describe('search box of a position and a distance', () => {
  it('spans the position itself at distance 0 and every geohash at the discovery defaults', () => {
    const here = geohashOf(57.64911, 10.40744);
    // At distance 0 both corners are the point itself, so the range shrinks to one 9-character
    // cell instead of becoming empty.
    assert.deepEqual(getGeoHashRange(57.64911, 10.40744, 0), { lower: here, upper: here });
    // 80000 miles come to about 1159 degrees of latitude and 1454 of longitude, so both corners
    // lie far off the globe. Unclamped, they give 0 bits alone below and 1 bits alone above.
    for (const miles of [80000, 8000000])
      assert.deepEqual(
        getGeoHashRange(57.64911, 10.40744, miles),
        { lower: '000000000', upper: 'zzzzzzzzz' },
        `${miles}`,
      );
  });

  it('runs from the south-west to the north-east corner, 1/69 degree of latitude and 1/55 of longitude per mile', () => {
    // 69 miles are 69/69 = 1 degree of latitude and 69/55 = 1.2545455 of longitude, hence 20 ∓
    // 1.2545455. The rounding to seven decimals does no harm as long as the corner stays in its
    // cell, which is about 0.00004 degrees wide.
    assert.deepEqual(getGeoHashRange(10, 20, 69), {
      lower: geohashOf(9, 18.7454545),
      upper: geohashOf(11, 21.2545455),
    });
  });

  it('holds the geohash of every point inside the box', () => {
    // The second box straddles the equator and the zero meridian, where the very first bits
    // change. The third reaches past the pole and 180 degrees: 89.9 + 1.45 and 179.9 + 1.82.
    for (const [latitude, longitude, miles] of [
      [48.8566, 2.3522, 10],
      [-0.0001, -0.0001, 5],
      [89.9, 179.9, 100],
      [-37.8136, 144.9631, 160],
    ]) {
      const { lower, upper } = getGeoHashRange(latitude, longitude, miles);
      // An 11 by 11 grid: index 5 is the centre and 0 and 10 are the edges, so the corners
      // themselves are tested and both bounds must be inclusive.
      for (let i = 0; i <= 10; i++)
        for (let j = 0; j <= 10; j++) {
          // The factors repeat the module's per-mile constants, which it does not export; a change
          // there has to be made here too.
          const lat = latitude + ((i - 5) / 5) * 0.0144927536231884 * miles;
          const lng = longitude + ((j - 5) / 5) * 0.0181818181818182 * miles;
          const hash = geohashOf(lat, lng);
          // Plain string comparison works because the geohash alphabet is in ascending character
          // order, digits before letters. Raising either coordinate can only raise the hash, so
          // the two corners bound the box, though the range may also take in points outside it.
          assert.ok(lower <= hash && hash <= upper, `${lat},${lng} → ${hash} outside ${lower}..${upper}`);
        }
    }
  });
});

describe('distance between two positions', () => {
  it('answers whole kilometres, nautical miles or statute miles', () => {
    const a = { latitude: 40, longitude: -3 };
    const oneNorth = { latitude: 41, longitude: -3 };
    // One degree is 60 × 1.1515 = 69.09 miles; times 1.609344 that is 111.19 km, and times 0.8684
    // it is 60.0 nautical miles, all rounded to whole numbers.
    const cases: [string, LatLng, LatLng, string, number][] = [
      ['a point with itself in kilometres', a, a, 'K', 0],
      ['a point with itself in nautical miles', a, a, 'N', 0],
      ['a point with itself in miles', a, a, 'M', 0],
      ['one degree of latitude in miles', a, oneNorth, 'M', 69],
      ['one degree of latitude in kilometres', a, oneNorth, 'K', 111],
      ['one degree of latitude in nautical miles', a, oneNorth, 'N', 60],
      ['any other unit is miles', a, oneNorth, 'x', 69],
      // 180 degrees × 60 × 1.1515 miles = 12436.2 miles = 20014.1 km.
      ['half the globe in miles', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 'M', 12436],
      ['half the globe in kilometres', { latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 'K', 20014],
      ['pole to pole', { latitude: 90, longitude: 0 }, { latitude: -90, longitude: 0 }, 'K', 20014],
    ];
    for (const [what, p1, p2, unit, expected] of cases) assert.equal(distance(p1, p2, unit), expected, what);
    assert.equal(distance(a, oneNorth), 69, 'miles by default');
  });

  it('gives no number when a position is missing', () => {
    // The answer has to be NaN and not 0, because 0 is what two equal points give. Half a point
    // counts as missing.
    assert.ok(Number.isNaN(distance(undefined, { latitude: 1, longitude: 1 }, 'K')));
    assert.ok(Number.isNaN(distance({ latitude: 1 }, { latitude: 1, longitude: 1 }, 'K')));
    assert.ok(Number.isNaN(distance({ latitude: 1, longitude: 1 }, null, 'K')));
  });
});

// ---------------------------------------------------------------------------------------------
// Against a real cloud

function recordAt(uid: string, name: string, at: LatLng | null, fields: Partial<UserRecord> = {}): WriteData {
  // The extra fields are spread last, so they can override the defaults. Without a position the
  // location key is left out altogether, not stored as null.
  const record: UserRecord = { uid, name, stepCompleted: 9, ...fields };
  if (at) record.location = { ...at, geoHash: geohashOf(at.latitude, at.longitude) };
  return record as Partial<UserRecord> as WriteData;
}

/** A member who signed in and stored their record, at a position or none. */
async function storedMember(
  base: string,
  name: string,
  at: LatLng | null,
  fields: Partial<UserRecord> = {},
): Promise<string> {
  const { uid, token } = await signInOverHttp(base);
  // Members write their own record through a client of their own, with their own token, so the
  // app's shared client stays untouched. The write is awaited before the client closes.
  const store = createDocumentStore({ url: storeUrlFor(base), getToken: () => token, WebSocket });
  await store.doc(`Users/${uid}`).set(recordAt(uid, name, at, fields));
  store.close();
  return uid;
}

/** Points the app at the cloud, signed in as a new member with a stored record. */
async function appMember(base: string, at: LatLng | null): Promise<string> {
  const { uid, token } = await signInOverHttp(base);
  // The app's client must be connected as this member before the write below, which goes through
  // that shared client.
  connectAs(base, token);
  await cloud.documentStore.doc(`Users/${uid}`).set(recordAt(uid, 'Me', at));
  return uid;
}

/**
 * Candidates come nearest first; sorting the names drops that order, so the cases check who is
 * found and not in what sequence.
 */
const names = (users: UserRecord[]) => users.map((u) => u.name).sort();

after(stopOwnCluster);

for (const backend of ['pglite', 'postgres'] as const) {
  describe(`members around a position (${backend})`, { timeout: 120_000 }, () => {
    let running: TestCloud;
    let me: string;
    // The uids come from sign-in while the before hook runs, so the case tables that use them are
    // built inside the tests and not in the body of the suite.
    const ids: Record<string, string> = {};
    // Oslo, with members 3 km and 30 km away, one in Bergen (300 km), one in Sydney, one without a position.
    const oslo = { latitude: 59.9139, longitude: 10.7522 };

    before(async () => {
      running = await startTestCloud({ backend });
      const base = running.url;
      ids.near = await storedMember(base, 'near', { latitude: 59.94, longitude: 10.77 });
      ids.nearSwiped = await storedMember(
        base,
        'nearSwiped',
        { latitude: 59.9, longitude: 10.72 },
        { gender: 'Woman', friends: true, birthDate: '1990-05-17' },
      );
      ids.town = await storedMember(
        base,
        'town',
        { latitude: 59.75, longitude: 10.2 },
        { gender: 'Man', friends: true, dates: true, birthDate: '2000-01-01' },
      );
      ids.bergen = await storedMember(
        base,
        'bergen',
        { latitude: 60.3913, longitude: 5.3221 },
        { gender: 'Woman', dates: true, birthDate: '1970-03-03' },
      );
      ids.bergenSwiped = await storedMember(base, 'bergenSwiped', { latitude: 60.39, longitude: 5.32 });
      ids.sydney = await storedMember(base, 'sydney', { latitude: -33.8688, longitude: 151.2093 });
      // With no stored location this member must be missing from every answer, even from the box
      // that covers the globe.
      ids.nowhere = await storedMember(base, 'nowhere', null);
      me = await appMember(base, oslo);
    });
    after(async () => {
      cloud.documentStore.close();
      // The cloud is undefined if starting it failed; the optional call keeps this hook from
      // hiding that first error.
      await running?.stop();
    });

    it('answers the members in the box, leaving out the member, the excluded ones and those without a position', async () => {
      // The 5 and 50 mile boxes fit in a circle and are searched by radius; the two huge ones fit
      // in none and go by geohash range, so both ways of bounding the search are covered. In the
      // last row the member's own uid is given twice and the query removes the duplicate.
      const cases: [string, number, string[], string[]][] = [
        ['a 5-mile box, nobody excluded', 5, [], ['near', 'nearSwiped']],
        ['a 5-mile box, one excluded', 5, [ids.nearSwiped], ['near']],
        ['a 50-mile box, nobody excluded', 50, [], ['near', 'nearSwiped', 'town']],
        // Excluding anyone must not widen the search to every member anywhere.
        ['a 50-mile box, two excluded', 50, [ids.nearSwiped, ids.bergenSwiped], ['near', 'town']],
        [
          'a box that leaves the globe, one excluded',
          80000,
          [ids.bergenSwiped],
          ['bergen', 'near', 'nearSwiped', 'sydney', 'town'],
        ],
        [
          'the filter’s box, nobody excluded',
          8000000,
          [],
          ['bergen', 'bergenSwiped', 'near', 'nearSwiped', 'sydney', 'town'],
        ],
        ['the member excluded by name too', 5, [me, ids.near], ['nearSwiped']],
      ];
      for (const [what, miles, excluded, expected] of cases) {
        const page = await discoverUsers(me, oslo, miles, excluded);
        assert.deepEqual(names(page.users), expected, what);
        // A null cursor shows that the whole answer fitted on one page, so no expected name can be
        // waiting on a next one.
        assert.equal(page.cursor, null, what);
      }
    });

    it('answers only the members within the distance, with the flags, genders and birth dates asked for', async () => {
      // Flags must all be true, while one matching gender is enough. The member "near" has no
      // flags, gender or birth date and so appears only in the plain distance rows. Birth dates
      // compare as text, which follows the calendar for YYYY-MM-DD, with both ends included.
      const cases: [string, CandidateWants, string[]][] = [
        ['within 10 km', { withinMeters: 10_000 }, ['near', 'nearSwiped']],
        ['within 40 km', { withinMeters: 40_000 }, ['near', 'nearSwiped', 'town']],
        ['open to friendship', { flags: ['friends'] }, ['nearSwiped', 'town']],
        ['open to friendship and dates', { flags: ['friends', 'dates'] }, ['town']],
        ['women', { genders: ['Woman'] }, ['bergen', 'nearSwiped']],
        [
          'women or men within 400 km',
          { genders: ['Man', 'Woman'], withinMeters: 400_000 },
          ['bergen', 'nearSwiped', 'town'],
        ],
        // Members without a birth date never come when an age is asked for.
        ['born in 1980 or later', { bornFrom: '1980-01-01' }, ['nearSwiped', 'town']],
        ['born in 1995 or earlier', { bornTo: '1995-12-31' }, ['bergen', 'nearSwiped']],
        ['born from 1980 to 1995', { bornFrom: '1980-01-01', bornTo: '1995-12-31' }, ['nearSwiped']],
        ['born on the very day', { bornFrom: '1990-05-17', bornTo: '1990-05-17' }, ['nearSwiped']],
      ];
      for (const [what, wants, expected] of cases) {
        // The box is so large that no circle holds it, which leaves `withinMeters` as the only
        // radius and lets the wants alone decide the outcome.
        const page = await discoverUsers(me, oslo, 8000000, [], null, wants);
        assert.deepEqual(names(page.users), expected, what);
      }
    });

    it('takes an exclusion list of any length the member may have swiped', async () => {
      // With the member and "near" added, 3002 uids travel in a single not-in condition. The real
      // uid stands last, so a list cut short would let "near" back in.
      const many = Array.from({ length: 3000 }, (_, i) => `swiped${i}`.padEnd(28, 'x'));
      const page = await discoverUsers(me, oslo, 5, [...many, ids.near]);
      assert.deepEqual(names(page.users), ['nearSwiped']);
    });

    it('hands back whole records as the member may read them', async () => {
      const { users } = await discoverUsers(me, oslo, 5, [ids.nearSwiped]);
      assert.deepEqual(users, [
        {
          uid: ids.near,
          name: 'near',
          stepCompleted: 9,
          // Another member's position as the cloud shows it: on its grid, with the geohash's cell.
          location: { latitude: 59.94, longitude: 10.77, geoHash: `${geohashOf(59.94, 10.77).slice(0, 6)}000` },
        },
      ]);
    });
  });
}

describe('reading the device position', { timeout: 60_000 }, () => {
  let running: TestCloud;
  let me: string;

  before(async () => {
    running = await startTestCloud();
    // The starting position is known, so the test below can tell by the geohash when a new one has
    // been stored.
    me = await appMember(running.url, { latitude: 1, longitude: 2 });
  });
  after(async () => {
    cloud.documentStore.close();
    await running?.stop();
  });

  /** A device that answers one reading or failure per read. */
  function device(answers: (DevicePosition | { code: 1 | 2 | 3; message: string })[]): LocationService {
    return {
      async getCurrentPosition() {
        // Readings are used up in order, so one read more than planned fails with an error that
        // has no code and cannot pass for a failure of the service.
        const next = answers.shift();
        if (!next) throw new Error('no more readings');
        if ('code' in next) throw Object.assign(new Error(next.message), { code: next.code });
        return next;
      },
    };
  }

  const storedLocation = async () => (await getUserDetail(me, null)).response.data?.location;
  // Polls every 20 ms and sets no limit itself; if the condition is never met, the timeout of the
  // suite ends the wait.
  async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
    for (;;) {
      const value = await read();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('puts a reading in the app state and stores it with its geohash as the member’s location', async () => {
    const coords = {
      latitude: 57.64911,
      longitude: 10.40744,
      accuracy: 12,
      altitude: 40,
      altitudeAccuracy: 3,
      heading: null,
      speed: 0,
    };
    const reading = { coords, timestamp: 1767225600000 };
    const getCurrentLocation = createGetCurrentLocation(async () => device([reading]));
    assert.deepEqual(await getCurrentLocation(), reading);
    // The app state takes the coordinates whole, accuracy and altitude included, while the stored
    // record gets just latitude, longitude and geohash.
    assert.deepEqual(getStore().getState().auth.location, coords);
    // The reading is returned before its write has finished, so the record is polled until the
    // geohash is no longer that of the starting point.
    const location = await until(storedLocation, (l) => l?.geoHash !== geohashOf(1, 2));
    assert.deepEqual(location, { latitude: 57.64911, longitude: 10.40744, geoHash: 'u4pruydqq' });
  });

  it('fails with the service’s code and changes nothing when the position cannot be read', async () => {
    // Both values are taken as they stand now, so the checks at the end do not depend on what
    // earlier tests left behind.
    const before = { state: getStore().getState().auth.location, stored: await storedLocation() };
    for (const code of [1, 2, 3] as const) {
      const getCurrentLocation = createGetCurrentLocation(async () => device([{ code, message: `failure ${code}` }]));
      await assert.rejects(getCurrentLocation(), (err: { code?: number }) => err.code === code);
    }
    // A reading without coordinates completes, and changes nothing either.
    const empty = { timestamp: 1767225600000 };
    // The reading comes back as it is; without coordinates, both the state update and the write
    // are skipped.
    assert.deepEqual(await createGetCurrentLocation(async () => device([empty]))(), empty);
    // Requests of one connection are answered in order: a write started by a read above has landed by now.
    assert.deepEqual(await storedLocation(), before.stored);
    assert.deepEqual(getStore().getState().auth.location, before.state);
  });
});

describe('the position in use while a city is picked', () => {
  it('is the city, answered without asking the device; an empty city gives the device its turn again', async () => {
    const abuja = { city: 'Abuja, Nigeria', latitude: 9.07, longitude: 7.4 };
    // Records each time the device is asked. The device also refuses, so a call that reached it
    // while the city is in force would fail as well.
    const asked: string[] = [];
    const getCurrentLocation = createGetCurrentLocation(async () => ({
      async getCurrentPosition() {
        asked.push('device');
        throw Object.assign(new Error('denied'), { code: 1 });
      },
    }));
    // The point is stored twice: at the top level, where the picked place is read back from, and
    // under `location`, where other members' decks search.
    assert.deepEqual(placeFields(abuja), {
      ...abuja,
      geoHash: geohashOf(9.07, 7.4),
      location: { latitude: 9.07, longitude: 7.4, geoHash: geohashOf(9.07, 7.4) },
    });
    getStore().dispatch({ type: SET_USER_DATA, payload: { uid: 'u1', ...placeFields(abuja) } });
    const reading = await getCurrentLocation();
    assert.deepEqual([reading.coords?.latitude, reading.coords?.longitude], [9.07, 7.4]);
    assert.deepEqual(getStore().getState().auth.location, reading.coords);
    assert.deepEqual(asked, []);

    // Giving up the city sets just `city` to an empty string and leaves the old latitude and
    // longitude in the record; the empty name alone ends the pick. The spread order matters, since
    // the later `city` has to win.
    getStore().dispatch({ type: SET_USER_DATA, payload: { uid: 'u1', ...placeFields(abuja), ...placeFields(null) } });
    await assert.rejects(getCurrentLocation(), (err: { code?: number }) => err.code === 1);
    // One entry in total: the earlier call with the city did not ask, and this one asked once.
    assert.deepEqual(asked, ['device']);
  });
});
