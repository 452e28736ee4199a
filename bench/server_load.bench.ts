// The reference server under a hotel's morning load, on loopback: 50 clients
// each pull the 1,000-room day page after page (as the app's pull does, with
// the browser's Accept-Encoding), while one more client asks `{ me { id } }`
// every 50 ms. Reports the page throughput, the page and `me` latencies and
// the server process's peak memory (VmHWM).
//
//   npx tsx bench/server_load.bench.ts [--seconds 15] [--clients 50] [--args "--workers 0"]... [--hostile]
//
// With --hostile a last round sends, all at once, what a hostile client
// would: large uploads without a token and with one, documents beyond the
// limits and oversized JSON, and reports the server's peak memory after it.
//
// Each `--args` runs one round with those server options; the first round is
// the reference the others are compared with. Without `--args` the rounds
// are GraphQL on the HTTP thread (`--workers 0`, as the server ran before it
// had worker threads) and the default server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { roomsQuery } from '../src/client/documents/rooms';
import { startServerProcess } from './server_process';

interface Options {
  seconds: number;
  warmupSeconds: number;
  clients: number;
  rounds: string[][];
  hostile: boolean;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { seconds: 15, warmupSeconds: 3, clients: 50, rounds: [], hostile: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => argv[++i] ?? '';
    if (a === '--seconds') o.seconds = Number(next());
    else if (a === '--clients') o.clients = Number(next());
    else if (a === '--args') o.rounds.push(next().split(/\s+/).filter(Boolean));
    else if (a === '--hostile') o.hostile = true;
    else throw new Error(`unknown option ${a}`);
  }
  if (o.rounds.length === 0) o.rounds = [['--workers', '0'], []];
  return o;
}

const PASSWORD = 'bench';
const ACCEPT_ENCODING = 'gzip, deflate, br';

interface Answer {
  status: number;
  body: Buffer;
}

function post(
  agent: Agent,
  port: number,
  host: string,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          host: `${host}:${port}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
          'accept-encoding': ACCEPT_ENCODING,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const enc = res.headers['content-encoding'];
          const body = enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw;
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}
function localDay() {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
function startOfToday() {
  const d = new Date();
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return `${localDay()}T00:00:00${off >= 0 ? '+' : '-'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Peak and current resident memory of a process, in MiB (Linux). */
function memoryOf(pid: number): { peakMiB: number; rssMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { peakMiB: kb('VmHWM') / 1024, rssMiB: kb('VmRSS') / 1024 };
}

interface RoundFigures {
  args: string[];
  pagesPerSecond: number;
  pageP50: number;
  pageP99: number;
  meCount: number;
  meP50: number;
  meP99: number;
  meMax: number;
  errors: number;
  peakMiB: number;
}

async function round(opts: Options, args: string[]): Promise<RoundFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hk-bench-load-'));
  const server = await startServerProcess(dataDir, args, { DEMO_PASSWORD: PASSWORD });
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    const tokens: string[] = [];
    for (let i = 0; i < opts.clients; i++) {
      const a = await post(
        agent,
        server.port,
        'www.localhost',
        '/brisolte/auth',
        JSON.stringify({ email: 'housekeeper@example.com', password: PASSWORD }),
        {},
      );
      const answer = JSON.parse(a.body.toString('utf8')) as { properties: { name: string; token: string }[] };
      tokens.push(answer.properties.find((p) => p.name === 'Grand Central Tower')!.token);
    }
    const meToken = tokens[0]!;
    let measuring = false;
    let stop = false;
    const pageMs: number[] = [];
    const meMs: number[] = [];
    let errors = 0;

    const pullClient = async (token: string) => {
      while (!stop) {
        let after: string | null = null;
        for (;;) {
          const t0 = performance.now();
          const body = JSON.stringify({ query: roomsQuery, variables: { date: localDay(), dateTime: startOfToday(), after } });
          const a = await post(agent, server.port, 'www.localhost', '/graphql', body, { authorization: `Bearer ${token}` });
          const ms = performance.now() - t0;
          if (a.status !== 200) {
            errors++;
            break;
          }
          const page = JSON.parse(a.body.toString('utf8')) as {
            errors?: unknown[];
            data?: { settings: { roomSetups: { pageInfo: { hasNextPage: boolean; endCursor: string } } } };
          };
          if (page.errors || !page.data) {
            errors++;
            break;
          }
          if (measuring) pageMs.push(ms);
          const info = page.data.settings.roomSetups.pageInfo;
          if (!info.hasNextPage || stop) break;
          after = info.endCursor;
        }
      }
    };
    const meClient = async () => {
      const body = JSON.stringify({ query: '{ me { id } }' });
      while (!stop) {
        const t0 = performance.now();
        const a = await post(agent, server.port, 'www.localhost', '/graphql', body, { authorization: `Bearer ${meToken}` });
        if (measuring) meMs.push(performance.now() - t0);
        if (a.status !== 200) errors++;
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    const running = [...tokens.map((t) => pullClient(t)), meClient()];
    await new Promise((r) => setTimeout(r, opts.warmupSeconds * 1000));
    measuring = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, opts.seconds * 1000));
    measuring = false;
    const elapsed = (performance.now() - t0) / 1000;
    const count = pageMs.length;
    stop = true;
    await Promise.all(running);
    const mem = memoryOf(server.pid);
    pageMs.sort((a, b) => a - b);
    meMs.sort((a, b) => a - b);
    return {
      args,
      pagesPerSecond: count / elapsed,
      pageP50: percentile(pageMs, 0.5),
      pageP99: percentile(pageMs, 0.99),
      meCount: meMs.length,
      meP50: percentile(meMs, 0.5),
      meP99: percentile(meMs, 0.99),
      meMax: meMs.at(-1) ?? NaN,
      errors,
      peakMiB: mem.peakMiB,
    };
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Sends a body in 1 MiB chunks for as long as the server reads it; resolves with the status. */
function upload(port: number, body: Buffer, headers: Record<string, string>): Promise<number> {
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
    const finish = (status: number) => {
      if (done) return;
      done = true;
      req.destroy();
      resolve(status);
    };
    req.on('response', (res) => {
      res.resume();
      finish(res.statusCode ?? 0);
    });
    req.on('error', () => finish(-1));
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
  const image = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(15 * 1024 * 1024 - 3)]);
  const query =
    'mutation ($r: ID!, $f: [Upload]) { createRoomDamage(input: { roomSetup: $r, title: "x", images: $f }) { maintenanceTask { id } } }';
  const part = (head: string, body: Buffer | string) => [
    Buffer.from(`--B\r\n${head}\r\n\r\n`),
    Buffer.isBuffer(body) ? body : Buffer.from(body),
    Buffer.from('\r\n'),
  ];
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

async function hostileRound(): Promise<{ peakMiB: number; statuses: Record<string, number> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hk-bench-hostile-'));
  const server = await startServerProcess(dataDir, [], { DEMO_PASSWORD: PASSWORD });
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  try {
    const a = await post(
      agent,
      server.port,
      'www.localhost',
      '/brisolte/auth',
      JSON.stringify({ email: 'housekeeper@example.com', password: PASSWORD }),
      {},
    );
    const token = (JSON.parse(a.body.toString('utf8')) as { properties: { token: string }[] }).properties[0]!.token;
    const auth = { authorization: `Bearer ${token}` };
    const big = largestReport('1');
    const garbage = Buffer.alloc(big.length, 'x');
    const bomb = `{ settings { ${Array.from({ length: 500 }, (_, i) => `a${i}: roomSetups(first: 1000) { edges { node { id } } }`).join(' ')} } }`;
    const statuses: Record<string, number> = {};
    const count = (s: number) => {
      statuses[String(s)] = (statuses[String(s)] ?? 0) + 1;
    };
    const jobs: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) jobs.push(upload(server.port, garbage, {}).then(count));
    for (let i = 0; i < 50; i++) jobs.push(upload(server.port, big, auth).then(count));
    for (let i = 0; i < 100; i++) {
      jobs.push(
        post(agent, server.port, 'www.localhost', '/graphql', JSON.stringify({ query: bomb }), auth).then((r) => count(r.status)),
      );
    }
    for (let i = 0; i < 50; i++) {
      const pad = JSON.stringify({ query: '{ me { id } }', variables: { pad: 'x'.repeat(2 * 1024 * 1024) } });
      jobs.push(
        post(agent, server.port, 'www.localhost', '/graphql', pad, auth).then(
          (r) => count(r.status),
          () => count(-1),
        ),
      );
    }
    await Promise.all(jobs);
    return { peakMiB: memoryOf(server.pid).peakMiB, statuses };
  } finally {
    agent.destroy();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  console.log(
    `${opts.clients} clients pulling the 1,000-room day for ${opts.seconds} s (after ${opts.warmupSeconds} s warm-up), \`me\` every 50 ms`,
  );
  const results: RoundFigures[] = [];
  for (const args of opts.rounds) {
    const r = await round(opts, args);
    results.push(r);
    const f = (n: number) => n.toFixed(1);
    console.log(
      `server ${args.length ? args.join(' ') : '(defaults)'}: ${f(r.pagesPerSecond)} pages/s, page p50 ${f(r.pageP50)} ms p99 ${f(r.pageP99)} ms; ` +
        `me p50 ${f(r.meP50)} ms p99 ${f(r.meP99)} ms max ${f(r.meMax)} ms (${r.meCount}); errors ${r.errors}; peak RSS ${f(r.peakMiB)} MiB`,
    );
  }
  if (opts.hostile) {
    const h = await hostileRound();
    console.log(
      `hostile requests (50 uploads of 46 MiB without a token, 50 reports of three 15 MiB images, 100 alias bombs, 50 JSON bodies of 2 MiB): answers ${JSON.stringify(h.statuses)}; peak RSS ${h.peakMiB.toFixed(1)} MiB`,
    );
  }
  const base = results[0]!;
  for (const r of results.slice(1)) {
    console.log(
      `throughput ${r.args.join(' ') || '(defaults)'} / ${base.args.join(' ') || '(defaults)'}: ${(r.pagesPerSecond / base.pagesPerSecond).toFixed(2)}x (goal 3x); me p99 ${r.meP99.toFixed(1)} ms (goal < 250 ms)`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
