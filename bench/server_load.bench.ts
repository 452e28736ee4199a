// The reference server under a hotel's morning load, on loopback: 50 clients
// each pull the 1,000-room day page after page (as the app's pull does, with
// the browser's Accept-Encoding), while one more client asks `{ me { id } }`
// every 50 ms. Reports the page throughput, the page and `me` latencies, the
// server's CPU use and peak memory (VmHWM), and how busy the client threads
// were (a client thread near 100 % would make the figure the client's).
//
//   npx tsx bench/server_load.bench.ts [--seconds 8] [--windows 3] [--clients 50] [--client-threads 4]
//       [--base COMMIT | --no-base] [--args "--workers 2"]... [--profile DIR] [--hostile]
//
// The first server is the one from before its hardening (the server/ of
// commit 8f76d25, one thread), the limit the others are compared with in
// the same run. Then one server of this checkout per `--args` (the defaults
// without any). All of them start first; then each in turn gets the whole
// load for one measured window, in alternating order, so that they meet
// the same machine load. `--profile DIR` writes CPU profiles of this
// checkout's server threads to DIR.
//
// With --hostile a last round sends, all at once, what a hostile client
// would: large uploads without a token and with one, documents beyond the
// limits and oversized JSON, and reports the server's peak memory after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { roomsQuery } from '../src/client/documents/rooms';
import type { ClientCommand, ClientFigures, ClientInit } from './server_load_client';
import { hostileRound } from './server_hostile';
import { keepAliveAgent, signInToTower } from './server_http';
import { cpuSeconds, peakMemoryMiB, serverOfCommit, startServerProcess, type ServerProcess } from './server_process';

/** The last commit before the server's hardening: one thread, no limits. */
const BASE_COMMIT = '8f76d25';
const PASSWORD = 'bench';

interface Round {
  label: string;
  args: string[];
  root?: string;
  nodeArgs?: string[];
}

interface Options {
  seconds: number;
  warmupSeconds: number;
  windows: number;
  clients: number;
  clientThreads: number;
  base: string | null;
  rounds: string[][];
  profileDir: string | null;
  hostile: boolean;
}

function parseArgs(argv: string[]): Options {
  const o: Options = {
    seconds: 8,
    warmupSeconds: 2,
    windows: 3,
    clients: 50,
    clientThreads: 4,
    base: BASE_COMMIT,
    rounds: [],
    profileDir: null,
    hostile: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const next = () => argv[++i] ?? '';
    if (a === '--seconds') o.seconds = Number(next());
    else if (a === '--clients') o.clients = Number(next());
    else if (a === '--windows') o.windows = Math.max(1, Number(next()));
    else if (a === '--client-threads') o.clientThreads = Math.max(1, Number(next()));
    else if (a === '--base') o.base = next();
    else if (a === '--no-base') o.base = null;
    else if (a === '--args') o.rounds.push(next().split(/\s+/).filter(Boolean));
    else if (a === '--profile') o.profileDir = next();
    else if (a === '--hostile') o.hostile = true;
    else throw new Error(`unknown option ${a}`);
  }
  if (o.rounds.length === 0) o.rounds = [[]];
  return o;
}

function roundsOf(o: Options): Round[] {
  const profile = o.profileDir ? ['--cpu-prof', '--cpu-prof-dir', o.profileDir] : undefined;
  const now = o.rounds.map((args) => ({ label: `now ${args.length ? args.join(' ') : '(defaults)'}`, args, nodeArgs: profile }));
  if (!o.base) return now;
  // The earlier server listens on every interface unless told otherwise.
  return [{ label: `before (${o.base})`, args: ['--listen', '127.0.0.1'], root: serverOfCommit(o.base) }, ...now];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

interface Window {
  seconds: number;
  pageMs: number[];
  meMs: number[];
  errors: number;
  serverCpuSeconds: number;
  clientBusy: number;
}

interface Running {
  label: string;
  process: ServerProcess;
  dataDir: string;
  tokens: string[];
  windows: Window[];
}

const CLIENT_URL = new URL('./server_load_client.ts', import.meta.url).href;

/** A client thread with the TypeScript loader (a thread does not inherit the one of the process). */
function clientThread(init: ClientInit): Worker {
  const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(CLIENT_URL)}); })`;
  return new Worker(boot, { eval: true, workerData: init });
}

function stopped(w: Worker): Promise<ClientFigures> {
  return new Promise((resolve, reject) => {
    w.once('message', (f: ClientFigures) => resolve(f));
    w.once('error', reject);
    w.postMessage('stop' satisfies ClientCommand);
  });
}

/** The clients split over the threads as evenly as they go. */
function shares<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: Math.min(parts, items.length) }, () => []);
  items.forEach((item, i) => out[i % out.length]!.push(item));
  return out;
}

async function start(opts: Options, r: Round): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hk-bench-load-'));
  const proc = await startServerProcess(dataDir, r.args, { DEMO_PASSWORD: PASSWORD }, r);
  const agent = keepAliveAgent();
  try {
    const tokens: string[] = [];
    for (let i = 0; i < opts.clients; i++) tokens.push(await signInToTower(agent, proc.port, PASSWORD));
    return { label: r.label, process: proc, dataDir, tokens, windows: [] };
  } finally {
    agent.destroy();
  }
}

/** One measured window of the whole load on one server, after its warm-up. */
async function measure(opts: Options, s: Running): Promise<Window> {
  const port = s.process.port;
  const pullers = shares(s.tokens, opts.clientThreads).map((t) =>
    clientThread({ kind: 'pull', port, tokens: t, query: roomsQuery }),
  );
  const threads = [...pullers, clientThread({ kind: 'me', port, tokens: [s.tokens[0]!], query: '' })];
  try {
    await new Promise((done) => setTimeout(done, opts.warmupSeconds * 1000));
    for (const w of threads) w.postMessage('measure' satisfies ClientCommand);
    const cpu0 = cpuSeconds(s.process.pid);
    const t0 = performance.now();
    await new Promise((done) => setTimeout(done, opts.seconds * 1000));
    // The window ends with the stop; the requests on their way then end unmeasured.
    const seconds = (performance.now() - t0) / 1000;
    const cpu = cpuSeconds(s.process.pid) - cpu0;
    const figures = await Promise.all(threads.map(stopped));
    return {
      seconds,
      pageMs: figures.slice(0, -1).flatMap((f) => f.ms),
      meMs: figures.at(-1)!.ms,
      errors: figures.reduce((n, f) => n + f.errors, 0),
      serverCpuSeconds: cpu,
      clientBusy: Math.max(...figures.map((f) => f.busy)),
    };
  } finally {
    await Promise.all(threads.map((w) => w.terminate()));
  }
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
const d = (n: number) => n.toFixed(1);
const sum = (ns: number[]) => ns.reduce((a, b) => a + b, 0);

function summary(s: Running): { pagesPerSecond: number; line: string } {
  const seconds = sum(s.windows.map((w) => w.seconds));
  const pageMs = s.windows.flatMap((w) => w.pageMs).sort((a, b) => a - b);
  const meMs = s.windows.flatMap((w) => w.meMs).sort((a, b) => a - b);
  const pagesPerSecond = pageMs.length / seconds;
  const cores = sum(s.windows.map((w) => w.serverCpuSeconds)) / seconds;
  const line =
    `server ${s.label}: ${d(pagesPerSecond)} pages/s (${d(pagesPerSecond / cores)} per CPU second), ` +
    `page p50 ${d(percentile(pageMs, 0.5))} ms p99 ${d(percentile(pageMs, 0.99))} ms; ` +
    `me p50 ${d(percentile(meMs, 0.5))} ms p99 ${d(percentile(meMs, 0.99))} ms max ${d(meMs.at(-1) ?? NaN)} ms (${meMs.length}); ` +
    `errors ${sum(s.windows.map((w) => w.errors))}; server ${d(cores)} cores; ` +
    `busiest client thread ${(Math.max(...s.windows.map((w) => w.clientBusy)) * 100).toFixed(0)} %; ` +
    `peak RSS ${d(peakMemoryMiB(s.process.pid))} MiB`;
  return { pagesPerSecond, line };
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  console.log(
    `${opts.clients} clients on ${Math.min(opts.clientThreads, opts.clients)} threads pulling the 1,000-room day, ` +
      `${opts.windows} windows of ${opts.seconds} s per server (each after ${opts.warmupSeconds} s warm-up), the servers taking turns; ` +
      `\`me\` every 50 ms from a thread of its own`,
  );
  const servers: Running[] = [];
  try {
    for (const r of roundsOf(opts)) servers.push(await start(opts, r));
    for (let i = 0; i < opts.windows; i++) {
      // Every other turn in the opposite order, so that a trend in the machine's load favours none.
      const order = i % 2 === 0 ? servers : [...servers].reverse();
      for (const s of order) {
        const before = load();
        const w = await measure(opts, s);
        s.windows.push(w);
        console.log(
          `  ${s.label}: ${d(w.pageMs.length / w.seconds)} pages/s on ${d(w.serverCpuSeconds / w.seconds)} cores; load ${before} → ${load()}`,
        );
      }
    }
    const figures = servers.map(summary);
    for (const f of figures) console.log(f.line);
    const base = figures[0]!;
    servers.slice(1).forEach((s, i) => {
      const f = figures[i + 1]!;
      const meMs = s.windows.flatMap((w) => w.meMs).sort((a, b) => a - b);
      const turns = s.windows.map((w, j) => {
        const b = servers[0]!.windows[j]!;
        return (w.pageMs.length / w.seconds / (b.pageMs.length / b.seconds)).toFixed(2);
      });
      console.log(
        `throughput ${s.label} / ${servers[0]!.label}: ${(f.pagesPerSecond / base.pagesPerSecond).toFixed(2)}x ` +
          `(turn by turn ${turns.join(', ')}; goal 3x); me p99 ${d(percentile(meMs, 0.99))} ms (goal < 250 ms)`,
      );
    });
  } finally {
    for (const s of servers) {
      await s.process.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }
  if (opts.hostile) {
    const h = await hostileRound(PASSWORD);
    console.log(
      `hostile requests (50 uploads of 46 MiB without a token, 50 reports of three 15 MiB images, 100 alias bombs, 50 JSON bodies of 2 MiB): answers ${JSON.stringify(h.statuses)}; peak RSS ${h.peakMiB.toFixed(1)} MiB`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
