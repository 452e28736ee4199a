// Shared pieces of the GraphQL layer: the request context, typed errors with
// an "extensions.category" the app can classify, the scalars and a small
// per-page batch cache that turns per-room field lookups into a few set
// queries per page.
import { GraphQLError, GraphQLScalarType, Kind } from './graphql_lib';
import { formatDatetime, isDateText, parseDatetime } from '../dates';
import type { EnvStore } from '../env_store';
import { MAX_PAGE } from './limits';

export interface Caller {
  userId: number;
  username: string;
  propertyId: number;
}

export interface GqlContext {
  store: EnvStore;
  /** null when the token is known but its access was revoked. */
  caller: Caller | null;
  /** "scheme://host" the request came to; media addresses are built from it. */
  origin: string;
  idempotencyKey: string | null;
  /** The document the HTTP thread checked; the only one this request may run. */
  document: CheckedDocument | null;
}

export interface CheckedDocument {
  query: string;
  operationName: string | null;
}

type ErrorCategory = 'auth' | 'validation' | 'not_found' | 'conflict';

/**
 * A refusal the app can classify by its category. `httpStatus` makes the
 * whole answer carry that status (the extension itself is not sent).
 */
export function apiError(
  message: string,
  category: ErrorCategory,
  more: { code?: string; httpStatus?: number } = {},
): GraphQLError {
  const extensions: Record<string, unknown> = { category };
  if (more.code) extensions['code'] = more.code;
  if (more.httpStatus) extensions['http'] = { status: more.httpStatus };
  return new GraphQLError(message, { extensions });
}

export function requireCaller(ctx: GqlContext): Caller {
  if (!ctx.caller) throw apiError('Access to this property has been revoked', 'auth');
  return ctx.caller;
}

/** Parses an ID argument (a JSON number or text) into a positive integer, or null. */
export function parseIdValue(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 ? n : null;
}

export const DateScalar = new GraphQLScalarType({
  name: 'Date',
  description: 'A calendar date, "yyyy-MM-dd".',
  serialize(value) {
    if (typeof value === 'string') return value;
    throw new GraphQLError('Date cannot represent this value');
  },
  parseValue(value) {
    if (typeof value === 'string' && isDateText(value)) return value;
    throw new GraphQLError(`Date must be a text "yyyy-MM-dd", got ${JSON.stringify(value)}`, {
      extensions: { category: 'validation' },
    });
  },
  parseLiteral(ast) {
    if (ast.kind === Kind.STRING && isDateText(ast.value)) return ast.value;
    throw new GraphQLError('Date must be a text "yyyy-MM-dd"', { extensions: { category: 'validation' } });
  },
});

export const DatetimeScalar = new GraphQLScalarType({
  name: 'Datetime',
  description: 'An instant, ISO 8601 with a UTC offset.',
  serialize(value) {
    if (typeof value === 'number') return formatDatetime(value);
    throw new GraphQLError('Datetime cannot represent this value');
  },
  parseValue(value) {
    const ms = typeof value === 'string' ? parseDatetime(value) : null;
    if (ms === null) {
      throw new GraphQLError(
        `Datetime must be an ISO 8601 text such as 2024-05-03T14:05:09+02:00, got ${JSON.stringify(value)}`,
        { extensions: { category: 'validation' } },
      );
    }
    return ms;
  },
  parseLiteral(ast) {
    const ms = ast.kind === Kind.STRING ? parseDatetime(ast.value) : null;
    if (ms === null) {
      throw new GraphQLError('Datetime must be an ISO 8601 text', { extensions: { category: 'validation' } });
    }
    return ms;
  },
});

export interface UploadedFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function isUploadedFile(value: unknown): value is UploadedFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.arrayBuffer === 'function' && typeof v.size === 'number';
}

export const UploadScalar = new GraphQLScalarType({
  name: 'Upload',
  description: 'A file part of a multipart request.',
  serialize() {
    throw new GraphQLError('Upload is an input type only');
  },
  parseValue(value) {
    if (isUploadedFile(value)) return value;
    throw new GraphQLError('Upload expects a file part of a multipart request', {
      extensions: { category: 'validation' },
    });
  },
  parseLiteral() {
    throw new GraphQLError('Upload cannot be written in the document; send it as a multipart file', {
      extensions: { category: 'validation' },
    });
  },
});

/**
 * Memoises set queries over the rows of one list (a page of rooms, the stays
 * of that page, …). The first field that asks loads the data of every row of
 * the list at once.
 */
export class Batch<R = unknown> {
  private readonly cache = new Map<string, unknown>();
  readonly ids: readonly number[];
  constructor(
    readonly rows: readonly R[],
    idOf: (row: R) => number,
  ) {
    this.ids = rows.map(idOf);
  }

  get<T>(key: string, load: (ids: readonly number[], rows: readonly R[]) => T): T {
    if (this.cache.has(key)) return this.cache.get(key) as T;
    const v = load(this.ids, this.rows);
    this.cache.set(key, v);
    return v;
  }
}

export function distinctIds(values: readonly (number | null)[]): number[] {
  return [...new Set(values.filter((v): v is number => v !== null))];
}

export function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const k = key(r);
    let list = m.get(k);
    if (!list) m.set(k, (list = []));
    list.push(r);
  }
  return m;
}

/** A page size argument: 0 to a full page, a full page when absent. */
export function checkCount(value: number | null | undefined, name: string): number {
  if (value === null || value === undefined) return MAX_PAGE;
  if (!Number.isInteger(value) || value < 0 || value > MAX_PAGE) {
    throw apiError(`${name} must be between 0 and ${MAX_PAGE}`, 'validation');
  }
  return value;
}
