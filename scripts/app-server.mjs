// Builds the production app for a set of free local ports and starts the real services on them,
// with a temporary data folder, the offline writer and the dev outbox on, the way the browser
// tests do. Used by everything that drives the running app: the screenshots, the accessibility
// audit and the benchmarks; the browser tests start the services with the same settings.
//
//   const app = await startAppServer({ firstPort: firstPortOf('screenshots') });
//   ... app.appUrl, app.aiUrl, app.serviceUrl, app.docUrl, app.distDir ...
//   await app.stop();
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PORT_BLOCK_SIZE, firstPortOf } from './ports.mjs';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** @typedef {{ app: number, ai: number, service: number, doc: number }} Ports */

/** Whether nothing listens on `port` of 127.0.0.1. */
function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** Four free consecutive ports of the block from `firstPort`, trying it, then 10 higher, and so on. */
async function freePorts(firstPort) {
  for (let base = firstPort; base + 4 <= firstPort + PORT_BLOCK_SIZE; base += 10) {
    const ports = [base, base + 1, base + 2, base + 3];
    const free = await Promise.all(ports.map(isFree));
    if (free.every(Boolean)) return ports;
  }
  throw new Error(`no four free ports from ${firstPort} on`);
}

async function waitForUrl(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the services stopped (exit ${child.exitCode})`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/**
 * The build settings that point the app at the services on `ports`.
 * @param {Ports} ports
 */
export function appBuildEnv(ports) {
  return {
    VITE_AI_HOST: `http://127.0.0.1:${ports.ai}`,
    VITE_SERVICE_HOST: `http://127.0.0.1:${ports.service}`,
    VITE_DOC_HOST: `http://127.0.0.1:${ports.doc}`,
  };
}

/**
 * The services' settings for a run: its ports, the build the app host serves, a data folder of
 * its own, the dev outbox on and the app's origin allowed. Each run adds its own limits.
 * @param {{ ports: Ports, distDir: string, dataDir: string }} run
 */
export function servicesEnv({ ports, distDir, dataDir }) {
  return {
    TESSAVO_APP_PORT: String(ports.app),
    TESSAVO_AI_PORT: String(ports.ai),
    TESSAVO_SERVICE_PORT: String(ports.service),
    TESSAVO_DOC_PORT: String(ports.doc),
    TESSAVO_APP_DIST: distDir,
    TESSAVO_DATA_DIR: dataDir,
    TESSAVO_DEV_OUTBOX: '1',
    TESSAVO_CORS_ORIGINS: `http://127.0.0.1:${ports.app}`,
  };
}

/**
 * @typedef {object} StartOptions
 * @property {number} [firstPort]
 * @property {(...line: unknown[]) => void} [log]
 * @property {string} [appDir]
 * @property {(distDir: string) => Promise<void> | void} [addToBuild]
 */

/**
 * Builds the app into a temporary folder for the chosen ports and starts the services.
 * `appDir` builds another copy of the app's sources; `addToBuild(distDir)` may put more pages
 * beside the build before it is served. `stop()` ends the services' process group (started
 * here) and removes the temporary folders.
 * @param {StartOptions} [options]
 */
export async function startAppServer({
  firstPort = firstPortOf('screenshots'),
  log = console.error,
  appDir = join(root, 'app'),
  addToBuild,
} = {}) {
  const [app, ai, service, doc] = await freePorts(firstPort);
  const urls = {
    appUrl: `http://127.0.0.1:${app}`,
    aiUrl: `http://127.0.0.1:${ai}`,
    serviceUrl: `http://127.0.0.1:${service}`,
    docUrl: `http://127.0.0.1:${doc}`,
  };
  const distDir = mkdtempSync(join(tmpdir(), 'tessavo-app-build-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-app-data-'));
  const cleanUp = () => {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };

  log(`building ${appDir} for ${urls.appUrl} …`);
  const built = spawnSync(
    bin('vite'),
    ['build', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appDir,
      env: { ...process.env, ...appBuildEnv({ app, ai, service, doc }) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (built.status !== 0 || !existsSync(join(distDir, 'index.html'))) {
    cleanUp();
    throw new Error(`the app build failed (exit ${built.status})`);
  }
  try {
    await addToBuild?.(distDir);
  } catch (error) {
    cleanUp();
    throw error;
  }

  const child = spawn(bin('tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    // A group of its own, so stopping it also stops the runtime that tsx starts.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      ...servicesEnv({ ports: { app, ai, service, doc }, distDir, dataDir }),
      TESSAVO_BIND: '127.0.0.1',
      TESSAVO_AI_BACKEND: 'offline',
      TESSAVO_SMS_INTERVAL_S: '0',
      TESSAVO_SMS_DAILY_PER_ADDRESS: '10000',
      TESSAVO_SMS_HOURLY_PER_PREFIX: '10000',
      TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
      TESSAVO_LOG_LEVEL: 'warn',
    },
  });
  const exited = new Promise((done) => child.once('exit', done));
  const group = -(child.pid ?? 0);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(group, 'SIGTERM');
      } catch {
        // already gone
      }
      const late = setTimeout(() => {
        try {
          process.kill(group, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 12_000);
      await exited;
      clearTimeout(late);
    }
    cleanUp();
  };

  try {
    await waitForUrl(`${urls.appUrl}/`, child, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  log(
    `services up: app ${urls.appUrl}, AI ${urls.aiUrl}, general ${urls.serviceUrl}, documents ${urls.docUrl}`,
  );
  return { ...urls, distDir, pid: child.pid, stop };
}

/** The newest sign-in code the dev outbox holds for `phone`, waiting up to 10 s for one. */
export async function codeFromOutbox(serviceUrl, phone, notBefore = 0) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const reply = await fetch(`${serviceUrl}/dev/outbox`);
    const outbox = await reply.json();
    const sms = (outbox.sms ?? []).find(
      (entry) => entry.phone === phone && Date.parse(entry.sentAt) >= notBefore,
    );
    if (sms) return sms.code;
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`no code for ${phone} in the dev outbox`);
}
