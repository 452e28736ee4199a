/**
 * The language the app starts in: the stored choice ("current_locale", e.g.
 * de_DE) when there is one, else the first of the device's preferred
 * languages when the app supports it, else English (GB). Only the first
 * device language counts, and nothing here ever fails: every problem falls
 * back to the first available locale. The result is not stored.
 */
import { availableLocales, type AppLocale } from './app_common';

export async function chooseStartLocale(
  stored: string | undefined,
  deviceLanguages: () => Promise<readonly string[] | undefined>,
): Promise<AppLocale> {
  const fallback = availableLocales[0]!;
  try {
    if (stored !== undefined && stored !== null) {
      const parts = stored.split('_');
      if (parts.length < 2) return fallback;
      return { languageCode: parts[0]!, countryCode: parts[1]! };
    }
    const tags = await deviceLanguages();
    const first = tags?.[0];
    if (first === undefined) return fallback;
    if (first.length < 2) return fallback;
    const lang = first.substring(0, 2);
    return availableLocales.find((l) => l.languageCode === lang) ?? fallback;
  } catch {
    return fallback;
  }
}
