// Every document is measured and checked before it runs, however it
// arrives, and the check itself stays cheap: a small document whose fragments
// fan out is refused at once while other requests go on being answered.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, tokenFor } from './helpers';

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

describe('a document whose fragments fan out', () => {
  it('is refused with 400 while a request beside it is answered', async () => {
    // Walked spread by spread, 40 levels would take days.
    const [refused, me] = await Promise.all([gql(t.port, token, fanOut(40)), gql(t.port, token, '{ me { id } }')]);
    expect(refused.status).toBe(400);
    expect(refused.errors?.[0]?.message).toMatch(/too much at once/);
    expect(me.status).toBe(200);
  });

  it('of a few levels passes: each spread counts, the fragment is walked once', async () => {
    const r = await gql(t.port, token, fanOut(4));
    expect(r.status).toBe(200);
    expect(r.data).toEqual({ me: { id: expect.any(String) } });
  });
});
