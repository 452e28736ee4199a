// A switch to another hotel while the push that the network's return started
// still sends the hotel's changes.
import { describe, expect, test } from 'vitest';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';
import { jpegBytes, picked } from './issues_photos';
import { countPending } from '../../src/state/waiting';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

describe('a property switch during a push', () => {
  test('sends the waiting report of the hotel left with its photos, once', async () => {
    const { s, p } = await signedIn(server);
    const first = s.currentProperty!;
    const roomId = Number((await s.database!.connection.get('SELECT id FROM Room ORDER BY id LIMIT 1'))!.id);
    p.connectivity.set(['none']);
    await s.addDamage(roomId, 'Chipped basin tap', undefined, [picked('a.jpg', jpegBytes(64, 8, 30))]);

    // Back online, the push runs; the housekeeper switches hotels meanwhile.
    p.connectivity.set(['wifi']);
    await s.switchProperty(first === 0 ? 1 : 0);
    await s.switchProperty(first);
    await s.offlineDataSync();

    const room = await server.room(roomId);
    const sent = room.tasks.filter((t) => t.title === 'Chipped basin tap');
    expect(sent.map((t) => t.media.length)).toEqual([1]);
    expect(await countPending(s.database!)).toBe(0);
    expect(s.dataSynced).toBe(true);
  });
});
