// The order in which waiting GraphQL requests get a worker.
import { describe, expect, it } from 'vitest';
import { FairQueue, type Lane } from '../../server/graphql/fair_queue';

const item = (client: string, lane: Lane, name: string) => ({ client, lane, name });

describe('the queue in front of the workers', () => {
  it('passes over a client at its share of the workers until one of its requests ends', () => {
    // Room for 10 waiting requests, and at most 2 running at a time for one client.
    const q = new FairQueue<ReturnType<typeof item>>(10, 2);
    for (const i of [item('a', 'heavy', 'a1'), item('a', 'heavy', 'a2'), item('a', 'heavy', 'a3'), item('b', 'heavy', 'b1')]) {
      q.push(i);
    }
    const a1 = q.take();
    // After a1 and a2 client a is at its share, so b1 overtakes a3. The fourth take gives
    // undefined although a3 still waits.
    expect([a1?.name, q.take()?.name, q.take()?.name, q.take()]).toEqual(['a1', 'a2', 'b1', undefined]);
    q.done(a1!);
    expect(q.take()?.name).toBe('a3');
  });

  it('gives light requests the first free worker, and refuses beyond its length', () => {
    const q = new FairQueue<ReturnType<typeof item>>(2, 4);
    expect(q.push(item('a', 'heavy', 'page'))).toBe(true);
    expect(q.push(item('b', 'light', 'me'))).toBe(true);
    // Two requests already fill the length of 2, and being light does not help a third. The empty
    // drain below shows that it was not kept.
    expect(q.push(item('c', 'light', 'late'))).toBe(false);
    expect([q.take()?.name, q.take()?.name]).toEqual(['me', 'page']);
    expect(q.drain()).toEqual([]);
  });
});
