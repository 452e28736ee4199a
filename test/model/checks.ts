/**
 * The checks of a model run: what must hold after every step (the app shows
 * the housekeeper's last action on each room and issue), how a run settles
 * online, and what must hold then (every change on the server exactly once
 * in effect, each room's status the outcome of the last action on it, the
 * store equal to the server's day, nothing pending).
 */
import { format } from 'date-fns';
import { type TestServer } from '../fixture/test_server';
import type { SqlValue } from '../../src/platform/sqlite_driver';
import { countPending } from '../../src/state/waiting';
import { maintenanceTaskFromRow } from '../../src/dao/maintenance_task_dao';
import type { AppProcess, Phone } from './device';
import { planProblems } from './plan_order';
import { otherHotelChecks, type OtherHotel } from './other_hotel';
import type { IssueModel, IssueState, Model } from './model';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

export interface RunContext {
  readonly server: TestServer;
  readonly phone: Phone;
  readonly model: Model;
  readonly userId: number;
  readonly propertyId: number;
  readonly problems: string[];
  /** The longest latency fault armed in the run (its requests may land late). */
  latencyArmedMs: number;
  /** When the housekeeper last started a cleaning (ms). */
  lastStartAt: number;
  /** A time-out fault was armed when the phone had seen this many time-outs. */
  timeoutArmed: boolean;
  timeoutsWhenArmed: number;
  /** The housekeeper's second phone, once it has acted. */
  other: Phone | undefined;
  /** What the housekeeper did in the second hotel, once there. */
  otherHotel: OtherHotel | undefined;
  /** The colleague's phone, once she has reported. */
  colleague: Phone | undefined;
}

export interface ServerRoomsRow {
  id: number;
  cleaningStatus: string;
  cleaningTaskId: number | null;
  inCleaning: number;
  openIssues: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function statusFits(state: IssueState, stored: string): boolean {
  const done = stored === 'completed' || stored === 'COMPLETED';
  return state === 'maybe' || (state === 'resolved') === done;
}

/** Seconds since the epoch of a stored local date-time text, or of the server's text with its offset. */
function localSeconds(text: SqlValue | undefined): number | null {
  if (text === null || text === undefined) return null;
  return Math.floor(new Date(String(text).replace(' ', 'T')).getTime() / 1000);
}

function serverSeconds(text: string | null): number | null {
  return text === null ? null : Math.floor(new Date(text).getTime() / 1000);
}

/**
 * What must hold at every moment: the store keeps each of the housekeeper's
 * changes. Before settling, a change of the second phone may not have been
 * pulled yet (`exact` false): the store may then still show what it showed.
 */
export async function invariants(ctx: RunContext, app: AppProcess, when: string, exact = false): Promise<void> {
  const { model, problems } = ctx;
  const db = app.state.database;
  if (!db || !db.isOpen || app.state.userId === undefined) {
    problems.push(`${when}: the housekeeper is no longer signed in`);
    return;
  }
  for (const r of model.rooms.values()) {
    const stored = await db.run(roomQueries.find(r.id));
    // A pull's answer left it out: back, with its issues, once a pull lists it again.
    if (stored && r.leftOut) {
      const issues = model.issues.filter((i) => i.roomId === r.id);
      if ((await Promise.all(issues.map((i) => localIssue(app, i, model)))).every((l) => l !== undefined)) r.leftOut = false;
    }
    // Nothing of it waited when it was left out: it may be gone from the store until then.
    if (!stored && r.leftOut && !exact) continue;
    if (stored?.cleaningStatus === r.status) r.elsewhere = false;
    else if (r.elsewhere && !exact && stored !== undefined) continue;
    if (stored?.cleaningStatus !== r.status) {
      problems.push(
        `${when}: room ${r.id} is stored ${stored?.cleaningStatus ?? 'missing'}, the last action made it ${r.status}`,
      );
    }
  }
  const running = (await db.run(workLogQueries.findInProgressLog())).map((l) => l.roomId);
  const expected = model.running === undefined ? [] : [model.running];
  if (JSON.stringify(running) !== JSON.stringify(expected)) {
    problems.push(`${when}: running cleanings stored for rooms [${running.join(', ')}], expected [${expected.join(', ')}]`);
  }
  for (const issue of model.issues) {
    // A report taken for the colleague's look-alike would carry her issue's id: not found here.
    const local = await localIssue(app, issue, model);
    if (!local && model.room(issue.roomId).leftOut && !exact) continue;
    if (!local) {
      problems.push(`${when}: the issue ${issue.key} is not stored`);
      continue;
    }
    if (issue.elsewhere && !exact && local.status !== 'completed') continue;
    issue.elsewhere = false;
    if (!statusFits(issue.state, local.status)) {
      problems.push(`${when}: the issue ${issue.key} is stored ${local.status}, expected ${issue.state}`);
    }
  }
  problems.push(...(await planProblems(model, db, when)));
}

/** Clears the faults, comes online and pushes and pulls until nothing is pending (bounded). */
export async function settle(ctx: RunContext): Promise<void> {
  const { phone, server } = ctx;
  await server.control('clear', {});
  phone.strictTimeouts = false;
  // A request held back by a latency fault is handled late, after the app gave up on it.
  const lateUntil = phone.lastRequestAt + (ctx.latencyArmedMs > 0 ? ctx.latencyArmedMs + 150 : 30);
  while (Date.now() < lateUntil) await sleep(10);
  if (!phone.online) phone.setOnline(true);
  const s = phone.app!.state;
  const idle = async () => {
    for (let i = 0; i < 1000 && s.fetchingRooms; i++) await sleep(5);
    await phone.lockIdle();
  };
  const failures: string[] = [];
  for (let round = 0; round < 6; round++) {
    await idle();
    await s.offlineDataSync().catch((e: unknown) => failures.push(`push: ${String(e)}`));
    // As a background run does: the other hotels' changes, each with its own token.
    await s.pushOtherProperties().catch((e: unknown) => failures.push(`push of the other hotels: ${String(e)}`));
    await idle();
    await s.loadRooms().catch((e: unknown) => failures.push(`pull: ${String(e)}`));
    await idle();
    if (s.database && s.database.isOpen && (await countPending(s.database)) === 0 && s.dataSynced) {
      // One more pull that surely ran after everything was sent.
      try {
        await s.loadRooms();
      } catch (e) {
        ctx.problems.push(`The pull fails once everything is sent: ${String(e)}`);
      }
      await idle();
      return;
    }
  }
  ctx.problems.push(`Still not synchronised after six rounds of push and pull online (${failures.slice(-3).join('; ')})`);
}

/** What must hold once the run has settled. */
export async function finalChecks(ctx: RunContext): Promise<void> {
  const { phone, server, model, userId, problems } = ctx;
  const app = phone.app!;
  const s = app.state;
  const db = s.database;
  if (!db || !db.isOpen || s.userId === undefined) {
    problems.push('After settling the housekeeper is no longer signed in');
    return;
  }
  await invariants(ctx, app, 'after settling', true);

  // Each server record is stored once.
  for (const table of ['WorkLog', 'MaintenanceTask']) {
    const twice = await db.connection.all(
      `SELECT externalId, count(*) AS n FROM ${table} WHERE externalId IS NOT NULL GROUP BY externalId HAVING count(*) > 1`,
    );
    for (const row of twice) problems.push(`${table} ${String(row.externalId)} is stored ${String(row.n)} times`);
  }

  // Nothing pending.
  const pending = await countPending(db);
  if (pending !== 0) problems.push(`${pending} change(s) still pending after settling`);
  if (!s.dataSynced) problems.push('dataSynced is false after settling');
  if ((await app.platform.prefs.getBool('data_synced')) === false)
    problems.push('The stored "data_synced" is false after settling');
  const tasks = (await phone.scheduler.getPending()).filter((t) => t.uniqueName === s._getSyncName());
  if (tasks.length > 0) problems.push('A background push is still scheduled after settling');
  if (s.roomInCleaning?.id !== model.running) {
    problems.push(`roomInCleaning is ${s.roomInCleaning?.id ?? 'none'}, the running cleaning is in ${model.running ?? 'none'}`);
  }

  // Every change on the server exactly once, each room as the last action left it.
  const today = format(new Date(), 'yyyy-MM-dd');
  for (const r of model.rooms.values()) {
    const room = await server.room(r.id);
    if (room.cleaningStatus !== r.status.toUpperCase()) {
      problems.push(`Room ${r.id} is ${room.cleaningStatus} on the server, the last action made it ${r.status}`);
    }
    const mine = room.worklogs.filter((w) => w.userId === userId);
    const added = mine.filter((w) => !r.logsBefore.has(w.id));
    const finished = added.filter((w) => w.finishedAt !== null).length;
    const open = added.length - finished;
    const running = model.running === r.id ? 1 : 0;
    if (added.length !== r.starts || finished !== r.stops || open !== running) {
      problems.push(
        `Room ${r.id}: the server has ${added.length} new work log(s), ${finished} finished, ${open} running; ` +
          `the housekeeper started ${r.starts}, finished ${r.stops}, ${running} running`,
      );
    }
    for (const issue of model.issues.filter((i) => i.roomId === r.id)) {
      const found =
        issue.serverId !== undefined
          ? room.tasks.filter((t) => t.id === issue.serverId)
          : room.tasks.filter((t) => t.type === 'MAINTENANCE' && t.title === issue.title && t.createdBy === userId);
      if (found.length !== 1) {
        problems.push(`The issue ${issue.key} is on the server ${found.length} time(s)`);
        continue;
      }
      const t = found[0]!;
      if (!statusFits(issue.state, t.status))
        problems.push(`The issue ${issue.key} is ${t.status} on the server, expected ${issue.state}`);
      if (issue.photos !== undefined && t.media.length !== issue.photos) {
        problems.push(`The issue ${issue.key} has ${t.media.length} photo(s) on the server, ${issue.photos} were taken`);
      }
    }

    for (const c of model.colleagueIssues.filter((i) => i.roomId === r.id)) {
      const theirs = room.tasks.filter((t) => t.id === c.serverId);
      if (theirs.length !== 1 || theirs[0]!.status !== 'TODO' || theirs[0]!.createdBy === userId) {
        problems.push(`The colleague's issue ${c.serverId} "${c.title}" is not on the server as she left it`);
      }
    }

    // The store holds the room's work logs and issues as the server does.
    const c = db.connection;
    const logs = await c.all('SELECT id, externalId, start, finish FROM WorkLog WHERE roomId = ?1', [r.id]);
    const byExt = new Map<number, (typeof logs)[number]>();
    for (const l of logs) {
      if (l.externalId === null) {
        problems.push(`Room ${r.id}: the stored work log ${String(l.id)} has no server id`);
        continue;
      }
      if (byExt.has(Number(l.externalId))) problems.push(`Room ${r.id}: the work log ${String(l.externalId)} is stored twice`);
      byExt.set(Number(l.externalId), l);
    }
    for (const w of mine) {
      const l = byExt.get(w.id);
      if (!l) {
        problems.push(`Room ${r.id}: the server's work log ${w.id} is not stored`);
        continue;
      }
      byExt.delete(w.id);
      if (localSeconds(l.start) !== serverSeconds(w.startedAt) || localSeconds(l.finish) !== serverSeconds(w.finishedAt)) {
        problems.push(
          `Room ${r.id}: the work log ${w.id} is stored ${String(l.start)}–${String(l.finish)}, the server has ${w.startedAt}–${w.finishedAt}`,
        );
      }
    }
    for (const ext of byExt.keys()) problems.push(`Room ${r.id}: the stored work log ${ext} is not on the server`);

    const serverIssues = room.tasks.filter(
      (t) =>
        t.type === 'MAINTENANCE' &&
        (t.status !== 'COMPLETED' || (t.completedAt !== null && format(new Date(t.completedAt), 'yyyy-MM-dd') === today)),
    );
    const storedIssues = (await c.all('SELECT * FROM MaintenanceTask WHERE roomId = ?1', [r.id])).map(maintenanceTaskFromRow);
    for (const t of storedIssues) {
      if (t.externalId === undefined || t.externalId === null)
        problems.push(`Room ${r.id}: the issue "${t.title}" is stored without server id`);
    }
    const stored = new Map(storedIssues.filter((t) => t.externalId != null).map((t) => [t.externalId!, t]));
    for (const t of serverIssues) {
      const local = stored.get(t.id);
      if (!local) {
        problems.push(`Room ${r.id}: the server's issue ${t.id} "${t.title}" (${t.status}) is not stored`);
        continue;
      }
      stored.delete(t.id);
      const localStatus = local.status === 'completed' ? 'COMPLETED' : local.status === 'inProgress' ? 'IN_PROGRESS' : 'TODO';
      const mediaCount = Array.isArray(local.media) ? local.media.length : -1;
      const completed = local.completedAt ? Math.floor(local.completedAt.getTime() / 1000) : null;
      if (
        localStatus !== t.status ||
        mediaCount !== t.media.length ||
        completed !== serverSeconds(t.completedAt) ||
        local.title !== (t.title ?? '')
      ) {
        problems.push(
          `Room ${r.id}: the issue ${t.id} is stored ${localStatus} with ${mediaCount} photo(s) completed ${String(completed)}, ` +
            `the server has ${t.status} with ${t.media.length} completed ${String(serverSeconds(t.completedAt))}`,
        );
      }
    }
    // Issues completed on an earlier day stay stored; the others must be the server's.
    for (const [ext, t] of stored) {
      if (t.status !== 'completed' || (t.completedAt && format(t.completedAt, 'yyyy-MM-dd') === today)) {
        problems.push(`Room ${r.id}: the stored issue ${ext} (${t.status}) is not listed by the server today`);
      }
    }
  }

  await otherHotelChecks(ctx);

  // No issue report created twice, whoever sent it.
  const counters = (await server.read('counters')) as { damagesByIdempotencyKey: Record<string, { created: number }> };
  for (const [key, c] of Object.entries(counters.damagesByIdempotencyKey)) {
    if (c.created > 1) problems.push(`The issue report with key ${key} was created ${c.created} times`);
  }

  // The store's rooms are the server's.
  const { rooms } = (await server.read(`rooms?property=${ctx.propertyId}`)) as { rooms: ServerRoomsRow[] };
  const local = new Map(
    (await db.connection.all('SELECT id, cleaningStatus, cleaningTaskId, inCleaning FROM Room')).map((r) => [Number(r.id), r]),
  );
  for (const r of rooms) {
    const l = local.get(r.id);
    if (!l) {
      problems.push(`The server's room ${r.id} is not stored`);
      continue;
    }
    local.delete(r.id);
    const task = l.cleaningTaskId === null ? null : Number(l.cleaningTaskId);
    if (
      String(l.cleaningStatus).toUpperCase() !== r.cleaningStatus ||
      task !== r.cleaningTaskId ||
      Number(l.inCleaning) !== (r.inCleaning > 0 ? 1 : 0)
    ) {
      problems.push(
        `Room ${r.id} is stored ${String(l.cleaningStatus)} with task ${String(task)}, in cleaning ${String(l.inCleaning)}; ` +
          `the server has ${r.cleaningStatus} with task ${String(r.cleaningTaskId)}, in cleaning ${r.inCleaning}`,
      );
    }
  }
  for (const id of local.keys()) problems.push(`The stored room ${id} is not on the server`);
}

interface LocalIssue {
  id: number;
  externalId: number | null;
  status: string;
}

/**
 * The stored row of a model issue (seeded ones by server id, reported ones by
 * title, leaving out the colleague's look-alikes).
 */
export async function localIssue(app: AppProcess, issue: IssueModel, model?: Model): Promise<LocalIssue | undefined> {
  const c = app.state.database!.connection;
  const theirs = new Set((model?.colleagueIssues ?? []).map((i) => i.serverId));
  const rows =
    issue.serverId !== undefined
      ? await c.all('SELECT id, externalId, status FROM MaintenanceTask WHERE externalId = ?1', [issue.serverId])
      : (await c.all('SELECT id, externalId, status FROM MaintenanceTask WHERE title = ?1 ORDER BY id', [issue.title])).filter(
          (r) => r.externalId === null || !theirs.has(Number(r.externalId)),
        );
  const row = rows[0];
  if (!row) return undefined;
  return { id: Number(row.id), externalId: row.externalId === null ? null : Number(row.externalId), status: String(row.status) };
}
