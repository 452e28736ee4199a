// Runs every benchmark file in bench/ (name ending in .bench.ts), one after
// the other, each in its own process. `npm run bench -- store` runs only the
// files whose name contains "store".
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dir = import.meta.dirname;
const filter = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filter || f.includes(filter))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n### ${f}`);
  const res = spawnSync('npx', ['tsx', join(dir, f)], { stdio: 'inherit', env: process.env });
  if (res.status !== 0) {
    failed++;
    console.error(`${f} failed (exit ${res.status ?? res.signal})`);
  }
}
process.exit(failed ? 1 : 0);
