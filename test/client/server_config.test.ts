// The host setting read at run time from the serving site, kept for offline
// starts and the service worker, with the build-time default as last resort.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import {
  defaultServerConfig,
  getStoredServerConfig,
  loadServerConfig,
  serverConfigPrefKey,
} from '../../src/client/server_config';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { refusingPort } from '../fixture/refusing_port';
import { startTestServer } from '../fixture/test_server';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'server-config-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each name gets its own folder below the temporary one, so a configuration stored by one test
 * cannot turn up in another.
 */
function platformIn(name: string): NodePlatform {
  return createNodePlatform({ dataDir: join(dir, name) });
}

test('the configuration of the serving site is used and kept for a start without it', async () => {
  const srv = await startTestServer();
  const platform = platformIn('app');
  // The host includes the port, which is new for each test server, so this value can only come
  // from the document it serves.
  const served = { host: `localhost:${srv.port}`, scheme: 'http' };
  try {
    expect(await loadServerConfig(platform, { url: `${srv.url}/app_config.json` })).toEqual(served);
  } finally {
    await srv.stop();
  }
  // The site is gone (offline start, or the service worker without network).
  const gone = await refusingPort();
  try {
    // With the port refusing connections, the equal result has to come from the preferences
    // written by the first load. The same platform object is used for both loads for that reason.
    expect(await loadServerConfig(platform, { url: `http://localhost:${gone.port}/app_config.json`, timeoutMs: 2000 })).toEqual(
      served,
    );
  } finally {
    await gone.close();
  }
  expect(await getStoredServerConfig(platform.prefs)).toEqual(served);
});

test('the document is read from the site serving the app, and never asked for where no site serves it', async () => {
  const srv = await startTestServer();
  try {
    // The address given as siteOrigin has a path, yet the configuration is still found, although
    // the first test reads it directly below the root of the site.
    const served = createNodePlatform({ dataDir: join(dir, 'served'), siteOrigin: `${srv.url}/some/page` });
    expect(await loadServerConfig(served)).toEqual({ host: `localhost:${srv.port}`, scheme: 'http' });

    // Node without a serving site: the stored configuration, no request, no complaint.
    const plain = platformIn('no-site');
    const stored = { host: `localhost:${srv.port}`, scheme: 'http' };
    // Written straight to the preferences, without a load before it, so the result below proves
    // that storage alone is enough.
    await plain.prefs.setString(serverConfigPrefKey, JSON.stringify(stored));
    // The spy only watches and still calls the real fetch, so the check below rests on the number
    // of calls.
    const fetchSpy = vi.spyOn(plain.http, 'fetch');
    const logSpy = vi.spyOn(console, 'log');
    try {
      expect(await loadServerConfig(plain)).toEqual(stored);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(logSpy).not.toHaveBeenCalled();
    } finally {
      // console.log is shared by the whole process and has to be given back even if a check fails;
      // the fetch spy sits on a platform that only this test uses.
      logSpy.mockRestore();
    }
  } finally {
    await srv.stop();
  }
});

test('without any configuration the production default applies, over https', async () => {
  const platform = platformIn('fresh');
  // The folder is new, so nothing is stored, and the address must yield no document for the
  // default to be reached.
  const config = await loadServerConfig(platform, { url: 'http://localhost:9/app_config.json', timeoutMs: 2000 });
  expect(config).toEqual(defaultServerConfig);
  // Checked on its own because the comparison above would still pass if the default itself were
  // changed to http.
  expect(config.scheme).toBe('https');
});

test('a stored configuration asking for plain http to a remote host is not used', async () => {
  const platform = platformIn('tampered');
  // The scheme alone is not the reason for the refusal: the tests above store http for localhost
  // and get it back.
  await platform.prefs.setString(serverConfigPrefKey, JSON.stringify({ host: 'pms.example.com', scheme: 'http' }));
  // The whole default takes its place; the stored entry is not repaired by switching its scheme to
  // https.
  expect(await getStoredServerConfig(platform.prefs)).toEqual(defaultServerConfig);
});
