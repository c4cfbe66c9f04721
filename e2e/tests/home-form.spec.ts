import { expect, test, type Page } from '@playwright/test';
import { AI_URL } from '../ports';
import { openPastSplash, signInOnLoginPage } from '../support/session';
import { catalogue } from '../support/catalogue';

/** This spec's own phone number: codes are throttled per number. */
const PHONE = '13912340404';

/** The titles of the cards on the page that is in view. */
async function visibleCardTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tabs = document.querySelector('[role="tablist"]') as HTMLElement;
    const pages = tabs.parentElement!.nextElementSibling as HTMLElement;
    const box = pages.getBoundingClientRect();
    return Array.from(pages.querySelectorAll('button'))
      .filter((card) => {
        const r = card.getBoundingClientRect();
        return r.left >= box.left - 1 && r.right <= box.right + 1;
      })
      .map((card) => card.querySelector('span > span')?.textContent ?? '');
  });
}

/** A finger drawn from right to left across the paged area. */
async function swipeLeft(page: Page) {
  const area = await page.getByRole('tablist').evaluate((tabs) => {
    const r = tabs.parentElement!.nextElementSibling!.getBoundingClientRect();
    return { right: r.left + r.width * 0.85, y: r.top + r.height / 2, width: r.width };
  });
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x: Math.round(x), y: Math.round(area.y) }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(area.right) });
  for (let step = 1; step <= 10; step++) {
    const x = area.right - (area.width * 0.6 * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The fields of a multipart form-data body, in order. */
function formFields(body: string): Array<[string, string]> {
  const boundary = body.slice(0, body.indexOf('\r\n'));
  return body
    .split(boundary)
    .slice(1, -1)
    .map((part) => {
      const match = /name="([^"]*)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
      return [match?.[1] ?? '', match?.[2] ?? ''];
    });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test('browse the catalogue, fill in a template and start a generation', async ({ page }) => {
  await openPastSplash(page);

  // The home screen shows the seeded templates of "生活娱乐", in the service's order.
  const life = await catalogue(page, '生活娱乐');
  expect(life.length).toBeGreaterThanOrEqual(2);
  await expect(tab(page, '生活娱乐')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('button', { name: life[0].title }).first()).toBeVisible();
  await expect.poll(() => visibleCardTitles(page)).toEqual(life.map((t) => t.title));

  // A swipe moves to "文案生成" and shows its templates.
  const copy = await catalogue(page, '文案生成');
  await swipeLeft(page);
  await expect(tab(page, '文案生成')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => visibleCardTitles(page)).toContain(copy[0].title);

  // A tab tap pages to "教育学习".
  const study = await catalogue(page, '教育学习');
  await tab(page, '教育学习').click();
  await expect(tab(page, '教育学习')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => visibleCardTitles(page)).toContain(study[0].title);

  // Back on the first tab, a card opens its form.
  await tab(page, '生活娱乐').click();
  await expect.poll(() => visibleCardTitles(page)).toContain('朋友圈文案');
  const moments = life.find((t) => t.title === '朋友圈文案')!;
  await page
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: '朋友圈文案' })).toBeVisible();

  // Signed out, "开始生成" opens the login page; the form is still filled when it comes back.
  const mood = page.getByRole('radiogroup', { name: '心情基调' });
  await expect(mood.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
  const extra = page.getByRole('textbox', { name: '补充信息(选填)' });
  await extra.fill('带上小狗');
  await page.getByRole('button', { name: '开始生成' }).click();
  await signInOnLoginPage(page, PHONE);
  await expect(page.getByRole('heading', { name: '朋友圈文案' })).toBeVisible();
  await expect(extra).toHaveValue('带上小狗');

  // The required "分享内容" is empty.
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('选项不能为空')).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toHaveCount(0);

  // The grid is four cells a row, rows × (W − 65) / 8.4 + (rows − 1) × 15 high.
  const cells = await mood.getByRole('radio').count();
  const rows = Math.ceil(cells / 4);
  const gridHeight = (await mood.boundingBox())!.height;
  expect(gridHeight).toBeCloseTo((rows * (390 - 65)) / 8.4 + (rows - 1) * 15, 0);

  // The custom entry takes a text of the user's own.
  await mood.getByRole('radio', { name: '自定义' }).click();
  const dialog = page.getByRole('dialog', { name: '自定义' });
  await dialog.getByRole('textbox', { name: '请输入自定义的心情基调' }).fill('小确幸');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(mood.getByRole('radio', { name: '自定义' })).toHaveAttribute('aria-checked', 'true');

  const share = '周末和家人去郊外露营 $& 看到了满天星星';
  await page.getByRole('textbox', { name: '分享内容' }).fill(share);
  const expected = moments.prompt
    .split('{分享内容}')
    .join(share)
    .split('{心情基调}')
    .join('小确幸')
    .split('{补充信息(选填)}')
    .join('带上小狗');

  const chat = page.waitForRequest((r) => r.url() === `${AI_URL}/api/v1/ai/chat`);
  await page.getByRole('button', { name: '开始生成' }).click();
  const request = await chat;
  // The prompt leaves the browser with its line feeds as they are, never turned into CR LF.
  expect(formFields(request.postData() ?? '')).toEqual([
    ['prompt', expected],
    ['stream', 'false'],
    ['ischeck', 'true'],
  ]);

  // The busy layer covers the form, and after one second the result screen slides in.
  await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toBeVisible();
  await expect(page.getByText('生成结果', { exact: true })).toBeVisible();
  await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toHaveCount(0);
});
