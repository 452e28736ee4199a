// Every document is measured and checked before it runs, however it
// arrives, and the check itself stays cheap: a small document whose fragments
// fan out is refused at once while other requests go on being answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, gqlUpload, http, tokenFor } from './helpers';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ workers: 1 });
  token = await tokenFor(t.port, 'Hotel Alpenblick');
});
afterAll(() => t.stop());

/** `levels` fragments, each spreading the next one twice: about 40 characters a level. */
function fanOut(levels: number): string {
  const frags = Array.from({ length: levels }, (_, i) => `fragment F${i} on Query { ...F${i + 1} ...F${i + 1} }`);
  return `query Q { ...F0 } ${frags.join(' ')} fragment F${levels} on Query { me { id } }`;
}

type Send = (query: string) => Promise<{ status: number; text: string }>;

const auth = () => ({ authorization: `Bearer ${token}` });
const post = (contentType: string, body: string) =>
  http(t.port, 'www.localhost', '/graphql', { headers: { ...auth(), 'content-type': contentType }, body });

/** Every way the endpoint takes a document. */
const arrivals: [string, Send][] = [
  ['a JSON body', (q) => gql(t.port, token, q).then((r) => ({ status: r.status, text: r.raw.text }))],
  ['a GET address', (q) => http(t.port, 'www.localhost', `/graphql?query=${encodeURIComponent(q)}`, { headers: auth() })],
  ['a multipart body', (q) => gqlUpload(t.port, token, q, {}, []).then((r) => ({ status: r.status, text: r.raw.text }))],
  ['a GraphQL text body', (q) => post('application/graphql', q)],
  ['a form body', (q) => post('application/x-www-form-urlencoded', `query=${encodeURIComponent(q)}`)],
];

describe('a document whose fragments fan out', () => {
  it.each(arrivals)('sent as %s is refused with 400 while a request beside it is answered', async (_, send) => {
    // Walked spread by spread, 40 levels would take days; run unmeasured, it would hold a worker.
    const [refused, me] = await Promise.all([send(fanOut(40)), gql(t.port, token, '{ me { id } }')]);
    expect(refused.status).toBe(400);
    expect(refused.text).toMatch(/too much at once/);
    expect(me.status).toBe(200);
  });

  it('of a few levels passes: each spread counts, the fragment is walked once', async () => {
    const r = await gql(t.port, token, fanOut(4));
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ me: { id: expect.any(String) } });
  });
});

describe('whichever way a document comes', () => {
  it.each(arrivals)('as %s, a valid one runs and an invalid one gets 400 before it runs', async (_, send) => {
    const ok = await send('query Who { me { id } }');
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.text)).toEqual({ data: { me: { id: expect.any(String) } } });
    const bad = await send('{ me { idd } }');
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.text).errors[0].extensions.code).toBe('GRAPHQL_VALIDATION_FAILED');
  });

  it.each([
    ['no document', { variables: {} }, /query string/],
    ['a document that is not text', { query: 7 }, /query string/],
    ['a list of requests', [{ query: '{ me { id } }' }], /query string/],
  ])('a JSON body with %s gets 400', async (_, body, message) => {
    const r = await post('application/json', JSON.stringify(body));
    expect(r.status).toBe(400);
    expect(r.text).toMatch(message);
  });

  it('a body of another type gets 415', async () => {
    expect((await post('text/plain', JSON.stringify({ query: '{ me { id } }' }))).status).toBe(415);
  });
});
