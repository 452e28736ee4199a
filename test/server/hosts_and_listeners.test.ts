// Which hosts the server answers for, the addresses it listens on, and where
// its test controls can be reached.
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roomsQuery } from '../../src/client/documents/rooms';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { http, roomsVariables, tokenFor } from './helpers';

/**
 * Shared by the tests below, which read its port only while they run: the tables of it.each are
 * built before beforeAll has started the server.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ allowedHosts: ['hotel.example'] });
});
afterAll(() => t.stop());

describe('hosts', () => {
  // Only 421 means the host was turned away. The 401 and 405 come from the routes behind the host
  // check, so they prove that the name was accepted.
  it.each([
    ['localhost', '/app_config.json', 200],
    ['127.0.0.1', '/app_config.json', 200],
    ['[::1]', '/app_config.json', 200],
    ['www.localhost', '/graphql', 401],
    ['demo.localhost', '/brisolte/auth', 405],
    ['hotel.example', '/app_config.json', 200],
    ['www.hotel.example', '/graphql', 401],
    ['evil.example', '/app_config.json', 421],
    ['www.evil.example', '/graphql', 421],
    ['hotel.example.evil.example', '/app_config.json', 421],
    ['10.0.0.7', '/', 421],
    ['localhost', '/__test__/rules', 200],
    ['evil.example', '/__test__/rules', 421],
  ])('%s%s answers %s', async (host, path, status) => {
    expect((await http(t.port, host, path)).status).toBe(status);
  });

  // The port rows cover a second port, one above 65535 and an empty one; others break the brackets
  // of an IPv6 address or the labels of a name.
  it.each([
    ["x; script-src * 'unsafe-inline'; a.localhost"],
    ['a#b.localhost'],
    ['a/b.localhost'],
    ['a b.localhost'],
    ['www.localhost:80:80'],
    ['www.localhost:99999'],
    ['www.localhost:'],
    ['[::1'],
    ['[::1]x'],
    ['a..localhost'],
    ['localhost.'],
    ['www_1.localhost'],
    ['caf\u00e9.localhost'],
  ])('%s is not a host name: 400, and it is repeated nowhere', async (host) => {
    for (const path of ['/app_config.json', '/', '/graphql']) {
      // The explicit Host header replaces the one the host argument would give, so the text
      // reaches the server exactly as written in the row.
      const r = await http(t.port, 'localhost', path, { headers: { host } });
      expect(r.status).toBe(400);
      expect(r.text).not.toContain(host);
      expect(JSON.stringify(r.headers)).not.toContain(host);
    }
  });

  it('a host name of any case, with hyphens and a port, is served', async () => {
    // The answer has the name in lower case and keeps the port, so clients see one spelling of a
    // host.
    const r = await http(t.port, 'localhost', '/app_config.json', { headers: { host: `Front-Desk-2.LOCALHOST:${t.port}` } });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ host: `front-desk-2.localhost:${t.port}`, scheme: 'http' });
  });

  it('the configuration document and media addresses name only a served host', async () => {
    expect((await http(t.port, 'localhost', '/app_config.json')).json()).toEqual({ host: `localhost:${t.port}`, scheme: 'http' });
    expect((await http(t.port, 'hotel.example', '/app_config.json')).json()).toEqual({
      host: `hotel.example:${t.port}`,
      scheme: 'https',
    });
    const token = await tokenFor(t.port, 'Hotel Alpenblick');
    // Loads the rooms page through the given host and returns the media addresses of the first
    // maintenance task of room 204, which the demo data must provide.
    const uris = async (host: string, headers: Record<string, string> = {}) => {
      const r = await http(t.port, host, '/graphql', {
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
        body: JSON.stringify({ query: roomsQuery, variables: roomsVariables() }),
      });
      const room = r.json().data.settings.roomSetups.edges.find((e: any) => e.node.name === '204').node;
      return room.maintenanceTasks.edges[0].node.media.edges.map((e: any) => e.node.uri as string);
    };
    // a forwarded scheme is not taken on trust: loopback stays http, a served name is https
    const local = await uris('www.localhost', { 'x-forwarded-proto': 'https' });
    // An empty list would let the loop below pass without checking anything.
    expect(local.length).toBeGreaterThan(0);
    for (const uri of local) expect(uri.startsWith(`http://www.localhost:${t.port}/media/`)).toBe(true);
    for (const uri of await uris('www.hotel.example'))
      expect(uri.startsWith(`https://www.hotel.example:${t.port}/media/`)).toBe(true);
  });
});

describe('allowed hosts', () => {
  it('that are not host names are refused at the start', async () => {
    await expect(startTestServer({ allowedHosts: ['hotel.example; script-src *'] })).rejects.toThrow(/not a host name/);
  });
});

describe('listeners', () => {
  it('listen on loopback only by default', async () => {
    // The machine's own IPv4 addresses other than loopback. Without a network the list is empty
    // and only the last check of this test counts.
    const outside = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && !a.internal && a.family === 'IPv4')
      .map((a) => a!.address);
    for (const address of outside) {
      const reached = await new Promise<boolean>((resolve) => {
        const req = request({ host: address, port: t.port, path: '/app_config.json', timeout: 2000 }, (res) => {
          res.resume();
          resolve(true);
        });
        req.on('error', () => resolve(false));
        // The timeout event only reports an idle socket, so the request has to be destroyed here.
        // An error that follows changes nothing, as the promise is already settled.
        req.on('timeout', () => {
          req.destroy();
          resolve(false);
        });
        req.end();
      });
      expect(reached, address).toBe(false);
    }
    // Shows that the server is up, so the failed connections above mean that it does not listen
    // there.
    expect((await http(t.port, 'localhost', '/app_config.json')).status).toBe(200);
  });

  it.each(['0.0.0.0', '::', '192.0.2.10'])('refuse to start with test controls on %s', async (host) => {
    await expect(startTestServer({ host })).rejects.toThrow(/loopback only/);
  });

  it('start on an address given; test controls are off there', async () => {
    const other = await startTestServer({ host: '127.0.0.1', testControls: false });
    try {
      expect((await http(other.port, 'localhost', '/app_config.json')).status).toBe(200);
      // The same path answers 200 on the server with test controls in the hosts table.
      expect((await http(other.port, 'localhost', '/__test__/rules')).status).toBe(404);
    } finally {
      await other.stop();
    }
  });
});
