// Changes written straight into a signed-in app's store as the operations
// leave them offline (pending, without server ids), and the rooms to make
// them on: the starting points of the push tests.
import jpeg from 'jpeg-js';
import { RoomCleaningStatus, TaskStatus } from '../../src/entity/enums';
import { makeMaintenanceTask } from '../../src/entity/maintenance_task';
import { joinPath } from '../../src/platform/file_storage';
import { issuePhotoFolder } from '../../src/state/issue_photos';
import type { MainState } from '../../src/state/main_state';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

/** The first `n` stored rooms matching the SQL condition, by id. */
export async function roomsWhere(s: MainState, where: string, n: number): Promise<number[]> {
  const rows = await s.database!.connection.all(`SELECT id FROM Room WHERE ${where} ORDER BY id LIMIT ?1`, [n]);
  return rows.map((r) => Number(r.id));
}

/** Dirty rooms with a cleaning task that nobody cleans. */
export const dirtyRooms = (s: MainState, n: number) =>
  roomsWhere(s, "cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0", n);

/** A time `sec` seconds ago, to the second (the server keeps times to the second). */
export const secondsAgo = (sec: number) => new Date(Math.floor(Date.now() / 1000 - sec) * 1000);

/**
 * A cleaning of the room started (half an hour ago) and, unless `finished`
 * is false, finished (ten minutes ago) offline: the log without server id,
 * a finished room clean. Completes with the log's id.
 */
export async function offlineCleaning(s: MainState, roomId: number, finished = true): Promise<number> {
  const db = s.database!;
  const room = (await db.run(roomQueries.find(roomId)))!;
  const id = await db.run(
    workLogQueries.insert({
      roomId,
      taskId: room.cleaningTaskId,
      start: secondsAgo(1800),
      ...(finished ? { finish: secondsAgo(600) } : {}),
      finishIsSynced: false,
    }),
  );
  if (finished)
    await db.run(roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.clean, cleaningTaskId: undefined }));
  return id;
}

/** A dirty mark made offline: task id 0, not yet sent. */
export async function offlineDirtyMark(s: MainState, roomId: number): Promise<void> {
  const db = s.database!;
  const room = (await db.run(roomQueries.find(roomId)))!;
  await db.run(
    roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.dirty, cleaningTaskId: 0, cleaningStatusSynced: false }),
  );
}

/** A small JPEG, a different one for each `n`. */
function photo(n: number): Uint8Array {
  const width = 40 + n;
  const height = 30;
  return new Uint8Array(jpeg.encode({ data: Buffer.alloc(width * height * 4, 0x80), width, height }, 90).data);
}

/**
 * An issue reported offline with `photos` photo copies (and, with
 * `resolved`, resolved before it was sent). Completes with its local id.
 */
export async function offlineIssue(
  s: MainState,
  roomId: number,
  title: string,
  opts: { photos?: number; resolved?: boolean } = {},
): Promise<number> {
  const id = await s.database!.run(
    maintenanceTaskQueries.insert(
      makeMaintenanceTask({
        roomId,
        title,
        description: 'Seen today',
        ...(opts.resolved ? { status: TaskStatus.completed } : {}),
      }),
    ),
  );
  for (let i = 0; i < (opts.photos ?? 0); i++) {
    await s.platform.files.writeFile(joinPath(issuePhotoFolder(s, id), `photo_${i}.jpg`), photo(i));
  }
  return id;
}
