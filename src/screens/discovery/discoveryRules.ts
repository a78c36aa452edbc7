/**
 * The rules of the home deck and of another member's profile that need no screen: which
 * candidates become cards, what the filter dialog hands back, and the texts built from a
 * member's record.
 */
import { regex } from '../../app/regex';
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

type Flag = 'friends' | 'dates' | 'marriage';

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
 * The candidates that become cards, in the order given: never the member's own record; then the
 * first row whose flags are all on decides (its flags must be true on the candidate too, and the
 * row of all three also asks for the gender when genders are chosen); with no flag on, only the
 * gender counts.
 */
export function filterToData(candidates: readonly UserRecord[], filter: DiscoveryFilter, ownUid: string): UserRecord[] {
  const genders = filter.interested && filter.interested.length > 0 ? filter.interested : undefined;
  const genderFits = (candidate: UserRecord) => candidate.gender !== undefined && genders!.includes(candidate.gender);
  const row = CARD_RULE_ROWS.find(
    ({ flags, gender }) => flags.every((flag) => filter[flag] === true) && (!gender || genders !== undefined),
  );
  return candidates.filter((candidate) => {
    if (candidate.uid === ownUid) return false;
    if (!row) return genders === undefined || genderFits(candidate);
    return row.flags.every((flag) => candidate[flag] === true) && (!row.gender || genderFits(candidate));
  });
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
): DiscoveryFilter {
  const chosen = genders.filter((entry) => entry.selected).map((entry) => entry.title);
  return { selectedDistance: SAVED_DISTANCE, ...flags, ...(chosen.length > 0 ? { interested: chosen } : {}) };
}

/** ", <years>" when the member shows the age (`ageHide` true shows it), else empty. */
export function ageText(member: Pick<UserRecord, 'DoB' | 'ageHide'>, now?: Date): string {
  return member.ageHide === true ? regex.getAge(member.DoB, now) : '';
}

/** The card's second line: "@", the username, one space and the age text. */
export function handleLine(member: UserRecord, now?: Date): string {
  return `@${member.username ?? ''} ${ageText(member, now)}`;
}

/** The name, one space and the last name. */
export function fullName(member: UserRecord): string {
  return `${member.name ?? ''} ${member.lname ?? ''}`;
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
