/**
 * Members for benchmarks: clustered in cities around the world the way members are, written
 * straight into the store's table. The deck benchmark (deck.ts) and the browser benchmark of the
 * home screen stand on the same seed.
 */
import crypto from 'node:crypto';
import { ROOMS } from '../cloud/collections';
import type { SqlEngine } from '../cloud/db/sql';
import { openDocumentEngine } from '../cloud/store/engine';
import { indexesOf } from '../cloud/store/rooms';
import type { DocData } from '../cloud/store/types';
import { geohashOf, type LatLng } from '../src/services/location';

// A small deterministic generator, so that every run measures the same members.
export function generator(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff;
}

/** Cities with the share of the members who live there and how far they spread (km). */
export const CITIES: [string, number, number, number, number][] = [
  ['Lagos', 6.5244, 3.3792, 0.1, 12],
  ['Kano', 12.0022, 8.592, 0.03, 8],
  ['Abuja', 9.0765, 7.3986, 0.04, 8],
  ['Ibadan', 7.3775, 3.947, 0.03, 8],
  ['Port Harcourt', 4.8156, 7.0498, 0.03, 8],
  ['Benin City', 6.335, 5.6037, 0.02, 6],
  ['Accra', 5.6037, -0.187, 0.03, 8],
  ['Nairobi', -1.2921, 36.8219, 0.03, 8],
  ['Johannesburg', -26.2041, 28.0473, 0.03, 10],
  ['Cairo', 30.0444, 31.2357, 0.03, 10],
  ['Kinshasa', -4.4419, 15.2663, 0.02, 8],
  ['Addis Ababa', 8.9806, 38.7578, 0.02, 8],
  ['Dakar', 14.7167, -17.4677, 0.01, 6],
  ['London', 51.5074, -0.1278, 0.04, 12],
  ['Paris', 48.8566, 2.3522, 0.03, 10],
  ['Berlin', 52.52, 13.405, 0.02, 8],
  ['Madrid', 40.4168, -3.7038, 0.02, 8],
  ['Rome', 41.9028, 12.4964, 0.02, 8],
  ['Istanbul', 41.0082, 28.9784, 0.02, 10],
  ['Moscow', 55.7558, 37.6173, 0.02, 10],
  ['Dubai', 25.2048, 55.2708, 0.01, 8],
  ['New York', 40.7128, -74.006, 0.04, 12],
  ['Los Angeles', 34.0522, -118.2437, 0.03, 15],
  ['Chicago', 41.8781, -87.6298, 0.02, 10],
  ['Houston', 29.7604, -95.3698, 0.02, 12],
  ['Toronto', 43.6532, -79.3832, 0.02, 10],
  ['Mexico City', 19.4326, -99.1332, 0.02, 10],
  ['São Paulo', -23.5505, -46.6333, 0.02, 12],
  ['Buenos Aires', -34.6037, -58.3816, 0.01, 10],
  ['Mumbai', 19.076, 72.8777, 0.02, 10],
  ['Delhi', 28.7041, 77.1025, 0.02, 12],
  ['Dhaka', 23.8103, 90.4125, 0.01, 8],
  ['Tokyo', 35.6762, 139.6503, 0.02, 15],
  ['Seoul', 37.5665, 126.978, 0.01, 10],
  ['Shanghai', 31.2304, 121.4737, 0.01, 12],
  ['Jakarta', -6.2088, 106.8456, 0.01, 10],
  ['Manila', 14.5995, 120.9842, 0.01, 8],
  ['Sydney', -33.8688, 151.2093, 0.01, 12],
];
export const DENSE_CITY = CITIES[0];

/** A member's record as the app stores it, about 700 bytes. */
type City = (typeof CITIES)[number];

function memberRecord(i: number, random: () => number, cities: readonly City[]): DocData {
  let latitude: number;
  let longitude: number;
  let pick = random();
  const city = cities.find((c) => (pick -= c[3]) < 0);
  if (city) {
    // Spread around the centre, denser near it (a normal distribution by Box and Muller).
    const r = Math.sqrt(-2 * Math.log(1 - random())) * city[4];
    const a = 2 * Math.PI * random();
    latitude = city[1] + (r * Math.cos(a)) / 111.2;
    longitude = city[2] + (r * Math.sin(a)) / (111.2 * Math.cos((city[1] * Math.PI) / 180));
  } else {
    latitude = random() * 130 - 60;
    longitude = random() * 360 - 180;
  }
  const uid = `m${String(i).padStart(7, '0')}${crypto.createHash('sha1').update(String(i)).digest('hex').slice(0, 20)}`;
  const photos = Array.from({ length: 1 + Math.floor(random() * 3) }, (_, k) => ({
    photoUrl: `http://127.0.0.1:8080/media/${uid.slice(8)}${k}0000000000.jpg`,
    public_id: `${uid.slice(8)}${k}0000000000`,
  }));
  return {
    uid,
    name: `Member${i}`,
    lname: 'Bench',
    username: `member_${i}`,
    email: `member${i}@example.com`,
    gender: random() < 0.5 ? 'Man' : 'Woman',
    DoB: `0${1 + Math.floor(random() * 9)}/1${Math.floor(random() * 9)}/19${70 + Math.floor(random() * 30)}`,
    ageHide: random() < 0.7,
    online: random() < 0.3,
    friends: random() < 0.5,
    dates: random() < 0.5,
    marriage: random() < 0.3,
    stepCompleted: 9,
    status: 'Active',
    socialType: 'phone',
    role: 'normal',
    photos,
    profilePic: photos[0].photoUrl,
    bio: 'Coffee, long walks and good books. Looking for someone to share the weekends with.',
    location: { latitude, longitude, geoHash: geohashOf(latitude, longitude) },
    createdAt: 1_760_000_000 + i,
  };
}

/**
 * Writes `n` members straight into the store's table (the rows the engine itself writes), with
 * the collections' indexes dropped meanwhile and built again at the end: far quicker than the
 * same rows through commits, and the same table after.
 */
export async function seedMembers(
  sql: SqlEngine,
  n: number,
  cities: readonly City[] = CITIES,
): Promise<{ seconds: number; indexSeconds: number }> {
  const started = performance.now();
  await (await openDocumentEngine(sql, { indexes: [] })).close();
  const random = generator(7);
  const CHUNK = 5000;
  for (let i = 0; i < n; i += CHUNK) {
    const docs = Array.from({ length: Math.min(CHUNK, n - i) }, (_, k) => memberRecord(i + k, random, cities));
    await sql.query(
      `INSERT INTO store_documents (path, parent, id, data, version)
       SELECT 'Users/' || (d ->> 'uid'), 'Users', d ->> 'uid', d, 1 FROM jsonb_array_elements($1::jsonb) AS d`,
      [JSON.stringify(docs)],
    );
    if ((i / CHUNK) % 20 === 19) console.log(`    ${(i + CHUNK).toLocaleString('en')} members written`);
  }
  const indexing = performance.now();
  await (await openDocumentEngine(sql, { indexes: indexesOf(ROOMS) })).close();
  await sql.query('ANALYZE store_documents');
  return { seconds: (performance.now() - started) / 1000, indexSeconds: (performance.now() - indexing) / 1000 };
}

/** A member's position for run `i`: around the densest city's centre, within about a kilometre. */
export function memberAt(i: number): LatLng {
  const random = generator(1000 + i);
  return { latitude: DENSE_CITY[1] + (random() - 0.5) / 60, longitude: DENSE_CITY[2] + (random() - 0.5) / 60 };
}
