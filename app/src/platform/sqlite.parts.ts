import type { SqlRow } from './sqlite';

/**
 * About how many characters of rows go to the page in one message. Taking a message apart is
 * one task of the page, so a large select arrives as many short tasks instead of one long one
 * (a part of this size takes a few milliseconds here, a few tens on a slow phone).
 */
export const PART_CHARS = 250_000;

/** Splits the rows of a select, in order, into parts of about `maxChars` characters each. */
export function splitRows(rows: readonly SqlRow[], maxChars = PART_CHARS): SqlRow[][] {
  const parts: SqlRow[][] = [];
  let part: SqlRow[] = [];
  let chars = 0;
  for (const row of rows) {
    part.push(row);
    for (const value of Object.values(row)) chars += typeof value === 'string' ? value.length : 8;
    if (chars >= maxChars) {
      parts.push(part);
      part = [];
      chars = 0;
    }
  }
  if (part.length > 0 || parts.length === 0) parts.push(part);
  return parts;
}
