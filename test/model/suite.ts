/**
 * The randomized model test of the synchronisation: seeded runs of the
 * housekeeper's actions, network flips, restarts, kills and server faults
 * against the reference server, each checked once it has settled online.
 *
 * The seeds are dealt to a few test files (stripes), which Vitest runs in
 * workers of their own; within a file, MODEL_LANES servers (default 2) take
 * the file's seeds one after the other.
 *
 * MODEL_SEEDS=<n> runs n seeds from MODEL_FROM (default 1; n defaults to 60), MODEL_SEED=<n> replays one
 * seed (only the stripe holding it runs), MODEL_VERBOSE=1 prints every run's
 * steps, MODEL_TRACE=1 adds each room's state in the store and on the server
 * after every step.
 *
 * What a run does and checks: runner.ts, model.ts (the steps and their
 * weights), checks.ts, device.ts (the phone, its network and the app process
 * that can be killed).
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Lane, type RunResult } from './runner';

/** Registers the model test of one stripe: the seeds s with s % stripes === stripe. */
export function modelStripe(stripe: number, stripes: number): void {
  const single = process.env.MODEL_SEED !== undefined ? Number(process.env.MODEL_SEED) : undefined;
  const count = Number(process.env.MODEL_SEEDS ?? 60);
  const from = Number(process.env.MODEL_FROM ?? 1);
  const all = single !== undefined ? [single] : Array.from({ length: count }, (_, i) => i + from);
  const seeds = all.filter((s) => s % stripes === stripe);
  const laneCount = Math.max(1, Math.min(Number(process.env.MODEL_LANES ?? 2), seeds.length));

  let lanes: Lane[] = [];
  beforeAll(async () => {
    if (seeds.length > 0) lanes = await Promise.all(Array.from({ length: laneCount }, () => Lane.start()));
  });
  afterAll(async () => {
    await Promise.all(lanes.map((l) => l.close()));
  });

  test.skipIf(seeds.length === 0)(
    `the sync keeps every change exactly once over ${seeds.length} seeded run(s)`,
    () => runAll(lanes, seeds),
    3_600_000,
  );
}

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

async function runAll(lanes: readonly Lane[], seeds: readonly number[]): Promise<void> {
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
  console.log(
    `${times.length} run(s), ${failed.length} failed; ${Math.round(total / Math.max(1, times.length))} ms per run on average`,
  );
  expect(failed.map((r) => r.seed).sort((a, b) => a - b)).toEqual([]);
}
