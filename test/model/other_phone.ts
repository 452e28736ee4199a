/**
 * The housekeeper's second phone: another app on its own data folder, signed
 * in as the same housekeeper in the same hotel, acting through the same
 * server between the steps of the first phone. It resolves an issue, marks a
 * room dirty or cleans a room, on rooms and issues of the run, while the
 * first phone may hold changes of its own for them that are still waiting.
 *
 * The second phone acts only while no server fault waits for a request it
 * would send (a fault is the first phone's to meet) and is never killed: each of its changes reaches
 * the server at once, so where it stands in the server's order is known. The
 * first phone learns of it with its next pull; until then the model lets its
 * store show what it showed before (see `elsewhere` in model.ts).
 */
import { countPending } from '../../src/state/waiting';
import { propertyIdText } from '../../src/state/prefs';
import { workLogQueries } from '../../src/dao/work_log_dao';
import { roomQueries } from '../../src/dao/room_dao';
import { Phone, signInDemo, type AppProcess } from './device';
import { localIssue, type RunContext } from './checks';
import type { IssueModel, Step } from './model';

type OtherStep = Extract<Step, { kind: 'otherPhone' }>;

/** The mutations each step of the second phone sends (besides its pull). */
const OPERATIONS: Record<OtherStep['does'], readonly string[]> = {
  resolve: ['updateMaintenanceTask'],
  dirty: ['updateRoomSetup'],
  clean: ['startMaintenanceWorklog', 'finishMaintenanceWorklog'],
};

/** Starts the second phone and signs it in to the run's hotel. */
async function startOtherPhone(ctx: RunContext): Promise<Phone> {
  const phone = new Phone(ctx.server.port);
  const app = await phone.startApp();
  await signInDemo(app.state);
  const s = app.state;
  const index = (s.properties ?? []).findIndex((p) => Number(propertyIdText(p)) === ctx.propertyId);
  if (index < 0) throw new Error(`The second phone does not offer the hotel ${ctx.propertyId}`);
  if (index !== s.currentProperty) await s.switchProperty(index);
  return phone;
}

/** Whether the first phone holds a running cleaning or a cleaning still to be sent in the room. */
async function cleaningWaits(app: AppProcess, roomId: number): Promise<boolean> {
  const db = app.state.database!;
  const [running, starts, finishes] = await db.readBatch([
    workLogQueries.findInProgressLogForRoom(roomId),
    workLogQueries.findUnsyncedStarts(),
    workLogQueries.findUnsyncedFinishes(),
  ] as const);
  return running.length > 0 || [...starts, ...finishes].some((l) => l.roomId === roomId);
}

/** A model issue still open on the server, as the second phone lists it. */
async function openOnServer(ctx: RunContext, other: AppProcess, issue: IssueModel): Promise<boolean> {
  const room = await ctx.server.room(issue.roomId);
  const task = room.tasks.find((t) =>
    issue.serverId !== undefined
      ? t.id === issue.serverId
      : t.type === 'MAINTENANCE' && t.title === issue.title && t.createdBy === ctx.userId,
  );
  const local = await localIssue(other, issue, ctx.model);
  return task !== undefined && task.status !== 'COMPLETED' && local?.status === 'todo';
}

/**
 * The rooms the second phone may act on. A dirty mark: a room clean on the
 * server and in no cleaning of the first phone (a cleaning of the first
 * phone still on its way would complete the colleague's new task or not
 * depending on whether it was started before the mark, which the first phone
 * cannot know). A cleaning: a room dirty on the server with an open task,
 * for which the first phone holds nothing waiting at all.
 */
async function eligibleRooms(ctx: RunContext, first: AppProcess, does: 'dirty' | 'clean'): Promise<number[]> {
  const out: number[] = [];
  const { rooms } = (await ctx.server.read(`rooms?property=${ctx.propertyId}`)) as {
    rooms: { id: number; cleaningStatus: string; cleaningTaskId: number | null; inCleaning: number }[];
  };
  for (const r of rooms) {
    if (!ctx.model.rooms.has(r.id) || r.inCleaning > 0 || (await cleaningWaits(first, r.id))) continue;
    if (does === 'dirty' && r.cleaningStatus === 'CLEAN') out.push(r.id);
    if (does === 'clean' && r.cleaningStatus === 'DIRTY' && r.cleaningTaskId !== null) {
      const stored = await first.state.database!.run(roomQueries.find(r.id));
      if (stored?.cleaningStatusSynced !== false) out.push(r.id);
    }
  }
  return out;
}

/**
 * Takes the second phone's step; returns what it did (for the run's steps),
 * or why it did nothing. `waitForStart` keeps starts of the housekeeper in
 * distinct seconds (see the runner).
 */
export async function otherPhoneStep(ctx: RunContext, step: OtherStep, waitForStart: () => Promise<void>): Promise<string> {
  const first = ctx.phone.app!;
  const { rules, corruptions } = (await ctx.server.read('rules')) as {
    rules: { operation?: string; path?: string }[];
    corruptions?: unknown[];
  };
  const sends = ['Rooms', ...OPERATIONS[step.does]];
  const meets = (r: { operation?: string; path?: string }) => r.operation === undefined || sends.includes(r.operation);
  if (rules.some(meets) || (corruptions?.length ?? 0) > 0) return 'nothing: a server fault waits for its requests';
  ctx.other ??= await startOtherPhone(ctx);
  const app = ctx.other.app!;
  const s = app.state;
  await s.loadRooms();
  const pick = <T>(items: readonly T[]) => items[Math.floor(step.pick * items.length)]!;

  if (step.does === 'resolve') {
    const open: IssueModel[] = [];
    for (const issue of ctx.model.issues) if (await openOnServer(ctx, app, issue)) open.push(issue);
    if (open.length === 0) return 'nothing: no issue open on the server';
    const issue = pick(open);
    const local = (await localIssue(app, issue, ctx.model))!;
    await s.resolveDamage(local.id, local.externalId ?? undefined, issue.roomId);
    issue.state = 'resolved';
    issue.elsewhere = true;
    return `resolved "${issue.key}"`;
  }

  // One cleaning at a time: a cleaning of the first phone that reached the server shows here as running.
  if (step.does === 'clean' && (await s.database!.run(workLogQueries.findInProgressLog())).length > 0)
    return 'nothing: a cleaning of the housekeeper runs';
  const rooms = await eligibleRooms(ctx, first, step.does);
  if (rooms.length === 0) return `nothing: no room to ${step.does === 'dirty' ? 'mark dirty' : 'clean'}`;
  const roomId = pick(rooms);
  const room = ctx.model.room(roomId);
  if (step.does === 'dirty') {
    await s.markRoomAsDirty(await s.getRoom(roomId));
    room.status = 'dirty';
  } else {
    await waitForStart();
    await s.startCleaning(await s.getRoom(roomId));
    ctx.lastStartAt = Date.now();
    await s.stopCleaning(await s.getRoom(roomId));
    room.starts++;
    room.stops++;
    room.status = 'clean';
  }
  room.elsewhere = true;
  const waiting = await countPending(s.database!);
  if (waiting > 0)
    ctx.problems.push(`The second phone still holds ${waiting} change(s) after its step, online and without faults`);
  return `${step.does === 'dirty' ? 'marked dirty' : 'cleaned'} room ${roomId}`;
}
