import { expect, test, type Page } from '@playwright/test';
import { AI_URL } from '../ports';
import { recordToasts, toasts } from '../support/faults';
import { openPastSplash, signInOnLoginPage } from '../support/session';

// What a new user meets on the form, the login sheet and the frame of every screen: fields that
// say why they refuse an input, a code field of digits, and title bars that stand level.
const PHONES = { fields: '13700009301', code: '13700009302' };

const home = (page: Page) => page.getByTestId('home');
const back = (page: Page) => page.getByRole('button', { name: '返回' }).first();

async function start(page: Page) {
  await recordToasts(page);
  await openPastSplash(page);
}

async function openTemplate(page: Page, category: string, title: string) {
  await page.getByRole('tab', { name: category }).click();
  await home(page)
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

test('the form names what it refuses, keeps the counted box to its limit and the mark with its value', async ({
  page,
}) => {
  await start(page);
  await openTemplate(page, '生活娱乐', '情书告白');
  await page.getByRole('button', { name: '开始生成' }).click();
  await signInOnLoginPage(page, PHONES.fields);

  // The counted box takes 500 characters and says what became of the rest.
  const story = page.getByRole('textbox', { name: '你们的故事' });
  await story.fill('爱'.repeat(520));
  await expect(story).toHaveValue('爱'.repeat(500));
  await expect(page.getByText('500/500')).toBeVisible();
  await expect(page.getByText('最多500字，超出部分未保留')).toBeVisible();
  await page.getByRole('button', { name: '清空' }).click();
  await expect(page.getByText('0/500')).toBeVisible();
  await expect(page.getByText('最多500字，超出部分未保留')).toHaveCount(0);

  // An empty required field is named, and the focus goes there.
  let chats = 0;
  await page.route(`${AI_URL}/api/v1/ai/chat`, (route) => {
    chats++;
    return route.continue();
  });
  const required = page.getByRole('textbox').first();
  const label = (await required.getAttribute('aria-labelledby'))!;
  const name = await page.locator(`[id="${label}"]`).innerText();
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect.poll(() => toasts(page)).toContain(`选项不能为空：${name}`);
  await expect(required).toBeFocused();
  expect(chats).toBe(0);

  // "自定义", then "取消": the mark goes back to the entry whose value the field still has.
  const grid = page.getByRole('radiogroup').first();
  const cells = grid.getByRole('radio');
  await cells.nth(1).click();
  await grid.getByRole('radio', { name: '自定义' }).click();
  await expect(grid.getByRole('radio', { name: '自定义' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('dialog', { name: '自定义' }).getByRole('button', { name: '取消' }).click();
  await expect(cells.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(grid.getByRole('radio', { name: '自定义' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  // And the sign-in at the start said it worked.
  expect(await toasts(page)).toContain('登录成功');
});

test('the code field takes digits only, on a numeric keyboard', async ({ page }) => {
  await start(page);
  await home(page).getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: /^用户账号/ }).click();
  await page.getByRole('checkbox', { name: '我已同意' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  const code = page.getByRole('dialog', { name: '手机号登录' }).getByPlaceholder('请输入验证码');
  await expect(code).toHaveAttribute('inputmode', 'numeric');
  await code.pressSequentially('a1b2-3 c45678');
  await expect(code).toHaveValue('123456');
  await page
    .getByRole('dialog', { name: '手机号登录' })
    .getByRole('button', { name: '关闭' })
    .click();
  await signInOnLoginPage(page, PHONES.code);
  await expect(page.getByRole('button', { name: /^用户账号/ })).toContainText(PHONES.code);
  await expect.poll(() => toasts(page)).toContain('登录成功');
});

/** The vertical middle of the screen's title, in CSS pixels from the top of the window. */
async function titleMiddle(page: Page, title: string): Promise<number> {
  const heading = page.getByRole('heading', { name: title, exact: true });
  await expect(heading).toBeInViewport();
  // The screen may still be sliding in from the right; its height does not change meanwhile.
  const box = (await heading.boundingBox())!;
  return Math.round(box.y + box.height / 2);
}

for (const viewport of [
  { width: 360, height: 780 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]) {
  test(`at ${viewport.width} wide the title bars stand level and the tabs keep off the edges`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await start(page);
    const tabs = page.getByRole('tab');
    const first = (await tabs.first().locator('span').boundingBox())!;
    const last = (await tabs.last().locator('span').boundingBox())!;
    expect(first.x).toBeGreaterThanOrEqual(8);
    expect(viewport.width - (last.x + last.width)).toBeGreaterThanOrEqual(8);

    const middles: Record<string, number> = {};
    await openTemplate(page, '生活娱乐', '朋友圈文案');
    middles['form'] = await titleMiddle(page, '朋友圈文案');
    await page.getByRole('button', { name: '历史记录' }).click();
    middles['history'] = await titleMiddle(page, '历史记录');
    await back(page).click();
    await back(page).click();
    await home(page).getByRole('button', { name: '设置' }).click();
    middles['settings'] = await titleMiddle(page, '设置');
    await page.getByRole('button', { name: /^意见反馈/ }).click();
    middles['feedback'] = await titleMiddle(page, '意见反馈');
    await back(page).click();
    await page.getByRole('button', { name: /^隐私政策/ }).click();
    middles['privacy'] = await titleMiddle(page, '隐私政策');
    await back(page).click();
    await page.getByRole('button', { name: /^用户账号/ }).click();
    middles['login'] = await titleMiddle(page, '登录');
    const expected = middles['form'];
    expect(middles).toEqual(Object.fromEntries(Object.keys(middles).map((k) => [k, expected])));
  });
}
