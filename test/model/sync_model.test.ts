/**
 * The randomized model test of the synchronisation: seeded runs of the
 * housekeeper's actions, network flips, restarts, kills and server faults
 * against the reference server, each checked once it has settled online.
 *
 * MODEL_SEEDS=<n> runs seeds 1..n (default 40), MODEL_SEED=<n> replays one
 * seed, MODEL_LANES=<k> runs k servers side by side (default 4).
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Lane, type RunResult } from './runner';

const single = process.env.MODEL_SEED !== undefined ? Number(process.env.MODEL_SEED) : undefined;
const count = Number(process.env.MODEL_SEEDS ?? 40);
const seeds = single !== undefined ? [single] : Array.from({ length: count }, (_, i) => i + 1);
const laneCount = Math.max(1, Math.min(Number(process.env.MODEL_LANES ?? 4), seeds.length));

let lanes: Lane[] = [];
beforeAll(async () => {
  lanes = await Promise.all(Array.from({ length: laneCount }, () => Lane.start()));
});
afterAll(async () => {
  await Promise.all(lanes.map((l) => l.close()));
});

function report(r: RunResult): string {
  return [
    `Seed ${r.seed} failed (replay: MODEL_SEED=${r.seed} npm run test:model)`,
    ...r.problems.map((p) => `  ✗ ${p}`),
    'Steps:',
    ...r.steps.map((st, i) => `  ${String(i).padStart(2)} ${st}`),
    'Last app console lines:',
    ...r.console.slice(-40).map((l) => `  | ${l}`),
  ].join('\n');
}

test(`the sync keeps every change exactly once over ${seeds.length} seeded run(s)`, async () => {
  const queue = [...seeds];
  const failed: RunResult[] = [];
  const times: number[] = [];
  await Promise.all(
    lanes.map(async (lane) => {
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        const r = await lane.run(seed);
        times.push(r.ms);
        if (process.env.MODEL_VERBOSE) console.log(`seed ${r.seed}: ${r.ms} ms\n${r.steps.join('\n')}`);
        if (r.problems.length > 0) {
          failed.push(r);
          console.error(report(r));
        }
      }
    }),
  );
  const total = times.reduce((a, b) => a + b, 0);
  console.log(`${times.length} run(s), ${failed.length} failed; ${Math.round(total / Math.max(1, times.length))} ms per run on average`);
  expect(failed.map((r) => r.seed)).toEqual([]);
}, 3_600_000);
