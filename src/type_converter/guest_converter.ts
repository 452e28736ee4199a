/*
 * Stores a list of guests as one JSON text and checks each entry when reading it back. One bad
 * entry fails the whole list.
 */
import type { Guest } from '../entity/model/guest';
import { ConversionError } from './conversion_error';
import { isJsonObject, parseJsonArray } from './json_converter';
import type { SqlValue } from './sql_value';

/**
 * Reading copies these members only, while `encode` names the same four by hand, so a new member
 * has to be added in both places.
 */
const members = ['title', 'firstname', 'lastname', 'stayPreferences'] as const;

/** `RoomStay.guests`: a JSON array of guest objects with four nullable members. */
class GuestConverter {
  encode(value: readonly Guest[]): string {
    return JSON.stringify(
      value.map((g) => ({
        title: g.title ?? null,
        firstname: g.firstname ?? null,
        lastname: g.lastname ?? null,
        stayPreferences: g.stayPreferences ?? null,
      })),
    );
  }

  decode(value: SqlValue): Guest[] {
    return parseJsonArray(value, 'guest list').map((item) => {
      if (!isJsonObject(item)) throw new ConversionError(`Invalid guest ${JSON.stringify(item)}: not an object`);
      const guest: Guest = {};
      for (const m of members) {
        const v = item[m];
        // The nulls that `encode` writes become absent members again:
        // {"title":null,"firstname":"Ann"} reads as { firstname: 'Ann' }. An empty text is kept.
        if (v === undefined || v === null) continue;
        if (typeof v !== 'string') throw new ConversionError(`Invalid guest ${JSON.stringify(item)}: "${m}" is not a text`);
        guest[m] = v;
      }
      return guest;
    });
  }
}

export const guestConverter = new GuestConverter();
