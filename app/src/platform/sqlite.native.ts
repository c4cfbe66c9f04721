import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import {
  singleInstance,
  upgradeSchema,
  type SqlDatabase,
  type SqlRow,
  type SqlSchema,
  type Sqlite,
  type SqlValue,
} from './sqlite';

/**
 * The plugin keeps its files in the platform's databases directory (Android: the app's
 * "databases"; iOS: "Library/CapacitorDatabase", set in the Capacitor configuration), so the
 * directory is named here only to form the path; the plugin is given the bare database name.
 */
export const NATIVE_DATABASES_DIRECTORY = 'databases';

/** The parts of the plugin's connection manager used here. */
export type NativePlugin = Pick<SQLiteConnection, 'createConnection' | 'closeConnection'>;

/** The device build: native SQLite through `@capacitor-community/sqlite`. */
export function nativeSqlite(plugin: NativePlugin = new SQLiteConnection(CapacitorSQLite)): Sqlite {
  return {
    databasesDirectory: async () => NATIVE_DATABASES_DIRECTORY,
    join: (directory, name) => `${directory.replace(/\/+$/, '')}/${name}`,
    open: singleInstance(async (path, schema) => {
      const name = databaseName(path);
      const db = await plugin.createConnection(name, false, 'no-encryption', schema.version, false);
      try {
        await db.open();
        await applySchema(db, schema);
      } catch (error) {
        await plugin.closeConnection(name, false).catch(() => undefined);
        throw error;
      }
      return connection(db);
    }),
  };
}

/** "databases/my_database.db" → "my_database" (the plugin adds its own suffix to the file). */
function databaseName(path: string): string {
  return (path.split('/').pop() ?? path).replace(/\.db$/, '');
}

function applySchema(db: SQLiteDBConnection, schema: SqlSchema): Promise<void> {
  return upgradeSchema(
    {
      exec: (sql) => db.execute(`${sql};`, false),
      userVersion: async () => {
        const rows = (await db.query('PRAGMA user_version;')).values ?? [];
        return Number((rows[0] as { user_version?: number } | undefined)?.user_version ?? 0);
      },
    },
    schema,
  );
}

function connection(db: SQLiteDBConnection): SqlDatabase {
  return {
    execute: async (sql, params = []) => {
      const { changes } = await db.run(sql, [...params], false);
      return { changes: changes?.changes ?? 0, lastInsertId: changes?.lastId ?? 0 };
    },
    select: async (sql, params = []) => {
      const { values } = await db.query(sql, [...params]);
      return (values ?? []).map((value) => value as Record<string, SqlValue>) as SqlRow[];
    },
  };
}
