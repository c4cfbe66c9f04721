import { expect, test, type Page, type Request } from '@playwright/test';
import { AI_URL } from '../ports';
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
import {
  SAMPLE_START,
  SHARE_TEXT,
  openSignedInForm,
  formTitle,
  gate,
  historyCards,
  resultBox,
  shownText,
  video,
  watchVideo,
} from '../support/generation';

// Generation under cut, slow and corrupted replies: the chat request of the template form, the
// one started by "观看" on the result screen, and the prompt record. Every test signs in with its
// own number (codes are limited to one per number per minute).
const PHONES = {
  form: '13700009001',
  watch: '13700009002',
  record: '13700009003',
  hang: '13700009004',
  lost: '13700009005',
  back: '13700009006',
};
const CHAT = `${AI_URL}/api/v1/ai/chat`;
const RECORD = `${AI_URL}/api/v1/prompt/create`;

const stall = stallServerForFile();
test.use({ serviceWorkers: 'block' });

/** What the result box shows in place of a text after a failed generation. */
const failureNotice = (page: Page) => resultBox(page).getByText('生成失败', { exact: true });
const formBusy = (page: Page) => page.getByRole('alertdialog', { name: '生成中,请稍后' });
const resultBusy = (page: Page) => page.getByRole('alertdialog', { name: '加载中,请稍后' });

/** Launch, open the template's form, sign in from it and fill in the required field. */
async function signedInForm(page: Page, phone: string) {
  await recordToasts(page);
  await openSignedInForm(page, phone);
  await clearToasts(page);
}

const watch = (page: Page) => watchVideo(page, { clock: true });

/** Closes the result screen with its back arrow and waits for the form. */
async function backToForm(page: Page) {
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(gate(page)).toHaveCount(0);
  await expect(formTitle(page)).toBeVisible();
}

/** The form's answer to a fault of its chat request. */
const FORM_OUTCOME: Record<
  Fault,
  { toast?: string; resultScreen: boolean; recorded: boolean; failed?: boolean }
> = {
  internetdisconnected: { toast: '生成错误', resultScreen: false, recorded: false },
  timedout: { toast: '生成错误', resultScreen: false, recorded: false },
  connectionreset: { toast: '生成错误', resultScreen: false, recorded: false },
  status500: { toast: '生成错误', resultScreen: false, recorded: false },
  status401: { toast: '生成错误', resultScreen: false, recorded: false },
  // An unreadable reply: no toast; the result screen opens and says the generation failed.
  notJson: { resultScreen: true, recorded: false, failed: true },
  // Read like JSON: the text is generated (and so recorded) and waits behind the gate.
  jsonAsText: { resultScreen: true, recorded: true },
  // No answer yet: the busy layer stands one second, then the result screen waits.
  neverEnds: { resultScreen: true, recorded: false },
  slow: { resultScreen: true, recorded: true },
};

test('the form: each fault of its chat request, with the toast or result screen of its table', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signedInForm(page, PHONES.form);
  let fault: Fault = FAULTS[0];
  let chats = 0;
  let records = 0;
  await page.route(CHAT, (route) => {
    chats++;
    return applyFault(route, fault, stall);
  });
  await page.route(RECORD, (route) => {
    records++;
    return route.continue();
  });

  for (fault of FAULTS) {
    await test.step(fault, async () => {
      const outcome = FORM_OUTCOME[fault];
      const [chatsBefore, recordsBefore] = [chats, records];
      await page.getByRole('button', { name: '开始生成' }).click();
      await expect.poll(() => chats).toBe(chatsBefore + 1);
      if (outcome.failed) {
        await expect(failureNotice(page)).toBeVisible();
        await expect(gate(page)).toHaveCount(0);
        await expect(resultBox(page)).not.toContainText(SAMPLE_START);
        await expect(formBusy(page)).toHaveCount(0);
        await backToForm(page);
      } else if (outcome.resultScreen) {
        await expect(gate(page)).toBeVisible();
        await expect(gate(page).getByRole('button', { name: '返回' })).toBeVisible();
        await expect(resultBox(page).locator('[data-blur]')).toHaveCount(1);
        await expect(resultBox(page)).toContainText(SAMPLE_START);
        await expect(formBusy(page)).toHaveCount(0);
        if (outcome.recorded) await expect.poll(() => records).toBe(recordsBefore + 1);
        await gate(page).getByRole('button', { name: '返回' }).click();
        await expect(formTitle(page)).toBeVisible();
      } else {
        await expect.poll(() => toasts(page)).toEqual([outcome.toast]);
        await expect(formBusy(page)).toHaveCount(0);
        // No result screen follows within the second, nor after it: the toast, shown after the
        // click and standing two seconds, is gone by then.
        await expect(page.getByRole('status').getByText(outcome.toast!)).toHaveCount(0);
        await expect(gate(page)).toHaveCount(0);
        await expect(formTitle(page)).toBeVisible();
      }
      expect(await toasts(page)).toEqual(outcome.toast ? [outcome.toast] : []);
      if (!outcome.recorded) expect(records).toBe(recordsBefore);
      await expect(busyLayers(page)).toHaveCount(0);
      // The text typed in is still there for the next try.
      await expect(page.getByRole('textbox', { name: '分享内容' })).toHaveValue(SHARE_TEXT);
      await clearToasts(page);
    });
  }
  expect(stall.count()).toBeGreaterThan(0);
});

/** The result screen's answer to a fault of the chat request that "观看" starts. */
const WATCH_TOAST: Record<Fault, string[]> = {
  internetdisconnected: ['生成失败'],
  timedout: ['生成失败'],
  connectionreset: ['生成失败'],
  status500: ['生成失败'],
  status401: ['生成失败'],
  notJson: ['生成失败'],
  jsonAsText: [],
  neverEnds: [],
  slow: [],
};

test('the result screen: a fault of the "观看" generation never hides or loses the text already held', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signedInForm(page, PHONES.watch);
  let fault: Fault = FAULTS[0];
  let chats = 0;
  await page.route(CHAT, (route) => {
    chats++;
    // The form's generation (odd) is answered; the one of "观看" (even) meets the fault.
    return chats % 2 === 1 ? route.continue() : applyFault(route, fault, stall);
  });

  for (fault of FAULTS) {
    await test.step(fault, async () => {
      await page.getByRole('button', { name: '开始生成' }).click();
      await expect(gate(page)).toBeVisible();
      await watch(page);
      await expectToasts(page, WATCH_TOAST[fault]);
      await expect(resultBusy(page)).toHaveCount(0);
      await expect(gate(page)).toHaveCount(0);
      await expect(resultBox(page).locator('[data-blur]')).toHaveCount(0);
      // The form's text, held behind the gate, is shown.
      await expect.poll(() => shownText(page)).not.toContain(SAMPLE_START);
      expect((await shownText(page)).length).toBeGreaterThan(0);
      await backToForm(page);
      await clearToasts(page);
    });
  }

  // One text was stored per "观看", none lost to the faults. The list draws only the cards in
  // view, so the window is made tall enough for all of them.
  await page.setViewportSize({ width: 390, height: 2_400 });
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(page.getByRole('heading', { name: '历史记录' })).toBeVisible();
  await expect(historyCards(page)).toHaveCount(FAULTS.length);
});

test('the prompt record: none of its faults reaches the user', async ({ page }) => {
  test.setTimeout(120_000);
  await signedInForm(page, PHONES.record);
  let fault: Fault = FAULTS[0];
  let records = 0;
  await page.route(RECORD, (route) => {
    records++;
    return applyFault(route, fault, stall);
  });
  for (fault of FAULTS) {
    await test.step(fault, async () => {
      const before = records;
      await page.getByRole('button', { name: '开始生成' }).click();
      await expect.poll(() => records).toBe(before + 1);
      await expect(gate(page)).toBeVisible();
      await expect(formBusy(page)).toHaveCount(0);
      expect(await toasts(page)).toEqual([]);
      await gate(page).getByRole('button', { name: '返回' }).click();
      await expect(formTitle(page)).toBeVisible();
    });
  }
  // The text of a generation whose record never ends is revealed like any other.
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watch(page);
  await expect(resultBusy(page)).toHaveCount(0);
  await expect.poll(() => shownText(page)).not.toContain(SAMPLE_START);
  expect(await toasts(page)).toEqual([]);
});

test('both generations never answer: the busy layer waits, and the back action leaves', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signedInForm(page, PHONES.hang);
  const hanging: Request[] = [];
  await page.route(CHAT, (route) => {
    hanging.push(route.request());
    return applyFault(route, 'neverEnds', stall);
  });
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(formBusy(page)).toBeVisible();
  await expect(gate(page)).toBeVisible();
  await expect(formBusy(page)).toHaveCount(0);
  await watch(page);
  // The video is over and no text has come: the busy layer stays while a generation runs.
  await expect(resultBox(page).locator('[data-blur]')).toHaveCount(0);
  await expect(resultBusy(page)).toBeVisible();
  // Both generations have their status and first bytes, and no more comes.
  await expect.poll(() => hanging.length).toBe(2);
  for (const request of hanging) await faultArrived(page, request, 'neverEnds');
  await expect(resultBusy(page)).toBeVisible();
  // It takes every tap, but the system back action closes the screen.
  await systemBack(page);
  await expect(resultBusy(page)).toHaveCount(0);
  await expect(formTitle(page)).toBeVisible();
  await expect(busyLayers(page)).toHaveCount(0);
  // The form works on: a new generation over a network that answers again.
  await page.unroute(CHAT);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(gate(page)).toBeVisible();
  await watch(page);
  await expect.poll(() => shownText(page)).not.toContain(SAMPLE_START);
  expect(await toasts(page)).toEqual([]);
});

test('the network lost during a generation: the result screen says it failed, never shows the sample', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signedInForm(page, PHONES.lost);
  let chats = 0;
  let release!: () => void;
  const formReplyHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route(CHAT, async (route) => {
    chats++;
    // The form's request is cut once the result screen is open; every later one at once.
    if (chats === 1) await formReplyHeld;
    return route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: '开始生成' }).click();
  await page.clock.runFor(1_100);
  await expect(gate(page)).toBeVisible();
  release();
  await expectToasts(page, ['生成错误']);
  // No video is offered for a text that will not come.
  await expect(gate(page)).toHaveCount(0);
  await expect(failureNotice(page)).toBeVisible();
  await expect(resultBox(page)).not.toContainText(SAMPLE_START);
  await expect(resultBox(page)).not.toContainText('当前结果为AI生成,仅供参考');

  // Once more, with the network still gone: the video plays, then the failure is told again.
  await clearToasts(page);
  await page.getByRole('button', { name: '重新生成' }).click();
  await watch(page);
  await expectToasts(page, ['生成失败']);
  await expect(failureNotice(page)).toBeVisible();
  await expect(resultBox(page)).not.toContainText(SAMPLE_START);
  await expect(resultBusy(page)).toHaveCount(0);

  await clearToasts(page);
  await page.getByRole('button', { name: '复制', exact: true }).click();
  await expectToasts(page, ['没有可复制的内容']);
  expect(chats).toBe(2);
});

test('the back action never leaves a screen while its busy layer or the reward video stands', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signedInForm(page, PHONES.back);
  let chats = 0;
  await page.route(CHAT, (route) => {
    chats++;
    return route.continue();
  });
  // The reply comes within the first second; the busy layer stands until the move. The page's
  // clock stands still meanwhile, so that second lasts as long as the test needs.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const replied = page.waitForResponse(CHAT);
  await page.getByRole('button', { name: '开始生成' }).click();
  await expect(formBusy(page)).toBeVisible();
  await systemBack(page);
  await replied;
  await systemBack(page);
  await expect(formBusy(page)).toBeVisible();
  await expect(formTitle(page)).toBeVisible();
  await page.clock.runFor(1_100);
  await expect(gate(page)).toBeVisible();
  await page.clock.resume();
  await watch(page);

  // Again: the back action while the video plays keeps the result screen under it.
  const chatsBefore = chats;
  await page.getByRole('button', { name: '重新生成' }).click();
  await gate(page).getByRole('button', { name: '观看' }).click();
  await expect(video(page)).toBeVisible();
  await expect.poll(() => chats).toBe(chatsBefore + 1);
  await page.clock.runFor(2_000);
  await systemBack(page);
  await systemBack(page);
  await page.clock.runFor(4_000);
  await video(page).getByRole('button', { name: '关闭广告' }).click();
  await expect(video(page)).toHaveCount(0);
  await expect(resultBox(page)).toBeVisible();
  await expect(resultBusy(page)).toHaveCount(0);
  await expect.poll(() => shownText(page)).not.toContain(SAMPLE_START);
  expect((await shownText(page)).length).toBeGreaterThan(0);
  // With the video over, the back action leaves as before.
  await systemBack(page);
  await expect(resultBox(page)).toHaveCount(0);
  await expect(formTitle(page)).toBeVisible();
});
