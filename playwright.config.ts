import { availableParallelism } from 'node:os';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { zoneAtNoon } from './scripts/test_zone.mjs';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// The suite runs in a fixed-offset zone where it is about noon (see
// scripts/test_zone.mjs); the servers, the test runner and the browser all
// use that zone. E2E_TZ overrides the choice.
const timezoneId = process.env.E2E_TZ ?? zoneAtNoon();
process.env.E2E_TZ = timezoneId;
process.env.TZ = timezoneId;

// Each worker drives a browser and runs a reference server of its own (see
// e2e/fixtures.ts); about half the cores keeps both busy without starving
// them. E2E_WORKERS overrides the count.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

// Journeys that must not share their worker's moment with other tests of the
// file: the browser killed and restarted on its profile, and the servers
// started in zones of their own around midnight. They run one at a time in a
// worker of their own.
const alone = ['journey_kill.spec.ts', 'journey_midnight.spec.ts'];

// Browser tests drive Debian's Chromium in a phone viewport against the built
// app served by the workers' reference servers (fresh data, test controls on).
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // How long an expectation waits for what the app does next (a push to reach
  // the server, a list to render): Playwright's five seconds were seen to run
  // out on a loaded machine before a change reached the server.
  expect: { timeout: 10_000 },
  workers,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    timezoneId,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  // The serial project first, so that its one worker starts at once and runs
  // beside the parallel tests instead of after them.
  projects: [
    { name: 'alone', testMatch: alone, fullyParallel: false, workers: 1 },
    { name: 'parallel', testIgnore: alone, fullyParallel: true },
  ],
});
