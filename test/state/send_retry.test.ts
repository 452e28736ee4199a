// What waits is sent again whenever the server may be reachable, without an
// `online` event: the backoff and the signs on their own, then a change made
// while the server could not be reached, delivered once it is back, on the
// real reference server.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_RETRY_MS, SendRetry, type ReachabilitySign } from '../../src/state/send_retry';
import { roomQueries } from '../../src/dao/room_dao';
import { serverForFile, signedIn, type TestServer } from './session_fixture';

/** A retry whose sends fail while `fail` is set and leave things waiting while `left` holds. */
function scripted(opts: { fail: boolean; left?: boolean }) {
  // `left` is set again after the spread, so that a missing option becomes false. The callbacks
  // read this object at each call, which lets a test change `fail` or `waiting` midway.
  const state = { waiting: true, sends: 0, ...opts, left: opts.left ?? false };
  const retry = new SendRetry({
    waiting: () => state.waiting,
    send: async () => {
      // Counted before the throw, so failed tries count too.
      state.sends += 1;
      if (state.fail) throw new Error('unreachable');
      // Reached only when the send succeeds; with `left` set, the server was reached but something
      // still waits.
      state.waiting = state.left;
    },
  });
  return { state, retry };
}

/** Lets the retry's promises settle under fake timers. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the retry on its own', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The tries by timer fall at 5, 15, 35, 75, 155, 275 and 395 seconds after the first one.
  // Doubling 80 s would give 160 s, so from there the cap of 2 minutes holds.
  it('backs off from 5 s, doubling to 2 minutes, and stops once nothing waits', async () => {
    vi.useFakeTimers();
    const { state, retry } = scripted({ fail: true });
    // The try at time 0 hands its error to the caller and starts the backoff.
    await expect(retry.tryNow()).rejects.toThrow('unreachable');
    const at: number[] = [];
    let last = state.sends;
    // Steps of one second are fine enough to see each wait, the shortest being 5 s. The 600
    // seconds leave room for more than the seven gaps compared.
    for (let elapsed = 0; elapsed < 600_000; elapsed += 1_000) {
      await vi.advanceTimersByTimeAsync(1_000);
      if (state.sends !== last) at.push(elapsed + 1_000);
      last = state.sends;
    }
    const gaps = at.map((t, i) => t - (i === 0 ? 0 : at[i - 1]!));
    expect(gaps.slice(0, 7)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, MAX_RETRY_MS, MAX_RETRY_MS]);

    state.fail = false;
    // No wait is longer than the cap, so this span is sure to contain a try, which now succeeds
    // and leaves nothing waiting.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const done = state.sends;
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    expect(state.waiting).toBe(false);
    expect(state.sends).toBe(done);
  });

  // What a sign sets off depends on how the last try ended. After a failed connection, a
  // successful pull shows that the server answers again, so a try is worthwhile at once. If the
  // server was reached and changes were still left, a pull tells nothing new and the backoff
  // stands. A network sign cuts the wait short in both cases, while 'visible' and 'tick' respect
  // it.
  it.each<[string, { left: boolean }, ReachabilitySign, boolean]>([
    ['the network coming back, after a failed connection', { left: false }, 'network', true],
    ['the network coming back, after changes were left waiting', { left: true }, 'network', true],
    ['a pull that succeeded, after a failed connection', { left: false }, 'pull', true],
    ['a pull that succeeded, after changes were left waiting', { left: true }, 'pull', false],
    ['the page becoming visible within the backoff', { left: false }, 'visible', false],
    ["the refresh's tick within the backoff", { left: false }, 'tick', false],
  ])('%s tries at once: %s', async (_what, { left }, sign, atOnce) => {
    vi.useFakeTimers();
    const { state, retry } = scripted({ fail: !left, left });
    await retry.tryNow().catch(() => undefined);
    const before = state.sends;
    retry.signal(sign);
    await settle();
    // No fake time has passed, so an extra send can only come from the sign and not from the 5 s
    // timer.
    expect(state.sends - before).toBe(atOnce ? 1 : 0);
  });

  it.each<ReachabilitySign>(['visible', 'tick'])('%s tries once the backoff has passed', async (sign) => {
    vi.useFakeTimers();
    // The retry reads this clock, moved by hand, while the fake timers stand still. Its own timer
    // therefore never fires, and the second send must come from the sign.
    let now = 0;
    const state = { sends: 0 };
    const retry = new SendRetry({
      waiting: () => true,
      now: () => now,
      send: async () => {
        state.sends += 1;
        throw new Error('unreachable');
      },
    });
    await retry.tryNow().catch(() => undefined);
    // One millisecond past the first wait of 5 s.
    now += 5_001;
    retry.signal(sign);
    await settle();
    expect(state.sends).toBe(2);
  });

  it('asks nothing while nothing waits, and nothing after it was stopped', async () => {
    vi.useFakeTimers();
    const idle = scripted({ fail: false });
    idle.state.waiting = false;
    for (const sign of ['network', 'pull', 'visible', 'tick'] as const) idle.retry.signal(sign);
    await settle();
    expect(idle.state.sends).toBe(0);

    const stopped = scripted({ fail: true });
    await stopped.retry.tryNow().catch(() => undefined);
    stopped.retry.stop();
    // 'network' is the sign that otherwise tries at once, whatever the backoff. The single send
    // counted below is the try made before the stop.
    stopped.retry.signal('network');
    await vi.advanceTimersByTimeAsync(10 * MAX_RETRY_MS);
    expect(stopped.state.sends).toBe(1);
  });

  it('a change stored during a try goes out in one more try right after it', async () => {
    let release!: () => void;
    const state = { waiting: true, sends: 0 };
    const retry = new SendRetry({
      waiting: () => state.waiting,
      send: async () => {
        state.sends += 1;
        // The first send hangs until the test releases it. `release` is set while tryNow runs, so
        // the first try has to call send before tryNow returns.
        if (state.sends === 1) await new Promise<void>((r) => (release = r));
        // Stays true after the first send, as if a change had been stored meanwhile, and turns
        // false after the second.
        state.waiting = state.sends === 1;
      },
    });
    const first = retry.tryNow();
    const second = retry.tryNow();
    release();
    await Promise.all([first, second]);
    // One send would mean the later change was left behind; three would mean a try with nothing to
    // deliver.
    expect(state).toEqual({ waiting: false, sends: 2 });
  });
});

describe('a change made while the server cannot be reached, with the browser saying online', () => {
  let server: TestServer;
  serverForFile((s) => (server = s), { reseed: true });

  it.each<[string, (app: Awaited<ReturnType<typeof signedIn>>) => Promise<void>]>([
    ['on the retry timer alone', async () => undefined],
    ['at once after a pull that succeeded', async ({ s }) => s.loadRooms()],
  ])('is delivered %s, with no connectivity report', async (_how, afterServerBack) => {
    const app = await signedIn(server);
    const { s } = app;
    const rows = await s.database!.connection.all("SELECT id FROM Room WHERE cleaningStatus = 'clean' ORDER BY id LIMIT 1", []);
    const roomId = Number(rows[0]!.id);
    // The server answers nothing (a restart, Wi-Fi without a route).
    await server.control('drop', { path: '/graphql', count: 1_000, when: 'before' });
    // The change is kept in the local store and the call resolves even though the server drops the
    // requests.
    await s.markRoomAsDirty((await s.database!.run(roomQueries.find(roomId)))!);
    expect(s.dataSynced).toBe(false);
    expect((await server.room(roomId)).cleaningStatus).toBe('CLEAN');

    // Only the server changes here. The platform's connectivity is left alone, so no network sign
    // can start the delivery.
    await server.control('clear');
    await afterServerBack(app);
    await expect.poll(async () => (await server.room(roomId)).cleaningStatus, { timeout: 15_000 }).toBe('DIRTY');
    await expect.poll(() => s.dataSynced).toBe(true);
  });
});
