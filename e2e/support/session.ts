import { expect, type Page } from '@playwright/test';
import { SERVICE_URL } from '../ports';

/**
 * Helpers for starting the app signed in or past the consent dialog.
 *
 *   await presetConsent(page);      // before the first page.goto
 *   await page.goto('/');
 *   await skipSplash(page);         // the splash stand-in shows on every start after consent
 *   ... open the login page ...
 *   await signInOnLoginPage(page, '13800138001');
 *
 * Codes are throttled to one per phone number per 60 s: give each test its own number.
 */

interface OutboxSms {
  phone: string;
  code: string;
  sentAt: string;
}

/** Marks consent as given before the app starts, so the launch goes straight to the splash ad. */
export async function presetConsent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.agreeInit', 'true');
  });
}

/** The home screen once shown: it is drawn hidden while the launch screen still stands. */
export const shownHome = (page: Page) => page.getByTestId('home').filter({ visible: true });

/**
 * Waits for the splash stand-in and taps "跳过", then waits until it has gone. A splash ad that
 * has already closed by itself (it stands 5 s) is fine too.
 */
export async function skipSplash(page: Page): Promise<void> {
  const splash = page.getByRole('dialog', { name: '开屏广告' });
  const skip = splash.getByRole('button', { name: /^跳过/ });
  await expect(skip.or(shownHome(page)).first()).toBeVisible();
  if (await skip.isVisible()) {
    await skip.click({ timeout: 2_000 }).catch(async (error: unknown) => {
      // Only a splash ad that closed on its own in the meantime excuses a failed tap.
      if ((await splash.count()) > 0) throw error;
    });
  }
  await expect(splash).toHaveCount(0);
}

/** The usual opening of a test: consent preset, the app loaded at `path`, the splash skipped. */
export async function openPastSplash(page: Page, path = '/'): Promise<void> {
  await presetConsent(page);
  await page.goto(path);
  await skipSplash(page);
}

/** The settings row that shows who is signed in and opens sign-in or sign-out. */
export const accountRow = (page: Page) => page.getByRole('button', { name: /^用户账号/ });

/** Signs out from the settings page that is showing and waits for its row to say so. */
export async function signOutInSettings(page: Page): Promise<void> {
  await accountRow(page).click();
  await page
    .getByRole('dialog', { name: '退出登录' })
    .getByRole('button', { name: '退出登录' })
    .click();
  await expect(accountRow(page)).toContainText('未登录');
}

async function smsFor(page: Page, phone: string): Promise<OutboxSms[]> {
  const response = await page.request.get(`${SERVICE_URL}/dev/outbox`);
  expect(response.ok(), `GET /dev/outbox answered ${response.status()}`).toBe(true);
  const outbox = (await response.json()) as { sms?: OutboxSms[] };
  return (outbox.sms ?? []).filter((sms) => sms.phone === phone);
}

/** The newest code the dev outbox holds for `phone`, or undefined. */
export async function latestCode(page: Page, phone: string): Promise<string | undefined> {
  return (await smsFor(page, phone))[0]?.code;
}

/**
 * Signs in on the login page that is showing: checks the agreement box, opens the login sheet,
 * requests a code, reads it from the server's dev outbox, signs in, and waits for the page to close.
 */
export async function signInOnLoginPage(page: Page, phone: string): Promise<void> {
  const agreement = page.getByRole('checkbox', { name: '我已同意' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.getByRole('button', { name: '手机号登录' }).click();

  const sheet = page.getByRole('dialog', { name: '手机号登录' });
  await sheet.getByPlaceholder('请输入手机号').fill(phone);
  const before = new Set((await smsFor(page, phone)).map((sms) => `${sms.sentAt}|${sms.code}`));
  await sheet.getByRole('button', { name: '获取验证码', exact: true }).click();
  // The countdown starts only when the service accepted the request.
  await expect(sheet.getByRole('button', { name: /^获取验证码\(\d+s\)$/ })).toBeVisible();

  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const fresh = (await smsFor(page, phone)).find(
          (sms) => !before.has(`${sms.sentAt}|${sms.code}`),
        );
        code = fresh?.code;
        return code;
      },
      { message: `no new code for ${phone} in the dev outbox`, timeout: 10_000 },
    )
    .toMatch(/^\d{6}$/);

  await sheet.getByPlaceholder('请输入验证码').fill(code!);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: '手机号登录' })).toHaveCount(0);
}
