// The HTTP front of the server. Requests to an environment host
// (www./demo./dev.) reach the sign-in, the GraphQL endpoint or the media;
// everything else is the app (static files) and its configuration document.
// One log line per request: method, host, path, status and time, never a
// header or a body.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Kind, parse, type OperationDefinitionNode } from './graphql/graphql_lib';
import { checkToken, signIn } from './auth';
import type { EnvName, EnvStore } from './env_store';
import { buildYoga, MAX_GRAPHQL_BODY_BYTES } from './graphql/yoga';
import type { GqlContext } from './graphql/support';
import { appConfig, originAllowed, parseHost, type HostInfo } from './hosts';
import { MEDIA_NAME_RE } from './media';
import { acceptedEncoding, sendFile, serveStatic } from './static_files';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { TestControls, type Action } from './test_controls';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
const MIN_COMPRESSED_ANSWER_BYTES = 2048;

const MAX_JSON_BODY_BYTES = 1024 * 1024;
const MAX_IDEMPOTENCY_KEY_LENGTH = 200;

class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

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

/** The operation name, or the first root field of an anonymous operation, of a GraphQL body. */
async function operationOf(body: Buffer, contentType: string): Promise<string | null> {
  try {
    let query: unknown;
    let operationName: unknown;
    // The header as sent: the multipart boundary is case-sensitive.
    if (contentType.toLowerCase().startsWith('multipart/form-data')) {
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': contentType } }).formData();
      const ops = form.get('operations');
      if (typeof ops !== 'string') return null;
      ({ query, operationName } = JSON.parse(ops) as { query?: unknown; operationName?: unknown });
    } else {
      ({ query, operationName } = JSON.parse(body.toString('utf8')) as { query?: unknown; operationName?: unknown });
    }
    if (typeof operationName === 'string' && operationName) return operationName;
    if (typeof query !== 'string') return null;
    const op = parse(query).definitions.find((d): d is OperationDefinitionNode => d.kind === Kind.OPERATION_DEFINITION);
    if (!op) return null;
    if (op.name) return op.name.value;
    const field = op.selectionSet.selections.find((s) => s.kind === Kind.FIELD);
    return field && field.kind === Kind.FIELD ? field.name.value : null;
  } catch {
    return null;
  }
}

interface HttpServerOptions {
  stores: Map<EnvName, EnvStore>;
  staticDir: string;
  controls: TestControls | null;
  quiet: boolean;
  /** Called before every API request; keeps the demo day current. */
  beforeApi(store: EnvStore): void;
  port(): number;
}

export function createHttpServer(opts: HttpServerOptions): Server {
  const controls = opts.controls;
  const yoga = buildYoga((env, p, key) => controls?.countDamageRequest(env, p, key), !opts.quiet);

  const log = (req: IncomingMessage, info: HostInfo, path: string, status: number | string, started: number) => {
    if (opts.quiet) return;
    const ms = (performance.now() - started).toFixed(1);
    process.stdout.write(`${req.method} ${info.host}${path} ${status} ${ms}ms\n`);
  };

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    info: HostInfo,
    env: EnvName,
    url: URL,
    started: number,
  ): Promise<void> {
    const store = opts.stores.get(env);
    if (!store) {
      sendJson(res, 404, { error: 'Unknown environment' });
      return;
    }
    const cors = corsHeaders(req, info);
    const path = url.pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    opts.beforeApi(store);
    const isGraphql = path === '/graphql';
    const limit = isGraphql ? MAX_GRAPHQL_BODY_BYTES : MAX_JSON_BODY_BYTES;
    const contentType = String(req.headers['content-type'] ?? '').toLowerCase();
    let body: Buffer;
    try {
      body =
        req.method === 'POST'
          ? await readBody(req, isGraphql && contentType.startsWith('multipart/') ? limit : MAX_JSON_BODY_BYTES)
          : Buffer.alloc(0);
    } catch (e) {
      if (e instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        sendJson(res, 413, { errors: [{ message: 'The request body is too large' }] }, cors);
        return;
      }
      throw e;
    }

    let action: Action = { kind: 'none', latencyMs: 0 };
    const idempotencyKey = typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : null;
    let operation: string | null = null;
    if (controls) {
      operation = isGraphql && req.method === 'POST' ? await operationOf(body, String(req.headers['content-type'] ?? '')) : null;
      action = controls.decide({ env, method: req.method ?? 'GET', path, operation });
      if (action.latencyMs > 0) await new Promise((r) => setTimeout(r, action.latencyMs));
      const record = (status: number | 'dropped') =>
        controls.record({ at: new Date().toISOString(), env, method: req.method ?? '', path, operation, status, idempotencyKey });
      if (action.kind === 'drop' && action.when === 'before') {
        record('dropped');
        log(req, info, path, 'dropped', started);
        req.socket.destroy();
        return;
      }
      if (action.kind === 'fail') {
        record(action.status);
        sendJson(res, action.status, { errors: [{ message: action.message }] }, cors);
        return;
      }
      res.on('finish', () => record(res.statusCode));
    }

    const dropAfter = action.kind === 'drop' && action.when === 'after';
    const reply = (status: number, headers: Record<string, string>, payload: Buffer) => {
      if (dropAfter) {
        controls?.record({
          at: new Date().toISOString(),
          env,
          method: req.method ?? '',
          path,
          operation,
          status: 'dropped',
          idempotencyKey,
        });
        req.socket.destroy();
        return;
      }
      res.writeHead(status, { ...headers, 'Content-Length': String(payload.length), ...cors });
      res.end(payload);
    };

    if (path === '/brisolte/auth') {
      if (req.method !== 'POST') {
        sendJson(res, 405, { error: 'Use POST' }, { Allow: 'POST, OPTIONS', ...cors });
        return;
      }
      let email: unknown;
      let password: unknown;
      try {
        ({ email, password } = JSON.parse(body.toString('utf8')) as { email?: unknown; password?: unknown });
      } catch {
        sendJson(res, 400, { error: 'The body must be a JSON object with "email" and "password"' }, cors);
        return;
      }
      if (typeof email !== 'string' || typeof password !== 'string') {
        sendJson(res, 400, { error: 'The body must be a JSON object with "email" and "password"' }, cors);
        return;
      }
      const answer = await signIn(store.db, email.trim(), password);
      const json = Buffer.from(JSON.stringify(answer ?? { error: 'Invalid e-mail or password' }));
      reply(answer ? 200 : 401, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' }, json);
      return;
    }

    if (path.startsWith('/media/')) {
      const name = path.slice('/media/'.length);
      const media = MEDIA_NAME_RE.test(name) ? store.mediaByName(name) : undefined;
      if (!media || (req.method !== 'GET' && req.method !== 'HEAD')) {
        sendJson(res, 404, { error: 'Not found' }, { 'Access-Control-Allow-Origin': '*' });
        return;
      }
      sendFile(req, res, join(store.mediaDir, media.file), media.content_type, 'public, max-age=31536000, immutable', {
        'Access-Control-Allow-Origin': '*',
        'Cross-Origin-Resource-Policy': 'cross-origin',
        'X-Content-Type-Options': 'nosniff',
      });
      return;
    }

    if (isGraphql) {
      const auth = String(req.headers.authorization ?? '');
      const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
      const check = m ? checkToken(store.db, m[1] as string) : ({ state: 'unknown' } as const);
      if (check.state === 'unknown') {
        sendJson(
          res,
          401,
          { errors: [{ message: 'Unauthorized', extensions: { category: 'auth' } }] },
          { 'WWW-Authenticate': 'Bearer', ...cors },
        );
        return;
      }
      if (idempotencyKey !== null && (idempotencyKey.length === 0 || idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH)) {
        sendJson(
          res,
          400,
          { errors: [{ message: `Idempotency-Key must have 1 to ${MAX_IDEMPOTENCY_KEY_LENGTH} characters` }] },
          cors,
        );
        return;
      }
      const forwardedProto = String(req.headers['x-forwarded-proto'] ?? '')
        .split(',')[0]
        ?.trim();
      const scheme = forwardedProto === 'https' ? 'https' : 'http';
      const ctx: GqlContext = {
        store,
        caller: check.state === 'ok' ? { userId: check.userId, username: check.username, propertyId: check.propertyId } : null,
        origin: `${scheme}://${info.host}`,
        idempotencyKey,
      };
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string') headers.set(k, v);
        else if (Array.isArray(v)) headers.set(k, v.join(', '));
      }
      const request = new Request(`http://${info.host}${req.url ?? '/graphql'}`, {
        method: req.method,
        headers,
        body: req.method === 'POST' || req.method === 'PUT' ? new Uint8Array(body) : undefined,
      });
      const response = await yoga.fetch(request, ctx);
      const answer = Buffer.from(await response.arrayBuffer());
      // A test control may make this answer carry a malformed room.
      const payload = controls ? controls.rewriteAnswer({ env, operation }, answer) : answer;
      const out: Record<string, string> = {};
      response.headers.forEach((v, k) => {
        if (k !== 'content-length') out[k] = v;
      });
      out['cache-control'] = 'no-store';
      // A day's room page is about 100 KiB of JSON; compressed it is a tenth
      // of that on the hotel's Wi-Fi. Small answers go as they are.
      out['vary'] = 'Accept-Encoding';
      const encoding =
        payload.length >= MIN_COMPRESSED_ANSWER_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
      if (encoding) {
        out['content-encoding'] = encoding;
        const packed =
          encoding === 'br'
            ? await brotliAsync(payload, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } })
            : await gzipAsync(payload, { level: 6 });
        reply(response.status, out, packed);
        return;
      }
      reply(response.status, out, payload);
      return;
    }

    sendJson(res, 404, { error: 'Not found' }, cors);
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const info = parseHost(req.headers.host, opts.port());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host');
    } catch {
      sendJson(res, 400, { error: 'Bad request' });
      return;
    }
    res.on('finish', () => log(req, info, url.pathname, res.statusCode, started));
    const run = async () => {
      if (url.pathname === '/__test__' || url.pathname.startsWith('/__test__/')) {
        if (!controls) {
          sendJson(res, 404, { error: 'Test controls are off (start with --test-controls)' });
          return;
        }
        const body = req.method === 'POST' ? await readBody(req, MAX_JSON_BODY_BYTES) : Buffer.alloc(0);
        await controls.handle(req, res, url, body);
        return;
      }
      if (info.env) {
        await handleApi(req, res, info, info.env, url, started);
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
      if (!serveStatic(opts.staticDir, url.pathname, req, res)) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found\n');
      }
    };
    run().catch((e: unknown) => {
      if (e instanceof BodyTooLarge) {
        if (!res.headersSent)
          sendJson(res, 413, { error: 'The request body is too large' }, info.env ? corsHeaders(req, info) : {});
        return;
      }
      process.stderr.write(`request failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' }, info.env ? corsHeaders(req, info) : {});
      else res.destroy();
    });
  });
  return server;
}
