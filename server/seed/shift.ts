// Keeps the demo day current: when the server runs on a later (or earlier)
// day than the one the data was seeded or last shifted for, the seeded dates
// and instants move by the same number of calendar days, so today's
// arrivals, departures, cleanings and issues stay today's. Instants keep
// their local clock time across daylight-saving changes. What users wrote
// never moves: their rows, and seeded rows they have since changed (a
// seeded task someone completed), carry seeded = 0.
import { daysBetween, shiftInstantByDays, today } from '../dates';
import { getMeta, setMeta } from '../db';
import type { EnvStore } from '../env_store';

const INSTANT_COLUMNS: Record<string, string[]> = {
  stay: ['check_in', 'check_out', 'expected_arrival'],
  task: ['created_at', 'completed_at'],
  media: ['created_at', 'deleted_at'],
  worklog: ['started_at', 'finished_at'],
  activity: ['created_at'],
};

/** Shifts the environment's data to today; returns the number of days moved. */
export function shiftToToday(store: EnvStore): number {
  const db = store.db;
  const seedDay = getMeta(db, 'seed_day');
  const day = today();
  if (!seedDay || seedDay === day) return 0;
  const delta = daysBetween(seedDay, day);
  db.function('shift_instant', { deterministic: true }, (v: unknown) =>
    typeof v === 'number' || typeof v === 'bigint' ? shiftInstantByDays(Number(v), delta) : null,
  );
  const modifier = `${delta >= 0 ? '+' : ''}${delta} days`;
  db.transaction(() => {
    db.prepare(`UPDATE stay SET reservation_from = date(reservation_from, ?1), reservation_to = date(reservation_to, ?1)`).run({
      1: modifier,
    });
    for (const [table, cols] of Object.entries(INSTANT_COLUMNS)) {
      const set = cols.map((c) => `${c} = shift_instant(${c})`).join(', ');
      const where = table === 'stay' ? '' : ' WHERE seeded = 1';
      db.prepare(`UPDATE ${table} SET ${set}${where}`).run();
    }
    setMeta(db, 'seed_day', day);
  })();
  return delta;
}
