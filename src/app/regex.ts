/**
 * Small rules many screens share: input checks, the emptiness test, the age text, the avatar
 * choice, the busy overlay, the toast, the status bar style and the saved theme key. The
 * sign-in and sign-out operations live in ./startup.
 */
import dayjs from 'dayjs';
import { getStatusBarHeight, OS } from '../kit/sizes';
import { platform, type StatusBarStyle, type ToastKind } from '../platform';
import { DEFAULT_AVATAR } from '../services/settings';
import type { Photo } from '../services/users';
import { getStore, HIDE_LOADER, SHOW_LOADER, STORAGE_KEY, type Theme } from './store';

/** The three input patterns, matched against the whole text. */
export const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);
export const PHONE_PATTERN = new RegExp(String.raw`^\+[0-9]?()[0-9](\s|\S)(\d[0-9]{8,16})$`);
export const PASSWORD_PATTERN = new RegExp(String.raw`^(?=.*[A-Za-z])(?=.*[0-9])[A-Za-z0-9!@#$%^&*_]\S{5,16}$`);
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,20}$/;

/** Field values compared with the language's own ordering (texts by code unit). */
type Comparable = string | number;

/** Month, day and year in that order, with any separators between them. */
const BIRTH_DATE = /^\D*(\d{1,2})\D+(\d{1,2})\D+(\d{4})\D*$/;

/** Blank for the empty text, 0, "0", none and false; anything else (true, [], {}) is not. */
function isEmpty(value: unknown): boolean {
  return value === '' || value === 0 || value === '0' || value === null || value === undefined || value === false;
}

/** Ascending comparison of records by a field; "-field" sorts by `field` descending. */
function sortData<T extends object>(field: string): (a: T, b: T) => number {
  const descending = field.startsWith('-');
  const key = descending ? field.slice(1) : field;
  const sign = descending ? -1 : 1;
  return (a, b) => {
    const x = (a as Record<string, Comparable>)[key];
    const y = (b as Record<string, Comparable>)[key];
    return x < y ? -sign : x > y ? sign : 0;
  };
}

/** ", <years>" for a birth date text "MM / DD / YYYY" (or "MM/DD/YYYY"); empty when absent, invalid or under a year. */
function getAge(birthDate?: string | null, now: Date = new Date()): string {
  if (!birthDate) return '';
  const parts = BIRTH_DATE.exec(birthDate);
  if (!parts) return '';
  const [month, day, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const born = dayjs(new Date(year, month - 1, day));
  // A day the calendar does not have (13/01, 02/30) rolls over into another date: no date.
  if (born.year() !== year || born.month() !== month - 1 || born.date() !== day) return '';
  const years = dayjs(now).diff(born, 'year');
  return years > 0 ? `, ${years}` : '';
}

/** The "YYYY-MM-DD" of a birth date "MM/DD/YYYY"; none when it is no such date. */
export function birthDateOf(DoB: string | undefined): string | undefined {
  const parts = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(DoB ?? '');
  if (!parts) return undefined;
  const [, month, day, year] = parts;
  const date = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return date.getUTCMonth() === Number(month) - 1 && date.getUTCDate() === Number(day)
    ? `${year}-${month}-${day}`
    : undefined;
}

export const regex = {
  isEmpty,
  validateEmail: (text: string): boolean => EMAIL_PATTERN.test(text),
  validatePhoneNumber: (text: string): boolean => PHONE_PATTERN.test(text),
  validatePassword: (text: string): boolean => PASSWORD_PATTERN.test(text),
  validateUsername: (text: string): boolean => USERNAME_PATTERN.test(text),
  matchPassword: (password: string, confirmation: string): boolean => password === confirmation,
  /** Android: a status bar taller than 24 points; iOS: taller than 20. */
  hasNotch: (): boolean => getStatusBarHeight(false) > (OS === 'android' ? 24 : 20),
  sortData,
  isInt: (value: unknown): boolean => typeof value === 'number' && Number.isInteger(value),
  isFloat: (value: unknown): boolean => typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value),
  changeStatusStyle: (style: StatusBarStyle): void => platform.setStatusBarStyle(style, true),
  getProfilePic: (photos?: readonly Photo[] | null): string =>
    photos && photos.length > 0 ? photos[0].photoUrl : DEFAULT_AVATAR,
  getAge,
  showDisplay: (text1: string, kind?: ToastKind, text2?: string): void =>
    platform.showToast({ kind: kind ?? 'info', text1, text2: text2 ?? '' }),
  showLoader: (): void => {
    getStore().dispatch({ type: SHOW_LOADER });
  },
  hideLoader: (): void => {
    getStore().dispatch({ type: HIDE_LOADER });
  },
  /** Saves the theme's key under THEME_ID; nothing reads it back. */
  setThemeID: async (theme: Theme): Promise<true> => {
    await platform.storage.setItem(STORAGE_KEY, theme.key);
    return true;
  },
};
