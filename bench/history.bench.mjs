/* global window, document -- the functions given to page.evaluate run in the page */
// History database, history list and Markdown result on the browser build, in Chromium: each
// figure beside the bare SQLite WASM call (same build, VFS and statement, timed inside its
// worker) or the bare renderer (react-markdown, a plain virtua list), with the ratio.
// Usage: node bench/history.bench.mjs   (CHROMIUM_PATH overrides the Chromium on PATH)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe } from './perf/bench-page.mjs';
import { spread, target } from './perf/report.mjs';
import { launchPhone } from '../scripts/phone.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const INSERTS = 200;
const SELECT_RUNS = 5;
const SCROLL_FRAMES = 240;
const MARKDOWN_RUNS = 15;
const LIST_RUNS = 3;
/** The cards of the first screen the bare select reads: a few screens of a phone. */
const FIRST_SCREEN = 20;

const outDir = mkdtempSync(join(tmpdir(), 'tessavo-history-bench-'));

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pct = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const ms = (x) => `${x.toFixed(2)} ms`;
const mb = (x) => `${x.toFixed(1)} MB`;
const rows = [];
function line(name, ours, bare, note = '') {
  rows.push([name, ms(ours), ms(bare), `${(ours / bare).toFixed(2)}×`, note]);
}

let server;
let phone;
try {
  server = await buildAndServe(join(here, 'history'), outDir, { sqlite: true });
  const url = server.url;
  globalThis.DEBUG = 1;

  phone = await launchPhone();
  const { context, page } = phone;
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
    await page.evaluate(
      ([n, fn]) => window.bench.seed(n, fn),
      /** @type {[number, string]} */ ([count, `rows-${count}`]),
    );
    const select = await page.evaluate(
      ([fn, runs]) => window.bench.select(fn, runs),
      /** @type {[string, number]} */ ([`rows-${count}`, SELECT_RUNS]),
    );
    if (select.rows !== count) throw new Error(`selected ${select.rows} rows, not ${count}`);
    line(
      `select of ${count} rows of 15,000 chars`,
      median(select.ours),
      median(select.bare),
      `median of ${SELECT_RUNS}; includes handing the rows to the page`,
    );
  }

  // The history list: the app's screen on 5,000 rows of 15,000 characters, three times. Its
  // first card beside the bare select of what one screen of cards shows (timed in its worker);
  // scrolling at CPU 1× and 4× with the long animation frames; its JS heap once scrolled to the
  // end. CPU 4× (Chromium's throttling) slows the page's main thread only: the SQLite worker,
  // which reads the next pages while the list scrolls, runs at 1× in both.
  const cdp = await context.newCDPSession(page);
  const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const heapMb = async () => {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  };
  const firstCards = [];
  const bareFirst = [];
  const bareShown = [];
  const scroll1 = [];
  const scroll4 = [];
  const heaps = [];
  const heapsBefore = [];
  const reached = [];
  for (let run = 0; run < LIST_RUNS; run++) {
    heapsBefore.push(await heapMb());
    const bare = await page.evaluate(
      ([fn, limit]) => window.bench.bareFirstScreen(fn, limit, 5),
      /** @type {[string, number]} */ (['rows-5000', FIRST_SCREEN]),
    );
    bareFirst.push(median(bare));
    bareShown.push(
      await page.evaluate(
        ([fn, limit]) => window.bench.bareFirstCard(fn, limit),
        /** @type {[string, number]} */ (['rows-5000', FIRST_SCREEN]),
      ),
    );
    const opened = await page.evaluate((fn) => window.bench.openHistoryList(fn), 'rows-5000');
    firstCards.push(opened.firstCard);
    scroll1.push(await page.evaluate((n) => window.bench.scrollOpenList(n, 90), SCROLL_FRAMES));
    await throttle(4);
    scroll4.push(await page.evaluate((n) => window.bench.scrollOpenList(n, 90), SCROLL_FRAMES));
    await throttle(1);
    const end = await page.evaluate((n) => window.bench.scrollOpenListToEnd(n), 5000);
    reached.push(end.rowsReached);
    heaps.push(await heapMb());
    await page.evaluate(() => window.bench.closeList());
  }
  const bareLists1 = [];
  const bareLists4 = [];
  for (let run = 0; run < LIST_RUNS; run++) {
    bareLists1.push(await page.evaluate((n) => window.bench.bareList(5000, n), SCROLL_FRAMES));
    await throttle(4);
    bareLists4.push(await page.evaluate((n) => window.bench.bareList(5000, n), SCROLL_FRAMES));
    await throttle(1);
  }
  const over = (values, limit) => values.filter((v) => v > limit).length;
  const longest = (runs) => runs.map((r) => Math.max(0, ...r.longFrames));
  const framesOver50 = (runs) => runs.map((r) => over(r.longFrames, 50));
  const tasksOver50 = (runs) => runs.map((r) => r.longTasks.length);
  const p95 = (runs) => runs.map((r) => pct(r.gaps, 0.95));
  const count = (xs) => String(Math.round(xs));
  line(
    'history list, 5,000 rows: first card',
    median(firstCards),
    median(bareFirst),
    `median of ${LIST_RUNS} (${ms(Math.min(...firstCards))}–${ms(Math.max(...firstCards))}); ` +
      `bare: the select of ${FIRST_SCREEN} previews in its worker ` +
      `(${ms(Math.min(...bareFirst))}–${ms(Math.max(...bareFirst))})`,
  );
  line(
    'history list scroll at 1×: p95 frame',
    median(p95(scroll1)),
    median(p95(bareLists1)),
    `${SCROLL_FRAMES} frames at 90 px, median of ${LIST_RUNS} runs; long animation frames over 50 ms: ` +
      `${spread(framesOver50(scroll1), count)} vs ${spread(framesOver50(bareLists1), count)}`,
  );
  line(
    'history list scroll at 4×: longest animation frame',
    Math.max(...longest(scroll4)),
    Math.max(...longest(bareLists4)),
    `worst of ${LIST_RUNS} runs (0 = none over 50 ms); frames over 50 ms per run ` +
      `${spread(framesOver50(scroll4), count)} vs ${spread(framesOver50(bareLists4), count)}; ` +
      `long tasks ${spread(tasksOver50(scroll4), count)} vs ${spread(tasksOver50(bareLists4), count)}`,
  );
  console.log(
    `history list JS heap after scrolling to the end (${reached.join(', ')} rows reached): ` +
      `${spread(heaps, mb)}; before opening ${spread(heapsBefore, mb)}`,
  );

  await target({
    metric: 'history list: first card, beside the bare select drawn as plain cards (CPU 1×)',
    app: spread(firstCards),
    limit: `${spread(bareShown)} bare select of ${FIRST_SCREEN} previews, painted in a bare list`,
    ratio: median(firstCards) / median(bareShown),
    target: '≤ 3×',
    pass: median(firstCards) / median(bareShown) <= 3,
  });
  // Beside the statement alone, for reading only: no list can show a card before it has painted
  // a frame (≈ 16 ms) after the rows came, so the bare select drawn as plain cards is the limit
  // the target is taken against.
  console.log(
    `history list first card beside the bare select alone (not a limit: nothing is drawn): ` +
      `${spread(firstCards)} against ${spread(bareFirst)}, ` +
      `${(median(firstCards) / median(bareFirst)).toFixed(2)}×`,
  );
  await target({
    metric: 'history list: JS heap after scrolling 5,000 rows to the end',
    app: spread(heaps, mb),
    limit: '20 MB',
    ratio: median(heaps) / 20,
    target: '≤ 20 MB',
    pass: Math.max(...heaps) <= 20 && reached.every((r) => r >= 5000),
    note: `whole bench page, after a garbage collection; rows reached ${reached.join(', ')}`,
  });
  await target({
    metric: 'history list: frames over 50 ms while scrolling at CPU 4× (main thread; worker at 1×)',
    app: `${Math.max(...framesOver50(scroll4))} (longest ${ms(Math.max(...longest(scroll4)))})`,
    limit: `bare virtua list: ${Math.max(...framesOver50(bareLists4))} (longest ${ms(Math.max(...longest(bareLists4)))})`,
    target: 'none',
    pass: Math.max(...framesOver50(scroll4)) === 0,
    note: `worst of ${LIST_RUNS} runs of ${SCROLL_FRAMES} frames`,
  });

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
  await phone?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
