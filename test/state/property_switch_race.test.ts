// A hotel switch while the refresh and the network's return keep starting
// pulls and pushes: each run belongs to one hotel, with its own store and
// token, whatever point of the switch it starts at.
import { describe, expect, test } from 'vitest';
import { RoomCleaningStatus } from '../../src/entity/enums';
import type { MainState } from '../../src/state/main_state';
import { countPending } from '../../src/state/waiting';
import { serverForFile, signedIn, type TestServer } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

/** Starts a pull, and a network report, at every turn of the event loop until stopped. */
function keepTriggering(s: MainState, report: () => void): () => Promise<void> {
  let on = true;
  const runs: Promise<unknown>[] = [];
  const turn = () => {
    if (!on) return;
    runs.push(s.loadRooms().catch(() => undefined));
    report();
    setImmediate(turn);
  };
  setImmediate(turn);
  return async () => {
    on = false;
    await Promise.all(runs);
  };
}

describe('a hotel switch with runs started at every step of it', () => {
  test.each([
    ['into the hotel whose dirty mark waits', true],
    ['out of the hotel whose dirty mark waits', false],
  ])('%s: the mark reaches the server and is never dropped', async (_what, into) => {
    const { s, p } = await signedIn(server);
    await s.switchProperty(1);
    const roomId = Number(
      (await s.database!.connection.get("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id LIMIT 1"))!.id,
    );
    p.connectivity.set(['none']);
    await s.markRoomAsDirty(await s.getRoom(roomId));
    if (into) await s.switchProperty(0);
    p.connectivity.set(['wifi']);

    const stop = keepTriggering(s, () => p.connectivity.set(['wifi']));
    await s.switchProperty(into ? 1 : 0);
    await stop();
    if (!into) await s.switchProperty(1);
    await s.offlineDataSync();

    expect(((await server.read(`room?id=${roomId}`)) as { cleaningStatus: string }).cleaningStatus).toBe('DIRTY');
    expect((await s.getRoom(roomId)).cleaningStatus).toBe(RoomCleaningStatus.dirty);
    expect(await countPending(s.database!)).toBe(0);
    expect((await p.crash.getLines()).filter((l) => l.includes('no longer knows'))).toEqual([]);
  });
});
