/**
 * The grid on which members see each other's positions: latitude and longitude rounded to a
 * hundredth of a degree (about 1.1 km north to south, and at most that east to west), and the
 * geohash cell of 6 characters (about 1.2 by 0.6 km) of the rounded position. Both come from the
 * rounded position alone, so that together they tell no more than it does.
 *
 * Every function here has a twin in SQL that computes the same value with the same floating-point
 * steps, so that a query in the database and a live query in memory agree, and so that the spatial
 * index can be built on the rounded position.
 */

/** Steps of the grid per degree. */
const STEPS_PER_DEGREE = 100;
/** Characters of the geohash cell. */
export const CELL_CHARS = 6;
/** The full length of a stored geohash; a cell is padded to it with "0", its lowest character. */
export const GEOHASH_CHARS = 9;
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const CELL_BITS = CELL_CHARS * 5;
/** Longitude takes the first bit, so it has the odd one out when the count is odd. */
const LNG_BITS = Math.ceil(CELL_BITS / 2);
const LAT_BITS = Math.floor(CELL_BITS / 2);

/** A coordinate rounded to the grid (halves up). */
export function snapDegrees(value: number): number {
  return Math.floor(value * STEPS_PER_DEGREE + 0.5) / STEPS_PER_DEGREE;
}

/** The SQL of `snapDegrees` of a float8 expression. */
export function snapSql(value: string): string {
  return `(floor((${value}) * ${STEPS_PER_DEGREE}::float8 + 0.5::float8) / ${STEPS_PER_DEGREE}::float8)`;
}

/**
 * The index of the geohash interval holding `value` among `2^bits` intervals of [min, min + span]:
 * a value on a boundary belongs to the lower interval, values outside the range to the end ones.
 */
function intervalIndex(value: number, min: number, span: number, bits: number): number {
  const count = 2 ** bits;
  return Math.min(Math.max(Math.ceil(((value - min) * count) / span) - 1, 0), count - 1);
}

function intervalIndexSql(value: string, min: number, span: number, bits: number): string {
  const count = 2 ** bits;
  return `least(greatest(ceil(((${value}) - (${min})::float8) * ${count}::float8 / ${span}::float8) - 1, 0), ${count - 1})::bigint`;
}

/** Which bit of which coordinate index the `p`-th bit of the cell (0 = the first) is. */
function bitSource(p: number): { longitude: boolean; shift: number } {
  return p % 2 === 0
    ? { longitude: true, shift: LNG_BITS - 1 - p / 2 }
    : { longitude: false, shift: LAT_BITS - 1 - (p - 1) / 2 };
}

/** The geohash cell (6 characters) of a position already on the grid. */
export function cellOf(latitude: number, longitude: number): string {
  const lng = intervalIndex(longitude, -180, 360, LNG_BITS);
  const lat = intervalIndex(latitude, -90, 180, LAT_BITS);
  let cell = '';
  for (let c = 0; c < CELL_CHARS; c++) {
    let index = 0;
    for (let b = 0; b < 5; b++) {
      const { longitude: isLng, shift } = bitSource(c * 5 + b);
      index = (index << 1) | Math.floor((isLng ? lng : lat) / 2 ** shift) % 2;
    }
    cell += BASE32[index];
  }
  return cell;
}

/**
 * The SQL of `cellOf` of two float8 expressions (a text). The two interval indexes are worked out
 * once, in a subquery kept apart from the outer query (`OFFSET 0`), and their bits interleaved
 * from there.
 */
export function cellSql(latitude: string, longitude: string): string {
  const chars: string[] = [];
  for (let c = 0; c < CELL_CHARS; c++) {
    const bits: string[] = [];
    for (let b = 0; b < 5; b++) {
      const { longitude: isLng, shift } = bitSource(c * 5 + b);
      bits.push(`(((cell_index.${isLng ? 'lng' : 'lat'} >> ${shift}) & 1) << ${4 - b})`);
    }
    chars.push(`substr('${BASE32}', (${bits.join(' | ')})::int + 1, 1)`);
  }
  const lng = intervalIndexSql(longitude, -180, 360, LNG_BITS);
  const lat = intervalIndexSql(latitude, -90, 180, LAT_BITS);
  return `(SELECT ${chars.join(' || ')} FROM (SELECT ${lat} AS lat, ${lng} AS lng OFFSET 0) cell_index)`;
}

/**
 * A bound of a range on a geohash, cut to its cell: a member's cell is compared with the cut
 * bound, so that a range always takes or leaves whole cells.
 */
export function cutToCell(text: string): string {
  return Array.from(text).slice(0, CELL_CHARS).join('');
}

/** A cell as a stored geohash shows it: padded with the lowest character to the full length. */
export function paddedCell(cell: string): string {
  return cell.padEnd(GEOHASH_CHARS, BASE32[0]);
}
