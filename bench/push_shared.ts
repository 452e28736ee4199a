// What the push benchmark measures, the same in Node and in the browser: a
// MainState signed in to the 1,000-room demo property holds 100 pending
// changes – 40 dirty marks, 20 cleanings started and finished offline (a
// start and a finish each), 10 new issues and 10 resolutions – and pushes
// them (100 server calls). Beside it, the limit: the same kinds and number of
// server calls sent one after the other by the client alone, without store,
// right after each push, so that both are measured under the same load.
import type { MainState } from '../src/state/main_state';
import { RoomCleaningStatus, TaskStatus } from '../src/entity/enums';
import { makeMaintenanceTask } from '../src/entity/maintenance_task';
import { maintenanceTaskQueries } from '../src/dao/maintenance_task_dao';
import { roomQueries } from '../src/dao/room_dao';
import { workLogQueries } from '../src/dao/work_log_dao';

const callNames = ['markRoomAsDirty', 'startCleaning', 'stopCleaning', 'addDamage', 'resolveDamage'] as const;
type CallTimes = Partial<Record<(typeof callNames)[number], number>>;

export interface PushRound {
  pushMs: number;
  /** Time of the push spent waiting for the server's answers. */
  serverCallsMs: number;
  /** The same kinds and number of calls made by the client alone, right after the push. */
  clientOnlyMs: number;
  /** The calls' own times inside the push and alone, by call. */
  inPush: CallTimes;
  alone: CallTimes;
}

export interface PushFigures {
  changes: number;
  requests: number;
  rounds: PushRound[];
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
 * What the client's own calls of round `round` go to, taken from the other
 * end of the lists than the push's: forty clean rooms to mark dirty, and the
 * cleaning tasks of twenty dirty rooms, as the push's cleanings have. The
 * client alone writes nothing into the store, so each round takes rows of
 * its own.
 */
async function clientTargets(s: MainState, round: number): Promise<{ rooms: number[]; tasks: number[] }> {
  const c = s.database!.connection;
  const rooms = await c.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id DESC LIMIT 40 OFFSET ?1", [
    40 * round,
  ]);
  const tasks = await c.all(
    "SELECT cleaningTaskId FROM Room WHERE cleaningStatus = 'dirty' AND cleaningTaskId IS NOT NULL AND inCleaning = 0 ORDER BY id DESC LIMIT 20 OFFSET ?1",
    [20 * round],
  );
  return { rooms: rooms.map((r) => Number(r.id)), tasks: tasks.map((r) => Number(r.cleaningTaskId)) };
}

/**
 * The same kinds and number of calls by the client alone, as the push makes
 * them: dirty marks, then a start and a finish per cleaning on a dirty
 * room's task, reports, resolutions of those reports.
 */
async function clientOnly(s: MainState, round: number): Promise<number> {
  const { rooms, tasks } = await clientTargets(s, round);
  const client = s.client!;
  const t = performance.now();
  for (const room of rooms) await client.markRoomAsDirty(room);
  for (const task of tasks) {
    // The times of the seeded cleanings: started half an hour ago, finished ten minutes ago.
    const started = await client.startCleaning(task, new Date(Date.now() - 1_800_000));
    await client.stopCleaning(started.workLogId, new Date(Date.now() - 600_000));
  }
  const created: number[] = [];
  for (let i = 0; i < 10; i++) {
    // A report key of its own in every round: a repeated one is answered from what the server kept.
    const answer = await client.addDamage(10_000 + 100 * round + i, rooms[i]!, `Bench limit ${round}.${i}`, undefined, []);
    created.push(answer.externalId);
  }
  for (const id of created) await client.resolveDamage(id);
  return performance.now() - t;
}

/** Runs `work` and times the client's calls meanwhile: the time spent waiting for the server, by call. */
async function timingServerCalls(s: MainState, work: () => Promise<unknown>): Promise<CallTimes> {
  const client = s.client!;
  const times: CallTimes = {};
  const timed = client as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (...a: unknown[]) => Promise<unknown>>();
  for (const name of callNames) {
    const orig = timed[name]!.bind(client);
    originals.set(name, timed[name]!);
    timed[name] = async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await orig(...a);
      } finally {
        times[name] = (times[name] ?? 0) + performance.now() - t0;
      }
    };
  }
  try {
    await work();
  } finally {
    for (const [name, fn] of originals) timed[name] = fn;
  }
  return times;
}

const total = (t: CallTimes) => Object.values(t).reduce((a, b) => a + b, 0);

/**
 * `rounds` pushes of 100 changes, each followed by the same kinds and number
 * of calls made by the client alone, after one unmeasured push and one
 * unmeasured round of client calls: both paths run warm, and each push is
 * divided by calls made under the same load a moment later.
 */
export async function measurePush(s: MainState, rounds = 4): Promise<PushFigures> {
  if (s.autoRefreshTimer !== undefined) clearInterval(s.autoRefreshTimer);
  s.autoRefreshTimer = undefined;
  await seedPending(s);
  await s.offlineDataSync();
  await clientOnly(s, 0);
  const figures: PushRound[] = [];
  let seeded = { changes: 0, requests: 0 };
  let pending = 0;
  for (let r = 1; r <= rounds; r++) {
    seeded = await seedPending(s);
    let pushMs = 0;
    const inPush = await timingServerCalls(s, async () => {
      const t = performance.now();
      pending = (await s.offlineDataSync()).pending;
      pushMs = performance.now() - t;
    });
    let clientOnlyMs = 0;
    const alone = await timingServerCalls(s, async () => (clientOnlyMs = await clientOnly(s, r)));
    figures.push({ pushMs, serverCallsMs: total(inPush), clientOnlyMs, inPush, alone });
  }
  return { ...seeded, rounds: figures, pending };
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function printPushFigures(where: string, f: PushFigures): void {
  const push = median(f.rounds.map((r) => r.pushMs));
  const alone = median(f.rounds.map((r) => r.clientOnlyMs));
  const calls = median(f.rounds.map((r) => r.serverCallsMs));
  const ratios = f.rounds.map((r) => r.pushMs / r.clientOnlyMs);
  console.log(
    `${where}: push of ${f.changes} pending changes (${f.requests} server calls), ${f.pending} left pending; median of ${f.rounds.length} rounds`,
  );
  console.log(`  push                 ${push.toFixed(1).padStart(8)} ms  (${(push / f.changes).toFixed(2)} ms per change)`);
  console.log(`  of which server calls${calls.toFixed(1).padStart(8)} ms; store and files ${(push - calls).toFixed(1)} ms`);
  console.log(`  the calls by the client alone ${alone.toFixed(1).padStart(8)} ms`);
  const byCall = callNames.map((n) => {
    const a = median(f.rounds.map((r) => r.inPush[n] ?? 0));
    const b = median(f.rounds.map((r) => r.alone[n] ?? 0));
    return `${n} ${a.toFixed(0)}/${b.toFixed(0)}`;
  });
  console.log(`  calls' own ms, in the push / alone: ${byCall.join(', ')}`);
  console.log(
    `  push ÷ client alone, each round: ${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${median(ratios).toFixed(2)} (goal ≤ 1.15)`,
  );
}
