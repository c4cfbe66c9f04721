/* global window, document -- the functions given to page.evaluate run in the page */
// "生成长图" on a 15,000-character result in Chromium, as the user waits: from the tap to the
// last picture encoded, the longest main-thread task meanwhile, and the renderer's memory at its
// peak over what it held before; beside a bare canvas drawing of the same text onto canvases of
// the same size and number (its plain text wrapped with measureText, drawn with fillText, each
// encoded), the two alternating run by run on fresh pages, at CPU 1× and 4×.
// Targets (CPU 4×): the whole wait ≤ 2× the bare drawing's, memory ≤ +100 MB, no task over 200 ms.
// Usage: node bench/long-image.bench.mjs   (CHROMIUM_PATH overrides the Chromium on PATH;
// TESSAVO_BENCH_RUNS sets the runs of each side, 5 unless told)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe } from './perf/bench-page.mjs';
import { launchPhone } from '../scripts/phone.mjs';
import { machineLoad, median, ms, printTable, spread, target } from './perf/report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.TESSAVO_BENCH_RUNS ?? 5);
/** The longest task a user does not feel as a frozen page. */
const TASK_LIMIT_MS = 200;
const WAIT_RATIO = 2;
const MEMORY_LIMIT_MB = 100;

const outDir = mkdtempSync(join(tmpdir(), 'tessavo-long-image-bench-'));

/** Resident memory of a process in MB, from /proc. */
function residentMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

const mb = (x) => `${x.toFixed(0)} MB`;

let server;
/** @type {Awaited<ReturnType<typeof launchPhone>> | undefined} */
let phone;
try {
  server = await buildAndServe(join(here, 'long-image'), outDir);
  phone = await launchPhone();
  const { context, page } = phone;
  const cdp = await context.newCDPSession(page);
  const browserCdp = await context.browser()?.newBrowserCDPSession();
  /** The renderer and GPU processes: where the page's canvases and layout live. */
  const pagePids = async () => {
    if (!browserCdp) return [];
    const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
    return processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => p.id);
  };
  const load = await machineLoad();
  const loads = [load.load];
  const results = {};
  /** The pictures' sizes of the app's drawing, which the bare drawing makes as many of. */
  let sizes;
  for (const rate of [1, 4]) {
    for (let i = 0; i < RUNS; i++) {
      for (const name of ['ours', 'bare']) {
        // A fresh page each run: nothing cached from the run before.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await page.goto(server.url);
        await page.waitForFunction(() => document.title === 'ready');
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const pids = await pagePids();
        const sum = () => pids.reduce((total, pid) => total + residentMb(pid), 0);
        const before = sum();
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, sum());
        }, 20);
        const run =
          name === 'ours'
            ? await page.evaluate(() => window.longImageBench.ours())
            : await page.evaluate((s) => window.longImageBench.bare(s), sizes);
        clearInterval(sampler);
        peak = Math.max(peak, sum());
        run.memory = peak - before;
        if (name === 'ours') sizes = run.pictures.map(({ width, height }) => ({ width, height }));
        (results[`${name}-${rate}`] ??= []).push(run);
        loads.push((await machineLoad()).load);
        console.log(
          `${name}, CPU ${rate}×, run ${i + 1}: whole ${ms(run.total)}, longest task ${ms(run.longest)}, memory +${mb(run.memory)}, ${run.pictures.length} pictures`,
        );
      }
    }
  }
  const characters = await page.evaluate(() => window.longImageBench.characters);
  const loadText = `1-minute load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${load.cpus} CPUs`;
  console.log(
    `\n"生成长图" on a ${characters}-character result, median (min–max) of ${RUNS}, the two sides alternating; ${loadText}\n`,
  );
  const rows = [];
  for (const rate of [1, 4]) {
    for (const name of ['ours', 'bare']) {
      const runs = results[`${name}-${rate}`];
      rows.push([
        `${name === 'ours' ? 'the app' : 'bare canvas'}, CPU ${rate}×`,
        spread(runs.map((r) => r.total)),
        spread(runs.map((r) => r.longest)),
        spread(
          runs.map((r) => r.memory),
          mb,
        ),
        runs[0].pictures
          .map((p) => `${p.width}×${p.height} (${(p.bytes / 2 ** 20).toFixed(1)} MB)`)
          .join(', '),
      ]);
    }
  }
  printTable(['drawing', 'whole wait', 'longest task', 'memory (peak)', 'pictures'], rows);
  console.log('');
  const ours = results['ours-4'];
  const bare = results['bare-4'];
  const wait = median(ours.map((r) => r.total));
  const bareWait = median(bare.map((r) => r.total));
  await target({
    metric: 'long image, 15,000 characters: whole wait, CPU 4×',
    app: spread(ours.map((r) => r.total)),
    limit: `bare canvas drawing ${spread(bare.map((r) => r.total))}`,
    ratio: wait / bareWait,
    target: `≤ ${WAIT_RATIO}×`,
    pass: wait <= bareWait * WAIT_RATIO,
    note: loadText,
  });
  const memory = median(ours.map((r) => r.memory));
  await target({
    metric: 'long image, 15,000 characters: renderer memory at the peak, CPU 4×',
    app: `+${spread(
      ours.map((r) => r.memory),
      mb,
    )}`,
    limit: `+${MEMORY_LIMIT_MB} MB (bare canvas drawing +${mb(median(bare.map((r) => r.memory)))})`,
    ratio: memory / MEMORY_LIMIT_MB,
    target: `≤ +${MEMORY_LIMIT_MB} MB`,
    pass: memory <= MEMORY_LIMIT_MB,
    note: loadText,
  });
  const longest = median(ours.map((r) => r.longest));
  await target({
    metric: 'long image, longest main-thread task, CPU 4×',
    app: spread(ours.map((r) => r.longest)),
    limit: `${ms(TASK_LIMIT_MS)} (bare canvas drawing ${ms(median(bare.map((r) => r.longest)))})`,
    ratio: longest / TASK_LIMIT_MS,
    target: `≤ ${TASK_LIMIT_MS} ms`,
    pass: longest <= TASK_LIMIT_MS,
    note: loadText,
  });
} finally {
  await phone?.close();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
