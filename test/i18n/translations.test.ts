/*
 * Checks the translation catalogue in three ways: the shape of its rows, its coverage of the texts
 * found in the source tree, and what the lookup functions and formatDate return for given locales.
 * The coverage part reads the files under src as plain text and compares the keys it finds with
 * the catalogue, so it runs no screen. The lookups depend on one current locale held by the
 * translation module, which the tests set first and which goes back to English after each test.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { availableLocales, type AppLocale } from '../../src/app_common';
import { formatDate } from '../../src/common.i18n';
import {
  catalogue,
  catalogueRows,
  ci18n,
  ci18nCount,
  ci18nPlural,
  ci18nSingle,
  getTranslationLocale,
  onTranslationLocaleChange,
  setTranslationLocale,
} from '../../src/common.i18n';

/**
 * Taken by position: a new order in availableLocales would put the wrong language behind these
 * names.
 */
const [en, de, ru, es, tr] = availableLocales as [AppLocale, AppLocale, AppLocale, AppLocale, AppLocale];
const allLanguages = ['en', 'de_de', 'ru_ru', 'es_es', 'tr_tr'];

// The locale outlives a test, so without this a later test that sets none would run in the
// language of the one before.
afterEach(() => setTranslationLocale(en));

describe('catalogue', () => {
  test('99 first rows of which only 6, 7, 11 and 75 lack languages; later rows have all five; no key twice', () => {
    expect(catalogueRows.length).toBeGreaterThanOrEqual(99);
    expect(new Set(catalogueRows.map(([k]) => k)).size).toBe(catalogueRows.length);
    expect(catalogueRows[98]![0]).toBe('check out by');
    // Numbers count from 1 to match the title, so index 5 is reported as 6. The filter covers the
    // whole catalogue: a later row without one of the five languages would turn up here and break
    // the exact list below.
    const lacking = catalogueRows
      .map(([key, row], i) => [i + 1, key, allLanguages.filter((l) => !(l in row))] as const)
      .filter(([, , missing]) => missing.length > 0);
    expect(lacking).toEqual([
      [6, 'TaskStatus.todo', ['ru_ru']],
      [7, 'TaskStatus.completed', ['ru_ru']],
      [11, 'No active properties for this user!', ['de_de', 'ru_ru']],
      [75, 'No cleaning task ID!', ['de_de', 'ru_ru', 'es_es']],
    ]);
    // A mistyped language code would otherwise go unnoticed, as the check above looks just for the
    // five known ones.
    for (const [, row] of catalogueRows) {
      expect(Object.keys(row).filter((l) => !allLanguages.includes(l))).toEqual([]);
      for (const text of Object.values(row)) expect(text).not.toEqual('');
    }
  });

  test('the counted rows: the four stay categories, the two time units and the waiting changes, with two forms (three in Russian)', () => {
    // One language with an array of forms is enough to make a row counted; the length check below
    // then applies to its other languages too.
    const counted = catalogueRows.filter(([, row]) => Object.values(row).some((t) => Array.isArray(t)));
    expect(counted.map(([k]) => k)).toEqual([
      'StayCategory.arrival',
      'StayCategory.stayover',
      'StayCategory.stayoverAndDeparture',
      'StayCategory.departure',
      'minutes',
      'seconds',
      '{count} changes waiting to be sent',
    ]);
    // Every form of a row with a count in its text has the place for it.
    for (const [key, row] of counted.filter(([k]) => k.includes('{count}'))) {
      for (const forms of Object.values(row))
        for (const form of forms as readonly string[]) expect(form, key).toContain('{count}');
    }
    for (const [key, row] of counted) {
      for (const [language, t] of Object.entries(row)) {
        // Russian needs three forms where a number picks the form, as in 1 минута, 2 минуты, 5
        // минут. The stay categories are read as singular or plural, so two do.
        expect(t).toHaveLength(language === 'ru_ru' && !key.startsWith('StayCategory.') ? 3 : 2);
      }
    }
  });
});

describe('texts of the code', () => {
  // Every literal key the code hands to a lookup, every fixed message of a
  // GraphQLException (screens show those in snack bars) and every message
  // constant must have its row, or a language would silently show English.
  const lookupCall =
    /\b(?:t|single|plural|ci18n|ci18nSingle|ci18nPlural)\(\s*(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.)*)`)\s*[,)]/g;
  // Finds single-quoted texts alone. A message in other quotes, or one built at run time, is not
  // collected and so not checked for a row.
  const fixedMessage = /new GraphQLException\(\s*'((?:[^'\\\n]|\\.)*)'|\b[A-Z_]+_MESSAGE\s*=\s*'((?:[^'\\\n]|\\.)*)'/g;
  const sourceFiles = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sourceFiles(path);
      return /\.tsx?$/.test(name) ? [path] : [];
    });
  const used = new Map<string, string>();
  // Runs while the tests are being collected, so the map is full before the first test below
  // starts.
  for (const file of sourceFiles(join(__dirname, '../../src'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of [...text.matchAll(lookupCall), ...text.matchAll(fixedMessage)]) {
      // One group holds the text, depending on the quotes or the pattern that matched. The
      // backslashes of the source are dropped, so that it\'s becomes it's, the key as the running
      // code sees it.
      const key = (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1');
      // The first file that uses a key is kept, to name a place in the failure message.
      if (!used.has(key)) used.set(key, file);
    }
  }

  // Guards the next test: if the patterns stopped matching, the map would be empty and no key
  // could be reported missing.
  test('the scan finds the lookups of the screens', () => {
    expect(used.size).toBeGreaterThan(50);
    expect(used.has('Mark room as dirty')).toBe(true);
  });

  test('every key used by the code has a row in the catalogue', () => {
    const missing = [...used].filter(([key]) => !catalogue.has(key)).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });
});

describe('lookup', () => {
  test.each([
    [en, 'Username', 'Email'],
    [en, 'Problems', 'Issues'],
    [en, 'Damage', 'Issues'],
    [en, 'Login', 'Login'],
    [en, '"No description"', '"No description"'],
    [de, 'Settings', 'Einstellungen'],
    [de, 'No active properties for this user!', 'No active properties for this user!'],
    [de, 'No cleaning task ID!', 'No cleaning task ID!'],
    [ru, 'TaskStatus.todo', 'TaskStatus.todo'],
    [ru, 'Today', 'Сегодня'],
    [es, 'No active properties for this user!', '¡No hay propiedades activas para este usuario!'],
    [tr, 'No cleaning task ID!', 'Temizleme görevi kimliği yok!!'],
    [tr, 'BLC', 'CD'],
    [
      de,
      'The selected file is not an image that can be used.',
      'Die ausgewählte Datei ist kein Bild, das verwendet werden kann.',
    ],
    [ru, 'Error loading data from server!', 'Ошибка загрузки данных с сервера!'],
    [de, 'A key that is not in the catalogue', 'A key that is not in the catalogue'],
  ])('%o: %s reads %s', (locale, key, expected) => {
    setTranslationLocale(locale);
    expect(ci18n(key)).toBe(expected);
  });

  // The locale form is passed as an argument here, so the result must follow it and not the
  // current locale, which is English.
  test.each([
    ['de_at', 'Settings', 'Einstellungen'], // no "de_at" and no "de": the first German text of the row
    ['en_us', 'Username', 'Email'], // the language part alone
    ['de', 'Settings', 'Einstellungen'], // no country part: first text of the language
    ['fr_fr', 'Settings', 'Settings'], // no text of the language at all
    ['en_gb', 'StayCategory.empty', 'Empty'],
  ])('lookup form %s: %s reads %s', (form, key, expected) => {
    expect(ci18n(key, form)).toBe(expected);
  });

  test.each([
    [es, 'StayCategory.arrival', 'Llegada', 'Llegadas'],
    [en, 'StayCategory.arrival', 'Arrival', 'Arrivals'],
    [de, 'StayCategory.departure', 'Abreise', 'Abreisen'],
    [tr, 'StayCategory.stayover', 'Gecelemek', 'Gecelemek'],
    [en, 'StayCategory.empty', 'Empty', 'Empty'],
    [de, 'Unknown key', 'Unknown key', 'Unknown key'],
  ])('%o: %s has singular %s and plural %s', (locale, key, single, plural) => {
    setTranslationLocale(locale);
    expect([ci18nSingle(key), ci18nPlural(key)]).toEqual([single, plural]);
  });

  // The Russian form follows the last digits, not the size: 21 takes the form of 1 and 22 that of
  // 2, while 11 and 12 take the form of 5. A row without forms, such as Today, reads the same for
  // every count.
  test.each([
    [en, 'minutes', [0, 1, 2, 21], ['minutes', 'minute', 'minutes', 'minutes']],
    [de, 'seconds', [1, 2], ['Sekunde', 'Sekunden']],
    [es, 'minutes', [1, 0], ['minuto', 'minutos']],
    [tr, 'minutes', [1, 5], ['dakika', 'dakika']],
    [
      ru,
      'minutes',
      [1, 2, 4, 5, 11, 12, 21, 22, 25, 0],
      ['минута', 'минуты', 'минуты', 'минут', 'минут', 'минут', 'минута', 'минуты', 'минут', 'минут'],
    ],
    [ru, 'seconds', [1, 3, 14, 31], ['секунда', 'секунды', 'секунд', 'секунда']],
    [en, 'Today', [1, 2], ['Today', 'Today']],
  ])('%o: %s for the counts %o', (locale, key, counts, expected) => {
    setTranslationLocale(locale);
    expect(counts.map((n) => ci18nCount(key, n))).toEqual(expected);
  });

  test('a locale switch is reported once, and a switch to the same locale not at all', () => {
    const seen: string[] = [];
    const off = onTranslationLocaleChange((l) => seen.push(l.languageCode));
    setTranslationLocale(de);
    // A new object with the same codes must count as the same locale, so the comparison has to go
    // by content and not by identity.
    setTranslationLocale({ languageCode: 'de', countryCode: 'DE' });
    setTranslationLocale(tr);
    off();
    // The listener is gone by now, so es is missing from the list although the locale itself has
    // changed.
    setTranslationLocale(es);
    expect(seen).toEqual(['de', 'tr']);
    expect(getTranslationLocale()).toEqual(es);
  });
});

describe('formatDate', () => {
  const now = new Date();
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
  // Exactly 23:59:59 of the day before, the nearest whole second that must not read as today.
  const endOfYesterday = new Date(startOfToday.getTime() - 1000);

  // Months count from 0 in the Date constructor, so 2 is March. No locale is set here: März must
  // come from the locale argument while the current one is English.
  test.each([
    [de, new Date(2020, 2, 5, 23, 30), '5. März'],
    [en, new Date(2020, 2, 5, 0, 0, 1), '5. March'],
    [en, new Date(2021, 11, 31, 12), '31. December'],
    [es, new Date(2020, 2, 5, 12), '5. marzo'],
  ])('%o, %s → %s', (locale, date, expected) => {
    expect(formatDate(date, locale)).toBe(expected);
  });

  test.each([
    [de, 'Heute'],
    [en, 'Today'],
  ])('any time of today in %o reads %s, and the last second of yesterday does not', (locale, expected) => {
    setTranslationLocale(locale);
    expect(formatDate(startOfToday, locale)).toBe(expected);
    // 86,399 seconds after midnight is 23:59:59, the last second of a day of 24 hours.
    expect(formatDate(new Date(startOfToday.getTime() + 86_399_000), locale)).toBe(expected);
    expect(formatDate(endOfYesterday, locale)).not.toBe(expected);
  });
});
