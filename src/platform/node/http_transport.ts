/**
 * HTTP transport for Node. Requests to `localhost` and every `*.localhost`
 * host go over node:http/node:https with a lookup that answers 127.0.0.1 (as
 * Chromium resolves them; Node's resolver does not know `www.localhost`),
 * keeping the original Host header, which the server reads the environment
 * from. Other hosts use the built-in fetch. Both have the time-out and the
 * failure classification of the contract.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, type HttpTransport } from '../http_transport';

function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) {
    (callback as unknown as (err: null, addresses: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

const MAX_REDIRECTS = 20;

/** fetch over node:http for loopback names; follows redirects as fetch does unless told otherwise. */
async function loopbackFetch(request: Request, redirects = 0): Promise<Response> {
  const url = new URL(request.url);
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  headers['host'] = url.host;
  if (body) headers['content-length'] = String(body.length);
  const lib = url.protocol === 'https:' ? https : http;
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    const req = lib.request(url, { method: request.method, headers, lookup: loopbackLookup, signal: request.signal }, resolve);
    req.on('error', reject);
    req.end(body);
  });
  const status = res.statusCode ?? 0;
  const location = res.headers.location;
  if (status >= 300 && status < 400 && location && request.redirect !== 'manual') {
    res.resume();
    if (request.redirect === 'error') throw new TypeError(`Redirect to ${location} refused`);
    if (redirects >= MAX_REDIRECTS) throw new TypeError('Too many redirects');
    const target = new URL(location, url);
    const toGet = status === 303 || ((status === 301 || status === 302) && request.method === 'POST');
    const next = new Request(target, {
      method: toGet ? 'GET' : request.method,
      headers: request.headers,
      ...(toGet || !body ? {} : { body }),
      redirect: request.redirect,
      signal: request.signal,
    });
    if (toGet) {
      next.headers.delete('content-type');
      next.headers.delete('content-length');
    }
    return isLoopbackName(target.hostname) ? loopbackFetch(next, redirects + 1) : fetch(next);
  }
  const responseHeaders = new Headers();
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) responseHeaders.append(name, v);
  }
  const noBody = request.method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200);
  if (noBody) res.resume();
  const response = new Response(noBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
    status,
    statusText: res.statusMessage ?? '',
    headers: responseHeaders,
  });
  Object.defineProperty(response, 'url', { value: url.href });
  return response;
}

function nodeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const request = new Request(input, init);
  if (isLoopbackName(new URL(request.url).hostname)) return loopbackFetch(request);
  return fetch(request);
}

export class NodeHttpTransport implements HttpTransport {
  readonly fetch: HttpTransport['fetch'];
  /** No site serves the app in Node unless one is named (a test of the configuration document). */
  readonly siteOrigin: string | undefined;
  constructor(options: { timeoutMs?: number; minUploadBytesPerSecond?: number; siteOrigin?: string } = {}) {
    this.fetch = fetchWithTimeout(nodeFetch, {
      timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ...(options.minUploadBytesPerSecond !== undefined ? { minUploadBytesPerSecond: options.minUploadBytesPerSecond } : {}),
    });
    this.siteOrigin = options.siteOrigin !== undefined ? new URL(options.siteOrigin).origin : undefined;
  }
}
