/**
 * Database files as earlier versions of the app left them: version 1 had no
 * Room.activities, versions 1–3 kept `blc` on Room, versions 1–2 had no
 * RoomStay.checkIn and versions 1–4 no RoomStay.guests. Built with plain SQL
 * so that the upgrade is tested against real old files.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createStatements } from '../../src/database';

const workLog = createStatements[1]!;
const maintenanceTask = createStatements[3]!;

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

export interface LegacyRoom {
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
export const legacyStays: Array<{ id: number; roomId: number }> = [
  { id: 10, roomId: 1 },
  { id: 11, roomId: 2 },
  { id: 12, roomId: 2 },
  { id: 13, roomId: 99 },
];

/** Writes a filled file of the given version (1–4) into `dir`. */
export function writeLegacyFile(dir: string, fileName: string, version: number): string {
  const path = join(dir, fileName);
  const db = new Database(path);
  db.exec([roomTable(version), workLog, roomStayTable(version), maintenanceTask].join(';\n'));
  for (const r of legacyRooms) {
    const values: Record<string, unknown> = {
      id: r.id,
      name: r.name,
      category: 'Double',
      cleaningStatus: 'dirty',
      cleaningStatusSynced: 1,
      cleaningTaskId: null,
      hasMaintenanceTasks: 0,
      inCleaning: 0,
    };
    if (version <= 3) values.blc = r.blc;
    // Version 1 had no column; migration1to2 adds it empty (NULL).
    if (version >= 2) values.activities = r.activities;
    insert(db, 'Room', values);
  }
  for (const s of legacyStays) {
    const values: Record<string, unknown> = {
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
    if (version >= 4) values.blc = s.roomId === 1 ? 1 : 0;
    insert(db, 'RoomStay', values);
  }
  db.prepare(
    "INSERT INTO WorkLog (externalId, roomId, taskId, start, finish, finishIsSynced) VALUES (NULL, 1, 5, '2024-03-05 09:00:00', NULL, 0)",
  ).run();
  db.prepare(
    "INSERT INTO MaintenanceTask (externalId, roomId, title, description, status, media, createdAt, completedAt) VALUES (77, 2, 'Lamp', NULL, 'todo', '[]', '2024-03-05 08:00:00', NULL)",
  ).run();
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

function insert(db: Database.Database, table: string, values: Record<string, unknown>): void {
  const cols = Object.keys(values);
  db.prepare(
    `INSERT INTO \`${table}\` (${cols.map((c) => `\`${c}\``).join(',')}) VALUES (${cols.map((_, i) => `?${i + 1}`).join(',')})`,
  ).run(Object.fromEntries(cols.map((c, i) => [i + 1, values[c]])));
}

/** Column name → declared type (upper case) of a table, by name, not position. */
export function columnTypes(path: string, table: string): Record<string, string> {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare(`PRAGMA table_info(\`${table}\`)`).all() as Array<{ name: string; type: string }>;
    return Object.fromEntries(rows.map((r) => [r.name, r.type.toUpperCase()]));
  } finally {
    db.close();
  }
}

export function readUserVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}

export function tableNames(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{
        name: string;
      }>
    ).map((r) => r.name);
  } finally {
    db.close();
  }
}

/** The schema text of every table, to show that a failed open changed nothing. */
export function schemaText(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all() as Array<{ sql: string | null }>)
      .map((r) => r.sql ?? '')
      .join('\n');
  } finally {
    db.close();
  }
}
