/** The kinds of seeker request (`seekerData`), fixed in the app. */

/** One kind of seeker request; its picture is `src/assets/seekers/<key>.png`. */
export interface SeekerCategory {
  id: number;
  title: string;
  key: string;
}

/** The seeker categories, in the order they are shown. */
export const seekerData: readonly SeekerCategory[] = [
  { id: 1, key: 'advice', title: 'I need advice' },
  { id: 2, key: 'be_my_date', title: 'Be my date' },
  { id: 3, key: 'breakfast_dates', title: 'Breakfast dates' },
  { id: 4, key: 'chat_buddy', title: 'Chat buddy' },
  { id: 5, key: 'coffee_dates', title: 'Coffee dates' },
  { id: 6, key: 'dinner_dates', title: 'Dinner dates' },
  { id: 7, key: 'drink_dates', title: 'Drink dates' },
  { id: 8, key: 'hookups', title: 'Hookups' },
  { id: 9, key: 'language_exchange', title: 'Language exchange' },
  { id: 10, key: 'lunch_dates', title: 'Lunch dates' },
  { id: 11, key: 'movie_dates', title: 'Movie dates' },
  { id: 12, key: 'partner_swapping', title: 'Partner swapping' },
  { id: 13, key: 'party_dates', title: 'Party dates' },
  { id: 14, key: 'sports_dates', title: 'Sports dates' },
  { id: 15, key: 'study_buddy', title: 'Study buddy' },
  { id: 16, key: 'tea_dates', title: 'Tea dates' },
  { id: 17, key: 'threesome', title: 'Threesome' },
  { id: 18, key: 'travel_buddy', title: 'Travel buddy' },
];

/** The first category of the key, or nothing for a key not in the table. */
export function getSeekerTitle(key: string | undefined): SeekerCategory | undefined {
  return seekerData.find((category) => category.key === key);
}
