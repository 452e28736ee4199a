// Pieces of the browser benchmarks of the app shell: the phone, the page
// probe (first room card by Element Timing, long tasks) and the split of the
// JavaScript a page loaded by package.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import type { BundleReport } from './build_app';
import type { WireEntry } from './wire_counter';

export const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'];
if (typeof process.getuid === 'function' && process.getuid() === 0) launchArgs.push('--no-sandbox');

export const phone = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
};

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

export interface ProbeWindow {
  __longTasks: { start: number; duration: number }[];
  /** First paint of a room card (or of the blank page's text), by Element Timing. */
  __firstCard?: number;
  /** First paint of a card of the live list (not of the picture painted at start). */
  __firstLiveCard?: number;
  __marks: Record<string, number>;
}

/**
 * Recorded in every page: long tasks, the first paint of an element named
 * "room-card" or "first-card" (Element Timing: the browser reports it, the
 * page does no extra work), and the tap on the login button.
 */
export const probe = () => {
  const w = window as unknown as ProbeWindow;
  w.__longTasks = [];
  w.__marks = {};
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number; loadTime: number })[]) {
        if (e.identifier !== 'room-card' && e.identifier !== 'first-card') continue;
        const t = e.renderTime || e.loadTime;
        if (w.__firstCard === undefined || t < w.__firstCard) w.__firstCard = t;
        const el = (e as unknown as { element: Element | null }).element;
        if (el && !el.closest('#bt-snapshot') && (w.__firstLiveCard === undefined || t < w.__firstLiveCard))
          w.__firstLiveCard = t;
      }
    }).observe({ type: 'element', buffered: true });
  } catch {
    // no long-task or element timing in this browser
  }
  document.addEventListener(
    'click',
    (e) => {
      if (e.target instanceof Element && e.target.closest('.bt-login-button')) w.__marks['sign-in tap'] = performance.now();
    },
    true,
  );
};

export async function launch(dir: string): Promise<BrowserContext> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs,
    ...phone,
  });
  await ctx.addInitScript(probe);
  return ctx;
}

export function waitForFirstCard(page: Page, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction(() => (window as unknown as ProbeWindow).__firstCard !== undefined, null, { timeout });
}

/**
 * Stores `property` as the demo housekeeper's last property, as an earlier
 * sign-in on this phone would have, so that the next sign-in opens it.
 */
export async function keepLastProperty(page: Page, property: string): Promise<void> {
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
    { email: 'housekeeper@example.com', password: process.env.DEMO_PASSWORD ?? 'housekeeping', property },
  );
}

export async function maxLongTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as ProbeWindow).__longTasks.filter((x) => x.start + x.duration >= t).map((x) => x.duration),
      ),
    since,
  );
}

export interface ScriptBytes {
  files: number;
  raw: number;
  gzip: number;
  /** Package → gzip bytes, each file's compressed size shared out by the packages' code in it. */
  byPackage: Map<string, number>;
}

/**
 * The scripts the server sent, by what it sent of each file (compressed, as
 * on the wire), shared out by package where the build's bundle.json tells
 * them apart.
 */
export function wireScriptBytes(entries: readonly WireEntry[], dist: string): ScriptBytes {
  const reportFile = join(dist, 'bundle.json');
  const report: BundleReport = existsSync(reportFile) ? (JSON.parse(readFileSync(reportFile, 'utf8')) as BundleReport) : {};
  const out: ScriptBytes = { files: entries.length, raw: NaN, gzip: 0, byPackage: new Map() };
  for (const e of entries) {
    out.gzip += e.bytes;
    const parts = report[e.path.split('?')[0]!.replace(/^\//, '')] ?? {};
    const total = Object.values(parts).reduce((n, p) => n + p.gzip, 0);
    if (total === 0) {
      out.byPackage.set('(not in the report)', (out.byPackage.get('(not in the report)') ?? 0) + e.bytes);
      continue;
    }
    for (const [pkg, p] of Object.entries(parts))
      out.byPackage.set(pkg, (out.byPackage.get(pkg) ?? 0) + (e.bytes * p.gzip) / total);
  }
  return out;
}

export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export function printScriptBytes(label: string, b: ScriptBytes): void {
  const raw = Number.isNaN(b.raw) ? '' : `${kib(b.raw)} raw, `;
  console.log(`${label}: ${b.files} files, ${raw}${kib(b.gzip)} ${Number.isNaN(b.raw) ? 'as sent by the server' : 'gzip'}`);
  const rows = [...b.byPackage].sort((x, y) => y[1] - x[1]).filter(([, n]) => n >= 512);
  console.log(`  by package (gzip, approximate): ${rows.map(([p, n]) => `${p} ${kib(n)}`).join(', ')}`);
}
