// The GraphQL endpoint as the HTTP thread sees it. The token is checked
// from the headers before any byte of the body is read: no token or an
// unknown one gets 401, a revoked one its auth error, neither costs a body.
// Then the body is read within its limits (a JSON body is small; a multipart
// body is checked part by part as it streams, and only a few are read at
// once), and the request goes to the GraphQL runner. Bodies and answers held
// here count against the server's memory budget.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentNode } from 'graphql';
import { checkToken } from './auth';
import type { EnvName, EnvStore } from './env_store';
import type { GraphqlJob, GraphqlReply } from './graphql/executor';
import { lib } from './graphql/graphql_lib';
import { documentMeasure } from './graphql/limits';
import { ExecutionTimeout, PoolBusy, WorkerFailed, type GraphqlRunner, type Lane } from './graphql/pool';
import { buildSchema, MAX_GRAPHQL_BODY_BYTES } from './graphql/yoga';
import type { HostInfo } from './hosts';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE } from './media';
import type { MemoryBudget } from './memory_budget';
import { BadMultipart, BodyTooLarge, readBody, readMultipart } from './request_bodies';
import { acceptedEncoding } from './static_files';
import type { Action, TestControls } from './test_controls';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** A GraphQL document sent as JSON (the app's largest is about 6 KiB). */
const MAX_GRAPHQL_JSON_BYTES = 64 * 1024;
/** Multipart requests (damage reports with images) read at the same time. */
const MAX_CONCURRENT_UPLOADS = 4;
/**
 * An absent header is accepted. A present one that is empty or longer than this gets a 400 before
 * the body is read.
 */
const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
/** Documents below this estimated cost go ahead of room pages. */
const LIGHT_COST = 50_000;

/**
 * The callback forms of zlib do their work off the event loop, so compressing an answer does not
 * hold up other requests.
 */
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export interface GraphqlFrontDeps {
  runner: GraphqlRunner;
  tokenLifetimeMs: number;
  budget: MemoryBudget;
  /**
   * Null when test controls are off: the operation name is then never worked out, and no request
   * is delayed, dropped or rewritten.
   */
  controls: TestControls | null;
}

type Send = (status: number, value: unknown, headers?: Record<string, string>) => void;

/** Estimated cost of documents by their text, for choosing a lane; a few hundred texts at most. */
class LaneChooser {
  private readonly schema = buildSchema();
  /**
   * Keyed by the whole query text. Variables play no part, so requests that differ only in their
   * variables share one entry and one lane.
   */
  private readonly costs = new Map<string, number>();

  /**
   * Gives the lane for a query, measuring its text on first sight and using the stored cost after
   * that. A missing or non-string query goes to the light lane. The limit itself is heavy: a cost
   * of 49,999 gives 'light', 50,000 gives 'heavy'.
   */
  laneOf(query: unknown): Lane {
    if (typeof query !== 'string') return 'light';
    let cost = this.costs.get(query);
    if (cost === undefined) {
      let doc: DocumentNode | undefined;
      try {
        // The token limit bounds the parsing done on this thread. A longer document throws just as
        // a syntax error does and ends up with cost 0.
        doc = lib.parse(query, { maxTokens: 2000 });
      } catch {
        doc = undefined;
      }
      // A document that does not parse is refused at once by the runner.
      cost = doc ? documentMeasure(this.schema, doc).cost : 0;
      // The map is emptied whole when full: with 500 texts held, the next new one clears them and
      // is then the only entry. The only loss is that the others must be measured again.
      if (this.costs.size >= 500) this.costs.clear();
      this.costs.set(query, cost);
    }
    return cost < LIGHT_COST ? 'light' : 'heavy';
  }
}

/**
 * Both values come straight from the client's JSON, so they stay unknown and each use must check
 * the type first.
 */
interface Parsed {
  query: unknown;
  operationName: unknown;
}

/**
 * Null means invalid JSON or a bare value such as 5 or null; an array passes, with both fields
 * undefined. A null does not refuse the request: the result only serves lane choice and test
 * controls, while the runner gets the original bytes.
 */
function parseJsonBody(body: Buffer): Parsed | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    if (typeof v !== 'object' || v === null) return null;
    const o = v as Record<string, unknown>;
    return { query: o['query'], operationName: o['operationName'] };
  } catch {
    return null;
  }
}

/** The operation name, or the first root field of an anonymous operation. */
function operationName(p: Parsed | null): string | null {
  // An explicit operationName wins, then the name in the document, then its first root field:
  // "query A { rooms { id } }" gives "A" and "{ rooms { id } }" gives "rooms".
  if (!p) return null;
  if (typeof p.operationName === 'string' && p.operationName) return p.operationName;
  if (typeof p.query !== 'string') return null;
  try {
    const op = lib.parse(p.query).definitions.find((d) => d.kind === lib.Kind.OPERATION_DEFINITION);
    // A document made up only of fragments has no operation to name.
    if (!op || op.kind !== lib.Kind.OPERATION_DEFINITION) return null;
    if (op.name) return op.name.value;
    // Fragments at the root are skipped, and an aliased field is reported under its real name, so
    // "{ r: rooms { id } }" also gives "rooms".
    const field = op.selectionSet.selections.find((s) => s.kind === lib.Kind.FIELD);
    return field && field.kind === lib.Kind.FIELD ? field.name.value : null;
  } catch {
    return null;
  }
}

/**
 * Lets the platform's own form parser split the body by wrapping it in a Response, then reads the
 * JSON in the "operations" field. A body that does not parse, or a file sent under that name,
 * gives null. This goes through the whole upload again, so it is called only when test controls
 * are on.
 */
async function multipartOperations(body: Buffer, req: IncomingMessage): Promise<Parsed | null> {
  // The header as sent: the multipart boundary is case-sensitive.
  const contentType = String(req.headers['content-type'] ?? '');
  try {
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
    const ops = form.get('operations');
    return typeof ops === 'string' ? parseJsonBody(Buffer.from(ops)) : null;
  } catch {
    return null;
  }
}

/**
 * Flattens the headers into plain string pairs for the job. Values that Node keeps as an array are
 * joined with a comma, and undefined ones are left out.
 */
function headerList(req: IncomingMessage): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v === 'string') out.push([k, v]);
    else if (Array.isArray(v)) out.push([k, v.join(', ')]);
  }
  return out;
}

/**
 * Turns the runner's three expected failures into a 503 with a retry time in seconds. Null means
 * the error is something else, which the caller must throw on.
 */
function busyAnswer(e: unknown): { status: number; message: string; retryAfter: string } | null {
  if (e instanceof PoolBusy) return { status: 503, message: 'The server is busy; try again shortly', retryAfter: '1' };
  if (e instanceof ExecutionTimeout)
    return { status: 503, message: 'The request took too long and was stopped', retryAfter: '5' };
  if (e instanceof WorkerFailed) return { status: 503, message: 'The request could not be completed', retryAfter: '5' };
  return null;
}

interface FrontContext {
  env: EnvName;
  store: EnvStore;
  info: HostInfo;
  origin: string;
  /**
   * Goes on every answer, refusals included; without these headers a page of another origin could
   * not read why it was refused.
   */
  cors: Record<string, string>;
  send: Send;
}

/**
 * What handle() has settled from the headers alone. The token is kept so that it can be checked a
 * second time once the body is in.
 */
interface Accepted {
  multipart: boolean;
  limit: number;
  idempotencyKey: string | null;
  token: string;
  propertyId: number;
}

/** No token or an unknown one: 401; a revoked one: its auth error (the app signs out on both). */
function sendAuthRefusal(send: Send, state: 'unknown' | 'revoked', headers: Record<string, string>): void {
  if (state === 'unknown') {
    send(
      401,
      { errors: [{ message: 'Unauthorized', extensions: { category: 'auth' } }] },
      { 'WWW-Authenticate': 'Bearer', ...headers },
    );
    return;
  }
  const error = { message: 'Access to this property has been revoked', extensions: { category: 'auth' } };
  // A revoked token gets status 200 with the error in the GraphQL body, unlike the 401 above, so a
  // client has to look at "errors" to notice it.
  send(200, { errors: [error], data: null }, headers);
}

/** A test control's malformed answer, compressed here since it came uncompressed. */
async function rewritten(
  controls: TestControls,
  info: { env: EnvName; operation: string | null },
  payload: Buffer,
  headers: Record<string, string>,
  req: IncomingMessage,
): Promise<Buffer> {
  const out = controls.rewriteAnswer(info, payload);
  // Answers under 2048 bytes go out as they are. For larger ones this also sets content-encoding
  // in the caller's headers object, so the caller must write the head only after this has
  // finished.
  const enc = out.length >= 2048 ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
  if (!enc) return out;
  headers['content-encoding'] = enc;
  // Brotli's default quality is its highest and slowest; 4 gives up some size for much less time
  // per answer.
  return enc === 'br' ? brotliAsync(out, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } }) : gzipAsync(out);
}

export class GraphqlFront {
  private readonly lanes = new LaneChooser();
  /**
   * Multipart requests now in progress. No await lies between the check against the limit and the
   * increment in handle(), so two requests cannot both take the last place.
   */
  private uploads = 0;

  constructor(private readonly deps: GraphqlFrontDeps) {}

  /**
   * Goes through the checks that need only headers, in order: token, idempotency key, upload
   * places, memory. Only then does accepted() read the body. One instance serves many requests at
   * once, so per-request state must stay in local variables.
   */
  async handle(req: IncomingMessage, res: ServerResponse, ctx: FrontContext): Promise<void> {
    const { send, cors } = ctx;
    const auth = String(req.headers.authorization ?? '');
    // The scheme matches in any letter case and the token may not contain spaces: "bearer abc"
    // gives "abc", while "Bearer a b" does not match and counts as an unknown token.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    const check = m ? checkToken(ctx.store.db, m[1] as string, this.deps.tokenLifetimeMs) : ({ state: 'unknown' } as const);
    // These refusals leave the body unread, so the connection is closed rather than kept for
    // another request with those bytes still on it.
    const closeAfter = { Connection: 'close', ...cors };
    if (check.state !== 'ok') {
      sendAuthRefusal(send, check.state, closeAfter);
      return;
    }
    const idempotencyKey = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : null;
    if (idempotencyKey !== null && (idempotencyKey.length === 0 || idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH)) {
      send(400, { errors: [{ message: `Idempotency-Key must have 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} characters` }] }, closeAfter);
      return;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    const multipart = req.method === 'POST' && contentType.toLowerCase().startsWith('multipart/');
    if (multipart && this.uploads >= MAX_CONCURRENT_UPLOADS) {
      send(503, { errors: [{ message: 'Too many uploads at once; try again shortly' }] }, { 'Retry-After': '2', ...closeAfter });
      return;
    }
    const limit = multipart ? MAX_GRAPHQL_BODY_BYTES : MAX_GRAPHQL_JSON_BYTES;
    // A missing length becomes NaN, so the full limit is reserved below. A JSON POST declaring
    // 6,000 bytes reserves 6,000; one with no length, or one declaring too much, reserves 65,536;
    // a GET reserves 0.
    const declared = Number(req.headers['content-length'] ?? NaN);
    const release = this.deps.budget.take(
      req.method === 'POST' ? (Number.isFinite(declared) && declared <= limit ? declared : limit) : 0,
    );
    if (!release) {
      send(503, { errors: [{ message: 'The server is busy; try again shortly' }] }, { 'Retry-After': '1', ...closeAfter });
      return;
    }
    // Released when the response closes, not when this method returns, because the answer may
    // still be on its way out. The event also comes when the client disconnects early.
    res.on('close', release);
    if (multipart) this.uploads++;
    try {
      // The empty-string fallback only satisfies the type checker: the state is 'ok' only if the
      // pattern matched.
      await this.accepted(req, res, ctx, { multipart, limit, idempotencyKey, token: m?.[1] ?? '', propertyId: check.propertyId });
    } finally {
      if (multipart) this.uploads--;
    }
  }

  private async accepted(req: IncomingMessage, res: ServerResponse, ctx: FrontContext, r: Accepted): Promise<void> {
    const { send, cors } = ctx;
    const body = req.method === 'POST' ? await this.readGraphqlBody(req, r, ctx) : null;
    // The refusal has already been written; going on would answer the same request twice.
    if (body === 'refused') return;
    const parsed = body && !r.multipart ? parseJsonBody(body) : null;
    const controls = this.deps.controls;
    const operation = controls ? operationName(r.multipart && body ? await multipartOperations(body, req) : parsed) : null;
    const info = { env: ctx.env, method: req.method ?? 'GET', path: '/graphql', operation, idempotencyKey: r.idempotencyKey };
    let action: Action = { kind: 'none', latencyMs: 0 };
    if (controls) {
      // Counted before the control decides, so attempts that it then delays, answers or drops are
      // included.
      if (operation === 'createRoomDamage' && r.idempotencyKey !== null) {
        controls.countDamageRequest(ctx.env, r.propertyId, r.idempotencyKey);
      }
      action = controls.decide(info);
      if (action.latencyMs > 0) await new Promise((done) => setTimeout(done, action.latencyMs));
      // True means the control has dealt with the request itself, so nothing more may be written
      // here.
      if (controls.applyBefore(action, info, req, res, cors)) return;
    }
    // Checked again: the token may have been revoked while the body came in.
    const caller = checkToken(ctx.store.db, r.token, this.deps.tokenLifetimeMs);
    if (caller.state !== 'ok') {
      sendAuthRefusal(send, caller.state, cors);
      return;
    }
    // If a control may alter the answer, the runner is asked for it uncompressed, and rewritten()
    // compresses it afterwards.
    const raw = controls?.mayRewrite(info) ?? false;
    const job: GraphqlJob = {
      env: ctx.env,
      url: req.url ?? '/graphql',
      host: ctx.info.host,
      method: req.method ?? 'GET',
      headers: headerList(req),
      body: body ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : null,
      caller: { userId: caller.userId, username: caller.username, propertyId: caller.propertyId },
      origin: ctx.origin,
      idempotencyKey: r.idempotencyKey,
      encoding: raw ? null : (acceptedEncoding(req.headers['accept-encoding']) ?? null),
    };
    let reply: GraphqlReply;
    try {
      // Uploads always take the light lane, so their query is not parsed for a cost. A JSON body
      // that could not be parsed also goes there, as its query is undefined.
      reply = await this.deps.runner.run(job, r.multipart ? 'light' : this.lanes.laneOf(parsed?.query));
    } catch (e) {
      const busy = busyAnswer(e);
      if (!busy) throw e;
      send(busy.status, { errors: [{ message: busy.message }] }, { 'Retry-After': busy.retryAfter, ...cors });
      return;
    }
    const headers: Record<string, string> = Object.fromEntries(reply.headers);
    let payload = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    if (raw && controls) payload = await rewritten(controls, info, payload, headers, req);
    headers['cache-control'] = 'no-store';
    headers['vary'] = 'Accept-Encoding';
    // The answer is reserved on top of the request body, whose share is still held; both are given
    // back when the response closes.
    const held = this.deps.budget.take(payload.length);
    if (!held) {
      send(503, { errors: [{ message: 'The server is busy; try again shortly' }] }, { 'Retry-After': '1', ...cors });
      return;
    }
    res.on('close', held);
    // By now the operation has run, so the client loses the answer but not the effect, which is
    // the case an idempotency key exists for.
    if (action.kind === 'drop' && action.when === 'after' && controls) {
      controls.dropAfter(info, req);
      return;
    }
    // The length is that of the bytes actually sent, after any rewriting and compression.
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(payload.length), ...cors });
    res.end(payload);
  }

  /** The body within its limits, or 'refused' once a refusal has been sent. */
  private async readGraphqlBody(req: IncomingMessage, r: Accepted, ctx: FrontContext): Promise<Buffer | 'refused'> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // below.
      if (!r.multipart) return await readBody(req, r.limit);
      return await readMultipart(req, {
        maxBytes: r.limit,
        maxFileBytes: MAX_IMAGE_BYTES,
        maxFiles: MAX_IMAGES_PER_DAMAGE,
        maxFieldBytes: 1024 * 1024,
      });
    } catch (e) {
      // Part of the body may still be unread, so the connection is not reused.
      const closing = { Connection: 'close', ...ctx.cors };
      if (e instanceof BodyTooLarge) ctx.send(413, { errors: [{ message: 'The request body is too large' }] }, closing);
      else if (e instanceof BadMultipart) ctx.send(400, { errors: [{ message: e.message }] }, closing);
      else throw e;
      // Null cannot stand for a refusal, since accepted() uses it for a request without a body.
      return 'refused';
    }
  }
}
