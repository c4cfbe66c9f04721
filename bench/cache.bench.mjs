/* global window, document -- the functions given to page.evaluate run in the page */
// The cache measurement of the settings screen ("清理缓存") on the browser build, in Chromium,
// over 1,000, 5,000 and 10,000 files of 2 KB in folders of 100 below the temporary directory:
// the app's own code (Tool/Cache.ts over the web file system) beside the bare limit, every
// stored entry read in one IndexedDB transaction. Files per second at each size, and how far
// the time per file at 10,000 strays from that at 1,000 (1.00× = linear).
//
//   node bench/cache.bench.mjs [--runs 3]
import { startApp } from './perf/app-server.mjs';
import { launchPhone } from './perf/browser.mjs';
import { median, ms, printTable, ratio, spread, target } from './perf/report.mjs';

const args = process.argv.slice(2);
const runsIndex = args.indexOf('--runs');
const RUNS = Math.min(Math.max(runsIndex >= 0 ? Number(args[runsIndex + 1]) : 3, 1), 5);
const SIZES = [1000, 5000, 10_000];
const FILE_BYTES = 2048;

const app = await startApp({ fixture: true });
let browser;
try {
  browser = await launchPhone();
  const { page } = browser;
  await page.goto(`${app.appUrl}/bench-fixture/`);
  await page.waitForFunction(() => document.title === 'fixture ready');

  const measured = [];
  for (const files of SIZES) {
    const seeded = await page.evaluate(
      ([total, bytes]) => window.fixture.seedFiles(total, bytes),
      [files, FILE_BYTES],
    );
    const ours = [];
    const bare = [];
    // A first measurement of each, right after the seeding (while the store settles its
    // writes), warms the database and the code; it is not counted. The two then take turns
    // going first.
    await page.evaluate(() => window.fixture.measureCache());
    await page.evaluate(() => window.fixture.bareCache());
    for (let run = 0; run < RUNS; run++) {
      const mineFirst = run % 2 === 0;
      const theirsBefore = mineFirst ? null : await page.evaluate(() => window.fixture.bareCache());
      const mine = await page.evaluate(() => window.fixture.measureCache());
      const theirs = theirsBefore ?? (await page.evaluate(() => window.fixture.bareCache()));
      if (mine.bytes !== files * FILE_BYTES || theirs.files !== files) {
        throw new Error(`measured ${mine.bytes} B over ${theirs.files} files, not ${files} files`);
      }
      ours.push(mine.ms);
      bare.push(theirs.ms);
    }
    measured.push({
      files,
      ours: median(ours),
      bare: median(bare),
      oursRuns: ours,
      bareRuns: bare,
      seededMs: seeded.ms,
    });
  }

  const perFile = (m) => m.ours / m.files;
  const first = measured[0];
  console.log(
    `Chromium ${browser.version}, 390×844, web file system on IndexedDB; ` +
      `files of ${FILE_BYTES} B in folders of 100; median of ${RUNS}`,
  );
  printTable(
    ['files', 'Tessavo', 'files/s', 'bare', 'bare files/s', 'ratio', 'per file vs 1,000'],
    measured.map((m) => [
      m.files.toLocaleString('en'),
      ms(m.ours),
      Math.round((m.files / m.ours) * 1000).toLocaleString('en'),
      ms(m.bare),
      Math.round((m.files / m.bare) * 1000).toLocaleString('en'),
      ratio(m.ours, m.bare),
      ratio(perFile(m), perFile(first)),
    ]),
  );
  const last = measured[measured.length - 1];
  console.log(
    `linearity: time per file at ${last.files.toLocaleString('en')} files is ` +
      `${ratio(perFile(last), perFile(first))} that at ${first.files.toLocaleString('en')} ` +
      `(1.00× = linear); seeding wrote ${Math.round(
        ((last.files - measured[measured.length - 2].files) / last.seededMs) * 1000,
      ).toLocaleString('en')} files/s`,
  );

  const perSecond = (files) => (runMs) =>
    `${Math.round((files / runMs) * 1000).toLocaleString('en')}/s`;
  for (const m of measured) {
    // Throughput against the bare read: the bare time over ours.
    const share = m.bare / m.ours;
    await target({
      metric: `cache measurement of ${m.files.toLocaleString('en')} files (files/s)`,
      app: spread(
        m.oursRuns.map((x) => x),
        perSecond(m.files),
      ),
      limit: `${spread(m.bareRuns, perSecond(m.files))} bare read in one transaction`,
      ratio: share,
      target: '≥ 0.5× the bare read',
      pass: share >= 0.5,
      note: `median of ${RUNS} runs`,
    });
  }
  // Clearing the last 10,000 files, once (it empties the directory), beside measuring them.
  const cleared = await page.evaluate(() => window.fixture.clearCache());
  const after = await page.evaluate(() => window.fixture.measureCache());
  console.log(
    `clearing ${last.files.toLocaleString('en')} files: ${ms(cleared.ms)} ` +
      `(${Math.round((last.files / cleared.ms) * 1000).toLocaleString('en')} files/s); ` +
      `${after.bytes} B left`,
  );
} finally {
  await browser?.close();
  await app.stop();
}
