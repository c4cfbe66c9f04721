/**
 * How long a text is, the way Chinese writing tools count it: every Chinese character is one 字,
 * a run of letters or digits is one word ("AI", "2024", "3.5", "don't"), and marks, blanks and
 * symbols are not counted.
 */
export function countWords(plainText: string): number {
  let count = 0;
  for (const _ of plainText.matchAll(WORD)) count++;
  for (const _ of plainText.matchAll(HAN)) count++;
  return count;
}

// Letters and digits of any script but the Han characters, which count one by one.
const WORD_CHARS = String.raw`(?:(?!\p{Script=Han})[\p{L}\p{N}\p{M}])+`;
const WORD = new RegExp(String.raw`${WORD_CHARS}(?:[.'’]${WORD_CHARS})*`, 'gu');
const HAN = /\p{Script=Han}/gu;

/** A length a template asks for: "80到150字" is { min: 80, max: 150 }. */
export interface LengthRange {
  min: number;
  max: number;
}

/**
 * The length of the whole text that `prompt` asks for, if it names one: "80到150字", "300-500字",
 * "300～500字". A length per part ("每条50到100字") is not the whole text's, and is passed over.
 */
export function requestedLength(prompt: string | undefined): LengthRange | null {
  if (!prompt) return null;
  for (const match of prompt.matchAll(RANGE)) {
    if (match[1] !== undefined) continue;
    const min = Number(match[2]);
    const max = Number(match[3]);
    if (min > 0 && max >= min) return { min, max };
  }
  return null;
}

const RANGE = /(每[条段句首篇个则])?\s*(\d+)\s*(?:到|至|-|–|—|~|～)\s*(\d+)\s*个?字/gu;

/** "约 126 字", and "· 要求 80–150 字" after it when the template asks for a length. */
export function wordCountText(count: number, range: LengthRange | null): string {
  const own = `约 ${count} 字`;
  return range ? `${own} · 要求 ${range.min}–${range.max} 字` : own;
}

/** Whether a count lies within the length asked for; true when none is asked. */
export function withinLength(count: number, range: LengthRange | null): boolean {
  return range === null || (count >= range.min && count <= range.max);
}
