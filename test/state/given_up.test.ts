/**
 * What the sync gives up it tells: a report the server refuses for good no
 * longer waits for ever but becomes a "Not sent" entry with its text, the
 * server's words and its photos, reportable again with one call; a cleaning
 * kept on this phone because a colleague completed the room first is told
 * too; and what waits is counted for the screens, also after another
 * context sent it. Against the reference server on loopback.
 */
import { describe, expect, it } from 'vitest';
import { ISSUE_DESCRIPTION_MAX_LENGTH, ISSUE_TITLE_MAX_LENGTH } from '../../src/app_common';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import { IssueTextTooLong } from '../../src/exceptions';
import { joinPath } from '../../src/platform/file_storage';
import { runBackgroundTask } from '../../src/state/background_run';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import type { MainState } from '../../src/state/main_state';
import { isKeptHereOnly } from '../../src/entity/work_log';
import { countPending } from '../../src/state/waiting';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { jpegBytes, picked } from './issues_photos';
import { DEMO_PASSWORD, OTHER_USER } from '../fixture/demo_data';
import { newApp, serverForFile, signedIn, type TestServer } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

interface ServerTask {
  id: number;
  title: string | null;
  description: string | null;
  media: string[];
}
/**
 * Asks the server what it holds for the room, so the checks do not rely on the app's own view of
 * what it sent.
 */
const serverTasks = async (roomId: number) => ((await server.read(`room?id=${roomId}`)) as { tasks: ServerTask[] }).tasks;

/** Maria, who works in the same hotel, signed in on her own phone. */
async function colleague(): Promise<MainState> {
  // A separate app with its own state, signed in to the same server, so what it does reaches the
  // first phone only through the server.
  const { s } = await newApp(server);
  await s.init();
  await s.loginUser(`demo~${OTHER_USER}`, DEMO_PASSWORD);
  return s;
}

async function cleanRoom(s: MainState): Promise<number> {
  // Takes the lowest id, so the choice is the same on each run. It marks nothing as used: a second
  // call returns the same room while that room stays clean.
  const row = await s.database!.connection.get("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id LIMIT 1");
  return Number(row!.id);
}

/** A report as an earlier version stored it, with one photo copy, waiting. */
async function storedReport(s: MainState, roomId: number, title: string, description?: string): Promise<number> {
  // Writes the row directly, because addDamage refuses a title over the limit before storing it.
  // The insert has to come first: the photo's folder is named after the id it returns.
  const id = await s.database!.run(maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId, title, description })));
  await s.platform.files.writeFile(joinPath(issuePhotoFolder(s, id), '01 p.jpg'), jpegBytes(1024, 8, 60));
  return id;
}

describe('a report the server refuses for good', () => {
  it.each([
    [
      'a title longer than the server takes (stored by an earlier version)',
      async (s: MainState, roomId: number) => storedReport(s, roomId, 'T'.repeat(ISSUE_TITLE_MAX_LENGTH + 1)),
      /longer than 500/,
    ],
    [
      'its key already used for another report',
      async (s: MainState, roomId: number) => {
        // The local id doubles as the report's key on the server. Below, the server receives that
        // key with the description "Something else", so the later push of "By the window" is a
        // different report under a known key and is refused.
        const id = await storedReport(s, roomId, 'Torn curtain', 'By the window');
        // The server holds another report under this report's key.
        await s.client!.addDamage(id, roomId, 'Torn curtain', 'Something else', []);
        return id;
      },
      /already used for another report/,
    ],
  ])(
    '(%s) no longer waits: it is a "Not sent" entry with its text, the server\u2019s words and its photo',
    async (_what, store, words) => {
      const { s } = await signedIn(server);
      const roomId = await cleanRoom(s);
      const issueId = await store(s, roomId);
      // Read before the push, so that the entry can be compared with the text as it was stored.
      const title = (await s.database!.run(maintenanceTaskQueries.find(issueId)))!.title;

      await s.offlineDataSync();

      // Given up counts as settled: the report no longer waits, and the state shows as synced
      // although the server never took it.
      expect(await countPending(s.database!)).toBe(0);
      expect(s.dataSynced).toBe(true);
      expect((await s.getRoomDamages(roomId)).map((t) => t.id)).not.toContain(issueId);
      expect(s.notSent).toEqual([expect.objectContaining({ kind: 'report', reason: 'refused', roomId, title, issueId })]);
      expect(s.notSent[0]!.detail).toMatch(words);
      // The photo copy stays in the issue's own folder, because reporting again needs it.
      expect(await s.platform.files.list(issuePhotoFolder(s, issueId))).toHaveLength(1);
      // Nothing is sent again.
      await expect(s.offlineDataSync()).resolves.toMatchObject({ sent: 0, refused: 0, pending: 0 });
    },
  );

  it('is reported again with one call: its text and photo reach the server, the entry and its copies go', async () => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    const issueId = await storedReport(s, roomId, 'Torn curtain', 'By the window');
    // The same clash of keys as above: this report takes the key first, and the push that follows
    // is refused.
    await s.client!.addDamage(issueId, roomId, 'Torn curtain', 'Something else', []);
    await s.offlineDataSync();
    const [entry] = s.notSent;

    // No push is asked for afterwards, so the report must have reached the server by the time this
    // call resolves. It can only get there under a new key, as the old one belongs to the other
    // report.
    await s.reportAgain(entry!.id!);

    // Both reports are titled "Torn curtain"; only the description tells the one sent again from
    // the one that took the key.
    const sent = (await serverTasks(roomId)).filter((t) => t.description === 'By the window');
    expect(sent).toEqual([expect.objectContaining({ title: 'Torn curtain', media: [expect.any(String)] })]);
    expect(s.notSent).toEqual([]);
    expect(await s.platform.files.list(issuePhotoFolder(s, issueId))).toEqual([]);
    expect(await countPending(s.database!)).toBe(0);
  });

  it('with a text too long to report again keeps its entry, and the call says why', async () => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    await storedReport(s, roomId, 'T'.repeat(ISSUE_TITLE_MAX_LENGTH + 1));
    await s.offlineDataSync();
    const [entry] = s.notSent;
    // The text is checked before the entry is touched. Were the entry removed first, this refusal
    // would lose the report and its photo.
    await expect(s.reportAgain(entry!.id!)).rejects.toBeInstanceOf(IssueTextTooLong);
    expect(s.notSent.map((e) => e.id)).toEqual([entry!.id]);

    // Dismissing is the other way out for such an entry, and it takes the photo copies along.
    // `entry` is the object read earlier, so its issueId can still be used to look at the folder.
    await s.dismissNotSent(entry!.id!);
    expect(s.notSent).toEqual([]);
    expect(await s.platform.files.list(issuePhotoFolder(s, entry!.issueId!))).toEqual([]);
  });
});

describe('a new report', () => {
  it.each([
    ['a title', 'T'.repeat(ISSUE_TITLE_MAX_LENGTH + 1), undefined],
    ['a description', 'Lamp', 'D'.repeat(ISSUE_DESCRIPTION_MAX_LENGTH + 1)],
  ])('with %s longer than the server takes is refused and nothing is stored', async (_what, title, description) => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    // The photo is a good one, so the refusal comes from the text alone. It must come before the
    // insert: a row stored here would wait for a push that the server refuses for good.
    await expect(s.addDamage(roomId, title, description, [picked('a.png')])).rejects.toBeInstanceOf(IssueTextTooLong);
    expect(await s.database!.run(maintenanceTaskQueries.findUnsynced())).toEqual([]);
  });

  it('at exactly the longest title and description is taken by the server', async () => {
    const { s } = await signedIn(server);
    const roomId = await cleanRoom(s);
    // The limit itself is allowed, one character more is not. The app's limits must not exceed the
    // server's, or a report taken here would be refused there.
    const title = 'T'.repeat(ISSUE_TITLE_MAX_LENGTH);
    await s.addDamage(roomId, title, 'D'.repeat(ISSUE_DESCRIPTION_MAX_LENGTH), []);
    expect((await serverTasks(roomId)).filter((t) => t.title === title)).toHaveLength(1);
    expect(s.notSent).toEqual([]);
  });
});

describe('a cleaning finished offline whose room a colleague completed meanwhile', () => {
  it('is told, kept on this phone as not sent, and nothing waits', async () => {
    const { s, p } = await signedIn(server);
    // The room needs a task, since the colleague starts her cleaning on the server by task id, and
    // it must not be in cleaning already. SQLite keeps the flag as a number, hence 0.
    const row = await s.database!.connection.get(
      "SELECT id, cleaningTaskId FROM Room WHERE cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0 LIMIT 1",
    );
    const [roomId, task] = [Number(row!.id), Number(row!.cleaningTaskId)];
    p.connectivity.set(['none']);
    await s.startCleaning(await s.getRoom(roomId));
    await s.stopCleaning(await s.getRoom(roomId));
    // The start and the stop belong to one work log and count as one waiting item, not two.
    expect(s.waitingCount).toBe(1);
    // Maria cleans the room on the server, on its task, meanwhile.
    const maria = (await colleague()).client!;
    // Started a second in the past, so that her finish lies after her start even if both calls run
    // within the same millisecond.
    const { workLogId } = await maria.startCleaning(task, new Date(Date.now() - 1000));
    await maria.stopCleaning(workLogId, new Date());

    p.connectivity.set(['wifi']);
    await s.offlineDataSync();

    expect(s.waitingCount).toBe(0);
    expect(s.dataSynced).toBe(true);
    // Exactly one entry: the cleaning is reported once, although it was both started and stopped
    // offline.
    expect(s.notSent).toEqual([expect.objectContaining({ kind: 'cleaning', reason: 'colleague', roomId })]);
    // The work log is not deleted: it stays in the day's list, flagged as kept here only, and the
    // entry points to it by id.
    const [log] = (await s.getWorkLogs(new Date())).filter((l) => l.roomId === roomId && isKeptHereOnly(l));
    expect(log?.id).toBe(s.notSent[0]!.workLogId);
  });
});

describe('what waits, as the screens count it', () => {
  it('follows every change here and the background run\u2019s push in another context', async () => {
    const { s, p } = await signedIn(server);
    const roomId = await cleanRoom(s);
    p.connectivity.set(['none']);
    await s.markRoomAsDirty(await s.getRoom(roomId));
    await s.addDamage(roomId, 'Loose tile', undefined, []);
    // One for the dirty mark and one for the report.
    expect(s.waitingCount).toBe(2);
    expect(s.dataSynced).toBe(false);

    // The service worker's run, with its own state object, sends both.
    p.connectivity.set(['wifi']);
    // The run gets nothing but these three values and has to find the store, and what waits in it,
    // from them.
    const input = { user: s.userId!, propertyId: s.hotel!.propertyId, env: 'demo' };
    await expect(runBackgroundTask(p, input)).resolves.toBe(true);

    // Polled, because the run resolves without touching `s`: the count here changes only once word
    // of the other context's push has arrived.
    await expect.poll(() => s.waitingCount).toBe(0);
    await expect.poll(() => s.dataSynced).toBe(true);
  });
});
