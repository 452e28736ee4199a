import type { JsonValue } from '../entity/json_value';
import { ConversionError } from './conversion_error';
import { describe, type SqlValue } from './sql_value';

/**
 * JSON columns (`Room.activities`, `MaintenanceTask.media`): written as the
 * JSON text of the value. An empty column text reads as the empty text value:
 * rooms migrated from files that had no activity column hold '' there, which
 * stands for "no activity list", like the JSON text "".
 */
class JsonConverter {
  encode(value: JsonValue): string {
    return JSON.stringify(value);
  }

  decode(value: SqlValue): JsonValue {
    if (typeof value !== 'string') throw new ConversionError(`Invalid JSON "${describe(value)}"`);
    if (value.trim() === '') return '';
    try {
      return JSON.parse(value) as JsonValue;
    } catch {
      throw new ConversionError(`Invalid JSON "${value}"`);
    }
  }
}

export const jsonConverter = new JsonConverter();

/** Parses a column that must hold a JSON array (guests, products). */
export function parseJsonArray(value: SqlValue, what: string): unknown[] {
  if (typeof value !== 'string') throw new ConversionError(`Invalid ${what} "${describe(value)}"`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new ConversionError(`Invalid ${what} "${value}"`);
  }
  if (!Array.isArray(parsed)) throw new ConversionError(`Invalid ${what} "${value}": not a list`);
  return parsed;
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
