/**
 * Faults that the randomized model runs of the synchronisation found, each
 * as the shortest sequence of actions that shows it. Against the reference
 * server on loopback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { countPending } from '../../src/state/push';
import type { MainState } from '../../src/state/main_state';
import { cleanUp, signedIn, startTestServer, type TestServer } from './session_fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The server is shared, so its data is reset for each test; otherwise the mirror issue of the
// first row would still be there in the second.
beforeEach(async () => {
  await server.control('reseed', {});
});
afterEach(async () => {
  await cleanUp();
});

/**
 * The condition goes into the SQL as it stands, so pass fixed text only. Ordering by id makes the
 * choice repeatable, and without a matching room the call throws.
 */
async function roomWhere(s: MainState, where: string): Promise<number> {
  const row = await s.database!.connection.get(`SELECT id FROM Room WHERE ${where} ORDER BY id LIMIT 1`);
  return Number(row!.id);
}

describe('an issue whose report reached the server but whose answer was lost, pulled before the push sends it again', () => {
  it.each([
    ['left open', false],
    ['resolved on the pulled copy', true],
  ])('is stored once (%s) and the pulls go on working', async (_what, resolveCopy) => {
    const { s } = await signedIn(server);
    const roomId = await roomWhere(s, "cleaningStatus = 'clean'");
    await server.control('drop', { when: 'after', operation: 'createRoomDamage', count: 1 });
    await s.addDamage(roomId, 'Cracked mirror', 'Left of the door', []);
    // This pull comes before the push and brings in the server's issue as a row of its own, beside
    // the local one that still lacks an external id. The push then has to join the two.
    await s.loadRooms();
    const rows = () => s.database!.connection.all("SELECT id, externalId, status FROM MaintenanceTask WHERE title = 'Cracked mirror'");
    if (resolveCopy) {
      // Picks the pulled row by its external id. The resolution thus sits on one row and the
      // unsent report on the other, and joining them must not lose the completed status.
      const copy = (await rows()).find((r) => r.externalId !== null)!;
      await s.resolveDamage(Number(copy.id), Number(copy.externalId), roomId);
    }

    await s.offlineDataSync();
    // Pulls once more after the push, because rows joined wrongly could make a later pull fail
    // even though the push itself went through.
    await expect(s.loadRooms()).resolves.toBeUndefined();
    const stored = await rows();
    expect(stored).toHaveLength(1);
    expect(stored[0]!.status).toBe(resolveCopy ? 'completed' : 'todo');
    expect(await countPending(s.database!)).toBe(0);
    const onServer = (await server.read(`room?id=${roomId}`)) as { tasks: { title: string | null; status: string }[] };
    expect(onServer.tasks.filter((t) => t.title === 'Cracked mirror')).toEqual([
      expect.objectContaining({ status: resolveCopy ? 'COMPLETED' : 'TODO' }),
    ]);
  });
});
