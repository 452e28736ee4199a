// What the push benchmark measures, the same in Node and in the browser: a
// MainState signed in to the 1,000-room demo property holds 100 pending
// changes – 40 dirty marks, 20 cleanings started and finished offline (a
// start and a finish each), 10 new issues and 10 resolutions – and pushes
// them (100 server calls). Beside it, the limit: the same kinds and number of
// server calls sent one after the other by the client alone, without store.
import type { MainState } from '../src/state/main_state';
import { RoomCleaningStatus, TaskStatus } from '../src/entity/enums';
import { makeMaintenanceTask } from '../src/entity/maintenance_task';
import { maintenanceTaskQueries } from '../src/dao/maintenance_task_dao';
import { roomQueries } from '../src/dao/room_dao';
import { workLogQueries } from '../src/dao/work_log_dao';

export interface PushFigures {
  changes: number;
  requests: number;
  pushMs: number;
  /** Time of the push spent waiting for the server's answers. */
  serverCallsMs: number;
  clientOnlyMs: number;
  pending: number;
}

async function ids(s: MainState, sql: string, n: number): Promise<number[]> {
  const rows = await s.database!.connection.all(`${sql} LIMIT ?1`, [n]);
  return rows.map((r) => Number(Object.values(r)[0]));
}

/** Seeds the 100 pending changes in the store, as the offline operations leave them. */
export async function seedPending(s: MainState): Promise<{ changes: number; requests: number }> {
  const db = s.database!;
  const clean = await ids(s, "SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id", 40);
  const dirty = await ids(
    s,
    "SELECT id FROM Room WHERE cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0 ORDER BY id",
    20,
  );
  const open = await ids(s, "SELECT id FROM MaintenanceTask WHERE status = 'todo' AND externalId IS NOT NULL ORDER BY id", 10);
  const statements = [];
  for (const id of clean) {
    const room = (await db.run(roomQueries.find(id)))!;
    statements.push(
      roomQueries.update({
        ...room,
        cleaningStatus: RoomCleaningStatus.dirty,
        cleaningTaskId: 0,
        cleaningStatusSynced: false,
      }),
    );
  }
  const now = Date.now();
  for (const id of dirty) {
    const room = (await db.run(roomQueries.find(id)))!;
    statements.push(
      workLogQueries.insert({
        roomId: id,
        taskId: room.cleaningTaskId,
        start: new Date(now - 1_800_000),
        finish: new Date(now - 600_000),
        finishIsSynced: false,
      }),
      roomQueries.update({ ...room, cleaningStatus: RoomCleaningStatus.clean, cleaningTaskId: undefined }),
    );
  }
  for (let i = 0; i < 10; i++) {
    statements.push(maintenanceTaskQueries.insert(makeMaintenanceTask({ roomId: clean[i]!, title: `Bench issue ${i}` })));
  }
  for (const id of open) {
    const task = (await db.run(maintenanceTaskQueries.find(id)))!;
    statements.push(maintenanceTaskQueries.update({ ...task, status: TaskStatus.completed }));
  }
  await db.batch(statements);
  return {
    changes: clean.length + 2 * dirty.length + 10 + open.length,
    requests: clean.length + 2 * dirty.length + 10 + open.length,
  };
}

/**
 * The same kinds and number of calls by the client alone, as the push makes
 * them: dirty marks, then a start and a finish per cleaning (its task is
 * known), reports, resolutions.
 */
async function clientOnly(s: MainState, rooms: number[]): Promise<number> {
  const client = s.client!;
  const t = performance.now();
  const tasks: number[] = [];
  for (let i = 0; i < 40; i++) tasks.push((await client.markRoomAsDirty(rooms[i % rooms.length]!)).cleaningTaskId!);
  for (let i = 0; i < 20; i++) {
    const started = await client.startCleaning(tasks[i]!, new Date(Date.now() - 60_000));
    await client.stopCleaning(started.workLogId, new Date());
  }
  const created: number[] = [];
  for (let i = 0; i < 10; i++) {
    const answer = await client.addDamage(10_000 + i, rooms[i]!, `Bench limit ${i}`, undefined, []);
    created.push(answer.externalId);
  }
  for (const id of created) await client.resolveDamage(id);
  return performance.now() - t;
}

export async function measurePush(s: MainState): Promise<PushFigures> {
  if (s.autoRefreshTimer !== undefined) clearInterval(s.autoRefreshTimer);
  s.autoRefreshTimer = undefined;
  const { changes, requests } = await seedPending(s);
  // Times the client's calls during the push.
  const client = s.client!;
  let serverCallsMs = 0;
  const timed = client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  for (const name of ['markRoomAsDirty', 'startCleaning', 'stopCleaning', 'addDamage', 'resolveDamage']) {
    const orig = timed[name]!.bind(client);
    originals.set(name, timed[name]!);
    timed[name] = async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await orig(...a);
      } finally {
        serverCallsMs += performance.now() - t0;
      }
    };
  }
  const t = performance.now();
  const outcome = await s.offlineDataSync();
  const pushMs = performance.now() - t;
  for (const [name, fn] of originals) timed[name] = fn;
  const rooms = await ids(s, "SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id DESC", 40);
  const clientOnlyMs = await clientOnly(s, rooms);
  return { changes, requests, pushMs, serverCallsMs, clientOnlyMs, pending: outcome.pending };
}

export function printPushFigures(where: string, f: PushFigures): void {
  console.log(`${where}: push of ${f.changes} pending changes (${f.requests} server calls), ${f.pending} left pending`);
  console.log(
    `  push                 ${f.pushMs.toFixed(1).padStart(8)} ms  (${(f.pushMs / f.changes).toFixed(2)} ms per change)`,
  );
  console.log(
    `  of which server calls${f.serverCallsMs.toFixed(1).padStart(8)} ms; store and files ${(f.pushMs - f.serverCallsMs).toFixed(1)} ms`,
  );
  console.log(
    `  limit: client alone  ${f.clientOnlyMs.toFixed(1).padStart(8)} ms  ratio ${(f.pushMs / f.clientOnlyMs).toFixed(2)}`,
  );
  console.log(`  push ÷ its server calls          ratio ${(f.pushMs / f.serverCallsMs).toFixed(2)} (goal 1.2)`);
}
