import { onReset } from '../Base/singletons';
import { DatabaseInUseError, sqliteSeam, type SqlDatabase, type SqlRow } from '../platform/sqlite';

/** The history database file, in the application's databases directory. */
export const DATABASE_NAME = 'my_database.db';
export const DATABASE_VERSION = 1;

export const CREATE_APPHISTORYS =
  'CREATE TABLE apphistorys(id INTEGER PRIMARY KEY AUTOINCREMENT, result VARCHAR(15000),createTime VARCHAR(50),function VARCHAR(100))';

// The only statements that run against the history; the same text on every platform.
/** Stores one result: text, creation time, the template's `function`. */
export const INSERT_HISTORY =
  'INSERT OR REPLACE INTO apphistorys (result, createTime, function) VALUES (?, ?, ?)';
/** A template's rows, newest first. */
export const SELECT_HISTORY = 'SELECT * FROM apphistorys WHERE function = ? ORDER BY id DESC';
/** One row by its id. */
export const DELETE_HISTORY = 'DELETE FROM apphistorys WHERE id = ?';

/** One row of `apphistorys` as the screens see it. */
export interface HistoryRow {
  id: number;
  result: string;
  createTime: string;
  function: string;
}

export function toHistoryRow(row: SqlRow): HistoryRow {
  return {
    id: Number(row.id),
    result: String(row.result ?? ''),
    createTime: String(row.createTime ?? ''),
    function: String(row.function ?? ''),
  };
}

/** The toast text for a failed history statement: why, when the user can do something about it. */
export function historyFailureText(error: unknown, fallback: string): string {
  return error instanceof DatabaseInUseError ? error.message : fallback;
}

let _instance: BaseDbInstance | undefined;
let _database: SqlDatabase | undefined;
onReset(() => {
  _instance = undefined;
  _database = undefined;
});

/**
 * Holder of the one history database connection. It only opens the file and creates the table;
 * the screens run their statements on the connection it hands out.
 */
class BaseDbInstance {
  /** The open connection, opened on first use; a failed open is tried again next time. */
  get database(): Promise<SqlDatabase> {
    if (_database) return Promise.resolve(_database);
    return this._initDatabase().then((db) => (_database = db));
  }

  /**
   * Opens "my_database.db" as schema version 1, creating the table in the opening transaction.
   * The platform's single-instance open gives concurrent first callers the same connection.
   */
  private async _initDatabase(): Promise<SqlDatabase> {
    const sqlite = sqliteSeam.get();
    const directory = await sqlite.databasesDirectory();
    const path = sqlite.join(directory, DATABASE_NAME);
    return sqlite.open(path, { version: DATABASE_VERSION, onCreate: [CREATE_APPHISTORYS] });
  }
}

export type BaseDb = BaseDbInstance;

/** The one `BaseDb` of the process. */
export function BaseDb(): BaseDb {
  return (_instance ??= new BaseDbInstance());
}
