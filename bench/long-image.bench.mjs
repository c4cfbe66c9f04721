/* global window, document -- the functions given to page.evaluate run in the page */
// "生成长图" on a 15,000-character result in Chromium: the longest main-thread task while the
// picture is drawn (target: none over 200 ms, so the page never freezes) and the whole time,
// beside the same library drawing the whole text in one piece, measured in the same run.
// Usage: node bench/long-image.bench.mjs   (CHROMIUM_PATH overrides the Chromium on PATH)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe } from './perf/bench-page.mjs';
import { launchPhone } from '../scripts/phone.mjs';
import { machineLoad, median, ms, printTable, spread, target } from './perf/report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
/** The longest task a user does not feel as a frozen page. */
const TASK_LIMIT_MS = 200;

const outDir = mkdtempSync(join(tmpdir(), 'tessavo-long-image-bench-'));

let server;
/** @type {Awaited<ReturnType<typeof launchPhone>> | undefined} */
let phone;
try {
  server = await buildAndServe(join(here, 'long-image'), outDir);
  phone = await launchPhone();
  const { context, page } = phone;
  const cdp = await context.newCDPSession(page);
  const load = await machineLoad();
  const rows = [];
  const results = {};
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const [name, run] of [
      ['ours', () => window.longImageBench.ours()],
      ['whole', () => window.longImageBench.whole()],
    ]) {
      const runs = [];
      for (let i = 0; i < RUNS; i++) {
        // A fresh page each run: nothing cached from the run before.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.goto(server.url);
        await page.waitForFunction(() => document.title === 'ready');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        runs.push(await page.evaluate(run));
        const last = runs[runs.length - 1];
        console.log(
          `${name}, CPU ${rate}×, run ${i + 1}: longest task ${ms(last.longest)}, whole ${ms(last.total)}`,
        );
      }
      const characters = await page.evaluate(() => window.longImageBench.characters);
      results[`${name}-${rate}`] = runs;
      rows.push([
        name === 'ours'
          ? `sliced (the app), CPU ${rate}×`
          : `one piece (bare library), CPU ${rate}×`,
        spread(runs.map((r) => r.longest)),
        spread(runs.map((r) => r.total)),
        spread(
          runs.map((r) => r.longTasks),
          (x) => String(x),
        ),
        `${runs[0].size}; ${characters} chars`,
      ]);
    }
  }
  console.log(
    `\n"生成长图" on a 15,000-character result, median (min–max) of ${RUNS}; ${load.text}\n`,
  );
  printTable(['drawing', 'longest task', 'whole time', 'tasks > 50 ms', 'picture'], rows);
  console.log('');
  for (const rate of [1, 4]) {
    const ours = median(results[`ours-${rate}`].map((r) => r.longest));
    const whole = median(results[`whole-${rate}`].map((r) => r.longest));
    await target({
      metric: `long image, longest main-thread task, CPU ${rate}×`,
      app: ms(ours),
      limit: `${ms(TASK_LIMIT_MS)} (the one-piece drawing: ${ms(whole)})`,
      ratio: ours / TASK_LIMIT_MS,
      target: `≤ ${TASK_LIMIT_MS} ms`,
      pass: ours <= TASK_LIMIT_MS,
    });
  }
} finally {
  await phone?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
