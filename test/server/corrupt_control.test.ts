// The test control that makes the next room answers carry a malformed room,
// for the app's tests of a faulty server answer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { singleRoomActivityQuery } from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, http, roomsVariables, tokenFor } from './helpers';

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await tokenFor(t.port, 'Hotel Alpenblick');
});
afterAll(() => t.stop());
// Rules set through the control outlast the test that set them, so each test starts from none; one
// left over would also upset the count of rules checked further down.
beforeEach(() => t.control('clear', {}));

/**
 * Fetches the first page of rooms and returns its nodes in the order sent. The status check holds
 * for malformed answers too: a corrupted page still comes with 200.
 */
const rooms = async (env = 'www', tok = token) => {
  const r = await gql(t.port, tok, roomsQuery, roomsVariables(), { env });
  expect(r.status).toBe(200);
  return r.data.settings.roomSetups.edges.map((e: { node: Record<string, unknown> }) => e.node) as Record<string, unknown>[];
};

describe('corrupt control', () => {
  it.each([
    ['name', (n: Record<string, unknown>) => expect('name' in n).toBe(false)],
    ['status', (n: Record<string, unknown>) => expect(n['cleaningStatus']).toBe('SPARKLING')],
    ['id', (n: Record<string, unknown>) => expect(n['id']).toBe('room-7')],
    ['category', (n: Record<string, unknown>) => expect(n['category']).toBeNull()],
  ] as const)('field %s breaks the named room of the next answer only', async (field, check) => {
    const clean = await rooms();
    await t.control('corrupt', { field, room: '105' });
    const broken = await rooms();
    const at = clean.findIndex((n) => n['name'] === '105');
    // Above 0 rules out both a missing room (-1) and the first one (0). With room 105 in first
    // place the test could not tell a rule that honours the name from one that just breaks the
    // first room.
    expect(at).toBeGreaterThan(0);
    check(broken[at]!);
    // Every other room is as the server sends it, and the next answer is whole again.
    expect(broken.filter((_, i) => i !== at)).toEqual(clean.filter((_, i) => i !== at));
    expect(await rooms()).toEqual(clean);
  });

  it('without a room breaks the first room of count answers in a row; the activity query passes', async () => {
    await t.control('corrupt', { field: 'status', count: 2 });
    // The single-room activity query has the same operation name and passes.
    const activity = await gql(t.port, token, singleRoomActivityQuery, { roomId: '1', dateTime: roomsVariables().dateTime });
    expect(activity.status).toBe(200);
    expect(Array.isArray(activity.data.settings.roomSetups.edges[0].node.activity.edges)).toBe(true);
    for (let i = 0; i < 2; i++) expect((await rooms())[0]!['cleaningStatus']).toBe('SPARKLING');
    // With a count of 2, both passes above get a broken first room and this third answer is whole
    // again.
    expect((await rooms())[0]!['cleaningStatus']).not.toBe('SPARKLING');
  });

  it('an answer without the named room passes and keeps the rule; env and clear are honoured', async () => {
    await t.control('corrupt', { field: 'name', room: 'No such room' });
    await rooms();
    expect((await t.read('rules')).corruptions).toHaveLength(1);
    await t.control('clear', {});
    expect((await t.read('rules')).corruptions).toHaveLength(0);

    await t.control('corrupt', { field: 'name', env: 'demo' });
    // A www answer leaves the demo rule unused, so the demo request below still meets it. That one
    // needs a token from a demo sign-in.
    expect('name' in (await rooms())[0]!).toBe(true);
    const demoToken = await tokenFor(t.port, 'Hotel Alpenblick', 'demo');
    expect('name' in (await rooms('demo', demoToken))[0]!).toBe(false);
  });

  it.each([
    [{}, 'field must be one of'],
    [{ field: 'guests' }, 'field must be one of'],
    [{ field: 'name', count: 0 }, 'count must be'],
  ])('refuses %j', async (body, message) => {
    // Goes through the plain request helper because the refusal itself, status and message, is
    // what is checked. Giving a body makes it a POST.
    const r = await http(t.port, 'localhost', '/__test__/corrupt', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(400);
    expect(r.json().error).toContain(message);
  });
});
