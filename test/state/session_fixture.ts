/**
 * A signed-in app state against the real reference server on loopback, on
 * the Node platform with a fresh data folder. Shared by the session, pull,
 * push and background tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createNodePlatform, ManualClock, type NodePlatform } from '../../src/platform/node';
import { serverConfigPrefKey } from '../../src/client/server_config';
import { MainState } from '../../src/state/main_state';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';

/** The server `serverForFile` hands out. */
export type { TestServer };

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
 * stopped after its last, handed to `use` once started; its test controls
 * address the demo environment, where `signedIn` signs in. With `reseed`,
 * the demo day is seeded anew before each test. What a test opened is
 * cleaned up after it.
 */
export function serverForFile(use: (server: TestServer) => void, opts: { reseed: boolean }): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer({ env: 'demo' });
    use(server);
  });
  afterAll(async () => {
    await server?.stop();
  });
  if (opts.reseed)
    beforeEach(async () => {
      await server!.reseed();
    });
  afterEach(async () => {
    await cleanUp();
  });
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
