/**
 * Issue reports (damages): report an issue with photos, resolve it, and list
 * a room's current issues. Each operation stores its change first (the
 * photos copied with the new issue, see issue_photos) and then asks the push
 * to send it; the push is the one sender.
 */
import { currentHotel, openStore, type OperationContext, type StoreContext } from './context';
import type { Hotel } from './hotel';
import type { AppDatabase } from '../database';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { TaskStatus } from '../entity/enums';
import type { PickedImage } from '../platform/image_picker';
import { GraphQLException, IssueTextTooLong } from '../exceptions';
import { ISSUE_DESCRIPTION_MAX_LENGTH, ISSUE_TITLE_MAX_LENGTH } from '../app_common';
import { QueryRunner } from '../dao/query';
import { ci18n } from '../common.i18n';
import { sendOrSchedule } from './outbox';
import { withSyncLock } from './sync_lock';
import { copyIssuePhotos, deleteIssuePhotos } from './issue_photos';
import { maintenanceTaskQueries } from '../dao/maintenance_task_dao';
import { roomQueries } from '../dao/room_dao';

/** Re-fetches the room's activity without waiting; pointless (and so skipped) without network. */
function refreshActivity(s: OperationContext, roomId: number): void {
  if (!s.hasNetworkConnection) return;
  s._refreshRoomActivity(roomId).catch((e: unknown) => console.log('Room activity not refreshed:', e));
}

/**
 * Stores a new issue with its photo copies. The insert and the copies hold
 * the push's read of what waits off (the sync lock): a push in between would
 * send the new issue without its photos. The insert commits only once the
 * copies are written, so an app killed meanwhile leaves no issue at all
 * rather than one without its photos (the folder is emptied first: copies left by such a kill sit in
 * the folder of the id this report takes again).
 */
async function storeIssue(s: StoreContext, h: Hotel, issue: MaintenanceTask, photos: readonly PickedImage[]): Promise<number> {
  const db = h.database;
  const place = { platform: s.platform, dbFileName: h.dbFileName };
  return withSyncLock(s.platform, h.dbFileName, () =>
    db.connection.transaction(
      async (tx) => {
        const run = new QueryRunner(tx);
        const id = await run.run(maintenanceTaskQueries.insert(issue));
        // A room the store no longer holds gets its flag from the pull that brings it back.
        const room = await run.run(roomQueries.find(issue.roomId));
        if (room && !room.hasMaintenanceTasks) await run.run(roomQueries.update({ ...room, hasMaintenanceTasks: true }));
        if (photos.length > 0) {
          await deleteIssuePhotos(place, id);
          await copyIssuePhotos(place, id, photos);
        }
        return id;
      },
      { mode: 'immediate' },
    ),
  );
}

/**
 * Reports an issue: stored with its photo copies, shown at once, then sent by
 * the push (which deletes the copies once the server has the issue). Photos
 * are kept in their upload form; one that cannot be kept (no image, no room
 * left) is left out, so that it cannot hold back the push, and the issue
 * keeps its text and the other photos. A title or description longer than
 * the server takes fails with `IssueTextTooLong` before anything is stored.
 */
export async function addDamage(
  s: OperationContext,
  roomId: number,
  title: string,
  description: string | undefined,
  photos: readonly PickedImage[],
): Promise<void> {
  // Never stored beyond what the server takes: it would be refused for good.
  if (title.length > ISSUE_TITLE_MAX_LENGTH) throw new IssueTextTooLong('title', ISSUE_TITLE_MAX_LENGTH);
  if ((description?.length ?? 0) > ISSUE_DESCRIPTION_MAX_LENGTH) {
    throw new IssueTextTooLong('description', ISSUE_DESCRIPTION_MAX_LENGTH);
  }
  const issue: MaintenanceTask = { roomId, title, description, status: TaskStatus.todo, media: [], createdAt: new Date() };
  const h = await currentHotel(s);
  issue.id = await storeIssue(s, h, issue, photos);
  s.notifyListeners();
  await sendOrSchedule(s, h, 'Reporting the issue');
  refreshActivity(s, roomId);
  s.notifyListeners();
}

/**
 * Marks the issue resolved and waiting to be sent (status completed, no
 * completion time), in one transaction; completes with its status before.
 * None when no such issue is stored.
 */
async function markResolved(db: AppDatabase, localId: number, externalId: number | undefined) {
  const q = maintenanceTaskQueries;
  return db.connection.transaction(
    async (tx) => {
      const run = new QueryRunner(tx);
      const issue = await run.run(externalId != null ? q.findByExternalId(externalId) : q.find(localId));
      if (!issue) return undefined;
      const before = { status: issue.status, completedAt: issue.completedAt };
      issue.status = TaskStatus.completed;
      issue.completedAt = undefined;
      await run.run(q.update(issue));
      return { issue, before };
    },
    { mode: 'immediate' },
  );
}

/**
 * Resolves an issue. The resolution is stored as waiting; online the push
 * sends it at once and this waits for that one item's outcome: when the
 * server did not confirm it, the resolution is taken back and the call fails
 * with the message below (the issues tab shows it). Offline it waits for the
 * push, which is scheduled.
 */
export async function resolveDamage(
  s: OperationContext,
  localId: number,
  externalId: number | undefined,
  roomId: number,
): Promise<void> {
  const h = await currentHotel(s);
  const db = h.database;
  const marked = await markResolved(db, localId, externalId);
  // Nothing stored to resolve (the issue is gone from the store): never a success for nothing.
  if (!marked) throw new GraphQLException(ci18n('Could not resolve damage, no data returned.'));
  const { issue, before } = marked;
  if (s.hasNetworkConnection) {
    await sendOrSchedule(s, h, 'Resolving the issue');
    const after = await db.run(maintenanceTaskQueries.find(issue.id!));
    // A push that ran meanwhile may have sent it: the store tells.
    if (after && after.completedAt === undefined) {
      await db.batch([maintenanceTaskQueries.takeBackResolution(issue.id!, before.status, before.completedAt)]);
      s.notifyListeners();
      // The message is shown as it stands: in the current translation locale.
      throw new GraphQLException(ci18n('Could not resolve damage, no data returned.'));
    }
  } else {
    await s._scheduleSync(h);
  }
  refreshActivity(s, roomId);
  s.notifyListeners();
}

/** The room's issues that are open, or were completed today. */
export async function getRoomDamages(s: StoreContext, roomId: number): Promise<MaintenanceTask[]> {
  const db = await openStore(s);
  return db.run(maintenanceTaskQueries.allRoomTasks(roomId));
}
