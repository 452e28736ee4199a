// A bound on the bytes the HTTP front holds for requests at once: request
// bodies while they are read and executed, and answers until they are sent.
// A request that does not fit is refused (503 with Retry-After) instead of
// growing the process without limit.
export class MemoryBudget {
  private used = 0;

  constructor(readonly capacity: number) {}

  /** Takes `bytes` when they fit; returns a release function, or null when they do not. */
  take(bytes: number): (() => void) | null {
    if (bytes > this.capacity - this.used) return null;
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
    };
  }

  get inUse(): number {
    return this.used;
  }
}
