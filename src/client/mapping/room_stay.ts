/** The stay node of the day's room query as a `RoomStay`, with its stay category. */
import { StayCategory } from '../../entity/enums';
import type { Guest } from '../../entity/model/guest';
import type { Product } from '../../entity/model/product';
import type { Room } from '../../entity/room';
import type { RoomStay } from '../../entity/room_stay';
import { isSameDate } from '../../extensions';
import {
  GraphqlMappingError,
  asObject,
  intOrZero,
  optDateTime,
  optObject,
  optString,
  parseId,
  reqBool,
  reqDateTime,
  reqList,
  reqObject,
  reqString,
  type JsonObject,
} from './json';

/**
 * The category of a stay seen from the reference time: arriving on the
 * reference's calendar day (even if it also departs that day), else staying
 * over when it arrived before and departs after the reference instant, else
 * departing.
 */
export function _getStayCategory(arrival: Date, departure: Date, reference: Date): StayCategory {
  if (isSameDate(arrival, reference)) return StayCategory.arrival;
  if (arrival.getTime() < reference.getTime() && departure.getTime() > reference.getTime()) {
    return StayCategory.stayover;
  }
  return StayCategory.departure;
}

/**
 * The calendar date a date-time text names, read in the zone of its own
 * offset, as local midnight: "2024-05-03T00:00:00+00:00" is 3 May on every
 * device, also where that instant already or still falls on another day. A
 * reservation's dates are days of the hotel, not instants.
 */
function writtenDate(text: string, what: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) throw new GraphqlMappingError(`${what} is not a date: ${JSON.stringify(text)}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function _mapGuests(value: unknown, what: string): Guest {
  const g = asObject(value, what);
  const title = optObject(g, 'clientTitle', what);
  const guest: Guest = {};
  const name = title === undefined ? undefined : optString(title, 'name', `${what}.clientTitle`);
  if (name !== undefined) guest.title = name;
  const firstname = optString(g, 'firstname', what);
  if (firstname !== undefined) guest.firstname = firstname;
  const lastname = optString(g, 'lastname', what);
  if (lastname !== undefined) guest.lastname = lastname;
  const stayPreferences = optString(g, 'stayPreferences', what);
  if (stayPreferences !== undefined) guest.stayPreferences = stayPreferences;
  return guest;
}

function _mapProducts(value: unknown, what: string): Product {
  const node = reqObject(asObject(value, what), 'node', what);
  const flags = reqList(node, 'flags', `${what}.node`).map((f, i) => {
    if (typeof f !== 'string') throw new GraphqlMappingError(`${what}.node.flags[${i}] is not a text`);
    return f;
  });
  return { name: reqString(node, 'name', `${what}.node`), flags };
}

function products(node: JsonObject, key: string, what: string): Product[] {
  const conn = reqObject(node, key, what);
  return reqList(conn, 'edges', `${what}.${key}`).map((e, i) => _mapProducts(e, `${what}.${key}.edges[${i}]`));
}

/**
 * Maps a stay node (the "node" of a member of the room's "roomStays"."edges")
 * for the given room, seen from the reference time (local).
 */
export function roomStayFromGraphql(node: JsonObject, room: Room, reference: Date): RoomStay {
  const id = parseId(node['id'], 'room stay id');
  const w = `room stay ${id}`;
  const from = reqDateTime(node, 'reservation_from', w);
  const to = reqDateTime(node, 'reservation_to', w);
  const ages = reqObject(node, 'ageGroups', w);
  const adults = intOrZero(ages, 'adults', `${w}.ageGroups`);
  const child1 = intOrZero(ages, 'child1', `${w}.ageGroups`);
  const child2 = intOrZero(ages, 'child2', `${w}.ageGroups`);
  const free = intOrZero(ages, 'free', `${w}.ageGroups`);
  const guests = reqList(node, 'guests', w).map((g, i) => _mapGuests(g, `${w}.guests[${i}]`));
  const stay: RoomStay = {
    id,
    roomId: room.id,
    blc: reqBool(node, 'bedLinenChange', w),
    currentDate: reference,
    from,
    to,
    // Free guests are shown in the brackets but not counted in the sum.
    occupation: `${adults + child1 + child2}(${adults}-${child1}-${child2}-${free})`,
    guestFirstName: guests[0]?.firstname ?? '',
    guestLastName: guests[0]?.lastname ?? '',
    guests,
    maidNotes: reqString(node, 'maidNotes', w),
    stayCategory: _getStayCategory(
      writtenDate(reqString(node, 'reservation_from', w), `${w}.reservation_from`),
      writtenDate(reqString(node, 'reservation_to', w), `${w}.reservation_to`),
      reference,
    ),
    includedProducts: products(node, 'includedProducts', w),
    additionalProducts: products(node, 'additionalProducts', w),
    room,
  };
  const checkIn = optDateTime(node, 'check_in', w);
  if (checkIn !== undefined) stay.checkIn = checkIn;
  const checkOut = optDateTime(node, 'check_out', w);
  if (checkOut !== undefined) stay.checkOut = checkOut;
  const expectedArrival = optDateTime(node, 'expected_arrival', w);
  if (expectedArrival !== undefined) stay.expectedArrival = expectedArrival;
  return stay;
}
