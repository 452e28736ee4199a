// What one request may cost the server: documents beyond the GraphQL limits
// are refused with 400 before they run, a request beyond the time limit is
// stopped, and a body is read only for a known token and within the limits
// of a damage report, a few at a time. GraphQL runs in a worker thread here,
// as in the server process (elsewhere the tests run it on the HTTP thread: a
// worker takes seconds to start on a busy machine).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDamageMutation, markRoomAsDirtyMutation } from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, jpegImage, roomsVariables, tokenFor } from './helpers';
import { partialRequest, within } from './partial_requests';

/**
 * One server with a single worker for most tests here. The token is replaced by the test that
 * reseeds, so later tests must read the variable and not keep a copy.
 */
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ workers: 1 });
  token = await tokenFor(t.port, 'Hotel Alpenblick');
});
afterAll(() => t.stop());

/** The app's room page selection, `roomSetups(…) { … }`, to be repeated under aliases. */
function appPageField(): string {
  // Finds the end of the selection by counting braces from the first one after the arguments: for
  // "{ b { c } }" the depth goes 1, 2, 1, 0 and the text up to that last brace is returned. The
  // arguments themselves must contain no braces.
  const start = roomsQuery.indexOf('roomSetups(');
  let depth = 0;
  for (let i = roomsQuery.indexOf('{', start); i < roomsQuery.length; i++) {
    if (roomsQuery[i] === '{') depth++;
    // The depth is lowered only on a closing brace, because the second condition is not evaluated
    // otherwise.
    if (roomsQuery[i] === '}' && --depth === 0) return roomsQuery.slice(start, i + 1);
  }
  throw new Error('no page selection');
}

describe('documents beyond the limits get 400 with a GraphQL error', () => {
  // The message shows which limit refused the document; two alternatives stand where it exceeds
  // more than one. The nesting of 100 counts as 101 levels because the outermost braces add one.
  // The field asked 490 times stays just below the token limit, with 490 × 4 + 2 = 1,962 tokens,
  // so that the check on repeated fields is the one that answers.
  it.each([
    [
      '500 aliases of a 1,000-room page',
      `{ settings { ${Array.from({ length: 500 }, (_, i) => `a${i}: roomSetups(first: 1000) { totalCount }`).join(' ')} } }`,
      /tokens|aliases/,
    ],
    ['30 aliases', `{ ${Array.from({ length: 30 }, (_, i) => `a${i}: me { id }`).join(' ')} }`, /30 aliases/],
    ['a nesting 12,000 deep', `{me${'{id'.repeat(12_000)}${'}'.repeat(12_000)}}`, /tokens|characters/],
    ['a nesting 100 deep', `{me${'{id'.repeat(100)}${'}'.repeat(100)}}`, /nests 101 levels/],
    ['over 2,000 tokens', `{ me { ${'id '.repeat(2100)} } }`, /tokens/],
    [
      "a page of rooms' descriptions under 20 aliases: each can be 10,000 characters long",
      `{ settings { roomSetups { edges { node { ${Array.from({ length: 20 }, (_, i) => `a${i}: maintenanceTasks(first: 100) { edges { node { description } } }`).join(' ')} } } } } }`,
      /too much at once/,
    ],
    // Merging them would compare every pair: 120,000 pairs for 490.
    ['one field asked 490 times', `{ ${'me { id } '.repeat(490)} }`, /same fields too many times/],
    [
      'three room pages at once',
      `query ($date: Date!, $dateTime: Datetime!, $after: String) { settings { ${[1, 2, 3].map((i) => `p${i}: ${appPageField()}`).join(' ')} } }`,
      /too much at once/,
    ],
  ])('%s', async (_, query, message) => {
    // All rows are sent with the same variables, though only the last query declares them.
    const r = await gql(t.port, token, query, roomsVariables());
    expect(r.status).toBe(400);
    expect(r.errors?.map((e) => e.message).join(' ')).toMatch(message);
    // The only worker must still be able to answer after each refusal.
    expect((await gql(t.port, token, '{ me { id } }')).status).toBe(200);
  });

  it('a page larger than 100 rooms is a validation error; the app page passes', async () => {
    const big = await gql(t.port, token, '{ settings { roomSetups(first: 101) { totalCount } } }');
    expect(big.errors?.[0]?.extensions?.category).toBe('validation');
    // The counterpart to the refusals: the limits must leave room for the page the app really asks
    // for.
    const page = await gql(t.port, token, roomsQuery, roomsVariables());
    expect(page.errors).toBeUndefined();
  });
});

describe('worker threads and the HTTP thread share the data', () => {
  it('a change made in a worker is seen by the HTTP thread at once, and the other way round', async () => {
    const page = await gql(t.port, token, roomsQuery, roomsVariables());
    const room = page.data.settings.roomSetups.edges.find((e: any) => e.node.name === '101').node;
    // The mutation runs in the worker, while the read after it is answered by the HTTP thread; the
    // reseed and the query below go the other way.
    await gql(t.port, token, markRoomAsDirtyMutation, { roomId: room.id });
    expect((await t.read(`room?env=www&id=${room.id}`)).cleaningStatus).toBe('DIRTY');
    await t.control('reseed', { env: 'www' });
    // The reseed ended the old session, and the upload tests further down need a valid token.
    token = await tokenFor(t.port, 'Hotel Alpenblick');
    const fresh = await gql(t.port, token, roomsQuery, roomsVariables());
    expect(fresh.data.settings.roomSetups.edges.find((e: any) => e.node.name === '101').node.cleaningStatus).toBe('CLEAN');
  });
});

describe('the schema is closed outside the dev environment and test servers', () => {
  let plain: TestServer;
  let plainToken: string;
  beforeAll(async () => {
    // Test controls are off because they would open the schema in every environment.
    plain = await startTestServer({ testControls: false, workers: 1 });
    plainToken = await tokenFor(plain.port, 'Hotel Alpenblick');
  });
  afterAll(() => plain.stop());

  it.each([
    ['www', false],
    ['dev', true],
  ])('in %s, introspection and suggestions open: %s', async (env, open) => {
    // Each environment has its own sessions, so dev needs its own sign-in.
    const tok = env === 'www' ? plainToken : await tokenFor(plain.port, 'Hotel Alpenblick', env);
    const schema = await gql(plain.port, tok, '{ __schema { types { name } } }', {}, { env });
    expect(schema.errors === undefined).toBe(open);
    // The misspelt idd is close enough to id for GraphQL to offer a suggestion. The query fails in
    // both environments; only the hint differs.
    const typo = await gql(plain.port, tok, '{ me { idd } }', {}, { env });
    expect(typo.status).toBe(400);
    expect(typo.errors?.[0]?.message.includes('Did you mean')).toBe(open);
    // __typename is not part of what is closed, as clients need it in ordinary queries.
    expect((await gql(plain.port, tok, '{ me { __typename id } }', {}, { env })).errors).toBeUndefined();
  });
});

describe('a request beyond the time limit', () => {
  let slow: TestServer;
  beforeAll(async () => {
    // With 1 ms even the app's own room page overruns, so no special slow query is needed.
    slow = await startTestServer({ graphqlTimeLimitMs: 1, workers: 1 });
  });
  afterAll(() => slow.stop());

  it('is stopped with 503 and Retry-After, and its account is held back while others go on', async () => {
    const big = await tokenFor(slow.port, 'Grand Central Tower');
    const r = await gql(slow.port, big, roomsQuery, roomsVariables());
    expect(r.status).toBe(503);
    expect(r.raw.headers['retry-after']).toBeTruthy();
    expect(r.errors?.[0]?.message).toMatch(/too long/);
    // Every token of that account waits, before its body is read; the pause grows with each overrun.
    const other = await tokenFor(slow.port, 'Hotel Alpenblick');
    const held = await gql(slow.port, other, '{ me { id } }');
    expect(held.status).toBe(429);
    expect(Number(held.raw.headers['retry-after'])).toBeGreaterThanOrEqual(9);
    // Another account's request still reaches a worker (where this server's limit stops it too).
    const maria = await tokenFor(slow.port, 'Hotel Alpenblick', 'www', 'maria@example.com');
    // 503 and not 429: the request was started and then stopped, so this account was not being
    // held back.
    expect((await gql(slow.port, maria, roomsQuery, roomsVariables())).status).toBe(503);
    // Signing in stays possible for the account whose queries are on hold.
    expect(await tokenFor(slow.port, 'Hotel Alpenblick')).toMatch(/\S{20,}/);
  });
});

/** A multipart request whose body is sent only as far as the test says. */
const partialUpload = (port: number, declaredBytes: number, headers: Record<string, string>, from?: string) =>
  partialRequest(port, declaredBytes, { headers, from });

/**
 * Builds a complete multipart body with the fixed boundary XyZ. A part marked as a file gets a
 * file name and a content type, which is how a receiver tells it from a plain field.
 */
function multipart(parts: { name: string; file?: boolean; body: Buffer | string }[]): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = p.file ? `form-data; name="${p.name}"; filename="${p.name}.jpg"` : `form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(`--XyZ\r\nContent-Disposition: ${disposition}\r\n${p.file ? 'Content-Type: image/jpg\r\n' : ''}\r\n`),
    );
    // Buffers are added as they are, since a detour through text would change image bytes.
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from('--XyZ--\r\n'));
  return Buffer.concat(chunks);
}

describe('upload bodies', () => {
  // The size is only declared, 48,234,496 bytes. The tests send 64 KB of it at most, so an answer
  // cannot have waited for the end of the body.
  const bigUpload = 46 * 1024 * 1024;

  it.each([
    ['without a token', {}, 401],
    ['with an unknown token', { authorization: 'Bearer nonsense' }, 401],
  ])('%s are answered before the body is read', async (_, headers, status) => {
    const u = partialUpload(t.port, bigUpload, headers);
    await u.send(Buffer.alloc(64 * 1024));
    expect(await within(u.status, 5000)).toBe(status);
    u.end();
  });

  it('with a revoked token get the auth error before the body is read', async () => {
    const revoked = await tokenFor(t.port, 'Hotel Alpenblick');
    await t.control('revoke', { env: 'www', token: revoked });
    const u = partialUpload(t.port, bigUpload, { authorization: `Bearer ${revoked}` });
    await u.send(Buffer.alloc(64 * 1024));
    // Unlike an unknown token, a revoked one is answered with status 200; the error is in the
    // GraphQL answer.
    expect(await within(u.status, 5000)).toBe(200);
    u.end();
  });

  // The bodies are functions, so the large buffers are built only when their row runs. The big
  // image is 15 MB of zeros behind a small JPEG, and so exceeds the limit by the length of that
  // JPEG. Too many parts or images give 400, too many bytes 413.
  it.each([
    ['100,000 parts', () => multipart(Array.from({ length: 100_000 }, (_, i) => ({ name: `f${i}`, body: 'x' }))), 400],
    [
      'a fourth image',
      () =>
        multipart([
          {
            name: 'operations',
            body: JSON.stringify({
              query: addDamageMutation,
              variables: { roomId: 1, title: 'x', files: [null, null, null, null] },
            }),
          },
          {
            name: 'map',
            body: JSON.stringify({
              0: ['variables.files.0'],
              1: ['variables.files.1'],
              2: ['variables.files.2'],
              3: ['variables.files.3'],
            }),
          },
          ...[0, 1, 2, 3].map((i) => ({ name: String(i), file: true, body: jpegImage() })),
        ]),
      400,
    ],
    [
      'an image over 15 MB',
      () =>
        multipart([
          {
            name: 'operations',
            body: JSON.stringify({ query: addDamageMutation, variables: { roomId: 1, title: 'x', files: [null] } }),
          },
          { name: 'map', body: JSON.stringify({ 0: ['variables.files.0'] }) },
          { name: '0', file: true, body: Buffer.concat([jpegImage(), Buffer.alloc(15 * 1024 * 1024)]) },
        ]),
      413,
    ],
  ])('with %s are refused while they stream in', async (_, body, status) => {
    const bytes = body();
    const u = partialUpload(t.port, bytes.length, { authorization: `Bearer ${token}` });
    // Sends slices of 256 KB until the body is complete or send reports that the server takes no
    // more. All the work is in the loop's condition, so it has no body.
    for (let off = 0; off < bytes.length && (await u.send(bytes.subarray(off, off + 256 * 1024))); off += 256 * 1024);
    expect(await within(u.status, 10_000)).toBe(status);
    u.end();
  });

  it('one at a time per token, two per address, four in all: beyond, 503 with Retry-After; free again once one ends', async () => {
    // Five tokens of one account, so that what is counted is the token and not the account.
    const tokens = await Promise.all([0, 1, 2, 3, 4].map(() => tokenFor(t.port, 'Hotel Alpenblick')));
    const open: ReturnType<typeof partialUpload>[] = [];
    /** Starts an upload that stays half sent; its status once the server has had time to answer or hold it. */
    const start = async (i: number, from: string) => {
      const u = partialUpload(t.port, bigUpload, { authorization: `Bearer ${tokens[i]}` }, from);
      open.push(u);
      await u.send(Buffer.from('--XyZ\r\n'));
      // "late" means that no answer came within 300 ms: the upload was accepted and the server is
      // waiting for the rest.
      return within(u.status, 300);
    };
    expect(await start(0, '127.0.0.1')).toBe('late');
    expect(await start(0, '127.0.0.2')).toBe(503);
    expect(await start(1, '127.0.0.1')).toBe('late');
    expect(await start(2, '127.0.0.1')).toBe(503);
    expect(await start(2, '127.0.0.2')).toBe('late');
    expect(await start(3, '127.0.0.3')).toBe('late');
    // Both the token and the address are new, so only the total of four can refuse this one.
    const fifth = partialUpload(t.port, bigUpload, { authorization: `Bearer ${tokens[4]}` }, '127.0.0.4');
    expect(await within(fifth.status, 5000)).toBe(503);
    fifth.end();
    open[0]!.end();
    // Gives the server time to notice the closed connection and free its place.
    await new Promise((r) => setTimeout(r, 200));
    const next = partialUpload(t.port, 1000, { authorization: `Bearer ${tokens[0]}` });
    // A thousand times "x" is no multipart body. The 400 shows that it was read and rejected for
    // its content, where a place still taken would have given 503.
    await next.send(Buffer.alloc(1000, 'x'));
    expect(await within(next.status, 5000)).toBe(400);
    for (const u of open) u.end();
  });
});
