/*
 * Checks the conversions between the app's values and the texts kept in database columns, along
 * with the enumerations, date comparison and placeholder stay they work with. Enumerations,
 * date-times, JSON, guests and products are encoded and decoded directly, with no database
 * involved. Unreadable input has to surface as a `ConversionError`, except that the optional
 * date-time converter reads it as absent. The date cases build their expected values from local
 * time, so they hold in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isSameDate } from '../../src/extensions';
import {
  RoomCleaningStatus,
  roomCleaningStatusEnum,
  StayCategory,
  stayCategoryAt,
  stayCategoryEnum,
  stayCategoryIndex,
  stayCategoryValues,
  TaskStatus,
  taskStatusEnum,
  taskStatusValues,
  roomCleaningStatusValues,
} from '../../src/entity/enums';
import { emptyRoomStay } from '../../src/entity/room_stay';
import { makeRoom } from '../../src/entity/room';
import {
  ConversionError,
  dateTimeConverter,
  dateTimeNullConverter,
  guestConverter,
  jsonConverter,
  productConverter,
  roomCleaningStatusConverter,
  stayCategoryConverter,
  taskStatusConverter,
} from '../../src/type_converter';

describe('enumerations', () => {
  // The order is part of the contract because `stayCategoryIndex` and `stayCategoryAt` translate
  // between value and position: `departure` is at 3, `empty` at 4, and 5 is past the end and gives
  // undefined.
  it('keep their declared order and stored texts', () => {
    expect(stayCategoryValues).toEqual(['stayoverAndDeparture', 'arrival', 'stayover', 'departure', 'empty']);
    expect(roomCleaningStatusValues).toEqual(['clean', 'dirty']);
    expect(taskStatusValues).toEqual(['todo', 'inProgress', 'completed']);
    expect(stayCategoryIndex(StayCategory.departure)).toBe(3);
    expect(stayCategoryAt(4)).toBe(StayCategory.empty);
    expect(stayCategoryAt(5)).toBeUndefined();
  });

  // Cleaning statuses are read whatever the case of these spellings, which covers both the stored
  // `clean` and the server's `CLEAN`.
  it.each([
    ['clean', RoomCleaningStatus.clean],
    ['Dirty', RoomCleaningStatus.dirty],
    ['CLEAN', RoomCleaningStatus.clean],
  ])('reads the cleaning status %s', (text, expected) => {
    expect(roomCleaningStatusEnum(text)).toBe(expected);
  });

  // Stay categories are case-sensitive, unlike cleaning statuses: `Arrival` fails although
  // `arrival` is a value. Only the cleaning status message ends in an exclamation mark. The reads
  // are wrapped in functions so that they throw inside the expectation.
  it.each([
    [() => stayCategoryEnum('Arrival'), 'Undefined StayCategory "Arrival"'],
    [() => stayCategoryEnum('Stayover'), 'Undefined StayCategory "Stayover"'],
    [() => roomCleaningStatusEnum('Muddy'), 'Undefined RoomCleaningStatus "Muddy"!'],
    [() => taskStatusEnum('COMPLETED'), 'Undefined TaskStatus "COMPLETED"'],
    [() => taskStatusEnum('in_progress'), 'Undefined TaskStatus "in_progress"'],
  ])('rejects unknown texts with their exact message (%#)', (read, message) => {
    expect(read).toThrowError(new ConversionError(message));
    expect(read).toThrow(ConversionError);
  });

  // The server spelling is accepted only with `convert`; without it, `COMPLETED` is refused in the
  // table above. A stored column therefore cannot quietly hold the server's form.
  it.each([
    ['COMPLETED', TaskStatus.completed],
    ['IN_PROGRESS', TaskStatus.inProgress],
    ['TODO', TaskStatus.todo],
  ])('converts the server task status %s', (text, expected) => {
    expect(taskStatusEnum(text, { convert: true })).toBe(expected);
  });

  it('reads and writes stored texts through the converters', () => {
    expect(taskStatusConverter.encode(TaskStatus.inProgress)).toBe('inProgress');
    expect(taskStatusConverter.decode('inProgress')).toBe(TaskStatus.inProgress);
    expect(stayCategoryConverter.decode('stayoverAndDeparture')).toBe(StayCategory.stayoverAndDeparture);
    expect(roomCleaningStatusConverter.encode(RoomCleaningStatus.dirty)).toBe('dirty');
    // A null column fails like an unknown text, and appears as `NULL` in the message.
    expect(() => stayCategoryConverter.decode(null)).toThrow('Undefined StayCategory "NULL"');
  });
});

describe('date-time converters', () => {
  it('write the local wall-clock time without zone or fraction', () => {
    // Months count from 0 in the constructor, so 2 is March. The 456 milliseconds are cut off.
    expect(dateTimeConverter.encode(new Date(2024, 2, 5, 7, 8, 9, 456))).toBe('2024-03-05 07:08:09');
    expect(dateTimeNullConverter.encode(undefined)).toBeNull();
  });

  // A text without a zone is read as local time, while one with a zone is a fixed instant:
  // 07:08:09+02:00 is 05:08:09 UTC. Hour 24 is accepted as the next midnight, so 5 March 24:00:00
  // becomes 6 March 00:00:00.
  it.each([
    ['2024-03-05 07:08:09', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.250', new Date(2024, 2, 5, 7, 8, 9, 250)],
    ['2024-03-05T07:08:09Z', new Date(Date.UTC(2024, 2, 5, 7, 8, 9))],
    ['2024-03-05T07:08:09+02:00', new Date(Date.UTC(2024, 2, 5, 5, 8, 9))],
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    ['2024-03-05 24:00:00', new Date(2024, 2, 6, 0, 0, 0)],
    [
      '0099-03-05 07:08:09',
      (() => {
        // The constructor would take the year 99 as 1999, so the date is built with another year
        // and 99 is set afterwards.
        const d = new Date(2000, 2, 5, 7, 8, 9);
        d.setFullYear(99);
        return d;
      })(),
    ],
  ])('read %s', (text, expected) => {
    expect(dateTimeConverter.decode(text).getTime()).toBe(expected.getTime());
    expect(dateTimeNullConverter.decode(text)?.getTime()).toBe(expected.getTime());
  });

  // Impossible dates must not roll over: 2023-02-29 is refused and does not become 1 March. Each
  // text goes to both converters, as they differ only in how they report the failure.
  it.each(['yesterday', '', '2024-13-45 99:00:00', '2023-02-29 10:00:00', '2024-03-05 07:60:00', '2024-0x-05 07:08:09'])(
    'fail a required read of %j but read an optional one as absent',
    (text) => {
      expect(() => dateTimeConverter.decode(text)).toThrow(ConversionError);
      expect(dateTimeNullConverter.decode(text)).toBeUndefined();
    },
  );

  it('round-trips a date-time to the second', () => {
    // Has no milliseconds, since encoding drops them and the comparison would then fail.
    const d = new Date(2025, 11, 31, 23, 59, 58);
    expect(dateTimeConverter.decode(dateTimeConverter.encode(d)).getTime()).toBe(d.getTime());
  });
});

describe('JSON, guest and product converters', () => {
  it('writes an empty guest list as [] and reads it back empty', () => {
    expect(guestConverter.encode([])).toBe('[]');
    expect(guestConverter.decode('[]')).toEqual([]);
  });

  it('writes every guest member in order, absent ones as null', () => {
    // An empty guest is written with all four members as null, and reading turns those nulls back
    // into absent members, so `{}` comes back as `{}`.
    const text = guestConverter.encode([{}, { title: 'Mr', lastname: 'Öz' }]);
    expect(text).toBe(
      '[{"title":null,"firstname":null,"lastname":null,"stayPreferences":null},' +
        '{"title":"Mr","firstname":null,"lastname":"Öz","stayPreferences":null}]',
    );
    expect(guestConverter.decode(text)).toEqual([{}, { title: 'Mr', lastname: 'Öz' }]);
  });

  it('reads guests with missing members and spacing', () => {
    expect(guestConverter.decode(' [ { "firstname" : "Ana" } ] ')).toEqual([{ firstname: 'Ana' }]);
  });

  it('round-trips products', () => {
    const products = [
      { name: 'Breakfast', flags: ['daily', 'x'] },
      { name: 'Parking', flags: [] },
    ];
    expect(productConverter.decode(productConverter.encode(products))).toEqual(products);
  });

  // Covers a wrong outer type, wrong element and member types, missing product members and text
  // that is not JSON. A parser's own error must come out as a `ConversionError` too, so callers
  // have one type to catch.
  it.each([
    ['guests', () => guestConverter.decode('{"title":"Mr"}')],
    ['guests', () => guestConverter.decode('[1]')],
    ['guests', () => guestConverter.decode('[{"title":5}]')],
    ['guests', () => guestConverter.decode('not json')],
    ['products', () => productConverter.decode('[{"name":"a"}]')],
    ['products', () => productConverter.decode('[{"name":"a","flags":[1]}]')],
    ['products', () => productConverter.decode('[{"flags":[]}]')],
    ['json', () => jsonConverter.decode('{oops')],
  ])('fails %s of the wrong shape (%#)', (_what, read) => {
    expect(read).toThrow(ConversionError);
  });

  // Each value sits in a row of its own because `it.each` spreads a row into arguments. Without
  // the extra brackets, the first case would pass the object instead of the list.
  it.each([[[{ id: 1, uri: '/m/1' }]], ['text'], [3], [true], [null], [{ a: [1, 2] }], ['']])(
    'round-trips the JSON value %j',
    (value) => {
      expect(jsonConverter.decode(jsonConverter.encode(value))).toEqual(value);
    },
  );

  it('reads an empty column as the empty text', () => {
    // An empty text is not valid JSON, so a plain parse would throw here.
    expect(jsonConverter.decode('')).toBe('');
  });
});

describe('isSameDate and the vacant-room stay', () => {
  // Two minutes across midnight make a different day, while almost 24 hours within one day do not.
  // The last two rows keep the day number and change the month or year, so all three parts must
  // count.
  it.each([
    [new Date(2024, 2, 5, 23, 59), new Date(2024, 2, 6, 0, 1), false],
    [new Date(2024, 2, 5, 0, 0), new Date(2024, 2, 5, 23, 59), true],
    [new Date(2024, 2, 5, 12), new Date(2024, 3, 5, 12), false],
    [new Date(2024, 2, 5, 12), new Date(2023, 2, 5, 12), false],
  ])('isSameDate(%s, %s) is %s', (a, b, expected) => {
    expect(isSameDate(a, b)).toBe(expected);
  });

  it('builds the placeholder stay of a vacant room', () => {
    const room = makeRoom({ id: 7, name: '7' });
    // Read before the stay is built, so that its current time can be checked as no earlier than
    // this without fixing the clock.
    const before = Date.now();
    const stay = emptyRoomStay(room);
    expect(stay).toMatchObject({
      id: 0,
      roomId: 7,
      blc: false,
      occupation: '0',
      guestFirstName: '',
      guestLastName: '',
      maidNotes: '',
      guests: [],
      stayCategory: StayCategory.empty,
      includedProducts: [],
      additionalProducts: [],
    });
    // Checks identity: the stay must refer to the given room object and not to a copy.
    expect(stay.room).toBe(room);
    // The chain gives undefined only when none of the four times is set.
    expect(stay.from ?? stay.to ?? stay.checkIn ?? stay.checkOut).toBeUndefined();
    expect(stay.currentDate.getTime()).toBeGreaterThanOrEqual(before);
  });
});
