/* global window, document -- the functions given to page.evaluate run in the page */
// History database, history list and Markdown result on the browser build, in Chromium: each
// figure beside the bare SQLite WASM call (same build, VFS and statement, timed inside its
// worker) or the bare renderer (react-markdown, a plain virtua list), with the ratio.
// Usage: node bench/history.bench.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { workerOptions } from '../app/vite.worker.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const INSERTS = 200;
const SELECT_RUNS = 5;
const SCROLL_FRAMES = 240;
const MARKDOWN_RUNS = 15;

const outDir = mkdtempSync(join(tmpdir(), 'tessavo-history-bench-'));
const profile = mkdtempSync(join(tmpdir(), 'tessavo-history-profile-'));

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** Serves the built page from 127.0.0.1 only; names outside the build are refused. */
function serve(root) {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://127.0.0.1').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x) => `${x.toFixed(2)} ms`;
const rows = [];
function line(name, ours, bare, note = '') {
  rows.push([name, ms(ours), ms(bare), `${(ours / bare).toFixed(2)}×`, note]);
}

let server;
let context;
try {
  await build({
    root: join(here, 'history'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: workerOptions,
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = await serve(resolve(outDir));
  const url = `http://127.0.0.1:${server.address().port}/`;
  globalThis.DEBUG = 1;

  context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => window.bench.open());

  const insert = await page.evaluate((n) => window.bench.insert(n), INSERTS);
  line(
    'insert of one 15,000-char row',
    median(insert.ours),
    median(insert.bare),
    `median of ${INSERTS}; p95 ${ms(pct(insert.ours, 0.95))} vs ${ms(pct(insert.bare, 0.95))}`,
  );

  for (const count of [1000, 5000]) {
    await page.evaluate(([n, fn]) => window.bench.seed(n, fn), [count, `rows-${count}`]);
    const select = await page.evaluate(
      ([fn, runs]) => window.bench.select(fn, runs),
      [`rows-${count}`, SELECT_RUNS],
    );
    if (select.rows !== count) throw new Error(`selected ${select.rows} rows, not ${count}`);
    line(
      `select of ${count} rows of 15,000 chars`,
      median(select.ours),
      median(select.bare),
      `median of ${SELECT_RUNS}; includes handing the rows to the page`,
    );
  }

  const list = await page.evaluate(
    ([fn, frames]) => window.bench.historyList(fn, frames),
    ['rows-5000', SCROLL_FRAMES],
  );
  const bareList = await page.evaluate(
    ([n, frames]) => window.bench.bareList(n, frames),
    [5000, SCROLL_FRAMES],
  );
  const bareSelect = await page.evaluate(
    ([fn, runs]) => window.bench.select(fn, runs),
    ['rows-5000', 3],
  );
  line(
    'history list, 5,000 rows: first paint',
    list.firstPaint,
    median(bareSelect.bare),
    `beside the bare select of the rows; ${list.drawnCards} cards drawn`,
  );
  line(
    'history list, 5,000 rows: first paint',
    list.firstPaint,
    bareList.firstPaint,
    'beside a bare virtua list of the rows already in memory',
  );
  line(
    'history list scroll: median frame',
    median(list.gaps),
    median(bareList.gaps),
    `${SCROLL_FRAMES} frames at 90 px a frame`,
  );
  line(
    'history list scroll: p95 frame',
    pct(list.gaps, 0.95),
    pct(bareList.gaps, 0.95),
    `longest ${ms(Math.max(...list.gaps))} vs ${ms(Math.max(...bareList.gaps))}; ` +
      `frames over 25 ms: ${list.gaps.filter((g) => g > 25).length} vs ${bareList.gaps.filter((g) => g > 25).length}`,
  );

  const markdown = await page.evaluate((runs) => window.bench.markdown(runs), MARKDOWN_RUNS);
  line(
    `Markdown result of ${markdown.characters} chars: all drawn`,
    median(markdown.ours),
    median(markdown.bare),
    `median of ${MARKDOWN_RUNS}, beside bare react-markdown + remark-gfm`,
  );
  line(
    'Markdown result: first part on screen',
    median(markdown.oursFirst),
    median(markdown.bare),
    'the first part a frame, beside the bare drawing of all of it',
  );
  line(
    'Markdown result: longest main-thread task',
    median(markdown.oursTask),
    median(markdown.bareTask),
    `median of ${MARKDOWN_RUNS}; worst ${ms(Math.max(...markdown.oursTask))} vs ` +
      `${ms(Math.max(...markdown.bareTask))} (0 = no task over 50 ms)`,
  );

  const widths = [0, 1, 2, 3].map((i) =>
    Math.max(...rows.map((r) => r[i].length), ['measure', 'Tessavo', 'bare', 'ratio'][i].length),
  );
  const pad = (cells) => cells.map((c, i) => (i < 4 ? c.padEnd(widths[i]) : c)).join('  ');
  const agent = await page.evaluate(() => navigator.userAgent);
  console.log(`${/Chrome\/[\d.]+/.exec(agent)?.[0] ?? agent}, 390×844, OPFS (opfs-sahpool)`);
  console.log(pad(['measure', 'Tessavo', 'bare', 'ratio', 'note']));
  for (const r of rows) console.log(pad(r));
} finally {
  await context?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
