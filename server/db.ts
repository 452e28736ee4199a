// One SQLite file per environment (www, demo, dev) in the data folder. The
// schema is created on first open; `schema_version` in the meta table guards
// against opening a file written by an incompatible version.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * A better-sqlite3 connection. Its calls are synchronous, so a query holds up the thread until it
 * is done.
 */
export type Db = Database.Database;

/**
 * Raising this needs a new upgrade step and a branch for it in openDb. upgradeFromVersion2 writes
 * this constant, so it would then have to write a fixed '3' instead.
 */
const SCHEMA_VERSION = 3;

/** Tables whose rows are either seeded demo data or written by users. */
const SEEDED_TABLES = ['task', 'media', 'worklog', 'activity'] as const;

/**
 * Runs at every open, before the version is looked at. IF NOT EXISTS leaves an existing table as
 * it is, so a column added here reaches older files only through an upgrade step, and an index on
 * such a column would fail here on those files. Instants are integers in epoch milliseconds, stay
 * dates are text. The partial index task_idempotency binds only rows with a key: the same user
 * repeating key "k1" in one property is refused, while tasks with a NULL key may be many.
 */
const DDL = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS app_user (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS property (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS user_property (
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  property_id INTEGER NOT NULL REFERENCES property(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, property_id)
);
CREATE TABLE IF NOT EXISTS access_token (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  property_id INTEGER NOT NULL REFERENCES property(id),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS room_category (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES property(id),
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS room (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES property(id),
  name TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES room_category(id),
  cleaning_status TEXT NOT NULL CHECK (cleaning_status IN ('CLEAN', 'DIRTY'))
);
CREATE INDEX IF NOT EXISTS room_property ON room(property_id, id);
CREATE TABLE IF NOT EXISTS reservation (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES property(id),
  group_name TEXT
);
CREATE TABLE IF NOT EXISTS stay (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES room(id),
  reservation_id INTEGER REFERENCES reservation(id),
  reservation_from TEXT NOT NULL,
  reservation_to TEXT NOT NULL,
  check_in INTEGER,
  check_out INTEGER,
  expected_arrival INTEGER,
  adults INTEGER NOT NULL DEFAULT 1,
  child1 INTEGER NOT NULL DEFAULT 0,
  child2 INTEGER NOT NULL DEFAULT 0,
  free INTEGER NOT NULL DEFAULT 0,
  maid_notes TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS stay_room ON stay(room_id, reservation_from);
CREATE TABLE IF NOT EXISTS guest (
  id INTEGER PRIMARY KEY,
  stay_id INTEGER NOT NULL REFERENCES stay(id),
  position INTEGER NOT NULL,
  title TEXT,
  firstname TEXT,
  lastname TEXT,
  stay_preferences TEXT
);
CREATE INDEX IF NOT EXISTS guest_stay ON guest(stay_id, position);
CREATE TABLE IF NOT EXISTS product (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES property(id),
  name TEXT NOT NULL,
  flags TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS stay_product (
  stay_id INTEGER NOT NULL REFERENCES stay(id),
  product_id INTEGER NOT NULL REFERENCES product(id),
  kind TEXT NOT NULL CHECK (kind IN ('included', 'additional')),
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stay_product_stay ON stay_product(stay_id, kind, position);
CREATE TABLE IF NOT EXISTS task (
  id INTEGER PRIMARY KEY,
  property_id INTEGER NOT NULL REFERENCES property(id),
  room_id INTEGER NOT NULL REFERENCES room(id),
  type TEXT NOT NULL CHECK (type IN ('CLEANING', 'MAINTENANCE')),
  status TEXT NOT NULL CHECK (status IN ('TODO', 'IN_PROGRESS', 'COMPLETED')),
  title TEXT,
  description TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  created_by INTEGER REFERENCES app_user(id),
  idempotency_key TEXT,
  request_digest TEXT,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS task_room ON task(room_id, type, status);
CREATE UNIQUE INDEX IF NOT EXISTS task_idempotency
  ON task(property_id, created_by, idempotency_key) WHERE idempotency_key IS NOT NULL;
CREATE TABLE IF NOT EXISTS media (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES task(id),
  name TEXT NOT NULL UNIQUE,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  position INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS media_task ON media(task_id, position);
CREATE TABLE IF NOT EXISTS worklog (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES task(id),
  room_id INTEGER NOT NULL REFERENCES room(id),
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX IF NOT EXISTS worklog_start ON worklog(user_id, task_id, started_at);
CREATE INDEX IF NOT EXISTS worklog_room_user ON worklog(room_id, user_id, started_at);
CREATE TABLE IF NOT EXISTS activity (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES room(id),
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  created_by INTEGER REFERENCES app_user(id),
  old_status TEXT,
  new_status TEXT,
  task_id INTEGER REFERENCES task(id),
  media_id INTEGER REFERENCES media(id),
  stay_id INTEGER REFERENCES stay(id),
  seeded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS activity_room ON activity(room_id, created_at);
`;

/**
 * Not exported, so other modules can tell it apart by its name or message, not by instanceof.
 */
class IncompatibleDataFile extends Error {
  override name = 'IncompatibleDataFile';
}

/**
 * Returns a connection whose file is at SCHEMA_VERSION, or throws. The order matters: connection
 * settings first, then the tables, then the version check, which reads one of those tables.
 */
export function openDb(file: string): Db {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL syncs the log at each commit, so a committed write survives a power cut;
  // NORMAL could lose the latest ones.
  db.pragma('synchronous = FULL');
  // This belongs to the connection and is not kept in the file; the REFERENCES clauses are
  // enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.exec(DDL);
  const row = db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get() as { value: string } | undefined;
  if (!row) {
    // Without a version row the file counts as new: the DDL has just made its tables in the
    // current form, so only the number is recorded.
    db.prepare(`INSERT INTO meta (key, value) VALUES ('schema_version', ?)`).run(String(SCHEMA_VERSION));
  } else if (Number(row.value) === 1) {
    // The steps run in sequence, 1 to 2 to 3, each in its own transaction. If the second fails,
    // the file stays a valid version 2 and the next open resumes there.
    upgradeFromVersion1(db);
    upgradeFromVersion2(db);
  } else if (Number(row.value) === 2) {
    upgradeFromVersion2(db);
  } else if (Number(row.value) !== SCHEMA_VERSION) {
    // The caller never receives this connection, so it has to be closed here. A newer number such
    // as 4 ends here, and so does text that is no number, since NaN differs from 3.
    db.close();
    throw new IncompatibleDataFile(
      `${file} has schema version ${row.value}, this server needs ${SCHEMA_VERSION}; start with --reset`,
    );
  }
  return db;
}

/**
 * Version 1 had no mark for seeded rows and no digest of a damage report's
 * request. Its rows are taken as seeded, so they keep following the demo
 * day; what users write from now on stays put. Its reports have no digest:
 * a repeat of one of them is recognised by its key alone.
 */
function upgradeFromVersion1(db: Db): void {
  // SQLite rolls back schema changes too. A half-done upgrade would otherwise fail on the next
  // open, when ALTER TABLE meets a column that already exists.
  db.transaction(() => {
    for (const table of SEEDED_TABLES) {
      // Table names cannot be bound as parameters; these come from the constant list. A NOT NULL
      // column added to existing rows needs a default, and 0 means written by a user, hence the
      // update that follows.
      db.exec(`ALTER TABLE ${table} ADD COLUMN seeded INTEGER NOT NULL DEFAULT 0`);
      db.exec(`UPDATE ${table} SET seeded = 1`);
    }
    db.exec(`ALTER TABLE task ADD COLUMN request_digest TEXT`);
    // A literal 2, not SCHEMA_VERSION: the file still lacks what upgradeFromVersion2 adds.
    db.prepare(`UPDATE meta SET value = '2' WHERE key = 'schema_version'`).run();
  })();
}

/** Version 2 had no expected arrival of a stay: its stays have none. */
function upgradeFromVersion2(db: Db): void {
  db.transaction(() => {
    db.exec(`ALTER TABLE stay ADD COLUMN expected_arrival INTEGER`);
    // Committed together with the new column, so the recorded number always matches the tables.
    db.prepare(`UPDATE meta SET value = ? WHERE key = 'schema_version'`).run(String(SCHEMA_VERSION));
  })();
}

/**
 * Gives undefined for a key that was never set, which stays distinct from a stored empty text.
 */
export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  // Inserts or overwrites in one statement, relying on key being the primary key; "excluded" is
  // the row that could not be inserted.
  db.prepare(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(key, value);
}
