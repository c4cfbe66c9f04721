/** Display units, each 1024 times the one before. */
const UNITS = ['B', 'K', 'M', 'G'] as const;

/**
 * The display text of a size: two decimals and a unit, stepping up while the value exceeds 1024
 * (exactly 1024 stays in the lower unit); past 1024 G it stays in G. No value gives "0".
 */
export function formatSize(value?: number | null): string {
  if (value === undefined || value === null) return '0';
  let v = value;
  let index = 0;
  while (v > 1024 && index < UNITS.length - 1) {
    v /= 1024;
    index++;
  }
  return `${v.toFixed(2)} ${UNITS[index]}`;
}
