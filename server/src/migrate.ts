import { ConfigError, loadConfig } from './config.js';
import { openStore } from './store/index.js';
import { MIGRATION_STEPS } from './store/migrations.js';

/**
 * npm run migrate -w server: brings the configured database (TESSAVO_DATABASE_URL, or the
 * SQLite file in TESSAVO_DATA_DIR) to the current schema, under the same lock the services
 * take at start, and stops.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const store = await openStore(config);
  await store.close();
  process.stdout.write(`${store.kind} database at schema version ${MIGRATION_STEPS.length}\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError ? error.message : (error as Error).message;
  process.stderr.write(`Tessavo migration failed: ${message}\n`);
  process.exit(1);
});
