/**
 * Bringing a draft's text within an asked length when the user's inputs alone pass it: the
 * paragraphs keep their first and last sentences (where a paragraph opens and closes) and give up
 * the ones between, then overlong sentences keep their leading phrases, then middle paragraphs go.
 */
import { phrase } from './brief.js';
import { parseBlocks, sentences, writeBlocks, type Block } from './document.js';
import { measure } from './markdown.js';

type Prose = Extract<Block, { type: 'prose' }>;

const LONG_SENTENCE = 36;

export function fitLength(body: string, max: number): string {
  if (measure(body) <= max) return body;
  const blocks = parseBlocks(body);
  const prose = blocks.filter((block): block is Prose => block.type === 'prose');
  const total = () => measure(writeBlocks(blocks));
  const partsOf = (block: Prose) => sentences(block.text).filter((part) => part !== '\n');

  // 1. The sentences between each paragraph's first and last, from the longest paragraph.
  for (;;) {
    if (total() <= max) return writeBlocks(blocks);
    const candidates = prose.filter((block) => partsOf(block).length > 2);
    if (candidates.length === 0) break;
    const longest = candidates.reduce((a, b) => (measure(b.text) > measure(a.text) ? b : a));
    const parts = partsOf(longest);
    parts.splice(parts.length - 2, 1);
    // A sentence said twice in a row, brought together by the cut, is said once.
    longest.text = parts.filter((part, index) => part !== parts[index - 1]).join('');
  }
  // 2. Overlong sentences keep their leading phrases.
  for (const block of prose) {
    if (total() <= max) return writeBlocks(blocks);
    block.text = partsOf(block)
      .map((part) =>
        measure(part) > LONG_SENTENCE
          ? `${phrase(part, LONG_SENTENCE, part).replace(/[，,；;：:]$/, '')}${/[！!]$/.test(part) ? '！' : '。'}`
          : part,
      )
      .join('');
  }
  // 3. Whole paragraphs between the first and the last.
  while (total() > max && prose.length > 2) {
    const middle = prose.slice(1, -1).reduce((a, b) => (measure(b.text) > measure(a.text) ? b : a));
    blocks.splice(blocks.indexOf(middle), 1);
    prose.splice(prose.indexOf(middle), 1);
  }
  return writeBlocks(blocks);
}
