/*
 * Pins down the shared input rules and small helpers by running the real `regex` object over
 * tables of inputs and expected results. The pattern checks, the emptiness test and the sorting
 * depend on their arguments alone, so their rows can be moved or extended freely. The overlay,
 * toast and theme cases act through the app's one store, the toast holder and the phone storage,
 * and read the effect back from there. Length limits are tested on both sides, so a changed
 * quantifier in a pattern fails a neighbouring row.
 */
import { toasts } from '../platform/overlays';
import { platform } from '../platform';
import { DEFAULT_AVATAR } from '../services/settings';
import { regex } from './regex';
import { getStore, STORAGE_KEY, THEMES } from './store';

// The phone's storage has no native side under jest: use the package's own in-memory stand-in.

describe('isEmpty', () => {
  it.each([
    ['the empty text', ''],
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['null', null],
    ['undefined', undefined],
    ['false', false],
  ])('is true for %s', (_name, value) => {
    expect(regex.isEmpty(value)).toBe(true);
  });

  // These rows hold the comparison strict: with `==`, one space, [] and "00" would all equal 0 and
  // pass for blank.
  it.each([
    ['true', true],
    ['one space', ' '],
    ['an empty list', []],
    ['an empty record', {}],
    ['the text "00"', '00'],
    ['the text "false"', 'false'],
    ['the number 1', 1],
  ])('is false for %s', (_name, value) => {
    expect(regex.isEmpty(value)).toBe(false);
  });
});

describe('validateEmail', () => {
  // The quoted name takes the pattern's second form of local part, which allows blanks between the
  // quotes; the bracketed address takes the four-number form of domain instead of dotted labels.
  it.each([
    'ada@example.com',
    'ada.lovelace@mail.example.co.uk',
    'first+tag@sub-domain.example.org',
    '"ada lovelace"@example.com',
    'ada@[192.168.0.1]',
    'A_B-c@EXAMPLE.IO',
  ])('accepts %s', (text) => {
    expect(regex.validateEmail(text)).toBe(true);
  });

  // `%j` prints the input as JSON, so outer blanks and the newline show in the test name. The last
  // domain label needs two letters or more, and a bracketed number has at most three digits, so
  // `1234` fails. Without the `m` flag, `$` matches at the very end alone, which is why a trailing
  // newline is refused.
  it.each([
    '',
    'ada',
    'ada@',
    '@example.com',
    'ada@example',
    'ada@example.c',
    'ada lovelace@example.com',
    'ada..lovelace@example.com',
    '.ada@example.com',
    'ada.@example.com',
    'ada@@example.com',
    'ada@exa_mple.com',
    'ada@example.com ',
    ' ada@example.com',
    'ada@example.com\n',
    'ada@[1234.1.1.1]',
    'a<b@example.com',
  ])('refuses %j', (text) => {
    expect(regex.validateEmail(text)).toBe(false);
  });
});

describe('validatePhoneNumber', () => {
  // The pattern reads "+", one or two digits, one character of any kind, then 9 to 17 digits. The
  // shortest row splits into 1, 2 and 345678901, which makes eleven digits; the longest uses 2 + 1
  // + 17 = 20. A blank passes in the free position after the calling code.
  it.each([
    ['calling code 1 and ten national digits', '+15551234567'],
    ['a two-digit calling code', '+447911123456'],
    ['a blank after the calling code', '+1 5551234567'],
    ['the shortest: eleven digits', '+12345678901'],
    ['the longest: twenty digits', '+12345678901234567890'],
  ])('accepts %s', (_name, text) => {
    expect(regex.validatePhoneNumber(text)).toBe(true);
  });

  // With ten digits, "+1234567890" leaves eight for the last group, one too few. The hyphen row
  // fails because its hyphen lies beyond the one free position.
  it.each([
    ['the same digits without "+"', '15551234567'],
    ['"+" and four digits', '+1555'],
    ['"+" and ten digits', '+1234567890'],
    ['brackets and blanks', '+1 (555) 123 4567'],
    ['a hyphen among the last digits', '+1555123-4567'],
    ['twenty-one digits', '+123456789012345678901'],
    ['a trailing blank', '+15551234567 '],
    ['nothing', ''],
    ['only "+"', '+'],
  ])('refuses %s', (_name, text) => {
    expect(regex.validatePhoneNumber(text)).toBe(false);
  });
});

describe('validatePassword', () => {
  // One character from the allowed set and 5 to 16 non-blank ones give a length of 6 to 17. The
  // letter and the digit are found by lookahead, so they may stand anywhere, as in "!!!!!!a1".
  it.each([
    ['a letter and sixteen digits (17 characters)', 'a1234567890123456'],
    ['six characters', 'abc123'],
    ['a sign first', '#abc12'],
    ['a letter and digit late', '!!!!!!a1'],
  ])('accepts %s', (_name, text) => {
    expect(regex.validatePassword(text)).toBe(true);
  });

  // The hyphen is refused as the first character only; later positions take any non-blank sign.
  it.each([
    ['five characters', 'abc12'],
    ['eighteen characters', 'a12345678901234567'],
    ['no digit', 'abcdefgh'],
    ['no letter', '12345678'],
    ['a blank inside', 'abc 1234'],
    ['a first sign outside the set', '-abc1234'],
    ['a blank first', ' abc1234'],
  ])('refuses %s', (_name, text) => {
    expect(regex.validatePassword(text)).toBe(false);
  });
});

describe('validateUsername', () => {
  it.each(['ab_1', 'abc', 'A_Z_09', 'x'.repeat(20)])('accepts %j', (text) => {
    expect(regex.validateUsername(text)).toBe(true);
  });

  // The set is plain ASCII, so the accented "á" fails although it is a letter; 2 and 21 characters
  // lie just outside the limits.
  it.each(['ab', 'ab-1', 'x'.repeat(21), 'ada lovelace', 'adá', '', 'ada!'])('refuses %j', (text) => {
    expect(regex.validateUsername(text)).toBe(false);
  });
});

describe('getAge', () => {
  // Months count from 0 here, so 5 is June. Passing `now` in keeps the expected ages fixed
  // whatever day the tests run.
  const now = new Date(2024, 5, 15, 12, 0, 0); // 15 June 2024, local time

  // The leading ", " is part of the result. Whole years are counted, so 06/16/1990 is one day
  // short of 34 and gives 33, and 0 or negative years give the empty text. Impossible dates are
  // caught by their rollover: 02/30/1990 becomes 2 March, whose month no longer matches the input.
  it.each([
    ['absent', undefined, ''],
    ['none', null, ''],
    ['empty', '', ''],
    ['the registration placeholder', 'MM / DD / YYYY', ''],
    ['the typed form', '06 / 15 / 1990', ', 34'],
    ['the stored form', '06/15/1990', ', 34'],
    ['the day before the birthday', '06/16/1990', ', 33'],
    ['single-digit month and day', '6/1/2000', ', 24'],
    ['exactly one year ago', '06/15/2023', ', 1'],
    ['less than a year ago', '06/16/2023', ''],
    ['today', '06/15/2024', ''],
    ['a date in the future', '01/01/2030', ''],
    ['a month 13', '13/01/1990', ''],
    ['a day the month does not have', '02/30/1990', ''],
    ['day and month swapped past 12', '25/12/1990', ''],
    ['text that is no date', 'yesterday', ''],
  ])('of %s gives %j', (_name, text, expected) => {
    expect(regex.getAge(text, now)).toBe(expected);
  });

  describe('on the clock', () => {
    // `getAge` builds its default `now` at each call, so it picks up the faked clock when no
    // second argument is passed.
    beforeEach(() => {
      jest.useFakeTimers({ now: new Date(2024, 0, 1, 9, 0, 0) });
    });
    // Without this the tests further down would inherit the faked timers.
    afterEach(() => {
      jest.useRealTimers();
    });

    it('counts the whole years up to today', () => {
      expect(regex.getAge('01/01/2006')).toBe(', 18');
      expect(regex.getAge('01/02/2006')).toBe(', 17');
    });
  });
});

describe('sortData', () => {
  // `b` and `d` share `createdAt` 200, which gives the sorting cases a tie to resolve.
  const records = [
    { id: 'b', createdAt: 200, name: 'Bea' },
    { id: 'a', createdAt: 100, name: 'Ada' },
    { id: 'c', createdAt: 300, name: 'Cy' },
    { id: 'd', createdAt: 200, name: 'Dee' },
  ];
  const ids = (list: typeof records) => list.map((r) => r.id);

  it('sorts rising by the named field', () => {
    // `sort` works in place, so each call gets a copy; the next case picks records by position.
    // The tie returns 0 and the sort is stable, so `b` stays before `d` in both directions.
    expect(ids([...records].sort(regex.sortData('createdAt')))).toEqual(['a', 'b', 'd', 'c']);
    expect(ids([...records].sort(regex.sortData('name')))).toEqual(['a', 'b', 'c', 'd']);
  });

  it('puts the newest first with a leading minus sign', () => {
    expect(ids([...records].sort(regex.sortData('-createdAt')))).toEqual(['c', 'b', 'd', 'a']);
  });

  it('compares equal values as equal, either way', () => {
    const [b, , , d] = records;
    // `toBe` tells 0 from -0, so a comparator that reached a tie by negating its result would fail
    // the descending check.
    expect(regex.sortData('createdAt')(b, d)).toBe(0);
    expect(regex.sortData('-createdAt')(b, d)).toBe(0);
    expect(regex.sortData('createdAt')(records[1], b)).toBeLessThan(0);
    expect(regex.sortData('-createdAt')(records[1], b)).toBeGreaterThan(0);
  });
});

describe('the busy overlay', () => {
  it('is raised and lowered in the app store', () => {
    regex.showLoader();
    expect(getStore().getState().auth.showLoader).toBe(true);
    regex.hideLoader();
    expect(getStore().getState().auth.showLoader).toBe(false);
  });
});

describe('getProfilePic', () => {
  it.each([
    ['no list', undefined, DEFAULT_AVATAR],
    ['an empty list', [], DEFAULT_AVATAR],
    [
      'two photos',
      [
        { photoUrl: 'https://media.test/first.jpg', public_id: 'first' },
        { photoUrl: 'https://media.test/second.jpg', public_id: 'second' },
      ],
      'https://media.test/first.jpg',
    ],
  ])('of %s is %s', (_name, photos, expected) => {
    expect(regex.getProfilePic(photos)).toBe(expected);
  });
});

describe('showDisplay', () => {
  it('shows an info toast with an empty second line unless told otherwise', () => {
    // Leaving out the kind and the second line exercises both defaults; the next call then
    // replaces the toast that `get` returns.
    regex.showDisplay('Saved');
    expect(toasts.get()).toEqual({ kind: 'info', text1: 'Saved', text2: '' });
    regex.showDisplay('Failed', 'error', 'Try again');
    expect(toasts.get()).toEqual({ kind: 'error', text1: 'Failed', text2: 'Try again' });
  });
});

describe('setThemeID', () => {
  it("saves the theme's key under THEME_ID once written", async () => {
    expect(STORAGE_KEY).toBe('THEME_ID');
    // The write is awaited before the read. What is stored is the bare key, without the JSON
    // quotes that `userToken` carries.
    await expect(regex.setThemeID(THEMES[0])).resolves.toBe(true);
    await expect(platform.storage.getItem('THEME_ID')).resolves.toBe('LIGHT');
  });
});
