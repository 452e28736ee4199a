// Starting and stopping reference servers for the browser tests, each a child
// process of its own (see server_main.ts) on the port the system gives it,
// which it reports once it listens; runs side by side never compete for one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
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
  /** A port of the caller's choosing; 0 (the default) takes the one the system gives. */
  port?: number;
  /** Names the data folder, made afresh under .tmp at start and removed at stop. */
  name: string;
  /** The server's time zone (the test run's zone, E2E_TZ, when not given). */
  zone?: string;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

type Started = { child: ChildProcess; port: number } | { exit: number | null; stderr: string };

/** One attempt: resolves with the running child and its port, or with the exit code it ended with at start. */
function spawnOnce(opts: ServerOptions, dataDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, String(opts.port ?? 0), dataDir, DIST], {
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
      const listening = /listening (\d+)\n/.exec(out);
      if (listening) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child, port: Number(listening[1]) });
      }
    };
    child.stdout.on('data', onData);
    void exitOf(child).then((exit) => resolve({ exit, stderr }));
  });
}

/**
 * Starts a server with fresh data. A port given by the caller that is still
 * held by a server that is closing (a worker replaced after a failure) is
 * tried again for a while.
 */
export async function startReferenceServer(opts: ServerOptions): Promise<ReferenceServer> {
  // Some tests drive the store's test page, which only a test build holds.
  if (!existsSync(join(ROOT, DIST, 'index.html')) || !existsSync(join(ROOT, DIST, 'test_page.html'))) {
    throw new Error(
      `${DIST} holds no test build; build it first (npx vite build --mode test${DIST === 'dist' ? '' : ` --outDir ${DIST}`})`,
    );
  }
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  const dataDir = mkdtempSync(join(ROOT, '.tmp', `${opts.name}-`));
  const deadline = Date.now() + 20_000;
  let started: Started;
  for (;;) {
    started = await spawnOnce(opts, dataDir);
    if ('child' in started || started.exit !== PORT_TAKEN || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  if (!('child' in started)) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the reference server ${opts.name} did not start (exit ${started.exit}): ${started.stderr.trim()}`);
  }
  const { child, port } = started;
  const url = `http://localhost:${port}`;
  return {
    port,
    url,
    async reseed() {
      const res = await fetch(`${url}/__test__/reseed`, { method: 'POST' });
      if (!res.ok) throw new Error(`reseed on port ${port} answered ${res.status}`);
    },
    async stop() {
      const exited = exitOf(child);
      child.stdin!.end();
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
