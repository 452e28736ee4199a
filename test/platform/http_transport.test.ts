/*
 * Exercises NodeHttpTransport over real sockets against a server on the loopback address. The
 * server answers most paths with a JSON description of the request it received, so a test can
 * compare what arrived with what it sent. Special paths redirect, return 404, never answer, or
 * stop halfway through the body. Those last two leave connections open, which are remembered and
 * destroyed at the end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { TransportError } from '../../src/platform/http_transport';

// A small loopback echo server: what the transport sends is what it gets back.
let server: Server;
let port: number;
/**
 * Requests left without a finished response; afterAll needs them to reach their sockets.
 */
const hanging: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/hang') {
        hanging.push(req);
        return;
      }
      if (url.pathname === '/stall-body') {
        hanging.push(req);
        res.writeHead(200, { 'content-type': 'application/json' });
        // The JSON is cut off and the response never ended, so the client has its status and
        // headers but waits for the rest of the body.
        res.write('{"data":');
        return;
      }
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: '/echo?from=redirect' });
        res.end();
        return;
      }
      res.writeHead(url.pathname === '/missing' ? 404 : 200, { 'content-type': 'application/json', 'x-a': 'b' });
      res.end(
        JSON.stringify({
          method: req.method,
          host: req.headers.host,
          path: req.url,
          contentType: req.headers['content-type'] ?? null,
          authorization: req.headers.authorization ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the await before the port is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections to finish, so a request still hanging would block the
  // teardown unless its socket is destroyed first.
  for (const req of hanging) req.socket.destroy();
  await new Promise((r) => server.close(r));
});

interface Echo {
  method: string;
  host: string;
  path: string;
  contentType: string | null;
  authorization: string | null;
  body: string;
}

describe('NodeHttpTransport', () => {
  const http = new NodeHttpTransport();

  test.each(['localhost', 'www.localhost', 'demo.localhost', 'dev.localhost'])(
    '%s reaches the loopback server with its own Host header',
    async (host) => {
      const res = await http.fetch(`http://${host}:${port}/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        body: '{"a":1}',
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('x-a')).toBe('b');
      const echo = (await res.json()) as Echo;
      // The Host header must keep the requested name and port, such as `demo.localhost:<port>`,
      // although the server listens on 127.0.0.1.
      expect(echo).toMatchObject({ method: 'POST', host: `${host}:${port}`, body: '{"a":1}', authorization: 'Bearer t' });
    },
  );

  test('a multipart body keeps its boundary and its file parts', async () => {
    const form = new FormData();
    form.append('operations', '{"query":"mutation"}');
    form.append('image_0', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpg' }), 'image_0.jpg');
    const echo = (await (
      await http.fetch(`http://demo.localhost:${port}/graphql`, { method: 'POST', body: form })
    ).json()) as Echo;
    // The transport must not replace this header with one of its own: without the generated
    // boundary a receiver could not split the body into parts.
    expect(echo.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.body).toContain('filename="image_0.jpg"');
    expect(echo.body).toContain('Content-Type: image/jpg');
  });

  test('HTTP error statuses are answers; redirects follow unless manual', async () => {
    expect((await http.fetch(`http://www.localhost:${port}/missing`)).status).toBe(404);
    const followed = (await (
      await http.fetch(`http://www.localhost:${port}/redirect`, { method: 'POST', body: 'x' })
    ).json()) as Echo;
    // On a 302 fetch turns a POST into a GET, so the echo shows GET. The relative location is
    // resolved against the first URL, which keeps the host.
    expect(followed).toMatchObject({ method: 'GET', path: '/echo?from=redirect', host: `www.localhost:${port}` });
    const manual = await http.fetch(`http://www.localhost:${port}/redirect`, { redirect: 'manual' });
    expect(manual.status).toBe(302);
    expect(manual.headers.get('location')).toBe('/echo?from=redirect');
  });

  // The URLs are functions because this table is built while tests are being collected, before
  // beforeAll has set `port`.
  test.each([
    ['a request that never gets an answer', (): string => `http://www.localhost:${port}/hang`, 'timeout'],
    ['a refused connection', (): string => 'http://www.localhost:1/echo', 'network'],
  ] as const)('%s fails with a TransportError', async (_label, url, kind) => {
    const quick = new NodeHttpTransport({ timeoutMs: 300 });
    // The rejection is turned into a value so that several of its properties can be checked; if
    // the fetch succeeded, the Response would fail the instanceof check.
    const err = await quick.fetch(url()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TransportError);
    expect((err as TransportError).kind).toBe(kind);
    expect((err as TransportError).cause).toBeInstanceOf(Error);
  });

  test('an answer whose body stalls is cut off by the time-out too', async () => {
    const quick = new NodeHttpTransport({ timeoutMs: 300 });
    // fetch resolves as soon as the headers arrive, so the 300 ms limit has to stay armed while
    // the body is read.
    const res = await quick.fetch(`http://www.localhost:${port}/stall-body`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  test("the caller's abort is reported as aborted, not as a time-out", async () => {
    const ctrl = new AbortController();
    const pending = http.fetch(`http://www.localhost:${port}/hang`, { signal: ctrl.signal });
    // The delay lets the request get under way, so the abort hits a pending fetch and not one that
    // has yet to start.
    setTimeout(() => ctrl.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'TransportError', kind: 'aborted' });
  });
});
