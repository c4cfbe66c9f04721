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

/** A card shows at most five lines; more text than this could never reach them. */
export const PREVIEW_CHARS = 1000;
const PREVIEW_COLUMNS = `id, createTime, function, substr(result, 1, ${PREVIEW_CHARS}) AS preview`;
/** The newest previews of a template, one page. */
export const SELECT_HISTORY_PREVIEWS = `SELECT ${PREVIEW_COLUMNS} FROM apphistorys WHERE function = ? ORDER BY id DESC LIMIT ?`;
/** The next page: the previews older than the last one shown (keyed by id, not by offset). */
export const SELECT_HISTORY_PREVIEWS_AFTER = `SELECT ${PREVIEW_COLUMNS} FROM apphistorys WHERE function = ? AND id < ? ORDER BY id DESC LIMIT ?`;
/** One row's whole text. */
export const SELECT_HISTORY_TEXT = 'SELECT result FROM apphistorys WHERE id = ?';
/** The templates with stored results, the one with the newest row first. */
export const SELECT_RECENT_FUNCTIONS =
  'SELECT function, MAX(id) AS newest FROM apphistorys GROUP BY function ORDER BY newest DESC LIMIT ?';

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

/**
 * What a history card shows of one row: its id, time and template, and the first
 * `PREVIEW_CHARS` characters of its text. The whole text is read by id when it is needed.
 */
export interface HistoryPreview {
  id: number;
  createTime: string;
  function: string;
  preview: string;
}

function toHistoryPreview(row: SqlRow): HistoryPreview {
  return {
    id: Number(row.id),
    createTime: String(row.createTime ?? ''),
    function: String(row.function ?? ''),
    preview: String(row.preview ?? ''),
  };
}

/** Whether a preview is the row's whole text (SQLite counts characters, not UTF-16 units). */
export function isWholeText(preview: HistoryPreview): boolean {
  let characters = 0;
  for (const _ of preview.preview) if (++characters >= PREVIEW_CHARS) return false;
  return true;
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

  /** Whether the connection has been opened in this run. */
  get isOpen(): boolean {
    return _database !== undefined;
  }

  /** The `function` values of the templates used most recently, newest first, at most `limit`. */
  async listRecentFunctions(limit: number): Promise<string[]> {
    const db = await this.database;
    const rows = await db.select(SELECT_RECENT_FUNCTIONS, [limit]);
    return rows.map((row) => String(row.function ?? ''));
  }

  /**
   * Up to `limit` previews of the template's rows, newest first, older than the row `afterId`
   * (from the newest when it is null). `limit` null reads every remaining row.
   */
  async listHistoryPreviews(
    fn: string | undefined,
    afterId: number | null,
    limit: number | null,
  ): Promise<HistoryPreview[]> {
    const db = await this.database;
    // SQLite reads a negative LIMIT as no limit.
    const rows =
      afterId === null
        ? await db.select(SELECT_HISTORY_PREVIEWS, [fn ?? null, limit ?? -1])
        : await db.select(SELECT_HISTORY_PREVIEWS_AFTER, [fn ?? null, afterId, limit ?? -1]);
    return rows.map(toHistoryPreview);
  }

  /** The whole stored text of one row; undefined when the row is gone. */
  async getHistoryText(id: number): Promise<string | undefined> {
    const db = await this.database;
    const [row] = await db.select(SELECT_HISTORY_TEXT, [id]);
    return row ? String(row.result ?? '') : undefined;
  }

  /** Deletes one row; an id that is gone deletes nothing. */
  async deleteHistory(id: number): Promise<void> {
    const db = await this.database;
    await db.execute(DELETE_HISTORY, [id]);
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
