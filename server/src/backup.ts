import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { backupDatabase, DATABASE_FILE, defaultBackupPath } from './ops/backup.js';

/**
 * npm run backup -w server [-- <target file>]: an online copy of the database in
 * TESSAVO_DATA_DIR, taken while the services run.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    throw new Error(
      'TESSAVO_DATABASE_URL names a PostgreSQL database: back it up with pg_dump (see server/README.md)',
    );
  }
  const target = process.argv[2]
    ? path.resolve(process.argv[2])
    : defaultBackupPath(config.dataDir);
  await backupDatabase(path.join(config.dataDir, DATABASE_FILE), target);
  process.stdout.write(`backup written: ${target}\n`);
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError ? error.message : (error as Error).message;
  process.stderr.write(`Tessavo backup failed: ${message}\n`);
  process.exit(1);
});
