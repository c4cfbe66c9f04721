/*
 * Checks the half-open ranges `findMatches` returns, where [5, 7] covers positions 5 and 6.
 */
import { describe, expect, it } from 'vitest';
import { findMatches } from './historyMatches';

describe('findMatches', () => {
  // In "人工智能" the words give [0, 2] and [1, 4], merged into [0, 4]. Touching ranges merge too: [0,
  // 1] and [1, 2] become [0, 2].
  it.each([
    [
      'every occurrence',
      '星星点点的星星',
      ['星星'],
      [
        [0, 2],
        [5, 7],
      ],
    ],
    [
      'ASCII letters in any case',
      'AI and ai',
      ['Ai'],
      [
        [0, 2],
        [7, 9],
      ],
    ],
    ['overlapping words as one range', '人工智能', ['人工', '工智能'], [[0, 4]]],
    [
      'words in text order, not in search order',
      '乙和甲',
      ['甲', '乙'],
      [
        [0, 1],
        [2, 3],
      ],
    ],
    ['adjacent words as one range', '乙甲', ['甲', '乙'], [[0, 2]]],
    ['nothing', '春天', ['夏'], []],
  ])('finds %s', (_, text, terms, ranges) => {
    expect(findMatches(text, terms)).toEqual(ranges);
  });
});
