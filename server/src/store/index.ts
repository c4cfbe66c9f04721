import { PostgresStore } from './postgres.js';
import { SqliteStore } from './sqlite.js';
import type { Store } from './types.js';

export type { Queryable, Store, StoreKind } from './types.js';
export { StoreUnavailableError } from './types.js';
export { PostgresStore } from './postgres.js';
export { SqliteStore } from './sqlite.js';

/**
 * The store the configuration names: PostgreSQL when a database address is set, otherwise the
 * SQLite file in the data folder. Either is migrated to the current schema before use.
 */
export async function openStore(config: {
  databaseUrl: string | null;
  dataDir: string;
  dependencies?: {
    databasePoolSize: number;
    databaseConnectTimeoutMs: number;
    databaseStatementTimeoutMs: number;
    databaseIdleInTransactionTimeoutMs: number;
  };
}): Promise<Store> {
  if (config.databaseUrl === null) return SqliteStore.open(config.dataDir);
  const d = config.dependencies;
  const store = PostgresStore.connect(
    config.databaseUrl,
    d && {
      poolSize: d.databasePoolSize,
      connectTimeoutMs: d.databaseConnectTimeoutMs,
      statementTimeoutMs: d.databaseStatementTimeoutMs,
      idleInTransactionTimeoutMs: d.databaseIdleInTransactionTimeoutMs,
    },
  );
  try {
    await store.migrate();
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
