// The whole test run: type check, lint, unit and integration tests, the
// production build, then the browser tests in Chromium and the journey in
// every engine. Stops at the first
// failing stage; the time of each stage run is printed at the end either way.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromiumVersion, findChromium } from './chromium.mjs';

const times = [];

function printTimes() {
  if (times.length === 0) return;
  const width = Math.max(...times.map((t) => t.label.length));
  const total = times.reduce((sum, t) => sum + t.seconds, 0);
  console.log('\n=== stage times ===');
  for (const t of times)
    console.log(`${t.label.padEnd(width)}  ${t.seconds.toFixed(1).padStart(7)} s  ${t.ok ? 'ok' : 'FAILED'}`);
  console.log(`${'total'.padEnd(width)}  ${total.toFixed(1).padStart(7)} s`);
}

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const start = performance.now();
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  const ok = res.status === 0;
  times.push({ label, seconds: (performance.now() - start) / 1000, ok });
  if (!ok) {
    console.error(`\n${label} failed (exit ${res.status ?? res.signal}).`);
    printTimes();
    process.exit(res.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found. Install Debian's chromium (sudo apt-get install -y chromium)\n" +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary. The browser tests need it.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

const scripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts ?? {};

run('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
if (scripts.lint) run('lint', 'npm', ['run', '--silent', 'lint']);
run('unit and integration tests', 'npx', ['vitest', 'run']);
// The browser tests serve the build from E2E_DIST (dist by default).
// Its listing of the files it wrote is left out; warnings and errors show.
run('build', 'npx', [
  'vite',
  'build',
  '--mode',
  'test',
  '--logLevel',
  'warn',
  ...(process.env.E2E_DIST ? ['--outDir', process.env.E2E_DIST] : []),
]);
// Browser engines change under the tests: the version goes first in the log.
console.log(`\nBrowser: ${chromiumVersion(chromium)} (${chromium})`);
run('browser tests', 'npx', ['playwright', 'test']);
// The journey in the other engines (WebKitGTK with and without its storage
// features) and in Chromium with the same steps; see engines/.
run('engine journeys', 'npx', ['vitest', 'run', '-c', 'vitest.engines.config.ts']);
printTimes();
