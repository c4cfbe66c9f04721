// The actions on a result: after walkScreens, which leaves the app on the splash ad (signed out
// after the review), one more text is generated and its actions are shown.
import { signInIfAsked } from './walk-screens.mjs';

/**
 * Walks the result actions, signing in with `phone` if asked; `visit(name)` is awaited at each
 * screen as it stands.
 */
export async function walkResultActions(page, app, phone, visit) {
  const splash = page.getByRole('dialog', { name: '开屏广告' });
  await splash.getByRole('button', { name: /^跳过/ }).click();
  await splash.waitFor({ state: 'detached' });
  await page
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '朋友圈文案' }).waitFor();
  await page
    .getByRole('textbox', { name: '分享内容' })
    .fill('周末和家人去郊外露营，看到了满天星星');
  await page.getByRole('button', { name: '开始生成' }).click();
  const gate = page.getByRole('dialog', { name: '观看视频，免费获取结果' });
  await page.getByRole('heading', { name: '登录' }).or(gate).first().waitFor();
  await signInIfAsked(page, app, phone, '朋友圈文案');
  await gate.getByRole('button', { name: '观看' }).click();
  const video = page.getByRole('dialog', { name: '激励视频广告' });
  await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 15_000 });
  await video.waitFor({ state: 'detached' });
  await page.locator('[data-blur]').waitFor({ state: 'detached' });
  await visit('result-actions');

  await page.getByRole('button', { name: '换个语气', exact: true }).click();
  const tones = page.getByRole('dialog', { name: '换个语气' });
  await tones.waitFor();
  await visit('result-tone-sheet');
  await tones.getByRole('button', { name: '取消' }).click();
  await tones.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '导出', exact: true }).click();
  const exports = page.getByRole('dialog', { name: '导出' });
  await exports.waitFor();
  await visit('result-export-sheet');
  await exports.getByRole('button', { name: '取消' }).click();
  await exports.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '生成长图', exact: true }).click();
  const image = page.getByRole('dialog', { name: '生成长图' });
  await image.getByRole('img', { name: '长图预览' }).waitFor({ timeout: 30_000 });
  await visit('result-long-image');
  await image.getByRole('button', { name: '关闭' }).click();
  await image.waitFor({ state: 'detached' });
}
