/**
 * Crash reporter for Node: keeps every line, key and error in memory, exactly
 * as given, so tests can assert them. With `echo` it also prints lines.
 */
import {
  describeError,
  type CrashReporter,
  type CustomKeyValue,
  type RecordedError,
  type ToolkitErrorReport,
} from '../crash_reporter';

/**
 * Recording methods change these fields before their promise settles, so an entry is there even if
 * the caller never awaits it. The getters return shallow copies: adding to a returned list leaves
 * the record alone, but the error objects in it are shared.
 */
export class MemoryCrashReporter implements CrashReporter {
  private readonly lines: string[] = [];
  private readonly errors: RecordedError[] = [];
  private readonly keys: Record<string, CustomKeyValue> = {};
  private userId: string | undefined;

  constructor(private readonly options: { echo?: boolean } = {}) {}

  log(message: string): void {
    this.lines.push(message);
    if (this.options.echo) console.log(`[crash log] ${message}`);
  }
  setCustomKey(key: string, value: CustomKeyValue): void {
    // A later value for the same key replaces the earlier one; no history is kept.
    this.keys[key] = value;
  }
  setUserIdentifier(identifier: string): void {
    this.userId = identifier;
  }
  async recordError(error: unknown, reason?: string, options?: { fatal?: boolean }): Promise<void> {
    // `reason` is left out when undefined, not stored as undefined, while an empty string is kept.
    // A thrown string "x" gives name "string" and message "x".
    this.errors.push({
      time: Date.now(),
      ...describeError(error),
      ...(reason !== undefined ? { reason } : {}),
      fatal: options?.fatal ?? false,
      source: 'error',
    });
  }
  async recordToolkitError(report: ToolkitErrorReport): Promise<void> {
    this.errors.push({
      time: Date.now(),
      ...describeError(report.error),
      ...(report.context !== undefined ? { reason: report.context } : {}),
      fatal: report.fatal ?? false,
      source: 'toolkit',
    });
  }
  async getLines(): Promise<string[]> {
    return [...this.lines];
  }
  async getErrors(): Promise<RecordedError[]> {
    return [...this.errors];
  }
  async getCustomKeys(): Promise<Record<string, CustomKeyValue>> {
    return { ...this.keys };
  }
  async getUserIdentifier(): Promise<string | undefined> {
    return this.userId;
  }
  /** Forgets everything recorded so far. */
  clear(): void {
    // The containers are readonly fields, so they are emptied in place.
    this.lines.length = 0;
    this.errors.length = 0;
    for (const k of Object.keys(this.keys)) delete this.keys[k];
    this.userId = undefined;
  }
}
