/*
 * Seeds two history rows before the app starts, then checks the record cards and the search
 * against them. Markdown marks must neither show on the travel card nor match as a query, while
 * words that marks split in storage must still be found. Opening the travel card must then draw
 * its table.
 */
import { expect, test, type Page } from '@playwright/test';
import { historyCards } from '../support/generation';
import { seedFirstSchemaHistory } from '../support/history';
import { openPastSplash } from '../support/session';

// The history's cards and its search are about the text a reader sees, not its Markdown marks,
// also for the rows an earlier version stored.

const TRAVEL = [
  '# 旅行攻略：成都',
  '',
  '> 离线写作模式：本文由离线写作引擎整理而成。',
  '',
  '| 项目 | 内容 |',
  '| --- | --- |',
  '| 天数 | 3\\|4 天 |',
  '',
  '- 宽窄巷子',
].join('\n');
const ROWS = [
  { result: TRAVEL, createTime: '2025-3-7 9:5:3', function: 'travel_plan' },
  { result: '**春天**的诗', createTime: '2025-3-8 9:5:3', function: 'moments_post' },
];

const searchBox = (page: Page) => page.getByRole('searchbox', { name: '搜索历史记录' });

async function search(page: Page, query: string) {
  await searchBox(page).fill(query);
  await searchBox(page).press('Enter');
}

test('cards show the plain text and the search finds what a reader sees', async ({
  page,
}, testInfo) => {
  await seedFirstSchemaHistory(page, ROWS);
  await openPastSplash(page);
  await page.getByTestId('home').getByRole('button', { name: '全部记录' }).click();
  await expect(historyCards(page)).toHaveCount(2);
  // Cards run newest first: the row of 8 March is at index 0, the travel plan of 7 March at 1.
  const travel = historyCards(page).nth(1);
  await expect(travel).toContainText('旅行攻略：成都');
  await expect(travel).toContainText('离线写作模式');
  const shown = await travel.innerText();
  // The bar is checked with a space after it, because the cell that reads 3|4 keeps a bare one.
  for (const mark of ['# ', '> ', '| ', '---', '\\']) expect(shown).not.toContain(mark);
  await expect(historyCards(page).first()).toContainText('春天的诗');
  await page.screenshot({ path: testInfo.outputPath('plain-cards.png') });

  // Both stored createTime values contain hyphens too, so the first query also fails if the raw
  // time is searched.
  for (const mark of ['-', '\\', '#', '**', '>']) {
    await search(page, mark);
    await expect(page.getByText('没有找到相关记录')).toBeVisible();
  }
  await search(page, '春天的诗');
  await expect(historyCards(page)).toHaveCount(1);
  // Stored with a backslash before the bar, so a search of the raw text would miss it.
  await search(page, '3|4');
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText('宽窄巷子');

  // The details still draw the Markdown, and "复制" still copies it.
  await historyCards(page).first().click();
  await expect(page.getByRole('region', { name: '生成结果' }).getByRole('table')).toBeVisible();
});
