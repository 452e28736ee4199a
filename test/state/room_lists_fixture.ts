// A MainState on the Node platform with a real SQLite store, for the tests of
// the room lists, cleanings and issues that need no server.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { MainState } from '../../src/state/main_state';
import { allMigrations, databaseBuilder, type AppDatabase } from '../../src/database';
import { AppEnv } from '../../src/app_common';
import { makeRoom, type Room } from '../../src/entity/room';
import { makeRoomStay, type RoomStay } from '../../src/entity/room_stay';
import { makeMaintenanceTask, type MaintenanceTask } from '../../src/entity/maintenance_task';
import { StayCategory, TaskStatus, RoomCleaningStatus } from '../../src/entity/enums';
import type { ConnectivityKind } from '../../src/platform/connectivity_monitor';
import type { Clock } from '../../src/platform/node/task_scheduler';
import { maintenanceTaskQueries } from '../../src/dao/maintenance_task_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { roomStayQueries } from '../../src/dao/room_stay_dao';

/**
 * What a test holds on to: the state, the platform beneath it and the directory with its files.
 * Closing the database is left to the caller.
 */
export interface LocalState {
  s: MainState;
  platform: NodePlatform;
  dir: string;
}

/** A signed-in-looking state (user 1, production) whose database is a fresh file. */
export async function localState(
  opts: { connectivity?: ConnectivityKind[]; dbFile?: string; dir?: string; clock?: Clock } = {},
): Promise<LocalState> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'state-ops-'));
  const platform = createNodePlatform({
    dataDir: dir,
    connectivity: opts.connectivity ?? ['none'],
    ...(opts.clock ? { clock: opts.clock } : {}),
  });
  const s = new MainState(platform);
  s.userId = 1;
  s.env = AppEnv.prod;
  s.properties = [{ id: 7, token: 't', name: 'Hotel' }];
  s.currentProperty = 0;
  s.connectivityResult = opts.connectivity ?? ['none'];
  useStore(
    s,
    await databaseBuilder(opts.dbFile ?? s._getDbFileName(), platform.sqlite)
      .addMigrations(allMigrations)
      .build(),
  );
  return { s, platform, dir };
}

/** Makes the store the state's current hotel: the signed-in-looking user's current property, with its client if any. */
export function useStore(s: MainState, database: AppDatabase): void {
  const index = s.currentProperty ?? 0;
  const id = s.properties?.[index]?.['id'];
  s.hotel = {
    userId: s.userId!,
    env: s.env!,
    propertyIndex: index,
    propertyId: typeof id === 'number' || typeof id === 'string' ? String(id) : '0',
    dbFileName: database.fileName,
    database,
    client: s.client,
  };
}

/**
 * The name is the id as text, which is why a search for "103" finds room 103. `init` comes last
 * and can replace any default.
 */
export function room(id: number, init: Partial<Room> = {}): Room {
  return makeRoom({ id, name: String(id), category: 'Double', ...init });
}

/**
 * A function and not a constant, so the 86,400,000 ms are counted back from the moment of the
 * call.
 */
const yesterday = () => new Date(Date.now() - 24 * 3600 * 1000);

/**
 * currentDate defaults to now, which makes the stay one of today. Stay 1006 overrides it with
 * yesterday and so drops out of the day's lists.
 */
export function stay(id: number, roomId: number, stayCategory: StayCategory, init: Partial<RoomStay> = {}): RoomStay {
  return makeRoomStay({ id, roomId, stayCategory, currentDate: new Date(), ...init });
}

/**
 * Without an externalId the issue has no server id; the seeded ones pass theirs through `init`,
 * which is spread last.
 */
function issue(roomId: number, init: Partial<MaintenanceTask> = {}): MaintenanceTask {
  return makeMaintenanceTask({ roomId, title: 'Lamp', externalId: undefined, ...init });
}

/**
 * Rooms of one day, covering the composition's cases:
 * 101 departure (Miller) + arrival (Smith), dirty; 102 departure + stayover,
 * dirty; 103 vacant dirty with one open and one long-resolved issue; 104
 * vacant clean; 105 clean arrival with an open issue; 106 clean, only a stay
 * of yesterday (so vacant); stay 900 of room 999, which is not stored.
 */
export async function seedDay(s: MainState): Promise<void> {
  // The database has to be open already. The ! just quiets the type checker, and on a state
  // without a database the batch call below would throw.
  const db = s.database!;
  const dirty = RoomCleaningStatus.dirty;
  const clean = RoomCleaningStatus.clean;
  // hasMaintenanceTasks is set on rooms 103 and 105, the same two that get issue rows below, so
  // keep the flag and the rows in step when adding a room. Room 999 is deliberately absent from
  // the inserts, which leaves stay 900 without a room. `as const` makes the list a tuple, so each
  // statement keeps its own type.
  await db.batch([
    roomQueries.insert(room(101, { cleaningStatus: dirty, cleaningTaskId: 11 })),
    roomQueries.insert(room(102, { cleaningStatus: dirty, cleaningTaskId: 12 })),
    roomQueries.insert(room(103, { cleaningStatus: dirty, hasMaintenanceTasks: true, cleaningTaskId: 13 })),
    roomQueries.insert(room(104, { cleaningStatus: clean })),
    roomQueries.insert(room(105, { cleaningStatus: clean, hasMaintenanceTasks: true })),
    roomQueries.insert(room(106, { cleaningStatus: clean })),
    roomStayQueries.insert(stay(1001, 101, StayCategory.departure, { guestLastName: 'Miller' })),
    roomStayQueries.insert(stay(1002, 101, StayCategory.arrival, { guestLastName: 'Smith', blc: true })),
    roomStayQueries.insert(stay(1003, 102, StayCategory.departure, { guestLastName: 'Jones' })),
    roomStayQueries.insert(stay(1004, 102, StayCategory.stayover, { guestLastName: 'Brown' })),
    roomStayQueries.insert(stay(1005, 105, StayCategory.arrival, { guestLastName: 'Taylor' })),
    roomStayQueries.insert(stay(1006, 106, StayCategory.stayover, { currentDate: yesterday() })),
    roomStayQueries.insert(stay(900, 999, StayCategory.stayover, { guestLastName: 'Ghost' })),
    maintenanceTaskQueries.insert(issue(103, { externalId: 51, title: 'Tap' })),
    maintenanceTaskQueries.insert(issue(103, { externalId: 52, status: TaskStatus.completed, completedAt: yesterday() })),
    maintenanceTaskQueries.insert(issue(105, { externalId: 53, title: 'Window' })),
  ] as const);
}
