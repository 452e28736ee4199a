/**
 * One phone for the model runs: its data folder, the operating system's task
 * scheduler and clock, its network, and the app process on it, which can be
 * killed at any moment and started again over the same data.
 *
 * A killed process does nothing more: its store calls, preference and file
 * writes, scheduler calls and requests all fail from that moment (an open
 * transaction rolls back, a request on the way is cut off), exactly as when
 * the system ends an app. Going offline makes every request fail as it does
 * on a phone, also those of code paths that do not look at connectivity.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, ManualClock, MemoryTaskScheduler } from '../../src/platform/node';
import type { NodeConnectivityMonitor } from '../../src/platform/node';
import type { Platform } from '../../src/platform/platform';
import type { CrossContextLock } from '../../src/platform/lock';
import type { SqliteConnection } from '../../src/platform/sqlite_driver';
import { TransportError, describeUrl } from '../../src/platform/http_transport';
import { NodeHttpTransport } from '../../src/platform/node/http_transport';
import { serverConfigPrefKey } from '../../src/client/server_config';
import { MainState } from '../../src/state/main_state';
import { backgroundHandler } from '../../src/state/background_run';
import { DEMO_PASSWORD, DEMO_USER } from '../fixture/demo_data';

/**
 * Time-out of the app's requests while a time-out fault waits for its request
 * (its latency goes beyond it). Otherwise the app waits as long as it would
 * anywhere, so that a busy test machine is not taken for a server that gave up.
 */
const REQUEST_TIMEOUT_MS = 700;
const RELAXED_TIMEOUT_MS = 20_000;
/** The latency of a time-out fault: the server handles the request after the app gave up on it. */
export const LATE_ANSWER_MS = REQUEST_TIMEOUT_MS + 300;

export class AppKilled extends Error {
  override readonly name = 'AppKilled';
}

/** A rejected promise that nobody has to handle (a killed app drops its loose ends). */
function killedPromise(): Promise<never> {
  const p = Promise.reject(new AppKilled('The app process was killed'));
  p.catch(() => undefined);
  return p;
}

/**
 * Every method call fails once the process is killed; a transaction's handle
 * (and a nested one's) is guarded the same way, so a transaction open at the
 * kill rolls back.
 */
function killable<T extends object>(target: T, isKilled: () => boolean): T {
  return new Proxy(target, {
    get(t, prop) {
      const v: unknown = Reflect.get(t, prop, t);
      if (typeof v !== 'function') return v;
      const method = v as (...a: unknown[]) => unknown;
      if (prop === 'transaction') {
        return (fn: (tx: object) => Promise<unknown>, ...rest: unknown[]) =>
          isKilled() ? killedPromise() : method.call(t, (tx: object) => fn(killable(tx, isKilled)), ...rest);
      }
      return (...args: unknown[]) => (isKilled() ? killedPromise() : method.apply(t, args));
    },
  });
}

/** A named lock of one phone (the locks of other phones in this process are others). */
class PhoneLock implements CrossContextLock {
  private readonly held = new Map<string, Promise<void>>();

  async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.held.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const tail = prev.then(() => mine);
    this.held.set(name, tail);
    await prev;
    try {
      return await fn();
    } finally {
      release();
      if (this.held.get(name) === tail) this.held.delete(name);
    }
  }

  async tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<{ acquired: true; value: T } | { acquired: false }> {
    if (this.held.has(name)) return { acquired: false };
    return { acquired: true, value: await this.withLock(name, fn) };
  }

  get idle(): boolean {
    return this.held.size === 0;
  }
}

/** When to kill the process: at its n-th request, once sent or once answered. */
interface KillPlan {
  readonly request: number;
  readonly phase: 'sent' | 'answered';
}

/** One run of the app on the phone, from its start to its end or its kill. */
export class AppProcess {
  killed = false;
  readonly state: MainState;
  readonly platform: Platform;
  readonly connectivity: NodeConnectivityMonitor;
  requests = 0;
  killPlan: KillPlan | undefined;
  private readonly inFlight = new Set<AbortController>();
  private readonly connections: SqliteConnection[] = [];

  constructor(private readonly phone: Phone) {
    const base = createNodePlatform({
      dataDir: phone.dataDir,
      clock: phone.clock,
      httpTimeoutMs: RELAXED_TIMEOUT_MS,
      connectivity: phone.online ? ['wifi'] : ['none'],
    });
    const strict = new NodeHttpTransport({ timeoutMs: REQUEST_TIMEOUT_MS });
    const dead = () => this.killed;
    this.connectivity = base.connectivity;
    this.platform = {
      ...base,
      prefs: killable(base.prefs, dead),
      files: killable(base.files, dead),
      scheduler: killable(phone.scheduler, dead),
      lock: killable(phone.lock, dead),
      sqlite: {
        open: async (fileName: string) => {
          if (dead()) return killedPromise();
          const c = await base.sqlite.open(fileName);
          this.connections.push(c);
          return killable(c, dead);
        },
      },
      http: {
        siteOrigin: base.http.siteOrigin,
        fetch: (input, init) => this.fetch(phone.strictTimeouts ? strict : base.http, input, init),
      },
    };
    this.state = new MainState(this.platform);
  }

  private async fetch(
    transport: Platform['http'],
    input: string | URL | Request,
    init: RequestInit | undefined,
  ): Promise<Response> {
    const url = describeUrl(input);
    if (this.killed) throw new TransportError('network', url, 'The app process was killed');
    if (!this.phone.online) throw new TransportError('network', url, 'No network');
    const ctl = new AbortController();
    init?.signal?.addEventListener('abort', () => ctl.abort(), { once: true });
    this.inFlight.add(ctl);
    const n = ++this.requests;
    const started = Date.now();
    this.phone.lastRequestAt = started;
    const plan = this.killPlan;
    try {
      const pending = transport.fetch(input, { ...init, signal: ctl.signal });
      if (plan?.request === n && plan.phase === 'sent') {
        // The request is on its way (the server may or may not take it) when the app dies.
        setTimeout(() => this.kill(), 2);
      }
      const response = await pending;
      if (plan?.request === n && plan.phase === 'answered') {
        // The server has handled it; the app dies before reading the answer.
        this.kill();
      }
      if (this.killed) throw new TransportError('network', url, 'The app process was killed');
      return response;
    } catch (e) {
      if (e instanceof TransportError && e.kind === 'timeout') this.phone.timedOut(started);
      throw e;
    } finally {
      this.inFlight.delete(ctl);
    }
  }

  get requestsInFlight(): number {
    return this.inFlight.size;
  }

  /** Ends the process at once: nothing it does from now on reaches the store, the server or the system. */
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    if (this.state.autoRefreshTimer !== undefined) clearInterval(this.state.autoRefreshTimer);
    for (const ctl of this.inFlight) ctl.abort();
  }

  /** After a kill: lets go of the files the dead process held open. */
  async release(): Promise<void> {
    for (const c of this.connections.splice(0)) {
      if (c.isOpen) await c.close().catch(() => undefined);
    }
  }

  /** An orderly end (the test is over). */
  async close(): Promise<void> {
    if (!this.killed) {
      await this.state.dispose().catch(() => undefined);
      this.kill();
    }
    await this.release();
  }
}

/** The phone: data folder, clock, scheduler and lock outlive the app processes. */
export class Phone {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'model-app-'));
  readonly clock = new ManualClock();
  readonly scheduler = new MemoryTaskScheduler(this.clock);
  readonly lock = new PhoneLock();
  online = true;
  lastRequestAt = 0;
  app: AppProcess | undefined;

  constructor(private readonly serverPort: number) {}

  /** Starts the app process (restoring whatever sign-in is stored) and registers its background entry. */
  async startApp(): Promise<AppProcess> {
    const app = new AppProcess(this);
    this.app = app;
    await app.platform.prefs.setString(
      serverConfigPrefKey,
      JSON.stringify({ host: `localhost:${this.serverPort}`, scheme: 'http' }),
    );
    this.scheduler.initialize(backgroundHandler(app.platform));
    await app.state.init();
    return app;
  }

  /** Requests the app gave up on at its time-out so far. */
  timeouts = 0;
  /** Until when a request the app gave up on may still be handled by the server. */
  lateUntil = 0;

  /** Whether the app's requests give up after REQUEST_TIMEOUT_MS (a time-out fault is armed). */
  strictTimeouts = false;

  timedOut(startedAt: number): void {
    this.timeouts++;
    this.strictTimeouts = false;
    this.lateUntil = Math.max(this.lateUntil, startedAt + LATE_ANSWER_MS + 150);
  }

  /** Waits until no request of the app is on its way and none it gave up on can still land. */
  async quiet(timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until && ((this.app?.requestsInFlight ?? 0) > 0 || Date.now() < this.lateUntil)) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.app?.connectivity.set(online ? ['wifi'] : ['none']);
  }

  /** Waits until no context holds the synchronisation lock. */
  async lockIdle(timeoutMs = 10_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.lock.idle && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  }

  async dispose(): Promise<void> {
    await this.app?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Signs the demo housekeeper in. The sign-in is set-up, not under test: a slow answer on a busy machine is tried again. */
export async function signInDemo(state: MainState): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await state.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
      return;
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}
