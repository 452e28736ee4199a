// The HTTP front of the server. Requests to an environment host
// (www./demo./dev.) reach the sign-in, the GraphQL endpoint or the media;
// everything else is the app (static files) and its configuration document.
// One log line per request: method, host, path, status and time, never a
// header or a body.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { signIn } from './auth';
import type { ClientPenalties } from './client_penalties';
import type { EnvName, EnvStore } from './env_store';
import { GraphqlFront } from './graphql_front';
import type { GraphqlRunner } from './graphql/pool';
import { appConfig, hostServed, isLoopbackAddress, originAllowed, parseHost, schemeOf, type HostInfo } from './hosts';
import { MEDIA_HEADERS, MEDIA_NAME_RE } from './media';
import type { MemoryBudget } from './memory_budget';
import { BodyIdle, BodyTooLarge, ClientGone, readBody } from './request_bodies';
import { fileScriptHashes, securityHeaders } from './security_headers';
import { sendFile, serveStatic } from './static_files';
import { HashingBusy, type BoundedQueue, type SignInLimiter } from './sign_in_limits';
import type { TestControls } from './test_controls';

/** A sign-in or test control body. */
const MAX_JSON_BODY_BYTES = 64 * 1024;

/**
 * Extra headers are spread last, so a caller replaces a default by using the same spelling: the
 * configuration document turns 'no-store' into 'no-cache' that way. The length is counted in
 * bytes, because "é" is one character but two bytes in UTF-8. It writes the head, so it may run
 * only once per response and before anything else has been sent.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/**
 * Without an Origin header, or with one that originAllowed refuses, the result is empty. The
 * request still runs, but a browser then keeps the answer from the calling page. The allowed
 * origin is echoed rather than '*', hence Vary, which stops a cache from giving one origin's
 * answer to another.
 */
function corsHeaders(req: IncomingMessage, info: HostInfo): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !originAllowed(origin, info)) return {};
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Idempotency-Key',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}

interface HttpServerOptions {
  stores: Map<EnvName, EnvStore>;
  staticDir: string;
  controls: TestControls | null;
  quiet: boolean;
  runner: GraphqlRunner;
  budget: MemoryBudget;
  /** Host names served besides the loopback names. */
  allowedHosts: readonly string[];
  tokenLifetimeMs: number;
  /**
   * The limiter refuses an attempt before any password work; hashing is the queue signIn runs that
   * work in, and a HashingBusy from it becomes a 503.
   */
  signIns: { limiter: SignInLimiter; hashing: BoundedQueue };
  penalties: ClientPenalties;
  /** Introspection and suggestions in every environment (test servers). */
  openSchema: boolean;
  /** How long a request body may pause between two chunks. */
  bodyIdleMs: number;
  /** Called before every API request; keeps the demo day current. */
  beforeApi(store: EnvStore): void;
  /**
   * A function and not a number: it is called while requests are handled, so the port need not be
   * known when the handler is created.
   */
  port(): number;
}

/** The request handler of the server; the caller listens with it on one address or several. */
export function createRequestHandler(opts: HttpServerOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const controls = opts.controls;
  // Built once per handler, because its upload slots are counters that must span all requests; one
  // per request would never reach a limit.
  const graphql = new GraphqlFront({
    runner: opts.runner,
    budget: opts.budget,
    controls,
    tokenLifetimeMs: opts.tokenLifetimeMs,
    penalties: opts.penalties,
    openSchema: opts.openSchema,
    bodyIdleMs: opts.bodyIdleMs,
  });

  // Callers pass the pathname alone, so the query string of a GET to /graphql, which can hold a
  // whole document, stays out of the log.
  const log = (req: IncomingMessage, host: string, path: string, status: number | string, started: number) => {
    if (opts.quiet) return;
    const ms = (performance.now() - started).toFixed(1);
    process.stdout.write(`${req.method} ${host}${path} ${status} ${ms}ms\n`);
  };

  async function signInRoute(
    req: IncomingMessage,
    res: ServerResponse,
    store: EnvStore,
    env: EnvName,
    cors: Record<string, string>,
  ) {
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS', ...cors });
      return;
    }
    // A BodyTooLarge, BodyIdle or ClientGone thrown here is not caught in this route; it rejects
    // up to the catch at the end of the request handler, which picks the answer.
    const body = await readBody(req, MAX_JSON_BODY_BYTES, opts.bodyIdleMs);
    const info = { env, method: 'POST', path: '/brisolte/auth', operation: null, idempotencyKey: null };
    const action = controls?.decide(info) ?? { kind: 'none', latencyMs: 0 };
    if (action.latencyMs > 0) await new Promise((r) => setTimeout(r, action.latencyMs));
    // True means the control has dealt with the request, so nothing more may be written to the
    // response.
    if (controls?.applyBefore(action, info, req, res, cors)) return;
    let email: unknown;
    let password: unknown;
    try {
      // Text that is not JSON lands in the catch, and so does a bare null, since destructuring it
      // throws. A number or an array passes but leaves both values undefined. The type check below
      // turns every one of these into the same 400.
      ({ email, password } = JSON.parse(body.toString('utf8')) as { email?: unknown; password?: unknown });
    } catch {
      email = undefined;
    }
    if (typeof email !== 'string' || typeof password !== 'string') {
      sendJson(res, 400, { error: 'The body must be a JSON object with "email" and "password"' }, cors);
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    // Asked before signIn, so a held-back attempt costs no hashing. The address is trimmed here,
    // in signIn and in record alike, so that surrounding spaces do not open a separate count. The
    // password is used as sent.
    const retryAfter = opts.signIns.limiter.retryAfterSeconds(env, email.trim(), address);
    if (retryAfter > 0) {
      sendJson(res, 429, { error: 'Too many failed sign-ins; try again later' }, { 'Retry-After': String(retryAfter), ...cors });
      return;
    }
    let answer: Awaited<ReturnType<typeof signIn>>;
    try {
      answer = await signIn(store.db, email.trim(), password, {
        hashing: opts.signIns.hashing,
        tokenLifetimeMs: opts.tokenLifetimeMs,
      });
    } catch (e) {
      // Leaves before record: an attempt whose password was never checked counts neither as a
      // failure nor as a success.
      if (!(e instanceof HashingBusy)) throw e;
      sendJson(res, 503, { error: 'Too many sign-ins at once; try again shortly' }, { 'Retry-After': '1', ...cors });
      return;
    }
    // Comes before the drop below, so an attempt counts even when a test control withholds its
    // answer.
    opts.signIns.limiter.record(env, email.trim(), address, answer !== null);
    if (action.kind === 'drop' && controls) {
      controls.dropAfter(info, req);
      return;
    }
    sendJson(res, answer ? 200 : 401, answer ?? { error: 'Invalid e-mail or password' }, cors);
  }

  function mediaRoute(req: IncomingMessage, res: ServerResponse, store: EnvStore, path: string) {
    const name = path.slice('/media/'.length);
    // The name must match the pattern before the store is asked, and the path opened below comes
    // from the store's row, not from the URL.
    const media = MEDIA_NAME_RE.test(name) ? store.mediaByName(name) : undefined;
    if (!media || (req.method !== 'GET' && req.method !== 'HEAD')) {
      sendJson(res, 404, { error: 'Not found' }, { 'Access-Control-Allow-Origin': '*' });
      return;
    }
    // 31536000 seconds are 365 days. With 'immutable', clients may keep a file that long without
    // asking again, so a media name must not be reused for other content.
    sendFile(
      req,
      res,
      join(store.mediaDir, media.file),
      media.content_type,
      'public, max-age=31536000, immutable',
      MEDIA_HEADERS,
    );
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, info: HostInfo, env: EnvName, url: URL) {
    const store = opts.stores.get(env);
    if (!store) {
      sendJson(res, 404, { error: 'Unknown environment' });
      return;
    }
    const cors = corsHeaders(req, info);
    const path = url.pathname;
    // A preflight is answered before beforeApi and the routes. A refused origin also gets 204,
    // only without the CORS headers, and that is what makes the browser stop.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    opts.beforeApi(store);
    if (path === '/brisolte/auth') {
      await signInRoute(req, res, store, env, cors);
      return;
    }
    if (path.startsWith('/media/')) {
      const info2 = { env, method: req.method ?? 'GET', path, operation: null, idempotencyKey: null };
      const action = controls?.decide(info2) ?? { kind: 'none', latencyMs: 0 };
      if (action.latencyMs > 0) await new Promise((r) => setTimeout(r, action.latencyMs));
      if (controls?.applyBefore(action, info2, req, res, cors)) return;
      mediaRoute(req, res, store, path);
      return;
    }
    if (path === '/graphql') {
      const scheme = schemeOf(info);
      // Ties the response to the sender, so GraphqlFront can send refusals without knowing
      // sendJson. CORS headers are not added here; the front passes them with each call.
      const send = (status: number, value: unknown, headers: Record<string, string> = {}) =>
        sendJson(res, status, value, headers);
      await graphql.handle(req, res, { env, store, info, origin: `${scheme}://${info.host}`, cors, send });
      return;
    }
    sendJson(res, 404, { error: 'Not found' }, cors);
  }

  return (req, res) => {
    const started = performance.now();
    const info = parseHost(req.headers.host, opts.port());
    if (!info) {
      // Not repeated, not even into the log.
      res.on('finish', () => log(req, '(not a host name)', '', res.statusCode, started));
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('The Host header is not a host name\n');
      return;
    }
    let url: URL;
    try {
      // The base only completes a path-only target; its host is never used. Some targets still
      // fail to parse, such as "//", and get the 400.
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      sendJson(res, 400, { error: 'Bad request' });
      return;
    }
    res.on('finish', () => log(req, info.host, url.pathname, res.statusCode, started));
    if (!hostServed(info, opts.allowedHosts)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('This server does not serve that host\n');
      return;
    }
    const run = async () => {
      // Tested before the environment, so the controls answer on plain and environment hosts
      // alike. Controls switched off and a peer that is not loopback get the same 404.
      if (url.pathname === '/__test__' || url.pathname.startsWith('/__test__/')) {
        if (!controls || !isLoopbackAddress(req.socket.remoteAddress)) {
          sendJson(res, 404, { error: 'Test controls are off (start with --test-controls)' });
          return;
        }
        const body = req.method === 'POST' ? await readBody(req, MAX_JSON_BODY_BYTES, opts.bodyIdleMs) : Buffer.alloc(0);
        await controls.handle(req, res, url, body);
        return;
      }
      // An environment host ends here whatever the path, so the configuration document and the
      // static files below exist on the plain host only.
      if (info.env) {
        await handleApi(req, res, info, info.env, url);
        return;
      }
      if (url.pathname === '/app_config.json') {
        sendJson(res, 200, appConfig(info, opts.port()), { 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });
        return;
      }
      if (/^\/(graphql|brisolte\/|media\/)/.test(url.pathname)) {
        sendJson(res, 404, { error: 'Not found: use the environment host, e.g. www.' + info.plainHost });
        return;
      }
      const fileHeaders = (file: string, version: string) =>
        securityHeaders(info, file.endsWith('.html') ? fileScriptHashes(file, version) : []);
      if (!serveStatic(opts.staticDir, url.pathname, req, res, fileHeaders)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
      }
    };
    // The one place where failures of all routes end; without it a rejection would be unhandled.
    run().catch((e: unknown) => {
      if (e instanceof ClientGone) return;
      // Worked out again because the routes' own CORS headers are out of reach here; without them
      // a page on another origin could not read the error.
      const cors = info.env ? corsHeaders(req, info) : {};
      if (e instanceof BodyTooLarge) {
        // The connection is closed because the rest of the body may still be on its way and would
        // stand before the next request.
        if (!res.headersSent) sendJson(res, 413, { error: 'The request body is too large' }, { Connection: 'close', ...cors });
        return;
      }
      if (e instanceof BodyIdle) {
        if (!res.headersSent)
          sendJson(res, 408, { error: 'The request body stopped arriving' }, { Connection: 'close', ...cors });
        return;
      }
      process.stderr.write(`request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      // Details go to stderr only. Once the head is out the status cannot change, so the
      // connection is cut and the client sees a broken answer instead of a seemingly complete one.
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' }, cors);
      else res.destroy();
    });
  };
}
