// Sign-in against the reference server: environments chosen by the user-name
// prefix, and every answer status turned into what the login screen shows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppEnv, splitUserNamePrefix } from '../../src/app_common';
import { KorvoClient } from '../../src/client/korvo';
import { LoginError, ServerError } from '../../src/exceptions';
import { TransportError } from '../../src/platform/http_transport';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';
import { startClientFixture, type ClientFixture } from './server_fixture';

let f: ClientFixture;
beforeAll(async () => {
  f = await startClientFixture();
});
afterAll(async () => {
  // The optional call matters when the start of the fixture failed: f is then still undefined, and
  // a second error here would hide the first.
  await f?.close();
});
afterEach(async () => {
  // Failures and drops are armed on the one server that all tests share, so it is reset after each
  // test, including one that stopped before using up what it had armed.
  await f.testServer.control('clear', {});
});

/**
 * Goes the same way as a typed name: the prefix picks the environment, and only the remaining name
 * is sent. A row such as 'dev~x' therefore reaches dev and fails there because of the name.
 */
function signIn(typed: string, password = DEMO_PASSWORD) {
  const { env, userName } = splitUserNamePrefix(typed);
  return KorvoClient.login(userName, password, env, { http: f.platform.http, server: f.server });
}

async function loggedSignIns(): Promise<{ env: string; path: string; status: number | string }[]> {
  const { requests } = (await f.testServer.read('requests')) as {
    requests: { env: string; path: string; status: number | string }[];
  };
  // Rebuilds each entry from three fields, so the strict toEqual below does not depend on whatever
  // else the server logs.
  return requests.filter((r) => r.path === '/brisolte/auth').map(({ env, path, status }) => ({ env, path, status }));
}

describe('user-name prefix', () => {
  test.each([
    ['demo~' + DEMO_USER, 'demo', 200],
    [DEMO_USER, 'www', 200],
    ['dev~' + DEMO_USER, 'dev', 200],
    // Only the exact lower-case "dev~" / "demo~" at the start choose an
    // environment; everything else goes to production unchanged, where the
    // text is no known e-mail address.
    ['Demo~' + DEMO_USER, 'www', 401],
    ['www~' + DEMO_USER, 'www', 401],
    ['devdemo~' + DEMO_USER, 'www', 401],
    ['dev~x', 'dev', 401],
  ])('%s signs in at %s with status %s', async (typed, env, status) => {
    // The log must start empty, because the last check expects the sign-in of this row to be its
    // only entry.
    await f.testServer.control('requests/clear', {});
    // Both outcomes become a value, so the request log can be checked after a refusal just as
    // after a success.
    const outcome = await signIn(typed).then(
      (answer) => answer,
      (e: unknown) => e,
    );
    if (status === 200) {
      expect(outcome).toMatchObject({ id: expect.any(Number), properties: expect.any(Array) });
      const props = (outcome as { properties: { id: unknown; token: unknown; name: unknown }[] }).properties;
      expect(props.length).toBeGreaterThan(0);
      for (const p of props) expect(p).toMatchObject({ token: expect.any(String), name: expect.any(String) });
    } else {
      expect(outcome).toBeInstanceOf(LoginError);
    }
    // Exactly one entry also proves that a refused sign-in is not tried again in another
    // environment.
    expect(await loggedSignIns()).toEqual([{ env, path: '/brisolte/auth', status }]);
  });

  test('a wrong password is a LoginError', async () => {
    await expect(signIn(DEMO_USER, 'wrong')).rejects.toBeInstanceOf(LoginError);
  });
});

describe('answer statuses', () => {
  // 499 and 500 mark the border: up to 499 the answer is a LoginError, from 500 on a ServerError.
  test.each([
    [404, LoginError],
    [400, LoginError],
    [499, LoginError],
    [500, ServerError],
    [503, ServerError],
  ] as const)('status %i', async (status, type) => {
    // The failure is armed for the demo environment only, so the sign-in has to carry the 'demo~'
    // prefix to meet it.
    await f.testServer.control('fail', { status, path: '/brisolte/auth', env: 'demo' });
    await expect(signIn('demo~' + DEMO_USER)).rejects.toBeInstanceOf(type);
    // The failure was used up; the next sign-in works again.
    await expect(signIn('demo~' + DEMO_USER)).resolves.toHaveProperty('properties');
  });

  test('a lost connection is the transport failure itself, not a refusal', async () => {
    await f.testServer.control('drop', { path: '/brisolte/auth', env: 'demo' });
    await expect(signIn('demo~' + DEMO_USER)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('a redirect instead of an answer', () => {
  // A hotel network's captive portal answers every request with a redirect
  // to its own page; the sign-in must refuse it, never follow it with the
  // password.
  let portal: Server;
  // Counts requests that reach the redirect target, whatever their method, since a client
  // following a 302 commonly turns a POST into a GET.
  let posted = 0;
  beforeAll(async () => {
    portal = createServer((req, res) => {
      if (req.url?.startsWith('/portal')) posted++;
      // The port is known only once the server listens, so the address is read for each request.
      res.writeHead(302, { Location: `http://localhost:${(portal.address() as AddressInfo).port}/portal` });
      res.end();
    });
    // Port 0 lets the system pick a free port; waiting for the callback ensures that address() has
    // a value in the test.
    await new Promise<void>((r) => portal.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(async () => {
    await new Promise<void>((r) => portal.close(() => r()));
  });

  test('302 is a LoginError and the redirect is not followed', async () => {
    const server = { host: `localhost:${(portal.address() as AddressInfo).port}`, scheme: 'http' as const };
    // The portal replaces the fixture's server for this call, while the real HTTP transport of the
    // platform stays in use, as its handling of redirects is what is tested.
    await expect(
      KorvoClient.login(DEMO_USER, DEMO_PASSWORD, AppEnv.prod, { http: f.platform.http, server }),
    ).rejects.toBeInstanceOf(LoginError);
    // A LoginError alone would not be enough: a client that followed the redirect could also end
    // in one.
    expect(posted).toBe(0);
  });
});
