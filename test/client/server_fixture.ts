// The clients against the reference server on loopback: the test server
// fixture, and a Node platform whose server configuration came from it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppEnv } from '../../src/app_common';
import { KorvoClient, type LoginAnswer } from '../../src/client/korvo';
import { KorvoGraphQL } from '../../src/client/korvo_graphql';
import { loadServerConfig, type ServerConfig } from '../../src/client/server_config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';

/**
 * One server and one platform serve every client made from a fixture, and whoever starts the
 * fixture has to call close to release them.
 */
export interface ClientFixture {
  readonly testServer: TestServer;
  readonly platform: NodePlatform;
  readonly server: ServerConfig;
  login(env?: AppEnv): Promise<LoginAnswer>;
  /** A client for the demo user's property at `propertyIndex` (default the first). */
  graphql(options?: { propertyIndex?: number; env?: AppEnv; token?: string }): Promise<KorvoGraphQL>;
  close(): Promise<void>;
}

/**
 * The server must be running first, because the platform then fetches app_config.json from its
 * URL. Each call gets its own temporary data directory, so two fixtures never share one.
 */
export async function startClientFixture(): Promise<ClientFixture> {
  const testServer = await startTestServer();
  const dir = await mkdtemp(join(tmpdir(), 'client-'));
  const platform = createNodePlatform({ dataDir: dir, httpTimeoutMs: 20_000 });
  const server = await loadServerConfig(platform, { url: `${testServer.url}/app_config.json` });
  const fixture: ClientFixture = {
    testServer,
    platform,
    server,
    login(env = AppEnv.demo) {
      return KorvoClient.login(DEMO_USER, DEMO_PASSWORD, env, { http: platform.http, server });
    },
    // A given token skips the login, and propertyIndex then has no effect. Otherwise each call
    // logs in afresh and takes the token of the chosen property from the answer.
    async graphql(options = {}) {
      const env = options.env ?? AppEnv.demo;
      let token = options.token;
      if (token === undefined) {
        const answer = await fixture.login(env);
        const props = answer['properties'] as { token: string }[];
        // An index past the demo user's properties throws here, as the `!` is gone at run time.
        token = props[options.propertyIndex ?? 0]!.token;
      }
      return new KorvoGraphQL(token, env, platform, { server, dbFileName: 'db_test.db' });
    },
    // With force set, a directory that is already gone is no error.
    async close() {
      await testServer.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
