// Builds the production app for free ports of 127.0.0.1 and starts the real services on them,
// with a temporary data folder, the offline writer and the dev outbox, as the browser tests do.
// Next to the app it places a blank page (/bench-blank.html, the bare limit of a page load) and,
// when asked, the fixture page that seeds data on the app's own origin (/bench-fixture/). With
// `compressed`, the same build is also served gzipped from a fifth port (compressedUrl), to show
// what compression in the app host would change.
//
//   const app = await startApp({ fixture: true });
//   ... app.appUrl, app.serviceUrl, app.distDir ...
//   await app.stop();
//
// TESSAVO_BENCH_APP_DIR builds another copy of the app's sources (to compare two versions).
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { workerOptions } from '../../app/vite.worker.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const root = resolve(here, '..', '..');

/** Whether nothing listens on `port` of 127.0.0.1. */
function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/** Five free consecutive ports from `first` on, in steps of ten. */
async function freePorts(first) {
  for (let base = first; base < first + 400; base += 10) {
    const ports = [base, base + 1, base + 2, base + 3, base + 4];
    if ((await Promise.all(ports.map(isFree))).every(Boolean)) return ports;
  }
  throw new Error(`no five free ports from ${first} on`);
}

async function waitForUrl(url, child, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the services stopped (exit ${child.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm']);

/** Serves `root` on 127.0.0.1:`port`, gzipped where it helps; unknown paths get index.html. */
function serveCompressed(root, port) {
  const server = createHttpServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(root, 'index.html');
    }
    const type = extname(file);
    let body = readFileSync(file);
    const headers = { 'content-type': TYPES[type] ?? 'application/octet-stream' };
    if (path.startsWith('/assets/'))
      headers['cache-control'] = 'public, max-age=31536000, immutable';
    else headers['cache-control'] = 'no-cache';
    if (COMPRESSIBLE.has(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      body = gzipSync(body);
      headers['content-encoding'] = 'gzip';
      headers.vary = 'accept-encoding';
    }
    response.writeHead(200, headers).end(body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done(server));
  });
}

const BLANK_PAGE =
  '<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
  '<meta name="description" content="blank" /><title>blank</title></head>' +
  '<body style="margin:0;background:#efefef"><main><h1 style="font:16px sans-serif">blank</h1></main></body></html>';

/**
 * Builds the app (and the fixture page when `fixture`), starts the services and waits for them.
 * `stop()` ends the services' process group, which was started here, and removes the folders.
 */
export async function startApp({
  fixture = false,
  compressed = false,
  firstPort = 39080,
  log = console.error,
} = {}) {
  const [app, ai, service, doc, gzipped] = await freePorts(firstPort);
  const compressedUrl = `http://127.0.0.1:${gzipped}`;
  const urls = {
    appUrl: `http://127.0.0.1:${app}`,
    aiUrl: `http://127.0.0.1:${ai}`,
    serviceUrl: `http://127.0.0.1:${service}`,
    docUrl: `http://127.0.0.1:${doc}`,
  };
  const appDir = resolve(process.env.TESSAVO_BENCH_APP_DIR ?? join(root, 'app'));
  const distDir = mkdtempSync(join(tmpdir(), 'tessavo-bench-dist-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-bench-data-'));
  const cleanUp = () => {
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    log(`building ${appDir} for ${urls.appUrl} …`);
    // Vite hands VITE_* variables of the environment to the builds (the app's config.ts).
    process.env.VITE_AI_HOST = urls.aiUrl;
    process.env.VITE_SERVICE_HOST = urls.serviceUrl;
    process.env.VITE_DOC_HOST = urls.docUrl;
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    if (fixture) {
      const fixtureOut = mkdtempSync(join(tmpdir(), 'tessavo-bench-fixture-'));
      try {
        const react = (await import('@vitejs/plugin-react')).default;
        await build({
          root: join(here, 'fixture'),
          base: '/bench-fixture/',
          configFile: false,
          logLevel: 'warn',
          plugins: [react()],
          optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
          worker: workerOptions,
          build: { outDir: fixtureOut, emptyOutDir: true, target: 'es2022' },
        });
        cpSync(fixtureOut, join(distDir, 'bench-fixture'), { recursive: true });
      } finally {
        rmSync(fixtureOut, { recursive: true, force: true });
      }
    }
    writeFileSync(join(distDir, 'bench-blank.html'), BLANK_PAGE);
  } catch (error) {
    cleanUp();
    throw error;
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    cleanUp();
    throw new Error('the app build made no index.html');
  }

  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    // A process group of its own, so that stopping it also stops what tsx starts.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      TESSAVO_BIND: '127.0.0.1',
      TESSAVO_APP_PORT: String(app),
      TESSAVO_AI_PORT: String(ai),
      TESSAVO_SERVICE_PORT: String(service),
      TESSAVO_DOC_PORT: String(doc),
      TESSAVO_APP_DIST: distDir,
      TESSAVO_DATA_DIR: dataDir,
      TESSAVO_DEV_OUTBOX: '1',
      TESSAVO_CORS_ORIGINS: compressed ? `${urls.appUrl},${compressedUrl}` : urls.appUrl,
      TESSAVO_AI_BACKEND: 'offline',
      TESSAVO_SMS_INTERVAL_S: '0',
      TESSAVO_SMS_DAILY_PER_ADDRESS: '10000',
      TESSAVO_RATE_LIMIT_PER_MINUTE: '0',
      TESSAVO_LOG_LEVEL: 'warn',
    },
  });
  const exited = new Promise((done) => child.once('exit', done));
  let compressedServer;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await new Promise((done) => (compressedServer ? compressedServer.close(done) : done()));
    if (child.exitCode === null && child.signalCode === null) {
      const signal = (name) => {
        try {
          process.kill(-child.pid, name);
        } catch {
          // already gone
        }
      };
      signal('SIGTERM');
      const late = setTimeout(() => signal('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    }
    cleanUp();
  };
  try {
    await waitForUrl(`${urls.appUrl}/`, child, 60_000);
    if (compressed) compressedServer = await serveCompressed(distDir, gzipped);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...urls, ...(compressed ? { compressedUrl } : {}), distDir, pid: child.pid, stop };
}

/** The newest sign-in code in the dev outbox for `phone`, waiting up to 10 s for one. */
export async function codeFor(serviceUrl, phone) {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const outbox = await (await fetch(`${serviceUrl}/dev/outbox`)).json();
    const sms = (outbox.sms ?? []).find((entry) => entry.phone === phone);
    if (sms) return sms.code;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`no code for ${phone} in the dev outbox`);
}
