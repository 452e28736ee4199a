// The plain host (app files, configuration document), CORS, and the test
// controls the app's failure tests rely on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDamageMutation,
  markRoomAsDirtyMutation,
  singleRoomActivityQuery,
  startCleaningMutation,
} from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import { DEMO_PASSWORD } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { datetimeText, gql, gqlUpload, http, jpegImage, roomsVariables, tokenFor } from './helpers';

/**
 * The tests share this server and its data and run in order: some rely on what earlier ones
 * changed or logged, and the reseed near the end makes the shared token invalid.
 */
let t: TestServer;
let token: string;
/**
 * Rooms by name as they were at the start. The ids stay usable until the reseed, but a status read
 * from here may be out of date.
 */
let rooms: Map<string, any>;

beforeAll(async () => {
  // The server is started twice because its data directory, where the app files are written, is
  // known only after the first start. The token is requested after the restart.
  t = await startTestServer();
  const dist = join(t.dataDir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'service_worker.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'test_page.html'), '<!doctype html><title>test page</title>');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'sqlite-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Lies next to dist, one level above the served directory, as the target of the encoded ../ path
  // in the table below.
  writeFileSync(join(t.dataDir, 'secret.txt'), 'secret');
  await t.restart({ staticDir: dist });
  token = await tokenFor(t.port, 'Hotel Alpenblick');
  const r = await gql(t.port, token, roomsQuery, roomsVariables());
  rooms = new Map(r.data.settings.roomSetups.edges.map((e: any) => [e.node.name, e.node]));
});
afterAll(() => t.stop());

describe('plain host', () => {
  // A path that matches no file, such as /rooms/12/details, gets the app page, but a missing asset
  // gets 404, so a script request is never answered with HTML. Files under /assets may be cached
  // for 31536000 seconds, which is 365 days; the others are revalidated. An undefined column is
  // not checked.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/rooms/12/details', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/test_page.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/service_worker.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/sqlite-abc123.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/missing.js', 404, undefined, undefined],
    ['/..%2fsecret.txt', 404, undefined, undefined],
    ['/graphql', 404, 'application/json; charset=utf-8', 'no-store'],
  ])('%s → %s', async (path, status, type, cache) => {
    const r = await http(t.port, 'localhost', path);
    expect(r.status).toBe(status);
    if (type) expect(r.headers['content-type']).toBe(type);
    if (cache) expect(r.headers['cache-control']).toBe(cache);
  });

  it('the configuration document names the host the app composes its addresses from', async () => {
    const r = await http(t.port, 'localhost', '/app_config.json');
    expect(r.json()).toEqual({ host: `localhost:${t.port}`, scheme: 'http' });
    expect(r.headers['cache-control']).toBe('no-cache');
    const viaIp = await http(t.port, '127.0.0.1', '/app_config.json');
    expect(viaIp.json()).toEqual({ host: `localhost:${t.port}`, scheme: 'http' });
  });

  it('CORS lets the app origin send its headers, and refuses other sites', async () => {
    const pre = await http(t.port, 'www.localhost', '/graphql', {
      method: 'OPTIONS',
      headers: {
        origin: `http://localhost:${t.port}`,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(`http://localhost:${t.port}`);
    // Header names ignore case, so the list is lowered before the comparison.
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
    const post = await gql(t.port, token, roomsQuery, roomsVariables(), {
      headers: { origin: `http://localhost:${t.port}` },
    });
    // The preflight alone is not enough: without this header on the real answer the browser would
    // withhold it from the app.
    expect(post.raw.headers['access-control-allow-origin']).toBe(`http://localhost:${t.port}`);
    const foreign = await http(t.port, 'www.localhost', '/graphql', {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example' },
    });
    // The missing header is what makes a browser refuse, so the status is not looked at.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('test controls', () => {
  it('fail the next N requests of one operation with a status', async () => {
    // The count falls only with matching requests: a uses the first failure, q is another
    // operation and passes, b uses the second, and c is handled normally. The requests are awaited
    // one by one to keep that order.
    await t.control('fail', { count: 2, status: 503, operation: 'updateRoomSetup' });
    const roomId = rooms.get('110').id;
    const a = await gql(t.port, token, markRoomAsDirtyMutation, { roomId });
    const q = await gql(t.port, token, roomsQuery, roomsVariables());
    const b = await gql(t.port, token, markRoomAsDirtyMutation, { roomId });
    const c = await gql(t.port, token, markRoomAsDirtyMutation, { roomId });
    expect([a.status, q.status, b.status, c.status]).toEqual([503, 200, 503, 200]);
    // Room 110 stays dirty from here on; the reseed test relies on it to see the status return to
    // CLEAN.
    expect(c.data.updateRoomSetup.roomSetup.cleaningStatus).toBe('DIRTY');
  });

  it('fail by path, e.g. the sign-in with 500', async () => {
    // Without a count the rule serves one request and is gone; the latency test later finds the
    // list of rules empty.
    await t.control('fail', { path: '/brisolte/auth', status: 500 });
    const r = await http(t.port, 'www.localhost', '/brisolte/auth', {
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(500);
  });

  const rawPost = (path: string, body: string, headers: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: t.port,
          path,
          method: 'POST',
          headers: { host: `www.localhost:${t.port}`, 'content-length': String(Buffer.byteLength(body)), ...headers },
        },
        (res) => {
          // The body must be consumed, or the end event would not come and the promise would stay
          // open.
          res.resume();
          res.on('end', () => resolve(`status ${res.statusCode}`));
        },
      );
      req.on('error', (e) => resolve(`error ${e.message}`));
      req.end(body);
    });

  // The client sees the same error in both rows; only the stored status tells whether the work was
  // done. Each row has its own room, so both begin with a task not yet started.
  it.each([
    ['before', 'TODO'],
    ['after', 'IN_PROGRESS'],
  ])('drop %s handling: the answer is lost, the start %s happened', async (when, status) => {
    const room = rooms.get(when === 'before' ? '106' : '107');
    const taskId = room.cleaningTask.edges[0].node.id;
    await t.control('drop', { when, operation: 'startMaintenanceWorklog' });
    const body = JSON.stringify({ query: startCleaningMutation, variables: { id: taskId, timestamp: datetimeText(Date.now()) } });
    const outcome = await rawPost('/graphql', body, { 'content-type': 'application/json', authorization: `Bearer ${token}` });
    expect(outcome).toMatch(/^error/);
    // The answer was lost, so the outcome is read through the test controls.
    const state = await t.read(`room?env=www&id=${room.id}`);
    // GraphQL gives ids as strings, so the ids from the controls are compared as text.
    expect(state.tasks.find((x: any) => String(x.id) === taskId).status).toBe(status);
  });

  it('a damage report whose answer was lost, sent again with its key, creates one task', async () => {
    const room = rooms.get('201');
    await t.control('drop', { when: 'after', operation: 'createRoomDamage' });
    // Both attempts go through this one function and so carry the same key, variables and image,
    // as a client's retry would.
    const send = () =>
      gqlUpload(
        t.port,
        token,
        addDamageMutation,
        { roomId: room.id, title: 'Window jammed', description: null },
        [{ bytes: jpegImage() }],
        {
          headers: { 'Idempotency-Key': 'e'.repeat(32) },
        },
      );
    // The first attempt is handled before its connection is cut, so the task exists although the
    // client sees only a network error.
    await expect(send()).rejects.toThrow(/socket hang up|ECONNRESET/);
    const again = await send();
    expect(again.data.createRoomDamage.maintenanceTask.media.edges).toHaveLength(1);
    const counters = await t.read('counters?env=www');
    // Two requests arrived with this key and one task was created: the second was answered from
    // the first one's result.
    expect(counters.damagesByIdempotencyKey['e'.repeat(32)]).toMatchObject({ created: 1, requests: 2 });
  });

  it('latency delays matching requests', async () => {
    await t.control('latency', { ms: 300, count: 1, path: '/graphql' });
    const t0 = Date.now();
    await gql(t.port, token, singleRoomActivityQuery, { dateTime: datetimeText(Date.now()), roomId: rooms.get('101').id });
    // The bound is 10 ms below the delay asked for, since timers and the clock round to
    // milliseconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // A rule is removed once its count is used up, and this covers those of the earlier tests too.
    expect((await t.read('rules')).rules).toEqual([]);
  });

  it('knows an upload by its operation whatever the case of its multipart boundary', async () => {
    // Chromium's boundaries carry capitals ("----WebKitFormBoundary…"), Node's do not.
    const form = new FormData();
    const variables = { roomId: rooms.get('202').id, title: 'Tap dripping', description: null, files: [null] };
    form.set('operations', JSON.stringify({ query: addDamageMutation, variables }));
    // The map ties the part image_0 to the null placeholder at files[0] in the variables.
    form.set('map', JSON.stringify({ image_0: ['variables.files.0'] }));
    form.set('image_0', new Blob([new Uint8Array(jpegImage())], { type: 'image/jpeg' }), 'image_0.jpg');
    // Response does the multipart encoding. Its boundary is then replaced throughout the body by
    // one with mixed case.
    const encoded = new Response(form);
    const boundary = encoded.headers.get('content-type')!.split('boundary=')[1]!;
    const mixed = '----WebKitFormBoundaryQx7ZpL2mR9tKaBcD';
    // latin1 turns each byte into one character and back, so the image bytes survive the text
    // replacement; UTF-8 would corrupt them.
    const body = Buffer.from(
      Buffer.from(await encoded.arrayBuffer())
        .toString('latin1')
        .split(boundary)
        .join(mixed),
      'latin1',
    );
    // The rule applies only if the server finds the operation inside the multipart body. Were the
    // boundary lowered on the way, no part would be found and the answer would not be this 503.
    await t.control('fail', { status: 503, operation: 'createRoomDamage' });
    const r = await http(t.port, 'www.localhost', '/graphql', {
      headers: { 'content-type': `multipart/form-data; boundary=${mixed}`, authorization: `Bearer ${token}` },
      body,
    });
    expect(r.status).toBe(503);
    expect((await t.read('requests?env=www')).requests.at(-1)).toMatchObject({
      operation: 'createRoomDamage',
      status: 503,
    });
  });

  it('lists the requests it saw and the state of rooms', async () => {
    // These entries come from earlier tests: the Rooms query of the setup and the connections
    // dropped on purpose, which are logged with the word "dropped" in place of a status.
    const log = (await t.read('requests?env=www')).requests;
    expect(log.some((r: any) => r.operation === 'Rooms' && r.status === 200)).toBe(true);
    expect(log.some((r: any) => r.status === 'dropped')).toBe(true);
    const list = (await t.read('rooms?env=www&property=1')).rooms;
    expect(list).toHaveLength(30);
    // Room 203 comes from the demo data with a cleaning under way, hence the single worklog below.
    expect(list.find((r: any) => r.name === '203')).toMatchObject({ inCleaning: 1, cleaningStatus: 'DIRTY' });
    const byName = await t.read('room?env=www&property=1&name=203');
    expect(byName.worklogs).toHaveLength(1);
  });

  it('the front desk checks a guest in: the stay and its activity, the room left as it was; only an arrival of today', async () => {
    // Reads the room afresh each time, because the shared map is a snapshot. The arrival is taken
    // to be the last stay in the list.
    const stayOf = async (name: string) => {
      const r = await gql(t.port, token, roomsQuery, roomsVariables());
      const node = r.data.settings.roomSetups.edges.find((e: any) => e.node.name === name).node;
      return { room: node, arrival: node.roomStays.edges.map((e: any) => e.node).at(-1) };
    };
    const before = await stayOf('109');
    expect(before.arrival.check_in).toBeNull();
    const done = await t.control('checkin', { env: 'www', property: 1, name: '109' });
    expect(done).toEqual({ roomId: Number(before.room.id), stayId: Number(before.arrival.id) });
    const after = await stayOf('109');
    // The time must carry a numeric offset such as +02:00; a trailing Z would not match.
    expect(after.arrival.check_in).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(after.room.cleaningStatus).toBe(before.room.cleaningStatus);
    const checkIns = after.room.activity.edges.filter((e: any) => e.node.__typename === 'RoomSetupCheckIn');
    expect(checkIns.at(-1).node.createdBy.username).toBe('Front Desk');
    // Room 109 is in the list again because its guest has just been checked in, so a second
    // check-in is refused. The control reports a refusal by throwing with the status in its
    // message.
    for (const name of ['109', '103', '110', 'no such room']) {
      await expect(t.control('checkin', { env: 'www', property: 1, name })).rejects.toThrow(/400/);
    }
  });

  it('reseeds the data', async () => {
    await t.control('reseed', { env: 'www' });
    // The reseed drops all sessions, so a new sign-in is needed to read the data.
    const fresh = await tokenFor(t.port, 'Hotel Alpenblick');
    const r = await gql(t.port, fresh, roomsQuery, roomsVariables());
    const r110 = r.data.settings.roomSetups.edges.find((e: any) => e.node.name === '110').node;
    expect(r110.cleaningStatus).toBe('CLEAN');
    // tokens issued before the reseed are gone
    expect((await gql(t.port, token, roomsQuery, roomsVariables())).status).toBe(401);
  });

  it('are off without --test-controls', async () => {
    const other = await startTestServer({ testControls: false });
    try {
      expect((await http(other.port, 'localhost', '/__test__/rules')).status).toBe(404);
    } finally {
      await other.stop();
    }
  });
});

describe('request log', () => {
  it('writes one line per request with method, host, path, status and time, and no credentials', async () => {
    // Serving the app, so that the server has nothing to warn about.
    const other = await startTestServer({ quiet: false, staticDir: join(t.dataDir, 'dist') });
    const lines: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // Collects the output instead of printing it. The replacement comes after the start, so
    // start-up messages are not among the lines. Returning true tells writers that they need not
    // wait for a drain.
    process.stdout.write = (chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    };
    try {
      const own = await tokenFor(other.port, 'Hotel Alpenblick');
      await gql(other.port, own, roomsQuery, roomsVariables());
      // A log line may be written just after its answer has reached the client, so it gets a
      // moment to arrive.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      // Restored even when a request fails; otherwise the test runner's own output would vanish.
      process.stdout.write = write;
      await other.stop();
    }
    const log = lines.join('');
    // With the m flag the pattern must match a whole line, so nothing may follow the time, which
    // has one decimal, as in 12.3ms.
    expect(log).toMatch(new RegExp(`^POST www\\.localhost:${other.port}/brisolte/auth 200 \\d+\\.\\dms$`, 'm'));
    expect(log).toMatch(new RegExp(`^POST www\\.localhost:${other.port}/graphql 200 \\d+\\.\\dms$`, 'm'));
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).not.toMatch(/Bearer|token/i);
  });
});
