// Sign-in, tokens, property isolation, environments, and refused input that
// must leave the data exactly as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDamageMutation,
  markRoomAsDirtyMutation,
  resolveDamageMutation,
  startCleaningMutation,
  stopCleaningMutation,
} from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import { DEMO_PASSWORD, DEMO_USER, OTHER_USER, USER_WITHOUT_HOTEL } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { datetimeText, gql, gqlUpload, http, jpegImage, roomsVariables, signIn, tokenFor } from './helpers';

let t: TestServer;
let token: string;
/**
 * Room nodes of Hotel Alpenblick in `www`, keyed by room number as text. They are read once before
 * the tests and not refreshed, so use them for ids and take current state from `t.read`.
 */
let rooms: Map<string, any>;

beforeAll(async () => {
  t = await startTestServer();
  token = await tokenFor(t.port, 'Hotel Alpenblick');
  const r = await gql(t.port, token, roomsQuery, roomsVariables());
  rooms = new Map(r.data.settings.roomSetups.edges.map((e: any) => [e.node.name, e.node]));
});
afterAll(() => t.stop());

/**
 * Posts a raw body, so that malformed JSON can be sent as well as wrong credentials.
 */
const auth = (body: string, env = 'www') =>
  http(t.port, `${env}.localhost`, '/brisolte/auth', { headers: { 'content-type': 'application/json' }, body });

describe('sign-in', () => {
  it('returns the user id and a token per property, in every environment', async () => {
    for (const env of ['www', 'demo', 'dev']) {
      const a = await signIn(t.port, env, DEMO_USER);
      expect(a.id).toBe(1);
      expect(a.properties.map((p) => p.name)).toEqual(['Hotel Alpenblick', 'Seaside Resort', 'Grand Central Tower']);
      // The length is measured on the decoded bytes: 16 bytes are 128 bits, which take 22
      // base64url characters.
      for (const p of a.properties) expect(Buffer.from(p.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    }
    expect((await signIn(t.port, 'www', OTHER_USER)).properties).toHaveLength(1);
    // An account without a property still signs in; it gets an empty list, not an error.
    expect((await signIn(t.port, 'www', USER_WITHOUT_HOTEL)).properties).toEqual([]);
  });

  // A well-formed request with credentials that don't work gives 401, and a body that can't be
  // used gives 400. A wrong password and an unknown e-mail give the same status.
  it.each([
    ['wrong password', JSON.stringify({ email: DEMO_USER, password: 'nope' }), 401],
    ['unknown e-mail', JSON.stringify({ email: 'x@example.com', password: DEMO_PASSWORD }), 401],
    ['account without sign-in', JSON.stringify({ email: 'frontdesk@example.com', password: DEMO_PASSWORD }), 401],
    ['not JSON', '{email:', 400],
    ['missing password', JSON.stringify({ email: DEMO_USER }), 400],
    ['not an object', '[1,2]', 400],
  ])('%s gives %s', async (_, body, status) => {
    expect((await auth(body)).status).toBe(status);
  });

  it('an unknown environment label gets 404', async () => {
    expect((await auth(JSON.stringify({ email: DEMO_USER, password: DEMO_PASSWORD }), 'staging')).status).toBe(404);
    // No token is sent here, yet the answer is 404 and not 401: the unknown host label decides
    // before access is looked at.
    expect((await http(t.port, 'staging.localhost', '/graphql', { body: '{}' })).status).toBe(404);
  });

  it('stores no password or token in the clear', async () => {
    // Signing in first makes sure that a token has just been issued for the search below to look
    // for.
    const a = await signIn(t.port, 'www', DEMO_USER);
    const { readFileSync } = await import('node:fs');
    // Latin-1 maps each byte to one character, so ASCII text can be searched for in binary data.
    // The write-ahead log is read too, because recent rows may not have reached the main database
    // file yet.
    const file =
      readFileSync(`${t.dataDir}/www.sqlite`).toString('latin1') + readFileSync(`${t.dataDir}/www.sqlite-wal`).toString('latin1');
    expect(file.includes(DEMO_PASSWORD)).toBe(false);
    expect(file.includes(a.properties[0]!.token)).toBe(false);
  });
});

describe('access', () => {
  it.each([
    ['no token', {}],
    ['unknown token', { authorization: 'Bearer nonsense' }],
    ['not a bearer token', { authorization: 'Basic abc' }],
  ])('%s gives HTTP 401', async (_, headers) => {
    // The token argument is null, so the headers of each row alone decide what authorization is
    // sent.
    const r = await gql(t.port, null, roomsQuery, roomsVariables(), { headers });
    expect(r.status).toBe(401);
  });

  it('a revoked token gets a GraphQL error with category auth', async () => {
    // This test signs in for a token of its own, because revoking the shared one would break the
    // tests that follow.
    const own = await tokenFor(t.port, 'Hotel Alpenblick');
    expect((await t.control('revoke', { env: 'www', token: own })).revoked).toBe(1);
    const r = await gql(t.port, own, roomsQuery, roomsVariables());
    // A revoked token is answered differently from an unknown one: HTTP 200 with an `auth` error
    // in the GraphQL result, where an unknown token gets HTTP 401.
    expect(r.status).toBe(200);
    expect(r.errors?.[0]?.extensions?.category).toBe('auth');
    const m = await gql(t.port, own, markRoomAsDirtyMutation, { roomId: rooms.get('101').id });
    expect(m.errors?.[0]?.extensions?.category).toBe('auth');
    // The error alone wouldn't prove that the mutation was stopped, so the stored room is read as
    // well. This needs room 101 to be clean beforehand, so no earlier test may mark it dirty.
    expect((await t.read(`room?env=www&id=${rooms.get('101').id}`)).cleaningStatus).toBe('CLEAN');
  });

  it('a token sees only its own property, and ids of another property are unknown', async () => {
    const other = await tokenFor(t.port, 'Seaside Resort');
    const page = await gql(t.port, other, roomsQuery, roomsVariables());
    const otherIds = new Set(page.data.settings.roomSetups.edges.map((e: any) => e.node.id));
    // No id may appear in both properties. The checks below depend on this, since an id shared
    // with the other property would be found there.
    for (const r of rooms.values()) expect(otherIds.has(r.id)).toBe(false);
    const r101 = rooms.get('101');
    const dirty = await gql(t.port, other, markRoomAsDirtyMutation, { roomId: r101.id });
    expect(dirty.errors?.[0]?.message).toMatch(/not found/);
    // The same rule is tried on a room, a cleaning task and an issue, since each is looked up by a
    // different mutation. The demo data must give room 106 a cleaning task and room 210 an issue.
    const task = rooms.get('106').cleaningTask.edges[0].node.id;
    const start = await gql(t.port, other, startCleaningMutation, { id: task, timestamp: datetimeText(Date.now()) });
    expect(start.errors?.[0]?.message).toMatch(/not found/);
    const issue = rooms.get('210').maintenanceTasks.edges[0].node.id;
    expect((await gql(t.port, other, resolveDamageMutation, { taskId: issue })).errors?.[0]?.message).toMatch(/not found/);
    // a work log of another user is unknown too
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', OTHER_USER);
    // The start lies a second in the past so that the finish below comes after it. Otherwise the
    // finish could be refused for its time and not for its owner.
    const s = await gql(t.port, maria, startCleaningMutation, { id: task, timestamp: datetimeText(Date.now() - 1000) });
    const logId = s.data.startMaintenanceWorklog.maintenanceWorklog.id;
    const f = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: datetimeText(Date.now()) });
    expect(f.errors?.[0]?.message).toMatch(/not found/);
  });

  it('environments keep their own data', async () => {
    const demo = await tokenFor(t.port, 'Hotel Alpenblick', 'demo');
    const r = await gql(t.port, demo, roomsQuery, roomsVariables(), { env: 'demo' });
    const room = r.data.settings.roomSetups.edges.find((e: any) => e.node.name === '301').node;
    await gql(t.port, demo, markRoomAsDirtyMutation, { roomId: room.id }, { env: 'demo' });
    expect((await t.read(`room?env=demo&id=${room.id}`)).cleaningStatus).toBe('DIRTY');
    // The same id is read in both environments, so a write that reached the wrong database would
    // show here.
    expect((await t.read(`room?env=www&id=${room.id}`)).cleaningStatus).toBe('CLEAN');
    // a token of one environment is unknown in another
    expect((await gql(t.port, demo, roomsQuery, roomsVariables(), { env: 'dev' })).status).toBe(401);
  });
});

describe('refused input leaves the data unchanged', () => {
  // Captures the state of four rooms and the work log counts by room as one string, so that a
  // single comparison covers everything. A new case that targets another room needs that room
  // added here, or a change to its state goes unnoticed.
  const snapshot = async () => {
    const state = await Promise.all(['106', '204', '205', '210'].map((n) => t.read(`room?env=www&id=${rooms.get(n).id}`)));
    const counters = await t.read('counters?env=www');
    return JSON.stringify({ state, worklogs: counters.worklogsByRoom });
  };
  // Starts with the test image so that size, not content, is the reason for refusal. The padding
  // alone is 15,728,640 bytes, so the file is over the limit even when a megabyte counts as 1024 ×
  // 1024 bytes.
  const bigFile = Buffer.concat([jpegImage(), Buffer.alloc(15 * 1024 * 1024)]);

  // The common shape of GraphQL and plain HTTP answers. Plain HTTP cases carry no `errors`, so
  // they can only pass through their status.
  type Sent = { status: number; errors?: unknown[]; text: string };
  // Id of the work log opened by `startLog`. The finish cases read it inside their send function,
  // after the preparation has set it; reading it while the table is built would give the empty
  // text.
  let startedLog = '';
  // Opens a work log stamped with the current time. A finish one hour earlier is then before its
  // start, and one in the year 9999 has a real start to be measured against.
  const startLog = async () => {
    const s = await gql(t.port, token, startCleaningMutation, {
      id: rooms.get('106').cleaningTask.edges[0].node.id,
      timestamp: datetimeText(Date.now()),
    });
    startedLog = s.data.startMaintenanceWorklog.maintenanceWorklog.id;
  };
  // Each entry holds a name, the request and an optional preparation. The table is built while
  // tests are collected, before `beforeAll` has set `t`, `token` and `rooms`, so anything that
  // uses them must stay inside a function. The three start times computed directly are safe from
  // this: they need only the clock, and their distance from the limits is far longer than a test
  // run.
  const cases: [string, () => Promise<Sent>, (() => Promise<void>)?][] = [
    ['an unknown room', () => gql(t.port, token, markRoomAsDirtyMutation, { roomId: 99999999 }).then(flat)],
    ['a room id that is no number', () => gql(t.port, token, markRoomAsDirtyMutation, { roomId: 'x1' }).then(flat)],
    [
      'a wrong enum value',
      () =>
        gql(
          t.port,
          token,
          'mutation ($id: ID!) { updateRoomSetup(input: {id: $id, cleaningStatus: SPARKLING}) { roomSetup { id } } }',
          { id: rooms.get('204').id },
        ).then(flat),
    ],
    [
      'a finish without a start',
      () => gql(t.port, token, stopCleaningMutation, { id: 987654, timestamp: datetimeText(Date.now()) }).then(flat),
    ],
    [
      'a finish before its start',
      async () =>
        flat(await gql(t.port, token, stopCleaningMutation, { id: startedLog, timestamp: datetimeText(Date.now() - 3600_000) })),
      startLog,
    ],
    [
      'a start time that is no date-time',
      () =>
        gql(t.port, token, startCleaningMutation, {
          id: rooms.get('106').cleaningTask.edges[0].node.id,
          timestamp: 'yesterday',
        }).then(flat),
    ],
    ...(
      [
        ['in the year 0050', '0050-05-03T10:00:00+00:00'],
        ['more than a day ahead', datetimeText(Date.now() + 2 * 86_400_000)],
        ['two years back', datetimeText(Date.now() - 2 * 366 * 86_400_000)],
      ] as const
    ).map(([when, timestamp]): (typeof cases)[number] => [
      `a start ${when}`,
      () =>
        gql(t.port, token, startCleaningMutation, { id: rooms.get('106').cleaningTask.edges[0].node.id, timestamp }).then(flat),
    ]),
    [
      'a finish in the year 9999',
      async () =>
        flat(await gql(t.port, token, stopCleaningMutation, { id: startedLog, timestamp: '9999-12-31T23:59:59+00:00' })),
      startLog,
    ],
    [
      'a start of an unknown task',
      () => gql(t.port, token, startCleaningMutation, { id: 123456789, timestamp: datetimeText(Date.now()) }).then(flat),
    ],
    [
      'a file that is not an image',
      () =>
        gqlUpload(t.port, token, addDamageMutation, { roomId: rooms.get('204').id, title: 'x', description: null }, [
          { bytes: jpegImage() },
          { bytes: Buffer.from('%PDF-1.4 hello') },
        ]).then(flat),
    ],
    [
      'more than three files',
      () =>
        gqlUpload(
          t.port,
          token,
          addDamageMutation,
          { roomId: rooms.get('204').id, title: 'x', description: null },
          [1, 2, 3, 4].map(() => ({ bytes: jpegImage() })),
        ).then(flat),
    ],
    [
      'a file over 15 MB',
      () =>
        gqlUpload(t.port, token, addDamageMutation, { roomId: rooms.get('204').id, title: 'x', description: null }, [
          { bytes: bigFile },
        ]).then(flat),
    ],
    [
      'an empty title',
      () =>
        gqlUpload(t.port, token, addDamageMutation, { roomId: rooms.get('204').id, title: '', description: null }, []).then(flat),
    ],
    [
      'a damage for an unknown room',
      () =>
        gqlUpload(t.port, token, addDamageMutation, { roomId: 55555555, title: 'x', description: null }, [
          { bytes: jpegImage() },
        ]).then(flat),
    ],
    [
      'an oversized JSON body',
      () =>
        http(t.port, 'www.localhost', '/graphql', {
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            query: markRoomAsDirtyMutation,
            variables: { roomId: rooms.get('204').id, pad: 'x'.repeat(2 * 1024 * 1024) },
          }),
        }),
    ],
    [
      'malformed JSON',
      () =>
        http(t.port, 'www.localhost', '/graphql', {
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{"query": "mutation {',
        }),
    ],
    [
      'a wrong status of an issue',
      () =>
        gql(
          t.port,
          token,
          'mutation ($id: ID!) { updateMaintenanceTask(input: {id: $id, status: DONE}) { maintenanceTask { id } } }',
          { id: rooms.get('210').maintenanceTasks.edges[0].node.id },
        ).then(flat),
    ],
    ['a bad page cursor', () => gql(t.port, token, roomsQuery, roomsVariables('bm9wZQ')).then(flat)],
    ['a date that does not exist', () => gql(t.port, token, roomsQuery, { ...roomsVariables(), date: '2024-02-30' }).then(flat)],
  ];

  it.each(cases)('%s', async (_, send, prepare) => {
    // Preparation must come before the first snapshot. A work log it opens is then in both
    // snapshots and doesn't count as a change made by the refused request.
    await prepare?.();
    const before = await snapshot();
    const r = await send();
    // With status 200 the number of GraphQL errors must be above zero, so a 200 without errors
    // gives 0 and fails. Any other status passes this line and is judged by the next two.
    expect(r.status === 200 ? (r.errors ?? []).length : r.status).toBeGreaterThan(0);
    // A refusal at HTTP level must be a 4xx: a 500 would mean that the server failed on the input
    // instead of rejecting it.
    if (r.status !== 200) expect(r.status).toBeGreaterThanOrEqual(400);
    if (r.status !== 200) expect(r.status).toBeLessThan(500);
    expect(await snapshot()).toBe(before);
  });
});

/**
 * Reduces a GraphQL result to the shape the case table expects, lifting the raw body text to the
 * top level. As a function declaration it is hoisted, so the table above can use it.
 */
function flat(r: { status: number; errors?: unknown[]; raw: { text: string } }) {
  return { status: r.status, errors: r.errors, text: r.raw.text };
}

describe('text written into a document is a value, never code', () => {
  // Text that the GraphQL compiler's own markers would turn into code: it
  // closes the value and adds an argument of its own choosing.
  const marker = '__MAGIC_DATE__33a9e76d_02e0_4128_8e92_3530ad3da74d';
  // Builds a quoted string literal to place straight into a document. For `title` and `other` the
  // text after the marker is `0), title: 'other', b: (0`, which would set the argument a second
  // time if it were ever read as code. JSON quoting escapes the double quotes inside the marker
  // text, if there are any, so the document itself stays well formed.
  const injected = (member: string, value: string) => JSON.stringify(`${marker}0), ${member}: '${value}', b: (0`);

  it('a cursor holding such text is an invalid cursor, not the cursor it smuggles in', async () => {
    // A cursor in encoded form. If the injected text took effect, the query would use this value
    // and could return a page where the test expects an error.
    const smuggled = Buffer.from('room:5').toString('base64url');
    const r = await gql(
      t.port,
      token,
      `{ settings { roomSetups(first: 2, after: ${injected('after', smuggled)}) { edges { node { id } } } } }`,
    );
    // `data` may be missing or `settings` may be null; both count as no result.
    expect(r.data?.settings ?? null).toBeNull();
    expect(r.errors?.[0]?.extensions?.category).toBe('validation');
    expect(r.errors?.[0]?.message).toMatch(/Invalid cursor/);
  });

  it('a damage title holding such text is stored as written', async () => {
    const title = injected('title', 'other');
    const r = await gql(
      t.port,
      token,
      `mutation { createRoomDamage(input: { roomSetup: ${rooms.get('201').id}, title: ${title} }) { maintenanceTask { title } } }`,
    );
    expect(r.errors).toBeUndefined();
    // Parsing the literal undoes its quoting and gives the plain text that must come back. A title
    // of `other` would mean that the injected argument had won.
    expect(r.data.createRoomDamage.maintenanceTask.title).toBe(JSON.parse(title));
  });
});
