import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appBuildEnv, servicesEnv } from '../scripts/app-server.mjs';
import { PHONE, launchOptions } from '../scripts/phone.mjs';
import { APP_DIST_DIR, APP_URL, E2E_PORTS } from './ports';

const root = resolve(import.meta.dirname, '..');
// Made once, by the runner: its workers load this file again, with the runner's environment.
if (!process.env.E2E_DATA_DIR) {
  process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'tessavo-e2e-'));
  process.env.E2E_DATA_DIR_MADE = '1';
}
const dataDir = process.env.E2E_DATA_DIR;

export default defineConfig({
  testDir: './tests',
  globalTeardown: './support/removeDataDir.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: './test-results',
  use: {
    baseURL: APP_URL,
    ...PHONE,
    trace: 'retain-on-failure',
    launchOptions: launchOptions(),
  },
  webServer: {
    command: `npm run build -w app -- --outDir ${APP_DIST_DIR} --emptyOutDir && npm run start -w server`,
    cwd: root,
    env: {
      ...appBuildEnv(E2E_PORTS),
      ...servicesEnv({ ports: E2E_PORTS, distDir: join(root, 'app', APP_DIST_DIR), dataDir }),
      // Every browser test signs in, and calls without a session cookie, from the same loopback address.
      TESSAVO_SMS_DAILY_PER_ADDRESS: '10000',
      TESSAVO_SMS_HOURLY_PER_PREFIX: '10000',
      TESSAVO_ANONYMOUS_HOURLY: '100000',
      TESSAVO_RATE_LIMIT_PER_MINUTE: '100000',
    },
    url: `${APP_URL}/`,
    timeout: 120_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
