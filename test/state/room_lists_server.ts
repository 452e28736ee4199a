// A signed-in MainState on the Node platform against a fresh reference
// server of its own, shared by the room list benchmark and the tests that
// need the server's demo day. The app signs in to production, where the
// server's test controls point too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { MainState } from '../../src/state/main_state';
import { serverConfigPrefKey } from '../../src/client/server_config';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';

export interface ServerState {
  s: MainState;
  platform: NodePlatform;
  server: TestServer;
  /** The app's data folder. */
  dir: string;
  close(): Promise<void>;
}

/**
 * A state signed in as the demo user in production, on property `property`
 * (0: the small hotel, 2: the 1,000 rooms), after its first push and pull.
 */
export async function signedInState(opts: { property?: number } = {}): Promise<ServerState> {
  const server = await startTestServer({ env: 'www' });
  const dir = mkdtempSync(join(tmpdir(), 'state-ops-'));
  const platform = createNodePlatform({ dataDir: dir });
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
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
