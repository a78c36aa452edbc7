/**
 * Proximity: the device's position published in the member's record, the geohash of a
 * position, the range of geohashes around it that the store can query as text, the members
 * found in such a range (nearest first, a page at a time), and the distance between two
 * positions. Positions are latitude and longitude in degrees; distances of the search box are
 * in miles.
 */
import type { DevicePosition, LocationService } from '../platform/types';
import { authClient, documentStore } from './cloud';
import type { FieldValue, Near, Operator, PageCursor } from './documentStore';
import { ownState } from './ownState';
import { DISCOVER_PAGE_SIZE } from './settings';
import { updateUserAction, type UserRecord } from './users';
import { Users } from '../../wire/collections';

export type { DevicePosition, LocationFailure } from '../platform/types';

/** A point in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The lowest and the highest geohash of a search box, both of 9 characters. */
export interface GeoHashRange {
  lower: string;
  upper: string;
}

/** Where the next page of candidates starts: the store's cursor, handed back to `discoverUsers` as it came. */
export type DiscoverCursor = PageCursor;

/** One page of candidates for the deck; `cursor` is null when no candidates remain. */
export interface DiscoverPage {
  users: UserRecord[];
  cursor: DiscoverCursor | null;
}

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
export const GEOHASH_PRECISION = 9;

/**
 * The geohash of a point: bits alternate between longitude and latitude, longitude first; each
 * halves its interval (-180..180, -90..90) and is 1 when the coordinate is above the middle.
 * Coordinates outside the ranges are not clamped: below a range they give only 0 bits, above
 * it only 1 bits.
 */
export function geohashOf(latitude: number, longitude: number, precision: number = GEOHASH_PRECISION): string {
  if (
    typeof latitude !== 'number' ||
    Number.isNaN(latitude) ||
    typeof longitude !== 'number' ||
    Number.isNaN(longitude)
  )
    throw new TypeError('a geohash needs a latitude and a longitude in degrees');
  const lat = [-90, 90];
  const lng = [-180, 180];
  let hash = '';
  let longitudeBit = true;
  for (let c = 0; c < precision; c++) {
    let index = 0;
    for (let b = 0; b < 5; b++) {
      const [interval, value] = longitudeBit ? [lng, longitude] : [lat, latitude];
      const middle = (interval[0] + interval[1]) / 2;
      index <<= 1;
      if (value > middle) {
        index |= 1;
        interval[0] = middle;
      } else {
        interval[1] = middle;
      }
      longitudeBit = !longitudeBit;
    }
    hash += BASE32[index];
  }
  return hash;
}

/** Degrees of latitude, and of longitude, per mile of the search box. */
const LATITUDE_PER_MILE = 0.0144927536231884;
const LONGITUDE_PER_MILE = 0.0181818181818182;

/**
 * The geohashes of the box's south-west and north-east corners, `distance` miles from the point
 * each way. The corners are not wrapped at the poles or at 180 degrees of longitude, so a box
 * that leaves the globe runs from "000000000" to "zzzzzzzzz".
 */
export function getGeoHashRange(latitude: number, longitude: number, distance: number): GeoHashRange {
  const dLat = LATITUDE_PER_MILE * distance;
  const dLng = LONGITUDE_PER_MILE * distance;
  return {
    lower: geohashOf(latitude - dLat, longitude - dLng),
    upper: geohashOf(latitude + dLat, longitude + dLng),
  };
}

/** The earth as the store measures it (a sphere of this radius, in metres). */
const EARTH_RADIUS_METERS = 6_371_008.8;

function metersBetween(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The radius of a circle around the point that holds the whole search box (the box's farthest
 * points are its corners), or none when the box reaches past a pole or half way round the earth.
 */
function boxRadius(position: LatLng, distance: number): number | undefined {
  const dLat = LATITUDE_PER_MILE * distance;
  const dLng = LONGITUDE_PER_MILE * distance;
  if (Math.abs(position.latitude) + dLat >= 90 || dLng >= 180) return undefined;
  const corners = [-1, 1].flatMap((s) =>
    [-1, 1].map((t) =>
      metersBetween(position, { latitude: position.latitude + s * dLat, longitude: position.longitude + t * dLng }),
    ),
  );
  const radius = Math.max(...corners) + 1;
  return radius < Math.PI * EARTH_RADIUS_METERS ? radius : undefined;
}

/** A member's flags the deck may ask for. */
export type LookingFor = 'friends' | 'dates' | 'marriage';

/**
 * What the deck asks of its candidates beyond the search box; the store checks all of it, so
 * that a page holds only members the deck shows.
 */
export interface CandidateWants {
  /** Only members at most this many metres from the position. */
  withinMeters?: number;
  /** Only members with each of these flags true. */
  flags?: readonly LookingFor[];
  /** Only members of one of these genders. */
  genders?: readonly string[];
  /** Only members born on this day ("YYYY-MM-DD") or later. */
  bornFrom?: string;
  /** Only members born on this day ("YYYY-MM-DD") or earlier. */
  bornTo?: string;
  /** Only members verified by photo. */
  verifiedOnly?: boolean;
}

type Condition = { field: string; op: Operator; value: FieldValue };

function wantedConditions({ flags = [], genders, bornFrom, bornTo, verifiedOnly }: CandidateWants): Condition[] {
  return [
    ...(verifiedOnly ? [{ field: 'verified', op: '==' as const, value: true }] : []),
    ...flags.map((flag): Condition => ({ field: flag, op: '==', value: true })),
    ...(genders ? [{ field: 'gender', op: 'in' as const, value: [...genders] }] : []),
    ...(bornFrom !== undefined ? [{ field: 'birthDate', op: '>=' as const, value: bornFrom }] : []),
    ...(bornTo !== undefined ? [{ field: 'birthDate', op: '<=' as const, value: bornTo }] : []),
  ];
}

/**
 * What the store is asked for the deck's candidates: the members within the circle that holds the
 * search box of `distance` miles around the position, but for the member and every uid of
 * `excluded`, who are what `wants` asks for, nearest first. The circle (or the distance wanted,
 * when it is smaller) bounds the store's search, so that a small box costs no more than a large
 * one; only a box that no circle holds (it reaches past a pole or half way round the earth) is
 * bounded by its geohash range instead, which on the grid costs a computation for every member
 * the search walks past.
 */
export function candidateQuery(
  uid: string,
  position: LatLng,
  distance: number,
  excluded: readonly string[],
  wants: CandidateWants = {},
): { where: Condition[]; near: Near } {
  const boxCircle = boxRadius(position, distance);
  const where: Condition[] = [];
  if (boxCircle === undefined) {
    const { lower, upper } = getGeoHashRange(position.latitude, position.longitude, distance);
    where.push(
      { field: 'location.geoHash', op: '>=', value: lower },
      { field: 'location.geoHash', op: '<=', value: upper },
    );
  }
  where.push({ field: 'uid', op: 'not-in', value: [...new Set([uid, ...excluded])] }, ...wantedConditions(wants));
  const radii = [boxCircle, wants.withinMeters].filter((r): r is number => r !== undefined);
  return {
    where,
    near: {
      field: 'location',
      latitude: position.latitude,
      longitude: position.longitude,
      withinMeters: radii.length > 0 ? Math.min(...radii) : undefined,
    },
  };
}

/**
 * A page of candidates for the deck (`DISCOVER_PAGE_SIZE` of them): the members within the circle
 * around the search box of `distance` miles around the position who are what `wants` asks for,
 * nearest first, leaving out the member and every uid of `excluded`, in one query. Members
 * without a stored position are never candidates. Given the cursor of the page before, the page
 * after it; the cursor is null once no candidate remains.
 */
export async function discoverUsers(
  uid: string,
  position: LatLng,
  distance: number,
  excluded: readonly string[],
  cursor?: DiscoverCursor | null,
  wants?: CandidateWants,
): Promise<DiscoverPage> {
  const { where, near } = candidateQuery(uid, position, distance, excluded, wants);
  let query = documentStore.collection(Users).near(near).limit(DISCOVER_PAGE_SIZE);
  for (const c of where) query = query.where(c.field, c.op, c.value);
  if (cursor) query = query.startAfter(cursor);
  const snapshot = await query.get();
  return { users: snapshot.docs.map((doc) => doc.data), cursor: snapshot.next };
}

/** A place a member picked to browse from ("Change City"): its name and its point. */
export interface PickedPlace extends LatLng {
  city: string;
}

/** The place the member picked, while it is in force (until they choose their own position again). */
export function pickedPlaceOf(user: Partial<UserRecord> | null | undefined): PickedPlace | null {
  if (!user || typeof user.city !== 'string' || user.city === '') return null;
  const { city, latitude, longitude } = user;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { city, latitude, longitude } : null;
}

/**
 * The fields that make a picked place the member's position in use: its name and point, and the
 * stored `location` that other members' decks find the member by. Empty `city` given none: the
 * member's own position is in use again (the next reading stores it).
 */
export function placeFields(place: PickedPlace | null): Partial<UserRecord> {
  if (!place) return { city: '' };
  const { city, latitude, longitude } = place;
  const geoHash = geohashOf(latitude, longitude);
  return { city, latitude, longitude, geoHash, location: { latitude, longitude, geoHash } };
}

/**
 * Makes `getCurrentLocation` over a location service. While the signed-in member has a picked
 * place in force, that place is the position in use: it is told to the app's state and answered,
 * and the device is not asked. Otherwise it reads the position once; when the reading has
 * coordinates it tells them to the app's state and writes them with their geohash as the
 * signed-in member's `location`, without waiting for that write (whose failure is not
 * reported). Completes with the reading; fails with the service's failure (its `code` says
 * why), and then nothing is put in the store or written.
 */
export function createGetCurrentLocation(device: () => Promise<LocationService>): () => Promise<DevicePosition> {
  return async () => {
    const picked = pickedPlaceOf(ownState.signedInMember());
    if (picked) {
      const coords = {
        latitude: picked.latitude,
        longitude: picked.longitude,
        accuracy: null,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      };
      ownState.positionRead(coords);
      return { coords, timestamp: Date.now() };
    }
    const reading = await (await device()).getCurrentPosition();
    const coords = reading.coords;
    if (coords && typeof coords.latitude === 'number' && typeof coords.longitude === 'number') {
      ownState.positionRead(coords);
      const { latitude, longitude } = coords;
      const location = { latitude, longitude, geoHash: geohashOf(latitude, longitude) };
      void (async () => {
        await authClient.ready();
        const uid = authClient.currentIdentity?.uid;
        if (uid) await updateUserAction(uid, { location }, 'location');
      })().catch(() => undefined);
    }
    return reading;
  };
}

/**
 * Reads the device's position (asking for the permission when needed) and publishes it. The
 * device layer is loaded at the first read, so the rest of this module also runs where there is
 * no device.
 */
export const getCurrentLocation = createGetCurrentLocation(
  async () => (await import('../platform/location')).locationService,
);

const isPoint = (p: Partial<LatLng> | null | undefined): p is LatLng =>
  typeof p?.latitude === 'number' && typeof p?.longitude === 'number';

/**
 * The great-circle distance between two points as a whole number (halves rounded up): "K"
 * kilometres, "N" nautical miles, anything else statute miles. NaN when a point is missing.
 */
export function distance(
  p1: Partial<LatLng> | null | undefined,
  p2: Partial<LatLng> | null | undefined,
  unit: string = 'M',
): number {
  if (!isPoint(p1) || !isPoint(p2)) return NaN;
  if (p1.latitude === p2.latitude && p1.longitude === p2.longitude) return 0;
  const radians = Math.PI / 180;
  const lat1 = p1.latitude * radians;
  const lat2 = p2.latitude * radians;
  const theta = (p1.longitude - p2.longitude) * radians;
  const cosine = Math.sin(lat1) * Math.sin(lat2) + Math.cos(lat1) * Math.cos(lat2) * Math.cos(theta);
  // Rounding can carry the cosine a hair past ±1, where arccos has no value.
  const c = Math.min(1, Math.max(-1, cosine));
  const miles = (Math.acos(c) / radians) * 60 * 1.1515;
  const inUnit = unit === 'K' ? miles * 1.609344 : unit === 'N' ? miles * 0.8684 : miles;
  // Halves go up.
  return Math.round(inUnit);
}
