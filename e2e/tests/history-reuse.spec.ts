import { expect, test, type Page } from '@playwright/test';
import {
  SHARE_TEXT,
  TEMPLATE,
  fillForm,
  formTitle,
  gate,
  historyCards,
  openForm,
  revealedText,
  resultBox,
  signInFromForm,
  watchVideo,
} from '../support/generation';
import { seedFirstSchemaHistory } from '../support/history';
import { presetConsent, skipSplash } from '../support/session';

// What a writer keeps: drafts, inputs with each result, versions, and one searchable history.
const PHONES = { versions: '13510000001', search: '13510000002' };
const TRAVEL = '旅行攻略';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const shareBox = (page: Page) => page.getByRole('textbox', { name: '分享内容' });
const searchBox = (page: Page) => page.getByRole('searchbox', { name: '搜索历史记录' });
const versionCount = (page: Page) => page.getByRole('group', { name: '版本' });

async function start(page: Page) {
  await presetConsent(page);
  await page.clock.install();
  await page.goto('/');
  await skipSplash(page);
}

/** "开始生成" (or "重新生成") through the gate and the video to the revealed text. */
async function generate(page: Page, button: '开始生成' | '重新生成') {
  await page.getByRole('button', { name: button }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: true });
  return revealedText(page);
}

/** A few Chinese words of a shown text, which its Markdown source holds too. */
const wordsOf = (text: string) => text.match(/[\u4e00-\u9fff]{4,}/)![0];

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('a draft survives a reload and a back step; 重置表单 empties it', async ({ page }) => {
  await start(page);
  await openForm(page);
  await shareBox(page).fill('还没写完的草稿');
  await page.getByRole('radio', { name: '文艺' }).click();
  await page.clock.runFor(1_000);
  await page.reload();
  await skipSplash(page);
  await openForm(page);
  await expect(shareBox(page)).toHaveValue('还没写完的草稿');
  await expect(page.getByRole('radio', { name: '文艺' })).toHaveAttribute('aria-checked', 'true');

  // Typed and left at once, before the pause: the back step writes it.
  await shareBox(page).fill('改过的草稿');
  await page.getByRole('button', { name: '返回' }).click();
  await openForm(page);
  await expect(shareBox(page)).toHaveValue('改过的草稿');

  await page.getByRole('button', { name: '重置表单' }).click();
  await expect(shareBox(page)).toHaveValue('');
  await page.reload();
  await skipSplash(page);
  await openForm(page);
  await expect(shareBox(page)).toHaveValue('');
});

test('three versions after two 重新生成 are each shown and copied; a stored result reopens its form refilled and generates again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start(page);
  await openForm(page);
  await signInFromForm(page, PHONES.versions);
  await fillForm(page);
  const texts = [await generate(page, '开始生成')];
  texts.push(await generate(page, '重新生成'));
  texts.push(await generate(page, '重新生成'));
  await expect(versionCount(page)).toContainText('3/3');
  await shot(page, 'result-versions');

  // Each version again, by the buttons and by a swipe, and copied.
  const copyShown = async (index: number) => {
    await expect(versionCount(page)).toContainText(`${index + 1}/3`);
    await expect(resultBox(page)).toContainText(wordsOf(texts[index]));
    await page.getByRole('button', { name: '复制', exact: true }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(
      wordsOf(texts[index]),
    );
  };
  await copyShown(2);
  await page.getByRole('button', { name: '上一版' }).click();
  await copyShown(1);
  await page.getByRole('button', { name: '上一版' }).click();
  await copyShown(0);
  const box = (await resultBox(page).boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40, y, { steps: 5 });
  await page.mouse.up();
  await copyShown(1);

  // Every revealed version was stored; the oldest one opens its form filled as it was.
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(historyCards(page)).toHaveCount(3);
  await historyCards(page).nth(2).click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
  await page.getByRole('button', { name: '再写一篇' }).click();
  await expect(formTitle(page)).toBeVisible();
  await expect(shareBox(page)).toHaveValue(SHARE_TEXT);
  await shareBox(page).fill(`${SHARE_TEXT}，还有流星`);
  const again = await generate(page, '开始生成');
  expect(again.length).toBeGreaterThan(0);
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(historyCards(page)).toHaveCount(4);
});

test('全部记录 finds two- and four-character Chinese words across two templates', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start(page);
  await openForm(page);
  await signInFromForm(page, PHONES.search);
  await shareBox(page).fill('周末去郊外露营，看到了满天星星');
  await generate(page, '开始生成');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await page
    .getByRole('button', { name: new RegExp(`^${TRAVEL}`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: TRAVEL })).toBeVisible();
  await page.getByRole('textbox', { name: '目的地' }).fill('云南大理看星星');
  await generate(page, '开始生成');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '全部记录' }).click();
  await expect(page.getByRole('heading', { name: '全部记录' })).toBeVisible();
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCards(page).nth(0)).toContainText(TRAVEL);
  await expect(historyCards(page).nth(1)).toContainText(TEMPLATE);

  // Typed key by key on the page's clock, which is never run on: the list answers each
  // keystroke at once, with no pause of typing waited for, and ends on the last one's answer.
  const found = async (query: string, titles: string[]) => {
    await searchBox(page).fill('');
    await searchBox(page).pressSequentially(query);
    await expect(historyCards(page)).toHaveCount(titles.length);
    for (const [i, title] of titles.entries()) {
      await expect(historyCards(page).nth(i)).toContainText(title);
      await expect(historyCards(page).nth(i).locator('mark').first()).toHaveText(query);
    }
  };
  await found('星星', [TRAVEL, TEMPLATE]);
  await found('郊外露营', [TEMPLATE]);
  await found('大理', [TRAVEL]);
  await shot(page, 'all-records-search');
  await searchBox(page).fill('没有这样的字');
  await expect(page.getByText('没有找到相关记录')).toBeVisible();

  // The template's own history has the same box, over its rows only.
  await page.getByRole('button', { name: '返回' }).click();
  await openForm(page);
  await page.getByRole('button', { name: '历史记录' }).click();
  await searchBox(page).fill('星星');
  await expect(historyCards(page)).toHaveCount(1);
  await expect(historyCards(page).first()).toContainText(TEMPLATE);
});

test('a history file of the first schema opens with every row', async ({ page }) => {
  await page.clock.install();
  await seedFirstSchemaHistory(
    page,
    [
      ['旧版本的第一篇', '2025-3-7 9:5:3'],
      ['旧版本的第二篇', '2025-3-8 10:15:30'],
      ['旧版本的第三篇', '2025-3-9 21:0:59'],
    ].map(([result, createTime]) => ({ result, createTime, function: 'moments_post' })),
  );

  await presetConsent(page);
  await page.goto('/');
  await skipSplash(page);
  await openForm(page);
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(historyCards(page)).toHaveCount(3);
  await expect(historyCards(page).nth(0)).toContainText('旧版本的第三篇');
  await expect(historyCards(page).nth(2)).toContainText('旧版本的第一篇');
  // The old rows are in the search index too, and have no inputs to write again with.
  await searchBox(page).fill('第二篇');
  await page.clock.runFor(500);
  await expect(historyCards(page)).toHaveCount(1);
  await historyCards(page).first().click();
  await page.getByRole('button', { name: '再写一篇' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: '没有保存当时填写的内容' }),
  ).toBeVisible();
  await expect(formTitle(page)).toBeVisible();
});

test('the history database is opened in the background once home is idle, before 全部记录 is first opened', async ({
  page,
}) => {
  await start(page);
  const databaseFiles = () =>
    page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names.length;
    });
  // A fresh profile: nothing stored yet, and nothing has asked for the history.
  await expect
    .poll(async () => {
      await page.clock.runFor(2_000);
      return databaseFiles();
    })
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: '全部记录' }).click();
  await expect(page.getByRole('heading', { name: '全部记录' })).toBeVisible();
  await expect(page.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
});
