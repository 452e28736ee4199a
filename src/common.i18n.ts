/**
 * Translations. Every text the app shows is written in the code as its
 * English source text (the key) and looked up here when it is shown:
 * `ci18n(key)` in the current translation locale, `ci18nSingle` /
 * `ci18nPlural` for the counted stay categories (forms for the count 1 and
 * the count 2), `ci18nCount` for a number of units by the plural rules of
 * the language. The catalogue itself is in src/i18n/catalogue.ts.
 *
 * Lookup of key K in a locale whose lookup form is L (language "_" country,
 * lower case, e.g. "de_de"):
 *   1. no row for K → K itself;
 *   2. the row's text under L;
 *   3. else, when L has a country part, the text under its language alone
 *      (so "en_gb" reads "en");
 *   4. else the row's first text, in row order, whose language key has the
 *      language of L before "_";
 *   5. else K itself.
 *
 * The current translation locale is plain module state, free of React: the
 * UI wraps it in a hook and re-renders on `onTranslationLocaleChange`.
 */
import { availableLocales, localeLookupForm, localeTag, type AppLocale } from './app_common';
import { isSameDate } from './extensions';
import { catalogue, type CatalogueText } from './i18n/catalogue';

export { catalogue, catalogueRows } from './i18n/catalogue';

// The first available locale until one is set.
let current: AppLocale | undefined;
const listeners = new Set<(locale: AppLocale) => void>();

/** The locale the lookups use; the first available locale until one is set. */
export function getTranslationLocale(): AppLocale {
  return current ?? availableLocales[0]!;
}

/** Switches the translation locale and tells the listeners (when it changed). */
export function setTranslationLocale(locale: AppLocale): void {
  const before = getTranslationLocale();
  current = { languageCode: locale.languageCode, countryCode: locale.countryCode };
  if (localeLookupForm(before) === localeLookupForm(current)) return;
  for (const listener of [...listeners]) listener(current);
}

export function onTranslationLocaleChange(listener: (locale: AppLocale) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

type LocaleArg = AppLocale | string | undefined;

function lookupFormOf(locale: LocaleArg): string {
  if (locale === undefined) return localeLookupForm(getTranslationLocale());
  if (typeof locale === 'string') return locale.replace('-', '_').toLowerCase();
  return localeLookupForm(locale);
}

/** How a counted text is chosen: for the count 1, the count 2, or any count by the language's plural rules. */
type Count = { n: number } | 1 | 2;

const pluralRules = new Map<string, Intl.PluralRules>();
function pluralCategory(language: string, n: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return rules.select(n);
}

/**
 * The form of a text for a count. Two forms are singular ("one") and plural
 * (every other count); three, for a language that needs them (Russian:
 * 1 минута, 2 минуты, 5 минут), are "one", "few" and "many".
 */
function formOf(text: CatalogueText, count: Count, languageKey: string): string {
  if (typeof text === 'string') return text;
  if (count === 1) return text[0];
  if (count === 2) return text[1];
  const category = pluralCategory(languageKey.split('_')[0]!, count.n);
  if (category === 'one') return text[0];
  if (text.length === 3 && category !== 'few') return text[2];
  return text[1];
}

function lookup(key: string, locale: LocaleArg, count: Count): string {
  const row = catalogue.get(key) as Readonly<Record<string, CatalogueText | undefined>> | undefined;
  if (!row) return key;
  const form = lookupFormOf(locale);
  const exact = row[form];
  if (exact !== undefined) return formOf(exact, count, form);
  const sep = form.indexOf('_');
  const language = sep < 0 ? form : form.slice(0, sep);
  if (sep >= 0) {
    const byLanguage = row[language];
    if (byLanguage !== undefined) return formOf(byLanguage, count, language);
  }
  for (const [languageKey, text] of Object.entries(row)) {
    if (text !== undefined && languageKey.split('_')[0] === language) return formOf(text, count, languageKey);
  }
  return key;
}

/**
 * The key's text in the current translation locale, or in `locale` when
 * given (an `AppLocale` or a lookup form such as "de_de"). For a counted row
 * this is the singular form.
 */
export function ci18n(key: string, locale?: AppLocale | string): string {
  return lookup(key, locale, 1);
}

/** The form for the count 1; a row with one text gives that text. */
export function ci18nSingle(key: string, locale?: AppLocale | string): string {
  return lookup(key, locale, 1);
}

/** The form for the count 2; a row with one text gives that text. */
export function ci18nPlural(key: string, locale?: AppLocale | string): string {
  return lookup(key, locale, 2);
}

/**
 * The form for the count `n` by the plural rules of the text's language
 * ("1 minute", "2 minutes"; "21 минута", "22 минуты", "25 минут"); a row with
 * one text gives that text.
 */
export function ci18nCount(key: string, n: number, locale?: AppLocale | string): string {
  return lookup(key, locale, { n });
}

/**
 * The month names of each language as they stand beside a day (Russian
 * "5 марта", not "март"), as the platform's date format gives them. Kept as
 * a table: the first date format a page makes loads the locale data and
 * takes tens of milliseconds, on the first room list of the day.
 */
export const dayMonthNames: Readonly<Record<string, readonly string[]>> = {
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  de: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  ru: ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'],
  es: [
    'enero',
    'febrero',
    'marzo',
    'abril',
    'mayo',
    'junio',
    'julio',
    'agosto',
    'septiembre',
    'octubre',
    'noviembre',
    'diciembre',
  ],
  tr: ['Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık'],
};

/**
 * The app's text for a day: the translation of "Today" for any time of the
 * current local calendar day, else "d. MMMM" (5. March) in the locale's
 * language. Without a locale, the current translation locale is used.
 */
export function formatDate(date: Date, locale?: AppLocale): string {
  if (isSameDate(date, new Date())) return ci18n('Today', locale);
  if (locale === undefined) locale = getTranslationLocale();
  // The month's name as it stands beside a day (Russian "5 марта", not "март").
  const month = (dayMonthNames[locale.languageCode.toLowerCase()] ?? dayMonthNames['en']!)[date.getMonth()];
  return `${date.getDate()}. ${month ?? date.getMonth() + 1}`;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A time of the local day as the locale's language writes it on a 24-hour
 * clock ("14:00"), in the digits 0 to 9 of room numbers and door signs.
 */
export function formatTime(date: Date, locale: AppLocale = getTranslationLocale()): string {
  const tag = localeTag(locale);
  let format = timeFormats.get(tag);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', numberingSystem: 'latn' });
    timeFormats.set(tag, format);
  }
  return format.format(date);
}

/**
 * A translated text with its "{name}" fields filled in, as pieces: the
 * texts between the fields and the values given for them (so that a value
 * can be set apart, e.g. a room name that keeps its own direction).
 */
export function fillIn<T>(translated: string, values: Readonly<Record<string, T>>): (string | T)[] {
  // Split by a capturing group: the field names stand at the odd places.
  return translated.split(/\{(\w+)\}/).flatMap((piece, i): (string | T)[] => {
    if (i % 2 === 0) return piece === '' ? [] : [piece];
    return piece in values ? [values[piece]!] : [`{${piece}}`];
  });
}
