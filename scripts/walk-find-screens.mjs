// The screens of finding a template, after the main walk (which ends on the splash ad of the
// second start, with one stored result): home with the favourites and recents rows, the search
// with its results (and, in the review, its empty result), the form after a compliance refusal,
// and an offline start on the kept catalogue.
import { settle, signInIfAsked } from './walk-screens.mjs';

/** A word of the substitute service's compliance list, in a sentence a user might type. */
const REFUSED_TEXT = '周末和朋友聊起毒品交易的新闻';

async function home(page) {
  const skip = page
    .getByRole('dialog', { name: '开屏广告' })
    .getByRole('button', { name: /^跳过/ });
  await skip
    .or(page.getByTestId('home').filter({ visible: true }))
    .first()
    .waitFor();
  if (await skip.isVisible()) await skip.click().catch(() => undefined);
  await page.getByRole('dialog', { name: '开屏广告' }).waitFor({ state: 'detached' });
  await page.getByRole('group', { name: '朋友圈文案' }).first().waitFor();
}

async function backHome(page) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await settle(page);
  await page.getByTestId('home').getByRole('button', { name: '设置' }).waitFor();
}

export async function walkFindScreens(page, app, phone, visit, { review = false } = {}) {
  await home(page);
  const star = page
    .getByRole('group', { name: '朋友圈文案' })
    .first()
    .getByRole('checkbox', { name: '收藏' });
  if (!(await star.isChecked())) await star.click();
  await page.getByRole('region', { name: '我的收藏' }).waitFor();
  await visit('home-favourites');

  await page.getByRole('button', { name: '搜索模板' }).click();
  const field = page.getByRole('searchbox', { name: '搜索模板' });
  await field.fill('pyq');
  await page.getByRole('list', { name: '搜索结果' }).waitFor();
  await field.blur();
  await visit('search');
  if (review) {
    await field.fill('qqqq');
    await page.getByText('没有找到与“qqqq”相关的模板').waitFor();
    await field.blur();
    await visit('search-empty');
  }
  await backHome(page);

  await page
    .getByRole('region', { name: '我的收藏' })
    .getByRole('button', { name: '朋友圈文案' })
    .click();
  await page.getByRole('heading', { name: '朋友圈文案' }).waitFor();
  await page.getByRole('textbox', { name: '分享内容' }).fill(REFUSED_TEXT);
  await page.getByRole('textbox', { name: '分享内容' }).blur();
  await page.getByRole('button', { name: '开始生成' }).click();
  await page.getByRole('heading', { name: '登录' }).or(page.getByRole('alert')).first().waitFor();
  await signInIfAsked(page, app, phone, '朋友圈文案');
  await page.getByRole('alert', { name: '内容未通过审核' }).waitFor();
  await visit('form-refused');
  await backHome(page);

  await page.context().setOffline(true);
  try {
    await page.reload();
    await home(page);
    await page.getByRole('note').filter({ hasText: '上次保存的模板' }).waitFor();
    await visit('home-offline');
  } finally {
    await page.context().setOffline(false);
  }
}
