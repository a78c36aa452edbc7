/**
 * The fixed lists of choices for profile attributes. Only the chosen titles are ever stored;
 * screens that mark rows copy a list first (`optionList`), so the lists themselves never change.
 */

/** One row of a list: `id` is its place from 1; `size` is the height in centimetres (height rows only). */
export interface OptionItem {
  id: number;
  title: string;
  selected: boolean;
  size?: string;
}

function rows(...titles: string[]): readonly OptionItem[] {
  return Object.freeze(titles.map((title, i) => Object.freeze({ id: i + 1, title, selected: false })));
}

export const genderData = rows('Man', 'Woman');
export const sexualityData: readonly OptionItem[] = Object.freeze(
  rows('Friend', 'Dates', 'Marriage').map((row) => Object.freeze({ ...row, selected: row.id === 1 })),
);
export const bodyTypeData = rows('Thin', 'Average', 'Athletic', 'Curvy');
export const personalityData = rows(
  'Funny',
  'Romantic',
  'Open-minded',
  'Faithful',
  'Shy',
  'Moody',
  'Entrepreneur',
  'Others',
);
export const educationData = rows(
  'None',
  'High School',
  'College',
  'Bachelor Degree',
  'Postgraduate',
  'Master',
  'Phd/Doctorate',
  'Postdoctoral',
);
export const maritalData = rows(
  'Single',
  'Single mom',
  'Single dad',
  'In a relationship',
  'Married',
  'Separated',
  'Divorce',
  'Widowed',
);
export const lookingData = rows(
  'Dating',
  'Friendship',
  'Chat Buddy',
  'High Buddy',
  'Sugar Daddy',
  'Sugar Momma',
  'Sugar Baby',
  'Hookups',
  'Friends with benefits',
);
export const religionData = rows('Christian', 'Muslim', 'Hindu', 'Atheist', 'Sikh', 'Buddhist', 'Others');
export const drinkingData = rows('Non-drinker', 'Social drinker', 'Heavy drinker');
export const smokingData = rows('Non-Smoker', 'Light Smoker', 'Heavy Smoker');
export const eatingData = rows('Vegan', 'Vegetarian', 'Non-Vegetarian');

/**
 * Row n (1 to 21) is a height of 56 + n inches, titled in feet and inches ("4'9''"); its size
 * climbs by 2.5 cm a row from 145cm (the list's own steps, not an exact conversion).
 */
export const heightData: readonly OptionItem[] = Object.freeze(
  Array.from({ length: 21 }, (_, i) => {
    const id = i + 1;
    const inches = 56 + id;
    return Object.freeze({
      id,
      title: `${Math.floor(inches / 12)}'${inches % 12}''`,
      selected: false,
      // 2.5 steps are exact in binary, so the plain number text has no stray digits.
      size: `${142.5 + 2.5 * id}cm`,
    });
  }),
);

/** The lists by the number a screen asks for them with, from 1. */
export const OPTION_LISTS: readonly (readonly OptionItem[])[] = [
  heightData,
  bodyTypeData,
  genderData,
  sexualityData,
  personalityData,
  educationData,
  maritalData,
  lookingData,
  religionData,
  drinkingData,
  smokingData,
  eatingData,
];

/** A fresh copy of list `index` (1 to 12) whose rows may be marked; any other number gives no rows. */
export function optionList(index: number): OptionItem[] {
  const list = Number.isInteger(index) ? OPTION_LISTS[index - 1] : undefined;
  return list ? list.map((row) => ({ ...row })) : [];
}
