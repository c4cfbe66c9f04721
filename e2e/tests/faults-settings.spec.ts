import { expect, test, type Page } from '@playwright/test';
import { DOC_URL, SERVICE_URL } from '../ports';
import {
  FAULTS,
  applyFault,
  faultArrived,
  busyLayers,
  clearToasts,
  expectToasts,
  recordToasts,
  stallServerForFile,
  systemBack,
  toasts,
  type Fault,
} from '../support/faults';
import { openPastSplash } from '../support/session';

// The feedback requests and the policy pages under cut, slow and corrupted replies.

const TOKEN = `${SERVICE_URL}/v2/token`;
const MAIL = `${SERVICE_URL}/v1/mail`;

const stall = stallServerForFile();
test.use({ serviceWorkers: 'block' });

const settingsTitle = (page: Page) => page.getByRole('heading', { name: '设置' });
const sending = (page: Page) => page.getByRole('alertdialog', { name: '发送中' });

async function openSettings(page: Page) {
  await recordToasts(page);
  await openPastSplash(page);
  await page.getByTestId('home').getByRole('button', { name: '设置' }).click();
  await expect(settingsTitle(page)).toBeVisible();
}

async function openFeedback(page: Page) {
  await page.getByRole('button', { name: /^意见反馈/ }).click();
  await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
}

/** The descriptions of the mails the general service delivered. */
async function mailedDescriptions(page: Page): Promise<string[]> {
  const response = await page.request.get(`${SERVICE_URL}/dev/outbox`);
  const outbox = (await response.json()) as { mails?: Array<{ desc: string }> };
  return (outbox.mails ?? []).map((mail) => mail.desc);
}

/** What "提交" ends in, per fault of the token request and of the mail request. */
const FEEDBACK_TOASTS: Record<'token' | 'mail', Record<Fault, string[] | 'waiting'>> = {
  token: {
    internetdisconnected: ['发送失败'],
    timedout: ['发送失败'],
    connectionreset: ['发送失败'],
    status500: ['发送失败'],
    status401: ['发送失败'],
    notJson: ['发送失败'],
    jsonAsText: ['发送成功'],
    neverEnds: 'waiting',
    slow: ['发送成功'],
  },
  mail: {
    internetdisconnected: ['发送失败'],
    timedout: ['发送失败'],
    connectionreset: ['发送失败'],
    status500: ['发送失败'],
    // A refusal by status: the reply is not read, so only the failure is told.
    status401: ['发送失败'],
    notJson: ['发送失败'],
    jsonAsText: ['发送成功'],
    neverEnds: 'waiting',
    slow: ['发送成功'],
  },
};

for (const request of ['token', 'mail'] as const) {
  test(`feedback, ${request} request: every fault takes the busy layer down or leaves the back action`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSettings(page);
    let fault: Fault = FAULTS[0];
    await page.route(request === 'token' ? TOKEN : MAIL, (route) =>
      applyFault(route, fault, stall),
    );
    await openFeedback(page);
    for (fault of FAULTS) {
      await test.step(fault, async () => {
        const outcome = FEEDBACK_TOASTS[request][fault];
        const description = `${request} ${fault} ${test.info().workerIndex}-${Date.now()}`;
        // By role: a closing screen is hidden from it while it slides out.
        const box = page.getByRole('textbox', { name: '问题描述' });
        await box.fill(description);
        const sent =
          outcome === 'waiting' ? page.waitForRequest(request === 'token' ? TOKEN : MAIL) : null;
        await page.getByRole('button', { name: '提交' }).click();
        if (outcome === 'waiting') {
          await expect(sending(page)).toBeVisible();
          await faultArrived(page, (await sent)!, fault);
          await expect(sending(page)).toBeVisible();
          expect(await toasts(page)).toEqual([]);
          // The busy layer takes every tap; the system back action still leaves the screen.
          await systemBack(page);
          await expect(settingsTitle(page)).toBeVisible();
          await expect(busyLayers(page)).toHaveCount(0);
          await openFeedback(page);
        } else {
          await expectToasts(page, outcome);
          await expect(sending(page)).toHaveCount(0);
          // The screen stays open and keeps what was typed.
          await expect(box).toHaveValue(description);
        }
        const delivered = (await mailedDescriptions(page)).some((desc) =>
          desc.includes(description),
        );
        expect(delivered).toBe(outcome !== 'waiting' && outcome[0] === '发送成功');
        await clearToasts(page);
      });
    }
  });
}

test('feedback: a mail reply with "code" 401 in a success reply asks to sign in', async ({
  page,
}) => {
  await openSettings(page);
  await page.route(MAIL, (route) => route.fulfill({ status: 200, json: { code: 401 } }));
  await openFeedback(page);
  await page.getByRole('button', { name: '提交' }).click();
  await expectToasts(page, ['请先登录', '发送失败']);
  await expect(sending(page)).toHaveCount(0);
});

/** Whether the white cover is still over the policy page once its request met the fault. */
const POLICY_COVERED: Record<Fault, boolean> = {
  // The browser reports its own error page as a finished page: it shows instead of the cover.
  internetdisconnected: false,
  timedout: false,
  connectionreset: false,
  status500: false,
  status401: false,
  notJson: false,
  // The page relabelled as plain text shows as its source text.
  jsonAsText: false,
  // No page has finished: the cover stays; only the title bar shows.
  neverEnds: true,
  slow: false,
};

test('policy pages: every fault leaves the title bar and its back arrow working', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await openSettings(page);
  let fault: Fault = FAULTS[0];
  await page.route(`${DOC_URL}/preview/ai/**`, (route) => applyFault(route, fault, stall));
  for (fault of FAULTS) {
    for (const [row, path] of [
      ['隐私政策', '/preview/ai/privacy.html'],
      ['用户协议', '/preview/ai/agreement.html'],
    ] as const) {
      await test.step(`${fault}, ${row}`, async () => {
        const requested = page.waitForRequest(`${DOC_URL}${path}`);
        await page.getByRole('button', { name: new RegExp(`^${row}`) }).click();
        await expect(page.getByRole('heading', { name: row })).toBeVisible();
        await requested;
        const cover = page.getByTestId('privacy-cover');
        if (POLICY_COVERED[fault]) {
          await faultArrived(page, await requested, fault);
          await expect(cover).toHaveCount(1);
        } else {
          await expect(cover).toHaveCount(0, { timeout: 10_000 });
        }
        if (fault === 'slow') {
          // The real page, only later.
          await expect(page.frameLocator(`iframe[title="${row}"]`).locator('body')).toContainText(
            row,
          );
        }
        await page.getByRole('button', { name: '返回' }).click();
        await expect(settingsTitle(page)).toBeVisible();
        expect(await toasts(page)).toEqual([]);
        await expect(busyLayers(page)).toHaveCount(0);
      });
    }
  }
});

test('a screen whose chunk cannot be fetched says so, tries again and lets the user leave', async ({
  page,
}) => {
  let blocked = true;
  await page.route(/\/assets\/SettingPage-[\w-]+\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  await openPastSplash(page);
  const settingsIcon = page.getByTestId('home').getByRole('button', { name: '设置' });

  await settingsIcon.click();
  const failed = page.getByRole('alert').filter({ hasText: '加载失败' });
  await expect(failed).toContainText('请检查网络后重试');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(failed).toHaveCount(0);
  await expect(page.getByTestId('home')).toBeVisible();

  await settingsIcon.click();
  await expect(failed).toBeVisible();
  blocked = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(settingsTitle(page)).toBeVisible();
  await expect(failed).toHaveCount(0);
});
