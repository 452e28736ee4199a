/**
 * Cleanings and work logs: start and stop a timed cleaning, mark a room
 * dirty, read the running and the finished logs, and remember the room being
 * cleaned across restarts (the per-user preference "room_stay_in_cleaning").
 */
import type { MainState } from './main_state';
import type { Room } from '../entity/room';

const ROOM_STAY_IN_CLEANING = 'room_stay_in_cleaning';

async function openDb(s: MainState) {
  await s._ensureDatabaseOpen();
  const db = s.database;
  if (!db) throw new Error('No database open');
  return db;
}

function reportUnwaited(s: MainState, what: string): (e: unknown) => void {
  return (e: unknown) => {
    console.error(`${what} failed`, e);
  };
}

/** The room becomes the one in cleaning; its id is stored without waiting. */
export function _setRoomInCleaningPref(s: MainState, room: Room): void {
  s.roomInCleaning = room;
  s.prefs.setInt(s._userPref(ROOM_STAY_IN_CLEANING), room.id).catch(reportUnwaited(s, 'Storing the room in cleaning'));
}

export function _removeRoomStayInCleaningPref(s: MainState): void {
  s.roomInCleaning = undefined;
  s.prefs.remove(s._userPref(ROOM_STAY_IN_CLEANING)).catch(reportUnwaited(s, 'Removing the room in cleaning'));
}

export function _removeRoomInCleaningPref(s: MainState): void {
  _removeRoomStayInCleaningPref(s);
}

/** Restores `roomInCleaning` from the preference (none when the room is not stored). */
export async function _getRoomStayInCleaningPref(s: MainState): Promise<void> {
  const db = await openDb(s);
  const id = await s.prefs.getInt(s._userPref(ROOM_STAY_IN_CLEANING));
  if (id === undefined || id === null) {
    s.roomInCleaning = undefined;
    return;
  }
  s.roomInCleaning = (await db.roomDao.find(id)) ?? undefined;
}
