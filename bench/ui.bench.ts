// Browser figures of the app shell, measured in headless Chromium against the
// reference server serving the production build:
//  - the JavaScript the page loads before the login screen shows (raw and
//    gzip bytes),
//  - a sign-in from the tap on the login button to the first room card
//    painted, for a housekeeper whose last property was the 1,000-room one
//    (so the sign-in includes the first pull of its 1,000 rooms into an
//    empty store),
//  - a cold start with the network off from the first request (the service
//    worker serves the app) to the first room card painted, with the
//    1,000-room property in the store,
//  - the longest main-thread task while the All tab of that property renders
//    and while it scrolls (limit: 200 ms).
// The build goes to its own folder (see app_build.ts); `UI_BENCH_NO_BUILD=1`
// serves that folder as it is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { benchPort, buildApp } from './app_build';

const root = join(import.meta.dirname, '..');
const RUNS = Number(process.env.UI_BENCH_RUNS ?? 3);
const LONG_TASK_LIMIT_MS = 200;
const BIG_PROPERTY = 'Grand Central Tower';

const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
if (typeof process.getuid === 'function' && process.getuid() === 0) launchArgs.push('--no-sandbox');
const phone = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// Recorded in every page: long tasks, and when the first room card was painted.
const probe = () => {
  const w = window as unknown as { __longTasks: { start: number; duration: number }[]; __firstCard?: number };
  w.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }
  // Polled every 5 ms from the start of the document (animation frames
  // requested this early are not delivered reliably).
  const marks: Record<string, number> = {};
  (w as unknown as { __marks: Record<string, number> }).__marks = marks;
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.bt-login-button')) marks['sign-in tap'] = performance.now();
    },
    true,
  );
  const timer = setInterval(() => {
    if (marks['logo'] === undefined && document.querySelector('.bt-logo')) marks['logo'] = performance.now();
    if (marks['list screen'] === undefined && document.querySelector('[data-testid="property-title"]')) {
      marks['list screen'] = performance.now();
    }
    if (document.querySelector('[data-testid="room-entry"]')) {
      w.__firstCard = performance.now();
      clearInterval(timer);
    }
  }, 5);
};

async function launch(dir: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs,
    ...phone,
  });
  await ctx.addInitScript(probe);
  return ctx;
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.locator('input[name="email"]').fill('housekeeper@example.com');
  await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
  await page.locator('.bt-login-button').click();
  await page.locator('[data-testid="property-title"]').waitFor({ timeout: 60_000 });
}

async function maxLongTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((x) => x.start + x.duration >= t)
          .map((x) => x.duration),
      ),
    since,
  );
}

async function main(): Promise<void> {
  const staticDir = buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'ui-bench-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'ui-bench-profile-'));
  const server = await startServer({ port: benchPort(), dataDir, reset: true, testControls: false, staticDir, quiet: true });
  const base = `http://localhost:${server.port}/`;
  try {
    // --- JavaScript before the login screen ---------------------------------
    {
      const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs });
      const ctx = await browser.newContext(phone);
      const page = await ctx.newPage();
      const scripts = new Map<string, Promise<Buffer>>();
      let collecting = true;
      page.on('response', (r) => {
        if (!collecting) return;
        const type = r.request().resourceType();
        if (type === 'script' || /javascript/.test(r.headers()['content-type'] ?? '')) {
          scripts.set(r.url(), r.body());
        }
      });
      page.on('worker', (w) => {
        if (collecting) console.log(`  worker started before the login screen: ${w.url()}`);
      });
      await page.goto(base);
      await page.locator('.bt-login-button').waitFor();
      collecting = false;
      let raw = 0;
      let gz = 0;
      for (const [url, body] of scripts) {
        const b = await body;
        raw += b.length;
        gz += gzipSync(b).length;
        console.log(
          `  ${new URL(url).pathname}: ${(b.length / 1024).toFixed(1)} KiB, gzip ${(gzipSync(b).length / 1024).toFixed(1)} KiB`,
        );
      }
      console.log(
        `JS before the login screen: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip`,
      );
      await browser.close();
    }

    // --- sign-in to the first card, 1,000 rooms pulled on the way ---------------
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
        // The user's last property, kept from an earlier sign-in on this phone.
        await page.evaluate(
          async ({ email, password, property }) => {
            const auth = await fetch(`${location.protocol}//www.${location.host}/brisolte/auth`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email, password }),
            });
            const { id, properties } = (await auth.json()) as { id: number; properties: { name: string }[] };
            const index = properties.findIndex((p) => p.name === property);
            await new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('brisolte-preferences');
              open.onerror = () => reject(open.error!);
              open.onsuccess = () => {
                const tx = open.result.transaction('values', 'readwrite');
                tx.objectStore('values').put({ t: 'int', v: index }, `current_property_${id}_www`);
                tx.oncomplete = () => {
                  open.result.close();
                  resolve();
                };
                tx.onerror = () => reject(tx.error!);
              };
            });
          },
          { email: 'housekeeper@example.com', password: process.env.DEMO_PASSWORD ?? 'housekeeping', property: BIG_PROPERTY },
        );
        await page.locator('input[name="email"]').fill('housekeeper@example.com');
        await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
        roomPages = 0;
        await page.locator('.bt-login-button').click();
        await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, {
          timeout: 180_000,
        });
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
              `room list screen ${(m['list screen']! - tap).toFixed(0)}, first card ${(m['first card']! - tap).toFixed(0)}`,
          );
        }
        await browser.close();
      }
      console.log(
        `sign-in to first room card (1,000-room property, first pull included): median ${median(signIn).toFixed(0)} ms of ${RUNS} (${signIn.map((x) => x.toFixed(0)).join(', ')})`,
      );
    }

    // --- fill the store with the 1,000-room property, online -------------------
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
      await ctx.close();
    }

    // --- cold starts with no network ---------------------------------------------
    const firstCard: number[] = [];
    const allTab: number[] = [];
    const scroll: number[] = [];
    const startTasks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ctx = await launch(profile);
      await ctx.setOffline(true);
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      page.on('console', (m) => {
        if (m.type() === 'error') console.log(`  page: ${m.text().slice(0, 200)}`);
      });
      await page.bringToFront();
      await page.goto(base);
      try {
        await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined, null, {
          timeout: 60_000,
        });
      } catch (e) {
        await page.screenshot({ path: join(root, '.tmp', 'ui-bench-failure.png') });
        console.log(
          '  probe state:',
          await page.evaluate(() =>
            JSON.stringify({
              lt: typeof (window as unknown as { __longTasks?: unknown }).__longTasks,
              fc: (window as unknown as { __firstCard?: unknown }).__firstCard,
              url: location.href,
              vis: document.visibilityState,
              n: document.querySelectorAll('[data-testid=room-entry]').length,
              raf: typeof requestAnimationFrame,
            }),
          ),
        );
        throw e;
      }
      firstCard.push(await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard));
      startTasks.push(await maxLongTaskSince(page, 0));
      if (i === 0) {
        const tasks = await page.evaluate(() =>
          (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks.map(
            (t) => `${t.duration.toFixed(0)} ms at ${t.start.toFixed(0)}`,
          ),
        );
        console.log(`  long tasks of the first cold start: ${tasks.join(', ') || 'none'}`);
        const marks = await page.evaluate(() => {
          const m = (window as unknown as { __marks: Record<string, number> }).__marks;
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
          return { 'page loaded': nav?.domContentLoadedEventEnd ?? 0, 'first contentful paint': paint, ...m };
        });
        console.log(
          `  first cold start: ${Object.entries(marks)
            .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
            .join(', ')}`,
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
        await list.evaluate(async (el: HTMLElement & { scrollByPoint?: (x: number, y: number, d: number) => Promise<void> }) => {
          const s = await (el as unknown as { getScrollElement: () => Promise<HTMLElement> }).getScrollElement();
          s.scrollTop += 3000;
        });
        await page.waitForTimeout(50);
      }
      scroll.push(await maxLongTaskSince(page, t1));
      if (i === 0) console.log(`  All tab rows (headers and entries): ${rows}`);
      await ctx.close();
    }
    const fc = median(firstCard);
    console.log(
      `cold start offline to first room card (1,000-room property): median ${fc.toFixed(0)} ms of ${RUNS} (${firstCard.map((x) => x.toFixed(0)).join(', ')})`,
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
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
