import { localDateTimeText, offsetText, parseIsoDateTime } from '../date_text';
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

/**
 * Instants that must compare and travel as the same moment: the start and
 * finish of a cleaning. Stored as local wall-clock time followed by its
 * offset ("2024-10-27 02:30:00+01:00"), so the hour that repeats when the
 * clocks go back reads back as the instant it was, not an hour early. The
 * first ten characters stay the local date. Texts without an offset (stored
 * by an earlier version) read as local time, as before.
 */
class InstantConverter {
  encode(value: Date): string {
    return `${localDateTimeText(value)}${offsetText(value)}`;
  }

  decode(value: SqlValue): Date {
    const d = parse(value);
    if (d === undefined) throw new ConversionError(`Invalid date-time "${describe(value)}"`);
    return d;
  }
}

/** Optional instants (see `InstantConverter`); NULL, and a text that does not parse, read as absent. */
class InstantNullConverter {
  encode(value: Date | undefined | null): string | null {
    return value == null ? null : instantConverter.encode(value);
  }

  decode(value: SqlValue): Date | undefined {
    return value === null ? undefined : parse(value);
  }
}

export const instantConverter = new InstantConverter();
export const instantNullConverter = new InstantNullConverter();
