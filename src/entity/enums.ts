import { ConversionError } from '../type_converter/conversion_error';

/**
 * The three enumerations of the store. Each member's value is the text stored
 * in the database; the `...Values` arrays hold the members in declared order,
 * whose positions are the indices that stored settings (the list order) keep.
 */

export const StayCategory = {
  stayoverAndDeparture: 'stayoverAndDeparture',
  arrival: 'arrival',
  stayover: 'stayover',
  departure: 'departure',
  empty: 'empty',
} as const;
export type StayCategory = (typeof StayCategory)[keyof typeof StayCategory];
export const stayCategoryValues: readonly StayCategory[] = [
  StayCategory.stayoverAndDeparture,
  StayCategory.arrival,
  StayCategory.stayover,
  StayCategory.departure,
  StayCategory.empty,
];

export const RoomCleaningStatus = {
  clean: 'clean',
  dirty: 'dirty',
} as const;
export type RoomCleaningStatus = (typeof RoomCleaningStatus)[keyof typeof RoomCleaningStatus];
export const roomCleaningStatusValues: readonly RoomCleaningStatus[] = [RoomCleaningStatus.clean, RoomCleaningStatus.dirty];

export const TaskStatus = {
  todo: 'todo',
  inProgress: 'inProgress',
  completed: 'completed',
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];
export const taskStatusValues: readonly TaskStatus[] = [TaskStatus.todo, TaskStatus.inProgress, TaskStatus.completed];

/** Index of a member in declared order (what the list-order setting stores). */
export function stayCategoryIndex(c: StayCategory): number {
  return stayCategoryValues.indexOf(c);
}

/** Member at a declared-order index, or undefined for an index out of range. */
export function stayCategoryAt(index: number): StayCategory | undefined {
  return stayCategoryValues[index];
}

/** Reads a stored stay category; the text must match exactly (case matters). */
export function stayCategoryEnum(text: string): StayCategory {
  const found = stayCategoryValues.find((v) => v === text);
  if (found === undefined) throw new ConversionError(`Undefined StayCategory "${text}"`);
  return found;
}

/** Reads a cleaning status regardless of case, so the server's "CLEAN" and "DIRTY" read too. */
export function roomCleaningStatusEnum(text: string): RoomCleaningStatus {
  const lower = text.toLowerCase();
  const found = roomCleaningStatusValues.find((v) => v === lower);
  if (found === undefined) throw new ConversionError(`Undefined RoomCleaningStatus "${text}"!`);
  return found;
}

/**
 * Reads a task status. With `convert` (the server's texts, e.g. "IN_PROGRESS")
 * the text is lower-cased and each "_x" becomes "X" first; the stored texts
 * are read without it.
 */
export function taskStatusEnum(text: string, opts: { convert?: boolean } = {}): TaskStatus {
  const name = opts.convert ? text.toLowerCase().replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase()) : text;
  const found = taskStatusValues.find((v) => v === name);
  if (found === undefined) throw new ConversionError(`Undefined TaskStatus "${text}"`);
  return found;
}
