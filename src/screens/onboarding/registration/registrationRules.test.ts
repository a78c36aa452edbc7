/*
 * Exercises birthDateProblem, stepWrite and initialAnswers as plain functions, with no screen
 * rendered. The cases that depend on age pass NOW as the last argument, so their results do not
 * shift with the day the tests run, and the birthdays are set around that date. Expected messages
 * are taken from the same constants the rules use, so rewording a message breaks no case.
 */
import { MessageTexts } from '../../../app/messageTexts';
import {
  birthDateProblem,
  DOB_PLACEHOLDER,
  INVALID_DATE,
  initialAnswers,
  stepWrite,
  UNDER_AGE,
} from './registrationRules';

/** A fixed "now": 23 December 2026, mid-afternoon, local time. */
const NOW = new Date(2026, 11, 23, 15, 30);

describe('the birth date', () => {
  it.each([
    ['nothing given yet', DOB_PLACEHOLDER, MessageTexts.enterDOB],
    ['a day February lacks', '02/30/1990', INVALID_DATE],
    ['day and month swapped', '13/01/1990', INVALID_DATE],
    ['an emptied field', '', INVALID_DATE],
    ['a two-digit year', '05/17/90', INVALID_DATE],
    ['18 today', '12/23/2008', null],
    ['18 tomorrow', '12/24/2008', UNDER_AGE],
    ['18 last month', '11/30/2008', null],
    ['a date to come', '01/05/2030', UNDER_AGE],
    ['other separators, one-digit parts', '5-7-1990', null],
    ['the stored form with blanks', '05 / 17 / 1990', null],
  ])('typed, %s (%p): %p', (_, typed, problem) => {
    // Null for the picked date makes the typed text count. Date would roll "02/30/1990" over to 2
    // March, and readBirthDate refuses it because the month no longer matches.
    expect(birthDateProblem(typed, null, NOW)).toBe(problem);
  });

  it('picked, counts the picked day whatever the field shows, and by calendar days, not hours', () => {
    // A picker hands back the day with the time of the moment it was opened.
    const eighteenToday = new Date(2008, 11, 23, 23, 59);
    // 23:59 is later in the day than NOW's 15:30, so counting by hours would give 17 full years;
    // comparing the starts of both days gives 18.
    expect(birthDateProblem('anything', eighteenToday, NOW)).toBeNull();
    expect(birthDateProblem('12/23/1990', new Date(2008, 11, 24, 0, 0), NOW)).toBe(UNDER_AGE);
    // Still the placeholder: nothing was given.
    expect(birthDateProblem(DOB_PLACEHOLDER, eighteenToday, NOW)).toBe(MessageTexts.enterDOB);
  });
});

describe('what a page stores', () => {
  it('nothing when a step at least as high is stored; else its fields with isAdmin false and the step', () => {
    expect(stepWrite(5, 5, { DoB: '05/17/1990' }, NOW)).toBeNull();
    expect(stepWrite(5, 3, { name: 'Ada' }, NOW)).toBeNull();
    expect(stepWrite(5, 6, { gender: 'Woman' }, NOW)).toEqual({ gender: 'Woman', isAdmin: false, stepCompleted: 6 });
    expect(stepWrite(6, 8, { notificationOn: false }, NOW)).toEqual({
      notificationOn: false,
      isAdmin: false,
      stepCompleted: 8,
    });
  });

  it('the age in whole years, as digits, and the birth date as it sorts, with the birth date', () => {
    // 2026 less 1990 is 36, and the birthday falling tomorrow makes it 35.
    expect(stepWrite(4, 5, { dobDate: null, DoB: '12/24/1990' }, NOW)).toEqual({
      dobDate: null,
      DoB: '12/24/1990',
      age: '35',
      birthDate: '1990-12-24',
      isAdmin: false,
      stepCompleted: 5,
    });
    expect(stepWrite(4, 5, { DoB: '12/23/2008' }, NOW)?.age).toBe('18');
  });
});

describe('the answers the pages start from', () => {
  it('take the stored values, the empty text for empty ones, and the placeholder for no birth date', () => {
    // The stored false comes back as the empty text, just like an answer not given, while true is
    // kept. `uid` is dropped because it is not one of the starting keys.
    expect(
      initialAnswers({ uid: 'u1', username: 'ada', email: '', name: 'Ada', isNigeria: false, friends: true }),
    ).toEqual({
      username: 'ada',
      email: '',
      name: 'Ada',
      lname: '',
      gender: '',
      isNigeria: '',
      isUrohbo: '',
      friends: true,
      dates: '',
      marriage: '',
      DoB: DOB_PLACEHOLDER,
    });
    expect(initialAnswers({ uid: 'u1', DoB: '05/17/1990' }).DoB).toBe('05/17/1990');
  });
});
