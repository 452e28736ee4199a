// A signed-in MainState on the Node platform against a fresh reference
// server, shared by the room list benchmark and the tests that need the
// server's demo day.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { MainState } from '../../src/state/main_state';
import { serverConfigPrefKey } from '../../src/client/server_config';
import type { ConnectivityKind } from '../../src/platform/connectivity_monitor';
import type { Clock } from '../../src/platform/node/task_scheduler';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ServerState {
  s: MainState;
  platform: NodePlatform;
  server: RunningServer;
  dir: string;
  close(): Promise<void>;
}

const DEMO_USER = 'housekeeper@example.com';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'housekeeping';

/** Starts a fresh server with its test controls. */
async function freshServer(): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'state-ops-server-'));
  const server = await startServer({
    port: 0,
    workers: 0,
    dataDir: join(dir, 'server'),
    reset: true,
    testControls: true,
    quiet: true,
  });
  return { server, dir };
}

/**
 * A state signed in as the demo user in production, on property `property`
 * (0: the small hotel, 2: the 1,000 rooms), after its first push and pull.
 */
export async function signedInState(
  opts: {
    property?: number;
    connectivity?: ConnectivityKind[];
    clock?: Clock;
    server?: RunningServer;
    dir?: string;
    appDir?: string;
  } = {},
): Promise<ServerState> {
  const started = opts.server
    ? { server: opts.server, dir: opts.dir ?? mkdtempSync(join(tmpdir(), 'state-ops-')) }
    : await freshServer();
  const { server, dir } = started;
  const appDir = opts.appDir ?? join(dir, 'app');
  const platform = createNodePlatform({
    dataDir: appDir,
    connectivity: opts.connectivity ?? ['ethernet'],
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: `localhost:${server.port}`, scheme: 'http' }));
  const s = new MainState(platform);
  await s.init();
  await s.loginUser(DEMO_USER, DEMO_PASSWORD);
  if (opts.property !== undefined && opts.property !== s.currentProperty) await s.switchProperty(opts.property);
  return {
    s,
    platform,
    server,
    dir,
    async close() {
      if (s.autoRefreshTimer !== undefined) clearInterval(s.autoRefreshTimer);
      s.autoRefreshTimer = undefined;
      await s.dispose();
      if (!opts.server) await server.close();
    },
  };
}
