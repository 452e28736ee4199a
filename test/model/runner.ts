/**
 * One model run: a fresh server day and a fresh phone, the demo housekeeper
 * signed in, a few rooms chosen by the seed, a random sequence of the
 * housekeeper's actions interleaved with network flips, pulls, pushes,
 * background runs, restarts and kills of the app and server faults; then
 * everything settles online and the checks compare the server, the store and
 * the model.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { jpegBytes } from '../state/issues_photos';
import { pickedImageFromBytes, type PickedImage } from '../../src/platform/image_picker';
import { propertyIdText } from '../../src/state/main_state';
import { GraphQLException } from '../../src/exceptions';
import { Rng } from './prng';
import { AppKilled, LATE_ANSWER_MS, Phone, signInDemo, type AppProcess } from './device';
import { Model, describeAction, describeStep, nextStep, type Offer, type Step, type UserAction } from './model';
import { finalChecks, invariants, localIssue, settle, type RunContext, type ServerRoomsRow } from './checks';
import { otherPhoneStep } from './other_phone';
import { withSyncLock } from '../../src/state/sync_lock';
import { otherHotelStep } from './other_hotel';
import { colleagueReportStep, pullLeavesOutStep } from './look_alikes';
import { roomQueries } from '../../src/dao/room_dao';
import { workLogQueries } from '../../src/dao/work_log_dao';

export interface RunResult {
  readonly seed: number;
  readonly problems: string[];
  readonly steps: string[];
  readonly ms: number;
  /** The app's last console lines, for a failing run. */
  readonly console: string[];
}

const ROOMS_PER_RUN = 3;
const CONSOLE_LINES_KEPT = 150;

/** The console lines of the run whose work is printing (timers and promises keep their run). */
const runConsole = new AsyncLocalStorage<string[]>();
let consoleRouted = false;

/** Runs `fn` with the app's console lines going to a ring of recent lines of this run (the app is talkative). */
async function quietly<T>(lines: string[], fn: () => Promise<T>): Promise<T> {
  if (!consoleRouted) {
    consoleRouted = true;
    for (const name of ['log', 'error', 'warn', 'info'] as const) {
      const original = console[name].bind(console);
      console[name] = (...a: unknown[]) => {
        const ring = runConsole.getStore();
        if (!ring) return original(...a);
        ring.push(a.map((x) => (x instanceof Error ? `${x.name}: ${x.message}` : String(x))).join(' '));
        if (ring.length > CONSOLE_LINES_KEPT) ring.shift();
      };
    }
  }
  return runConsole.run(lines, fn);
}

function photos(n: number, seed: number): PickedImage[] {
  // Wide and small: cheap to enlarge to 1024 pixels, and each one different.
  return Array.from({ length: n }, (_, i) =>
    pickedImageFromBytes(`photo ${i + 1}.jpg`, 'image/jpeg', jpegBytes(64, 8, (seed * 7 + i * 40) % 250)),
  );
}

/** A server of its own and the runs made on it one after the other. */
export class Lane {
  private constructor(readonly server: TestServer) {}

  static async start(): Promise<Lane> {
    return new Lane(await startTestServer({ env: 'demo' }));
  }

  async close(): Promise<void> {
    await this.server.stop();
  }

  async run(seed: number): Promise<RunResult> {
    const started = Date.now();
    const lines: string[] = [];
    const model = new Model();
    const problems: string[] = [];
    const phone = new Phone(this.server.port);
    try {
      await quietly(lines, () => this.runSteps(seed, phone, model, problems));
    } catch (e) {
      problems.push(`The run itself failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    } finally {
      await phone.dispose().catch(() => undefined);
    }
    return { seed, problems, steps: model.steps, ms: Date.now() - started, console: lines };
  }

  private async runSteps(seed: number, phone: Phone, model: Model, problems: string[]): Promise<void> {
    const server = this.server;
    const rng = new Rng(seed);
    await server.control('reseed', {});
    const app = await phone.startApp();
    await signInDemo(app.state);
    const s0 = app.state;
    const userId = s0.userId!;
    const propertyId = Number(propertyIdText(s0.properties![s0.currentProperty!]));
    const { rooms } = (await server.read(`rooms?property=${propertyId}`)) as { rooms: ServerRoomsRow[] };
    // Rooms nobody cleans, with a cleaning task when dirty (the start needs one).
    const eligible = rooms.filter((r) => r.inCleaning === 0 && (r.cleaningStatus === 'CLEAN' || r.cleaningTaskId !== null));
    for (const r of rng.sample(eligible, ROOMS_PER_RUN)) {
      const detail = await server.room(r.id);
      model.rooms.set(r.id, {
        id: r.id,
        status: r.cleaningStatus === 'DIRTY' ? 'dirty' : 'clean',
        starts: 0,
        stops: 0,
        logsBefore: new Set(detail.worklogs.filter((w) => w.userId === userId).map((w) => w.id)),
      });
      for (const t of detail.tasks) {
        if (t.type !== 'MAINTENANCE' || t.status === 'COMPLETED') continue;
        model.issues.push({
          key: `#${t.id} ${t.title ?? ''}`,
          title: t.title ?? '',
          serverId: t.id,
          roomId: r.id,
          photos: undefined,
          state: 'open',
          reported: false,
        });
      }
    }
    model.steps.push(`rooms ${[...model.rooms.keys()].join(', ')}`);
    const ctx: RunContext = {
      server,
      phone,
      model,
      userId,
      propertyId,
      problems,
      latencyArmedMs: 0,
      lastStartAt: 0,
      timeoutArmed: false,
      timeoutsWhenArmed: 0,
      other: undefined,
      otherHotel: undefined,
      colleague: undefined,
    };
    try {
      await this.steps(rng, ctx, seed);
    } finally {
      await ctx.other?.dispose().catch(() => undefined);
      await ctx.colleague?.dispose().catch(() => undefined);
    }
  }

  private async steps(rng: Rng, ctx: RunContext, seed: number): Promise<void> {
    const { phone, model, problems } = ctx;
    let reports = 0;
    const length = rng.int(10, 40);
    for (let i = 0; i < length && problems.length === 0; i++) {
      // While a time-out fault waits for its request, each step begins once the
      // requests on their way have ended and the one given up on has been
      // handled by the server: a request the app gave up on is then taken by
      // the server before the app sends anything after it, as on a slow line
      // (no later change overtakes it).
      if (ctx.timeoutArmed && phone.timeouts === ctx.timeoutsWhenArmed) await phone.quiet();
      else if (Date.now() < phone.lateUntil) await phone.quiet();
      const offer = await readOffer(phone.app!, model);
      const step = nextStep(rng, offer, phone.online, LATE_ANSWER_MS);
      if ((step.kind === 'user' && step.action.kind === 'report') || step.kind === 'duringUpload') reports++;
      if (step.kind === 'otherHotel' && step.report) reports++;
      if (step.kind === 'killDuring' && typeof step.during !== 'string' && step.during.kind === 'report') reports++;
      model.steps.push(describeStep(step));
      const app = await this.execute(step, ctx, `M${seed}-${reports}`);
      if (process.env.MODEL_TRACE) model.steps.push(`    ${await trace(ctx, app)}`);
      await invariants(ctx, app, `after step ${i + 1}`);
    }
    if (problems.length > 0) return;
    model.steps.push('settle online');
    await settle(ctx);
    await finalChecks(ctx);
  }

  /** Takes one step; returns the app process running afterwards. */
  private async execute(step: Step, ctx: RunContext, title: string): Promise<AppProcess> {
    const { phone, server } = ctx;
    const app = phone.app!;
    const s = app.state;
    const note = (what: string) => (e: unknown) =>
      ctx.model.steps.push(`  (${what} failed: ${e instanceof Error ? e.message : String(e)})`);
    switch (step.kind) {
      case 'user':
        await this.userAction(step.action, ctx, app, title);
        return app;
      case 'offline':
        phone.setOnline(false);
        return app;
      case 'online':
        phone.setOnline(true);
        return app;
      case 'pull':
        await s.loadRooms().catch(note('the pull'));
        return app;
      case 'push':
        await s.offlineDataSync().catch(note('the push'));
        return app;
      case 'background': {
        phone.clock.advance(16 * 60 * 1000);
        const results = await phone.scheduler.runDueTasks();
        for (const r of results) ctx.model.steps.push(`  (background run: ${r.outcome})`);
        return app;
      }
      case 'restart':
        return this.restart(ctx);
      case 'killDuring':
        return this.killDuring(step, ctx, title);
      case 'duringUpload':
        await this.duringUpload(step, ctx, app, title);
        return app;
      case 'otherHotel':
        if (step.offline) phone.setOnline(false);
        ctx.model.steps.push(`  (${await otherHotelStep(ctx, app, step, title)})`);
        return app;
      case 'colleagueReport':
        await phone.quiet();
        ctx.model.steps.push(`  (${await colleagueReportStep(ctx, step)})`);
        return app;
      case 'pullLeavesOut':
        ctx.model.steps.push(`  (${await pullLeavesOutStep(ctx, app, step)})`);
        return app;
      case 'otherPhone': {
        // The first phone's requests have all ended (a pull or push the
        // network's return started included), and its pulls and sends wait
        // while the second phone acts (the app tries again on a timer of its
        // own), so the second phone's change lands between two of its own: a
        // pull cannot find that phone's cleaning half done.
        await phone.quiet();
        for (let i = 0; i < 1000 && s.fetchingRooms; i++) await new Promise((r) => setTimeout(r, 5));
        await phone.lockIdle();
        const did = await withSyncLock(app.platform, s._getDbFileName(), () =>
          otherPhoneStep(ctx, step, () => notInSecondOfLastStart(ctx)),
        );
        ctx.model.steps.push(`  (${did})`);
        return app;
      }
      case 'fault': {
        const filter = step.operation ? { operation: step.operation } : {};
        const count = step.count;
        if (step.fault === 'fail500') await server.control('fail', { status: 500, count, ...filter });
        else if (step.fault === 'dropBefore') await server.control('drop', { when: 'before', count, ...filter });
        else if (step.fault === 'dropAfter') await server.control('drop', { when: 'after', count, ...filter });
        else {
          await server.control('latency', { ms: step.ms, count, ...filter });
          ctx.latencyArmedMs = Math.max(ctx.latencyArmedMs, step.ms);
          if (step.fault === 'timeout') {
            ctx.timeoutArmed = true;
            ctx.timeoutsWhenArmed = phone.timeouts;
            phone.strictTimeouts = true;
          }
        }
        return app;
      }
    }
  }

  /**
   * Does what the screen does for the action and records what the app
   * accepted. Returns false when the process was killed before the action's
   * outcome was known (the caller decides from the store).
   */
  private async userAction(a: UserAction, ctx: RunContext, app: AppProcess, title: string): Promise<boolean> {
    const s = app.state;
    const model = ctx.model;
    const refused = (e: unknown) => {
      if (app.killed) return;
      ctx.problems.push(
        `The app refused "${describeAction(a)}", which the screen offered: ${e instanceof Error ? e.message : String(e)}`,
      );
    };
    try {
      switch (a.kind) {
        case 'start':
          await notInSecondOfLastStart(ctx);
          await s.startCleaning(await s.getRoom(a.room));
          ctx.lastStartAt = Date.now();
          break;
        case 'stop':
          await s.stopCleaning(await s.getRoom(a.room));
          break;
        case 'dirty':
          await s.markRoomAsDirty(await s.getRoom(a.room));
          break;
        case 'report':
          await s.addDamage(a.room, title, `Found in model run, ${a.photos} photo(s)`, photos(a.photos, title.length + a.photos));
          break;
        case 'resolve': {
          const issue = model.issue(a.issue);
          const local = await localIssue(app, issue, model);
          if (!local) throw new Error(`the issue ${a.issue} is not stored`);
          const online = s.hasNetworkConnection;
          try {
            await s.resolveDamage(local.id, local.externalId ?? undefined, issue.roomId);
          } catch (e) {
            if (app.killed) {
              // The resolution may be stored and go later (after its report,
              // for an issue not yet sent), or never have been stored.
              issue.state = 'maybe';
              return false;
            }
            if (!(e instanceof GraphQLException) || !online) throw e;
            // Refused with the screen's message: the request may still have
            // reached the server (an issue not yet sent goes first in the same
            // push, and its resolution after it).
            if (issue.state === 'open') issue.state = 'maybe';
            model.steps.push(`  (refused: ${e.message})`);
            return true;
          }
          if (app.killed && online) {
            issue.state = 'maybe';
            return false;
          }
          issue.state = 'resolved';
          return true;
        }
      }
    } catch (e) {
      if (app.killed || e instanceof AppKilled) return false;
      refused(e);
      return true;
    }
    if (app.killed) return false;
    applyAccepted(model, a, title);
    return true;
  }

  /** The report and, once its upload has reached the server (or offline at once), the cleaning step. */
  private async duringUpload(step: Extract<Step, { kind: 'duringUpload' }>, ctx: RunContext, app: AppProcess, title: string) {
    const { server, phone } = ctx;
    await server.control('latency', { ms: step.ms, operation: 'createRoomDamage', count: 1 });
    ctx.latencyArmedMs = Math.max(ctx.latencyArmedMs, step.ms);
    const report = this.userAction(step.report, ctx, app, title);
    const until = Date.now() + step.ms;
    const held = async () =>
      ((await server.read('rules')) as { rules: { kind: string; operation?: string }[] }).rules.some(
        (r) => r.kind === 'latency' && r.operation === 'createRoomDamage',
      );
    while (phone.online && Date.now() < until && (await held())) await new Promise((r) => setTimeout(r, 10));
    await Promise.all([report, this.userAction(step.then, ctx, app, title)]);
  }

  /** An app closed and opened again. */
  private async restart(ctx: RunContext): Promise<AppProcess> {
    const app = ctx.phone.app!;
    app.kill();
    await ctx.phone.lockIdle();
    await app.release();
    return ctx.phone.startApp();
  }

  private async killDuring(step: Extract<Step, { kind: 'killDuring' }>, ctx: RunContext, title: string): Promise<AppProcess> {
    const { phone, model } = ctx;
    const app = phone.app!;
    const s = app.state;
    await phone.lockIdle();
    app.killPlan = { request: app.requests + step.request, phase: step.phase };
    const dbFile = s._getDbFileName();
    let decided = true;
    if (step.during === 'push') await s.offlineDataSync().catch(() => undefined);
    else if (step.during === 'pull') await s.loadRooms().catch(() => undefined);
    else decided = await this.userAction(step.during, ctx, app, title);
    if (!app.killed) model.steps.push('  (the operation ended before the kill)');
    app.kill();
    await phone.lockIdle();
    await app.release();
    if (!decided && typeof step.during !== 'string' && step.during.kind !== 'resolve') {
      // Killed before the app said how it went: what it had stored is what the housekeeper did.
      if (storedAfterKill(join(phone.dataDir, dbFile), step.during, title)) applyAccepted(model, step.during, title);
      else model.steps.push('  (killed before the change was stored)');
    }
    return phone.startApp();
  }
}

/**
 * The screen ignores a stop within a second of the start, so two starts of
 * the housekeeper never fall in one second (the server takes a second start
 * of a task in the same second as a repetition of the first). Steps follow
 * each other faster than taps: wait for the next second where needed.
 */
async function notInSecondOfLastStart(ctx: RunContext): Promise<void> {
  const second = Math.floor(ctx.lastStartAt / 1000);
  while (Math.floor(Date.now() / 1000) === second) await new Promise((r) => setTimeout(r, 1000 - (Date.now() % 1000) + 2));
}

/** One line of the rooms' state in the store and on the server (MODEL_TRACE=1). */
async function trace(ctx: RunContext, app: AppProcess): Promise<string> {
  const parts: string[] = [];
  for (const id of ctx.model.rooms.keys()) {
    const l = await app.state.database!.connection.get(
      'SELECT cleaningStatus, cleaningStatusSynced, cleaningTaskId FROM Room WHERE id = ?1',
      [id],
    );
    const logs = await app.state.database!.connection.all(
      "SELECT id, externalId, finish IS NOT NULL AS f, finishIsSynced FROM WorkLog WHERE roomId = ?1 AND start >= date('now', 'localtime')",
      [id],
    );
    const srv = await ctx.server.room(id);
    parts.push(
      `${id}: ${String(l?.cleaningStatus)}${l?.cleaningStatusSynced ? '' : '*'} t${String(l?.cleaningTaskId)} ` +
        `[${logs.map((g) => `${String(g.id)}/${String(g.externalId)}${g.f ? (g.finishIsSynced ? 'F' : 'f') : ''}`).join(' ')}] srv ${srv.cleaningStatus}`,
    );
  }
  return parts.join(' | ');
}

function applyAccepted(model: Model, a: UserAction, title: string): void {
  switch (a.kind) {
    case 'start':
      model.running = a.room;
      model.room(a.room).starts++;
      break;
    case 'stop':
      model.running = undefined;
      model.room(a.room).stops++;
      model.room(a.room).status = 'clean';
      break;
    case 'dirty':
      model.room(a.room).status = 'dirty';
      break;
    case 'report':
      model.issues.push({
        key: title,
        title,
        serverId: undefined,
        roomId: a.room,
        photos: a.photos,
        state: 'open',
        reported: true,
      });
      break;
    case 'resolve':
      model.issue(a.issue).state = 'resolved';
      break;
  }
}

/** Whether the store of a killed app holds the action's change. */
function storedAfterKill(file: string, a: UserAction, title: string): boolean {
  const db = new Database(file, { readonly: true });
  try {
    switch (a.kind) {
      case 'start':
        return db.prepare('SELECT 1 FROM WorkLog WHERE roomId = ? AND finish IS NULL').get(a.room) !== undefined;
      case 'stop':
        return db.prepare('SELECT 1 FROM WorkLog WHERE roomId = ? AND finish IS NULL').get(a.room) === undefined;
      case 'dirty':
        return (
          (db.prepare('SELECT cleaningStatus FROM Room WHERE id = ?').get(a.room) as { cleaningStatus: string } | undefined)
            ?.cleaningStatus === 'dirty'
        );
      case 'report':
        return db.prepare('SELECT 1 FROM MaintenanceTask WHERE title = ?').get(title) !== undefined;
      case 'resolve':
        return false;
    }
  } finally {
    db.close();
  }
}

/** What the screens offer now, read from the store. */
async function readOffer(app: AppProcess, model: Model): Promise<Offer> {
  const db = app.state.database!;
  const ids = [...model.rooms.keys()];
  const running = (await db.run(workLogQueries.findInProgressLog())).map((l) => l.roomId);
  const startable: number[] = [];
  const dirtiable: number[] = [];
  for (const id of ids) {
    const r = await db.run(roomQueries.find(id));
    if (!r) continue;
    const hasTask = r.cleaningTaskId !== undefined && r.cleaningTaskId !== null;
    // A room the second phone cleaned still shows dirty here until the next
    // pull; a start on the task it completed is refused by the server and
    // kept on this phone only (covered on its own by the tests of other
    // devices), which the model does not follow: the housekeeper leaves it.
    const cleanedElsewhere = model.room(id).elsewhere === true && model.room(id).status === 'clean';
    if (r.cleaningStatus === 'dirty' && hasTask && running.length === 0 && !cleanedElsewhere) startable.push(id);
    if (r.cleaningStatus === 'clean' && !running.includes(id)) dirtiable.push(id);
  }
  const resolvable: string[] = [];
  for (const issue of model.issues) {
    const local = await localIssue(app, issue, model);
    // The issues tab lists open issues (and those completed today); one in progress is not shown.
    if (local && local.status === 'todo') resolvable.push(issue.key);
  }
  const stoppable = running.find((id) => model.rooms.has(id));
  return { startable, stoppable, dirtiable, rooms: ids, resolvable };
}
