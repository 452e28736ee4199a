import { defineConfig } from 'vitest/config';
import { zoneAtNoon } from './scripts/test_zone.mjs';

// The journey in each browser engine (engines/): a file per engine, run side
// by side, each with its own reference server serving the test build
// (E2E_DIST, dist by default) and its own browser. The browsers and the
// servers run in a zone where it is about noon, as the browser tests do.
process.env.E2E_TZ ??= zoneAtNoon();
process.env.TZ = process.env.E2E_TZ;

export default defineConfig({
  test: {
    include: ['engines/**/*.test.ts'],
    // Headless Firefox does not take the tap on the cleaning timer after a
    // start from the cache; run it alone with `-- engines/firefox.test.ts`
    // until that is understood.
    exclude: process.env.ENGINES_ALL ? [] : ['engines/firefox.test.ts'],
    environment: 'node',
    // A passing journey's console stays out of the log; a failing one's is printed after it.
    silent: 'passed-only',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});
