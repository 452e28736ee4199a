/**
 * A signed-in app state against the real reference server on loopback, on
 * the Node platform with a fresh data folder. Shared by the session, pull,
 * push and background tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startServer } from '../../server/main';
import { createNodePlatform, ManualClock, type NodePlatform } from '../../src/platform/node';
import { serverConfigPrefKey } from '../../src/client/server_config';
import { MainState } from '../../src/state/main_state';

export const DEMO_USER = 'housekeeper@example.com';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';

export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** POST to a test control under /__test__/ of the given environment's host. */
  control(path: string, body?: unknown, env?: string): Promise<unknown>;
  /** GET a test control. */
  read(path: string, env?: string): Promise<unknown>;
  /**
   * Runs SQL on the server's own store of an environment (to change what the
   * server lists: move a room out of the property, a stay off today …).
   */
  sql(statement: string, params?: unknown[], env?: string): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

/** Runs the registered clean-ups (call from afterEach/afterAll). */
async function cleanUp(): Promise<void> {
  for (const fn of cleanups.splice(0).reverse()) await fn();
}

export function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * One reference server for the test file: started before its first test and
 * closed after its last, handed to `use` once started; with `reseed`, the
 * demo day is seeded anew before each test. What a test opened is cleaned up
 * after it.
 */
export function serverForFile(use: (server: TestServer) => void, opts: { reseed: boolean }): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    use(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  if (opts.reseed)
    beforeEach(async () => {
      await server!.control('reseed', {});
    });
  afterEach(async () => {
    await cleanUp();
  });
}

export async function startTestServer(): Promise<TestServer> {
  // Lives as long as the server, across the per-test clean-ups.
  const dataDir = mkdtempSync(join(tmpdir(), 'srv-'));
  // GraphQL on the HTTP thread: many of these servers run side by side, and
  // worker threads of their own would only add memory and start-up time.
  const srv = await startServer({ port: 0, workers: 0, dataDir, reset: true, testControls: true, quiet: true });
  const base = (env: string) => `http://${env}.localhost:${srv.port}`;
  const call = async (method: string, path: string, env: string, body?: unknown): Promise<unknown> => {
    void env;
    const res = await fetch(`${srv.url}/__test__/${path.replace(/^\//, '')}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body !== undefined ? { body: JSON.stringify(body) } : method === 'POST' ? { body: '{}' } : {}),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path} -> ${res.status} ${text}`);
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  void base;
  const stores = new Map<string, Database.Database>();
  return {
    url: srv.url,
    port: srv.port,
    async close() {
      for (const db of stores.values()) db.close();
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    control: (path, body, env = 'demo') => call('POST', path, env, { env, ...(body as object | undefined) }),
    read: (path, env = 'demo') => call('GET', `${path}${path.includes('?') ? '&' : '?'}env=${env}`, env),
    sql(statement, params = [], env = 'demo') {
      let db = stores.get(env);
      if (!db) {
        db = new Database(join(dataDir, `${env}.sqlite`));
        db.pragma('busy_timeout = 5000');
        stores.set(env, db);
      }
      db.prepare(statement).run(...params);
    },
  };
}

export interface App {
  s: MainState;
  p: NodePlatform;
  clock: ManualClock;
  dataDir: string;
}

/** A fresh app (not yet started) whose stored server configuration points at the test server. */
export async function newApp(server: TestServer, dataDir = tempDir('app-')): Promise<App> {
  const clock = new ManualClock();
  const p = createNodePlatform({ dataDir, clock });
  await p.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: `localhost:${server.port}`, scheme: 'http' }));
  const s = new MainState(p);
  cleanups.push(async () => {
    if (!s.isDisposed) await s.dispose().catch(() => undefined);
  });
  return { s, p, clock, dataDir };
}

/** A started app with the demo user signed in (first sync done). */
export async function signedIn(server: TestServer, dataDir?: string): Promise<App> {
  const app = await newApp(server, dataDir);
  await app.s.init();
  await app.s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
  return app;
}

/** Records the console lines written while `fn` runs. */
export async function consoleLines<T>(fn: (lines: string[]) => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const orig = { log: console.log, error: console.error };
  console.log = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  console.error = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  try {
    return { value: await fn(lines), lines };
  } finally {
    console.log = orig.log;
    console.error = orig.error;
  }
}
