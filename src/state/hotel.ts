/**
 * What belongs to one hotel of the signed-in user: its store, its property,
 * its client with that property's token. The session builds it whole and
 * swaps it in with one assignment (a sign-out swaps in none), so nothing
 * ever sees one hotel's store with another's token. A pull or a push takes
 * the current hotel once at its start and uses only that object: a run that
 * started for one hotel finishes for it, or stops.
 */
import { envPrefix, type AppEnv } from '../app_common';
import type { AppDatabase } from '../database';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { userPrefKey } from './prefs';

export interface Hotel {
  readonly userId: number;
  readonly env: AppEnv;
  /** The property's position in the user's list, as the session chose it. */
  readonly propertyIndex: number;
  /** The property's server id in its text form. */
  readonly propertyId: string;
  /** The store's file: also the name of its locks and of its photo folders. */
  readonly dbFileName: string;
  readonly database: AppDatabase;
  /** The client with this property's token; none only in a store used without a server. */
  readonly client?: KorvoGraphQL;
}

/** The per-user name of a preference key for the hotel's user. */
export function hotelPref(h: Hotel, key: string): string {
  return userPrefKey(key, h.userId, h.env);
}

/** "offlineSync-", user id, "-", property id, "-", environment prefix: one background push per hotel. */
export function syncNameOf(h: Pick<Hotel, 'userId' | 'propertyId' | 'env'>): string {
  return `offlineSync-${h.userId}-${h.propertyId}-${envPrefix(h.env)}`;
}

/**
 * The hotel is the one the state shows now: the same store file (a store
 * reopened after a lost connection makes a new object of the same hotel).
 */
export function isCurrentHotel(s: { readonly hotel?: Hotel }, h: Hotel): boolean {
  return s.hotel !== undefined && s.hotel.dbFileName === h.dbFileName;
}
