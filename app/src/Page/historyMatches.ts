/**
 * Where the searched words stand in `text`: sorted, non-overlapping [start, end) ranges, found
 * as the search finds them (ASCII letters in any case, every other character as it is).
 */
export function findMatches(text: string, terms: readonly string[]): Array<[number, number]> {
  const haystack = asciiLower(text);
  const ranges: Array<[number, number]> = [];
  for (const term of terms) {
    const needle = asciiLower(term);
    if (needle === '') continue;
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
      ranges.push([at, at + needle.length]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Array<[number, number]> = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/** Lower case for ASCII letters only, as SQLite's LIKE and the trigram index fold them. */
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
