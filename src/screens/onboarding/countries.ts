/**
 * The countries a phone number can belong to: every region with a calling code, its English
 * name and its flag. The English names are bundled, so the list works offline.
 */
import countryNames from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json';
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';

countryNames.registerLocale(english);

export interface Country {
  /** Two-letter code, upper case. */
  code: string;
  /** English name. */
  name: string;
  /** Other English names the list can be searched by ("USA", "UK"). */
  aliases: readonly string[];
  /** Calling codes, digits only; the numbering plan gives each region one. */
  callingCode: readonly string[];
  /** The flag as an emoji. */
  flag: string;
}

/** Regions with a calling code of their own that the country list does not name. */
const EXTRA_NAMES: Readonly<Record<string, string>> = {
  AC: 'Ascension Island',
  TA: 'Tristan da Cunha',
};

/** The flag emoji of a two-letter code: its letters as regional indicator symbols. */
export function flagEmoji(code: string): string {
  if (!/^[A-Za-z]{2}$/.test(code)) return '';
  const base = 0x1f1e6 - 'A'.charCodeAt(0);
  return String.fromCodePoint(...[...code.toUpperCase()].map((letter) => base + letter.charCodeAt(0)));
}

function countryOf(code: CountryCode): Country {
  const names = countryNames.getName(code, 'en', { select: 'all' }) ?? [];
  const [name = EXTRA_NAMES[code] ?? code, ...aliases] = names;
  return { code, name, aliases, callingCode: [getCountryCallingCode(code)], flag: flagEmoji(code) };
}

/** Every country, in alphabetical order of its English name. */
export const COUNTRIES: readonly Country[] = getCountries()
  .map(countryOf)
  .sort((a, b) => a.name.localeCompare(b.name, 'en'));

/** The country chosen before the member picks one. */
export const DEFAULT_COUNTRY: Country = COUNTRIES.find((country) => country.code === 'US') ?? COUNTRIES[0];

/** A text compared without letter case or accents. */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * The countries that match a filter text: by a part of the name or of another name, by the
 * two-letter code, or by the calling code (with or without "+"). An empty filter keeps them all.
 */
export function filterCountries(countries: readonly Country[], filter: string): readonly Country[] {
  const query = folded(filter.trim());
  if (query === '') return countries;
  const digits = /^\+?\d+$/.test(query) ? query.replace('+', '') : null;
  return countries.filter(
    (country) =>
      (digits !== null && country.callingCode.some((code) => code.startsWith(digits))) ||
      country.code.toLowerCase() === query ||
      [country.name, ...country.aliases].some((name) => folded(name).includes(query)),
  );
}

/** The first letter a country is listed under in the alphabetical index. */
export function indexLetter(country: Country): string {
  return folded(country.name).charAt(0).toUpperCase();
}

/** The countries grouped by their index letter, in order. */
export function groupByLetter(countries: readonly Country[]): { letter: string; data: Country[] }[] {
  const groups: { letter: string; data: Country[] }[] = [];
  for (const country of countries) {
    const letter = indexLetter(country);
    const last = groups[groups.length - 1];
    if (last && last.letter === letter) last.data.push(country);
    else groups.push({ letter, data: [country] });
  }
  return groups;
}
