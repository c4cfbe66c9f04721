/*
 * Checks the arithmetic that divides a long text, with no canvas or layout involved. One group
 * feeds `pictures` made-up line positions and checks the cuts against the canvas limits; the other
 * parses real Markdown and checks that `sliceBlocks` regroups its blocks without losing or
 * reordering them.
 */
import type { ElementContent, Root, RootContent } from 'hast';
import { describe, expect, it } from 'vitest';
import {
  MAX_CANVAS_PIXELS,
  MAX_CANVAS_SIDE,
  SLICE_CHARACTERS,
  pictures,
  sliceBlocks,
} from './longImage';
import { markdownToParts } from './markdownTree';

describe('pictures', () => {
  // Lines of 24 px with 8 px between them, as tall as the drawing.
  const linesOf = (height: number) =>
    Array.from({ length: Math.floor(height / 32) }, (_, i): [number, number] => [
      i * 32,
      i * 32 + 24,
    ]);

  // At scale 2 the width is 780, so the pixel limit allows 21,509 rows, or 10,754 CSS pixels a
  // picture: 28,600 needs three. At scale 1 the side limit of 32,767 applies first, and one is
  // enough.
  it.each([
    ['a short text, one picture', 2_000, 2, 1],
    ['a long text at two pixels each, in three', 28_600, 2, 3],
    ['the same at three pixels each, in six', 28_600, 3, 6],
    ['the same at one pixel each, within the tallest side', 28_600, 1, 1],
  ])('%s', (_case, height, scale, count) => {
    const lines = linesOf(height);
    const { width, tops } = pictures(lines, height, scale);
    expect(width).toBe(390 * scale);
    expect(tops).toHaveLength(count);
    expect(tops[0]).toBe(0);
    const bottoms = [...tops.slice(1), height];
    for (const [index, top] of tops.entries()) {
      // Rounded just as the canvas height is when a picture is painted.
      const rows = Math.round((bottoms[index] - top) * scale);
      expect(rows).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(rows * width).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
      // No cut goes through a line.
      expect(lines.some(([lineTop, bottom]) => lineTop < top && bottom > top)).toBe(false);
    }
  });

  it('cuts a line taller than a picture where it must', () => {
    const { tops } = pictures([[0, 40_000]], 40_000, 2);
    expect(tops.length).toBeGreaterThan(1);
    // Strictly rising tops mean that no picture is empty.
    expect(tops.every((top, i) => i === 0 || top > tops[i - 1])).toBe(true);
  });
});

describe('sliceBlocks', () => {
  const text = Array.from(
    { length: 40 },
    (_, i) => `## 第${i + 1}节\n\n${'露营的夜里星星一颗颗亮起来。'.repeat(3)}\n\n- 帐篷\n- 睡袋`,
  ).join('\n\n');
  const parts = markdownToParts(text);
  // Blank text between blocks is left out, as `sliceBlocks` drops a leftover group holding nothing
  // else.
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
      // A group closes right after the block that reaches the size, so the excess stays below that
      // block's length.
      expect(textOf(slice).length).toBeGreaterThanOrEqual(SLICE_CHARACTERS);
      expect(textOf(slice).length).toBeLessThan(SLICE_CHARACTERS + longestBlock);
    }
  });

  it('gives no slice for an empty text', () => {
    expect(sliceBlocks(markdownToParts(''))).toEqual([]);
  });
});
