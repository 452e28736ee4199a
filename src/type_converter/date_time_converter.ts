import { localDateTimeText, parseIsoDateTime } from '../date_text';
import { ConversionError } from './conversion_error';
import { describe, type SqlValue } from './sql_value';

function parse(value: SqlValue): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // ISO 8601: the stored form, or with "T", fractional seconds or an offset;
  // a text without offset is local time.
  return parseIsoDateTime(value.trim());
}

/** Required date-time columns. A text that does not parse fails the read. */
class DateTimeConverter {
  /** The stored form: local wall-clock time, no zone, no fraction. */
  encode(value: Date): string {
    return localDateTimeText(value);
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
    return value == null ? null : localDateTimeText(value);
  }

  decode(value: SqlValue): Date | undefined {
    return value === null ? undefined : parse(value);
  }
}

export const dateTimeConverter = new DateTimeConverter();
export const dateTimeNullConverter = new DateTimeNullConverter();
