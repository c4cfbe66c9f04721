// The running app for the benchmarks: the app and its services as scripts/app-server.mjs starts
// them, on ports from E2E_PORT_BASE + 300 (scripts/ports.mjs), with two pages of the benchmarks beside the build: a blank page
// (/bench-blank.html, the bare limit of a page load) and, when asked, the fixture page that
// seeds data on the app's own origin (/bench-fixture/).
//
//   const app = await startApp({ fixture: true });
//   ... app.appUrl, app.serviceUrl, app.distDir ...
//   await app.stop();
//
// TESSAVO_BENCH_APP_DIR builds another copy of the app's sources (to compare two versions).
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { workerOptions } from '../../app/vite.worker.mjs';
import { startAppServer } from '../../scripts/app-server.mjs';
import { firstPortOf } from '../../scripts/ports.mjs';

export { codeFromOutbox } from '../../scripts/app-server.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const BLANK_PAGE =
  '<!doctype html><html lang="zh-Hans"><head><meta charset="UTF-8" />' +
  '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
  '<meta name="description" content="blank" /><title>blank</title></head>' +
  '<body style="margin:0;background:#efefef"><main><h1 style="font:16px sans-serif">blank</h1></main></body></html>';

/**
 * Builds the benchmark page in perf/`page` under /`name`/ of the app's server, into the app's
 * build at `distDir`; `extra` adds to the Vite options (the fixture's SQLite worker).
 */
async function buildPage(distDir, page, name, extra = {}) {
  const out = mkdtempSync(join(tmpdir(), `tessavo-${name}-`));
  try {
    await build({
      root: join(here, page),
      base: `/${name}/`,
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      ...extra,
      build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    });
    cpSync(out, join(distDir, name), { recursive: true });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The page that seeds data on the app's own origin, under /bench-fixture/. */
const buildFixture = (distDir) =>
  buildPage(distDir, 'fixture', 'bench-fixture', {
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: workerOptions,
  });

/** The bare React page (perf/bare-react) built under /bench-bare-react/ of the app's server. */
const buildBareReact = (distDir) => buildPage(distDir, 'bare-react', 'bench-bare-react');
/** The bare home (perf/bare-home: the catalogue fetched, the cards drawn) under /bench-bare-home/. */
const buildBareHome = (distDir) => buildPage(distDir, 'bare-home', 'bench-bare-home');

export function startApp({
  fixture = false,
  bareReact = false,
  bareHome = false,
  log = console.error,
} = {}) {
  const appDir = process.env.TESSAVO_BENCH_APP_DIR;
  return startAppServer({
    firstPort: firstPortOf('bench'),
    log,
    ...(appDir ? { appDir: resolve(appDir) } : {}),
    addToBuild: async (distDir) => {
      writeFileSync(join(distDir, 'bench-blank.html'), BLANK_PAGE);
      if (fixture) await buildFixture(distDir);
      if (bareReact) await buildBareReact(distDir);
      if (bareHome) await buildBareHome(distDir);
    },
  });
}
