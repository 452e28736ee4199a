// Lighthouse (mobile form factor, its default simulated throttling) on the
// production build served by the reference server, in headless Chromium:
//  - the login screen, in a fresh profile (a first visit);
//  - the room list of the user's first property, and of the 1,000-room
//    property, in the same browser after a sign-in (storage kept, so the app
//    starts signed in as it does on the phone).
// Each run starts a browser of its own on the same profile and ends it
// before the next: a phone opens the app in a fresh process. Kept running,
// the browser would place each run's page in the process of the one before
// (the service worker keeps it alive), and Lighthouse's own instrumentation
// at the start of a page load walks that process's leftover heap: a task of
// 50-200 ms, before the page has even been committed, that no start on a
// phone has and that lands in the blocking time once the first paint is as
// early as the picture of the last list makes it.
// Each page is audited LIGHTHOUSE_RUNS times (default 3); the run with the
// median performance score is printed: its performance, accessibility and
// best-practices scores, the main timings and every audit that does not
// pass. LIGHTHOUSE_REPORT_DIR=<folder> also writes that run's JSON report.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/main';
import { benchPort, buildApp } from './app_build';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 3));
const BIG_PROPERTY = 'Grand Central Tower';
const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
if (typeof process.getuid === 'function' && process.getuid() === 0) launchArgs.push('--no-sandbox');

async function startChromium(profile: string): Promise<{ proc: ChildProcess; port: number }> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found');
  const fixed = benchPort(1);
  const proc = spawn(
    executable,
    ['--headless', `--remote-debugging-port=${fixed}`, `--user-data-dir=${profile}`, ...launchArgs, 'about:blank'],
    { stdio: 'ignore' },
  );
  // With port 0 Chromium writes the port it chose into the profile once it
  // listens; a port given to it is not written there, so ask it instead.
  const portFile = join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 300; i++) {
    if (fixed > 0) {
      const up = await fetch(`http://127.0.0.1:${fixed}/json/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) return { proc, port: fixed };
    } else if (existsSync(portFile)) {
      const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      if (port > 0) return { proc, port };
    }
    if (proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  proc.kill('SIGKILL');
  throw new Error('Chromium did not open its debugging port');
}

/** One Chromium on one profile, started afresh on demand. */
class Browser {
  private proc: ChildProcess | undefined;
  private port = 0;
  constructor(private readonly profile: string) {}

  /** Ends the running browser (letting it write its profile) and starts it again; its debugging port. */
  async restart(): Promise<number> {
    await this.stop();
    const started = await startChromium(this.profile);
    this.proc = started.proc;
    this.port = started.port;
    return this.port;
  }

  /** A fresh browser's context, to drive with Playwright. */
  async context(): Promise<BrowserContext> {
    const port = await this.restart();
    const context = (await chromium.connectOverCDP(`http://127.0.0.1:${port}`)).contexts()[0];
    if (!context) throw new Error('No browser context');
    return context;
  }

  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    try {
      const b = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`);
      const session = await b.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => undefined);
    } catch {
      proc.kill('SIGTERM');
    }
    const timeout = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timeout);
  }
}

function score(lhr: Result, id: string): string {
  const s = lhr.categories[id]?.score;
  return s === null || s === undefined ? '  –' : String(Math.round(s * 100)).padStart(3);
}

function metric(lhr: Result, id: string): string {
  return lhr.audits[id]?.displayValue ?? '–';
}

/** Audits of the three categories that fail or score below 0.9, worst first. */
function failing(lhr: Result): string[] {
  const out: { line: string; score: number }[] = [];
  const seen = new Set<string>();
  for (const cat of CATEGORIES) {
    for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || seen.has(a.id)) continue;
      seen.add(a.id);
      if (a.score === null || !['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode)) continue;
      if (a.score >= 0.9) continue;
      const value = a.displayValue ? ` – ${a.displayValue}` : '';
      out.push({ line: `    ${cat.padEnd(14)} ${a.score.toFixed(2)}  ${a.id}: ${a.title}${value}`, score: a.score });
    }
  }
  return out.sort((x, y) => x.score - y.score).map((x) => x.line);
}

/**
 * `firstVisit`: Lighthouse clears the origin's storage, caches and service
 * worker before each run; otherwise they are kept (the signed-in pages need
 * the stored sign-in and the local store).
 */
async function audit(name: string, url: string, browser: Browser, firstVisit: boolean): Promise<Result> {
  const flags: Flags = {
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    disableStorageReset: !firstVisit,
  };
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    const port = await browser.restart();
    const run = await lighthouse(url, { ...flags, port });
    if (!run) throw new Error(`Lighthouse returned nothing for ${name}`);
    if (run.lhr.runtimeError) throw new Error(`${name}: ${run.lhr.runtimeError.code} ${run.lhr.runtimeError.message}`);
    runs.push(run.lhr);
  }
  const perf = (r: Result) => r.categories['performance']?.score ?? 0;
  const byScore = [...runs].sort((a, b) => perf(a) - perf(b));
  const lhr = byScore[Math.floor((byScore.length - 1) / 2)]!;
  const dir = process.env.LIGHTHOUSE_REPORT_DIR;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name.replace(/[^a-z0-9]+/gi, '_').toLowerCase()}.json`), JSON.stringify(lhr, null, 1));
  }
  console.log(
    `${name}: performance ${score(lhr, 'performance')}, accessibility ${score(lhr, 'accessibility')}, best practices ${score(lhr, 'best-practices')}` +
      (runs.length > 1
        ? ` (median of ${runs.length} runs; performance ${runs.map((r) => Math.round(perf(r) * 100)).join(', ')})`
        : ''),
  );
  console.log(
    `  FCP ${metric(lhr, 'first-contentful-paint')}, LCP ${metric(lhr, 'largest-contentful-paint')}, TBT ${metric(lhr, 'total-blocking-time')}, CLS ${metric(lhr, 'cumulative-layout-shift')}, SI ${metric(lhr, 'speed-index')}`,
  );
  const bad = failing(lhr);
  console.log(bad.length ? `  below 0.9:\n${bad.join('\n')}` : '  every scored audit at 0.9 or above');
  return lhr;
}

async function main(): Promise<void> {
  const staticDir = buildApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'lh-bench-data-'));
  const profile = mkdtempSync(join(tmpdir(), 'lh-bench-profile-'));
  const server = await startServer({ port: benchPort(), dataDir, reset: true, testControls: false, staticDir, quiet: true });
  const base = `http://localhost:${server.port}/`;
  const chrome = new Browser(profile);
  try {
    await audit('login screen', base, chrome, true);

    const page = await (await chrome.context()).newPage();
    await page.goto(base);
    await page.locator('input[name="email"]').fill('housekeeper@example.com');
    await page.locator('input[name="password"]').fill(process.env.DEMO_PASSWORD ?? 'housekeeping');
    await page.locator('.bt-login-button').click();
    await page.locator('[data-testid="room-entry"]').first().waitFor({ timeout: 60_000 });
    const firstProperty = (await page.locator('[data-testid="property-name"]').textContent()) ?? 'first property';
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The picture of the last list is stored a moment after the list settles.
    await page.waitForTimeout(1500);
    await page.close();
    await audit(`room list (${firstProperty.trim()})`, base, chrome, false);

    const again = await (await chrome.context()).newPage();
    await again.goto(base);
    await again.locator('[data-testid="property-title"]').click();
    await again.locator('ion-alert button', { hasText: BIG_PROPERTY }).click();
    await again.locator('[data-testid="property-name"]', { hasText: BIG_PROPERTY }).waitFor({ timeout: 120_000 });
    await again.locator('[data-testid="loading-overlay"]').waitFor({ state: 'detached', timeout: 180_000 });
    await again.locator('[data-testid="room-entry"]').first().waitFor({ timeout: 120_000 });
    await again.waitForTimeout(1500);
    await again.close();
    await audit(`room list (${BIG_PROPERTY}, 1,000 rooms)`, base, chrome, false);
  } finally {
    await chrome.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
