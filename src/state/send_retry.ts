/**
 * Tries the sender again whenever the server may be reachable while anything
 * waits, instead of relying on the browser's `online` event alone: a page
 * reloaded without network may never get that event, and hotel Wi-Fi without
 * a route, a captive portal or a server restart report a network all along.
 *
 * Signs that the server may be reachable (a pull that succeeded, the network
 * coming back, the page becoming visible, the refresh's tick) each ask for a
 * try. After a try that failed or left changes waiting, the next one comes on
 * a timer with a backoff (5 s doubling to 2 minutes) until nothing waits; a
 * sign then asks again only once the backoff's time has passed, except the
 * network coming back, and a pull that succeeded after a failed connection,
 * which both try at once.
 */

/** What suggests that the server can be reached now. */
export type ReachabilitySign = 'network' | 'pull' | 'visible' | 'tick';

export interface SendRetryDeps {
  /** Whether anything of the signed-in user waits to be sent. */
  waiting(): boolean;
  /** One try: sends what waits; fails when the server could not be reached or failed. */
  send(): Promise<void>;
  /** The current time in milliseconds. */
  now?(): number;
}

const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 120_000;

export class SendRetry {
  private timer?: ReturnType<typeof setTimeout>;
  private running?: Promise<void>;
  private again = false;
  private failures = 0;
  /** The last try could not reach the server (rather than leaving refused changes). */
  private unreached = false;
  private nextTryAt = 0;
  private stopped = false;

  constructor(private readonly deps: SendRetryDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** The delay before the next try after `failures` tries in a row that did not empty the outbox. */
  static delayAfter(failures: number): number {
    return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  }

  /** A sign that the server may be reachable: tries when anything waits and the backoff allows. */
  signal(sign: ReachabilitySign): void {
    if (this.stopped || !this.deps.waiting()) return;
    const atOnce = sign === 'network' || (sign === 'pull' && this.unreached);
    if (!atOnce && this.now() < this.nextTryAt) return;
    this.tryNow().catch(() => undefined);
  }

  /**
   * A send made outside this object (an operation's own push) failed or
   * left changes waiting: the next try comes after the backoff.
   */
  failed(unreached: boolean): void {
    if (this.stopped) return;
    this.noteFailure(unreached);
  }

  /**
   * One try now, or the running one (then one more after it); fails as the
   * send does, after arranging the next try.
   */
  tryNow(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.clearTimer();
    const run = this.run().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  /** Ends every timer; later signs are ignored (sign-out, disposal). */
  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  /** Takes signs again after `stop` (the next sign-in), with a fresh backoff. */
  restart(): void {
    this.stopped = false;
    this.failures = 0;
    this.unreached = false;
    this.nextTryAt = 0;
  }

  private async run(): Promise<void> {
    for (;;) {
      this.again = false;
      try {
        await this.deps.send();
      } catch (e) {
        this.noteFailure(true);
        throw e;
      }
      if (this.stopped || !this.deps.waiting()) {
        this.failures = 0;
        this.unreached = false;
        this.nextTryAt = 0;
        return;
      }
      // Something stored during the try goes out at once; what the server
      // left waiting is tried again after the backoff.
      if (!this.again) {
        this.noteFailure(false);
        return;
      }
    }
  }

  private noteFailure(unreached: boolean): void {
    this.failures += 1;
    this.unreached = unreached;
    const delay = SendRetry.delayAfter(this.failures);
    this.nextTryAt = this.now() + delay;
    this.clearTimer();
    const timer = setTimeout(() => {
      this.timer = undefined;
      if (this.stopped || !this.deps.waiting()) return;
      this.tryNow().catch(() => undefined);
    }, delay);
    // In Node a pending retry must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
