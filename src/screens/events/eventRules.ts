/**
 * The small rules of the event screens: the days-left text and the date blocks of a card, the
 * texts the pickers give, and the checks of the create form.
 */
import dayjs from 'dayjs';

/** The description field takes at most this many characters. */
export const DESCRIPTION_MAX_LENGTH = 160;

/** What the date and time buttons read until a value is picked. */
export const DATE_PLACEHOLDER = 'Date';
export const TIME_PLACEHOLDER = 'Time';

/**
 * "  n days left", n being the whole days from now to the start of the event's day in local
 * time (a part of a day does not count); nothing when n is 0 or less, or the date is no date.
 */
export function daysLeftText(eventDate: string, now: Date = new Date()): string {
  const day = dayjs(eventDate);
  if (!day.isValid()) return '';
  const n = day.diff(dayjs(now), 'day');
  return n > 0 ? `  ${n} days left` : '';
}

/** The card's date blocks: the day of the month, its month and year, and the weekday. */
export function dateBlocks(eventDate: string): { day: string; monthYear: string; weekday: string } {
  const day = dayjs(eventDate);
  if (!day.isValid()) return { day: '', monthYear: '', weekday: '' };
  return { day: day.format('D'), monthYear: day.format('MMM, YYYY'), weekday: day.format('dddd') };
}

/** A picked day as the form keeps it. */
export const pickedDateText = (picked: Date): string => dayjs(picked).format('YYYY-MM-DD');

/** A picked time of day as the form keeps it: 12-hour clock with AM or PM. */
export const pickedTimeText = (picked: Date): string => dayjs(picked).format('hh:mm A');

/** The form as "Post" checks it. */
export interface EventForm {
  hasPicture: boolean;
  event_name: string;
  description: string;
  price: string;
  participant_number: string;
  number_of_rsvp: string;
  event_date: string;
  event_time: string;
  hasAddress: boolean;
}

export const SELECT_PHOTO = 'Select a photo!';
export const FILL_EVERYTHING = 'All required information must be filled!';

/** The toast "Post" shows instead of posting, or null when the form may be posted. Texts are not trimmed. */
export function formProblem(form: EventForm): string | null {
  if (!form.hasPicture) return SELECT_PHOTO;
  const texts = [form.event_name, form.price, form.number_of_rsvp, form.description, form.participant_number];
  if (
    texts.some((text) => text === '') ||
    !form.hasAddress ||
    form.event_date === DATE_PLACEHOLDER ||
    form.event_time === TIME_PLACEHOLDER
  ) {
    return FILL_EVERYTHING;
  }
  return null;
}
