/**
 * Crash reporter: diagnostic log lines, custom keys, the user identifier,
 * recorded errors with a reason, and error reports of the UI toolkit.
 *
 * Browser: prints to the console and keeps the last lines and errors in a
 * persistent ring buffer (IndexedDB), shared by the page and the service
 * worker. Node: keeps everything in memory so tests can assert exact lines.
 *
 * Nothing secret (tokens, the "properties" preference, Authorization headers)
 * may be passed to it.
 */
export type CustomKeyValue = string | number | boolean;

export interface RecordedError {
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  readonly reason?: string;
  readonly fatal: boolean;
  /** 'error' for `recordError`, 'toolkit' for `recordToolkitError`. */
  readonly source: 'error' | 'toolkit';
}

/** An error report of the UI toolkit (React error boundary, window error event). */
export interface ToolkitErrorReport {
  readonly error: unknown;
  /** Component stack or similar context. */
  readonly context?: string;
  /** Library or area that reported it. */
  readonly library?: string;
  readonly fatal?: boolean;
}

export interface CrashReporter {
  /** One log line, kept exactly as given. */
  log(message: string): void;
  setCustomKey(key: string, value: CustomKeyValue): void;
  setUserIdentifier(identifier: string): void;
  recordError(error: unknown, reason?: string, options?: { fatal?: boolean }): Promise<void>;
  recordToolkitError(report: ToolkitErrorReport): Promise<void>;
  /** The kept log lines, oldest first. */
  getLines(): Promise<string[]>;
  getErrors(): Promise<RecordedError[]>;
  getCustomKeys(): Promise<Record<string, CustomKeyValue>>;
  getUserIdentifier(): Promise<string | undefined>;
}

/** Turns anything thrown into the fields of a `RecordedError` (helper for implementations). */
export function describeError(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  }
  return { name: typeof error, message: String(error) };
}
