/*
 * Checks the word count, the length range read from a prompt, and the text and range test that use
 * the two, mainly by tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { countWords, requestedLength, wordCountText, withinLength } from './WordCount';

describe('countWords', () => {
  // In the third row, seven Chinese characters plus "AI" and "3" make 9; the blanks and the mark
  // add nothing.
  it.each([
    ['', 0],
    ['春天来了。', 4],
    ['我用 AI 写了 3 篇文章！', 9],
    ['Hello, world', 2],
    ['2024年3月7日', 6],
    ['—— “你好” ……', 2],
    ['价格 3.5 元', 4],
    ['emoji 🎉 不算', 3],
  ])('%j counts %i', (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('requestedLength', () => {
  // A range per part is skipped and the search goes on, so 200 to 300 wins in the fourth row. A
  // range whose end is below its start gives null.
  it.each([
    ['要求：语言自然真诚，80到150字，可以适当加入表情符号', { min: 80, max: 150 }],
    ['篇幅 300-500 字', { min: 300, max: 500 }],
    ['写3条祝福语，每条50到100字', null],
    ['写3条，每条50到100字，总共200到300字', { min: 200, max: 300 }],
    ['没有长度要求', null],
    ['150到80字', null],
  ])('%j', (prompt, expected) => {
    expect(requestedLength(prompt)).toEqual(expected);
  });
});

describe('wordCountText and withinLength', () => {
  it('says the count and, when asked for, the length', () => {
    expect(wordCountText(126, { min: 80, max: 150 })).toBe('约 126 字 · 要求 80–150 字');
    expect(wordCountText(7, null)).toBe('约 7 字');
    // Both ends belong to the range.
    expect(withinLength(80, { min: 80, max: 150 })).toBe(true);
    expect(withinLength(151, { min: 80, max: 150 })).toBe(false);
    expect(withinLength(5, null)).toBe(true);
  });
});
