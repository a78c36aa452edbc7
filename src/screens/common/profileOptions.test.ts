/*
 * Pins the option lists row by row, since their titles, order and numbering are what the screens
 * rely on. The height rows are compared with written-out values, the other lists by first title
 * and length, and the last test checks that marking a copy leaves the shared list alone.
 */
import { genderData, heightData, OPTION_LISTS, optionList, sexualityData } from './profileOptions';

describe('the height rows', () => {
  it('are 21 rows from 4\'9" to 6\'5", 2.5 cm apart from 145cm, numbered from 1', () => {
    expect(heightData).toHaveLength(21);
    // The ids run from 1 without gaps, so an id is always the row's index plus one.
    expect(heightData.map((row) => row.id)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    expect(heightData.map((row) => row.title)).toEqual([
      ...["4'9''", "4'10''", "4'11''"],
      ...Array.from({ length: 12 }, (_, inch) => `5'${inch}''`),
      ...Array.from({ length: 6 }, (_, inch) => `6'${inch}''`),
    ]);
    expect(heightData.map((row) => row.size)).toEqual([
      '145cm',
      '147.5cm',
      '150cm',
      '152.5cm',
      '155cm',
      '157.5cm',
      '160cm',
      '162.5cm',
      '165cm',
      '167.5cm',
      '170cm',
      '172.5cm',
      '175cm',
      '177.5cm',
      '180cm',
      '182.5cm',
      '185cm',
      '187.5cm',
      '190cm',
      '192.5cm',
      '195cm',
    ]);
    expect(heightData.every((row) => row.selected === false)).toBe(true);
  });
});

describe('the lists', () => {
  it('are found by their numbers 1 to 12; any other number has no rows', () => {
    expect(OPTION_LISTS.map((list) => list[0].title)).toEqual([
      "4'9''",
      'Thin',
      'Man',
      'Friend',
      'Funny',
      'None',
      'Single',
      'Dating',
      'Christian',
      'Non-drinker',
      'Non-Smoker',
      'Vegan',
    ]);
    // Same order as the titles above, so a list moved or resized without its number being updated
    // fails here.
    expect(OPTION_LISTS.map((list) => list.length)).toEqual([21, 4, 2, 3, 8, 8, 8, 9, 7, 3, 3, 3]);
    // 0, 13 and -1 fall outside the table; 1.5 is turned away by the whole-number check.
    for (const index of [0, 13, -1, 1.5]) expect(optionList(index)).toEqual([]);
  });

  it('select only the first row of the intentions at first', () => {
    // Flattening all twelve lists proves that no other list starts with a marked row.
    const selected = OPTION_LISTS.flatMap((list) => list.filter((row) => row.selected));
    expect(selected).toEqual([{ id: 1, title: 'Friend', selected: true }]);
    expect(sexualityData.map((row) => row.title)).toEqual(['Friend', 'Dates', 'Marriage']);
  });

  it('are copied for marking: marking a copy leaves the list as it was', () => {
    const copy = optionList(3);
    copy[1].selected = true;
    expect(genderData[1].selected).toBe(false);
    expect(optionList(3)[1].selected).toBe(false);
    // The lists themselves are frozen.
    try {
      // Writing to a frozen row throws in strict code and is silently ignored otherwise. Both are
      // accepted, because the check after the block is what decides.
      (genderData[0] as { selected: boolean }).selected = true;
    } catch {
      // Refused loudly in strict code.
    }
    expect(genderData[0].selected).toBe(false);
  });
});
