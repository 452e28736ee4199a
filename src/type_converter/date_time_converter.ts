import { format, isValid, parseISO } from 'date-fns';
import { ConversionError } from './conversion_error';
import { describe, type SqlValue } from './sql_value';

/** The stored form of a date-time: local wall-clock time, no zone, no fraction. */
const storedDateTimePattern = 'y-MM-dd HH:mm:ss';

function parse(value: SqlValue): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // ISO 8601: the stored form, or with "T", fractional seconds or an offset;
  // a text without offset is local time.
  const d = parseISO(value.trim());
  return isValid(d) ? d : undefined;
}

/** Required date-time columns. A text that does not parse fails the read. */
class DateTimeConverter {
  encode(value: Date): string {
    return format(value, storedDateTimePattern);
  }

  decode(value: SqlValue): Date {
    const d = parse(value);
    if (d === undefined) throw new ConversionError(`Invalid date-time "${describe(value)}"`);
    return d;
  }
}

/** Optional date-time columns. NULL, and a text that does not parse, read as absent. */
class DateTimeNullConverter {
  encode(value: Date | undefined | null): string | null {
    return value == null ? null : format(value, storedDateTimePattern);
  }

  decode(value: SqlValue): Date | undefined {
    return value === null ? undefined : parse(value);
  }
}

export const dateTimeConverter = new DateTimeConverter();
export const dateTimeNullConverter = new DateTimeNullConverter();
