/**
 * Shared helpers of every layer: the server environments, the supported
 * locales and the app's day text.
 */

// ---------------------------------------------------------------------------
// Environments

/**
 * The server environment of a user. Each value's prefix is the first label of
 * every server address and is stored in "current_env", per-user key names and
 * database file names.
 */
export const AppEnv = {
  dev: 'dev',
  demo: 'demo',
  prod: 'prod',
} as const;
export type AppEnv = (typeof AppEnv)[keyof typeof AppEnv];

/** The environments in declared order. */
const appEnvValues: readonly AppEnv[] = [AppEnv.dev, AppEnv.demo, AppEnv.prod];

const prefixes: Readonly<Record<AppEnv, string>> = {
  dev: 'dev',
  demo: 'demo',
  prod: 'www',
};

/** The environment's prefix: "dev", "demo" or "www". */
export function envPrefix(env: AppEnv): string {
  return prefixes[env];
}

/** The text form of an environment, "AppEnv." and its name (a crash-report value). */
export function envText(env: AppEnv): string {
  return `AppEnv.${env}`;
}

/** Turns a prefix back into its environment; the comparison is exact. */
export function getEnvByPrefix(prefix: string): AppEnv {
  for (const env of appEnvValues) {
    if (prefixes[env] === prefix) return env;
  }
  throw new Error('Invalid prefix!');
}

const userNamePrefix = /^(dev|demo)~/;

/**
 * The environment chosen by the typed user name and the name sent to the
 * server: "dev~" or "demo~" at the very start (case matters) picks that
 * environment and is cut off; anything else is production, sent unchanged.
 */
export function splitUserNamePrefix(typed: string): { env: AppEnv; userName: string } {
  const match = userNamePrefix.exec(typed);
  if (match === null) return { env: AppEnv.prod, userName: typed };
  return { env: getEnvByPrefix(match[1]!), userName: typed.slice(match[0].length) };
}

// ---------------------------------------------------------------------------
// Locales

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The supported locales in menu order; the first one is the fallback of the app. */
export const availableLocales: readonly AppLocale[] = Object.freeze([
  Object.freeze({ languageCode: 'en', countryCode: 'GB' }),
  Object.freeze({ languageCode: 'de', countryCode: 'DE' }),
  Object.freeze({ languageCode: 'ru', countryCode: 'RU' }),
  Object.freeze({ languageCode: 'es', countryCode: 'ES' }),
  Object.freeze({ languageCode: 'tr', countryCode: 'TR' }),
]);

/** BCP 47 tag of a locale, e.g. "en-GB". */
export function localeTag(locale: AppLocale): string {
  return `${locale.languageCode}-${locale.countryCode}`;
}

/** The catalogue's lookup form of a locale: language, "_", country, lower case ("en_gb"). */
export function localeLookupForm(locale: AppLocale): string {
  return `${locale.languageCode}_${locale.countryCode}`.toLowerCase();
}

/** The supported locale with the given language code, if any. */
export function findAvailableLocale(languageCode: string): AppLocale | undefined {
  const lang = languageCode.toLowerCase();
  return availableLocales.find((l) => l.languageCode === lang);
}

/**
 * The longest title and description of an issue report the server takes
 * (counted in UTF-16 code units, as JavaScript's `length` and the server
 * count them). The form stops there; a report beyond them is refused.
 */
export const ISSUE_TITLE_MAX_LENGTH = 500;
export const ISSUE_DESCRIPTION_MAX_LENGTH = 10_000;
