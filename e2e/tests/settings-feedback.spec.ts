/*
 * Walks the settings area in a real browser: sign-in, cache clearing, feedback, the two policy
 * pages and account cancellation. The first test is one long journey in which later steps rely on
 * the state left by earlier ones. It compares what the screen says with what really happened,
 * reading stored files straight from IndexedDB and sent mails from the service's outbox. The
 * second test serves its own policy documents and checks which screen each back action leaves. The
 * third opens the same policy pages from the consent dialog and from the login page.
 */
import { expect, test, type Page } from '@playwright/test';
import { DOC_URL, SERVICE_URL } from '../ports';
import { accountRow, openPastSplash, signInOnLoginPage } from '../support/session';

// Each test signs in with its own number: codes are limited to one per number per minute.
const PHONES = { journey: '13800138701' };

const home = (page: Page) => page.getByTestId('home');
/**
 * Matched by the start of the name, because the row's text goes on with the cache size, which
 * changes during the journey.
 */
const cacheRow = (page: Page) => page.getByRole('button', { name: /^清理缓存/ });
const settingsTitle = (page: Page) => page.getByRole('heading', { name: '设置' });

/** Waits until no screen is sliding, so a screenshot shows the screen whole. */
async function settled(page: Page) {
  // Polled inside the page. With no animations at all the check passes at once, and paused or
  // finished ones count as still; an animation that runs forever would hold this until the
  // timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
  );
}

/** The browser's own back button (which may step only a frame back, so no page load follows). */
async function browserBack(page: Page) {
  await page.evaluate(() => window.history.back());
}

async function start(page: Page) {
  await openPastSplash(page);
  await expect(home(page)).toBeVisible();
}

async function openSettings(page: Page) {
  await home(page).getByRole('button', { name: '设置' }).click();
  await expect(settingsTitle(page)).toBeVisible();
  await settled(page);
}

/** The app's own files in the browser build: path and byte size of every stored file. */
async function storedFiles(page: Page): Promise<Array<{ path: string; bytes: number }>> {
  // The callback runs in the page, and its result is serialised on the way back, so each Blob is
  // reduced to its size there.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is started.
        const open = window.indexedDB.open('Disc');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a missing store throws inside this handler, which would
          // leave the promise pending; a database without the store therefore counts as having no
          // files.
          if (!db.objectStoreNames.contains('FileStorage')) return resolve([]);
          const all = db.transaction('FileStorage').objectStore('FileStorage').getAll();
          all.onsuccess = () => {
            const entries = all.result as Array<{ path: string; type: string; content?: unknown }>;
            // Entries of other types are dropped. Content that is not a Blob gets -1, which fails
            // the later check that each kept file has more than 0 bytes.
            resolve(
              entries
                .filter((e) => e.type === 'file')
                .map((e) => ({
                  path: e.path,
                  bytes: e.content instanceof Blob ? e.content.size : -1,
                })),
            );
            db.close();
          };
        };
      }),
  );
}

/**
 * Gives the text expected in the cache row, always with two decimals: 0 becomes "0.00 B" and 1536
 * becomes "1.50 K".
 */
function formatSize(bytes: number): string {
  const units = ['B', 'K', 'M', 'G'];
  let v = bytes;
  let i = 0;
  // The comparison is strict, so exactly 1024 stays "1024.00 B" while 1025 moves on to K. The
  // index bound stops at G, so larger values simply grow in that unit.
  while (v > 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(2)} ${units[i]}`;
}

interface OutboxMail {
  appname: string;
  desc: string;
  sentAt: string;
}

/**
 * Asks the service directly, not through the app's screens, so a mail listed here did arrive
 * there.
 */
async function mails(page: Page): Promise<OutboxMail[]> {
  const reply = await page.request.get(`${SERVICE_URL}/dev/outbox`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { mails: OutboxMail[] }).mails;
}

test('settings: sign in, cache, feedback, both policies, account cancellation', async ({
  page,
}, testInfo) => {
  await start(page);
  // The home screen keeps the covers it downloads in the temporary directory.
  await expect(home(page).locator('[data-status="loaded"]').first()).toBeVisible();
  // A cover shown as loaded need not be stored yet, so the store is polled until it holds a file.
  // The size and path checks below need at least one, since every() also passes on an empty list.
  await expect.poll(async () => (await storedFiles(page)).length).toBeGreaterThan(0);

  await openSettings(page);
  await expect(accountRow(page)).toContainText('未登录');
  // The cancellation row is offered only to a signed-in user; it is expected after sign-in and
  // gone again at the end.
  await expect(page.getByRole('button', { name: /^账号注销/ })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^检查版本/ })).toContainText('当前版本: 1.0.1');
  const kept = await storedFiles(page);
  expect(kept.every((f) => f.path.startsWith('/TEMPORARY/covers/') && f.bytes > 0)).toBe(true);
  // Files of 600 and 936 bytes, for example, add up to 1536, and the row must then show "1.50 K".
  const total = kept.reduce((sum, f) => sum + f.bytes, 0);
  // The size shown is the real byte count of the kept files.
  await expect(cacheRow(page)).toContainText(formatSize(total));
  await page.screenshot({ path: testInfo.outputPath('settings-signed-out.png') });

  await accountRow(page).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await signInOnLoginPage(page, PHONES.journey);
  await expect(settingsTitle(page)).toBeVisible();
  // Settings was not rebuilt while the login page was open: it is up to date when opened again.
  await page.getByRole('button', { name: '返回' }).click();
  await openSettings(page);
  await expect(accountRow(page)).toContainText(PHONES.journey);
  await expect(page.getByRole('button', { name: /^账号注销/ })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('settings-signed-in.png') });

  await cacheRow(page).click();
  await expect(page.getByText('缓存已清除')).toBeVisible();
  await expect(cacheRow(page)).toContainText('0.00 B');
  // The row showing zero is not enough: the stored entries themselves must be gone.
  expect(await storedFiles(page)).toEqual([]);

  await page.getByRole('button', { name: /^意见反馈/ }).click();
  await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
  await page.getByRole('radio', { name: '其他' }).click();
  await expect(page.getByRole('radio', { name: '其他' })).toHaveAttribute('aria-checked', 'true');
  // Clicks at an offset within the surrounding area instead of on the text box, to check that a
  // tap there still puts the focus in the box. The typing below goes to whatever has the focus, so
  // it depends on this.
  await page.getByTestId('description-area').click({ position: { x: 300, y: 180 } });
  await expect(page.getByRole('textbox', { name: '问题描述' })).toBeFocused();
  await page.keyboard.type('保存按钮点了没有反应');
  await page.getByRole('textbox', { name: '联系方式' }).fill('tester@example.cn');
  // The message from clearing the cache must have gone before the screenshot is taken.
  await expect(page.getByText('缓存已清除')).toHaveCount(0);
  await settled(page);
  await page.screenshot({ path: testInfo.outputPath('feedback.png') });
  // Counted beforehand because the outbox may already hold mails; only the increase by one
  // matters.
  const sentBefore = (await mails(page)).length;
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByText('发送成功')).toBeVisible();
  // Takes the first entry as the mail just sent, so the outbox has to list the newest first.
  const [mail] = await mails(page);
  expect((await mails(page)).length).toBe(sentBefore + 1);
  expect(mail.appname).toBe('Vellumbra');
  expect(mail.desc).toBe(
    '问题类型:其他;\n\n问题描述:保存按钮点了没有反应\n\n用户邮箱:tester@example.cn',
  );
  await page.getByRole('button', { name: '返回' }).click();
  await expect(settingsTitle(page)).toBeVisible();

  for (const [label, path] of [
    ['隐私政策', '/preview/ai/privacy.html'],
    ['用户协议', '/preview/ai/agreement.html'],
  ] as const) {
    await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
    await expect(page.getByRole('heading', { name: label })).toBeVisible();
    const frame = page.getByTitle(label);
    await expect(frame).toHaveAttribute('src', `${DOC_URL}${path}`);
    // The cover lies over the page until the document has loaded, so its absence is awaited before
    // the frame's text is read.
    await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
    await expect(page.frameLocator(`iframe[title="${label}"]`).locator('body')).toContainText(
      label,
    );
    // One policy screenshot is enough, and the message from sending the feedback must not be in
    // it.
    if (label === '隐私政策') {
      await expect(page.getByText('发送成功')).toHaveCount(0);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath('privacy.png') });
    }
    await page.getByRole('button', { name: '返回' }).click();
    await expect(settingsTitle(page)).toBeVisible();
    // Waits for the closed page to leave the DOM, so the next round cannot pick up its heading or
    // back button.
    await expect(page.getByRole('heading', { name: label })).toHaveCount(0);
  }

  // Comes last because it ends the session that the steps above rely on.
  await page.getByRole('button', { name: /^账号注销/ }).click();
  const dialog = page.getByRole('dialog', { name: '账号注销' });
  await expect(dialog).toContainText('账号一旦注销将无法恢复，是否注销');
  // Without the exact match a name would also match longer texts containing it, and evaluate fails
  // when more than one element matches.
  const colour = (name: string) =>
    dialog.getByText(name, { exact: true }).evaluate((el) => getComputedStyle(el).color);
  expect(await colour('账号注销')).toBe('rgb(198, 40, 40)');
  expect(await colour('取消')).toBe('rgb(0, 0, 0)');
  expect(await colour('确认')).toBe('rgb(244, 67, 54)');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('注销成功')).toBeVisible();
  await expect(accountRow(page)).toContainText('未登录');
  await expect(page.getByRole('button', { name: /^账号注销/ })).toHaveCount(0);
  // getItem returns null only for an absent key, so the stored number must be removed and not just
  // emptied.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_phone'))).toBeNull();
});

test('the policy page: white until loaded, and back leaves it even after a link inside', async ({
  page,
}) => {
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real resolver before any request can arrive. Once
  // resolved, the promise stays resolved, and later openings of the page are answered without
  // delay.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`${DOC_URL}/preview/ai/privacy.html`, async (route) => {
    await held;
    await route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><h1>隐私政策</h1><a href="/preview/ai/more.html">更多</a>',
    });
  });
  await page.route(`${DOC_URL}/preview/ai/more.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><h1>第二页</h1>',
    }),
  );
  await start(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^隐私政策/ }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  // The response is still held here, so the cover must be showing; release() then lets the
  // document through.
  await expect(page.getByTestId('privacy-cover')).toBeVisible();
  release();
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);

  // A frame locator is looked up anew at each use, so this one also serves the frames created when
  // the page is reopened below.
  const frame = page.frameLocator('iframe[title="隐私政策"]');
  // Following the link adds a step to the browser's shared history, which a plain back would spend
  // inside the frame.
  await frame.getByRole('link', { name: '更多' }).click();
  await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
  // The title stays and the cover does not come back.
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);

  // One back must close the whole policy page, not return the frame to its first document.
  await browserBack(page);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0);
  await expect(settingsTitle(page)).toBeVisible();
  await settled(page);

  // Closed by its back icon after a link inside, the next back action is the app's again.
  // (This time the page is opened from an empty one and stays white until its step is counted.)
  await page.getByRole('button', { name: /^隐私政策/ }).click();
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  await frame.getByRole('link', { name: '更多' }).click();
  await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0);
  await settled(page);
  // The link's step must not swallow this back: a single one has to lead from settings to home.
  await browserBack(page);
  await expect(settingsTitle(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  // Opened again, with the steps of the earlier frames still ahead in the history.
  await openSettings(page);
  await page.getByRole('button', { name: /^隐私政策/ }).click();
  await expect(frame.getByRole('link', { name: '更多' })).toBeVisible();
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  await frame.getByRole('link', { name: '更多' }).click();
  await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  // Two backs in a row, each leaving exactly one screen: first the policy page, then settings.
  await browserBack(page);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0);
  await expect(settingsTitle(page)).toBeVisible();
  await settled(page);
  await browserBack(page);
  await expect(settingsTitle(page)).toHaveCount(0);
  await expect(home(page)).toBeVisible();
});

test('the links of the consent dialog and of the login page open the policy pages', async ({
  page,
}) => {
  // Opened directly, without the splash helper, because this test needs the consent dialog still
  // unanswered.
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: '用户信息保护政策' });
  await consent.getByText('《隐私政策》').click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  await expect(page.getByTitle('隐私政策')).toHaveAttribute(
    'src',
    `${DOC_URL}/preview/ai/privacy.html`,
  );
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toHaveCount(0);
  // The dialog must have outlived the visit to the policy page, as consent is given only now.
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await expect(home(page)).toBeVisible();

  await openSettings(page);
  await accountRow(page).click();
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await page.getByText('《用户协议》').click();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.getByTitle('用户协议')).toHaveAttribute(
    'src',
    `${DOC_URL}/preview/ai/agreement.html`,
  );
  await expect(page.getByTestId('privacy-cover')).toHaveCount(0);
  // Back must land on the login page that opened the policy, not on the settings screen beneath
  // it.
  await browserBack(page);
  await expect(page.getByRole('heading', { name: '用户协议' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
});
