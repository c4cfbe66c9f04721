import { expect, test, type Page } from '@playwright/test';
import { AI_URL } from '../ports';
import {
  FAULTS,
  UNAUTHORISED,
  applyFault,
  faultArrived,
  busyLayers,
  clearToasts,
  expectToasts,
  recordToasts,
  stallServerForFile,
  storedSession,
  toasts,
  type Fault,
} from '../support/faults';
import {
  accountRow,
  latestCode,
  openPastSplash,
  signInOnLoginPage,
  signOutInSettings,
  skipSplash,
} from '../support/session';

// The account requests under cut, slow and corrupted replies: the code request and the sign-in
// of the login sheet, the session renewal at launch and the account cancellation. No fault may
// leave the user stuck, drop a session that still holds, or make up one that does not exist.

const SEND_CAPTCHA = `${AI_URL}/api/v1/user/sendcaptcha`;
const SEND_LOGIN = `${AI_URL}/api/v1/user/sendlogin`;
const SEND_REFRESH = `${AI_URL}/api/v1/user/sendrefresh`;
const SEND_REVOKED = `${AI_URL}/api/v1/user/sendrevoked`;

/** A phone number of its own per test and step: codes are limited to one per number a minute. */
function phone(block: number, step: number): string {
  return `1370001${String(block * 100 + step).padStart(4, '0')}`;
}

const stall = stallServerForFile();
test.use({ serviceWorkers: 'block' });

const sheet = (page: Page) => page.getByRole('dialog', { name: '手机号登录' });
const codeButton = (page: Page) => sheet(page).getByRole('button', { name: /^获取验证码/ });
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(192, 192, 192)';

async function start(page: Page) {
  await recordToasts(page);
  await openPastSplash(page);
}

async function openSettings(page: Page) {
  await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible();
}

/** From settings, signed out: the login page with the agreement checked and the sheet open. */
async function openLoginSheet(page: Page) {
  if (!(await page.getByRole('heading', { name: '登录' }).isVisible())) {
    await accountRow(page).click();
    await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
    await page.getByRole('checkbox', { name: '我已同意' }).click();
  }
  await page.getByRole('button', { name: '手机号登录' }).click();
  await expect(sheet(page)).toBeVisible();
}

async function closeLoginSheet(page: Page) {
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);
}

async function expectSignedOut(page: Page) {
  expect(await storedSession(page)).toEqual({ phone: null, sealedToken: null });
}

/** What the code button does after its request met the fault. */
const CAPTCHA_OUTCOME: Record<Fault, { countdown: boolean; toast?: string; waiting?: boolean }> = {
  internetdisconnected: { countdown: false },
  timedout: { countdown: false },
  connectionreset: { countdown: false },
  status500: { countdown: false },
  // The service's refusal: its "msg" is shown.
  status401: { countdown: false, toast: UNAUTHORISED.msg },
  notJson: { countdown: false },
  jsonAsText: { countdown: true },
  // Still sending: the button waits; closing the sheet is the way out.
  neverEnds: { countdown: false, waiting: true },
  slow: { countdown: true },
};

test('the code request: every fault gives the button back or starts the countdown', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await start(page);
  await openSettings(page);
  let fault: Fault = FAULTS[0];
  await page.route(SEND_CAPTCHA, (route) => applyFault(route, fault, stall));
  for (const [step, current] of FAULTS.entries()) {
    fault = current;
    await test.step(fault, async () => {
      const outcome = CAPTCHA_OUTCOME[fault];
      const number = phone(1, step);
      await openLoginSheet(page);
      await sheet(page).getByPlaceholder('请输入手机号').fill(number);
      const sent = page.waitForRequest(SEND_CAPTCHA);
      await codeButton(page).click();
      const request = await sent;
      if (outcome.countdown) {
        await expect(codeButton(page)).toHaveText(/^获取验证码\(\d+s\)$/);
        await expect.poll(() => latestCode(page, number)).toMatch(/^\d{6}$/);
      } else if (outcome.waiting) {
        await faultArrived(page, request, fault);
        await expect(codeButton(page)).toHaveText('获取验证码');
        await expect(codeButton(page)).toHaveCSS('color', GREY);
      } else {
        await expect(codeButton(page)).toHaveCSS('color', RED);
        await expect(codeButton(page)).toHaveText('获取验证码');
        expect(await latestCode(page, number)).toBeUndefined();
      }
      await expectToasts(page, outcome.toast ? [outcome.toast] : []);
      await closeLoginSheet(page);
      // Opened again, the sheet starts over with the button available.
      await openLoginSheet(page);
      await expect(codeButton(page)).toHaveText('获取验证码');
      await expect(codeButton(page)).toHaveCSS('color', RED);
      await closeLoginSheet(page);
      await clearToasts(page);
    });
  }
  await expectSignedOut(page);
});

/** The sign-in after its request met the fault: signed in, or the panel stays. */
const LOGIN_OUTCOME: Record<Fault, { signedIn: boolean; toast?: string }> = {
  internetdisconnected: { signedIn: false },
  timedout: { signedIn: false },
  connectionreset: { signedIn: false },
  status500: { signedIn: false },
  // A refusal without a token: the panel says so and stays.
  status401: { signedIn: false, toast: UNAUTHORISED.msg },
  notJson: { signedIn: false },
  jsonAsText: { signedIn: true },
  neverEnds: { signedIn: false },
  slow: { signedIn: true },
};

test('the sign-in: a fault never makes up a session, a readable token always makes one', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await start(page);
  await openSettings(page);
  let fault: Fault = FAULTS[0];
  await page.route(SEND_LOGIN, (route) => applyFault(route, fault, stall));
  for (const [step, current] of FAULTS.entries()) {
    fault = current;
    await test.step(fault, async () => {
      const outcome = LOGIN_OUTCOME[fault];
      const number = phone(2, step);
      await openLoginSheet(page);
      await sheet(page).getByPlaceholder('请输入手机号').fill(number);
      await codeButton(page).click();
      await expect(codeButton(page)).toHaveText(/^获取验证码\(\d+s\)$/);
      await expect.poll(() => latestCode(page, number)).toMatch(/^\d{6}$/);
      await sheet(page)
        .getByPlaceholder('请输入验证码')
        .fill((await latestCode(page, number))!);
      const sent = page.waitForRequest(SEND_LOGIN);
      await sheet(page).getByRole('button', { name: '确定' }).click();
      const request = await sent;
      if (outcome.signedIn) {
        await expect(sheet(page)).toHaveCount(0);
        await expect(page.getByRole('heading', { name: '登录' })).toHaveCount(0);
        await expect(accountRow(page)).toContainText(number);
        await expect.poll(async () => (await storedSession(page)).phone).toBe(number);
        expect((await storedSession(page)).sealedToken).toBeTruthy();
        // The one message is that it worked.
        expect(await toasts(page)).toEqual(['登录成功']);
        await signOutInSettings(page);
      } else {
        await faultArrived(page, request, fault);
        await expect(sheet(page)).toBeVisible();
        await expectToasts(page, outcome.toast ? [outcome.toast] : []);
        await expectSignedOut(page);
        await closeLoginSheet(page);
        // The login page stays, and leaving it shows no one signed in.
        await page.getByRole('button', { name: '返回' }).click();
        await expect(accountRow(page)).toContainText('未登录');
      }
      await expectSignedOut(page);
      await expect(busyLayers(page)).toHaveCount(0);
      await clearToasts(page);
    });
  }
});

/** The session renewal at launch: whether the user stays signed in, and on which token. */
const REFRESH_OUTCOME: Record<Fault, 'kept' | 'renewed' | 'signedOut'> = {
  internetdisconnected: 'kept',
  timedout: 'kept',
  connectionreset: 'kept',
  status500: 'kept',
  notJson: 'kept',
  neverEnds: 'kept',
  jsonAsText: 'renewed',
  slow: 'renewed',
  // A refusal in the service's envelope ends the session.
  status401: 'signedOut',
};

test('the session renewal at launch: no reply keeps the session, a refusal ends it', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const number = phone(3, 0);
  await start(page);
  await openSettings(page);
  await accountRow(page).click();
  await signInOnLoginPage(page, number);
  let fault: Fault = FAULTS[0];
  let refreshes = 0;
  await page.route(SEND_REFRESH, (route) => {
    refreshes++;
    return applyFault(route, fault, stall);
  });
  // Every outcome that keeps the session comes before the one that ends it.
  const order = Object.keys(REFRESH_OUTCOME) as Fault[];
  expect([...order].sort()).toEqual([...FAULTS].sort());
  for (fault of order) {
    await test.step(fault, async () => {
      const before = await storedSession(page);
      const seen = refreshes;
      const sent = page.waitForRequest(SEND_REFRESH);
      await page.reload();
      await skipSplash(page);
      await expect.poll(() => refreshes).toBe(seen + 1);
      const outcome = REFRESH_OUTCOME[fault];
      if (outcome === 'renewed') {
        await expect
          .poll(async () => (await storedSession(page)).sealedToken, { timeout: 15_000 })
          .not.toBe(before.sealedToken);
      } else {
        await faultArrived(page, await sent, fault);
      }
      const after = await storedSession(page);
      await openSettings(page);
      if (outcome === 'signedOut') {
        await expect(accountRow(page)).toContainText('未登录');
        await expect.poll(() => storedSession(page)).toEqual({ phone: null, sealedToken: null });
      } else {
        await expect(accountRow(page)).toContainText(number);
        expect(after.phone).toBe(number);
        expect(after.sealedToken).toBeTruthy();
        // The stored token is rewritten only when a new one came.
        if (outcome === 'kept') expect(after.sealedToken).toBe(before.sealedToken);
      }
      expect(await toasts(page)).toEqual([]);
      await expect(busyLayers(page)).toHaveCount(0);
    });
  }
});

test('a renewal answered with status 500 and the service envelope ends the session', async ({
  page,
}) => {
  // The renewal reads the envelope of an error reply like any other: a "code" other than 200
  // is a refusal, whatever the status.
  const number = phone(3, 1);
  await start(page);
  await openSettings(page);
  await accountRow(page).click();
  await signInOnLoginPage(page, number);
  await page.route(SEND_REFRESH, (route) =>
    route.fulfill({ status: 500, json: { code: 500, msg: '服务器内部错误' } }),
  );
  await page.reload();
  await skipSplash(page);
  await expect.poll(() => storedSession(page)).toEqual({ phone: null, sealedToken: null });
  await openSettings(page);
  await expect(accountRow(page)).toContainText('未登录');
});

/** The account cancellation: its toast and whether the session is still there. */
const REVOKE_OUTCOME: Record<Fault, { toast: string[]; signedOut: boolean }> = {
  internetdisconnected: { toast: ['注销失败'], signedOut: false },
  timedout: { toast: ['注销失败'], signedOut: false },
  connectionreset: { toast: ['注销失败'], signedOut: false },
  status500: { toast: ['注销失败'], signedOut: false },
  status401: { toast: ['注销失败'], signedOut: false },
  notJson: { toast: ['注销失败'], signedOut: false },
  // No reply yet: nothing is said and the session stays.
  neverEnds: { toast: [], signedOut: false },
  slow: { toast: ['注销成功'], signedOut: true },
  jsonAsText: { toast: ['注销成功'], signedOut: true },
};

test('the account cancellation: only an accepted one ends the session', async ({ page }) => {
  test.setTimeout(180_000);
  await start(page);
  await openSettings(page);
  let signedInAs = phone(4, 0);
  await accountRow(page).click();
  await signInOnLoginPage(page, signedInAs);
  await clearToasts(page);
  let fault: Fault = FAULTS[0];
  let revokes = 0;
  await page.route(SEND_REVOKED, (route) => {
    revokes++;
    return applyFault(route, fault, stall);
  });
  const order = Object.keys(REVOKE_OUTCOME) as Fault[];
  expect([...order].sort()).toEqual([...FAULTS].sort());
  for (fault of order) {
    await test.step(fault, async () => {
      const outcome = REVOKE_OUTCOME[fault];
      const seen = revokes;
      const sent = page.waitForRequest(SEND_REVOKED);
      await page.getByRole('button', { name: /^账号注销/ }).click();
      const dialog = page.getByRole('dialog', { name: '账号注销' });
      await dialog.getByRole('button', { name: '确认' }).click();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => revokes).toBe(seen + 1);
      if (outcome.toast.length === 0) await faultArrived(page, await sent, fault);
      await expectToasts(page, outcome.toast);
      await expect(busyLayers(page)).toHaveCount(0);
      if (outcome.signedOut) {
        await expect(accountRow(page)).toContainText('未登录');
        await expect(page.getByRole('button', { name: /^账号注销/ })).toHaveCount(0);
        await expect.poll(() => storedSession(page)).toEqual({ phone: null, sealedToken: null });
        // A new account for the next step.
        signedInAs = phone(4, revokes);
        await accountRow(page).click();
        await signInOnLoginPage(page, signedInAs);
        await expect.poll(() => toasts(page)).toContain('登录成功');
      } else {
        await expect(accountRow(page)).toContainText(signedInAs);
        expect((await storedSession(page)).phone).toBe(signedInAs);
      }
      await clearToasts(page);
    });
  }
});
