/*
 * Pins the rules that turn rooms, stays and products into shown texts and yes/no flags, and the
 * choice of the start locale. Inputs are built in the tests by the make functions or as plain
 * literals and go straight to the rule under test. In the tables the last column is the expected
 * result, so a new case is one more row. Where a flag and a text have to agree, as hasRoomNotes
 * and roomNotesText do, the same stay goes through both.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanedByAnother,
  displayName,
  filteredActivities,
  firstImage,
  hasRoomNotes,
  occupationText,
  roomNotesText,
  showCheckoutStatus,
  showProduct,
} from '../../src/entity/display_rules';
import { RoomCleaningStatus, StayCategory } from '../../src/entity/enums';
import { makeRoom } from '../../src/entity/room';
import { makeRoomStay } from '../../src/entity/room_stay';
import { makeProduct } from '../../src/entity/model/product';
import { chooseStartLocale } from '../../src/start_locale';
import type { JsonValue } from '../../src/entity/json_value';

describe('displayName', () => {
  // The limit pinned here is eight code units. "Suite 12" has exactly eight and stays whole, while
  // "Suite 1234" has ten and keeps its first eight before the dots. Four emoji and an x make nine
  // units, so the cut falls right after the fourth emoji.
  it.each([
    ['101', '101'],
    ['Suite 12', 'Suite 12'],
    ['Suite 1234', 'Suite 12...'],
    // UTF-16 code units: an emoji counts twice
    ['😀😀😀😀x', '😀😀😀😀...'],
  ])('%s shows as %s', (name, shown) => {
    expect(displayName(makeRoom({ id: 1, name }))).toBe(shown);
  });
});

describe('showProduct and hasRoomNotes', () => {
  const arrivalOnly = makeProduct('Champagne', ['ARRIVAL_MAID_LIST']);
  it.each([
    [StayCategory.arrival, true],
    [StayCategory.stayover, false],
    [StayCategory.departure, false],
    [StayCategory.stayoverAndDeparture, false],
    [StayCategory.empty, false],
  ])('an arrival-list product for %s: %s', (category, shown) => {
    expect(showProduct(arrivalOnly, category)).toBe(shown);
    // The stay has no guests and no maid notes, so the product alone decides. A product hidden for
    // the category must not count as a note.
    const stay = makeRoomStay({ id: 1, roomId: 1, stayCategory: category, additionalProducts: [arrivalOnly] });
    expect(hasRoomNotes(stay)).toBe(shown);
  });

  // Products from both lists come first, joined by commas. Parking is on no list and drops out,
  // Tom has no preference and drops out, and Kim, without a first name, appears by last name
  // alone.
  it('notes join products, guest preferences and maid notes with bullets', () => {
    const stay = makeRoomStay({
      id: 1,
      roomId: 1,
      stayCategory: StayCategory.arrival,
      includedProducts: [makeProduct('Breakfast', ['ARRIVAL_MAID_LIST']), makeProduct('Parking', [])],
      additionalProducts: [makeProduct('Flowers', ['ARRIVAL_MAID_LIST'])],
      guests: [
        { firstname: 'Ana', lastname: 'Lopez', stayPreferences: 'Feather-free pillows' },
        { firstname: 'Tom', lastname: 'Lopez' },
        { lastname: 'Kim', stayPreferences: 'Late turndown' },
      ],
      maidNotes: 'Baby cot',
    });
    expect(roomNotesText(stay)).toBe(
      'Breakfast, Flowers \u2022 Ana Lopez: Feather-free pillows, Kim: Late turndown \u2022 Baby cot',
    );
    // With nothing to tell, the text is empty and has no stray bullets or separators.
    const none = makeRoomStay({ id: 2, roomId: 1, stayCategory: StayCategory.stayover });
    expect(hasRoomNotes(none)).toBe(false);
    expect(roomNotesText(none)).toBe('');
  });

  // An empty preference string counts as no preference. The flag and the text are checked on one
  // stay because a mismatch would give a band without text, or text without a band.
  it.each([
    ['only a guest preference', [{ firstname: 'Ana', stayPreferences: 'Quiet room' }], true],
    ['guests without preferences', [{ firstname: 'Ana' }, { lastname: 'Kim', stayPreferences: '' }], false],
  ])('a stay with %s has notes exactly when its band shows text', (_what, guests, notes) => {
    const stay = makeRoomStay({ id: 3, roomId: 1, stayCategory: StayCategory.departure, guests });
    expect(hasRoomNotes(stay)).toBe(notes);
    expect(roomNotesText(stay) !== '').toBe(notes);
  });
});

describe('cleanedByAnother', () => {
  // The tested room has id 1, and the fourth column is the id of the room this device is cleaning,
  // if any. The inCleaning flag alone is not enough: the result is false when that id is 1 too,
  // and also when the room is already clean.
  it.each([
    ['in cleaning on the server, nothing running here', true, RoomCleaningStatus.dirty, undefined, true],
    ['in cleaning, this device cleans another room', true, RoomCleaningStatus.dirty, 9, true],
    ['in cleaning, this device cleans this room', true, RoomCleaningStatus.dirty, 1, false],
    ['not in cleaning', false, RoomCleaningStatus.dirty, undefined, false],
    ['still flagged in cleaning but clean (a cleaning just finished)', true, RoomCleaningStatus.clean, undefined, false],
  ])('%s: %s', (_what, inCleaning, cleaningStatus, own, shown) => {
    expect(cleanedByAnother({ id: 1, inCleaning, cleaningStatus }, own)).toBe(shown);
  });
});

describe('showCheckoutStatus', () => {
  // A checkout time alone does not show the status: an arrival that has one still gives false.
  it.each([
    [StayCategory.departure, true, true],
    [StayCategory.stayover, true, true],
    [StayCategory.arrival, true, false],
    [StayCategory.departure, false, false],
  ])('%s with checkOut %s: %s', (category, checkedOut, shown) => {
    // For a stay not checked out, the spread leaves the checkOut key out altogether instead of
    // setting it to undefined.
    const stay = makeRoomStay({
      id: 1,
      roomId: 1,
      stayCategory: category,
      ...(checkedOut ? { checkOut: new Date() } : {}),
    });
    expect(showCheckoutStatus(stay)).toBe(shown);
  });
});

describe('occupationText', () => {
  // The label goes between a leading count and the bracketed part, so "3(2-1-0-0)" becomes "3 PAX
  // (2-1-0-0)". If the count or the bracket is missing, the text comes back unchanged.
  it.each([
    ['3(2-1-0-0)', '3 PAX (2-1-0-0)'],
    ['2(2-0-0-0)', '2 PAX (2-0-0-0)'],
    ['(2-0-0-0)', '(2-0-0-0)'],
    ['0', '0'],
    ['', ''],
  ])('%s → %s', (occ, shown) => expect(occupationText(occ, 'PAX')).toBe(shown));
});

describe('filteredActivities and firstImage', () => {
  // The number n only marks an entry, so that the test can tell which ones came through and in
  // what order.
  const entry = (typename: string, n: number): JsonValue => ({ node: { __typename: typename, n } });
  it('keeps the timeline types, newest first; no list gives none', () => {
    // Entries carry no time, so the expected 3 before 1 is the list order reversed, with the
    // unlisted type 2 dropped. The plain string and the null node must be skipped without an
    // error.
    const activities: JsonValue = [
      entry('RoomSetupCheckIn', 1),
      entry('RoomSetupSomethingElse', 2),
      entry('RoomSetupCleaningStatusChange', 3),
      'garbage',
      { node: null },
    ];
    const shown = filteredActivities(makeRoom({ id: 1, name: '1', activities }));
    expect(shown?.map((e) => (e['node'] as { n: number }).n)).toEqual([3, 1]);
    // Activities that are not a list give undefined, which callers can tell apart from an empty
    // list.
    expect(filteredActivities(makeRoom({ id: 1, name: '1', activities: '' }))).toBeUndefined();
  });

  it.each([
    [
      [
        { id: 1, uri: 'https://x/media/a.jpg' },
        { id: 2, uri: 'b' },
      ],
      'https://x/media/a.jpg',
    ],
    [[], undefined],
    ['', undefined],
    [[{ id: 1 }], undefined],
  ] as [JsonValue, string | undefined][])('media %j → %s', (media, uri) => {
    expect(firstImage({ media })).toBe(uri);
  });
});

describe('chooseStartLocale', () => {
  const tag = (l: { languageCode: string; countryCode: string }) => `${l.languageCode}_${l.countryCode}`;
  // A stored value settles the choice by itself: "de" lacks a country and gives en_GB although the
  // device asks for German, while an extra third part is ignored. With nothing stored, only the
  // first device language counts and is matched by language, so de-AT gives de_DE, but pt-BR
  // followed by de-DE gives en_GB.
  it.each([
    ['de_DE', ['en-US'], 'de_DE'],
    ['en_GB', ['de-DE'], 'en_GB'],
    ['de', ['de-DE'], 'en_GB'],
    ['de_DE_x', [], 'de_DE'],
    [undefined, ['de-AT', 'en-US'], 'de_DE'],
    [undefined, ['pt-BR', 'de-DE'], 'en_GB'],
    [undefined, ['ru'], 'ru_RU'],
    [undefined, [], 'en_GB'],
    [undefined, ['d'], 'en_GB'],
  ] as [string | undefined, string[], string][])('stored %s, device %j → %s', async (stored, langs, want) => {
    expect(tag(await chooseStartLocale(stored, async () => langs))).toBe(want);
  });

  // The throw inside the async function arrives as a rejected promise, which must not reach the
  // caller, so a start locale is still returned.
  it('a failing language query falls back to English (GB)', async () => {
    const l = await chooseStartLocale(undefined, async () => {
      throw new Error('no languages');
    });
    expect(tag(l)).toBe('en_GB');
  });
});
