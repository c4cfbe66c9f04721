import { expect, test, type Page } from '@playwright/test';
import { AI_URL } from '../ports';
import { clearToasts, expectToasts, recordToasts } from '../support/faults';
import {
  formTitle,
  gate,
  openSignedInForm,
  revealedText,
  shownText,
  watchVideo,
} from '../support/generation';

// The writing as a user meets it with the built-in offline writer: refinements that work on the
// shown text, the service's own words when a generation fails, and a result screen that, when
// left, ends the request it no longer waits for. Each test signs in with its own number.
const PHONES = { walk: '13590330001', busy: '13590330002', leave: '13590330003' };
const CHAT = `${AI_URL}/api/v1/ai/chat`;
const NOTICE = '离线写作模式：本文由 Tessavo 内置的离线写作引擎';

test.use({ serviceWorkers: 'block' });

const action = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The generated Markdown of a chat reply. */
async function replyText(page: Page, start: () => Promise<void>): Promise<string> {
  const reply = page.waitForResponse((r) => r.url() === CHAT);
  await start();
  const json = (await (await reply).json()) as { choices: Array<{ message: { content: string } }> };
  return json.choices[0].message.content;
}

/** The length of a text as its own length note counts it, without the writer's frame. */
function bodyLength(text: string): number {
  return [
    ...text
      .replace(/^## (?:需求摘要|篇幅|补充说明|说明|修改建议)\n[\s\S]*?(?=^## |(?![\s\S]))/gm, '')
      .replace(/^#\s.*$/m, '')
      .replace(/^>.*$/gm, '')
      .replace(/^\s*(?:#{1,6}\s|[-*]\s|\d+\.\s)/gm, '')
      .replace(/\*\*|\||-{3,}/g, '')
      .replace(/\s+/g, ''),
  ].length;
}

test('润色 → 扩写 → 缩写 → 续写 each change the shown text the way they say', async ({ page }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  await openSignedInForm(page, PHONES.walk);
  const first = await replyText(page, async () => {
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(gate(page)).toBeVisible();
  });
  await watchVideo(page, { clock: true });
  await revealedText(page);
  await clearToasts(page);

  const lengths = [bodyLength(first)];
  let shown = await shownText(page);
  for (const name of ['润色', '扩写', '缩写', '续写']) {
    await test.step(name, async () => {
      await action(page, name).click();
      await expect(gate(page)).toBeVisible();
      const text = await replyText(page, () => watchVideo(page, { clock: true }));
      await expect.poll(() => shownText(page)).not.toBe(shown);
      shown = await shownText(page);
      // The notice once, no task sentence, the text's own title first.
      expect(text.split(NOTICE).length - 1).toBe(1);
      expect(text).not.toMatch(/下面的文字|原文：/);
      expect(text.split('\n')[0]).toBe(first.split('\n')[0]);
      expect(shown.split(NOTICE.slice(0, 12)).length - 1).toBe(1);
      lengths.push(bodyLength(text));
    });
  }
  const [original, polished, expanded, shortened, continued] = lengths;
  expect(polished / original).toBeGreaterThanOrEqual(0.85);
  expect(polished / original).toBeLessThanOrEqual(1.15);
  expect(expanded / polished).toBeGreaterThanOrEqual(1.3);
  expect(shortened / expanded).toBeLessThanOrEqual(0.7);
  expect(continued).toBeGreaterThan(shortened);
});

test('a busy service is named in the toast', async ({ page }) => {
  await recordToasts(page);
  await openSignedInForm(page, PHONES.busy);
  await clearToasts(page);
  await page.route(CHAT, async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    delete headers['model-type'];
    await route.fulfill({
      response,
      status: 503,
      headers,
      json: { code: 503, msg: 'AI 服务繁忙，请稍后再试' },
    });
  });
  await page.getByRole('button', { name: '开始生成' }).click();
  await expectToasts(page, ['生成错误：AI 服务繁忙，请稍后再试']);
  await expect(gate(page)).toHaveCount(0);
});

test('leaving the result screen ends the generation it no longer waits for', async ({ page }) => {
  await recordToasts(page);
  await openSignedInForm(page, PHONES.leave);
  // The generation never answers: only the page can end it.
  await page.route(CHAT, () => undefined);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  const ended = page.waitForEvent('requestfailed', (request) => request.url() === CHAT);
  await gate(page).getByRole('button', { name: '返回' }).click();
  await expect(formTitle(page)).toBeVisible();
  expect((await ended).failure()?.errorText).toMatch(/ABORTED|abort/i);
});
