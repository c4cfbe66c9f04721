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
