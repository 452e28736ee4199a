// Seeding in the first minutes of a day: today's events still lie before the
// moment of seeding and every finished cleaning starts before it ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startOfLocalDay } from '../../server/dates';
import { EnvStore } from '../../server/env_store';
import { seedEnv } from '../../server/seed/seed';

/**
 * Set anew by each case and reset after it, so the cleanup also works when a case fails before
 * both exist.
 */
let dir: string | undefined;
let store: EnvStore | undefined;
afterEach(() => {
  // Closed before the directory is removed, since some systems refuse to delete an open file.
  store?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  store = undefined;
  dir = undefined;
});

describe('seed near midnight', () => {
  it.each([1, 4, 20, 90])('%i minutes after midnight', (minutes) => {
    dir = mkdtempSync(join(tmpdir(), 'seed-midnight-'));
    store = new EnvStore('www', dir);
    // For 1 this is 60,000 ms after local midnight, leaving one minute of today for past events.
    const now = startOfLocalDay() + minutes * 60_000;
    seedEnv(store, { passwordHashes: {}, now });
    const logs = store.db
      .prepare('SELECT started_at AS s, finished_at AS f FROM worklog WHERE finished_at IS NOT NULL')
      .all() as { s: number; f: number }[];
    // Without finished logs the next check would pass on an empty list.
    expect(logs.length).toBeGreaterThan(0);
    // A cleaning of zero length counts as wrong too.
    expect(logs.filter((l) => l.s >= l.f)).toEqual([]);
    const future = store.db.prepare('SELECT COUNT(*) AS n FROM activity WHERE created_at > ?').get(now) as { n: number };
    expect(future.n).toBe(0);
  });
});
