// The browser tests' own `test`: import `test` and `expect` (and any other
// Playwright export) from here instead of '@playwright/test'.
//
// Each worker runs its own reference server on a port the system gives it
// (or E2E_PORT plus the worker's index, when E2E_PORT is set) with its own
// data folder under .tmp, and `baseURL` and `request` point at it. Before every test the server is
// reseeded: a fresh demo day in every environment, no fault rule left over
// from an earlier test. A file whose tests do not need that (the platform and
// store pages keep no server data) turns it off with
//
//   test.use({ freshDay: false });
//
// and a test that wants a fresh day midway calls `server.reseed()`.
import { writeFileSync } from 'node:fs';
import { test as base, type ConsoleMessage, type Worker } from '@playwright/test';
import { startReferenceServer, type ReferenceServer } from './reference_server';

/** A fixed first port for the workers' servers, for a machine that must keep them in a range. */
const FIXED_PORT = Number(process.env.E2E_PORT ?? 0);

export * from '@playwright/test';

export interface TestOptions {
  /** Reseed the worker's server before each test (on unless a file turns it off). */
  freshDay: boolean;
}

interface TestFixtures {
  freshDayBefore: void;
}

interface WorkerFixtures {
  /** This worker's reference server. */
  server: ReferenceServer;
}

/** A console message of a page, as one line. */
function consoleLine(m: ConsoleMessage): string {
  const at = m.location();
  const where = at.url ? ` (${at.url.replace(/^https?:\/\/[^/]+/, '')}:${at.lineNumber})` : '';
  return `[${m.type()}] ${m.text()}${where}`;
}

export const test = base.extend<TestOptions & TestFixtures, WorkerFixtures>({
  // What the test's pages wrote to their consoles, and their uncaught errors,
  // is kept and attached to the report of a test that failed; a test that
  // passes leaves the log alone.
  context: async ({ context }, use, testInfo) => {
    const lines: string[] = [];
    context.on('console', (m) => lines.push(consoleLine(m)));
    const fromWorker = (w: Worker) => w.on('console', (m) => lines.push(`[service worker] ${consoleLine(m)}`));
    context.serviceWorkers().forEach(fromWorker);
    context.on('serviceworker', fromWorker);
    context.on('weberror', (e) => lines.push(`[uncaught] ${e.error().stack ?? e.error().message}`));
    await use(context);
    if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
      // A file, named in the report: the report itself cuts an attachment's text short.
      const file = testInfo.outputPath('page-console.txt');
      writeFileSync(file, `${lines.join('\n')}\n`);
      await testInfo.attach('page console', { path: file, contentType: 'text/plain' });
    }
  },
  server: [
    // The test runner reads the fixtures a fixture uses from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const index = workerInfo.parallelIndex;
      const server = await startReferenceServer({
        port: FIXED_PORT > 0 ? FIXED_PORT + index : 0,
        name: `e2e-data-${index}`,
      });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  freshDay: [true, { option: true }],
  freshDayBefore: [
    async ({ freshDay, server }, use) => {
      if (freshDay) await server.reseed();
      await use();
    },
    { auto: true },
  ],
});
