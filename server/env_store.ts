// The data of one environment: its SQLite file and its media folder, with the
// set queries the GraphQL layer reads. Every query takes its ids as one JSON
// array parameter, so no outside input ever becomes part of the SQL text.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import { openDb, type Db } from './db';

/**
 * The one list both the `EnvName` type and the `isEnvName` check are drawn from, so a name added
 * here extends both. Each name also becomes part of a path, as the SQLite file's base name and the
 * media subfolder.
 */
export const ENV_NAMES = ['www', 'demo', 'dev'] as const;
export type EnvName = (typeof ENV_NAMES)[number];

/**
 * An exact, case-sensitive match: 'demo' passes, 'Demo' does not. The list is widened to plain
 * strings because `includes` on the literal tuple would not accept an arbitrary string.
 */
export function isEnvName(v: string): v is EnvName {
  return (ENV_NAMES as readonly string[]).includes(v);
}

export interface RoomRow {
  id: number;
  property_id: number;
  name: string;
  category_id: number;
  category_name: string;
  cleaning_status: 'CLEAN' | 'DIRTY';
}

/**
 * `group_name` comes from a LEFT JOIN on the reservation, so it is also null when the stay has no
 * reservation.
 */
export interface StayRow {
  id: number;
  room_id: number;
  reservation_id: number | null;
  group_name: string | null;
  reservation_from: string;
  reservation_to: string;
  check_in: number | null;
  check_out: number | null;
  expected_arrival: number | null;
  adults: number;
  child1: number;
  child2: number;
  free: number;
  maid_notes: string;
}

interface GuestRow {
  stay_id: number;
  title: string | null;
  firstname: string | null;
  lastname: string | null;
  stay_preferences: string | null;
}

export interface StayProductRow {
  stay_id: number;
  kind: 'included' | 'additional';
  id: number;
  name: string;
  flags: string;
}

type TaskType = 'CLEANING' | 'MAINTENANCE';
export type TaskStatus = 'TODO' | 'IN_PROGRESS' | 'COMPLETED';

/**
 * Read with `SELECT *` and cast without a runtime check, so these fields have to be kept in step
 * with the columns of the `task` table by hand.
 */
export interface TaskRow {
  id: number;
  property_id: number;
  room_id: number;
  type: TaskType;
  status: TaskStatus;
  title: string | null;
  description: string | null;
  created_at: number;
  completed_at: number | null;
  created_by: number | null;
  idempotency_key: string | null;
  /** Digest of the report a damage's Idempotency-Key was first used for. */
  request_digest: string | null;
}

export interface MediaRow {
  id: number;
  task_id: number;
  name: string;
  file: string;
  content_type: string;
  position: number;
  created_at: number;
  deleted_at: number | null;
}

export interface WorklogRow {
  id: number;
  task_id: number;
  room_id: number;
  user_id: number;
  started_at: number;
  finished_at: number | null;
}

export interface ActivityRow {
  id: number;
  room_id: number;
  type: string;
  created_at: number;
  created_by: number | null;
  old_status: string | null;
  new_status: string | null;
  task_id: number | null;
  media_id: number | null;
  stay_id: number | null;
}

export type Cmp = 'eq' | 'ne' | 'gt' | 'ge' | 'lt' | 'le';
/**
 * The Record type makes the compiler demand an SQL operator for every `Cmp`. The operators keep
 * SQL's treatment of NULL: 'eq' with a null value matches nothing, and 'ne' skips rows whose
 * column is NULL.
 */
const CMP_SQL: Record<Cmp, string> = { eq: '=', ne: '<>', gt: '>', ge: '>=', lt: '<', le: '<=' };

/** A comparison on a fixed column: the column comes from this code, the value is bound. */
export interface Condition {
  column: string;
  op: Cmp | 'in';
  value: unknown;
}

/**
 * Each piece starts with AND, so the result must follow an existing WHERE condition; no conditions
 * give an empty string. Values are appended to the caller's `params` in placeholder order, so
 * whatever is bound earlier in the statement must already be there. For example, `s.adults` 'ge' 2
 * followed by `s.id` 'in' [4,9] yields two AND terms and appends 2 and then the text "[4,9]".
 */
function whereClause(conds: readonly Condition[], params: unknown[]): string {
  let sql = '';
  for (const c of conds) {
    if (c.op === 'in') {
      // One placeholder serves a list of any length, so the SQL text, which is the cache key,
      // stays the same for 1 or 100 ids. An empty list matches no row.
      sql += ` AND ${c.column} IN (SELECT value FROM json_each(?))`;
      params.push(JSON.stringify(c.value));
    } else {
      sql += ` AND ${c.column} ${CMP_SQL[c.op]} ?`;
      params.push(c.value);
    }
  }
  return sql;
}

/** Prepared statements kept per store; the texts come from this file, so there are a few dozen at most. */
const MAX_CACHED_STATEMENTS = 256;

export class EnvStore {
  readonly db: Db;
  readonly mediaDir: string;
  private readonly statements = new Map<string, Statement>();
  /**
   * Kept apart from `statements` because raw mode is a setting of the statement object itself: a
   * statement shared between the two maps would make `get` return arrays where records are
   * expected.
   */
  private readonly rowQueries = new Map<string, { st: Statement; columns: string[] }>();

  constructor(
    readonly name: EnvName,
    readonly dataDir: string,
  ) {
    this.db = openDb(join(dataDir, `${name}.sqlite`));
    this.mediaDir = join(dataDir, 'media', name);
    // With `recursive`, a folder that already exists is not an error, so opening the store again
    // on the same data works.
    mkdirSync(this.mediaDir, { recursive: true });
  }

  close(): void {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  /** The prepared statement of a text, prepared once. */
  private statement(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      // A full map is emptied as a whole rather than entry by entry. Nothing is lost but the cost
      // of preparing: a dropped text is prepared again on its next use.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * The rows of a set query. They are read as arrays and made into records
   * here: the driver's own records cost about as much again as the query.
   */
  private all<T>(sql: string, params: unknown[]): T[] {
    let q = this.rowQueries.get(sql);
    if (!q) {
      if (this.rowQueries.size >= MAX_CACHED_STATEMENTS) this.rowQueries.clear();
      const st = this.db.prepare(sql).raw(true);
      // Column names are read once per statement, in the order of the SELECT list, which is also
      // the order of the values in each raw row.
      q = { st, columns: st.columns().map((c) => c.name) };
      this.rowQueries.set(sql, q);
    }
    const { st, columns } = q;
    const n = columns.length;
    return (st.all(...params) as unknown[][]).map((values) => {
      const row: Record<string, unknown> = {};
      // Pairs by position: columns ['id', 'username'] with values [7, 'u7'] give { id: 7,
      // username: 'u7' }. Two columns of the same name would leave only the later value, which is
      // why the room queries rename the category's name to `category_name`.
      for (let i = 0; i < n; i++) row[columns[i]!] = values[i];
      return row as T;
    });
  }

  // ---- rooms

  roomPage(propertyId: number, afterId: number, limit: number, idIn: number[] | null): RoomRow[] {
    // Pages by id rather than by offset: with rooms 3, 5 and 8 and a limit of 2, `afterId` 0 gives
    // 3 and 5, and `afterId` 5 gives 8. Rooms added or removed before the cursor therefore don't
    // shift the next page.
    const params: unknown[] = [propertyId, afterId];
    let sql = `SELECT r.id, r.property_id, r.name, r.category_id, c.name AS category_name, r.cleaning_status
      FROM room r JOIN room_category c ON c.id = r.category_id
      WHERE r.property_id = ? AND r.id > ?`;
    // Null means no filter, while an empty array is truthy and so selects no rooms at all.
    if (idIn) {
      sql += ` AND r.id IN (SELECT value FROM json_each(?))`;
      params.push(JSON.stringify(idIn));
    }
    sql += ` ORDER BY r.id LIMIT ?`;
    // Pushed last because LIMIT holds the last placeholder, after the optional id list. SQLite
    // takes a negative limit as no limit.
    params.push(limit);
    return this.all<RoomRow>(sql, params);
  }

  /**
   * Takes no cursor, so the number covers all pages of the same filter. `count(*)` returns a row
   * even when nothing matches, so `.n` can be read without a check.
   */
  roomCount(propertyId: number, idIn: number[] | null): number {
    const params: unknown[] = [propertyId];
    let sql = `SELECT count(*) AS n FROM room WHERE property_id = ?`;
    if (idIn) {
      sql += ` AND id IN (SELECT value FROM json_each(?))`;
      params.push(JSON.stringify(idIn));
    }
    return (this.statement(sql).get(...params) as { n: number }).n;
  }

  /**
   * The property is part of the condition, so a room of another property gives undefined, just
   * like an id that does not exist.
   */
  room(propertyId: number, roomId: number): RoomRow | undefined {
    return this.statement(
      `SELECT r.id, r.property_id, r.name, r.category_id, c.name AS category_name, r.cleaning_status
         FROM room r JOIN room_category c ON c.id = r.category_id WHERE r.id = ? AND r.property_id = ?`,
    ).get(roomId, propertyId) as RoomRow | undefined;
  }

  // ---- stays

  staysOfRooms(roomIds: readonly number[], conds: readonly Condition[]): StayRow[] {
    // The room ids go in first because their placeholder comes first. `whereClause` then appends
    // its values while the template below is evaluated, before `all` reads the array.
    const params: unknown[] = [JSON.stringify(roomIds)];
    // Conditions need the `s.` prefix on columns such as `id`, which both joined tables have.
    const sql = `SELECT s.id, s.room_id, s.reservation_id, res.group_name, s.reservation_from, s.reservation_to,
        s.check_in, s.check_out, s.expected_arrival, s.adults, s.child1, s.child2, s.free, s.maid_notes
      FROM stay s LEFT JOIN reservation res ON res.id = s.reservation_id
      WHERE s.room_id IN (SELECT value FROM json_each(?))${whereClause(conds, params)}
      ORDER BY s.room_id, s.reservation_from, s.id`;
    return this.all<StayRow>(sql, params);
  }

  /**
   * Rows come in no promised order, an unknown id is simply absent and a repeated id gives one
   * row, so results must be matched by `id`, not by position.
   */
  staysByIds(ids: readonly number[]): StayRow[] {
    return this.all<StayRow>(
      `SELECT s.id, s.room_id, s.reservation_id, res.group_name, s.reservation_from, s.reservation_to,
        s.check_in, s.check_out, s.expected_arrival, s.adults, s.child1, s.child2, s.free, s.maid_notes
      FROM stay s LEFT JOIN reservation res ON res.id = s.reservation_id
      WHERE s.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
  }

  /**
   * Ordering by stay first keeps each stay's guests together; `id` settles equal positions. A stay
   * without guests contributes no row.
   */
  guestsOfStays(stayIds: readonly number[]): GuestRow[] {
    return this.all<GuestRow>(
      `SELECT stay_id, title, firstname, lastname, stay_preferences FROM guest
       WHERE stay_id IN (SELECT value FROM json_each(?)) ORDER BY stay_id, position, id`,
      [JSON.stringify(stayIds)],
    );
  }

  /**
   * `kind` sorts as text, so within a stay the 'additional' products come before the 'included'
   * ones.
   */
  productsOfStays(stayIds: readonly number[]): StayProductRow[] {
    return this.all<StayProductRow>(
      `SELECT sp.stay_id, sp.kind, p.id, p.name, p.flags FROM stay_product sp JOIN product p ON p.id = sp.product_id
       WHERE sp.stay_id IN (SELECT value FROM json_each(?)) ORDER BY sp.stay_id, sp.kind, sp.position`,
      [JSON.stringify(stayIds)],
    );
  }

  // ---- tasks and media

  tasksOfRooms(roomIds: readonly number[], conds: readonly Condition[]): TaskRow[] {
    const params: unknown[] = [JSON.stringify(roomIds)];
    // With a single table there is no alias, so conditions here name bare columns, unlike those
    // for stays.
    const sql = `SELECT * FROM task WHERE room_id IN (SELECT value FROM json_each(?))${whereClause(conds, params)}
      ORDER BY room_id, created_at, id`;
    return this.all<TaskRow>(sql, params);
  }

  tasksByIds(ids: readonly number[]): TaskRow[] {
    return this.all<TaskRow>(`SELECT * FROM task WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
  }

  task(propertyId: number, taskId: number): TaskRow | undefined {
    return this.statement(`SELECT * FROM task WHERE id = ? AND property_id = ?`).get(taskId, propertyId) as TaskRow | undefined;
  }

  /**
   * Leaves out media marked as deleted, whereas `mediaByIds` returns them too, with `deleted_at`
   * set.
   */
  mediaOfTasks(taskIds: readonly number[]): MediaRow[] {
    return this.all<MediaRow>(
      `SELECT * FROM media WHERE task_id IN (SELECT value FROM json_each(?)) AND deleted_at IS NULL
       ORDER BY task_id, position, id`,
      [JSON.stringify(taskIds)],
    );
  }

  mediaByIds(ids: readonly number[]): MediaRow[] {
    return this.all<MediaRow>(`SELECT * FROM media WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
  }

  mediaByName(name: string): MediaRow | undefined {
    return this.statement(`SELECT * FROM media WHERE name = ? AND deleted_at IS NULL`).get(name) as MediaRow | undefined;
  }

  // ---- work logs, activity, users

  worklogsOfRooms(roomIds: readonly number[], userId: number): WorklogRow[] {
    return this.all<WorklogRow>(
      `SELECT * FROM worklog WHERE room_id IN (SELECT value FROM json_each(?)) AND user_id = ?
       ORDER BY room_id, started_at, id`,
      [JSON.stringify(roomIds), userId],
    );
  }

  /**
   * The work log row is tied to a property only through its room, hence the join. The arguments
   * are bound in placeholder order (id, user, property), which differs from the order of the
   * signature.
   */
  worklog(userId: number, propertyId: number, id: number): WorklogRow | undefined {
    return this.statement(
      `SELECT w.* FROM worklog w JOIN room r ON r.id = w.room_id
         WHERE w.id = ? AND w.user_id = ? AND r.property_id = ?`,
    ).get(id, userId, propertyId) as WorklogRow | undefined;
  }

  activitiesOfRooms(roomIds: readonly number[], conds: readonly Condition[]): ActivityRow[] {
    const params: unknown[] = [JSON.stringify(roomIds)];
    const sql = `SELECT * FROM activity WHERE room_id IN (SELECT value FROM json_each(?))${whereClause(conds, params)}
      ORDER BY room_id, created_at, id`;
    return this.all<ActivityRow>(sql, params);
  }

  usersByIds(ids: readonly number[]): { id: number; username: string }[] {
    return this.all(`SELECT id, username FROM app_user WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)]);
  }

  /**
   * An unknown id gives an empty string, not an error.
   */
  propertyName(id: number): string {
    const row = this.statement(`SELECT name FROM property WHERE id = ?`).get(id) as { name: string } | undefined;
    return row?.name ?? '';
  }

  /**
   * The values are bound by name, and better-sqlite3 throws when a named one is absent, so
   * optional fields must be present as null. `activity` below builds such a complete record. The
   * returned number is the new row's id.
   */
  insertActivity(a: Omit<ActivityRow, 'id'>): number {
    return Number(
      this.statement(
        `INSERT INTO activity (room_id, type, created_at, created_by, old_status, new_status, task_id, media_id, stay_id)
           VALUES (@room_id, @type, @created_at, @created_by, @old_status, @new_status, @task_id, @media_id, @stay_id)`,
      ).run(a).lastInsertRowid,
    );
  }
}

export function activity(
  room_id: number,
  type: string,
  created_at: number,
  created_by: number | null,
  extra: Partial<Pick<ActivityRow, 'old_status' | 'new_status' | 'task_id' | 'media_id' | 'stay_id'>> = {},
): Omit<ActivityRow, 'id'> {
  // `??` replaces only null and undefined, so a 0 or an empty string is kept. With `extra` {
  // task_id: 9 }, the record carries 9 there and null in the other four optional fields.
  return {
    room_id,
    type,
    created_at,
    created_by,
    old_status: extra.old_status ?? null,
    new_status: extra.new_status ?? null,
    task_id: extra.task_id ?? null,
    media_id: extra.media_id ?? null,
    stay_id: extra.stay_id ?? null,
  };
}
