/* global window, document -- the functions given to page.evaluate run in the page */
// Search of the history on the browser build, in Chromium: "全部记录" searching 5,000 stored
// results of 15,000 characters (varied: the offline writer's texts in each row's own order and
// numbers) as the user types, from the keystroke that completes the word until the cards it finds
// are painted, beside the bare query it stands on (run on the same connection, in the same
// worker) drawn as plain cards; the main thread's long tasks meanwhile; the first opening of the
// screen in a session (the database opened at an idle moment before, as the app does after home)
// beside a later one; and the cost of one insert with the full-text index beside one without it.
// Usage: node bench/history-search.bench.mjs   (CHROMIUM_PATH overrides the Chromium on PATH)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe } from './perf/bench-page.mjs';
import { launchPhone } from '../scripts/phone.mjs';
import { machineLoad, median, ms, spread, target } from './perf/report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const ROWS = 5000;
const RUNS = Number(process.env.TESSAVO_BENCH_RUNS ?? 5);
const INSERTS = 60;
const INSERT_RUNS = 3;
/** A word of every 50th result (the index answers it), and two characters of it (LIKE does). */
const QUERIES = ['星空露营', '星空'];

const outDir = mkdtempSync(join(tmpdir(), 'tessavo-history-search-bench-'));

let server;
/** @type {Awaited<ReturnType<typeof launchPhone>> | undefined} */
let phone;
try {
  server = await buildAndServe(join(here, 'history-search'), outDir, { sqlite: true });
  phone = await launchPhone();
  const page = phone.page;
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => window.searchBench.open());

  const seeded = await page.evaluate((n) => window.searchBench.seed(n), ROWS);
  if (seeded.rows !== ROWS) throw new Error(`seeded ${seeded.rows} rows, not ${ROWS}`);
  console.log(`stored ${ROWS} results of 15,000 characters with their index in ${ms(seeded.ms)}`);
  const loads = [(await machineLoad()).load];

  // A new session each time: the page loaded again over the same stored rows.
  const firstOpen = [];
  const laterOpen = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const opened = await page.evaluate(() => window.searchBench.firstAndLaterOpen());
    firstOpen.push(opened.first);
    laterOpen.push(opened.later);
  }
  console.log(
    `全部记录 opened to its first card: first of a session ${spread(firstOpen)}, later ${spread(laterOpen)}`,
  );
  await target({
    metric: `全部记录 over ${ROWS} results: first opening of a session, to the first card`,
    app: spread(firstOpen),
    limit: `${spread(laterOpen)} a later opening in the same session`,
    ratio: median(firstOpen) / median(laterOpen),
    target: '≤ 1.25× (no more than later ones, within the spread)',
    pass: median(firstOpen) / median(laterOpen) <= 1.25,
    note: `median of ${RUNS} sessions (range); load ${loads[0].toFixed(1)}`,
  });

  await page.evaluate(() => window.searchBench.open());
  await page.evaluate(() => window.searchBench.openAllRecords());

  for (const query of QUERIES) {
    const screen = [];
    const bare = [];
    const drawn = [];
    const statement = [];
    const longest = [];
    let cards = 0;
    for (let run = 0; run < RUNS; run++) {
      bare.push((await page.evaluate((q) => window.searchBench.bareQuery(q), query)).ms);
      drawn.push((await page.evaluate((q) => window.searchBench.bareDrawn(q), query)).ms);
      statement.push((await page.evaluate((q) => window.searchBench.appQuery(q), query)).ms);
      const result = await page.evaluate((q) => window.searchBench.searchScreen(q), query);
      loads.push((await machineLoad()).load);
      screen.push(result.ms);
      longest.push(Math.max(0, ...result.longTasks));
      cards = result.cards;
    }
    const indexed = [...query].length >= 3;
    const what = indexed ? 'the full-text index' : 'LIKE (under three characters)';
    console.log(
      `search "${query}" (${what}): first highlighted card ${spread(screen)}, ${cards} cards drawn; ` +
        `the app's search statement alone ${spread(statement)}; bare query of 20 ids ${spread(bare)}; ` +
        `bare query of 20 previews drawn as plain cards ${spread(drawn)}; ` +
        `longest main-thread task ${spread(longest)} (0 = none over 50 ms)`,
    );
    await target({
      metric: `全部记录 search "${query}" over ${ROWS} varied results: from the last keystroke to its cards painted`,
      app: spread(screen),
      limit: `${spread(drawn)} bare ${indexed ? 'MATCH' : 'LIKE'} of the newest 20 previews, same connection, drawn as plain cards`,
      ratio: median(screen) / median(drawn),
      // The word the index answers waits no more than half again the bare MATCH drawn; the
      // short words LIKE answers keep their earlier bound.
      target: indexed ? '≤ 1.5×' : '≤ 2×',
      pass: median(screen) / median(drawn) <= (indexed ? 1.5 : 2),
      note: `median of ${RUNS} runs (range), alternating with the bare side; 1-minute load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
    });
    await target({
      metric: `全部记录 search "${query}": the app's statement beside the bare query of 20 ids`,
      app: spread(statement),
      limit: `${spread(bare)} bare ${indexed ? 'MATCH' : 'LIKE'}, same connection`,
      ratio: median(statement) / median(bare),
      target: '≤ 2×',
      pass: median(statement) / median(bare) <= 2,
      note: `median of ${RUNS} runs (range); neither is drawn`,
    });
    await target({
      metric: `全部记录 search "${query}": longest main-thread task`,
      app: spread(longest),
      limit: '50 ms',
      ratio: Math.max(...longest) / 50,
      target: 'none over 50 ms',
      pass: Math.max(...longest) === 0,
      note: `worst of ${RUNS} runs`,
    });
  }

  const withIndex = [];
  const without = [];
  for (let run = 0; run < INSERT_RUNS; run++) {
    const result = await page.evaluate((n) => window.searchBench.inserts(n), INSERTS);
    withIndex.push(median(result.indexed));
    without.push(median(result.plain));
  }
  console.log(
    `insert of one 15,000-character row, inside the worker: with the index ${spread(withIndex)}, ` +
      `without ${spread(without)} (median of ${INSERTS} inserts per run, ${INSERT_RUNS} runs)`,
  );
  await target({
    metric: 'insert of one 15,000-character result with the full-text index (in the worker)',
    app: spread(withIndex),
    limit: `${spread(without)} without the index`,
    ratio: median(withIndex) / median(without),
    target: '≤ 100 ms (the answer to a tap; it runs in the worker after the text is shown)',
    pass: Math.max(...withIndex) <= 100,
    note: `median of ${INSERTS} inserts per run, ${INSERT_RUNS} runs (range)`,
  });
} finally {
  await phone?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
