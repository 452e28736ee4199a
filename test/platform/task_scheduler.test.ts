/*
 * Drives the in-memory task scheduler with a hand-moved clock, so delays of minutes pass without
 * waiting. A test registers tasks, advances the clock and calls runDueTasks, then compares the
 * outcomes, the handler's calls and the tasks still pending. Advancing the clock runs nothing by
 * itself; due tasks run when runDueTasks is called.
 */
import { describe, expect, test } from 'vitest';
import { ManualClock, MemoryTaskScheduler } from '../../src/platform/node/task_scheduler';
import type { OneOffTaskOptions, TaskInputData } from '../../src/platform/task_scheduler';

const MIN = 60_000;
const syncOptions = (input: TaskInputData): OneOffTaskOptions => ({
  tag: 'offlineSync-42-0-www',
  initialDelayMs: 15 * MIN,
  existingWorkPolicy: 'replace',
  backoffPolicy: 'linear',
  backoffDelayMs: 15 * MIN,
  inputData: input,
});

function setup() {
  // Months count from zero in Date.UTC, so this is 3 May 2024, 08:00 UTC.
  const clock = new ManualClock(Date.UTC(2024, 4, 3, 8, 0, 0));
  const scheduler = new MemoryTaskScheduler(clock);
  const runs: { name: string; input: TaskInputData | undefined }[] = [];
  // The handler reads this at each run, so setAnswer changes the result of later runs without
  // registering a new handler; an Error is thrown, a boolean returned.
  let answer: boolean | Error = true;
  scheduler.initialize(async (name, input) => {
    runs.push({ name, input });
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { clock, scheduler, runs, setAnswer: (a: boolean | Error) => (answer = a) };
}

describe('MemoryTaskScheduler', () => {
  test('three registrations within ten minutes leave one task, due 15 minutes after the third', async () => {
    const { clock, scheduler, runs } = setup();
    const input = { user: 42, property: 0, env: 'www' };
    for (let i = 0; i < 3; i++) {
      await scheduler.registerOneOffTask('offlineSync-42-0-www', 'offlineSync-42-0-www', syncOptions(input));
      // The clock does not move after the last registration. They happen at 08:00, 08:05 and
      // 08:10, so with 'replace' the one task left is due at 08:25.
      if (i < 2) clock.advance(5 * MIN);
    }
    const thirdAt = clock.now();
    const pending = await scheduler.getPending();
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ dueAt: thirdAt + 15 * MIN, tag: 'offlineSync-42-0-www', inputData: input });
    // One millisecond short of the due time nothing may run; the next advance lands exactly on it,
    // which counts as due.
    clock.advance(15 * MIN - 1);
    expect(await scheduler.runDueTasks()).toEqual([]);
    clock.advance(1);
    expect(await scheduler.runDueTasks()).toEqual([
      { uniqueName: 'offlineSync-42-0-www', taskName: 'offlineSync-42-0-www', outcome: 'success' },
    ]);
    expect(runs).toEqual([{ name: 'offlineSync-42-0-www', input }]);
    expect(await scheduler.getPending()).toEqual([]);
  });

  test('keep ignores a second registration; cancel by tag removes only that tag', async () => {
    const { clock, scheduler } = setup();
    await scheduler.registerOneOffTask('a', 'a', { tag: 't1', initialDelayMs: MIN });
    clock.advance(MIN / 2);
    await scheduler.registerOneOffTask('a', 'a', { tag: 't1', initialDelayMs: 10 * MIN, existingWorkPolicy: 'keep' });
    await scheduler.registerOneOffTask('b', 'b', { tag: 't2' });
    // Task b comes first although it was registered last, because it is due now. Task a keeps its
    // first due time: one minute, less the half minute already passed, not ten minutes.
    expect((await scheduler.getPending()).map((t) => [t.uniqueName, t.dueAt - clock.now()])).toEqual([
      ['b', 0],
      ['a', MIN / 2],
    ]);
    await scheduler.cancelByTag('t1');
    expect((await scheduler.getPending()).map((t) => t.uniqueName)).toEqual(['b']);
  });

  test.each([
    ['a false result', false, 'retry'],
    ['a thrown error', new Error('push failed'), 'failure'],
  ] as const)('%s keeps the task with linear backoff', async (_label, answer, outcome) => {
    const { clock, scheduler, setAnswer } = setup();
    setAnswer(answer);
    await scheduler.registerOneOffTask('s', 's', syncOptions({ user: 1, property: 0, env: 'demo' }));
    for (const attempt of [1, 2]) {
      // An hour is longer than the first delay and either backoff, so the task is due in each
      // round. The wait then grows by attempt: 15 minutes after the first, 30 after the second.
      clock.advance(60 * MIN);
      const [result] = await scheduler.runDueTasks();
      expect(result?.outcome).toBe(outcome);
      const [task] = await scheduler.getPending();
      expect(task?.attempts).toBe(attempt);
      expect(task!.dueAt - clock.now()).toBe(attempt * 15 * MIN);
    }
    setAnswer(true);
    clock.advance(60 * MIN);
    expect((await scheduler.runDueTasks())[0]?.outcome).toBe('success');
    expect(await scheduler.getPending()).toEqual([]);
  });

  test('a registration made while its task runs is kept for the next run', async () => {
    const clock = new ManualClock(0);
    const scheduler = new MemoryTaskScheduler(clock);
    let count = 0;
    scheduler.initialize(async () => {
      count++;
      // Only the first run registers again, and it does so before returning true. If success
      // simply removed whatever is stored under the name, this new registration would be lost with
      // the finished one.
      if (count === 1) await scheduler.registerOneOffTask('s', 's', { initialDelayMs: 15 * MIN, existingWorkPolicy: 'replace' });
      return true;
    });
    await scheduler.registerOneOffTask('s', 's', {});
    await scheduler.runDueTasks();
    expect((await scheduler.getPending()).map((t) => t.dueAt)).toEqual([15 * MIN]);
  });

  test('input data must be JSON values and reaches the handler as a copy', async () => {
    const { scheduler, runs } = setup();
    const input = { user: 42, property: 1, env: 'demo' };
    await scheduler.registerOneOffTask('s', 's', { inputData: input });
    // Changed after registration but before the run: the handler must still see user 42.
    input.user = 0;
    await scheduler.runDueTasks();
    expect(runs[0]?.input).toEqual({ user: 42, property: 1, env: 'demo' });
    // The cast gets a Date past the type checker, so that the check made at run time is the one
    // tested.
    await expect(scheduler.registerOneOffTask('x', 'x', { inputData: { d: new Date() as unknown as string } })).rejects.toThrow(
      'not a JSON value',
    );
  });
});
