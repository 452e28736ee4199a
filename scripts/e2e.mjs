/*
 * Runs the Playwright tests with this script's own arguments passed on.
 */
import { spawnSync } from 'node:child_process';
const res = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
// A null status (killed, or never started) exits as 1.
process.exit(res.status ?? 1);
