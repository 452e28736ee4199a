/**
 * Steps of the model where the sync must not guess:
 * - a colleague (Maria, on her own phone) reports an issue with the same
 *   room, title and description as one of the housekeeper's reports, maybe
 *   while that report still waits: hers must never be taken for his;
 * - a pull whose answers leave a room of the run out (or every room) while
 *   changes of it may wait: nothing that waits may go, and a room the store
 *   lost that way can still be marked dirty from its open screen.
 */
import { DEMO_PASSWORD, OTHER_USER } from '../fixture/demo_data';
import type { JsonObject } from '../../src/client/mapping';
import { propertyIdText } from '../../src/state/prefs';
import type { Room } from '../../src/entity/room';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';
import { Phone, type AppProcess } from './device';
import type { RunContext } from './checks';
import type { Step } from './model';

/** Maria's phone, signed in to the hotel she shares with the housekeeper. */
async function startColleague(ctx: RunContext): Promise<Phone | undefined> {
  const phone = new Phone(ctx.server.port);
  const s = (await phone.startApp()).state;
  for (let attempt = 1; ; attempt++) {
    try {
      await s.loginUser(`demo~${OTHER_USER}`, DEMO_PASSWORD);
      break;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
  if (!(s.properties ?? []).some((p) => Number(propertyIdText(p)) === ctx.propertyId)) {
    await phone.dispose();
    return undefined;
  }
  return phone;
}

/** Whether a server fault waits for a request the colleague would send (faults are the first phone's to meet). */
async function faultArmed(ctx: RunContext): Promise<boolean> {
  const { rules } = (await ctx.server.read('rules')) as { rules: { operation?: string }[] };
  return rules.some((r) => r.operation === undefined || r.operation === 'createRoomDamage');
}

/** Maria reports an issue looking like one of the housekeeper's; returns what she did. */
export async function colleagueReportStep(ctx: RunContext, step: Extract<Step, { kind: 'colleagueReport' }>): Promise<string> {
  const mine = ctx.model.issues.filter((i) => i.reported);
  if (mine.length === 0) return 'nothing: the housekeeper reported nothing yet';
  if (await faultArmed(ctx)) return 'nothing: a server fault waits for its requests';
  ctx.colleague ??= await startColleague(ctx);
  const client = ctx.colleague?.app?.state.client;
  if (!client) return 'nothing: the colleague does not work in this hotel';
  const like = mine[Math.floor(step.pick * mine.length)]!;
  const n = ctx.model.colleagueIssues.length + 1;
  const answer = await client.addDamage(n, like.roomId, like.title, `Found in model run, ${like.photos ?? 0} photo(s)`, []);
  ctx.model.colleagueIssues.push({ roomId: like.roomId, title: like.title, serverId: answer.externalId });
  return `the colleague reported "${like.title}" in room ${like.roomId} (issue ${answer.externalId})`;
}

/** The next answers of the day's room query lose the rooms `drop` picks, until the returned function is called. */
function leaveOut(app: AppProcess, drop: (roomId: number) => boolean): () => void {
  const client = app.state.client!;
  const real = client.loadRooms.bind(client);
  client.loadRooms = async (...args: Parameters<typeof real>) => {
    const settings: JsonObject = await real(...args);
    const edges = (settings['roomSetups'] as { edges: { node: { id: string } }[] }).edges;
    edges.splice(0, edges.length, ...edges.filter((e) => !drop(Number(e.node.id))));
    return settings;
  };
  return () => {
    client.loadRooms = real;
  };
}

/** The pull with rooms left out, and maybe the dirty mark from the open screen; returns what happened. */
export async function pullLeavesOutStep(
  ctx: RunContext,
  app: AppProcess,
  step: Extract<Step, { kind: 'pullLeavesOut' }>,
): Promise<string> {
  const { model } = ctx;
  const ids = [...model.rooms.keys()];
  const target = ids[Math.floor(step.pick * ids.length)]!;
  const s = app.state;
  if (!s.client) return 'nothing: no client';
  // The room as its open screen holds it.
  const shown: Room | undefined = await s.database!.run(roomQueries.find(target));
  const restore = leaveOut(app, (id) => step.all || id === target);
  try {
    await s.loadRooms();
  } catch (e) {
    model.steps.push(`  (the pull failed: ${e instanceof Error ? e.message : String(e)})`);
  } finally {
    restore();
  }
  const gone: number[] = [];
  for (const id of ids) {
    if (!step.all && id !== target) continue;
    // Its issues that wait for nothing may be gone too, while the room stays for what of it waits.
    model.room(id).leftOut = true;
    if (!(await s.database!.run(roomQueries.find(id)))) gone.push(id);
  }
  const did = gone.length > 0 ? `rooms ${gone.join(', ')} went from the store` : 'every room of the run stayed';
  const room = model.room(target);
  const running = (await s.database!.run(workLogQueries.findInProgressLog())).some((l) => l.roomId === target);
  if (!step.markAfter || shown?.cleaningStatus !== 'clean' || !gone.includes(target) || room.status !== 'clean' || running) {
    return did;
  }
  const screen = shown;
  await s.markRoomAsDirty(screen);
  room.status = 'dirty';
  return `${did}; room ${target} marked dirty from its open screen`;
}
