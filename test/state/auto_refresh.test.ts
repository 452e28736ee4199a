// The refresh pulls every minute while the app is shown and never while it
// is hidden; shown again after its period, it pulls at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverForFile, signedIn, type TestServer } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: false });

const MINUTE = 60_000;

describe('the refresh and the page being shown', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row gives the starting state, then the number of loadRooms calls expected after one
  // minute of ticks. The third row counts 2: one from becoming visible, one from the interval.
  it.each<[string, { hidden: boolean; lastPullAgo: number; show: boolean }, number]>([
    ['a tick while shown pulls', { hidden: false, lastPullAgo: 0, show: false }, 1],
    ['a tick while hidden pulls nothing', { hidden: true, lastPullAgo: 0, show: false }, 0],
    ['shown again after a minute: one pull at once, one at the tick', { hidden: true, lastPullAgo: MINUTE + 1, show: true }, 2],
    ['shown again within the minute: only the tick pulls', { hidden: true, lastPullAgo: 1_000, show: true }, 1],
  ])('%s', async (_what, { hidden, lastPullAgo, show }, pulls) => {
    // Only the interval functions are faked, and before sign-in, so that an interval started
    // during it is already a fake one. Date stays real, which is why the age of the last pull is
    // set by hand below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { s, p } = await signedIn(server);
    const loadRooms = vi.spyOn(s, 'loadRooms');
    if (hidden) p.visibility.set(false);
    s.lastPulledAt = Date.now() - lastPullAgo;
    if (show) p.visibility.set(true);
    vi.advanceTimersByTime(MINUTE);
    expect(loadRooms).toHaveBeenCalledTimes(pulls);
    // The counted pulls are real calls to the server. Waiting for them keeps them from running on
    // past the test, and allSettled ignores their outcome, since only the number matters.
    await Promise.allSettled(loadRooms.mock.results.map((r) => r.value as Promise<void>));
  });
});
