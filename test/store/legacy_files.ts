/** Node-side helpers over old database files (see legacy_schema.ts). */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { legacyFileStatements } from './legacy_schema';

export { legacyRooms } from './legacy_schema';

/** Writes a filled file of the given version (1–4) into `dir`. */
export function writeLegacyFile(dir: string, fileName: string, version: number): string {
  const path = join(dir, fileName);
  const db = new Database(path);
  for (const s of legacyFileStatements(version)) {
    const p = s.params ?? [];
    const stmt = db.prepare(s.sql);
    if (p.length) stmt.run(Object.fromEntries(p.map((v, i) => [i + 1, v])));
    else stmt.run();
  }
  db.close();
  return path;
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
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as Array<{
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
    return (db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all() as Array<{ sql: string | null }>)
      .map((r) => r.sql ?? '')
      .join('\n');
  } finally {
    db.close();
  }
}
