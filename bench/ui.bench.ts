// Browser figures of the app shell, measured in headless Chromium against the
// reference server serving the production build, every answer counted as
// the server sent it (bench/wire_counter.ts):
//  - the JavaScript the server sent until the login screen showed (page and
//    workers apart, and by package), beside that of a blank Ionic React page,
//  - everything a first visit fetches until the service worker is ready (the
//    install's precache included): requests, bytes by kind, and any file
//    fetched twice,
//  - a sign-in from the tap on the login button to the first room card
//    painted, for a housekeeper whose last property was the largest one
//    (1,000 rooms, or SEED_LARGE_HOTEL_ROOMS), so the sign-in includes the
//    first pull of its rooms into an empty store,
//  - a cold start with the network off from the first request (the service
//    worker serves the app) to the stored picture of the last list painted,
//    and to the first card of the live list (the one a tap opens), each
//    beside the first paint of the blank Ionic React page (bench/blank, same
//    library versions, the same kind of precaching service worker) started
//    the same way in the same run,
//  - the longest main-thread task while the All tab of that property renders
//    and while it scrolls (limit: 200 ms).
// The build goes to its own folder (see app_build.ts); `UI_BENCH_NO_BUILD=1`
// serves that folder as it is.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { benchPort, blankDist, buildApp } from './app_build';
import {
  keepLastProperty,
  launch,
  launchArgs,
  maxLongTaskSince,
  median,
  ms,
  phone,
  printScriptBytes,
  probe,
  waitForFirstCard,
  wireScriptBytes,
  type ProbeWindow,
} from './ui_shared';
import { printWire, startWireCounter, wireKind, type WireCounter } from './wire_counter';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.UI_BENCH_RUNS ?? 3);
const LONG_TASK_LIMIT_MS = 200;
const BIG_PROPERTY = 'Grand Central Tower';
/** The largest property's size, as the seed makes it: whole floors of 25. */
const BIG_ROOMS = Math.ceil(Number(process.env.SEED_LARGE_HOTEL_ROOMS || 1000) / 25) * 25;
const big = `${BIG_ROOMS.toLocaleString('en')}-room property`;

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('input[name="email"]').fill('housekeeper@example.com');
  await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
  await page.locator('.bt-login-button').click();
  await page.locator('[data-testid="property-title"]').waitFor({ timeout: 60_000 });
}

/**
 * What the server sent to a fresh browser: the scripts until `ready` shows
 * (the page's, and the workers' apart), then everything until the service
 * worker is ready with its precache.
 */
async function firstVisit(wire: WireCounter, base: string, dist: string, ready: string, label: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
  try {
    const page = await (await browser.newContext(phone)).newPage();
    const from = performance.now();
    await page.goto(base);
    await page.locator(ready).waitFor();
    const shown = performance.now();
    const scripts = wire.entries.filter((e) => e.at >= from && e.end <= shown && wireKind(e) === 'js');
    const inWorkers = scripts.filter((e) => e.dest === 'worker' || e.dest === 'serviceworker');
    printScriptBytes(
      `${label}, JS sent before it showed`,
      wireScriptBytes(
        scripts.filter((e) => !inWorkers.includes(e)),
        dist,
      ),
    );
    if (inWorkers.length > 0) printScriptBytes('  and to its workers meanwhile', wireScriptBytes(inWorkers, dist));
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Answers still on their way when the worker turned ready.
    await page.waitForTimeout(1000);
    printWire(
      `${label}, everything fetched until the service worker was ready`,
      wire.entries.filter((e) => e.at >= from),
    );
  } finally {
    await browser.close();
  }
}

/**
 * A start with the network off, the service worker serving the page: its
 * first contentful paint, the paint of the stored picture of the last list
 * (NaN without one) and the first card of the live list.
 */
async function coldStart(
  profile: string,
  base: string,
): Promise<{ page: Page; close: () => Promise<void>; fcp: number; picture: number; live: number }> {
  const ctx = await launch(profile);
  await ctx.setOffline(true);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error') console.log(`  page: ${m.text().slice(0, 200)}`);
  });
  await page.bringToFront();
  await page.goto(base);
  try {
    await waitForFirstCard(page);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).__firstLiveCard !== undefined);
  } catch (e) {
    await page.screenshot({ path: join(root, '.tmp', 'ui-bench-failure.png') });
    throw e;
  }
  const { fcp, picture, live } = await page.evaluate(() => {
    const w = window as unknown as ProbeWindow;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    // The picture of the last list is painted by the first frame after it
    // was put in (its cards sit where Element Timing does not look).
    const put = performance.getEntriesByName('bt:picture')[0]?.startTime;
    const picture = put !== undefined && fcp >= put ? fcp : NaN;
    return { fcp, picture, live: w.__firstLiveCard ?? w.__firstCard! };
  });
  return { page, close: () => ctx.close(), fcp, picture, live };
}

/**
 * Asks the server for every file of the build once, as earlier visitors
 * would have, and waits until its compressed copies stop shrinking (it makes
 * the best ones in the background after the first answer): a first visit is
 * then measured against a server that has served this build before.
 */
async function warmStatic(port: number, dist: string): Promise<void> {
  const files = readdirSync(join(dist, 'assets')).map((f) => `/assets/${f}`);
  const sizes = async () => {
    let total = 0;
    for (const f of files) {
      // The bytes as sent (fetch would hand them back decompressed).
      total += await new Promise<number>((resolve, reject) => {
        get({ host: '127.0.0.1', port, path: f, headers: { 'accept-encoding': 'br' } }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        }).on('error', reject);
      });
    }
    return total;
  };
  let last = await sizes();
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await sizes();
    if (now >= last) return;
    last = now;
  }
}

/** Visits the blank page once online so that its service worker holds it. */
async function installBlank(profile: string, base: string): Promise<void> {
  const ctx = await launch(profile);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto(base);
  await waitForFirstCard(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await ctx.close();
}

async function main(): Promise<void> {
  const staticDir = buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'ui-bench-data-'));
  const blankData = mkdtempSync(join(tmpdir(), 'ui-bench-blank-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'ui-bench-profile-'));
  const blankProfile = mkdtempSync(join(tmpdir(), 'ui-bench-blank-profile-'));
  const server = await startServer({ port: benchPort(), dataDir, reset: true, testControls: false, staticDir, quiet: true });
  const blank = await startServer({ port: benchPort(2), dataDir: blankData, reset: true, staticDir: blankDist(), quiet: true });
  // Every answer goes through a counter of what the server sent.
  const wire = await startWireCounter(server.port, benchPort(1));
  const blankWire = await startWireCounter(blank.port, benchPort(3));
  const base = `http://localhost:${wire.port}/`;
  const blankBase = `http://localhost:${blankWire.port}/`;
  try {
    // --- a first visit: the login screen, then the install ----------------------
    await warmStatic(server.port, staticDir);
    await warmStatic(blank.port, blankDist());
    await firstVisit(wire, base, staticDir, '.bt-login-button', 'login screen');
    await firstVisit(blankWire, blankBase, blankDist(), '[data-testid="blank-text"]', 'blank Ionic React page');

    // --- sign-in to the first card, the largest property pulled on the way ------
    {
      const signIn: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
        const ctx = await browser.newContext(phone);
        await ctx.addInitScript(probe);
        const page = await ctx.newPage();
        let roomPages = 0;
        page.on('request', (r) => {
          if (r.url().endsWith('/graphql') && (r.postData() ?? '').includes('roomSetups')) roomPages++;
        });
        await page.goto(base);
        await page.locator('.bt-login-button').waitFor();
        // The login screen as a user meets it: the service worker installed.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await keepLastProperty(page, BIG_PROPERTY);
        await page.locator('input[name="email"]').fill('housekeeper@example.com');
        await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
        roomPages = 0;
        await page.locator('.bt-login-button').click();
        await waitForFirstCard(page, 180_000);
        const name = await page.locator('[data-testid="property-name"]').textContent();
        if (!name?.includes(BIG_PROPERTY)) throw new Error(`signed in to ${name}, not ${BIG_PROPERTY}`);
        const m = await page.evaluate((): Record<string, number> => {
          const w = window as unknown as { __marks: Record<string, number>; __firstCard: number };
          return { ...w.__marks, 'first card': w.__firstCard };
        });
        const tap = m['sign-in tap'];
        if (tap === undefined) throw new Error('the sign-in tap was not seen');
        signIn.push(m['first card']! - tap);
        if (i === 0) {
          // Where the time goes, from the page's own resource timings.
          const net = await page.evaluate((since) => {
            const rs = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
              (r) => r.startTime >= since,
            );
            const auth = rs.find((r) => r.name.includes('/brisolte/auth'));
            const gql = rs.filter((r) => r.name.endsWith('/graphql'));
            return {
              auth: auth ? auth.responseEnd - since : NaN,
              firstQuery: gql.length ? Math.min(...gql.map((r) => r.startTime)) - since : NaN,
              lastAnswer: gql.length ? Math.max(...gql.map((r) => r.responseEnd)) - since : NaN,
              queries: gql.length,
            };
          }, tap);
          console.log(
            `  first sign-in, ms after the tap: sign-in answered ${net.auth.toFixed(0)}, first GraphQL request ${net.firstQuery.toFixed(0)}, ` +
              `last GraphQL answer ${net.lastAnswer.toFixed(0)} (${net.queries} requests, ${roomPages} of them room pages), ` +
              `first card ${(m['first card']! - tap).toFixed(0)}`,
          );
        }
        await browser.close();
      }
      console.log(
        `sign-in to first room card (${big}, first pull included): median ${median(signIn).toFixed(0)} ms of ${RUNS} (${signIn.map((x) => x.toFixed(0)).join(', ')})`,
      );
    }

    // --- fill the store with the largest property, online -----------------------
    {
      const ctx = await launch(profile);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await signIn(page, base);
      await page.locator('[data-testid="property-title"]').click();
      await page.locator('ion-alert button', { hasText: BIG_PROPERTY }).click();
      await page.locator('[data-testid="property-name"]', { hasText: BIG_PROPERTY }).waitFor({ timeout: 120_000 });
      await page.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 180_000 });
      await page.locator('[data-testid="room-entry"]').first().waitFor({ timeout: 120_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The app open for a while, as on the phone: the picture of the list
      // kept, and the browser's storage written to disk.
      await page.waitForTimeout(6000);
      await ctx.close();
    }

    // --- cold starts with no network, beside the blank page's ------------------
    await installBlank(blankProfile, blankBase);
    const pictures: number[] = [];
    const liveCard: number[] = [];
    const blankPaint: number[] = [];
    const blankFcp: number[] = [];
    const allTab: number[] = [];
    const scroll: number[] = [];
    const startTasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const b = await coldStart(blankProfile, blankBase);
      blankPaint.push(b.live);
      blankFcp.push(b.fcp);
      await b.close();

      const run = await coldStart(profile, base);
      const page = run.page;
      pictures.push(run.picture);
      liveCard.push(run.live);
      startTasks.push(await maxLongTaskSince(page, 0));
      if (i === 0) {
        const { tasks, marks } = await page.evaluate(() => ({
          tasks: (window as unknown as ProbeWindow).__longTasks.map(
            (t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`,
          ),
          // The app's own marks of its start (performance.mark, "bt:" names).
          marks: performance
            .getEntriesByType('mark')
            .filter((m) => m.name.startsWith('bt:'))
            .map((m) => `${m.name.slice(3)} ${m.startTime.toFixed(0)}`),
        }));
        console.log(`  long tasks of the first cold start: ${tasks.join(', ') || 'none'}`);
        console.log(
          `  first cold start, ms: first contentful paint ${run.fcp.toFixed(0)}, ${marks.join(', ')}, live card ${run.live.toFixed(0)}`,
        );
      }

      const t0 = await page.evaluate(() => performance.now());
      await page.locator('.bt-tab', { hasText: 'All' }).click();
      await page.locator('[data-tab="2"] [data-testid="room-entry"]').first().waitFor();
      await page.waitForTimeout(500);
      allTab.push(await maxLongTaskSince(page, t0));
      const rows = await page.locator('[data-tab="2"] [data-testid="room-list"]').getAttribute('data-rows');

      const t1 = await page.evaluate(() => performance.now());
      const list = page.locator('[data-tab="2"] ion-content');
      for (let k = 0; k < 30; k++) {
        await list.evaluate(async (el) => {
          const s = await (el as unknown as { getScrollElement: () => Promise<HTMLElement> }).getScrollElement();
          s.scrollTop += 3000;
        });
        await page.waitForTimeout(50);
      }
      scroll.push(await maxLongTaskSince(page, t1));
      if (i === 0) console.log(`  All tab rows (headers and entries): ${rows}`);
      await run.close();
    }
    const bp = median(blankPaint);
    const pic = median(pictures);
    const live = median(liveCard);
    console.log(
      `blank Ionic React page, cold start offline to its first paint: median ${bp.toFixed(0)} ms (${ms(blankPaint)}; first contentful paint ${ms(blankFcp)})`,
    );
    console.log(`cold start offline (${big}), median of ${RUNS}:`);
    console.log(
      `  stored picture of the last list painted ${pic.toFixed(0)} ms (${ms(pictures)}): ÷ blank page's first paint ${(pic / bp).toFixed(2)}`,
    );
    console.log(
      `  live, tappable first card ${live.toFixed(0)} ms (${ms(liveCard)}): ÷ blank page's first paint ${(live / bp).toFixed(2)} (goal ≤ 2)`,
    );
    console.log(`longest task during the cold start: median ${median(startTasks).toFixed(0)} ms`);
    const at = median(allTab);
    const sc = median(scroll);
    console.log(
      `longest task rendering the All tab: median ${at.toFixed(0)} ms, ratio to the ${LONG_TASK_LIMIT_MS} ms limit ${(at / LONG_TASK_LIMIT_MS).toFixed(2)}`,
    );
    console.log(
      `longest task while scrolling the All tab: median ${sc.toFixed(0)} ms, ratio ${(sc / LONG_TASK_LIMIT_MS).toFixed(2)}`,
    );
  } finally {
    await wire.close();
    await blankWire.close();
    await server.close();
    await blank.close();
    for (const d of [dataDir, blankData, profile, blankProfile]) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
