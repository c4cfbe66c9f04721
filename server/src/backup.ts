import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { backupDatabase, DATABASE_FILE, defaultBackupPath } from './ops/backup.js';
import { processLogger } from './ops/logging.js';

const log = processLogger('backup');

/**
 * npm run backup -w server [-- <target file>] (compiled, as in the image: node dist/backup.js
 * [<target file>]): an online copy of the SQLite database in TESSAVO_DATA_DIR, taken while the
 * services run.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    throw new ConfigError([
      'TESSAVO_DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see server/README.md)',
    ]);
  }
  const target = process.argv[2]
    ? path.resolve(process.argv[2])
    : defaultBackupPath(config.dataDir);
  await backupDatabase(path.join(config.dataDir, DATABASE_FILE), target);
  log.info({ target }, `backup written: ${target}`);
}

main().catch((error: unknown) => {
  log.fatal(
    error instanceof ConfigError ? {} : { err: error },
    `Tessavo backup failed: ${(error as Error).message}`,
  );
  process.exit(1);
});
