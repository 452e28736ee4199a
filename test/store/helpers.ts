import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'date-fns';
import { createNodeSqliteFactory } from '../../src/platform/node/sqlite_driver_node';
import type { SqliteDriverFactory } from '../../src/platform/sqlite_driver';

/** A fresh data folder with its Node SQLite factory. */
export function tempFactory(): { dir: string; factory: SqliteDriverFactory } {
  const dir = mkdtempSync(join(tmpdir(), 'store-test-'));
  return { dir, factory: createNodeSqliteFactory(dir) };
}

/** Sets the process time zone for JS dates and SQLite's 'localtime' alike. */
export function setTimeZone(tz: string): void {
  process.env.TZ = tz;
}

export function localToday(): string {
  return format(new Date(), 'y-MM-dd');
}

/**
 * A zone whose calendar date differs from the UTC date right now (UTC+14
 * from 10:00 UTC on, UTC−11 before 11:00 UTC), so that queries comparing
 * with the wrong day fail whenever the tests run.
 */
export function zoneWhereDateDiffersFromUtc(): string {
  return new Date().getUTCHours() >= 10 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
}
