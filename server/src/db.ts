import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The numbered migrations. Migration n (1-based) brings the schema from version n - 1 to n;
 * the schema version lives in `user_version`. Never edit a released migration: append one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sign-in codes, sessions, prompt records, service tokens and mails.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    client_address TEXT NOT NULL,
    salt BLOB NOT NULL,
    code_hash BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    spent INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes (phone, created_at);
  CREATE INDEX sms_codes_address ON sms_codes (client_address, created_at);

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE prompt_records (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    prompt TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX prompt_records_phone ON prompt_records (phone);

  CREATE TABLE service_tokens (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE mails (
    id INTEGER PRIMARY KEY,
    appname TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivery TEXT NOT NULL,
    delivered_at INTEGER
  );
  `,
  // 2: throttle history that outlives the account, per-address wrong entries, the refresh grace.
  `
  CREATE TABLE sms_sends (
    id INTEGER PRIMARY KEY,
    code_id INTEGER,
    phone TEXT NOT NULL,
    client_address TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_phone ON sms_sends (phone, created_at);
  CREATE INDEX sms_sends_address ON sms_sends (client_address, created_at);
  CREATE INDEX sms_sends_time ON sms_sends (created_at);
  INSERT INTO sms_sends (code_id, phone, client_address, created_at)
    SELECT id, phone, client_address, created_at FROM sms_codes;

  CREATE TABLE code_attempts (
    code_id INTEGER NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
    client_address TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    PRIMARY KEY (code_id, client_address)
  );

  ALTER TABLE sessions ADD COLUMN retired_at INTEGER;
  ALTER TABLE sessions ADD COLUMN successor BLOB;
  ALTER TABLE sessions ADD COLUMN cookie_hash BLOB;
  CREATE UNIQUE INDEX sessions_cookie ON sessions (cookie_hash);
  `,
];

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

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this server knows (${migrations.length})`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
