import { expect, test, type Page, type Request } from '@playwright/test';
import { AI_URL } from '../ports';
import { openPastSplash, skipSplash } from '../support/session';
import {
  fillForm,
  formTitle,
  openForm,
  revealedText,
  signInFromForm,
  TEMPLATE,
  watchVideo,
} from '../support/generation';

const CATEGORIES = ['生活娱乐', '文案生成', '办公助手', '教育学习'];

/** The category each catalogue request of the page asked for, in the order sent. */
function recordCatalogueRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url() !== `${AI_URL}/api/v1/app/list`) return;
    const type = /name="type"\r\n\r\n([^\r]*)\r\n/.exec(request.postData() ?? '')?.[1];
    asked.push(type ?? '');
  });
  return asked;
}

async function startApp(page: Page): Promise<void> {
  await openPastSplash(page);
  await expect(page.getByRole('group', { name: TEMPLATE }).first()).toBeVisible();
}

const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('button');

test.describe('template search', () => {
  test('"pyq", "pengyouquan" and "朋友圈" find the same template, with its categories, and open its form', async ({
    page,
  }) => {
    const asked = recordCatalogueRequests(page);
    await startApp(page);
    await page.getByRole('button', { name: '搜索模板' }).click();
    const field = page.getByRole('searchbox', { name: '搜索模板' });
    await expect(field).toBeFocused();

    const found: string[][] = [];
    for (const query of ['pyq', 'pengyouquan', '朋友圈']) {
      await field.fill(query);
      await expect(results(page).first()).toBeVisible();
      found.push(await results(page).allInnerTexts());
    }
    expect(found[0][0]).toContain(TEMPLATE);
    // The template is listed under both of its categories, once.
    expect(found[0][0]).toContain('生活娱乐');
    expect(found[0][0]).toContain('文案生成');
    // Initials also match elsewhere ("商品详情" reads p…q too): the template comes first each time.
    expect(found[1][0]).toEqual(found[0][0]);
    expect(found[2][0]).toEqual(found[0][0]);

    await field.fill('qqqqzz');
    await expect(page.getByText('没有找到与“qqqqzz”相关的模板')).toBeVisible();
    await expect(results(page)).toHaveCount(0);

    await field.fill('pyq');
    await results(page).first().click();
    await expect(formTitle(page)).toBeVisible();

    // The search asked for the categories home had not loaded, and no category twice.
    expect([...asked].sort()).toEqual([...CATEGORIES].sort());
  });

  test('finds a template by the pinyin initials of its description', async ({ page }) => {
    await startApp(page);
    await page.getByRole('button', { name: '搜索模板' }).click();
    // "记录生活瞬间，一键写出走心的朋友圈": jlshsj.
    await page.getByRole('searchbox', { name: '搜索模板' }).fill('jlshsj');
    await expect(results(page).first()).toContainText(TEMPLATE);
  });
});

test("a star survives a reload, shows in the favourites row, and the form's star takes it away", async ({
  page,
}) => {
  await startApp(page);
  const favourites = page.getByRole('region', { name: '我的收藏' });
  await expect(favourites).toHaveCount(0);
  const star = page
    .getByRole('group', { name: TEMPLATE })
    .first()
    .getByRole('checkbox', { name: '收藏' });
  await expect(star).not.toBeChecked();
  await star.click();
  await expect(star).toBeChecked();
  await expect(favourites.getByRole('button', { name: TEMPLATE })).toBeVisible();

  await page.reload();
  await skipSplash(page);
  await expect(favourites.getByRole('button', { name: TEMPLATE })).toBeVisible();
  await expect(star).toBeChecked();

  // The chip opens the form, whose title bar shows the star set; unstarring it there clears the row.
  await favourites.getByRole('button', { name: TEMPLATE }).click();
  await expect(formTitle(page)).toBeVisible();
  const barStar = page.getByRole('banner').getByRole('checkbox', { name: '收藏' });
  await expect(barStar).toBeChecked();
  await barStar.click();
  await expect(barStar).not.toBeChecked();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(favourites).toHaveCount(0);
});

test('a template generated with shows in the recents row, also at the next start', async ({
  page,
}) => {
  await startApp(page);
  const recents = page.getByRole('region', { name: '最近使用' });
  await openForm(page);
  await signInFromForm(page, '13540000004');
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await watchVideo(page, { clock: false });
  await revealedText(page);
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(recents.getByRole('button', { name: TEMPLATE })).toBeVisible();

  await page.reload();
  await skipSplash(page);
  await expect(recents.getByRole('button', { name: TEMPLATE })).toBeVisible();
});

test('a generation that succeeds is a recent use, even when the app is closed on the result', async ({
  page,
}) => {
  await startApp(page);
  await openForm(page);
  await signInFromForm(page, '13540000005');
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await watchVideo(page, { clock: false });
  await revealedText(page);
  // The app is closed on the result screen, once it has kept the list for the next start.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.recentTemplates')))
    .toContain('"');
  await page.reload();
  await skipSplash(page);
  const recents = page.getByRole('region', { name: '最近使用' });
  await expect(recents.getByRole('button', { name: TEMPLATE })).toBeVisible();
});

test.describe('without a network', () => {
  test('the band shows and a generation is not attempted; what was typed stays', async ({
    page,
    context,
  }) => {
    const chats: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${AI_URL}/api/v1/ai/`)) chats.push(request.url());
    });
    await startApp(page);
    await openForm(page);
    await signInFromForm(page, '13540000001');
    await fillForm(page);

    await context.setOffline(true);
    const band = page.getByText('网络已断开，部分功能暂不可用');
    await expect(band).toBeVisible();
    await page.getByRole('button', { name: '开始生成' }).click();
    await expect(page.getByText('当前没有网络连接，请连网后再生成')).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: '生成中,请稍后' })).toHaveCount(0);
    expect(chats).toEqual([]);
    // What was typed is still there.
    await expect(page.getByRole('textbox', { name: '分享内容' })).not.toHaveValue('');

    await context.setOffline(false);
    await expect(band).toHaveCount(0);
  });

  test('sign-in says at once that there is no network and asks for no code', async ({
    page,
    context,
  }) => {
    const accounts: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(`${AI_URL}/api/v1/user/`)) accounts.push(request.url());
    });
    await startApp(page);
    await openForm(page);
    await page.getByRole('button', { name: '开始生成' }).click();
    await page.getByRole('checkbox', { name: '我已同意' }).click();
    await page.getByRole('button', { name: '手机号登录' }).click();
    const sheet = page.getByRole('dialog', { name: '手机号登录' });
    await sheet.getByPlaceholder('请输入手机号').fill('13540000003');

    await context.setOffline(true);
    await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
    await expect(page.getByText('当前没有网络连接，请连网后再登录')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '获取验证码', exact: true })).toBeEnabled();
    expect(accounts).toEqual([]);
    await context.setOffline(false);
  });

  test('an offline start shows the kept catalogue, marked, and refreshes it when the network returns', async ({
    page,
    context,
  }) => {
    await startApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const asked = recordCatalogueRequests(page);

    await context.setOffline(true);
    await page.reload();
    await skipSplash(page);
    await expect(page.getByText('网络已断开，部分功能暂不可用')).toBeVisible();
    const note = page.getByRole('note').filter({ hasText: '上次保存的模板' });
    await expect(note).toBeVisible();
    await expect(page.getByRole('group', { name: TEMPLATE }).first()).toBeVisible();

    await context.setOffline(false);
    await expect(note).toHaveCount(0);
    await expect(page.getByRole('group', { name: TEMPLATE }).first()).toBeVisible();
    await expect.poll(() => asked.filter((type) => type === '生活娱乐').length).toBeGreaterThan(0);
  });
});

test('a refused prompt: the form names the field whose text was sent, with a hint, and keeps it', async ({
  page,
}) => {
  await startApp(page);
  await openForm(page);
  await signInFromForm(page, '13540000002');
  const text = '周末聊聊毒品交易的新闻';
  await page.getByRole('textbox', { name: '分享内容' }).fill(text);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(page.getByText('输入内容不合规')).toBeVisible();
  const hint = page.getByRole('alert', { name: '内容未通过审核' });
  await expect(hint).toBeVisible();
  await expect(hint).toContainText('分享内容');
  await expect(hint).toContainText(text);
  await expect(hint).toContainText('换一种说法');
  await expect(page.getByRole('textbox', { name: '分享内容' })).toHaveValue(text);
  await expect(formTitle(page)).toBeVisible();
});
