// Starting and stopping reference servers for the browser tests, each a child
// process of its own on a port of the caller's choosing (see server_main.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = fileURLToPath(new URL('./server_main.ts', import.meta.url));

/** The built app the servers serve; E2E_DIST lets several builds be tested side by side. */
const DIST = process.env.E2E_DIST ?? 'dist';

/** The exit code of server_main.ts when the port is still taken. */
const PORT_TAKEN = 3;

export interface ReferenceServer {
  port: number;
  /** The app's origin, e.g. http://localhost:4200. */
  url: string;
  /** Fresh demo data in every environment, and every test control rule cleared. */
  reseed(): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  port: number;
  /** The data folder, emptied at start and removed at stop. */
  dataDir: string;
  /** The server's time zone (the test run's zone, E2E_TZ, when not given). */
  zone?: string;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** One attempt: resolves with the running child, or with the exit code it ended with at start. */
function spawnOnce(opts: ServerOptions): Promise<{ child: ChildProcess } | { exit: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, String(opts.port), opts.dataDir, DIST], {
    cwd: ROOT,
    env: { ...process.env, TZ: opts.zone ?? process.env.E2E_TZ ?? process.env.TZ },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk;
    process.stderr.write(chunk);
  });
  return new Promise((resolve) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    const onData = (chunk: string) => {
      out += chunk;
      if (out.includes('listening ')) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child });
      }
    };
    child.stdout.on('data', onData);
    void exitOf(child).then((exit) => resolve({ exit, stderr }));
  });
}

/**
 * Starts a server with fresh data. A port still held by a server that is
 * closing (a worker replaced after a failure) is tried again for a while.
 */
export async function startReferenceServer(opts: ServerOptions): Promise<ReferenceServer> {
  // Some tests drive the store's test page, which only a test build holds.
  if (!existsSync(join(ROOT, DIST, 'index.html')) || !existsSync(join(ROOT, DIST, 'test_page.html'))) {
    throw new Error(
      `${DIST} holds no test build; build it first (npx vite build --mode test${DIST === 'dist' ? '' : ` --outDir ${DIST}`})`,
    );
  }
  const deadline = Date.now() + 20_000;
  let started: Awaited<ReturnType<typeof spawnOnce>>;
  for (;;) {
    started = await spawnOnce(opts);
    if ('child' in started || started.exit !== PORT_TAKEN || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  if (!('child' in started)) {
    throw new Error(`the reference server on port ${opts.port} did not start (exit ${started.exit}): ${started.stderr.trim()}`);
  }
  const { child } = started;
  const url = `http://localhost:${opts.port}`;
  return {
    port: opts.port,
    url,
    async reseed() {
      const res = await fetch(`${url}/__test__/reseed`, { method: 'POST' });
      if (!res.ok) throw new Error(`reseed on port ${opts.port} answered ${res.status}`);
    },
    async stop() {
      const exited = exitOf(child);
      child.stdin!.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(resolve(ROOT, opts.dataDir), { recursive: true, force: true });
    },
  };
}
