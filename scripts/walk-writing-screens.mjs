// The user's own hand on the texts, walked after walkResultActions (which leaves a revealed
// result of 朋友圈文案 on screen): the editor with its count, 自定义修改 with a kept instruction,
// 最近删除 holding a deleted record, and 导入记录 refusing a file of a newer version.
import { settle } from './walk-screens.mjs';

/**
 * Expects a result whose version count reaches three once the custom change below is in, or the
 * wait for 3/3 times out. Ends on the settings screen with the refusal dialog closed.
 */
export async function walkWritingScreens(page, visit) {
  // Names match by substring unless exact is set, so 删除 would also find a button named 最近删除.
  const button = (name) => page.getByRole('button', { name, exact: true });
  await button('编辑').click();
  const editor = page.getByRole('textbox', { name: '编辑文字' });
  await editor.fill('# 露营小记\n\n周末和家人去郊外露营，夜里看到了满天星星。');
  await visit('result-editing');
  await button('完成').click();
  await editor.waitFor({ state: 'detached' });

  await button('自定义修改').click();
  // A locator is looked up again at each use, so this one also serves when the sheet is reopened
  // below.
  const sheet = page.getByRole('dialog', { name: '自定义修改' });
  await sheet.getByRole('textbox', { name: '修改要求' }).fill('再口语化一点，加一个结尾');
  await sheet.getByRole('button', { name: '发送修改' }).click();
  await sheet.waitFor({ state: 'detached' });
  const gate = page.getByRole('dialog', { name: '观看视频，免费获取结果' });
  await gate.getByRole('button', { name: '观看' }).click();
  const video = page.getByRole('dialog', { name: '激励视频广告' });
  await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 15_000 });
  await video.waitFor({ state: 'detached' });
  // The count shows that the changed text has arrived as a version of its own; only then is the
  // sheet reopened to show the kept instruction.
  await page.getByRole('group', { name: '版本' }).getByText('3/3').waitFor();
  await button('自定义修改').click();
  await sheet.getByRole('group', { name: '最近的要求' }).waitFor();
  await visit('result-custom-sheet');
  await sheet.getByRole('button', { name: '取消' }).click();
  await sheet.waitFor({ state: 'detached' });

  // One record into the bin, from the template's history.
  await button('历史记录').click();
  await page.getByRole('heading', { name: '历史记录' }).waitFor();
  await settle(page);
  await button('管理').click();
  await page.getByRole('checkbox').first().click();
  await button('删除').click();
  await button('管理').waitFor();
  // From history back to the result, then the form, then home. Result and form share one heading,
  // so the heading alone cannot tell them apart; settling after each tap keeps the steps separate.
  for (const below of ['朋友圈文案', '朋友圈文案', null]) {
    await page.getByRole('button', { name: '返回' }).first().click();
    await settle(page);
    if (below) await page.getByRole('heading', { name: below, exact: true }).waitFor();
  }
  const home = page.getByTestId('home');
  await home.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  await settle(page);
  await button('最近删除').click();
  await page.getByRole('heading', { name: '最近删除' }).waitFor();
  await page.getByRole('article').first().waitFor();
  await visit('recently-deleted');
  await page.getByRole('button', { name: '返回' }).first().click();
  await settle(page);

  // The file is built in memory and handed straight to the input, so no file chooser opens. Its
  // record list is empty, leaving version 99 as the reason to refuse.
  await page.getByLabel('选择记录文件').setInputFiles({
    name: 'newer.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify({ format: 'tessavo-records', version: 99, records: [] })),
  });
  const refusal = page.getByRole('dialog', { name: '无法导入' });
  await refusal.waitFor();
  await visit('settings-import-refused');
  await refusal.getByRole('button', { name: '知道了' }).click();
  await refusal.waitFor({ state: 'detached' });
}
