/**
 * A report is the same as a server issue only when the server says so for
 * its Idempotency-Key: look-alike reports of a colleague, or her own, are
 * never taken for hers, and a report whose answer was lost is shown once
 * until the resend's answer names its id. Against the reference server on
 * loopback, with a second housekeeper reporting through the API.
 */
import { describe, expect, it } from 'vitest';
import { localDateTimeText } from '../../src/date_text';
import { TaskStatus } from '../../src/entity/enums';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import type { MainState } from '../../src/state/main_state';
import { countPending } from '../../src/state/waiting';
import { picked } from './issues_photos';
import { DEMO_PASSWORD, OTHER_USER } from '../fixture/demo_data';
import { newApp, serverForFile, signedIn, type TestServer } from './session_fixture';

/**
 * Filled in by the callback of serverForFile, so the helpers below must read it when they are
 * called and not when they are defined.
 */
let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

interface ServerTask {
  id: number;
  status: string;
  title: string | null;
  description: string | null;
  createdBy: number;
  media: string[];
}

/**
 * Reads the server directly and not through a phone's store, so it shows what really arrived. The
 * title keeps other issues of the room out of the counts.
 */
const serverTasks = async (roomId: number, title: string) =>
  ((await server.read(`room?id=${roomId}`)) as { tasks: ServerTask[] }).tasks.filter((t) => t.title === title);

/** Maria, who works in the same hotel, signed in on her own phone. */
async function colleague(): Promise<MainState> {
  // A second app on the same server. The tests report through its client alone, so a colleague's
  // issue can reach the first phone only by a pull.
  const { s } = await newApp(server);
  await s.init();
  await s.loginUser(`demo~${OTHER_USER}`, DEMO_PASSWORD);
  return s;
}

async function cleanRoom(s: MainState): Promise<number> {
  // Taken from the phone's own store, so she must be signed in first. The lowest id makes the
  // choice repeatable, and the same id serves for calls to the server. With no clean room the
  // non-null row access below throws.
  const row = await s.database!.connection.get("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id LIMIT 1");
  return Number(row!.id);
}

/**
 * What the phone shows her: waiting reports, which have no externalId, together with those the
 * server knows.
 */
const listed = async (s: MainState, roomId: number, title: string) =>
  (await s.getRoomDamages(roomId)).filter((t) => t.title === title);

/**
 * Sets the field on one app's state, so only that phone goes offline and the colleague can still
 * report meanwhile.
 */
const offline = (s: MainState) => (s.connectivityResult = ['none']);
const online = (s: MainState) => (s.connectivityResult = ['ethernet']);

describe('a colleague reports an issue that looks like hers', () => {
  it('while the server refuses hers for now: his is never taken for hers, and both reach the server', async () => {
    const { s, p } = await signedIn(server);
    const maria = await colleague();
    const roomId = await cleanRoom(s);
    // The failure counts for one call only. It has to be set before her report, which uses it up,
    // so that the colleague's call of the same operation gets through.
    await server.control('fail', { status: 500, operation: 'createRoomDamage', count: 1 });
    await s.addDamage(roomId, 'Broken lamp', undefined, [picked('lamp.png')]);
    // The local id is the fixed point of these tests: the row keeps it while its externalId goes
    // from undefined to the server's id.
    const [mine] = await listed(s, roomId, 'Broken lamp');
    await maria.client!.addDamage(1, roomId, 'Broken lamp', null, []);

    // This pull meets his issue while hers, with the same title and no description, still has no
    // server id. His must neither lend its id to her row nor appear as a second entry yet; that
    // comes after the push.
    await s.loadRooms();
    // One entry, hers, still waiting with her photo.
    expect(await listed(s, roomId, 'Broken lamp')).toEqual([expect.objectContaining({ id: mine!.id, externalId: undefined })]);
    // The photo must still be on the phone, because the resend below has to deliver it with her
    // report.
    expect(await p.files.list(issuePhotoFolder(s, mine!.id!))).toHaveLength(1);

    // The push comes first and gives her row its own server id; the pull after it can then list
    // his issue beside hers.
    await s.offlineDataSync();
    await s.loadRooms();
    const onServer = await serverTasks(roomId, 'Broken lamp');
    expect(onServer).toHaveLength(2);
    const hers = onServer.find((t) => t.createdBy === s.userId)!;
    expect(hers.media).toHaveLength(1);
    const shown = await listed(s, roomId, 'Broken lamp');
    // Both sides are sorted because the two lists may come in different orders.
    expect(shown.map((t) => t.externalId).sort()).toEqual(onServer.map((t) => t.id).sort());
    // Equal sets of ids would also result if the two were swapped, so this ties her local row to
    // the issue she created.
    expect(shown.find((t) => t.id === mine!.id)?.externalId).toBe(hers.id);
    expect(await countPending(s.database!)).toBe(0);
  });

  it('while hers, reported and resolved offline, waits: the push resolves her own issue, not his', async () => {
    const { s } = await signedIn(server);
    const maria = await colleague();
    const roomId = await cleanRoom(s);
    // Offline before the report, so that the report and its resolution both wait for one push. The
    // resolution is given no server id, as there is none yet.
    offline(s);
    await s.addDamage(roomId, 'Broken lamp', undefined, []);
    const [mine] = await listed(s, roomId, 'Broken lamp');
    await s.resolveDamage(mine!.id!, undefined, roomId);
    const his = await maria.client!.addDamage(1, roomId, 'Broken lamp', null, []);
    online(s);

    // The refresh's pull comes first, then the push.
    await s.loadRooms();
    await s.offlineDataSync();

    const onServer = await serverTasks(roomId, 'Broken lamp');
    expect(onServer.find((t) => t.id === his.externalId)?.status).toBe('TODO');
    expect(onServer.filter((t) => t.id !== his.externalId)).toEqual([expect.objectContaining({ status: 'COMPLETED' })]);
    expect(await countPending(s.database!)).toBe(0);
  });

  it('with another description: his is listed beside hers, hers still waits', async () => {
    const { s } = await signedIn(server);
    const maria = await colleague();
    const roomId = await cleanRoom(s);
    offline(s);
    await s.addDamage(roomId, 'Loose handle', 'Bathroom door', []);
    online(s);
    await maria.client!.addDamage(1, roomId, 'Loose handle', 'Wardrobe', []);

    await s.loadRooms();

    const both = await listed(s, roomId, 'Loose handle');
    // Unlike the same-description case above, both are listed at once after the pull. Each pair
    // holds the description and whether the entry still lacks a server id; sorting makes the order
    // of the list irrelevant.
    expect(both.map((t) => [t.description, t.externalId === undefined]).sort()).toEqual([
      ['Bathroom door', true],
      ['Wardrobe', false],
    ]);
  });
});

describe('her report whose answer was lost', () => {
  it('is shown once after the pull; the push takes its id from the answer, and it resolves online', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await cleanRoom(s);
    // Dropping "after" lets the server store the report and loses only the answer, so the phone
    // cannot tell this from a report that never arrived and keeps it waiting.
    await server.control('drop', { when: 'after', operation: 'createRoomDamage', count: 1 });
    await s.addDamage(roomId, 'Cracked mirror', 'Above the sink', [picked('a.png')]);
    const [mine] = await listed(s, roomId, 'Cracked mirror');
    expect(mine?.externalId).toBeUndefined();

    await s.loadRooms();
    expect(await listed(s, roomId, 'Cracked mirror')).toEqual([expect.objectContaining({ id: mine!.id, externalId: undefined })]);

    // The report goes out again, and the server recognises its key and answers with the issue it
    // already holds. That is why there is no second one below.
    await s.offlineDataSync();
    const [onServer, ...more] = await serverTasks(roomId, 'Cracked mirror');
    expect(more).toEqual([]);
    await s.loadRooms();
    const shown = await listed(s, roomId, 'Cracked mirror');
    expect(shown).toEqual([expect.objectContaining({ id: mine!.id, externalId: onServer!.id, description: 'Above the sink' })]);
    // Once the report is through, its photo folder on the phone is emptied.
    expect(await p.files.list(issuePhotoFolder(s, mine!.id!))).toEqual([]);
    await s.resolveDamage(mine!.id!, onServer!.id, roomId);
    expect((await listed(s, roomId, 'Cracked mirror'))[0]?.status).toBe(TaskStatus.completed);
    // The resolution above went out at once, so this push finds nothing to send.
    await expect(s.offlineDataSync()).resolves.toMatchObject({ sent: 0, pending: 0 });
  });

  it('comes back after hours offline: one entry all along, one issue on the server', async () => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    await server.control('drop', { when: 'after', operation: 'createRoomDamage', count: 1 });
    await s.addDamage(roomId, 'Stained carpet', undefined, []);
    const [mine] = await listed(s, roomId, 'Stained carpet');
    // Hours pass offline: the report was made long before the server's copy is next seen.
    offline(s);
    // Written in the text form the column holds. Five hours between the phone's time and the
    // server's rule out pairing the two copies by how close they were made.
    const hoursAgo = localDateTimeText(new Date(Date.now() - 5 * 3600_000));
    await s.database!.connection.run('UPDATE MaintenanceTask SET createdAt = ?1 WHERE id = ?2', [hoursAgo, mine!.id!]);
    online(s);

    await s.loadRooms();
    expect(await listed(s, roomId, 'Stained carpet')).toHaveLength(1);
    await s.offlineDataSync();
    await s.loadRooms();

    const onServer = await serverTasks(roomId, 'Stained carpet');
    expect(onServer).toHaveLength(1);
    expect(await listed(s, roomId, 'Stained carpet')).toEqual([
      expect.objectContaining({ id: mine!.id, externalId: onServer[0]!.id }),
    ]);
  });

  it('her second report of the same title, made 20 minutes later, keeps its own id', async () => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    offline(s);
    await s.addDamage(roomId, 'No hot water', undefined, []);
    await s.addDamage(roomId, 'No hot water', undefined, []);
    // Local ids rise in the order of reporting, so the lower one is the first report, which is
    // then moved back by 20 minutes.
    const [first, second] = (await listed(s, roomId, 'No hot water')).sort((a, b) => a.id! - b.id!);
    const earlier = localDateTimeText(new Date(Date.now() - 20 * 60_000));
    await s.database!.connection.run('UPDATE MaintenanceTask SET createdAt = ?1 WHERE id = ?2', [earlier, first!.id!]);
    online(s);
    // The first report reaches the server, its answer does not come back.
    await server.control('drop', { when: 'after', operation: 'createRoomDamage', count: 1 });
    // The lost answer makes this push fail as a whole. The server now holds one report that the
    // phone still counts as unsent.
    await expect(s.offlineDataSync()).rejects.toThrow();

    await s.loadRooms();
    // Resends the first report under its old key and sends the second under its own, so the server
    // ends with two issues, not three.
    await s.offlineDataSync();
    await s.loadRooms();

    const onServer = await serverTasks(roomId, 'No hot water');
    expect(onServer).toHaveLength(2);
    const shown = await listed(s, roomId, 'No hot water');
    // Both local rows survive, and together they carry both server ids, so neither report was
    // merged into the other.
    expect(shown.map((t) => t.id).sort()).toEqual([first!.id, second!.id].sort());
    expect(shown.map((t) => t.externalId).sort()).toEqual(onServer.map((t) => t.id).sort());
    expect(await countPending(s.database!)).toBe(0);
  });
});
