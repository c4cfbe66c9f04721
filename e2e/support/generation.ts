import { expect, type Page } from '@playwright/test';
import { openPastSplash, signInOnLoginPage } from './session';

/**
 * Steps of a generation in the browser, for tests that need a stored or shown result:
 *
 *   await page.clock.install();                 // before the first page.goto: videos run on it
 *   ... start the app ...
 *   await openForm(page);
 *   await signInFromForm(page, '13700009001');
 *   await fillForm(page);
 *   await page.getByRole('button', { name: '开始生成' }).click();
 *   await watchVideo(page);
 */

export const TEMPLATE = '朋友圈文案';
export const SHARE_TEXT = '周末去郊外露营，看到了满天星星';
/** The first words of the sample paragraph the result box shows while it has no text. */
export const SAMPLE_START = '人工智能（Artificial Intelligence';

export const formTitle = (page: Page) => page.getByRole('heading', { name: TEMPLATE });
export const gate = (page: Page) => page.getByRole('dialog', { name: '观看视频，免费获取结果' });
export const resultBox = (page: Page) => page.getByRole('region', { name: '生成结果' });
export const video = (page: Page) => page.getByRole('dialog', { name: '激励视频广告' });
/** The history cards, named by their creation time. */
export const historyCards = (page: Page) =>
  page.getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / });

/** From home: the template's form. */
export async function openForm(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
    .first()
    .click();
  await expect(formTitle(page)).toBeVisible();
}

/** On the form, signed out: "开始生成" opens the login page; sign in there and come back. */
export async function signInFromForm(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '开始生成' }).click();
  await signInOnLoginPage(page, phone);
  await expect(formTitle(page)).toBeVisible();
}

export async function fillForm(page: Page): Promise<void> {
  await page.getByRole('textbox', { name: '分享内容' }).fill(SHARE_TEXT);
}

/**
 * Launch on the page's clock (the reward video's five seconds are run through on it), open the
 * template's form, sign in from it and fill in the required field.
 */
export async function openSignedInForm(page: Page, phone: string): Promise<void> {
  await page.clock.install();
  await openPastSplash(page);
  await openForm(page);
  await signInFromForm(page, phone);
  await fillForm(page);
}

/**
 * "观看", the reward video played through and closed. With `page.clock` installed its five
 * seconds are run through on the clock; otherwise they are waited out.
 */
export async function watchVideo(page: Page, options: { clock: boolean }): Promise<void> {
  await gate(page).getByRole('button', { name: '观看' }).click();
  await expect(video(page)).toBeVisible();
  if (options.clock) await page.clock.runFor(6_000);
  await video(page).getByRole('button', { name: '关闭广告' }).click({ timeout: 15_000 });
  await expect(video(page)).toHaveCount(0);
}

/** The count under a shown text: "约 126 字", with the length the template asks for after it. */
const WORD_COUNT_LINE = /^约 \d+ 字( · 要求 \d+–\d+ 字)?(（偏[短长]）)?$/m;

/** The text in the result box, without the count and the note under it. */
export async function shownText(page: Page): Promise<string> {
  return (await resultBox(page).innerText())
    .replace('当前结果为AI生成,仅供参考', '')
    .replace(WORD_COUNT_LINE, '')
    .trim();
}

/** Waits until the result box shows a generated text (not the sample) and returns it. */
export async function revealedText(page: Page): Promise<string> {
  await expect(resultBox(page).locator('[data-blur]')).toHaveCount(0);
  await expect.poll(() => shownText(page)).not.toContain(SAMPLE_START);
  const text = await shownText(page);
  expect(text.length).toBeGreaterThan(0);
  return text;
}

/** The history list's cards as shown: creation time and text of each, newest first. */
export async function historyEntries(page: Page): Promise<string[]> {
  // The list draws only the cards in view: a tall window shows them all.
  const size = page.viewportSize();
  await page.setViewportSize({ width: size?.width ?? 390, height: 3_000 });
  const entries = await historyCards(page).allInnerTexts();
  if (size) await page.setViewportSize(size);
  return entries.map((entry) => entry.replace(/\s+/g, ' ').trim());
}
