// JavaScript of the production build, gzipped, as `npm test` checks it (scripts/check-bundle.mjs):
// what the launch and home screens need, everything, and each chunk loaded later; beside the bare
// limit, a page that only starts React and draws one element, built the same way.
//
//   node bench/bundle.bench.mjs
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { BUDGETS, measure } from '../scripts/check-bundle.mjs';
import { printTable, ratio, target } from './perf/report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A relative path in the variable resolves against the current directory, while the default is
 * found from this file's own place, so the script can start from any folder.
 */
const appDir = resolve(process.env.TESSAVO_BENCH_APP_DIR ?? join(here, '..', 'app'));
const KB = 1024;
/**
 * Divides by 1024, not 1000: 1,536 bytes print as "1.5 KB".
 */
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;

const appOut = mkdtempSync(join(tmpdir(), 'tessavo-bundle-app-'));
const bareOut = mkdtempSync(join(tmpdir(), 'tessavo-bundle-bare-'));
try {
  // Options given here win over the app's config file, so the build lands in the temporary folder
  // and the app's usual output stays untouched.
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });
  // With `configFile: false` Vite looks for no config file, so the React plugin and the target
  // have to be given here.
  await build({
    root: join(here, 'perf', 'bare-react'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareOut, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  const app = measure(appOut);
  const bare = measure(bareOut);
  const gz = (file) => gzipSync(readFileSync(join(appOut, file))).length;

  console.log(`${appDir}: sizes gzipped (zlib default level), as npm test checks them`);
  printTable(
    ['JavaScript', 'Tessavo', 'budget', 'bare React page', 'ratio'],
    [
      [
        'launch and home screens',
        kb(app.startup),
        kb(BUDGETS.startup),
        kb(bare.startup),
        ratio(app.startup, bare.startup),
      ],
      ['all', kb(app.all), kb(BUDGETS.all), kb(bare.all), ratio(app.all, bare.all)],
      ['SQLite .wasm (not JavaScript)', kb(app.wasm), '', '', ''],
    ],
  );
  // The ratio is taken against the budget; the bare page appears only in the text. `pass` compares
  // exact bytes, so a size a few bytes over fails even when both figures print alike.
  await target({
    metric: 'JavaScript of launch and home, preloaded start-path chunks included (gzip)',
    app: kb(app.startup),
    limit: `${kb(BUDGETS.startup)} budget (bare React page ${kb(bare.startup)})`,
    ratio: app.startup / BUDGETS.startup,
    target: '≤ 150 KB',
    pass: app.startup <= BUDGETS.startup,
    note: `${app.startupFiles.length} files: ${app.startupFiles.map((f) => f.replace(/^assets\//, '')).join(', ')}`,
  });
  await target({
    metric: 'all JavaScript, workers included (gzip)',
    app: kb(app.all),
    limit: kb(BUDGETS.all),
    ratio: app.all / BUDGETS.all,
    target: `≤ ${kb(BUDGETS.all)}`,
    pass: app.all <= BUDGETS.all,
  });
  // What is left after the start-path files, largest first. The folder and the eight-character
  // hash are cut for display: `assets/chat-Ab3_x9Qz.js` shows as `chat.js`. `gz` still needs the
  // full name to find the file on disk.
  const later = app.jsFiles
    .filter((file) => !app.startupFiles.includes(file))
    .map(
      (file) =>
        /** @type {[string, number]} */ ([
          file.replace(/^assets\//, '').replace(/-[\w-]{8}\.js$/, '.js'),
          gz(file),
        ]),
    )
    .sort((a, b) => b[1] - a[1]);
  console.log(
    `\nloaded when first needed or preloaded when idle, and the service worker (${later.length} files):`,
  );
  printTable(
    ['chunk', 'gzip'],
    later.map(([name, bytes]) => [name, kb(bytes)]),
  );
} finally {
  // Runs after a failed build too, so no temporary output stays behind; `force` tolerates a folder
  // that is already gone.
  rmSync(appOut, { recursive: true, force: true });
  rmSync(bareOut, { recursive: true, force: true });
}
