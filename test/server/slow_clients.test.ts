// What a slow or greedy client can hold: connections are bounded per client
// address as well as in total, and a body that stops arriving is refused
// after a short idle time, freeing what it held.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { http, tokenFor } from './helpers';
import { partialRequest, within } from './partial_requests';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ bodyIdleTimeoutMs: 500 });
  token = await tokenFor(t.port, 'Hotel Alpenblick');
});
afterAll(() => t.stop());

/** A connection that sends the start of a request's headers and no more; resolves once connected. */
function slowHeaders(from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port: t.port, localAddress: from }, () => {
      s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      resolve(s);
    });
    s.on('error', reject);
  });
}

/** Whether the server closes the connection without a byte of answer within `ms`. */
function closedWithoutAnswer(s: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let data = false;
    s.on('data', () => (data = true));
    s.on('close', () => resolve(!data));
    setTimeout(() => resolve(false), ms);
  });
}

describe('connections of one address', () => {
  it('beyond 128 are closed at once, while other addresses are served', async () => {
    const held = await Promise.all(Array.from({ length: 128 }, () => slowHeaders('127.0.0.2')));
    try {
      // Answered only once the server has taken every connection before it.
      expect((await http(t.port, 'localhost', '/app_config.json', { localAddress: '127.0.0.3' })).status).toBe(200);
      const extra = await slowHeaders('127.0.0.2');
      expect(await closedWithoutAnswer(extra, 5000)).toBe(true);
    } finally {
      for (const s of held) s.destroy();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect((await http(t.port, 'localhost', '/app_config.json', { localAddress: '127.0.0.2' })).status).toBe(200);
  });
});

describe('a body that stops arriving', () => {
  it.each([
    ['a damage report', { signedIn: true }],
    ['a GraphQL body', { signedIn: true, contentType: 'application/json' }],
    ['a sign-in', { signedIn: false, path: '/brisolte/auth', contentType: 'application/json' }],
  ])('in %s gets 408 after the idle time', async (_, { signedIn, ...o }) => {
    const r = partialRequest(t.port, 10_000, { ...o, headers: signedIn ? { authorization: `Bearer ${token}` } : {} });
    await r.send(Buffer.from('--XyZ\r\n'));
    expect(await within(r.status, 10_000)).toBe(408);
    r.end();
  });

  it('frees its upload slot', async () => {
    const first = partialRequest(t.port, 10_000, { headers: { authorization: `Bearer ${token}` } });
    await first.send(Buffer.from('--XyZ\r\n'));
    expect(await within(first.status, 10_000)).toBe(408);
    const next = partialRequest(t.port, 1000, { headers: { authorization: `Bearer ${token}` } });
    await next.send(Buffer.alloc(1000, 'x'));
    expect(await within(next.status, 5000)).toBe(400);
  });
});
