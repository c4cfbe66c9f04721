import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AI_URL, APP_DIST_DIR, APP_URL, DOC_URL, E2E_PORTS, SERVICE_URL } from './ports';

/** Chromium from a setting, else from PATH (Debian's package installs /usr/bin/chromium). */
function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const root = resolve(import.meta.dirname, '..');
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tessavo-e2e-'));
process.env.E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: './test-results',
  use: {
    baseURL: APP_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `npm run build -w app -- --outDir ${APP_DIST_DIR} --emptyOutDir && npm run start -w server`,
    cwd: root,
    env: {
      VITE_AI_HOST: AI_URL,
      VITE_SERVICE_HOST: SERVICE_URL,
      VITE_DOC_HOST: DOC_URL,
      TESSAVO_APP_PORT: String(E2E_PORTS.app),
      TESSAVO_AI_PORT: String(E2E_PORTS.ai),
      TESSAVO_SERVICE_PORT: String(E2E_PORTS.service),
      TESSAVO_DOC_PORT: String(E2E_PORTS.doc),
      TESSAVO_APP_DIST: join(root, 'app', APP_DIST_DIR),
      TESSAVO_DATA_DIR: dataDir,
      TESSAVO_DEV_OUTBOX: '1',
      TESSAVO_CORS_ORIGINS: APP_URL,
      // Every browser test signs in, and calls without a session cookie, from the same loopback address.
      TESSAVO_SMS_DAILY_PER_ADDRESS: '10000',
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
