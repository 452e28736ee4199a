/**
 * Database files as earlier versions of the app left them: version 1 had no
 * Room.activities, versions 1–3 kept `blc` on Room, versions 1–2 had no
 * RoomStay.checkIn and versions 1–4 no RoomStay.guests. Given as plain
 * statements so that Node and the browser build the same old files.
 */
import { createStatements } from '../../src/database';
import type { SqlStatement } from '../../src/platform/sqlite_driver';
import type { SqlValue } from '../../src/type_converter/sql_value';

/**
 * Both tables are taken by position from the app's own list of CREATE statements and used
 * unchanged for every old version. Reordering that list, or changing either table in a later
 * schema, would alter the old files built here.
 */
const workLog = createStatements[1]!;
const maintenanceTask = createStatements[3]!;

/**
 * Version 1 gets `blc` and no `activities`, versions 2 and 3 get both with `activities` nullable,
 * and version 4 drops `blc` and makes `activities` NOT NULL.
 */
function roomTable(version: number): string {
  const cols = [
    '`id` INTEGER NOT NULL',
    '`name` TEXT NOT NULL',
    '`category` TEXT NOT NULL',
    '`cleaningStatus` TEXT NOT NULL',
    '`cleaningStatusSynced` INTEGER NOT NULL',
    '`cleaningTaskId` INTEGER',
    '`hasMaintenanceTasks` INTEGER NOT NULL',
    '`inCleaning` INTEGER NOT NULL',
  ];
  if (version <= 3) cols.push('`blc` INTEGER NOT NULL');
  if (version >= 2) cols.push(version >= 4 ? '`activities` TEXT NOT NULL' : '`activities` TEXT');
  return `CREATE TABLE \`Room\` (${cols.join(', ')}, PRIMARY KEY (\`id\`))`;
}

/**
 * Later columns are pushed after the common ones, so a version-4 table ends with `checkIn`, `blc`.
 * Here `blc` may be NULL, unlike the NOT NULL column on the older Room.
 */
function roomStayTable(version: number): string {
  const cols = [
    '`id` INTEGER NOT NULL',
    '`roomId` INTEGER NOT NULL',
    '`currentDate` TEXT NOT NULL',
    '`from` TEXT',
    '`to` TEXT',
    '`occupation` TEXT NOT NULL',
    '`guestFirstName` TEXT NOT NULL',
    '`guestLastName` TEXT NOT NULL',
    '`maidNotes` TEXT NOT NULL',
    '`checkOut` TEXT',
    '`stayCategory` TEXT NOT NULL',
    '`includedProducts` TEXT NOT NULL',
    '`additionalProducts` TEXT NOT NULL',
  ];
  if (version >= 3) cols.push('`checkIn` TEXT');
  if (version >= 4) cols.push('`blc` INTEGER');
  return `CREATE TABLE \`RoomStay\` (${cols.join(', ')}, PRIMARY KEY (\`id\`))`;
}

interface LegacyRoom {
  id: number;
  name: string;
  blc: number;
  activities: string | null;
}

/** Rooms 1 (blc 1) and 2 (blc 0); stays 10 (room 1), 11 and 12 (room 2), 13 (room 99, not stored). */
export const legacyRooms: LegacyRoom[] = [
  { id: 1, name: '101', blc: 1, activities: '[{"node":{"__typename":"RoomSetupCheckIn"}}]' },
  { id: 2, name: '102', blc: 0, activities: '""' },
];
/**
 * Room 2 has two stays and stay 13 points at no stored room, so a migration that moves a room
 * value to its stays meets both the shared and the orphaned case. The table declares no foreign
 * key, so the orphan can be inserted.
 */
const legacyStays: Array<{ id: number; roomId: number }> = [
  { id: 10, roomId: 1 },
  { id: 11, roomId: 2 },
  { id: 12, roomId: 2 },
  { id: 13, roomId: 99 },
];

/**
 * Builds the column list and the numbered placeholders from the same key order, so they cannot
 * drift apart: { id: 1, name: '101' } gives (`id`,`name`) VALUES (?1,?2) with params [1, '101'].
 * The backticks are needed because `from` and `to` are SQL keywords.
 */
function insert(table: string, values: Record<string, SqlValue>): SqlStatement {
  const cols = Object.keys(values);
  return {
    sql: `INSERT INTO \`${table}\` (${cols.map((c) => `\`${c}\``).join(',')}) VALUES (${cols.map((_, i) => `?${i + 1}`).join(',')})`,
    params: cols.map((c) => values[c] ?? null),
  };
}

/** The statements that create and fill a file of the given version (1–4). */
export function legacyFileStatements(version: number): SqlStatement[] {
  // Tables come first because the inserts that follow depend on them.
  const out: SqlStatement[] = [roomTable(version), workLog, roomStayTable(version), maintenanceTask].map((sql) => ({ sql }));
  for (const r of legacyRooms) {
    const values: Record<string, SqlValue> = {
      id: r.id,
      name: r.name,
      category: 'Double',
      cleaningStatus: 'dirty',
      cleaningStatusSynced: 1,
      cleaningTaskId: null,
      hasMaintenanceTasks: 0,
      inCleaning: 0,
    };
    // A key is set only if the version's table has that column, since insert names every key and
    // SQLite rejects an unknown column.
    if (version <= 3) values.blc = r.blc;
    // Version 1 had no column; migration1to2 adds it empty (NULL).
    if (version >= 2) values.activities = r.activities;
    out.push(insert('Room', values));
  }
  for (const s of legacyStays) {
    const values: Record<string, SqlValue> = {
      id: s.id,
      roomId: s.roomId,
      currentDate: '2024-03-05 00:00:00',
      from: '2024-03-04 00:00:00',
      to: '2024-03-07 00:00:00',
      occupation: '2',
      guestFirstName: 'Ana',
      guestLastName: `Guest${s.id}`,
      maidNotes: '',
      checkOut: null,
      stayCategory: 'stayover',
      includedProducts: '[]',
      additionalProducts: '[{"name":"Parking","flags":[]}]',
    };
    if (version >= 3) values.checkIn = '2024-03-04 15:00:00';
    // Mirrors the rooms' own flags, 1 for room 1 and 0 for room 2, with 0 for the unknown room 99.
    // A version-4 file therefore holds the values that upgraded older files are expected to end
    // with.
    if (version >= 4) values.blc = s.roomId === 1 ? 1 : 0;
    out.push(insert('RoomStay', values));
  }
  // The finish is NULL, which leaves this log open, so the in-progress query finds it after an
  // upgrade.
  out.push({
    sql: "INSERT INTO WorkLog (externalId, roomId, taskId, start, finish, finishIsSynced) VALUES (NULL, 1, 5, '2024-03-05 09:00:00', NULL, 0)",
  });
  out.push({
    sql: "INSERT INTO MaintenanceTask (externalId, roomId, title, description, status, media, createdAt, completedAt) VALUES (77, 2, 'Lamp', NULL, 'todo', '[]', '2024-03-05 08:00:00', NULL)",
  });
  out.push({ sql: `PRAGMA user_version = ${version}` });
  return out;
}
