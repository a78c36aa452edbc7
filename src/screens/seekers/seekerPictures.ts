/** The picture of each seeker category, by its key (drawn by scripts/seekerPictures.mjs). */
import type { ImageSourcePropType } from 'react-native';
import advice from '../../assets/seekers/advice.png';
import beMyDate from '../../assets/seekers/be_my_date.png';
import breakfastDates from '../../assets/seekers/breakfast_dates.png';
import chatBuddy from '../../assets/seekers/chat_buddy.png';
import coffeeDates from '../../assets/seekers/coffee_dates.png';
import dinnerDates from '../../assets/seekers/dinner_dates.png';
import drinkDates from '../../assets/seekers/drink_dates.png';
import hookups from '../../assets/seekers/hookups.png';
import languageExchange from '../../assets/seekers/language_exchange.png';
import lunchDates from '../../assets/seekers/lunch_dates.png';
import movieDates from '../../assets/seekers/movie_dates.png';
import partnerSwapping from '../../assets/seekers/partner_swapping.png';
import partyDates from '../../assets/seekers/party_dates.png';
import sportsDates from '../../assets/seekers/sports_dates.png';
import studyBuddy from '../../assets/seekers/study_buddy.png';
import teaDates from '../../assets/seekers/tea_dates.png';
import threesome from '../../assets/seekers/threesome.png';
import travelBuddy from '../../assets/seekers/travel_buddy.png';

/**
 * Looked up by `seekerPicture` with a category's key: 'coffee_dates' gives coffee_dates.png, and a
 * key that is not listed gives undefined. The keys must match those in `seekerData` exactly. React
 * Native's bundler needs image paths it can read at build time, so each picture is imported by
 * name instead of having its path built from the key. A new category therefore needs both an
 * import and an entry here; the type accepts any string key, so a forgotten one is not a compile
 * error but fails the "every category has its picture" test.
 */
const PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  advice: advice,
  be_my_date: beMyDate,
  breakfast_dates: breakfastDates,
  chat_buddy: chatBuddy,
  coffee_dates: coffeeDates,
  dinner_dates: dinnerDates,
  drink_dates: drinkDates,
  hookups: hookups,
  language_exchange: languageExchange,
  lunch_dates: lunchDates,
  movie_dates: movieDates,
  partner_swapping: partnerSwapping,
  party_dates: partyDates,
  sports_dates: sportsDates,
  study_buddy: studyBuddy,
  tea_dates: teaDates,
  threesome: threesome,
  travel_buddy: travelBuddy,
};

/** The category's picture; none for a key the table does not hold. */
export const seekerPicture = (key: string): ImageSourcePropType | undefined => PICTURES[key];
