// The housekeeping rules this server applies when it is asked about a date:
//
// Bed linen change: the linen of an occupied room is changed every third
// night of a stay. On date D a stay from F to T (calendar dates) has a change
// due when D lies strictly between F and T and the nights since arrival,
// D - F, are a positive multiple of 3. The arrival day (fresh linen anyway)
// and the departure day (the room is fully cleaned anyway) never carry one.
//
// Expected cleaning status on a date: for today or an earlier date it is the
// room's current status. For a later date a room is expected DIRTY when a stay
// of the room departs on that date or has a bed linen change due on it, and
// CLEAN otherwise (a room that is dirty today is cleaned today).
import { daysBetween } from './dates';

const LINEN_CHANGE_EVERY_NIGHTS = 3;

type CleaningStatus = 'CLEAN' | 'DIRTY';

interface StayDates {
  reservation_from: string;
  reservation_to: string;
}

export function bedLinenChangeDue(stay: StayDates, date: string): boolean {
  if (!(date > stay.reservation_from && date < stay.reservation_to)) return false;
  const nights = daysBetween(stay.reservation_from, date);
  return nights > 0 && nights % LINEN_CHANGE_EVERY_NIGHTS === 0;
}

export function expectedCleaningStatus(
  current: CleaningStatus,
  staysCoveringDate: readonly StayDates[],
  date: string,
  todayDate: string,
): CleaningStatus {
  if (date <= todayDate) return current;
  for (const s of staysCoveringDate) {
    if (s.reservation_to === date) return 'DIRTY';
    if (bedLinenChangeDue(s, date)) return 'DIRTY';
  }
  return 'CLEAN';
}
