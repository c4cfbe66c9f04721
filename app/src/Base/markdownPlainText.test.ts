/*
 * Checks the plain text made from Markdown in two ways. Small handwritten samples pin the exact
 * output for each construct. The generated fixtures are tested by rules instead: the expected
 * lines are derived from the Markdown source with regular expressions and looked up among the
 * output lines, so a new .md fixture is covered without writing its expected text.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markdownToPlainText } from './markdownPlainText';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const fixtures = join(import.meta.dirname, 'fixtures');
/** Texts the offline writer of the service generated, kept as it wrote them. */
const generated = readdirSync(fixtures)
  .filter((name) => name.endsWith('.md'))
  .map((name) => [name, readFileSync(join(fixtures, name), 'utf8')] as const);

describe('markdownToPlainText', () => {
  // One sample holds the constructs together, so the blank lines between blocks are checked too.
  // The nested item's three spaces become two, a ticked task gets both the bullet and the box, and
  // the table's delimiter row disappears.
  it('writes headings as lines, list markers as text, tables as tabs and links with their address', () => {
    const markdown = [
      '# 周末 **露营** 清单',
      '',
      '出发前看看[天气预报](https://weather.example.cn/today)，*别忘了*带 `头灯`。',
      '',
      '1. 帐篷',
      '2. 睡袋',
      '   - 防潮垫',
      '',
      '- 零食',
      '- [x] 充电宝',
      '',
      '| 物品 | 数量 |',
      '| --- | :-: |',
      '| 帐篷 | 1 |',
      '| ~~炉头~~ | 2 |',
      '',
      '> 离线写作模式：可作为初稿。',
    ].join('\n');
    expect(markdownToPlainText(markdown)).toBe(
      [
        '周末 露营 清单',
        '',
        '出发前看看天气预报 (https://weather.example.cn/today)，别忘了带 头灯。',
        '',
        '1. 帐篷',
        '2. 睡袋',
        '  • 防潮垫',
        '',
        '• 零食',
        '• ☑ 充电宝',
        '',
        '物品\t数量',
        '帐篷\t1',
        '炉头\t2',
        '',
        '离线写作模式：可作为初稿。',
      ].join('\n'),
    );
  });

  // The autolink's text equals its address, so no address in brackets follows it, unlike the link
  // in the sample above.
  it.each([
    ['an autolink, said once', '见 https://a.example.cn/x 。', '见 https://a.example.cn/x 。'],
    ['an ordered list that starts at 3', '3. 三\n4. 四', '3. 三\n4. 四'],
    ['a hard line break', '第一行  \n第二行', '第一行\n第二行'],
    ['a fenced code block, as written', '```\nconst a = 1;\n```', 'const a = 1;'],
    ['an image, by its words', '![一张合影](https://a.example.cn/p.png)', '一张合影'],
    ['raw HTML, as the text it is', '<b>粗</b>', '<b>粗</b>'],
  ])('%s', (_case, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });

  describe.each(generated)('on the generated text %s', (_name, markdown) => {
    // Converted while the tests are being collected, so an exception here fails the file's
    // collection rather than a single test.
    const plain = markdownToPlainText(markdown);
    const lines = plain.split('\n');

    it('leaves no Markdown mark behind', () => {
      // The m flag applies the anchors to each line. Double asterisks and pipes are refused
      // anywhere, the other marks only where they would open a line or fill it.
      expect(plain).not.toMatch(/\*\*|\||^#+ |^> |^- |^\s*-{3,}\s*$/m);
    });

    it('keeps every heading as a line of its own', () => {
      const headings = [...markdown.matchAll(/^#+ (.+)$/gm)].map((m) => m[1]);
      // Without this, a fixture with no headings would pass the loop below unchecked.
      expect(headings.length).toBeGreaterThan(0);
      // The lookup needs a whole line to be equal, so this holds for headings without inline
      // marks.
      for (const heading of headings) expect(lines).toContain(heading);
    });

    it('turns every table row into its cells joined by tabs', () => {
      // The second test drops delimiter rows such as "| --- | :-: |". For the others the outer
      // pipes are cut off and the cells trimmed: "| a | 1 |" becomes "a", a tab and "1".
      const rows = markdown
        .split('\n')
        .filter((line) => line.startsWith('|') && !/^\|[\s:|-]+\|$/.test(line))
        .map((line) =>
          line
            .slice(1, -1)
            .split('|')
            .map((cell) => cell.trim())
            .join('\t'),
        );
      for (const row of rows) expect(lines).toContain(row);
    });

    it('keeps the numbers of ordered lists and marks the other items with "•"', () => {
      // Both patterns are anchored at the line start, so indented, nested items are not looked up
      // here.
      const ordered = [...markdown.matchAll(/^(\d+)\. (.+)$/gm)].map((m) => `${m[1]}. ${m[2]}`);
      const bullets = [...markdown.matchAll(/^- (.+)$/gm)].map((m) => `• ${m[1]}`);
      for (const item of [...ordered, ...bullets]) expect(lines).toContain(item);
    });
  });

  it('gives the word cards as they would be pasted', () => {
    const markdown = generated.find(([name]) => name === 'offline-words.md')?.[1] ?? '';
    // The expected file may end in a line break that the converted text does not have, so its end
    // is trimmed.
    expect(markdownToPlainText(markdown)).toBe(
      readFileSync(join(fixtures, 'offline-words.txt'), 'utf8').trimEnd(),
    );
  });
});
