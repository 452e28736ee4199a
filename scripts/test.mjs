// The whole test run: unit and integration tests, the production build, then
// the browser tests in Chromium. Stops at the first failing stage.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (res.status !== 0) {
    console.error(`\n${label} failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status ?? 1);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install Debian\'s chromium (sudo apt-get install -y chromium)\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary. The browser tests need it.',
  );
  process.exit(1);
}
process.env.CHROMIUM_PATH = chromium;

run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('unit and integration tests', 'npx', ['vitest', 'run']);
run('build', 'npx', ['vite', 'build']);
run('browser tests', 'npx', ['playwright', 'test']);
