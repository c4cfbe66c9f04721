// Small statistics and the table every benchmark prints.

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const percentile = (xs, p) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export const ms = (x) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '–');

export const ratio = (ours, bare) => (bare > 0 ? `${(ours / bare).toFixed(2)}×` : '–');

/** Prints rows of cells under `header`, each column padded to its widest cell; the last is free. */
export function printTable(header, rows) {
  const widths = header.map((_, i) =>
    Math.max(...[header, ...rows].map((r) => String(r[i] ?? '').length)),
  );
  const pad = (cells) =>
    cells
      .map((c, i) => (i < cells.length - 1 ? String(c ?? '').padEnd(widths[i]) : String(c ?? '')))
      .join('  ');
  console.log(pad(header));
  for (const row of rows) console.log(pad(row));
}

/** "median (min–max)" of a list of figures, each written by `format`. */
export function spread(xs, format = ms) {
  if (xs.length === 0) return '–';
  return `${format(median(xs))} (${format(Math.min(...xs))}–${format(Math.max(...xs))})`;
}

const summaryFile = process.env.TESSAVO_BENCH_SUMMARY;

/**
 * Prints one target of the benchmarks with its figure, its limit, the ratio between them and
 * PASS or FAIL, and adds it to the summary `npm run bench` prints at the end.
 *   metric: what is measured; app / limit: the figures as text; ratio: app over limit (a number,
 *   or null where the target is a bound, not a ratio); target: the rule as text; pass: boolean.
 * @param {{ metric: string, app: string, limit: string, ratio?: number | null, target: string,
 *   pass: boolean, note?: string }} figure
 */
export async function target({
  metric,
  app,
  limit,
  ratio: r = null,
  target: rule,
  pass,
  note = '',
}) {
  const row = {
    metric,
    app,
    limit,
    ratio: r === null ? '–' : `${r.toFixed(2)}×`,
    target: rule,
    status: pass ? 'PASS' : 'FAIL',
    note,
  };
  console.log(
    `TARGET ${row.status}  ${metric}: ${app} against ${limit}, ratio ${row.ratio} (target ${rule})${note ? `; ${note}` : ''}`,
  );
  if (summaryFile) {
    const { appendFileSync } = await import('node:fs');
    appendFileSync(summaryFile, `${JSON.stringify(row)}\n`);
  }
}

/** Whether other processes keep the machine busy: the 1-minute load beside the CPU count. */
export async function machineLoad() {
  const { loadavg, cpus } = await import('node:os');
  const load = loadavg()[0];
  const count = cpus().length;
  return {
    load,
    cpus: count,
    loaded: load > count * 0.25,
    text: `load ${load.toFixed(1)} on ${count} CPUs`,
  };
}
