import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4199);
// The built app to serve; E2E_DIST lets several builds be tested side by side.
const dist = process.env.E2E_DIST ?? 'dist';
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

// The demo day is seeded around the current time of day. Near midnight the
// morning's events and yesterday's cleanings crowd into a few minutes, so the
// suite runs in a fixed-offset zone where it is about noon now; the server, the
// test runner and the browser all use that zone. E2E_TZ overrides the choice.
function zoneAtNoon(): string {
  const offset = 12 - new Date().getUTCHours(); // -11 … +12
  if (offset === 0) return 'Etc/UTC';
  // Etc/GMT zone names carry the inverted sign: Etc/GMT-5 is five hours ahead.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}
const timezoneId = process.env.E2E_TZ ?? zoneAtNoon();
process.env.E2E_TZ = timezoneId;
process.env.TZ = timezoneId;

// Browser tests drive Debian's Chromium in a phone viewport against the built
// app served by the reference server (fresh data, test controls on).
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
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
  webServer: {
    command: `npx tsx server/main.ts --port ${port} --data .tmp/e2e-data-${port} --reset --test-controls --static ${dist}`,
    url: `http://localhost:${port}/`,
    env: { TZ: timezoneId },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
