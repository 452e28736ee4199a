/*
 * Checks the assembled Node platform in two ways: as storage shared by two instances, and as an
 * HTTP client of a running reference server. One temporary folder and one server serve all the
 * tests, and both are set up before the first test and removed after the last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/index';
import { startTestServer, type TestServer } from '../fixture/test_server';

// The app and a background run build a platform each over one data folder,
// as the page and the service worker share one origin in the browser.
let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'node-platform-'));
  server = await startTestServer();
});
afterAll(async () => {
  // The server is unset if its start failed, and the folder must still be removed then.
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('createNodePlatform', () => {
  test('two platforms over one folder share preferences, secrets, documents and the lock', async () => {
    const app = createNodePlatform({ dataDir: join(dir, 'device') });
    // Both instances exist before anything is written. The reads below therefore fail if an
    // instance only kept what it had loaded when it was built.
    const background = createNodePlatform({ dataDir: join(dir, 'device') });
    await app.prefs.setSecureString('properties_1_www', '[{"token":"t"}]');
    await app.prefs.setInt('current_user', 1);
    await app.files.writeFile('tmp/x/1/a.jpg', new Uint8Array([7]));
    expect(await background.prefs.getSecureString('properties_1_www')).toBe('[{"token":"t"}]');
    expect(await background.prefs.getInt('current_user')).toBe(1);
    expect([...(await background.files.readFile('tmp/x/1/a.jpg'))]).toEqual([7]);

    const order: string[] = [];
    // The app asks for the lock first and holds it across a 20 ms wait. If each platform had a
    // lock of its own, the background body would run during that wait and give `app in`,
    // `background in`, and so on, so the exact order proves that the lock is shared.
    await Promise.all([
      app.lock.withLock('sync', async () => {
        order.push('app in');
        await new Promise((r) => setTimeout(r, 20));
        order.push('app out');
      }),
      background.lock.withLock('sync', async () => {
        order.push('background in');
        order.push('background out');
      }),
    ]);
    expect(order).toEqual(['app in', 'app out', 'background in', 'background out']);
  });

  // The environment is chosen by the host name alone; the port and path are the same for all
  // three.
  test.each(['www', 'demo', 'dev'])('the HTTP transport reaches the reference server at %s.localhost', async (prefix) => {
    const { http } = createNodePlatform({ dataDir: join(dir, 'device') });
    const res = await http.fetch(`http://${prefix}.localhost:${server.port}/brisolte/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'nobody@example.com', password: 'wrong' }),
    });
    // Reached the server's sign-in endpoint of that environment, which refuses the stranger.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });
});
