// Password guessing is bounded per account and per address, password checks
// wait in a short queue, tokens expire after their lifetime, and a user's
// tokens can be revoked from the command line.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { revokeUserTokens } from '../../server/revoke';
import { DEMO_PASSWORD, DEMO_USER, OTHER_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, http, tokenFor } from './helpers';

/**
 * Tokens are stored as the SHA-256 hex of their text, so a test that holds the plain token has to
 * hash it to find its access_token row.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());
beforeEach(() => t.control('clear', {}));

/** A sign-in from the loopback address `from` (127.0.0.1 unless told). */
const signIn = (email: string, password: string, from?: string) =>
  http(t.port, 'www.localhost', '/brisolte/auth', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
    localAddress: from,
  });

/**
 * The extra 100 ms puts the next request past the end of the wait rather than right on it:
 * pause(1) sleeps 1100 ms.
 */
const pause = (seconds: number) => new Promise((r) => setTimeout(r, seconds * 1000 + 100));

describe('failed sign-ins', () => {
  it('ten for one account from one address lock that address out of it; other accounts go on', async () => {
    // The tenth wrong guess is still checked and gets 401; the refusal starts with the eleventh
    // attempt, even though that one carries the right password.
    for (let i = 0; i < 10; i++) expect((await signIn(DEMO_USER, `guess ${i}`)).status).toBe(401);
    const locked = await signIn(DEMO_USER, DEMO_PASSWORD);
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
    // Upper and lower case name the same account, so another spelling of the address doesn't open
    // a fresh count.
    expect((await signIn(DEMO_USER.toUpperCase(), DEMO_PASSWORD)).status).toBe(429);
    expect((await signIn(OTHER_USER, DEMO_PASSWORD)).status).toBe(200);
  });

  it('ten for one account from ten addresses slow its sign-ins down rather than lock its owner out', async () => {
    for (let i = 0; i < 10; i++) expect((await signIn(DEMO_USER, `guess ${i}`, `127.0.0.${10 + i}`)).status).toBe(401);
    // The next one waits a second after the last failure, from any address; no password is checked meanwhile.
    const early = await signIn(DEMO_USER, 'guess 10', '127.0.0.30');
    expect(early.status).toBe(429);
    expect(early.headers['retry-after']).toBe('1');
    await pause(1);
    // A 401 shows that this guess was checked, which makes it the eleventh failure. The refused
    // guess 10 didn't count, so the next wait is 2 seconds and not 4.
    expect((await signIn(DEMO_USER, 'guess 11', '127.0.0.31')).status).toBe(401);
    // Each further failure doubles the wait.
    expect((await signIn(DEMO_USER, DEMO_PASSWORD, '127.0.0.2')).headers['retry-after']).toBe('2');
    await pause(2);
    expect((await signIn(DEMO_USER, DEMO_PASSWORD, '127.0.0.2')).status).toBe(200);
    // The right password cleared the account's count: guesses are free again up to the limit.
    expect((await signIn(DEMO_USER, 'guess 12', '127.0.0.32')).status).toBe(401);
  });

  it('a right password clears the count of its account', async () => {
    for (let i = 0; i < 9; i++) await signIn(DEMO_USER, `guess ${i}`);
    expect((await signIn(DEMO_USER, DEMO_PASSWORD)).status).toBe(200);
    // If the sign-in above had not cleared the count, the first guess here would be the tenth
    // failure and the right password below would get 429.
    for (let i = 0; i < 9; i++) await signIn(DEMO_USER, `guess ${i}`);
    expect((await signIn(DEMO_USER, DEMO_PASSWORD)).status).toBe(200);
  });

  it('thirty from one address lock that address, whatever the accounts', async () => {
    // A different account for each guess keeps every account at one failure, so what locks is the
    // count of the address.
    for (let i = 0; i < 30; i++) expect((await signIn(`nobody${i}@example.com`, 'x')).status).toBe(401);
    expect((await signIn(OTHER_USER, DEMO_PASSWORD)).status).toBe(429);
  });

  it('many at once wait in a short queue; beyond it they get 503 with Retry-After, never 500', async () => {
    const answers = await Promise.all(Array.from({ length: 64 }, (_, i) => signIn(`flood${i}@example.com`, 'x')));
    const statuses = new Set(answers.map((a) => a.status));
    // Equality with the whole set requires both statuses to occur and leaves no room for a third,
    // such as 500 or 429.
    expect([...statuses].sort()).toEqual([401, 503]);
    expect(answers.find((a) => a.status === 503)?.headers['retry-after']).toBe('1');
  });
});

describe('tokens', () => {
  it('expire after their lifetime (30 days by default): the answer is 401', async () => {
    const token = await tokenFor(t.port, 'Hotel Alpenblick');
    expect((await gql(t.port, token, '{ me { id } }')).status).toBe(200);
    const db = new Database(join(t.dataDir, 'www.sqlite'));
    // The row is aged to one day past the 30-day lifetime. The token has just been accepted, so an
    // earlier success must not outlast the expiry.
    db.prepare(`UPDATE access_token SET created_at = ? WHERE token_hash = ?`).run(Date.now() - 31 * 86_400_000, digest(token));
    db.close();
    expect((await gql(t.port, token, '{ me { id } }')).status).toBe(401);
  });

  it('of one user are revoked from the command line while the server runs', async () => {
    const anna = await tokenFor(t.port, 'Hotel Alpenblick');
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', OTHER_USER);
    // The call gets the data directory, not the server's port, so the running server has to notice
    // the revocation in the stored data. The pattern asks for at least one revoked token.
    expect(revokeUserTokens(t.dataDir, DEMO_USER)).toMatch(/www: [1-9]/);
    expect((await gql(t.port, anna, '{ me { id } }')).errors?.[0]?.extensions?.category).toBe('auth');
    expect((await gql(t.port, maria, '{ me { id } }')).errors).toBeUndefined();
    expect(await tokenFor(t.port, 'Hotel Alpenblick')).not.toBe(anna);
  });
});
