import { ConfigError, loadConfig } from './config.js';
import { processLogger } from './ops/logging.js';
import { openStore } from './store/index.js';
import { MIGRATION_STEPS } from './store/migrations.js';
import { SERVER_VERSION } from './version.js';

const log = processLogger('migrate');

/**
 * npm run migrate -w server (compiled: node dist/migrate.js): brings the configured database
 * (TESSAVO_DATABASE_URL, or the SQLite file in TESSAVO_DATA_DIR) to the current schema, under
 * the same lock the services take at start, and stops. Its lines are JSON like the services'.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config);
  await store.close();
  log.info(
    { store: store.kind, schemaVersion: MIGRATION_STEPS.length, version: SERVER_VERSION },
    `${store.kind} database at schema version ${MIGRATION_STEPS.length}`,
  );
}

main().catch((error: unknown) => {
  log.fatal(
    error instanceof ConfigError ? {} : { err: error },
    `Tessavo migration failed: ${(error as Error).message}`,
  );
  process.exit(1);
});
