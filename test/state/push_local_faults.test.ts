/**
 * A fault of this device with one change never holds back the others: a
 * photo folder that cannot be listed (a browser without the storage it lives
 * in) or read leaves that report for the next push, and the cleaning and the
 * dirty mark made offline go out. Against the reference server on loopback;
 * the device's file storage is made to fail for the one folder.
 */
import { describe, expect, it } from 'vitest';
import { FileStorageError } from '../../src/platform/file_storage';
import type { NodePlatform } from '../../src/platform/node';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import type { MainState } from '../../src/state/main_state';
import { countPending } from '../../src/state/waiting';
import { picked } from './issues_photos';
import { serverForFile, signedIn, type TestServer } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

const serverRoom = async (id: number) =>
  (await server.read(`room?id=${id}`)) as { cleaningStatus: string; tasks: { title: string | null; media: string[] }[] };

async function roomWhere(s: MainState, where: string): Promise<number> {
  const row = await s.database!.connection.get(`SELECT id FROM Room WHERE ${where} ORDER BY id LIMIT 1`);
  return Number(row!.id);
}

/** Makes one storage call fail for paths under `folder` until the returned function is called. */
function failUnder(p: NodePlatform, call: 'list' | 'readFile', folder: string, fault: () => Error): () => void {
  const files = p.files as unknown as Record<string, (path: string) => Promise<unknown>>;
  const real = files[call]!.bind(p.files);
  files[call] = (path: string) => (path.startsWith(folder) ? Promise.reject(fault()) : real(path));
  return () => {
    files[call] = real;
  };
}

describe('one report whose photos this device cannot get at', () => {
  it.each([
    [
      'its folder cannot be listed (no storage for it in this browser)',
      'list',
      () => new TypeError('undefined is not an object'),
    ],
    ['its photo cannot be read (a storage error)', 'readFile', () => new FileStorageError('The read failed')],
  ] as const)('%s: the rest goes out, the report waits and goes with the next push', async (_what, call, fault) => {
    const { s, p } = await signedIn(server);
    const cleaned = await roomWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0");
    const marked = await roomWhere(s, "cleaningStatus = 'clean'");
    p.connectivity.set(['none']);
    await s.addDamage(marked, 'Scratched door', undefined, [picked('door.png')]);
    await s.startCleaning(await s.getRoom(cleaned));
    await s.stopCleaning(await s.getRoom(cleaned));
    await s.markRoomAsDirty(await s.getRoom(marked));
    const [report] = (await s.getRoomDamages(marked)).filter((t) => t.title === 'Scratched door');
    const restore = failUnder(p, call, issuePhotoFolder(s, report!.id!), fault);
    p.connectivity.set(['wifi']);

    await s.offlineDataSync();

    expect((await serverRoom(cleaned)).cleaningStatus).toBe('CLEAN');
    expect((await serverRoom(marked)).cleaningStatus).toBe('DIRTY');
    expect((await serverRoom(marked)).tasks.filter((t) => t.title === 'Scratched door')).toEqual([]);
    expect(await countPending(s.database!)).toBe(1);
    expect((await p.crash.getLines()).some((l) => l.includes(`issue ${report!.id} waits for the next push`))).toBe(true);

    restore();
    await s.offlineDataSync();
    expect((await serverRoom(marked)).tasks.filter((t) => t.title === 'Scratched door')).toEqual([
      expect.objectContaining({ media: [expect.any(String)] }),
    ]);
    expect(await countPending(s.database!)).toBe(0);
  });
});
