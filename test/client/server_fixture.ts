// The reference server on loopback with a fresh data folder and its test
// controls, and a Node platform whose server configuration came from it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/main';
import { AppEnv } from '../../src/app_common';
import { KorvoClient, type LoginAnswer } from '../../src/client/korvo';
import { KorvoGraphQL } from '../../src/client/korvo_graphql';
import { loadServerConfig, type ServerConfig } from '../../src/client/server_config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';

export const demoUser = 'housekeeper@example.com';
/**
 * `??` replaces only a missing variable; one that is set but empty is used as it is.
 */
export const demoPassword = process.env.DEMO_PASSWORD ?? 'housekeeping';

/**
 * The caller owns the running server and the folder behind it, and must call `close` to release
 * both.
 */
export interface ClientFixture {
  readonly url: string;
  readonly port: number;
  readonly platform: NodePlatform;
  readonly server: ServerConfig;
  readonly dir: string;
  /** POST or GET one of the server's test controls. */
  control(path: string, body?: unknown): Promise<unknown>;
  login(env?: AppEnv): Promise<LoginAnswer>;
  /** A client for the demo user's property at `propertyIndex` (default the first). */
  graphql(options?: { propertyIndex?: number; env?: AppEnv; token?: string }): Promise<KorvoGraphQL>;
  close(): Promise<void>;
}

/**
 * The steps depend on each other: the folder holds the data of both sides, the server must be
 * listening before its configuration can be loaded, and that configuration is what `login` and
 * `graphql` hand to the clients.
 */
export async function startClientFixture(): Promise<ClientFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'client-'));
  const srv = await startServer({
    port: 0,
    workers: 0,
    dataDir: join(dir, 'server'),
    reset: true,
    testControls: true,
    quiet: true,
  });
  const platform = createNodePlatform({ dataDir: join(dir, 'app'), httpTimeoutMs: 20_000 });
  const server = await loadServerConfig(platform, { url: `${srv.url}/app_config.json` });
  const fixture: ClientFixture = {
    url: srv.url,
    port: srv.port,
    platform,
    server,
    dir,
    // Uses the global `fetch` instead of `platform.http`, so controls do not pass through the
    // transport under test. Only an undefined body means GET; `null` is posted as JSON.
    async control(path, body) {
      const res = await fetch(`${srv.url}/__test__/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      // The body is read before the status is checked so that a failure can quote it. An empty
      // answer gives undefined, since `JSON.parse('')` would throw.
      const text = await res.text();
      if (!res.ok) throw new Error(`Test control ${path} answered ${res.status}: ${text}`);
      return text === '' ? undefined : JSON.parse(text);
    },
    login(env = AppEnv.demo) {
      return KorvoClient.login(demoUser, demoPassword, env, { http: platform.http, server });
    },
    // A given `token` skips the login and makes `propertyIndex` irrelevant; without one, each call
    // logs in anew.
    async graphql(options = {}) {
      const env = options.env ?? AppEnv.demo;
      let token = options.token;
      if (token === undefined) {
        const answer = await fixture.login(env);
        const props = answer['properties'] as { token: string }[];
        token = props[options.propertyIndex ?? 0]!.token;
      }
      return new KorvoGraphQL(token, env, platform, { server, dbFileName: 'db_test.db' });
    },
    async close() {
      // The server stops first because its data folder lies inside the one removed next.
      await srv.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
