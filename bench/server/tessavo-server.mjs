// Starts the Tessavo services for the load run: free ports on 127.0.0.1, a temporary data
// folder, the offline writer, no request rate limit and warn-level logs. Further settings may
// be given as a JSON object in the first argument. Prints one JSON line with the ports and the
// data folder, and stops cleanly on SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';

register();
const { loadConfig } = await import('../../server/src/config.ts');
const { buildServer } = await import('../../server/src/server.ts');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-bench-'));
const config = loadConfig({
  TESSAVO_BIND: '127.0.0.1',
  TESSAVO_APP_PORT: '0',
  TESSAVO_AI_PORT: '0',
  TESSAVO_SERVICE_PORT: '0',
  TESSAVO_DOC_PORT: '0',
  TESSAVO_DATA_DIR: dataDir,
  TESSAVO_AI_BACKEND: 'offline',
  TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
  TESSAVO_LOG_LEVEL: 'warn',
  ...JSON.parse(process.argv[2] ?? '{}'),
});
const server = await buildServer(config);
const ports = await server.listen();
process.stdout.write(
  `${JSON.stringify({ ready: { ports, dataDir: config.dataDir, pid: process.pid } })}\n`,
);

process.on('SIGTERM', async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
