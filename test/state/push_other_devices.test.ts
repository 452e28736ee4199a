/**
 * Changes that meet what another device did meanwhile (a colleague, or the
 * same housekeeper's second phone, acting through the server), and changes
 * waiting in two hotels. Against the reference server on loopback.
 */
import { describe, expect, it } from 'vitest';
import { RoomCleaningStatus } from '../../src/entity/enums';
import { countPending } from '../../src/state/waiting';
import type { MainState } from '../../src/state/main_state';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';
import { workLogQueries } from '../../src/dao/work_log_dao';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

async function dirtyRoom(s: MainState): Promise<number> {
  const row = await s.database!.connection.get(
    "SELECT id FROM Room WHERE cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0 ORDER BY id LIMIT 1",
  );
  return Number(row!.id);
}

const secondsAgo = (sec: number) => new Date(Math.floor(Date.now() / 1000 - sec) * 1000);

/** The other device cleans the room on its open task (as of now, on the server). */
async function otherDeviceCleans(s: MainState, taskId: number): Promise<void> {
  const { workLogId } = await s.client!.startCleaning(taskId, secondsAgo(120));
  await s.client!.stopCleaning(workLogId, secondsAgo(60));
}

describe('a cleaning whose task another device completed meanwhile', () => {
  it('never completes a task made after it ended: kept here, the later dirty mark stays on the server', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await dirtyRoom(s);
    const task = (await s.getRoom(roomId)).cleaningTaskId!;
    p.connectivity.set(['none']);
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));
    await new Promise((r) => setTimeout(r, 1100));
    // Meanwhile the colleague cleans the room and marks it dirty again: a new task.
    await otherDeviceCleans(s, task);
    const { cleaningTaskId: newTask } = await s.client!.markRoomAsDirty(roomId);

    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    const after = await server.room(roomId);
    expect(after.cleaningStatus).toBe('DIRTY');
    expect(after.tasks.find((t) => t.id === newTask)?.status).toBe('TODO');
    expect(await countPending(s.database!)).toBe(0);
    expect(s.dataSynced).toBe(true);
    const [kept] = await s.database!.connection.all('SELECT externalId, finish FROM WorkLog WHERE roomId = ?1', [roomId]);
    expect(Number(kept!.externalId)).toBeLessThan(0);
    expect(kept!.finish).not.toBeNull();
    expect((await p.crash.getLines()).some((l) => l.includes(`of room ${roomId} is kept here only`))).toBe(true);
    // A pull that the network's return started may still run (this one then
    // returns at once): the server's mark arrives with whichever ends last.
    await s.loadRooms();
    await expect.poll(async () => (await s.getRoom(roomId)).cleaningStatus).toBe(RoomCleaningStatus.dirty);
  });

  it('still running here while the other device finished it: nothing is sent, the timer stops, she is told', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await dirtyRoom(s);
    const task = (await s.getRoom(roomId)).cleaningTaskId!;
    p.connectivity.set(['none']);
    await s.startCleaning(await s.getRoom(roomId));
    await new Promise((r) => setTimeout(r, 1100));
    await otherDeviceCleans(s, task);
    await server.control('requests/clear', {});

    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    expect(await server.operations()).not.toContain('updateRoomSetup');
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
    expect(await countPending(s.database!)).toBe(0);
    // Her cleaning is over here too: kept on this phone, finished, and told.
    expect(await s.database!.run(workLogQueries.findInProgressLog())).toEqual([]);
    expect(s.roomInCleaning).toBeUndefined();
    expect(s.notSent).toEqual([expect.objectContaining({ kind: 'cleaning', reason: 'colleague', roomId })]);
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');
  });
});

describe('a finish the server already holds from the other phone', () => {
  it('is settled with a log line, not sent again, and the icon shows all sent', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await dirtyRoom(s);
    await s.startCleaning(await s.getRoom(roomId));
    const [running] = await s.database!.run(workLogQueries.findInProgressLogForRoom(roomId));
    expect(running!.externalId).toEqual(expect.any(Number));
    // Phone B stops it; phone A, offline, stops it too, a moment later.
    await new Promise((r) => setTimeout(r, 1100));
    await s.client!.stopCleaning(running!.externalId!, new Date());
    await new Promise((r) => setTimeout(r, 1100));
    p.connectivity.set(['none']);
    await s.stopCleaning(await s.getRoom(roomId));

    p.connectivity.set(['wifi']);
    // The network coming back runs a push; this one follows it.
    expect(await s.offlineDataSync()).toMatchObject({ pending: 0 });
    expect(s.dataSynced).toBe(true);
    expect((await p.crash.getLines()).some((l) => l.includes(`The finish of work log ${running!.id} was settled`))).toBe(true);
    await server.control('requests/clear', {});
    await s.offlineDataSync();
    expect(await server.operations()).not.toContain('finishMaintenanceWorklog');
  });
});

describe('an issue report the server refuses as another report under the same key', () => {
  it('stays pending and listed, with a log line; it is never taken for sent', async () => {
    const { s } = await signedIn(server);
    const roomId = await dirtyRoom(s);
    await server.control('fail', { status: 422, message: 'Idempotency-Key reused', operation: 'createRoomDamage', count: 2 });
    await s.addDamage(roomId, 'Broken tile', undefined, []);
    const outcome = await s.offlineDataSync();
    expect(outcome).toMatchObject({ refused: 1, pending: 1 });
    const listed = (await s.getRoomDamages(roomId)).filter((t) => t.title === 'Broken tile');
    expect(listed).toEqual([expect.objectContaining({ externalId: undefined })]);
    expect(s.dataSynced).toBe(false);
  });
});

describe('changes waiting in two hotels', () => {
  it('keep the icon on "waiting" in the other hotel, and go with that hotel\u2019s token when the push runs', async () => {
    const { s, p } = await signedIn(server);
    const first = s.currentProperty!;
    const roomId = Number(
      (await s.database!.connection.get("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id LIMIT 1"))!.id,
    );
    p.connectivity.set(['none']);
    await s.markRoomAsDirty(await s.getRoom(roomId));
    expect(s.dataSynced).toBe(false);

    // Offline, the switch cannot send anything: the other hotel's change still waits.
    await server.control('fail', { status: 503, operation: 'updateRoomSetup', count: 1 });
    await s.switchProperty(first === 0 ? 1 : 0);
    expect(s.dataSynced).toBe(false);
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');

    // The network is back: the push sends the first hotel's mark with its own token.
    p.connectivity.set(['wifi']);
    await s.offlineDataSync();
    await s.pushOtherProperties();
    expect((await server.room(roomId)).cleaningStatus).toBe('DIRTY');
    expect(s.dataSynced).toBe(true);
    expect(await p.prefs.getBool('data_synced')).toBe(true);
  });
});
