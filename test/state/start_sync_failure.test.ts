// A sign-in whose first synchronisation fails (here a malformed room in the
// answer) is flagged for the room list, which says so instead of showing an
// empty hotel as the day; the store keeps nothing of the bad answer.
import { expect, it } from 'vitest';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: false });

it.each([
  ['a malformed room', { field: 'status' }, true],
  ['a whole answer', null, false],
] as const)('sign-in with %s', async (_what, corruption, failed) => {
  if (corruption) await server.control('corrupt', corruption);
  const { s } = await signedIn(server);
  expect(s.startSyncFailed).toBe(failed);
  const rooms = await s.database!.connection.all('SELECT id FROM Room', []);
  expect(rooms.length === 0).toBe(failed);
  if (failed) {
    await s.loadRooms();
    expect((await s.database!.connection.all('SELECT id FROM Room', [])).length).toBeGreaterThan(0);
  }
});
