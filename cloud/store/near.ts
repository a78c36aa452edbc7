/**
 * Positions for nearest-first queries. A document's position (`latitude` and `longitude` in
 * degrees under one map field) becomes a point on a sphere in 3-D space, a `cube` value: the
 * straight-line distance between two such points grows with their distance along the surface,
 * so a GiST index on the point serves "nearest first" (`<->`) and "within a box" (`<@`) alike.
 * The index expression and the query expression come from the same function, so that the
 * planner recognises one in the other. On the grid (grid.ts), the point is that of the rounded
 * position, with its own index.
 */
import { snapSql } from './grid';

/** The earth's mean radius; the app's own distances use the same sphere. */
export const EARTH_RADIUS_METERS = 6_371_008.8;
const R = `${EARTH_RADIUS_METERS}::float8`;
/** Half the earth's circumference: no two points are farther apart along the surface. */
export const HALF_CIRCUMFERENCE_METERS = Math.PI * EARTH_RADIUS_METERS;

const point = (lat: string, lng: string): string =>
  `cube(ARRAY[${R} * cos(${lat}) * cos(${lng}), ${R} * cos(${lat}) * sin(${lng}), ${R} * sin(${lat})])`;

/**
 * The SQL of a document's point, or NULL when the two fields are not both numbers (a text
 * there must never fail a write). `latPath` and `lngPath` are SQL text[] expressions: literals
 * in the index, parameters in a query.
 */
export function positionSql(latPath: string, lngPath: string, options: { onGrid?: boolean } = {}): string {
  const snap = options.onGrid ? snapSql : (v: string) => v;
  return whenNumbers(latPath, lngPath, (lat, lng) => point(`radians(${snap(lat)})`, `radians(${snap(lng)})`));
}

/**
 * The SQL of `make(latitude, longitude)` over the two fields as float8, or NULL when they are not
 * both numbers.
 */
export function whenNumbers(latPath: string, lngPath: string, make: (lat: string, lng: string) => string): string {
  const lat = `data #> ${latPath}`;
  const lng = `data #> ${lngPath}`;
  return (
    `(CASE WHEN jsonb_typeof(${lat}) = 'number' AND jsonb_typeof(${lng}) = 'number' ` +
    `THEN ${make(`(${lat})::float8`, `(${lng})::float8`)} END)`
  );
}

/** The SQL of the point of a latitude and longitude given as float8 parameters. */
export function centerSql(latParam: string, lngParam: string): string {
  return point(`radians(${latParam}::float8)`, `radians(${lngParam}::float8)`);
}

/** The straight-line distance between two points that are `meters` apart along the surface. */
export function chordOf(meters: number): number {
  return 2 * EARTH_RADIUS_METERS * Math.sin(Math.min(meters, HALF_CIRCUMFERENCE_METERS) / (2 * EARTH_RADIUS_METERS));
}

/** The two field paths of a position field: `location` → `location.latitude`, `location.longitude`. */
export function positionFields(field: string): { latitude: string[]; longitude: string[] } {
  const segments = field.split('.');
  return { latitude: [...segments, 'latitude'], longitude: [...segments, 'longitude'] };
}
