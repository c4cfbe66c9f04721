import { expect, test, type Page } from '@playwright/test';
import { AI_URL } from '../ports';
import {
  accountRow,
  latestCode,
  openPastSplash,
  signInOnLoginPage,
  signOutInSettings,
  skipSplash,
} from '../support/session';

// Each test signs in with its own number: codes are limited to one per number per minute.
const PHONES = { session: '13800138501', sheet: '13800138502' };

const consentDialog = (page: Page) => page.getByRole('dialog', { name: '用户信息保护政策' });
const splash = (page: Page) => page.getByRole('dialog', { name: '开屏广告' });
const home = (page: Page) => page.getByTestId('home');

/** The session token as the app keeps it: decrypted in the page with the page's own key. */
async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const sealed = window.localStorage.getItem('CapacitorStorage.user_token');
    if (!sealed) return null;
    const key = await new Promise<CryptoKey | undefined>((resolve, reject) => {
      const open = window.indexedDB.open('tessavo-secure-store');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const read = db.transaction('keys', 'readonly').objectStore('keys').get('aes-gcm-v1');
        read.onsuccess = () => {
          resolve(read.result as CryptoKey | undefined);
          db.close();
        };
        read.onerror = () => reject(read.error);
      };
    });
    if (!key) return null;
    const [, iv, data] = sealed.split(':');
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(iv), additionalData: new TextEncoder().encode('user_token') },
      key,
      bytes(data),
    );
    return new TextDecoder().decode(clear);
  });
}

/** Everything the page keeps in localStorage and whether its IndexedDB key can be read out. */
async function browserStorage(page: Page) {
  return page.evaluate(async () => {
    const local = Object.fromEntries(
      Object.keys(window.localStorage).map((k) => [k, window.localStorage.getItem(k)]),
    );
    const key = await new Promise<CryptoKey | undefined>((resolve) => {
      const open = window.indexedDB.open('tessavo-secure-store');
      open.onsuccess = () => {
        const read = open.result.transaction('keys').objectStore('keys').get('aes-gcm-v1');
        read.onsuccess = () => resolve(read.result as CryptoKey | undefined);
      };
    });
    return { local, keyExtractable: key?.extractable, keyType: key?.constructor.name };
  });
}

/** Waits until no screen is sliding, so a screenshot shows the screen whole. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

async function openSettings(page: Page) {
  await home(page).getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

test('first start asks for consent; later starts show the splash ad, then home', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    '感谢您使用Tessavo软件，在使用我们软件前请您仔细阅读《用户协议》和《隐私政策》',
  );
  await expect(dialog.getByRole('button', { name: '不同意并退出应用' })).toBeVisible();
  await expect(home(page)).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('consent-dialog.png') });

  await dialog.getByRole('button', { name: '同意并继续' }).click();
  await expect(home(page)).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(splash(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeInit'))).toBe(
    'true',
  );

  await page.reload();
  await expect(splash(page)).toBeVisible();
  await expect(consentDialog(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^跳过 \d$/ })).toBeVisible();
  await expect(home(page)).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('splash.png') });
  // Left alone, the splash ad counts down and closes by itself.
  await expect(home(page)).toBeVisible({ timeout: 8_000 });
  await expect(splash(page)).toHaveCount(0);
});

test('refusing consent closes the app and asks again on the next start', async ({ page }) => {
  await page.goto('about:blank');
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '不同意并退出应用' }).click();
  await expect(page).toHaveURL('about:blank');
  await page.goto('/');
  await expect(consentDialog(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreeInit'))).toBeNull();
});

test('a session survives a reload, is renewed at launch and ends with sign-out', async ({
  page,
  request,
}, testInfo) => {
  await openPastSplash(page);
  await openSettings(page);
  await accountRow(page).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page.getByRole('checkbox', { name: '我已同意' })).toHaveAttribute(
    'aria-checked',
    'false',
  );
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('login-page.png') });
  await signInOnLoginPage(page, PHONES.session);

  const first = await storedToken(page);
  expect(first).toBeTruthy();
  const storage = await browserStorage(page);
  expect(storage.local['CapacitorStorage.user_phone']).toBe(PHONES.session);
  expect(JSON.stringify(storage.local)).not.toContain(first!);
  expect(storage.keyType).toBe('CryptoKey');
  expect(storage.keyExtractable).toBe(false);

  await page.reload();
  await skipSplash(page);
  // The launch renews the session once: a new token replaces the stored one.
  await expect.poll(() => storedToken(page)).not.toBe(first);
  const renewed = await storedToken(page);
  expect(renewed).toBeTruthy();
  // The old token is retired: within the grace window for a lost reply its refresh only
  // repeats the renewed token, it never starts another session.
  const retired = await request.post(`${AI_URL}/api/v1/user/sendrefresh`, {
    headers: { token: first! },
  });
  expect(((await retired.json()) as { data: { token: string } }).data.token).toBe(renewed);

  await openSettings(page);
  await expect(accountRow(page)).toContainText(PHONES.session);
  await signOutInSettings(page);
  await expect
    .poll(() =>
      page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.user_phone'),
        localStorage.getItem('CapacitorStorage.user_token'),
      ]),
    )
    .toEqual([null, null]);

  await page.reload();
  await skipSplash(page);
  await openSettings(page);
  await expect(accountRow(page)).toContainText('未登录');
});

test('the login sheet: code check, countdown, refusal message and closing', async ({
  page,
}, testInfo) => {
  await openPastSplash(page);
  await openSettings(page);
  await accountRow(page).click();

  const loginButton = page.getByRole('button', { name: '手机号登录' });
  await loginButton.click();
  await expect(page.getByText('请先勾选用户协议')).toBeVisible();
  await expect(page.getByRole('dialog', { name: '手机号登录' })).toHaveCount(0);

  await page.getByRole('checkbox', { name: '我已同意' }).click();
  await loginButton.click();
  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('请输入验证码').fill('123456');
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('验证码错误')).toBeVisible();

  await sheet.getByPlaceholder('请输入手机号').fill(PHONES.sheet);
  await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
  const counting = sheet.getByRole('button', { name: /^获取验证码\((\d+)s\)$/ });
  await expect(counting).toBeVisible();
  await expect(counting).toHaveCSS('color', 'rgb(192, 192, 192)');
  await expect(page.getByText('验证码错误')).toHaveCount(0);
  await expect(page.getByText('请先勾选用户协议')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('login-sheet-countdown.png') });

  // A wrong code: the service refuses and its message is shown; the sheet stays.
  await expect.poll(() => latestCode(page, PHONES.sheet)).toMatch(/^\d{6}$/);
  const sent = Number(await latestCode(page, PHONES.sheet));
  await sheet
    .getByPlaceholder('请输入验证码')
    .fill(String((sent + 1) % 1_000_000).padStart(6, '0'));
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText(/^验证码错误，还可尝试\d次$/)).toBeVisible();
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(loginButton).toBeVisible();
  await loginButton.click();
  await expect(
    page.getByRole('dialog', { name: '手机号登录' }).getByRole('button', {
      name: '获取验证码',
      exact: true,
    }),
  ).toHaveCSS('color', 'rgb(244, 67, 54)');
});
