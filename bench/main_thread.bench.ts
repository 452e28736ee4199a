// The main thread of the app while and after a housekeeper's first sign-in
// pulls the 1,000-room property into an empty store, with the CPU slowed
// down 4× (as on a mid-range phone): total blocking time (every long task's
// time beyond 50 ms) from the tap on the login button until the list has
// been quiet for a while after the last room page, and the longest task.
// Limits: 200 ms of blocking time, no task over 100 ms.
// The build goes to its own folder (see app_build.ts); `UI_BENCH_NO_BUILD=1`
// serves that folder as it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { benchPort, buildApp } from './app_build';
import { keepLastProperty, launchArgs, median, ms, phone, probe, waitForFirstCard, type ProbeWindow } from './ui_shared';

const RUNS = Number(process.env.UI_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;
const TBT_LIMIT_MS = 200;
const TASK_LIMIT_MS = 100;
/** How long the page must stay without a request to the server and a long task before the run ends. */
const QUIET_MS = 3000;
const BIG_PROPERTY = 'Grand Central Tower';

interface Run {
  tbt: number;
  longest: number;
  over: number;
  tasks: string[];
  firstCard: number;
}

async function firstPull(base: string): Promise<Run> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
  try {
    const ctx = await browser.newContext(phone);
    await ctx.addInitScript(probe);
    const page = await ctx.newPage();
    let open = 0;
    let lastServerCall = Date.now();
    page.on('request', (r) => {
      if (!r.url().endsWith('/graphql')) return;
      open++;
      lastServerCall = Date.now();
    });
    const done = () => {
      open = Math.max(0, open - 1);
      lastServerCall = Date.now();
    };
    page.on('requestfinished', (r) => r.url().endsWith('/graphql') && done());
    page.on('requestfailed', (r) => r.url().endsWith('/graphql') && done());
    await page.goto(base);
    await page.locator('.bt-login-button').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await keepLastProperty(page, BIG_PROPERTY);
    await page.locator('input[name="email"]').fill('housekeeper@example.com');
    await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.locator('.bt-login-button').click();
    await waitForFirstCard(page, 300_000);
    const name = await page.locator('[data-testid="property-name"]').textContent();
    if (!name?.includes(BIG_PROPERTY)) throw new Error(`signed in to ${name}, not ${BIG_PROPERTY}`);
    // After the pull: quiet on the network and on the main thread.
    let tasksSeen = -1;
    let quietSince = Date.now();
    for (;;) {
      await page.waitForTimeout(250);
      const n = await page.evaluate(() => (window as unknown as ProbeWindow).__longTasks.length);
      if (n !== tasksSeen || open > 0) {
        tasksSeen = n;
        quietSince = Date.now();
      }
      if (Date.now() - Math.max(quietSince, lastServerCall) >= QUIET_MS) break;
    }
    const result = await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      const tap = w.__marks['sign-in tap'] ?? 0;
      const tasks = w.__longTasks.filter((t) => t.start >= tap);
      return {
        tbt: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        over: tasks.filter((t) => t.duration > 100).length,
        tasks: [...tasks]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 8)
          .map((t) => `${t.duration.toFixed(0)} ms at +${(t.start - tap).toFixed(0)}`),
        firstCard: (w.__firstCard ?? NaN) - tap,
      };
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return result;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const staticDir = buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'main-thread-bench-'));
  const server = await startServer({ port: benchPort(), dataDir, reset: true, testControls: false, staticDir, quiet: true });
  const base = `http://localhost:${server.port}/`;
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await firstPull(base);
      runs.push(run);
      console.log(
        `  run ${i + 1}: blocking ${run.tbt.toFixed(0)} ms, longest task ${run.longest.toFixed(0)} ms, ${run.over} over ${TASK_LIMIT_MS} ms, ` +
          `first card +${run.firstCard.toFixed(0)} ms; longest: ${run.tasks.join(', ') || 'none'}`,
      );
    }
    const tbt = median(runs.map((r) => r.tbt));
    const longest = median(runs.map((r) => r.longest));
    console.log(
      `total blocking time of the first sign-in to ${BIG_PROPERTY} (1,000 rooms), CPU ${CPU_SLOWDOWN}× slower: ` +
        `median ${tbt.toFixed(0)} ms (${ms(runs.map((r) => r.tbt))}), ratio to the ${TBT_LIMIT_MS} ms limit ${(tbt / TBT_LIMIT_MS).toFixed(2)}`,
    );
    console.log(
      `longest task meanwhile: median ${longest.toFixed(0)} ms (${ms(runs.map((r) => r.longest))}), ratio to the ${TASK_LIMIT_MS} ms limit ${(longest / TASK_LIMIT_MS).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
