// The load benchmark's hostile round: what a hostile client would send, all
// at once — large uploads without a token and with one, documents beyond the
// limits and oversized JSON — and the server's peak memory after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepAliveAgent, post } from './server_http';
import { peakMemoryMiB, startServerProcess } from './server_process';

/** Sends a body in 1 MiB chunks for as long as the server reads it; resolves with the status. */
function upload(port: number, body: Buffer, headers: Record<string, string>): Promise<number> {
  // The promise never rejects. A failed connection resolves as -1 and a timeout as -2, so both can
  // be counted beside the HTTP statuses.
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/graphql',
      method: 'POST',
      headers: {
        host: `www.localhost:${port}`,
        'content-type': 'multipart/form-data; boundary=B',
        'content-length': String(body.length),
        ...headers,
      },
    });
    let sent = 0;
    let done = false;
    // The first outcome wins. Destroying the request can raise a late error, and the timer may
    // still fire; both then return at the done check.
    const finish = (status: number) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(status);
    };
    // The server may answer before it has read the whole body. Setting done then also stops pump,
    // so the rest isn't sent.
    req.on('response', (res) => {
      res.resume();
      finish(res.statusCode ?? 0);
    });
    req.on('error', () => finish(-1));
    // Writes until the socket's buffer is full, then continues on drain. A write that returns
    // false has still taken its chunk, so sent moves on before the check and nothing is sent
    // twice. subarray shares the memory, so fifty uploads use one buffer.
    const pump = () => {
      while (!done && sent < body.length) {
        const chunk = body.subarray(sent, sent + 1024 * 1024);
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!done) req.end();
    };
    pump();
    setTimeout(() => finish(-2), 60_000);
  });
}

/** A damage report with three images just under the size limit: the largest body the server reads. */
function largestReport(roomId: string): Buffer {
  // The three leading bytes count towards the size: 3 + (15 MiB - 3) makes 15 MiB exactly.
  const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(15 * 1024 * 1024 - 3)]);
  const query =
    'mutation ($r: ID!, $f: [Upload]) { createRoomDamage(input: { roomSetup: $r, title: "x", images: $f }) { maintenanceTask { id } } }';
  // The delimiter --B must match the boundary=B that upload declares in its content type.
  const part = (head: string, body: Buffer | string) => [
    Buffer.from(`--B\r\n${head}\r\n\r\n`),
    Buffer.isBuffer(body) ? body : Buffer.from(body),
    Buffer.from('\r\n'),
  ];
  // Follows the GraphQL multipart convention: the operations hold null where a file belongs, and
  // the map ties each file part to its place, for example part 1 to variables.f.1. The three
  // images bring the body to a little over 45 MiB.
  return Buffer.concat([
    ...part(
      'Content-Disposition: form-data; name="operations"',
      JSON.stringify({ query, variables: { r: roomId, f: [null, null, null] } }),
    ),
    ...part(
      'Content-Disposition: form-data; name="map"',
      JSON.stringify({ 0: ['variables.f.0'], 1: ['variables.f.1'], 2: ['variables.f.2'] }),
    ),
    ...[0, 1, 2].flatMap((i) =>
      part(`Content-Disposition: form-data; name="${i}"; filename="${i}.jpg"\r\nContent-Type: image/jpeg`, image),
    ),
    Buffer.from('--B--\r\n'),
  ]);
}

export async function hostileRound(password: string): Promise<{ peakMiB: number; statuses: Record<string, number> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hk-bench-hostile-'));
  // The server is started with the same password that the login below sends.
  const server = await startServerProcess(dataDir, [], { DEMO_PASSWORD: password });
  const agent = keepAliveAgent();
  try {
    const a = await post(
      agent,
      server.port,
      'www.localhost',
      '/brisolte/auth',
      JSON.stringify({ email: 'housekeeper@example.com', password }),
      {},
    );
    const token = (JSON.parse(a.body.toString('utf8')) as { properties: { token: string }[] }).properties[0]!.token;
    const auth = { authorization: `Bearer ${token}` };
    const big = largestReport('1');
    // As long as the real report, so the uploads with and without a token differ in content but
    // not in size.
    const garbage = Buffer.alloc(big.length, 'x');
    // The aliases a0 to a499 keep the 500 selections of one field from merging. At 1,000 rooms
    // each, a short text asks for up to 500,000 edges.
    const bomb = `{ settings { ${Array.from({ length: 500 }, (_, i) => `a${i}: roomSetups(first: 1000) { edges { node { id } } }`).join(' ')} } }`;
    const statuses: Record<string, number> = {};
    const count = (s: number) => {
      statuses[String(s)] = (statuses[String(s)] ?? 0) + 1;
    };
    // Nothing is awaited until all the jobs are started, so the 50 + 50 + 100 + 50 = 250 requests
    // overlap.
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) jobs.push(upload(server.port, garbage, {}).then(count));
    for (let i = 0; i < 50; i++) jobs.push(upload(server.port, big, auth).then(count));
    for (let i = 0; i < 100; i++) {
      jobs.push(
        post(agent, server.port, 'www.localhost', '/graphql', JSON.stringify({ query: bomb }), auth).then((r) => count(r.status)),
      );
    }
    for (let i = 0; i < 50; i++) {
      // The query itself is tiny; the 2 MiB sit in a variable, so the size of the JSON is what is
      // tested. A connection cut while sending counts as -1 and doesn't reject the whole round.
      const pad = JSON.stringify({ query: '{ me { id } }', variables: { pad: 'x'.repeat(2 * 1024 * 1024) } });
      jobs.push(
        post(agent, server.port, 'www.localhost', '/graphql', pad, auth).then(
          (r) => count(r.status),
          () => count(-1),
        ),
      );
    }
    await Promise.all(jobs);
    // Read by process id while the server still runs, before the finally block closes it.
    return { peakMiB: peakMemoryMiB(server.pid), statuses };
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
