import { expect, test, type Download, type Page, type Request, type Route } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { AI_URL } from '../ports';
import { clearToasts, expectToasts, recordToasts } from '../support/faults';
import {
  openSignedInForm,
  gate,
  historyCards,
  resultBox,
  revealedText,
  shownText,
  watchVideo,
} from '../support/generation';

// The actions on a revealed result: refinements sent through the chat request, plain-text copy,
// share, the long image and the exports; on the result screen and on the history details screen.
// Each test signs in with its own number (codes are limited to one per number per minute).
const PHONES = {
  refine: '13520000001',
  refused: '13520000002',
  copy: '13520000003',
  share: '13520000004',
  image: '13520000005',
  export: '13520000006',
  history: '13520000007',
  earlierVersion: '13560000001',
};
const CHAT = `${AI_URL}/api/v1/ai/chat`;

test.use({ permissions: ['clipboard-read', 'clipboard-write'], serviceWorkers: 'block' });

/** A text with one of each thing the plain-text copy rewrites. */
const MARKDOWN = [
  '# 露营清单',
  '',
  '出发前看看[天气预报](https://weather.example.cn/today)，**别忘了**带头灯。',
  '',
  '1. 帐篷',
  '2. 睡袋',
  '',
  '- 零食',
  '- 充电宝',
  '',
  '| 物品 | 数量 |',
  '| --- | --- |',
  '| 帐篷 | 1 |',
  '| 睡袋 | 2 |',
].join('\n');
const PLAIN = [
  '露营清单',
  '',
  '出发前看看天气预报 (https://weather.example.cn/today)，别忘了带头灯。',
  '',
  '1. 帐篷',
  '2. 睡袋',
  '',
  '• 零食',
  '• 充电宝',
  '',
  '物品\t数量',
  '帐篷\t1',
  '睡袋\t2',
].join('\n');

/** The "prompt" field of a chat request's multipart body. */
function promptOf(request: Request): string {
  const body = request.postDataBuffer()?.toString('utf8') ?? '';
  return /name="prompt"\r\n\r\n([\s\S]*?)\r\n--/.exec(body)?.[1] ?? '';
}

/** The service's own reply (its headers, CORS included) turned into a compliance refusal. */
async function refused(route: Route) {
  const response = await route.fetch();
  const headers = response.headers();
  // A refusal names no model family.
  delete headers['model-type'];
  await route.fulfill({
    response,
    headers,
    json: { code: -102, msg: '检测到内容不合规，请修改后重试' },
  });
}

/** A generated text, in the form of the service's model family. */
async function generated(route: Route, text: string) {
  const response = await route.fetch();
  const body =
    response.headers()['model-type'] === 'gpt'
      ? { choices: [{ index: 0, message: { role: 'assistant', content: text } }] }
      : { code: 200, result: text };
  await route.fulfill({ response, json: body });
}

/** The generated text of a chat reply, in either model family's form. */
function textOf(reply: unknown): string {
  const json = reply as { result?: string; choices?: Array<{ message: { content: string } }> };
  return json.choices?.[0]?.message.content ?? json.result ?? '';
}

/** Every generation of the page answers `text` (refinements included, unless routed after). */
async function answerWith(page: Page, text: string) {
  await page.route(CHAT, (route) => generated(route, text));
}

/** Launch, sign in from the form, generate and reveal: the result screen shows its text. */
async function revealedResult(page: Page, phone: string): Promise<string> {
  await recordToasts(page);
  await openSignedInForm(page, phone);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: true });
  const text = await revealedText(page);
  await clearToasts(page);
  return text;
}

const action = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('a refinement is sent with its prompt through the chat request and shown as the next text', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // Both generations before the refinement give a known text; the refinement is the service's.
  await answerWith(page, MARKDOWN);
  const first = await revealedResult(page, PHONES.refine);
  await page.unroute(CHAT);

  // While the gate stands over the text, nothing is offered.
  await action(page, '润色').click();
  await expect(gate(page)).toBeVisible();
  await expect(page.getByRole('toolbar', { name: '修改结果' }).getByRole('button')).toHaveCount(6);
  for (const button of await page.getByRole('toolbar').getByRole('button').all()) {
    await expect(button).toBeDisabled();
  }
  const sent = page.waitForRequest((r) => r.url() === CHAT);
  const reply = page.waitForResponse((r) => r.url() === CHAT);
  await watchVideo(page, { clock: true });
  const prompt = promptOf(await sent);
  expect(prompt.startsWith('请润色下面的文字')).toBe(true);
  expect(prompt.endsWith(`原文：\n${MARKDOWN}`)).toBe(true);
  const refined = textOf(await (await reply).json());
  await expect.poll(() => shownText(page)).not.toBe(first);
  // The answer is drawn as any text: its first heading is in the box.
  const heading = /^# (.+)$/m.exec(refined)?.[1] ?? '';
  await expect(resultBox(page).getByRole('heading', { name: heading, level: 1 })).toBeVisible();
  await expect(action(page, '复制纯文本')).toBeEnabled();
});

test('a refinement the compliance check refuses says so and keeps the text', async ({ page }) => {
  test.setTimeout(90_000);
  const first = await revealedResult(page, PHONES.refused);
  await page.route(CHAT, (route) =>
    promptOf(route.request()).startsWith('请把下面的文字改写成幽默的语气')
      ? refused(route)
      : route.continue(),
  );
  await action(page, '换个语气').click();
  const sheet = page.getByRole('dialog', { name: '换个语气' });
  await sheet.getByRole('button', { name: '幽默' }).click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: true });
  await expectToasts(page, ['修改后的内容未通过内容审核，已保留当前文本']);
  expect(await shownText(page)).toBe(first);
  await expect(gate(page)).toHaveCount(0);
});

test('a refused refinement of an earlier version keeps that version under its "1/2"', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await answerWith(page, '第一版');
  await revealedResult(page, PHONES.earlierVersion);
  await page.unroute(CHAT);
  await answerWith(page, '第二版');
  await page.getByRole('button', { name: '重新生成' }).click();
  await watchVideo(page, { clock: true });
  const versions = page.getByRole('group', { name: '版本' });
  await expect(versions).toHaveText('2/2');
  await expect.poll(() => shownText(page)).toBe('第二版');

  await versions.getByRole('button', { name: '上一版' }).click();
  await expect(versions).toHaveText('1/2');
  await page.unroute(CHAT);
  await page.route(CHAT, refused);
  await action(page, '润色').click();
  await watchVideo(page, { clock: true });
  await expectToasts(page, ['修改后的内容未通过内容审核，已保留当前文本']);
  await expect(versions).toHaveText('1/2');
  expect(await shownText(page)).toBe('第一版');
});

test('"复制纯文本" copies the text without Markdown; "复制" still copies the source', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await answerWith(page, MARKDOWN);
  await revealedResult(page, PHONES.copy);
  await action(page, '复制纯文本').click();
  await expectToasts(page, ['纯文本已复制']);
  expect(await clipboardText(page)).toBe(PLAIN);
  await action(page, '复制').click();
  await expect.poll(() => clipboardText(page)).toBe(MARKDOWN);
});

test('share falls back to copying the plain text where the browser has no share', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.addInitScript(() => {
    // This browser, like most desktop ones, has no share sheet.
    delete (Navigator.prototype as { share?: unknown }).share;
    delete (Navigator.prototype as { canShare?: unknown }).canShare;
  });
  await answerWith(page, MARKDOWN);
  await revealedResult(page, PHONES.share);
  await action(page, '分享').click();
  await expectToasts(page, ['当前环境不支持分享，已复制纯文本']);
  expect(await clipboardText(page)).toBe(PLAIN);
});

test('"生成长图" draws a 15,000-character text at the screen\'s resolution, in numbered pictures when one would pass the canvas limit, and saves them in order', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const paragraph = `## 第{n}天\n\n${'露营的夜里，星星一颗一颗亮起来，我们围着篝火聊天，直到很晚才回帐篷。😀'.repeat(6)}\n\n`;
  let long = '# 一周露营日记\n\n';
  for (let n = 1; [...long].length < 15_000; n++) long += paragraph.replace('{n}', String(n));
  expect([...long].length).toBeGreaterThanOrEqual(15_000);
  await answerWith(page, long);
  await revealedResult(page, PHONES.image);
  const scale = await page.evaluate(() => window.devicePixelRatio);
  await action(page, '生成长图').click();
  const dialog = page.getByRole('dialog', { name: '生成长图' });
  await expect(dialog.getByRole('progressbar', { name: '长图生成进度' })).toBeVisible();
  const previews = dialog.getByRole('img', { name: /^长图预览/ });
  await expect(previews.first()).toBeVisible({ timeout: 60_000 });
  const count = await previews.count();
  // At the screen's resolution the text is taller than one canvas may be: it comes in parts.
  expect(count).toBeGreaterThan(1);
  await expect(dialog.getByText(`文字较长，已按顺序分为 ${count} 张图片`)).toBeVisible();
  const sizes = [];
  for (let index = 0; index < count; index++) {
    const preview = dialog.getByRole('img', { name: `长图预览 ${index + 1}/${count}` });
    sizes.push(
      await preview.evaluate((img: HTMLImageElement) => ({
        width: img.naturalWidth,
        height: img.naturalHeight,
      })),
    );
  }
  for (const size of sizes) {
    // A phone's width (390 CSS px) at the screen's pixels, within what every web view can draw.
    expect(size.width).toBe(390 * scale);
    expect(size.width * size.height).toBeLessThanOrEqual(16_777_216);
    expect(size.height).toBeLessThanOrEqual(32_767);
  }
  // 15,000 characters at about 21 a line of 24 px: far taller than 20 screens, all of it drawn.
  const height = sizes.reduce((total, size) => total + size.height, 0);
  expect(height / (390 * scale)).toBeGreaterThan(20);
  await page.screenshot({ path: test.info().outputPath('long-image.png') });

  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  await dialog.getByRole('button', { name: '保存全部' }).click();
  await expect.poll(() => downloads.length).toBe(count);
  for (const [index, file] of downloads.entries()) {
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^朋友圈文案-\\d{8}-\\d{6}-${index + 1}\\.png$`),
    );
    const bytes = await readFile(await file.path());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    expect(bytes.readUInt32BE(16)).toBe(sizes[index].width);
    expect(bytes.readUInt32BE(20)).toBe(sizes[index].height);
  }
});

test('exports the Markdown source as .md and the plain text as .txt', async ({ page }) => {
  test.setTimeout(90_000);
  await answerWith(page, MARKDOWN);
  await revealedResult(page, PHONES.export);
  for (const [choice, content, extension] of [
    ['Markdown 文件（.md）', MARKDOWN, 'md'],
    ['纯文本文件（.txt）', PLAIN, 'txt'],
  ] as const) {
    await action(page, '导出').click();
    const download = page.waitForEvent('download');
    await page.getByRole('dialog', { name: '导出' }).getByRole('button', { name: choice }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(
      new RegExp(`^朋友圈文案-\\d{8}-\\d{6}\\.${extension}$`),
    );
    expect(await readFile(await file.path(), 'utf8')).toBe(content);
  }
});

test('the history details screen offers the same actions; a refinement opens behind the gate', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await answerWith(page, MARKDOWN);
  await revealedResult(page, PHONES.history);
  await page.getByRole('button', { name: '历史记录' }).click();
  await historyCards(page).first().click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
  await action(page, '复制纯文本').click();
  await expectToasts(page, ['纯文本已复制']);
  expect(await clipboardText(page)).toBe(PLAIN);

  const sent = page.waitForRequest((r) => r.url() === CHAT);
  await action(page, '缩写').click();
  await expect(gate(page)).toBeVisible();
  await watchVideo(page, { clock: true });
  const prompt = promptOf(await sent);
  expect(prompt.startsWith('请缩写下面的文字')).toBe(true);
  expect(prompt.endsWith(`原文：\n${MARKDOWN}`)).toBe(true);
  await expect(resultBox(page).getByRole('heading', { name: '露营清单' })).toBeVisible();
});
