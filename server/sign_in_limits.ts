// Bounds on password guessing. Failed sign-ins are counted over a sliding
// window per account and address together, per address, and per account.
// Past the limit of a pair or of an address, sign-ins from there get 429
// with Retry-After until the oldest failure leaves the window, and no
// password is hashed for them. Past its free failures an account is not
// locked (anyone who knows the e-mail could keep its owner out): each next
// sign-in of it must wait a while after the last failure, twice as long
// with each further failure, at most a minute, so guesses from many
// addresses are slowed while the owner waits a minute at worst. A
// successful sign-in clears its account's count and that of its pair. Password hashing itself
// runs a few at a time with a short queue, so that a flood of sign-ins
// cannot take the thread pool from file reads and answers.

const SIGN_IN_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS = 10;
const MAX_FAILURES_PER_ADDRESS = 30;
/** Failures of an account, from anywhere, before its sign-ins wait. */
const FREE_FAILURES_PER_ACCOUNT = 10;
const FIRST_ACCOUNT_WAIT_MS = 1000;
const LONGEST_ACCOUNT_WAIT_MS = 60_000;
/** Keys kept at most per kind; the oldest go first. */
const MAX_KEYS = 10_000;

class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** The failures of the key within the window, oldest first. */
  recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key is below `max` failures again; 0 when it is now. */
  waitMs(key: string, max: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < max) return 0;
    return (list[list.length - max] as number) + this.windowMs - now;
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
  private readonly pairs = new FailureWindow(SIGN_IN_WINDOW_MS);
  private readonly addresses = new FailureWindow(SIGN_IN_WINDOW_MS);
  private readonly accounts = new FailureWindow(SIGN_IN_WINDOW_MS);

  private static account(env: string, email: string): string {
    return `${env}\u0000${email.toLowerCase()}\u0000`;
  }

  /** How long the account's next sign-in waits after its last failure. */
  private accountWaitMs(account: string, now: number): number {
    const list = this.accounts.recent(account, now);
    if (list.length < FREE_FAILURES_PER_ACCOUNT) return 0;
    const pause = Math.min(FIRST_ACCOUNT_WAIT_MS * 2 ** (list.length - FREE_FAILURES_PER_ACCOUNT), LONGEST_ACCOUNT_WAIT_MS);
    return Math.max(0, (list.at(-1) as number) + pause - now);
  }

  /** Seconds to wait before this sign-in may be tried, or 0. */
  retryAfterSeconds(env: string, email: string, address: string, now = Date.now()): number {
    const account = SignInLimiter.account(env, email);
    const ms = Math.max(
      this.pairs.waitMs(account + address, MAX_FAILURES_PER_ACCOUNT_AND_ADDRESS, now),
      this.addresses.waitMs(address, MAX_FAILURES_PER_ADDRESS, now),
      this.accountWaitMs(account, now),
    );
    return ms > 0 ? Math.ceil(ms / 1000) : 0;
  }

  record(env: string, email: string, address: string, ok: boolean, now = Date.now()): void {
    const account = SignInLimiter.account(env, email);
    if (ok) {
      this.accounts.clear(account);
      this.pairs.clear(account + address);
      return;
    }
    this.pairs.fail(account + address, now);
    this.addresses.fail(address, now);
    this.accounts.fail(account, now);
  }

  /** Forgets every failure (fresh demo data for the browser tests). */
  reset(): void {
    this.pairs.clear();
    this.addresses.clear();
    this.accounts.clear();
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
