// Runs every benchmark in this folder (files named *.bench.mjs), one after the other, then prints
// every target they checked: metric, Tessavo's figure, the limit, the ratio, the target, PASS or
// FAIL, and the machine's load while they ran.
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir, loadavg, cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printTable } from './perf/report.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

const folder = mkdtempSync(join(tmpdir(), 'tessavo-bench-summary-'));
const summary = join(folder, 'targets.jsonl');
const loads = [];
let failed = 0;
try {
  for (const name of benches) {
    console.log(`\n=== ${name} ===`);
    loads.push(loadavg()[0]);
    const run = spawnSync(process.execPath, [join(here, name)], {
      stdio: 'inherit',
      env: { ...process.env, TESSAVO_BENCH_SUMMARY: summary },
    });
    loads.push(loadavg()[0]);
    if (run.status !== 0) {
      failed++;
      console.log(`${name} exited with ${run.status}`);
    }
  }
  const rows = existsSync(summary)
    ? readFileSync(summary, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  console.log('\n=== targets ===');
  printTable(
    ['metric', 'Tessavo', 'limit', 'ratio', 'target', 'status'],
    rows.map((r) => [r.metric, r.app, r.limit, r.ratio, r.target, r.status]),
  );
  const worst = Math.max(...loads);
  console.log(
    `machine: ${cpus().length} CPUs, 1-minute load ${Math.min(...loads).toFixed(1)}–${worst.toFixed(1)} ` +
      `during the runs${worst > cpus().length * 0.25 ? ' (a loaded machine: other work ran beside the benchmarks)' : ''}`,
  );
  const failing = rows.filter((r) => r.status !== 'PASS').length;
  console.log(`${rows.length - failing} passed, ${failing} failed`);
  if (failing > 0) failed++;
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
