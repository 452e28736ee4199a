// The GraphQL client on a slow link: a loopback proxy in front of the
// reference server passes so many bytes a second each way. An upload or a
// long answer that keeps moving must get through however long it takes; one
// that stops moving must fail after the idle time-out.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppEnv } from '../../src/app_common';
import { KorvoGraphQL } from '../../src/client/korvo_graphql';
import { PreparedUpload } from '../../src/client/photo_upload';
import { GraphQLException } from '../../src/exceptions';
import { TransportError } from '../../src/platform/http_transport';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { startClientFixture, type ClientFixture } from './server_fixture';

/** Bytes a second through the proxy, each way. */
const LINK_RATE = 20_000;
/** The transports' idle time-out: far shorter than the transfers below. */
// Long enough for the server to answer a query on a busy machine.
const IDLE_MS = 2_500;

interface Proxy {
  port: number;
  /** From now on the server's bytes stop reaching the client (a link that dies mid-answer). */
  stallAnswers(): void;
  close(): Promise<void>;
}

/** Forwards `from` to `to` in slices of a twentieth of the rate, one every 50 ms. */
function throttle(from: Socket, to: Socket, stalled: () => boolean): void {
  const slice = Math.max(1, Math.floor(LINK_RATE / 20));
  let queue: Buffer[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  const tick = () => {
    if (stalled()) return;
    let budget = slice;
    while (budget > 0 && queue.length > 0) {
      const head = queue[0]!;
      const part = head.subarray(0, budget);
      to.write(part);
      budget -= part.length;
      if (part.length === head.length) queue.shift();
      else queue[0] = head.subarray(part.length);
    }
    if (queue.length === 0 && from.readableEnded) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    timer ??= setInterval(tick, 50);
  });
  const stop = () => {
    if (timer) clearInterval(timer);
    queue = [];
  };
  from.on('end', () => {
    if (queue.length === 0) to.end();
  });
  from.on('close', () => setTimeout(stop, 30_000).unref());
  from.on('error', () => to.destroy());
  to.on('close', stop);
}

async function startProxy(targetPort: number): Promise<Proxy> {
  let stalled = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    throttle(client, upstream, () => false);
    throttle(upstream, client, () => stalled);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stallAnswers: () => {
      stalled = true;
    },
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A photo in its upload form whose JPEG data hardly compresses (noise). */
function noisyJpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  let x = 12345;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = x >> 16;
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

let f: ClientFixture;
let proxy: Proxy;
let tokens: Record<string, string>;

beforeAll(async () => {
  f = await startClientFixture();
  const answer = await f.login(AppEnv.demo);
  tokens = Object.fromEntries((answer['properties'] as { name: string; token: string }[]).map((p) => [p.name, p.token]));
});
afterAll(async () => {
  await f?.close();
});
beforeEach(async () => {
  proxy = await startProxy(f.testServer.port);
  return () => proxy.close();
});

function slowClient(property: string): KorvoGraphQL {
  const http = new NodeHttpTransport({ timeoutMs: IDLE_MS, minUploadBytesPerSecond: LINK_RATE / 4 });
  return new KorvoGraphQL(
    tokens[property]!,
    AppEnv.demo,
    { ...f.platform, http },
    {
      server: { host: `localhost:${proxy.port}`, scheme: 'http' },
      dbFileName: 'db_slow.db',
    },
  );
}

describe('a slow link', () => {
  test('an issue with a photo that takes seconds to upload goes through', async () => {
    const photo = noisyJpeg(480, 360);
    expect(photo.byteLength / LINK_RATE).toBeGreaterThan((2 * IDLE_MS) / 1000);
    const property = Object.keys(tokens)[0]!;
    const page = await (await f.graphql()).loadRooms(null);
    const c = slowClient(property);
    const roomId = Number((page['roomSetups'] as { edges: { node: { id: string } }[] }).edges[0]!.node.id);
    const answer = await c.addDamage(41, roomId, 'Slow link', null, [new PreparedUpload(photo)]);
    expect(answer.media).toHaveLength(1);
  });

  test('a long answer that keeps coming is read to its end', async () => {
    const c = slowClient('Grand Central Tower');
    const started = performance.now();
    const page = await c.loadRooms(null);
    expect((page['roomSetups'] as { edges: unknown[] }).edges).toHaveLength(100);
    expect(performance.now() - started).toBeGreaterThan(2 * IDLE_MS);
  });

  test('an answer that stops coming fails as a transport time-out after the idle time', async () => {
    const c = slowClient('Grand Central Tower');
    const started = performance.now();
    setTimeout(() => proxy.stallAnswers(), 300);
    const err = await c.loadRooms(null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GraphQLException);
    expect(String((err as Error).cause)).toContain(TransportError.name);
    expect(performance.now() - started).toBeLessThan(20_000);
  });
});
