/*
 * Maps three enumerations to and from their column texts. Writing passes the value through, since
 * it is already the text to store. Reading first refuses anything that is not a string, NULL
 * included, and then hands the text to the enumeration's own lookup function.
 */
import {
  roomCleaningStatusEnum,
  stayCategoryEnum,
  taskStatusEnum,
  type RoomCleaningStatus,
  type StayCategory,
  type TaskStatus,
} from '../entity/enums';
import { ConversionError } from './conversion_error';
import { describe, type SqlValue } from './sql_value';

function text(value: SqlValue, what: string): string {
  // NULL does not read as absent: for a task status it fails with `Undefined TaskStatus "NULL"`,
  // as `describe` spells out the value.
  if (typeof value !== 'string') throw new ConversionError(`Undefined ${what} "${describe(value)}"`);
  return value;
}

class StayCategoryConverter {
  encode(value: StayCategory): string {
    return value;
  }
  decode(value: SqlValue): StayCategory {
    return stayCategoryEnum(text(value, 'StayCategory'));
  }
}

class RoomCleaningStatusConverter {
  encode(value: RoomCleaningStatus): string {
    return value;
  }
  decode(value: SqlValue): RoomCleaningStatus {
    if (typeof value !== 'string') throw new ConversionError(`Undefined RoomCleaningStatus "${describe(value)}"!`);
    return roomCleaningStatusEnum(value);
  }
}

class TaskStatusConverter {
  encode(value: TaskStatus): string {
    return value;
  }
  /** The stored texts are read without conversion. */
  decode(value: SqlValue): TaskStatus {
    return taskStatusEnum(text(value, 'TaskStatus'));
  }
}

export const stayCategoryConverter = new StayCategoryConverter();
export const roomCleaningStatusConverter = new RoomCleaningStatusConverter();
export const taskStatusConverter = new TaskStatusConverter();
