// The five mutations of the app, sent exactly as printed, and their effects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDamageMutation,
  markRoomAsDirtyMutation,
  resolveDamageMutation,
  startCleaningMutation,
  stopCleaningMutation,
} from '../../src/client/documents/mutations';
import { roomsQuery } from '../../src/client/documents/rooms';
import {
  control,
  datetimeText,
  gql,
  gqlUpload,
  http,
  jpegImage,
  pngImage,
  roomsVariables,
  startOfTodayText,
  startTestServer,
  tokenFor,
  type TestServer,
} from './helpers';

let t: TestServer;
let token: string;
let rooms: Map<string, any>;

async function loadRooms(): Promise<Map<string, any>> {
  const r = await gql(t.port, token, roomsQuery, roomsVariables());
  expect(r.errors).toBeUndefined();
  return new Map(r.data.settings.roomSetups.edges.map((e: any) => [e.node.name, e.node]));
}

async function room(name: string) {
  return (await loadRooms()).get(name);
}

beforeAll(async () => {
  t = await startTestServer();
  token = await tokenFor(t.port, 'Hotel Alpenblick');
  rooms = await loadRooms();
});
afterAll(() => t.stop());

describe('cleaning', () => {
  it('marks a clean room dirty with a new cleaning task, once', async () => {
    const r = rooms.get('110');
    expect(r.cleaningStatus).toBe('CLEAN');
    const a = await gql(t.port, token, markRoomAsDirtyMutation, { roomId: Number(r.id) });
    expect(a.errors).toBeUndefined();
    const setup = a.data.updateRoomSetup.roomSetup;
    expect(setup.cleaningStatus).toBe('DIRTY');
    expect(setup.cleaningTask.edges).toHaveLength(1);
    const b = await gql(t.port, token, markRoomAsDirtyMutation, { roomId: r.id });
    expect(b.data.updateRoomSetup.roomSetup.cleaningTask.edges).toEqual(setup.cleaningTask.edges);
    const after = await room('110');
    expect(after.cleaningTask.edges[0].node.id).toBe(setup.cleaningTask.edges[0].node.id);
    const change = after.activity.edges.at(-1).node;
    expect(change).toMatchObject({
      __typename: 'RoomSetupCleaningStatusChange',
      oldStatus: 'CLEAN',
      newStatus: 'DIRTY',
      createdBy: { username: 'Anna Berger' },
    });
  });

  it('a dirty room without cleaning task gets one when marked dirty', async () => {
    const r = rooms.get('202');
    expect(r.cleaningTask.edges).toEqual([]);
    const a = await gql(t.port, token, markRoomAsDirtyMutation, { roomId: r.id });
    expect(a.data.updateRoomSetup.roomSetup.cleaningTask.edges).toHaveLength(1);
  });

  it('start puts the room in cleaning, a repeated start returns the same log, finish cleans the room', async () => {
    const r = rooms.get('103');
    const taskId = r.cleaningTask.edges[0].node.id;
    const startedAt = datetimeText(Date.now() - 10 * 60_000);
    const s1 = await gql(t.port, token, startCleaningMutation, { id: Number(taskId), timestamp: startedAt });
    expect(s1.errors).toBeUndefined();
    const logId = s1.data.startMaintenanceWorklog.maintenanceWorklog.id;
    expect(logId).toMatch(/^\d+$/);
    const s2 = await gql(t.port, token, startCleaningMutation, { id: taskId, timestamp: startedAt });
    expect(s2.data.startMaintenanceWorklog.maintenanceWorklog.id).toBe(logId);

    const during = await room('103');
    expect(during.inCleaning.totalCount).toBe(1);
    expect(during.cleaningTask.edges[0].node.id).toBe(taskId);
    expect(during.myMaintenanceWorklogs.edges.at(-1).node).toMatchObject({
      id: logId,
      finishedAt: null,
      maintenanceTask: { id: taskId },
    });

    const finishedAt = datetimeText(Date.now());
    const f1 = await gql(t.port, token, stopCleaningMutation, { id: Number(logId), timestamp: finishedAt });
    expect(f1.errors).toBeUndefined();
    expect(f1.data.finishMaintenanceWorklog.maintenanceWorklog.id).toBe(logId);
    const f2 = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: finishedAt });
    expect(f2.errors).toBeUndefined();
    const f3 = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: datetimeText(Date.now() + 60_000) });
    expect(f3.errors?.[0]?.message).toMatch(/already finished/);

    const after = await room('103');
    expect(after.cleaningStatus).toBe('CLEAN');
    expect(after.cleaningTask.edges).toEqual([]);
    expect(after.inCleaning.totalCount).toBe(0);
    const log = after.myMaintenanceWorklogs.edges.at(-1).node;
    expect(Date.parse(log.startedAt)).toBe(Date.parse(startedAt));
    expect(Date.parse(log.finishedAt)).toBe(Date.parse(finishedAt));
    expect(after.activity.edges.at(-1).node).toMatchObject({ newStatus: 'CLEAN', createdBy: { username: 'Anna Berger' } });

    const counters = await control(t.port, 'counters?env=www');
    expect(counters.worklogsByRoom[r.id]).toEqual({ started: 1, finished: 1 });
  });

  it('a finish of a cleaning task completed meanwhile leaves the room as it is', async () => {
    const r = rooms.get('104');
    const taskId = r.cleaningTask.edges[0].node.id;
    const s = await gql(t.port, token, startCleaningMutation, { id: taskId, timestamp: datetimeText(Date.now() - 60_000) });
    const logId = s.data.startMaintenanceWorklog.maintenanceWorklog.id;
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', 'maria@example.com');
    const ms = await gql(t.port, maria, startCleaningMutation, { id: taskId, timestamp: datetimeText(Date.now() - 30_000) });
    await gql(t.port, maria, stopCleaningMutation, {
      id: ms.data.startMaintenanceWorklog.maintenanceWorklog.id,
      timestamp: datetimeText(Date.now() - 20_000),
    });
    await gql(t.port, token, markRoomAsDirtyMutation, { roomId: r.id });
    const f = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: datetimeText(Date.now()) });
    expect(f.errors).toBeUndefined();
    const after = await room('104');
    expect(after.cleaningStatus).toBe('DIRTY');
    expect(after.cleaningTask.edges).toHaveLength(1);
  });
});

describe('damages', () => {
  it('creates a MAINTENANCE task in TODO with both images served', async () => {
    const r = rooms.get('301');
    const images = [jpegImage(64, 48, 1), pngImage()];
    const a = await gqlUpload(
      t.port,
      token,
      addDamageMutation,
      { roomId: Number(r.id), title: 'Broken chair', description: 'Leg is loose' },
      images.map((bytes, i) => ({ bytes, type: i === 0 ? 'image/jpg' : 'image/jpg' })),
      { headers: { 'Idempotency-Key': 'a'.repeat(32) } },
    );
    expect(a.errors).toBeUndefined();
    const task = a.data.createRoomDamage.maintenanceTask;
    expect(task.status).toBe('TODO');
    expect(task.id).toMatch(/^\d+$/);
    expect(task.createdAt).toMatch(/[+-]\d\d:\d\d$/);
    expect(task.media.edges).toHaveLength(2);
    const types = ['image/jpeg', 'image/png'];
    for (const [i, e] of task.media.edges.entries()) {
      const u = new URL(e.node.uri);
      const got = await http(t.port, u.hostname, u.pathname);
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe(types[i]);
      expect(got.body.equals(images[i]!)).toBe(true);
    }
    const after = await room('301');
    const listed = after.maintenanceTasks.edges.map((e: any) => e.node);
    expect(listed).toEqual([
      expect.objectContaining({ id: task.id, type: 'MAINTENANCE', title: 'Broken chair', description: 'Leg is loose' }),
    ]);
    const kinds = after.activity.edges.map((e: any) => e.node.__typename);
    expect(kinds.filter((k: string) => k === 'RoomSetupDamageCreated')).toHaveLength(1);
    expect(kinds.filter((k: string) => k === 'RoomSetupDamageMediaCreated')).toHaveLength(2);
  });

  it('without images sends an empty list and still creates the task', async () => {
    const r = rooms.get('302');
    const a = await gqlUpload(t.port, token, addDamageMutation, { roomId: r.id, title: '   ', description: null }, [], {
      headers: { 'Idempotency-Key': 'b'.repeat(32) },
    });
    expect(a.errors).toBeUndefined();
    expect(a.data.createRoomDamage.maintenanceTask.media.edges).toEqual([]);
  });

  it('the same Idempotency-Key, one after the other or at the same moment, creates one task', async () => {
    const r = rooms.get('305');
    const send = (key: string) =>
      gqlUpload(t.port, token, addDamageMutation, { roomId: r.id, title: 'Lamp', description: 'x' }, [{ bytes: jpegImage() }], {
        headers: { 'Idempotency-Key': key },
      });
    const first = await send('c'.repeat(32));
    const again = await send('c'.repeat(32));
    expect(again.data.createRoomDamage.maintenanceTask).toEqual(first.data.createRoomDamage.maintenanceTask);
    const together = await Promise.all([send('d'.repeat(32)), send('d'.repeat(32)), send('d'.repeat(32))]);
    const ids = new Set(together.map((x) => x.data.createRoomDamage.maintenanceTask.id));
    expect(ids.size).toBe(1);
    const counters = await control(t.port, 'counters?env=www');
    expect(counters.damagesByIdempotencyKey['c'.repeat(32)]).toMatchObject({ created: 1, requests: 2 });
    expect(counters.damagesByIdempotencyKey['d'.repeat(32)]).toMatchObject({ created: 1, requests: 3 });
    const state = await control(t.port, `room?env=www&id=${r.id}`);
    expect(state.tasks.filter((x: any) => x.type === 'MAINTENANCE')).toHaveLength(2);
  });

  it('the same key from another user is another report', async () => {
    const r = rooms.get('305');
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', 'maria@example.com');
    const a = await gqlUpload(t.port, maria, addDamageMutation, { roomId: r.id, title: 'Lamp', description: 'x' }, [], {
      headers: { 'Idempotency-Key': 'c'.repeat(32) },
    });
    const state = await control(t.port, `room?env=www&id=${r.id}`);
    expect(state.tasks.map((x: any) => String(x.id))).toContain(a.data.createRoomDamage.maintenanceTask.id);
    expect(state.tasks.filter((x: any) => x.type === 'MAINTENANCE')).toHaveLength(3);
  });

  it('resolving an issue completes it today', async () => {
    const r = rooms.get('204');
    const issue = r.maintenanceTasks.edges[0].node;
    const a = await gql(t.port, token, resolveDamageMutation, { taskId: Number(issue.id) });
    expect(a.errors).toBeUndefined();
    const done = a.data.updateMaintenanceTask.maintenanceTask;
    expect(done).toMatchObject({ id: issue.id, status: 'COMPLETED' });
    expect(Date.parse(done.completedAt)).toBeGreaterThan(Date.parse(startOfTodayText()));
    const again = await gql(t.port, token, resolveDamageMutation, { taskId: issue.id });
    expect(again.data.updateMaintenanceTask.maintenanceTask.completedAt).toBe(done.completedAt);
    const after = await room('204');
    expect(after.maintenanceTasks.edges).toEqual([]);
    expect(after.finishedMaintenanceTasks.edges.map((e: any) => e.node.id)).toEqual([issue.id]);
    const status = after.activity.edges
      .map((e: any) => e.node)
      .filter((n: any) => n.__typename === 'RoomSetupDamageStatusChange');
    expect(status).toEqual([
      expect.objectContaining({ oldDamageStatus: 'TODO', newDamageStatus: 'COMPLETED', task: { title: 'Broken lamp' } }),
    ]);
  });
});
