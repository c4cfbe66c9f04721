// The screens of the kept history, walked after walkScreens (which stored three results of
// 朋友圈文案 and ended on the splash ad after a reload): "全部记录", its search, and the form
// that opens with its draft.
import { settle } from './walk-screens.mjs';

export async function walkHistoryScreens(page, visit) {
  const splash = page.getByRole('dialog', { name: '开屏广告' });
  await splash.getByRole('button', { name: /^跳过/ }).click();
  const home = page.getByTestId('home');
  await home.getByRole('button', { name: '全部记录' }).click();
  await page.getByRole('heading', { name: '全部记录' }).waitFor();
  await page
    .getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / })
    .first()
    .waitFor();
  await visit('all-records');

  const search = page.getByRole('searchbox', { name: '搜索历史记录' });
  await search.fill('露营');
  await page.locator('[aria-label="历史记录列表"] mark').first().waitFor();
  await search.blur();
  await visit('all-records-search');

  await page.getByRole('button', { name: '返回' }).first().click();
  await settle(page);
  await home
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '朋友圈文案' }).waitFor();
  await visit('form-draft');
}
