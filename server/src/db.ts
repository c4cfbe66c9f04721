import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATION_STEPS } from './store/migrations.js';

export type Db = Database.Database;

/** The numbered migrations in SQLite's dialect; the schema version lives in `user_version`. */
export const MIGRATIONS: readonly string[] = MIGRATION_STEPS.map((step) => step.sqlite);

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDatabase(dataDir: string, fileName = 'tessavo.sqlite'): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, fileName));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Applies the missing migrations, each in a write transaction that first reads the version
 * again: processes that open the same file at once apply each migration exactly once.
 */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const step = db.transaction((version: number) => {
    const current = schemaVersion(db);
    if (current > migrations.length) {
      throw new Error(
        `the database has schema version ${current}, newer than this server knows (${migrations.length})`,
      );
    }
    if (current >= version) return;
    db.exec(migrations[version - 1]);
    db.pragma(`user_version = ${version}`);
  });
  if (schemaVersion(db) > migrations.length) step.immediate(migrations.length);
  for (let version = 1; version <= migrations.length; version++) {
    if (schemaVersion(db) < version) step.immediate(version);
  }
}
