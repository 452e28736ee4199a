// The query plans of every read the room lists make: a table joined to
// another must be reached through an index, never scanned in full for each
// row of the other (nor through an index SQLite builds for the one statement).
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { localState, seedDay, type LocalState } from './room_lists_fixture';
import { indexStatements } from '../../src/database';
import type { SqliteConnection, SqlStatement } from '../../src/platform/sqlite_driver';
import type { MainState } from '../../src/state/main_state';

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

/**
 * What is wrong with a plan: a full scan of a table that is not the outer
 * loop of its level (a scan for each outer row), any table scan inside a
 * correlated subquery (a scan for each row), or an automatic index (a
 * missing one, built by a full scan at every run).
 */
function planFaults(rows: readonly PlanRow[]): string[] {
  const faults: string[] = [];
  const byParent = new Map<number, PlanRow[]>();
  for (const r of rows) byParent.set(r.parent, [...(byParent.get(r.parent) ?? []), r]);
  const tableScan = (d: string) => /^SCAN (?!\(|CONSTANT ROW)/.test(d);
  const visit = (parent: number, correlated: boolean) => {
    const children = byParent.get(parent) ?? [];
    let loops = 0;
    for (const r of children) {
      if (r.detail.includes('AUTOMATIC')) faults.push(`automatic index: ${r.detail}`);
      if (/^(SCAN|SEARCH) /.test(r.detail)) {
        if (tableScan(r.detail) && (loops > 0 || correlated)) faults.push(`full scan of a joined table: ${r.detail}`);
        loops++;
      }
      visit(r.id, correlated || r.detail.startsWith('CORRELATED'));
    }
  };
  visit(0, false);
  return faults;
}

/** Runs `read` and keeps every statement it sends to the store. */
async function statementsOf(s: MainState, read: () => Promise<unknown>): Promise<SqlStatement[]> {
  const connection = s.database!.connection;
  const sent: SqlStatement[] = [];
  const readBatch = connection.readBatch.bind(connection);
  const all = connection.all.bind(connection);
  // Own properties over the connection's methods, for the length of `read`.
  const recording: Partial<SqliteConnection> = {
    readBatch: (statements) => (sent.push(...statements), readBatch(statements)),
    all: (sql, params) => (sent.push({ sql, params }), all(sql, params)),
  };
  Object.assign(connection, recording);
  try {
    await read();
  } finally {
    for (const key of Object.keys(recording)) delete (connection as unknown as Record<string, unknown>)[key];
  }
  return sent;
}

const lists: ReadonlyArray<[string, (s: MainState) => Promise<unknown>]> = [
  ['To do', (s) => s.getDirtyRoomStays()],
  ['Ready', (s) => s.getCleanRoomStays()],
  ['All', (s) => s.getAllRoomStays()],
  ['Problems', (s) => s.getRoomStaysWithMaintenanceTasks()],
  ['day counts', (s) => s.getDayRoomIds()],
  ['work log', (s) => s.getWorkLogs(new Date())],
];

describe('query plans of the room lists', () => {
  let t: LocalState;
  beforeEach(async () => {
    t = await localState();
    await seedDay(t.s);
  });
  afterEach(() => t.s.database?.close());

  async function faultsOf(read: (s: MainState) => Promise<unknown>): Promise<string[]> {
    const db = t.s.database!;
    const faults: string[] = [];
    const statements = await statementsOf(t.s, () => read(t.s));
    expect(statements).not.toEqual([]);
    for (const st of statements) {
      const rows = await db.connection.all(`EXPLAIN QUERY PLAN ${st.sql}`, st.params);
      const plan = rows.map((r) => ({ id: Number(r.id), parent: Number(r.parent), detail: String(r.detail) }));
      faults.push(...planFaults(plan).map((f) => `${f}\n  in ${st.sql}`));
    }
    return faults;
  }

  test.each(lists)('%s, with and without a search, reads joined tables through indexes', async (_name, read) => {
    expect(await faultsOf(read)).toEqual([]);
    t.s.setSearch('10');
    expect(await faultsOf(read)).toEqual([]);
  });

  test('the check finds the scans of a store without the indexes', async () => {
    const names = indexStatements.map((sql) => /INDEX IF NOT EXISTS `(\w+)`/.exec(sql)![1]!);
    await t.s.database!.connection.batch(names.map((n) => ({ sql: `DROP INDEX ${n}` })));
    // Without them SQLite builds an index for the statement, or scans the stays for each room.
    for (const [, read] of lists.slice(0, 4)) expect(await faultsOf(read)).not.toEqual([]);
  });
});
