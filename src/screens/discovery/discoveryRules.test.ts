/*
 * Checks the discovery rules as plain functions, with no screen or store involved. A small pool of
 * candidates, each with a uid that spells out its flags and gender, goes through the card rule
 * under a table of filters, and the uids that remain are compared in order. The other tables cover
 * what the filter dialog saves, the texts made from a member's record, and the wishes that a
 * filter turns into for the store. Rules that depend on the current day are given a fixed date, so
 * the expected ages and birth days do not shift as time passes.
 */
import type { CandidateWants } from '../../services/location';
import type { UserRecord } from '../../services/users';
import {
  DEFAULT_FILTER,
  awayText,
  deckWants,
  distanceUnitOf,
  type DistanceUnit,
  filterToData,
  handleLine,
  hobbyLines,
  professionLines,
  savedFilter,
  type DiscoveryFilter,
  type GenderEntry,
} from './discoveryRules';

/** A candidate named by its flags (f, d, m when true) and its gender. */
function candidate(flags: string, gender?: string): UserRecord {
  // The uid doubles as a label: candidate('fd', 'Man') becomes 'fd:Man', and with neither flags
  // nor gender it would be '-:?'. Without a gender the key is left out altogether, so the record
  // looks like one on which the field was never filled in.
  return {
    uid: `${flags || '-'}:${gender ?? '?'}`,
    friends: flags.includes('f'),
    dates: flags.includes('d'),
    marriage: flags.includes('m'),
    ...(gender ? { gender } : {}),
  };
}

const ME = 'me';
/**
 * The expected lists below follow this order. The member's own record has all three flags and a
 * gender, so in most rows only the uid comparison keeps it out. The last record has no flag fields
 * at all, which must count the same as false.
 */
const pool: UserRecord[] = [
  { uid: ME, friends: true, dates: true, marriage: true, gender: 'Woman' },
  candidate('', 'Man'),
  candidate('f', 'Woman'),
  candidate('fd', 'Man'),
  candidate('fm', 'Woman'),
  candidate('dm', 'Man'),
  candidate('fdm', 'Woman'),
  candidate('fdm', 'Man'),
  candidate('fdm'),
  candidate('m', 'Woman'),
  { uid: 'no-flags' },
];

const kept = (filter: DiscoveryFilter) => filterToData(pool, filter, ME).map((member) => member.uid);
/**
 * Only the required field, so that each row spells out just the wishes it tests; the card rule
 * does not read the distance.
 */
const box = { selectedDistance: 8000000 };

describe('the card rule', () => {
  it.each<[string, DiscoveryFilter, string[]]>([
    [
      'the default filter keeps everybody but the member',
      DEFAULT_FILTER,
      pool.filter((member) => member.uid !== ME).map((member) => member.uid),
    ],
    [
      'the dialog’s starting values (friends and marriage, no gender)',
      { ...box, friends: true, dates: false, marriage: true },
      ['fm:Woman', 'fdm:Woman', 'fdm:Man', 'fdm:?'],
    ],
    [
      'all three flags without a gender: friends and dates decide, marriage is not looked at',
      { ...box, friends: true, dates: true, marriage: true },
      ['fd:Man', 'fdm:Woman', 'fdm:Man', 'fdm:?'],
    ],
    [
      'all three flags and a gender: all three and the gender',
      { ...box, friends: true, dates: true, marriage: true, interested: ['Man'] },
      ['fdm:Man'],
    ],
    [
      'two flags with a gender: the gender is not looked at',
      { ...box, friends: true, dates: false, marriage: true, interested: ['Man'] },
      ['fm:Woman', 'fdm:Woman', 'fdm:Man', 'fdm:?'],
    ],
    ['dates and marriage', { ...box, dates: true, marriage: true }, ['dm:Man', 'fdm:Woman', 'fdm:Man', 'fdm:?']],
    [
      'friends alone',
      { ...box, friends: true, interested: ['Woman'] },
      ['f:Woman', 'fd:Man', 'fm:Woman', 'fdm:Woman', 'fdm:Man', 'fdm:?'],
    ],
    ['dates alone', { ...box, dates: true }, ['fd:Man', 'dm:Man', 'fdm:Woman', 'fdm:Man', 'fdm:?']],
    ['marriage alone', { ...box, marriage: true }, ['fm:Woman', 'dm:Man', 'fdm:Woman', 'fdm:Man', 'fdm:?', 'm:Woman']],
    [
      'no flag on and a gender: that gender only, members without one are dropped',
      { ...box, friends: false, dates: false, marriage: false, interested: ['Woman'] },
      ['f:Woman', 'fm:Woman', 'fdm:Woman', 'm:Woman'],
    ],
    [
      'both genders',
      { ...box, interested: ['Man', 'Woman'] },
      ['-:Man', 'f:Woman', 'fd:Man', 'fm:Woman', 'dm:Man', 'fdm:Woman', 'fdm:Man', 'm:Woman'],
    ],
  ])('%s', (_, filter, expected) => {
    // The comparison covers order as well as content. With all three flags on and no gender
    // chosen, the first rule row is passed over because it needs genders, and the friends and
    // dates row decides; that is why 'fd:Man' stays although its marriage flag is false.
    expect(kept(filter)).toEqual(expected);
  });

  it('keeps the order of the query', () => {
    // reverse() works in place, so a copy is turned round and the shared pool keeps its order for
    // the other cases.
    const reversed = [...pool].reverse();
    expect(filterToData(reversed, { ...box, dates: true }, ME).map((m) => m.uid)).toEqual([
      'fdm:?',
      'fdm:Man',
      'fdm:Woman',
      'dm:Man',
      'fd:Man',
    ]);
  });
});

describe('saving the filter dialog', () => {
  // The entries come out as Man, then Woman, whatever the order of the arguments: genders('Woman',
  // 'Man') still leads to ['Man', 'Woman'] in the saved filter.
  const genders = (...selected: string[]): GenderEntry[] =>
    ['Man', 'Woman'].map((title, id) => ({ id, title, selected: selected.includes(title) }));
  const flags = { friends: true, dates: false, marriage: true };

  it.each<[string, GenderEntry[], DiscoveryFilter]>([
    ['no gender: no `interested`', genders(), { selectedDistance: 8000000, ...flags }],
    ['one gender', genders('Woman'), { selectedDistance: 8000000, ...flags, interested: ['Woman'] }],
    [
      'both genders, in list order',
      [...genders('Woman', 'Man')],
      { selectedDistance: 8000000, ...flags, interested: ['Man', 'Woman'] },
    ],
  ])('%s', (_, entries, expected) => {
    const saved = savedFilter(entries, flags);
    expect(saved).toEqual(expected);
    // toEqual treats a key holding undefined as equal to a missing one, so the absence of the key
    // needs a check of its own.
    expect('interested' in saved).toBe(expected.interested !== undefined);
  });
});

describe('texts of a member', () => {
  // Months count from 0, so this is 15 June 2026. '05/01/2001' gives 25 on that day whether it is
  // read as 5 January or as 1 May.
  const now = new Date(2026, 5, 15);
  it.each<[string, Partial<UserRecord>, string]>([
    ['age shown', { username: 'ada', DoB: '05/01/2001', ageHide: true }, '@ada , 25'],
    ['age hidden', { username: 'ada', DoB: '05/01/2001', ageHide: false }, '@ada '],
    ['born less than a year ago', { username: 'ada', DoB: '01/01/2026', ageHide: true }, '@ada '],
    ['born in the future', { username: 'ada', DoB: '01/01/2030', ageHide: true }, '@ada '],
  ])('the card line: %s', (_, fields, expected) => {
    // The age shows when ageHide is true, the reverse of what the name suggests. Without an age
    // text the line still ends in the space that handleLine puts after the username.
    expect(handleLine({ uid: 'u', ...fields }, now)).toBe(expected);
  });

  it.each<[string | undefined, string[], string[]]>([
    ['teacher, writer', ['Teacher', ' writer'], ['teacher', ' writer']],
    ['nurse', ['Nurse'], ['nurse']],
    ['', [''], ['']],
    [undefined, [], []],
  ])('"%s" as profession and as hobbies', (text, profession, hobbies) => {
    // Parts are not trimmed: ' writer' begins with a space, so upper-casing its first character
    // changes nothing. An empty text still gives one empty line, because split returns ['']; only
    // undefined gives no lines.
    expect(professionLines(text)).toEqual(profession);
    expect(hobbyLines(text)).toEqual(hobbies);
  });
});

describe('what the deck asks of the store', () => {
  const today = new Date(2026, 5, 15);
  it.each<[string, DiscoveryFilter, DistanceUnit, CandidateWants]>([
    ['the default filter asks nothing', DEFAULT_FILTER, 'km', {}],
    [
      'the card rule’s row and gender',
      { ...box, friends: true, dates: true, marriage: true, interested: ['Man'] },
      'km',
      { flags: ['friends', 'dates', 'marriage'], genders: ['Man'] },
    ],
    ['a distance in kilometres', { ...box, maxDistance: 10 }, 'km', { withinMeters: 10_000 }],
    ['a distance in miles', { ...box, maxDistance: 10 }, 'mi', { withinMeters: 16_093.44 }],
    ['the whole age range asks nothing', { ...box, ages: [18, 99] }, 'km', {}],
    // Aged 35 to 45 on 15 June 2026: born from 16 June 1980 to 15 June 1991.
    ['ages', { ...box, ages: [35, 45] }, 'km', { bornFrom: '1980-06-16', bornTo: '1991-06-15' }],
  ])('%s', (_, filter, unit, wants) => {
    // Ten miles are 10 × 1609.344 = 16,093.44 metres. For ages 35 to 45 the earliest birth day is
    // 46 years back plus one day, and the latest is exactly 35 years back.
    expect(deckWants(filter, unit, today)).toEqual(wants);
  });

  it('tells distances in miles where the locale’s region does, else in kilometres', () => {
    // A bare 'en' has no region to look up, so it falls to kilometres.
    expect(['en-US', 'en-GB', 'en-NG', 'fr-FR', 'en'].map(distanceUnitOf)).toEqual(['mi', 'mi', 'km', 'km', 'km']);
    expect([awayText(3, 'km'), awayText(1, 'mi'), awayText(5, 'mi')]).toEqual([
      '3 km away',
      '1 mile away',
      '5 miles away',
    ]);
  });
});
