/** A value as SQLite stores it and the drivers hand it out. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export function describe(value: SqlValue): string {
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return `blob(${value.length})`;
  return String(value);
}
