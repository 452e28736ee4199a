/**
 * The device's preferred languages, most preferred first, as BCP 47 tags
 * ("de-DE", "en"). Browser: `navigator.languages`; Node: given, or from LANG.
 */
export interface DeviceLanguages {
  getPreferredLanguages(): Promise<string[]>;
}

/** Splits "de-DE", "de_DE" or "de" into language and (upper-case) country. */
export function parseLanguageTag(tag: string): { language: string; country?: string } {
  const [language = '', second] = tag.replace(/\..*$/, '').split(/[-_]/);
  const lang = language.toLowerCase();
  if (second && /^[A-Za-z]{2}$/.test(second)) return { language: lang, country: second.toUpperCase() };
  return { language: lang };
}
