/**
 * The rules of the registration pages that need no screen: what the answers start as, how a
 * birth date is read and checked, and what a page writes to the member's record.
 */
import dayjs from 'dayjs';
import { MessageTexts } from '../../../app/messageTexts';
import { birthDateOf, regex } from '../../../app/regex';
import type { UserRecord } from '../../../services/users';

/** The birth-date field's text while no birth date has been given. */
export const DOB_PLACEHOLDER = 'MM / DD / YYYY';

export const INVALID_DATE = 'Invalid Date format! Date must be in this format MM/DD/YYYY';
export const UNDER_AGE = 'Sorry, you must 18 years and above to continue!';
export const USERNAME_EXISTS = 'Username exist!';
export const EMAIL_EXISTS = 'Email Address exist!';

/** The step number each page stores, page 1 first: there is no step 7. */
export const PAGE_STEPS = [1, 2, 3, 4, 5, 6, 8] as const;
export type Step = (typeof PAGE_STEPS)[number];
export const LAST_STEP: Step = 8;

export const ADULT_AGE = 18;

/** The answers that start from the stored record (the birth date aside). */
const STARTING_KEYS = [
  'username',
  'email',
  'name',
  'lname',
  'gender',
  'isNigeria',
  'isUrohbo',
  'friends',
  'dates',
  'marriage',
] as const satisfies readonly (keyof UserRecord)[];
type StartingKey = (typeof STARTING_KEYS)[number];

/** The stored value of each answer, or the empty text where none is stored; the birth date's placeholder. */
export function initialAnswers(
  params: Partial<UserRecord>,
): Record<StartingKey, UserRecord[StartingKey] | ''> & Pick<UserRecord, 'DoB'> {
  const answers = Object.fromEntries(
    STARTING_KEYS.map((key) => [key, regex.isEmpty(params[key]) ? '' : params[key]]),
  ) as Record<StartingKey, UserRecord[StartingKey] | ''>;
  return { ...answers, DoB: regex.isEmpty(params.DoB) ? DOB_PLACEHOLDER : params.DoB };
}

/** A text answer to show in a field: the empty text for one not given. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Month, day and year in that order, any separators between them. */
const MONTH_DAY_YEAR = /^\D*(\d{1,2})\D+(\d{1,2})\D+(\d{4})\D*$/;

/** The typed text as a date at local midnight, or null when it is no date of the calendar (13/01, 02/30). */
export function readBirthDate(text: string): Date | null {
  const parts = MONTH_DAY_YEAR.exec(text);
  if (!parts) return null;
  const [month, day, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** Whole years from the birth date to today, by calendar days: a birthday today counts. */
export function wholeYears(born: Date, now: Date): number {
  return dayjs(now).startOf('day').diff(dayjs(born).startOf('day'), 'year');
}

/** A picked date as the field shows and stores it, "MM/DD/YYYY". */
export function formatBirthDate(date: Date): string {
  return dayjs(date).format('MM/DD/YYYY');
}

/**
 * Why the birth date cannot go on, or nothing when it can: the picked date when there is one,
 * else the typed text.
 */
export function birthDateProblem(typed: string, picked: Date | null, now: Date = new Date()): string | null {
  if (typed === DOB_PLACEHOLDER) return MessageTexts.enterDOB;
  const born = picked ?? readBirthDate(typed);
  if (!born) return INVALID_DATE;
  if (wholeYears(born, now) < ADULT_AGE) return UNDER_AGE;
  return null;
}

/** What a page writes: its fields, and the answers that always go with them. */
export type StepWrite = Partial<UserRecord> & { isAdmin: false; stepCompleted: Step };

/**
 * The fields that storing step `step` writes, or null when a step at least as high is already
 * stored (a returning member passes the pages stored before without writing).
 */
export function stepWrite(
  lastStored: number,
  step: Step,
  fields: Partial<UserRecord>,
  now: Date = new Date(),
): StepWrite | null {
  if (lastStored >= step) return null;
  const write: StepWrite = { ...fields, isAdmin: false, stepCompleted: step };
  if (step !== 1 && step !== 2 && !regex.isEmpty(fields.DoB)) {
    write.age = regex.getAge(fields.DoB, now).replace(/^, /, '');
    const birthDate = birthDateOf(fields.DoB);
    if (birthDate) write.birthDate = birthDate;
  }
  return write;
}
