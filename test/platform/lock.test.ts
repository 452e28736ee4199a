/*
 * Exercises a named async lock with callbacks that hold it across timer waits, using recorded
 * events and results to show who ran when. Waiting is keyed by name and shared between lock
 * instances, a rejected callback still frees its name, and the try variant reports a held name
 * instead of queueing.
 */
import { describe, expect, test } from 'vitest';
import { InProcessLock } from '../../src/platform/node/lock';

const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

describe('InProcessLock', () => {
  test('callers of one name run one at a time, in order, across lock instances', async () => {
    const a = new InProcessLock();
    const b = new InProcessLock();
    const events: string[] = [];
    const job = (lock: InProcessLock, id: string) =>
      lock.withLock('sync', async () => {
        events.push(`start ${id}`);
        await tick();
        events.push(`end ${id}`);
        return id;
      });
    // Promise.all keeps its input order whatever finishes first, so the events array, not the
    // results, proves that the jobs did not overlap.
    const results = await Promise.all([job(a, '1'), job(b, '2'), job(a, '3')]);
    expect(results).toEqual(['1', '2', '3']);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
  });

  test('a failing holder releases the lock; other names do not wait', async () => {
    const lock = new InProcessLock();
    const failing = lock.withLock('x', async () => {
      await tick();
      throw new Error('boom');
    });
    let otherRan = false;
    await lock.withLock('y', async () => {
      otherRan = true;
    });
    expect(otherRan).toBe(true);
    await expect(failing).rejects.toThrow('boom');
    await expect(lock.withLock('x', async () => 5)).resolves.toBe(5);
  });

  test('tryWithLock does not wait for a held lock', async () => {
    const lock = new InProcessLock();
    let release!: () => void;
    // The promise's resolve function is kept in release, so the lock stays held until the test
    // calls it.
    const holder = lock.withLock('x', () => new Promise<void>((r) => (release = r)));
    await tick(1);
    expect(await lock.tryWithLock('x', async () => 1)).toEqual({ acquired: false });
    release();
    await holder;
    expect(await lock.tryWithLock('x', async () => 1)).toEqual({ acquired: true, value: 1 });
  });
});
