// Texts the clients write and read: the server's date-time format in several
// time zones, the user-name prefix rule, environments, the server
// configuration document and the issue keys.
import { afterEach, describe, expect, test } from 'vitest';
import {
  AppEnv,
  availableLocales,
  envPrefix,
  envText,
  getEnvByPrefix,
  localeTag,
  splitUserNamePrefix,
} from '../../src/app_common';
import { dayMonthNames, formatDate } from '../../src/common.i18n';
import { damageIdempotencyKey, getDamageKeySeed, resetDamageKeySeed } from '../../src/client/damage_key';
import { formatDateTime } from '../../src/client/korvo_graphql';
import { isLoopbackHost, parseServerConfig, serverUrl } from '../../src/client/server_config';
import { parseDateTime } from '../../src/client/mapping';
import { md5 } from '@noble/hashes/legacy.js';
import { InProcessLock } from '../../src/platform/node/lock';
import { NodePreferenceStore } from '../../src/platform/node/preference_store';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Read once while the file loads, before a case overwrites the variable. The zone cases below
 * change it inside the running process, and Node's local Date methods follow the new value from
 * then on.
 */
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('server date-time format', () => {
  // Each row gives a zone, the arguments of the local Date constructor (months count from 0, so 4
  // is May), the plain text and the midnight text. Offsets with 30 and 45 minutes and the +14:00
  // zone are included because a formatter working in whole hours would get those wrong.
  test.each([
    ['Europe/Berlin', [2024, 4, 3, 14, 5, 9], '2024-05-03T14:05:09+02:00', '2024-05-03T00:00:00+02:00'],
    ['UTC', [2024, 4, 3, 14, 5, 9], '2024-05-03T14:05:09+00:00', '2024-05-03T00:00:00+00:00'],
    ['America/New_York', [2024, 0, 3, 7, 0, 0], '2024-01-03T07:00:00-05:00', '2024-01-03T00:00:00-05:00'],
    ['America/St_Johns', [2024, 0, 3, 23, 59, 59], '2024-01-03T23:59:59-03:30', '2024-01-03T00:00:00-03:30'],
    ['Asia/Kathmandu', [2024, 4, 3, 0, 0, 1], '2024-05-03T00:00:01+05:45', '2024-05-03T00:00:00+05:45'],
    ['Pacific/Kiritimati', [2024, 11, 31, 23, 0, 0], '2024-12-31T23:00:00+14:00', '2024-12-31T00:00:00+14:00'],
    // The midnight form keeps the offset of the instant itself, also on the
    // day the clocks change (midnight of 31 March 2024 was still +01:00).
    ['Europe/Berlin', [2024, 2, 31, 12, 0, 0], '2024-03-31T12:00:00+02:00', '2024-03-31T00:00:00+02:00'],
    ['Europe/Berlin', [2024, 9, 27, 1, 30, 0], '2024-10-27T01:30:00+02:00', '2024-10-27T00:00:00+02:00'],
  ] as const)('%s %j', (tz, parts, plain, midnight) => {
    // The zone has to be set before the Date is built, since the constructor reads the parts as
    // local time. In Berlin the first row becomes the instant 12:05:09 UTC, and formatting turns
    // it back into 14:05:09+02:00.
    process.env.TZ = tz;
    const [y, mo, d, h, mi, s] = parts;
    const value = new Date(y, mo, d, h, mi, s);
    expect(formatDateTime(value)).toBe(plain);
    expect(formatDateTime(value, { midnight: true })).toBe(midnight);
  });

  test('years before 1000 are written unpadded', () => {
    process.env.TZ = 'UTC';
    // Date.UTC moves only the years 0 to 99 into the 1900s, so 987 stays as given. Month 1 is
    // February. The year keeps its three digits while the other fields are still padded to two.
    expect(formatDateTime(new Date(Date.UTC(987, 1, 2, 3, 4, 5)))).toBe('987-02-02T03:04:05+00:00');
  });
});

describe("parsing the server's date-times far from UTC", () => {
  // Runs in the test time zone (UTC+14 unless set otherwise), where reading a
  // date-only text as UTC would land on the wrong hour or even the wrong day.
  test.each([
    ['2024-05-03', [2024, 4, 3, 0, 0, 0]],
    ['2024-05-03T14:05:09', [2024, 4, 3, 14, 5, 9]],
    ['2024-05-03 14:05:09', [2024, 4, 3, 14, 5, 9]],
  ] as const)('%s without an offset is local time', (text, [y, mo, d, h, mi, s]) => {
    // The expected instant is built from local parts as well, so the comparison holds in whichever
    // zone the tests run. The second argument is the field name that a refusal would mention.
    expect(parseDateTime(text, 'x').getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  test('a local date-time of a year below 100 keeps its year', () => {
    // The Date constructor would turn year 50 into 1950. Building the expected value that way
    // would therefore repeat the mistake being tested for, so the getters are checked one by one.
    const d = parseDateTime('0050-05-03 14:05:09', 'x');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      50, 4, 3, 14, 5, 9,
    ]);
  });

  // The offset is subtracted to reach UTC: 14:05:09.250-03:30 is 17:35:09.250Z, and 23:30 at
  // -05:00 on 31 December falls at 04:30 on 1 January 2025. Offsets without a colon or without
  // minutes are read too, and 24:00 on 29 February means the start of 1 March.
  test.each([
    ['2024-05-03T14:05:09Z', Date.UTC(2024, 4, 3, 14, 5, 9)],
    ['2024-05-03T14:05:09+02:00', Date.UTC(2024, 4, 3, 12, 5, 9)],
    ['2024-05-03T14:05:09.250-03:30', Date.UTC(2024, 4, 3, 17, 35, 9, 250)],
    ['2024-12-31T23:30:00-05:00', Date.UTC(2025, 0, 1, 4, 30, 0)],
    ['2024-05-03T14:05:09+0200', Date.UTC(2024, 4, 3, 12, 5, 9)],
    ['2024-05-03T14:05+02', Date.UTC(2024, 4, 3, 12, 5, 0)],
    ['2024-02-29T24:00:00Z', Date.UTC(2024, 2, 1, 0, 0, 0)],
  ] as const)('%s with an offset is that instant', (text, instant) => {
    expect(parseDateTime(text, 'x').getTime()).toBe(instant);
  });

  // Several of these have a valid shape but name no real day or time. The Date constructor would
  // roll them over without complaint, 29 February 2023 becoming 1 March, so the parser has to
  // reject them itself. Leading space is not trimmed.
  test.each([
    '',
    'tomorrow',
    '2024-13-01',
    '2024-05-03T25:00:00',
    '2023-02-29',
    '2024-04-31',
    '2024-05-03T14:60:00',
    ' 2024-05-03',
  ])('%j is refused', (text) => {
    // The message has to contain the field name passed in, so that a bad value in a large answer
    // can be located.
    expect(() => parseDateTime(text, 'reservation_from')).toThrow(/reservation_from/);
  });
});

describe('environments and the user-name prefix', () => {
  // Only an exact, lower-case "dev" or "demo" before the first tilde is cut off, and only once:
  // "demo~dev~a" leaves "dev~a". Everything else, "www~" included, stays part of the user name and
  // means production.
  test.each([
    ['demo~housekeeper@example.com', AppEnv.demo, 'housekeeper@example.com'],
    ['dev~x', AppEnv.dev, 'x'],
    ['dev~', AppEnv.dev, ''],
    ['Demo~housekeeper@example.com', AppEnv.prod, 'Demo~housekeeper@example.com'],
    ['www~housekeeper@example.com', AppEnv.prod, 'www~housekeeper@example.com'],
    ['devdemo~a@b.c', AppEnv.prod, 'devdemo~a@b.c'],
    [' demo~a@b.c', AppEnv.prod, ' demo~a@b.c'],
    ['demo~dev~a', AppEnv.demo, 'dev~a'],
    ['housekeeper@example.com', AppEnv.prod, 'housekeeper@example.com'],
  ])('%j', (typed, env, userName) => {
    expect(splitUserNamePrefix(typed)).toEqual({ env, userName });
  });

  test('prefixes, text forms and their way back', () => {
    // Production is the odd one out: its prefix is "www", while its text form ends in "prod". Code
    // that needs a prefix cannot derive it from the text form.
    expect([AppEnv.dev, AppEnv.demo, AppEnv.prod].map(envPrefix)).toEqual(['dev', 'demo', 'www']);
    expect(envText(AppEnv.prod)).toBe('AppEnv.prod');
    expect(['dev', 'demo', 'www'].map(getEnvByPrefix)).toEqual([AppEnv.dev, AppEnv.demo, AppEnv.prod]);
  });

  // The lookup is exact, with no trimming and no change of case. "prod" fails because it names the
  // environment and is not its prefix.
  test.each(['WWW', '', 'prod', ' www', 'Dev'])('getEnvByPrefix(%j) fails', (prefix) => {
    expect(() => getEnvByPrefix(prefix)).toThrow('Invalid prefix!');
  });
});

describe('server configuration document', () => {
  // A missing scheme means https, the host is lower-cased, and the environment's prefix becomes
  // the first label of the host. A port given in the document is kept.
  test.each([
    [{ host: 'localhost:8080', scheme: 'http' }, 'http://demo.localhost:8080/graphql'],
    [{ host: 'Hotel-PMS.example.com' }, 'https://demo.hotel-pms.example.com/graphql'],
    [{ host: 'pms.example.com', scheme: 'https' }, 'https://demo.pms.example.com/graphql'],
  ])('%j is accepted', (doc, demoGraphql) => {
    expect(serverUrl(parseServerConfig(doc), AppEnv.demo, '/graphql')).toBe(demoGraphql);
  });

  test.each([
    [{ host: 'pms.example.com', scheme: 'http' }, /loopback/],
    [{ host: 'localhost.example.com', scheme: 'http' }, /loopback/],
    [{ host: 'evil.com/x?', scheme: 'https' }, /host/],
    [{ host: 'user@evil.com' }, /host/],
    [{ host: 'a.com:99999' }, /port/],
    [{ host: 'a.com', scheme: 'ftp' }, /scheme/],
    [{ host: '127.0.0.1:4199', scheme: 'http' }, /not an address/],
    [{ host: '[::1]:8080', scheme: 'http' }, /host/],
    [{}, /host/],
    [['localhost'], /object/],
    [null, /object/],
  ])('%j is refused', (doc, message) => {
    expect(() => parseServerConfig(doc)).toThrow(message);
  });

  // The port and the letter case do not matter, and a subdomain of localhost counts as loopback,
  // which the prefixed hosts such as demo.localhost depend on.
  test.each([
    ['localhost', true],
    ['www.localhost:4199', true],
    ['LocalHost:80', true],
    ['localhost.evil.com', false],
    ['128.0.0.1', false],
  ])('loopback %s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('issue keys', () => {
  const seed = '0123456789abcdef0123456789abcdef';

  test('the key is the MD5 of the identifier, local id, room id and title with separators', () => {
    // Hashed here separately from the client code, so a changed order or separator shows up. Such
    // a change would give a repeated report a different key from its first attempt.
    const expected = bytesToHex(md5(utf8ToBytes(`${seed}:7:12:Lamp`)));
    expect(damageIdempotencyKey(seed, 7, 12, 'Lamp')).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{32}$/);
  });

  test('issues that only joining without separators would confuse get different keys', () => {
    // The first three would all join to "712Lamp" after the seed if the separators were missing.
    // The fourth shows that the title is not trimmed, the fifth that the seed takes part in the
    // key.
    const keys = new Set([
      damageIdempotencyKey(seed, 71, 2, 'Lamp'),
      damageIdempotencyKey(seed, 7, 12, 'Lamp'),
      damageIdempotencyKey(seed, 7, 1, '2Lamp'),
      damageIdempotencyKey(seed, 7, 12, 'Lamp '),
      damageIdempotencyKey('ffffffffffffffffffffffffffffffff', 7, 12, 'Lamp'),
    ]);
    expect(keys.size).toBe(5);
    expect(damageIdempotencyKey(seed, 7, 12, 'Lämp')).toBe(damageIdempotencyKey(seed, 7, 12, 'Lämp'));
  });

  test('the identifier is made once per database file, shared by concurrent callers, and can be renewed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'seed-'));
    const prefs = new NodePreferenceStore(dir);
    const lock = new InProcessLock();
    // Both calls start before either has stored an identifier. They share one lock object, and
    // must end up with the same value instead of each keeping its own.
    const both = await Promise.all([
      getDamageKeySeed(prefs, 'db_1_2_www.db', lock),
      getDamageKeySeed(prefs, 'db_1_2_www.db', lock),
    ]);
    expect(both[0]).toBe(both[1]);
    expect(both[0]).toMatch(/^[0-9a-f]{32}$/);
    // The identifier belongs to the database file name, so a second file in the same store gets a
    // different one.
    expect(await getDamageKeySeed(prefs, 'db_1_3_www.db', lock)).not.toBe(both[0]);
    // After the reset the next request makes a new identifier, and keys built from it no longer
    // match the earlier ones.
    await resetDamageKeySeed(prefs, 'db_1_2_www.db');
    expect(await getDamageKeySeed(prefs, 'db_1_2_www.db', lock)).not.toBe(both[0]);
    await rm(dir, { recursive: true, force: true });
  });
});

describe('day text', () => {
  const de = { languageCode: 'de', countryCode: 'DE' };
  const en = { languageCode: 'en', countryCode: 'GB' };
  const tr = { languageCode: 'tr', countryCode: 'TR' };

  test('any time of the current local day reads as today in the locale', () => {
    const now = new Date();
    // Built from local parts, so these are the first and last seconds of the device's day and not
    // of the UTC day.
    const startOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
    const endOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59);
    expect([startOfDay, endOfDay].map((d) => formatDate(d, de))).toEqual(['Heute', 'Heute']);
    expect(formatDate(endOfDay, en)).toBe('Today');
    expect(formatDate(startOfDay, tr)).toBe('Bugün');
  });

  test.each([
    [de, '5. März'],
    [en, '5. March'],
    [tr, '5. Mart'],
    // The month as it stands beside a day, not its name alone ("март").
    [{ languageCode: 'ru', countryCode: 'RU' }, '5. марта'],
    [{ languageCode: 'es', countryCode: 'ES' }, '5. marzo'],
  ])('5 March in %j', (locale, text) => {
    // On 5 March itself a date in the current year would read as "today", so the test then moves
    // to 2001. The expected text has no year in either case.
    const year = new Date().getMonth() === 2 && new Date().getDate() === 5 ? 2001 : new Date().getFullYear();
    expect(formatDate(new Date(year, 2, 5, 23, 30), locale)).toBe(text);
  });

  test.each(availableLocales)("every month as the platform's date format names it beside a day in %j", (locale) => {
    // Day and month are requested together because some languages inflate the month beside a day:
    // Russian gives "марта" here but "март" for the month alone. The month is then picked out of
    // the formatted parts.
    const format = new Intl.DateTimeFormat(localeTag(locale), { day: 'numeric', month: 'long' });
    const platform = Array.from(
      { length: 12 },
      (_, m) => format.formatToParts(new Date(2024, m, 5)).find((p) => p.type === 'month')?.value,
    );
    expect(dayMonthNames[locale.languageCode]).toEqual(platform);
  });
});
