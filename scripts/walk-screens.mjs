/* global document, innerWidth, innerHeight, requestAnimationFrame -- page functions run in the page */
// One walk through every screen, sheet and dialog of the running app, from the first start to the
// splash ad of the second, calling `visit(name)` wherever a screen is fully shown. The scripts
// that take pictures or audit the screens share it.
import { codeFromOutbox } from './app-server.mjs';

/** Waits until nothing moves: no screen sliding, fonts and the images in view loaded. */
export async function settle(page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.images].every((img) => {
        const box = img.getBoundingClientRect();
        const inView = box.right > 0 && box.left < innerWidth && box.top < innerHeight;
        return !inView || img.complete;
      }),
  );
  // One more frame, so the last change is painted.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(undefined))));
}

/** Waits until no toast is showing, so that none stands over the next screen. */
export async function noToast(page) {
  await page.waitForFunction(() => !document.querySelector('[role="status"] > *'), null, {
    timeout: 5_000,
  });
}

/**
 * Signs in with `phone` when the tap on 开始生成 of `template`'s form brought up the login screen
 * (the review signs out at its end), and taps 开始生成 again on the form it returns to.
 */
export async function signInIfAsked(page, app, phone, template) {
  if (!(await page.getByRole('heading', { name: '登录' }).isVisible())) return;
  const sheet = await fillLoginSheet(page, app, phone);
  await sheet.getByRole('button', { name: '确定' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: template }).waitFor();
  await page.getByRole('button', { name: '开始生成' }).click();
}

/**
 * On the login screen: agrees, opens the sign-in sheet and fills in `phone` and the code the
 * service sent to it (read from the dev outbox); returns the sheet, not yet confirmed.
 */
async function fillLoginSheet(page, app, phone) {
  await page.getByRole('checkbox', { name: '我已同意' }).click();
  await page.getByRole('button', { name: '手机号登录' }).click();
  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  await sheet.getByPlaceholder('请输入手机号').fill(phone);
  const asked = Date.now() - 1_000;
  await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
  await sheet.getByRole('button', { name: /^获取验证码\(\d+s\)$/ }).waitFor();
  await sheet
    .getByPlaceholder('请输入验证码')
    .fill(await codeFromOutbox(app.serviceUrl, phone, asked));
  return sheet;
}

/** The back arrow of the screen on top; then the screen below (home for null) is in view. */
async function back(page, headingBelow) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await settle(page);
  if (headingBelow) {
    await page.getByRole('heading', { name: headingBelow, exact: true }).waitFor();
  } else {
    await page.getByTestId('home').getByRole('button', { name: '设置' }).waitFor();
  }
}

/** The reward video played to its end and closed; the text is shown. */
async function watchVideo(page, visit, name) {
  const gate = page.getByRole('dialog', { name: '观看视频，免费获取结果' });
  await gate.getByRole('button', { name: '观看' }).click();
  const video = page.getByRole('dialog', { name: '激励视频广告' });
  await video.waitFor();
  if (name) await visit(name);
  await video.getByRole('button', { name: '关闭广告' }).click({ timeout: 15_000 });
  await video.waitFor({ state: 'detached' });
  await page.getByRole('alertdialog', { name: '加载中,请稍后' }).waitFor({ state: 'detached' });
  await page.locator('[data-blur]').waitFor({ state: 'detached' });
}

/**
 * Walks a fresh browser context's page through the app served at `app.appUrl`, signing in with
 * `phone`. `visit(name)` is awaited at each screen; `review` adds the dialogs, sheets and busy
 * layers to the main screens.
 */
export async function walkScreens(page, app, phone, visit, { review = false } = {}) {
  const extra = review ? visit : async () => undefined;
  // The review starts with a catalogue that cannot be loaded, then tries again. The launch
  // already asks for the first category, so the request fails from the first load on.
  const catalogue = '**/api/v1/app/list';
  if (review) await page.route(catalogue, (route) => route.abort('internetdisconnected'));
  await page.goto(`${app.appUrl}/`);
  await page.getByRole('dialog', { name: '用户信息保护政策' }).waitFor();
  await visit('consent');

  await page.getByRole('button', { name: '同意并继续' }).click();
  const home = page.getByTestId('home');
  await home.waitFor();
  if (review) {
    const retry = home.getByRole('button', { name: '重试' });
    await retry.waitFor();
    await visit('home-load-failed');
    await page.unroute(catalogue);
    await retry.click();
    await home.getByRole('button', { name: /^朋友圈文案/ }).waitFor();
  }
  // The covers of the cards in view (the other pages hold lazy copies of the same grid).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-status]')]
      .filter((cover) => {
        const box = cover.getBoundingClientRect();
        return box.right > 0 && box.left < innerWidth && box.top < innerHeight;
      })
      .every((cover) => cover.getAttribute('data-status') !== 'loading'),
  );
  await visit('home');

  await page
    .getByRole('button', { name: /^朋友圈文案/ })
    .first()
    .click();
  await page.getByRole('heading', { name: '朋友圈文案' }).waitFor();
  await visit('form');

  if (review) {
    await page.getByRole('button', { name: '历史记录' }).click();
    await page.getByText('暂时没有历史记录，快去生成吧').waitFor();
    await visit('history-empty');
    await back(page, '朋友圈文案');

    await page.getByRole('radio', { name: '自定义' }).click();
    const custom = page.getByRole('dialog', { name: '自定义' });
    await custom.waitFor();
    await visit('form-custom-dialog');
    await custom.getByRole('button', { name: '取消' }).click();
    await custom.waitFor({ state: 'detached' });
    await page.getByRole('radio', { name: '开心' }).click();
  }

  await page.getByRole('button', { name: '开始生成' }).click();
  await page.getByRole('heading', { name: '登录' }).waitFor();
  await visit('login');

  const sheet = await fillLoginSheet(page, app, phone);
  await visit('login-sheet');
  await sheet.getByRole('button', { name: '确定' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: '朋友圈文案' }).waitFor();

  await page
    .getByRole('textbox', { name: '分享内容' })
    .fill('周末和家人去郊外露营，看到了满天星星');
  await page.getByRole('textbox', { name: '分享内容' }).blur();
  await extra('form-filled');
  await page.getByRole('button', { name: '开始生成' }).click();
  if (review) {
    await page.getByRole('alertdialog', { name: '生成中,请稍后' }).waitFor();
    await visit('form-generating');
  }
  const gate = page.getByRole('dialog', { name: '观看视频，免费获取结果' });
  await gate.waitFor();
  await visit('result-gate');

  await watchVideo(page, visit, review ? 'reward-video' : null);
  await visit('result');

  // Two more texts, so that the history list has something to manage.
  for (let pass = 0; pass < 2; pass++) {
    await page.getByRole('button', { name: '重新生成' }).click();
    await gate.waitFor();
    if (pass === 0) await extra('result-gate-again');
    await watchVideo(page, visit, null);
  }
  await visit('result-versions');

  await page.getByRole('button', { name: '历史记录' }).click();
  await page.getByRole('heading', { name: '历史记录' }).waitFor();
  await visit('history');
  if (review) {
    await page.getByRole('button', { name: '管理' }).click();
    await page.getByRole('checkbox').first().click();
    await visit('history-managing');
    await page.getByRole('button', { name: '取消', exact: true }).click();
  }
  await page
    .getByRole('button', { name: /^\d{4}-\d{1,2}-\d{1,2} / })
    .first()
    .click();
  await page.getByRole('heading', { name: '历史详情' }).waitFor();
  await visit('history-details');

  await back(page, '历史记录');
  await back(page, '朋友圈文案');
  await back(page, '朋友圈文案');
  await back(page, null);

  await home.getByRole('button', { name: '设置' }).click();
  await page.getByRole('heading', { name: '设置' }).waitFor();
  await visit('settings');
  if (review) {
    await page.getByRole('button', { name: /^用户账号/ }).click();
    const signOut = page.getByRole('dialog', { name: '退出登录' });
    await signOut.waitFor();
    await visit('settings-sign-out-sheet');
    await page.keyboard.press('Escape');
    await signOut.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^账号注销/ }).click();
    const revoke = page.getByRole('dialog', { name: '账号注销' });
    await revoke.waitFor();
    await visit('settings-revoke-dialog');
    await revoke.getByRole('button', { name: '取消' }).click();
    await revoke.waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: /^意见反馈/ }).click();
  await page.getByRole('heading', { name: '意见反馈' }).waitFor();
  await page.getByRole('radio', { name: '改进建议' }).click();
  await page
    .getByRole('textbox', { name: '问题描述' })
    .fill('希望能把常用的模板收藏起来，下次直接打开。');
  await page.getByRole('textbox', { name: '联系方式' }).fill('tessavo@example.cn');
  await page.getByRole('textbox', { name: '联系方式' }).blur();
  await visit('feedback');
  await back(page, '设置');

  /** Opens a policy page from the settings and waits until its document has loaded. */
  const openPolicy = async (title) => {
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByTestId('privacy-cover').waitFor({ state: 'detached' });
    await page.frameLocator(`iframe[title="${title}"]`).locator('h1').first().waitFor();
  };
  await openPolicy('隐私政策');
  await visit('privacy');
  if (review) {
    await back(page, '设置');
    await openPolicy('用户协议');
    await visit('agreement');
    await back(page, '设置');
    await page.getByRole('button', { name: /^用户账号/ }).click();
    await page.getByRole('dialog', { name: '退出登录' }).getByRole('button').click();
    await page
      .getByRole('button', { name: /^用户账号/ })
      .getByText('未登录')
      .waitFor();
    await visit('settings-signed-out');
  }

  await page.reload();
  await page.getByRole('dialog', { name: '开屏广告' }).waitFor();
  await visit('splash');
}
