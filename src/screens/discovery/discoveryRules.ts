/**
 * The rules of the home deck and of another member's profile that need no screen: which
 * candidates become cards, what the filter dialog hands back, and the texts built from a
 * member's record.
 */
import { ageText } from '../common/memberTexts';
import type { CandidateWants, LookingFor } from '../../services/location';
import type { UserRecord } from '../../services/users';

/** What the deck applies: the search box and what the member wants to see. */
export interface DiscoveryFilter {
  /** Half-size of the search box around the phone position, in miles. */
  selectedDistance: number;
  friends?: boolean;
  dates?: boolean;
  marriage?: boolean;
  /** Gender titles of the members to show; absent when none is chosen. */
  interested?: string[];
  /** The farthest a member shown may be, in the member's unit; absent for the whole world. */
  maxDistance?: number;
  /** The youngest and the oldest age shown, in years; absent for every age. */
  ages?: [number, number];
  /** Only members verified by photo. */
  verifiedOnly?: boolean;
}

/** The distances the filter offers, in the member's unit; past the last one is the whole world. */
export const DISTANCE_RANGE = { min: 1, max: 160 } as const;

/** The ages the filter offers. */
export const AGE_RANGE = { min: 18, max: 99 } as const;

export type DistanceUnit = 'km' | 'mi';

/** Where distances are told in miles; everywhere else in kilometres. */
const MILES_REGIONS = new Set(['US', 'GB', 'LR', 'MM']);

/** The unit of a locale such as "en-NG" or "en-US". */
export function distanceUnitOf(locale: string): DistanceUnit {
  const region = /[-_]([A-Z]{2})\b/.exec(locale)?.[1];
  return region && MILES_REGIONS.has(region) ? 'mi' : 'km';
}

/** The member's unit, from the phone's locale. */
export function memberUnit(): DistanceUnit {
  return distanceUnitOf(Intl.DateTimeFormat().resolvedOptions().locale);
}

const METERS_PER: Record<DistanceUnit, number> = { km: 1000, mi: 1609.344 };

/** The unit's letter for `distance`: "K" kilometres, "M" statute miles. */
export const DISTANCE_LETTER: Record<DistanceUnit, 'K' | 'M'> = { km: 'K', mi: 'M' };

/** "3 km away", "1 mile away" or "5 miles away". */
export function awayText(whole: number, unit: DistanceUnit): string {
  return `${whole} ${unit === 'km' ? 'km' : whole === 1 ? 'mile' : 'miles'} away`;
}

/** "YYYY-MM-DD" of a day. */
const dayText = (day: Date) =>
  `${String(day.getFullYear()).padStart(4, '0')}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;

/**
 * The birth days of the members aged `youngest` to `oldest` today: born at most `youngest` years
 * ago, and less than `oldest` + 1 years ago.
 */
export function birthDaysOfAges(
  youngest: number,
  oldest: number,
  today: Date = new Date(),
): { bornFrom: string; bornTo: string } {
  const yearsAgo = (years: number, days = 0) =>
    new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + days);
  return { bornFrom: dayText(yearsAgo(oldest + 1, 1)), bornTo: dayText(yearsAgo(youngest)) };
}

/** The filter in force until the dialog is first saved. */
export const DEFAULT_FILTER: DiscoveryFilter = { selectedDistance: 80000 };

/** The box the dialog always hands back (it spans the globe, as does the default's). */
export const SAVED_DISTANCE = 8000000;

export type SwipeAction = 'like' | 'dislike' | 'superLike';

export type SwipeDirection = 'left' | 'right' | 'top';

export const SWIPE_ACTIONS: Record<SwipeDirection, SwipeAction> = {
  left: 'dislike',
  right: 'like',
  top: 'superLike',
};

type Flag = LookingFor;

/** The rows of the card rule, tried in order: the flags that must all be on, and whether gender counts. */
const CARD_RULE_ROWS: readonly { flags: readonly Flag[]; gender: boolean }[] = [
  { flags: ['friends', 'dates', 'marriage'], gender: true },
  { flags: ['friends', 'dates'], gender: false },
  { flags: ['friends', 'marriage'], gender: false },
  { flags: ['dates', 'marriage'], gender: false },
  { flags: ['friends'], gender: false },
  { flags: ['dates'], gender: false },
  { flags: ['marriage'], gender: false },
];

/**
 * What the card rule asks of a candidate: the first row whose flags are all on decides (its
 * flags must be true on the candidate too, and the row of all three also asks for the gender
 * when genders are chosen); with no flag on, only the gender counts.
 */
function cardWants(filter: DiscoveryFilter): Pick<CandidateWants, 'flags' | 'genders'> {
  const genders = filter.interested && filter.interested.length > 0 ? filter.interested : undefined;
  const row = CARD_RULE_ROWS.find(
    ({ flags, gender }) => flags.every((flag) => filter[flag] === true) && (!gender || genders !== undefined),
  );
  if (!row) return genders ? { genders } : {};
  return { flags: row.flags, ...(row.gender ? { genders } : {}) };
}

/**
 * What the store is asked for the deck's candidates under the filter: the card rule, the
 * farthest distance and the ages (none when the whole range is asked for).
 */
export function deckWants(filter: DiscoveryFilter, unit: DistanceUnit, today: Date = new Date()): CandidateWants {
  const wants: CandidateWants = cardWants(filter);
  if (filter.verifiedOnly === true) wants.verifiedOnly = true;
  if (filter.maxDistance !== undefined) wants.withinMeters = filter.maxDistance * METERS_PER[unit];
  const [youngest, oldest] = filter.ages ?? [AGE_RANGE.min, AGE_RANGE.max];
  if (youngest > AGE_RANGE.min || oldest < AGE_RANGE.max)
    Object.assign(wants, birthDaysOfAges(youngest, oldest, today));
  return wants;
}

/**
 * The candidates that pass the card rule, in the order given, never the member's own record.
 * The store already answers only those; this is the same rule for what the phone holds.
 */
export function filterToData(candidates: readonly UserRecord[], filter: DiscoveryFilter, ownUid: string): UserRecord[] {
  const { flags = [], genders } = cardWants(filter);
  return candidates.filter(
    (candidate) =>
      candidate.uid !== ownUid &&
      (filter.verifiedOnly !== true || candidate.verified === true) &&
      flags.every((flag) => candidate[flag] === true) &&
      (!genders || (candidate.gender !== undefined && genders.includes(candidate.gender))),
  );
}

/** A gender entry of the filter dialog. */
export interface GenderEntry {
  id: number | string;
  title: string;
  selected: boolean;
}

/** What "Save" of the filter dialog hands back. */
export function savedFilter(
  genders: readonly GenderEntry[],
  flags: { friends: boolean; dates: boolean; marriage: boolean },
  ranges: Pick<DiscoveryFilter, 'maxDistance' | 'ages' | 'verifiedOnly'> = {},
): DiscoveryFilter {
  const chosen = genders.filter((entry) => entry.selected).map((entry) => entry.title);
  return {
    selectedDistance: SAVED_DISTANCE,
    ...flags,
    ...(chosen.length > 0 ? { interested: chosen } : {}),
    ...(ranges.maxDistance !== undefined ? { maxDistance: ranges.maxDistance } : {}),
    ...(ranges.ages ? { ages: ranges.ages } : {}),
    ...(ranges.verifiedOnly ? { verifiedOnly: true } : {}),
  };
}

/** The card's second line: "@", the username, one space and the age text. */
export function handleLine(member: UserRecord, now?: Date): string {
  return `@${member.username ?? ''} ${ageText(member, now)}`;
}

/** Each comma-separated part on a line of its own, its first character in upper case. */
export function professionLines(profession: string | undefined): string[] {
  if (profession === undefined) return [];
  return profession.split(',').map((part) => part.charAt(0).toUpperCase() + part.slice(1));
}

/** Each comma-separated part on a line of its own, as written. */
export function hobbyLines(hobby: string | undefined): string[] {
  return hobby === undefined ? [] : hobby.split(',');
}

/** The pair key of the blocks and reports a profile writes: the shown member's uid, then the viewer's. */
export function profileRelationshipId(shownUid: string, viewerUid: string): string {
  return `${shownUid}${viewerUid}`;
}

/** The id of the match (and conversation) a member's completing like made: their uid, then the other's. */
export function matchIdOf(ownUid: string, otherUid: string): string {
  return `${ownUid}${otherUid}`;
}
