/**
 * Crash reporter of the browser: prints to the console and keeps the last
 * log lines and errors, the custom keys and the user identifier in
 * IndexedDB, a ring buffer shared by the page and the service worker that
 * survives reloads. Each append is one read-modify-write transaction, so
 * contexts writing at once lose nothing; appends of one context keep their
 * order.
 */
import { createStore, get, update, type UseStore } from 'idb-keyval';
import {
  describeError,
  type CrashReporter,
  type CustomKeyValue,
  type RecordedError,
  type ToolkitErrorReport,
} from '../crash_reporter';

interface BrowserCrashReporterOptions {
  maxLines?: number;
  maxErrors?: number;
  /** Print to the console (default true). */
  console?: boolean;
  /** Database name (tests use their own). */
  dbName?: string;
}

export class BrowserCrashReporter implements CrashReporter {
  private readonly store: UseStore;
  private readonly maxLines: number;
  private readonly maxErrors: number;
  private readonly toConsole: boolean;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: BrowserCrashReporterOptions = {}) {
    this.store = createStore(options.dbName ?? 'brisolte-crash-log', 'entries');
    this.maxLines = options.maxLines ?? 500;
    this.maxErrors = options.maxErrors ?? 100;
    this.toConsole = options.console ?? true;
  }

  log(message: string): void {
    if (this.toConsole) console.info(`[crash log] ${message}`);
    void this.append('lines', message, this.maxLines);
  }

  setCustomKey(key: string, value: CustomKeyValue): void {
    void this.enqueue(() => update<Record<string, CustomKeyValue>>('keys', (old) => ({ ...old, [key]: value }), this.store));
  }

  setUserIdentifier(identifier: string): void {
    void this.enqueue(() => update<string>('user', () => identifier, this.store));
  }

  recordError(error: unknown, reason?: string, options?: { fatal?: boolean }): Promise<void> {
    if (this.toConsole) console.error(reason ?? 'Recorded error', error);
    const rec: RecordedError = {
      time: Date.now(),
      ...describeError(error),
      ...(reason !== undefined ? { reason } : {}),
      fatal: options?.fatal ?? false,
      source: 'error',
    };
    return this.append('errors', rec, this.maxErrors);
  }

  recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    if (this.toConsole) console.error(report.library ?? 'UI error', report.error, report.context ?? '');
    const rec: RecordedError = {
      time: Date.now(),
      ...describeError(report.error),
      ...(report.context !== undefined ? { reason: report.context } : {}),
      fatal: report.fatal ?? false,
      source: 'toolkit',
    };
    return this.append('errors', rec, this.maxErrors);
  }

  async getLines(): Promise<string[]> {
    await this.queue;
    return (await get<string[]>('lines', this.store)) ?? [];
  }

  async getErrors(): Promise<RecordedError[]> {
    await this.queue;
    return (await get<RecordedError[]>('errors', this.store)) ?? [];
  }

  async getCustomKeys(): Promise<Record<string, CustomKeyValue>> {
    await this.queue;
    return (await get<Record<string, CustomKeyValue>>('keys', this.store)) ?? {};
  }

  async getUserIdentifier(): Promise<string | undefined> {
    await this.queue;
    return get<string>('user', this.store);
  }

  private append<T>(key: 'lines' | 'errors', item: T, max: number): Promise<void> {
    return this.enqueue(() =>
      update<T[]>(
        key,
        (old) => {
          const next = [...(old ?? []), item];
          return next.length > max ? next.slice(next.length - max) : next;
        },
        this.store,
      ),
    );
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    // A failing store write must not stop the reports after it; it is printed instead.
    this.queue = run.catch((err: unknown) => {
      if (this.toConsole) console.warn('Crash log could not be stored', err);
    });
    return this.queue;
  }
}
