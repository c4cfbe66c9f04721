import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openPastSplash, skipSplash } from '../support/session';
import {
  fillForm,
  openForm,
  revealedText,
  signInFromForm,
  watchVideo,
} from '../support/generation';

/** The paths the service worker keeps. */
function kept(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    if (names.length === 0) return [];
    const cache = await caches.open(names[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
}

/**
 * Starts the app again without a network and without the browser's HTTP cache (which would
 * answer for the build's long-lived files by itself), so only what the service worker kept counts.
 */
async function startOffline(page: Page, context: BrowserContext): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await context.setOffline(true);
  await page.reload();
  await skipSplash(page);
}

test('the first visit keeps only the shell, which starts offline; after one use the whole app is kept and starts offline', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await openPastSplash(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const first = await kept(page);
  expect(first).toContain('/index.html');
  expect(first.some((path) => /\/assets\/index-.*\.js$/.test(path))).toBe(true);
  // What home does not show is not downloaded for the cache at the first visit.
  expect(first.some((path) => /\.wasm$/.test(path))).toBe(false);
  expect(first.some((path) => /\.png$/.test(path))).toBe(false);
  // The page carries its own styles: their file is not downloaded for the shell.
  const pageStyles = await page
    .locator('link[rel="stylesheet"][disabled]')
    .evaluate((link: HTMLLinkElement) => new URL(link.href).pathname);
  expect(first).not.toContain(pageStyles);

  // The shell alone starts the app offline.
  await startOffline(page, context);
  await expect(page.getByRole('tab', { name: /生活娱乐/ })).toBeVisible();
  await context.setOffline(false);

  // One full use: a generation, its result stored.
  await openForm(page);
  await signInFromForm(page, '13700009401');
  await fillForm(page);
  await page.getByRole('button', { name: '开始生成' }).click();
  await watchVideo(page, { clock: false });
  await revealedText(page);

  // Once the app has been used, every file of the build is kept, screens not opened yet included.
  await expect
    .poll(
      async () => {
        const paths = await kept(page);
        return ['.wasm', 'HistoryPage', 'SettingPage', 'FeedbackPage', '/icons/'].filter(
          (part) => !paths.some((path) => path.includes(part)),
        );
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  // Requests to the services are never kept.
  expect((await kept(page)).every((path) => !path.startsWith('/api/'))).toBe(true);

  await startOffline(page, context);
  await expect(page.getByRole('tab', { name: /生活娱乐/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /教育学习/ })).toBeVisible();
  await context.setOffline(false);
});
