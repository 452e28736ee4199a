// Bounds on password guessing. Failed sign-ins are counted per account and
// per client address over a sliding window; past the limit, sign-ins of
// that account or from that address get 429 with Retry-After until the
// oldest failure leaves the window, and no password is hashed for them. A
// successful sign-in clears its account's count. Password hashing itself
// runs a few at a time with a short queue, so that a flood of sign-ins
// cannot take the thread pool from file reads and answers.

const SIGN_IN_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES_PER_ACCOUNT = 10;
const MAX_FAILURES_PER_ADDRESS = 30;
/** Keys kept at most per kind; the oldest go first. */
const MAX_KEYS = 10_000;

class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.max) return 0;
    return (list[list.length - this.max] as number) + this.windowMs - now;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.delete(key);
    this.failures.set(key, list);
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }

  clear(key?: string): void {
    if (key === undefined) this.failures.clear();
    else this.failures.delete(key);
  }
}

export class SignInLimiter {
  private readonly accounts = new FailureWindow(MAX_FAILURES_PER_ACCOUNT, SIGN_IN_WINDOW_MS);
  private readonly addresses = new FailureWindow(MAX_FAILURES_PER_ADDRESS, SIGN_IN_WINDOW_MS);

  private static account(env: string, email: string): string {
    return `${env}\u0000${email.toLowerCase()}`;
  }

  /** Seconds to wait before this sign-in may be tried, or 0. */
  retryAfterSeconds(env: string, email: string, address: string, now = Date.now()): number {
    const ms = Math.max(this.accounts.waitMs(SignInLimiter.account(env, email), now), this.addresses.waitMs(address, now));
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  record(env: string, email: string, address: string, ok: boolean, now = Date.now()): void {
    const account = SignInLimiter.account(env, email);
    if (ok) {
      this.accounts.clear(account);
      return;
    }
    this.accounts.fail(account, now);
    this.addresses.fail(address, now);
  }

  /** Forgets every failure (fresh demo data for the browser tests). */
  reset(): void {
    this.accounts.clear();
    this.addresses.clear();
  }
}

/** Password hashing is busy: more sign-ins wait than the queue holds. */
export class HashingBusy extends Error {
  override name = 'HashingBusy';
}

/** Runs tasks a few at a time; refuses new ones when too many wait. */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
