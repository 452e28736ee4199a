/**
 * The keys of the preference store and the property entries of the sign-in
 * answer. Global keys are used as they are; per-user keys are stored under
 * `userPrefKey` (key, "_", user id, "_", environment prefix), so every user
 * and environment on the device has a copy of its own.
 */
import { envPrefix, type AppEnv } from '../app_common';

/** Global preference keys. */
export const PREF_CURRENT_LOCALE = 'current_locale';
export const PREF_CURRENT_USER = 'current_user';
export const PREF_CURRENT_ENV = 'current_env';
/** False while a change of the user waits to be sent, in any property. */
export const PREF_DATA_SYNCED = 'data_synced';
/** Per-user preference keys. */
export const PREF_PROPERTIES = 'properties';
/** The current property's id (its text form). */
export const PREF_CURRENT_PROPERTY_ID = 'current_property_id';
/** The current property's position in the list, as earlier versions stored it; read once to move to the id. */
export const PREF_CURRENT_PROPERTY = 'current_property';
export const PREF_LIST_ORDER = 'list_order';
export const PREF_SORT_NATURAL = 'sort_natural';
/** Tell room changes as system notifications; off until the user turns it on. */
export const PREF_NOTIFY_ROOM_CHANGES = 'notify_room_changes';
export const PREF_CLASSIC_CATEGORY_LISTING = 'classic_category_listing';
export const PREF_ROOM_STAY_IN_CLEANING = 'room_stay_in_cleaning';
/** The ids (as texts) of the properties whose database holds changes waiting to be sent. */
export const PREF_PROPERTIES_WAITING = 'properties_waiting';

/** The per-user name of a key: key, "_", user id, "_", environment prefix. */
export function userPrefKey(key: string, userId: number | undefined, env: AppEnv | undefined): string {
  if (userId === undefined || env === undefined) {
    throw new Error(`No signed-in user for the preference "${key}"`);
  }
  return `${key}_${userId}_${envPrefix(env)}`;
}

/**
 * One property the user may work in, as the sign-in answer delivered it. It is
 * stored and read back unchanged; the app relies on "id", "token" and "name".
 */
export type PropertyEntry = { readonly [key: string]: unknown };

/** The property's server id in its text form. */
export function propertyIdText(p: PropertyEntry | undefined): string {
  const id = p?.['id'];
  if (typeof id === 'number' || typeof id === 'string') return String(id);
  throw new Error('Property without id');
}

/** The property's name as shown to the user; empty when the answer gave none. */
export function propertyName(p: PropertyEntry | undefined): string {
  const name = p?.['name'];
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

/** The property's access token. */
export function propertyToken(p: PropertyEntry | undefined): string {
  const token = p?.['token'];
  if (typeof token !== 'string') throw new Error('Property without token');
  return token;
}

/** Decodes the stored property list; anything but a JSON array of objects fails. */
export function decodeProperties(text: string | undefined): PropertyEntry[] {
  if (text === undefined) throw new Error('No stored properties');
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'object' && p !== null && !Array.isArray(p))) {
    throw new Error('The stored properties are not a list of properties');
  }
  return value as PropertyEntry[];
}

/** The database file of a user, property and environment. */
export function dbFileName(userId: number, property: PropertyEntry | undefined, env: AppEnv): string {
  return `db_${userId}_${propertyIdText(property)}_${envPrefix(env)}.db`;
}
