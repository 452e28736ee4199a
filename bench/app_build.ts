// The production build the browser benchmarks serve. It goes to a folder of
// its own (BENCH_DIST, default .tmp/bench-dist) so that a benchmark never
// replaces the dist/ that browser tests may be serving at the same moment.
// `UI_BENCH_NO_BUILD=1` serves that folder as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

const root = join(import.meta.dirname, '..');

export function benchDist(): string {
  const dir = process.env.BENCH_DIST ?? '.tmp/bench-dist';
  return isAbsolute(dir) ? dir : join(root, dir);
}

/** The blank baseline page's build, beside the app's. */
export function blankDist(): string {
  return `${benchDist()}-blank`;
}

/**
 * Builds the app into `benchDist()` and the blank baseline page into
 * `blankDist()` (unless told not to) and returns the app's folder.
 */
export function buildApp(): string {
  const out = benchDist();
  if (!process.env.UI_BENCH_NO_BUILD) {
    const b = spawnSync('npx', ['tsx', join(import.meta.dirname, 'build_app.ts'), out], { cwd: root, stdio: 'inherit' });
    if (b.status !== 0) throw new Error('build failed');
  }
  if (!existsSync(join(out, 'index.html'))) throw new Error(`No build in ${out}`);
  if (!existsSync(join(blankDist(), 'index.html'))) throw new Error(`No build in ${blankDist()}`);
  return out;
}

/** The browser halves of the store benchmarks, built for production beside the app's build. */
export function benchPagesDist(): string {
  return `${benchDist()}-pages`;
}

/**
 * Builds the benchmark pages (bench/*_page.html) the way the app is built,
 * minified and in production mode, into `benchPagesDist()` (unless told not
 * to), and returns that folder: a benchmark measures the code the phone
 * runs, not the development server's.
 */
export function buildBenchPages(): string {
  const out = benchPagesDist();
  if (!process.env.UI_BENCH_NO_BUILD) {
    const b = spawnSync('npx', ['tsx', join(import.meta.dirname, 'build_app.ts'), '--pages', out], {
      cwd: root,
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('build of the benchmark pages failed');
  }
  if (!existsSync(join(out, 'bench', 'pull_page.html'))) throw new Error(`No benchmark pages in ${out}`);
  return out;
}

/**
 * The port a benchmark's server listens on: BENCH_PORT plus `offset`, so that
 * benchmarks on a shared machine stay in the port range they were given;
 * 0 (any free port) when BENCH_PORT is not set.
 */
export function benchPort(offset = 0): number {
  const base = Number(process.env.BENCH_PORT ?? 0);
  return base > 0 ? base + offset : 0;
}
