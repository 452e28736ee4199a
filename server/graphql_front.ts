// The GraphQL endpoint as the HTTP thread sees it. The token is checked
// from the headers before any byte of the body is read: no token or an
// unknown one gets 401, a revoked one its auth error, neither costs a body.
// Then the body is read within its limits (a JSON body is small; a multipart
// body is checked part by part as it streams, and only a few are read at
// once), its document is checked (document_check.ts) whichever way it came,
// and only a document that passes goes to a worker, which runs that
// document and no other. A client whose requests keep overrunning the time
// limit is held back (client_penalties.ts). Bodies and answers held here
// count against the server's memory budget.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkToken } from './auth';
import { clientKey, SlotCounter } from './client_address';
import type { ClientPenalties } from './client_penalties';
import type { EnvName, EnvStore } from './env_store';
import type { GraphqlJob, GraphqlReply } from './graphql/executor';
import { DocumentChecker } from './graphql/document_check';
import type { Lane } from './graphql/fair_queue';
import { ExecutionTimeout, PoolBusy, WorkerFailed, type GraphqlRunner } from './graphql/pool';
import { buildSchema, MAX_GRAPHQL_BODY_BYTES } from './graphql/yoga';
import { isMultipart, operationOf, requestParams, type RequestParams } from './graphql_request';
import type { HostInfo } from './hosts';
import { MAX_IMAGE_BYTES, MAX_IMAGES_PER_DAMAGE } from './media';
import type { MemoryBudget } from './memory_budget';
import { BadMultipart, BodyIdle, BodyTooLarge, readBody, readMultipart, type MultipartBody } from './request_bodies';
import { acceptedEncoding } from './static_files';
import type { Action, TestControls } from './test_controls';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';

/** A GraphQL document sent as JSON (the app's largest is about 6 KiB). */
const MAX_GRAPHQL_JSON_BYTES = 64 * 1024;
/** Multipart requests (damage reports with images) read at the same time, in all, per token and per address. */
const MAX_CONCURRENT_UPLOADS = 4;
const MAX_UPLOADS_PER_TOKEN = 1;
const MAX_UPLOADS_PER_ADDRESS = 2;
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
  controls: TestControls | null;
  penalties: ClientPenalties;
  /** Introspection and suggestions in every environment (test servers); otherwise in dev only. */
  openSchema: boolean;
  /** How long a request body may pause between two chunks. */
  bodyIdleMs: number;
}

type Send = (status: number, value: unknown, headers?: Record<string, string>) => void;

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

interface Accepted {
  url: URL;
  multipart: boolean;
  limit: number;
  idempotencyKey: string | null;
  token: string;
  propertyId: number;
  /** Who sends it: the account in its environment. */
  client: string;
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

/** A request whose document passed its check, ready for a worker. */
interface Checked {
  body: Buffer | null;
  params: RequestParams;
  document: { query: string; operationName: string | null };
  lane: Lane;
  operation: string | null;
}

export class GraphqlFront {
  private readonly checker = new DocumentChecker(buildSchema());
  private readonly uploads = new SlotCounter(MAX_CONCURRENT_UPLOADS, (key) =>
    key.startsWith('token ') ? MAX_UPLOADS_PER_TOKEN : MAX_UPLOADS_PER_ADDRESS,
  );

  constructor(private readonly deps: GraphqlFrontDeps) {}

  async handle(req: IncomingMessage, res: ServerResponse, ctx: FrontContext): Promise<void> {
    const { send, cors } = ctx;
    const auth = String(req.headers.authorization ?? '');
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    const check = m ? checkToken(ctx.store.db, m[1] as string, this.deps.tokenLifetimeMs) : ({ state: 'unknown' } as const);
    const closeAfter = { Connection: 'close', ...cors };
    if (check.state !== 'ok') {
      sendAuthRefusal(send, check.state, closeAfter);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'POST') {
      send(405, { errors: [{ message: 'Use GET or POST' }] }, { Allow: 'GET, POST, OPTIONS', ...closeAfter });
      return;
    }
    const client = `${ctx.env}:${check.userId}`;
    const wait = this.deps.penalties.retryAfterSeconds(client);
    if (wait > 0) {
      const message = 'Your recent requests ran too long; try again later';
      send(429, { errors: [{ message }] }, { 'Retry-After': String(wait), ...closeAfter });
      return;
    }
    const idempotencyKey = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : null;
    if (idempotencyKey !== null && (idempotencyKey.length === 0 || idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH)) {
      send(400, { errors: [{ message: `Idempotency-Key must have 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} characters` }] }, closeAfter);
      return;
    }
    const multipart = isMultipart(req);
    const upload = multipart
      ? this.uploads.take([`token ${m?.[1] ?? ''}`, `address ${clientKey(req.socket.remoteAddress)}`])
      : null;
    if (multipart && !upload) {
      send(503, { errors: [{ message: 'Too many uploads at once; try again shortly' }] }, { 'Retry-After': '2', ...closeAfter });
      return;
    }
    const limit = multipart ? MAX_GRAPHQL_BODY_BYTES : MAX_GRAPHQL_JSON_BYTES;
    const declared = Number(req.headers['content-length'] ?? NaN);
    const release = this.deps.budget.take(
      req.method === 'POST' ? (Number.isFinite(declared) && declared <= limit ? declared : limit) : 0,
    );
    if (!release) {
      upload?.();
      send(503, { errors: [{ message: 'The server is busy; try again shortly' }] }, { 'Retry-After': '1', ...closeAfter });
      return;
    }
    res.on('close', release);
    try {
      const url = new URL(req.url ?? '/graphql', 'http://host');
      const accepted = { url, multipart, limit, idempotencyKey, token: m?.[1] ?? '', propertyId: check.propertyId, client };
      await this.accepted(req, res, ctx, accepted);
    } finally {
      upload?.();
    }
  }

  private async accepted(req: IncomingMessage, res: ServerResponse, ctx: FrontContext, r: Accepted): Promise<void> {
    const { send, cors } = ctx;
    const checked = await this.checked(req, r, ctx);
    if (checked === 'refused') return;
    const controls = this.deps.controls;
    const info = {
      env: ctx.env,
      method: req.method ?? 'GET',
      path: '/graphql',
      operation: checked.operation,
      idempotencyKey: r.idempotencyKey,
    };
    let action: Action = { kind: 'none', latencyMs: 0 };
    if (controls) {
      if (checked.operation === 'createRoomDamage' && r.idempotencyKey !== null) {
        controls.countDamageRequest(ctx.env, r.propertyId, r.idempotencyKey);
      }
      action = controls.decide(info);
      if (action.latencyMs > 0) await new Promise((done) => setTimeout(done, action.latencyMs));
      if (controls.applyBefore(action, info, req, res, cors)) return;
    }
    // Checked again: the token may have been revoked while the body came in.
    const caller = checkToken(ctx.store.db, r.token, this.deps.tokenLifetimeMs);
    if (caller.state !== 'ok') {
      sendAuthRefusal(send, caller.state, cors);
      return;
    }
    const raw = controls?.mayRewrite(info) ?? false;
    const body = checked.body;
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
      document: checked.document,
      encoding: raw ? null : (acceptedEncoding(req.headers['accept-encoding']) ?? null),
    };
    let reply: GraphqlReply;
    try {
      reply = await this.deps.runner.run(job, { lane: checked.lane, client: r.client });
    } catch (e) {
      const busy = busyAnswer(e);
      if (!busy) throw e;
      if (e instanceof ExecutionTimeout || e instanceof WorkerFailed) this.deps.penalties.overran(r.client);
      send(busy.status, { errors: [{ message: busy.message }] }, { 'Retry-After': busy.retryAfter, ...cors });
      return;
    }
    const headers: Record<string, string> = Object.fromEntries(reply.headers);
    let payload = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    if (raw && controls) payload = await rewritten(controls, info, payload, headers, req);
    headers['cache-control'] = 'no-store';
    headers['vary'] = 'Accept-Encoding';
    const held = this.deps.budget.take(payload.length);
    if (!held) {
      send(503, { errors: [{ message: 'The server is busy; try again shortly' }] }, { 'Retry-After': '1', ...cors });
      return;
    }
    res.on('close', held);
    if (action.kind === 'drop' && action.when === 'after' && controls) {
      controls.dropAfter(info, req);
      return;
    }
    res.writeHead(reply.status, { ...headers, 'Content-Length': String(payload.length), ...cors });
    res.end(payload);
  }

  /** The request's body and its checked document, or 'refused' once a refusal has been sent. */
  private async checked(req: IncomingMessage, r: Accepted, ctx: FrontContext): Promise<Checked | 'refused'> {
    const read = req.method === 'POST' ? await this.readGraphqlBody(req, r, ctx) : { body: null, operations: null };
    if (read === 'refused') return 'refused';
    const params = requestParams(req, r.url, read.body, read.operations);
    if (params === 'unsupported') {
      ctx.send(415, { errors: [{ message: 'Send the request as JSON or as a multipart form' }] }, ctx.cors);
      return 'refused';
    }
    const verdict = this.checker.check(params.query, this.deps.openSchema || ctx.env === 'dev');
    if (!verdict.ok) {
      ctx.send(400, verdict.answer, ctx.cors);
      return 'refused';
    }
    const operationName = typeof params.operationName === 'string' ? params.operationName : null;
    return {
      body: read.body,
      params,
      document: { query: params.query as string, operationName },
      lane: verdict.cost < LIGHT_COST ? 'light' : 'heavy',
      operation: operationOf(params, verdict.firstOperation),
    };
  }

  /** The body within its limits, or 'refused' once a refusal has been sent. */
  private async readGraphqlBody(req: IncomingMessage, r: Accepted, ctx: FrontContext): Promise<MultipartBody | 'refused'> {
    try {
      if (!r.multipart) return { body: await readBody(req, r.limit, this.deps.bodyIdleMs), operations: null };
      return await readMultipart(req, {
        maxBytes: r.limit,
        maxFileBytes: MAX_IMAGE_BYTES,
        maxFiles: MAX_IMAGES_PER_DAMAGE,
        maxFieldBytes: MAX_GRAPHQL_JSON_BYTES,
        idleMs: this.deps.bodyIdleMs,
      });
    } catch (e) {
      const closing = { Connection: 'close', ...ctx.cors };
      if (e instanceof BodyTooLarge) ctx.send(413, { errors: [{ message: 'The request body is too large' }] }, closing);
      else if (e instanceof BodyIdle) ctx.send(408, { errors: [{ message: 'The request body stopped arriving' }] }, closing);
      else if (e instanceof BadMultipart) ctx.send(400, { errors: [{ message: e.message }] }, closing);
      else throw e;
      return 'refused';
    }
  }
}
