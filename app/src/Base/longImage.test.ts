/*
 * Checks how a long picture is sized and how its text is cut. The scale cases cover each limit
 * that can decide the result. The slicing cases parse real Markdown first, then compare the blocks
 * and text lengths before and after grouping.
 */
import type { ElementContent, Root, RootContent } from 'hast';
import { describe, expect, it } from 'vitest';
import { SLICE_CHARACTERS, scaleFor, sliceBlocks } from './longImage';
import { markdownToParts } from './markdownTree';

describe('scaleFor', () => {
  // At 390 by 15,000 the area gives about 1.69, below the cap of 2. At 40,000 high the area would
  // still allow about 1.04, but the side limit gives 0.819 and wins.
  it.each([
    ['a short text, at two pixels each', 390, 2_000, 2],
    ['a long one, within 16 million pixels', 390, 15_000, Math.sqrt(16_777_216 / (390 * 15_000))],
    ['a very long one, within 32,767 pixels of height', 390, 40_000, 32_767 / 40_000],
  ])('%s', (_case, width, height, scale) => {
    expect(scaleFor(width, height)).toBeCloseTo(scale, 6);
    // Rounding the width to whole pixels can push the area slightly over the limit, hence the 0.1%
    // tolerance.
    expect(
      Math.round(width * scaleFor(width, height)) * height * scaleFor(width, height),
    ).toBeLessThanOrEqual(16_777_216 * 1.001);
    expect(height * scaleFor(width, height)).toBeLessThanOrEqual(32_767);
  });
});

describe('sliceBlocks', () => {
  const text = Array.from(
    { length: 40 },
    (_, i) => `## 第${i + 1}节\n\n${'露营的夜里星星一颗颗亮起来。'.repeat(3)}\n\n- 帐篷\n- 睡袋`,
  ).join('\n\n');
  const parts = markdownToParts(text);
  // Whitespace-only text between blocks is left out, because a tail made of nothing else gets no
  // slice.
  const blocks = (roots: readonly Root[]) =>
    roots.flatMap((root) => root.children).filter((b) => b.type !== 'text' || b.value.trim());

  it('keeps every block, in order, and cuts the text into slices of about a slice each', () => {
    const slices = sliceBlocks(parts);
    expect(blocks(slices)).toEqual(blocks(parts));
    expect(slices.length).toBeGreaterThan(parts.length);
    const textOf = (node: Root | RootContent | ElementContent): string =>
      node.type === 'text'
        ? node.value
        : 'children' in node
          ? node.children.map(textOf).join('')
          : '';
    const longestBlock = Math.max(...blocks(parts).map((block) => textOf(block).length));
    // Every slice but the last reaches the size, and passes it by less than one block.
    for (const slice of slices.slice(0, -1)) {
      // A slice closes as soon as it reaches the size, so it was still below it before its last
      // block.
      expect(textOf(slice).length).toBeGreaterThanOrEqual(SLICE_CHARACTERS);
      expect(textOf(slice).length).toBeLessThan(SLICE_CHARACTERS + longestBlock);
    }
  });

  it('gives no slice for an empty text', () => {
    expect(sliceBlocks(markdownToParts(''))).toEqual([]);
  });
});
