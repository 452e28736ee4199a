/**
 * The housekeeper's second hotel: a step switches the first phone to it,
 * marks a room dirty there and maybe reports an issue (online or offline, as
 * the network is, with whatever server fault is armed), and switches back.
 * Changes of both hotels may then wait at once; each must reach the server
 * with its own hotel's token, once, whichever push sends it (the current
 * hotel's, the one that sends the other hotels' after a switch, a start or
 * the network's return, or a background run). Nobody else acts in the second
 * hotel, so its outcome is exact: each marked room dirty, each report there
 * once.
 */
import { propertyIdText } from '../../src/state/prefs';
import type { AppProcess } from './device';
import type { RunContext } from './checks';
import type { Step } from './model';

type HotelStep = Extract<Step, { kind: 'otherHotel' }>;

/** What the housekeeper did in the second hotel. */
export interface OtherHotel {
  readonly propertyId: number;
  readonly dirty: number[];
  /** Titles of the issues reported there, with their rooms. */
  readonly reports: { roomId: number; title: string }[];
}

/**
 * Runs the switch; with `race`, a pull and a network report (as the
 * refresh's tick and the network's return would) start at every turn of the
 * event loop while it runs, so some land between each two of its steps.
 */
async function switchTo(ctx: RunContext, app: AppProcess, index: number, race: boolean): Promise<void> {
  const s = app.state;
  if (!race) return s.switchProperty(index);
  let on = true;
  const runs: Promise<unknown>[] = [];
  const turn = () => {
    if (!on) return;
    runs.push(s.loadRooms().catch(() => undefined));
    ctx.phone.setOnline(ctx.phone.online);
    setImmediate(turn);
  };
  setImmediate(turn);
  try {
    await s.switchProperty(index);
  } finally {
    on = false;
    await Promise.all(runs);
  }
}

/** Takes the step; returns what it did. */
export async function otherHotelStep(ctx: RunContext, app: AppProcess, step: HotelStep, title: string): Promise<string> {
  const s = app.state;
  const back = s.currentProperty!;
  const index = (s.properties ?? []).findIndex((_, i) => i !== back);
  if (index < 0) return 'nothing: the housekeeper works in one hotel only';
  await switchTo(ctx, app, index, step.race);
  const propertyId = Number(propertyIdText(s.properties![index]));
  ctx.otherHotel ??= { propertyId, dirty: [], reports: [] };
  const hotel = ctx.otherHotel;
  const did: string[] = [];
  const clean = (await s.database!.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id")).map((r) =>
    Number(r.id),
  );
  if (clean.length > 0) {
    const roomId = clean[Math.floor(step.pick * clean.length)]!;
    await s.markRoomAsDirty(await s.getRoom(roomId));
    hotel.dirty.push(roomId);
    did.push(`marked room ${roomId} dirty`);
  }
  // Offline, a hotel never opened before has no rooms stored yet: nothing to report on.
  const rooms = (await s.database!.connection.all('SELECT id FROM Room ORDER BY id')).map((r) => Number(r.id));
  if (step.report && rooms.length > 0) {
    const roomId = rooms[Math.floor(step.pick * rooms.length)]!;
    await s.addDamage(roomId, title, 'Found in model run, second hotel', []);
    hotel.reports.push({ roomId, title });
    did.push(`reported "${title}" in room ${roomId}`);
  }
  await switchTo(ctx, app, back, step.race);
  return `in hotel ${propertyId}: ${did.join(', ') || 'nothing to do'}; back`;
}

/** What must hold in the second hotel once the run has settled. */
export async function otherHotelChecks(ctx: RunContext): Promise<void> {
  const hotel = ctx.otherHotel;
  if (!hotel) return;
  const s = ctx.phone.app!.state;
  if (s.syncStatus.waiting.length > 0) {
    ctx.problems.push(`After settling, hotels ${s.syncStatus.waiting.join(', ')} still show changes waiting`);
  }
  for (const roomId of hotel.dirty) {
    const room = await ctx.server.room(roomId);
    if (room.cleaningStatus !== 'DIRTY') {
      ctx.problems.push(`Room ${roomId} of hotel ${hotel.propertyId} is ${room.cleaningStatus}, it was marked dirty`);
    }
  }
  for (const { roomId, title } of hotel.reports) {
    const room = await ctx.server.room(roomId);
    const found = room.tasks.filter((t) => t.type === 'MAINTENANCE' && t.title === title).length;
    if (found !== 1) ctx.problems.push(`The issue ${title} of hotel ${hotel.propertyId} is on the server ${found} time(s)`);
  }
}
