/**
 * Readers for the members of the server's answers. The mappings do not
 * repair missing data: a required member that is absent or null, or of the
 * wrong kind, fails with `GraphqlMappingError`, naming where it was missing.
 */
import { parseIsoDateTime } from '../../date_text';
import type { JsonValue } from '../../entity/json_value';

export type JsonObject = { [member: string]: JsonValue };

/** A member of an answer is missing or cannot be read into its field. */
export class GraphqlMappingError extends Error {
  override readonly name = 'GraphqlMappingError';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new GraphqlMappingError(`${what} is not an object`);
  return value;
}

/** A member that must be an object. */
export function reqObject(o: JsonObject, key: string, what: string): JsonObject {
  return asObject(o[key], `${what}.${key}`);
}

/** A member that may be absent or null, else an object. */
export function optObject(o: JsonObject, key: string, what: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  return asObject(v, `${what}.${key}`);
}

export function reqString(o: JsonObject, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new GraphqlMappingError(`${what}.${key} is not a text`);
  return v;
}

export function optString(o: JsonObject, key: string, what: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new GraphqlMappingError(`${what}.${key} is not a text`);
  return v;
}

export function reqBool(o: JsonObject, key: string, what: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new GraphqlMappingError(`${what}.${key} is not a boolean`);
  return v;
}

export function reqList(o: JsonObject, key: string, what: string): JsonValue[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new GraphqlMappingError(`${what}.${key} is not a list`);
  return v;
}

/** A list member that may be absent or null: the empty list then. */
export function optList(o: JsonObject, key: string, what: string): JsonValue[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new GraphqlMappingError(`${what}.${key} is not a list`);
  return v;
}

/** A whole number member; absent or null reads as 0. */
export function intOrZero(o: JsonObject, key: string, what: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new GraphqlMappingError(`${what}.${key} is not an integer`);
  return v;
}

const decimalInteger = /^-?\d+$/;

/** An identifier: the server sends it as text holding a decimal integer. */
export function parseId(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && decimalInteger.test(value)) {
    const n = Number(value);
    if (Number.isSafeInteger(n)) return n;
  }
  throw new GraphqlMappingError(`${what} is not a decimal integer id: ${JSON.stringify(value ?? null)}`);
}

/**
 * ISO 8601: a text with an offset or "Z" gives that instant; a text without
 * one, and a date-only text such as 2024-05-03, is local time (the built-in
 * `Date` parser would read a date-only text as UTC midnight).
 */
export function parseDateTime(text: string, what: string): Date {
  const d = parseIsoDateTime(text);
  if (d === undefined) throw new GraphqlMappingError(`${what} is not a date-time: ${JSON.stringify(text)}`);
  return d;
}

export function reqDateTime(o: JsonObject, key: string, what: string): Date {
  return parseDateTime(reqString(o, key, what), `${what}.${key}`);
}

export function optDateTime(o: JsonObject, key: string, what: string): Date | undefined {
  const text = optString(o, key, what);
  return text === undefined ? undefined : parseDateTime(text, `${what}.${key}`);
}

/** The "edges" of a connection member, or [] when the member or its edges are null. */
export function edgesOf(o: JsonObject, key: string, what: string): JsonValue[] {
  const conn = optObject(o, key, what);
  return conn === undefined ? [] : optList(conn, 'edges', `${what}.${key}`);
}

/** The "node" objects of a list of edges. */
export function nodesOf(edges: readonly JsonValue[], what: string): JsonObject[] {
  return edges.map((e, i) => reqObject(asObject(e, `${what}[${i}]`), 'node', `${what}[${i}]`));
}
