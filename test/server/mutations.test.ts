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
import { OTHER_USER } from '../fixture/demo_data';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { datetimeText, gql, gqlUpload, http, jpegImage, pngImage, roomsVariables, startOfTodayText, tokenFor } from './helpers';

let t: TestServer;
let token: string;
/**
 * The rooms as they were before the first test, by name. Their ids stay good throughout, but
 * statuses and task lists here go stale with the first mutation, so a test that checks an effect
 * reads the room again with room().
 */
let rooms: Map<string, any>;

/**
 * Asks for the first page only and follows no cursor, so a room beyond that page would be missing
 * from the map.
 */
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
    // The id goes as a number here and as the text the server gave in the second call below: both
    // forms must be accepted for an ID.
    const a = await gql(t.port, token, markRoomAsDirtyMutation, { roomId: Number(r.id) });
    expect(a.errors).toBeUndefined();
    const setup = a.data.updateRoomSetup.roomSetup;
    expect(setup.cleaningStatus).toBe('DIRTY');
    expect(setup.cleaningTask.edges).toHaveLength(1);
    const b = await gql(t.port, token, markRoomAsDirtyMutation, { roomId: r.id });
    // The second call finds the room dirty with an open task and must hand back that same task; a
    // second one would leave two cleanings open for one room.
    expect(b.data.updateRoomSetup.roomSetup.cleaningTask.edges).toEqual(setup.cleaningTask.edges);
    const after = await room('110');
    expect(after.cleaningTask.edges[0].node.id).toBe(setup.cleaningTask.edges[0].node.id);
    // The newest entry is expected last, here and wherever else at(-1) is used on an activity
    // list.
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
    // The room is dirty already, so its status cannot change; what the call has to add is the
    // missing task.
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
    // A client that got no answer may send its start again. The same task and timestamp must lead
    // back to the running log instead of opening a second one.
    const s2 = await gql(t.port, token, startCleaningMutation, { id: taskId, timestamp: startedAt });
    expect(s2.data.startMaintenanceWorklog.maintenanceWorklog.id).toBe(logId);

    const during = await room('103');
    expect(during.inCleaning.totalCount).toBe(1);
    // A started cleaning task still counts as the room's open one. It leaves the list only once
    // the log is finished, as checked after the finish below.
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
    // A repeated finish passes as long as it carries the same timestamp. The third call, a minute
    // later than the recorded end, contradicts that end and is refused.
    const f2 = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: finishedAt });
    expect(f2.errors).toBeUndefined();
    const f3 = await gql(t.port, token, stopCleaningMutation, { id: logId, timestamp: datetimeText(Date.now() + 60_000) });
    expect(f3.errors?.[0]?.message).toMatch(/already finished/);

    const after = await room('103');
    expect(after.cleaningStatus).toBe('CLEAN');
    expect(after.cleaningTask.edges).toEqual([]);
    expect(after.inCleaning.totalCount).toBe(0);
    const log = after.myMaintenanceWorklogs.edges.at(-1).node;
    // Compared as instants, since the same moment can be written with different offsets.
    expect(Date.parse(log.startedAt)).toBe(Date.parse(startedAt));
    expect(Date.parse(log.finishedAt)).toBe(Date.parse(finishedAt));
    expect(after.activity.edges.at(-1).node).toMatchObject({ newStatus: 'CLEAN', createdBy: { username: 'Anna Berger' } });

    const counters = await t.read('counters?env=www');
    // Two starts and three finishes were sent, but each took effect once, so the repeats must not
    // be counted.
    expect(counters.worklogsByRoom[r.id]).toEqual({ started: 1, finished: 1 });
  });

  // Two users work on one task. Anna starts it, Maria starts and finishes it, which completes the
  // task, and the room is then marked dirty and gets a new one. Anna's late finish may close only
  // her own log: were it to clean the room, the new task would be lost.
  it('a finish of a cleaning task completed meanwhile leaves the room as it is', async () => {
    const r = rooms.get('104');
    const taskId = r.cleaningTask.edges[0].node.id;
    const s = await gql(t.port, token, startCleaningMutation, { id: taskId, timestamp: datetimeText(Date.now() - 60_000) });
    const logId = s.data.startMaintenanceWorklog.maintenanceWorklog.id;
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', OTHER_USER);
    // The times are set 60, 30 and 20 seconds back so that Maria's whole cleaning falls inside
    // Anna's, which ends now.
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
    // The one task left is the one made by marking the room dirty, still open after Anna's finish.
    expect(after.cleaningTask.edges).toHaveLength(1);
  });
});

describe('damages', () => {
  it('creates a MAINTENANCE task in TODO with both images served', async () => {
    const r = rooms.get('301');
    // Both files are sent as image/jpg, though the second is a PNG. The content types expected
    // further down, image/jpeg and image/png, therefore follow the files themselves and not what
    // the upload declared.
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
    // The order counts: the first image sent must be the first one listed, since type and bytes
    // are compared by position.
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
    // One report leaves three entries: one for the damage and one for each of its two images.
    expect(kinds.filter((k: string) => k === 'RoomSetupDamageCreated')).toHaveLength(1);
    expect(kinds.filter((k: string) => k === 'RoomSetupDamageMediaCreated')).toHaveLength(2);
  });

  it('without images sends an empty list and still creates the task', async () => {
    const r = rooms.get('302');
    // A title of blanks and a null description are let through too, so neither is needed for a
    // report.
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
    // The whole task is compared, images included, so the repeat has to answer with the stored
    // report and not with a fresh copy of it.
    expect(again.data.createRoomDamage.maintenanceTask).toEqual(first.data.createRoomDamage.maintenanceTask);
    // Sent together, no request can count on another being done already. One of them creates the
    // task and the other two must still answer with its id.
    const together = await Promise.all([send('d'.repeat(32)), send('d'.repeat(32)), send('d'.repeat(32))]);
    const ids = new Set(together.map((x) => x.data.createRoomDamage.maintenanceTask.id));
    expect(ids.size).toBe(1);
    const counters = await t.read('counters?env=www');
    // requests counts every arrival of a key and created only the tasks that came of it, so the
    // repeats are seen to have reached the server.
    expect(counters.damagesByIdempotencyKey['c'.repeat(32)]).toMatchObject({ created: 1, requests: 2 });
    expect(counters.damagesByIdempotencyKey['d'.repeat(32)]).toMatchObject({ created: 1, requests: 3 });
    const state = await t.read(`room?env=www&id=${r.id}`);
    // Five requests so far under two keys make two tasks: one for the c key, one for the d key.
    expect(state.tasks.filter((x: any) => x.type === 'MAINTENANCE')).toHaveLength(2);
  });

  it('the same key with another report is refused with 422 and creates nothing', async () => {
    const r = rooms.get('306');
    const key = 'e'.repeat(32);
    // vars is spread last, so a case overrides just the field it names and the rest of the report
    // stays as first sent, under the same key.
    const send = (vars: Record<string, unknown>, files = [{ bytes: jpegImage() }]) =>
      gqlUpload(t.port, token, addDamageMutation, { roomId: r.id, title: 'Tap drips', description: null, ...vars }, files, {
        headers: { 'Idempotency-Key': key },
      });
    const first = await send({});
    expect(first.errors).toBeUndefined();
    const before = await t.read(`room?env=www&id=${r.id}`);
    // Each case differs from the first report in one field alone: title, description or room. A
    // difference in any of them has to be enough for the refusal.
    for (const other of [{ title: 'Window cracked' }, { description: 'also the shower' }, { roomId: rooms.get('307').id }]) {
      const a = await send(other);
      expect(a.status).toBe(422);
      expect(a.data ?? null).toBeNull();
      expect(a.errors).toEqual([
        expect.objectContaining({ extensions: { category: 'conflict', code: 'IDEMPOTENCY_KEY_REUSED' } }),
      ]);
    }
    // The images belong to the comparison as well: the same fields without the file are another
    // report.
    expect((await send({}, [])).status).toBe(422);
    expect(await t.read(`room?env=www&id=${r.id}`)).toEqual(before);
    // the same report again still answers with the first task
    const again = await send({});
    expect(again.data.createRoomDamage.maintenanceTask.id).toBe(first.data.createRoomDamage.maintenanceTask.id);
  });

  // Relies on the test above that sent the c key for room 305 as Anna. A key is held per user, so
  // Maria's request creates a third task beside the two already there, even though her report has
  // no image.
  it('the same key from another user is another report', async () => {
    const r = rooms.get('305');
    const maria = await tokenFor(t.port, 'Hotel Alpenblick', 'www', OTHER_USER);
    const a = await gqlUpload(t.port, maria, addDamageMutation, { roomId: r.id, title: 'Lamp', description: 'x' }, [], {
      headers: { 'Idempotency-Key': 'c'.repeat(32) },
    });
    const state = await t.read(`room?env=www&id=${r.id}`);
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
    // Resolving twice must not move the time of completion: the second call answers with the first
    // one's completedAt.
    expect(again.data.updateMaintenanceTask.maintenanceTask.completedAt).toBe(done.completedAt);
    const after = await room('204');
    expect(after.maintenanceTasks.edges).toEqual([]);
    // The issue moves from the open list to the finished one, which held nothing for this room
    // before.
    expect(after.finishedMaintenanceTasks.edges.map((e: any) => e.node.id)).toEqual([issue.id]);
    const status = after.activity.edges
      .map((e: any) => e.node)
      .filter((n: any) => n.__typename === 'RoomSetupDamageStatusChange');
    expect(status).toEqual([
      expect.objectContaining({ oldDamageStatus: 'TODO', newDamageStatus: 'COMPLETED', task: { title: 'Broken lamp' } }),
    ]);
  });
});

describe('tasks changed with updateMaintenanceTask', () => {
  // The changed fields are pasted into the document as text, because each call sets different ones
  // and a status is an enum value, written without quotes. Only the id travels as a variable.
  const update = (input: string, id: unknown) =>
    gql(
      t.port,
      token,
      `mutation ($id: ID!) { updateMaintenanceTask(input: {id: $id, ${input}}) { maintenanceTask { id status title } } }`,
      { id },
    );
  // Read from the server's own state, since the app's query lists open cleaning tasks only, while
  // these tests need the completed ones too. Ids may come as numbers here, hence the String()
  // where they meet ids from GraphQL.
  const cleaningTasks = async (name: string) =>
    (await t.read(`room?env=www&id=${rooms.get(name).id}`)).tasks.filter((x: any) => x.type === 'CLEANING');
  const lastActivity = async (name: string) => (await room(name)).activity.edges.at(-1).node;

  it('a cleaning task completed or reopened moves its room, and a room keeps one open cleaning task', async () => {
    const [open, old] = await cleaningTasks('303');
    expect([open.status, old.status]).toEqual(['TODO', 'COMPLETED']);
    // Room 303 has an open task, so reopening a completed one would give it two. The refusal must
    // leave all three tasks as they were.
    const refused = await update('status: TODO', old.id);
    expect(refused.errors?.[0]?.extensions?.category).toBe('conflict');
    expect((await cleaningTasks('303')).map((x: any) => x.status)).toEqual(['TODO', 'COMPLETED', 'COMPLETED']);

    // Completing the open task cleans the room just as finishing a work log does, with an activity
    // entry of its own.
    expect((await update('status: COMPLETED', open.id)).errors).toBeUndefined();
    expect((await room('303')).cleaningStatus).toBe('CLEAN');
    expect(await lastActivity('303')).toMatchObject({
      oldStatus: 'DIRTY',
      newStatus: 'CLEAN',
      createdBy: { username: 'Anna Berger' },
    });

    // The very call refused above now passes: with no open task left, the old one may be reopened,
    // and it makes the room dirty again.
    expect((await update('status: TODO', old.id)).errors).toBeUndefined();
    const after = await room('303');
    expect(after.cleaningStatus).toBe('DIRTY');
    expect(after.cleaningTask.edges.map((e: any) => e.node.id)).toEqual([String(old.id)]);
    expect(await lastActivity('303')).toMatchObject({ oldStatus: 'CLEAN', newStatus: 'DIRTY' });
  });

  it.each([
    ['set in progress', '208', 'status: IN_PROGRESS', 'validation'],
    ['reopened while being cleaned', '203', 'status: TODO', 'conflict'],
  ])('a cleaning task %s is refused', async (_, name, input, category) => {
    const [task] = await cleaningTasks(name);
    const before = await t.read(`room?env=www&id=${rooms.get(name).id}`);
    const r = await update(input, task.id);
    expect(r.errors?.[0]?.extensions?.category).toBe(category);
    // A refusal must come before any write: the room's state has to be the same as before the
    // call.
    expect(await t.read(`room?env=www&id=${rooms.get(name).id}`)).toEqual(before);
  });

  it('a title or description edit writes one activity entry, an edit that changes nothing none', async () => {
    const issue = rooms.get('207').maintenanceTasks.edges[0].node;
    const count = async () => (await t.read(`room?env=www&id=${rooms.get('207').id}`)).activityCount;
    const n = await count();
    expect((await update('title: "Curtain rail loose", description: "left side"', issue.id)).errors).toBeUndefined();
    // Title and description change in one call and share one entry, so the count rises by one and
    // not by two.
    expect(await count()).toBe(n + 1);
    expect(await lastActivity('207')).toMatchObject({
      __typename: 'RoomSetupTaskUpdated',
      createdBy: { username: 'Anna Berger' },
    });
    // Sends the title the task already has and leaves the description out. Nothing differs, so the
    // count stays at n + 1.
    await update('title: "Curtain rail loose"', issue.id);
    expect(await count()).toBe(n + 1);
  });
});
