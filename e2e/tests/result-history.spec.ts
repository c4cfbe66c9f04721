import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchProfile } from '../support/profile';
import { shownText } from '../support/generation';
import { openPastSplash, signInOnLoginPage, skipSplash } from '../support/session';

/** This spec's own phone numbers: codes are throttled per number. */
const PHONE = '13912340606';
const RESTART_PHONE = '13912340616';
const TEMPLATE = '朋友圈文案';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const gate = (page: Page) => page.getByRole('dialog', { name: '观看视频，免费获取结果' });
const resultBox = (page: Page) => page.getByRole('region', { name: '生成结果' });
const cards = (page: Page) => page.getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / });
const checks = (page: Page) => page.getByRole('checkbox', { name: /^\d{4}-\d{1,2}-\d{1,2} / });

async function shot(page: Page, name: string) {
  // Let the screen finish sliding in.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** From home: the template's form, signed in, filled, and "开始生成" → the result screen. */
async function generateFromHome(page: Page, phone: string | null) {
  await page
    .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: TEMPLATE })).toBeVisible();
  if (phone) {
    await page.getByRole('button', { name: '开始生成' }).click();
    await signInOnLoginPage(page, phone);
  }
  await page.getByRole('textbox', { name: '分享内容' }).fill('周末去郊外露营，看到了满天星星');
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
}

/** "观看", the reward stand-in played to its end and closed; the text is revealed. */
async function watchVideo(page: Page): Promise<string> {
  await gate(page).getByRole('button', { name: '观看' }).click();
  const video = page.getByRole('dialog', { name: '激励视频广告' });
  await expect(video).toBeVisible();
  await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 15_000 });
  await expect(video).toHaveCount(0);
  await expect(page.getByRole('alertdialog', { name: '加载中,请稍后' })).toHaveCount(0);
  await expect(resultBox(page).locator('[data-blur]')).toHaveCount(0);
  const text = await shownText(page);
  expect(text).not.toContain('人工智能（Artificial Intelligence');
  expect(text.length).toBeGreaterThan(0);
  return text;
}

/** From home after a start: the template's form, then its history list. */
async function openHistory(page: Page) {
  await page
    .getByRole('button', { name: new RegExp(`^${TEMPLATE}`) })
    .first()
    .click();
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
}

test('generate, watch, copy; the history survives a reload; open, delete, select and delete', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await openPastSplash(page);
  await generateFromHome(page, PHONE);

  // First pass: the blurred sample paragraph under the gate.
  await expect(resultBox(page).locator('[data-blur="3"]')).toHaveCSS('filter', 'blur(3px)');
  await expect(resultBox(page).getByText(/^人工智能（Artificial Intelligence/)).toBeVisible();
  await expect(gate(page).getByRole('button', { name: '返回' })).toBeVisible();
  await shot(page, 'result-gate');

  const first = await watchVideo(page);
  await shot(page, 'result-revealed');

  await page.getByRole('button', { name: '复制', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('结果已复制');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clipboard holds the Markdown source of the text on screen.
  expect(copied).toContain(first.match(/[\u4e00-\u9fff]{4,}/)![0]);

  // Two more passes, one stored text each.
  for (let pass = 0; pass < 2; pass++) {
    await page.getByRole('button', { name: '重新生成' }).click();
    await expect(gate(page).getByRole('button', { name: '取消' })).toBeVisible();
    await watchVideo(page);
  }

  // After a reload of the page, the history still holds the three texts, newest first.
  await page.reload();
  await skipSplash(page);
  await openHistory(page);
  await expect(cards(page)).toHaveCount(3);
  await expect(cards(page).first()).toContainText(TEMPLATE);
  await shot(page, 'history-browsing');

  // The details show a stored text in full; "删除" removes it and the list reloads without it.
  const oldest = cards(page).nth(2);
  const oldestTime = (await oldest.locator('span').first().innerText()).trim();
  await oldest.click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toBeVisible();
  await expect(page.getByRole('region', { name: '生成结果' })).toContainText(
    first.match(/[\u4e00-\u9fff]{4,}/)![0],
  );
  await shot(page, 'history-details');
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByRole('heading', { name: '历史详情' })).toHaveCount(0);
  await expect(cards(page)).toHaveCount(2);
  // Times are not zero-padded ("9:5:3"), so one can be the start of another: compare whole times.
  const times = await cards(page).evaluateAll((found) =>
    found.map((card) => card.querySelector('span')?.textContent?.trim()),
  );
  expect(times).not.toContain(oldestTime);
  expect(times).toHaveLength(2);

  // A long press starts selecting with that card; a tap adds the other; "删除" removes both.
  const box = (await cards(page).nth(1).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held long enough, the card is selected before the finger lifts.
  await expect(checks(page).nth(1)).toHaveAttribute('aria-checked', 'true');
  await page.mouse.up();
  await expect(checks(page).nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(checks(page).nth(0)).toHaveAttribute('aria-checked', 'false');
  await checks(page).nth(0).click();
  await expect(page.getByRole('button', { name: '取消全选' })).toBeVisible();
  await shot(page, 'history-managing');
  await page.getByRole('button', { name: '删除', exact: true }).click();
  // Two records: asked first.
  await page
    .getByRole('dialog', { name: '删除记录' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(page.getByText('暂时没有历史记录，快去生成吧')).toBeVisible();
  await expect(page.getByRole('button', { name: '管理' })).toHaveCount(0);
  await shot(page, 'history-empty');

  // A second window of the app cannot open the database while this one holds it: it says so.
  const second = await context.newPage();
  await second.goto('/');
  await skipSplash(second);
  await openHistory(second);
  await expect(second.getByRole('status')).toContainText('历史记录已在其他窗口中打开');
  await second.close();
});

test('a stored text is still there after the browser is closed and started again', async ({
  browserName,
}, testInfo) => {
  test.skip(browserName !== 'chromium');
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'tessavo-e2e-profile-'));
  try {
    let { context, page } = await launchProfile(profile, testInfo);
    await openPastSplash(page);
    await generateFromHome(page, RESTART_PHONE);
    await watchVideo(page);
    // Close right after the text was stored.
    await context.close();

    ({ context, page } = await launchProfile(profile, testInfo));
    await page.goto('/');
    await skipSplash(page);
    await openHistory(page);
    await expect(cards(page)).toHaveCount(1);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
