/*
 * Checks the country list against the phone library's own list of regions, then the index groups
 * and the filter built on it. The tests share the one `COUNTRIES` array made at import and leave
 * it unchanged, so they can run in any order.
 */
import { getCountries } from 'libphonenumber-js';
import { COUNTRIES, DEFAULT_COUNTRY, filterCountries, flagEmoji, groupByLetter } from './countries';

describe('the country list', () => {
  it('holds every region with a calling code once, each with an English name and its flag', () => {
    // Both sides are sorted copies, so order is ignored, but a missing, extra or repeated code
    // fails.
    expect(COUNTRIES.map((c) => c.code).sort()).toEqual([...getCountries()].sort());
    // A region without a known name falls back to its code, which this catches.
    const unnamed = COUNTRIES.filter((c) => c.name === c.code || c.name === '');
    expect(unnamed).toEqual([]);
    // Each regional indicator symbol takes two UTF-16 units, so a two-letter flag has length 4.
    expect(COUNTRIES.filter((c) => c.flag !== flagEmoji(c.code) || c.flag.length !== 4)).toEqual([]);
    expect(DEFAULT_COUNTRY).toMatchObject({ code: 'US', callingCode: ['1'], flag: '🇺🇸' });
  });

  it('is grouped under each index letter once, in order, names with accents with their plain letter', () => {
    const letters = groupByLetter(COUNTRIES).map((group) => group.letter);
    expect(letters).toEqual([...new Set(letters)].sort());
    expect(letters.every((letter) => /^[A-Z]$/.test(letter))).toBe(true);
    const aland = COUNTRIES.find((c) => c.code === 'AX');
    expect(groupByLetter(COUNTRIES).find((g) => g.letter === 'A')?.data).toContain(aland);
  });

  it.each([
    ['united kingdom', 'GB'],
    ['UK', 'GB'],
    ['+44', 'GB'],
    ['234', 'NG'],
    ['cote d', 'CI'],
    ['Côte', 'CI'],
    ['de', 'DE'],
  ])('found by %p includes %s', (filter, code) => {
    expect(filterCountries(COUNTRIES, filter).map((c) => c.code)).toContain(code);
  });

  it('keeps every country for an empty filter and none for a text no country has', () => {
    // `toBe` asks for the same array, not a copy; blanks count as empty because the filter is
    // trimmed first.
    expect(filterCountries(COUNTRIES, '  ')).toBe(COUNTRIES);
    expect(filterCountries(COUNTRIES, 'atlantis')).toEqual([]);
    // A calling code matches from its start: "+1" is not every code that holds a 1.
    expect(filterCountries(COUNTRIES, '+1').every((c) => c.callingCode[0].startsWith('1'))).toBe(true);
  });
});
