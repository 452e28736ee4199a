// How failures of the GraphQL endpoint are told apart, and what a transport
// failure leaves in the crash log (never the token).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CombinedError } from '@urql/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppEnv, availableLocales } from '../../src/app_common';
import { setTranslationLocale } from '../../src/common.i18n';
import { roomsQuery } from '../../src/client/documents/rooms';
import { classifyGraphQLFailure, KorvoGraphQL } from '../../src/client/korvo_graphql';
import { GraphQLException, UserUnauthorized } from '../../src/exceptions';
import { MemoryCrashReporter } from '../../src/platform/node/crash_reporter';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { refusingPort, type RefusingPort } from '../fixture/refusing_port';

/**
 * One token is shared by all the calls here, so the last test can search the whole crash log for
 * exactly the text that was handed to the client.
 */
const token = 'tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0';

describe('classification of GraphQL errors', () => {
  // Leaves the extensions key out altogether when no argument is given, instead of setting it to
  // undefined, so the row without extensions really has none.
  const gqlError = (message: string, extensions?: Record<string, unknown>) => ({
    message,
    ...(extensions === undefined ? {} : { extensions }),
  });

  // A row holds the name, the CombinedError input, the expected class and the expected message.
  // The order of precedence shows in the rows: status 401 wins even with an ordinary message, then
  // an auth category in a later error counts too, and only then does the first message become the
  // text of the exception. The category is compared case-sensitively, so 'AUTH' is an ordinary
  // failure.
  test.each([
    [
      'status 401, whatever the body',
      { graphQLErrors: [gqlError('Boom')], response: { status: 401 } },
      UserUnauthorized,
      undefined,
    ],
    [
      'an auth category in the second error',
      { graphQLErrors: [gqlError('Unknown room', { category: 'not_found' }), gqlError('Revoked', { category: 'auth' })] },
      UserUnauthorized,
      undefined,
    ],
    [
      'no auth category: the first message',
      { graphQLErrors: [gqlError('Unknown room', { category: 'not_found' }), gqlError('Second')] },
      GraphQLException,
      'Unknown room',
    ],
    ['no extensions at all', { graphQLErrors: [gqlError('Plain')] }, GraphQLException, 'Plain'],
    ['extensions without category', { graphQLErrors: [gqlError('No cat', { code: 'X' })] }, GraphQLException, 'No cat'],
    [
      'a category that only looks like auth',
      { graphQLErrors: [gqlError('Cased', { category: 'AUTH' })] },
      GraphQLException,
      'Cased',
    ],
  ] as const)('%s', (_name, input, type, message) => {
    const crash = new MemoryCrashReporter();
    // The rows are readonly through "as const" and use plain objects for the errors and the
    // response, so they only fit the constructor's parameter after a cast through unknown.
    const error = classifyGraphQLFailure(new CombinedError(input as unknown as ConstructorParameters<typeof CombinedError>[0]), {
      query: roomsQuery,
      variables: {},
      crash,
      token,
    });
    expect(error).toBeInstanceOf(type);
    // Rows for UserUnauthorized carry undefined here, which leaves their message unchecked on
    // purpose: the class is what counts for them.
    if (message !== undefined) expect(error.message).toBe(message);
  });

  test('an HTTP error status without GraphQL errors is a transport failure with its status last in the log', () => {
    const crash = new MemoryCrashReporter();
    const error = classifyGraphQLFailure(
      new CombinedError({ networkError: new Error('Bad Gateway'), response: { status: 502 } }),
      { query: 'query { x }', variables: { id: 5 }, crash, token },
    );
    expect(error).toMatchObject({ message: 'Error loading data from server!', kind: 'transport', httpStatus: 502 });
    // The promise has to be returned because this test function is not async. Without the return
    // the test would end before the log is read, and a failed expectation would not count against
    // it.
    return crash.getLines().then((lines) => {
      // Four entries with fixed text, the stack trace and the status make six. The refused
      // connection further down has no response and so ends at five.
      expect(lines).toHaveLength(6);
      expect(lines.slice(0, 4)).toEqual([
        'Query: query { x }',
        'Variables: {"id":5}',
        'Response Exception: [Network] Bad Gateway',
        'Original Exception: Error: Bad Gateway',
      ]);
      // Only the start of the trace is matched, since the frames depend on where the tests run.
      // The line break inside the pattern shows that one log entry may span several lines.
      expect(lines[4]).toMatch(/^Stack Trace: Error: Bad Gateway\n\s+at /);
      expect(lines[5]).toBe('HTTP Status Code: 502');
    });
  });

  test('neither GraphQL errors nor a transport failure: a plain error', () => {
    const error = classifyGraphQLFailure(new CombinedError({}), {
      query: '',
      variables: {},
      crash: new MemoryCrashReporter(),
      token,
    });
    // Without this check a GraphQLException with the same text would pass, and callers could no
    // longer tell this third outcome from the other two.
    expect(error).not.toBeInstanceOf(GraphQLException);
    expect(error.message).toBe('Error loading data!');
  });

  test('the fixed messages, shown as they stand, come in the language of the app; the kind stays', () => {
    // The locale is state shared by the whole module graph, so it has to be set before the calls
    // below, which choose their text while classifying.
    setTranslationLocale(availableLocales[1]!); // German
    try {
      const transport = classifyGraphQLFailure(new CombinedError({ networkError: new Error('socket hang up') }), {
        query: 'query { x }',
        variables: {},
        crash: new MemoryCrashReporter(),
        token,
      });
      // Only the message follows the language. Code that reacts to a failure can therefore test
      // kind, which is 'transport' in German as well.
      expect(transport).toMatchObject({ message: 'Fehler beim Laden der Daten vom Server!', kind: 'transport' });
      const plain = classifyGraphQLFailure(new CombinedError({}), {
        query: '',
        variables: {},
        crash: new MemoryCrashReporter(),
        token,
      });
      expect(plain.message).toBe('Fehler beim Laden der Daten!');
    } finally {
      // Runs even when an expectation above fails. Otherwise the refused-connection test, which
      // compares with the English message, would fail as well.
      setTranslationLocale(availableLocales[0]!);
    }
  });
});

describe('a connection refused on the way', () => {
  let dir: string;
  let platform: NodePlatform;
  let refusing: RefusingPort;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'client-refused-'));
    platform = createNodePlatform({ dataDir: dir });
    refusing = await refusingPort();
  });
  afterAll(async () => {
    await refusing.close();
    await rm(dir, { recursive: true, force: true });
  });

  test('is a GraphQLException and leaves the query, variables and causes in the log, without token or status', async () => {
    const client = new KorvoGraphQL(token, AppEnv.demo, platform, {
      server: { host: `localhost:${refusing.port}`, scheme: 'http' },
      dbFileName: 'db_refused.db',
    });
    // Turns the rejection into a value so that several properties can be checked. If the call
    // resolved by mistake, its result would fail the instance check that follows.
    const error = await client.loadRooms('cursor-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GraphQLException);
    expect((error as GraphQLException).message).toBe('Error loading data from server!');
    expect((error as GraphQLException).kind).toBe('transport');

    const lines = await platform.crash.getLines();
    // Cuts each entry just after its first ': ', so 'Stack Trace: Error: ...' is reduced to 'Stack
    // Trace: '. Comparing the whole list also proves that there are exactly five entries in this
    // order.
    expect(lines.map((l) => l.slice(0, l.indexOf(': ') + 2))).toEqual([
      'Query: ',
      'Variables: ',
      'Response Exception: ',
      'Original Exception: ',
      'Stack Trace: ',
    ]);
    expect(lines[0]).toBe(`Query: ${roomsQuery}`);
    // Compares only the cursor, so other variables sent with the query do not matter here.
    expect(JSON.parse(lines[1]!.slice('Variables: '.length))).toMatchObject({ after: 'cursor-1' });
    // The wording of the cause differs with the layer that reports it, hence the alternatives.
    expect(lines[3]).toMatch(/ECONNREFUSED|refused|failed/i);
    // Joins the entries so that the checks below cover everything, including the stack trace and
    // the error texts.
    const all = lines.join('\n');
    expect(all).not.toContain('HTTP Status Code: ');
    expect(all).not.toContain(token);
    // Ignoring case catches the header name and the scheme word in either spelling, even if the
    // token itself had been cut out.
    expect(all).not.toMatch(/authorization|bearer/i);
  });
});
