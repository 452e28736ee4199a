// The requests waiting for a GraphQL worker. Light requests (a small query,
// a mutation) go ahead of room pages, and no client runs more than its share
// of the workers at once: a request of a client at its share waits while
// other clients' requests pass it.
export type Lane = 'light' | 'heavy';

export interface Queued {
  lane: Lane;
  /** Who sent it (an account in an environment). */
  client: string;
}

export class FairQueue<T extends Queued> {
  private readonly lanes: Record<Lane, T[]> = { light: [], heavy: [] };
  private readonly running = new Map<string, number>();

  constructor(
    private readonly maxWaiting: number,
    private readonly maxRunningPerClient: number,
  ) {}

  /** Queues an item; false when the queue is full. */
  push(item: T): boolean {
    if (this.lanes.light.length + this.lanes.heavy.length >= this.maxWaiting) return false;
    this.lanes[item.lane].push(item);
    return true;
  }

  /** The next item that may run now, counted as running; undefined when none may. */
  take(): T | undefined {
    for (const lane of ['light', 'heavy'] as const) {
      const list = this.lanes[lane];
      const i = list.findIndex((item) => (this.running.get(item.client) ?? 0) < this.maxRunningPerClient);
      if (i < 0) continue;
      const [item] = list.splice(i, 1) as [T];
      this.running.set(item.client, (this.running.get(item.client) ?? 0) + 1);
      return item;
    }
    return undefined;
  }

  /** An item taken earlier has ended. */
  done(item: T): void {
    const n = (this.running.get(item.client) ?? 0) - 1;
    if (n > 0) this.running.set(item.client, n);
    else this.running.delete(item.client);
  }

  /** Removes and returns every waiting item. */
  drain(): T[] {
    return [...this.lanes.light.splice(0), ...this.lanes.heavy.splice(0)];
  }
}
