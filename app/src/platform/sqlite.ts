import { Capacitor } from '@capacitor/core';
import { seam } from './seam';
import { keepEveryFileWhenIdle } from './serviceWorker';

/** A value bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null;
/** One row of a select: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlChanges {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertId: number;
}

/** An open database file. Every value is a bound parameter; a write is durable when it completes. */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlChanges>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/**
 * How a file is opened: inside one exclusive transaction `user_version` is read; when it is 0 the
 * `onCreate` statements run; then the upgrades from the version found up to `version`; when it was
 * below `version`, it is then set to `version`. A file of a newer version keeps its version, so
 * the build that wrote it never runs its upgrades on it a second time.
 */
export interface SqlSchema {
  version: number;
  /** The first version's tables, as they were when that version was released. */
  onCreate: readonly string[];
  /** `upgrades[k]` takes a file from version k + 1 to k + 2; a new file runs them all. */
  upgrades?: readonly (readonly string[])[];
}

/**
 * The statements that bring a file found at `found` to `schema.version`, the version pragma last.
 * A file of a version this build does not know (newer, or foreign) keeps its tables as they are.
 */
export function openingStatements(found: number, schema: SqlSchema): string[] {
  const pragma = versionPragma(schema.version);
  const statements: string[] = [];
  if (found === 0) statements.push(...schema.onCreate);
  const from = Math.max(found, 1);
  if (from < schema.version) {
    for (const step of (schema.upgrades ?? []).slice(from - 1, schema.version - 1)) {
      statements.push(...step);
    }
  }
  if (found < schema.version) statements.push(pragma);
  return statements;
}

/** What `upgradeSchema` needs of an open file: a statement run, and its `user_version`. */
export interface SchemaTarget {
  exec(sql: string): unknown;
  userVersion(): number | Promise<number>;
}

/**
 * Brings an open file to `schema` in one exclusive transaction, so that two openers never both
 * create or upgrade it; on a failure nothing of the upgrade stays and the error is thrown on.
 */
export async function upgradeSchema(db: SchemaTarget, schema: SqlSchema): Promise<void> {
  await db.exec('BEGIN EXCLUSIVE');
  try {
    const found = Number((await db.userVersion()) ?? 0);
    for (const statement of openingStatements(found, schema)) await db.exec(statement);
    await db.exec('COMMIT');
  } catch (error) {
    await Promise.resolve()
      .then(() => db.exec('ROLLBACK'))
      .catch(() => undefined);
    throw error;
  }
}

export interface Sqlite {
  /** The application's databases directory, apart from the documents and temporary directories. */
  databasesDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  /**
   * Opens (creating when missing) the file at `path`, read-write. A second open of the same path,
   * while the first is in progress or after it finished, yields the same connection; a failed
   * open is forgotten, so the next one tries again.
   */
  open(path: string, schema: SqlSchema): Promise<SqlDatabase>;
}

/** The database is held by another window of the app (the browser build allows only one). */
export class DatabaseInUseError extends Error {
  override name = 'DatabaseInUseError';
  constructor() {
    super('历史记录已在其他窗口中打开，请关闭其他窗口后重试');
  }
}

/** Gives every opener of one path the same connection; a failure is not kept. */
export function singleInstance(
  openFile: (path: string, schema: SqlSchema) => Promise<SqlDatabase>,
): Sqlite['open'] {
  const connections = new Map<string, Promise<SqlDatabase>>();
  return (path, schema) => {
    let connection = connections.get(path);
    if (!connection) {
      connection = openFile(path, schema);
      connections.set(path, connection);
      connection.catch(() => {
        if (connections.get(path) === connection) connections.delete(path);
      });
    }
    return connection;
  };
}

/** Checks the schema version before it is written into a pragma (pragmas take no parameters). */
export function versionPragma(version: number): string {
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new RangeError(`schema version must be a non-negative integer: ${version}`);
  }
  return `PRAGMA user_version = ${version}`;
}

/** Loads the platform's implementation on first use, so neither is in the start-up code. */
function lazySqlite(load: () => Promise<Sqlite>): Sqlite {
  let loaded: Promise<Sqlite> | undefined;
  const get = () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
  return {
    databasesDirectory: async () => (await get()).databasesDirectory(),
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    open: async (path, schema) => (await get()).open(path, schema),
  };
}

export const sqliteSeam = seam<Sqlite>(() =>
  Capacitor.isNativePlatform()
    ? lazySqlite(() => import('./sqlite.native').then((m) => m.nativeSqlite()))
    : lazySqlite(() =>
        import('./sqlite.web').then((m) => m.webSqlite(undefined, keepEveryFileWhenIdle)),
      ),
);
