import Database from 'better-sqlite3';
import { join } from 'node:path';
import { singleInstance, upgradeSchema, type SqlRow, type Sqlite } from '../sqlite';
import { newTempFolder, removeStaleTempFolders } from './tempFolders';

export type NodeSqlite = Sqlite & {
  /** How many times a file was actually opened (not counting shared connections). */
  readonly fileOpens: () => number;
  /** Closes every connection this instance opened. */
  close(): void;
};

/** The prefix of the databases directories this stand-in makes; tests that make their own use it too. */
export const DATABASES_PREFIX = 'tessavo-databases-';

removeStaleTempFolders(DATABASES_PREFIX);

/**
 * SQLite for unit tests: `better-sqlite3` on real files in a temporary databases directory
 * (made on first use and removed after the test file, or by a later run when the process is
 * ended first), or in `directory` when given.
 */
export function nodeSqlite(directory?: string): NodeSqlite {
  let databases = directory;
  let opens = 0;
  const connections: Database.Database[] = [];
  return {
    databasesDirectory: async () => {
      if (databases === undefined) {
        databases = newTempFolder(DATABASES_PREFIX);
      }
      return databases;
    },
    join: (dir, name) => join(dir, name),
    open: singleInstance(async (path, schema) => {
      opens++;
      const db = new Database(path);
      try {
        await upgradeSchema(
          {
            exec: (sql) => db.exec(sql),
            userVersion: () => Number(db.pragma('user_version', { simple: true }) ?? 0),
          },
          schema,
        );
      } catch (error) {
        db.close();
        throw error;
      }
      connections.push(db);
      return {
        execute: async (sql, params = []) => {
          const info = db.prepare(sql).run(...params);
          return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
        },
        select: async (sql, params = []) => db.prepare(sql).all(...params) as SqlRow[],
      };
    }),
    fileOpens: () => opens,
    close: () => {
      for (const db of connections.splice(0)) if (db.open) db.close();
    },
  };
}
