/**
 * The app's only client of the server's GraphQL endpoint, one instance per
 * signed-in user and current property.
 *
 * Construction: `new KorvoGraphQL(token, env, deps, { server, dbFileName })`.
 * - `token`: the "token" of the current property's entry; `env`: the user's
 *   environment.
 * - `deps`: the platform pieces it uses, a `Platform` fits as it is: `http`
 *   (the fetch of every request: time-out, *.localhost in Node), `crash` (log
 *   lines of transport failures), `prefs` and `lock` (the random identifier
 *   behind the issue keys), `files` and `images` (reading and re-encoding the
 *   photos of an issue).
 * - `server`: the server configuration of `server_config` (host and scheme);
 *   `dbFileName`: the database file of this user, property and environment,
 *   which scopes the issue keys (see `damage_key`).
 * The constructor sends nothing.
 *
 * Every operation goes through `_getResults`: "Authorization: Bearer <token>"
 * on every request, always asked of the server (network-only, no result
 * cache: a cache would never answer and its document rewriting would change
 * the texts sent), and every failure turned into `UserUnauthorized`,
 * `GraphQLException` or a plain error. The documents travel exactly as
 * written in `documents/`. Neither the token nor the Authorization header is
 * ever printed or logged.
 */
import { Client, fetchExchange, makeOperation, mapExchange, type Exchange, type OperationContext } from '@urql/core';
import { Kind, parse, type DocumentNode } from '@0no-co/graphql.web';
import type { AppEnv } from '../app_common';
import type { CrashReporter } from '../platform/crash_reporter';
import type { FileStorage } from '../platform/file_storage';
import type { HttpTransport } from '../platform/http_transport';
import { toJpegOfWidth, type ImageProcessing } from '../platform/image_processing';
import type { CrossContextLock } from '../platform/lock';
import type { PreferenceStore } from '../platform/preference_store';
import { damageIdempotencyKey, getDamageKeySeed } from './damage_key';
import {
  addDamageMutation,
  markRoomAsDirtyMutation,
  resolveDamageMutation,
  roomCleaningStateQuery,
  singleRoomActivityQuery,
  startCleaningMutation,
  stopCleaningMutation,
} from './documents/mutations';
import { roomsQuery, roomsQueryDated } from './documents/rooms';
import { isJsonObject, type JsonObject } from './mapping';
import { PreparedUpload, uploadQuality, uploadWidth, type DamageImage } from './photo_upload';
import {
  dataMember,
  dirtyMarkAnswer,
  issueAnswer,
  resolutionAnswer,
  roomCleaningState,
  workLogAnswer,
  type DirtyMarkAnswer,
  type IssueAnswer,
  type ResolutionAnswer,
  type RoomCleaningState,
  type WorkLogAnswer,
} from './mapping/answers';
import { classifyGraphQLFailure, UnauthorizedStatus, type GraphQLVariables } from './graphql_failures';
import { formatDateTime, formatServerDate } from './server_dates';
import { serverUrl, type ServerConfig } from './server_config';

export { classifyGraphQLFailure } from './graphql_failures';
export { formatDateTime } from './server_dates';

const graphqlPath = '/graphql';

interface KorvoGraphQLDeps {
  readonly http: HttpTransport;
  readonly crash: CrashReporter;
  readonly prefs: PreferenceStore;
  readonly files: FileStorage;
  readonly images: ImageProcessing;
  readonly lock?: CrossContextLock;
}

interface KorvoGraphQLOptions {
  readonly server: ServerConfig;
  /** The database file of this user, property and environment. */
  readonly dbFileName: string;
}

/** What `_getResults` completes with: the answer's "data", when it had one. */
interface GraphQLResult {
  readonly data: JsonObject | undefined;
}

const documentCache = new Map<string, DocumentNode>();

// Parsed with locations, so the client sends the source text itself rather
// than a reprint of it. The parser is the one the GraphQL client uses itself,
// so the app ships one.
function documentFor(text: string): DocumentNode {
  let doc = documentCache.get(text);
  if (doc === undefined) {
    doc = parse(text);
    documentCache.set(text, doc);
  }
  return doc;
}

/** The type of the document's (first) operation. */
function operationOf(doc: DocumentNode): string | undefined {
  for (const def of doc.definitions) {
    if (def.kind === Kind.OPERATION_DEFINITION) return def.operation;
  }
  return undefined;
}

function headersToRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (headers === undefined) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers.map(([k, v]) => [k, v] as const));
  return { ...headers };
}

/** The authorisation stage: the bearer header on every request, besides its own extra headers. */
function authorizationExchange(token: string): Exchange {
  return mapExchange({
    onOperation(operation) {
      const own =
        typeof operation.context.fetchOptions === 'function'
          ? operation.context.fetchOptions()
          : (operation.context.fetchOptions ?? {});
      const fetchOptions: RequestInit = {
        ...own,
        credentials: 'omit',
        headers: { ...headersToRecord(own.headers), Authorization: `Bearer ${token}` },
      };
      return makeOperation(operation.kind, operation, { ...operation.context, fetchOptions });
    },
  });
}

export class KorvoGraphQL {
  readonly endpoint: string;
  private readonly _client: Client;
  private readonly _token: string;
  private readonly _deps: KorvoGraphQLDeps;
  private readonly _dbFileName: string;

  constructor(token: string, env: AppEnv, deps: KorvoGraphQLDeps, options: KorvoGraphQLOptions) {
    this._token = token;
    this._deps = deps;
    this._dbFileName = options.dbFileName;
    this.endpoint = serverUrl(options.server, env, graphqlPath);
    const http = deps.http;
    this._client = new Client({
      url: this.endpoint,
      exchanges: [authorizationExchange(token), fetchExchange],
      requestPolicy: 'network-only',
      preferGetMethod: false,
      fetch: async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        const response = await http.fetch(input, init);
        if (response.status === 401) {
          await response.body?.cancel().catch(() => undefined);
          throw new UnauthorizedStatus('The server answered 401');
        }
        return response;
      },
    });
  }

  /** The server's date-time format; see `formatDateTime`. */
  static _formatDateTime(value: Date, options: { midnight?: boolean } = {}): string {
    return formatDateTime(value, options);
  }

  /**
   * Sends one operation (query or mutation, as its document says) with the
   * variables and, for this request only, the extra headers.
   */
  async _getResults(
    query: string,
    variables: GraphQLVariables,
    options: { headers?: Readonly<Record<string, string>> } = {},
  ): Promise<GraphQLResult> {
    const doc = documentFor(query);
    const context: Partial<OperationContext> | undefined = options.headers
      ? { fetchOptions: { headers: { ...options.headers } } }
      : undefined;
    const vars = variables as Record<string, unknown>;
    const result =
      operationOf(doc) === 'mutation'
        ? await this._client.mutation(doc, vars, context).toPromise()
        : await this._client.query(doc, vars, context).toPromise();
    if (result.error === undefined) {
      const data: unknown = result.data;
      return { data: isJsonObject(data) ? data : undefined };
    }
    throw classifyGraphQLFailure(result.error, { query, variables, crash: this._deps.crash, token: this._token });
  }

  private static _requireData(result: GraphQLResult, member: string): JsonObject {
    return dataMember(result.data, member);
  }

  /**
   * One page of the day's room query (100 rooms after the cursor; null for
   * the first page). With a date, the stays and linen changes of that date
   * and the cleaning status the server expects then. Completes with the
   * answer's "settings" object. `now` is the moment the caller sees as the
   * present: its day is the day asked for without a date, and its midnight
   * the start of "today" for completed issues and activity.
   */
  async loadRooms(cursor: string | null, date?: Date, now: Date = new Date()): Promise<JsonObject> {
    const result = await this._getResults(date === undefined ? roomsQuery : roomsQueryDated, {
      date: formatServerDate(date ?? now),
      dateTime: formatDateTime(now, { midnight: true }),
      after: cursor,
    });
    return KorvoGraphQL._requireData(result, 'settings');
  }

  /** Starts a work log on a cleaning task; completes with the log's server id. */
  async startCleaning(taskId: number, start: Date): Promise<WorkLogAnswer> {
    const result = await this._getResults(startCleaningMutation, {
      id: taskId,
      timestamp: formatDateTime(start),
    });
    return workLogAnswer(KorvoGraphQL._requireData(result, 'startMaintenanceWorklog'), 'startMaintenanceWorklog');
  }

  /** Finishes a work log (its server id). */
  async stopCleaning(workLogId: number, finish: Date): Promise<WorkLogAnswer> {
    const result = await this._getResults(stopCleaningMutation, {
      id: workLogId,
      timestamp: formatDateTime(finish),
    });
    return workLogAnswer(KorvoGraphQL._requireData(result, 'finishMaintenanceWorklog'), 'finishMaintenanceWorklog');
  }

  /** Marks a room dirty; completes with the room's open cleaning task (none when it names none). */
  async markRoomAsDirty(roomId: number): Promise<DirtyMarkAnswer> {
    const result = await this._getResults(markRoomAsDirtyMutation, { roomId });
    return dirtyMarkAnswer(KorvoGraphQL._requireData(result, 'updateRoomSetup'));
  }

  /**
   * Reports an issue with its photos. Every photo is read, turned upright,
   * scaled to 1024 pixels wide (nearest neighbour) and re-encoded as JPEG
   * before anything is sent; one that cannot be read or decoded fails the
   * operation. The "Idempotency-Key" header is the same for every attempt of
   * one local issue.
   */
  async addDamage(
    localId: number,
    roomId: number,
    title: string,
    description: string | null | undefined,
    images: readonly DamageImage[],
  ): Promise<IssueAnswer> {
    const files = await this._makeUploads(images);
    const seed = await getDamageKeySeed(this._deps.prefs, this._dbFileName, this._deps.lock);
    const result = await this._getResults(
      addDamageMutation,
      { roomId, title, description: description ?? null, files },
      { headers: { 'Idempotency-Key': damageIdempotencyKey(seed, localId, roomId, title) } },
    );
    return issueAnswer(KorvoGraphQL._requireData(result, 'createRoomDamage'));
  }

  /** The issue key that `addDamage` sends for this issue. */
  async damageIdempotencyKey(localId: number, roomId: number, title: string): Promise<string> {
    const seed = await getDamageKeySeed(this._deps.prefs, this._dbFileName, this._deps.lock);
    return damageIdempotencyKey(seed, localId, roomId, title);
  }

  /** Completes an issue (its server id); completes with its completion time and status. */
  async resolveDamage(taskId: number): Promise<ResolutionAnswer> {
    const result = await this._getResults(resolveDamageMutation, { taskId });
    return resolutionAnswer(KorvoGraphQL._requireData(result, 'updateMaintenanceTask'));
  }

  /** One room's activity since the start of today; the "settings" object. */
  async getSingleRoomActivity(roomId: number): Promise<JsonObject> {
    const result = await this._getResults(singleRoomActivityQuery, {
      dateTime: formatDateTime(new Date(), { midnight: true }),
      roomId,
    });
    return KorvoGraphQL._requireData(result, 'settings');
  }

  /** What the server holds of one room's cleaning, read without changing the room. */
  async getRoomCleaningState(roomId: number): Promise<RoomCleaningState> {
    const result = await this._getResults(roomCleaningStateQuery, { roomId });
    return roomCleaningState(KorvoGraphQL._requireData(result, 'settings'));
  }

  private async _readImage(image: Exclude<DamageImage, PreparedUpload>): Promise<Uint8Array> {
    if (typeof image === 'string') return this._deps.files.readFile(image);
    if (image instanceof Uint8Array) return image;
    if (typeof Blob !== 'undefined' && image instanceof Blob) return new Uint8Array(await image.arrayBuffer());
    return (image as { read(): Promise<Uint8Array> }).read();
  }

  /** The uploads, in list order; a photo listed twice keeps its first position's name. */
  private async _makeUploads(images: readonly DamageImage[]): Promise<File[]> {
    const uploads: File[] = [];
    for (const image of images) {
      const i = images.indexOf(image);
      const jpeg =
        image instanceof PreparedUpload
          ? image.jpeg
          : await toJpegOfWidth(this._deps.images, await this._readImage(image), uploadWidth, uploadQuality);
      uploads.push(new File([jpeg.slice()], `image_${i}.jpg`, { type: 'image/jpg' }));
    }
    return uploads;
  }
}
